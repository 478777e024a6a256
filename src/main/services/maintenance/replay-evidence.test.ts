/*
 * Checks how replay evidence files on disk become records, for the three live closure replays and
 * for the long-run stability replay. Each test writes its files into the evidence directory that
 * the module itself resolves for a fresh temporary root, then reads them back through the public
 * readers. Bad evidence is expected to come back as a failed record with an explanatory
 * summaryLine, not as an exception. The temporary roots are collected in one list and removed
 * after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  readMaintenanceLiveClosureReplays, readMaintenanceLongRunStabilityReplay, resolveMaintenanceLiveClosureReplayEvidenceDir, resolveMaintenanceLongRunStabilityEvidenceDir,
} from './replay-evidence';

const dirs: string[] = [];
// splice(0) hands over the directories and empties the list in one step, so a later test does not
// try to remove them again.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const workspace = () => { const root = mkdtempSync(join(tmpdir(), 'qv-replay-')); dirs.push(root); return root; };

/**
 * A string is written as it stands, which lets a case supply broken JSON; anything else is
 * serialised. The returned path is what a record without its own tracePath is compared with.
 */
function live(root: string, fileName: string, doc: unknown) {
  const dir = resolveMaintenanceLiveClosureReplayEvidenceDir(root);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, fileName), typeof doc === 'string' ? doc : JSON.stringify(doc));
  return join(dir, fileName);
}

/**
 * A baseline that passes every rule, so a test that changes one field knows which rule produced
 * the message.
 */
const LONG = {
  kind: 'long-run-currentbuild', verdict: 'passed', summaryLine: 'long run ok', checkedAt: '2026-12-01T00:00:00Z',
  run: { turnCount: 50, passedTurnCount: 50, failedTurnCount: 0, totalDurationMs: 90000 },
  continuity: { routeStable: true, projectScopeStable: true, currentTurnStable: true, finalReplyStable: true, profileIncompleteCount: 0, rendererCrashCount: 0 },
  budget: { maxWorkingSetMb: 400, budgetMaxWorkingSetMb: 512, p95InteractionLatencyMs: 120, budgetP95InteractionLatencyMs: 300, maxInteractionLatencyMs: 500, budgetMaxInteractionLatencyMs: 1000, assistantLargeChunkWarnings: 0, assistantCircularChunkWarnings: 0 },
};
/**
 * The patch works on a deep clone, because changing the nested run, continuity or budget objects
 * of LONG would leak into later tests.
 */
function longRun(root: string, patch: (doc: any) => void) {
  const dir = resolveMaintenanceLongRunStabilityEvidenceDir(root);
  mkdirSync(dir, { recursive: true });
  const doc = structuredClone(LONG) as any;
  patch(doc);
  writeFileSync(join(dir, 'long-run-currentbuild.json'), JSON.stringify(doc));
  return readMaintenanceLongRunStabilityReplay(root);
}

describe('live closure replays', () => {
  it('without a root: three missing records in order, and the long-run record missing with not-a-number values', () => {
    expect(readMaintenanceLiveClosureReplays('').map((r) => [r.kind, r.available, r.verdict, r.tracePath])).toEqual([
      ['fresh-install', false, 'missing', ''], ['upgrade', false, 'missing', ''], ['full-restart', false, 'missing', ''],
    ]);
    // A root that is not a string is treated like no root at all, without throwing.
    const record = readMaintenanceLongRunStabilityReplay(42);
    expect(record).toMatchObject({ available: false, verdict: 'missing', summaryLine: 'missing canonical long-run current-build replay evidence', tracePath: '' });
    // Missing numbers are not-a-number instead of 0, so they cannot pass for a measured zero;
    // missing flags are false.
    expect(Number.isNaN(record.run.turnCount) && record.continuity.routeStable === false).toBe(true);
  });

  it('reads each file against its row', () => {
    const root = workspace();
    // The kind inside the file contradicts the file name. The record fails, and the label 'Mine'
    // gives way to the default one.
    live(root, 'fresh-install-currentbuild.json', { kind: 'upgrade', verdict: 'passed', summaryLine: 'x', label: 'Mine' });
    const upgradePath = live(root, 'upgrade-currentbuild.json', { kind: 'upgrade', verdict: 'passed', summaryLine: 'upgrade ok', label: 'Custom', checkedAt: 7 });
    // A file that exists may itself say 'missing': available is then true, unlike the record for
    // an absent file. The blank label falls back to the default and the trace path is trimmed.
    live(root, 'full-restart-currentbuild.json', { kind: 'full-restart', verdict: 'missing', summaryLine: 'not run yet', tracePath: ' traces/restart.log ', label: '' });
    const [fresh, upgrade, restart] = readMaintenanceLiveClosureReplays(root);
    expect(fresh).toMatchObject({ verdict: 'failed', label: 'Fresh Install Replay', summaryLine: 'canonical fresh-install replay kind mismatch: expected fresh-install, got upgrade' });
    // With no tracePath in the document, the path of the evidence file is used. The numeric
    // checkedAt of 7 is dropped, since toEqual would reject it as an extra value.
    expect(upgrade).toEqual({ kind: 'upgrade', label: 'Custom', available: true, verdict: 'passed', summaryLine: 'upgrade ok', tracePath: upgradePath });
    expect(restart).toMatchObject({ available: true, verdict: 'missing', label: 'Full Restart Replay', tracePath: 'traces/restart.log' });
  });

  it.each([
    [{ kind: 'upgrade', verdict: 'Passed', summaryLine: 's', tracePath: 't.log' }, 'canonical upgrade replay verdict is invalid: Passed'],
    [{ kind: 'upgrade', verdict: 'passed' }, 'canonical upgrade replay summaryLine is required'],
    ['{"kind":', /^invalid canonical upgrade live replay evidence JSON: \S/],
  ])('a bad upgrade file %j fails', (doc, line) => {
    const root = workspace();
    live(root, 'upgrade-currentbuild.json', doc);
    const upgrade = readMaintenanceLiveClosureReplays(root)[1];
    expect(upgrade.verdict).toBe('failed');
    // The rows with a string need only be contained in the line. The broken JSON row uses a
    // pattern because the parser's own wording follows the colon, and it asks just for some text
    // there.
    expect(upgrade.summaryLine).toMatch(line);
    expect(upgrade.checkedAt).toBeUndefined();
  });
});

describe('long-run stability replay', () => {
  it('a valid file gives every value; text numbers count and null is 0', () => {
    // Both changes keep the file valid: '512' is converted to 512, and null converts to 0 and so
    // counts as present.
    const record = longRun(workspace(), (d) => { d.budget.budgetMaxWorkingSetMb = '512'; d.continuity.rendererCrashCount = null; });
    expect(record).toMatchObject({ available: true, verdict: 'passed', summaryLine: 'long run ok', checkedAt: '2026-12-01T00:00:00Z' });
    expect(record.budget.budgetMaxWorkingSetMb).toBe(512);
    expect(record.continuity.rendererCrashCount).toBe(0);
  });

  it.each([
    [(d: any) => { d.run = null; }, 'canonical long-run replay run.turnCount is required'],
    [(d: any) => { d.continuity.routeStable = 'true'; }, 'canonical long-run replay continuity.routeStable is required'],
    [(d: any) => { delete d.budget.assistantCircularChunkWarnings; }, 'canonical long-run replay budget.assistantCircularChunkWarnings is required'],
    [(d: any) => { d.kind = 'other'; }, 'canonical long-run replay kind mismatch: expected long-run-currentbuild, got other'],
  ])('a failing rule gives its message (%#)', (patch, line) => {
    // Flags are stricter than numbers, so the text 'true' does not count. A deleted number is
    // reported as required, while the null in the test above was accepted. With run set to null,
    // the first field reported is run.turnCount.
    expect(longRun(workspace(), patch)).toMatchObject({ verdict: 'failed', summaryLine: line });
  });

  it('a failed record keeps the values present, its checkedAt and leaves absent numbers not-a-number', () => {
    // Two rules are broken at once, and the expected message shows that summaryLine is judged
    // before the run values.
    const record = longRun(workspace(), (d) => { d.summaryLine = ''; d.run = null; });
    expect(record).toMatchObject({ verdict: 'failed', summaryLine: 'canonical long-run replay summaryLine is required', checkedAt: '2026-12-01T00:00:00Z' });
    expect(Number.isNaN(record.run.turnCount)).toBe(true);
    // Failing does not blank the record: the budget that could be read is still there, next to the
    // not-a-number turn count.
    expect(record.budget.maxWorkingSetMb).toBe(400);
  });
});
