// Runs dependency-cruiser over src/ with the rules of .dependency-cruiser.cjs and fails on any violation.
// TypeScript 7 has no JavaScript compiler API, so the files are parsed by swc; dependency-cruiser does not
// turn on swc's TSX mode by itself, hence the wrapper around parseFileSync.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const swc = require('@swc/core');
const parseFileSync = swc.parseFileSync;
swc.parseFileSync = (file, options) => parseFileSync(file, { ...options, tsx: file.endsWith('.tsx') });

const { cruise } = await import('dependency-cruiser');
const { options, ...ruleSet } = require('../.dependency-cruiser.cjs');

const paths = process.argv.slice(2);
const result = await cruise(paths.length > 0 ? paths : ['src'], {
  ...options,
  ruleSet,
  validate: true,
  outputType: 'err',
});
process.stdout.write(result.output);
process.exitCode = result.exitCode === 0 ? 0 : 1;
