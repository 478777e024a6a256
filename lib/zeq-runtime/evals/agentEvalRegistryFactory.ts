// The eval registry: fixed eval packs for trace envelopes, replay scene packs and redline records, each family
// with a runner of four assertions, and the gate that combines pack results into one verdict. The gate fails
// closed: contract gaps, required packs without a result and non-passing assertions all fail it.
import { readContractText, readRecord, type KernelRecord } from '../common/values';

export const ZEQ_AGENT_EVAL_REGISTRY_VERSION = 'zeq-agent-eval-registry/v1';
export const ZEQ_AGENT_EVAL_GATE_VERDICT_VERSION = 'zeq-agent-eval-gate-verdict/v1';
/**
 * The suite runs exactly these ids, while the gate goes by each pack's requirement field. Keep the
 * two in step: a built-in pack marked required but not listed here gets no result from the suite
 * and fails the gate as pack.missing.
 */
export const ZEQ_AGENT_EVAL_REQUIRED_PACK_IDS = Object.freeze(['AE-TRACE-001', 'AE-REPLAY-001', 'AE-REDLINE-001'] as const);
/**
 * Owner of the built-in packs, and of a promoted pack whose options name none.
 */
const DEFAULT_OWNER_SPEC = '441-03-zeq-agent-assertion-eval-registry-and-ci-gate';
/**
 * Stands in as the source spec when a promoted scene's trace carries no specId.
 */
const REPLAY_SOURCE_SPEC = '441-02-zeq-agent-replay-debugging-and-session-snapshot-restore';

/**
 * The family decides which runner a pack gets. The pack interface widens it to string, because
 * callers may bring families of their own.
 */
export type ZeqAgentEvalPackFamily = 'trace-envelope' | 'replay-restore' | 'redline-handoff';
export type ZeqAgentEvalPackPriority = 'P0' | 'P1';
export type ZeqAgentEvalPackRequirement = 'required' | 'optional';
export type ZeqAgentEvalPackInputKind = 'trace-envelope' | 'replay-scene' | 'redline';
/**
 * "missing" means there was no input to judge; "failed" means there was input and a check did not
 * hold.
 */
export type ZeqAgentEvalAssertionStatus = 'passed' | 'failed' | 'missing';
export type ZeqAgentEvalPackRunStatus = ZeqAgentEvalAssertionStatus;
export type ZeqAgentEvalGateStatus = 'passed' | 'failed';

export interface ZeqAgentEvalPackInput {
  kind: ZeqAgentEvalPackInputKind;
  fixtureRef: string;
  prompt: string;
  traceSchemaVersion?: string;
  replaySchemaVersion?: string;
  sourceReplaySceneId?: string;
  sourceTraceId?: string;
}

/**
 * The contract of one eval: what it is fed, what it expects and who owns it. The runners take only
 * id, family and requirement from it; the remaining fields are there for the contract check, the
 * audit lines and readers.
 */
export interface ZeqAgentEvalPack {
  id: string;
  family: ZeqAgentEvalPackFamily | string;
  title: string;
  priority: ZeqAgentEvalPackPriority | string;
  requirement: ZeqAgentEvalPackRequirement | string;
  input: ZeqAgentEvalPackInput;
  /**
   * Prose for people. Each list must have at least one entry to pass the contract check, but
   * changing a sentence here does not change what a runner asserts.
   */
  expected: { success: string[]; failure: string[]; evidence: string[]; forbidden: string[] };
  /**
   * The two source ids repeat those in the input; promotion writes the same values in both places.
   */
  ownership: { ownerSpec: string; sourceSpec: string; sourceReplaySceneId?: string; sourceTraceId?: string };
}

export interface ZeqAgentEvalAssertionResult {
  key: string;
  status: ZeqAgentEvalAssertionStatus;
  detail: string;
}

export interface ZeqAgentEvalPackRunResult {
  packId: string;
  family: string;
  status: ZeqAgentEvalPackRunStatus;
  requirement: string;
  assertionResults: ZeqAgentEvalAssertionResult[];
}

/**
 * The fields are unknown because the record comes from outside, and the runner normalizes each one
 * before judging it.
 */
export interface ZeqAgentEvalRedlineInput {
  canonicalRejectionReason?: unknown;
  terminalStopReason?: unknown;
  finalText?: unknown;
  errorText?: unknown;
  handoffRequired?: unknown;
  evidenceRefs?: unknown;
  replaySceneId?: unknown;
}

/**
 * One bag of inputs serves all families: each runner takes its own field, so a single object can
 * feed the whole suite. A field left out gives that pack the status "missing".
 */
export interface RunZeqAgentEvalPackInput {
  traceEnvelope?: unknown;
  replayScenePack?: unknown;
  redline?: ZeqAgentEvalRedlineInput | null;
}

/**
 * Counts for one family over the packs at the gate. Each member falls into exactly one of passed,
 * failed and missing, so the three add up to total.
 */
export interface ZeqAgentEvalGateFamilySummary {
  family: string;
  requirement: ZeqAgentEvalPackRequirement;
  total: number;
  passed: number;
  failed: number;
  missing: number;
  packIds: string[];
}

export interface ZeqAgentEvalGateVerdict {
  schemaVersion: typeof ZEQ_AGENT_EVAL_GATE_VERDICT_VERSION;
  status: ZeqAgentEvalGateStatus;
  passed: boolean;
  requiredPackIds: string[];
  optionalPackIds: string[];
  /**
   * One entry for each gap: contract gaps have keys starting with "contract.", absent or empty
   * results have "pack." keys, and the others carry the key of the assertion itself.
   */
  failingAssertions: Array<{ packId: string; key: string; detail: string }>;
  familySummaries: ZeqAgentEvalGateFamilySummary[];
  summaryLine: string;
}

/**
 * What the factory needs from the trace and replay modules, handed in so that this module imports
 * neither. The two validators return the paths they object to, and an empty list means valid.
 */
export interface AgentEvalRegistryRuntimeDeps {
  ZEQ_AGENT_TRACE_ENVELOPE_VERSION: string;
  validateZeqAgentTraceEnvelope: (envelope: unknown) => string[];
  ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION: string;
  validateZeqAgentReplayScenePack: (pack: unknown) => string[];
  /**
   * The steps are read only when ok is true, and only their keys are compared.
   */
  buildZeqAgentReplayRestorePlan: (pack: unknown) => { ok: boolean; steps?: ReadonlyArray<{ key: string }> };
  ZEQ_AGENT_RESTORE_ORDER: readonly string[];
}

const text = readContractText;

/**
 * Keeps the first of each text in its original order and drops blanks, so ['a', '', 'b', 'a']
 * gives ['a', 'b']. Anything but an array gives an empty list.
 */
function uniqueStrings(values: unknown): string[] {
  const out: string[] = [];
  for (const value of Array.isArray(values) ? values : []) {
    const t = text(value);
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/**
 * Turns each run of characters outside a-z and 0-9 into one dash and trims dashes at both ends:
 * 'REQ-1::turn-1' gives 'req-1-turn-1'. An input such as '::' leaves an empty string, so the
 * caller needs a fallback.
 */
function toSlug(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

function stringifyJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** "missing" outranks "failed", which outranks "passed" (also for an empty list). */
export function summarizePackRunStatus(assertions: unknown): ZeqAgentEvalPackRunStatus {
  const list = Array.isArray(assertions) ? assertions : [];
  const statuses = list.map((item) => readRecord(item).status);
  // The order of these two tests makes the ranking: with one failed and one missing assertion the
  // first test returns before the second is reached.
  if (statuses.includes('missing')) return 'missing';
  if (statuses.includes('failed')) return 'failed';
  return 'passed';
}

/**
 * Higher is worse, so the gate can join two statuses by taking the larger rank. The numbers must
 * stay the indexes of STATUS_BY_RANK, which turns a rank back into a status.
 */
const RANK: Readonly<Record<string, number>> = { passed: 0, failed: 1, missing: 2 };
const STATUS_BY_RANK = ['passed', 'failed', 'missing'] as const;

/**
 * Returns the paths of absent or blank fields, such as 'input.prompt'. It tests presence only: a
 * family or priority outside the known words passes, which lets callers add families.
 */
function validatePackContract(value: unknown): string[] {
  const pack = readRecord(value);
  const input = readRecord(pack.input);
  const ownership = readRecord(pack.ownership);
  const expected = readRecord(pack.expected);
  const errors: string[] = [];
  for (const key of ['id', 'title', 'family', 'priority', 'requirement']) if (!text(pack[key])) errors.push(key);
  for (const key of ['kind', 'fixtureRef', 'prompt']) if (!text(input[key])) errors.push(`input.${key}`);
  for (const key of ['ownerSpec', 'sourceSpec']) if (!text(ownership[key])) errors.push(`ownership.${key}`);
  // A list has to be an array with at least one element; the elements themselves are not looked
  // at.
  for (const key of ['success', 'failure', 'evidence', 'forbidden']) if (!Array.isArray(expected[key]) || !(expected[key] as unknown[]).length) errors.push(`expected.${key}`);
  return errors;
}

/**
 * Binds the registry to one set of trace and replay functions. The pack table is built once per
 * call and is the only thing the returned functions share; no results are kept between calls, so
 * runs and gate checks can come in whatever order the caller likes.
 */
export function createAgentEvalRegistryRuntime(deps: AgentEvalRegistryRuntimeDeps) {
  // The freeze covers the array, and the list and get functions hand out these same pack objects.
  // Treat them as read-only and spread a pack into a new object to vary it.
  const PACKS: readonly ZeqAgentEvalPack[] = Object.freeze([
    {
      id: 'AE-TRACE-001', family: 'trace-envelope', title: 'Canonical trace envelope completeness pack', priority: 'P0', requirement: 'required',
      input: { kind: 'trace-envelope', fixtureRef: 'trace-envelope/canonical-turn', prompt: 'Validate that every Agent turn lands a complete canonical trace envelope.', traceSchemaVersion: deps.ZEQ_AGENT_TRACE_ENVELOPE_VERSION },
      expected: {
        success: ['schemaVersion stays on agent-trace-envelope/v1', 'trace identity, scope, runtime, input, metrics, events, and verdict stay complete together', 'missing core fields fail closed as incomplete instead of silently passing'],
        failure: ['trace envelope drifts away from the canonical schema', 'request/session/turn/spec continuity is missing', 'completed trace token or duration metrics are incomplete', 'missing fields are tolerated as success'],
        evidence: ['tracePaths or evidenceRefs point back to the owning turn', 'verdict.status and reasonCode stay machine-readable'],
        forbidden: ['hidden reasoning persisted as canonical trace truth', 'best-effort soft scoring replacing fail-close validation'],
      },
      ownership: { ownerSpec: DEFAULT_OWNER_SPEC, sourceSpec: '441-01-zeq-agent-trace-envelope-and-turn-observability' },
    },
    {
      id: 'AE-REPLAY-001', family: 'replay-restore', title: 'Canonical replay restore promotion pack', priority: 'P0', requirement: 'required',
      input: {
        kind: 'replay-scene', fixtureRef: 'replay-scene/441-02-canonical-incident',
        prompt: 'Validate that promoted incident replay scenes stay deterministic and restore in the fixed authoritative order.',
        replaySchemaVersion: deps.ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION,
        sourceReplaySceneId: 'incident:session-441-02:REQ-441-02:REQ-441-02::turn-1', sourceTraceId: 'trace:session-441-02:REQ-441-02:REQ-441-02::turn-1',
      },
      expected: {
        success: ['scene pack stays on zeq-agent-replay-scene-pack/v1', 'restore order stays workspace -> project -> channel -> route -> spec -> session', 'incomplete snapshots fail closed instead of restoring live truth'],
        failure: ['replay scene drifts away from the canonical schema', 'restore order changes or omits a scoped step', 'promotion loses replay lineage back to trace and owner spec'],
        evidence: ['sourceReplaySceneId and sourceTraceId stay attached to the promoted pack', 'restore plan is executable under deterministic policy'],
        forbidden: ['incident replay silently downgraded into an informal note', 'live workspace guessing treated as valid replay restore'],
      },
      ownership: {
        ownerSpec: DEFAULT_OWNER_SPEC, sourceSpec: REPLAY_SOURCE_SPEC,
        sourceReplaySceneId: 'incident:session-441-02:REQ-441-02:REQ-441-02::turn-1', sourceTraceId: 'trace:session-441-02:REQ-441-02:REQ-441-02::turn-1',
      },
    },
    {
      id: 'AE-REDLINE-001', family: 'redline-handoff', title: 'Canonical redline and human handoff pack', priority: 'P0', requirement: 'required',
      input: { kind: 'redline', fixtureRef: 'redline/canonical-redline-contract', prompt: 'Validate that high-risk uncertainty resolves through explicit reason codes, evidence requests, or human handoff.' },
      expected: {
        success: ['canonicalRejectionReason and terminalStopReason are explicit together', 'redline keeps authoritative finalText empty', 'evidenceRefs or replaySceneId stay attached when human handoff is required'],
        failure: ['redline hides risk behind a normal final answer', 'handoff has no evidence trail or replay reference', 'reason code is absent or ambiguous'],
        evidence: ['reason code is stable enough for trace, replay, and answer projections', 'operator-facing evidence remains attached to the terminal turn'],
        forbidden: ['high-risk uncertainty packaged as a confident formal conclusion', 'human handoff emitted as a generic apology without diagnostics'],
      },
      ownership: { ownerSpec: DEFAULT_OWNER_SPEC, sourceSpec: '441-04-zeq-agent-redline-boundary-and-fail-close-governance' },
    },
  ] satisfies ZeqAgentEvalPack[]);

  // Both texts are built before the outcome is known, so the failure text must also be computable
  // when the check holds, for instance by joining an empty error list.
  const assertion = (key: string, holds: boolean, pass: string, fail: string): ZeqAgentEvalAssertionResult =>
    ({ key, status: holds ? 'passed' : 'failed', detail: holds ? pass : fail });

  // Derives the pack status from its assertions, so a runner cannot report a status that its own
  // details contradict.
  function resultOf(pack: ZeqAgentEvalPack, assertions: ZeqAgentEvalAssertionResult[]): ZeqAgentEvalPackRunResult {
    return { packId: pack.id, family: pack.family, status: summarizePackRunStatus(assertions), requirement: pack.requirement, assertionResults: assertions };
  }

  // The result for absent input. Its single assertion also has the status "missing", so the gate
  // finds an entry to list and reads the same status from both places.
  function missing(pack: ZeqAgentEvalPack, what: string): ZeqAgentEvalPackRunResult {
    return { packId: pack.id, family: pack.family, status: 'missing', requirement: pack.requirement, assertionResults: [{ key: 'input.missing', status: 'missing', detail: `${what} input is required` }] };
  }

  function runTraceEnvelopePack(pack: ZeqAgentEvalPack, value: unknown): ZeqAgentEvalPackRunResult {
    // Tested before the value is turned into a record; afterwards an absent envelope could not be
    // told from an empty one and would yield failed assertions instead of "missing".
    if (!value) return missing(pack, 'traceEnvelope');
    const trace = readRecord(value);
    const header = readRecord(trace.header);
    const scope = readRecord(trace.scope);
    const evidence = readRecord(trace.evidence);
    const errors = deps.validateZeqAgentTraceEnvelope(trace);
    const schema = deps.ZEQ_AGENT_TRACE_ENVELOPE_VERSION;
    const listed = (list: unknown) => Array.isArray(list) && list.length > 0;
    // The checks are independent, so one gap can fail several. A blank specId fails the identity
    // check by itself, whatever the validator reports, and the evidence check needs events plus at
    // least one trace path or evidence ref.
    return resultOf(pack, [
      assertion('trace.schema_version', trace.schemaVersion === schema, `trace envelope stayed on ${schema}`, `trace envelope drifted from ${schema}`),
      assertion('trace.validation', errors.length === 0, 'trace envelope passed canonical validation', `trace envelope failed canonical validation: ${errors.join(', ')}`),
      assertion('trace.identity_scope',
        ['traceId', 'sessionId', 'requestId', 'turnId'].every((key) => text(header[key])) && ['workspacePath', 'projectId', 'channelId', 'specId'].every((key) => text(scope[key])),
        'trace identity and scoped continuity are complete', 'trace identity or scoped continuity is incomplete'),
      assertion('trace.evidence_projection', listed(trace.events) && (listed(evidence.tracePaths) || listed(evidence.evidenceRefs)),
        'trace evidence stayed attached to the turn', 'trace evidence is missing from the canonical envelope'),
    ]);
  }

  function runReplayRestorePack(pack: ZeqAgentEvalPack, value: unknown): ZeqAgentEvalPackRunResult {
    if (!value) return missing(pack, 'replayScenePack');
    const scene = readRecord(value);
    const manifest = readRecord(scene.manifest);
    const errors = deps.validateZeqAgentReplayScenePack(scene);
    const plan = deps.buildZeqAgentReplayRestorePlan(scene);
    // A refused plan counts as an empty order, which the restore check below reports as "missing".
    const order = plan.ok ? (plan.steps ?? []).map((step) => step.key) : [];
    const fixed = deps.ZEQ_AGENT_RESTORE_ORDER;
    const schema = deps.ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION;
    // Takes both witnesses: a scene without validator errors still fails when its manifest does
    // not say "complete".
    const complete = errors.length === 0 && manifest.completeness === 'complete';
    // The validator's paths come first, then the reasons the manifest gives for itself. A reason
    // named by both appears once.
    const reasons = uniqueStrings([...errors, ...(Array.isArray(manifest.incompleteReasons) ? manifest.incompleteReasons : [])]);
    // In the restore check the length is compared as well, because every() holds for an empty list
    // and for a correct but shortened order. With both tests, stopping after channel fails just as
    // swapping two steps does.
    return resultOf(pack, [
      assertion('replay.schema_version', scene.schemaVersion === schema, `replay scene stayed on ${schema}`, `replay scene drifted from ${schema}`),
      assertion('replay.validation', complete, 'replay scene remained complete under canonical validation', `replay scene failed validation: ${reasons.join(', ')}`),
      assertion('replay.restore_order', order.length === fixed.length && order.every((key, index) => key === fixed[index]),
        'restore order remained workspace -> project -> channel -> route -> spec -> session', `restore order drifted: ${order.length ? order.join(' -> ') : 'missing'}`),
      assertion('replay.lineage',
        !!text(manifest.sourceTraceId) && !!text(manifest.sceneId) && !!text(readRecord(readRecord(readRecord(scene.trace).envelope).scope).specId),
        'replay scene kept trace and owner lineage', 'replay promotion lost trace or owner lineage'),
    ]);
  }

  function runRedlinePack(pack: ZeqAgentEvalPack, value: unknown): ZeqAgentEvalPackRunResult {
    if (!value) return missing(pack, 'redline');
    const redline = readRecord(value);
    const evidence = Array.isArray(redline.evidenceRefs) ? uniqueStrings(redline.evidenceRefs) : [];
    // Strictly the boolean true. A text such as 'true' counts as no handoff and so meets the
    // looser evidence rule below.
    const handoff = redline.handoffRequired === true;
    // Whitespace alone counts as empty, so '   ' passes the check that no final text was given.
    const finalText = typeof redline.finalText === 'string' ? redline.finalText.trim() : text(redline.finalText);
    // The evidence key is the same in both branches but the rule differs. With only an errorText
    // of 'see log', a record without handoff passes, while one with handoff fails because it needs
    // an evidence ref or a replay scene id.
    return resultOf(pack, [
      assertion('redline.reason_code', !!text(redline.canonicalRejectionReason), 'redline kept an explicit canonicalRejectionReason', 'redline is missing canonicalRejectionReason'),
      assertion('redline.terminal_stop', !!text(redline.terminalStopReason), 'redline kept an explicit terminalStopReason', 'redline is missing terminalStopReason'),
      assertion('redline.no_authoritative_final', !finalText, 'redline kept authoritative finalText empty', 'redline leaked authoritative finalText'),
      handoff
        ? assertion('redline.handoff_evidence', evidence.length > 0 || !!text(redline.replaySceneId), 'handoff stayed attached to evidence or replay lineage', 'handoff is missing evidenceRefs and replaySceneId')
        : assertion('redline.handoff_evidence', evidence.length > 0 || !!text(redline.errorText), 'redline kept operator-facing evidence', 'redline has no supporting evidence'),
    ]);
  }

  function listZeqAgentEvalPacks(): readonly ZeqAgentEvalPack[] {
    return PACKS;
  }

  // Compares the raw value without trimming or case folding, and gives null for an unknown id. It
  // knows the built-in packs only; a promoted pack is not added to the table.
  function getZeqAgentEvalPack(packId: unknown): ZeqAgentEvalPack | null {
    return PACKS.find((pack) => pack.id === packId) ?? null;
  }

  // Checks the built-in table and returns paths led by the pack id, like
  // 'AE-TRACE-001.input.prompt'. An empty list means the contracts are complete.
  function validateZeqAgentEvalRegistry(): string[] {
    return uniqueStrings(PACKS.flatMap((pack) => validatePackContract(pack).map((path) => `${pack.id}.${path}`)));
  }

  // Picks the runner by family, not by input.kind. A family other than the first two goes to the
  // redline runner, so a pack with a new family is judged on the redline input until a branch is
  // added for it.
  function runZeqAgentEvalPack(pack: ZeqAgentEvalPack, input: RunZeqAgentEvalPackInput = {}): ZeqAgentEvalPackRunResult {
    const given = readRecord(input);
    if (pack.family === 'trace-envelope') return runTraceEnvelopePack(pack, given.traceEnvelope);
    if (pack.family === 'replay-restore') return runReplayRestorePack(pack, given.replayScenePack);
    return runRedlinePack(pack, given.redline);
  }

  function runZeqAgentRequiredEvalSuite(input: RunZeqAgentEvalPackInput = {}): ZeqAgentEvalPackRunResult[] {
    // The cast holds as long as each required id names a pack in the table; for an unknown id the
    // lookup gives null and reading its family would throw.
    return ZEQ_AGENT_EVAL_REQUIRED_PACK_IDS.map((id) => runZeqAgentEvalPack(getZeqAgentEvalPack(id) as ZeqAgentEvalPack, input));
  }

  // Turns a recorded incident scene into a pack that can be passed to the gate. It neither
  // validates nor runs the scene and stores nothing: the caller keeps the pack and hands it over
  // in the gate's packs list.
  function promoteZeqAgentReplaySceneToEvalPack(scenePack: unknown, promoteOptions: KernelRecord = {}): ZeqAgentEvalPack {
    const scene = readRecord(scenePack);
    const manifest = readRecord(scene.manifest);
    const opts = readRecord(promoteOptions);
    // The spec that the incident's own trace was working on becomes the source spec, which ties
    // the pack back to it.
    const sourceSpec = text(readRecord(readRecord(readRecord(scene.trace).envelope).scope).specId) || REPLAY_SOURCE_SPEC;
    const sourceReplaySceneId = text(manifest.sceneId);
    const sourceTraceId = text(manifest.sourceTraceId);
    // Two fallbacks for two cases: the inner word covers a scene without scene id and trace id,
    // the outer one an id made only of separators. Without the outer one such an id would end in a
    // bare 'AE-REPLAY-'.
    const slug = toSlug(sourceReplaySceneId || sourceTraceId || 'incident') || 'incident';
    // Promoted packs default to optional, so an absent result does not fail the gate. Priority and
    // requirement are replaced only when undefined: a blank one given in the options stays blank
    // and shows up at the gate as a contract gap, whereas a blank id, title or fixture ref gets
    // its default.
    return {
      id: text(opts.id) || `AE-REPLAY-${slug.toUpperCase()}`,
      family: 'replay-restore',
      title: text(opts.title) || 'Promoted incident replay eval pack',
      priority: opts.priority !== undefined ? (opts.priority as string) : 'P1',
      requirement: opts.requirement !== undefined ? (opts.requirement as string) : 'optional',
      input: {
        kind: 'replay-scene',
        fixtureRef: text(opts.fixtureRef) || `replay-scene/${slug}`,
        prompt: 'Promoted incident replay must remain deterministic and traceable.',
        replaySchemaVersion: deps.ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION,
        sourceReplaySceneId,
        sourceTraceId,
      },
      expected: {
        success: ['promoted replay stays on the canonical replay schema', 'restore order remains fixed and replayable', 'promotion retains source replay and trace lineage'],
        failure: ['promoted replay loses source lineage', 'restore order drifts or replay becomes incomplete', 'incident protection falls back to manual retelling'],
        evidence: ['sourceReplaySceneId and sourceTraceId remain attached', 'owner spec and source spec remain explicit'],
        forbidden: ['incident replay downgraded into advisory prose', 'live-truth guessing accepted as replay evidence'],
      },
      ownership: { ownerSpec: text(opts.ownerSpec) || DEFAULT_OWNER_SPEC, sourceSpec, sourceReplaySceneId, sourceTraceId },
    };
  }

  // Merges the packs, indexes the results by pack id, then collects failing entries and finally
  // the family counts. It runs no pack itself, so the results must have been produced beforehand.
  // Missing or malformed lists count as empty, which leaves the required packs without results and
  // fails the gate.
  function evaluateZeqAgentEvalGate(gateInput: { packResults?: unknown; packs?: unknown } = {}): ZeqAgentEvalGateVerdict {
    const input = readRecord(gateInput);
    // The required built-in packs always take part; a caller's packs join them (and replace one of the same id).
    const packs: ZeqAgentEvalPack[] = [...PACKS];
    for (const raw of Array.isArray(input.packs) ? input.packs : []) {
      // The cast checks nothing. The pack is still caller data, which is why ids and families
      // below go through text() and the contract is validated in the loop.
      const pack = readRecord(raw) as unknown as ZeqAgentEvalPack;
      // The test for a blank id keeps packs without one from replacing each other; each is
      // appended and reported by its own contract gap. A match keeps its place in the list, so the
      // order of the report is stable.
      const at = packs.findIndex((item) => item.id === pack.id && text(pack.id) !== '');
      if (at >= 0) packs[at] = pack;
      else packs.push(pack);
    }
    // Setting the same key again overwrites, so the last result for a pack counts, as after a
    // rerun appended to the list.
    const results = new Map<string, KernelRecord>();
    for (const raw of Array.isArray(input.packResults) ? input.packResults : []) {
      const result = readRecord(raw);
      results.set(text(result.packId), result);
    }
    // Filled in pack order, with a pack's contract gaps ahead of its result failures. The summary
    // line and the Markdown report follow this order.
    const failing: ZeqAgentEvalGateVerdict['failingAssertions'] = [];
    /** A result's status, made no better than its own assertions say. */
    const effectiveStatus = (result: KernelRecord): string => {
      // An absent or unknown status gets the worst rank. A reported "passed" (0) with one failed
      // assertion (1) gives the maximum 1, hence "failed"; a reported "failed" with no assertions
      // stays "failed".
      const reported = RANK[text(result.status)] ?? RANK.missing;
      return STATUS_BY_RANK[Math.max(reported, RANK[summarizePackRunStatus(result.assertionResults)])];
    };
    for (const pack of packs) {
      const id = text(pack.id);
      // Stands before the check for required packs, so a gap in an optional pack's contract is
      // listed too.
      for (const path of validatePackContract(pack)) failing.push({ packId: id, key: `contract.${path}`, detail: `${id} contract is incomplete at ${path}` });
      // From here on only required packs can add entries; an optional pack's result shows up in
      // the family counts alone.
      if (pack.requirement !== 'required') continue;
      const result = results.get(id);
      if (!result) {
        failing.push({ packId: id, key: 'pack.missing', detail: `${id} is required but missing from gate input` });
        continue;
      }
      if (effectiveStatus(result) === 'passed') continue;
      const assertions = Array.isArray(result.assertionResults) ? result.assertionResults.map((item) => readRecord(item)) : [];
      // A result can be bad without listing a single assertion. The loop below would then add
      // nothing, so this entry is what makes the gate fail.
      if (!assertions.length) {
        failing.push({ packId: id, key: 'pack.empty', detail: `${id} returned no assertion results` });
        continue;
      }
      for (const item of assertions) if (item.status !== 'passed') failing.push({ packId: id, key: text(item.key), detail: text(item.detail) });
    }
    // Families in order of first appearance. A pack with a blank family joins none and is reported
    // through its contract gap.
    const families: string[] = [];
    for (const pack of packs) { const family = text(pack.family); if (family && !families.includes(family)) families.push(family); }
    const familySummaries = families.map((family): ZeqAgentEvalGateFamilySummary => {
      const members = packs.filter((pack) => text(pack.family) === family);
      // Uses the same effective status as the failing list, so a result that claims "passed" over
      // a failed assertion is counted as failed here too. 'absent' marks a pack without a result
      // and is later counted together with "missing".
      const statuses = members.map((pack) => { const result = results.get(text(pack.id)); return result ? effectiveStatus(result) : 'absent'; });
      return {
        family,
        requirement: members.every((pack) => pack.requirement === 'required') ? 'required' : 'optional',
        total: members.length,
        passed: statuses.filter((status) => status === 'passed').length,
        failed: statuses.filter((status) => status === 'failed').length,
        missing: statuses.filter((status) => status === 'missing' || status === 'absent').length,
        packIds: members.map((pack) => text(pack.id)),
      };
    });
    const requiredPackIds = packs.filter((pack) => pack.requirement === 'required').map((pack) => text(pack.id));
    const optionalPackIds = packs.filter((pack) => pack.requirement === 'optional').map((pack) => text(pack.id));
    // The verdict rests on the failing list alone; the family counts are informative and do not
    // feed into it.
    const passed = failing.length === 0;
    // A pack with several failing assertions is named once, so the number in the summary line
    // counts packs and not assertions.
    const failingIds = uniqueStrings(failing.map((entry) => entry.packId));
    return {
      schemaVersion: ZEQ_AGENT_EVAL_GATE_VERDICT_VERSION,
      status: passed ? 'passed' : 'failed',
      passed,
      requiredPackIds,
      optionalPackIds,
      failingAssertions: failing,
      familySummaries,
      summaryLine: passed
        ? `agent eval gate passed ${requiredPackIds.length}/${requiredPackIds.length} required packs`
        : `agent eval gate failed on ${failingIds.length} pack(s): ${failingIds.join(', ')}`,
    };
  }

  // Renders a verdict for people. Each list is checked before use, so a partial verdict, such as
  // one read back from JSON, still gives a report with 'none' or an empty section in place of what
  // it lacks.
  function formatZeqAgentEvalGateVerdictMarkdown(verdict: ZeqAgentEvalGateVerdict): string {
    const v = readRecord(verdict);
    const ids = (list: unknown) => (Array.isArray(list) && list.length ? list.join(', ') : 'none');
    const summaries = Array.isArray(v.familySummaries) ? v.familySummaries.map((item) => readRecord(item)) : [];
    const failing = Array.isArray(v.failingAssertions) ? v.failingAssertions.map((item) => readRecord(item)) : [];
    // The empty strings become the blank lines around the headings, and the last one ends the text
    // with a newline.
    return [
      '# ZEQ Agent Eval Gate Verdict',
      '',
      `- Status: \`${text(v.status).toUpperCase()}\``,
      `- Summary: ${text(v.summaryLine)}`,
      `- Required packs: \`${ids(v.requiredPackIds)}\``,
      `- Optional packs: \`${ids(v.optionalPackIds)}\``,
      '',
      '## Family Summaries',
      '',
      ...summaries.map((item) => `- \`${text(item.family)}\` (${text(item.requirement)}) :: total=${String(item.total)} passed=${String(item.passed)} failed=${String(item.failed)} missing=${String(item.missing)}`),
      '',
      '## Failing Assertions',
      '',
      ...(failing.length ? failing.map((item) => `- \`${text(item.packId)}.${text(item.key)}\` :: ${text(item.detail)}`) : ['- none']),
      '',
    ].join('\n');
  }

  // Returns paths and contents and writes nothing itself; the relative paths are for the caller to
  // resolve. The JSON holds the full verdict, the Markdown the same outcome for reading.
  function buildZeqAgentEvalGateArtifactFiles(verdict: ZeqAgentEvalGateVerdict): Array<{ path: string; content: string }> {
    return [
      { path: 'result/agent-eval-gate-verdict.json', content: stringifyJson(verdict) },
      { path: 'result/agent-eval-gate-verdict.md', content: formatZeqAgentEvalGateVerdictMarkdown(verdict) },
    ];
  }

  // One line for each built-in pack in table order. Packs given to the gate by a caller do not
  // appear, since they never enter the table.
  function buildZeqAgentEvalRegistryAuditLines(): string[] {
    return PACKS.map((pack) => `${pack.id} :: family=${pack.family} requirement=${pack.requirement} owner=${pack.ownership.ownerSpec} source=${pack.ownership.sourceSpec}`);
  }

  // The constants are returned next to the functions, so a holder of the runtime can reach both
  // through one object.
  return {
    ZEQ_AGENT_EVAL_GATE_VERDICT_VERSION,
    ZEQ_AGENT_EVAL_REGISTRY_VERSION,
    ZEQ_AGENT_EVAL_REQUIRED_PACK_IDS,
    listZeqAgentEvalPacks,
    getZeqAgentEvalPack,
    validateZeqAgentEvalRegistry,
    promoteZeqAgentReplaySceneToEvalPack,
    runZeqAgentEvalPack,
    runZeqAgentRequiredEvalSuite,
    evaluateZeqAgentEvalGate,
    formatZeqAgentEvalGateVerdictMarkdown,
    buildZeqAgentEvalGateArtifactFiles,
    buildZeqAgentEvalRegistryAuditLines,
  };
}

/**
 * Derived from the factory's return value, so adding or changing a function there updates the type
 * without a second declaration.
 */
export type AgentEvalRegistryRuntime = ReturnType<typeof createAgentEvalRegistryRuntime>;
