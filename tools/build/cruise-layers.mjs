// Runs dependency-cruiser with the layer rules of .dependency-cruiser.cjs over the product trees, and adds the rules the
// cruiser has no kind for, read from the same cruise:
// - inside a tree of the folder-layer table, no loop among the rooms of one layer (whatever its length);
// - inside a room with sub-folders, its parts (its first-level sub-folders, and its own files as ROOM_FILES) stand in
//   the steps `roomSteps` lists, lowest first: no part imports a part of a higher step, no loop forms among its parts,
//   and every part is in exactly one step (a sub-folder in no step, a room with sub-folders but no steps, a step naming
//   a sub-folder that is not there, own files in no step, a part in two steps are all refused).
// Every import kind counts (value, type-only, lazy import()), as it does for the layers: a type or a lazy module named
// upward still ties the lower part to the higher one's shape. Test support is outside, as for the cruiser's rules.
// Each broken rule is printed with its reason and what to do instead, so the output teaches the rule it enforces; an
// edge that closes many loops is printed once, with its shortest loop and how many more run through it.
//
//   node tools/build/cruise-layers.mjs [root] [config]
// `root` lets a test cruise a fixture tree (its own tsconfig.json beside it) with the project's rules; `config` lets it
// read them from a file that changes the project's table (a room's steps) for the test.
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format } from 'dependency-cruiser';
import { cruiseModules } from './module-graph.mjs';

const project = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const root = process.argv[2] ? resolve(process.argv[2]) : project;
const configFile = process.argv[3] ? resolve(process.argv[3]) : join(project, '.dependency-cruiser.cjs');
const require = createRequire(import.meta.url);
const { FOLDER_LAYERS, ROOM_FILES } = require(configFile);

const result = await cruiseModules(root, configFile);

const TEST_SUPPORT = /\/__fixtures__\/|(?:-test-kit|TestKit)\.ts$|\.fixture\.ts$/;
const TABLE = '.dependency-cruiser.cjs';

const addEdge = (graph, from, to, line) => {
  if (!graph.has(from)) graph.set(from, new Map());
  const targets = graph.get(from);
  if (!targets.has(to)) targets.set(to, []);
  targets.get(to).push(line);
};

/**
 * One tree of the table read from the cruise: room -> room edges (each with its file edges), and for each room of the
 * table that holds files, its sub-folders with their files, its own files and its part -> part edges.
 */
function readTree({ tree, layers }) {
  const prefix = `${tree}/`;
  // The longest room that holds the path.
  const listed = layers.flatMap((layer) => layer.rooms ?? layer.steps.flat()).sort((a, b) => b.length - a.length);
  const place = (path) => {
    if (!path.startsWith(prefix)) return null;
    const rest = path.slice(prefix.length);
    const room = listed.find((each) => rest === each || rest.startsWith(`${each}/`));
    if (!room) return null;
    const below = rest.slice(room.length + 1).split('/');
    // A file right in the room is one of its own files; a deeper one belongs to its first-level sub-folder.
    return { room, part: below.length > 1 ? below[0] : ROOM_FILES };
  };
  const roomEdges = new Map();
  const rooms = new Map();
  const roomOf = (room) => {
    if (!rooms.has(room)) rooms.set(room, { subFolders: new Map(), ownFiles: [], edges: new Map() });
    return rooms.get(room);
  };
  for (const module of result.modules) {
    if (TEST_SUPPORT.test(module.source)) continue;
    const from = place(module.source);
    if (!from) continue;
    const held = roomOf(from.room);
    if (from.part === ROOM_FILES) held.ownFiles.push(module.source);
    else held.subFolders.set(from.part, [...(held.subFolders.get(from.part) ?? []), module.source]);
    for (const dependency of module.dependencies) {
      const to = place(dependency.resolved);
      if (!to) continue;
      const line = `${module.source} -> ${dependency.resolved}`;
      if (to.room !== from.room) addEdge(roomEdges, from.room, to.room, line);
      else if (to.part !== from.part) addEdge(held.edges, from.part, to.part, line);
    }
  }
  return { roomEdges, rooms };
}

/** The strongly connected groups of two or more nodes (Tarjan's). */
function tangles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of [...(graph.get(node)?.keys() ?? [])].sort()) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node), low.get(target)));
      } else if (onStack.has(target)) low.set(node, Math.min(low.get(node), index.get(target)));
    }
    if (low.get(node) !== index.get(node)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1) found.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

/** The shortest path from `start` to `goal` through `inside`, both ends included. */
function shortestPath(graph, start, goal, inside) {
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const node = queue.shift();
    if (node === goal) break;
    for (const target of [...(graph.get(node)?.keys() ?? [])].sort()) {
      if (!inside.has(target) || cameFrom.has(target)) continue;
      cameFrom.set(target, node);
      queue.push(target);
    }
  }
  const path = [];
  for (let node = goal; node !== null; node = cameFrom.get(node)) path.unshift(node);
  return path;
}

/**
 * Every loop of the graph, as `[a, b, …, a]`: within each tangle, the shortest loop through each arrow not yet in a
 * loop, so every arrow that holds a tangle together is in one, whatever the loops' lengths.
 */
function loopsOf(graph) {
  const loops = [];
  for (const group of tangles(graph)) {
    const inside = new Set(group);
    const shown = new Set();
    for (const from of group) {
      for (const to of [...graph.get(from).keys()].sort()) {
        if (!inside.has(to) || shown.has(`${from}\0${to}`)) continue;
        const loop = [from, ...shortestPath(graph, to, from, inside)];
        loop.slice(1).forEach((node, at) => shown.add(`${loop[at]}\0${node}`));
        loops.push(loop);
      }
    }
  }
  return loops;
}

/**
 * The loops to print, one for each edge that closes loops: the edge in the most loops not yet printed (on a tie, the
 * one of fewest file edges, the likelier slip and the easier cut; then the first found), the shortest of its loops
 * started at it, and how many more run through it. One wrong import that ties a tangle together closes a loop through
 * every arrow of the tangle; printing each would bury that one line.
 */
function loopsByEdge(graph, loops) {
  const edgesOf = (loop) => loop.slice(1).map((to, at) => `${loop[at]}\0${to}`);
  const files = (edge) => graph.get(edge.split('\0')[0]).get(edge.split('\0')[1]).length;
  const printed = [];
  let left = loops;
  while (left.length) {
    const counts = new Map();
    for (const edge of left.flatMap(edgesOf)) counts.set(edge, (counts.get(edge) ?? 0) + 1);
    const [edge] = [...counts].reduce((best, each) =>
      (each[1] > best[1] || (each[1] === best[1] && files(each[0]) < files(best[0])) ? each : best));
    const through = left.filter((loop) => edgesOf(loop).includes(edge));
    const shortest = through.reduce((best, each) => (each.length < best.length ? each : best));
    const at = edgesOf(shortest).indexOf(edge);
    printed.push({ loop: [...shortest.slice(at, -1), ...shortest.slice(0, at), shortest[at]], more: through.length - 1 });
    left = left.filter((loop) => !through.includes(loop));
  }
  return printed;
}

/** The line under a printed loop that says how many more loops its first edge closes, if any. */
const moreLoops = ({ loop, more }) => (more ? [`  and ${more} more loop${more === 1 ? '' : 's'} through this edge: ${loop[0]} -> ${loop[1]}`] : []);

const stepOf = (steps, part) => steps.findIndex((step) => step.includes(part));
const partName = (part) => (part === ROOM_FILES ? "the room's own files" : part);
const partPath = (tree, room, part) => (part === ROOM_FILES ? `${tree}/${room} ${ROOM_FILES}` : `${tree}/${room}/${part}`);
const is = (part) => (part === ROOM_FILES ? 'are' : 'is');
const quoteStep = (step) => `[${step.map((part) => (part === ROOM_FILES ? 'ROOM_FILES' : `'${part}'`)).join(', ')}]`;

/** The arrows of a loop, each with one of its file edges (and how many more there are). */
function loopArrows(graph, loop, label) {
  return loop.slice(1).map((to, at) => {
    const from = loop[at];
    const [first, ...more] = graph.get(from).get(to);
    return `  ${label(from)} -> ${label(to)}: ${first}${more.length ? ` (and ${more.length} more)` : ''}`;
  });
}

/** Steps that the room's imports allow, lowest first (each part one step above the highest part it imports). */
function suggestedSteps(parts, edges) {
  const level = new Map();
  const levelOf = (part) => {
    if (!level.has(part)) level.set(part, Math.max(-1, ...[...(edges.get(part)?.keys() ?? [])].map(levelOf)) + 1);
    return level.get(part);
  };
  const steps = [];
  for (const part of [...parts].sort()) (steps[levelOf(part)] ??= []).push(part);
  return `[${steps.map(quoteStep).join(', ')}]`;
}

const ROOM_LOOP_REASON = [
  '  why: rooms of one layer that import each other in a ring are one tangle, not rooms: none of them can be read, tested or',
  '  moved alone (every import counts: a type-only one or a lazy import() still ties one room to the shape of the next).',
  '  instead: cut one arrow of the loop: move what both sides need (a type, a record, a predicate) down into a lower room both',
  '  import, or let one room pass the other the piece it needs as a dependency.',
].join('\n');
const PART_LOOP_REASON = [
  "  why: a room's parts (its sub-folders and its own files) stand in steps, lowest first, and parts that import each other",
  '  in a ring fit no order of steps: none of them can be read, tested or moved alone (every import counts: a type-only one',
  '  or a lazy import() still ties one part to the shape of the next).',
  '  instead: cut one arrow of the loop: move what both sides need down into the lower part (the step beside each name',
  '  says which is lower; or into a new sub-folder both import), split a file that both calls and is called into the part',
  '  that calls and the part that is called, or let the higher part pass the piece in as a dependency.',
].join('\n');

function checkTree(table) {
  const { tree, layers, roomSteps = {} } = table;
  const { roomEdges, rooms } = readTree(table);
  const broken = [];
  const layerOf = new Map(layers.flatMap((layer) => (layer.rooms ?? layer.steps.flat()).map((room) => [room, layer])));

  for (const layer of layers) {
    const inLayer = new Map([...roomEdges]
      .filter(([from]) => layerOf.get(from) === layer)
      .map(([from, targets]) => [from, new Map([...targets].filter(([to]) => layerOf.get(to) === layer))]));
    for (const printed of loopsByEdge(inLayer, loopsOf(inLayer))) {
      broken.push([
        `loop of rooms: ${tree} (${layer.name}): ${printed.loop.join(' -> ')}`,
        ROOM_LOOP_REASON,
        ...loopArrows(inLayer, printed.loop, (room) => room),
        ...moreLoops(printed),
      ].join('\n'));
    }
  }

  for (const room of Object.keys(roomSteps).filter((each) => !layerOf.has(each)).sort()) {
    broken.push([
      `steps for no room: ${tree}/${room}`,
      `  why: roomSteps of ${tree} (${TABLE}) gives steps to ${room},`,
      '  which is no room of the folder-layer table, so they hold nothing.',
      '  instead: name the room as the table lists it, or drop the entry.',
    ].join('\n'));
  }

  for (const [room, { subFolders, ownFiles, edges }] of [...rooms].sort(([a], [b]) => a.localeCompare(b))) {
    const steps = roomSteps[room] ?? [];
    const named = steps.flat();
    const parts = [...subFolders.keys(), ...(ownFiles.length ? [ROOM_FILES] : [])];
    const where = `roomSteps of ${tree} (${TABLE})`;
    if (subFolders.size && !named.length) {
      const order = tangles(edges).length
        ? 'untangle the loops among its parts printed here first, then list them'
        : `its imports allow ${suggestedSteps(parts, edges)}`;
      broken.push([
        `room with no steps: ${tree}/${room}`,
        `  why: a room with sub-folders (${[...subFolders.keys()].sort().join(', ')}) and no steps in ${where}:`,
        '  the check cannot hold its parts to an order.',
        `  instead: give '${room}' its parts in steps, lowest first, with ROOM_FILES in the step of its own files;`,
        `  ${order}.`,
      ].join('\n'));
    }
    for (const part of [...new Set(named)].filter((each) => named.indexOf(each) !== named.lastIndexOf(each)).sort()) {
      const at = steps.flatMap((step, index) => (step.includes(part) ? [index + 1] : []));
      broken.push([
        `part in two steps: ${partPath(tree, room, part)}`,
        `  why: ${where} places ${partName(part)} of ${room} in steps ${at.join(' and ')}:`,
        '  a part stands in one step, or the order says two things of it.',
        `  instead: keep ${partName(part)} in the one step it belongs to, the lowest that holds every part it imports.`,
      ].join('\n'));
    }
    for (const part of named.length ? parts.filter((each) => !named.includes(each)).sort() : []) {
      const files = (part === ROOM_FILES ? ownFiles : subFolders.get(part)).sort();
      broken.push([
        part === ROOM_FILES ? `own files in no step: ${tree}/${room}` : `sub-folder in no step: ${partPath(tree, room, part)}`,
        part === ROOM_FILES
          ? `  why: files right in the room, and ROOM_FILES in no step of ${room} in ${where}:`
          : `  why: a sub-folder in no step of ${room} in ${where}:`,
        '  the check cannot hold its imports to an order.',
        part === ROOM_FILES
          ? `  instead: move them into a listed sub-folder, or add ROOM_FILES to the step of ${room} they belong to.`
          : `  instead: put its files in a listed sub-folder, or add '${part}' to the step of ${room} it belongs to.`,
        ...files.slice(0, 3).map((file) => `  ${file}`),
        ...(files.length > 3 ? [`  (and ${files.length - 3} more)`] : []),
      ].join('\n'));
    }
    for (const part of [...new Set(named)].filter((each) => each !== ROOM_FILES && !subFolders.has(each)).sort()) {
      broken.push([
        `step names no sub-folder: ${partPath(tree, room, part)}`,
        `  why: step ${stepOf(steps, part) + 1} of ${room} in ${where} names '${part}',`,
        '  which holds no product file: a stale entry tells a reader of a part that is not there.',
        `  instead: drop '${part}' from the steps of ${room}, or name the sub-folder as it is called now.`,
      ].join('\n'));
    }
    for (const [from, targets] of [...edges].sort(([a], [b]) => a.localeCompare(b))) {
      for (const [to, lines] of [...targets].sort(([a], [b]) => a.localeCompare(b))) {
        const low = stepOf(steps, from);
        const high = stepOf(steps, to);
        if (low < 0 || high < 0 || low >= high) continue;
        const [lower, higher] = [partName(from), partName(to)];
        broken.push([
          `import against the listed order: ${partPath(tree, room, from)} -> ${partPath(tree, room, to)}`,
          `  why: ${lower} ${is(from)} step ${low + 1}, ${higher} ${is(to)} step ${high + 1}: step ${low + 1} is lower, so ${lower} may not import ${higher}.`,
          '  A part imports its own step or lower ones, so each step can be read and tested without the ones above it',
          "  (every import counts: a type or a lazy import() named upward still ties the lower step to the higher one's shape).",
          `  instead: move what ${lower} needs down into ${lower} or a step at or below step ${low + 1} (or a new sub-folder`,
          `  both import), or let ${higher} pass it in as a dependency.`,
          ...lines.map((line) => `  ${line}`),
        ].join('\n'));
      }
    }
    for (const printed of loopsByEdge(edges, loopsOf(edges))) {
      const label = (part) => (stepOf(steps, part) < 0 ? part : `${part} (step ${stepOf(steps, part) + 1})`);
      broken.push([
        `loop of sub-folders: ${tree}/${room}: ${printed.loop.join(' -> ')}`,
        PART_LOOP_REASON,
        ...loopArrows(edges, printed.loop, label),
        ...moreLoops(printed),
      ].join('\n'));
    }
  }
  return broken;
}

const broken = FOLDER_LAYERS.flatMap(checkTree);

const violations = result.summary.violations.length;
// err-long prints each rule's comment beside its violation: the reason, and what to do instead.
if (violations) process.stderr.write((await format(result, { outputType: 'err-long' })).output);
if (broken.length) process.stderr.write(`Layer rule broken:\n${broken.join('\n')}\n`);
if (violations || broken.length) process.exit(1);
console.log(`layers ok (${result.summary.totalCruised} modules, ${result.summary.totalDependenciesCruised} dependencies)`);
