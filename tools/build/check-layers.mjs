// Fails when an import crosses a layer the wrong way:
// the kernel imports nothing of ours but itself and no node: module; shared code stays pure;
// pages never reach into the main process. Fails too on a value-import cycle among product files (type-only
// imports and lazy `import()` do not count; a `require` does), and, inside each tree of the folder-layer table, on two
// top-level folders importing each other and on a folder importing one of a higher layer.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// The repository root; a test may point the check at a fixture tree instead, and hand it its own folder-layer table
// (`--trees FILE`, the same shape as `FOLDER_LAYERS`).
const args = process.argv.slice(2);
const treesFlag = args.indexOf('--trees');
const treesFile = treesFlag >= 0 ? args.splice(treesFlag, 2)[1] : null;
const root = args[0] ? resolve(args[0]) : resolve(fileURLToPath(new URL('../..', import.meta.url)));
const NODE_BUILTINS = new Set(['fs', 'path', 'os', 'crypto', 'child_process', 'net', 'http', 'https', 'url', 'util', 'stream', 'events', 'zlib', 'worker_threads', 'readline', 'tty', 'dgram', 'dns', 'buffer', 'process', 'assert', 'timers']);

const rules = [
  { layer: 'lib/zeq-runtime', forbid: (spec, target) => isNode(spec) || (target && !target.startsWith('lib/zeq-runtime')) || spec.startsWith('@shared') },
  { layer: 'src/shared', forbid: (spec, target) => isNode(spec) || (target && (target.startsWith('src/main') || target.startsWith('pages'))) },
  { layer: 'pages', forbid: (spec, target) => isNode(spec) || (target && (target.startsWith('src/main') || target.startsWith('src/page-script'))) },
  { layer: 'src/page-script', forbid: (spec, target) => target && (target.startsWith('src/main') || target.startsWith('pages')) },
];

function isNode(spec) {
  return spec.startsWith('node:') || NODE_BUILTINS.has(spec.split('/')[0]);
}

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (/\.(ts|vue|mts|js|mjs)$/.test(name) && !/\.test\.ts$/.test(name)) yield full;
  }
}

// A single-file component's imports live in its <script> blocks; its template and style are not code, so text there
// that reads like an import never counts.
function readModuleCode(file) {
  const text = readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

function resolveTarget(file, spec) {
  if (spec.startsWith('@shared/')) return 'src/shared/' + spec.slice(8);
  if (spec.startsWith('@kernel/')) return 'lib/zeq-runtime/' + spec.slice(8);
  if (spec.startsWith('.')) return relative(root, resolve(dirname(file), spec)).split(sep).join('/');
  return null;
}

// The kernel has no clock, randomness, timers or process of its own: they come in as arguments.
const KERNEL_EFFECTS = [
  [/\bDate\.now\s*\(/, 'Date.now()'],
  [/\bnew\s+Date\s*\(\s*\)/, 'new Date()'],
  [/\bMath\.random\s*\(/, 'Math.random()'],
  [/\bperformance\.now\s*\(/, 'performance.now()'],
  [/\bcrypto\.(?:randomUUID|getRandomValues|randomBytes)\b/, 'crypto randomness'],
  [/(?:^|[^.\w])(?:setTimeout|setInterval|setImmediate|queueMicrotask)\s*\(/, 'timers'],
  [/(?:^|[^.\w])process\s*\.\s*[A-Za-z_]/, 'process'],
  [/(?:^|[^.\w])fetch\s*\(/, 'fetch()'],
];

// Comments may name what the code must not do; only code counts.
function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '').replace(/\s\/\/\s.*$/gm, '');
}

const problems = [];
const importRe = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]|\brequire\(\s*['"]([^'"]+)['"]\s*\)/gm;
for (const rule of rules) {
  const dir = join(root, rule.layer);
  try { statSync(dir); } catch { continue; }
  for (const file of walk(dir)) {
    const text = readModuleCode(file);
    for (const m of text.matchAll(importRe)) {
      const spec = m[1] ?? m[2] ?? m[3] ?? m[4];
      if (!spec || /^import\s+type\b/.test(m[0].trim())) continue;
      const target = resolveTarget(file, spec);
      if (rule.forbid(spec, target)) problems.push(`${relative(root, file)}: imports ${spec}`);
    }
    if (rule.layer === 'lib/zeq-runtime') {
      const code = stripComments(text);
      for (const [pattern, label] of KERNEL_EFFECTS) {
        if (pattern.test(code)) problems.push(`${relative(root, file)}: uses ${label}`);
      }
    }
  }
}
// --- Value-import cycles --------------------------------------------------------------------------------------

const PRODUCT_DIRS = ['src', 'lib', 'pages/src'];
const EXTENSIONS = ['', '.ts', '.mts', '.vue', '.js', '.mjs', '/index.ts', '/index.js'];
// An import clause holds only names, braces, commas, `*`, `as`, `type` and comments, so a match never runs across a
// function body into the next statement's `from`.
const staticImportRe = /(?:^|[\s;])(import|export)\s+([\w$\s{},*/]*?)\s*from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]|\brequire\(\s*['"]([^'"]+)['"]\s*\)/gm;

/** Whether an import or export clause brings in only types (its module is then never loaded for it). */
function isTypeOnlyClause(keyword, clause) {
  if (/^type\b/.test(clause)) return true;
  const named = /^\{([\s\S]*)\}$/.exec(clause.trim());
  if (!named) return false;
  const parts = named[1].split(',').map((part) => part.trim()).filter(Boolean);
  return parts.length > 0 && parts.every((part) => part.startsWith('type '));
}

function resolveModuleFile(file, spec) {
  let base;
  if (spec.startsWith('@shared/')) base = join(root, 'src/shared', spec.slice(8));
  else if (spec.startsWith('@kernel/')) base = join(root, 'lib/zeq-runtime', spec.slice(8));
  else if (spec.startsWith('.')) base = resolve(dirname(file), spec);
  else return null;
  const candidates = [base, base.replace(/\.(m?js)$/, (_all, ext) => (ext === 'mjs' ? '.mts' : '.ts'))];
  for (const candidate of candidates) {
    for (const extension of EXTENSIONS) {
      const path = candidate + extension;
      if (existsSync(path) && statSync(path).isFile()) return path;
    }
  }
  return null;
}

function findValueImportCycles() {
  const graph = new Map();
  for (const dir of PRODUCT_DIRS) {
    const full = join(root, dir);
    if (!existsSync(full)) continue;
    for (const file of walk(full)) {
      if (/\.e2e\.test\.ts$|[\\/]__fixtures__[\\/]/.test(file)) continue;
      const edges = new Set();
      for (const m of readModuleCode(file).matchAll(staticImportRe)) {
        const spec = m[3] ?? m[4] ?? m[5];
        if (!spec || (m[1] && isTypeOnlyClause(m[1], m[2] ?? ''))) continue;
        const target = resolveModuleFile(file, spec);
        if (target && target !== file) edges.add(target);
      }
      graph.set(file, edges);
    }
  }
  // Tarjan's strongly connected components, iteratively so a deep tree cannot overflow the stack.
  let next = 0;
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const cycles = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, [...(graph.get(start) ?? [])], 0]];
    index.set(start, next); low.set(start, next); next += 1; stack.push(start); onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, edges] = frame;
      if (frame[2] < edges.length) {
        const target = edges[frame[2]++];
        if (!graph.has(target)) continue;
        if (!index.has(target)) {
          index.set(target, next); low.set(target, next); next += 1; stack.push(target); onStack.add(target);
          work.push([target, [...graph.get(target)], 0]);
        } else if (onStack.has(target)) low.set(node, Math.min(low.get(node), index.get(target)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        if (component.length > 1) cycles.push(component.map((path) => relative(root, path).split(sep).join('/')).sort());
      }
    }
  }
  return cycles;
}

for (const cycle of findValueImportCycles()) problems.push(`value-import cycle: ${cycle.join(' <-> ')}`);

// --- Folder layers inside a tree ------------------------------------------------------------------------------

// Per tree, its top-level folders (and top-level files, by file name) in layers, lowest first. A folder may import
// its own layer's folders and lower ones, never a higher one, and no two folders import each other.
const FOLDER_LAYERS = [
  {
    tree: 'src/main',
    layers: [
      { name: 'foundation', folders: ['app-layout', 'files', 'process', 'platform', 'kernel-registry', 'generated', 'request-records'] },
      { name: 'domain services', folders: ['shell', 'maker', 'maintenance', 'suite', 'suite-gateway', 'commercial-composition', 'directory-intake', 'project-authority', 'project-environment', 'project-facts', 'project-governance', 'project-roots', 'channel-roster', 'memory', 'pipecat', 'peers', 'knowledge-evidence', 'knowledge-synthesis', 'model-transport', 'model-profiles', 'attachments', 'conversation-history', 'spec-scene', 'chat-trace', 'restart', 'request-smoke'] },
      { name: 'the turn\'s road', folders: ['request-entry', 'request-ownership', 'turn-rights', 'request-host', 'agent-children', 'direct-backend', 'model-gateway', 'semantic-intent', 'mobile', 'assurance'] },
      { name: 'composition', folders: ['bridge-registry', 'index.ts', 'process-entry.ts'] },
    ],
  },
  {
    tree: 'pages/src',
    layers: [
      { name: 'kit and text', folders: [
        'text', 'locale', 'icons', 'styles', 'kit', 'code-highlighter', 'diagram-renderer', 'env.d.ts',
      ] },
      { name: 'bridge wrappers and stores', folders: [
        'bridge-wrappers', 'stores', 'business', 'contracts', 'write-authorization',
      ] },
      { name: 'shared page models', folders: [
        'library', 'routing', 'lanes', 'assistant-turn', 'file-view', 'shell', 'catalog', 'deployment',
      ] },
      { name: 'features', folders: [
        'account', 'mailbox', 'model-profiles', 'shell-update', 'voice', 'capability-cards', 'local-answers', 'hub',
        'assistant-composer', 'assistant-session-cockpit', 'assistant-task-board', 'assistant', 'app-context',
        'app-specs', 'commercial-pages', 'commercial-planning', 'data-tables', 'ontology', 'engineering',
        'maintenance', 'module-pages', 'records', 'scenario-help', 'scene-surface', 'screen-replay', 'studio',
        'suite-workbench',
      ] },
      { name: 'root', folders: [
        'root', 'App.vue', 'main.ts',
      ] },
    ],
  },
];

/** The value imports of a file with the names each brings in (`*` for a whole module, `(load)` for a bare import). */
function valueImports(file) {
  const found = [];
  for (const m of readModuleCode(file).matchAll(staticImportRe)) {
    const spec = m[3] ?? m[4] ?? m[5];
    if (!spec || (m[1] && isTypeOnlyClause(m[1], m[2] ?? ''))) continue;
    const target = resolveModuleFile(file, spec);
    if (!target || target === file) continue;
    found.push({ target, names: importedNames(m) });
  }
  return found;
}

function importedNames(match) {
  if (match[5]) return ['require'];
  if (!match[1]) return ['(load)'];
  const clause = (match[2] ?? '').trim();
  const named = /\{([\s\S]*)\}/.exec(clause);
  const names = named
    ? named[1].split(',').map((part) => part.trim()).filter((part) => part && !part.startsWith('type ')).map((part) => part.split(/\s+as\s+/)[0])
    : [];
  const head = clause.replace(/\{[\s\S]*\}/, '').replace(/,\s*$/, '').trim();
  if (head.startsWith('*')) names.unshift('*');
  else if (head && !/^type\b/.test(head)) names.unshift('default');
  return names.length ? names : ['*'];
}

function checkFolderLayers(trees) {
  for (const { tree, layers } of trees) {
    const treeDir = join(root, tree);
    if (!existsSync(treeDir)) {
      problems.push(`${tree}: the folder-layer table names a tree that does not exist`);
      continue;
    }
    const layerOf = new Map();
    layers.forEach((layer, level) => {
      for (const folder of layer.folders) {
        if (layerOf.has(folder)) problems.push(`${tree}/${folder}: listed in two layers`);
        layerOf.set(folder, { level, name: layer.name });
      }
    });
    // A folder counts when it holds a file: a checkout leaves the empty folders of files that moved away.
    const holdsFile = (dir) => readdirSync(dir).some((name) => (statSync(join(dir, name)).isDirectory() ? holdsFile(join(dir, name)) : true));
    const present = new Set(readdirSync(treeDir).filter((name) => {
      const full = join(treeDir, name);
      return statSync(full).isDirectory() ? holdsFile(full) : /\.(ts|vue|mts|js|mjs)$/.test(name) && !/\.test\.ts$/.test(name);
    }));
    for (const name of present) if (!layerOf.has(name)) problems.push(`${tree}/${name}: in no layer of the folder-layer table`);
    for (const name of layerOf.keys()) if (!present.has(name)) problems.push(`${tree}/${name}: in the folder-layer table but not in the tree`);

    // folder -> folder -> [file -> file: names]
    const edges = new Map();
    const topOf = (file) => relative(treeDir, file).split(sep)[0];
    for (const file of walk(treeDir)) {
      // Test kits and fixtures serve the tests beside them, which may reach anywhere; the product never imports them.
      if (/[\\/]__fixtures__[\\/]|(?:-test-kit|TestKit)\.ts$|\.fixture\.ts$/.test(file)) continue;
      const from = topOf(file);
      for (const { target, names } of valueImports(file)) {
        const rel = relative(treeDir, target);
        if (rel.startsWith('..') || rel === '') continue;
        const to = topOf(target);
        if (to === from) continue;
        if (!edges.has(from)) edges.set(from, new Map());
        const byTarget = edges.get(from);
        if (!byTarget.has(to)) byTarget.set(to, []);
        byTarget.get(to).push(`  ${relative(root, file).split(sep).join('/')} -> ${relative(root, target).split(sep).join('/')}: ${names.join(', ')}`);
      }
    }
    const lines = (from, to) => edges.get(from)?.get(to) ?? [];
    for (const [from, byTarget] of [...edges].sort(([a], [b]) => a.localeCompare(b))) {
      for (const to of [...byTarget.keys()].sort()) {
        if (from < to && lines(to, from).length) {
          problems.push([`two-way folder pair: ${tree}/${from} <-> ${tree}/${to}`, ...lines(from, to), ...lines(to, from)].join('\n'));
        }
        const a = layerOf.get(from);
        const b = layerOf.get(to);
        if (a && b && b.level > a.level) {
          problems.push([`folder imports a higher layer: ${tree}/${from} (${a.name}) -> ${tree}/${to} (${b.name})`, ...lines(from, to)].join('\n'));
        }
      }
    }
  }
}

checkFolderLayers(treesFile ? JSON.parse(readFileSync(resolve(treesFile), 'utf8')) : FOLDER_LAYERS);

if (problems.length) {
  console.error('Layer rule broken:\n' + problems.join('\n'));
  process.exit(1);
}
console.log('layers ok');
