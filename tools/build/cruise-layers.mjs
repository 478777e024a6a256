// Runs dependency-cruiser with the layer rules of .dependency-cruiser.cjs over the product trees, and adds the one
// rule the cruiser has no kind for: inside a tree of the folder-layer table, no two rooms import each other's values
// (whichever files inside them do it).
//
//   node tools/build/cruise-layers.mjs [root]
// `root` lets a test cruise a fixture tree (its own tsconfig.json beside it) with the project's rules.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { format } from 'dependency-cruiser';

const project = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const root = process.argv[2] ? resolve(process.argv[2]) : project;
const configFile = join(project, '.dependency-cruiser.cjs');
const require = createRequire(import.meta.url);
const { FOLDER_LAYERS } = require(configFile);

const trees = ['src', 'lib', 'pages/src'].filter((dir) => existsSync(join(root, dir)));
const { stdout } = await promisify(execFile)(
  process.execPath,
  [join(project, 'node_modules/dependency-cruiser/bin/dependency-cruiser.mjs'), '--config', configFile, '--output-type', 'json', ...trees],
  { cwd: root, maxBuffer: 512 * 1024 * 1024 },
);
const result = JSON.parse(stdout);

/** For each tree of the table, room -> room -> the file edges between them. */
function folderEdges() {
  const edges = new Map();
  const testSupport = /\/__fixtures__\/|(?:-test-kit|TestKit)\.ts$|\.fixture\.ts$/;
  for (const { tree, layers } of FOLDER_LAYERS) {
    const prefix = `${tree}/`;
    // The longest room that holds the path.
    const rooms = layers.flatMap((layer) => layer.rooms ?? layer.steps.flat()).sort((a, b) => b.length - a.length);
    const top = (path) => {
      if (!path.startsWith(prefix)) return null;
      const rest = path.slice(prefix.length);
      return rooms.find((room) => rest === room || rest.startsWith(`${room}/`)) ?? rest.split('/')[0];
    };
    for (const module of result.modules) {
      const from = top(module.source);
      if (!from || testSupport.test(module.source)) continue;
      for (const dependency of module.dependencies) {
        // A type-only import and a lazy import() load nothing at start, so they make no pair (they still keep the
        // layer order, which the cruiser's rules hold).
        if (dependency.dependencyTypes.some((kind) => kind === 'type-only' || kind === 'dynamic-import')) continue;
        const to = top(dependency.resolved);
        if (!to || to === from) continue;
        const key = `${tree}\0${from}\0${to}`;
        if (!edges.has(key)) edges.set(key, []);
        edges.get(key).push(`  ${module.source} -> ${dependency.resolved}`);
      }
    }
  }
  return edges;
}

const pairs = [];
const edges = folderEdges();
for (const [key, lines] of [...edges].sort(([a], [b]) => a.localeCompare(b))) {
  const [tree, from, to] = key.split('\0');
  const back = edges.get(`${tree}\0${to}\0${from}`);
  if (from < to && back) pairs.push([`two-way room pair: ${tree}/${from} <-> ${tree}/${to}`, ...lines, ...back].join('\n'));
}

const violations = result.summary.violations.length;
if (violations) process.stderr.write((await format(result, { outputType: 'err' })).output);
if (pairs.length) process.stderr.write(`Layer rule broken:\n${pairs.join('\n')}\n`);
if (violations || pairs.length) process.exit(1);
console.log(`layers ok (${result.summary.totalCruised} modules, ${result.summary.totalDependenciesCruised} dependencies)`);
