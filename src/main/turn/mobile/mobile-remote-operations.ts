// The operations a paired phone calls through the host's RPC route: its workspaces, guarded file reads, edit preview
// and apply, chat sessions, and read-only assistant tasks run by the owner's runner. They work on the host's stores;
// every file access goes through the phone workspace reader.
import { randomBytes } from 'node:crypto';
import { promises as fsp, constants as fsConstants } from 'node:fs';
import { dirname, join } from 'node:path';
import { MobileHostError } from './mobile-host-error';
import { mobileHash, mobileId, type MobileHostDevice, type MobileHostOperations, type MobileHostStores, type MobileHostWorkspace, type MobileHostTaskRecord, type MobileHostSessionRecord } from './mobile-host-runtime';
import { checkedPath, directoryContents, editablePath, fileContents, MAX_FILE_BYTES, searchContents } from './workspace-reader';
import { isKernelRecord as isRecord } from '@kernel/common/values';

/**
 * Each operation with the parameter names it accepts; run refuses any other name or key. A new
 * entry also needs its own case in run, because the switch ends in a default that acknowledges a
 * task.
 */
const OPERATIONS: Record<string, readonly string[]> = {
  'workspace.list': [],
  'files.list': ['workspaceId', 'path'],
  'files.read': ['workspaceId', 'path'],
  'files.search': ['workspaceId', 'path', 'query', 'maxResults'],
  'files.preview': ['workspaceId', 'path', 'content', 'expectedSha256'],
  'files.apply': ['planId'],
  'session.create': ['workspaceId'],
  'session.history': ['sessionId'],
  'task.submit': ['sessionId', 'clientRequestId', 'prompt'],
  'task.find': ['sessionId', 'clientRequestId'],
  'task.status': ['taskId'],
  'task.events': ['taskId', 'after'],
  'task.cancel': ['taskId'],
  'task.ack': ['taskId'],
};
/**
 * Entries must be in lower case, since safeValue lower-cases a key before looking it up. Whole
 * names are compared, not parts of names.
 */
const PRIVATE_FIELDS = new Set(['apikey', 'authjson', 'configtoml', 'authorization', 'bearer', 'token', 'password', 'passwordverify', 'privatekey', 'credential', 'plaintextcredential', 'backendprofilesnapshot']);
/**
 * Compared with exact spelling. Assigning to __proto__ on a plain object would change its
 * prototype instead of adding a field.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * Statuses of a task that has not settled. They count towards the device limit, block an ack and
 * select what abortTasks touches.
 */
const ACTIVE = new Set(['queued', 'running', 'cancel_requested']);
const CLIENT_REQUEST_ID = /^[A-Za-z0-9_-]{8,100}$/;
/**
 * Lower-case hex only, so a hash written in capitals is refused before any comparison.
 */
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Five minutes from the preview.
 */
const PLAN_LIFETIME_MS = 300_000;
/**
 * Twenty-four hours, counted from the task's updatedAt, which an ack does not move.
 */
const ACK_RETENTION_MS = 86_400_000;
/**
 * Counted in UTF-16 units, as slice does, not in bytes.
 */
const TEXT_CUT = 64_000;

/**
 * What the runner receives for one task. The requestId is made by the host and differs from the
 * phone's clientRequestId. Records passed to emit become progress events while the task is
 * unsettled, and signal aborts on a cancel or when the host calls abortTasks.
 */
export interface MobileHostRunRequest {
  workspace: MobileHostWorkspace; deviceId: string; sessionId: string; requestId: string; prompt: string;
  signal: AbortSignal; emit: (record: unknown) => void;
}
/**
 * Fields are unknown because executeTask checks each before use. The stop reason and final text
 * may sit at the top level or inside runtimeResult.
 */
export interface MobileHostRunOutcome { ok?: boolean; finalText?: unknown; terminalStopReason?: unknown; error?: unknown; runtimeResult?: unknown; [field: string]: unknown }
/**
 * Both are optional. Without runTask a submitted task is accepted and then fails with
 * zeq-host-unavailable; without cancelTask the abort signal is the only way a run hears of a
 * cancel.
 */
export interface MobileRemoteOperationsDeps {
  runTask?: (request: MobileHostRunRequest) => Promise<MobileHostRunOutcome>;
  cancelTask?: (request: { workspace: MobileHostWorkspace; sessionId: string; requestId: string; taskId: string }) => unknown;
}

/**
 * Anything but a string becomes an empty string, so a malformed id ends in the ordinary
 * not-authorized error of the lookup.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * JSON.stringify returns undefined for undefined, and the fallback counts that as 0 bytes.
 */
const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');

/**
 * Copies a value into plain JSON-like data, recursively. Private and prototype keys are left out
 * at each level, strings are cut, and kinds it does not handle, such as functions or undefined,
 * become null.
 */
function safeValue(value: unknown, depth = 0): unknown {
  // The depth limit also ends the recursion on a value that contains itself.
  if (depth > 14) return null;
  if (typeof value === 'string') return value.slice(0, TEXT_CUT);
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return value;
  if (Array.isArray(value)) return value.slice(0, 1_000).map((item) => safeValue(item, depth + 1));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    // Filtering comes before the cut, so removed keys do not use up the 200 places.
    const keys = Object.keys(value).filter((key) => !PRIVATE_FIELDS.has(key.toLowerCase()) && !UNSAFE_KEYS.has(key)).slice(0, 200);
    for (const key of keys) out[key] = safeValue(value[key], depth + 1);
    return out;
  }
  return null;
}

/**
 * Returns the cleaned copy if it fits the budget in bytes. Otherwise it falls back to seven named
 * text fields, each cut to a share of the budget, with truncated set so the phone can tell. A
 * value that is no record then yields nulls in those fields.
 */
function boundedValue(value: unknown, budget = 64_000): unknown {
  const projected = safeValue(value);
  if (bytesOf(projected) <= budget) return projected;
  const source = isRecord(value) ? value : {};
  // For a 16,000-byte event this is 888 characters per field, for a 64,000-byte result 3,555.
  const cut = Math.floor(budget / 18);
  const field = (v: unknown) => (typeof v === 'string' ? v.slice(0, cut) : null);
  const finalAnswer = isRecord(source.runtimeFinalAnswer) ? source.runtimeFinalAnswer : {};
  return {
    truncated: true, stage: field(source.stage), level: field(source.level), message: field(source.message),
    textPreview: field(finalAnswer.textPreview ?? source.textPreview), status: field(source.status),
    finalText: field(source.finalText), terminalStopReason: field(source.terminalStopReason),
  };
}

/**
 * Keeps the newest records within both a count and a byte budget, dropping from the front. The
 * last record stays even if it alone is over budget. The input list is not changed, so callers
 * must store the returned one.
 */
function trimRecords<T>(list: T[], count: number, budget: number): T[] {
  const out = list.slice(-count);
  let total = out.reduce((sum, item) => sum + bytesOf(item), 0);
  while (out.length > 1 && total > budget) total -= bytesOf(out.shift());
  return out;
}

/**
 * An edit waiting for files.apply. A null beforeSha256 means the file must not exist, and applying
 * is true while an apply call is working on the plan.
 */
interface EditPlan { id: string; deviceId: string; workspaceId: string; path: string; beforeSha256: string | null; afterSha256: string; content: string; expiresAt: number; applying: boolean }
/**
 * Present in runs only while executeTask is under way, so a queued task has none.
 */
interface TaskRun { abort: AbortController }

/**
 * The view sent to the phone. Prompt, events and device id stay out, and result and error appear
 * only once they are set.
 */
function publicTask(task: MobileHostTaskRecord) {
  return {
    id: task.id, requestId: task.requestId, sessionId: task.sessionId, workspaceId: task.workspaceId, status: task.status,
    createdAt: task.createdAt, updatedAt: task.updatedAt,
    ...(task.result !== undefined ? { result: task.result } : {}),
    ...(task.error !== undefined ? { error: task.error } : {}),
    acknowledged: task.acknowledged === true,
  };
}
const publicSession = (session: MobileHostSessionRecord) => ({ id: session.id, workspaceId: session.workspaceId, createdAt: session.createdAt });

/**
 * An absent file gives null, the same value a plan holds for a new file, so one comparison covers
 * both replacing and creating.
 */
async function currentHash(target: string, root: string, rel: string, exists: boolean): Promise<string | null> {
  if (!exists) return null;
  void target;
  return (await fileContents(root, rel)).sha256;
}

/**
 * Plans and runs live in this closure, not in the host's stores, so they do not outlast the
 * process. The stores are passed into each call instead.
 */
export function createMobileRemoteOperations(deps: MobileRemoteOperationsDeps = {}): MobileHostOperations {
  const plans = new Map<string, EditPlan>();
  const runs = new Map<string, TaskRun>();

  // Numbers keep rising even when old events are trimmed, which lets a reader's cursor reveal a
  // gap. Nothing is saved here, so the caller must persist afterwards.
  function appendEvent(stores: MobileHostStores, task: MobileHostTaskRecord, type: string, data: unknown): void {
    task.updatedAt = stores.now();
    task.sequence = Number(task.sequence ?? 0) + 1;
    task.events.push({ seq: task.sequence, type, at: task.updatedAt, data: boundedValue(data, 16_000) });
    task.events = trimRecords(task.events, 500, 262_144);
  }

  // The time is written after the spread and wins over one in the message, whereas an id in the
  // message would replace the generated one.
  function addMessage(stores: MobileHostStores, session: MobileHostSessionRecord, message: Record<string, unknown>): void {
    session.messages.push({ id: mobileId('message'), ...message, at: stores.now() });
    session.messages = trimRecords(session.messages, 500, 1_048_576);
  }

  // A grant needs a known workspace, its id on the device and a stored hash matching the current
  // root. If the same id is later pointed at another folder, the hash differs and the grant no
  // longer holds.
  function workspaceFor(stores: MobileHostStores, device: MobileHostDevice, id: unknown): MobileHostWorkspace {
    const key = trimmed(id);
    const workspace = stores.workspaces.get(key);
    if (!workspace || !device.workspaceIds.includes(key) || device.workspaceRoots[key] !== mobileHash(workspace.root)) {
      throw new MobileHostError('workspace-not-authorized', 403);
    }
    return workspace;
  }
  // Owning a session is not enough: the workspace grant is checked again, so losing it also closes
  // the sessions in that workspace.
  function sessionFor(stores: MobileHostStores, device: MobileHostDevice, id: unknown) {
    const session = stores.sessions.get(trimmed(id));
    if (!session || session.deviceId !== device.id) throw new MobileHostError('session-not-authorized', 403);
    return { session, workspace: workspaceFor(stores, device, session.workspaceId) };
  }
  // Goes through sessionFor, so a task needs its own device match, the session's and the workspace
  // grant.
  function taskFor(stores: MobileHostStores, device: MobileHostDevice, id: unknown) {
    const task = stores.tasks.get(trimmed(id));
    if (!task || task.deviceId !== device.id) throw new MobileHostError('task-not-authorized', 403);
    return { task, ...sessionFor(stores, device, task.sessionId) };
  }
  // Asked again after awaits, because the host can stop or the device can be revoked while a save
  // or write is in progress.
  const stillAllowed = (stores: MobileHostStores, device: MobileHostDevice) => stores.running() && !device.revoked;

  // Runs one task to a settled status. submit does not await it, so runner errors are turned into
  // a status and an error code. The part up to the first await runs synchronously, which means the
  // abort controller is registered before submit answers.
  async function executeTask(stores: MobileHostStores, device: MobileHostDevice, task: MobileHostTaskRecord, session: MobileHostSessionRecord, workspace: MobileHostWorkspace): Promise<void> {
    const abort = new AbortController();
    runs.set(task.id, { abort });
    task.status = 'running';
    appendEvent(stores, task, 'status', { status: 'running' });
    // Separates a missing runner from a failing one, as both end in the same catch.
    let unavailable = false;
    try {
      // The running state is stored before the runner starts. If the save fails, the runner is not
      // called and the task ends as failed.
      await stores.persist();
      // A cancel during the save has aborted the signal and ends as cancelled. A stopped host or
      // revoked device without an abort ends as failed.
      if (!stillAllowed(stores, device) || abort.signal.aborted) throw new Error('run refused');
      if (!deps.runTask) {
        unavailable = true;
        throw new Error('no runner');
      }
      // The workspace is passed as a shallow copy, so reassigning its fields does not alter the
      // stored record.
      const outcome = await deps.runTask({
        workspace: { ...workspace }, deviceId: device.id, sessionId: session.id, requestId: String(task.requestId), prompt: String(task.prompt),
        signal: abort.signal,
        emit: (record) => {
          // Records emitted after the task has settled are dropped, so no progress follows the
          // result event.
          if (task.status !== 'running' && task.status !== 'cancel_requested') return;
          appendEvent(stores, task, 'progress', record);
          stores.persistProgressSoon();
        },
      });
      const out = isRecord(outcome) ? outcome : {};
      const runtime = isRecord(out.runtimeResult) ? out.runtimeResult : {};
      task.result = boundedValue(out, 64_000);
      const reason = trimmed(out.terminalStopReason) || trimmed(runtime.terminalStopReason);
      // The stop reason outranks ok: an outcome with ok false and reason aborted is cancelled, not
      // failed. A missing ok counts as success. A runner that resolves after an abort is judged by
      // its outcome, not by the signal.
      if (reason === 'aborted') task.status = 'cancelled';
      else if (out.ok === false) {
        task.status = 'failed';
        task.error = 'zeq-task-failed';
      } else task.status = 'completed';
      // The top-level text wins if it is a string, even an empty one, in which case no assistant
      // message is added.
      const finalText = typeof out.finalText === 'string' ? out.finalText : typeof runtime.finalText === 'string' ? runtime.finalText : '';
      // The session may have been removed while the runner was working.
      if (finalText && stores.sessions.has(session.id)) addMessage(stores, session, { role: 'assistant', text: finalText.slice(0, TEXT_CUT), taskId: task.id, requestId: task.requestId });
      appendEvent(stores, task, 'result', { status: task.status, result: task.result });
    } catch {
      // The signal decides, not the kind of error, since a runner may reject with anything once
      // aborted.
      const cancelled = abort.signal.aborted;
      task.status = cancelled ? 'cancelled' : 'failed';
      task.error = cancelled ? 'task-cancelled' : unavailable ? 'zeq-host-unavailable' : 'zeq-task-failed';
      appendEvent(stores, task, 'result', { status: task.status, error: task.error });
    } finally {
      runs.delete(task.id);
      task.updatedAt = stores.now();
      // Nobody awaits this run, so a failed save must not surface as an unhandled rejection.
      await stores.persist().catch(() => undefined);
    }
  }

  // Checks an edit and records it as a plan without touching the file. The phone gets both texts
  // to show and a planId, which is all that apply needs.
  async function preview(stores: MobileHostStores, device: MobileHostDevice, params: Record<string, unknown>) {
    const workspace = workspaceFor(stores, device, params.workspaceId);
    if (!workspace.allowEdits) throw new MobileHostError('workspace-read-only', 403);
    const content = params.content;
    // The size limit is in bytes, so text outside ASCII reaches it with fewer characters.
    if (typeof content !== 'string' || Buffer.byteLength(content, 'utf8') > MAX_FILE_BYTES || content.includes('\u0000')) throw new MobileHostError('file-content-invalid', 400);
    const expected = params.expectedSha256;
    // Null and a missing value differ: null says the file is new, undefined is refused so that an
    // overwrite cannot be requested by omission.
    if (!(expected === null || (typeof expected === 'string' && SHA256.test(expected)))) throw new MobileHostError('file-version-required', 400);
    const rel = editablePath(params.path);
    const checked = await checkedPath(workspace.root, rel, true);
    const before = checked.exists ? await fileContents(workspace.root, rel) : null;
    // For a new file both sides are null. A null sent for an existing file, or a hash for an
    // absent one, is a conflict.
    if ((before?.sha256 ?? null) !== expected) throw new MobileHostError('file-version-conflict', 409);
    const now = stores.now();
    // Expired plans are cleared first, so they do not count towards the limit of 100, which is
    // shared by all devices.
    for (const [id, plan] of plans) if (plan.expiresAt <= now) plans.delete(id);
    if (plans.size >= 100) throw new MobileHostError('edit-plan-limit', 429);
    // The content is held in the plan, so apply writes exactly what was previewed.
    const plan: EditPlan = { id: mobileId('plan'), deviceId: device.id, workspaceId: workspace.id, path: checked.relative, beforeSha256: before?.sha256 ?? null, afterSha256: mobileHash(content), content, expiresAt: now + PLAN_LIFETIME_MS, applying: false };
    plans.set(plan.id, plan);
    const lines = (text: string) => text.split('\n').length;
    const beforeText = before?.content ?? '';
    return { planId: plan.id, path: plan.path, beforeSha256: plan.beforeSha256, afterSha256: plan.afterSha256, before: beforeText, after: content, changes: { beforeLines: lines(beforeText), afterLines: lines(content) }, expiresAt: plan.expiresAt };
  }

  // Writes the content to a temporary file, checks everything again, then puts the file in place
  // in one step, so a reader does not see a half-written file. A failed attempt leaves the plan
  // usable until it expires.
  async function apply(stores: MobileHostStores, device: MobileHostDevice, params: Record<string, unknown>) {
    const plan = plans.get(trimmed(params.planId));
    // Unknown, foreign and expired plans share one code, so the answer does not tell them apart.
    if (!plan || plan.deviceId !== device.id || plan.expiresAt <= stores.now()) throw new MobileHostError('edit-plan-expired', 409);
    // Grants and the edit permission may have changed since the preview.
    const workspace = workspaceFor(stores, device, plan.workspaceId);
    if (!workspace.allowEdits) throw new MobileHostError('workspace-read-only', 403);
    if (plan.applying) throw new MobileHostError('edit-plan-busy', 409);
    // No await lies between the check and this line, so two simultaneous calls cannot both get
    // through.
    plan.applying = true;
    let temp = '';
    try {
      const first = await checkedPath(workspace.root, plan.path, true);
      if ((await currentHash(first.target, workspace.root, plan.path, first.exists)) !== plan.beforeSha256) throw new MobileHostError('file-version-conflict', 409);
      // It sits in the target's own directory because rename and link do not work across file
      // systems.
      temp = join(dirname(first.target), `.quoravent-mobile-${randomBytes(12).toString('hex')}.tmp`);
      // O_EXCL refuses an existing name, and 0600 keeps the content private to the owner until the
      // final mode is set.
      const handle = await fsp.open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
      try {
        await handle.writeFile(plan.content, 'utf8');
        // A replaced file keeps its mode; a new file gets an ordinary create's mode.
        const mode = first.exists ? (await fsp.stat(first.target)).mode & 0o7777 : 0o666 & ~process.umask();
        // The mode given to open is reduced by the umask, while chmod sets it exactly, for example
        // 0640 copied from the old file.
        await handle.chmod(mode);
      } finally {
        await handle.close();
      }
      if (!stillAllowed(stores, device)) throw new MobileHostError('device-not-authorized', 401);
      // The path is resolved again because folders may have changed while the temporary file was
      // being written.
      const second = await checkedPath(workspace.root, plan.path, true);
      if (first.exists) {
        if (!second.exists) throw new MobileHostError('file-not-found', 404);
        // Catches a change made since the first comparison, before the rename would overwrite it.
        if ((await fileContents(workspace.root, plan.path)).sha256 !== plan.beforeSha256) throw new MobileHostError('file-version-conflict', 409);
        await fsp.rename(temp, second.target);
      } else {
        try {
          // Link fails if the name already exists, whereas rename would silently replace a file
          // created in the meantime.
          await fsp.link(temp, second.target);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new MobileHostError('file-version-conflict', 409);
          throw error;
        }
      }
    } finally {
      plan.applying = false;
      // After a rename the name is gone and force ignores that. After a link the new file keeps
      // the content under its own name.
      if (temp) await fsp.rm(temp, { force: true }).catch(() => undefined);
    }
    plans.delete(plan.id);
    return { path: plan.path, sha256: plan.afterSha256, size: Buffer.byteLength(plan.content, 'utf8'), applied: true };
  }

  // Creates a task at most once per clientRequestId within a device's session, so a phone that
  // lost the reply can send the same request again.
  async function submit(stores: MobileHostStores, device: MobileHostDevice, params: Record<string, unknown>) {
    const { session, workspace } = sessionFor(stores, device, params.sessionId);
    const clientRequestId = params.clientRequestId;
    const prompt = params.prompt;
    if (typeof clientRequestId !== 'string' || !CLIENT_REQUEST_ID.test(clientRequestId) || typeof prompt !== 'string' || !prompt.trim() || prompt.length > 32_000) {
      throw new MobileHostError('task-input-invalid', 400);
    }
    const existing = [...stores.tasks.values()].find((t) => t.deviceId === device.id && t.sessionId === session.id && t.clientRequestId === clientRequestId);
    if (existing) {
      // The existing task is returned whatever its status, without touching the limits or the
      // submit rate.
      if (existing.prompt === prompt) return publicTask(existing);
      throw new MobileHostError('request-id-conflict', 409);
    }
    const now = stores.now();
    // Old acknowledged tasks are cleared only here. After that their clientRequestId counts as
    // new.
    for (const [id, task] of stores.tasks) if (task.acknowledged === true && now - Number(task.updatedAt) > ACK_RETENTION_MS) stores.tasks.delete(id);
    const active = [...stores.tasks.values()].filter((t) => t.deviceId === device.id && ACTIVE.has(t.status)).length;
    // Three active tasks per device, but 100 stored tasks over all devices, finished ones
    // included.
    if (active >= 3 || stores.tasks.size >= 100) throw new MobileHostError('task-limit', 429);
    stores.checkRate(`submit:${device.id}`, 15);
    const task: MobileHostTaskRecord = {
      id: mobileId('task'), requestId: mobileId('mobile'), clientRequestId, deviceId: device.id, sessionId: session.id, workspaceId: workspace.id,
      prompt, status: 'queued', sequence: 0, events: [], createdAt: now, updatedAt: now, acknowledged: false,
    };
    // There is no await since the lookup above, so two simultaneous submissions with one key
    // cannot both create a task.
    stores.tasks.set(task.id, task);
    const messageCount = session.messages.length;
    addMessage(stores, session, { role: 'user', text: prompt, taskId: task.id, requestId: task.requestId });
    appendEvent(stores, task, 'status', { status: 'queued' });
    try {
      await stores.persist();
    } catch (error) {
      // A task that could not be stored is not left behind for a later retry to find.
      stores.tasks.delete(task.id);
      // Removes only this task's message. Older messages stay by position, and those added by
      // other tasks during the save stay by their taskId.
      session.messages = session.messages.filter((message, index) => index < messageCount || (message as { taskId?: string }).taskId !== task.id);
      throw error;
    }
    // A cancel or host stop during the save finds no run to abort and only changes the status, so
    // the task is settled here instead of being started.
    if (!stillAllowed(stores, device) || task.status !== 'queued') {
      task.status = 'cancelled';
      appendEvent(stores, task, 'result', { status: 'cancelled', error: 'task-cancelled' });
      await stores.persist();
      return publicTask(task);
    }
    // Not awaited: the phone gets its answer at once, usually with status running, and follows the
    // events.
    void executeTask(stores, device, task, session, workspace);
    return publicTask(task);
  }

  // Returns up to 250 events after the cursor. The phone passes the returned cursor as after in
  // its next call while hasMore is true.
  function events(stores: MobileHostStores, device: MobileHostDevice, params: Record<string, unknown>) {
    const { task } = taskFor(stores, device, params.taskId);
    const after = params.after === undefined ? 0 : params.after;
    const sequence = Number(task.sequence ?? 0);
    // The last issued sequence is still valid and gives an empty page; one higher is refused.
    if (!Number.isInteger(after) || (after as number) < 0 || (after as number) > sequence) throw new MobileHostError('event-cursor-invalid', 400);
    const list = (task.events as Array<{ seq: number }>).filter((event) => event.seq > (after as number)).slice(0, 250);
    const cursor = list.length ? list[list.length - 1].seq : (after as number);
    const oldest = (task.events as Array<{ seq: number }>)[0];
    // A gap exists if the next expected event was trimmed. With 5 as the oldest event, after 0
    // needs a reset since 0 < 4, but after 4 does not.
    return { events: list, cursor, hasMore: cursor < sequence, resetRequired: !!oldest && (after as number) < oldest.seq - 1, task: publicTask(task) };
  }

  // Only requests the end: the run itself settles the task, or submit does if it was still queued.
  async function cancel(stores: MobileHostStores, device: MobileHostDevice, params: Record<string, unknown>) {
    const { task, session, workspace } = taskFor(stores, device, params.taskId);
    // A settled task, or one already being cancelled, is just reported, so a repeated cancel does
    // not call the canceller again.
    if (task.status !== 'queued' && task.status !== 'running') return publicTask(task);
    task.status = 'cancel_requested';
    appendEvent(stores, task, 'status', { status: 'cancel_requested' });
    runs.get(task.id)?.abort.abort('mobile-task-cancelled');
    try {
      await deps.cancelTask?.({ workspace, sessionId: session.id, requestId: String(task.requestId), taskId: task.id });
    } catch {
      // the run's own end settles the task
    }
    await stores.persist();
    return publicTask(task);
  }

  // Drops the events except the newest result and marks the task for later removal. The sequence
  // is left alone, so cursors the phone already holds stay valid.
  async function ack(stores: MobileHostStores, device: MobileHostDevice, params: Record<string, unknown>) {
    const { task } = taskFor(stores, device, params.taskId);
    if (ACTIVE.has(task.status)) throw new MobileHostError('task-still-running', 409);
    task.acknowledged = true;
    const result = [...(task.events as Array<{ type: string }>)].reverse().find((event) => event.type === 'result');
    task.events = result ? [result] : [];
    await stores.persist();
    return { id: task.id, acknowledged: true };
  }

  async function sessionCreate(stores: MobileHostStores, device: MobileHostDevice, params: Record<string, unknown>) {
    const workspace = workspaceFor(stores, device, params.workspaceId);
    const own = [...stores.sessions.values()].filter((s) => s.deviceId === device.id).length;
    // At most 100 sessions for one device and 500 for the host.
    if (own >= 100 || stores.sessions.size >= 500) throw new MobileHostError('session-limit', 429);
    const session: MobileHostSessionRecord = { id: mobileId('session'), workspaceId: workspace.id, deviceId: device.id, createdAt: stores.now(), messages: [] };
    stores.sessions.set(session.id, session);
    await stores.persist();
    return publicSession(session);
  }

  return {
    async run({ device, operation, params }, stores) {
      if (!stores.running() || device.revoked) throw new MobileHostError('device-not-authorized', 401);
      // The own-property test keeps inherited names such as toString from passing as operations.
      const name = typeof operation === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, operation) ? operation : '';
      if (!name) throw new MobileHostError('operation-not-supported', 400);
      // Unhealthy storage blocks reads as well as changes.
      if (!stores.storageHealthy()) throw new MobileHostError('host-storage-unavailable', 503);
      stores.checkRate(`rpc:${device.id}`, 300);
      const input = params === undefined ? {} : params;
      if (!isRecord(input)) throw new MobileHostError('invalid-parameters', 400);
      // Only the names are checked here; each operation checks the values.
      if (Object.keys(input).some((key) => !OPERATIONS[name].includes(key))) throw new MobileHostError('invalid-parameters', 400);
      switch (name) {
        // Grants whose workspace is gone or points at another folder are left out rather than
        // reported as errors. The root path is not sent.
        case 'workspace.list':
          return {
            workspaces: device.workspaceIds
              .map((id) => stores.workspaces.get(id))
              .filter((w): w is MobileHostWorkspace => !!w && device.workspaceRoots[w.id] === mobileHash(w.root))
              .map(({ id, name: label, allowEdits }) => ({ id, name: label, allowEdits })),
          };
        case 'files.list': return directoryContents(workspaceFor(stores, device, input.workspaceId).root, input.path);
        case 'files.read': return fileContents(workspaceFor(stores, device, input.workspaceId).root, input.path);
        case 'files.search': return searchContents(workspaceFor(stores, device, input.workspaceId).root, { path: input.path, query: input.query, maxResults: input.maxResults });
        case 'files.preview': return preview(stores, device, input);
        case 'files.apply': return apply(stores, device, input);
        case 'session.create': return sessionCreate(stores, device, input);
        case 'session.history': {
          const { session } = sessionFor(stores, device, input.sessionId);
          return { session: publicSession(session), messages: session.messages };
        }
        case 'task.submit': return submit(stores, device, input);
        // Lets a phone learn whether a submission arrived without sending the prompt again. No
        // match gives a null task, not an error.
        case 'task.find': {
          const { session } = sessionFor(stores, device, input.sessionId);
          if (typeof input.clientRequestId !== 'string' || !CLIENT_REQUEST_ID.test(input.clientRequestId)) throw new MobileHostError('task-input-invalid', 400);
          const found = [...stores.tasks.values()].find((t) => t.deviceId === device.id && t.sessionId === session.id && t.clientRequestId === input.clientRequestId);
          return { task: found ? publicTask(found) : null };
        }
        case 'task.status': return publicTask(taskFor(stores, device, input.taskId).task);
        case 'task.events': return events(stores, device, input);
        case 'task.cancel': return cancel(stores, device, input);
        default: return ack(stores, device, input);
      }
    },
    // Signals the active tasks of one device, or of all devices if no id is given. For reasons
    // other than a host stop the status is left for the run to settle.
    abortTasks(reason, stores, deviceId) {
      for (const task of stores.tasks.values()) {
        if (!ACTIVE.has(task.status) || (deviceId && task.deviceId !== deviceId)) continue;
        const run = runs.get(task.id);
        run?.abort.abort(reason);
        if (reason === 'mobile-host-stopped') {
          // A queued task without a run is marked cancelled at once, while one with a run waits
          // for that run to end.
          task.status = task.status === 'queued' && !run ? 'cancelled' : 'cancel_requested';
          appendEvent(stores, task, 'status', { status: task.status });
        }
        const workspace = stores.workspaces.get(String(task.workspaceId));
        // Starting inside a promise turns a synchronous throw into a rejection that is swallowed,
        // so one failing cancel does not keep the others from being signalled.
        if (workspace) Promise.resolve().then(() => deps.cancelTask?.({ workspace, sessionId: task.sessionId, requestId: String(task.requestId), taskId: task.id })).catch(() => undefined);
      }
    },
    // Pending edit plans are forgotten; entries in runs stay until their tasks end.
    reset: () => plans.clear(),
    // Same limits as addMessage, so trimming by the host and on append agree. The same holds for
    // trimEvents and appendEvent.
    trimMessages: (messages) => trimRecords(messages, 500, 1_048_576),
    trimEvents: (events) => trimRecords(events, 500, 262_144),
  };
}
