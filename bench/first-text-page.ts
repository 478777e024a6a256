// A question turn's first text from the composer, against a model that answers every request after 500 ms: the built
// workbench on a fresh profile, the question typed and sent, timed from the send click to the reply's text in the
// conversation (the panel's admission, the request that leaves beside it, the page's drawing, all of it), over one
// model round trip to the same loopback stand-in, turns taking turns between the two readings a model gives a plain
// question (a new problem; an inquiry, which with nothing running the panel sends on blocked), with the model
// requests each turn made. first-text.ts times the same turn through the bridge beside the CLIs; this is what the
// user sees. Prints the medians and the load average. Not a test.
// Run alone with: npm run build && node --import tsx bench/first-text-page.ts
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { HELD_RUN_HEADER, PANEL_TURN_EVALUATION_ORIGIN, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { answerOf, openBenchAssistant, openComposerBenchWorkbench } from './composer-conversation';
import { fillComposer, sendAndAwaitReply } from './composer-driver';
import { sized } from './quick';
import { median } from './samples';

const MODEL_MS = 500;
const ROUNDS = sized(8, 1);
const loadavg = () => Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);

// The evaluations a model gives a plain question that only reads: a new problem, or an inquiry about the work.
const READINGS = ['new-independent-problem', 'bounded-context-inquiry'] as const;
const proposal = (goal: string, interactionRouteKind: string) => ({
  ...questionAdmissionProposal(goal), interactionRouteKind, routeRationale: goal, currentBusinessObjective: goal,
  currentFocus: goal, nextAction: '回答', openBlockers: [], riskSignals: [],
});

requireBuiltEntry();
const loads = [loadavg()];
const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-first-text-page-');
const roundTrips: number[] = [];
const shown: number[] = [];
const shownBy: Record<string, number[]> = Object.fromEntries(READINGS.map((reading) => [reading, []]));
const requestsBy: Record<string, number[]> = Object.fromEntries(READINGS.map((reading) => [reading, []]));
// Per turn, on the stand-in's clock: how long after its evaluation the turn's request reached the model, and whether
// it was the held one (sent beside the admission) that the turn took.
const heldLag: number[] = [];
// And, from the send (this process's clock, just before the click is asked for): until the evaluation reached the
// model, and from the later of the two answers written until the reply was shown.
const toEvaluation: number[] = [];
const afterAnswers: number[] = [];
let heldTaken = 0;
try {
  await openBenchAssistant({ page, model }, 'sk-7a1c3e5f9b2d4068e1f3a5c7');
  model.setDefaultAnswer({ kind: 'text', text: 'default answer', headerDelayMs: MODEL_MS });
  for (let turn = 1; turn <= ROUNDS * READINGS.length; turn += 1) {
    const reading = READINGS[(turn - 1) % READINGS.length];
    // One model round trip on its own, then the turn: both see the same load.
    const started = performance.now();
    await fetch(`${model.url}/v1/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'ping' }] }) }).then((r) => r.text());
    roundTrips.push(performance.now() - started);
    model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposal(`第 ${turn} 轮的问题`, reading)), headerDelayMs: MODEL_MS });
    model.enqueue({ kind: 'text', text: answerOf(turn), headerDelayMs: MODEL_MS }, 'chat');
    await fillComposer(page, turn);
    const from = model.requests.length;
    const sentAt = performance.now();
    const shownAfter = await sendAndAwaitReply(page, turn);
    shown.push(shownAfter);
    shownBy[reading].push(shownAfter);
    const requests = model.requests.slice(from);
    requestsBy[reading].push(requests.filter((r) => r.path.includes('/chat/completions')).length);
    const evaluation = requests.find((r) => r.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN));
    const turnRequests = requests.filter((r) => r.path.includes('/chat/completions') && !r.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN));
    if (evaluation && turnRequests[0]) {
      heldLag.push(turnRequests[0].receivedAt - evaluation.receivedAt);
      toEvaluation.push(evaluation.receivedAt - sentAt);
      afterAnswers.push(shownAfter - (Math.max(evaluation.answeredAt, ...turnRequests.map((r) => r.answeredAt)) - sentAt));
    }
    if (turnRequests.length === 1 && turnRequests[0].headers[HELD_RUN_HEADER] === '1') heldTaken += 1;
    loads.push(loadavg());
  }
} finally {
  await stopWorkbench(browser, child);
  await model.stop();
  await removeTempTree(base);
}
const trip = median(roundTrips);
const row = (side: string, ms: number) => console.log(`${side.padEnd(48)}${`${Math.round(ms)} ms`.padStart(10)}${`${(ms / trip).toFixed(2)}×`.padStart(16)}`);
console.log(`model answers after ${MODEL_MS} ms; ${ROUNDS} rounds; load ${Math.min(...loads).toFixed(2)}–${Math.max(...loads).toFixed(2)} (1-min average)`);
console.log(`${'side'.padEnd(48)}${'p50'.padStart(10)}${'× round trip'.padStart(16)}`);
row('round trip', trip);
row('composer send → reply shown', median(shown));
for (const reading of READINGS) {
  row(`  the admission reading a ${reading === 'new-independent-problem' ? 'new problem' : 'bounded inquiry'}`, median(shownBy[reading]));
  console.log(`    model requests a turn: ${Math.min(...requestsBy[reading])}–${Math.max(...requestsBy[reading])}`);
}
console.log(`the turn's request reached the model ${Math.round(median(heldLag))} ms after its evaluation (p50); the held request taken in ${heldTaken} of ${ROUNDS * READINGS.length} turns`);
console.log(`send → evaluation at the model ${Math.round(median(toEvaluation))} ms; last answer written → reply shown ${Math.round(median(afterAnswers))} ms (p50)`);
