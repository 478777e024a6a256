/*
 * Tests a build gate from both sides: judging an evidence record, and making such a record from a
 * build log, exit codes and a chunk rule. The verdict table starts from one fully passing record,
 * and its other rows alter a clone of it, so the expected reasons trace back to that change. The
 * last group feeds the built record into the evaluator, which covers the path from raw build
 * output to blocking reasons.
 */
import { describe, expect, it } from 'vitest';
import {
  SERIES_82_GATE_CURRENT_EVIDENCE, SERIES_82_GATE_RENDERER_BUILD_COMMAND, SERIES_82_GATE_REQUIRED_TARGETED_TESTS, buildSeries82GateEvidenceRecord,
  collectSeries82BundleConvergenceEvidence, evaluateSeries82GateVerdict, type Series82GateEvidence,
} from './series82GateVerdictRuntime';

/**
 * Derived from the registry, so ids, paths and commands match it and a newly required check is
 * passed here without an edit.
 */
const passedChecks = SERIES_82_GATE_REQUIRED_TARGETED_TESTS.map((r) => ({ ...r, status: 'passed' as const }));
/**
 * The baseline that must give no reasons at all; a new gate rule needs its passing value added
 * here, or the rows below gain an extra reason.
 */
const closed: Series82GateEvidence = {
  bundleConvergence: { assistantTaskBoardChunk: 'assistant-task-board', assistantSessionCockpitChunk: 'assistant-session-cockpit', assistantComposerChunk: 'assistant-composer', pageAssistantPanelNaturalSplit: true },
  sharedSourceConvergence: { dualSourcePairIds: ['assistantRequestSmokeEvidenceRuntime', 'assistantRuntimeFailureProviderState'], compatibilityOnly: true, compatibilityBehaviorVerified: true },
  targetedTests: passedChecks,
  rendererBuild: { command: SERIES_82_GATE_RENDERER_BUILD_COMMAND, status: 'passed', assistantCircularChunkWarnings: 0, assistantLargeChunkWarnings: 0 },
  remainingWarnings: [],
};
/**
 * The deep clone matters because the changes push, shift and delete inside nested objects; with a
 * shallow copy one row would spoil closed and passedChecks for the rest. The any type lets a row
 * remove fields or set values the type would not allow.
 */
const with_ = (change: (e: any) => void): Series82GateEvidence => { const copy = structuredClone(closed); change(copy); return copy; };
/**
 * The rows below change the checks at positions 0 and 1, so these names must follow the registry
 * order.
 */
const [first, second] = SERIES_82_GATE_REQUIRED_TARGETED_TESTS;

describe('build gate verdict', () => {
  it('without a gate record: blocked, every check missing, the build failed', () => {
    const verdict = evaluateSeries82GateVerdict(SERIES_82_GATE_CURRENT_EVIDENCE as Series82GateEvidence);
    expect(verdict.status).toBe('blocked');
    // arrayContaining accepts further reasons and any order, so this case is looser than the table
    // below.
    expect(verdict.failedReasons).toEqual(expect.arrayContaining([
      'shared compatibility behavior equivalence is not verified', 'renderer build command is not the authoritative 82 gate command', 'renderer build did not pass',
      ...SERIES_82_GATE_REQUIRED_TARGETED_TESTS.map((r) => `missing targeted test: ${r.id}`),
    ]));
    // The groups are judged apart: the warnings basis holds although the tests and the build fail.
    expect(verdict.basis).toMatchObject({ targetedTests: false, rendererBuild: false, remainingWarnings: true });
  });

  // Boundary ids may come in either order, but one id given twice still counts as drift although
  // the length stays two. A passed check does not hide a later failed record with the same id. The
  // PDF family is accepted only outside assistant scope. A count of -1 is merely invalid, while
  // 0.5 gives two reasons, being above zero and not whole.
  it.each<[string, Series82GateEvidence, string[]]>([
    ['a passing record', closed, []],
    ['the composer chunk missing', with_((e) => { delete e.bundleConvergence.assistantComposerChunk; }), ['AssistantComposerPanel manual chunk is not pinned to assistant-composer']],
    ['the boundaries in the other order', with_((e) => { e.sharedSourceConvergence.dualSourcePairIds.reverse(); }), []],
    ['a third boundary', with_((e) => { e.sharedSourceConvergence.dualSourcePairIds.push('zeqOther'); }), ['shared dual-source boundary inventory drifted from the 82 gate registry']],
    ['one boundary twice', with_((e) => { e.sharedSourceConvergence.dualSourcePairIds = ['assistantRequestSmokeEvidenceRuntime', 'assistantRequestSmokeEvidenceRuntime']; }),
      ['shared dual-source boundary inventory drifted from the 82 gate registry']],
    ['a check missing', with_((e) => { e.targetedTests.shift(); }), [`missing targeted test: ${first.id}`]],
    ['a failed check with a drifted command', with_((e) => { Object.assign(e.targetedTests[1], { status: 'failed', command: 'npx vitest run' }); }),
      [`targeted test failed: ${second.id}`, `targeted test command drifted: ${second.id}`]],
    ['two records with one id, the later failed', with_((e) => { e.targetedTests.push({ ...e.targetedTests[0], status: 'failed' }); }), [`targeted test failed: ${first.id}`]],
    ['"pdf-large-chunk" in assistant scope', with_((e) => { e.remainingWarnings.push({ id: 'w1', family: 'pdf-large-chunk', scope: 'assistant', status: 'present' }); }),
      ['remaining warning is not an allowed non-assistant family: w1']],
    ['"pdf-large-chunk" outside the assistant', with_((e) => { e.remainingWarnings.push({ id: 'w1', family: 'pdf-large-chunk', scope: 'non-assistant', status: 'present' }); }), []],
    ['two assistant large-chunk warnings', with_((e) => { e.rendererBuild.assistantLargeChunkWarnings = 2; }), ['assistant large chunk warnings remain']],
    ['a negative warning count', with_((e) => { e.rendererBuild.assistantCircularChunkWarnings = -1; }), ['renderer build warning counts are invalid']],
    ['a fractional warning count', with_((e) => { e.rendererBuild.assistantLargeChunkWarnings = 0.5; }), ['assistant large chunk warnings remain', 'renderer build warning counts are invalid']],
  ])('%s', (_name, evidence, reasons) => {
    const verdict = evaluateSeries82GateVerdict(evidence);
    // The whole list is compared in order, so a row also proves that no other rule fired.
    expect(verdict.failedReasons).toEqual(reasons);
    expect(verdict.status).toBe(reasons.length ? 'blocked' : 'closed');
  });

  it('reports the basis of each group', () => {
    expect(evaluateSeries82GateVerdict(closed).basis).toEqual({ bundleConvergence: true, sharedSourceConvergence: true, targetedTests: true, rendererBuild: true, remainingWarnings: true });
    expect(evaluateSeries82GateVerdict(with_((e) => { delete e.bundleConvergence.assistantComposerChunk; })).basis.bundleConvergence).toBe(false);
    expect(evaluateSeries82GateVerdict(with_((e) => { e.rendererBuild.assistantLargeChunkWarnings = 2; })).basis.rendererBuild).toBe(false);
  });

  it('collects the pinned chunks through the page build rule', () => {
    // The stub strips the folders and ".vue" from the path and knows one panel only, returning
    // undefined for the others. toEqual ignores undefined properties, so the unpinned panels may
    // be absent or undefined in the result.
    const rule = (path: string) => ({ AssistantComposerPanel: 'assistant-composer' } as Record<string, string>)[path.replace(/^.*\//, '').replace('.vue', '')];
    expect(collectSeries82BundleConvergenceEvidence(rule)).toEqual({ assistantComposerChunk: 'assistant-composer', pageAssistantPanelNaturalSplit: true });
  });

  it('by default reads the pins of the page build itself: the three panels pinned, the assistant page left to split', () => {
    // Called without a rule, this depends on the real page build, so changing a pin there must be
    // matched here.
    expect(collectSeries82BundleConvergenceEvidence()).toEqual({
      assistantTaskBoardChunk: 'assistant-task-board', assistantSessionCockpitChunk: 'assistant-session-cockpit',
      assistantComposerChunk: 'assistant-composer', pageAssistantPanelNaturalSplit: true,
    });
  });
});

describe('gate record from a build', () => {
  // Among the assistant chunks only the one of 612.80 kB counts as large; 313.34 kB does not. The
  // PDF size has a thousands separator: read as 1 or as 204 it would fall below sizes that raise
  // no warning. The first file's hash contains a dash, so cutting at the last dash would leave
  // "AssistantPanelPage-Bhy".
  const log = [
    'vite v7 building for production...',
    'dist/pages/assets/AssistantPanelPage-Bhy-bBfW.js            313.34 kB │ gzip:  90.01 kB',
    'dist/pages/assets/assistant-composer-D7ieQGYq.js             40.10 kB │ gzip:  12.00 kB',
    'dist/pages/assets/assistant-session-cockpit-B8q5RdSe.js     612.80 kB │ gzip: 160.00 kB',
    'dist/pages/assets/assistant-task-board-Zx81Lw2q.js           20.00 kB │ gzip:   6.00 kB',
    'dist/pages/assets/pdf-CCa4bD91.js                           1,204.00 kB │ gzip: 300.00 kB',
  ].join('\n');
  // These carry exit codes instead of a status; the record builder turns 0 into passed.
  const checks = SERIES_82_GATE_REQUIRED_TARGETED_TESTS.map((r) => ({ id: r.id, path: r.path, command: r.command, exitCode: 0 }));

  it('one assistant large-chunk warning gives reason 11; the PDF chunk is an allowed remaining warning', () => {
    const evidence = buildSeries82GateEvidenceRecord({ buildCommand: SERIES_82_GATE_RENDERER_BUILD_COMMAND, buildExitCode: 0, buildLog: log, checks });
    // The command is spelled out rather than taken from the constant, so a changed constant shows
    // up here.
    expect(evidence.rendererBuild).toEqual({ command: 'npm run build:pages', status: 'passed', assistantCircularChunkWarnings: 0, assistantLargeChunkWarnings: 1 });
    // The PDF chunk is listed apart from the assistant count, which is why it adds no reason to
    // the verdict below.
    expect(evidence.remainingWarnings).toEqual([{ id: 'pdf-large-chunk', family: 'pdf-large-chunk', scope: 'non-assistant', status: 'present' }]);
    expect(evaluateSeries82GateVerdict(evidence).failedReasons).toEqual(['assistant large chunk warnings remain']);
  });

  it('behaviour equivalence only when the three compatibility checks passed; a failed build and a missing chunk block', () => {
    // Position 3 has to be one of the compatibility checks, so reordering the registry can break
    // this case.
    const failing = checks.map((c, i) => (i === 3 ? { ...c, exitCode: 1 } : c));
    // The dot does not match a newline, so only the task-board line is removed; the large
    // session-cockpit chunk stays and still gives its own reason.
    const evidence = buildSeries82GateEvidenceRecord({ buildCommand: SERIES_82_GATE_RENDERER_BUILD_COMMAND, buildExitCode: 1, buildLog: log.replace(/.*assistant-task-board.*\n/, ''), checks: failing });
    expect(evidence.sharedSourceConvergence.compatibilityBehaviorVerified).toBe(false);
    // The order is part of the expectation: chunks first, then shared sources, the renderer build
    // and last the targeted tests.
    expect(evaluateSeries82GateVerdict(evidence).failedReasons).toEqual([
      'AssistantTaskBoardPanel manual chunk is not pinned to assistant-task-board', 'shared compatibility behavior equivalence is not verified',
      'renderer build did not pass', 'assistant large chunk warnings remain', `targeted test failed: ${SERIES_82_GATE_REQUIRED_TARGETED_TESTS[3].id}`,
    ]);
  });
});
