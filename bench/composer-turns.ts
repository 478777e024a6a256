// Composer turns in the built workbench against the loopback model stand-in: one conversation of 30 one-answer
// turns sent from the composer, each timed in the page from the send click to its reply shown in the
// conversation. A turn should cost the same however many turns came before it: the figure is the median of
// turns 25–29 beside the same run's turns 2–6 (their ratio), with the page's element count after each block and how
// many of them the conversation, the task flow and the board hold.
// Prints a table; not a test. Run alone with: npm run build && node --import tsx bench/composer-turns.ts
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { activateStandInModelProfile, openWorkbenchPage, removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { openAssistantByClicking } from '../e2e/click-paths';
import { questionAdmissionProposal, readEvaluationInteractionContext, standInInteractionSummary, startModelEndpointStandIn, type ScriptedAnswer, type LoggedRequest } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { QUICK, sized } from './quick';

const TURNS = sized(30, 4);
const EARLY = QUICK ? [1, 2] : [2, 3, 4, 5, 6];
const LATE = QUICK ? [3, 4] : [25, 26, 27, 28, 29];

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

// Each turn's evaluation, as a model gives it: a question that only reads, with the summary of the turn it names.
const evaluationOf = (turn: number) => (request: LoggedRequest): ScriptedAnswer => {
  const goal = `核对分片 ${turn} 的导出`;
  const scope = readEvaluationInteractionContext(request).interactionSummaryScope as Record<string, unknown>;
  const interactionSummary = standInInteractionSummary(scope ?? {}, { routeKind: 'bounded-context-inquiry', focus: goal, nextAction: '给出核对结论', knownEvidence: [], missingEvidence: [] });
  return { kind: 'text', text: JSON.stringify({ ...questionAdmissionProposal(goal), routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '给出核对结论', openBlockers: [], riskSignals: [], interactionSummary }) };
};

// The elements of the conversation, the task flow and the board: which part of the page grows with the turns.
const AREA_COUNTS = `[['conversation', 'assistant-cockpit'], ['task flow', 'assistant-requests'], ['board', 'assistant-board-pane']].map(function (area) {
  var node = document.querySelector('[data-testid="' + area[1] + '"]');
  return area[0] + ' ' + (node ? node.getElementsByTagName('*').length : 0);
}).join(', ')`;

const answerOf = (turn: number) => `第 ${turn} 轮回答：导出任务在分片 ${turn} 上已核对，索引覆盖完整，无需再改。`;

async function main(): Promise<void> {
  requireBuiltEntry();
  const model = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: 'default answer' } });
  // The profile probe checks the semantic admission once.
  model.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal()) }, 'chat');
  const base = mkdtempSync(join(tmpdir(), 'qv-bench-turns-'));
  const workspace = join(base, 'workspace');
  mkdirSync(workspace, { recursive: true });
  const { child, browser, page } = await openWorkbenchPage(join(base, 'config'), { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace });
  const times: number[] = [];
  const elements = new Map<number, number>();
  const areas = new Map<number, string>();
  try {
    await page.setViewportSize({ width: 1280, height: 1000 });
    const activation = await activateStandInModelProfile(page, model.url, 'sk-bench-turns');
    if (!activation.saved || !activation.probe) throw new Error('the stand-in profile was not activated');
    await openAssistantByClicking(page);
    for (let turn = 1; turn <= TURNS; turn += 1) {
      model.enqueueTurnEvaluation(evaluationOf(turn));
      model.enqueue({ kind: 'text', text: answerOf(turn) }, 'chat');
      const input = page.getByTestId('assistant-input');
      await page.waitForFunction(`document.querySelector('[data-testid="assistant-input"]').value === ''`, undefined, { timeout: 20_000 });
      await input.fill(`第 ${turn} 轮：导出任务的分片 ${turn} 核对结果如何？`);
      // Evaluated as text: the script runner's helper names do not exist in the page.
      const ms = await page.evaluate<number>(`new Promise(function (resolve, reject) {
        var answer = ${JSON.stringify(answerOf(turn))};
        function shown() {
          var nodes = document.querySelectorAll('[data-testid="assistant-conversation"] [data-role="assistant"]');
          for (var i = 0; i < nodes.length; i++) if ((nodes[i].textContent || '').indexOf(answer) >= 0) return true;
          return false;
        }
        var started = performance.now();
        var observer = new MutationObserver(function () { if (shown()) { clearTimeout(timer); observer.disconnect(); resolve(performance.now() - started); } });
        var timer = setTimeout(function () { observer.disconnect(); reject(new Error('no reply shown: ' + answer)); }, 60000);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        document.querySelector('[data-testid="assistant-send"]').click();
      })`);
      times.push(ms);
      // The turn settles (its request leaves the running phase) before the next is sent.
      await page.waitForFunction(`!document.querySelector('[data-testid="assistant-request"][data-phase="running"], [data-testid="assistant-request"][data-phase="queued"]')`, undefined, { timeout: 30_000 });
      elements.set(turn, await page.evaluate<number>('document.getElementsByTagName("*").length'));
      if (turn === EARLY[EARLY.length - 1] || turn === LATE[LATE.length - 1]) areas.set(turn, await page.evaluate<string>(AREA_COUNTS));
    }
  } finally {
    await stopWorkbench(browser, child);
    await model.stop();
    await removeTempTree(base);
  }
  const pick = (turns: number[]) => turns.map((turn) => times[turn - 1]);
  const early = median(pick(EARLY));
  const late = median(pick(LATE));
  const span = (turns: number[]) => `${turns[0]}–${turns[turns.length - 1]}`;
  console.log(`Composer turns, send click → reply shown in the conversation, ms (${TURNS} turns in one conversation)\n`);
  console.log('| turns | median | slowest | page elements after | of them |\n| --- | --- | --- | --- | --- |');
  for (const turns of [EARLY, LATE]) {
    const samples = pick(turns);
    const last = turns[turns.length - 1];
    console.log(`| ${span(turns)} | ${median(samples).toFixed(0)} | ${Math.max(...samples).toFixed(0)} | ${elements.get(last) ?? '?'} | ${areas.get(last) ?? ''} |`);
  }
  console.log(`\nturns ${span(LATE)} ÷ turns ${span(EARLY)}: ${(late / early).toFixed(2)}× (target ≤ 1.2×); turns ${span(EARLY)}: ${early.toFixed(0)} ms (target ≤ 150 ms)`);
  console.log(`every turn: ${times.map((ms) => ms.toFixed(0)).join(' ')}`);
  if (QUICK) console.log('\n(quick run: small inputs)');
}

await main();
