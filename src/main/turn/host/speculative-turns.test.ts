// A turn's first request leaves beside its admission, through the assembled bridge and request host against the
// loopback model stand-in: the page sends the turn with the words it admits, the model is asked for the answer while
// the admission is still out, nothing of that run reaches the page before the turn takes it, and the turn takes it
// only when the admission kept its route with a disposition that keeps it and its rights are the run's. A change
// waits for its admission; the same words are admitted once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openVerifiedStandInBridge } from '../../composition/operation-families-test-kit';
import {
  HELD_RUN_HEADER, PANEL_TURN_EVALUATION_ORIGIN, changeAdmissionProposal, questionAdmissionProposal, startModelEndpointStandIn, type LoggedRequest, type ModelEndpointStandIn,
} from '../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { buildProjectSessionPath, prepareComposerTurn } from '../../../../pages/src/features/assistant/composer/composer-turn';
import { QUESTION_CHANGE_APPROVAL_NOTE } from '../rights/turn-capability-grants';

let standIn: ModelEndpointStandIn;
const cleanups: Array<() => void> = [];
// Every request answered as it comes, as a real endpoint does: the tests script the held request and the turn's own.
beforeAll(async () => { standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, lendHeldAnswers: false }); });
afterAll(async () => { await standIn?.stop(); });
afterEach(() => { for (const cleanup of cleanups.splice(0).reverse()) cleanup(); });

async function openKit() {
  const opened = await openVerifiedStandInBridge({
    modelUrl: standIn.url, prefix: 'qv-speculative-ws-', apiKey: 'sk-speculative',
    enqueueAdmission: () => standIn.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal()) }, 'chat'),
  });
  cleanups.push(() => rmSync(opened.workspace, { recursive: true, force: true }), () => opened.kit.dispose());
  standIn.clearRequests();
  return opened;
}

const PROJECT = { projectId: 'sums', workspacePath: '/srv/sums', projectName: 'sums' };
const NEW_PROBLEM = 'new-independent-problem';
/** A question as the panel's evaluation answers it, with the fields a turn's evaluation asks for. */
const question = (goal: string) => ({
  ...questionAdmissionProposal(goal), interactionRouteKind: NEW_PROBLEM, routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal,
  nextAction: '查看相关文件', openBlockers: [], riskSignals: [],
});

/** The same question read as an inquiry about running work, as the stand-in's own evaluation reads a question. */
const inquiry = (goal: string) => ({ ...question(goal), interactionRouteKind: 'bounded-context-inquiry' });

/** The composer's payload of the words, with the admission record the page puts on it. */
function turnPayload(requestId: string, words: string, admission: Record<string, unknown>) {
  const turn = prepareComposerTurn({
    requestId, rawInput: words, sessionPath: buildProjectSessionPath(PROJECT), project: PROJECT, scope: null, attachments: [],
    writableWorkspace: true, pinnedContextPaths: [], contextMode: 'focus',
  });
  return { requestId, issue: turn.issue, context: { ...turn.context, advisoryLock: false, interactionSummaryAdmission: admission } };
}
/** What the page sends before the admission answered: the turn on its deterministic route. */
const provisional = (routeKind = NEW_PROBLEM, disposition = 'new_request') => ({ routeKind, disposition, modelEvaluationSucceeded: false, publicWebEvidenceRequired: false, speculative: true });

const isTurnRequest = (r: LoggedRequest) => r.protocol === 'chat' && Array.isArray(r.body?.tools) && r.body.tools.length > 0;
const isEvaluation = (r: LoggedRequest) => r.protocol === 'chat' && r.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN);
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`never: ${what}`);
}

/**
 * Asks the admission with the turn beside it, the admission held until the stand-in has the turn's first request:
 * answers what the admission answered and what the page had been sent of the request by then.
 */
async function admitBeside(opened: Awaited<ReturnType<typeof openKit>>, requestId: string, words: string, proposal: Record<string, unknown>, sentTurn: Record<string, unknown>, holdMs = 0) {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => { release = resolve; });
  standIn.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposal), holdUntil: held });
  const admitting = opened.invoke('interpretAssistantSemanticIntent', {
    rawInput: words, requestId, interactionContext: { evaluationOrigin: PANEL_TURN_EVALUATION_ORIGIN, deterministicRouteKind: NEW_PROBLEM },
    speculativeTurn: sentTurn,
  });
  await until(() => standIn.requests.some(isTurnRequest), 'the turn request left beside the admission');
  // An admission slower than the first request's answer: the held run has what the server said before the page knows.
  if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
  release();
  const admitted = await admitting;
  const shownBeforeTurn = opened.window.sent.filter((entry) => JSON.stringify(entry.data).includes(requestId));
  return { admitted, shownBeforeTurn };
}

const textsOf = (sent: Array<{ data: unknown }>) => JSON.stringify(sent.map((entry) => entry.data));

describe('a question turn\'s answer request leaves beside its admission', () => {
  const WORDS = 'sum.js 做什么用？';
  const CONTINUATION = 'current-scene-continuation';
  type Row = { routeKind: string; disposition: string; taken: boolean; stopped?: boolean; sent?: Record<string, unknown>; words?: string; proposal?: Record<string, unknown> };
  const rows: Array<[string, Row]> = [
    ['a new problem admitted on the same route: the held answer is the turn\'s', { routeKind: NEW_PROBLEM, disposition: 'new_request', taken: true }],
    ['a status query: the held run is dropped and the turn runs on its own', { routeKind: NEW_PROBLEM, disposition: 'status_query', taken: false }],
    // A question read as an inquiry about running work, with none running: blocked, it runs as the new problem it left as.
    ['an evaluation blocked on the route it left on: the held answer is the turn\'s', { routeKind: NEW_PROBLEM, disposition: 'model_evaluation_blocked', taken: true, proposal: inquiry('sum.js') }],
    // Blocked, a turn binds no spec task as the continuation it left as would.
    ['an evaluation blocked, the run having left as a continuation: dropped', { routeKind: CONTINUATION, disposition: 'model_evaluation_blocked', taken: false, sent: provisional(CONTINUATION, 'continue_regular') }],
    // Asked for an official page: the blocked turn's admission asks for no fetched page, so neither does its held answer.
    ['an evaluation blocked on words naming an official site: the held answer stands without a fetch', { routeKind: NEW_PROBLEM, disposition: 'model_evaluation_blocked', taken: true, words: 'sum.js 的官网说明在哪里？', proposal: inquiry('sum.js') }],
    ['a continuation, not the route it left on: dropped', { routeKind: CONTINUATION, disposition: 'continue_regular', taken: false }],
    ['stopped by the user meanwhile: dropped, a later send runs anew', { routeKind: NEW_PROBLEM, disposition: 'new_request', taken: false, stopped: true }],
  ];
  it.each(rows)('%s', async (_label, row) => {
    const opened = await openKit();
    const requestId = `req-17663000${String(400 + rows.findIndex(([, r]) => r === row))}-spec`;
    const words = row.words ?? WORDS;
    standIn.enqueue({ kind: 'text', text: 'HELD answer: it adds two numbers.', headerDelayMs: 150 }, 'chat');
    standIn.enqueue({ kind: 'text', text: 'FRESH answer: it adds two numbers.' }, 'chat');
    const { admitted, shownBeforeTurn } = await admitBeside(opened, requestId, words, row.proposal ?? question('sum.js'), turnPayload(requestId, words, row.sent ?? provisional()));
    expect(admitted).toMatchObject({ ok: true });
    // Nothing of the held run reached the page while its admission was out.
    expect(shownBeforeTurn).toEqual([]);
    const [evaluation] = standIn.requests.filter(isEvaluation);
    const [first] = standIn.requests.filter(isTurnRequest);
    // The turn's request reached the model before the admission was answered: the two overlapped.
    expect(first.receivedAt).toBeLessThan(evaluation.answeredAt);

    if (row.stopped) await opened.invoke('cancelAssistantRequest', { requestId });
    const answer = await opened.invoke('askAssistant', turnPayload(requestId, words, { routeKind: row.routeKind, disposition: row.disposition, modelEvaluationSucceeded: true, publicWebEvidenceRequired: false }));
    const turns = standIn.requests.filter(isTurnRequest);
    expect(turns).toHaveLength(row.taken ? 1 : 2);
    // The held run's request says it is held; the turn's own, sent after a drop, does not.
    expect(turns.map((r) => r.headers[HELD_RUN_HEADER] ?? '')).toEqual(row.taken ? ['1'] : ['1', '']);
    expect(evaluation.headers[HELD_RUN_HEADER]).toBeUndefined();
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: row.taken ? 'HELD answer: it adds two numbers.' : 'FRESH answer: it adds two numbers.' } });
    // A dropped run's output never reaches the page; a taken one's reaches it as the turn's.
    const shown = textsOf(opened.window.sent);
    expect(shown.includes('HELD answer')).toBe(row.taken);
  }, 60_000);
});

describe('a held run that answered before its admission did', () => {
  const WORDS = 'sum.js 返回什么？';
  const stagesOf = (sent: Array<{ data: unknown }>, requestId: string) => sent
    .map((entry) => entry.data as Record<string, unknown>)
    .filter((data) => data?.requestId === requestId)
    .map((data) => String(data.stage ?? (data.progress as Record<string, unknown> | undefined)?.stage ?? ''));
  it.each([
    ['admitted as a new request', { disposition: 'new_request', proposal: question('sum.js') }],
    ['blocked for lack of a run in flight', { disposition: 'model_evaluation_blocked', proposal: inquiry('sum.js') }],
  ])('%s: its progress reaches the page before the turn\'s answer does', async (_label, row) => {
    const opened = await openKit();
    const requestId = `req-17663000${row.disposition === 'new_request' ? '495' : '496'}-done`;
    standIn.enqueue({ kind: 'text', text: 'DONE answer: it returns a number.' }, 'chat');
    // The admission answers well after the held run has its answer: taken, the whole run is replayed at once.
    await admitBeside(opened, requestId, WORDS, row.proposal, turnPayload(requestId, WORDS, provisional()), 400);
    const answer = await opened.invoke('askAssistant', turnPayload(requestId, WORDS, { routeKind: NEW_PROBLEM, disposition: row.disposition, modelEvaluationSucceeded: true, publicWebEvidenceRequired: false }));
    const onPageAtAnswer = stagesOf(opened.window.delivered, requestId);
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: 'DONE answer: it returns a number.' } });
    expect(standIn.requests.filter(isTurnRequest).map((r) => r.headers[HELD_RUN_HEADER] ?? '')).toEqual(['1']);
    // The run's own lines, replayed in the order it made them, came ahead of the answer they led to; those it made in
    // the macrotask it answered in follow the answer, as a live turn's do (the page, settled, draws none of them).
    const replayed = ['zeq.precheck.start', 'zeq.precheck.done', 'gateway.response.completed'];
    expect(onPageAtAnswer.filter((stage) => replayed.includes(stage))).toEqual(replayed);
    expect(onPageAtAnswer).not.toContain('final_answer_completed');
    expect(onPageAtAnswer).not.toContain('request.done');
    await new Promise((resolve) => { setImmediate(resolve); });
    expect(stagesOf(opened.window.delivered, requestId)).toEqual(stagesOf(opened.window.sent, requestId));
  }, 60_000);
});

describe('a held run refused by the server retries only once its turn took it', () => {
  const WORDS = 'sum.js 导出什么？';
  it.each([
    ['dropped (a status query): it sends no retry, the turn asks on its own', { disposition: 'status_query', heads: ['1', ''] }],
    ['taken: its retry goes out as the turn\'s and answers it', { disposition: 'new_request', heads: ['1', ''] }],
  ])('%s', async (_label, row) => {
    const opened = await openKit();
    const requestId = `req-17663000${row.disposition === 'new_request' ? '491' : '490'}-busy`;
    standIn.enqueue({ kind: 'error', status: 429, body: { error: { message: 'Too many requests' } }, headers: { 'retry-after': '0' } }, 'chat');
    standIn.enqueue({ kind: 'text', text: 'SECOND answer: a sum.' }, 'chat');
    standIn.enqueue({ kind: 'text', text: 'THIRD answer: a sum.' }, 'chat');
    // The admission answers well after the server's refusal, and after the wait it asked for.
    await admitBeside(opened, requestId, WORDS, question('sum.js'), turnPayload(requestId, WORDS, provisional()), 400);
    const answer = await opened.invoke('askAssistant', turnPayload(requestId, WORDS, { routeKind: NEW_PROBLEM, disposition: row.disposition, modelEvaluationSucceeded: true, publicWebEvidenceRequired: false }));
    // The held request, then one more: the retry after the take, or the dropped run's turn's own request.
    expect(standIn.requests.filter(isTurnRequest).map((r) => r.headers[HELD_RUN_HEADER] ?? '')).toEqual(row.heads);
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: 'SECOND answer: a sum.' } });
  }, 60_000);

  it('the wait the server asked of a held run begins once its turn took it, however late the admission', async () => {
    const opened = await openKit();
    const requestId = 'req-1766300492-busy';
    standIn.enqueue({ kind: 'error', status: 429, body: { error: { message: 'Too many requests' } }, headers: { 'retry-after': '1' } }, 'chat');
    standIn.enqueue({ kind: 'text', text: 'SECOND answer: a sum.' }, 'chat');
    // The admission answers well after the asked second has passed: the turn is still given that second, shown whole.
    await admitBeside(opened, requestId, WORDS, question('sum.js'), turnPayload(requestId, WORDS, provisional()), 1_500);
    const takenAt = performance.now();
    const answer = await opened.invoke('askAssistant', turnPayload(requestId, WORDS, { routeKind: NEW_PROBLEM, disposition: 'new_request', modelEvaluationSucceeded: true, publicWebEvidenceRequired: false }));
    const turnRequests = standIn.requests.filter(isTurnRequest);
    expect(turnRequests.map((r) => r.headers[HELD_RUN_HEADER] ?? '')).toEqual(['1', '']);
    expect(turnRequests[1].receivedAt - takenAt).toBeGreaterThanOrEqual(1_000);
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: 'SECOND answer: a sum.' } });
  }, 60_000);
});

describe('a held question\'s tools run once its turn took it, under the turn\'s rights', () => {
  const WORDS = 'sum.js 写错了吗？';
  it.each([
    ['a read: it runs after the take and the answer follows', { name: 'read_file', arguments: { path: 'sum.js' } }, 'written-answer'],
    ['a change: it stops at the card with the question\'s note, the model asked once', { name: 'write_file', arguments: { path: 'sum.js', content: 'x\n' } }, QUESTION_CHANGE_APPROVAL_NOTE],
  ])('%s', async (_label, call, expected) => {
    const opened = await openKit();
    writeFileSync(join(opened.workspace, 'sum.js'), 'export const sum = (a, b) => a - b;\n');
    const requestId = `req-17663000${call.name === 'read_file' ? '470' : '471'}-tools`;
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_one', ...call }] }, 'chat');
    standIn.enqueue({ kind: 'text', text: '是的，减号应为加号。' }, 'chat');
    await admitBeside(opened, requestId, WORDS, question('sum.js'), turnPayload(requestId, WORDS, provisional()));
    // Nothing ran while the admission was out: the held run waits for its turn before any tool.
    expect(standIn.requests.filter(isTurnRequest)).toHaveLength(1);
    const answer = await opened.invoke('askAssistant', turnPayload(requestId, WORDS, { routeKind: NEW_PROBLEM, disposition: 'new_request', modelEvaluationSucceeded: true, publicWebEvidenceRequired: false }));
    expect(readFileSync(join(opened.workspace, 'sum.js'), 'utf8')).toContain('a - b');
    if (expected === 'written-answer') {
      expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: '是的，减号应为加号。' } });
      // The round after the take is the turn's own: no longer marked as held.
      expect(standIn.requests.filter(isTurnRequest).map((r) => r.headers[HELD_RUN_HEADER] ?? '')).toEqual(['1', '']);
    } else {
      const stop = (answer.runtimeResult.events as Array<Record<string, any>>).find((e) => e.kind === 'approval_required');
      expect(stop).toMatchObject({ toolName: 'write_file', actionDescription: expected });
      expect(standIn.requests.filter(isTurnRequest)).toHaveLength(1);
    }
  }, 60_000);
});

describe('a change turn\'s first write waits for its admission', () => {
  it('the run beside the admission reads; the write runs only in the turn admitted as a change', async () => {
    const opened = await openKit();
    const requestId = 'req-1766300000450-chg';
    const WORDS = '把 sum.js 里的减号改成加号';
    const write = { kind: 'text' as const, text: '', toolCalls: [{ id: 'call_sum', name: 'write_file', arguments: { path: 'sum.js', content: 'export const sum = (a, b) => a + b;\n' } }] };
    standIn.enqueue(write, 'chat');
    standIn.enqueue({ kind: 'text', text: 'sum.js 已改为加法。' }, 'chat');
    const { admitted } = await admitBeside(opened, requestId, WORDS, changeAdmissionProposal('sum.js', ['inspect', 'mutate']), turnPayload(requestId, WORDS, provisional()));
    expect(admitted.semanticCausalEnvelope.actionGrant.capabilities).toEqual(['read', 'write']);
    // The held run was offered no write and could make none, while the admission was out.
    const [first] = standIn.requests.filter(isTurnRequest);
    expect(((first.body?.tools ?? []) as Array<Record<string, any>>).map((t) => t.function?.name ?? t.name)).not.toContain('write_file');
    expect(existsSync(join(opened.workspace, 'sum.js'))).toBe(false);

    const answer = await opened.invoke('askAssistant', turnPayload(requestId, WORDS, { routeKind: NEW_PROBLEM, disposition: 'new_request', modelEvaluationSucceeded: true, publicWebEvidenceRequired: false }));
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: 'sum.js 已改为加法。' } });
    expect(readFileSync(join(opened.workspace, 'sum.js'), 'utf8')).toContain('a + b');
    // The held answer asked for a call the admitted change allows: the turn went on from it under its admitted rights,
    // the model asked from the start once; the next request offered the write and carried its result. No card.
    const turns = standIn.requests.filter(isTurnRequest);
    expect(turns).toHaveLength(2);
    expect(((turns[1].body?.tools ?? []) as Array<Record<string, any>>).map((t) => t.function?.name ?? t.name)).toContain('write_file');
    expect(((turns[1].body?.messages ?? []) as Array<Record<string, any>>).filter((m) => m.role === 'tool').map((m) => m.tool_call_id)).toEqual(['call_sum']);
    expect(textsOf(opened.window.sent)).not.toContain('approval_required');
  }, 60_000);
});

describe('a change admitted while its held run answered: the paid answer is used where the admission allows it', () => {
  const WORDS = '把 sum.js 里的减号改成加号';
  const toolNames = (r: LoggedRequest) => ((r.body?.tools ?? []) as Array<Record<string, any>>).map((t) => t.function?.name ?? t.name);
  const toolResults = (r: LoggedRequest) => ((r.body?.messages ?? []) as Array<Record<string, any>>).filter((m) => m.role === 'tool').map((m) => m.tool_call_id);
  it.each<[string, string[], { name: string; arguments: Record<string, unknown> } | null, boolean]>([
    ['a read under a change: the turn goes on from it', ['inspect', 'mutate'], { name: 'read_file', arguments: { path: 'sum.js' } }, true],
    ['a command under a change with commands: the turn goes on from it', ['inspect', 'mutate', 'command'], { name: 'run_command', arguments: { command: 'ls' } }, true],
    ['a command under a change without commands: outside, asked anew', ['inspect', 'mutate'], { name: 'run_command', arguments: { command: 'ls' } }, false],
    ['an answer in words, made without the change\'s tools: asked anew', ['inspect', 'mutate'], null, false],
  ])('%s', async (_label, effects, call, goesOn) => {
    const opened = await openKit();
    writeFileSync(join(opened.workspace, 'sum.js'), 'export const sum = (a, b) => a - b;\n');
    const requestId = `req-17663001${effects.length}${call ? call.name.length : 0}-widened`;
    standIn.enqueue(call ? { kind: 'text', text: '', toolCalls: [{ id: 'call_held', ...call }] } : { kind: 'text', text: '改好了。' }, 'chat');
    standIn.enqueue({ kind: 'text', text: 'sum.js 已看过。' }, 'chat');
    await admitBeside(opened, requestId, WORDS, changeAdmissionProposal('sum.js', effects), turnPayload(requestId, WORDS, provisional()));
    const answer = await opened.invoke('askAssistant', turnPayload(requestId, WORDS, { routeKind: NEW_PROBLEM, disposition: 'new_request', modelEvaluationSucceeded: true, publicWebEvidenceRequired: false }));
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: 'sum.js 已看过。' } });
    const turns = standIn.requests.filter(isTurnRequest);
    // Two requests either way: the held one and the turn's next; only which "next" it is differs.
    expect(turns).toHaveLength(2);
    expect(turns[0].headers[HELD_RUN_HEADER]).toBe('1');
    expect(turns[1].headers[HELD_RUN_HEADER]).toBeUndefined();
    // Going on, the next request carries the held call's result; asked anew, it starts from the words.
    expect(toolResults(turns[1])).toEqual(goesOn ? ['call_held'] : []);
    // Either way the turn's own request offers what its admission grants.
    expect(toolNames(turns[1])).toContain('write_file');
    expect(toolNames(turns[1]).includes('run_command')).toBe(effects.includes('command'));
    expect(textsOf(opened.window.sent)).not.toContain('approval_required');
  }, 60_000);
});

describe('an admission made for the same words is reused', () => {
  const WORDS = '把 sum.js 里的减号改成加号';
  const SESSION = buildProjectSessionPath(PROJECT);
  const rows: Array<[string, { requestId: string; userMessageId: string; words: string; reused: boolean }]> = [
    ['the same request asking again, the words padded', { requestId: 'req-1766300000460-first', userMessageId: 'req-1766300000460-first::user', words: `  ${WORDS}\n`, reused: true }],
    ['a resend of the same message under a new request', { requestId: 'req-1766300000461-resend', userMessageId: 'req-1766300000460-first::user', words: WORDS, reused: true }],
    ['the same words in another message', { requestId: 'req-1766300000462-other', userMessageId: 'req-1766300000462-other::user', words: WORDS, reused: false }],
    ['other words in the same request', { requestId: 'req-1766300000460-first', userMessageId: 'req-1766300000460-first::user', words: '把 sum.js 里的加号改成乘号', reused: false }],
  ];
  it.each(rows)('%s', async (_label, row) => {
    const opened = await openKit();
    const ask = (requestId: string, userMessageId: string, words: string) => opened.invoke('interpretAssistantSemanticIntent', {
      rawInput: words, requestId, interactionContext: { evaluationOrigin: PANEL_TURN_EVALUATION_ORIGIN, sessionPath: SESSION, userMessageId },
    });
    standIn.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('sum.js', ['inspect', 'mutate'])) });
    const first = await ask('req-1766300000460-first', 'req-1766300000460-first::user', WORDS);
    expect(first).toMatchObject({ ok: true });
    standIn.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('sum.js', ['inspect', 'mutate'])) });
    const again = await ask(row.requestId, row.userMessageId, row.words);
    expect(again).toMatchObject({ ok: true, semanticCausalEnvelope: { requestId: row.requestId } });
    expect(again.reused === true).toBe(row.reused);
    expect(standIn.requests.filter(isEvaluation)).toHaveLength(row.reused ? 1 : 2);
    // The grant the reused admission issued serves its own turn: the change is written.
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_sum', name: 'write_file', arguments: { path: 'sum.js', content: 'export const sum = (a, b) => a + b;\n' } }] }, 'chat');
    standIn.enqueue({ kind: 'text', text: 'sum.js 已改为加法。' }, 'chat');
    const answer = await opened.invoke('askAssistant', turnPayload(row.requestId, row.words, { routeKind: NEW_PROBLEM, disposition: 'new_request', modelEvaluationSucceeded: true, publicWebEvidenceRequired: false }));
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: 'sum.js 已改为加法。' } });
    expect(existsSync(join(opened.workspace, 'sum.js'))).toBe(true);
  }, 60_000);
});

describe('a request whose run is going sends no held run', () => {
  it('its admission asked again (a take-over after a reload) starts none; the running turn answers once', async () => {
    const opened = await openKit();
    const requestId = 'req-1766300000480-live';
    const WORDS = 'sum.js 还在算吗？';
    let finish: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => { finish = resolve; });
    standIn.enqueue({ kind: 'text', text: 'RUNNING answer.', chunkSize: 4, pauseAfterChunks: 1, resumeWhen: finished }, 'chat');
    standIn.enqueue({ kind: 'text', text: 'SECOND answer.' }, 'chat');
    const asking = opened.invoke('askAssistant', turnPayload(requestId, WORDS, { routeKind: NEW_PROBLEM, disposition: 'new_request', modelEvaluationSucceeded: true, publicWebEvidenceRequired: false }));
    await until(() => standIn.requests.some(isTurnRequest), 'the turn is running');
    standIn.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(question('sum.js')) });
    const admitted = await opened.invoke('interpretAssistantSemanticIntent', {
      rawInput: WORDS, requestId, interactionContext: { evaluationOrigin: PANEL_TURN_EVALUATION_ORIGIN, deterministicRouteKind: NEW_PROBLEM },
      speculativeTurn: turnPayload(requestId, WORDS, provisional()),
    });
    expect(admitted).toMatchObject({ ok: true });
    finish();
    expect(await asking).toMatchObject({ ok: true, runtimeResult: { finalText: 'RUNNING answer.' } });
    // The model was asked once for the turn, and nothing was sent as held.
    expect(standIn.requests.filter(isTurnRequest).map((r) => r.headers[HELD_RUN_HEADER] ?? '')).toEqual(['']);
  }, 60_000);
});
