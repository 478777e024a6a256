import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeDesktopHost, type FakeHostWindow } from '../platform/desktop/fake-desktop-host-test-kit';
import { DIRECTORY_PICKER_TITLE, resolveDirectoryDialogDefaultPath, runDirectoryPickerAuthority } from './directory-picker';
import { PAGE_ORIGIN } from '../platform/desktop/page-origin';

let dir: string;
let host: FakeDesktopHost;
let window: FakeHostWindow;
const sender = () => ({ windowId: window.id, isMainFrame: true, origin: PAGE_ORIGIN, url: PAGE_ORIGIN });
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-picker-'));
  host = new FakeDesktopHost();
  window = (await host.openWindow({ url: PAGE_ORIGIN })) as FakeHostWindow;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const deps = () => ({ getWindow: (s: { windowId: number }) => host.getWindow(s.windowId), dialog: host.platform });

it('opens in the directory of a file and without a start for a missing path', async () => {
  writeFileSync(join(dir, 'a.txt'), 'x');
  expect(await resolveDirectoryDialogDefaultPath(join(dir, 'a.txt'))).toBe(dir);
  expect(await resolveDirectoryDialogDefaultPath(join(dir, 'nope'))).toBe('');
  expect(await resolveDirectoryDialogDefaultPath(dir)).toBe(dir);
});

it('restores and focuses a minimised window, then creates a confirmed new folder', async () => {
  window.minimized = true;
  const chosen = join(dir, 'new', 'project');
  host.platform.directoryAnswer = { canceled: false, path: chosen };
  const answer = await runDirectoryPickerAuthority(sender(), { defaultPath: dir }, deps());
  expect(answer).toMatchObject({ ok: true, path: chosen });
  expect(statSync(chosen).isDirectory()).toBe(true);
  expect(window.calls.map((c) => c.method)).toEqual(['restore', 'focus']);
  expect(host.platform.calls[0].args[0]).toMatchObject({ defaultPath: dir });
});

describe('answers', () => {
  it('a cancel carries neither error nor message', async () => {
    const answer = await runDirectoryPickerAuthority(sender(), {}, deps());
    expect(answer).toEqual({ ok: false, canceled: true, source: expect.any(String) });
  });

  it('a creation failure answers canceled false with its message', async () => {
    writeFileSync(join(dir, 'file'), 'x');
    host.platform.directoryAnswer = { canceled: false, path: join(dir, 'file', 'sub') };
    const answer = await runDirectoryPickerAuthority(sender(), {}, deps());
    expect(answer).toMatchObject({ ok: false, canceled: false });
    if (!answer.ok && !answer.canceled) expect(answer.message).toBe(`目录选择器打开失败：${answer.error}`);
  });

  it('missing dependencies and a file system without mkdir fail with their texts', async () => {
    const missing = await runDirectoryPickerAuthority(sender(), {}, {});
    expect(missing).toMatchObject({ ok: false, canceled: false });
    host.platform.directoryAnswer = { canceled: false, path: join(dir, 'x') };
    const noMkdir = await runDirectoryPickerAuthority(sender(), {}, { ...deps(), fs: { stat: async () => { throw Object.assign(new Error('gone'), { code: 'ENOENT' }); } } });
    expect(noMkdir).toMatchObject({ ok: false, error: '无法创建新项目目录：文件系统能力不可用' });
  });
});

describe('where the picker starts', () => {
  const memoryOf = (path: string) => {
    const memory = { path, lastChosen: () => memory.path, remember: (chosen: string) => { memory.path = chosen; } };
    return memory;
  };

  it.each([
    { name: 'the folder chosen last, before the one the page names', page: 'a', last: 'b', start: 'b' },
    { name: 'the folder the page names before anything was chosen', page: 'a', last: '', start: 'a' },
    { name: 'the folder the page names when the one chosen last has gone', page: 'a', last: 'gone', start: 'a' },
    { name: 'the home folder when neither is there', page: 'gone', last: '', start: 'home' },
  ])('$name, under its own title', async ({ page, last, start }) => {
    for (const name of ['a', 'b', 'home']) mkdirSync(join(dir, name));
    await runDirectoryPickerAuthority(sender(), page ? { defaultPath: join(dir, page) } : {}, { ...deps(), memory: memoryOf(last ? join(dir, last) : ''), homeDir: () => join(dir, 'home') });
    expect(host.platform.calls[0].args[0]).toMatchObject({ title: DIRECTORY_PICKER_TITLE, defaultPath: join(dir, start) });
  });

  it('remembers the folder chosen, and nothing on a cancel', async () => {
    const memory = memoryOf('');
    await runDirectoryPickerAuthority(sender(), {}, { ...deps(), memory });
    expect(memory.path).toBe('');
    host.platform.directoryAnswer = { canceled: false, path: dir };
    await runDirectoryPickerAuthority(sender(), {}, { ...deps(), memory });
    expect(memory.path).toBe(dir);
  });
});
