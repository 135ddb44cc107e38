// Which folder may import which: `npm run check:imports` (part of `npm test`) fails on an
// import that climbs from a lower layer to a higher one, on an import between the page, the
// worker and the entry script, and on any circle of files. docs/architecture.md explains the layers.

// Lowest first. A folder may import its own layer and the ones before it, never a later one.
const LAYERS = [
  ['server-interface'],
  ['queue'],
  // Three contexts of the product: each reaches the others only through the layers below.
  ['page', 'worker', 'shell'],
  ['static'],
  ['stand-ins', 'reference-server'],
  // A host page of an integrator's own, built on what the build ships.
  ['examples'],
  ['scripts'],
  ['test'],
  ['bench'],
];

const CONTEXTS = ['page', 'worker', 'shell'];

const folder = (names) => `^(${names.join('|')})/`;

const climbing = LAYERS.slice(0, -1).map((layer, index) => ({
  name: `no-climb-from-${layer.join('-')}`,
  comment: `${layer.join(', ')} may not import a higher layer`,
  severity: 'error',
  from: { path: folder(layer) },
  to: { path: folder(LAYERS.slice(index + 1).flat()) },
}));

const acrossContexts = CONTEXTS.map((context) => ({
  name: `no-${context}-into-another-context`,
  comment: `${context}/ shares with the other contexts only through server-interface/ and queue/`,
  severity: 'error',
  from: { path: folder([context]) },
  to: { path: folder(CONTEXTS.filter((other) => other !== context)) },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...climbing,
    ...acrossContexts,
    {
      name: 'folder-without-a-layer',
      comment: 'a new folder gets its place in LAYERS before its files import anything',
      severity: 'error',
      from: { pathNot: `${folder(LAYERS.flat())}|^[^/]+$` },
      to: {},
    },
    {
      name: 'no-circle',
      comment: 'files that import each other, directly or round a loop',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-unresolved-import',
      comment: 'an import of ours that names no file',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|data|artifacts)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'types', 'default'],
    },
  },
};
