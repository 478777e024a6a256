// The repository's map stays true: every room of the folder-layer table has its row, and every path the map cites
// names a file or folder that is there.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const project = fileURLToPath(new URL('../..', import.meta.url));
const nodeRequire = createRequire(import.meta.url);
const { FOLDER_LAYERS } = nodeRequire(join(project, '.dependency-cruiser.cjs')) as {
  FOLDER_LAYERS: { tree: string; layers: { name: string; rooms?: string[]; steps?: string[][] }[] }[];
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
