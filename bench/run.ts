/**
 * Runs every `bench/*.bench.ts` module in name order: `npm run bench`, or `npm run bench -- json` for those whose
 * file name contains "json". Each module exports `run()`, which prints its own figures.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run(): Promise<void> | void;
}

const folder = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (files.length === 0) {
  console.error(
    filters.length === 0 ? 'No benchmarks found.' : `No benchmark matches ${filters.join(', ')}.`,
  );
  process.exitCode = 1;
}

for (const file of files) {
  console.log(`\n== ${file.slice(0, -'.bench.ts'.length)}`);
  try {
    const module = (await import(pathToFileURL(join(folder, file)).href)) as Partial<BenchModule>;
    if (typeof module.run !== 'function') throw new Error(`${file} does not export run().`);
    await module.run();
  } catch (error) {
    console.error(`${file} failed:`, error);
    process.exitCode = 1;
  }
}
