// The payload schemas are the main process's: the pages and the page script take their types only, so the
// schema library must be in none of the built page chunks nor in the page script the main process injects.
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeManifest, buildBridgeScriptSource } from '../src/page-script/bridge-script';

const root = fileURLToPath(new URL('..', import.meta.url));
const pagesDir = join(root, 'dist', 'pages');
const mainDir = join(root, 'dist', 'main');

/** What zod leaves in code it is part of: its module path, its import, or its error and type classes. */
const SCHEMA_LIBRARY = /node_modules[\\/]zod[\\/]|from\s*["']zod["']|\$ZodType|ZodError/;

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the schema library stays in the main process', () => {
  it('is in no built page chunk, nor in any source its maps name', () => {
    expect(existsSync(pagesDir), 'run `npm run build` first').toBe(true);
    const chunks = filesUnder(pagesDir, /\.(js|mjs|map)$/);
    expect(chunks.some((file) => file.endsWith('.js'))).toBe(true);
    const carrying = chunks.filter((file) => SCHEMA_LIBRARY.test(readFileSync(file, 'utf8')));
    expect(carrying).toEqual([]);
  });

  it('is in the built main process, so the same check finds it where it is', () => {
    const main = filesUnder(mainDir, /\.js$/);
    expect(main.some((file) => SCHEMA_LIBRARY.test(readFileSync(file, 'utf8')))).toBe(true);
  });

  it('is not in the page script, whose manifest stays plain data', () => {
    const script = buildBridgeScriptSource();
    expect(script).not.toMatch(SCHEMA_LIBRARY);
    expect(script).not.toMatch(/safeParse|_zod/);
    const manifest = buildBridgeManifest();
    expect(JSON.parse(JSON.stringify(manifest))).toEqual(manifest);
  });
});
