// A question turn's first text against a model that answers every request after 500 ms, over one model round trip
// to the same loopback stand-in: the workbench's turn as the panel runs it (its admission asked with the turn beside
// it, then the admitted turn sent, with the admission reading the question as a new problem and as an inquiry, which
// with nothing running the panel sends on as blocked; the same without the turn beside it, as before), `codex exec`
// and `claude -p --bare`, alternated in one run so all see the same load. Each workbench side also prints the model
// requests its turns made (the admission and the answer are two). The workbench side is timed through the operation families
// in this process, from the admission's call to the turn's answer back at the bridge; each CLI from its start to its
// answer on its standard output. Prints the medians, each over the round trip, and the load average. Not a test.
// Run alone with: node --import tsx bench/first-text.ts
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openVerifiedStandInBridge } from '../src/main/composition/operation-families-test-kit';
import { PANEL_TURN_EVALUATION_ORIGIN, questionAdmissionProposal, startModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { buildProjectSessionPath, prepareComposerTurn } from '../pages/src/features/assistant/composer/composer-turn';
import { claudeAlone, codexAlone, prepareOfflineBenchWorkspace } from './cli-alone';
import { sized } from './quick';
import { meanMedian } from './samples';

const MODEL_MS = 500;
const ROUNDS = sized(8, 1);
const KEY = 'sk-5c0d1f3e9a7b42c8d6e1f0a3';
const ANSWER = 'Bench answer.';
const NEW_PROBLEM = 'new-independent-problem';

const { base, ws } = prepareOfflineBenchWorkspace('bench-first-text-');

const standIn = await startModelEndpointStandIn({ defaultAnswer: { kind: 'text', text: ANSWER, headerDelayMs: MODEL_MS } });
const proposalAs = (interactionRouteKind: string) => ({ ...questionAdmissionProposal('what the workspace holds'), interactionRouteKind, routeRationale: 'a question', currentBusinessObjective: 'answer', currentFocus: 'answer', nextAction: '回答', openBlockers: [], riskSignals: [] });
// How the panel sends each reading on: a new problem admitted as such; an inquiry with no run in flight not admitted,
// so blocked, on the route the turn left on.
const READINGS = {
  'new problem': { proposal: proposalAs(NEW_PROBLEM), disposition: 'new_request' },
  inquiry: { proposal: proposalAs('bounded-context-inquiry'), disposition: 'model_evaluation_blocked' },
} as const;
const { kit, invoke } = await openVerifiedStandInBridge({
  modelUrl: standIn.url, prefix: 'bench-first-text-ws-', apiKey: KEY, env: { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: ws },
  enqueueAdmission: () => standIn.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal()) }, 'chat'),
});
const aloneOptions = { cwd: ws, endpoint: standIn.url, key: KEY, answer: ANSWER };
const codexTurn = codexAlone(join(base, 'codex-home'), aloneOptions);
const claudeTurn = claudeAlone(aloneOptions);

const PROJECT = { projectId: 'bench', workspacePath: ws, projectName: 'bench' };
function payloadOf(requestId: string, words: string, admission: Record<string, unknown>) {
  const turn = prepareComposerTurn({
    requestId, rawInput: words, sessionPath: buildProjectSessionPath(PROJECT), project: PROJECT, scope: null, attachments: [],
    writableWorkspace: true, pinnedContextPaths: [], contextMode: 'focus',
  });
  return { requestId, issue: turn.issue, context: { ...turn.context, interactionSummaryAdmission: admission } };
}

let counter = 0;
/** The model requests each workbench side's turns made, turn by turn. */
const requestCounts: Record<string, number[]> = {};
/** One question turn as the panel runs it; answers when its text was back, from the admission's call. */
async function workbenchTurn(side: string, beside: boolean, reading: keyof typeof READINGS): Promise<number> {
  counter += 1;
  const requestId = `req-${1766400000000 + counter}-bench`;
  const words = `What does README.md say? (${counter})`;
  const { proposal, disposition } = READINGS[reading];
  standIn.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposal), headerDelayMs: MODEL_MS });
  const from = standIn.requests.length;
  const started = performance.now();
  const admitted = await invoke('interpretAssistantSemanticIntent', {
    rawInput: words, requestId, interactionContext: { evaluationOrigin: PANEL_TURN_EVALUATION_ORIGIN, deterministicRouteKind: NEW_PROBLEM },
    ...(beside ? { speculativeTurn: payloadOf(requestId, words, { routeKind: NEW_PROBLEM, disposition: 'new_request', modelEvaluationSucceeded: false, publicWebEvidenceRequired: false, speculative: true }) } : {}),
  });
  if (admitted.ok !== true) throw new Error(`admission failed: ${JSON.stringify(admitted).slice(0, 300)}`);
  const answer = await invoke('askAssistant', payloadOf(requestId, words, { routeKind: NEW_PROBLEM, disposition, modelEvaluationSucceeded: true, publicWebEvidenceRequired: false }));
  const at = performance.now();
  (requestCounts[side] ??= []).push(standIn.requests.slice(from).filter((r) => r.protocol === 'chat').length);
  if (!JSON.stringify(answer).includes(ANSWER)) throw new Error(`no answer: ${JSON.stringify(answer).slice(0, 300)}`);
  return at - started;
}

/** One bare model round trip to the stand-in: a chat request and its whole answer. */
async function roundTrip(): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${standIn.url}/v1/chat/completions`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
    body: JSON.stringify({ model: 'stand-in-model', messages: [{ role: 'user', content: 'Say hello.' }] }),
  });
  await response.text();
  return performance.now() - started;
}

async function cliTurn(run: () => Promise<{ answerAt: number }>): Promise<number> {
  const started = performance.now();
  const { answerAt } = await run();
  return answerAt - started;
}

const sides = {
  'round trip': roundTrip,
  'workbench, beside the admission, a new problem': () => workbenchTurn('workbench, beside the admission, a new problem', true, 'new problem'),
  'workbench, beside the admission, an inquiry': () => workbenchTurn('workbench, beside the admission, an inquiry', true, 'inquiry'),
  'workbench, admission then request': () => workbenchTurn('workbench, admission then request', false, 'new problem'),
  'codex exec': () => cliTurn(codexTurn),
  'claude -p --bare': () => cliTurn(claudeTurn),
} as const;
const samples = Object.fromEntries(Object.keys(sides).map((name) => [name, [] as number[]])) as Record<keyof typeof sides, number[]>;
const loads: number[] = [];
try {
  // One warm-up round, not counted: the first turn loads what later turns find ready.
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const [name, run] of Object.entries(sides) as Array<[keyof typeof sides, () => Promise<number>]>) {
      const value = await run();
      if (round > 0) samples[name].push(value);
    }
    loads.push(loadavg()[0]);
  }
  const trip = meanMedian(samples['round trip']);
  console.log(`model answers after ${MODEL_MS} ms; ${ROUNDS} rounds; load ${Math.min(...loads).toFixed(2)}–${Math.max(...loads).toFixed(2)} (1-min average)`);
  console.log('side'.padEnd(48), 'first text p50'.padStart(15), '× round trip'.padStart(14), 'model requests'.padStart(16));
  for (const name of Object.keys(sides) as Array<keyof typeof sides>) {
    const p50 = meanMedian(samples[name]);
    const counts = requestCounts[name];
    const requests = counts ? `${Math.min(...counts)}–${Math.max(...counts)}` : '';
    console.log(name.padEnd(48), `${p50.toFixed(0)} ms`.padStart(15), `${(p50 / trip).toFixed(2)}×`.padStart(14), requests.padStart(16));
  }
} finally {
  kit.dispose();
  await standIn.stop();
  rmSync(base, { recursive: true, force: true });
}
