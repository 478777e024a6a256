/*
 * Runs the directory picker and the typed-path confirmation against a fake host but real folders
 * on disk. A test scripts what the system boxes will answer through directoryAnswer and
 * confirmAnswer, runs one of the two functions, then checks the answer, the boxes recorded in
 * host.platform.calls or what was created on disk. The temporary folder, host and window are made
 * new before each test, so scripted answers and recorded calls do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeDesktopHost, type FakeHostWindow } from '../../foundation/platform/desktop/fake-desktop-host-test-kit';
import { ADD_FOLDER_CONFIRM_LABEL, DIRECTORY_PICKER_TITLE, ENGLISH_BOX_WORDS, FOLDER_STANDING_NOTES, resolveDirectoryDialogDefaultPath, runDirectoryPickerAuthority, runTypedDirectoryConfirmation } from './directory-picker';
import { createFolderGrantTable } from '../../foundation/files/folder-grants';
import { PAGE_ORIGIN } from '../../foundation/platform/desktop/page-origin';

let dir: string;
let host: FakeDesktopHost;
let window: FakeHostWindow;
/**
 * A function, since the window is replaced before each test; it stands for a call from the main
 * frame of the workbench page.
 */
const sender = () => ({ windowId: window.id, isMainFrame: true, origin: PAGE_ORIGIN, url: PAGE_ORIGIN });
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-picker-'));
  host = new FakeDesktopHost();
  window = (await host.openWindow({ url: PAGE_ORIGIN })) as FakeHostWindow;
  // The box about a folder with no repository answers 添加 unless a test says otherwise.
  host.platform.confirmAnswer = { confirmed: true };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The least a working run is given here: no memory, home folder, grants or file system. Without an
 * fs the functions work on the real disk, so results can be checked with node:fs.
 */
const deps = () => ({ getWindow: (s: { windowId: number }) => host.getWindow(s.windowId), dialog: host.platform });

it('opens in the directory of a file and without a start for a missing path', async () => {
  writeFileSync(join(dir, 'a.txt'), 'x');
  expect(await resolveDirectoryDialogDefaultPath(join(dir, 'a.txt'))).toBe(dir);
  expect(await resolveDirectoryDialogDefaultPath(join(dir, 'nope'))).toBe('');
  expect(await resolveDirectoryDialogDefaultPath(dir)).toBe(dir);
});

it('restores and focuses a minimised window, then creates a confirmed new folder', async () => {
  window.minimized = true;
  // Neither new nor project exists yet, so creation has to make the parent as well.
  const chosen = join(dir, 'new', 'project');
  host.platform.directoryAnswer = { canceled: false, path: chosen };
  const answer = await runDirectoryPickerAuthority(sender(), { defaultPath: dir }, deps());
  expect(answer).toMatchObject({ ok: true, path: chosen });
  expect(statSync(chosen).isDirectory()).toBe(true);
  // Restore must come before focus. Script calls are filtered out because the window is also asked
  // for its page's language, as the last test shows.
  expect(window.calls.map((c) => c.method).filter((m) => m !== 'executeScript')).toEqual(['restore', 'focus']);
  expect(host.platform.calls[0].args[0]).toMatchObject({ defaultPath: dir });
});

describe('answers', () => {
  it('a cancel carries neither error nor message', async () => {
    // No directoryAnswer is set, and the fake then answers as a cancelled box. The exact match is
    // what rules out an error or message.
    const answer = await runDirectoryPickerAuthority(sender(), {}, deps());
    expect(answer).toEqual({ ok: false, canceled: true, source: expect.any(String) });
  });

  it('a creation failure answers canceled false with its message', async () => {
    // A plain file stands where the parent folder should be, so sub cannot be created under it.
    writeFileSync(join(dir, 'file'), 'x');
    host.platform.directoryAnswer = { canceled: false, path: join(dir, 'file', 'sub') };
    const answer = await runDirectoryPickerAuthority(sender(), {}, deps());
    expect(answer).toMatchObject({ ok: false, canceled: false });
    // Both flags are already checked above; the condition only narrows the answer's type so that
    // message and error can be read.
    if (!answer.ok && !answer.canceled) expect(answer.message).toBe(`目录选择器打开失败：${answer.error}`);
  });

  it('missing dependencies and a file system without mkdir fail with their texts', async () => {
    const missing = await runDirectoryPickerAuthority(sender(), {}, {});
    expect(missing).toMatchObject({ ok: false, canceled: false });
    host.platform.directoryAnswer = { canceled: false, path: join(dir, 'x') };
    // stat reports the folder as missing, which leads to creating it, and this fs has no mkdir to
    // do that with.
    const noMkdir = await runDirectoryPickerAuthority(sender(), {}, { ...deps(), fs: { stat: async () => { throw Object.assign(new Error('gone'), { code: 'ENOENT' }); } } });
    expect(noMkdir).toMatchObject({ ok: false, error: '无法创建新项目目录：文件系统能力不可用' });
  });
});

describe('where the picker starts', () => {
  const memoryOf = (path: string) => {
    // lastChosen reads the object's current path, not the parameter, so a remembered choice is
    // seen by later reads and by the test.
    const memory = { path, lastChosen: () => memory.path, remember: (chosen: string) => { memory.path = chosen; } };
    return memory;
  };

  // The values are folder names under the temporary folder. gone is never created, and an empty
  // last means nothing was chosen before. The order they pin down is last chosen, then page, then
  // home, with a folder that is not there passed over.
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

describe('a folder that is no repository is asked about once, before anything is written there', () => {
  const confirms = () => host.platform.calls.filter((c) => c.method === 'showConfirmDialog').map((c) => c.args[0] as { title: string; message: string; confirmLabel: string });
  // own puts .git in the folder itself, child puts it one level down in calc. An empty .git folder
  // is enough to count as a repository here.
  const make = (name: string, git: 'none' | 'own' | 'child') => {
    const folder = join(dir, name);
    mkdirSync(folder, { recursive: true });
    if (git === 'own') mkdirSync(join(folder, '.git'));
    if (git === 'child') mkdirSync(join(folder, 'calc', '.git'), { recursive: true });
    return folder;
  };

  // folder is a function because the table is built before beforeEach has set dir. An empty note
  // means no box is expected. The home row holds a repository in a child folder and is still asked
  // about, whereas the work row with the same layout is not: being the home folder outweighs what
  // it holds.
  it.each([
    { name: 'the home folder (what Escape then Enter hands back)', folder: () => make('home', 'child'), home: true, note: FOLDER_STANDING_NOTES.home },
    { name: 'a folder with no repository', folder: () => make('notes', 'none'), home: false, note: FOLDER_STANDING_NOTES.plain },
    { name: 'a new folder name the picker did not create', folder: () => join(dir, 'fresh'), home: false, note: FOLDER_STANDING_NOTES.plain },
    { name: 'a disk root', folder: () => '/', home: false, note: FOLDER_STANDING_NOTES['disk-root'] },
    { name: 'a repository', folder: () => make('calc', 'own'), home: false, note: '' },
    { name: 'a folder holding a repository', folder: () => make('work', 'child'), home: false, note: '' },
  ])('$name', async ({ folder, home, note }) => {
    const chosen = folder();
    const homeDir = () => (home ? chosen : join(dir, 'elsewhere-home'));
    host.platform.directoryAnswer = { canceled: false, path: chosen };
    host.platform.confirmAnswer = { confirmed: false };
    const grants = createFolderGrantTable();
    const refused = await runDirectoryPickerAuthority(sender(), {}, { ...deps(), homeDir, grants });
    // The scripted answer is a refusal, so a repository getting through with a grant shows that no
    // box was consulted.
    if (!note) {
      expect(confirms()).toHaveLength(0);
      expect(refused).toMatchObject({ ok: true, path: chosen, grant: expect.any(String) });
      return;
    }
    // 取消 adds nothing, creates nothing and grants nothing; the box named the real path and why it asks.
    expect(refused).toEqual({ ok: false, canceled: true, source: expect.any(String) });
    expect(confirms()).toEqual([expect.objectContaining({ confirmLabel: ADD_FOLDER_CONFIRM_LABEL, message: `${note}仍要把它添加为项目吗？\n${chosen}` })]);
    if (chosen !== '/') expect(existsSync(join(chosen, '.zeq'))).toBe(false);
    if (chosen.endsWith('fresh')) expect(existsSync(chosen)).toBe(false);
    // The disk root stops here: the confirmed run below would act on the machine's real root.
    if (chosen === '/') return;
    host.platform.confirmAnswer = { confirmed: true };
    expect(await runDirectoryPickerAuthority(sender(), {}, { ...deps(), homeDir, grants })).toMatchObject({ ok: true, path: chosen, grant: expect.any(String) });
    // One box from the refused run and one from this one: a refusal is not remembered, and a run
    // asks once.
    expect(confirms()).toHaveLength(2);
  });

  it('a box that cannot open adds nothing', async () => {
    host.platform.directoryAnswer = { canceled: false, path: make('notes', 'none') };
    // confirmed: false alone would be a cancel; unavailable beside it makes the answer a failure
    // with its reason, so the user's no and a missing display stay apart.
    host.platform.confirmAnswer = { confirmed: false, unavailable: 'no display' };
    expect(await runDirectoryPickerAuthority(sender(), {}, deps())).toMatchObject({ ok: false, canceled: false, error: '确认框无法打开：no display' });
  });

  it('a typed home folder is asked about in the same box as a picked one, once, saying it is the home folder', async () => {
    const home = make('home', 'none');
    host.platform.confirmAnswer = { confirmed: false };
    const answer = await runTypedDirectoryConfirmation(sender(), { path: home }, { ...deps(), grants: createFolderGrantTable(), homeDir: () => home });
    expect(answer).toMatchObject({ ok: false, canceled: true });
    expect(confirms()).toEqual([expect.objectContaining({ title: '添加项目目录', confirmLabel: ADD_FOLDER_CONFIRM_LABEL, message: `${FOLDER_STANDING_NOTES.home}仍要把它添加为项目吗？\n${home}` })]);
  });

  it('a typed repository is asked whether to add it, not whether the window may open it', async () => {
    // Picked, such a folder passes without a box, as the table above shows; typed, it is
    // confirmed, with no note before the question.
    const repo = make('calc', 'own');
    const answer = await runTypedDirectoryConfirmation(sender(), { path: repo }, { ...deps(), grants: createFolderGrantTable(), homeDir: () => join(dir, 'elsewhere-home') });
    expect(answer).toMatchObject({ ok: true, path: repo, grant: expect.any(String) });
    expect(confirms()).toEqual([expect.objectContaining({ title: '添加项目目录', message: `把这个目录添加为项目吗？\n${repo}` })]);
  });
});

describe('a repository\'s own .git folder is refused, naming the repository to add instead', () => {
  const repoWithGit = () => {
    const repo = join(dir, 'calc');
    mkdirSync(join(repo, '.git', 'objects'), { recursive: true });
    return repo;
  };
  // Both rows expect the same repository path, so the message has to name the folder above .git
  // even when the choice lies deeper inside it.
  it.each([
    { name: 'picked .git', inner: '.git' },
    { name: 'picked folder inside .git', inner: '.git/objects' },
  ])('$name', async ({ inner }) => {
    const repo = repoWithGit();
    host.platform.directoryAnswer = { canceled: false, path: join(repo, inner) };
    const grants = createFolderGrantTable();
    const answer = await runDirectoryPickerAuthority(sender(), {}, { ...deps(), grants });
    expect(answer).toMatchObject({ ok: false, canceled: false, error: 'git-folder', message: `这是 Git 仓库内部的 .git 目录，不能作为项目。请添加它所在的仓库目录：${repo}` });
    // The box would have answered yes here, so the refusal has to come before it and not depend on
    // it.
    expect(host.platform.calls.some((c) => c.method === 'showConfirmDialog')).toBe(false);
    expect(existsSync(join(repo, '.git', '.zeq'))).toBe(false);
  });

  it('typed .git, without asking', async () => {
    const repo = repoWithGit();
    const answer = await runTypedDirectoryConfirmation(sender(), { path: join(repo, '.git') }, { ...deps(), grants: createFolderGrantTable() });
    expect(answer).toMatchObject({ ok: false, canceled: false, error: 'git-folder', message: expect.stringContaining(repo) });
    expect(host.platform.calls.some((c) => c.method === 'showConfirmDialog')).toBe(false);
  });
});

describe('a chooser that cannot open says why', () => {
  it.each([
    { unavailable: 'zenity-not-installed', words: '系统没有安装 zenity' },
    { unavailable: 'no-display', words: '没有可用的图形显示' },
  ])('$unavailable', async ({ unavailable, words }) => {
    // The fake marks the answer as canceled too, yet the result must say canceled: false: the user
    // never got to choose, and the message points to typing the path.
    host.platform.directoryAnswer = { canceled: true, unavailable };
    expect(await runDirectoryPickerAuthority(sender(), {}, deps())).toEqual({
      ok: false, canceled: false, source: expect.any(String), error: 'picker-unavailable', unavailable,
      message: `目录选择框打不开（${words}）。请在下方输入目录的完整路径，回车添加。`,
    });
  });
});

it('the boxes speak the language of the page that asked', async () => {
  // Without this answer the boxes use the Chinese texts that the tests above expect.
  window.scriptAnswers.set('quoravent:locale', 'en-US');
  const notes = join(dir, 'notes');
  mkdirSync(notes);
  host.platform.directoryAnswer = { canceled: false, path: notes };
  host.platform.confirmAnswer = { confirmed: false };
  await runDirectoryPickerAuthority(sender(), {}, deps());
  await runTypedDirectoryConfirmation(sender(), { path: notes }, { ...deps(), grants: createFolderGrantTable(), homeDir: () => join(dir, 'h') });
  const shown = host.platform.calls.map((c) => c.args[0] as { title: string; message?: string; confirmLabel?: string; cancelLabel?: string });
  // Index 0 is the folder picker, 1 the confirmation of the picked folder and 2 that of the typed
  // one.
  expect(shown.map((box) => box.title)).toEqual([ENGLISH_BOX_WORDS.pickerTitle, ENGLISH_BOX_WORDS.addTitle, ENGLISH_BOX_WORDS.addTitle]);
  expect(shown[1]).toMatchObject({ message: `This folder is not a Git repository and holds none. Add it as a project anyway?\n${notes}`, confirmLabel: 'Add', cancelLabel: 'Cancel' });
  host.platform.directoryAnswer = { canceled: true, unavailable: 'zenity-not-installed' };
  expect(await runDirectoryPickerAuthority(sender(), {}, deps())).toMatchObject({ message: "The folder chooser cannot open (zenity is not installed). Type the folder's full path below and press Enter." });
});
