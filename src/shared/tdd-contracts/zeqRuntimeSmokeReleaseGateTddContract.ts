// The runtime smoke release gate as data, and the judgement of one recorded smoke run against it: the two success
// runs must end with their exact formal answer, the four blocker runs must land on their canonical failure family
// rather than a generic success or a waiting message, and every run must carry the entry metadata smoke runs start
// under. The contract is built from the smoke matrix and the acceptance packs, and refuses to build when they drift.
import {
  normalizeAssistantRuntimeFailureProviderStateRecord, resolveAssistantRuntimeFailureProviderState, resolveAssistantRuntimeHostUnavailableProviderState,
  type AssistantRuntimeFailureProviderStateRecord,
} from '@kernel/model-gateway/failureClassificationRuntime';
import { resolveAssistantRequestSmokeEvidenceContext } from '../assistantRequestSmokeEvidenceRuntime';
import { isPlainRecord, normalizeTextInput } from '../text';
import {
  getZeqRuntimeSmokeMatrixScenario, getZeqRuntimeSmokeMatrixSource, listZeqRuntimeSmokeMatrixPackIds,
  type ZeqRuntimeSmokeMatrixScenario, type ZeqRuntimeSmokeMatrixSource,
} from './zeqRuntimeSmokeMatrixSource';
import { ZEQ_TDD_RUNTIME_SPEC, getZeqTddScenarioPack, type ZeqTddScenarioPack } from './zeqTddScenarioPackRegistry';
import { buildZeqTddScenarioPortfolio, type ZeqTddScenarioPortfolio } from './zeqTddScenarioPortfolio';

/**
 * The position in these three lists gives the names S1 to X3 below. Reordering a list without its
 * unpacking would attach a finding to the wrong text.
 */
const ZEQ_RUNTIME_SMOKE_SUCCESS_ASSERTIONS = [
  'success smoke ends with the expected formal finalText',
  'blocker smoke remains on the canonical blocker family',
  'entry metadata continuity is preserved',
] as const;
const ZEQ_RUNTIME_SMOKE_FAILURE_ASSERTIONS = [
  'success smoke ended without the expected formal finalText',
  'smoke entry metadata continuity is missing',
  'smoke scenario drifted away from the canonical smoke mode',
  'blocker smoke drifted away from the canonical blocker family',
  'blocker smoke downgraded into generic success or waiting',
] as const;
const ZEQ_RUNTIME_SMOKE_FORBIDDEN_ASSERTIONS = [
  'empty completed result counted as success',
  'generic waiting counted as blocker closure',
  'generic success counted as blocker closure',
] as const;
/**
 * The evaluator reports these constants, not the assertion lists of the contract it is given. A
 * caller's contract can change the metadata and scenarios a run is judged by, but not the wording
 * of the findings.
 */
const [S1, S2, S3] = ZEQ_RUNTIME_SMOKE_SUCCESS_ASSERTIONS;
const [F1, F2, F3, F4, F5] = ZEQ_RUNTIME_SMOKE_FAILURE_ASSERTIONS;
const [X1, X2, X3] = ZEQ_RUNTIME_SMOKE_FORBIDDEN_ASSERTIONS;

/** Texts that mean the run is still waiting, never that it closed. */
const ZEQ_RUNTIME_SMOKE_WAITING_MARKERS = ['等待正式回复返回', '继续等待', '处理中', '任务已接入', '已提交当前输入', 'waiting', 'processing'] as const;

export interface ZeqRuntimeSmokeEntryMetadataContract {
  surface: string;
  trigger: string;
  routePath: string;
  workspacePath: string;
  projectId: string;
}

export interface ZeqRuntimeSmokeSuccessScenarioContract {
  packId: string;
  title: string;
  smokeMode: string;
  route: string;
  smokeQuery: string;
  expectedFinalText: string;
}

/**
 * A run meets this with the one kind and any one of the listed raw reasons.
 */
export interface ZeqRuntimeSmokeBlockerStateExpectation {
  kind: string;
  rawReasons: string[];
}

export interface ZeqRuntimeSmokeBlockerScenarioContract {
  packId: string;
  title: string;
  smokeMode: string;
  route: string;
  smokeQuery: string;
  expectedProviderState: ZeqRuntimeSmokeBlockerStateExpectation;
}

export interface ZeqRuntimeSmokeReleaseGateTddContract {
  specId: string;
  family: 'runtime-smoke-release-gate';
  /**
   * The order is that of the portfolio entries, not of the slots below.
   */
  portfolioPackIds: string[];
  requiredSuccessAssertions: string[];
  requiredFailureAssertions: string[];
  forbiddenAssertions: string[];
  requiredEntryMetadata: ZeqRuntimeSmokeEntryMetadataContract;
  success: { stream: ZeqRuntimeSmokeSuccessScenarioContract; nonstream: ZeqRuntimeSmokeSuccessScenarioContract };
  blockers: {
    configIncomplete: ZeqRuntimeSmokeBlockerScenarioContract;
    modelResolution: ZeqRuntimeSmokeBlockerScenarioContract;
    providerSync: ZeqRuntimeSmokeBlockerScenarioContract;
    runtimeHost: ZeqRuntimeSmokeBlockerScenarioContract;
  };
}

/**
 * Describes a run as a record plus single fields that replace those of the record. A field left
 * `undefined` keeps the recorded value; `null` or an empty string replaces it.
 */
export interface ZeqRuntimeSmokeReleaseGateReplayInput {
  contract?: ZeqRuntimeSmokeReleaseGateTddContract;
  packId: unknown;
  finalRecord?: unknown;
  status?: unknown;
  terminalStopReason?: unknown;
  requestSmokeMode?: unknown;
  finalText?: unknown;
  errorText?: unknown;
  canonicalRejectionReason?: unknown;
  providerState?: unknown;
  /**
   * Taken only when it is an array; otherwise the trace lines of the record stay.
   */
  traceLines?: unknown;
  requestSmokeEntrySurface?: unknown;
  requestSmokeEntryTrigger?: unknown;
  requestSmokeEntryRoutePath?: unknown;
  requestSmokeEntryRouteFullPath?: unknown;
  requestSmokeEntryWorkspacePath?: unknown;
  requestSmokeEntryProjectId?: unknown;
}

export interface ZeqRuntimeSmokeReleaseGateReplayVerdict {
  passed: boolean;
  contract: ZeqRuntimeSmokeReleaseGateTddContract;
  packId: string;
  scenarioType: 'success' | 'blocker';
  matchedSuccessAssertions: string[];
  missingSuccessAssertions: string[];
  triggeredFailureAssertions: string[];
  triggeredForbiddenAssertions: string[];
  /**
   * Null for a success run, and for a blocker run in which no failure was recognised.
   */
  resolvedProviderState: AssistantRuntimeFailureProviderStateRecord | null;
  evidenceLines: string[];
}

/** The sources a contract is built from; the shipped ones by default, others in tests. */
export interface ZeqRuntimeSmokeReleaseGateSources {
  getMatrixSource(): ZeqRuntimeSmokeMatrixSource;
  getMatrixScenario(packId: string): ZeqRuntimeSmokeMatrixScenario | null;
  listMatrixPackIds(): readonly string[];
  getScenarioPack(packId: string): ZeqTddScenarioPack | null;
  buildPortfolio(specId: string): ZeqTddScenarioPortfolio;
}

const SHIPPED_SOURCES: ZeqRuntimeSmokeReleaseGateSources = {
  getMatrixSource: getZeqRuntimeSmokeMatrixSource,
  getMatrixScenario: getZeqRuntimeSmokeMatrixScenario,
  listMatrixPackIds: listZeqRuntimeSmokeMatrixPackIds,
  getScenarioPack: getZeqTddScenarioPack,
  buildPortfolio: buildZeqTddScenarioPortfolio,
};

/**
 * Ties each contract slot to its pack id. The pairs are used twice, to build the contract and to
 * find the scenario of a recorded run, so both sides agree on which id fills which slot.
 */
const SUCCESS_SLOTS = [['stream', 'TD-RUNTIME-001A'], ['nonstream', 'TD-RUNTIME-001B']] as const;
const BLOCKER_SLOTS = [
  ['configIncomplete', 'TD-RUNTIME-NEG-CONFIG-INCOMPLETE'],
  ['modelResolution', 'TD-RUNTIME-NEG-MODEL-RESOLUTION'],
  ['providerSync', 'TD-RUNTIME-NEG-PROVIDER-SYNC'],
  ['runtimeHost', 'TD-RUNTIME-NEG-RUNTIME-HOST'],
] as const;
/**
 * A field has to be listed here to replace the recorded one; adding it to the input type alone has
 * no effect. Trace lines are absent because they are taken over under their own array check.
 */
const OVERRIDE_FIELDS = [
  'status', 'terminalStopReason', 'requestSmokeMode', 'finalText', 'errorText', 'canonicalRejectionReason', 'providerState',
  'requestSmokeEntrySurface', 'requestSmokeEntryTrigger', 'requestSmokeEntryRoutePath', 'requestSmokeEntryRouteFullPath',
  'requestSmokeEntryWorkspacePath', 'requestSmokeEntryProjectId',
] as const;

const text = normalizeTextInput;
const slashes = (value: string) => value.replace(/\\/g, '/');
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * An empty `need` is always met. Together with `listOf`, which turns a missing list into an empty
 * one, this means a scenario that lists no assertions demands none of its pack.
 */
const includesAll = (have: readonly unknown[], need: readonly unknown[]) => need.every((item) => have.includes(item));

/**
 * Wires the build and the judgement over one set of sources. Nothing is read when the runtime is
 * created, so drifted sources show up only when a contract is built.
 */
export function createZeqRuntimeSmokeReleaseGateTddContractRuntime(sources: ZeqRuntimeSmokeReleaseGateSources = SHIPPED_SOURCES) {
  function requireSelectedRuntimePortfolioPackIds(): string[] {
    const matrixIds = sources.listMatrixPackIds();
    // Two filters apply: the entry must be selected for the spec, and its id must be known to the
    // matrix. Packs selected for the spec that are not smoke scenarios therefore do not count as
    // drift.
    const selected = sources.buildPortfolio(ZEQ_TDD_RUNTIME_SPEC).entries
      .filter((entry) => entry.selectedForSpec)
      .map((entry) => entry.pack.id as string)
      .filter((id) => matrixIds.includes(id));
    // The first test finds a matrix id that was not selected. Unknown ids are already filtered
    // out, so the length test is there for repeats: six matrix ids against seven selected ones,
    // one of them twice, is refused.
    if (!includesAll(selected, matrixIds) || selected.length !== matrixIds.length) {
      throw new Error(`portfolio for ${ZEQ_TDD_RUNTIME_SPEC} drifted away from the canonical runtime smoke pack set`);
    }
    return selected;
  }

  // Requires pack and matrix scenario to exist and to agree on family, route and smoke mode before
  // either is used. The pack is checked first, so when both have drifted in the same way the
  // message names the pack.
  function requireRuntimePackAndScenario(packId: string, family: string): { pack: ZeqTddScenarioPack; scenario: ZeqRuntimeSmokeMatrixScenario } {
    const pack = sources.getScenarioPack(packId);
    if (!pack) throw new Error(`missing scenario pack: ${packId}`);
    if (pack.family !== family) throw new Error(`scenario pack ${packId} drifted away from ${family}`);
    const scenario = sources.getMatrixScenario(packId);
    if (!scenario) throw new Error(`missing runtime smoke matrix scenario: ${packId}`);
    if (scenario.family !== family) throw new Error(`runtime smoke matrix scenario ${packId} drifted away from ${family}`);
    const route = trimmed(scenario.route);
    // Routes are trimmed on both sides before comparing, and an empty route is refused even if
    // both are empty. The smoke mode on the next line is compared untrimmed.
    if (!route || route !== trimmed(pack.input.route)) throw new Error(`scenario pack ${packId} lost its runtime smoke route`);
    if (!scenario.smokeMode || scenario.smokeMode !== pack.input.smokeMode) throw new Error(`scenario pack ${packId} lost its runtime smoke mode`);
    return { pack, scenario };
  }

  function buildSuccessScenarioContract(packId: string): ZeqRuntimeSmokeSuccessScenarioContract {
    const { pack, scenario } = requireRuntimePackAndScenario(packId, 'runtime-smoke-success');
    // The pack must hold at least what the matrix lists; further assertions in the pack are
    // allowed.
    if (!includesAll(pack.expected.success, listOf(scenario.expected?.success))) throw new Error(`scenario pack ${packId} lost required metadata continuity assertion`);
    if (!includesAll(pack.expected.forbidden, listOf(scenario.expected?.forbidden))) throw new Error(`scenario pack ${packId} lost required success smoke guardrails`);
    // Stored trimmed, because a run is later compared with it for exact equality. A blank text is
    // refused here, otherwise an empty reply could equal it.
    const expectedFinalText = trimmed(scenario.expectedFinalText);
    if (!expectedFinalText) throw new Error(`scenario pack ${packId} lost its exact runtime smoke finalText`);
    return { packId, title: pack.title, smokeMode: scenario.smokeMode, route: trimmed(scenario.route), smokeQuery: scenario.smokeQuery, expectedFinalText };
  }

  function buildBlockerScenarioContract(packId: string): ZeqRuntimeSmokeBlockerScenarioContract {
    const { pack, scenario } = requireRuntimePackAndScenario(packId, 'runtime-smoke-blocker');
    const blocker = scenario.expectedBlocker;
    // An empty reason list is refused because no reason could ever be found in it, so every run of
    // this blocker would fail.
    if (!isPlainRecord(blocker) || !trimmed(blocker.kind) || !Array.isArray(blocker.rawReasons) || blocker.rawReasons.length === 0) {
      throw new Error(`runtime smoke matrix scenario ${packId} lost its canonical blocker expectation`);
    }
    if (!includesAll(pack.expected.success, listOf(scenario.expected?.success))) throw new Error(`scenario pack ${packId} lost required canonical blocker assertion`);
    // The reasons are copied, so changing a contract does not reach into the shared matrix.
    return {
      packId, title: pack.title, smokeMode: scenario.smokeMode, route: trimmed(scenario.route), smokeQuery: scenario.smokeQuery,
      expectedProviderState: { kind: blocker.kind, rawReasons: [...blocker.rawReasons] },
    };
  }

  function buildZeqRuntimeSmokeReleaseGateTddContract(): ZeqRuntimeSmokeReleaseGateTddContract {
    // Comes first, so a portfolio that does not fit the matrix is reported before any fault in a
    // single scenario.
    const portfolioPackIds = requireSelectedRuntimePortfolioPackIds();
    const metadata = sources.getMatrixSource().requiredEntryMetadata;
    const requiredEntryMetadata = {
      surface: metadata.surface, trigger: metadata.trigger, routePath: metadata.routePath, workspacePath: metadata.workspacePath, projectId: metadata.projectId,
    };
    // The entries are built in slot order, and the first one that throws ends the build, so no
    // partial contract is returned. The cast hides a missing slot from the compiler: a slot added
    // to the contract type also needs its pair in the slot list.
    const success = Object.fromEntries(SUCCESS_SLOTS.map(([slot, id]) => [slot, buildSuccessScenarioContract(id)])) as ZeqRuntimeSmokeReleaseGateTddContract['success'];
    const blockers = Object.fromEntries(BLOCKER_SLOTS.map(([slot, id]) => [slot, buildBlockerScenarioContract(id)])) as ZeqRuntimeSmokeReleaseGateTddContract['blockers'];
    return {
      specId: ZEQ_TDD_RUNTIME_SPEC,
      family: 'runtime-smoke-release-gate',
      portfolioPackIds,
      requiredSuccessAssertions: [...ZEQ_RUNTIME_SMOKE_SUCCESS_ASSERTIONS],
      requiredFailureAssertions: [...ZEQ_RUNTIME_SMOKE_FAILURE_ASSERTIONS],
      forbiddenAssertions: [...ZEQ_RUNTIME_SMOKE_FORBIDDEN_ASSERTIONS],
      requiredEntryMetadata,
      success,
      blockers,
    };
  }

  /** The scenario a pack id names; an id outside the six is refused, never judged as another scenario. */
  function resolveScenarioContract(contract: ZeqRuntimeSmokeReleaseGateTddContract, packId: string):
    { type: 'success'; scenario: ZeqRuntimeSmokeSuccessScenarioContract } | { type: 'blocker'; scenario: ZeqRuntimeSmokeBlockerScenarioContract } {
    // The id is looked up in the fixed slot pairs, and only then is the scenario read from the
    // contract. The comparison is exact, including case.
    const success = SUCCESS_SLOTS.find(([, id]) => id === packId);
    if (success) return { type: 'success', scenario: contract.success[success[0]] };
    const blocker = BLOCKER_SLOTS.find(([, id]) => id === packId);
    if (blocker) return { type: 'blocker', scenario: contract.blockers[blocker[0]] };
    throw new Error(`missing scenario pack: ${packId}`);
  }

  function buildReplayRecord(input: ZeqRuntimeSmokeReleaseGateReplayInput): Record<string, unknown> {
    // A shallow copy, so the overrides below do not write into the caller's record. Anything that
    // is not a plain record counts as an empty one, and the run is then judged on the overrides
    // alone.
    const record: Record<string, unknown> = isPlainRecord(input.finalRecord) ? { ...input.finalRecord } : {};
    // With a recorded status of `success` and an input status of `failed`, the run is judged as
    // failed. Testing for `undefined` rather than for a falsy value is what lets a caller blank
    // out a recorded text.
    for (const field of OVERRIDE_FIELDS) if (Object.hasOwn(input, field) && input[field] !== undefined) record[field] = input[field];
    if (Array.isArray(input.traceLines)) record.traceLines = input.traceLines;
    return record;
  }

  function hasEntryMetadataContinuity(record: Record<string, unknown>, metadata: ZeqRuntimeSmokeEntryMetadataContract, smokeQuery: string): boolean {
    // The fields are read through the shared resolver, so a record that uses its aliases can still
    // match; a field it does not resolve is compared as an empty string.
    const entry = resolveAssistantRequestSmokeEvidenceContext(record);
    return (entry.requestSmokeEntrySurface ?? '') === metadata.surface
      && (entry.requestSmokeEntryRoutePath ?? '') === metadata.routePath
      && (entry.requestSmokeEntryProjectId ?? '') === metadata.projectId
      && (entry.requestSmokeEntryTrigger ?? '') === metadata.trigger
      && slashes(entry.requestSmokeEntryWorkspacePath ?? '') === slashes(metadata.workspacePath)
      && (entry.requestSmokeEntryRouteFullPath ?? '').includes(`smoke=${smokeQuery}`);
  }

  const shown = (value: string) => value || '-';
  // Shows what the record itself holds under the full field names. Values known only through an
  // alias appear as a dash here even when continuity was met.
  const scopeLine = (kind: string, record: Record<string, unknown>) =>
    `${kind} :: route=${shown(text(record.requestSmokeEntryRoutePath))} workspace=${shown(text(record.requestSmokeEntryWorkspacePath))} project=${shown(text(record.requestSmokeEntryProjectId))}`;

  function resolveRuntimeSmokeProviderState(record: Record<string, unknown>): AssistantRuntimeFailureProviderStateRecord | null {
    // A provider state given as text is not read: only a record, or the failure texts, count.
    const given = normalizeAssistantRuntimeFailureProviderStateRecord(record.providerState);
    // A recorded state wins outright. The texts are not used to correct it, so a state of the
    // wrong kind fails the run even if the error text names the right reason.
    if (given) return given;
    // All failure texts are joined, one per line, so a reason that appears only in a trace line is
    // found as well as one in the error text.
    const texts = [record.errorText, record.finalText, record.canonicalRejectionReason, ...listOf(record.traceLines)].map(text).filter(Boolean).join('\n');
    // The runtime-host check goes first, so a text that both functions would recognise is reported
    // as a host failure.
    return resolveAssistantRuntimeHostUnavailableProviderState(texts) ?? resolveAssistantRuntimeFailureProviderState(texts);
  }

  function evaluateZeqRuntimeSmokeReleaseGateReplay(input: ZeqRuntimeSmokeReleaseGateReplayInput): ZeqRuntimeSmokeReleaseGateReplayVerdict {
    // A contract is built anew whenever none is passed, and that build may throw. When judging
    // several runs, build it once and pass it in.
    const contract = input.contract ?? buildZeqRuntimeSmokeReleaseGateTddContract();
    const chosen = resolveScenarioContract(contract, text(input.packId));
    const record = buildReplayRecord(input);
    const matched: string[] = [];
    const missing: string[] = [];
    const failures: string[] = [];
    const forbidden: string[] = [];
    // Keeps each finding once, however many checks lead to it.
    const add = (list: string[], item: string) => { if (!list.includes(item)) list.push(item); };
    const status = text(record.status);
    const stop = text(record.terminalStopReason);
    const mode = text(record.requestSmokeMode);
    const finalText = text(record.finalText);
    const errorText = text(record.errorText);
    const continuity = hasEntryMetadataContinuity(record, contract.requiredEntryMetadata, chosen.scenario.smokeQuery);
    const evidenceLines: string[] = [];
    let resolvedProviderState: AssistantRuntimeFailureProviderStateRecord | null = null;

    if (chosen.type === 'success') {
      // All three conditions are needed: the right text with status `failed` does not count, and
      // neither does a completed success with any other text.
      const finalOk = finalText === chosen.scenario.expectedFinalText && status === 'success' && stop === 'completed';
      add(finalOk ? matched : missing, S1);
      add(continuity ? matched : missing, S3);
      if (!finalOk) {
        add(failures, F1);
        // Marks the one case in which a run claims a proper end but has nothing to show. An empty
        // text with a failed status gives only the failure above.
        if (status === 'success' && stop === 'completed' && !finalText) add(forbidden, X1);
      }
      if (!continuity) add(failures, F2);
      // No success assertion stands for the mode, so a run in the wrong mode can have nothing
      // missing and still fail through this entry.
      if (mode !== chosen.scenario.smokeMode) add(failures, F3);
      evidenceLines.push(`success :: mode=${shown(mode)} status=${shown(status)} stop=${shown(stop)} final=${shown(finalText)}`, scopeLine('success', record));
    } else {
      resolvedProviderState = resolveRuntimeSmokeProviderState(record);
      const expected = chosen.scenario.expectedProviderState;
      // Kind and reason both have to fit: the expected kind with an unlisted reason counts as
      // drift.
      const blockerOk = resolvedProviderState !== null && resolvedProviderState.kind === expected.kind && expected.rawReasons.includes(resolvedProviderState.rawReason);
      add(blockerOk ? matched : missing, S2);
      add(continuity ? matched : missing, S3);
      if (!continuity) add(failures, F2);
      if (mode !== chosen.scenario.smokeMode) add(failures, F3);
      if (!blockerOk) add(failures, F4);
      // Only the final and the error text are searched for waiting messages; trace lines may
      // mention waiting without harm to the run.
      const waitingText = [finalText, errorText].filter(Boolean).join('\n');
      const waiting = ZEQ_RUNTIME_SMOKE_WAITING_MARKERS.some((marker) => waitingText.includes(marker));
      // Either sign is enough. With status `success` and stop `error_unrecoverable` the run gets
      // F5 and X3, even when its provider state is exactly the expected one.
      const generic = status === 'success' || stop === 'completed';
      if (waiting || generic) add(failures, F5);
      if (waiting) add(forbidden, X2);
      if (generic) add(forbidden, X3);
      // Without a resolved state this reads `-:-`, so the evidence line keeps its shape.
      const provider = `${shown(resolvedProviderState?.kind ?? '')}:${shown(resolvedProviderState?.rawReason ?? '')}`;
      evidenceLines.push(
        `blocker :: mode=${shown(mode)} status=${shown(status)} stop=${shown(stop)} provider=${provider}`,
        `${scopeLine('blocker', record)} error=${errorText || finalText || '-'}`,
      );
    }

    // The matched list is for the report only. Wrong modes, waiting texts and generic endings
    // leave nothing missing, which is why the failure and forbidden lists are tested too.
    return {
      passed: missing.length === 0 && failures.length === 0 && forbidden.length === 0,
      contract,
      packId: chosen.scenario.packId,
      scenarioType: chosen.type,
      matchedSuccessAssertions: matched,
      missingSuccessAssertions: missing,
      triggeredFailureAssertions: failures,
      triggeredForbiddenAssertions: forbidden,
      resolvedProviderState,
      evidenceLines,
    };
  }

  return { buildZeqRuntimeSmokeReleaseGateTddContract, evaluateZeqRuntimeSmokeReleaseGateReplay };
}

/**
 * The pair bound to the shipped sources. Taking the functions out of the object is fine because
 * neither uses `this`. Loading the module builds no contract, so drift surfaces at the first call
 * and not on import.
 */
export const { buildZeqRuntimeSmokeReleaseGateTddContract, evaluateZeqRuntimeSmokeReleaseGateReplay } = createZeqRuntimeSmokeReleaseGateTddContractRuntime();
