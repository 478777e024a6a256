// The replay evidence two release gates leave in the maintenance workspace: the live closure replays (fresh
// install, upgrade, full restart; one file each) and the long-run stability replay. Each file is checked against
// its shape and condensed into a record that always exists; the workbench never writes these files. Numbers the
// long-run file does not give stay not-a-number (the bridge carries it as such), never 0.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as z from 'zod';
import type { LongRunStabilityReplayEvidence as LongRunStabilityReplayRecord, ReleaseEvidenceSummary } from '@shared/commands/maintenance-diagnostics';
import { fieldsOf, readDocument, textOnly } from '@shared/json-readings';

const LIVE_CLOSURE_REPLAY_SPEC_ID = '440-05-install-upgrade-restart-live-closure-gate';
const LONG_RUN_STABILITY_SPEC_ID = '84-01-zeq-long-run-stability-and-resource-budget-gate';
const LONG_RUN_STABILITY_FILE_NAME = 'long-run-currentbuild.json';
/**
 * The order here is the order of the answered list. Each row's kind must also stand in the file's
 * own kind field, so renaming a kind here makes existing files fail as a mismatch.
 */
const REQUIRED_LIVE_CLOSURE_REPLAYS = Object.freeze([
  { kind: 'fresh-install', label: 'Fresh Install Replay', fileName: 'fresh-install-currentbuild.json' },
  { kind: 'upgrade', label: 'Upgrade Replay', fileName: 'upgrade-currentbuild.json' },
  { kind: 'full-restart', label: 'Full Restart Replay', fileName: 'full-restart-currentbuild.json' },
] as const);
/**
 * A file that exists may itself say missing: it then passes the verdict check and is answered with
 * available true and verdict missing.
 */
const VERDICTS = ['passed', 'failed', 'missing'];

/**
 * These name tables feed the types, the long-run check and the building of the record, so a field
 * added to one is at once required in the file.
 */
const RUN_FIELDS = ['turnCount', 'passedTurnCount', 'failedTurnCount', 'totalDurationMs'] as const;
const CONTINUITY_NUMBERS = ['profileIncompleteCount', 'rendererCrashCount'] as const;
const CONTINUITY_FLAGS = ['routeStable', 'projectScopeStable', 'currentTurnStable', 'finalReplyStable'] as const;
const BUDGET_FIELDS = [
  'maxWorkingSetMb', 'budgetMaxWorkingSetMb', 'p95InteractionLatencyMs', 'budgetP95InteractionLatencyMs',
  'maxInteractionLatencyMs', 'budgetMaxInteractionLatencyMs', 'assistantLargeChunkWarnings', 'assistantCircularChunkWarnings',
] as const;

/** The shared record with its three maps narrowed to the fields the file gives. */
export interface LongRunStabilityReplayEvidence extends LongRunStabilityReplayRecord {
  run: Record<(typeof RUN_FIELDS)[number], number>;
  continuity: Record<(typeof CONTINUITY_FLAGS)[number], boolean> & Record<(typeof CONTINUITY_NUMBERS)[number], number>;
  budget: Record<(typeof BUDGET_FIELDS)[number], number>;
}

/** Only a JSON string counts as text here (numbers and booleans do not); each section's fields are checked below. */
const ReplayDocument = z.object({
  kind: textOnly, verdict: textOnly, summaryLine: textOnly, tracePath: textOnly, checkedAt: textOnly, label: textOnly,
  run: fieldsOf<(typeof RUN_FIELDS)[number]>(),
  continuity: fieldsOf<(typeof CONTINUITY_FLAGS)[number] | (typeof CONTINUITY_NUMBERS)[number]>(),
  budget: fieldsOf<(typeof BUDGET_FIELDS)[number]>(),
});
type ReplayDocument = z.output<typeof ReplayDocument>;
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Numeric text counts: "12.5" gives 12.5, while "abc" and Infinity give NaN. Objects are turned
 * away first because Number([]) is 0 and Number([5]) is 5, which would pass an array off as a
 * measurement.
 */
const numberOf = (value: unknown): number => {
  if (value === undefined || (typeof value === 'object' && value !== null)) return Number.NaN;
  const n = Number(value);
  return Number.isFinite(n) ? n : Number.NaN;
};
/**
 * Blank or non-text roots must stop here, since resolve('') answers the process's working
 * directory and the evidence would then be looked for there.
 */
const rootDir = (workspaceRoot: unknown) => { const root = textOf(workspaceRoot); return root ? resolve(root) : ''; };

export function resolveMaintenanceLiveClosureReplayEvidenceDir(workspaceRoot: unknown): string {
  const root = rootDir(workspaceRoot);
  return root ? join(root, '.zeq', 'specs', LIVE_CLOSURE_REPLAY_SPEC_ID, 'evidence', 'current-build') : '';
}

export function resolveMaintenanceLongRunStabilityEvidenceDir(workspaceRoot: unknown): string {
  const root = rootDir(workspaceRoot);
  return root ? join(root, '.zeq', 'specs', LONG_RUN_STABILITY_SPEC_ID, 'evidence', 'current-build') : '';
}

/**
 * A failed read, broken JSON and a document that readDocument throws on end alike in ok false, so
 * callers need no try of their own. The message is never empty: a blank or non-Error cause becomes
 * "parse failed".
 */
function readJson(path: string): { ok: true; doc: ReplayDocument } | { ok: false; message: string } {
  try {
    return { ok: true, doc: readDocument(ReplayDocument, JSON.parse(readFileSync(path, 'utf8'))) };
  } catch (error) {
    return { ok: false, message: (error instanceof Error ? error.message.trim() : '') || 'parse failed' };
  }
}

function readSingleReplayEvidence(row: (typeof REQUIRED_LIVE_CLOSURE_REPLAYS)[number], dir: string): ReleaseEvidenceSummary {
  const path = dir ? join(dir, row.fileName) : '';
  const base = { kind: row.kind, label: row.label };
  // The path looked for is kept as tracePath, so a reader of the record sees where the file
  // belongs; it is empty when there is no root.
  if (!path || !existsSync(path)) return { ...base, available: false, verdict: 'missing', summaryLine: `missing canonical ${row.kind} live replay evidence`, tracePath: path };
  const read = readJson(path);
  if (!read.ok) return { ...base, available: true, verdict: 'failed', summaryLine: `invalid canonical ${row.kind} live replay evidence JSON: ${read.message}`, tracePath: path };
  const { doc } = read;
  const { kind, verdict, summaryLine } = doc;
  // From here on a path named in the document wins over the file's own, in failures too.
  const tracePath = doc.tracePath || path;
  const failed = (line: string): ReleaseEvidenceSummary => ({ ...base, available: true, verdict: 'failed', summaryLine: line, tracePath });
  // Catches a file saved under another replay's name: kind upgrade inside
  // fresh-install-currentbuild.json fails with "expected fresh-install, got upgrade".
  if (kind !== row.kind) return failed(`canonical ${row.kind} replay kind mismatch: expected ${row.kind}, got ${kind || 'missing'}`);
  if (!VERDICTS.includes(verdict)) return failed(`canonical ${row.kind} replay verdict is invalid: ${verdict || 'missing'}`);
  if (!summaryLine) return failed(`canonical ${row.kind} replay summaryLine is required`);
  const { checkedAt } = doc;
  // Label and checkedAt are taken from the document only once it has passed the checks; the
  // failures above carry the row's label and no time.
  return { kind: row.kind, label: doc.label || row.label, available: true, verdict, summaryLine, tracePath, ...(checkedAt ? { checkedAt } : {}) };
}

export function readMaintenanceLiveClosureReplays(workspaceRoot: unknown): ReleaseEvidenceSummary[] {
  const dir = resolveMaintenanceLiveClosureReplayEvidenceDir(workspaceRoot);
  return REQUIRED_LIVE_CLOSURE_REPLAYS.map((row) => readSingleReplayEvidence(row, dir));
}

/**
 * Builds the record for every outcome of the long-run read. Without a doc the three maps still
 * have their full set of keys, with NaN for numbers and false for flags.
 */
function createReplayEvidence(fields: { available: boolean; verdict: string; summaryLine: string; tracePath: string; checkedAt?: string; doc?: ReplayDocument }): LongRunStabilityReplayEvidence {
  const { run = {}, continuity = {}, budget = {} } = fields.doc ?? {};
  // A continuity flag is true only for a literal true; the text "true" reads as false.
  return {
    available: fields.available, verdict: fields.verdict, summaryLine: fields.summaryLine, tracePath: fields.tracePath,
    ...(fields.checkedAt ? { checkedAt: fields.checkedAt } : {}),
    run: Object.fromEntries(RUN_FIELDS.map((f) => [f, numberOf(run[f])])) as LongRunStabilityReplayEvidence['run'],
    continuity: {
      ...Object.fromEntries(CONTINUITY_FLAGS.map((f) => [f, continuity[f] === true])),
      ...Object.fromEntries(CONTINUITY_NUMBERS.map((f) => [f, numberOf(continuity[f])])),
    } as LongRunStabilityReplayEvidence['continuity'],
    budget: Object.fromEntries(BUDGET_FIELDS.map((f) => [f, numberOf(budget[f])])) as LongRunStabilityReplayEvidence['budget'],
  };
}

/** The first failing rule's message of a long-run document, or empty text. */
function validateParsedReplay(doc: ReplayDocument): string {
  const { kind, verdict } = doc;
  if (kind !== 'long-run-currentbuild') return `canonical long-run replay kind mismatch: expected long-run-currentbuild, got ${kind || 'missing'}`;
  if (!VERDICTS.includes(verdict)) return `canonical long-run replay verdict is invalid: ${verdict || 'missing'}`;
  if (!doc.summaryLine) return 'canonical long-run replay summaryLine is required';
  // The continuity flags are left out here because numberOf(true) is 1: this loop could not tell a
  // boolean from a number. They get their own check below.
  const numbers: Array<[string, readonly string[], Readonly<Record<string, unknown>>]> = [['run', RUN_FIELDS, doc.run], ['continuity', CONTINUITY_NUMBERS, doc.continuity], ['budget', BUDGET_FIELDS, doc.budget]];
  for (const [section, fields, record] of numbers) {
    // Uses the same numberOf as the builder, so a document that passes leaves no NaN in the
    // record.
    for (const field of fields) if (!Number.isFinite(numberOf(record[field]))) return `canonical long-run replay ${section}.${field} is required`;
  }
  // False is a valid answer here; only an absent or non-boolean flag is a problem. An unstable
  // route therefore does not change the verdict the file gives.
  for (const field of CONTINUITY_FLAGS) if (typeof doc.continuity[field] !== 'boolean') return `canonical long-run replay continuity.${field} is required`;
  return '';
}

export function readMaintenanceLongRunStabilityReplay(workspaceRoot: unknown): LongRunStabilityReplayEvidence {
  const dir = resolveMaintenanceLongRunStabilityEvidenceDir(workspaceRoot);
  const path = dir ? join(dir, LONG_RUN_STABILITY_FILE_NAME) : '';
  if (!path || !existsSync(path)) return createReplayEvidence({ available: false, verdict: 'missing', summaryLine: 'missing canonical long-run current-build replay evidence', tracePath: path });
  const read = readJson(path);
  if (!read.ok) return createReplayEvidence({ available: true, verdict: 'failed', summaryLine: `invalid canonical long-run replay evidence JSON: ${read.message}`, tracePath: path });
  const { doc } = read;
  // Carrying doc into both outcomes keeps the readable numbers, so a document failing on one
  // absent budget field still shows its run counts.
  const common = { available: true, tracePath: doc.tracePath || path, checkedAt: doc.checkedAt, doc };
  const problem = validateParsedReplay(doc);
  // A problem overrides the file's own verdict and summary: a file saying passed without
  // run.turnCount becomes failed with "canonical long-run replay run.turnCount is required".
  if (problem) return createReplayEvidence({ ...common, verdict: 'failed', summaryLine: problem });
  return createReplayEvidence({ ...common, verdict: doc.verdict, summaryLine: doc.summaryLine });
}
