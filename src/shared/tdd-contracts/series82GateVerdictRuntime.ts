// The build gate of the assistant pages: it decides whether a build may be called converged from five groups of
// evidence (the pinned assistant chunks, the dual-source registry, five targeted checks, the page build and its
// remaining warnings). The gate never certifies itself: its own current evidence holds only what this module can
// compute; the checks and the page build come from the record the gate script writes after running them.
import { resolveManualChunk } from '../assistantManualChunkRuntime';
import {
  SHARED_SOURCE_CANONICAL_TAG, SHARED_SOURCE_COMPATIBILITY_TAG, SHARED_SOURCE_CONVERGENCE_BOUNDARIES, type SharedSourceConvergenceBoundary,
} from './sharedSourceConvergenceRuntime';

export type Series82GateStatus = 'closed' | 'blocked';
export interface Series82TargetedTestRequirement { id: string; path: string; command: string; ownerRow: string }
export interface Series82TargetedTestEvidence extends Series82TargetedTestRequirement { status: 'passed' | 'failed' }
export interface Series82RemainingWarningEvidence { id: string; family: string; scope: 'assistant' | 'non-assistant'; status: 'present' }
export interface Series82BundleConvergenceEvidence {
  assistantTaskBoardChunk?: string;
  assistantSessionCockpitChunk?: string;
  assistantComposerChunk?: string;
  pageAssistantPanelNaturalSplit: boolean;
}
export interface Series82SharedSourceConvergenceEvidence { dualSourcePairIds: string[]; compatibilityOnly: boolean; compatibilityBehaviorVerified: boolean }
export interface Series82RendererBuildEvidence { command: string; status: 'passed' | 'failed'; assistantCircularChunkWarnings: number; assistantLargeChunkWarnings: number }
export interface Series82GateEvidence {
  bundleConvergence: Series82BundleConvergenceEvidence;
  sharedSourceConvergence: Series82SharedSourceConvergenceEvidence;
  targetedTests: Series82TargetedTestEvidence[];
  rendererBuild: Series82RendererBuildEvidence;
  remainingWarnings: Series82RemainingWarningEvidence[];
}
export interface Series82GateVerdict {
  passed: boolean;
  status: Series82GateStatus;
  failedReasons: string[];
  basis: { bundleConvergence: boolean; sharedSourceConvergence: boolean; targetedTests: boolean; rendererBuild: boolean; remainingWarnings: boolean };
  requiredTargetedTests: readonly Series82TargetedTestRequirement[];
}

/** The page build command the gate accepts as authoritative. */
export const SERIES_82_GATE_RENDERER_BUILD_COMMAND = 'npm run build:pages';
const SERIES_82_GATE_REQUIRED_BOUNDARY_IDS = ['assistantRequestSmokeEvidenceRuntime', 'assistantRuntimeFailureProviderState'] as const;

const check = (path: string, ownerRow: string): Series82TargetedTestRequirement => ({
  id: path.slice(path.lastIndexOf('/') + 1), path, command: `npx vitest run --project unit ${path}`, ownerRow,
});
export const SERIES_82_GATE_REQUIRED_TARGETED_TESTS: readonly Series82TargetedTestRequirement[] = Object.freeze([
  check('src/shared/assistantManualChunkRuntime.test.ts', '82-05 row-1 bundle convergence'),
  check('src/shared/tdd-contracts/sharedSourceConvergenceRuntime.test.ts', '82-05 row-2 shared source convergence'),
  check('src/main/turn/entry/chat-entry.test.ts', '82-05 row-2 request-smoke compatibility'),
  check('src/main/services/models/transport/failure-classification.test.ts', '82-05 row-2 failure-provider compatibility'),
  check('pages/src/features/assistant/page/progress/runtime-result-projection.test.ts', '82-05 row-2 renderer import compatibility'),
].map((entry) => Object.freeze(entry)));

const SERIES_82_GATE_ALLOWED_REMAINING_WARNING_FAMILIES = Object.freeze([
  'pdf-worker-large-chunk', 'pdf-large-chunk', 'mermaid-core-large-chunk', 'wardley-large-chunk', 'xlsx-large-chunk',
]);

/** Source paths of the assistant panels as the page build names them. */
const SERIES_82_ASSISTANT_PANEL_SOURCES = Object.freeze({
  taskBoard: 'pages/src/features/assistant/task-board/AssistantTaskBoardPanel.vue',
  sessionCockpit: 'pages/src/features/assistant/cockpit/AssistantSessionCockpitPanel.vue',
  composer: 'pages/src/features/assistant/composer/AssistantComposerPanel.vue',
  pageAssistant: 'pages/src/features/assistant/page/AssistantPanelPage.vue',
});

/** The chunk names the three heavy panels must be pinned to. */
const SERIES_82_PINNED_CHUNKS = Object.freeze({ taskBoard: 'assistant-task-board', sessionCockpit: 'assistant-session-cockpit', composer: 'assistant-composer' });

/** The page build's manual chunk rule: a module's source path to its pinned chunk name, or nothing. */
export type ManualChunkRule = (sourcePath: string) => string | undefined | null;

/** The page build's own manual chunk rule, over the panels' source paths relative to the repository. */
const PAGE_BUILD_MANUAL_CHUNK_RULE: ManualChunkRule = (sourcePath) => resolveManualChunk(`/${sourcePath.replace(/^\/+/, '')}`);

export function collectSeries82BundleConvergenceEvidence(rule: ManualChunkRule = PAGE_BUILD_MANUAL_CHUNK_RULE): Series82BundleConvergenceEvidence {
  const chunk = (path: string) => rule(path) || undefined;
  const evidence: Series82BundleConvergenceEvidence = { pageAssistantPanelNaturalSplit: !chunk(SERIES_82_ASSISTANT_PANEL_SOURCES.pageAssistant) };
  const taskBoard = chunk(SERIES_82_ASSISTANT_PANEL_SOURCES.taskBoard);
  const cockpit = chunk(SERIES_82_ASSISTANT_PANEL_SOURCES.sessionCockpit);
  const composer = chunk(SERIES_82_ASSISTANT_PANEL_SOURCES.composer);
  if (taskBoard) evidence.assistantTaskBoardChunk = taskBoard;
  if (cockpit) evidence.assistantSessionCockpitChunk = cockpit;
  if (composer) evidence.assistantComposerChunk = composer;
  return evidence;
}

function collectSeries82SharedSourceConvergenceEvidence(
  boundaries: readonly SharedSourceConvergenceBoundary[] = SHARED_SOURCE_CONVERGENCE_BOUNDARIES,
): Series82SharedSourceConvergenceEvidence {
  return {
    dualSourcePairIds: boundaries.map((boundary) => boundary.id).sort(),
    compatibilityOnly: boundaries.every((boundary) => boundary.classification === 'compatibility-required'
      && boundary.canonicalSource === SHARED_SOURCE_CANONICAL_TAG && boundary.compatibilitySource === SHARED_SOURCE_COMPATIBILITY_TAG),
    // Equivalence is a measurement of the compatibility checks: only the gate record that ran them can claim it.
    compatibilityBehaviorVerified: false,
  };
}

/**
 * The build's own evidence, made once: only what this module can compute. No check ran and no page build was read,
 * so every check is missing and the page build counts as failed until the gate script's record replaces them.
 */
const currentEvidence: Series82GateEvidence = {
  bundleConvergence: collectSeries82BundleConvergenceEvidence(),
  sharedSourceConvergence: collectSeries82SharedSourceConvergenceEvidence(),
  targetedTests: [],
  rendererBuild: { command: '', status: 'failed', assistantCircularChunkWarnings: 0, assistantLargeChunkWarnings: 0 },
  remainingWarnings: [],
};
export const SERIES_82_GATE_CURRENT_EVIDENCE: Readonly<Series82GateEvidence> = Object.freeze(currentEvidence);

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

export function evaluateSeries82GateVerdict(evidence: Series82GateEvidence): Series82GateVerdict {
  const reasons: string[] = [];
  const bundle = evidence.bundleConvergence;
  const shared = evidence.sharedSourceConvergence;
  const build = evidence.rendererBuild;
  const bundleStart = reasons.length;
  if (bundle.assistantTaskBoardChunk !== 'assistant-task-board') reasons.push('AssistantTaskBoardPanel manual chunk is not pinned to assistant-task-board');
  if (bundle.assistantSessionCockpitChunk !== 'assistant-session-cockpit') reasons.push('AssistantSessionCockpitPanel manual chunk is not pinned to assistant-session-cockpit');
  if (bundle.assistantComposerChunk !== 'assistant-composer') reasons.push('AssistantComposerPanel manual chunk is not pinned to assistant-composer');
  if (!bundle.pageAssistantPanelNaturalSplit) reasons.push('PageAssistantPanel root shell is manually chunked');
  const bundleOk = reasons.length === bundleStart;

  const sharedStart = reasons.length;
  const ids = [...shared.dualSourcePairIds].sort();
  const required = [...SERIES_82_GATE_REQUIRED_BOUNDARY_IDS].sort();
  if (ids.length !== required.length || ids.some((id, index) => id !== required[index])) reasons.push('shared dual-source boundary inventory drifted from the 82 gate registry');
  if (!shared.compatibilityOnly) reasons.push('shared dual-source boundaries are not fully classified as compatibility-required');
  if (!shared.compatibilityBehaviorVerified) reasons.push('shared compatibility behavior equivalence is not verified');
  const sharedOk = reasons.length === sharedStart;

  if (build.command !== SERIES_82_GATE_RENDERER_BUILD_COMMAND) reasons.push('renderer build command is not the authoritative 82 gate command');
  if (build.status !== 'passed') reasons.push('renderer build did not pass');
  if (build.assistantCircularChunkWarnings > 0) reasons.push('assistant circular chunk warnings remain');
  if (build.assistantLargeChunkWarnings > 0) reasons.push('assistant large chunk warnings remain');
  // A count that is no whole number of at least 0 is no measurement: it blocks rather than passing unseen.
  if (!isCount(build.assistantCircularChunkWarnings) || !isCount(build.assistantLargeChunkWarnings)) reasons.push('renderer build warning counts are invalid');
  const buildOk = build.command === SERIES_82_GATE_RENDERER_BUILD_COMMAND && build.status === 'passed'
    && build.assistantCircularChunkWarnings === 0 && build.assistantLargeChunkWarnings === 0;

  let testsOk = true;
  for (const requirement of SERIES_82_GATE_REQUIRED_TARGETED_TESTS) {
    const found = [...evidence.targetedTests].reverse().find((entry) => entry.id === requirement.id);
    if (!found) {
      reasons.push(`missing targeted test: ${requirement.id}`);
      testsOk = false;
      continue;
    }
    if (found.status !== 'passed') reasons.push(`targeted test failed: ${requirement.id}`);
    if (found.command !== requirement.command) reasons.push(`targeted test command drifted: ${requirement.id}`);
    if (found.path !== requirement.path) reasons.push(`targeted test path drifted: ${requirement.id}`);
    if (found.status !== 'passed' || found.command !== requirement.command || found.path !== requirement.path) testsOk = false;
  }

  let warningsOk = true;
  for (const warning of evidence.remainingWarnings) {
    if (warning.scope !== 'non-assistant' || !SERIES_82_GATE_ALLOWED_REMAINING_WARNING_FAMILIES.includes(warning.family)) {
      reasons.push(`remaining warning is not an allowed non-assistant family: ${warning.id}`);
      warningsOk = false;
    }
  }

  const passed = reasons.length === 0;
  return {
    passed,
    status: passed ? 'closed' : 'blocked',
    failedReasons: reasons,
    basis: { bundleConvergence: bundleOk, sharedSourceConvergence: sharedOk, targetedTests: testsOk, rendererBuild: buildOk, remainingWarnings: warningsOk },
    requiredTargetedTests: SERIES_82_GATE_REQUIRED_TARGETED_TESTS,
  };
}

export interface Series82TargetedTestRun { id: string; path: string; command: string; exitCode: number }

export interface Series82GateRunFacts {
  /** The page build command that ran, its exit code and its whole output. */
  buildCommand: string;
  buildExitCode: number;
  buildLog: string;
  /** The five checks as the gate script ran them. */
  checks: readonly Series82TargetedTestRun[];
}

/** The largest chunk size (kB) the page build accepts without a large-chunk warning. */
const SERIES_82_LARGE_CHUNK_LIMIT_KB = 500;
// An emitted chunk line: its name, the build's eight-character hash, and its size.
const ASSET_LINE = /^\s*\S*?assets\/([A-Za-z0-9_.-]+)-[A-Za-z0-9_-]{8}\.js\s+([\d,.]+)\s*kB/;
const isAssistantChunk = (name: string) => /assistant/i.test(name);

/** Chunk names the build emitted, and its large-chunk and circular-chunk warnings, read from its output. */
function readSeries82BuildLog(buildLog: string): { chunkNames: string[]; largeChunks: string[]; assistantCircularChunkWarnings: number } {
  const chunkNames: string[] = [];
  const largeChunks: string[] = [];
  let circular = 0;
  for (const line of buildLog.split(/\r?\n/)) {
    const asset = ASSET_LINE.exec(line);
    if (asset) {
      chunkNames.push(asset[1]);
      if (Number(asset[2].replace(/,/g, '')) > SERIES_82_LARGE_CHUNK_LIMIT_KB) largeChunks.push(asset[1]);
    }
    if (/circular/i.test(line) && /chunk/i.test(line) && isAssistantChunk(line)) circular += 1;
  }
  return { chunkNames, largeChunks, assistantCircularChunkWarnings: circular };
}

/** The gate's evidence record from what the gate script ran: the real build's chunks and warnings, and the checks. */
export function buildSeries82GateEvidenceRecord(facts: Series82GateRunFacts): Series82GateEvidence {
  const log = readSeries82BuildLog(facts.buildLog);
  const emitted = new Set(log.chunkNames);
  const pinned = (name: string) => (emitted.has(name) ? name : undefined);
  // The page assistant panel splits naturally when the build emits it as a chunk of its own name.
  const bundleConvergence: Series82BundleConvergenceEvidence = { pageAssistantPanelNaturalSplit: emitted.has('AssistantPanelPage') };
  if (pinned(SERIES_82_PINNED_CHUNKS.taskBoard)) bundleConvergence.assistantTaskBoardChunk = SERIES_82_PINNED_CHUNKS.taskBoard;
  if (pinned(SERIES_82_PINNED_CHUNKS.sessionCockpit)) bundleConvergence.assistantSessionCockpitChunk = SERIES_82_PINNED_CHUNKS.sessionCockpit;
  if (pinned(SERIES_82_PINNED_CHUNKS.composer)) bundleConvergence.assistantComposerChunk = SERIES_82_PINNED_CHUNKS.composer;
  const targetedTests: Series82TargetedTestEvidence[] = facts.checks.map((run) => {
    const requirement = SERIES_82_GATE_REQUIRED_TARGETED_TESTS.find((entry) => entry.id === run.id);
    return { id: run.id, path: run.path, command: run.command, ownerRow: requirement?.ownerRow ?? '', status: run.exitCode === 0 ? 'passed' : 'failed' };
  });
  // Behaviour equivalence holds only when the three compatibility checks ran and passed.
  const compatibilityIds = SERIES_82_GATE_REQUIRED_TARGETED_TESTS.slice(2).map((entry) => entry.id);
  const verified = compatibilityIds.every((id) => [...targetedTests].reverse().find((entry) => entry.id === id)?.status === 'passed');
  const remainingWarnings: Series82RemainingWarningEvidence[] = log.largeChunks.filter((name) => !isAssistantChunk(name)).map((name) => ({
    id: `${name}-large-chunk`, family: `${name.toLowerCase()}-large-chunk`, scope: 'non-assistant', status: 'present',
  }));
  return {
    bundleConvergence,
    sharedSourceConvergence: { ...collectSeries82SharedSourceConvergenceEvidence(), compatibilityBehaviorVerified: verified },
    targetedTests,
    rendererBuild: {
      command: facts.buildCommand,
      status: facts.buildExitCode === 0 ? 'passed' : 'failed',
      assistantCircularChunkWarnings: log.assistantCircularChunkWarnings,
      assistantLargeChunkWarnings: log.largeChunks.filter(isAssistantChunk).length,
    },
    remainingWarnings,
  };
}
