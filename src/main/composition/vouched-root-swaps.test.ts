// A root is the folder that was vouched: called as a page calls, through the registered families, a folder a command
// swaps for a link after the vouching (the workspace the page opened, a listing's root, a project from the list) is
// refused from then on, and nothing outside is read or made. A link kept in the taken-in record and pointed elsewhere
// between two runs vouches nothing at the next. Each case has its control, where nothing is swapped, that works.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopChannel, type DesktopLocalConfigInvokes } from '@shared/member-table/bridge-members';
import { FOLDER_CHANGED_TEXT, TAKEN_IN_PROJECT_ROOTS_FILE } from '../foundation/files/folder-grants';
import { createBridgeKit } from './operation-families-test-kit';

const SECRET = 'OUTSIDE-SECRET';
const ROOT_CHANGED_TEXT = '工作区根目录已不是打开时的那个文件夹';

type Answer = Record<string, unknown> & { ok?: boolean; data?: Record<string, unknown> };
type Kit = ReturnType<typeof createBridgeKit>;

let kits: Kit[] = [];
let homes: string[] = [];
afterEach(() => {
  for (const kit of kits.reverse()) kit.dispose();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
  kits = [];
  homes = [];
});

function bridge(options: Parameters<typeof createBridgeKit>[0] = {}) {
  const kit = createBridgeKit(options);
  kits.push(kit);
  const invoke = (member: keyof DesktopLocalConfigInvokes, payload?: unknown) =>
    (kit.host.invoke(desktopChannel(member), payload) as Promise<Answer>).catch((error: Error) => ({ ok: false, thrown: error.message }) as Answer);
  return { kit, invoke };
}

/** Every entry under a folder with its content: what a call must leave as it was. */
function treeOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true }).map(String).sort().map((name) => {
    const path = join(dir, name);
    try {
      return `${name}=${readFileSync(path, 'utf8')}`;
    } catch {
      return `${name}/`;
    }
  });
}

/** A folder outside everything the bridge holds, with a secret and a folder a listing would show. */
function plantOutside(home: string): string {
  const outside = join(home, 'outside');
  mkdirSync(join(outside, 'docs'), { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), SECRET);
  return outside;
}

/** A folder of the root as the page opened it: a file the reads find, nothing else. */
function plantRoot(root: string): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'secret.txt'), 'inside');
  mkdirSync(join(root, 'inside-docs'));
}

/** What a command in the workspace does: the folder goes, a link to the outside takes its name. */
function swapForLink(root: string, outside: string): void {
  rmSync(root, { recursive: true, force: true });
  symlinkSync(outside, root);
}

/** The page's calls on the workspace it opened, each by the workspace's own relative names. */
const WORKSPACE_CALLS: Array<[string, keyof DesktopLocalConfigInvokes, Record<string, unknown>]> = [
  ['reads a file', 'readMaintenanceFile', { filePath: 'secret.txt' }],
  ['reads its bytes', 'readMaintenanceBinaryFile', { filePath: 'secret.txt' }],
  ['lists the root', 'listMaintenanceFiles', { dirPath: '' }],
  ['creates a file', 'executeMaintenanceFileAction', { action: 'create', filePath: 'planted.txt', content: 'planted' }],
  ['makes a folder', 'executeMaintenanceFileAction', { action: 'mkdir', dirPath: 'planted-dir' }],
  ['edits a new file', 'applyMaintenanceEdits', { edits: [{ filePath: 'edited.txt', createIfMissing: true, searchText: '', replaceText: 'planted' }] }],
];

const failed = (answer: Answer) => answer.ok === false || JSON.stringify(answer).includes('"ok":false');

interface Opened {
  kit: Kit;
  invoke: ReturnType<typeof bridge>['invoke'];
  /** The folder the page opened, as the page names it. */
  root: string;
  outside: string;
}

/** The ways a page comes to work on a folder: each opened (and so vouched) before the swap. */
const OPENINGS: Array<[string, () => Promise<Opened>]> = [
  ['the workspace the page set, inside the start workspace', async () => {
    const home = mkdtempSync(join(tmpdir(), 'qv-swap-'));
    homes.push(home);
    const start = join(home, 'start-workspace');
    mkdirSync(start);
    const { kit, invoke } = bridge({ home, env: { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: start } });
    const root = join(start, 'x');
    plantRoot(root);
    expect(await invoke('setMaintenanceWorkspaceRoot', { rootDir: root })).toMatchObject({ ok: true, data: { rootDir: root } });
    return { kit, invoke, root, outside: plantOutside(home) };
  }],
  ['a project opened from the list', async () => {
    const { kit, invoke } = bridge();
    const root = join(kit.home, 'projects', 'shop');
    plantRoot(root);
    const { grant } = await kit.pickFolder(root);
    expect(await invoke('runApplicationDirectoryIntake', { directoryPath: root, grant })).toMatchObject({ ok: true });
    expect(await invoke('saveAssistantProjectState', { projectRoots: [root] })).toMatchObject({ ok: true, data: { projectRoots: [root] } });
    // Opened from the list, with no grant: the project itself vouches for it.
    expect(await invoke('setMaintenanceWorkspaceRoot', { rootDir: root })).toMatchObject({ ok: true, data: { rootDir: root } });
    return { kit, invoke, root, outside: plantOutside(kit.home) };
  }],
];

describe.each(OPENINGS)('%s', (_label, open) => {
  it.each(WORKSPACE_CALLS)('swapped for a link after it was opened: the page %s and is refused, nothing outside read or made', async (_call, member, payload) => {
    const { invoke, root, outside } = await open();
    swapForLink(root, outside);
    const before = treeOf(outside);
    const answer = await invoke(member, payload);
    expect(failed(answer)).toBe(true);
    expect(JSON.stringify(answer)).toContain(ROOT_CHANGED_TEXT);
    expect(JSON.stringify(answer)).not.toContain(SECRET);
    expect(JSON.stringify(answer)).not.toContain('"docs"');
    expect(treeOf(outside)).toEqual(before);
  });

  it.each([
    ['swapped for a link after it was opened: the main process\'s own work (a turn, a trace) passes it over', true],
    ['left as it was: the main process\'s own work is in it', false],
  ])('%s', async (_label, swap) => {
    const { kit, root, outside } = await open();
    if (swap) swapForLink(root, outside);
    expect(kit.families.services.maintenance.workspace.resolveMaintenanceWorkspaceRoot() === root).toBe(!swap);
  });

  it.each([
    ['swapped for a link after it was opened: a command there is refused, run nowhere', true],
    ['left as it was: a command runs in the folder opened', false],
  ])('%s', async (_label, swap) => {
    const { invoke, root, outside } = await open();
    if (swap) swapForLink(root, outside);
    const answer = await invoke('runMaintenanceCommand', { command: 'git status --porcelain' });
    if (swap) {
      expect(failed(answer)).toBe(true);
      expect(JSON.stringify(answer)).toContain(ROOT_CHANGED_TEXT);
    } else {
      expect(answer).toMatchObject({ ok: true, data: { cwd: root } });
    }
  });

  it('left as it was: every call works on the folder opened', async () => {
    const { invoke, root, outside } = await open();
    const before = treeOf(outside);
    for (const [, member, payload] of WORKSPACE_CALLS) expect(failed(await invoke(member, payload)), member).toBe(false);
    expect(await invoke('readMaintenanceFile', { filePath: 'secret.txt' })).toMatchObject({ ok: true, data: { content: 'inside' } });
    expect(readFileSync(join(root, 'planted.txt'), 'utf8')).toBe('planted');
    expect(readFileSync(join(root, 'edited.txt'), 'utf8')).toBe('planted');
    expect(existsSync(join(root, 'planted-dir'))).toBe(true);
    expect(treeOf(outside)).toEqual(before);
  });
});

describe('a listing\'s own root', () => {
  it.each([
    ['swapped for a link after its first listing: refused', true],
    ['left as it was: listed again', false],
  ])('%s', async (_label, swap) => {
    const { kit, invoke } = bridge();
    const project = join(kit.home, 'projects', 'shop');
    plantRoot(project);
    const { grant } = await kit.pickFolder(project);
    expect(await invoke('runApplicationDirectoryIntake', { directoryPath: project, grant })).toMatchObject({ ok: true });
    const root = join(project, 'x');
    plantRoot(root);
    const first = await invoke('listMaintenanceFiles', { rootDir: root, dirPath: '' });
    expect(first).toMatchObject({ ok: true });
    const outside = plantOutside(kit.home);
    if (swap) swapForLink(root, outside);
    const answer = await invoke('listMaintenanceFiles', { rootDir: root, dirPath: '' });
    expect(JSON.stringify(answer)).not.toContain('"docs"');
    if (swap) {
      expect(failed(answer)).toBe(true);
      expect(JSON.stringify(answer)).toContain(ROOT_CHANGED_TEXT);
    } else {
      expect(answer).toMatchObject({ ok: true, data: { entries: [{ name: 'inside-docs' }, { name: 'secret.txt' }] } });
    }
  });
});

describe('a link the taken-in record holds, across a restart', () => {
  /** The user adds a folder and keeps a link in it (to a folder beside) as a project; the bridge then stops. */
  async function firstRun() {
    const home = mkdtempSync(join(tmpdir(), 'qv-swap-'));
    homes.push(home);
    const { kit, invoke } = bridge({ home });
    const added = join(kit.home, 'added');
    plantRoot(join(added, 'sub'));
    const link = join(added, 'lnk');
    symlinkSync(join(added, 'sub'), link);
    const { grant } = await kit.pickFolder(added);
    // The list keeps the folder the link leads to; the page named the link.
    expect(await invoke('saveAssistantProjectState', { projectRoots: [link], grant })).toMatchObject({ ok: true, data: { projectRoots: [join(added, 'sub')] } });
    kits.pop()!.dispose();
    return { home, link, sub: join(added, 'sub'), outside: plantOutside(home) };
  }

  /** The calls of the next run on a folder, as a page makes them: opened as the workspace, read and listed by path. */
  async function nextRun(home: string, folder: string) {
    const { kit, invoke } = bridge({ home });
    return {
      kit,
      answers: [
        await invoke('setMaintenanceWorkspaceRoot', { rootDir: folder }),
        await invoke('readMaintenanceFile', { filePath: join(folder, 'secret.txt'), allowExternal: true }),
        await invoke('listMaintenanceFiles', { dirPath: folder, allowExternal: true }),
      ],
    };
  }

  it.each([
    ['by the folder it leads to now', (outside: string) => outside],
    ['by the link', (_outside: string, link: string) => link],
  ])('pointed outside between the runs: vouches nothing at the next, named %s', async (_label, nameOf) => {
    const { home, link, outside } = await firstRun();
    rmSync(link);
    symlinkSync(outside, link);
    const before = treeOf(outside);
    const { kit, answers } = await nextRun(home, nameOf(outside, link));
    for (const answer of answers) {
      expect(failed(answer)).toBe(true);
      expect(JSON.stringify(answer)).not.toContain(SECRET);
      expect(JSON.stringify(answer)).not.toContain('"docs"');
    }
    expect(treeOf(outside)).toEqual(before);
    expect(kit.families.services.maintenance.workspace.resolveMaintenanceWorkspaceRoot()).not.toBe(nameOf(outside, link));
  });

  it('left as it was: the folder it led to is the project at the next run', async () => {
    const { home, sub } = await firstRun();
    const { answers } = await nextRun(home, sub);
    expect(answers[0]).toMatchObject({ ok: true, data: { rootDir: sub } });
    expect(answers[1]).toMatchObject({ ok: true, data: { content: 'inside' } });
    expect(answers[2]).toMatchObject({ ok: true });
  });

  it('keeps the folder the link led to, by its real path and identity, never the link', async () => {
    const { home, sub } = await firstRun();
    const { kit } = bridge({ home });
    const record = JSON.parse(readFileSync(join(kit.settings.userDataPath, TAKEN_IN_PROJECT_ROOTS_FILE), 'utf8')) as { projectRoots: string[]; rootIdentities: Record<string, unknown> };
    expect(record.projectRoots).toEqual([sub]);
    expect(record.rootIdentities[sub]).toEqual({ dev: expect.stringMatching(/^\d+$/), ino: expect.stringMatching(/^\d+$/) });
  });
});

/** The lines of the main process's warning log that say a held folder is another one now. */
const changedLines = (kit: Kit, folder: string) => {
  const path = join(kit.paths.getLogsDirPath(), 'main-warning.log');
  return existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter((line) => line.includes(FOLDER_CHANGED_TEXT) && line.includes(folder)) : [];
};

describe('a project folder that is another one now', () => {
  it('vouches nothing, and is said once however often it is asked for', async () => {
    const { kit, invoke } = bridge();
    const root = join(kit.home, 'projects', 'shop');
    plantRoot(root);
    const { grant } = await kit.pickFolder(root);
    expect(await invoke('runApplicationDirectoryIntake', { directoryPath: root, grant })).toMatchObject({ ok: true });
    const outside = plantOutside(kit.home);
    swapForLink(root, outside);
    for (let ask = 0; ask < 3; ask += 1) {
      expect(failed(await invoke('setMaintenanceWorkspaceRoot', { rootDir: root }))).toBe(true);
      expect(JSON.stringify(await invoke('readMaintenanceFile', { filePath: join(outside, 'secret.txt'), allowExternal: true }))).not.toContain(SECRET);
    }
    expect(changedLines(kit, root)).toHaveLength(1);
  });
});

describe('a taken-in record written before identities were kept', () => {
  /** The record as earlier builds wrote it: the paths alone. */
  function olderRecord(entries: (home: string) => string[]) {
    const home = mkdtempSync(join(tmpdir(), 'qv-swap-'));
    homes.push(home);
    const added = join(home, 'added');
    plantRoot(join(added, 'sub'));
    const outside = plantOutside(home);
    symlinkSync(outside, join(added, 'lnk'));
    const { kit, invoke } = bridge({ home });
    mkdirSync(kit.settings.userDataPath, { recursive: true });
    writeFileSync(join(kit.settings.userDataPath, TAKEN_IN_PROJECT_ROOTS_FILE), JSON.stringify({ projectRoots: entries(home) }));
    return { kit, invoke, sub: join(added, 'sub'), link: join(added, 'lnk'), outside };
  }

  it('an entry that is a link now vouches nothing, said once', async () => {
    const { kit, invoke, link, outside } = olderRecord((home) => [join(home, 'added', 'lnk')]);
    for (const folder of [link, outside, link]) {
      const answer = await invoke('readMaintenanceFile', { filePath: join(folder, 'secret.txt'), allowExternal: true });
      expect(failed(answer)).toBe(true);
      expect(JSON.stringify(answer)).not.toContain(SECRET);
    }
    expect(changedLines(kit, link)).toHaveLength(1);
  });

  it('an entry that is its folder is taken at its first vouching, and the record keeps it with its identity', async () => {
    const { kit, invoke, sub } = olderRecord((home) => [join(home, 'added', 'sub')]);
    expect(await invoke('readMaintenanceFile', { filePath: join(sub, 'secret.txt'), allowExternal: true })).toMatchObject({ ok: true, data: { content: 'inside' } });
    const recordPath = join(kit.settings.userDataPath, TAKEN_IN_PROJECT_ROOTS_FILE);
    await expect.poll(() => (JSON.parse(readFileSync(recordPath, 'utf8')) as { rootIdentities?: Record<string, unknown> }).rootIdentities?.[sub]).toEqual({ dev: expect.any(String), ino: expect.any(String) });
    // The folder put in its place later is not the project (the first kept aside, so its inode is not reused).
    renameSync(sub, `${sub}-aside`);
    plantRoot(sub);
    writeFileSync(join(sub, 'secret.txt'), 'replaced');
    const again = await invoke('readMaintenanceFile', { filePath: join(sub, 'secret.txt'), allowExternal: true });
    expect(failed(again)).toBe(true);
    expect(JSON.stringify(again)).not.toContain('replaced');
  });
});

describe('a folder the user gave this window', () => {
  it.each([
    ['moved aside and another folder made in its place: the grant names nothing', true],
    ['left as it was: read with the grant', false],
  ])('%s', async (_label, replace) => {
    const { kit, invoke } = bridge();
    const given = join(kit.home, 'given');
    plantRoot(given);
    const { grant } = await kit.pickFolder(given);
    if (replace) {
      renameSync(given, `${given}-aside`);
      plantRoot(given);
      writeFileSync(join(given, 'secret.txt'), SECRET);
    }
    const answers = [
      await invoke('readMaintenanceFile', { filePath: join(given, 'secret.txt'), allowExternal: true, grant }),
      await invoke('listMaintenanceFiles', { dirPath: given, allowExternal: true, grant }),
      await invoke('setMaintenanceWorkspaceRoot', { rootDir: given, grant }),
    ];
    for (const answer of answers) expect(failed(answer)).toBe(replace);
    if (replace) for (const answer of answers) expect(JSON.stringify(answer)).not.toContain(SECRET);
    else expect(answers[0]).toMatchObject({ ok: true, data: { content: 'inside' } });
  });
});
