// The rights of a chat turn through the assembled bridge and request host, against the loopback model stand-in:
// an admission that grants reading only stops a write for approval, and the page's approval of that call runs it.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopChannel } from '@shared/bridge/bridge-members';
import type { FakeHostWindow } from '../../platform/desktop/fake-desktop-host';
import { createBridgeKit } from '../../bridge-registry/operation-families-test-kit';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

/**
 * Serves as the model's reply whenever an admission is requested. A question whose only effect is
 * 'inspect' grants reading alone, which puts write_file outside the turn's rights.
 */
const PROPOSAL = {
  goal: 'look at the notes', dialogueAct: 'question', turnRelation: 'queries', interactionRouteKind: 'bounded-context-inquiry',
  workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
};

let standIn: ModelEndpointStandIn;
let kit: ReturnType<typeof createBridgeKit> | null = null;
let workspace: string;
beforeAll(async () => { standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] } }); });
afterAll(async () => { await standIn?.stop(); });
// The kit is disposed before the workspace it works in is deleted. The guard covers a test that
// failed before a directory was made.
afterEach(() => {
  kit?.dispose();
  kit = null;
  if (workspace) rmSync(workspace, { recursive: true, force: true });
});

/**
 * Brings a bridge to the point where a chat turn can run: a fresh workspace, an open window, a
 * saved active profile and a successful model probe. Each step asserts its result, so a broken
 * setup fails here and not in the middle of a turn.
 */
async function verifiedKit(env: Record<string, string> = {}) {
  workspace = mkdtempSync(join(tmpdir(), 'qv-rights-ws-'));
  // The caller's env is spread last so that a test can replace a variable such as PATH. The
  // workspace root set here is where the tools' files are later looked for.
  kit = createBridgeKit({ env: { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace, ...env } });
  const window = (await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
  // Calls go through the channel with the window's id, as they would from the page, instead of
  // reaching into the handlers directly.
  const invoke = (member: Parameters<typeof desktopChannel>[0], payload: unknown) => kit!.host.invoke(desktopChannel(member), payload, { windowId: window.id }) as Promise<Record<string, any>>;
  const profile = { id: 'p-standin', name: 'Stand-in', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: 'sk-rights', model: 'stand-in-model', enabled: true };
  expect(await invoke('saveAgentConfigState', { activeProfileId: profile.id, profiles: [profile] })).toMatchObject({ ok: true });
  // Queued ahead of the probe, which needs a chat reply to succeed. Replies are served from a
  // queue, so each test must add its own in the order in which the model will be asked.
  standIn.enqueue({ kind: 'text', text: JSON.stringify(PROPOSAL) }, 'chat');
  expect(await invoke('probeAssistantExecutionBackendModels', { profile })).toMatchObject({ ok: true });
  return { invoke };
}

it('a write outside a read-only admission stops with await_user and runs after the page approves that call', async () => {
  const { invoke } = await verifiedKit();
  const requestId = 'req-1766300000200-rwapp';
  standIn.enqueue({ kind: 'text', text: JSON.stringify(PROPOSAL) }, 'chat');
  const admitted = await invoke('interpretAssistantSemanticIntent', { rawInput: '看看笔记', requestId, evaluationMode: 'admission' });
  expect(admitted.semanticCausalEnvelope.actionGrant.capabilities).toEqual(['read']);

  // Forgets the requests made by the probe and the admission, so the first chat request found
  // below is the one sent by the turn itself.
  standIn.clearRequests();
  // The model asks for write_file even though the turn does not offer it, as checked below. The
  // stop must therefore hold at execution and not depend on the tool list.
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_write_1', name: 'write_file', arguments: { path: 'notes.txt', content: 'hello' } }] }, 'chat');
  const context = { sessionPath: 's-rights', semanticCausalEnvelope: admitted.semanticCausalEnvelope };
  const stopped = await invoke('askAssistant', { requestId, issue: '看看笔记', context });
  // The loop stops with "await_user"; the page's surface shows it as an action the user must take.
  expect(stopped).toMatchObject({ ok: false, terminalStopReason: 'user_action_required', errorText: 'write_file approval required before execution can continue' });
  expect(stopped.runtimeResult.events).toContainEqual(expect.objectContaining({ kind: 'terminal_state_projected', terminalStopReason: 'await_user' }));
  expect(existsSync(join(workspace, 'notes.txt'))).toBe(false);
  const approval = (stopped.runtimeResult.events as Array<Record<string, any>>).find((e) => e.kind === 'approval_required');
  expect(approval).toMatchObject({ toolCallId: 'call_write_1', toolName: 'write_file', actionDescription: '当前写入需先人工确认。' });
  // The turn's envelope came from the admission: no write, no command.
  const sent = standIn.requests.find((r) => r.protocol === 'chat')!;
  // A tool's name may sit under function or at the top level, depending on the request's shape;
  // both are read so that a missing name is not mistaken for a missing tool.
  const tools = ((sent.body?.tools ?? []) as Array<Record<string, any>>).map((t) => t.function?.name ?? t.name);
  expect(tools).not.toContain('write_file');

  // A single reply is enough: the approved write is taken from the checkpoint, and the model is
  // asked again only for its closing words.
  standIn.enqueue({ kind: 'text', text: 'notes.txt now says hello.' }, 'chat');
  // The resumed call repeats the request id and the read-only admission. What allows the write is
  // the decision on this approval id, not any wider right.
  const resumed = await invoke('askAssistant', {
    requestId, issue: '看看笔记', context, runtimeTransportRetryAttempt: 1,
    approvalDecisions: [{ approvalId: approval!.approvalId, decision: 'allow' }],
    runtimeContinuationCheckpoint: stopped.runtimeResult.continuationCheckpoint,
  });
  expect(resumed).toMatchObject({ ok: true, runtimeResult: { terminalStopReason: 'completed', finalText: 'notes.txt now says hello.' } });
  expect(readFileSync(join(workspace, 'notes.txt'), 'utf8')).toBe('hello');
}, 60_000);

it('a command on a machine without the sandbox stops for approval on the chat road (the probe reaches the tool loop)', async () => {
  // No bubblewrap on this PATH: the start-up probe finds no sandbox.
  const { invoke } = await verifiedKit({ PATH: join(tmpdir(), 'qv-no-such-bin') });
  standIn.clearRequests();
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_cmd_1', name: 'run_command', arguments: { command: 'npm test' } }] }, 'chat');
  // No admission is sent, so the turn has the workspace default, which includes commands. The stop
  // comes from the absent sandbox, as the prefix of the error text says.
  const stopped = await invoke('askAssistant', { requestId: 'req-1766300000201-nosbx', issue: '跑一下测试', context: { sessionPath: 's-sandbox' } });
  expect(stopped).toMatchObject({ ok: false, errorText: 'command-sandbox-unavailable: run_command approval required before execution can continue' });
  // One request means the loop ended at the stopped call and did not return a result to the model
  // for another round.
  expect(standIn.requests.filter((r) => r.protocol === 'chat')).toHaveLength(1);
}, 60_000);

// The last column is the file that exists only if the tool really ran, which gives both tools the
// same before and after check.
it.each([
  ['write_file', { path: 'notes.txt', content: 'hello' }, 'notes.txt'],
  ['run_command', { command: 'touch', args: ['marker.txt'] }, 'marker.txt'],
])('under the user\'s read-only choice a %s stops for approval and runs once when approved', async (tool, args, written) => {
  const { invoke } = await verifiedKit();
  // Gives each row its own request, ending in rowr for the write and rocm for the command, so
  // their stops and listings stay apart.
  const requestId = `req-1766300000202-ro${tool === 'write_file' ? 'wr' : 'cm'}`;
  standIn.clearRequests();
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_ro_1', name: tool, arguments: args }] }, 'chat');
  // The page's widening flags beside the narrowing count for nothing.
  const context = { sessionPath: 's-readonly', readonlyCapabilityRestricted: true, writeAuthorized: true, commandAuthorized: true };
  const requestRecovery = { requestId, issue: '整理一下笔记', sessionPath: 's-readonly', createdAt: 1 };
  const stopped = await invoke('askAssistant', { requestId, issue: '整理一下笔记', context, requestRecovery });
  expect(stopped).toMatchObject({ ok: false, errorText: `${tool} approval required before execution can continue` });
  expect(existsSync(join(workspace, written))).toBe(false);
  const tools = ((standIn.requests.find((r) => r.protocol === 'chat')!.body?.tools ?? []) as Array<Record<string, any>>).map((t) => t.function?.name ?? t.name);
  expect(tools).not.toContain('write_file');
  expect(tools).not.toContain('run_command');
  const approval = (stopped.runtimeResult.events as Array<Record<string, any>>).find((e) => e.kind === 'approval_required')!;
  // What the user decides on: the write's target and diff, or the command line with its working directory.
  expect(approval.approvalPreview).toMatchObject(tool === 'write_file' ? { kind: 'write', targetPath: 'notes.txt', created: true } : { kind: 'command', commandLine: 'touch marker.txt', cwd: '.' });
  if (tool === 'write_file') expect(approval.approvalPreview.diffText).toContain('+hello');
  // The stopped request stays in the ownership store with its stop, for a page that reloads before deciding.
  const listed = (await invoke('listRecoverableAssistantRequests', {})).requests as Array<Record<string, any>>;
  const kept = listed.find((entry) => entry.requestId === requestId);
  // The listed stop has to carry the same approval id, since that id is what a reloaded page needs
  // to send its decision.
  expect(kept?.result.runtimeResult.events).toContainEqual(expect.objectContaining({ kind: 'approval_required', approvalId: approval.approvalId }));

  standIn.enqueue({ kind: 'text', text: 'Done.' }, 'chat');
  // The context still holds the read-only flag, so the approval must let this one call through
  // while the request remains narrowed.
  const resume = { requestId, issue: '整理一下笔记', context, runtimeTransportRetryAttempt: 1, approvalDecisions: [{ approvalId: approval.approvalId, decision: 'allow' }], runtimeContinuationCheckpoint: stopped.runtimeResult.continuationCheckpoint };
  expect(await invoke('askAssistant', resume)).toMatchObject({ ok: true, runtimeResult: { finalText: 'Done.' } });
  expect(existsSync(join(workspace, written))).toBe(true);
}, 60_000);
