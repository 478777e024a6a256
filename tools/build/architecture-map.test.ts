// The repository's map stays true: every room of the folder-layer table has its row, each room's steps are the
// table's, and every path the map cites names a file or folder that is there.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const project = fileURLToPath(new URL('../..', import.meta.url));
const nodeRequire = createRequire(import.meta.url);
const { FOLDER_LAYERS, ROOM_FILES } = nodeRequire(join(project, '.dependency-cruiser.cjs')) as {
  FOLDER_LAYERS: { tree: string; layers: { name: string; rooms?: string[]; steps?: string[][] }[]; roomSteps: Record<string, string[][]> }[];
  ROOM_FILES: string;
};
const map = readFileSync(join(project, 'ARCHITECTURE.md'), 'utf8');
const tracked = execFileSync('git', ['ls-files'], { cwd: project, encoding: 'utf8' }).split('\n').filter(Boolean);

/** The folder a table row of the map is about, with its tree, for each line of a table. */
function rowsByTree(): Map<string, { folder: string; line: string }[]> {
  const rows = new Map<string, { folder: string; line: string }[]>();
  let tree = '';
  for (const line of map.split('\n')) {
    const heading = /^## .*`(src\/main|pages\/src)\/`/.exec(line);
    if (heading) tree = heading[1];
    else if (line.startsWith('## ')) tree = '';
    const row = /^\| `([^`]+)`/.exec(line);
    if (tree && row) rows.set(tree, [...(rows.get(tree) ?? []), { folder: row[1], line }]);
  }
  return rows;
}

/**
 * Whether a cited path names something: from the root, from a tree, from the row's own folder, or a file's bare name.
 * A row of the top-level table (outside the trees) may cite a folder anywhere below its own.
 */
function names(path: string, rowFolder: string, topLevel: boolean): boolean {
  const bare = path.replace(/\/$/, '');
  const bases = ['', 'src/main/', 'pages/src/', 'src/', 'lib/zeq-runtime/', rowFolder];
  if (bases.some((base) => existsSync(join(project, base, bare)))) return true;
  if (topLevel && tracked.some((file) => file.startsWith(rowFolder) && file.includes(`/${bare}/`))) return true;
  return !bare.includes('/') && tracked.some((file) => file.endsWith(`/${bare}`));
}

type Steps = Record<string, string[][]>;

/**
 * Each room's steps as the map's rows give them, by tree: the last cell, `1: own files, \`account/\`; 2: …`, read
 * into `room -> steps` with own files as ROOM_FILES. A step numbered out of place reads as a part of that name, so
 * it matches no table.
 */
function stepsInMap(text: string): Record<string, Steps> {
  const found: Record<string, Steps> = {};
  let tree = '';
  for (const line of text.split('\n')) {
    const heading = /^## .*`(src\/main|pages\/src)\/`/.exec(line);
    if (heading) tree = heading[1];
    else if (line.startsWith('## ')) tree = '';
    const row = /^\| `([^`]+)`/.exec(line);
    const cell = line.split('|').slice(1, -1)[2]?.trim();
    if (!tree || !row || !cell) continue;
    found[tree] ??= {};
    found[tree][row[1].replace(/\/$/, '')] = cell.split('; ').map((step, at) => {
      const [, number = '', parts = step] = /^(\d+): (.*)$/.exec(step) ?? [];
      return [
        ...(number === String(at + 1) ? [] : [`step numbered '${number}' in place ${at + 1}`]),
        ...parts.split(', ').map((part) => (part === 'own files' ? ROOM_FILES : part.replace(/^`|\/`$/g, ''))),
      ];
    });
  }
  return found;
}

/** The table's steps of a tree: each room's parts (`roomSteps`), and each layer with steps by its rooms' names. */
function stepsInTable(tree: string): Steps {
  const { layers, roomSteps } = FOLDER_LAYERS.find((each) => each.tree === tree)!;
  const steps: Steps = { ...roomSteps };
  for (const { steps: layerSteps } of layers) {
    if (!layerSteps) continue;
    const top = layerSteps[0][0].split('/')[0];
    steps[top] = layerSteps.map((step) => step.map((room) => room.slice(top.length + 1)));
  }
  return steps;
}

/** Steps compared as an order of steps, the parts of one step in any order. */
const inOrder = (steps: Steps = {}) => Object.fromEntries(Object.entries(steps).map(([room, each]) => [room, each.map((step) => [...step].sort())]));

describe('the repository map', () => {
  const rows = rowsByTree();

  it.each(FOLDER_LAYERS.map(({ tree, layers }) => ({ tree, layers })))('has a row for every layer, group and room of $tree', ({ tree, layers }) => {
    const folders = new Set((rows.get(tree) ?? []).flatMap(({ folder }) => folder.split(/`, `/)));
    const rooms = layers.flatMap((layer) => layer.rooms ?? layer.steps?.flat() ?? []);
    const wanted = new Set<string>();
    for (const room of rooms) {
      const isFile = /\.(ts|vue)$/.test(room);
      const parts = room.split('/');
      // The room, and each folder above it (its layer and its group).
      for (let depth = 1; depth <= parts.length; depth += 1) {
        const folder = parts.slice(0, depth).join('/');
        if (!(isFile && depth === parts.length)) wanted.add(`${folder}/`);
      }
    }
    const missing = [...wanted].filter((folder) => existsSync(join(project, tree, folder)) && !folders.has(folder));
    expect(missing).toEqual([]);
  });

  it.each(FOLDER_LAYERS.map(({ tree }) => tree))("gives each room's steps of %s as the table has them", (tree) => {
    expect(inOrder(stepsInMap(map)[tree])).toEqual(inOrder(stepsInTable(tree)));
  });

  // The room of the most steps, its row's cell changed as an edit of the table left unmade in the map would leave it.
  const [tree, room] = FOLDER_LAYERS.flatMap(({ tree: name, roomSteps }) => Object.keys(roomSteps).map((each) => [name, each]))
    .sort(([t1, r1], [t2, r2]) => stepsInTable(t2)[r2].length - stepsInTable(t1)[r1].length)[0];
  const swapFirstTwo = (cell: string) => {
    const [first, second, ...rest] = cell.split('; ');
    return [`1: ${second.slice(3)}`, `2: ${first.slice(3)}`, ...rest].join('; ');
  };
  it.each<{ fault: string; edit: (cell: string) => string }>([
    { fault: 'a step missing', edit: (cell) => cell.split('; ').slice(0, -1).join('; ') },
    { fault: 'two steps in the other order', edit: swapFirstTwo },
    { fault: 'a part missing from its step', edit: (cell) => cell.replace(/, `[^`]+`/, '') },
    { fault: 'a step numbered out of place', edit: (cell) => cell.replace('; 2: ', '; 3: ') },
    { fault: "the room's steps gone", edit: () => '' },
  ])("tells the map's steps from the table's with $fault", ({ edit }) => {
    const line = map.split('\n').find((each) => each.startsWith(`| \`${room}/\` |`)) ?? '';
    const cells = line.split('|');
    const cell = cells[3].trim();
    const planted = map.replace(line, [...cells.slice(0, 3), ` ${edit(cell)} `, ...cells.slice(4)].join('|'));
    expect(edit(cell)).not.toBe(cell);
    expect(inOrder(stepsInMap(planted)[tree])).not.toEqual(inOrder(stepsInTable(tree)));
  });

  it('cites only paths that are there', () => {
    const cited: { path: string; rowFolder: string; topLevel: boolean }[] = [];
    let tree = '';
    for (const line of map.split('\n')) {
      const heading = /^## .*`(src\/main|pages\/src)\/`/.exec(line);
      if (heading) tree = heading[1];
      else if (line.startsWith('## ')) tree = '';
      const row = /^\| `([^`]+)`/.exec(line);
      const topLevel = !tree && row !== null;
      const rowFolder = tree && row ? `${tree}/${row[1]}` : topLevel ? row[1] : '';
      for (const [, token] of line.matchAll(/`([^`\s]+)`/g)) {
        // A path: a folder or a file by its extension; not a command, a record form, a glob, a name pattern or the
        // build's output (`dist/`, not in the repository).
        if (!/\/|\.(ts|vue|mjs|cjs|json|md)$/.test(token) || /[*<>…:"'()]|^[./]|^@|^https?|\/v\d+$|^dist\//.test(token)) continue;
        cited.push({ path: token, rowFolder, topLevel });
      }
    }
    expect(cited.length).toBeGreaterThan(100);
    expect(cited.filter(({ path, rowFolder, topLevel }) => !names(path, rowFolder, topLevel)).map(({ path }) => path)).toEqual([]);
  });
});
