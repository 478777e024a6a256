// For the intake tests: fixture trees written from a map, and a snapshot of a tree's modification times so a
// test can show a run wrote nothing.
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Every file and directory below the root, by its path relative to the root, with its modification time. */
export function treeStamps(root: string): Record<string, number> {
  const out: Record<string, number> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      out[relative(root, path)] = statSync(path).mtimeMs;
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(root);
  return out;
}

/** Writes a map of relative paths below the root: text for a file, null for a directory. */
export function writeTree(root: string, files: Record<string, string | null>): void {
  for (const [path, content] of Object.entries(files)) {
    if (content === null) mkdirSync(join(root, path), { recursive: true });
    else {
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), content);
    }
  }
}
