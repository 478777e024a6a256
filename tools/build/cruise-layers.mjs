// Runs dependency-cruiser with the layer rules of .dependency-cruiser.cjs over the product trees, and adds the one
// rule the cruiser has no kind for: inside a tree of the folder-layer table, no two rooms import each other's values
// (whichever files inside them do it), and inside a room, no two of its sub-folders do. Each broken rule is printed
// with its reason and what to do instead, so the output teaches the rule it enforces.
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

/**
 * For each tree of the table, room -> room -> the file edges between them; and for each room with sub-folders,
 * sub-folder -> sub-folder of that room -> the file edges between them.
 */
function folderEdges() {
  const rooms = new Map();
  const subRooms = new Map();
  const add = (edges, key, line) => {
    if (!edges.has(key)) edges.set(key, []);
    edges.get(key).push(line);
  };
  const testSupport = /\/__fixtures__\/|(?:-test-kit|TestKit)\.ts$|\.fixture\.ts$/;
  for (const { tree, layers } of FOLDER_LAYERS) {
    const prefix = `${tree}/`;
    // The longest room that holds the path.
    const listed = layers.flatMap((layer) => layer.rooms ?? layer.steps.flat()).sort((a, b) => b.length - a.length);
    const place = (path) => {
      if (!path.startsWith(prefix)) return null;
      const rest = path.slice(prefix.length);
      const room = listed.find((each) => rest === each || rest.startsWith(`${each}/`)) ?? rest.split('/')[0];
      const below = rest.slice(room.length + 1).split('/');
      // A file right in the room belongs to no sub-folder.
      return { room, sub: below.length > 1 ? `${room}/${below[0]}` : null };
    };
    for (const module of result.modules) {
      const from = place(module.source);
      if (!from || testSupport.test(module.source)) continue;
      for (const dependency of module.dependencies) {
        // A type-only import and a lazy import() load nothing at start, so they make no pair (they still keep the
        // layer order, which the cruiser's rules hold).
        if (dependency.dependencyTypes.some((kind) => kind === 'type-only' || kind === 'dynamic-import')) continue;
        const to = place(dependency.resolved);
        if (!to) continue;
        const line = `  ${module.source} -> ${dependency.resolved}`;
        if (to.room !== from.room) add(rooms, `${tree}\0${from.room}\0${to.room}`, line);
        else if (from.sub && to.sub && from.sub !== to.sub) add(subRooms, `${tree}\0${from.sub}\0${to.sub}`, line);
      }
    }
  }
  return { rooms, subRooms };
}

const ROOM_PAIR_REASON = [
  '  why: two rooms that import each other are one tangle, not two rooms: neither can be read, tested or moved alone.',
  '  instead: move what both need (a type, a record, a predicate) down into a lower room both import, or let only one of them',
  '  import the other and pass the rest in as a dependency.',
].join('\n');
const SUB_ROOM_PAIR_REASON = [
  "  why: a room's sub-folders are its steps, lowest first: a sub-folder imports its own step or lower ones, so none imports",
  '  one that imports it back.',
  '  instead: move the shared piece down into the lower sub-folder (or a new one both import), or split the sub-folder that is',
  '  both a caller and a callee into the part that calls and the part that is called.',
].join('\n');

function twoWayPairs(edges, label, reason) {
  const pairs = [];
  for (const [key, lines] of [...edges].sort(([a], [b]) => a.localeCompare(b))) {
    const [tree, from, to] = key.split('\0');
    const back = edges.get(`${tree}\0${to}\0${from}`);
    if (from < to && back) pairs.push([`${label}: ${tree}/${from} <-> ${tree}/${to}`, reason, ...lines, ...back].join('\n'));
  }
  return pairs;
}

const { rooms, subRooms } = folderEdges();
const pairs = [...twoWayPairs(rooms, 'two-way room pair', ROOM_PAIR_REASON), ...twoWayPairs(subRooms, 'two-way sub-folder pair', SUB_ROOM_PAIR_REASON)];

const violations = result.summary.violations.length;
// err-long prints each rule's comment beside its violation: the reason, and what to do instead.
if (violations) process.stderr.write((await format(result, { outputType: 'err-long' })).output);
if (pairs.length) process.stderr.write(`Layer rule broken:\n${pairs.join('\n')}\n`);
if (violations || pairs.length) process.exit(1);
console.log(`layers ok (${result.summary.totalCruised} modules, ${result.summary.totalDependenciesCruised} dependencies)`);
