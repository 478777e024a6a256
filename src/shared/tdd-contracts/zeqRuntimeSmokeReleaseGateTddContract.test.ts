/*
 * Checks that the release-gate contract builds from the shipped matrix, refuses to build from a
 * drifted one, and gives the expected verdict for recorded runs. The contract is built once when
 * the module loads, and the sample records take their modes, queries and metadata from it, so they
 * follow the shipped data. Drift cases wire a separate runtime over an altered clone of the
 * matrix. The tables of runs go through `judge`, which shortens the verdict to codes such as S1 or
 * F4, and compare all its lists at once.
 */
import { describe, expect, it } from 'vitest';
import {
  buildZeqRuntimeSmokeReleaseGateTddContract, createZeqRuntimeSmokeReleaseGateTddContractRuntime, evaluateZeqRuntimeSmokeReleaseGateReplay,
  type ZeqRuntimeSmokeReleaseGateReplayInput,
} from './zeqRuntimeSmokeReleaseGateTddContract';
import { createZeqRuntimeSmokeMatrixSource, getZeqRuntimeSmokeMatrixSource, type ZeqRuntimeSmokeMatrixSource } from './zeqRuntimeSmokeMatrixSource';
import { createZeqTddScenarioPackRegistry } from './zeqTddScenarioPackRegistry';
import { orderZeqTddScenarioPortfolioEntries } from './zeqTddScenarioPortfolio';

/**
 * Runs at load time, so shipped data that no longer builds stops this whole file before a single
 * test is registered.
 */
const contract = buildZeqRuntimeSmokeReleaseGateTddContract();
const meta = contract.requiredEntryMetadata;
/**
 * The full path has to carry `smoke=` plus the query of the scenario, because continuity is read
 * from there and not from the short route path.
 */
const entry = (smokeQuery: string) => ({
  requestSmokeEntrySurface: meta.surface, requestSmokeEntryTrigger: meta.trigger, requestSmokeEntryRoutePath: meta.routePath,
  requestSmokeEntryRouteFullPath: `${meta.routePath}?smoke=${smokeQuery}`, requestSmokeEntryWorkspacePath: meta.workspacePath, requestSmokeEntryProjectId: meta.projectId,
});
const stream = contract.success.stream;
const host = contract.blockers.runtimeHost;
const config = contract.blockers.configIncomplete;
/**
 * A run that passes as it is. Rows spread it or override single fields beside it, so each row
 * differs from a pass only in what its name says, and the shared object stays unchanged.
 */
const successRecord = { ...entry(stream.smokeQuery), requestSmokeMode: stream.smokeMode, status: 'success', terminalStopReason: 'completed', finalText: stream.expectedFinalText };
/**
 * Holds no provider state and no failure text, so each row has to supply the evidence for its
 * blocker. The failed status and the stop reason keep the generic-success findings out unless a
 * row asks for them.
 */
const blockerRecord = (scenario = host) => ({ ...entry(scenario.smokeQuery), requestSmokeMode: scenario.smokeMode, status: 'failed', terminalStopReason: 'error_unrecoverable' });

type Facts = { passed: boolean; matched: string[]; missing: string[]; failures: string[]; forbidden: string[] };
const judge = (input: ZeqRuntimeSmokeReleaseGateReplayInput): Facts => {
  const v = evaluateZeqRuntimeSmokeReleaseGateReplay(input);
  // The code is the position in the contract list plus one: the first failure text becomes F1. A
  // text that is not in the list has index -1 and shows as F0, which no expected row holds, so an
  // unlisted text fails the comparison.
  const short = (list: string[], all: readonly string[], prefix: string) => list.map((item) => `${prefix}${all.indexOf(item) + 1}`);
  return {
    passed: v.passed,
    matched: short(v.matchedSuccessAssertions, contract.requiredSuccessAssertions, 'S'),
    missing: short(v.missingSuccessAssertions, contract.requiredSuccessAssertions, 'S'),
    failures: short(v.triggeredFailureAssertions, contract.requiredFailureAssertions, 'F'),
    forbidden: short(v.triggeredForbiddenAssertions, contract.forbiddenAssertions, 'X'),
  };
};
const ok = (matched: string[]): Facts => ({ passed: true, matched, missing: [], failures: [], forbidden: [] });

describe('runtime smoke release-gate contract', () => {
  it('builds from the shipped matrix and packs', () => {
    // Compares order as well as content: the selected packs of the portfolio have to come out in
    // the order of the matrix scenarios.
    expect(contract.portfolioPackIds).toEqual(getZeqRuntimeSmokeMatrixSource().scenarios.map((s) => s.packId));
    expect([contract.specId, contract.family, stream.packId, contract.success.nonstream.smokeMode]).toEqual([
      '78-05-runtime-smoke-and-release-gate-guard', 'runtime-smoke-release-gate', 'TD-RUNTIME-001A', 'direct-backend-formal-nonstream',
    ]);
    expect(config.expectedProviderState.kind).toBe('request_config_incomplete');
  });

  // The rows address scenarios by position, so they depend on the matrix order: 0 is 001A, 1 is
  // 001B, 3 is model resolution and 4 is provider sync. Each expected message names the pack,
  // which shows a row that hits the wrong scenario after a reorder.
  it.each<[string, (m: ZeqRuntimeSmokeMatrixSource) => void, string]>([
    ['001B without expectedFinalText', (m) => { delete m.scenarios[1].expectedFinalText; }, 'scenario pack TD-RUNTIME-001B lost its exact runtime smoke finalText'],
    ['a blocker without expectedBlocker', (m) => { delete m.scenarios[3].expectedBlocker; }, 'runtime smoke matrix scenario TD-RUNTIME-NEG-MODEL-RESOLUTION lost its canonical blocker expectation'],
    ['001A in the blocker family', (m) => { m.scenarios[0].family = 'runtime-smoke-blocker'; }, 'scenario pack TD-RUNTIME-001A drifted away from runtime-smoke-success'],
    ['the provider-sync scenario missing', (m) => { m.scenarios.splice(4, 1); }, 'missing scenario pack: TD-RUNTIME-NEG-PROVIDER-SYNC'],
  ])('a matrix with %s refuses to build, and every judgement without a contract refuses too', (_name, drift, message) => {
    // The getter hands out the shared matrix itself, so without the clone a drift would leak into
    // the other tests.
    const matrix = structuredClone(getZeqRuntimeSmokeMatrixSource());
    drift(matrix);
    const source = createZeqRuntimeSmokeMatrixSource(matrix);
    // The packs are built from the same drifted matrix. With provider sync removed, matrix and
    // portfolio still agree on the remaining ids, and the refusal comes later, when the contract
    // asks for that pack by its fixed id.
    const registry = createZeqTddScenarioPackRegistry(source.listZeqRuntimeSmokeMatrixScenarios());
    const runtime = createZeqRuntimeSmokeReleaseGateTddContractRuntime({
      getMatrixSource: source.getZeqRuntimeSmokeMatrixSource,
      getMatrixScenario: source.getZeqRuntimeSmokeMatrixScenario,
      listMatrixPackIds: source.listZeqRuntimeSmokeMatrixPackIds,
      getScenarioPack: registry.getZeqTddScenarioPack,
      buildPortfolio: (spec) => ({ activeSpecId: spec, highestPriority: 'P1', entries: orderZeqTddScenarioPortfolioEntries(registry.listZeqTddScenarioPacks(), spec) }),
    });
    expect(() => runtime.buildZeqRuntimeSmokeReleaseGateTddContract()).toThrow(message);
    // The record would pass with a good contract. The refusal shows that the contract is built
    // before the run is looked at.
    expect(() => runtime.evaluateZeqRuntimeSmokeReleaseGateReplay({ packId: 'TD-RUNTIME-001A', finalRecord: successRecord })).toThrow(message);
  });

  it('refuses a portfolio whose selected runtime packs differ from the matrix', () => {
    const source = createZeqRuntimeSmokeMatrixSource(getZeqRuntimeSmokeMatrixSource());
    const registry = createZeqTddScenarioPackRegistry(source.listZeqRuntimeSmokeMatrixScenarios());
    const runtime = createZeqRuntimeSmokeReleaseGateTddContractRuntime({
      getMatrixSource: source.getZeqRuntimeSmokeMatrixSource,
      getMatrixScenario: source.getZeqRuntimeSmokeMatrixScenario,
      listMatrixPackIds: source.listZeqRuntimeSmokeMatrixPackIds,
      getScenarioPack: registry.getZeqTddScenarioPack,
      // Matrix and packs are the shipped ones here; only the first portfolio entry is dropped.
      // That leaves one matrix id unselected, which is enough for the refusal.
      buildPortfolio: (spec) => ({ activeSpecId: spec, highestPriority: 'P1', entries: orderZeqTddScenarioPortfolioEntries(registry.listZeqTddScenarioPacks(), spec).slice(1) }),
    });
    expect(() => runtime.buildZeqRuntimeSmokeReleaseGateTddContract()).toThrow('portfolio for 78-05-runtime-smoke-and-release-gate-guard drifted away from the canonical runtime smoke pack set');
  });
});

describe('judging a success run', () => {
  // The empty reply replaces the recorded text because only `undefined` means not given; with
  // success and completed it also triggers X1. The extended query passes because the full path is
  // searched for the `smoke=` text as a substring. With the other success mode nothing is missing,
  // yet F3 alone fails the run. An array is not taken as a record, so the last row is judged with
  // every field empty, and X1 stays out because there is no success status.
  it.each<[string, ZeqRuntimeSmokeReleaseGateReplayInput, Facts]>([
    ['the exact text, completed, canonical metadata', { packId: 'TD-RUNTIME-001A', finalRecord: successRecord }, ok(['S1', 'S3'])],
    ['an empty completed reply', { packId: 'TD-RUNTIME-001A', finalRecord: successRecord, finalText: '' },
      { passed: false, matched: ['S3'], missing: ['S1'], failures: ['F1'], forbidden: ['X1'] }],
    ['the right text with status failed', { packId: 'TD-RUNTIME-001A', finalRecord: successRecord, status: 'failed' },
      { passed: false, matched: ['S3'], missing: ['S1'], failures: ['F1'], forbidden: [] }],
    ['an extended smoke query keeps continuity', { packId: 'TD-RUNTIME-001A', finalRecord: { ...successRecord, requestSmokeEntryRouteFullPath: `/x?smoke=${stream.smokeQuery}-again&y=1` } }, ok(['S1', 'S3'])],
    ['no smoke query in the full path', { packId: 'TD-RUNTIME-001A', finalRecord: successRecord, requestSmokeEntryRouteFullPath: meta.routePath },
      { passed: false, matched: ['S1'], missing: ['S3'], failures: ['F2'], forbidden: [] }],
    ['the other success mode', { packId: 'TD-RUNTIME-001A', finalRecord: successRecord, requestSmokeMode: contract.success.nonstream.smokeMode },
      { passed: false, matched: ['S1', 'S3'], missing: [], failures: ['F3'], forbidden: [] }],
    ['a backslash workspace path', { packId: 'TD-RUNTIME-001A', finalRecord: successRecord, requestSmokeEntryWorkspacePath: meta.workspacePath.replace(/\//g, '\\') }, ok(['S1', 'S3'])],
    ['an override status wins over the record', { packId: 'TD-RUNTIME-001A', finalRecord: successRecord, status: 'failed' },
      { passed: false, matched: ['S3'], missing: ['S1'], failures: ['F1'], forbidden: [] }],
    ['a null override replaces too', { packId: 'TD-RUNTIME-001A', finalRecord: successRecord, terminalStopReason: null },
      { passed: false, matched: ['S3'], missing: ['S1'], failures: ['F1'], forbidden: [] }],
    ['no record at all', { packId: 'TD-RUNTIME-001B', finalRecord: ['not', 'a', 'record'] },
      { passed: false, matched: [], missing: ['S1', 'S3'], failures: ['F1', 'F2', 'F3'], forbidden: [] }],
  ])('%s', (_name, input, expected) => {
    expect(judge(input)).toEqual(expected);
  });

  it('reads entry metadata through aliases and "click" as button, and shows the record own fields in evidence', () => {
    // Only the trigger is changed, so that a recorded `click` has something to match: it passes
    // only if it is read as `button`.
    const buttonContract = { ...contract, requiredEntryMetadata: { ...meta, trigger: 'button' } };
    const aliases = {
      surface: meta.surface, trigger: 'click', routePath: meta.routePath, routeFullPath: `${meta.routePath}?smoke=${stream.smokeQuery}`,
      workspacePath: meta.workspacePath, projectId: meta.projectId, requestSmokeMode: stream.smokeMode, status: 'success', terminalStopReason: 'completed', finalText: stream.expectedFinalText,
    };
    const verdict = evaluateZeqRuntimeSmokeReleaseGateReplay({ contract: buttonContract, packId: 'TD-RUNTIME-001A', finalRecord: aliases });
    expect([verdict.passed, verdict.contract]).toEqual([true, buttonContract]);
    // The first line shows the recorded mode and texts. The second shows dashes although
    // continuity was met, because evidence reads the `requestSmokeEntry` fields of the record
    // directly and this record has only the aliases.
    expect(verdict.evidenceLines).toEqual([
      `success :: mode=${stream.smokeMode} status=success stop=completed final=${stream.expectedFinalText}`,
      'success :: route=- workspace=- project=-',
    ]);
    // Provider state is worked out for blocker runs only.
    expect(verdict.resolvedProviderState).toBeNull();
  });
});

describe('judging a blocker run', () => {
  // The gate compares only the kind and the raw reason; the other two fields complete the record.
  const hostState = { kind: 'runtime_host_unavailable', rawReason: 'missing_executable', actionHint: 'inspect_runtime_host', landingSurface: '' };
  // A waiting text fails the run even though the blocker itself is matched, and a success status
  // on top adds X3 while F5 still appears once. A provider state given as a string is ignored, and
  // with no failure text left nothing is recognised, hence F4. Trace lines are searched too, with
  // the blank one skipped. In the last row the recorded state is taken as given, and its kind is
  // not the one the config scenario expects.
  it.each<[string, ZeqRuntimeSmokeReleaseGateReplayInput, Facts]>([
    ['a runtime-host state record', { packId: 'TD-RUNTIME-NEG-RUNTIME-HOST', finalRecord: { ...blockerRecord(), providerState: hostState } }, ok(['S2', 'S3'])],
    ['"处理中" in the final text', { packId: 'TD-RUNTIME-NEG-RUNTIME-HOST', finalRecord: { ...blockerRecord(), providerState: hostState, finalText: '处理中…' } },
      { passed: false, matched: ['S2', 'S3'], missing: [], failures: ['F5'], forbidden: ['X2'] }],
    ['"处理中" with status success', { packId: 'TD-RUNTIME-NEG-RUNTIME-HOST', finalRecord: { ...blockerRecord(), providerState: hostState, finalText: '处理中…', status: 'success' } },
      { passed: false, matched: ['S2', 'S3'], missing: [], failures: ['F5'], forbidden: ['X2', 'X3'] }],
    ['a provider state given as text', { packId: 'TD-RUNTIME-NEG-RUNTIME-HOST', finalRecord: { ...blockerRecord(), providerState: 'runtime_host_unavailable:missing_executable' } },
      { passed: false, matched: ['S3'], missing: ['S2'], failures: ['F4'], forbidden: [] }],
    ['"missing_active_profile" classified from the error text', { packId: 'TD-RUNTIME-NEG-CONFIG-INCOMPLETE', finalRecord: { ...blockerRecord(config), errorText: 'admission refused: missing_active_profile' } }, ok(['S2', 'S3'])],
    ['its spaced form is not', { packId: 'TD-RUNTIME-NEG-CONFIG-INCOMPLETE', finalRecord: { ...blockerRecord(config), errorText: 'admission refused: missing active profile' } },
      { passed: false, matched: ['S3'], missing: ['S2'], failures: ['F4'], forbidden: [] }],
    ['the reason found in a trace line', { packId: 'TD-RUNTIME-NEG-CONFIG-INCOMPLETE', finalRecord: blockerRecord(config), traceLines: ['', ' gateway: profile_incomplete '] }, ok(['S2', 'S3'])],
    ['a host state on the config scenario', { packId: 'TD-RUNTIME-NEG-CONFIG-INCOMPLETE', finalRecord: { ...blockerRecord(config), providerState: hostState } },
      { passed: false, matched: ['S3'], missing: ['S2'], failures: ['F4'], forbidden: [] }],
  ])('%s', (_name, input, expected) => {
    expect(judge(input)).toEqual(expected);
  });

  it('names the provider and the error in its evidence lines', () => {
    // The record has no provider state, so the kind and reason checked next must have been derived
    // from the error text.
    const verdict = evaluateZeqRuntimeSmokeReleaseGateReplay({ packId: 'TD-RUNTIME-NEG-CONFIG-INCOMPLETE', finalRecord: { ...blockerRecord(config), errorText: 'missing_active_profile' } });
    // A partial match on purpose: further fields of the resolved state may change without failing
    // this test.
    expect(verdict.resolvedProviderState).toMatchObject({ kind: 'request_config_incomplete', rawReason: 'missing_active_profile' });
    expect(verdict.evidenceLines).toEqual([
      `blocker :: mode=${config.smokeMode} status=failed stop=error_unrecoverable provider=request_config_incomplete:missing_active_profile`,
      `blocker :: route=${meta.routePath} workspace=${meta.workspacePath} project=${meta.projectId} error=missing_active_profile`,
    ]);
    // With no record, each field falls back to a dash, and the provider shows one dash for the
    // kind and one for the reason.
    const none = evaluateZeqRuntimeSmokeReleaseGateReplay({ packId: 'TD-RUNTIME-NEG-RUNTIME-HOST' });
    expect(none.evidenceLines[0]).toBe('blocker :: mode=- status=- stop=- provider=-:-');
  });

  // Ids are matched exactly, so the lowercase form of a known id is refused. `TD-READ-001` is the
  // pack of the readonly lanes and not one of the six runtime scenarios. The record would pass
  // under its own id, so the refusal rests on the id alone.
  it.each([['TD-NOPE'], ['td-runtime-001a'], ['TD-READ-001']])('refuses the unknown pack id %s', (packId) => {
    expect(() => evaluateZeqRuntimeSmokeReleaseGateReplay({ packId, finalRecord: successRecord })).toThrow(`missing scenario pack: ${packId}`);
  });
});
