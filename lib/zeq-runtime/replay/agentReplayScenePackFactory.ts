// Incident replay scene packs: one turn's trace envelope frozen into a redacted, self-describing record with the
// context snapshot a replay restores (workspace, project, channel, route, spec, session), the restore through
// caller-given callbacks, and the replay verdict with its files. Pure: the current time comes from `now`.
import { isSecretLikeText } from '../common/secret-text';
import { collectUniqueTexts, isKernelRecord, readContractText, readRecord, type KernelRecord } from '../common/values';
import { collectAeoReplayReadinessErrors, evaluateZeqAgentAeoReplayReadiness } from './aeoReplayReadiness';

/**
 * Written into built packs and compared exactly by the core checks, so changing this text makes
 * packs stored under the old one fail validation.
 */
export const ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION = 'zeq-agent-replay-scene-pack/v1';
export const ZEQ_AGENT_REPLAY_VERDICT_VERSION = 'zeq-agent-replay-verdict/v1';
/**
 * The one order a pack may carry. It is frozen because it is also handed out on the runtime
 * object; packs get a copy. Its length is the total step count in verdicts.
 */
export const ZEQ_AGENT_RESTORE_ORDER = Object.freeze(['workspace', 'project', 'channel', 'route', 'spec', 'session'] as const);

/**
 * Derived from the order above, so a new key there also becomes a legal step key here.
 */
export type ZeqAgentReplayRestoreStepKey = (typeof ZEQ_AGENT_RESTORE_ORDER)[number];
export type ZeqAgentReplayPrivacyMode = 'redacted' | 'artifact-ref' | 'full';
export type ZeqAgentReplayToolMode = 'stubbed' | 'selective-live' | 'live';
export type ZeqAgentReplayCompleteness = 'complete' | 'incomplete';
export type ZeqAgentReplayVerdictStatus = 'passed' | 'failed' | 'incomplete';

/**
 * Recorded in the manifest as a statement about the pack. The envelope is redacted before this
 * policy is read, so the mode does not alter that redaction.
 */
export interface ZeqAgentReplayPrivacyPolicy {
  mode: ZeqAgentReplayPrivacyMode;
  redactedFields: string[];
  artifactRefs: string[];
}

/**
 * The settings a replay should run under. They are passed to the restore handlers and copied into
 * the verdict; nothing here starts a model or a tool.
 */
export interface ZeqAgentReplayPolicy {
  mode: 'deterministic';
  modelId: string;
  temperature: number;
  toolMode: ZeqAgentReplayToolMode;
}

/**
 * One section per restore step, under the step's own key. The restore plan looks sections up by
 * that key, so a renamed section would no longer reach its handler.
 */
export interface ZeqAgentReplayContextSnapshot {
  restoreOrder: ZeqAgentReplayRestoreStepKey[];
  workspace: { path: string };
  project: { projectId: string };
  channel: { channelId: string };
  /**
   * Either routePath or routeFullPath is enough for a complete pack; pageId may stay empty.
   */
  route: { routePath: string; routeFullPath: string; pageId: string };
  spec: { specId: string };
  session: { sessionId: string; sessionPath: string };
}

/**
 * Identifies the recorded turn and says whether the pack can be replayed.
 */
export interface ZeqAgentReplayManifest {
  sceneId: string;
  sourceTraceId: string;
  sourceSessionId: string;
  sourceRequestId: string;
  sourceTurnId: string;
  createdAt: string;
  exportKind: 'incident';
  source: string;
  buildVersion: string;
  privacyPolicy: ZeqAgentReplayPrivacyPolicy;
  replayPolicy: ZeqAgentReplayPolicy;
  completeness: ZeqAgentReplayCompleteness;
  /**
   * Field paths rooted at the pack, such as contextSnapshot.spec.specId. Empty exactly when the
   * built pack is complete.
   */
  incompleteReasons: string[];
  /**
   * The verdict status found in the source trace, not the outcome of a replay.
   */
  sourceVerdictStatus: string;
}

/**
 * Meant to be stored and read back later, which is why the validator and the restore accept
 * unknown values and check them again.
 */
export interface ZeqAgentReplayScenePack {
  schemaVersion: typeof ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION;
  manifest: ZeqAgentReplayManifest;
  contextSnapshot: ZeqAgentReplayContextSnapshot;
  trace: { tracePath: string; envelope: KernelRecord; evidenceRefs: string[] };
  result: { verdictJsonPath: string; verdictMarkdownPath: string };
}

/**
 * Fields are unknown because callers may pass unchecked data. Each one is read leniently: a bad
 * value becomes a default, and for the policies, the restore order and the result paths also a
 * reason in the manifest.
 */
export interface BuildZeqAgentReplayScenePackArgs {
  traceEnvelope: unknown;
  tracePath?: unknown;
  sceneId?: unknown;
  createdAt?: unknown;
  buildVersion?: unknown;
  source?: unknown;
  evidenceRefs?: unknown;
  privacyPolicy?: unknown;
  replayPolicy?: unknown;
  snapshot?: unknown;
  resultPaths?: unknown;
}

/**
 * A file described but not written: the path is relative and the caller decides where it goes.
 */
export interface ZeqAgentReplayArtifactFile {
  path: string;
  content: string;
}

/**
 * Pairs a step with the name of its callback and the snapshot section that callback receives.
 */
export interface ZeqAgentReplayRestorePlanStep {
  key: ZeqAgentReplayRestoreStepKey;
  label: string;
  handlerKey: string;
  snapshot: KernelRecord;
}

/**
 * The ok field separates the two shapes, so steps and policy can be used only after it has been
 * tested.
 */
export type ZeqAgentReplayRestorePlan =
  | { ok: true; sceneId: string; policy: ZeqAgentReplayPolicy; steps: ZeqAgentReplayRestorePlanStep[] }
  | { ok: false; sceneId: string; failureCode: 'scene_pack_incomplete'; missingFields: string[]; steps: [] };

export interface ZeqAgentReplayRestoreContext {
  scenePack: ZeqAgentReplayScenePack;
  policy: ZeqAgentReplayPolicy;
  step: ZeqAgentReplayRestorePlanStep;
}

/**
 * May return a plain value or a promise. Throwing, rejecting, or returning a record whose ok is
 * false stops the restore; other results, a plain false included, count as success.
 */
export type ZeqAgentReplayRestoreHandler = (snapshot: KernelRecord, context: ZeqAgentReplayRestoreContext) => unknown;
export type ZeqAgentReplayRestoreHandlers = Partial<Record<
  'restoreWorkspace' | 'restoreProject' | 'restoreChannel' | 'restoreRoute' | 'restoreSpec' | 'restoreSession', ZeqAgentReplayRestoreHandler>>;

export interface ZeqAgentReplayRestoreStepResult {
  key: ZeqAgentReplayRestoreStepKey;
  ok: boolean;
  detail: string;
  /**
   * Left out altogether when the handler returned undefined.
   */
  result?: unknown;
}

/**
 * One shape for the refused, planned, restored and failed cases, with status telling them apart.
 */
export interface ZeqAgentReplayRestoreResult {
  ok: boolean;
  status: 'failed' | 'planned' | 'restored';
  sceneId: string;
  failureCode?: string;
  message?: string;
  /**
   * Null when the pack was refused, since a policy from an invalid pack is not passed on.
   */
  policy: ZeqAgentReplayPolicy | null;
  missingFields?: string[];
  /**
   * Absent for a refused pack, because no step had been reached.
   */
  failedStep?: ZeqAgentReplayRestoreStepKey;
  steps?: ZeqAgentReplayRestorePlanStep[];
  stepResults: ZeqAgentReplayRestoreStepResult[];
}

/**
 * A baseline or rerun result after normalising. A status other than passed or failed does not get
 * this far and is treated as no result.
 */
export interface ZeqAgentReplayRunOutcome {
  status: 'passed' | 'failed';
  summaryLine: string;
  evidenceRefs: string[];
}

export interface BuildZeqAgentReplayVerdictArgs {
  scenePack?: unknown;
  restoreResult?: unknown;
  beforeResult?: unknown;
  afterResult?: unknown;
  generatedAt?: unknown;
}

/**
 * Holds both the judgement and the facts behind it, so the Markdown can be rendered from this
 * record alone.
 */
export interface ZeqAgentReplayVerdict {
  schemaVersion: typeof ZEQ_AGENT_REPLAY_VERDICT_VERSION;
  sceneId: string;
  sourceTraceId: string;
  sourceSessionId: string;
  generatedAt: string;
  status: ZeqAgentReplayVerdictStatus;
  summaryLine: string;
  restore: { status: string; failureCode: string; completedStepCount: number; totalStepCount: number; failedStep: string };
  policy: ZeqAgentReplayPolicy;
  comparison: { available: boolean; beforeStatus: string; afterStatus: string; fixed: boolean; regressed: boolean };
  evidenceRefs: string[];
  incompleteReasons: string[];
}

/**
 * The trace functions are injected, so the packs are checked and written by whichever envelope
 * runtime the caller supplies.
 */
export interface AgentReplayScenePackRuntimeOptions {
  serializeZeqAgentTraceEnvelopeRecord: (envelope: unknown) => string;
  validateZeqAgentTraceEnvelope: (envelope: unknown) => string[];
  /** Milliseconds since 1970 for a missing time; the kernel has no clock of its own. */
  now?: () => number;
}

const HIDDEN = '[redacted:hidden-reasoning]';
const SENSITIVE = '[redacted:sensitive]';
/**
 * Anchored at both ends, so reasoning matches but incompleteReasons and reasoningTokens do not.
 */
const HIDDEN_KEY = /^(?:cot|thought|thinking|reasoning|reasoningcontent|reasoningtext|analysis|chain[_-]?of[_-]?thought)$/i;
/**
 * Matches anywhere in a key, so accessToken is caught, and so is totalTokens. The counter list
 * below exists to let such usage numbers through.
 */
const SENSITIVE_KEY = /api_key|api-key|apikey|authorization|password|secret|token|cookie/i;
/**
 * Tests the end of the dotted path without a leading dot, so errorMessage counts as a message too
 * and gets the longer cap.
 */
const LONG_TEXT_PATH = /(?:summaryline|finaltext|message|detail|notes)$/i;
/**
 * Entries must be lower case, because the key is lowered before the lookup.
 */
const KEPT_COUNTERS = new Set([
  'inputtokens', 'input_tokens', 'prompttokens', 'prompt_tokens', 'outputtokens', 'output_tokens', 'completiontokens', 'completion_tokens',
  'cachereadtokens', 'cache_read_tokens', 'cache_read_input_tokens', 'cachewritetokens', 'cache_write_tokens', 'cache_creation_input_tokens',
  'totaltokens', 'total_tokens', 'estimatedinputtokens', 'estimated_input_tokens', 'projectedinputtokens', 'projected_input_tokens',
  'maxestimatedinputtokens', 'max_estimated_input_tokens', 'duplicateestimatedtokens', 'duplicate_estimated_tokens',
]);
const PRIVACY_MODES = new Set(['redacted', 'artifact-ref', 'full']);
const TOOL_MODES = new Set(['stubbed', 'selective-live', 'live']);
/**
 * Bounds the recursion of the redaction; containers nested this deep are replaced by a marker.
 */
const MAX_DEPTH = 64;
/**
 * The plan runs the steps in this sequence, while packs are checked against
 * ZEQ_AGENT_RESTORE_ORDER, so both must list the same keys in the same order. The keyof type turns
 * a misspelt handler name into a compile error.
 */
const STEPS: ReadonlyArray<readonly [ZeqAgentReplayRestoreStepKey, string, keyof ZeqAgentReplayRestoreHandlers]> = [
  ['workspace', 'workspace', 'restoreWorkspace'],
  ['project', 'project', 'restoreProject'],
  ['channel', 'channel', 'restoreChannel'],
  ['route', 'route/page', 'restoreRoute'],
  ['spec', 'spec', 'restoreSpec'],
  ['session', 'session', 'restoreSession'],
];

// --- value rules -----------------------------------------------------------------------------------------

function text(value: unknown): string {
  return readContractText(value);
}

function refList(...lists: unknown[]): string[] {
  return collectUniqueTexts(text, lists);
}

/** A number as the contract converts it: null, booleans and blank text convert too; anything else is NaN. */
function toNumber(value: unknown): number {
  if (value === null) return 0;
  // NaN and the infinities pass through unchanged, so callers have to test the result with
  // Number.isFinite.
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value.trim());
  // An absent value ends here as NaN, which lets a caller tell it from null, which converts to 0.
  return Number.NaN;
}

function compactText(value: string, cap: number): string {
  // Whitespace is collapsed before measuring, so a text over the cap merely because of extra
  // spaces is not cut.
  const compact = value.replace(/\s+/gu, ' ').trim();
  if (compact.length <= cap) return compact;
  // One place is kept for the ellipsis: with a cap of 240 the result is 239 characters plus the
  // mark.
  let cut = compact.slice(0, Math.max(0, cap - 1));
  // The cut may fall between the two halves of a surrogate pair. The orphaned first half is
  // dropped, which makes the result one unit shorter but keeps it valid text.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

function readTimeMs(value: unknown): number | undefined {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : undefined;
  // A finite number can still lie outside the range of Date, and toISOString would throw on it;
  // such a value counts as no time.
  if (typeof value === 'number') return Number.isFinite(value) && Number.isFinite(new Date(value).getTime()) ? value : undefined;
  if (typeof value === 'string' && value.trim()) {
    const ms = Date.parse(value.trim());
    return Number.isFinite(ms) ? ms : undefined;
  }
  return undefined;
}

function stringifyJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Decides whether a key that looks sensitive is really a usage counter. Name, value and place must
 * all fit; otherwise the caller redacts it.
 */
function isKeptCounter(key: string, value: unknown, holderPath: string): boolean {
  if (!KEPT_COUNTERS.has(key.toLowerCase())) return false;
  // Stops text under a counter name: totalTokens with the value "abc" converts to NaN and is
  // redacted, while "1234" is kept.
  if (!Number.isFinite(toNumber(value))) return false;
  // The path is that of the object holding the key. Directly under a payload the counter survives;
  // one level deeper, as in payload.nested, it does not.
  return holderPath === 'trace.envelope.metrics.usage' || holderPath === 'trace.envelope.metrics.context' || holderPath.endsWith('.payload');
}

interface RedactOptions {
  /** Trace values are compacted and capped; snapshot values (paths and ids) are kept whole. */
  compact: boolean;
}

/**
 * Redacted copy of a value: hidden-reasoning and sensitive keys lose their values, and so does any secret-like
 * text under an ordinary key. Refuses cycles and values deeper than the bound rather than exhausting the stack.
 */
function sanitizeReplayValue(value: unknown, path: readonly string[], options: RedactOptions, depth = 0, open = new Set<object>()): unknown {
  if (typeof value === 'string') {
    // Tested before any shortening, because a cut could break up the pattern. A match replaces the
    // whole string, not just the matching part.
    if (isSecretLikeText(value)) return SENSITIVE;
    // Snapshot text loses its outer whitespace here, but inner runs of spaces stay, as a path may
    // contain them.
    if (!options.compact) return value.trim();
    return compactText(value, LONG_TEXT_PATH.test(path.join('.')) ? 640 : 240);
  }
  if (!value || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[redacted:too-deep]';
  // The set holds the objects on the current branch. Meeting one again means a cycle.
  if (open.has(value)) return '[Circular]';
  open.add(value);
  try {
    // Items keep the path of their array, without an index. The payload of an event is therefore
    // at trace.envelope.events.payload, which the counter rule recognises by its ending.
    if (Array.isArray(value)) return value.map((item) => sanitizeReplayValue(item, path, options, depth + 1, open));
    const holder = path.join('.');
    const out: KernelRecord = {};
    for (const [key, item] of Object.entries(value)) {
      // The key decides before the value is visited, so nothing below a hidden or sensitive key is
      // copied. Hidden keys are tested first and get their own marker.
      if (HIDDEN_KEY.test(key)) out[key] = HIDDEN;
      else if (SENSITIVE_KEY.test(key) && !isKeptCounter(key, item, holder)) out[key] = SENSITIVE;
      else out[key] = sanitizeReplayValue(item, [...path, key], options, depth + 1, open);
    }
    return out;
  } finally {
    // Leaving the branch frees the object, so one that is referenced twice side by side is copied
    // twice instead of being reported as circular.
    open.delete(value);
  }
}

/** A relative path that stays inside the pack directory: no "..", no absolute or drive form, no backslash tricks. */
function isInsidePackPath(value: string): boolean {
  // Rejects empty text, a leading slash or backslash, a drive letter such as C: and a NUL
  // character.
  if (!value || value.startsWith('/') || value.startsWith('\\') || /^[A-Za-z]:/.test(value) || value.includes('\0')) return false;
  // Splits on both separators, so "..\x" is refused on every platform. A whole segment must equal
  // two dots: "a/../b" fails and "a..b/c" passes.
  return value.split(/[\\/]+/).every((segment) => segment !== '..');
}

// --- the runtime -----------------------------------------------------------------------------------------

export function createAgentReplayScenePackRuntime(options: AgentReplayScenePackRuntimeOptions) {
  const serialize = options.serializeZeqAgentTraceEnvelopeRecord;
  const validateTrace = options.validateZeqAgentTraceEnvelope;
  // Without a clock the fallback is 0, so missing times become the start of 1970 and the output
  // stays repeatable.
  const now = options.now ?? (() => 0);
  // Tries the given value, then the clock, then 0. As readTimeMs returns nothing outside the range
  // of Date, toISOString cannot throw here. An unreadable time is replaced without a reason being
  // recorded.
  const timestamp = (value: unknown) => new Date(readTimeMs(value) ?? readTimeMs(now()) ?? 0).toISOString();

  // Returns a usable policy together with the paths of what was wrong, the pattern the policy,
  // snapshot and result path builders share. The value can be stored at once, and the scene pack
  // builder turns the paths into reasons.
  function buildReplayPrivacyPolicy(given: unknown, trace: KernelRecord, traceErrors: readonly string[]) {
    const policy = readRecord(given);
    const modeText = text(policy.mode);
    const invalid: string[] = [];
    // Leaving the mode out is fine and means redacted. Giving an unknown one, such as "open", also
    // ends as redacted but is reported.
    if ('mode' in policy && !PRIVACY_MODES.has(modeText)) invalid.push('manifest.privacyPolicy.mode');
    // Redacted fields combine the caller's list with the trace validation errors whose path
    // mentions reasoning, token or secret. Artifact references combine the caller's list with the
    // trace paths from the evidence.
    const value: ZeqAgentReplayPrivacyPolicy = {
      mode: modeText === 'artifact-ref' || modeText === 'full' ? modeText : 'redacted',
      redactedFields: refList(policy.redactedFields, traceErrors.filter((path) => /reasoning|token|secret/.test(path))),
      artifactRefs: refList(policy.artifactRefs, readRecord(trace.evidence).tracePaths),
    };
    return { value, invalid };
  }

  // Missing settings take defaults: the model recorded in the trace, temperature 0 and stubbed
  // tools.
  function buildReplayPolicy(given: unknown, trace: KernelRecord) {
    const policy = readRecord(given);
    const invalid: string[] = [];
    if ('mode' in policy && text(policy.mode) && text(policy.mode) !== 'deterministic') invalid.push('manifest.replayPolicy.mode');
    // Reported although the trace's model fills the gap below, because an explicitly empty id is a
    // caller's mistake and not an omission.
    if ('modelId' in policy && !text(policy.modelId)) invalid.push('manifest.replayPolicy.modelId');
    const temperature = toNumber(policy.temperature);
    // The "in" test separates an omitted temperature, which is fine, from a given one that cannot
    // be used. Null converts to 0 and passes; an explicit undefined converts to NaN and is
    // reported.
    if ('temperature' in policy && !(Number.isFinite(temperature) && temperature >= 0)) invalid.push('manifest.replayPolicy.temperature');
    const toolMode = text(policy.toolMode);
    if (toolMode && !TOOL_MODES.has(toolMode)) invalid.push('manifest.replayPolicy.toolMode');
    // A negative temperature is stored as given, so the core checks find it too and validating the
    // finished pack later still refuses it.
    const value: ZeqAgentReplayPolicy = {
      mode: 'deterministic',
      modelId: text(policy.modelId) || text(readRecord(trace.runtime).modelId),
      temperature: Number.isFinite(temperature) ? temperature : 0,
      toolMode: TOOL_MODES.has(toolMode) ? (toolMode as ZeqAgentReplayToolMode) : 'stubbed',
    };
    return { value, invalid };
  }

  /**
   * The snapshot takes its values from the trace as recorded, not from its compacted copy: a long or doubly
   * spaced workspace path must restore as it was. Keys and secret-like values are still redacted.
   */
  function buildContextSnapshot(given: unknown, rawTrace: KernelRecord) {
    const snapshot = readRecord(given);
    const scope = readRecord(rawTrace.scope);
    const header = readRecord(rawTrace.header);
    // Resolved field by field: a caller's section with just one field set still takes its other
    // fields from the trace, and an empty value falls back as well.
    const pick = (section: string, field: string, fallback: unknown) => text(readRecord(snapshot[section])[field]) || text(fallback);
    const value = {
      restoreOrder: [...ZEQ_AGENT_RESTORE_ORDER],
      workspace: { path: pick('workspace', 'path', scope.workspacePath) },
      project: { projectId: pick('project', 'projectId', scope.projectId) },
      channel: { channelId: pick('channel', 'channelId', scope.channelId) },
      route: {
        routePath: pick('route', 'routePath', scope.routePath),
        routeFullPath: pick('route', 'routeFullPath', scope.routeFullPath),
        pageId: pick('route', 'pageId', scope.pageId),
      },
      spec: { specId: pick('spec', 'specId', scope.specId) },
      session: { sessionId: pick('session', 'sessionId', header.sessionId), sessionPath: pick('session', 'sessionPath', scope.sessionPath) },
    };
    const invalid: string[] = [];
    // A caller's order is compared but not used, since the snapshot holds the fixed order.
    // Swapping workspace and project therefore yields the reason contextSnapshot.restoreOrder.
    if ('restoreOrder' in snapshot) {
      const order = snapshot.restoreOrder;
      const exact = Array.isArray(order) && order.length === ZEQ_AGENT_RESTORE_ORDER.length && order.every((item, index) => text(item) === ZEQ_AGENT_RESTORE_ORDER[index]);
      if (!exact) invalid.push('contextSnapshot.restoreOrder');
    }
    // Redaction runs last, so it covers the caller's values as well as the trace's. A redacted id
    // is a non-empty marker and passes the checks for missing fields.
    return { value: sanitizeReplayValue(value, ['contextSnapshot'], { compact: false }) as ZeqAgentReplayContextSnapshot, invalid };
  }

  function buildResultPaths(given: unknown) {
    const paths = readRecord(given);
    const invalid: string[] = [];
    // Fills the list of refused paths as a side effect, so both calls must be made before that
    // list is returned.
    const pick = (key: 'verdictJsonPath' | 'verdictMarkdownPath', fallback: string) => {
      const value = text(paths[key]);
      // An empty or missing path means the default and is not reported.
      if (!value) return fallback;
      // A caller's path that would leave the pack directory is refused; the default stands.
      if (!isInsidePackPath(value)) {
        invalid.push(`result.${key}`);
        return fallback;
      }
      return value;
    };
    const value = { verdictJsonPath: pick('verdictJsonPath', 'result/replay-verdict.json'), verdictMarkdownPath: pick('verdictMarkdownPath', 'result/replay-verdict.md') };
    return { value, invalid };
  }

  // The checks a pack must pass on its own, without the trace validator. Both the builder and the
  // validator run them, so a stored pack is held to the same rules as a new one.
  function collectScenePackCoreErrors(value: unknown): string[] {
    const pack = readRecord(value);
    const manifest = readRecord(pack.manifest);
    const privacy = readRecord(manifest.privacyPolicy);
    const replay = readRecord(manifest.replayPolicy);
    const snapshot = readRecord(pack.contextSnapshot);
    const route = readRecord(snapshot.route);
    const session = readRecord(snapshot.session);
    const order = snapshot.restoreOrder;
    const temperature = toNumber(replay.temperature);
    // Pairs a field path with true when the field fails. The sequence of entries becomes the
    // sequence of reasons. Unlike the builders, which convert what they are given, the two mode
    // checks want real strings and the order check compares items strictly.
    const checks: Array<[string, boolean]> = [
      ['schemaVersion', pack.schemaVersion !== ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION],
      ['manifest.sceneId', !text(manifest.sceneId)],
      ['manifest.sourceTraceId', !text(manifest.sourceTraceId)],
      ['manifest.sourceSessionId', !text(manifest.sourceSessionId)],
      ['manifest.createdAt', !text(manifest.createdAt)],
      ['manifest.privacyPolicy.mode', typeof privacy.mode !== 'string' || !PRIVACY_MODES.has(privacy.mode)],
      ['manifest.replayPolicy.mode', replay.mode !== 'deterministic'],
      ['manifest.replayPolicy.modelId', !text(replay.modelId)],
      ['manifest.replayPolicy.toolMode', typeof replay.toolMode !== 'string' || !TOOL_MODES.has(replay.toolMode)],
      ['manifest.replayPolicy.temperature', !(Number.isFinite(temperature) && temperature >= 0)],
      ['contextSnapshot.restoreOrder', !(Array.isArray(order) && order.length === 6 && order.every((item, index) => item === ZEQ_AGENT_RESTORE_ORDER[index]))],
      ['contextSnapshot.workspace.path', !text(readRecord(snapshot.workspace).path)],
      ['contextSnapshot.project.projectId', !text(readRecord(snapshot.project).projectId)],
      ['contextSnapshot.channel.channelId', !text(readRecord(snapshot.channel).channelId)],
      ['contextSnapshot.route.routePath', !text(route.routePath) && !text(route.routeFullPath)],
      ['contextSnapshot.spec.specId', !text(readRecord(snapshot.spec).specId)],
      ['contextSnapshot.session.sessionId', !text(session.sessionId)],
      ['contextSnapshot.session.sessionPath', !text(session.sessionPath)],
      ['trace.envelope.header.traceId', !text(readRecord(readRecord(readRecord(pack.trace).envelope).header).traceId)],
    ];
    return checks.filter(([, fails]) => fails).map(([path]) => path);
  }

  // Problems in the input do not make this refuse: it returns a pack in any case and records what
  // is wrong in the manifest. The restore is where an incomplete pack is turned away.
  function buildZeqAgentReplayScenePack(args: BuildZeqAgentReplayScenePackArgs): ZeqAgentReplayScenePack {
    const input = readRecord(args);
    const rawTrace = readRecord(input.traceEnvelope);
    // Happens first, so the manifest, policies and evidence below are read from the redacted copy.
    // Just the context snapshot gets the raw trace.
    const trace = sanitizeReplayValue(rawTrace, ['trace', 'envelope'], { compact: true }) as KernelRecord;
    const header = readRecord(trace.header);
    // Validates the redacted copy, which is the envelope the pack will store.
    const traceErrors = validateTrace(trace);
    const privacy = buildReplayPrivacyPolicy(input.privacyPolicy, trace, traceErrors);
    const replay = buildReplayPolicy(input.replayPolicy, trace);
    const snapshot = buildContextSnapshot(input.snapshot, rawTrace);
    const resultPaths = buildResultPaths(input.resultPaths);
    const evidence = readRecord(trace.evidence);
    // Starts out marked complete, because the core checks need the assembled pack to work on. The
    // two completeness fields are overwritten before it is returned.
    const pack: ZeqAgentReplayScenePack = {
      schemaVersion: ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION,
      manifest: {
        sceneId: text(input.sceneId) || ['incident', text(header.sessionId), text(header.requestId), text(header.turnId)].join(':'),
        sourceTraceId: text(header.traceId),
        sourceSessionId: text(header.sessionId),
        sourceRequestId: text(header.requestId),
        sourceTurnId: text(header.turnId),
        createdAt: timestamp(input.createdAt),
        exportKind: 'incident',
        source: text(input.source) || text(header.source) || 'assistant-trace-envelope',
        buildVersion: text(input.buildVersion),
        privacyPolicy: privacy.value,
        replayPolicy: replay.value,
        completeness: 'complete',
        incompleteReasons: [],
        sourceVerdictStatus: text(readRecord(trace.verdict).status),
      },
      contextSnapshot: snapshot.value,
      trace: {
        tracePath: text(input.tracePath),
        envelope: trace,
        evidenceRefs: refList(input.evidenceRefs, evidence.evidenceRefs, evidence.triadRefs, evidence.resourceRefs),
      },
      result: resultPaths.value,
    };
    const verdict = readRecord(trace.verdict);
    // An incomplete trace passes its own reasons on, prefixed so that runtime.modelId reads
    // trace.envelope.runtime.modelId. If its reasons are not an array, that field is named, so the
    // incompleteness is not lost.
    const verdictReasons = verdict.status !== 'incomplete'
      ? []
      : Array.isArray(verdict.incompleteReasons)
        ? verdict.incompleteReasons.map((reason) => `trace.envelope.${text(reason)}`)
        : ['trace.envelope.verdict.incompleteReasons'];
    const reasons = [
      ...collectScenePackCoreErrors(pack),
      ...privacy.invalid,
      ...replay.invalid,
      ...snapshot.invalid,
      ...resultPaths.invalid,
      ...traceErrors.map((path) => `trace.envelope.${path}`),
      ...collectAeoReplayReadinessErrors(trace),
      ...verdictReasons,
    ];
    // The same path can come from several sources, such as the trace validator and the trace's
    // verdict. A Set keeps the first position of each, so the order stays stable.
    const unique = [...new Set(reasons)];
    pack.manifest.completeness = unique.length ? 'incomplete' : 'complete';
    pack.manifest.incompleteReasons = unique;
    return pack;
  }

  // Checks a pack that may have been stored and loaded again. It does not rerun the trace
  // validator but relies on the reasons saved when the pack was built.
  function validateZeqAgentReplayScenePack(value: unknown): string[] {
    const errors = collectScenePackCoreErrors(value);
    const manifest = readRecord(readRecord(value).manifest);
    if (manifest.completeness === 'incomplete') {
      // The saved reasons count as errors, so a pack built as incomplete stays refused even when
      // its core fields look fine.
      if (Array.isArray(manifest.incompleteReasons)) errors.push(...manifest.incompleteReasons.map((reason) => text(reason)).filter(Boolean));
      else errors.push('manifest.incompleteReasons');
    }
    return [...new Set(errors)];
  }

  // Returns paths and contents without touching the disk. The envelope goes through the injected
  // serializer, the other three files are indented JSON.
  function buildZeqAgentReplayScenePackArtifactFiles(pack: ZeqAgentReplayScenePack): ZeqAgentReplayArtifactFile[] {
    const envelope = readRecord(readRecord(pack.trace).envelope);
    // The evidence index gathers references already held in the pack, but the readiness result is
    // worked out again from the stored envelope.
    return [
      { path: 'manifest.json', content: stringifyJson(pack.manifest) },
      { path: 'context-snapshot.json', content: stringifyJson(pack.contextSnapshot) },
      { path: 'trace/turn-trace-envelope.jsonl', content: serialize(envelope) },
      {
        path: 'evidence/index.json',
        content: stringifyJson({
          tracePath: pack.trace.tracePath,
          evidenceRefs: pack.trace.evidenceRefs,
          artifactRefs: pack.manifest.privacyPolicy.artifactRefs,
          aeoReadiness: evaluateZeqAgentAeoReplayReadiness(envelope),
        }),
      },
    ];
  }

  // --- restore -------------------------------------------------------------------------------------------

  function buildZeqAgentReplayRestorePlan(scenePack: unknown): ZeqAgentReplayRestorePlan {
    const pack = readRecord(scenePack) as unknown as ZeqAgentReplayScenePack;
    const sceneId = text(readRecord(pack.manifest).sceneId);
    // Validated here, so no plan exists for a pack that fails. The errors travel on as the missing
    // fields of the refusal.
    const missingFields = validateZeqAgentReplayScenePack(pack);
    if (missingFields.length) return { ok: false, sceneId, failureCode: 'scene_pack_incomplete', missingFields, steps: [] };
    const snapshot = readRecord(pack.contextSnapshot);
    return {
      ok: true,
      sceneId,
      policy: pack.manifest.replayPolicy,
      steps: STEPS.map(([key, label, handlerKey]) => ({ key, label, handlerKey, snapshot: readRecord(snapshot[key]) })),
    };
  }

  // Walks the plan and calls one handler per step. It stops at the first failure and does not undo
  // the steps already run, so a failed result may leave a partly restored context.
  async function runZeqAgentReplaySnapshotRestore(scenePack: unknown, handlers: ZeqAgentReplayRestoreHandlers = {}, runOptions: { dryRun?: unknown } = {}): Promise<ZeqAgentReplayRestoreResult> {
    const plan = buildZeqAgentReplayRestorePlan(scenePack);
    if (!plan.ok) {
      return {
        ok: false, status: 'failed', sceneId: plan.sceneId, failureCode: plan.failureCode,
        message: `scene pack incomplete: ${plan.missingFields.join(', ')}`, policy: null, missingFields: plan.missingFields, stepResults: [],
      };
    }
    // A strict comparison: "true" or 1 starts a real restore. Handlers are not looked at in a dry
    // run, so a planned result does not show that they are all there.
    if (readRecord(runOptions).dryRun === true) return { ok: true, status: 'planned', sceneId: plan.sceneId, policy: plan.policy, steps: plan.steps, stepResults: [] };
    const pack = scenePack as ZeqAgentReplayScenePack;
    const stepResults: ZeqAgentReplayRestoreStepResult[] = [];
    // Hands out the results collected so far, so the caller can see how far the restore came.
    const fail = (key: ZeqAgentReplayRestoreStepKey, failureCode: string, message: string): ZeqAgentReplayRestoreResult =>
      ({ ok: false, status: 'failed', sceneId: plan.sceneId, failureCode, message, policy: plan.policy, failedStep: key, stepResults });
    // One step at a time, awaiting each: a later step starts only after the earlier ones have
    // succeeded.
    for (const step of plan.steps) {
      const handler = readRecord(handlers)[step.handlerKey];
      // Found when the step is reached, not up front. Without a channel handler, workspace and
      // project have already run, and the channel gets no step result.
      if (typeof handler !== 'function') return fail(step.key, `missing_${step.key}_handler`, `missing restore handler for ${step.key}`);
      let returned: unknown;
      try {
        // Awaiting inside the try catches a synchronous throw and a rejected promise alike. The
        // handler is called without a receiver, so it must not depend on "this".
        returned = await (handler as ZeqAgentReplayRestoreHandler)(step.snapshot, { scenePack: pack, policy: plan.policy, step });
      } catch (error) {
        const own = error instanceof Error || isKernelRecord(error) ? text((error as { message?: unknown }).message) : '';
        // Goes from the error's own message to its string form and then to a fixed sentence. An
        // Error with an empty message gives "Error"; a thrown empty string gives "workspace
        // restore failed".
        const detail = own || (error === undefined || error === null ? '' : text(String(error))) || `${step.key} restore failed`;
        stepResults.push({ key: step.key, ok: false, detail });
        return fail(step.key, `restore_${step.key}_failed`, detail);
      }
      // A handler can fail without throwing by returning a record with ok false. Its detail is
      // preferred to its message, and the record itself is kept in the step result.
      if (isKernelRecord(returned) && returned.ok === false) {
        const detail = text(returned.detail) || text(returned.message) || `${step.key} restore failed`;
        stepResults.push({ key: step.key, ok: false, detail, result: returned });
        return fail(step.key, `restore_${step.key}_failed`, detail);
      }
      // The result field is added only for a value other than undefined, so its presence shows
      // that the handler returned something.
      stepResults.push({ key: step.key, ok: true, detail: `${step.key} restored`, ...(returned === undefined ? {} : { result: returned }) });
    }
    return { ok: true, status: 'restored', sceneId: plan.sceneId, policy: plan.policy, steps: plan.steps, stepResults };
  }

  // --- verdict -------------------------------------------------------------------------------------------

  function normalizeRunOutcome(value: unknown): ZeqAgentReplayRunOutcome | undefined {
    // Returns undefined unless the status is exactly passed or failed, so a rerun with the status
    // "error" counts as no rerun and its evidence is dropped with it.
    const outcome = readRecord(value);
    const status = text(outcome.status);
    if (status !== 'passed' && status !== 'failed') return undefined;
    return { status, summaryLine: compactText(typeof outcome.summaryLine === 'string' ? outcome.summaryLine : text(outcome.summaryLine), 640), evidenceRefs: refList(outcome.evidenceRefs) };
  }

  // Judges a replay from the pack, the restore result and up to two run outcomes. Missing pieces
  // do not throw; they show up as an incomplete verdict.
  function buildZeqAgentReplayVerdict(args: BuildZeqAgentReplayVerdictArgs = {}): ZeqAgentReplayVerdict {
    const input = readRecord(args);
    const pack = readRecord(input.scenePack);
    const manifest = readRecord(pack.manifest);
    const restore = readRecord(input.restoreResult);
    const before = normalizeRunOutcome(input.beforeResult);
    const after = normalizeRunOutcome(input.afterResult);
    const restoreStatus = text(restore.status);
    // Defined by exclusion, so a missing restore result or an unknown status counts as failed.
    const restoreFailed = restoreStatus !== 'planned' && restoreStatus !== 'restored';
    const packIncomplete = manifest.completeness === 'incomplete';
    const packReasons = packIncomplete && Array.isArray(manifest.incompleteReasons) ? manifest.incompleteReasons.map((reason) => text(reason)).filter(Boolean) : [];
    const reasons = [...packReasons];
    // A refused pack names the same paths in its reasons and in the refusal, which is why the list
    // goes through a Set below.
    if (restoreFailed && Array.isArray(restore.missingFields)) reasons.push(...restore.missingFields.map((field) => text(field)).filter(Boolean));
    // "passed" needs an actual replay: a restored context and a rerun that passed. Otherwise the verdict says
    // what is missing instead of reporting success.
    if (!restoreFailed && restoreStatus === 'planned') reasons.push('restore.planned');
    // Asked for only when the restore worked; after a failed restore a rerun could not be
    // expected.
    if (!restoreFailed && !after) reasons.push('afterResult');
    const incompleteReasons = [...new Set(reasons)];
    // Incompleteness outranks the rerun, so a failed rerun after a mere dry run is incomplete, not
    // failed. Past the first test a rerun exists, so what is left is its own status.
    const status: ZeqAgentReplayVerdictStatus = incompleteReasons.length || restoreFailed ? 'incomplete' : after?.status === 'failed' ? 'failed' : 'passed';
    const policy = readRecord(manifest.replayPolicy) as unknown as ZeqAgentReplayPolicy;
    const failedStep = restoreFailed ? text(restore.failedStep) : '';

    // The first matching case wins, starting with what blocks the replay earliest: an incomplete
    // pack, then a failed restore. Two runs with the same status fall through to the plain
    // comparison, for example "before=failed after=failed".
    let summaryLine: string;
    if (packIncomplete) summaryLine = `scene pack incomplete: ${packReasons.join(', ')}`;
    else if (restoreFailed) summaryLine = `snapshot restore failed at ${failedStep || 'unknown-step'}: ${compactText(text(restore.message), 320)}`;
    else if (before && after && before.status === 'failed' && after.status === 'passed') summaryLine = `fix verification passed: baseline failed -> rerun passed (${compactText(after.summaryLine, 240)})`;
    else if (before && after && before.status === 'passed' && after.status === 'failed') summaryLine = `replay regressed: baseline passed -> rerun failed (${compactText(after.summaryLine, 240)})`;
    else if (before && after) summaryLine = `rerun comparison recorded: before=${before.status} after=${after.status}`;
    else if (after) summaryLine = after.summaryLine || 'rerun verdict captured';
    else summaryLine = `snapshot restore ready under ${text(policy.mode)} policy`;

    // The failure code and failed step are filled only when the restore failed. Fixed and
    // regressed need both runs, so a missing baseline leaves both false. Evidence is joined from
    // the pack, the baseline and the rerun.
    return {
      schemaVersion: ZEQ_AGENT_REPLAY_VERDICT_VERSION,
      sceneId: text(manifest.sceneId),
      sourceTraceId: text(manifest.sourceTraceId),
      sourceSessionId: text(manifest.sourceSessionId),
      generatedAt: timestamp(input.generatedAt),
      status,
      summaryLine,
      restore: {
        status: restoreStatus,
        failureCode: restoreFailed ? text(restore.failureCode) : '',
        completedStepCount: Array.isArray(restore.stepResults) ? restore.stepResults.length : 0,
        totalStepCount: ZEQ_AGENT_RESTORE_ORDER.length,
        failedStep,
      },
      policy: { ...policy },
      comparison: {
        available: !!before || !!after,
        beforeStatus: before?.status ?? '',
        afterStatus: after?.status ?? '',
        fixed: before?.status === 'failed' && after?.status === 'passed',
        regressed: before?.status === 'passed' && after?.status === 'failed',
      },
      evidenceRefs: refList(readRecord(pack.trace).evidenceRefs, before?.evidenceRefs, after?.evidenceRefs),
      incompleteReasons,
    };
  }

  // Renders from the verdict alone and reads it through readRecord, so a verdict loaded from JSON
  // works as well.
  function formatZeqAgentReplayVerdictMarkdown(verdict: ZeqAgentReplayVerdict): string {
    const v = readRecord(verdict);
    const restore = readRecord(v.restore);
    const policy = readRecord(v.policy);
    const comparison = readRecord(v.comparison);
    // Null and undefined become empty code spans. Fields that should show n/a instead pass through
    // orNa first.
    const code = (value: unknown) => `\`${value === undefined || value === null ? '' : String(value)}\``;
    const orNa = (value: unknown) => text(value) || 'n/a';
    const list = (items: unknown) => (Array.isArray(items) && items.length ? items.map((item) => `- ${code(item)}`) : ['- none']);
    // Tested by type and not by truth, so a temperature of 0 prints as 0.
    const temperature = typeof policy.temperature === 'number' ? String(policy.temperature) : text(policy.temperature);
    // The empty last entry makes join end the text with a newline.
    return [
      '# ZEQ Agent Incident Replay Verdict',
      '',
      `- Scene: ${code(v.sceneId)}`,
      `- Source trace: ${code(v.sourceTraceId)}`,
      `- Source session: ${code(v.sourceSessionId)}`,
      `- Generated at: ${code(v.generatedAt)}`,
      `- Status: ${code(text(v.status).toUpperCase())}`,
      `- Summary: ${text(v.summaryLine) || 'n/a'}`,
      '',
      '## Restore',
      '',
      `- Restore status: ${code(restore.status)}`,
      `- Completed steps: ${code(`${String(restore.completedStepCount)}/${String(restore.totalStepCount)}`)}`,
      `- Failed step: ${code(orNa(restore.failedStep))}`,
      `- Failure code: ${code(orNa(restore.failureCode))}`,
      '',
      '## Deterministic Policy',
      '',
      `- Model: ${code(policy.modelId)}`,
      `- Temperature: ${code(temperature)}`,
      `- Tool mode: ${code(policy.toolMode)}`,
      '',
      '## Comparison',
      '',
      `- Available: ${code(comparison.available === true)}`,
      `- Before status: ${code(orNa(comparison.beforeStatus))}`,
      `- After status: ${code(orNa(comparison.afterStatus))}`,
      `- Fixed: ${code(comparison.fixed === true)}`,
      `- Regressed: ${code(comparison.regressed === true)}`,
      '',
      '## Evidence',
      '',
      ...list(v.evidenceRefs),
      '',
      '## Incomplete Reasons',
      '',
      ...list(v.incompleteReasons),
      '',
    ].join('\n');
  }

  function buildZeqAgentReplayVerdictArtifactFiles(verdict: ZeqAgentReplayVerdict, scenePack: unknown): ZeqAgentReplayArtifactFile[] {
    // Uses the paths stored in the pack, which the builder has already checked, and falls back to
    // the same defaults when there are none.
    const result = readRecord(readRecord(scenePack).result);
    return [
      { path: text(result.verdictJsonPath) || 'result/replay-verdict.json', content: stringifyJson(verdict) },
      { path: text(result.verdictMarkdownPath) || 'result/replay-verdict.md', content: formatZeqAgentReplayVerdictMarkdown(verdict) },
    ];
  }

  return {
    ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION,
    ZEQ_AGENT_REPLAY_VERDICT_VERSION,
    ZEQ_AGENT_RESTORE_ORDER,
    evaluateZeqAgentAeoReplayReadiness,
    buildZeqAgentReplayScenePack,
    validateZeqAgentReplayScenePack,
    buildZeqAgentReplayScenePackArtifactFiles,
    buildZeqAgentReplayRestorePlan,
    runZeqAgentReplaySnapshotRestore,
    buildZeqAgentReplayVerdict,
    formatZeqAgentReplayVerdictMarkdown,
    buildZeqAgentReplayVerdictArtifactFiles,
  };
}

/**
 * Derived from the factory, so the type follows the returned object without being kept up by hand.
 */
export type AgentReplayScenePackRuntime = ReturnType<typeof createAgentReplayScenePackRuntime>;
