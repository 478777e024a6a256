// Test fixtures: small project trees written into a temp directory.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface FixtureProject {
  base: string;
  root: string;
  write(ref: string, content: unknown): string;
  remove(): void;
}

/** A project directory (named `name`) inside a fresh temp directory; JSON values are written as JSON. */
export function createFixtureProject(name = 'proj'): FixtureProject {
  const base = mkdtempSync(join(tmpdir(), 'qv-authority-'));
  const root = join(base, name);
  mkdirSync(root, { recursive: true });
  return {
    base,
    root,
    write(ref, content) {
      const path = join(root, ref);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content));
      return path;
    },
    remove() {
      rmSync(base, { recursive: true, force: true });
    },
  };
}
