/*
 * Pins how path texts are compared and how a request is held to its root. The text functions get
 * fixed strings and need no folder on disk, whereas `resolveInsideRoot` runs against a temporary
 * tree with a real symbolic link, because its link check asks the file system. That tree is built
 * once, shared by the cases, which only read it, and removed at the end.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, symlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isSubPath, resolvePathAgainstRoot, normalizeComparablePathInput, resolveInsideRoot, tryDecodeAssistantProjectRootToken } from './paths';

describe('isSubPath', () => {
  // '/srv/app-old/x' shares the text prefix '/srv/app', so a plain startsWith would accept it; the
  // relative path '../app-old/x' shows that it lies outside.
  it.each([
    ['/srv/app', '/srv/app-old/x', false],
    ['/srv/app', '/srv/app', true],
    ['/srv/app', '/srv/app/../app/y', true],
    ['/srv/app', '/srv/app/..foo', false],
    ['/srv/app', '/srv', false],
  ])('%s contains %s: %s', (parent, target, expected) => {
    expect(isSubPath(parent, target)).toBe(expected);
  });
});

describe('resolvePathAgainstRoot', () => {
  it('answers the root for an empty request and a sibling path for ../x', () => {
    expect(resolvePathAgainstRoot('  ', '/r/a')).toBe(resolve('/r/a'));
    expect(resolvePathAgainstRoot('../x', '/r/a')).toBe(resolve('/r/x'));
    expect(resolvePathAgainstRoot('/abs/y', '/r/a')).toBe(resolve('/abs/y'));
  });
});

it('normalizeComparablePathInput makes differently written Windows paths equal', () => {
  expect(normalizeComparablePathInput('C:/Users//Me/')).toBe(normalizeComparablePathInput('c:\\users\\me'));
});

it('tryDecodeAssistantProjectRootToken keeps a token that cannot be decoded', () => {
  expect(tryDecodeAssistantProjectRootToken('%2Fsrv%2Fapp%2F')).toBe('/srv/app');
  // '%E0' opens a multi-byte sequence that 'ba' does not continue, so decoding throws and the raw
  // token is kept, still losing its trailing slash.
  expect(tryDecodeAssistantProjectRootToken('/srv/%E0bad/')).toBe('/srv/%E0bad');
});

describe('resolveInsideRoot', () => {
  let root: string;
  let outside: string;
  beforeAll(() => {
    const base = mkdtempSync(join(tmpdir(), 'qv-root-'));
    root = join(base, 'root');
    outside = join(base, 'outside');
    mkdirSync(join(root, 'sub'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'x');
    // As text, 'link/secret.txt' stays inside the root; only the lstat of each component reveals
    // the way out.
    symlinkSync(outside, join(root, 'link'));
  });
  // The parent of `root` is the temporary base, so `outside` is removed along with it.
  afterAll(() => rmSync(resolve(root, '..'), { recursive: true, force: true }));

  it.each([
    ['sub/file.txt', true, undefined],
    ['not/yet/created.txt', true, undefined],
    ['', true, undefined],
    ['../outside/secret.txt', false, 'path-outside-root'],
    ['sub/../../outside', false, 'path-outside-root'],
    ['link/secret.txt', false, 'path-symlink'],
    ['link', false, 'path-symlink'],
    ['a\0b', false, 'path-invalid'],
  ])('%j → ok %s', (requested, ok, reason) => {
    const outcome = resolveInsideRoot(root, requested);
    expect(outcome.ok).toBe(ok);
    if (!outcome.ok) expect(outcome.reason).toBe(reason);
    else expect(isSubPath(root, outcome.value)).toBe(true);
  });

  it('refuses an absolute path elsewhere and an empty root', () => {
    const elsewhere = resolveInsideRoot(root, join(outside, 'secret.txt'));
    // The `ok === false &&` narrows the outcome type, and an accepted path would yield false and
    // fail the comparison.
    expect(elsewhere.ok === false && elsewhere.reason).toBe('path-outside-root');
    const noRoot = resolveInsideRoot('', 'x');
    expect(noRoot.ok === false && noRoot.reason).toBe('path-empty-root');
  });
});
