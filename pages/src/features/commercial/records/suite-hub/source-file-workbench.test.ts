/*
 * Exercises the source file workbench through scripted dependencies, then the write-authorisation
 * executor on its own. The setup helper wires in-memory files, storage and an executor to a fresh
 * workbench and hands back the logs of writes, active paths and executor calls that the assertions
 * read. Tests drive the workbench as an editor would, by assigning state.editorText between calls.
 * Races are made repeatable by awaiting a promise that the test releases by hand, so the order of
 * the calls around that release matters.
 */
import { describe, expect, it } from 'vitest';
import { createSourceFileWorkbench, type FileSnapshot, type SourceWorkbenchDeps } from './source-file-workbench';
import { createWorkspaceWriteAuthorization } from '../../../../bridge/write-authorization/workspace-write-authorization';

/**
 * The size here is the string length, not a byte count, and the fixed mtimeMs of 1 lets a later
 * save be told apart by its new time. Fields in over win because they are spread last.
 */
const file = (path: string, content: string, over: Partial<FileSnapshot> = {}): FileSnapshot => ({ rootDir: '/w', path, size: content.length, mtimeMs: 1, truncated: false, content, ...over });
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  // Answers null for an absent key, as browser storage does, since restoring tests for exactly
  // null. The map is exposed so a test can see whether an entry was removed.
  return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => { items.set(k, v); }, removeItem: (k: string) => { items.delete(k); } };
}
/** A workbench over scripted reads; `gate` holds a read until released. */
function setup(over: Partial<SourceWorkbenchDeps> = {}, files: Record<string, string> = { 'a.txt': 'alpha', 'b.txt': 'beta' }) {
  const writes: Array<Record<string, unknown>> = [];
  const events: string[] = [];
  const executorCalls: string[] = [];
  // Held in a closure variable so that switchKey can change the project while a save is still
  // waiting.
  let key = 'project-1';
  const deps: SourceWorkbenchDeps = {
    // A path outside the table gives a failed answer instead of a throw, which is the shape the
    // workbench expects from a reader.
    readText: async (path) => (files[path] !== undefined ? { ok: true, data: file(path, files[path]!) } : { ok: false, error: 'missing' }),
    readBinary: async () => ({ ok: false }),
    fileAction: async (payload) => { writes.push(payload); return { ok: true }; },
    // Mimics the executor contract: a throw inside the operation becomes a failed result carrying
    // its message. The call is logged before the operation runs, so an empty log proves that a
    // save was refused earlier.
    runWithWriteAuthorization: async (actionId, operation, reason) => {
      executorCalls.push(`${actionId}|${reason}`);
      try { await operation({ leaseId: 'L-1' }); return { ok: true }; } catch (error) { return { ok: false, error: (error as Error).message }; }
    },
    confirm: () => true,
    storage: memoryStorage(),
    sessionKey: 'tabs',
    persistenceKey: () => key,
    onActivePathChange: (path) => events.push(path),
    now: () => 99,
    ...over,
  };
  return { wb: createSourceFileWorkbench(deps), writes, events, executorCalls, switchKey: (next: string) => { key = next; } };
}

describe('restoring and opening', () => {
  it.each([
    [JSON.stringify({ openFileTabs: [' a.txt ', '', 'b.txt'], selectedPath: 'c.txt' }), true, ['a.txt', 'b.txt', 'c.txt']],
    [JSON.stringify({ openFileTabs: 'x' }), false, []],
    ['{not json', false, []],
  ])('restores %s', (stored, any, tabs) => {
    // In the first case the padded name is trimmed, the empty one dropped, and c.txt joins at the
    // end because the selected path must have a tab. A string in place of the list yields no tabs
    // but is still valid JSON, so its entry is not removed; the unparsable text is.
    const storage = memoryStorage({ tabs: stored });
    const { wb } = setup({ storage });
    expect(wb.restoreOpenTabs()).toBe(any);
    expect(wb.state.openTabs).toEqual(tabs);
    if (stored.startsWith('{not')) expect(storage.items.has('tabs')).toBe(false);
  });

  it('shows only the second of two quick opens, and takes the answered form of a path', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const { wb } = setup({
      readText: async (path) => {
        // Holds back the first read alone, so the second open finishes while the first is still
        // pending.
        if (path === 'a.txt') await held;
        return { ok: true, data: file(path === './b.txt' ? 'b.txt' : path, path) };
      },
    });
    const first = wb.openSourceFile('a.txt');
    expect(await wb.openSourceFile('./b.txt')).toBe(true);
    release();
    // The held read resumes with load token 1 while the counter stands at 2, so its answer is
    // dropped and b.txt stays selected.
    expect(await first).toBe(false);
    // The text './b.txt' is the content the fake returns; the tab and the selection use the path
    // from the answer, so './b.txt' gets no tab of its own.
    expect(wb.state).toMatchObject({ selectedPath: 'b.txt', editorText: './b.txt', openTabs: ['b.txt'] });
  });

  it('keeps a failed binary read as the tab\'s error and shows it again on activation without reading', async () => {
    let reads = 0;
    const { wb, events } = setup({ readBinary: async () => { reads += 1; return { ok: false }; } });
    expect(await wb.openSourceFile('spec.docx')).toBe(false);
    expect(wb.state.errors['spec.docx']).toBe('读取二进制文档文件失败');
    await wb.openSourceFile('a.txt');
    // The recorded error alone sends this activation down the preview branch, which is why the
    // read count stays at 1.
    await wb.activateSourceTab('spec.docx');
    expect(reads).toBe(1);
    expect(wb.state).toMatchObject({ selectedPath: 'spec.docx', snapshot: null });
    expect(events).toEqual(['spec.docx', 'a.txt', 'spec.docx']);
    // Binary paths are turned away before any authorisation is requested.
    expect(await wb.saveSourceFile('spec.docx')).toBe(false);
  });
});

describe('saving', () => {
  it('refuses an unchanged file, saves once, counts UTF-8 bytes and keeps the draft of another tab', async () => {
    const { wb, writes, executorCalls } = setup();
    await wb.openSourceFile('a.txt');
    // The text still equals the baseline, so the save ends before the executor is reached.
    expect(await wb.saveSourceFile()).toBe(false);
    expect(executorCalls).toEqual([]);
    wb.state.editorText = '三个字';
    // Opening b.txt stashes the edit of a.txt as a draft; the save below takes its text from
    // there, because the editor now shows another file.
    await wb.openSourceFile('b.txt');
    expect(wb.hasUnsavedChanges('a.txt')).toBe(true);
    expect(await wb.saveSourceFile('a.txt')).toBe(true);
    // The scripted lease has an id but no expiry, so the payload carries authLeaseId and no expiry
    // field.
    expect(writes).toEqual([{ action: 'write', filePath: 'a.txt', content: '三个字', createIfMissing: true, overwrite: true, allowExternal: false, authLeaseId: 'L-1' }]);
    expect(executorCalls).toEqual(['workspace.file.write|save source workbench file a.txt']);
    // Three characters of three UTF-8 bytes each make 9, where the string length would be 3. The
    // time 99 comes from the injected clock.
    expect(wb.state.snapshots['a.txt']).toMatchObject({ size: 9, mtimeMs: 99, content: '三个字' });
    expect(wb.hasUnsavedChanges('a.txt')).toBe(false);
  });

  it('refuses a second save in flight, and a project switch before the write cancels it with nothing written', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // Waits before running the operation, as a slow authorisation would, leaving a window between
    // the start of the save and its write.
    const run = setup({ runWithWriteAuthorization: async (_id, operation) => { await held; try { await operation({}); return { ok: true }; } catch (e) { return { ok: false, error: (e as Error).message }; } } });
    await run.wb.openSourceFile('a.txt');
    run.wb.state.editorText = 'changed';
    const first = run.wb.saveSourceFile();
    // The first save still holds the in-flight mark for a.txt, so this one returns at once.
    expect(await run.wb.saveSourceFile()).toBe(false);
    // The save captured project-1 as its key. Once released, the operation compares keys before
    // writing, throws, and the executor hands the message back as the save error.
    run.switchKey('project-2');
    release();
    expect(await first).toBe(false);
    expect(run.wb.state.lastSaveError).toBe('文件所属项目或页签已切换，已取消保存。');
    expect(run.writes).toEqual([]);
    expect(run.wb.hasUnsavedChanges('a.txt')).toBe(true);
  });

  it('keeps the draft and the unsaved mark when the main process refuses the write', async () => {
    // The refusal comes from the write itself, after authorisation was granted, so it covers the
    // throw inside the operation.
    const { wb } = setup({ fileAction: async () => ({ ok: false, error: '维护主机尚未提供文件写入' }) });
    await wb.openSourceFile('a.txt');
    wb.state.editorText = 'edited';
    expect(await wb.saveSourceFile()).toBe(false);
    expect(wb.state).toMatchObject({ editorText: 'edited', lastSaveError: '维护主机尚未提供文件写入' });
    expect(wb.hasUnsavedChanges('a.txt')).toBe(true);
  });
});

describe('closing', () => {
  it('asks before closing a changed file, keeps everything when declined, and empties the selection after the last', async () => {
    let answer = false;
    const asked: string[] = [];
    const { wb, events } = setup({ confirm: (message) => { asked.push(message); return answer; } });
    await wb.openSourceFile('a.txt');
    wb.state.editorText = 'draft';
    // The declined answer returns before any state is touched, so tab, selection and text are all
    // unchanged.
    await wb.closeSourceTab('a.txt');
    expect(asked).toEqual(['文件存在未保存修改，确认关闭？\na.txt']);
    expect(wb.state).toMatchObject({ openTabs: ['a.txt'], selectedPath: 'a.txt', editorText: 'draft' });
    answer = true;
    await wb.closeSourceTab('a.txt');
    expect(wb.state).toMatchObject({ openTabs: [], selectedPath: '', snapshot: null, editorText: '' });
    // Closing the last tab reports an empty active path, telling the listener that nothing is
    // selected.
    expect(events.at(-1)).toBe('');
  });
});

describe('the write-authorisation executor', () => {
  it('runs the operation without a lease when the policy needs none, and refuses unknown actions and failing operations', async () => {
    const lease = { runZeqAuthLease: async () => ({ ok: true, authResult: { parsed: { policy: { enabled: false } } } }), getRootDir: () => '/w' };
    const { runWithWriteAuthorization } = createWorkspaceWriteAuthorization(lease);
    const seen: unknown[] = [];
    expect(await runWithWriteAuthorization('workspace.file.write', async (l) => { seen.push(l); }, 'r')).toEqual({ ok: true });
    // The operation still receives a lease object, an empty one, so it can read leaseId without a
    // null check.
    expect(seen).toEqual([{}]);
    expect(await runWithWriteAuthorization('other.write', async () => {}, 'r')).toMatchObject({ ok: false });
    // The thrown message is passed on and classed as unknown.
    expect(await runWithWriteAuthorization('workspace.file.write', async () => { throw new Error('refused'); }, 'r')).toEqual({ ok: false, error: 'refused', failureKind: 'unknown' });
  });

  it('asks for a lease when the policy enforces one and passes its id and expiry', async () => {
    const requests: Array<Record<string, unknown>> = [];
    const { runWithWriteAuthorization } = createWorkspaceWriteAuthorization({
      getRootDir: () => '/w', openPasswordPrompt: async () => 'pw',
      runZeqAuthLease: async (request) => {
        requests.push(request);
        // Answers the status request with an enforced policy and every other request with a
        // granted lease.
        return request.action === 'status' ? { ok: true, authResult: { parsed: { policy: { enabled: true } } } } : { ok: true, authResult: { authorization: { leaseId: 'L-9', leaseExpiresAt: '2099-01-01T00:00:00Z' } } };
      },
    });
    const seen: unknown[] = [];
    expect(await runWithWriteAuthorization('workspace.file.write', async (l) => { seen.push(l); }, 'save x')).toEqual({ ok: true });
    expect(seen).toEqual([{ leaseId: 'L-9', expiresAt: '2099-01-01T00:00:00Z' }]);
    // The policy is read before a grant is requested, and the prompt's answer and the caller's
    // reason travel with the grant.
    expect(requests.map((r) => r.action)).toEqual(['status', 'grant']);
    expect(requests[1]).toMatchObject({ scope: 'maintenance.write', reason: 'save x', authPassword: 'pw' });
  });
});
