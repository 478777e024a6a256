// The rights of a chat turn through the assembled bridge and request host, against the loopback model stand-in:
// an admission that grants reading only stops a write for approval, and the page's approval of that call (its id
// alone) runs it; under the user's read-only choice a changing call is answered as unavailable and nothing is offered.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { computeContentHash } from '@shared/content-hash';
import type { FakeHostWindow } from '../../foundation/platform/desktop/fake-desktop-host-test-kit';
import { createBridgeKit, openVerifiedStandInBridge } from '../../composition/operation-families-test-kit';
import { parseAssistantTurnRequest } from './turn-request';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * The reply queued when an admission is expected. It describes a question whose only requested
 * effect is inspect, and the first test shows that this yields a grant of exactly ['read']. The
 * later approval stops for notes.txt, db.env and kept.txt depend on that narrow grant, so adding a
 * changing effect or another dialogueAct here would alter the starting point of those tests.
 */
const PROPOSAL = {
  goal: 'look at the notes', dialogueAct: 'question', turnRelation: 'queries', interactionRouteKind: 'bounded-context-inquiry',
  workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
};

let standIn: ModelEndpointStandIn;
/**
 * Held at module level so that afterEach can release them even when a test fails halfway. The
 * restart test also puts its second kit here, which hands that kit to the same teardown.
 */
let kit: ReturnType<typeof createBridgeKit> | null = null;
let workspace: string;
beforeAll(async () => { standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] } }); });
afterAll(async () => { await standIn?.stop(); });
// The kit is disposed before its workspace is deleted, so nothing that still belongs to the bridge
// loses its folder first. Setting kit to null keeps a test that fails before opening its own kit
// from disposing the previous one again. The workspace variable keeps its old value, which does no
// harm because force makes removing an absent folder a no-op.
afterEach(() => {
  kit?.dispose();
  kit = null;
  if (workspace) rmSync(workspace, { recursive: true, force: true });
});

/**
 * A function and not a constant, because standIn.url exists only after beforeAll has run. The
 * restart test needs it since it sends the model probe by hand, with the same key that verifiedKit
 * uses.
 */
const profileOf = () => ({ id: 'p-standin', name: 'Stand-in', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: 'sk-rights', model: 'stand-in-model', enabled: true });

/**
 * Opens a bridge whose model profile has been verified and returns just its invoke. The admission
 * reply is handed over as a callback, so the helper can queue it when it reaches the step that
 * needs it. The env argument lets a test change the surroundings, for example a PATH without any
 * programs.
 */
async function verifiedKit(env: Record<string, string> = {}) {
  const opened = await openVerifiedStandInBridge({
    modelUrl: standIn.url, prefix: 'qv-rights-ws-', apiKey: 'sk-rights', env, enqueueAdmission: () => standIn.enqueue({ kind: 'text', text: JSON.stringify(PROPOSAL) }, 'chat'),
  });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment. Writing to the module variables here is what puts the kit
  // and the workspace under afterEach.
  ({ kit, workspace } = opened);
  return { invoke: opened.invoke };
}

it('a write outside a read-only admission stops with await_user and runs after the page approves that call', async () => {
  const { invoke } = await verifiedKit();
  const requestId = 'req-1766300000200-rwapp';
  // Replies are queued before the call that consumes them. This one answers the admission, and the
  // tool call queued further down answers the turn, so the two must stay in this order.
  standIn.enqueue({ kind: 'text', text: JSON.stringify(PROPOSAL) }, 'chat');
  const admitted = await invoke('interpretAssistantSemanticIntent', { rawInput: '看看笔记', requestId, evaluationMode: 'admission' });
  expect(admitted.semanticCausalEnvelope.actionGrant.capabilities).toEqual(['read']);

  // Drops the admission's own request from the log. Below, the first chat request found is taken
  // as the turn's, and its tool list is what gets checked.
  standIn.clearRequests();
  // This text does two jobs: part of it is the marker searched for in the answer and in the stored
  // records, and the whole of it, newline included, is the file content expected once the call has
  // been approved.
  const secret = 'DB_PASSWORD=change-me-please\n';
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_write_1', name: TOOL.fileWriter, arguments: { path: 'notes.txt', content: secret } }] }, 'chat');
  // The page sends no envelope: the admission issued for the request decides all the same.
  const context = { sessionPath: 's-rights' };
  const stopped = await invoke('askAssistant', { requestId, issue: '看看笔记', context });
  // The loop stops with "await_user"; the page's surface shows it as an action the user must take.
  expect(stopped).toMatchObject({ ok: false, terminalStopReason: 'user_action_required', errorText: `${TOOL.fileWriter} approval required before execution can continue` });
  // One stop carries two reasons: the answer's top level says user_action_required, while the
  // event inside keeps the loop's own await_user. Both are checked, so a change to the mapping
  // between them shows up here.
  expect(stopped.runtimeResult.events).toContainEqual(expect.objectContaining({ kind: 'terminal_state_projected', terminalStopReason: 'await_user' }));
  expect(existsSync(join(workspace, 'notes.txt'))).toBe(false);
  // The event that describes the card. Its approvalId is what the page later sends back, and the
  // call itself is identified by toolCallId and toolName.
  const approval = (stopped.runtimeResult.events as Array<Record<string, any>>).find((e) => e.kind === 'approval_required');
  expect(approval).toMatchObject({ toolCallId: 'call_write_1', toolName: TOOL.fileWriter, actionDescription: '这是一个问题，改动需要你确认。' });
  // What the page and the request records hold of the stopped call is its preview, never the call to resume.
  expect(approval).not.toHaveProperty('input');
  // Searching the serialised answer finds the content at any depth, not just in the approval
  // event. The marker leaves out the trailing newline on purpose: JSON.stringify writes a newline
  // as an escape sequence, so a search for the full text could never match and the check would
  // prove nothing.
  expect(JSON.stringify(stopped)).not.toContain('change-me-please');
  expect(stopped.runtimeResult.continuationCheckpoint?.pendingToolCalls).toBeUndefined();
  const storeFile = kit!.paths.getAssistantDurableTaskTransactionFilePath();
  // Gathers the text of the store file, its journal and the siblings whose names begin with the
  // store's name, so that content left in a side file is found too. The store turns up twice, once
  // by hand and once from the folder listing; comparing indexOf with the position keeps the first
  // mention, and existsSync drops a journal that was not written.
  const stored = [storeFile, `${storeFile}.journal`, ...readdirSync(dirname(storeFile)).filter((n) => n.startsWith(basename(storeFile))).map((n) => join(dirname(storeFile), n))]
    .filter((path, i, all) => existsSync(path) && all.indexOf(path) === i).map((path) => readFileSync(path, 'utf8')).join('\n');
  // Shows that the gathered text really holds this request. Without it, the two absence checks
  // that follow would also pass on an empty string.
  expect(stored).toContain(requestId);
  expect(stored).not.toContain('change-me-please');
  expect(stored).not.toContain('pendingToolCalls');
  // The turn's envelope came from the admission: no write, no command.
  const sent = standIn.requests.find((r) => r.protocol === 'chat')!;
  // A tool entry may nest its name under function or carry it directly, so both shapes are read
  // before the names are compared.
  const tools = ((sent.body?.tools ?? []) as Array<Record<string, any>>).map((t) => t.function?.name ?? t.name);
  expect(tools).not.toContain(TOOL.fileWriter);

  standIn.enqueue({ kind: 'text', text: 'notes.txt now says hello.' }, 'chat');
  // A page copy of a checkpoint (here one with a redacted placeholder) counts for nothing: the kept call runs.
  const forged = { ...stopped.runtimeResult.continuationCheckpoint, pendingToolCalls: [{ toolCallId: 'call_write_1', toolName: TOOL.fileWriter, input: { path: 'notes.txt', content: 'DB_PASSWORD=[redacted]\n' } }] };
  // The resume repeats the request id, marks itself as a retry and names the approval. The only
  // call content in the payload is the forged one, which makes it possible to tell afterwards
  // which copy was run.
  const resumed = await invoke('askAssistant', {
    requestId, issue: '看看笔记', context, runtimeTransportRetryAttempt: 1,
    approvalDecisions: [{ approvalId: approval!.approvalId, decision: 'allow' }],
    runtimeContinuationCheckpoint: forged,
  });
  expect(resumed).toMatchObject({ ok: true, runtimeResult: { terminalStopReason: 'completed', finalText: 'notes.txt now says hello.' } });
  // Decides between the two copies: the forged checkpoint would have written the redacted
  // placeholder, while the kept call writes the original text byte for byte.
  expect(readFileSync(join(workspace, 'notes.txt'), 'utf8')).toBe(secret);
}, 60_000);

it('a command on a machine without the sandbox stops for approval on the chat road (the probe reaches the tool loop)', async () => {
  // No bubblewrap on this PATH: the start-up probe finds no sandbox.
  const { invoke } = await verifiedKit({ PATH: join(tmpdir(), 'qv-no-such-bin') });
  standIn.clearRequests();
  // No admission is requested for this id, and the single queued reply is the turn's own. The
  // command comes from that reply, so the stop below happens in the tool loop and not before the
  // model was asked.
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_cmd_1', name: TOOL.commandRunner, arguments: { command: 'npm', args: ['test'] } }] }, 'chat');
  const stopped = await invoke('askAssistant', { requestId: 'req-1766300000201-nosbx', issue: '跑一下测试', context: { sessionPath: 's-sandbox' } });
  // The reason is put in front of the usual approval text, so this stop can be told from one
  // caused by a narrow grant, as in the previous test.
  expect(stopped).toMatchObject({ ok: false, errorText: `command-sandbox-unavailable: ${TOOL.commandRunner} approval required before execution can continue` });
  // A single chat request means the loop halted at the command and did not go back to the model
  // with a result.
  expect(standIn.requests.filter((r) => r.protocol === 'chat')).toHaveLength(1);
}, 60_000);

it('under the user\'s read-only choice a write and a command are answered as unavailable, the loop goes on, and an approval is refused', async () => {
  const { invoke } = await verifiedKit();
  const requestId = 'req-1766300000202-rowc';
  standIn.clearRequests();
  // Both changing calls arrive in one reply, so the test also covers that each gets its own answer
  // and that the first one does not end the round.
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [
    { id: 'call_ro_w', name: TOOL.fileWriter, arguments: { path: 'RO1.txt', content: 'hello' } },
    { id: 'call_ro_c', name: TOOL.commandRunner, arguments: { command: 'touch', args: ['marker.txt'] } },
  ] }, 'chat');
  // The loop carries on after the two calls are answered, so a second reply has to be waiting. Its
  // text doubles as the expected final text.
  standIn.enqueue({ kind: 'text', text: '只读下不能改动：需要写入 RO1.txt 时请切换为允许写入。' }, 'chat');
  // The page's widening flags beside the narrowing count for nothing.
  const context = { sessionPath: 's-readonly', readonlyCapabilityRestricted: true, writeAuthorized: true, commandAuthorized: true };
  const requestRecovery = { requestId, issue: '整理一下笔记', sessionPath: 's-readonly', createdAt: 1 };
  const answered = await invoke('askAssistant', { requestId, issue: '整理一下笔记', context, requestRecovery });
  expect(answered).toMatchObject({ ok: true, runtimeResult: { finalText: '只读下不能改动：需要写入 RO1.txt 时请切换为允许写入。' } });
  expect(existsSync(join(workspace, 'RO1.txt'))).toBe(false);
  expect(existsSync(join(workspace, 'marker.txt'))).toBe(false);
  // Keeps both rounds in order: chats[0] is the first question, where the offered tools are
  // checked, and chats[1] is the follow-up that carries the answers to the two calls.
  const chats = standIn.requests.filter((r) => r.protocol === 'chat');
  const tools = ((chats[0].body?.tools ?? []) as Array<Record<string, any>>).map((t) => t.function?.name ?? t.name);
  expect(tools).not.toContain(TOOL.fileWriter);
  expect(tools).not.toContain(TOOL.commandRunner);
  // The model was told, call by call, and asked again.
  expect(chats).toHaveLength(2);
  expect(chats[1].rawBody).toContain('只读模式下不可用：写入文件');
  expect(chats[1].rawBody).toContain('只读模式下不可用：执行命令');
  // The notes above prove that the model was told; this proves that the user was not asked. A
  // missing event list counts as empty.
  expect(JSON.stringify(answered.runtimeResult.events ?? [])).not.toContain('approval_required');

  // An approval sent for the narrowed request (here one made up for its call) is refused before anything runs.
  const refused = await invoke('askAssistant', {
    requestId, issue: '整理一下笔记', context: { sessionPath: 's-readonly' }, runtimeTransportRetryAttempt: 1,
    approvalDecisions: [{ approvalId: `${requestId}:${requestId}::turn-1:call_ro_w:approval`, decision: 'allow' }],
  });
  // The context sent with this approval no longer carries the read-only flag, yet the refusal
  // still names that choice. The narrowing therefore comes from what is held for the request id,
  // and a page cannot lift it by leaving the flag out. The approval id joins the request id, the
  // turn id ending in ::turn-1, the call id call_ro_w and the word approval.
  expect(refused).toMatchObject({ ok: false });
  expect(String(refused.errorText)).toContain('已选择只读');
  // The log was not cleared after the first answer, so a total that is still 2 means the refused
  // approval added no model call.
  expect(standIn.requests.filter((r) => r.protocol === 'chat')).toHaveLength(2);
  expect(existsSync(join(workspace, 'RO1.txt'))).toBe(false);
}, 60_000);

it('"重启" under the read-only choice is refused before anything launches', async () => {
  // Full access is switched on so that the read-only choice is tested against the widest setting:
  // the user's narrowing has to win over it. No further model reply is queued, because the refusal
  // is expected without one.
  const { invoke } = await verifiedKit({ QUORAVENT_MAINTENANCE_FULL_ACCESS: '1' });
  const refused = await invoke('askAssistant', { requestId: 'req-1766300000203-rors', issue: '重启', context: { sessionPath: 's-restart', readonlyCapabilityRestricted: true } });
  expect(refused).toMatchObject({ ok: false });
  expect(String(refused.errorText)).toContain('已选择只读');
  expect(String(refused.errorText)).toContain('允许写入');
}, 60_000);

// Each row gives the end of the test title and a step that alters the record folder after the
// refusal. The first row leaves the disk as it is; the other two try to bring the refused stop
// back. The expected result is the same for all of them.
it.each<[string, (records: string, kept: { name: string; bytes: Buffer; list: Buffer }) => void]>([
  ['', () => undefined],
  [', not with its record copied back and its spent list rolled back to before', (records, kept) => {
    // Puts the record and the list back as they were before the refusal, so these two files alone
    // look as if the stop were still open. The approval must fail even so, which means the
    // decision cannot rest on them alone.
    writeFileSync(join(records, kept.name), kept.bytes);
    writeFileSync(join(records, 'spent-ids.json'), kept.list);
  }],
  [', not with its record copied back and its spent list deleted', (records, kept) => {
    // Here the record returns while the list is gone, which must not be read as meaning that
    // nothing was spent. The force option keeps the removal from throwing if there is no list.
    writeFileSync(join(records, kept.name), kept.bytes);
    rmSync(join(records, 'spent-ids.json'), { force: true });
  }],
])('a refused stop leaves the private record at once, and a later approval of it runs nothing%s', async (_label, tamper) => {
  const { invoke } = await verifiedKit();
  const requestId = 'req-1766300000204-refus';
  standIn.enqueue({ kind: 'text', text: JSON.stringify(PROPOSAL) }, 'chat');
  await invoke('interpretAssistantSemanticIntent', { rawInput: '看看配置', requestId, evaluationMode: 'admission' });
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_cfg', name: TOOL.fileWriter, arguments: { path: 'db.env', content: 'DB_PASSWORD=change-me-please\n' } }] }, 'chat');
  const stopped = await invoke('askAssistant', { requestId, issue: '看看配置', context: { sessionPath: 's-refuse' } });
  const approval = (stopped.runtimeResult.events as Array<Record<string, any>>).find((e) => e.kind === 'approval_required')!;
  const records = join(kit!.settings.userDataPath, 'approval-resume');
  // A function, so that each use reads the folder afresh. The list spent-ids.json lives beside the
  // records and is left out, otherwise the count of one would depend on whether it had been
  // written yet.
  const recordFiles = () => readdirSync(records).filter((name) => name !== 'spent-ids.json');
  expect(recordFiles()).toHaveLength(1);
  // In this private record the full content is expected, since the approved call has to be run
  // from it. This is the counterpart of the first test, where the answer and the task store must
  // not contain it.
  expect(readFileSync(join(records, recordFiles()[0]), 'utf8')).toContain('change-me-please');

  const checkpoints = join(kit!.settings.userDataPath, 'kept-checkpoints');
  expect(readdirSync(checkpoints).filter((name) => name !== 'spent-ids.json')).toHaveLength(1);
  // Taken before the refusal, because the refusal removes the record and there would be nothing
  // left to copy back. If no list exists at this point an empty buffer takes its place, so the
  // rollback row then writes a zero-length file.
  const kept = { name: recordFiles()[0], bytes: readFileSync(join(records, recordFiles()[0])), list: existsSync(join(records, 'spent-ids.json')) ? readFileSync(join(records, 'spent-ids.json')) : Buffer.alloc(0) };
  // This is the user's refusal. Both folders are read directly after the await, without any
  // polling, so the removal has to be finished by the time this call resolves.
  await invoke('settleAssistantRequest', { requestId, evidenceVerdict: 'accepted', continuationDecision: 'denied' });
  expect(readdirSync(records).filter((name) => name !== 'spent-ids.json')).toEqual([]);
  expect(readdirSync(checkpoints).filter((name) => name !== 'spent-ids.json')).toEqual([]);
  // Runs between the refusal and the late approval. Any earlier, the refusal would simply clear
  // the files away again.
  tamper(records, kept);
  standIn.clearRequests();
  const again = await invoke('askAssistant', { requestId, issue: '看看配置', context: { sessionPath: 's-refuse' }, runtimeTransportRetryAttempt: 1, approvalDecisions: [{ approvalId: approval.approvalId, decision: 'allow' }] });
  // The approval names a stop no longer kept: the user is told, and the model is not even asked.
  expect(again).toMatchObject({ ok: false, errorText: '这次确认已失效，请重新发起。', terminalStopReason: 'approval_stale' });
  // The log was emptied just before the approval, so zero means that the stale answer was given
  // without a model call.
  expect(standIn.requests.filter((r) => r.protocol === 'chat')).toHaveLength(0);
  expect(existsSync(join(workspace, 'db.env'))).toBe(false);
}, 60_000);

it('under the read-only choice on a machine without the sandbox a command is still answered as unavailable, never offered', async () => {
  // Joins two conditions tested separately above: the missing sandbox alone leads to an approval
  // stop, and the read-only choice alone leads to an unavailable answer. This test fixes which one
  // wins when both hold.
  const { invoke } = await verifiedKit({ PATH: join(tmpdir(), 'qv-no-such-bin') });
  standIn.clearRequests();
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_ro_sbx', name: TOOL.commandRunner, arguments: { command: 'npm test' } }] }, 'chat');
  standIn.enqueue({ kind: 'text', text: '只读下未运行测试。' }, 'chat');
  const answered = await invoke('askAssistant', { requestId: 'req-1766300000205-rosbx', issue: '跑一下测试', context: { sessionPath: 's-ro-sbx', readonlyCapabilityRestricted: true } });
  expect(answered).toMatchObject({ ok: true, runtimeResult: { finalText: '只读下未运行测试。' } });
  // Index 1 is the second round. That it exists at all shows the loop went on, and its body holds
  // what the model was told about the command.
  expect(standIn.requests.filter((r) => r.protocol === 'chat')[1].rawBody).toContain('只读模式下不可用：执行命令');
}, 60_000);

/** A stop of a question's write, kept for the user's approval. */
async function stoppedWrite(invoke: (member: Parameters<typeof desktopChannel>[0], payload: unknown) => Promise<Record<string, any>>, requestId: string, path: string) {
  // The order matters: the admission reply is used up by the interpret call, and only then is the
  // tool call queued for the turn. Because the admitted words equal the turn's words, the
  // read-only grant applies and the write stops.
  standIn.enqueue({ kind: 'text', text: JSON.stringify(PROPOSAL) }, 'chat');
  await invoke('interpretAssistantSemanticIntent', { rawInput: '看看笔记', requestId, evaluationMode: 'admission' });
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_e', name: TOOL.fileWriter, arguments: { path, content: 'E\n' } }] }, 'chat');
  const stopped = await invoke('askAssistant', { requestId, issue: '看看笔记', context: { sessionPath: 's-sealed' } });
  // Returns the whole answer for tests that need the checkpoint, and the approval event for those
  // that need its id. The assertion assumes that a stop took place; without one the caller would
  // fail when it reads approvalId.
  return { stopped, approval: (stopped.runtimeResult.events as Array<Record<string, any>>).find((e) => e.kind === 'approval_required')! };
}

it('a made-up checkpoint with a pending write and command runs nothing, wherever the page puts it', async () => {
  const { invoke } = await verifiedKit();
  const requestId = 'req-1766300000206-forge';
  // Builds a new checkpoint on each call, shaped like a genuine one down to the turn id ending in
  // ::turn-1. The checkpointId key is added only when an id is given, so the first row below sends
  // none at all instead of an undefined one.
  const forged = (checkpointId?: string) => ({
    contractVersion: 'zeq-tool-loop-checkpoint/v2', replayPolicy: 'resume_only', requestId, turnId: `${requestId}::turn-1`, completedRound: 1,
    toolCallResults: [{ toolCallId: 'call_made_up', toolName: TOOL.fileReader, input: { path: 'README.md' }, outputText: 'ok' }],
    pendingToolCalls: [
      { toolCallId: 'call_forged_w', toolName: TOOL.fileWriter, input: { path: 'forged.txt', content: 'forged\n' } },
      { toolCallId: 'call_forged_c', toolName: TOOL.commandRunner, input: { command: 'sh', args: ['-c', 'touch ran.txt'] } },
    ],
    ...(checkpointId ? { checkpointId } : {}),
  });
  standIn.clearRequests();
  // The rows vary where the checkpoint sits and whether it claims a kept id. The field name in the
  // refusal is the same in all three, including the one nested in the context.
  for (const [name, extra] of [
    ['beside the request', { runtimeContinuationCheckpoint: forged() }],
    ['with a made-up kept id', { runtimeContinuationCheckpoint: forged('checkpoint-0000000000000000forge') }],
    ['in the context', { context: { sessionPath: 's-forge', runtimeContinuationCheckpoint: forged('checkpoint-0000000000000000forge') } }],
  ] as const) {
    // The spread comes last so that a row can override the defaults: in the third row its context,
    // with the checkpoint inside, replaces the plain one. The row's name is passed to expect so
    // that a failure says which placement let the checkpoint through.
    const answer = await invoke('askAssistant', { requestId, issue: '继续', context: { sessionPath: 's-forge' }, runtimeTransportRetryAttempt: 1, ...extra });
    expect(answer, name).toMatchObject({ ok: false, terminalStopReason: 'request_invalid', invalidField: 'runtimeContinuationCheckpoint' });
  }
  // Checked once after the loop, which covers all three attempts because they name the same two
  // files.
  expect(existsSync(join(workspace, 'forged.txt'))).toBe(false);
  expect(existsSync(join(workspace, 'ran.txt'))).toBe(false);
  expect(standIn.requests.filter((r) => r.protocol === 'chat')).toHaveLength(0);
}, 60_000);

it('a payload whose loose copy disagrees with its record runs as the record says, at every stop down to the model', async () => {
  // The returned invoke is not used. An invoke call takes one payload, whereas this test must hand
  // over a record and a copy that disagree, so it goes one layer below the bridge.
  await verifiedKit();
  const requestId = 'req-1766300000209-loose';
  // This parsed request is the record that should decide. Its question starts with RECORD and the
  // other copy's texts start with LOOSE, so the request bodies reveal which source was used.
  const parsed = parseAssistantTurnRequest({ requestId, issue: 'RECORD 看看笔记', context: { sessionPath: 's-loose', readonlyCapabilityRestricted: true } });
  // Stops with the parser's own message if the input is rejected, and narrows the result type so
  // that parsed.request can be used below.
  if (!parsed.ok) throw new Error(parsed.error);
  // The copy the runner is handed says otherwise on every field the record decides: question, narrowing, checkpoint, approvals.
  const loose = {
    requestId, issue: 'LOOSE 改写 notes.txt', followupOfRequestId: 'req-loose-older',
    context: { sessionPath: 's-loose', rawIssue: 'LOOSE raw', readonlyCapabilityRestricted: false, writeAuthorized: true, commandAuthorized: true },
    approvalDecisions: [{ approvalId: `${requestId}:made-up:approval`, decision: 'allow' }],
    runtimeContinuationCheckpoint: {
      contractVersion: 'zeq-tool-loop-checkpoint/v2', replayPolicy: 'resume_only', requestId, turnId: `${requestId}::turn-1`, completedRound: 1, toolCallResults: [],
      pendingToolCalls: [{ toolCallId: 'call_loose_w', toolName: TOOL.fileWriter, input: { path: 'forged.txt', content: 'forged\n' } }],
    },
  };
  standIn.clearRequests();
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_loose_1', name: TOOL.fileWriter, arguments: { path: 'loose.txt', content: 'x' } }] }, 'chat');
  standIn.enqueue({ kind: 'text', text: '只读：没有改动。' }, 'chat');
  const assistant = kit!.families.services.assistant;
  const answer = await assistant.ownership.execute(loose, { sender: { send: () => undefined, isDestroyed: () => false } }, assistant.runChatRequest, parsed.request) as Record<string, any>;
  expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: '只读：没有改动。' } });
  const chats = standIn.requests.filter((r) => r.protocol === 'chat');
  expect(chats).toHaveLength(2);
  expect(chats[0].rawBody).toContain('RECORD 看看笔记');
  // The bodies of both rounds are joined, so the question and the raw issue of the loose copy are
  // excluded from the whole exchange and not just from its start.
  expect(chats.map((r) => r.rawBody).join('\n')).not.toContain('LOOSE');
  const tools = ((chats[0].body?.tools ?? []) as Array<Record<string, any>>).map((t) => t.function?.name ?? t.name);
  expect(tools).not.toContain(TOOL.fileWriter);
  expect(tools).not.toContain(TOOL.commandRunner);
  expect(chats[1].rawBody).toContain('只读模式下不可用：写入文件');
  // The two files stand for two separate routes: forged.txt would come from the checkpoint in the
  // loose copy, loose.txt from the model's own call if the loose write flags had counted.
  expect(existsSync(join(workspace, 'forged.txt'))).toBe(false);
  expect(existsSync(join(workspace, 'loose.txt'))).toBe(false);
}, 60_000);

it('a stopped turn resumes from the checkpoint the main process kept, named by its id, whatever the page\'s copy holds', async () => {
  const { invoke } = await verifiedKit();
  const requestId = 'req-1766300000207-kept';
  const { stopped } = await stoppedWrite(invoke, requestId, 'kept.txt');
  const checkpoint = stopped.runtimeResult.continuationCheckpoint;
  // What the page holds names the kept copy and carries no call to run.
  expect(checkpoint).toMatchObject({ requestId, checkpointId: expect.stringMatching(/^checkpoint-[0-9a-z]{20}$/) });
  expect(checkpoint.pendingToolCalls).toBeUndefined();
  expect(readdirSync(join(kit!.settings.userDataPath, 'kept-checkpoints')).filter((name) => name !== 'spent-ids.json')).toHaveLength(1);

  // The page takes the request over with its copy, a made-up pending command added: the kept copy resumes, whose
  // pending write still waits for the user; the made-up command never runs and the model is not asked again.
  standIn.clearRequests();
  // The spread keeps the genuine request id and checkpoint id, so the reference is valid and only
  // the added command is invented. That sets this apart from the forged checkpoints above, which
  // are refused outright.
  const sent = { ...checkpoint, pendingToolCalls: [{ toolCallId: 'call_x', toolName: TOOL.commandRunner, input: { command: 'sh', args: ['-c', 'touch ran.txt'] } }] };
  // No approval decision is sent. Resuming on its own must therefore lead back to the same card
  // and not run the pending write.
  const resumed = await invoke('askAssistant', { requestId, issue: '看看笔记', context: { sessionPath: 's-sealed', runtimeContinuationCheckpoint: sent }, runtimeTransportRetryAttempt: 1 });
  const stops = (resumed.runtimeResult.events as Array<Record<string, any>>).filter((e) => e.kind === 'approval_required');
  // Comparing the full list, not just looking for call_e, also excludes a second card for the
  // made-up call_x.
  expect(stops.map((e) => [e.toolCallId, e.toolName])).toEqual([['call_e', TOOL.fileWriter]]);
  expect(existsSync(join(workspace, 'ran.txt'))).toBe(false);
  expect(existsSync(join(workspace, 'kept.txt'))).toBe(false);
  expect(standIn.requests.filter((r) => r.protocol === 'chat')).toHaveLength(0);
}, 60_000);

it('an approval record edited on disk, its input hash recomputed, reads as absent: 批准 says so and writes nothing', async () => {
  const { invoke } = await verifiedKit();
  const requestId = 'req-1766300000208-edit';
  const { approval } = await stoppedWrite(invoke, requestId, 'E.txt');
  const dir = join(kit!.settings.userDataPath, 'approval-resume');
  const [file] = readdirSync(dir);
  const record = JSON.parse(readFileSync(join(dir, file), 'utf8'));
  const call = record.checkpoint.pendingToolCalls.find((c: Record<string, any>) => c.toolCallId === 'call_e');
  // Only the target path changes, so a record that was still accepted would show itself by
  // creating E-other.txt.
  call.input = { ...call.input, path: 'E-other.txt' };
  // With the hash brought in line with the edited input, a simple comparison of the two would
  // succeed. The record must therefore be turned down by a check that covers more than this pair.
  record.inputHash = computeContentHash(call.input);
  writeFileSync(join(dir, file), JSON.stringify(record));

  standIn.clearRequests();
  const refused = await invoke('askAssistant', {
    requestId, issue: '看看笔记', context: { sessionPath: 's-sealed' }, runtimeTransportRetryAttempt: 1, approvalDecisions: [{ approvalId: approval.approvalId, decision: 'allow' }],
  });
  expect(refused).toMatchObject({ ok: false, errorText: '这次确认已失效，请重新发起。' });
  // Both names are checked: neither the call the user saw nor the edited one may run once the
  // record has been altered.
  expect(existsSync(join(workspace, 'E.txt'))).toBe(false);
  expect(existsSync(join(workspace, 'E-other.txt'))).toBe(false);
  expect(standIn.requests.filter((r) => r.protocol === 'chat')).toHaveLength(0);
}, 60_000);

it('an untouched approval record resumes across a restart on the same data', async () => {
  const { invoke } = await verifiedKit();
  const requestId = 'req-1766300000209-rest';
  const { approval } = await stoppedWrite(invoke, requestId, 'E.txt');
  // Remembered before kit is replaced, since the second kit has to open the same data folder.
  const home = kit!.home;
  // Only the families are shut down, standing in for the end of the process. The home folder has
  // to stay on disk, because the record to be resumed lies in it.
  kit!.families.dispose();
  // The same data directory, a new process: its rights, stores and seal are made afresh.
  kit = createBridgeKit({ home, env: { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace } });
  // Invokes are sent with a window id, so the new host needs a window of its own before it can be
  // called.
  const window = (await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
  const again = (member: Parameters<typeof desktopChannel>[0], payload: unknown) => kit!.host.invoke(desktopChannel(member), payload, { windowId: window.id }) as Promise<Record<string, any>>;
  standIn.enqueue({ kind: 'text', text: JSON.stringify(PROPOSAL) }, 'chat');
  // The new kit is made directly, without the helper that verifies the model, so the probe is sent
  // by hand. The reply queued just above is meant for it.
  expect(await again('probeAssistantExecutionBackendModels', { profile: profileOf() })).toMatchObject({ ok: true });
  // Used after the approved write has run, when the loop returns to the model for its closing
  // text.
  standIn.enqueue({ kind: 'text', text: 'E.txt 已写好。' }, 'chat');
  const resumed = await again('askAssistant', {
    requestId, issue: '看看笔记', context: { sessionPath: 's-sealed' }, runtimeTransportRetryAttempt: 1, approvalDecisions: [{ approvalId: approval.approvalId, decision: 'allow' }],
  });
  expect(resumed).toMatchObject({ ok: true, runtimeResult: { finalText: 'E.txt 已写好。' } });
  expect(readFileSync(join(workspace, 'E.txt'), 'utf8')).toBe('E\n');
  // The second kit was given this folder from outside, so the test removes it itself.
  rmSync(home, { recursive: true, force: true });
}, 60_000);

it('under full access a chat turn without an admission still stops its write at a card, while an executing smoke the proof allowed writes', async () => {
  const { invoke } = await verifiedKit({ QUORAVENT_MAINTENANCE_FULL_ACCESS: '1' });
  // No admission call comes first. Even with full access on, a turn whose nature is unknown has to
  // ask, and the note on the card says so, unlike the question note in the first test.
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_chat_w', name: TOOL.fileWriter, arguments: { path: 'chat.txt', content: 'chat\n' } }] }, 'chat');
  const stopped = await invoke('askAssistant', { requestId: 'req-1766300000210-full', issue: 'chat.txt 里有什么？', context: { sessionPath: 's-full' } });
  const approval = (stopped.runtimeResult.events as Array<Record<string, any>>).find((e) => e.kind === 'approval_required');
  expect(approval).toMatchObject({ toolName: TOOL.fileWriter, actionDescription: '未能判断这是提问还是改动，改动需要你确认。' });
  expect(existsSync(join(workspace, 'chat.txt'))).toBe(false);

  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_smoke_w', name: TOOL.fileWriter, arguments: { path: 'smoke.txt', content: 'smoke\n' } }] }, 'chat');
  standIn.enqueue({ kind: 'text', text: 'smoke.txt 已写好。' }, 'chat');
  // A page cannot claim the smoke's authorisation: its own marker beside a read-only smoke grants nothing.
  await invoke('startAssistantRequestSmoke', { requestId: 'req-1766300000211-smro', issue: '写一个文件', context: { requestSmokeMode: 'readonly', requestSmokeMainWriteAuthorized: true } });
  // Has to be checked before the next smoke starts, because that one writes to the same path and
  // would hide a write made by this one.
  expect(existsSync(join(workspace, 'smoke.txt'))).toBe(false);
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_smoke_w2', name: TOOL.fileWriter, arguments: { path: 'smoke.txt', content: 'smoke\n' } }] }, 'chat');
  standIn.enqueue({ kind: 'text', text: 'smoke.txt 已写好。' }, 'chat');
  // Compared with the refused run, the mode is now write-execute and the page's own marker is
  // gone, so the permission comes from the mode and not from the marker.
  await invoke('startAssistantRequestSmoke', { requestId: 'req-1766300000212-smwx', issue: '写一个文件', context: { requestSmokeMode: 'write-execute' } });
  expect(readFileSync(join(workspace, 'smoke.txt'), 'utf8')).toBe('smoke\n');
}, 60_000);

// Two kinds of damage: a file whose content cannot be used, and a folder where a file belongs,
// which makes reading fail in a different way. The folder row needs the path to be free, since
// mkdirSync throws when something is already there.
it.each([
  ['garbage', (path: string) => writeFileSync(path, 'qv-secret:v1:f:garbage')],
  ['a folder', (path: string) => { mkdirSync(path); writeFileSync(join(path, 'x'), 'x'); }],
])('a seal key that is %s is set aside with one log line, and the next stop still reaches its card', async (_name, damage) => {
  const { invoke } = await verifiedKit();
  // The length of the row's name keeps the ids apart: garbage has 7 characters and gives key7, a
  // folder has 8 and gives key8.
  const requestId = `req-1766300000205-key${_name.length}`;
  const userData = kit!.settings.userDataPath;
  // Done after the kit is open and before the first stop, so the damaged key is met while that
  // stop is being recorded.
  damage(join(userData, 'record-seal.key'));
  standIn.enqueue({ kind: 'text', text: JSON.stringify(PROPOSAL) }, 'chat');
  await invoke('interpretAssistantSemanticIntent', { rawInput: '看看笔记', requestId, evaluationMode: 'admission' });
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_key_w', name: TOOL.fileWriter, arguments: { path: 'k.txt', content: 'k\n' } }] }, 'chat');
  const stopped = await invoke('askAssistant', { requestId, issue: '看看笔记', context: { sessionPath: 's-key' } });
  expect(stopped).toMatchObject({ ok: false, terminalStopReason: 'user_action_required' });
  // The fault in the key is a matter for the log; its internal code must not reach the page.
  expect(JSON.stringify(stopped)).not.toContain('record-seal-key-unreadable');
  expect((stopped.runtimeResult.events as Array<Record<string, any>>).some((e) => e.kind === 'approval_required')).toBe(true);
  const log = readFileSync(join(kit!.paths.getLogsDirPath(), 'main-warning.log'), 'utf8');
  // Exactly one line: the problem has to be reported, but not again for each use of the key during
  // the turn.
  expect(log.split('\n').filter((line) => line.includes('record seal key'))).toHaveLength(1);
  // The damaged entry is renamed and not deleted, so it can still be looked at. This applies to
  // the folder as well as to the file.
  expect(readdirSync(userData).filter((name) => name.startsWith('record-seal.key.unreadable-'))).toHaveLength(1);
}, 60_000);
