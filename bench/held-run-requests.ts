// How many paid turn requests one turn costs when its first run leaves beside its admission: through the operation
// families (the bridge members the page calls) against the loopback model stand-in, answering every request as it
// comes, as a real endpoint does. For a question answered in words, and for a change whose model's first reply is
// words, a read or a command, it prints the turn requests the turn sent (the admission not counted), whether the
// held run's answer was used, and whether the read's or command's result went back in the next request.
// Prints a table; not a test. Run alone with: node --import tsx bench/held-run-requests.ts
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sized } from './quick';
import { openVerifiedStandInBridge } from '../src/main/composition/operation-families-test-kit';
import {
  HELD_RUN_HEADER, PANEL_TURN_EVALUATION_ORIGIN, changeAdmissionProposal, questionAdmissionProposal, startModelEndpointStandIn, type LoggedRequest, type ScriptedAnswer,
} from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { buildProjectSessionPath, prepareComposerTurn } from '../pages/src/features/assistant/composer/composer-turn';

const ROUNDS = sized(5, 1);
const PROJECT = { projectId: 'sums', workspacePath: '/srv/sums', projectName: 'sums' };
const ROUTE = 'new-independent-problem';
const withFacts = (proposal: Record<string, unknown>, goal: string) => ({
  ...proposal, interactionRouteKind: ROUTE, routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '查看相关文件', openBlockers: [], riskSignals: [],
});
const call = (name: string, args: Record<string, unknown>): ScriptedAnswer => ({ kind: 'text', text: '', toolCalls: [{ id: 'call_first', name, arguments: args }] });

const CASES: Array<{ label: string; words: string; proposal: Record<string, unknown>; first: ScriptedAnswer }> = [
  { label: 'question, text reply', words: 'sum.js 是做什么的？', proposal: questionAdmissionProposal('sum.js'), first: { kind: 'text', text: '它把两个数相加。' } },
  { label: 'change (mutate), text reply', words: '把 sum.js 改成加法', proposal: changeAdmissionProposal('sum.js', ['inspect', 'mutate']), first: { kind: 'text', text: '我来改。' } },
  { label: 'change (mutate), read', words: '把 sum.js 改成加法', proposal: changeAdmissionProposal('sum.js', ['inspect', 'mutate']), first: call('read_file', { path: 'sum.js' }) },
  { label: 'change (mutate+command), command', words: '跑一下 sum.js 的检查', proposal: changeAdmissionProposal('sum.js', ['inspect', 'mutate', 'command']), first: call('run_command', { command: 'ls' }) },
];

const standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, lendHeldAnswers: false });
const opened = await openVerifiedStandInBridge({
  modelUrl: standIn.url, prefix: 'bench-held-run-', apiKey: 'sk-6c1d0e9f8a7b2c3d4e5f6a7b', env: { PATH: process.env.PATH ?? '' },
  enqueueAdmission: () => standIn.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal()) }, 'chat'),
});
writeFileSync(join(opened.workspace, 'sum.js'), 'export const sum = (a, b) => a - b;\n');

const isTurnRequest = (r: LoggedRequest) => r.protocol === 'chat' && Array.isArray(r.body?.tools) && r.body.tools.length > 0;
const toolResultsOf = (r: LoggedRequest) => ((r.body?.messages ?? []) as Array<Record<string, unknown>>).filter((m) => m.role === 'tool').length;

function payload(requestId: string, words: string, admission: Record<string, unknown>) {
  const turn = prepareComposerTurn({
    requestId, rawInput: words, sessionPath: buildProjectSessionPath(PROJECT), project: PROJECT, scope: null, attachments: [], writableWorkspace: true, pinnedContextPaths: [], contextMode: 'focus',
  });
  return { requestId, issue: turn.issue, context: { ...turn.context, advisoryLock: false, interactionSummaryAdmission: admission } };
}

/** One turn as the page sends it: the admission with the held run beside it, answered once that run left; then the ask. */
async function turn(requestId: string, c: (typeof CASES)[number]) {
  standIn.clearRequests();
  standIn.enqueue(c.first, 'chat');
  standIn.setDefaultAnswer({ kind: 'text', text: '完成。' });
  let release: () => void = () => undefined;
  standIn.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(withFacts(c.proposal, c.words)), holdUntil: new Promise<void>((resolve) => { release = resolve; }) });
  const admitting = opened.invoke('interpretAssistantSemanticIntent', {
    rawInput: c.words, requestId, interactionContext: { evaluationOrigin: PANEL_TURN_EVALUATION_ORIGIN, deterministicRouteKind: ROUTE },
    speculativeTurn: payload(requestId, c.words, { routeKind: ROUTE, disposition: 'new_request', modelEvaluationSucceeded: false, publicWebEvidenceRequired: false, speculative: true }),
  });
  for (let i = 0; i < 500 && !standIn.requests.some(isTurnRequest); i += 1) await new Promise((r) => setTimeout(r, 10));
  release();
  await admitting;
  const answer = await opened.invoke('askAssistant', payload(requestId, c.words, { routeKind: ROUTE, disposition: 'new_request', modelEvaluationSucceeded: true, publicWebEvidenceRequired: false }));
  if (answer.ok !== true) throw new Error(`${c.label}: the turn failed: ${JSON.stringify(answer).slice(0, 300)}`);
  const turns = standIn.requests.filter(isTurnRequest);
  // From the start: a request that carries no tool result (the held one, or one that asked the words anew).
  const fromStart = turns.filter((r) => toolResultsOf(r) === 0 && r.rawBody.includes(c.words)).length;
  // The held answer is the turn's when nothing asked the words again after it.
  const used = turns[0]?.headers[HELD_RUN_HEADER] === '1' && fromStart === 1;
  return { requests: turns.length, fromStart, used, resultSent: turns.slice(1).some((r) => toolResultsOf(r) > 0) };
}

try {
  process.stdout.write(`turn requests per turn with the held first run (admission not counted), ${ROUNDS} rounds each\n`);
  process.stdout.write(`  ${'case'.padEnd(36)} requests  from the start  held answer used  tool result sent back\n`);
  let n = 0;
  for (const c of CASES) {
    const rows: Array<Awaited<ReturnType<typeof turn>>> = [];
    for (let round = 0; round < ROUNDS; round += 1) rows.push(await turn(`req-176640${String((n += 1)).padStart(7, '0')}-held`, c));
    const same = rows.every((r) => JSON.stringify(r) === JSON.stringify(rows[0]));
    const r = rows[0]!;
    process.stdout.write(`  ${c.label.padEnd(36)} ${String(r.requests).padEnd(9)} ${String(r.fromStart).padEnd(15)} ${(r.used ? 'yes' : 'no').padEnd(16)} ${r.resultSent ? 'yes' : 'no'}${same ? '' : '  (rounds differ)'}\n`);
  }
} finally {
  opened.kit.dispose();
  rmSync(opened.workspace, { recursive: true, force: true });
  await standIn.stop();
}
