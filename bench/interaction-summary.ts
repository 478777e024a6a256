// The interaction summary chain on a large summary (50 environment and 50 memory candidates): validation, routing,
// receipts and progress feedback, p50/p95 over repeated runs; and resolving a bare document name in a spec tree of
// 2,000 entries, counting the directory listings it costs. Prints a table; not a test.
// Run alone with: node --import tsx bench/interaction-summary.ts
import { validateZeqInteractionSummary } from '../src/shared/interaction-summary/zeqInteractionSummaryValidator';
import { routeZeqInteractionSummaryCandidates } from '../src/shared/interaction-summary/zeqInteractionSummaryCandidateRouter';
import { emitZeqInteractionSummaryAdmissionReceipts } from '../src/shared/interaction-summary/zeqInteractionSummaryAdmissionReceipts';
import { projectZeqInteractionSummaryProgressFeedback } from '../src/shared/interaction-summary/zeqInteractionSummaryProgressFeedback';
import { resolveSpecDocumentFile, type DirectoryEntry } from '../pages/src/models/routing/spec-document-location';
import { sized } from './quick';
import { pct } from './samples';

const RUNS = sized(200, 5);
const ms = (n: number) => `${n.toFixed(3)} ms`;

/**
 * The same ids go into the summary's scope and into the validator and router calls, so the summary
 * and the context it is checked against agree. Changing an id in one place alone would make them
 * differ.
 */
const context = { projectId: 'shop', workspacePath: '/w/shop', channelId: 'lane-1', admissionId: 'adm-1', requestId: 'req-1', turnId: 'turn-1' };
const evidence = { originKind: 'tool-evidence', evidenceRefs: ['tool:probe'] };
const summary = {
  schemaVersion: 'quoravent.zeq-interaction-summary/v1', summaryId: 'bench',
  scope: { ...context, maximumEvaluationScope: 'current-channel' },
  inputRouteClassification: { routeKind: 'project-environment-fact-supplement', confidence: 'high', rationale: 'facts', evidenceRefs: ['input:1'] },
  projectLayer: {}, channelLayer: { currentFocus: '部署环境', nextAction: '登记环境' }, executionReadiness: {}, evidenceState: { knownEvidence: ['probe'] },
  channelContinuity: {}, uxQualitySignals: {},
  fieldOrigin: { inputRouteClassification: 'current-user-input', channelLayer: evidence, evidenceState: evidence },
  projectEnvironmentFactCandidates: Array.from({ length: 50 }, (_, i) => ({ environmentHint: `env ${i}`, evidenceRefs: [`tool:probe-${i}`], fields: { host: `10.0.${i}.1`, port: 8000 + i, sshUser: 'deploy', credentialRef: `vault://shop/env-${i}` }, fieldOrigin: { host: 'tool-evidence', port: 'tool-evidence', sshUser: 'current-user-input', credentialRef: 'project-registry' } })),
  durableMemoryCandidates: Array.from({ length: 50 }, (_, i) => ({ memoryKey: `fact-${i}`, title: `事实 ${i}`, body: '部署窗口在周五晚上。'.repeat(4), evidenceRefs: [`input:${i}`] })),
  missingFields: [], conflicts: [], riskSignals: ['low-information-continuation'],
};

/**
 * The keys double as the row labels printed at the end, in this order.
 */
const times = { validate: [] as number[], route: [] as number[], receipts: [] as number[], feedback: [] as number[] };
let candidates = 0;
// Each step takes the result of the one before, so the four calls must keep this order: validation
// feeds the router, the routing feeds the receipts, and both of those feed the feedback.
for (let run = 0; run < RUNS; run += 1) {
  // The clock is read again before each step, so storing the previous sample is not charged to the
  // next one.
  let at = performance.now();
  const validation = validateZeqInteractionSummary(summary, context);
  times.validate.push(performance.now() - at);
  at = performance.now();
  const routing = routeZeqInteractionSummaryCandidates({ summary, validation, context });
  times.route.push(performance.now() - at);
  at = performance.now();
  const receipts = emitZeqInteractionSummaryAdmissionReceipts(routing);
  times.receipts.push(performance.now() - at);
  at = performance.now();
  const feedback = projectZeqInteractionSummaryProgressFeedback({ routingResult: routing, receipts });
  times.feedback.push(performance.now() - at);
  candidates = routing.routedCandidates.length;
  // The check stands after the last sample, so it adds nothing to the times. It stops the bench in
  // the first run whose summary is rejected or whose feedback falls back, since such a run would
  // time a different path; up to three blocking errors are shown.
  if (!validation.valid || feedback.safeFallback) throw new Error(`the bench summary must be accepted: ${JSON.stringify(validation.blockingErrors.slice(0, 3))}`);
}
console.log(`summary of 50 environment + 50 memory candidates (${candidates} routed), ${RUNS} runs`);
for (const [step, samples] of Object.entries(times)) console.log(`  ${step.padEnd(9)} p50 ${ms(pct(samples, 0.5))}  p95 ${ms(pct(samples, 0.95))}`);

// A spec tree of 2,000 entries: 40 folders of 49 files each plus the folders, the wanted file deep in one of them.
const root = '/w/shop';
const specDir = `${root}/.zeq/specs/s1`;
/**
 * Maps a directory path to its listing, so the resolver is measured without any disk access.
 */
const tree = new Map<string, DirectoryEntry[]>();
const folders = Array.from({ length: 40 }, (_, i) => `${specDir}/area-${i}`);
tree.set(specDir, folders.map((path) => ({ name: path.split('/').pop()!, path, type: 'dir' })));
// The wanted file takes the last place of folder area-37, where note-48.md would otherwise be, so
// that folder also holds 49 files. Name and path repeat the same condition and must change
// together.
for (const [i, folder] of folders.entries()) tree.set(folder, Array.from({ length: 49 }, (_, j) => ({ name: i === 37 && j === 48 ? 'handbook.md' : `note-${j}.md`, path: `${folder}/${i === 37 && j === 48 ? 'handbook.md' : `note-${j}.md`}`, type: 'file' })));
/**
 * Counts the folder rows as well as the files: 40 folders plus 40 times 49 files gives 2,000.
 */
const entries = [...tree.values()].reduce((sum, list) => sum + list.length, 0);
const resolveTimes: number[] = [];
let calls = 0;
let found = '';
for (let run = 0; run < sized(50, 2); run += 1) {
  // Reset for each run, so the printed number is the listings of one resolution, not the sum over
  // the runs.
  calls = 0;
  const at = performance.now();
  // A directory that is not in the map is answered with ok false instead of an exception, and it
  // still counts as a listing, so probes of absent paths show up in the cost.
  const answer = await resolveSpecDocumentFile({ filePath: 'handbook.md', rootDir: root, specId: 's1', listFiles: async (dir) => { calls += 1; const list = tree.get(dir); return list ? { ok: true, entries: list } : { ok: false }; } });
  resolveTimes.push(performance.now() - at);
  found = answer.filePath;
}
console.log(`resolveSpecDocumentFile, bare name in a spec tree of ${entries} entries: ${calls} listings, p50 ${ms(pct(resolveTimes, 0.5))}  p95 ${ms(pct(resolveTimes, 0.95))}  → ${found.slice(root.length)}`);
