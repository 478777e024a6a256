// The assistant panel's progress road: the coalescer (deliveries per request key and µs per deliver for
// 5 requests × 2,000 plain summaries under a simulated clock), the task-meta upsert with 50, 200 and 1,000
// requests held, save and load of about 5 MB of task state in a page-local storage stand-in, and, in the built
// workbench against the model stand-in, the bytes over the bridge and the delta-to-visible latency of a
// 20,000-character answer streamed in 500 deltas. Prints tables; not a test.
// Run alone with: npm run build && node --import tsx bench/assistant-panel-progress.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProgressCoalescer, createTaskMetaRecordStore } from '../pages/src/features/assistant/page/progress/progress-coalescer';
import type { TaskMeta } from '../pages/src/features/assistant/page/progress/task-meta';
import { createTaskStructuredStateStore, type PageStorageArea, type TaskRequestScope } from '../pages/src/features/assistant/page/progress/task-structured-state';
import type { TaskFlowItem } from '../pages/src/models/turn/task-flow-records';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { startModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { QUICK, sized } from './quick';

// The first chat call of a workbench classifies the turn; it gets the proposal a real model would give.
const ADMISSION_PROPOSAL = {
  goal: 'answer a question', dialogueAct: 'question', turnRelation: 'queries', interactionRouteKind: 'bounded-context-inquiry',
  workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
};

/**
 * Takes the sample at index floor(n × p) of a sorted copy, so the caller's array keeps its order.
 * Ten samples at 0.5 give index 5, the sixth smallest. The cap at the last index keeps p = 1 in
 * range, and an empty list gives 0.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

/**
 * Drives the coalescer by hand: time is a number the loop moves on, and timers are entries in a
 * list that this function fires itself, so simulated delays cost no waiting. Only the cost of each
 * deliver call is read from the real clock.
 */
function coalescerRun() {
  const REQUESTS = 5;
  const SUMMARIES = sized(2_000, 200);
  let clock = 0;
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  const delivered = new Map<string, number>();
  const coalescer = createProgressCoalescer({
    deliver: (event) => {
      const id = (event as { requestId: string }).requestId;
      delivered.set(id, (delivered.get(id) ?? 0) + 1);
    },
    getNow: () => clock,
    setTimer: (fn, ms) => { const timer = { at: clock + ms, fn, live: true }; timers.push(timer); return timer; },
    clearTimer: (timer) => { (timer as { live: boolean }).live = false; },
  });
  const events = Array.from({ length: SUMMARIES * REQUESTS }, (_, i) => ({ requestId: `req-${i % REQUESTS}`, stage: 'runtime.progress', actionType: 'progress_summary', level: 'info', message: `step ${i}` }));
  let spent = 0;
  for (const event of events) {
    // One summary every 2 ms per request: a busy stream.
    clock += 0.4;
    // Due timers fire before the next event goes in and outside the timed span, so their work is
    // not part of the µs per deliver. `live` goes off before the callback runs, so no timer fires
    // twice; fired and cleared entries stay in the list.
    for (const timer of timers) if (timer.live && timer.at <= clock) { timer.live = false; timer.fn(); }
    const started = performance.now();
    coalescer.deliver(event);
    spent += performance.now() - started;
  }
  // One more simulated second lets pending timers with delays up to that length deliver before the
  // counts are printed. At full size the clock ends near 10,000 × 0.4 + 1,000 = 5,000 ms.
  clock += 1_000;
  for (const timer of timers) if (timer.live && timer.at <= clock) { timer.live = false; timer.fn(); }
  console.log(`coalescer: ${REQUESTS} requests × ${SUMMARIES} summaries over ${(clock / 1000).toFixed(1)} s simulated`);
  console.log(`  deliveries per key: ${[...delivered].map(([id, n]) => `${id}=${n}`).join(', ')}`);
  console.log(`  µs per deliver: ${((spent * 1000) / events.length).toFixed(2)}`);
}

function upsertRun() {
  console.log('\ntask-meta upsert (a new record per write, in the one map):');
  console.log('  requests held | µs per upsert');
  // The first round warms the engine up and is not shown.
  let warmedUp = QUICK;
  // 50 stands twice because the first round is thrown away. A quick run has a single size, so
  // `warmedUp` starts true there, or no row would be printed.
  for (const held of sized([50, 50, 200, 1_000], [50])) {
    const map = new Map<string, TaskMeta>(Array.from({ length: held }, (_, i) => [`req-${i}`, { feedbackExecutionStatus: 'streaming', feedbackResponseLines: ['x'.repeat(200)] }]));
    const store = createTaskMetaRecordStore({ getTaskMetaRecord: () => map });
    const rounds = sized(2_000, 200);
    const started = performance.now();
    // The key index wraps at `held`, so each write replaces a record already there and the map
    // keeps its size. The text grows by one character per round, so no two writes carry the same
    // one; building it is part of the measured time.
    for (let i = 0; i < rounds; i += 1) store.upsertTaskMetaRecord(`req-${i % held}`, { feedbackExecutionStatus: 'streaming', feedbackResponseLines: ['x'.repeat(200 + i)] });
    if (!warmedUp) { warmedUp = true; continue; }
    console.log(`  ${String(held).padStart(13)} | ${(((performance.now() - started) * 1000) / rounds).toFixed(2)}`);
  }
}

/**
 * An in-memory storage area without a quota, so megabytes can be written without an error. Keys
 * come back in insertion order. `key` copies the whole key list on each call, so walking all keys
 * by index takes quadratic time.
 */
class MapStorage implements PageStorageArea {
  readonly data = new Map<string, string>();
  get length() { return this.data.size; }
  key(i: number) { return [...this.data.keys()][i] ?? null; }
  getItem(k: string) { return this.data.get(k) ?? null; }
  setItem(k: string, v: string) { this.data.set(k, v); }
  removeItem(k: string) { this.data.delete(k); }
}

/**
 * Builds a store over the given storage with its own empty task state. Two calls with the same
 * storage share only what was saved, which is how saveLoadRun gets a load into a fresh page state.
 */
function storeOver(storage: MapStorage) {
  const task = {
    items: [] as TaskFlowItem[], files: {} as Record<string, unknown>, commands: {} as Record<string, unknown>, errors: {} as Record<string, unknown>,
    meta: new Map<string, unknown>(), counts: new Map<string, number>(), refs: new Map<string, string>(), inputs: new Map<string, string>(),
    paths: new Map<string, string>(), scopes: new Map<string, TaskRequestScope>(),
  };
  let timer: unknown;
  const store = createTaskStructuredStateStore({
    storageKey: 'bench.task-stream', maxItems: 4_000, getWindow: () => ({ localStorage: storage }),
    // The setters put a new value on `task`, so after a load the items must be read as
    // `task.items`, not from a reference taken earlier. The maps further down that have no setter
    // can only be changed in place.
    getTaskFlowItems: () => task.items, setTaskFlowItems: (next) => { task.items = next; },
    getTaskFileChanges: () => task.files, setTaskFileChanges: (next) => { task.files = next; },
    getTaskCommandRecords: () => task.commands, setTaskCommandRecords: (next) => { task.commands = next; },
    getTaskErrorRecords: () => task.errors, setTaskErrorRecords: (next) => { task.errors = next; },
    getTaskMeta: () => task.meta, setTaskMeta: (next) => { task.meta = next; },
    getTaskApplyChangedCounts: () => task.counts, getTaskRefs: () => task.refs, getTaskInputs: () => task.inputs,
    getRequestSessionPaths: () => task.paths, getRequestTaskScopes: () => task.scopes,
    getPersistTimer: () => timer, setPersistTimer: (handle) => { timer = handle; },
    normalizeTerminalSessionPath: (p) => p, normalizeTaskScopeToken: (t) => String(t ?? ''),
  });
  return { task, store };
}

function saveLoadRun() {
  const REQUESTS = sized(400, 40);
  const storage = new MapStorage();
  const { task, store } = storeOver(storage);
  for (let r = 0; r < REQUESTS; r += 1) {
    const id = `req-${r}`;
    for (let i = 0; i < 8; i += 1) task.items.push({ id: `${id}-${i}`, sessionPath: '/s', requestId: id, status: 'success', title: '工具调用', detail: `step ${i} of the request`, createdAt: r * 1000 + i, source: 'progress' });
    task.meta.set(id, { feedbackExecutionStatus: 'completed', feedbackResponseLines: ['答'.repeat(4_000)] });
    // Ten outputs of 600 characters and the 4,000-character reply above give about 10,000
    // characters per request, the bulk of the stored state.
    task.commands[id] = Array.from({ length: 10 }, (_, i) => ({ cmd: `npm test -- ${i}`, exitCode: 0, stdout: 'ok '.repeat(200), stderr: '', logPath: '' }));
    task.inputs.set(id, `问题 ${r}`);
  }
  let started = performance.now();
  store.persistAssistantTaskStreamNow();
  const firstSave = performance.now() - started;
  // `length` counts UTF-16 units, so each Chinese character adds one here, though it takes three
  // bytes in UTF-8. That is why the total is printed as characters.
  const bytes = [...storage.data].reduce((sum, [k, v]) => sum + k.length + v.length, 0);
  started = performance.now();
  store.persistAssistantTaskStreamNow();
  const unchangedSave = performance.now() - started;
  // A new record replaces one of the many held, so the next save can be compared with the
  // unchanged one before it.
  task.meta.set('req-0', { feedbackExecutionStatus: 'completed', feedbackResponseLines: ['changed'] });
  started = performance.now();
  store.persistAssistantTaskStreamNow();
  const oneChangedSave = performance.now() - started;
  const reader = storeOver(storage);
  started = performance.now();
  reader.store.loadPersistedAssistantTaskStream();
  const load = performance.now() - started;
  console.log(`\ntask state of ${REQUESTS} requests, ${(bytes / 1e6).toFixed(2)} M characters stored:`);
  console.log(`  first save ${firstSave.toFixed(1)} ms, unchanged save ${unchangedSave.toFixed(1)} ms, one request changed ${oneChangedSave.toFixed(1)} ms, load ${load.toFixed(1)} ms (${reader.task.items.length} items back)`);
}

async function workbenchRun() {
  requireBuiltEntry();
  const CHARS = sized(20_000, 2_000);
  const DELTAS = sized(500, 50);
  // Each character is one UTF-16 unit, with no spaces or markup among them, so snapshot lengths
  // and shown lengths can be compared directly.
  const answer = Array.from({ length: CHARS }, (_, i) => String.fromCharCode(0x4e00 + (i % 400))).join('');
  const chunks = Array.from({ length: DELTAS }, (_, i) => answer.slice((i * CHARS) / DELTAS, ((i + 1) * CHARS) / DELTAS));
  const standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: answer, chunks, chunkDelayMs: 4 } });
  standIn.enqueue({ kind: 'text', text: JSON.stringify(ADMISSION_PROPOSAL) }, 'chat');
  const base = mkdtempSync(join(tmpdir(), 'qv-bench-panel-'));
  const { child, browser, page } = await openWorkbenchPage(join(base, 'config'));
  try {
    const profile = { id: 'p-bench', name: 'Stand-in', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: 'sk-bench', model: 'stand-in-model', enabled: true };
    await page.evaluate(async (profile) => {
      const bridge = (window as unknown as { desktopLocalConfig: Record<string, (p: unknown) => Promise<unknown>> }).desktopLocalConfig;
      await bridge.saveAgentConfigState({ activeProfileId: profile.id, profiles: [profile] });
      await bridge.probeAssistantExecutionBackendModels({ profile });
    }, profile);
    // The page's bridge and root first: the hash below is the page's own address from then on.
    await page.getByTestId('workbench-root').waitFor();
    await page.evaluate(() => { location.hash = '#/engineering/assistant'; });
    await page.getByTestId('assistant-panel').waitFor();
    // Listen beside the panel: bytes of every progress record, and when each delta's text became visible.
    await page.evaluate(() => {
      const w = window as unknown as { benchProgress: { bytes: number; records: number; deltas: Array<{ at: number; length: number }>; shown: Array<{ at: number; length: number }> }; desktopLocalConfig: { onAssistantProgress(fn: (e: unknown) => void): void } };
      w.benchProgress = { bytes: 0, records: 0, deltas: [], shown: [] };
      // Registered before the message is sent, so that the first deltas are not missed. The size
      // is that of the event serialised again in the page, counted in characters.
      w.desktopLocalConfig.onAssistantProgress((event) => {
        w.benchProgress.bytes += JSON.stringify(event).length;
        w.benchProgress.records += 1;
        const record = event as { stage?: string; event?: { textSnapshot?: string; payload?: { textSnapshot?: string } }; runtimeFinalAnswer?: { textPreview?: string } };
        // The trailing ellipsis is cut from a preview because it would count as one character that
        // is not in the answer.
        const snapshot = record.event?.textSnapshot ?? record.event?.payload?.textSnapshot ?? record.runtimeFinalAnswer?.textPreview?.replace(/…$/, '');
        if (record.stage === 'final_answer_delta' && typeof snapshot === 'string') w.benchProgress.deltas.push({ at: performance.now(), length: snapshot.length });
      });
      // The observer runs after the document has changed, so "visible" here means present in the
      // document, not yet painted. Changes elsewhere in the body also wake it, and the length
      // check keeps them out of the list.
      new MutationObserver(() => {
        const reply = document.querySelector('[data-testid="assistant-request"] [data-testid="assistant-reply"]');
        const length = reply?.textContent?.length ?? 0;
        const last = w.benchProgress.shown[w.benchProgress.shown.length - 1];
        if (!last || last.length !== length) w.benchProgress.shown.push({ at: performance.now(), length });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByTestId('assistant-input').fill('一个很长的回答');
    await page.getByTestId('assistant-send').click();
    // Any of the three end phases ends the wait, so a failed answer is reported by the check below
    // at once instead of after the two-minute timeout.
    await page.locator('[data-testid="assistant-request"]:is([data-phase="success"], [data-phase="failed"], [data-phase="blocked"])').first().waitFor({ timeout: 120_000 });
    const phase = await page.getByTestId('assistant-request').first().getAttribute('data-phase');
    if (phase !== 'success') throw new Error(`the answer settled as ${phase}`);
    const measured = await page.evaluate(() => (window as unknown as { benchProgress: { bytes: number; records: number; deltas: Array<{ at: number; length: number }>; shown: Array<{ at: number; length: number }> } }).benchProgress);
    // Pairs each delta with the first later reading that is at least as long, since one update may
    // take in several deltas. A delta of length 80 at 100 ms and a reading of 120 at 104 ms give 4
    // ms. Without such a reading the result is NaN and is filtered out, so fewer deltas may be
    // counted than arrived.
    const latencies = measured.deltas.map((delta) => {
      const seen = measured.shown.find((entry) => entry.at >= delta.at && entry.length >= delta.length);
      return seen ? seen.at - delta.at : Number.NaN;
    }).filter(Number.isFinite);
    console.log(`\nbuilt workbench, ${CHARS}-character answer in ${DELTAS} model deltas:`);
    console.log(`  progress records ${measured.records}, of them answer deltas ${measured.deltas.length}; ${(measured.bytes / 1e6).toFixed(2)} M characters over the bridge (${(measured.bytes / CHARS).toFixed(1)} per answer character)`);
    console.log(`  delta to visible: p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p95 ${percentile(latencies, 0.95).toFixed(1)} ms (${latencies.length} deltas seen)`);
  } finally {
    // The workbench stops before the directory holding its config is deleted, and this also
    // happens when the answer did not succeed.
    await stopWorkbench(browser, child);
    await standIn.stop();
    rmSync(base, { recursive: true, force: true });
  }
}

coalescerRun();
upsertRun();
saveLoadRun();
// Comes last because it alone needs the built entry and a browser; the other results are printed
// by then.
await workbenchRun();
if (QUICK) console.log('\n(quick run: small inputs)');
