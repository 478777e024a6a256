/*
 * Runs both predicates over names in one temporary folder, built once and shared since the checks
 * just read it; each row gives the answers expected of the file check and the directory check.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isExistingDirectory, isExistingFile } from './file-kinds';

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-file-kinds-'));
  writeFileSync(join(root, 'a.txt'), 'a');
  mkdirSync(join(root, 'dir'));
  symlinkSync(join(root, 'a.txt'), join(root, 'link-to-file'));
  // The link's target is never created, so following it fails and both answers are false.
  symlinkSync(join(root, 'gone'), join(root, 'dangling'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

it.each([
  ['a.txt', true, false],
  ['dir', false, true],
  ['link-to-file', true, false],
  ['dangling', false, false],
  ['missing', false, false],
  ['a.txt/below', false, false],
])('%s: file %s, directory %s', (name, file, directory) => {
  expect(isExistingFile(join(root, name))).toBe(file);
  expect(isExistingDirectory(join(root, name))).toBe(directory);
});
