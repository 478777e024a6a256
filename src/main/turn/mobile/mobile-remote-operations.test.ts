import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { createMobileRemoteHostRuntime, type MobileRemoteHostOptions } from './mobile-host-runtime';
import { createMobileRemoteOperations, type MobileHostRunRequest, type MobileRemoteOperationsDeps } from './mobile-remote-operations';
import { createMobilePhoneStandIn, type PhoneDescriptor } from '../../../../tools/stand-ins/mobile-phone/mobile-phone-stand-in';

/**
 * Filled by beforeAll. The paired helper reads it when called, so it must run inside a test and
 * not while the tests are being declared.
 */
let tls = { key: '', cert: '' };
/**
 * Used as a stack: the last entry added runs first, so a host is stopped before the workspace
 * folder registered ahead of it is deleted.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
/**
 * Gives the 64 lower-case hex digits that files.preview requires for expectedSha256.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

// Needs an openssl command on the PATH. Making one RSA key for the whole run avoids paying for key
// generation in each test.
beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'mobile-ops-tls-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=test'], { stdio: 'ignore' });
  tls = { key: readFileSync(join(dir, 'k.pem'), 'utf8'), cert: readFileSync(join(dir, 'c.pem'), 'utf8') };
  // Both PEM texts are already in memory, so the key need not stay on disk.
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Builds one complete setup. Without arguments there is no runner and edits are allowed.
 */
async function paired(deps: MobileRemoteOperationsDeps = {}, hostOptions: MobileRemoteHostOptions = {}, allowEdits = true) {
  // The temporary directory can itself be a symbolic link, as on macOS, so the path is resolved
  // before it becomes a workspace root.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'mobile-ops-ws-')));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  // The options are spread last, so a test can replace any default set before them.
  const host = createMobileRemoteHostRuntime({ tls, operations: createMobileRemoteOperations(deps), networkInterfaces: () => ({}), ...hostOptions });
  cleanups.push(() => host.stop());
  const status = await host.start({ workspaces: [{ id: 'ws', name: 'Project', root, allowEdits }] });
  const phone = createMobilePhoneStandIn(status.descriptor as PhoneDescriptor);
  const token = String((await phone.pair(status.descriptor!.code, 'Pixel')).body.token);
  // Flattens the reply: success gives the data itself, failure gives the error code with the HTTP
  // status. A success whose data has its own status field, such as a task, therefore shows the
  // task's status there.
  const call = async (operation: string, params?: unknown) => {
    const answer = await phone.rpc(token, operation, params);
    return answer.body.ok ? answer.body.data as Record<string, any> : { failure: (answer.body.error as { code: string }).code, status: answer.status };
  };
  return { root, host, call };
}

/**
 * Polls up to 200 times with 10 ms pauses, then returns without throwing. A condition that was not
 * met shows up in the assertion that follows.
 */
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await check()); i += 1) await new Promise((r) => setTimeout(r, 10));
};

describe('phone operations', () => {
  it('checks parameters of every call', async () => {
    const { call } = await paired();
    expect(await call('workspace.list', { x: 1 })).toEqual({ failure: 'invalid-parameters', status: 400 });
    // An explicit null is not the same as leaving the parameters out: only undefined is replaced
    // by an empty record.
    expect(await call('workspace.list', null)).toEqual({ failure: 'invalid-parameters', status: 400 });
    expect(await call('shell.run')).toEqual({ failure: 'operation-not-supported', status: 400 });
    expect(await call('workspace.list')).toEqual({ workspaces: [{ id: 'ws', name: 'Project', allowEdits: true }] });
    expect(await call('files.read', { workspaceId: 'other', path: 'a' })).toEqual({ failure: 'workspace-not-authorized', status: 403 });
  });

  it('runs a repeated submission once, refuses another prompt under its key and a fourth active task', async () => {
    const started: MobileHostRunRequest[] = [];
    // The promise does not settle, so each accepted task stays active and counts towards the limit
    // of three.
    const { call } = await paired({ runTask: (request) => { started.push(request); return new Promise(() => undefined); } });
    const session = await call('session.create', { workspaceId: 'ws' });
    const first = await call('task.submit', { sessionId: session.id, clientRequestId: 'client-0001', prompt: 'hello' });
    // The answer already says running because the task's execution begins synchronously before
    // submit builds its reply.
    expect(first.status).toBe('running');
    expect((await call('task.submit', { sessionId: session.id, clientRequestId: 'client-0001', prompt: 'hello' })).id).toBe(first.id);
    expect(await call('task.submit', { sessionId: session.id, clientRequestId: 'client-0001', prompt: 'other' })).toEqual({ failure: 'request-id-conflict', status: 409 });
    await call('task.submit', { sessionId: session.id, clientRequestId: 'client-0002', prompt: 'two' });
    await call('task.submit', { sessionId: session.id, clientRequestId: 'client-0003', prompt: 'three' });
    expect(await call('task.submit', { sessionId: session.id, clientRequestId: 'client-0004', prompt: 'four' })).toEqual({ failure: 'task-limit', status: 429 });
    // The repeat, the conflicting prompt and the fourth task did not reach the runner.
    expect(started.map((r) => r.prompt)).toEqual(['hello', 'two', 'three']);
    expect(await call('task.ack', { taskId: first.id })).toEqual({ failure: 'task-still-running', status: 409 });
  });

  it('follows a task to its answer with cursors, bounded progress without keys, and ack', async () => {
    const { call } = await paired({
      runTask: async ({ emit }) => {
        // The key apiKey is matched after lower-casing, and token is removed one level down too,
        // while its neighbour keep survives.
        emit({ stage: 'step', message: 'reading', apiKey: 'sk-secret', nested: { token: 't', keep: 1 } });
        // At 20,000 characters this exceeds the 16,000-byte budget of one event, which forces the
        // shortened form.
        emit({ stage: 'big', message: 'x'.repeat(20_000) });
        return { ok: true, finalText: 'the answer', terminalStopReason: 'completed' };
      },
    });
    const session = await call('session.create', { workspaceId: 'ws' });
    const task = await call('task.submit', { sessionId: session.id, clientRequestId: 'client-0001', prompt: 'hello' });
    await until(async () => (await call('task.status', { taskId: task.id })).status === 'completed');
    const all = await call('task.events', { taskId: task.id });
    // The two status events are queued and running. The runner's two records follow, and the
    // result closes the list at sequence 5.
    expect(all.events.map((e: { type: string }) => e.type)).toEqual(['status', 'status', 'progress', 'progress', 'result']);
    expect(all.events[2].data).toEqual({ stage: 'step', message: 'reading', nested: { keep: 1 } });
    expect(all.events[3].data).toMatchObject({ truncated: true, stage: 'big' });
    // The shortened form gives each text field a cut of floor(16,000 / 18) = 888 characters.
    expect(all.events[3].data.message).toHaveLength(888);
    expect(all).toMatchObject({ cursor: 5, hasMore: false, resetRequired: false });
    expect(await call('task.events', { taskId: task.id, after: 5 })).toMatchObject({ events: [], cursor: 5, hasMore: false });
    // A cursor equal to the last sequence means nothing new, but 6 points past the 5 events that
    // were issued.
    expect(await call('task.events', { taskId: task.id, after: 6 })).toEqual({ failure: 'event-cursor-invalid', status: 400 });
    const history = await call('session.history', { sessionId: session.id });
    expect(history.messages.map((m: { role: string; text: string }) => `${m.role}:${m.text}`)).toEqual(['user:hello', 'assistant:the answer']);
    expect(await call('task.ack', { taskId: task.id })).toEqual({ id: task.id, acknowledged: true });
    const after = await call('task.events', { taskId: task.id, after: 0 });
    // Acknowledging drops events 1 to 4 and keeps the result under its old number. A reader
    // starting at 0 has missed some, hence the reset flag.
    expect(after.events.map((e: { seq: number; type: string }) => `${e.seq}:${e.type}`)).toEqual(['5:result']);
    expect(after.resetRequired).toBe(true);
  });

  it('cancels a running task through its signal and the canceller', async () => {
    const cancels: string[] = [];
    const { call } = await paired({
      // This runner ends only by rejecting on abort, so the task can settle only if the cancel
      // reaches its signal.
      runTask: ({ signal }) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
      cancelTask: ({ taskId }) => { cancels.push(taskId); },
    });
    const session = await call('session.create', { workspaceId: 'ws' });
    const task = await call('task.submit', { sessionId: session.id, clientRequestId: 'client-0001', prompt: 'hello' });
    await call('task.cancel', { taskId: task.id });
    await until(async () => (await call('task.status', { taskId: task.id })).status === 'cancelled');
    expect(await call('task.status', { taskId: task.id })).toMatchObject({ status: 'cancelled', error: 'task-cancelled' });
    const trail = (await call('task.events', { taskId: task.id })).events.map((e: { data: { status: string } }) => e.data.status);
    // The last status comes from the result event, which carries a status field like the status
    // events do.
    expect(trail).toEqual(['queued', 'running', 'cancel_requested', 'cancelled']);
    expect(cancels).toEqual([task.id]);
  });

  it('leaves no task behind when the submission cannot be saved', async () => {
    let failSaves = false;
    const storageDir = mkdtempSync(join(tmpdir(), 'mobile-ops-state-'));
    cleanups.push(() => rmSync(storageDir, { recursive: true, force: true }));
    const { host, call } = await paired({ runTask: async () => ({ ok: true }) }, {
      storageDir,
      // The switch lets the session be stored first and makes only the later save of the task
      // fail.
      encrypt: (text) => { if (failSaves) throw new Error('keyring gone'); return new Uint8Array(Buffer.from(text)); },
      decrypt: (bytes) => Buffer.from(bytes).toString('utf8'),
    });
    const session = await call('session.create', { workspaceId: 'ws' });
    failSaves = true;
    expect(await call('task.submit', { sessionId: session.id, clientRequestId: 'client-0001', prompt: 'hello' })).toEqual({ failure: 'host-storage-unavailable', status: 503 });
    expect(host.stores.tasks.size).toBe(0);
    // The user message is added before the save, so it has to be taken back together with the
    // task.
    expect(host.stores.sessions.get(session.id)!.messages).toEqual([]);
    // Lets later saves succeed again, including one that might happen while the host is being
    // stopped.
    failSaves = false;
  });

  it('previews and applies an edit, keeping the mode of the replaced file', async () => {
    const { root, call } = await paired();
    writeFileSync(join(root, 'notes.md'), 'one\n');
    // A mode unlike the usual 0644 shows that it was copied from the replaced file.
    chmodSync(join(root, 'notes.md'), 0o640);
    const plan = await call('files.preview', { workspaceId: 'ws', path: 'notes.md', content: 'one\ntwo\n', expectedSha256: sha('one\n') });
    // Line counts come from splitting on newlines, so the empty piece after a final newline
    // counts: one line plus its newline gives 2.
    expect(plan).toMatchObject({ path: 'notes.md', before: 'one\n', after: 'one\ntwo\n', changes: { beforeLines: 2, afterLines: 3 } });
    expect(await call('files.apply', { planId: plan.planId })).toEqual({ path: 'notes.md', sha256: sha('one\ntwo\n'), size: 8, applied: true });
    expect(readFileSync(join(root, 'notes.md'), 'utf8')).toBe('one\ntwo\n');
    expect(statSync(join(root, 'notes.md')).mode & 0o777).toBe(0o640);
    // A plan is removed once applied, so using it again looks the same as an expired one.
    expect(await call('files.apply', { planId: plan.planId })).toEqual({ failure: 'edit-plan-expired', status: 409 });
    // No temporary file may remain beside the edited one.
    expect(readdirSync(root).filter((name) => name.startsWith('.quoravent-mobile-'))).toEqual([]);
  });

  // Both changes happen before apply starts, so its first hash comparison catches them: one hash
  // differs, the other exists where the plan recorded null.
  it.each([
    ['a desktop change between preview and apply', 'notes.md', 'one\n', (root: string) => writeFileSync(join(root, 'notes.md'), 'changed\n'), 'file-version-conflict'],
    ['a file created meanwhile under the planned name', 'fresh.md', null, (root: string) => writeFileSync(join(root, 'fresh.md'), 'desktop\n'), 'file-version-conflict'],
  ])('refuses an apply after %s', async (_label, path, before, change, code) => {
    const { root, call } = await paired();
    writeFileSync(join(root, 'notes.md'), 'one\n');
    const plan = await call('files.preview', { workspaceId: 'ws', path, content: 'phone\n', expectedSha256: before === null ? null : sha(before) });
    change(root);
    expect(await call('files.apply', { planId: plan.planId })).toMatchObject({ failure: code });
    expect(readdirSync(root).filter((name) => name.startsWith('.quoravent-mobile-'))).toEqual([]);
  });

  // Leaving out expectedSha256 is refused, whereas null states that the file must not exist yet.
  // The upper-case row checks that the governed folder is recognised whatever its letter case.
  it.each([
    [{ path: 'new.md', content: 'x' }, 'file-version-required'],
    [{ path: '.zeq/state/x.jsonl', content: 'x', expectedSha256: null }, 'governed-revision-write-forbidden'],
    [{ path: '.ZEQ/State/commercial-composition-projections/p.json', content: 'x', expectedSha256: null }, 'governed-revision-write-forbidden'],
    [{ path: 'missing-dir/new.md', content: 'x', expectedSha256: null }, 'file-not-found'],
    [{ path: 'new.md', content: 'a\u0000b', expectedSha256: null }, 'file-content-invalid'],
  ])('refuses the preview %j', async (params, code) => {
    const { root, call } = await paired();
    // The governed folder exists here, so a refusal cannot be explained by a missing directory.
    mkdirSync(join(root, '.zeq', 'state'), { recursive: true });
    expect(await call('files.preview', { workspaceId: 'ws', ...params })).toMatchObject({ failure: code });
  });

  it('creates a new file with an ordinary mode and refuses edits on a read-only workspace', async () => {
    const { root, call } = await paired();
    const plan = await call('files.preview', { workspaceId: 'ws', path: 'fresh.md', content: 'hi\n', expectedSha256: null });
    await call('files.apply', { planId: plan.planId });
    // With a umask of 022 this is 0644, not the 0600 under which the temporary file is opened.
    expect(statSync(join(root, 'fresh.md')).mode & 0o777).toBe(0o666 & ~process.umask());
    const readOnly = await paired({}, {}, false);
    expect(await readOnly.call('files.preview', { workspaceId: 'ws', path: 'a.md', content: 'x', expectedSha256: null })).toEqual({ failure: 'workspace-read-only', status: 403 });
  });
});
