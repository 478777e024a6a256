// The layer rules of the product code, read by dependency-cruiser (`npm run check:layers`).
//
// The kernel imports nothing of ours but itself and no node module; shared code stays pure; pages never reach into
// the main process; no value-import cycle among product files. Inside each tree of `FOLDER_LAYERS` a folder imports
// folders of its own layer and of lower ones, never of a higher one (type-only imports included: a service's types
// live in its own folder, not in the composition layer, and a lazy import() too), and no two folders import each
// other's values (tools/build/cruise-layers.mjs adds that last rule over the cruiser's graph, which has no rule kind
// for it). What the cruiser cannot read (a require made and called at once, a computed module name) the linter
// refuses (eslint.config.mjs).

/**
 * Per tree, its top-level folders (and top-level files, by file name) in layers, lowest first.
 * @type {{ tree: string, layers: { name: string, folders: string[] }[] }[]}
 */
const FOLDER_LAYERS = [
  {
    tree: 'src/main',
    layers: [
      { name: 'foundation', folders: ['app-layout', 'files', 'process', 'platform', 'kernel-registry', 'generated', 'request-records'] },
      { name: 'domain services', folders: ['shell', 'maker', 'maintenance', 'suite', 'suite-gateway', 'commercial-composition', 'directory-intake', 'project-authority', 'project-environment', 'project-facts', 'project-governance', 'project-roots', 'channel-roster', 'memory', 'pipecat', 'peers', 'knowledge-evidence', 'knowledge-synthesis', 'model-transport', 'model-profiles', 'attachments', 'conversation-history', 'spec-scene', 'chat-trace', 'restart', 'request-smoke'] },
      { name: "the turn's road", folders: ['request-entry', 'request-ownership', 'turn-rights', 'request-host', 'agent-children', 'direct-backend', 'model-gateway', 'semantic-intent', 'mobile', 'assurance'] },
      { name: 'composition', folders: ['bridge-registry', 'index.ts', 'process-entry.ts'] },
    ],
  },
  {
    tree: 'pages/src',
    layers: [
      { name: 'kit and text', folders: ['text', 'locale', 'icons', 'styles', 'kit', 'code-highlighter', 'diagram-renderer', 'env.d.ts'] },
      { name: 'bridge wrappers and stores', folders: ['bridge-wrappers', 'stores', 'business', 'contracts', 'write-authorization'] },
      { name: 'shared page models', folders: ['library', 'routing', 'lanes', 'assistant-turn', 'file-view', 'shell', 'catalog', 'deployment'] },
      { name: 'features', folders: [
        'account', 'mailbox', 'model-profiles', 'shell-update', 'voice', 'capability-cards', 'local-answers', 'hub',
        'assistant-composer', 'assistant-session-cockpit', 'assistant-task-board', 'assistant', 'app-context',
        'app-specs', 'commercial-pages', 'commercial-planning', 'data-tables', 'ontology', 'engineering',
        'maintenance', 'module-pages', 'records', 'scenario-help', 'scene-surface', 'screen-replay', 'studio',
        'suite-workbench',
      ] },
      { name: 'root', folders: ['root', 'App.vue', 'main.ts'] },
    ],
  },
];

// The names a require function made by `createRequire` may be bound to (the linter holds the binding to them), so the
// cruiser reads what each loads; `require` it reads anyway.
const REQUIRE_FUNCTIONS = ['require', 'nodeRequire'];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const under = (tree, folders) => `^${escape(tree)}/(${folders.map(escape).join('|')})(/|$)`;
// Test kits and fixtures serve the tests beside them, which may reach anywhere; the product never imports them.
const TEST_SUPPORT = '(/__fixtures__/|(-test-kit|TestKit)\\.ts$|\\.fixture\\.ts$)';

const folderLayerRules = FOLDER_LAYERS.flatMap(({ tree, layers }) => {
  const listed = layers.flatMap((layer) => layer.folders);
  const rules = layers.slice(0, -1).map((layer, level) => ({
    name: `layer-${tree.replace(/\W+/g, '-')}-${layer.name.replace(/\W+/g, '-')}`,
    comment: `${tree}: a folder of the ${layer.name} layer imports a folder of a higher layer`,
    severity: 'error',
    from: { path: under(tree, layer.folders), pathNot: TEST_SUPPORT },
    to: { path: under(tree, layers.slice(level + 1).flatMap((higher) => higher.folders)) },
  }));
  const unlisted = { path: `^${escape(tree)}/[^/]+`, pathNot: [under(tree, listed), '\\.test\\.ts$'] };
  rules.push(
    {
      name: `unlisted-${tree.replace(/\W+/g, '-')}`,
      comment: `${tree}: a top-level folder in no layer of the folder-layer table (.dependency-cruiser.cjs)`,
      severity: 'error',
      from: unlisted,
      to: {},
    },
    {
      name: `unlisted-target-${tree.replace(/\W+/g, '-')}`,
      comment: `${tree}: a top-level folder in no layer of the folder-layer table (.dependency-cruiser.cjs)`,
      severity: 'error',
      from: {},
      to: unlisted,
    },
  );
  return rules;
});

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'kernel-pure',
      comment: 'the kernel imports only itself and packages: no node module, nothing of the main process, shared code or pages',
      severity: 'error',
      from: { path: '^lib/zeq-runtime/' },
      to: { path: '^(src|pages|tools|bench|e2e)/' },
    },
    {
      name: 'kernel-no-node',
      comment: 'the kernel takes every effect as a callback, so it imports no node module',
      severity: 'error',
      from: { path: '^lib/zeq-runtime/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'shared-pure',
      comment: 'shared code imports neither the main process nor the pages',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: '^(src/main|src/page-script|pages)/' },
    },
    {
      name: 'shared-no-node',
      comment: 'shared code runs in the pages too, so it imports no node module',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'pages-apart',
      comment: 'pages reach the main process only through the operation bridge',
      severity: 'error',
      from: { path: '^pages/' },
      to: { path: '^(src/main|src/page-script)/' },
    },
    {
      name: 'pages-no-node',
      comment: 'pages run in the renderer, which has no node module',
      severity: 'error',
      from: { path: '^pages/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'page-script-apart',
      comment: 'the page script is injected into a page: it imports neither the main process nor the pages',
      severity: 'error',
      from: { path: '^src/page-script/' },
      to: { path: '^(src/main|pages)/' },
    },
    {
      name: 'no-value-cycle',
      comment: 'a value-import cycle among product files (type-only imports and a lazy import() do not count)',
      severity: 'error',
      from: { pathNot: TEST_SUPPORT },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only', 'dynamic-import'] } },
    },
    {
      name: 'not-resolvable',
      comment: 'an import of ours that names no file: the rules above cannot place it',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, dependencyTypesNot: ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown', 'unknown'] },
    },
    ...folderLayerRules,
  ],
  options: {
    // Tests and their fixtures may reach anywhere; the product never imports them.
    exclude: { path: ['(^|/)node_modules/', '\\.test\\.ts$', '/__fixtures__/'] },
    doNotFollow: { path: '(^|/)node_modules/' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports are kept, as their own dependency kind.
    tsPreCompilationDeps: true,
    // A require function made under another name still loads a module.
    exoticRequireStrings: REQUIRE_FUNCTIONS.filter((name) => name !== 'require'),
    enhancedResolveOptions: {
      extensions: ['.ts', '.mts', '.vue', '.js', '.mjs', '.json', '.d.ts'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types'],
    },
    skipAnalysisNotInRules: true,
    cache: false,
  },
};

// The table and the require names travel along for tools/build/cruise-layers.mjs and the linter's config; kept out of
// the cruiser's sight, whose configuration takes no keys of ours.
Object.defineProperty(module.exports, 'FOLDER_LAYERS', { value: FOLDER_LAYERS, enumerable: false });
Object.defineProperty(module.exports, 'REQUIRE_FUNCTIONS', { value: REQUIRE_FUNCTIONS, enumerable: false });
