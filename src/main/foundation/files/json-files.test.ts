/*
 * Exercises the JSON readers and the atomic writers on real files. Each test gets a fresh folder
 * in `dir`, removed afterwards, so listing it shows exactly what that test left behind. The write
 * tests rely on this to show that no temporary file stays after a success, a failed rename or a
 * race.
 */
import { describe, expect, it, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, readFileSync, readdirSync, statSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJsonFileSafe, readJsonFileSafeSync, safeParseJsonObject, writeFileAtomicSync, writeJsonFileAtomic, writePrivateFileAtomic } from './json-files';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'qv-json-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('readJsonFileSafe', () => {
  // Parsing is not enough: the readers keep objects and arrays, so `[]` comes back as it is while
  // 42 and "text" turn into null.
  it.each([
    ['42', null],
    ['[]', []],
    ['null', null],
    ['"text"', null],
    ['{"a":1}', { a: 1 }],
    ['{broken', null],
  ])('content %s reads as %j', async (content, expected) => {
    const file = join(dir, 'f.json');
    writeFileSync(file, content);
    expect(await readJsonFileSafe(file)).toEqual(expected);
    expect(readJsonFileSafeSync(file)).toEqual(expected);
  });

  it('answers null for a missing file and an empty path', async () => {
    expect(await readJsonFileSafe(join(dir, 'none.json'))).toBeNull();
    expect(await readJsonFileSafe('')).toBeNull();
  });
});

it('safeParseJsonObject answers {} for lists, scalars and broken text', () => {
  // Unlike the file readers, which hand a list back, this parser answers {} for it.
  expect(safeParseJsonObject('[1]')).toEqual({});
  expect(safeParseJsonObject('7')).toEqual({});
  expect(safeParseJsonObject('{')).toEqual({});
  expect(safeParseJsonObject(undefined)).toEqual({});
  expect(safeParseJsonObject('{"a":2}')).toEqual({ a: 2 });
});

describe('writeJsonFileAtomic', () => {
  it('creates the folder, writes pretty JSON without a final newline and leaves no temporary file', async () => {
    const file = join(dir, 'deep', 'state.json');
    await writeJsonFileAtomic(file, { b: 1 });
    writeFileAtomicSync(join(dir, 'deep', 'sync.json'), '{}');
    expect(readFileSync(file, 'utf8')).toBe('{\n  "b": 1\n}');
    expect(readFileSync(join(dir, 'deep', 'sync.json'), 'utf8')).toBe('{}');
    expect(readdirSync(join(dir, 'deep')).sort()).toEqual(['state.json', 'sync.json']);
  });

  it('removes its temporary file when the rename fails', async () => {
    const target = join(dir, 'is-a-dir');
    // A file cannot be renamed over a folder, so both writers fail at that last step, with their
    // temporary file already written.
    mkdirSync(join(target, 'child'), { recursive: true });
    await expect(writeJsonFileAtomic(target, { a: 1 })).rejects.toThrow();
    expect(() => writeFileAtomicSync(target, '{"a":1}')).toThrow();
    expect(readdirSync(dir)).toEqual(['is-a-dir']);
  });

  it('many concurrent writers never leave a torn file', async () => {
    const file = join(dir, 'race.json');
    // The 40 writers share one process and target, so their temporary names must differ by time or
    // random part. Whichever rename comes last wins, so the test checks the padding and not `i`.
    await Promise.all(Array.from({ length: 40 }, (_, i) => writeJsonFileAtomic(file, { i, pad: 'x'.repeat(2000) })));
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    expect(parsed.pad).toHaveLength(2000);
    expect(readdirSync(dir)).toEqual(['race.json']);
  });
});

it.skipIf(process.platform === 'win32')('private files are owner-only', async () => {
  const file = join(dir, 'secret.bin');
  await writePrivateFileAtomic(file, 'k');
  // The mask drops the file type bits that `mode` also carries.
  expect(statSync(file).mode & 0o777).toBe(0o600);
});
