/*
 * Drives the assistant's request, history, circuit and request-id operations through the desktop
 * bridge, as a page would call them, and checks both the answers and what reached the chat runner.
 * Tests build a bridge kit, mostly through a shared helper that swaps in a recording runner, then
 * invoke members by name and inspect the recorded payloads, the window's events or the files
 * written. The kit sits in a module variable so the hook after a test can dispose it. Order
 * matters in the ownership tests: a request has to be admitted before it can be cancelled,
 * finished before it is settled, and in the history before its delivery is acknowledged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FOLDER_NOT_VOUCHED_TEXT } from '../foundation/files/folder-grants';
import { bridgeEventChannel, desktopChannel } from '@shared/member-table/bridge-members';
import type { FakeHostWindow } from '../foundation/platform/desktop/fake-desktop-host-test-kit';
import type { OwnershipRunner } from '../turn/ownership/request-ownership-runtime';
import { createBridgeKit } from './operation-families-test-kit';
import { buildModelLease, resolveActiveAgentProfile } from './assistant-operations';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Holds the latest kit alone. A test that needs a second kit must dispose the first by hand before
 * replacing it, or keep it in a variable of its own, because the hook below never sees the earlier
 * one.
 */
let kit: ReturnType<typeof createBridgeKit> | null = null;
// Runs after a failed test too, so a kit doesn't outlive its test. Resetting to null keeps a test
// that makes no kit from disposing the previous one a second time.
afterEach(() => { kit?.dispose(); kit = null; });

/**
 * Padded and mixed in case on purpose: the lease built from it has to read 'p1', 'openai' and
 * 'gpt-x'. The provider alone is lowercased; id and model are just trimmed.
 */
const PROFILE = { id: ' p1 ', provider: ' OpenAI ', model: ' gpt-x ', enabled: true };

/** A folder outside every project that the user picks for the turn. */
function pickedApp(home: string): string {
  // The folder has to exist on disk. The chat operation passes over a named folder that doesn't
  // exist without asking whether it is held or granted, so an uncreated path would leave the grant
  // untested.
  const app = join(home, 'app');
  mkdirSync(app, { recursive: true });
  return app;
}

/**
 * Builds the kit with the assistant services replaced and returns the payloads its runner
 * received. The list is filled by the default runner alone: with options.runner given, seen stays
 * empty whatever happens, so such a test has to count runs itself.
 */
function setup(options: { agentState?: unknown; runner?: OwnershipRunner; pendingRestartApprovals?: Set<string>; kept?: Record<string, Record<string, unknown>> } = {}) {
  const seen: Array<Record<string, unknown>> = [];
  const runner: OwnershipRunner = options.runner ?? (async (payload, event) => {
    seen.push(payload);
    // Sent under the runner's own channel name. The window is expected to receive it under the
    // bridge's event channel instead, so the relay between the two names is under test as well.
    event.sender?.send('assistant:progress', { requestId: payload.requestId, stage: 'request.accepted' });
    return { ok: true, finalText: 'done', runtimeResult: { ok: true } };
  });
  kit = createBridgeKit({
    adjust: (services) => {
      services.assistant.runChatRequest = runner;
      // A null state yields no active profile, so by default no lease is added and a payload keeps
      // whatever lease it came with.
      services.assistant.readAgentConfigState = () => options.agentState ?? null;
      const pending = options.pendingRestartApprovals;
      // Keys are request id first, then approval id, the reverse of the argument order. Binding
      // both means an approval issued for one request doesn't count for another.
      if (pending) services.assistant.isRestartApprovalPending = (approvalId, requestId) => pending.has(`${String(requestId)}/${String(approvalId)}`);
      const kept = options.kept;
      // Answers null when the id is unknown and also when the kept copy belongs to a different
      // request, which is the contract the operation's keptCheckpoint dependency has.
      if (kept) services.assistant.keptCheckpoint = (checkpointId, requestId) => (kept[checkpointId]?.requestId === requestId ? kept[checkpointId] : null);
    },
  });
  return { kit, seen };
}

describe('chat operation', () => {
  // The active id 'p1' has to skip profile 'p0' and match ' p1 ' after trimming. The payload
  // carries a lease, a kernel seed and two authorization flags that a page may not decide, next to
  // a session path that must survive.
  it('strips page-supplied rights, sets the active profile lease, and relays progress to the calling window', async () => {
    const { kit, seen } = setup({ agentState: { activeProfileId: 'p1', profiles: [{ id: 'p0' }, PROFILE] } });
    const window = (await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
    // The windowId makes this window the sender, which is how the progress event finds its way
    // back to it.
    const answer = await kit.host.invoke(desktopChannel('askAssistant'), {
      requestId: 'req-1-aaaaa', issue: 'list files', followupOfRequestId: ' req-0-aaaaa ',
      modelLease: { profileId: 'evil' },
      runtimeKernelSeed: { rights: ['write'] },
      context: { writeAuthorized: true, commandAuthorized: true, sessionPath: 's1' },
    }, { windowId: window.id });
    expect(answer).toMatchObject({ ok: true, finalText: 'done' });
    expect(seen).toHaveLength(1);
    expect(seen[0].runtimeKernelSeed).toBeUndefined();
    // An exact comparison, not a partial one: a leftover authorization flag in the context would
    // fail here, and so would losing the session path.
    expect(seen[0].context).toEqual({ sessionPath: 's1' });
    // The active profile's lease is spread last when the payload is prepared, so it replaces the
    // page's 'evil' lease whole rather than merging with it.
    expect(seen[0].modelLease).toEqual({ schemaVersion: 'zeq-model-lease/v1', profileId: 'p1', provider: 'openai', model: 'gpt-x' });
    expect(seen[0].followupOfRequestId).toBe('req-0-aaaaa');
    expect(window.sent).toContainEqual({ channel: bridgeEventChannel('assistant-progress'), data: { requestId: 'req-1-aaaaa', stage: 'request.accepted' } });
  });

  // A well-formed checkpoint for the given request. Overrides are spread last, so a case can spoil
  // a single field and leave the rest valid, which ties the refusal to that field.
  const checkpointOf = (requestId: string, over: Record<string, unknown> = {}) => ({
    contractVersion: 'zeq-tool-loop-checkpoint/v2', replayPolicy: 'resume_only', requestId, completedRound: 1,
    toolCallResults: [{ toolCallId: 'c1', toolName: TOOL.fileReader, outputText: 'ok' }], ...over,
  });
  // The third column is the field the refusal must name. A checkpoint placed inside the context is
  // still reported as 'runtimeContinuationCheckpoint', without a 'context.' prefix, while other
  // context fields carry that prefix.
  it.each([
    ['a payload that is no record', 'ask me', 'payload'],
    ['a missing request id', { issue: 'x' }, 'requestId'],
    ['a request id of another type', { requestId: 7, issue: 'x' }, 'requestId'],
    ['a request id with a line break', { requestId: 'req-\n1', issue: 'x' }, 'requestId'],
    ['a question of another type', { requestId: 'req-bad-1', issue: { text: 'x' } }, 'issue'],
    ['a huge question', { requestId: 'req-bad-2', issue: 'x'.repeat(200_001) }, 'issue'],
    ['a huge raw question in the context', { requestId: 'req-bad-10', issue: 'x', context: { rawIssue: 'x'.repeat(200_001) } }, 'context.rawIssue'],
    ['a raw question of another type', { requestId: 'req-bad-11', issue: 'x', context: { rawIssue: ['x'] } }, 'context.rawIssue'],
    ['a context that is a list', { requestId: 'req-bad-3', issue: 'x', context: ['s'] }, 'context'],
    ['a read-only wish as text', { requestId: 'req-bad-4', issue: 'x', context: { readonlyCapabilityRestricted: 'yes' } }, 'context.readonlyCapabilityRestricted'],
    ['approvals that are no list', { requestId: 'req-bad-5', issue: 'x', approvalDecisions: { approvalId: 'a' } }, 'approvalDecisions'],
    ['an approval without its id', { requestId: 'req-bad-6', issue: 'x', approvalDecisions: [{ decision: 'allow' }] }, 'approvalDecisions'],
    ['a checkpoint of another request', { requestId: 'req-bad-7', issue: 'x', runtimeContinuationCheckpoint: checkpointOf('req-other') }, 'runtimeContinuationCheckpoint'],
    ['a checkpoint in another format', { requestId: 'req-bad-8', issue: 'x', runtimeContinuationCheckpoint: checkpointOf('req-bad-8', { contractVersion: 'made-up/v9' }) }, 'runtimeContinuationCheckpoint'],
    ['a checkpoint naming no kept copy', { requestId: 'req-bad-9', issue: 'x', runtimeContinuationCheckpoint: checkpointOf('req-bad-9') }, 'runtimeContinuationCheckpoint'],
    ['a checkpoint in the context naming a made-up id', { requestId: 'req-bad-10', issue: 'x', context: { runtimeContinuationCheckpoint: checkpointOf('req-bad-10', { checkpointId: 'checkpoint-00000000000000000000' }) } }, 'runtimeContinuationCheckpoint'],
  ])('refuses %s at the edge and runs nothing', async (_label, payload, field) => {
    const { kit, seen } = setup();
    // A refusal is an ordinary answer, not a rejected call. The handler returns it before it
    // reaches the ownership store's execute, so the runner stays idle and no record is written.
    const answer = await kit.host.invoke(desktopChannel('askAssistant'), payload) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: false, terminalStopReason: 'request_invalid', canonicalRejectionReason: 'assistant-request-invalid', invalidField: field });
    expect(String(answer.errorText)).toMatch(/^助手请求无效：/);
    expect(seen).toHaveLength(0);
    // Nothing of the refused request reached the ownership store: no recoverable entry names it.
    expect(await kit.host.invoke(desktopChannel('listRecoverableAssistantRequests'), {})).toMatchObject({ ok: true, requests: [] });
  });

  // The last column is the text the error has to contain, so the user learns which name was wrong.
  // One bad entry refuses the whole list, even when a valid tool stands before it; the number 7 is
  // shown as '7' and a blank name as '（空）'.
  it.each([
    ['a tool that exists nowhere', [TOOL.fileReader, 'list_directory'], 'list_directory'],
    ['a misspelt tool', ['search_files'], 'search_files'],
    ['a name that is no text', [TOOL.fileReader, 7], '7'],
    ['a blank name', ['  '], '（空）'],
    ['a list that is no list', TOOL.fileReader, '工具列表必须是列表'],
  ])('refuses a context naming %s, and says which', async (_label, allowedTools, named) => {
    const { kit, seen } = setup();
    const answer = await kit.host.invoke(desktopChannel('askAssistant'), { requestId: 'req-tools-1', issue: 'x', context: { allowedTools } }) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: false, terminalStopReason: 'request_invalid', invalidField: 'context.allowedTools' });
    expect(String(answer.errorText)).toContain(named);
    expect(seen).toHaveLength(0);
  });

  it('takes a context that names tools of the table, the page\'s read-only repair tools among them', async () => {
    const { kit, seen } = setup();
    // The first name is padded. It is accepted, yet the list arrives at the runner exactly as
    // sent, spaces included: trimming serves the check and doesn't rewrite the context.
    const allowedTools = [` ${TOOL.fileReader} `, TOOL.folderLister, TOOL.textSearcher, TOOL.fileWriter];
    expect(await kit.host.invoke(desktopChannel('askAssistant'), { requestId: 'req-tools-2', issue: 'x', context: { allowedTools } })).toMatchObject({ ok: true });
    expect(seen[0].context).toMatchObject({ allowedTools });
  });

  it('resumes from the kept checkpoint the page names, never from the content it sends', async () => {
    const checkpointId = 'checkpoint-0000000000000000000k';
    // The kept copy has no pending calls, while the one sent below adds a file write under the
    // same id. Since the runner's checkpoint is compared for equality with this object, any sent
    // content leaking through would fail the test.
    const kept = { ...checkpointOf('req-ok-1'), checkpointId };
    const { kit, seen } = setup({ kept: { [checkpointId]: kept } });
    const sent = checkpointOf('req-ok-1', { checkpointId, pendingToolCalls: [{ toolCallId: 'c9', toolName: TOOL.fileWriter, input: { path: 'forged.txt', content: 'x' } }] });
    const payload = { requestId: 'req-ok-1', issue: 'x', context: { sessionPath: 's', readonlyCapabilityRestricted: true }, approvalDecisions: [{ approvalId: 'a1', decision: 'allow' }], runtimeContinuationCheckpoint: sent };
    expect(await kit.host.invoke(desktopChannel('askAssistant'), payload)).toMatchObject({ ok: true });
    expect(seen[0]).toMatchObject({ requestId: 'req-ok-1', approvalDecisions: [{ approvalId: 'a1', decision: 'allow' }] });
    expect(seen[0].runtimeContinuationCheckpoint).toEqual(kept);
    // The narrowing is the record's alone: the flag is gone from the context the road passes on.
    expect(seen[0].context).not.toHaveProperty('readonlyCapabilityRestricted');
  });

  it('leaves the lease as sent when no enabled profile matches', async () => {
    // The matching profile is disabled, so the lookup returns null and the prepared payload gets
    // no lease of its own. The lease in the payload is then left untouched.
    const { kit, seen } = setup({ agentState: { activeProfileId: 'p1', profiles: [{ ...PROFILE, enabled: false }] } });
    await kit.host.invoke(desktopChannel('askAssistant'), { requestId: 'req-2-aaaaa', issue: 'x', modelLease: { profileId: 'page' } });
    expect(seen[0].modelLease).toEqual({ profileId: 'page' });
  });

  it('answers the same request id from the store without running it twice', async () => {
    // Counted here because a custom runner doesn't fill the helper's list. The second call carries
    // the same id and payload, so it must be answered from the stored result and leave the count
    // at 1.
    let runs = 0;
    const { kit } = setup({ runner: async () => { runs += 1; return { ok: true, finalText: 'once', runtimeResult: { ok: true } }; } });
    const payload = { requestId: 'req-3-aaaaa', issue: 'x', context: { sessionPath: 's' } };
    const first = await kit.host.invoke(desktopChannel('askAssistant'), payload);
    const second = await kit.host.invoke(desktopChannel('askAssistant'), payload);
    expect(runs).toBe(1);
    expect(second).toMatchObject({ finalText: (first as { finalText: string }).finalText });
  });
});

describe('request ownership operations', () => {
  // Walks one request through its whole life. Each stage depends on the one before: the settled
  // revision goes into the receipt, and the same receipt is refused before the message is in the
  // history and accepted after.
  it('lists a running request, cancels it, settles it and accepts the acknowledgement only once the answer is in the history', async () => {
    let release: (value: unknown) => void = () => {};
    // A promise's executor runs at once, so release already points at the real resolver before the
    // turn starts. The runner waits on this promise, which keeps the request running while it is
    // listed and cancelled.
    const held = new Promise((resolve) => { release = resolve; });
    const { kit } = setup({ runner: async (_payload, _event, control) => {
      await held;
      // The signal is read after the wait, so a cancellation made in the meantime is visible to
      // the runner.
      return { ok: true, finalText: control.signal?.aborted ? 'stopped' : 'done', runtimeResult: { ok: true } };
    } });
    const invoke = (member: Parameters<typeof desktopChannel>[0], payload?: unknown) => kit.host.invoke(desktopChannel(member), payload);
    const app = pickedApp(kit.home);
    // The turn names this folder as its project root. Without the grant an existing folder that
    // the process doesn't hold would have the turn refused before it reached the store.
    const { grant } = await kit.pickFolder(app);
    // Not awaited: the call can't finish until release is called below, so awaiting it here would
    // hang the test.
    const running = invoke('askAssistant', { requestId: 'req-4-aaaaa', issue: 'x', grant, context: { sessionPath: 'sess-a' }, requestRecovery: { sessionPath: 'sess-a', currentProjectRootDir: app } });
    // Gives the handler's asynchronous steps time to admit the request. The running call can't be
    // awaited for this, as it settles only after the release.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await invoke('cancelAssistantRequest', { requestId: 'req-missing' })).toMatchObject({ ok: false, status: 'missing', reason: 'request-not-found' });
    const listed = await invoke('listRecoverableAssistantRequests') as { ok: boolean; requests: Array<{ requestId: string }> };
    expect(listed.ok).toBe(true);
    expect(listed.requests.map((r) => r.requestId)).toContain('req-4-aaaaa');
    expect(await invoke('cancelAssistantRequest', { requestId: 'req-4-aaaaa' })).toMatchObject({ ok: true, status: 'stop_requested' });
    // Cancelling twice is allowed: the second call still succeeds and is marked as repeated, so a
    // page may send it again.
    expect(await invoke('cancelAssistantRequest', { requestId: 'req-4-aaaaa' })).toMatchObject({ ok: true, repeated: true });
    release(undefined);
    // The answer has to be recorded before the revision is read, or the settlement would be sent
    // with a revision that is already out of date.
    await running;
    // Settling names the revision it expects to change. The fallback of -1 is for a request the
    // store doesn't know, and the assertion on the settlement would then fail.
    const revision = kit.ownership.inspect('req-4-aaaaa')?.revision ?? -1;
    const settled = await invoke('settleAssistantRequest', { requestId: 'req-4-aaaaa', expectedRevision: revision, evidenceVerdict: { status: 'pass' } }) as { ok: boolean; revision: number };
    expect(settled).toMatchObject({ ok: true, phase: 'evidence_settled' });
    // Uses the revision returned by the settlement, not the one read before it. Session, message
    // and request ids match the message appended further down.
    const receipt = { requestId: 'req-4-aaaaa', sessionPath: 'sess-a', messageId: 'm-1', resultRevision: settled.revision };
    // Nothing has been written under 'm-1' yet, so a receipt that merely claims delivery isn't
    // enough.
    expect(await invoke('acknowledgeAssistantRequest', { requestId: 'req-4-aaaaa', deliveryReceipt: receipt })).toMatchObject({ ok: false, reason: 'delivery-not-persisted' });
    const appended = await invoke('appendAssistantConversationHistoryMessage', {
      sessionPath: 'sess-a', message: { id: 'm-1', role: 'assistant', text: 'done', requestId: 'req-4-aaaaa' },
    }) as { ok: boolean };
    expect(appended.ok).toBe(true);
    expect(await invoke('acknowledgeAssistantRequest', { requestId: 'req-4-aaaaa', deliveryReceipt: receipt })).toEqual({ ok: true, requestId: 'req-4-aaaaa' });
    const history = await invoke('readAssistantConversationHistoryMessages', { sessionPath: 'sess-a' }) as { messages: Array<{ text: string }> };
    expect(history.messages.map((m) => m.text)).toContain('done');
    // An earlier page asked by time, as the history window asks it (the time a number), reads the same session.
    const earlier = await invoke('readAssistantConversationHistoryMessages', { sessionPath: 'sess-a', historyScope: 'same-channel', maxMessages: 30, beforeCreatedAt: Date.now() + 60_000 }) as { ok: boolean; messages: Array<{ text: string }> };
    // The time bound was set 60,000 ms ahead of now, so the message appended a moment ago falls
    // before it and must be found.
    expect(earlier.ok).toBe(true);
    expect(earlier.messages.map((m) => m.text)).toContain('done');
  });

  describe('a restart refused until the user approves it', () => {
    // The listing reads the stop reason and the approval from the top level of this result. Both
    // are parameters so that a case can change one and keep the other.
    const refusal = (restartApproval: unknown, terminalStopReason = 'await_user') => ({
      ok: false, finalText: '', errorText: '重启未获批准：需要先确认重启', terminalStopReason, runtimeResult: { ok: false, terminalStopReason }, restartApproval,
    });
    const ask = (app: string, grant: string) => ({ requestId: 'req-rs-aaaaa', issue: '重启', grant, context: { sessionPath: 'sess-r' }, requestRecovery: { sessionPath: 'sess-r', currentProjectRootDir: app } });
    // The approved set holds just 'req-rs-aaaaa/restart-approval-1'. The first case matches it;
    // the second looks up 'restart-approval-gone' and misses; the third has no approval, so its id
    // is undefined and misses too. The fourth carries the right id but stopped for
    // 'error_unrecoverable', and the listing demands 'await_user' as well.
    it.each([
      ['while its issued id is still honoured', refusal({ approvalId: 'restart-approval-1', requestId: 'req-rs-aaaaa' }), true],
      ['not once that id is spent or expired', refusal({ approvalId: 'restart-approval-gone', requestId: 'req-rs-aaaaa' }), false],
      ['not without an issued id', refusal(undefined), false],
      ['not when the restart failed rather than waits', refusal({ approvalId: 'restart-approval-1', requestId: 'req-rs-aaaaa' }, 'error_unrecoverable'), false],
    ])('is listed for its card to come back %s', async (_label, reply, listed) => {
      const { kit } = setup({ runner: async () => reply, pendingRestartApprovals: new Set(['req-rs-aaaaa/restart-approval-1']) });
      const invoke = (member: Parameters<typeof desktopChannel>[0], payload?: unknown) => kit.host.invoke(desktopChannel(member), payload);
      const app = pickedApp(kit.home);
      const { grant } = await kit.pickFolder(app);
      await invoke('askAssistant', ask(app, grant));
      const found = (await invoke('listRecoverableAssistantRequests', { rootDir: app, grant }) as { requests: Array<{ requestId: string; result: unknown }> }).requests;
      expect(found.map((r) => r.requestId)).toEqual(listed ? ['req-rs-aaaaa'] : []);
      // The remaining checks need a listed entry, so the cases that expect an empty list end here.
      if (!listed) return;
      expect(found[0].result).toMatchObject({ terminalStopReason: 'await_user', restartApproval: { approvalId: 'restart-approval-1' } });
      // 拒绝 settles it: it is not listed again.
      await invoke('settleAssistantRequest', { requestId: 'req-rs-aaaaa', evidenceVerdict: 'accepted', continuationDecision: 'denied' });
      expect((await invoke('listRecoverableAssistantRequests', { rootDir: app, grant }) as { requests: unknown[] }).requests).toEqual([]);
    });
  });

  it('lists the requests of a folder held only by a grant after that grant ended with the process, and nothing else', async () => {
    // Created by the test rather than by a kit, because two kits in turn have to open the same
    // home.
    const home = mkdtempSync(join(tmpdir(), 'qv-grant-restart-'));
    try {
      // The runner's promise never settles, so the request is still unfinished when this kit is
      // disposed. That is what lets the second kit find it as 'interrupted'.
      const first = createBridgeKit({ home, adjust: (services) => { services.assistant.runChatRequest = () => new Promise(() => undefined); } });
      const app = pickedApp(home);
      const { grant, windowId } = await first.pickFolder(app);
      // The call is deliberately dropped, since its answer can't arrive while the runner hangs.
      void first.host.invoke(desktopChannel('askAssistant'), { requestId: 'req-gr-aaaaa', issue: '看看', grant, requestRecovery: { sessionPath: 'sess-g', currentProjectRootDir: app } }, { windowId });
      await new Promise((resolve) => setTimeout(resolve, 20));
      first.dispose();

      // The process starts again: the grant is gone, the store's record of the request is not.
      kit = createBridgeKit({ home });
      // No grant is sent. The root is therefore refused at first, and the handler falls back to
      // records whose own project root equals the named folder, compared without regard to case.
      const list = (payload: Record<string, unknown>) => kit!.host.invoke(desktopChannel('listRecoverableAssistantRequests'), payload) as Promise<{ requests: Array<{ requestId: string; phase: string }> }>;
      expect((await list({ rootDir: app })).requests.map((r) => [r.requestId, r.phase])).toEqual([['req-gr-aaaaa', 'interrupted']]);
      // A folder no record names is still refused.
      const other = join(home, 'other');
      // The folder really exists, but no request was recorded under it. The filtered list is
      // empty, and the handler throws the refusal, so the page sees a rejected call instead of an
      // empty answer.
      mkdirSync(other);
      await expect(list({ rootDir: other })).rejects.toThrow(FOLDER_NOT_VOUCHED_TEXT);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('finds no uncertain request without a session path, and refuses to abandon an unknown request', async () => {
    const { kit } = setup();
    // No match is a successful answer with an explicit null, not an error or a missing field.
    expect(await kit.host.invoke(desktopChannel('findUncertainAssistantRequest'), {})).toEqual({ ok: true, request: null });
    const abandoned = await kit.host.invoke(desktopChannel('abandonUncertainAssistantMutation'), { requestId: 'req-none' }) as { ok: boolean };
    expect(abandoned.ok).toBe(false);
  });

  it('answers a failing history read with empty lists, never a failed call', async () => {
    const { kit } = setup();
    // The handler passes this function on rather than its result, so the throw happens inside the
    // history read, which has to turn it into an answer with both lists present.
    kit.families.services.assistant.getHistoryBaseDir = () => { throw new Error('disk gone'); };
    // The handler reads the base dir through the services record it was registered with.
    const answer = await kit.host.invoke(desktopChannel('readAssistantConversationHistoryMessages'), { sessionPath: 'x' }) as Record<string, unknown>;
    expect(answer).toMatchObject({ records: [], messages: [] });
  });
});

describe('provider circuit keys', () => {
  // A profile id decides the key alone, whatever else is sent. Without one, the provider, endpoint
  // and model are trimmed and joined with '|', and the empty model leaves no trailing separator. A
  // payload with none of these falls back to a shared default key.
  it.each([
    [{ profileId: ' p1 ', provider: 'x', endpoint: 'y', model: 'z' }, 'profile:p1'],
    [{ provider: 'openai', endpoint: ' https://e ', model: '' }, 'openai|https://e'],
    [{}, 'provider:default'],
  ])('keys %j as %s, overwriting a page-sent key', async (payload, key) => {
    const { kit } = setup();
    const failure = await kit.host.invoke(desktopChannel('recordAssistantProviderFailure'), { ...payload, providerKey: 'page-chosen', failureKind: 'overload' }) as { state: { providerKey: string } };
    expect(failure.state.providerKey).toBe(key);
    // Inspects with the original payload, which has no providerKey. Finding the circuit blocked
    // shows that recording and inspecting derive the same key from the same fields.
    expect(await kit.host.invoke(desktopChannel('inspectAssistantProviderCircuit'), payload)).toMatchObject({ blocked: true });
  });

  it('opens on an overload, keeps it on disk, and closes on success', async () => {
    const { kit } = setup();
    const call = (member: Parameters<typeof desktopChannel>[0], payload: unknown) => kit.host.invoke(desktopChannel(member), payload);
    // A single overload is enough to open the circuit, and the answer confirms that the state was
    // persisted.
    expect(await call('recordAssistantProviderFailure', { profileId: 'p', failureKind: 'overload' })).toMatchObject({ opened: true, persisted: true });
    expect(await call('inspectAssistantProviderCircuit', { profileId: 'p' })).toMatchObject({ blocked: true });
    expect(existsSync(kit.paths.getAssistantProviderCoordinationFilePath())).toBe(true);
    // Reports a change because there was an open circuit to close; the inspection after it must
    // show no block and no waiting time left.
    expect(await call('recordAssistantProviderSuccess', { profileId: 'p' })).toEqual({ ok: true, changed: true });
    expect(await call('inspectAssistantProviderCircuit', { profileId: 'p' })).toMatchObject({ blocked: false, retryAfterMs: 0 });
  });
});

describe('active profile', () => {
  // A profile list that isn't a list gives no profile instead of an error. In the last case the
  // enabled field is absent, which counts as enabled because just an explicit false excludes a
  // profile, and ' a ' matches 'a' after trimming.
  it.each([
    [{ activeProfileId: 'a', profiles: 'no' }, null],
    [{ activeProfileId: 'a', profiles: [{ id: 'a', enabled: false }] }, null],
    [{ activeProfileId: ' a ', profiles: [{ id: 'a' }] }, 'a'],
  ])('of %j is %s', (state, id) => {
    const profile = resolveActiveAgentProfile(state);
    expect(profile ? buildModelLease(profile).profileId : null).toBe(id);
  });
});

/**
 * Keyed by the question's text, so a test has to ask exactly '列出订单', apart from surrounding spaces
 * in the intent test. The reply differs from the ordinary runner's 'done', which makes it visible
 * who answered.
 */
const PAGE_AUDIT_FIXTURE = {
  repliesByIssue: { 列出订单: '审计回复' },
  progressByIssue: { 列出订单: [{ stage: 'request.accepted', message: '列出订单' }, { stage: 'request.done', level: 'success', message: '审计回复' }] },
  semanticIntentByIssue: { 列出订单: { goal: '列出订单', dialogueAct: 'request' } },
};

describe('page-audit switch', () => {
  // The value '1' turns the switch on and 'true' doesn't. The fixture is present in both cases, so
  // having one is not enough to replace the chat runner.
  it.each([
    ['1', '审计回复'],
    ['true', 'done'],
  ])('with the switch at %j the chat answers %j', async (flag, finalText) => {
    kit = createBridgeKit({
      env: { QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT: flag, QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: JSON.stringify(PAGE_AUDIT_FIXTURE) },
      // This runner sends no progress, so with the switch off the window must have received no
      // stages at all.
      adjust: (services) => { services.assistant.runChatRequest = async () => ({ ok: true, finalText: 'done', runtimeResult: { ok: true } }); },
    });
    const window = (await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
    const answer = await kit.host.invoke(desktopChannel('askAssistant'), { requestId: `req-5-${flag}aaaa`, issue: '列出订单' }, { windowId: window.id });
    expect(answer).toMatchObject({ ok: true, finalText });
    const stages = window.sent.filter((s) => s.channel === bridgeEventChannel('assistant-progress')).map((s) => (s.data as { stage: string }).stage);
    expect(stages).toEqual(flag === '1' ? ['request.accepted', 'request.done'] : []);
  });
});

describe('semantic intent interpretation', () => {
  it('answers from the page-audit fixture under the switch, and without it asks the active profile (none here)', async () => {
    kit = createBridgeKit({ env: { QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT: '1', QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: JSON.stringify(PAGE_AUDIT_FIXTURE) } });
    // The input is padded with spaces and still has to find the fixture's entry.
    const admitted = await kit.host.invoke(desktopChannel('interpretAssistantSemanticIntent'), { rawInput: ' 列出订单 ', requestId: 'r-1' }) as Record<string, any>;
    expect(admitted).toMatchObject({ ok: true, available: true, proposal: { goal: '列出订单', dialogueAct: 'request' } });
    // The admission's action grant is issued here; the proposal asks for no effect, so it grants reading only.
    expect(admitted.semanticCausalEnvelope).toMatchObject({ contractVersion: 'quoravent.semantic-causal-envelope/v1', requestId: 'r-1', actionGrant: { capabilities: ['read'] } });
    // Checked before the kit is disposed, against the turn rights of the same kit that issued the
    // grant.
    expect(kit.families.turnRights.verifyMainProcessGrant(admitted.semanticCausalEnvelope.actionGrant, 'read')).toBe(true);
    // The variable is about to be overwritten, and the hook after the test would dispose the
    // second kit only.
    kit.dispose();
    kit = createBridgeKit();
    // With no active profile the answer comes back as a configuration failure with zero attempts,
    // and the request id returns as the evaluation id.
    expect(await kit.host.invoke(desktopChannel('interpretAssistantSemanticIntent'), { rawInput: '列出订单', requestId: 'r-2' }))
      .toMatchObject({ ok: false, available: false, errorKind: 'configuration', reason: 'missing-active-profile', attempts: 0, evaluationId: 'r-2' });
  });
});

describe('request ids', () => {
  it('numbers requests per project from its registry and refuses a missing root', async () => {
    const { kit } = setup();
    const root = join(kit.home, 'project');
    mkdirSync(root);
    // The grant is for the project root, yet it also covers the path below it used at the end.
    // That last call therefore gets past the folder check and fails on the missing directory, not
    // on the missing grant.
    const { grant } = await kit.pickFolder(root);
    const first = await kit.host.invoke(desktopChannel('allocateAssistantRequestId'), { rootDir: root, rawInput: 'x', grant }) as { ok: boolean; data: Record<string, unknown> };
    // Leaves out the raw input, which the numbering doesn't need. The sequence goes from 1 to 2
    // because both calls name the same root.
    const second = await kit.host.invoke(desktopChannel('allocateAssistantRequestId'), { rootDir: root, grant }) as { ok: boolean; data: Record<string, unknown> };
    expect(first).toMatchObject({ ok: true, data: { requestId: 'REQ-0001', sequenceNumber: 1, rootDir: root, storageMode: 'sqlite', createdAt: expect.any(Number) } });
    expect(second.data).toMatchObject({ requestId: 'REQ-0002', sequenceNumber: 2 });
    expect(existsSync(String(first.data.dbPath))).toBe(true);
    expect(await kit.host.invoke(desktopChannel('allocateAssistantRequestId'), { rootDir: join(root, 'gone'), grant }))
      .toMatchObject({ ok: false, error: `当前工作区根目录不存在: ${join(root, 'gone')}` });
  });

  it('a request of no project is numbered by the profile, not refused, and two such ids differ', async () => {
    const { kit } = setup();
    // Neither payload names a root, so the folder check has nothing to refuse. Both calls are
    // started together, so the ids have to differ even when asked for at nearly the same moment.
    const answers = await Promise.all([{}, { rawInput: '你好' }].map((payload) => kit.host.invoke(desktopChannel('allocateAssistantRequestId'), payload))) as { ok: boolean; data: Record<string, unknown> }[];
    for (const answer of answers) expect(answer).toMatchObject({ ok: true, data: { requestId: expect.stringMatching(/^REQ-[0-9A-Z]+-[0-9A-Z]{4}$/), rootDir: '', dbPath: '', storageMode: 'local-fallback' } });
    expect(answers[0].data.requestId).not.toBe(answers[1].data.requestId);
  });
});
