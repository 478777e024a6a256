/*
 * Runs the torn-tail repair on real files in a temporary folder made for each test, checking what
 * stays in the file, what lands in the aside file and what is answered, including when the aside
 * file already exists.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTempDir } from '../../turn/ownership/ownership-test-kit';
import { setTornLineTailAsideSync } from './line-files';

let temp: ReturnType<typeof createTempDir>;
beforeEach(() => { temp = createTempDir('line-files-'); });
afterEach(() => temp.cleanup());

// In the 70,000-character row the file is 70,009 bytes, so the backward scan reads from 4,473,
// finds the line feed at 65,527 within its chunk and cuts at 70,001, leaving 8 bytes to set aside.
it.each([
  ['a torn last line', 'a\nb\npartial', 'a\nb\n', 'partial'],
  ['one line and nothing whole', 'partial', '', 'partial'],
  ['a tail past a long whole line', `${'x'.repeat(70_000)}\n{"half":`, `${'x'.repeat(70_000)}\n`, '{"half":'],
  ['a whole file', 'a\nb\n', 'a\nb\n', null],
  ['an empty file', '', '', null],
])('%s', (_name, before, after, aside) => {
  const path = join(temp.dir, 'active.jsonl');
  const asidePath = `${path}.torn`;
  writeFileSync(path, before);
  const torn = setTornLineTailAsideSync(path, asidePath);
  expect(readFileSync(path, 'utf8')).toBe(after);
  expect(torn).toEqual(aside === null ? null : { asidePath, bytes: Buffer.byteLength(aside) });
  expect(existsSync(asidePath) ? readFileSync(asidePath, 'utf8') : null).toBe(aside);
});

it('answers null for a missing file and never writes over an existing aside file', () => {
  expect(setTornLineTailAsideSync(join(temp.dir, 'none.jsonl'), join(temp.dir, 'x'))).toBeNull();
  const path = join(temp.dir, 'active.jsonl');
  writeFileSync(path, 'a\ntorn');
  writeFileSync(`${path}.torn`, 'earlier');
  // The exclusive-create flag makes the aside write throw before the truncation runs, so the torn
  // bytes stay in the file.
  expect(() => setTornLineTailAsideSync(path, `${path}.torn`)).toThrow(/EEXIST|exists/);
  expect(readFileSync(path, 'utf8')).toBe('a\ntorn');
  expect(readFileSync(`${path}.torn`, 'utf8')).toBe('earlier');
});
