/*
 * Runs the two readers against real entries on disk: plain files, links, a folder, a named pipe
 * and devices. Each table case builds a fresh folder, reads one name in it and expects either the
 * text or an error code. The last group repeats reads that succeed and reads that fail, and counts
 * the open descriptors. The entries are made with `mkfifo` and device paths, so the tests need a
 * Unix-like system.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readRegularFileText, readRegularFileTextSync } from './bounded-read';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so no folder is removed a second time
// after a later test.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/**
 * Builds the entries and returns `root`, the folder reads must stay in. `base` around it holds the
 * file that counts as outside.
 */
function folder() {
  const base = mkdtempSync(join(tmpdir(), 'qv-bounded-'));
  dirs.push(base);
  const root = join(base, 'root');
  mkdirSync(join(root, 'sub'), { recursive: true });
  writeFileSync(join(base, 'outside.json'), '{"outside":true}');
  writeFileSync(join(root, 'sub', 'inside.json'), '{"inside":true}');
  writeFileSync(join(root, 'ten.txt'), '0123456789');
  // Node has no call of its own to make a named pipe. Nothing ever writes to this one, so an open
  // that waits for a writer would hang the test.
  execFileSync('mkfifo', [join(root, 'pipe')]);
  symlinkSync('sub/inside.json', join(root, 'link-inside.json'));
  symlinkSync(join(base, 'outside.json'), join(root, 'link-outside.json'));
  // Behind this link the last segment, `outside.json`, is a plain file. Refusing a link at the end
  // of the path would not catch it; only the real path shows that it leaves `root`.
  symlinkSync(base, join(root, 'dir-outside'));
  // This device never reaches an end, so reading it to the end would not stop.
  symlinkSync('/dev/zero', join(root, 'zero'));
  return root;
}

describe('bounded reads of regular files', () => {
  // The optional last value is the size limit, 64 bytes unless given. `ten.txt` holds 10 bytes: a
  // limit of 10 lets it through, a limit of 9 refuses it.
  it.each([
    ['a regular file', 'ten.txt', { text: '0123456789' }],
    ['a link that stays inside', 'link-inside.json', { text: '{"inside":true}' }],
    ['a named pipe without a writer', 'pipe', { code: 'not-regular-file', message: '命名管道' }],
    ['a folder', 'sub', { code: 'not-regular-file', message: '目录' }],
    ['a file at the limit', 'ten.txt', { text: '0123456789' }, 10],
    ['a file over the limit', 'ten.txt', { code: 'file-too-large' }, 9],
    ['a link to a file outside', 'link-outside.json', { code: 'path-outside-root' }],
    ['a file behind a folder link outside', 'dir-outside/outside.json', { code: 'path-outside-root' }],
    ['a link to a device', 'zero', { code: 'path-outside-root' }],
    ['a missing file', 'none.json', { code: 'ENOENT' }],
  ])('%s', async (_what, name, expected, maxBytes = 64) => {
    const root = folder();
    const read = readRegularFileText(join(root, name), { maxBytes, realRoot: root });
    if ('text' in expected) await expect(read).resolves.toBe(expected.text);
    else await expect(read).rejects.toMatchObject({ code: expected.code, ...('message' in expected ? { message: expect.stringContaining(expected.message) } : {}) });
  });

  it('refuses a device at its own path without a folder to stay in, at once and without reading it', async () => {
    // Without `realRoot` no path check comes first, so the refusal has to come from the status of
    // the opened descriptor.
    await expect(readRegularFileText('/dev/zero', { maxBytes: 1024 })).rejects.toMatchObject({ code: 'not-regular-file', message: expect.stringContaining('设备文件') });
  });
});

describe('the synchronous read of a store the main process keeps', () => {
  // `ELOOP` is the platform's own code for a link met by an open that refuses links; it passes
  // through without being wrapped.
  it.each<[string, string, { followLinks?: boolean }, { text: string } | { code: string; message?: string }]>([
    ['a regular file', 'ten.txt', {}, { text: '0123456789' }],
    ['a link to a regular file, followed', 'link-inside.json', {}, { text: '{"inside":true}' }],
    ['a link to a regular file where links are refused', 'link-inside.json', { followLinks: false }, { code: 'ELOOP' }],
    ['a named pipe without a writer', 'pipe', {}, { code: 'not-regular-file', message: 'named pipe' }],
    ['a link to a device', 'null', {}, { code: 'not-regular-file', message: 'device' }],
    ['a link to a device where links are refused', 'null', { followLinks: false }, { code: 'ELOOP' }],
    ['a folder', 'sub', {}, { code: 'not-regular-file', message: 'folder' }],
    ['a missing file', 'none.json', {}, { code: 'ENOENT' }],
  ])('%s', (_what, name, options, expected) => {
    const root = folder();
    symlinkSync('/dev/null', join(root, 'null'));
    // Wrapped in a function because the read throws at once, and `toThrow` has to make the call
    // itself to catch that.
    const read = () => readRegularFileTextSync(join(root, name), options);
    if ('text' in expected) expect(read()).toBe(expected.text);
    else expect(read).toThrow(expect.objectContaining({ code: expected.code, ...(expected.message ? { message: expect.stringContaining(expected.message) } : {}) }));
  });
});

describe('the descriptors of a read', () => {
  // The count comes from `/proc/self/fd`, which Linux provides.
  it.skipIf(process.platform !== 'linux')('are all closed again, whether the read answered or refused', async () => {
    const root = folder();
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    for (let round = 0; round < 40; round += 1) {
      readRegularFileTextSync(join(root, 'ten.txt'));
      expect(() => readRegularFileTextSync(join(root, 'pipe'))).toThrow();
      await readRegularFileText(join(root, 'ten.txt'), { maxBytes: 64 });
      await expect(readRegularFileText(join(root, 'ten.txt'), { maxBytes: 4 })).rejects.toThrow();
    }
    // Each round makes four reads, two that answer and two that are refused after the open. If
    // just one of them left its descriptor open, 40 rounds would add 40, well over the margin of
    // 10 left for descriptors opened elsewhere in the process.
    expect(open()).toBeLessThan(before + 10);
  });
});
