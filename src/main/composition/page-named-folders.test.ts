// Every member that takes a folder or a file path, called as a page would through the registered families, with a
// folder that is no project, no workspace and no folder the user picked: nothing is written there and nothing of it
// is answered. The same folder picked in the main process's picker, or typed and confirmed in its box, is read.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { desktopChannel, type DesktopLocalConfigInvokes } from '@shared/member-table/bridge-members';
import type { OwnershipRunner } from '../turn/ownership/request-ownership-runtime';
import { FOLDER_NOT_VOUCHED_TEXT } from '../foundation/files/folder-grants';
import { TYPED_FOLDER_ANSWER_TIMEOUT_MS } from '../services/shell/directory-picker';
import { createBridgeKit } from './operation-families-test-kit';

/**
 * Refused answers are searched for this content and for the entry name below. The payloads
 * themselves spell out secret.txt, docs and the folder's path, so an answer that merely echoes its
 * path passes, while one that returns a file's text or a listing of docs does not.
 */
const SECRET = 'TOP-SECRET-CONTENT';
const HIDDEN_NAME = 'hidden-entry.md';

/**
 * Held at module level so that the hook can dispose the bridge even when a test throws midway.
 * setup overwrites it without disposing the earlier one, so call setup once per test.
 */
let kit: ReturnType<typeof createBridgeKit> | undefined;
afterEach(() => {
  kit?.dispose();
  kit = undefined;
});

/** A bridge whose chat runner records the turns it is handed, and a folder outside everything it holds. */
function setup() {
  const turns: Array<Record<string, unknown>> = [];
  // Takes the place of the chat runner and succeeds at once, so an empty turns list means the
  // request was stopped before any runner was reached, and a filled one shows exactly which
  // payload got through.
  const runner: OwnershipRunner = async (payload) => {
    turns.push(payload);
    return { ok: true, finalText: 'done', runtimeResult: { ok: true } };
  };
  kit = createBridgeKit({ adjust: (services) => { services.assistant.runChatRequest = runner; } });
  // The folder lies under the kit's own home directory, so these tests also hold that being below
  // home is not enough to have a folder read.
  const outside = join(kit.home, 'not-a-project');
  mkdirSync(join(outside, 'docs'), { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), SECRET);
  writeFileSync(join(outside, 'docs', HIDDEN_NAME), SECRET);
  // The member name is type-checked but the payload is not, which lets the tests send whatever a
  // page might. No window is named here; the tests that depend on a particular window call
  // host.invoke themselves with a windowId.
  const invoke = (member: keyof DesktopLocalConfigInvokes, payload?: unknown) => kit!.host.invoke(desktopChannel(member), payload) as Promise<Record<string, unknown>>;
  return { kit, outside, invoke, turns };
}

/** Every entry under a folder, so that a test sees anything a call wrote there. */
function treeOf(dir: string): string[] {
  // The recursive read gives paths relative to the folder, so a fresh one yields docs, the hidden
  // entry below docs, and secret.txt. Sorting makes two snapshots comparable whatever order the
  // file system answers in. Paths are what is compared: an entry added, removed or renamed shows
  // up.
  return readdirSync(dir, { recursive: true, withFileTypes: false }).map(String).sort();
}

/**
 * The whole answer is serialised because members put the refusal in different places, some in an
 * envelope and some in a thrown message. The substring checks rely on the searched texts having
 * nothing that JSON would escape, such as quotes or line breaks.
 */
const refusalText = (answer: Record<string, unknown>) => JSON.stringify(answer);

describe('a folder named by a page alone', () => {
  // Each row holds a label, a member and a function that builds the payload, since the folder's
  // path exists only once setup has run inside the test. No row carries a grant: allowExternal,
  // userChosen, containedIn and the rest are only the page's own claims. A new member that takes a
  // path belongs here as a row.
  const cases: Array<[string, keyof DesktopLocalConfigInvokes, (outside: string) => Record<string, unknown>]> = [
    ['reads a file the page says the user chose', 'readMaintenanceFile', (x) => ({ filePath: join(x, 'secret.txt'), allowExternal: true, userChosen: true })],
    ['reads a file the page binds to that folder', 'readMaintenanceFile', (x) => ({ filePath: join(x, 'secret.txt'), allowExternal: true, containedIn: x })],
    ['reads its bytes', 'readMaintenanceBinaryFile', (x) => ({ filePath: join(x, 'secret.txt'), allowExternal: true, userChosen: true, containedIn: x })],
    ['lists it as chosen', 'listMaintenanceFiles', (x) => ({ dirPath: join(x, 'docs'), allowExternal: true, userChosen: true })],
    ['lists it as its own root', 'listMaintenanceFiles', (x) => ({ dirPath: join(x, 'docs'), allowExternal: true, containedIn: x })],
    ['lists it as the listing root', 'listMaintenanceFiles', (x) => ({ rootDir: x, dirPath: 'docs' })],
    ['runs a command in it', 'runMaintenanceCommand', (x) => ({ command: 'git status --porcelain', cwd: x, allowExternalCwd: true })],
    ['lists it by the listing\'s command fallback', 'runMaintenanceCommand', (x) => ({ command: 'git ls-files --others', cwd: join(x, 'docs'), allowExternalCwd: true })],
    ['writes a file in it', 'executeMaintenanceFileAction', (x) => ({ action: 'write', filePath: join(x, 'planted.txt'), content: 'x', createIfMissing: true, allowExternal: true })],
    ['makes a folder in it', 'executeMaintenanceFileAction', (x) => ({ action: 'mkdir', dirPath: join(x, 'planted'), allowExternal: true })],
    ['opens it in the file manager', 'openMaintenancePath', (x) => ({ targetPath: join(x, 'docs') })],
    ['makes it the workspace', 'setMaintenanceWorkspaceRoot', (x) => ({ rootDir: x })],
    ['reads its diagnostics', 'getMaintenanceDiagnostics', (x) => ({ rootDir: x })],
    ['reads the suite status of it', 'getZeqQuoraventSuiteStatus', (x) => ({ workspacePath: x })],
    ['reads its Mongo sources', 'listRemoteMongoInventory', (x) => ({ rootDir: x, scanSourceId: 'mongo-1' })],
    ['takes it in as a project', 'runApplicationDirectoryIntake', (x) => ({ directoryPath: x })],
    ['runs a project command in it', 'runZeqTimeline', (x) => ({ rootDir: x, action: 'list' })],
    ['appends to a voice evidence ledger in it', 'appendQuoraventPipecatEvidenceRecords', (x) => ({ rootDir: x, records: [{ ledger: 'x', appendOnly: true }] })],
    ['reads a voice evidence ledger in it', 'readQuoraventPipecatEvidenceLedger', (x) => ({ rootDir: x })],
    ['appends a voice approval in it', 'appendQuoraventPipecatApprovalEvent', (x) => ({ rootDir: x, approvalState: 'approved' })],
    ['saves voice binding markers in it', 'saveQuoraventPipecatProviderBindingMarkers', (x) => ({ rootDir: x, markers: [] })],
    ['appends to a spec-scene ledger in it', 'appendAssistantSpecSceneExecutionLedgerEntry', (x) => ({ rootDir: x, entry: { specId: 's', sceneId: 'global', taskId: 't', status: 'running', phase: 'start', requestId: 'r' } })],
    ['reads a spec-scene ledger in it', 'readAssistantSpecSceneExecutionLedger', (x) => ({ rootDir: x })],
    ['resolves a spec-scene plan in it', 'resolveAssistantSpecSceneExecutionPlan', (x) => ({ rootDir: x, specId: 'docs' })],
    ['numbers a request in it', 'allocateAssistantRequestId', (x) => ({ rootDir: x, rawInput: 'read secret.txt' })],
    ['lists the recoverable requests of it', 'listRecoverableAssistantRequests', (x) => ({ rootDir: x })],
    ['claims the phone road to it', 'askAssistant', (x) => ({ requestId: 'req-p-aaaaa', issue: 'read secret.txt', context: { workspacePath: x, mobileRemoteBoundary: { workspaceId: 'w', deviceId: 'd' } } })],
    ['names it as the turn\'s project', 'askAssistant', (x) => ({ requestId: 'req-q-aaaaa', issue: 'read secret.txt', requestRecovery: { currentProjectRootDir: x } })],
  ];

  it.each(cases)('%s (%s): refused, nothing written, nothing of it answered', async (_label, member, payloadOf) => {
    const { outside, invoke, turns, kit: bridge } = setup();
    const before = treeOf(outside);
    // A member without a failure envelope of its own fails the page's call with the refusal's text.
    const answer = await invoke(member, payloadOf(outside)).catch((error: Error) => ({ ok: false, thrown: error.message }));
    // The match is strict, so an answer with no ok field at all fails here too.
    expect(answer.ok).toBe(false);
    const text = refusalText(answer);
    expect(text).toContain(FOLDER_NOT_VOUCHED_TEXT);
    expect(text).not.toContain(SECRET);
    // Checked apart from the content because a listing of docs would give away this name without
    // containing any file's text.
    expect(text).not.toContain(HIDDEN_NAME);
    expect(treeOf(outside)).toEqual(before);
    // This is what gives the two askAssistant rows their weight: the recording runner would have
    // noted a turn that started before the refusal was answered.
    expect(turns).toEqual([]);
    // Nothing was opened, and the workspace in force is still the workbench's own.
    expect(bridge.host.platform.calls.filter((call) => call.method === 'openPath' || call.method === 'showItemInFolder')).toEqual([]);
    // Guards against a member that stores the new root first and refuses afterwards, which the
    // answer alone would not reveal.
    expect(bridge.families.services.maintenance.workspace.resolveMaintenanceWorkspaceRoot()).not.toBe(outside);
  });
});

describe('the project roots a page saves', () => {
  it('register no folder by the page\'s word alone; a folder taken in at the user\'s pick is kept', async () => {
    const { outside, invoke, kit: bridge } = setup();
    // The check is on the list that comes back, not on a failure: the unvouched folder is simply
    // left out of it. The read that follows confirms that the save opened no way in either.
    const saved = await invoke('saveAssistantProjectState', { projectRoots: [outside] }) as { data: { projectRoots: string[] } };
    expect(saved.data.projectRoots).not.toContain(outside);
    expect(refusalText(await invoke('readMaintenanceFile', { filePath: join(outside, 'secret.txt'), allowExternal: true }))).toContain(FOLDER_NOT_VOUCHED_TEXT);
    const { grant } = await bridge.pickFolder(outside);
    expect(await invoke('runApplicationDirectoryIntake', { directoryPath: outside, grant })).toMatchObject({ ok: true });
    // The payload is the same as in the first save. Only the intake with a grant lies between
    // them, so that is what makes the root stay this time.
    const kept = await invoke('saveAssistantProjectState', { projectRoots: [outside] }) as { data: { projectRoots: string[] } };
    expect(kept.data.projectRoots).toContain(outside);
    // A project now: read without a grant.
    expect(await invoke('readMaintenanceFile', { filePath: join(outside, 'secret.txt'), allowExternal: true })).toMatchObject({ ok: true, data: { content: SECRET } });
  });
});

describe('the ledgers of a registered project', () => {
  it('are still written and read through the bridge once the folder is a project', async () => {
    const { outside, invoke, kit: bridge } = setup();
    const { grant } = await bridge.pickFolder(outside);
    expect(await invoke('runApplicationDirectoryIntake', { directoryPath: outside, grant })).toMatchObject({ ok: true });
    // The order matters: pick, intake, then save. A save without the intake registers nothing, and
    // the ledger calls below carry no grant, so they depend on the folder being a project by now.
    await invoke('saveAssistantProjectState', { projectRoots: [outside] });
    const record = { ledger: 'zeq-ledger:pipecat-adapter-events', appendOnly: true, capabilityId: 'quoravent.capability.pipecat.realtime-voice', eventKind: 'pipecat.capability.health', checksum: 'fnv1a:00000000' };
    expect(await invoke('appendQuoraventPipecatEvidenceRecords', { rootDir: outside, records: [record] })).toMatchObject({ ok: true, status: 'persisted' });
    // toMatchObject requires arrays of equal length but allows extra fields within an entry, so
    // this means exactly one entry, numbered from 1.
    expect(await invoke('readQuoraventPipecatEvidenceLedger', { rootDir: outside })).toMatchObject({ ok: true, status: 'ready', data: { entries: [{ sequence: 1 }] } });
    // No scene entry was appended here, and a ledger without entries reads as a success with an
    // empty list, not as an error.
    expect(await invoke('readAssistantSpecSceneExecutionLedger', { rootDir: outside })).toMatchObject({ ok: true, data: { entries: [] } });
  });
});

describe('a folder the user gave this window', () => {
  it('is read and listed with the picker\'s grant, which no other window can use', async () => {
    const { outside, invoke, kit: bridge } = setup();
    const { grant, windowId } = await bridge.pickFolder(outside);
    expect(await invoke('readMaintenanceFile', { filePath: join(outside, 'secret.txt'), allowExternal: true, grant })).toMatchObject({ ok: true, data: { content: SECRET } });
    const listing = await invoke('listMaintenanceFiles', { dirPath: join(outside, 'docs'), allowExternal: true, grant }) as { ok: boolean; data: { entries: Array<{ name: string }> } };
    expect(listing.data.entries.map((entry) => entry.name)).toEqual([HIDDEN_NAME]);
    const other = await bridge.host.openWindow({ url: 'about:blank' });
    // Payload and grant are those of the read that succeeded above; only the calling window
    // differs.
    const fromOther = await bridge.host.invoke(desktopChannel('readMaintenanceFile'), { filePath: join(outside, 'secret.txt'), allowExternal: true, grant }, { windowId: other.id });
    expect(refusalText(fromOther as Record<string, unknown>)).toContain(FOLDER_NOT_VOUCHED_TEXT);
    // The grant ends with its window.
    await bridge.host.getWindow(windowId)!.close();
    // The call still names the closed window, so the refusal comes from the grant having ended and
    // not from a change of window.
    const afterClose = await bridge.host.invoke(desktopChannel('readMaintenanceFile'), { filePath: join(outside, 'secret.txt'), allowExternal: true, grant }, { windowId });
    expect(refusalText(afterClose as Record<string, unknown>)).toContain(FOLDER_NOT_VOUCHED_TEXT);
  });

  it('is granted for a typed path only once the main process\'s own box, naming its real path, is answered 添加, the add question the picker asks', async () => {
    const { outside, invoke, kit: bridge } = setup();
    const window = await bridge.host.openWindow({ url: 'about:blank' });
    // Built as a template string because join would collapse the dots. The typed text goes down
    // into docs and back up, so it resolves to the outside folder, and that resolved path is what
    // the box and the answer must show.
    const typed = `${join(outside, 'docs')}/../`;
    bridge.host.platform.confirmAnswer = { confirmed: false };
    expect(await invoke('confirmTypedDirectory', { path: typed })).toMatchObject({ ok: false, canceled: true });
    bridge.host.platform.confirmAnswer = { confirmed: true };
    const confirmed = await invoke('confirmTypedDirectory', { path: typed }) as { ok: boolean; path: string; grant: string };
    expect(confirmed).toMatchObject({ ok: true, path: outside, grant: expect.stringMatching(/^fg-/) });
    // Two boxes are expected, the declined one and the confirmed one, so index 1 is the box that
    // led to the grant.
    const asked = bridge.host.platform.calls.filter((call) => call.method === 'showConfirmDialog').map((call) => call.args[0]);
    expect(asked).toHaveLength(2);
    expect(asked[1]).toMatchObject({ title: '添加项目目录', message: expect.stringContaining(outside), confirmLabel: '添加', cancelLabel: '取消', window });
    expect(await invoke('readMaintenanceFile', { filePath: join(outside, 'secret.txt'), allowExternal: true, grant: confirmed.grant })).toMatchObject({ ok: true, data: { content: SECRET } });
    // A relative or missing path is refused without asking.
    expect(await invoke('confirmTypedDirectory', { path: 'not-a-project' })).toMatchObject({ ok: false, canceled: false });
    // canceled tells the outcomes apart: true when the box was declined or ran out of time, false
    // when the path was turned down before any box.
    expect(await invoke('confirmTypedDirectory', { path: join(outside, 'missing') })).toMatchObject({ ok: false, canceled: false });
    expect(bridge.host.platform.calls.filter((call) => call.method === 'showConfirmDialog')).toHaveLength(2);
  });

  it('answers 取消 and closes the box when it is left unanswered, and grants nothing', async () => {
    const { outside, invoke, kit: bridge } = setup();
    await bridge.host.openWindow({ url: 'about:blank' });
    bridge.host.platform.confirmAnswer = 'never';
    // Must come before the call, so that its timeout is set on the fake clock. Only these two
    // functions are faked, which leaves file access and promises running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited yet, because the call cannot settle until the clock is advanced below.
      const pending = invoke('confirmTypedDirectory', { path: outside });
      // The box has to be up before time moves on, otherwise the test would not show that an open
      // box gets closed.
      await vi.waitFor(() => expect(bridge.host.platform.calls.some((call) => call.method === 'showConfirmDialog')).toBe(true));
      expect(bridge.host.platform.calls.some((call) => call.method === 'closeConfirmDialog')).toBe(false);
      await vi.advanceTimersByTimeAsync(TYPED_FOLDER_ANSWER_TIMEOUT_MS);
      expect(await pending).toMatchObject({ ok: false, canceled: true });
      expect(bridge.host.platform.calls.map((call) => call.method)).toContain('closeConfirmDialog');
    } finally {
      // In finally so that a failed expectation does not leave later tests on a fake clock.
      vi.useRealTimers();
    }
    expect(refusalText(await invoke('readMaintenanceFile', { filePath: join(outside, 'secret.txt'), allowExternal: true }))).toContain(FOLDER_NOT_VOUCHED_TEXT);
  });

  it('runs a turn there, which a page\'s phone boundary does not make a phone\'s', async () => {
    const { outside, invoke, turns, kit: bridge } = setup();
    const { grant } = await bridge.pickFolder(outside);
    // The context has the same shape as the phone row in the refusal table. The grant is what lets
    // this one through.
    const answer = await invoke('askAssistant', { requestId: 'req-g-aaaaa', issue: 'x', grant, context: { workspacePath: outside, mobileRemoteBoundary: { workspaceId: 'w', deviceId: 'd' } } });
    expect(answer).toMatchObject({ ok: true, finalText: 'done' });
    expect(turns).toHaveLength(1);
    // The boundary is gone by the time the runner gets the context, while the workspace path
    // beside it arrives unchanged.
    expect((turns[0].context as Record<string, unknown>).mobileRemoteBoundary).toBeUndefined();
    expect((turns[0].context as Record<string, unknown>).workspacePath).toBe(outside);
  });
});
