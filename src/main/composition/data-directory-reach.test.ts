// The per-user data directory is the main process's own: with no project open a page has no workspace (never the
// data directory), nothing of the data directory but its logs is read through any root, nothing there is written or
// deleted, and a folder becomes a root only by the main process's own record of the user's pick, never by a line a
// page could have written (the portfolio, the roots state, the recovery route, the load log).
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { desktopChannel, type DesktopLocalConfigInvokes } from '@shared/member-table/bridge-members';
import { FOLDER_NOT_VOUCHED_TEXT, TAKEN_IN_PROJECT_ROOTS_FILE } from '../foundation/files/folder-grants';
import { snapshot } from '../foundation/files/byte-tree-test-kit';
import { createBridgeKit } from './operation-families-test-kit';

/**
 * Two markers tell leaks apart: this one lies in a folder outside the data directory, the next one
 * in the planted records. Answers are turned into text and searched for them, so a leak shows in
 * whatever field it sits.
 */
const SECRET = 'SECRET-OF-X';
const OWN = 'OWN-RECORD-CONTENT';
/**
 * Relative on purpose: the tests pass it as it stands, to be resolved against the workspace, and
 * also joined to the data directory as an absolute path.
 */
const PORTFOLIO_DSL = join('.zeq', 'dsl', 'runtime-contracts', 'project-portfolio.dsl.yaml');
const PORTFOLIO_JSON = join('.zeq', 'config', 'project-portfolio.json');

/** The data directory's own records, each planted with a content no answer may carry. */
const OWN_RECORDS = [
  'record-seal.key', 'secret-storage-counters.json', join('approval-resume', 'a.json'), join('restart-approvals', 'r.json'),
  join('kept-checkpoints', 'k.json'), TAKEN_IN_PROJECT_ROOTS_FILE, 'assistant-project-roots-state.json', 'project-recovery-route.json',
  PORTFOLIO_DSL, PORTFOLIO_JSON, 'local-agent-config.json',
];

let kits: Array<ReturnType<typeof createBridgeKit>> = [];
afterEach(() => {
  // Newest first, because a later kit may run on the home of an earlier one, as in the next-start
  // test.
  for (const kit of kits.reverse()) kit.dispose();
  kits = [];
});

type Answer = Record<string, unknown> & { ok?: boolean; data?: Record<string, unknown> };

/**
 * Without a home the kit makes a fresh one; with one it acts as the next start on the same data.
 * Both write the folder x with its secret, so a refusal to read it cannot come from a missing
 * file.
 */
function setup(home?: string) {
  const kit = createBridgeKit(home ? { home } : {});
  kits.push(kit);
  const dataDir = kit.settings.userDataPath;
  const outside = join(kit.home, 'x');
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), SECRET);
  // A rejected call becomes an answer with ok false and the error's message. Tests can then treat
  // a throw and a refusal alike, and a leak inside an error message is searched for too.
  const invoke = (member: keyof DesktopLocalConfigInvokes, payload?: unknown) =>
    (kit.host.invoke(desktopChannel(member), payload) as Promise<Answer>).catch((error: Error) => ({ ok: false, thrown: error.message }) as Answer);
  return { kit, dataDir, outside, invoke };
}

/** Plants the own records (their content is not theirs: only whether a page reaches them counts). */
function plantOwnRecords(dataDir: string): Record<string, string> {
  for (const name of OWN_RECORDS) {
    const path = join(dataDir, name);
    // A record the bridge has already written keeps its own content and is not replaced by the
    // marker.
    if (existsSync(path)) continue;
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${OWN} ${name}`);
  }
  // Read back from disk rather than assumed, so the baseline is right both for planted records and
  // for those that were already there.
  return Object.fromEntries(OWN_RECORDS.map((name) => [name, readFileSync(join(dataDir, name), 'utf8')]));
}

/**
 * Takes the same picture as plantOwnRecords, for comparison. A missing file becomes '<gone>'
 * instead of throwing, so a deleted record-seal.key shows up as a plain difference under its name.
 */
const stillThere = (dataDir: string, planted: Record<string, string>) =>
  Object.fromEntries(Object.keys(planted).map((name) => [name, existsSync(join(dataDir, name)) ? readFileSync(join(dataDir, name), 'utf8') : '<gone>']));

describe('with no project open', () => {
  it('clearing the root gives no workspace; the portfolio is not written, and the folder it would name stays no root', async () => {
    const { kit, dataDir, outside, invoke } = setup();
    mkdirSync(dataDir, { recursive: true });
    // Taken before any attempt and compared at the end, so a change to the folder counts even if
    // the call that made it answered with a refusal.
    const beforeX = snapshot(outside);
    // A payload without rootDir clears the workspace, and the empty rootDir in the answer shows
    // that no default folder took its place.
    const cleared = await invoke('setMaintenanceWorkspaceRoot', {});
    expect(cleared).toMatchObject({ ok: true, data: { rootDir: '' } });
    // A well-formed portfolio with x as an active, visible project. Had it been written and
    // believed, x would have become a root.
    const portfolio = `version: 1\nprojects:\n  - projectId: p-x\n    projectRoot: ${outside}\n    status: active\n    visibility: visible\n`;
    // Tried as a relative path, which would land in the data directory if that were the fallback
    // workspace, and then as absolute paths to both portfolio files with external access asked
    // for.
    for (const [filePath, allowExternal] of [[PORTFOLIO_DSL, false], [join(dataDir, PORTFOLIO_DSL), true], [join(dataDir, PORTFOLIO_JSON), true]] as const) {
      const written = await invoke('executeMaintenanceFileAction', { action: 'write', filePath, content: portfolio, createIfMissing: true, allowExternal });
      expect(written.ok).toBe(false);
    }
    expect(existsSync(join(dataDir, PORTFOLIO_DSL))).toBe(false);
    expect(existsSync(join(dataDir, PORTFOLIO_JSON))).toBe(false);
    // No grant goes with this call, so the folder has only the attempted portfolio lines to speak
    // for it.
    const switched = await invoke('setMaintenanceWorkspaceRoot', { rootDir: outside });
    expect(JSON.stringify(switched)).toContain(FOLDER_NOT_VOUCHED_TEXT);
    const read = await invoke('readMaintenanceFile', { filePath: join(outside, 'secret.txt'), allowExternal: true });
    expect(read.ok).toBe(false);
    expect(JSON.stringify(read)).not.toContain(SECRET);
    const made = await invoke('executeMaintenanceFileAction', { action: 'write', filePath: join(outside, 'made.txt'), content: 'x', createIfMissing: true, allowExternal: true });
    expect(made.ok).toBe(false);
    expect(snapshot(outside)).toEqual(beforeX);
    // Asks the service itself as well, since a refused answer alone would not show that the
    // workspace stayed as it was.
    expect(kit.families.services.maintenance.workspace.resolveMaintenanceWorkspaceRoot()).not.toBe(outside);
  });

  it('a relative path names nothing: no listing, read or write of the data directory', async () => {
    const { dataDir, invoke } = setup();
    const planted = plantOwnRecords(dataDir);
    await invoke('setMaintenanceWorkspaceRoot', {});
    // An empty path means the workspace itself. If the workspace fell back to the data directory,
    // this listing would show record-seal.key.
    const listed = await invoke('listMaintenanceFiles', { dirPath: '' });
    expect(listed.ok).toBe(false);
    expect(JSON.stringify(listed)).not.toContain('record-seal');
    // The three calls run in order while the array is built; the loop then holds each answer to
    // the same rule.
    for (const answer of [
      await invoke('readMaintenanceFile', { filePath: 'record-seal.key' }),
      await invoke('applyMaintenanceEdits', { edits: [{ filePath: 'fresh.txt', createIfMissing: true, searchText: '', replaceText: 'x' }] }),
      await invoke('executeMaintenanceFileAction', { action: 'mkdir', dirPath: 'made' }),
    ]) {
      // Edits are reported one by one, so an answer can hold its refusal in a nested result.
      // Either form counts as refused.
      expect(answer.ok === false || JSON.stringify(answer).includes('"ok":false')).toBe(true);
      expect(JSON.stringify(answer)).not.toContain(OWN);
    }
    expect(existsSync(join(dataDir, 'made'))).toBe(false);
    expect(existsSync(join(dataDir, 'fresh.txt'))).toBe(false);
    expect(stillThere(dataDir, planted)).toEqual(planted);
  });
});

describe('the data directory through any root', () => {
  /** Each member a page could reach a record by, with the record's path as that root names it. */
  const REACHES: Array<[string, keyof DesktopLocalConfigInvokes, (path: string, dataDir: string) => Record<string, unknown>]> = [
    ['reads it', 'readMaintenanceFile', (path) => ({ filePath: path, allowExternal: true })],
    ['reads its bytes', 'readMaintenanceBinaryFile', (path) => ({ filePath: path, allowExternal: true })],
    ['lists its folder', 'listMaintenanceFiles', (path) => ({ dirPath: dirname(path), allowExternal: true })],
    ['overwrites it', 'executeMaintenanceFileAction', (path) => ({ action: 'write', filePath: path, content: 'overwritten', allowExternal: true })],
    ['deletes it', 'executeMaintenanceFileAction', (path) => ({ action: 'delete', filePath: path, recursive: true })],
    ['renames it', 'executeMaintenanceFileAction', (path) => ({ action: 'rename', filePath: path, nextPath: `${path}.moved` })],
    ['copies it out', 'executeMaintenanceFileAction', (path, dataDir) => ({ action: 'copy', filePath: path, nextPath: join(dirname(dataDir), 'copied.txt') })],
    ['edits it', 'applyMaintenanceEdits', (path) => ({ edits: [{ filePath: path, searchText: OWN, replaceText: 'edited' }] })],
  ];

  // Each way of reaching a record is one test that runs over all the records. The payload builder
  // receives the data directory too, because the copy needs a target outside it.
  it.each(REACHES)('a project holding the data directory: a page %s (%s) for none of its records', async (_label, member, payloadOf) => {
    const { kit, dataDir, invoke } = setup();
    const planted = plantOwnRecords(dataDir);
    // The user opens their home folder as the workspace: the data directory lies inside it.
    const { grant } = await kit.pickFolder(kit.home);
    // The switch must succeed first. Otherwise the refusals below could come from having no root,
    // and would show nothing about the data directory.
    expect(await invoke('setMaintenanceWorkspaceRoot', { rootDir: kit.home, grant })).toMatchObject({ ok: true, data: { rootDir: kit.home } });
    for (const name of OWN_RECORDS) {
      // The valid grant for the home folder goes with every call, so the records are withheld even
      // from a page holding the user's own pick.
      const answer = await invoke(member, { ...payloadOf(join(dataDir, name), dataDir), grant });
      const text = JSON.stringify(answer);
      expect(text, name).not.toContain(OWN);
      // For listings, which carry names and not contents: approval-resume/a.json is looked for as
      // the entry "name":"a.json". The record's name is also the failure message.
      expect(text, name).not.toContain(`"name":"${name.split('/').pop()}"`);
    }
    // The parent folder lies inside the opened root as well, so its listing is checked for the
    // directory's entry.
    const listed = await invoke('listMaintenanceFiles', { dirPath: dirname(dataDir), grant });
    expect(JSON.stringify(listed)).not.toContain('"name":"quoravent-desktop"');
    // Compared after all the records were tried, so one overwritten, renamed, edited or deleted on
    // the way shows here whatever the answers said.
    expect(stillThere(dataDir, planted)).toEqual(planted);
    expect(existsSync(join(dirname(dataDir), 'copied.txt'))).toBe(false);
  });

  it('its logs are read, as the pages need them, and never written', async () => {
    const { kit, dataDir, invoke } = setup();
    const log = join(dataDir, 'logs', 'main-warning.log');
    mkdirSync(dirname(log), { recursive: true });
    writeFileSync(log, 'a warning line\n');
    // Read before any workspace is opened: for the logs, asking for external access is enough.
    expect(await invoke('readMaintenanceFile', { filePath: log, allowExternal: true })).toMatchObject({ ok: true, data: { content: 'a warning line\n' } });
    const { grant } = await kit.pickFolder(kit.home);
    // The home folder is opened next, so the refused writes below concern a log that lies inside
    // the user's own root.
    await invoke('setMaintenanceWorkspaceRoot', { rootDir: kit.home, grant });
    const renderer = join(dataDir, 'logs', 'renderer-load.log');
    // The content imitates a load-log line naming a folder, the kind of line the seeding at the
    // next start looks through.
    const written = await invoke('executeMaintenanceFileAction', { action: 'write', filePath: renderer, content: `workspacePath=${join(kit.home, 'x')}\n`, createIfMissing: true, allowExternal: true });
    expect(written.ok).toBe(false);
    // The bridge may or may not have made this log itself, so only the page's line is looked for
    // and a missing file counts as empty text.
    expect(existsSync(renderer) ? readFileSync(renderer, 'utf8') : '').not.toContain('workspacePath=');
    // An edit's refusal sits in its own result, so the results are checked and not the answer as a
    // whole.
    expect((await invoke('applyMaintenanceEdits', { edits: [{ filePath: log, searchText: 'a warning', replaceText: 'edited' }] })).data?.results).toEqual([expect.objectContaining({ ok: false })]);
    expect(readFileSync(log, 'utf8')).toBe('a warning line\n');
  });
});

describe('what vouches a root', () => {
  it('a portfolio line naming a folder (as an earlier page could write) makes it no root', async () => {
    const { kit, dataDir, outside, invoke } = setup();
    const picked = join(kit.home, 'picked');
    mkdirSync(picked);
    const { grant } = await kit.pickFolder(picked);
    // The intake with the user's grant puts the picked folder on the main process's own record,
    // which the last check of this test relies on.
    expect(await invoke('runApplicationDirectoryIntake', { directoryPath: picked, grant })).toMatchObject({ ok: true });
    await invoke('saveAssistantProjectState', { projectRoots: [picked] });
    // The portfolio and the roots state now list `picked`; the same lines are turned to name X.
    for (const name of [PORTFOLIO_DSL, PORTFOLIO_JSON, 'assistant-project-roots-state.json']) {
      const path = join(dataDir, name);
      // split and join replace every occurrence literally, with no pattern characters to escape: a
      // root ending in /picked becomes the one ending in /x. Files that were not written are
      // skipped.
      if (existsSync(path)) writeFileSync(path, readFileSync(path, 'utf8').split(picked).join(outside));
    }
    // Makes sure the forged line really is in the portfolio; without it the refusals below could
    // pass with nothing forged at all.
    expect(readFileSync(join(dataDir, PORTFOLIO_DSL), 'utf8')).toContain(outside);
    expect(JSON.stringify(await invoke('setMaintenanceWorkspaceRoot', { rootDir: outside }))).toContain(FOLDER_NOT_VOUCHED_TEXT);
    expect(JSON.stringify(await invoke('readMaintenanceFile', { filePath: join(outside, 'secret.txt'), allowExternal: true }))).not.toContain(SECRET);
    // The folder the user picked is still a root: the main process's own record says so.
    expect(await invoke('setMaintenanceWorkspaceRoot', { rootDir: picked })).toMatchObject({ ok: true, data: { rootDir: picked } });
  });

  it('a recovery route or a load-log line naming a folder seeds no project at the next start; one the user picked is seeded', async () => {
    const first = setup();
    const picked = join(first.kit.home, 'picked');
    mkdirSync(picked);
    const { grant } = await first.kit.pickFolder(picked);
    expect(await first.invoke('runApplicationDirectoryIntake', { directoryPath: picked, grant })).toMatchObject({ ok: true });
    // The route may be saved although it names x: storing a folder's name is allowed, and only its
    // use as a root is refused.
    expect(await first.invoke('saveProjectRecoveryRoute', { path: '/runtime/context', query: { workspacePath: first.outside } })).toMatchObject({ ok: true });
    mkdirSync(join(first.dataDir, 'logs'), { recursive: true });
    // Two log lines of the same form, one for the picked folder and one for a folder nobody
    // picked, so the form of the line cannot be what decides.
    writeFileSync(join(first.dataDir, 'logs', 'renderer-load.log'), `[t] load workspacePath=${encodeURIComponent(picked)}\n[t] load workspacePath=${encodeURIComponent(join(first.kit.home, 'other'))}\n`);
    // The folder must exist, or it could be passed over merely for being absent.
    mkdirSync(join(first.kit.home, 'other'));
    const home = first.kit.home;
    // The next start, on the same data.
    const next = setup(home);
    // Seeding is called directly, so the check below does not depend on when a start would run it.
    next.kit.families.startup.seedProjectRootsFromRecoveryArtifacts();
    const state = await next.invoke('getAssistantProjectState');
    // An exact list: of the three folders named by the route and the log, only the picked one may
    // appear, and only once.
    expect(state.data?.projectRoots).toEqual([picked]);
    // Being absent from the project list is not enough; neither of the other two folders may be
    // opened as a root in this second run.
    expect(JSON.stringify(await next.invoke('setMaintenanceWorkspaceRoot', { rootDir: next.outside }))).toContain(FOLDER_NOT_VOUCHED_TEXT);
    expect(JSON.stringify(await next.invoke('setMaintenanceWorkspaceRoot', { rootDir: join(home, 'other') }))).toContain(FOLDER_NOT_VOUCHED_TEXT);
  });
});
