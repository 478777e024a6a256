// The layer rules of the product code, read by dependency-cruiser (`npm run check:layers`).
//
// The kernel imports nothing of ours but itself and no node module; shared code stays pure; pages never reach into
// the main process; no value-import cycle among product files. Inside each tree of `FOLDER_LAYERS` the layer is the
// path: a room imports rooms of its own layer (and step) and of lower ones, never of a higher one; a feature group of
// the pages imports another only by a row of `FEATURE_IMPORTS`. Inside a room with sub-folders, its parts (each
// first-level sub-folder, and its own files as `ROOM_FILES`) stand in the steps `roomSteps` lists, lowest first: a
// part imports parts of its own step or lower ones, every part stands in exactly one step, and each step names a part
// that is there. No loop forms among the rooms of a layer nor among a room's parts, whatever its length.
// tools/build/cruise-layers.mjs holds the rooms' steps and the loops over the cruiser's graph, which has no rule kind
// for them. Every import counts, for the layers, the steps and the loops alike: a value, a type-only import and a lazy
// import() (a type or a lazy module named upward still ties the lower room or part to the higher one's shape); test
// support stays outside. What the cruiser cannot read (a require made and called at once, a computed module name)
// the linter refuses (eslint.config.mjs).

// Stands, in a room's steps, for the files right in the room (beside its sub-folders).
const ROOM_FILES = '(own files)';

/**
 * Per tree, its layers, lowest first; each layer's rooms (a folder, or a top-level file by name), and where a layer
 * has an order inside it, its rooms in steps, lowest first: a room imports rooms of its own step or of lower ones.
 * `roomSteps` gives, for each room with sub-folders, its parts in steps, lowest first: each step a list of first-level
 * sub-folder names (a deeper folder belongs to its first-level one), with `ROOM_FILES` in exactly one step where the
 * room has files of its own; a part imports parts of its own step or of lower ones.
 * The features of the pages are groups (`features/<group>/…`): a group imports another only where
 * `FEATURE_IMPORTS` allows it, with the reason.
 * @type {{ tree: string, layers: { name: string, rooms?: string[], steps?: string[][] }[], roomSteps: Record<string, string[][]> }[]}
 */
const FOLDER_LAYERS = [
  {
    tree: 'src/main',
    layers: [
      {
        name: 'foundation',
        rooms: ['foundation/app-layout', 'foundation/files', 'foundation/process', 'foundation/platform', 'foundation/request-records', 'generated'],
      },
      {
        name: 'services',
        rooms: [
          'services/projects/intake', 'services/projects/authority', 'services/projects/environment', 'services/projects/facts',
          'services/projects/governance', 'services/projects/spec-scene',
          'services/knowledge/evidence', 'services/knowledge/synthesis', 'services/knowledge/memory',
          'services/models/profiles', 'services/models/transport',
          'services/conversation/history', 'services/conversation/trace', 'services/conversation/attachments',
          'services/suite/hosting', 'services/suite/gateway', 'services/suite/composition',
          'services/shell', 'services/maker', 'services/maintenance', 'services/peers', 'services/pipecat',
        ],
      },
      {
        name: "the turn's road",
        // The road runs down: the ownership store owns a turn, the entry times it, the host drives it; the rights
        // decide it, the agents and the phone run it; the direct tool loop and the intent reader ask the gateway.
        steps: [
          ['turn/gateway'],
          ['turn/intent', 'turn/direct-backend'],
          ['turn/rights', 'turn/agents', 'turn/mobile'],
          ['turn/host'],
          ['turn/entry'],
          ['turn/ownership'],
        ],
      },
      { name: 'composition', rooms: ['composition', 'index.ts', 'process-entry.ts'] },
    ],
    // The steps inside each room with sub-folders, lowest first; ROOM_FILES stands for the room's own files.
    roomSteps: {
      'foundation/platform': [[ROOM_FILES], ['desktop']],
      'services/suite/hosting': [[ROOM_FILES], ['flower-demo', 'search', 'test-children']],
      'services/shell': [[ROOM_FILES], ['window'], ['renderer-supervision'], ['start']],
      'services/maker': [[ROOM_FILES, 'account'], ['preview-update'], ['shell-update']],
      'turn/direct-backend': [['records'], ['tools'], ['evidence'], ['tool-loop'], [ROOM_FILES]],
      'turn/host': [['kernel'], [ROOM_FILES]],
    },
  },
  {
    tree: 'pages/src',
    layers: [
      { name: 'kit', rooms: ['kit/text', 'kit/locale', 'kit/icons', 'kit/styles', 'kit/ui', 'kit/behaviour', 'kit/render', 'kit/diff', 'env.d.ts'] },
      { name: 'bridge', rooms: ['bridge/wrappers', 'bridge/business', 'bridge/contracts', 'bridge/write-authorization'] },
      { name: 'models', rooms: ['models/library', 'models/routing', 'models/lanes', 'models/turn', 'models/file-view', 'models/shell', 'models/model-profiles'] },
      {
        name: 'features',
        rooms: [
          'features/account', 'features/ontology', 'features/hub',
          'features/commercial/pages', 'features/commercial/planning', 'features/commercial/records',
          'features/assistant/page', 'features/assistant/composer', 'features/assistant/cockpit', 'features/assistant/task-board', 'features/assistant/capabilities',
          'features/maintenance/console', 'features/maintenance/engineering',
          'features/apps/context', 'features/apps/specs', 'features/apps/tables', 'features/apps/scenes', 'features/apps/studio', 'features/apps/suite-workbench',
        ],
      },
      { name: 'root', rooms: ['root', 'App.vue', 'main.ts'] },
    ],
    // The steps inside each room with sub-folders, lowest first; ROOM_FILES stands for the room's own files.
    roomSteps: {
      'models/library': [[ROOM_FILES], ['runtime']],
      'models/lanes': [[ROOM_FILES], ['projects']],
      'features/commercial/pages': [['guides'], ['demo'], [ROOM_FILES]],
      'features/commercial/records': [
        ['shared', 'catalog'],
        ['admin', 'calendars', 'explorers', 'invoices', 'landing', 'migration', 'mrp', 'projects', 'reporting', 'service-support', 'suite-hub', 'tool-fixtures', 'workflow'],
        ['orders', 'shipments'],
        [ROOM_FILES],
      ],
      'features/maintenance/console': [['shared'], ['system-config', 'suite-docker', 'terminal'], [ROOM_FILES]],
      'features/apps/context': [['shared', 'entry', 'follow', 'suite'], ['dsl'], [ROOM_FILES]],

      // The assistant's rooms.
      // The page: the turn's context, the approval stops and the maintenance sign-in at the bottom; the task's progress
      // records; the conversation's messages; the request records and lookups; the lanes' and the documents' reads;
      // the request's road; the commercial surfaces; the panel's road over the pipeline state beside the cards; the
      // retries, which send a turn again over that road; the page's own files, the panel that composes them all, on top.
      'features/assistant/page': [
        ['approvals', 'sign-in', 'turn-context'],
        ['progress'],
        ['conversation-messages'],
        ['pipeline'],
        ['documents', 'lanes-and-channels'],
        ['request-road'],
        ['commercial-surfaces'],
        ['request-panel', 'surfaces'],
        ['retries'],
        [ROOM_FILES],
      ],
      // The cockpit: a reply's and its progress's pieces, the timeline built from them, the panels that draw it.
      'features/assistant/cockpit': [['parts'], ['timeline'], [ROOM_FILES]],
    },
  },
];

/** The feature groups of the pages that may import another group, each with why; any other is refused. */
const FEATURE_IMPORTS = [
  { from: 'hub', to: 'account', why: 'the hub shows the account, its messages and its mailbox' },
  { from: 'hub', to: 'ontology', why: "the hub's DSL documents open in the ontology's source viewer" },
  { from: 'assistant', to: 'account', why: "the cockpit offers the shell update's local command in a reply" },
  { from: 'assistant', to: 'hub', why: "the assistant's spec documents read and write through the hub's capability IO" },
  { from: 'assistant', to: 'commercial', why: "the assistant's commercial surfaces plan compositions and localise references with the commercial planners" },
  { from: 'maintenance', to: 'account', why: 'the engineering communication panel talks to peers through the account' },
  { from: 'maintenance', to: 'ontology', why: 'engineering specs open in the ontology source viewer' },
  { from: 'maintenance', to: 'hub', why: "the ontology execution template lists the hub's scene index" },
  { from: 'maintenance', to: 'commercial', why: "the release and service pages show the business backend's runtime notice" },
  { from: 'maintenance', to: 'assistant', why: 'engineering sections start a composer turn and list the spec documents' },
  { from: 'apps', to: 'ontology', why: 'the application workbenches show the ontology layer panels and open sources in its viewer' },
  { from: 'apps', to: 'hub', why: 'the application context workbench hosts the hub and its DSL sources' },
  { from: 'apps', to: 'commercial', why: 'the suite connection cards sign in to the flower demo' },
  { from: 'apps', to: 'maintenance', why: "the studio canvas checks its model settings with the maintenance config check" },
];

// The names a require function made by `createRequire` may be bound to (the linter holds the binding to them), so the
// cruiser reads what each loads; `require` it reads anyway.
const REQUIRE_FUNCTIONS = ['require', 'nodeRequire'];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const under = (tree, folders) => `^${escape(tree)}/(${folders.map(escape).join('|')})(/|$)`;
// Test kits and fixtures serve the tests beside them, which may reach anywhere; the product never imports them.
const TEST_SUPPORT = '(/__fixtures__/|(-test-kit|TestKit)\\.ts$|\\.fixture\\.ts$)';

const roomsOf = (layer) => layer.rooms ?? layer.steps.flat();
const ruleName = (...parts) => parts.map((part) => part.replace(/\W+/g, '-')).join('-');
const groupOf = (room) => room.split('/')[1];

const folderLayerRules = FOLDER_LAYERS.flatMap(({ tree, layers }) => {
  const listed = layers.flatMap(roomsOf);
  const rules = layers.slice(0, -1).map((layer, level) => ({
    name: ruleName('layer', tree, layer.name),
    comment: `${tree}: a room of the ${layer.name} layer imports a room of a higher layer; instead, move what it needs down into its own layer or a lower one, or let the higher room pass it in as a dependency`,
    severity: 'error',
    from: { path: under(tree, roomsOf(layer)), pathNot: TEST_SUPPORT },
    to: { path: under(tree, layers.slice(level + 1).flatMap(roomsOf)) },
  }));
  for (const layer of layers.filter((each) => each.steps)) {
    layer.steps.slice(0, -1).forEach((step, index) => rules.push({
      name: ruleName('step', tree, layer.name, String(index + 1)),
      comment: `${tree}: a room of step ${index + 1} of ${layer.name} (${step.join(', ')}) imports a room of a higher step; instead, move what it needs down to its own step or a lower one, or let the higher step pass it in`,
      severity: 'error',
      from: { path: under(tree, step), pathNot: TEST_SUPPORT },
      to: { path: under(tree, layer.steps.slice(index + 1).flat()) },
    }));
  }
  const features = layers.find((layer) => layer.name === 'features');
  if (features) {
    const groups = [...new Set(roomsOf(features).map(groupOf))];
    for (const group of groups) {
      const allowed = FEATURE_IMPORTS.filter((each) => each.from === group);
      rules.push({
        name: ruleName('feature', group),
        comment: `${tree}: the ${group} feature imports another feature with no row of FEATURE_IMPORTS (${allowed.map((each) => `${each.to}: ${each.why}`).join('; ') || 'it may import none'}); instead, move what both need down into models/ or the kit, or add a row to FEATURE_IMPORTS with the reason`,
        severity: 'error',
        from: { path: `^${escape(tree)}/features/${escape(group)}/`, pathNot: TEST_SUPPORT },
        to: { path: `^${escape(tree)}/features/`, pathNot: under(tree, [group, ...allowed.map((each) => each.to)].map((name) => `features/${name}`)) },
      });
    }
  }
  const unlisted = { path: `^${escape(tree)}/`, pathNot: [under(tree, listed), '\\.test\\.ts$'] };
  rules.push(
    {
      name: ruleName('unlisted', tree),
      comment: `${tree}: a file in no room of the folder-layer table (.dependency-cruiser.cjs); instead, put it in a listed room, or add its folder to the layer it belongs to`,
      severity: 'error',
      from: unlisted,
      to: {},
    },
    {
      name: ruleName('unlisted-target', tree),
      comment: `${tree}: a file in no room of the folder-layer table (.dependency-cruiser.cjs); instead, put it in a listed room, or add its folder to the layer it belongs to`,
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
      comment: 'the kernel imports only itself and packages: no node module, nothing of the main process, shared code or pages; instead, take the effect or the value as an argument or a dependency',
      severity: 'error',
      from: { path: '^lib/zeq-runtime/' },
      to: { path: '^(src|pages|tools|bench|e2e)/' },
    },
    {
      name: 'kernel-no-node',
      comment: 'the kernel takes every effect as a callback, so it imports no node module; instead, take the effect as a callback the main process passes in',
      severity: 'error',
      from: { path: '^lib/zeq-runtime/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'shared-pure',
      comment: 'shared code imports neither the main process nor the pages; instead, move what it needs into src/shared/ or take it as an argument',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: '^(src/main|src/page-script|pages)/' },
    },
    {
      name: 'shared-no-node',
      comment: 'shared code runs in the pages too, so it imports no node module; instead, keep the effect in src/main/ and pass its result in',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'pages-apart',
      comment: 'pages reach the main process only through the operation bridge; instead, call a bridge member through its page wrapper (pages/src/bridge/wrappers/), or move a pure piece to src/shared/',
      severity: 'error',
      from: { path: '^pages/' },
      to: { path: '^(src/main|src/page-script)/' },
    },
    {
      name: 'pages-no-node',
      comment: 'pages run in the renderer, which has no node module; instead, ask the main process through a bridge member',
      severity: 'error',
      from: { path: '^pages/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'page-script-apart',
      comment: 'the page script is injected into a page: it imports neither the main process nor the pages; instead, move what it needs into src/shared/ or src/page-script/',
      severity: 'error',
      from: { path: '^src/page-script/' },
      to: { path: '^(src/main|pages)/' },
    },
    {
      name: 'no-value-cycle',
      comment: 'a value-import cycle among product files (type-only imports and a lazy import() do not count); instead, move the shared record or predicate into a small module both import',
      severity: 'error',
      from: { pathNot: TEST_SUPPORT },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only', 'dynamic-import'] } },
    },
    {
      name: 'no-test-support-in-product',
      comment: 'a product file imports a test kit or a fixture: what the kit fakes or plants would ship and run in the product, and a product file reaching a lower or higher room through a kit\'s re-export escapes the layers; instead, import the product module the kit wraps, or move the piece the product needs out of the kit into the room it belongs to',
      severity: 'error',
      from: { pathNot: [TEST_SUPPORT, '/test-children/'] },
      to: { path: TEST_SUPPORT },
    },
    {
      name: 'not-resolvable',
      comment: 'an import of ours that names no file: the rules above cannot place it; instead, name the file (a path the build resolves)',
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
Object.defineProperty(module.exports, 'ROOM_FILES', { value: ROOM_FILES, enumerable: false });
Object.defineProperty(module.exports, 'FEATURE_IMPORTS', { value: FEATURE_IMPORTS, enumerable: false });
Object.defineProperty(module.exports, 'REQUIRE_FUNCTIONS', { value: REQUIRE_FUNCTIONS, enumerable: false });
