// A turn's rights follow the words the user wrote, through the assembled bridge and request host against the loopback
// model stand-in: the admission's grant covers the words it judged, a turn with other words is admitted again for its
// own, a question reads, and the main process's own reading of the words locks an advice-only turn whatever the page
// sent. A resumed stop gets what both its stop and today allow.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopChannel } from '@shared/member-table/bridge-members';
import type { FakeHostWindow } from '../../foundation/platform/desktop/fake-desktop-host-test-kit';
import { createBridgeKit, openVerifiedStandInBridge } from '../../composition/operation-families-test-kit';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { buildProjectSessionPath, prepareComposerTurn } from '../../../../pages/src/features/assistant/composer/composer-turn';
import { applyAdmittedRequestIntent, type AdmissionIntentTarget } from '../../../../pages/src/models/turn/request-intent';
import { ADMISSION_MISSING_CHANGE_APPROVAL_NOTE, ADMISSION_UNKNOWN_APPROVAL_NOTE, ADVICE_ONLY_CHANGE_APPROVAL_NOTE, QUESTION_CHANGE_APPROVAL_NOTE } from './turn-capability-grants';
import { READONLY_APPROVAL_REFUSED_TEXT } from '../host/ops-assistant-entry';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Results are typed loosely because the tests look into many differently shaped answers;
 * toMatchObject does the real checking.
 */
type Invoke = (member: Parameters<typeof desktopChannel>[0], payload: unknown) => Promise<Record<string, any>>;
type Act = 'request' | 'question';

/**
 * Builds an admission reply that differs only in its act and its effects. The relation follows the
 * act, queries for a question and independent otherwise, so the two fields do not contradict each
 * other.
 */
const proposalOf = (dialogueAct: Act, requestedEffects: string[]) => ({
  goal: 'sum.js', dialogueAct, turnRelation: dialogueAct === 'question' ? 'queries' : 'independent', interactionRouteKind: 'new-independent-problem',
  workKind: 'general', commercialPlanningIntent: 'none', requestedEffects, publicWebEvidenceRequired: false, confidence: 0.9,
});
/** What the admission says of a turn: a change, or (as in the report) a question that lists changing effects anyway. */
const ADMITTED: Record<Act, ReturnType<typeof proposalOf>> = {
  request: proposalOf('request', ['inspect', 'mutate']),
  question: proposalOf('question', ['inspect', 'mutate', 'command']),
};
/**
 * Used for the model check while a kit is being opened, not for a turn under test. It asks for
 * inspection only, so it brings no changing effect into the setup.
 */
const VERIFICATION = proposalOf('question', ['inspect']);

let standIn: ModelEndpointStandIn;
/**
 * Undo steps collected while a test runs. A test here may open two kits, so a single variable
 * would not be enough.
 */
const cleanups: Array<() => void> = [];
beforeAll(async () => { standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] } }); });
afterAll(async () => { await standIn?.stop(); });
// Calling splice(0) empties the list while handing over its contents, so no step is carried into
// the next test. Reversing them undoes the latest setup first.
afterEach(() => { for (const cleanup of cleanups.splice(0).reverse()) cleanup(); });

async function openKit(env: Record<string, string> = {}) {
  const opened = await openVerifiedStandInBridge({
    modelUrl: standIn.url, prefix: 'qv-words-ws-', apiKey: 'sk-words', env, enqueueAdmission: () => standIn.enqueue({ kind: 'text', text: JSON.stringify(VERIFICATION) }, 'chat'),
  });
  // Because the list runs backwards, the dispose pushed second happens first and the workspace is
  // removed afterwards. Swapping the two arguments would delete the folder under a live kit.
  cleanups.push(() => rmSync(opened.workspace, { recursive: true, force: true }), () => opened.kit.dispose());
  return opened;
}

/**
 * Only describes the project to the composer. The path is not the folder the tests inspect, which
 * is the workspace returned by openKit.
 */
const PROJECT = { projectId: 'sums', workspacePath: '/srv/sums', projectName: 'sums' };
/**
 * The composer's payload for the words under 允许写入, with its flags once the admission's proposal is known, as the
 * panel sends it; the page's advice lock as given (sent, or left out).
 */
function composerPayload(requestId: string, words: string, proposal: Record<string, unknown> | undefined, pageLock?: boolean) {
  // Uses the page's own composer code instead of a payload written by hand, so a change in what
  // the page sends reaches these tests as well.
  const turn = prepareComposerTurn({
    requestId, rawInput: words, sessionPath: buildProjectSessionPath(PROJECT), project: PROJECT, scope: null, attachments: [],
    writableWorkspace: true, pinnedContextPaths: [], contextMode: 'focus',
  });
  const request: AdmissionIntentTarget = { issue: turn.issue, ...turn.flags, context: turn.context };
  // Changes the request in place and its return value is not used. The context must therefore be
  // copied after this line, or the flags derived from the proposal would be missing from it.
  applyAdmittedRequestIntent(request, proposal);
  const context: Record<string, unknown> = { ...request.context };
  // Replaces whatever lock the page code worked out with the one the row asks for. An undefined
  // lock removes the key entirely, because a lock that was left out and a lock sent as false are
  // separate cases in the table.
  if (pageLock === undefined) delete context.advisoryLock;
  else context.advisoryLock = pageLock;
  return { requestId, issue: turn.issue, context };
}

/**
 * FIX and OTHER_FIX ask for the same change in different words, which separates what the user
 * wants from the exact text that was admitted. NEGATED forbids changes, and QUESTION asks whether
 * something is wrong without using a question mark.
 */
const FIX = '把 sum.js 里的减号改成加号';
const OTHER_FIX = 'Change the minus in sum.js to a plus';
const NEGATED = '不要修改任何文件，只解释 sum.js';
const QUESTION = 'sum.js 是不是写错了';

/**
 * One scenario: the words and act of the first admission, then the words and lock of the turn that
 * follows under the same request id.
 */
interface Row {
  admittedWords: string;
  act: Act;
  turnWords: string;
  pageLock: boolean | undefined;
  /** What the stand-in answers when the main process asks the admission again about the turn's words. */
  again?: Act | 'failure';
  /** The write runs, or stops at a card with this note. */
  expected: 'written' | string;
}

/**
 * Read the rows in groups where one thing varies. In the last three only the second admission
 * differs: a change lets the write run, a question gives the question note, and a failure gives
 * the note for a missing admission. The two negation rows differ only in the lock and end with the
 * same note, so the page's lock makes no difference there.
 */
const rows: Array<[string, Row]> = [
  ['a fix admitted as a change, the same words', { admittedWords: FIX, act: 'request', turnWords: FIX, pageLock: false, expected: 'written' }],
  ['a fix admitted as a change, the same words, the page\'s lock left out', { admittedWords: FIX, act: 'request', turnWords: FIX, pageLock: undefined, expected: 'written' }],
  ['a fix admitted as a change, the page locking it all the same', { admittedWords: FIX, act: 'request', turnWords: FIX, pageLock: true, expected: ADVICE_ONLY_CHANGE_APPROVAL_NOTE }],
  ['a fix admitted as a question', { admittedWords: FIX, act: 'question', turnWords: FIX, pageLock: false, expected: QUESTION_CHANGE_APPROVAL_NOTE }],
  ['a change admitted, then a negation sent under its id', { admittedWords: FIX, act: 'request', turnWords: NEGATED, pageLock: undefined, expected: ADMISSION_UNKNOWN_APPROVAL_NOTE }],
  ['a change admitted, then a negation sent with its lock', { admittedWords: FIX, act: 'request', turnWords: NEGATED, pageLock: true, expected: ADMISSION_UNKNOWN_APPROVAL_NOTE }],
  ['a question without a mark admitted as a change', { admittedWords: QUESTION, act: 'request', turnWords: QUESTION, pageLock: undefined, expected: ADVICE_ONLY_CHANGE_APPROVAL_NOTE }],
  ['a question without a mark admitted as a question, the page\'s lock sent', { admittedWords: QUESTION, act: 'question', turnWords: QUESTION, pageLock: true, expected: QUESTION_CHANGE_APPROVAL_NOTE }],
  ['a change admitted, then other fix words, admitted again as a change', { admittedWords: FIX, act: 'request', turnWords: OTHER_FIX, pageLock: false, again: 'request', expected: 'written' }],
  ['a change admitted, then other fix words, admitted again as a question', { admittedWords: FIX, act: 'request', turnWords: OTHER_FIX, pageLock: false, again: 'question', expected: QUESTION_CHANGE_APPROVAL_NOTE }],
  ['a change admitted, then other fix words, the second admission failing', { admittedWords: FIX, act: 'request', turnWords: OTHER_FIX, pageLock: false, again: 'failure', expected: ADMISSION_MISSING_CHANGE_APPROVAL_NOTE }],
];

describe('a write reaches the tool only where the words and the admission both ask for a change', () => {
  it.each(rows)('%s', async (_label, row) => {
    const { invoke, workspace } = await openKit();
    // The row's position gives each case its own request id, so the first row uses 300 and the
    // eleventh 310. The comparison is by object identity, which works because it.each passes on
    // the same row objects.
    const requestId = `req-1766300000${String(300 + rows.findIndex(([, r]) => r === row))}-words`;
    standIn.enqueue({ kind: 'text', text: JSON.stringify(ADMITTED[row.act]) }, 'chat');
    const admitted = await invoke('interpretAssistantSemanticIntent', { rawInput: row.admittedWords, requestId, evaluationMode: 'admission' });
    expect(admitted).toMatchObject({ ok: true });
    // The grant the page is told of: a question's changing effects are not granted.
    expect(admitted.semanticCausalEnvelope.actionGrant.capabilities).toEqual(row.act === 'question' ? ['read'] : ['read', 'write']);

    // Removes the first admission from the log, so that any admission counted below must be one
    // the turn itself caused.
    standIn.clearRequests();
    // A failed answer: a proposal with a dialogue act outside its set is refused, and not asked for again.
    if (row.again === 'failure') standIn.enqueue({ kind: 'text', text: JSON.stringify({ ...ADMITTED.request, dialogueAct: 'command' }) }, 'chat');
    else if (row.again) standIn.enqueue({ kind: 'text', text: JSON.stringify(ADMITTED[row.again]) }, 'chat');
    // This reply and the closing one are queued after the optional second admission, because the
    // turn is judged before the model is asked to work on it.
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_sum', name: TOOL.fileWriter, arguments: { path: 'sum.js', content: 'export const sum = (a, b) => a + b;\n' } }] }, 'chat');
    standIn.enqueue({ kind: 'text', text: 'sum.js 已改为加法。' }, 'chat');
    // The page's flags come from the first admission, even in rows where the main process asks
    // again. The page does not know that second answer, so the outcome in those rows rests on the
    // main process alone.
    const answer = await invoke('askAssistant', composerPayload(requestId, row.turnWords, row.act === 'request' ? ADMITTED.request : ADMITTED.question, row.pageLock));

    const chats = standIn.requests.filter((r) => r.protocol === 'chat');
    // The admission is asked again exactly when the turn's words are not the admitted ones and could change something.
    const asked = chats.filter((r) => !Array.isArray(r.body?.tools) || r.body.tools.length === 0);
    // Admission requests are told from the turn's by having no tools. For the negation rows the
    // count is 0 although the words differ from the admitted ones: such words cannot lead to a
    // change, so there is nothing to ask about.
    expect(asked).toHaveLength(row.again ? 1 : 0);
    const turnCall = chats.find((r) => Array.isArray(r.body?.tools) && r.body.tools.length > 0)!;
    const tools = ((turnCall.body?.tools ?? []) as Array<Record<string, any>>).map((t) => t.function?.name ?? t.name);
    const written = existsSync(join(workspace, 'sum.js'));
    if (row.expected === 'written') {
      expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: 'sum.js 已改为加法。' } });
      expect(tools).toContain(TOOL.fileWriter);
      expect(readFileSync(join(workspace, 'sum.js'), 'utf8')).toContain('a + b');
      // A file on disk would also appear if a card had been raised and answered, so the absence of
      // a card is checked as well.
      expect(JSON.stringify(answer.runtimeResult.events ?? [])).not.toContain('approval_required');
    } else {
      expect(written).toBe(false);
      // The model calls the write tool although it was not offered. The stop below therefore shows
      // that withholding the tool is not the only barrier, because the call is judged again when
      // it arrives.
      expect(tools).not.toContain(TOOL.fileWriter);
      expect(tools).not.toContain(TOOL.commandRunner);
      const stop = (answer.runtimeResult.events as Array<Record<string, any>>).find((e) => e.kind === 'approval_required');
      // In this branch the expected value is the note itself. The note names the reason for the
      // stop, so a write halted for a different reason would fail here.
      expect(stop).toMatchObject({ toolName: TOOL.fileWriter, actionDescription: row.expected });
    }
  }, 60_000);
});

/**
 * Stands in for starting the program again: a new kit on the old home and workspace, with its own
 * window and a fresh model check. The caller chooses the environment, which is how full access can
 * differ between the stop and the resume.
 */
async function restartedKit(home: string, workspace: string, env: Record<string, string>) {
  const kit = createBridgeKit({ home, env: { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace, ...env } });
  // Registered before the window and the probe, so the kit is released even if one of those steps
  // fails.
  cleanups.push(() => kit.dispose());
  const window = (await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
  const invoke: Invoke = (member, payload) => kit.host.invoke(desktopChannel(member), payload, { windowId: window.id }) as Promise<Record<string, any>>;
  const profile = { id: 'p-standin', name: 'Stand-in', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: 'sk-words', model: 'stand-in-model', enabled: true };
  standIn.enqueue({ kind: 'text', text: JSON.stringify(VERIFICATION) }, 'chat');
  expect(await invoke('probeAssistantExecutionBackendModels', { profile })).toMatchObject({ ok: true });
  return invoke;
}

describe('a resumed stop runs under what both its stop and today allow', () => {
  const WORDS = '把测试脚本改好并运行一下';
  it.each([
    ['full access still on', true],
    ['full access switched off', false],
  ])('%s: the approved command runs, a later command runs only while full access is on', async (_label, fullAccessAfter) => {
    // Under full access on a machine without the sandbox, a change-admitted turn may write and run commands, but each
    // command stops for the user.
    const { invoke, workspace, kit } = await openKit({ QUORAVENT_MAINTENANCE_FULL_ACCESS: '1', PATH: join(tmpdir(), 'qv-no-such-bin') });
    // The numbers 320 and 321 lie beyond the ids of the table above, which end at 310.
    const requestId = `req-1766300000${fullAccessAfter ? '320' : '321'}-fullx`;
    standIn.enqueue({ kind: 'text', text: JSON.stringify(ADMITTED.request) }, 'chat');
    await invoke('interpretAssistantSemanticIntent', { rawInput: WORDS, requestId, evaluationMode: 'admission' });
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_first', name: TOOL.commandRunner, arguments: { command: 'touch', args: ['first.txt'] } }] }, 'chat');
    const stopped = await invoke('askAssistant', composerPayload(requestId, WORDS, ADMITTED.request));
    const approval = (stopped.runtimeResult.events as Array<Record<string, any>>).find((e) => e.kind === 'approval_required')!;
    // With a change admitted and full access on, the card is for the command itself, which cannot
    // be sandboxed under this PATH.
    expect(approval).toMatchObject({ toolName: TOOL.commandRunner });
    const home = kit.home;
    // Ends the first process without removing its home, because the approval has to be found there
    // after the restart.
    kit.families.dispose();

    // The same data, a new process with the sandbox in place, full access on or off; the page admits its turn again.
    const again = await restartedKit(home, workspace, fullAccessAfter ? { QUORAVENT_MAINTENANCE_FULL_ACCESS: '1' } : {});
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    standIn.enqueue({ kind: 'text', text: JSON.stringify(ADMITTED.request) }, 'chat');
    await again('interpretAssistantSemanticIntent', { rawInput: WORDS, requestId, evaluationMode: 'admission' });
    // After the approved command has run, the model asks for another one. This second call has no
    // approval of its own, so it shows which rights the resumed turn really holds.
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_second', name: TOOL.commandRunner, arguments: { command: 'touch', args: ['second.txt'] } }] }, 'chat');
    standIn.enqueue({ kind: 'text', text: '两条命令都已运行。' }, 'chat');
    const resumed = await again('askAssistant', {
      ...composerPayload(requestId, WORDS, ADMITTED.request), runtimeTransportRetryAttempt: 1, approvalDecisions: [{ approvalId: approval.approvalId, decision: 'allow' }],
    });
    // Holds in both rows: the user's approval covers this exact call, whether or not full access
    // is still on.
    expect(existsSync(join(workspace, 'first.txt'))).toBe(true);
    // The stop was made under full access, yet that does not carry over. With full access off
    // today, the later command lacks permission, even though the sandbox is no longer missing.
    expect(existsSync(join(workspace, 'second.txt'))).toBe(fullAccessAfter);
    const stops = ((resumed.runtimeResult?.events ?? []) as Array<Record<string, any>>).filter((e) => e.kind === 'approval_required').map((e) => e.toolCallId);
    // Shows that the second command was halted at a card of its own and did not merely fail, and
    // that with full access on no card appears at all.
    expect(stops).toEqual(fullAccessAfter ? [] : ['call_second']);
  }, 60_000);

  it('one whose request was switched to 只读 refuses its approved write with the 只读 note, and asks the model nothing', async () => {
    const { invoke, workspace } = await openKit();
    const requestId = 'req-1766300000322-ronow';
    // The words ask for a fix, but the admission calls them a question, which is what brings the
    // write to a card and provides an approval to send later.
    standIn.enqueue({ kind: 'text', text: JSON.stringify(ADMITTED.question) }, 'chat');
    await invoke('interpretAssistantSemanticIntent', { rawInput: FIX, requestId, evaluationMode: 'admission' });
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_ro', name: TOOL.fileWriter, arguments: { path: 'sum.js', content: 'x\n' } }] }, 'chat');
    const stopped = await invoke('askAssistant', composerPayload(requestId, FIX, ADMITTED.question));
    const approval = (stopped.runtimeResult.events as Array<Record<string, any>>).find((e) => e.kind === 'approval_required')!;
    expect(approval).toMatchObject({ toolName: TOOL.fileWriter, actionDescription: QUESTION_CHANGE_APPROVAL_NOTE });

    standIn.clearRequests();
    // Built afresh from the same words and proposal, so the retry differs from the stopped turn by
    // the read-only flag, the retry number and the approval. The flag is spread in last so that
    // nothing in the composer's context can override it.
    const payload = composerPayload(requestId, FIX, ADMITTED.question);
    const refused = await invoke('askAssistant', {
      ...payload, context: { ...payload.context, readonlyCapabilityRestricted: true }, runtimeTransportRetryAttempt: 1,
      approvalDecisions: [{ approvalId: approval.approvalId, decision: 'allow' }],
    });
    // The approval is genuine and its stop is still kept, so the refusal comes from the present
    // read-only choice and not from a stale record, which would give a different text.
    expect(refused).toMatchObject({ ok: false, errorText: READONLY_APPROVAL_REFUSED_TEXT });
    expect(existsSync(join(workspace, 'sum.js'))).toBe(false);
    expect(standIn.requests.filter((r) => r.protocol === 'chat')).toHaveLength(0);
  }, 60_000);
});
