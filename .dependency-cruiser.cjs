// Layer order, lowest first: support; platform ports; domain; indicator; orderflow; texts and number
// formats (localization); application; chart; the adapters (infrastructure and the platform
// implementations); presentation; app.
// A file may import its own layer and the layers below it. Tests may reach any layer to wire fakes.
const tests = '\\.test\\.tsx?$';

const layer = (name, from, allowed) => ({
  name,
  comment: `${from} may import only ${allowed.join(', ')}`,
  severity: 'error',
  from: { path: `^src/${from}`, pathNot: tests },
  to: { path: '^src/', pathNot: `^src/(${allowed.join('|')})` },
});

const ports = ['support/', 'platform/[^/]+$'];
const domain = [...ports, 'domain/'];
const analysis = [...domain, 'indicator/', 'orderflow/'];
const application = [...analysis, 'localization/', 'application/'];
const chart = [...application, 'chart/'];
const adapters = [...chart, 'infrastructure/', 'platform/(browser|node)/'];

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'an import circle ties its files into one unit that no side can be read or tested alone',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    layer('no-upward-import-from-support', 'support/', ['support/']),
    layer('no-upward-import-from-platform-ports', 'platform/[^/]+$', ports),
    layer('no-upward-import-from-domain', 'domain/', domain),
    layer('no-upward-import-from-indicator', 'indicator/', [...domain, 'indicator/']),
    layer('no-upward-import-from-orderflow', 'orderflow/', analysis),
    layer('no-upward-import-from-localization', 'localization/', ['support/', 'localization/']),
    layer('no-upward-import-from-application', 'application/', application),
    layer('no-upward-import-from-chart', 'chart/', chart),
    layer('no-upward-import-from-adapters', '(infrastructure|platform/(browser|node))/', adapters),
    layer('no-upward-import-from-presentation', 'presentation/', [...chart, 'presentation/']),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    includeOnly: '^src/',
    tsPreCompilationDeps: true,
    parser: 'swc',
  },
};
