// For the intake tests: a snapshot of a tree's modification times, so a test can show a run wrote nothing.
import { readdirSync, statSync } from 'node:fs';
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
