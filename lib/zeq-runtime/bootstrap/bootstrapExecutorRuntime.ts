// Prepares everything the main process needs to run one turn, picks the execution surface from
// the seed's route hint and runs it with the callbacks the main process injected.
import { firstText, isKernelRecord, readLowerText, readRecord, readText, uniqueTexts, type KernelRecord } from '../common/values';
import { buildZeqRuntimeExecutionEntry } from './runtimeExecutionEntryRuntime';
import { validateZeqKernelBootstrap, type ZeqKernelBootstrap } from './kernelBootstrapRuntime';
import { buildZeqRuntimeKernelSeedProgress, buildZeqRuntimePrecheckInput, validateZeqRuntimeKernelSeed } from './kernelSeedValidationRuntime';
import { collectRuntimeKernelBootstrapAuthorityErrors, resolveRuntimeKernelSeedFromPayload } from './kernelSeedRuntime';
import { EXPLICIT_RUNTIME_SEED_SOURCE, UNKNOWN_MODEL_ID } from './backendProfileSnapshotRuntime';
import type {
  ZeqRuntimeExecutionEntry,
  ZeqRuntimeHostAuthority,
  ZeqRuntimeKernelSeed,
  ZeqRuntimeKernelSeedOptions,
  ZeqRuntimePrecheckInput,
  ZeqRuntimeProgressPayload,
} from './runtimeKernelTypes';

/** A turn's task payload as the main process hands it in: a record whose fields the kernel reads, each checked. */
export type ZeqRuntimeTaskPayload = KernelRecord;

export type ZeqRuntimeProgressCallback = (payload: ZeqRuntimeProgressPayload | KernelRecord) => unknown;
/**
 * Takes no deps, because resolveZeqRuntimeBootstrapExecutionSurface binds them into the runner
 * when it picks the surface. The executor then supplies the payload, the root and the turn's
 * progress emitter.
 */
export type ZeqRuntimeSurfaceRunner = (payload: ZeqRuntimeTaskPayload, rootDir: string, onProgress?: ZeqRuntimeProgressCallback) => unknown;
/** The local-agent surface: the executor payload with its seed and entry, the root, and this turn's callbacks. */
export type ZeqRuntimeEntryAssistantCallback = (payload: ZeqRuntimeTaskPayload, rootDir: string, deps: ZeqRuntimeBootstrapExecutorDeps) => unknown;
/** The model gateway's ingress: the executor payload, the root, the progress emitter and the surface's callbacks. */
export type ZeqRuntimeGatewayIngressCallback = (
  payload: ZeqRuntimeTaskPayload,
  rootDir: string,
  onProgress: ZeqRuntimeProgressCallback | undefined,
  deps: ZeqRuntimeBootstrapExecutorDeps,
) => unknown;
/** An executor of a prepared payload (the kernel's own, or the main process's wrapper of it). */
export type ZeqRuntimeBootstrapExecutorCallback = (
  payload: ZeqRuntimeExecutorPayloadInput,
  rootDir: string,
  deps: ZeqRuntimeBootstrapExecutorDeps,
) => Promise<RuntimeExecutorResult> | RuntimeExecutorResult;

/** The result record of an execution surface and of the executor. */
export interface RuntimeExecutorResult {
  ok?: boolean;
  errorText?: string;
  step?: unknown;
  runtimeResult?: unknown;
  events?: unknown[];
  canonicalRejectionReason?: string;
  [field: string]: unknown;
}

/**
 * With never[] as its parameters this type accepts a function of whatever signature, but the
 * function can't be called with arguments unless it is cast. That suits callbacks which this
 * module hands on and doesn't call itself.
 */
type Callback = (...args: never[]) => unknown;

/**
 * The declared types prove nothing at run time, so a callback is tested with isCallable before
 * this module calls it. A new field that the gateway surface needs must also be added to
 * resolveZeqRuntimeBootstrapExecutionSurfaceDeps, which copies named fields and drops the others.
 */
export interface ZeqRuntimeBootstrapExecutorDeps {
  abortSignal?: unknown;
  requireVerifiedProfile?: boolean;
  requiredVerificationSessionId?: string;
  resolveFetchImplementation?: Callback;
  runZeqRuntimeEntryAssistant?: ZeqRuntimeEntryAssistantCallback;
  runCommandCaptureAsync?: Callback;
  executeBackendRuntimeModelGatewayRequest?: Callback;
  persistAgentConfigState?: Callback;
  readAgentConfigState?: Callback;
  runBackendRuntimeModelGatewayIngress?: ZeqRuntimeGatewayIngressCallback;
  emitTaskProgress?: ZeqRuntimeProgressCallback;
  buildBootstrapExecutorFailureResult?: (detail: string, kind: string) => RuntimeExecutorResult;
  mirrorBootstrapExecutorCanonicalRejectionReason?: (result: RuntimeExecutorResult) => RuntimeExecutorResult;
  /**
   * Replaces the built-in choice of surface. Like the failure and mirror hooks above, it is read
   * from the deps given to runZeqRuntimeBootstrapExecutor;
   * resolveZeqRuntimeBootstrapExecutorRunnerDeps doesn't copy it.
   */
  resolveZeqRuntimeBootstrapExecutionSurface?: (payload: ZeqRuntimeTaskPayload, deps: ZeqRuntimeBootstrapExecutorDeps) => ZeqRuntimeExecutionSurface;
  runZeqRuntimeBootstrapExecutor?: ZeqRuntimeBootstrapExecutorCallback;
  runAssistantRuntimeBootstrapExecutor?: ZeqRuntimeBootstrapExecutorCallback;
  [field: string]: unknown;
}

export type ZeqRuntimeExecutionSurfaceKind =
  | 'zeq-runtime-entry-assistant'
  | 'missing-zeq-runtime-entry-assistant'
  | 'backend-runtime-model-gateway-ingress'
  | 'missing-backend-runtime-model-gateway-ingress';

/**
 * A null runner means that the callback of the chosen surface wasn't injected, and kind then names
 * what is absent. Other strings are admitted as kind because an injected resolver may return its
 * own.
 */
export interface ZeqRuntimeExecutionSurface {
  kind: ZeqRuntimeExecutionSurfaceKind | string;
  runner: ZeqRuntimeSurfaceRunner | null;
}

export interface ZeqRuntimeExecutorInput {
  runtimeKernelSeed: ZeqRuntimeKernelSeed;
  runtimeExecutionEntry: ZeqRuntimeExecutionEntry | KernelRecord | null;
  /**
   * An empty list lets the turn go on; a single entry is enough for runZeqRuntimeBootstrapExecutor
   * to refuse it before a surface is chosen.
   */
  validationErrors: string[];
}

export interface ZeqKernelSnapshotSummary {
  contractVersion: string;
  requestId: string;
  sessionId: string;
  turnId: string;
  loopId: string;
  modelId: string;
  sceneId: string;
  specId: string;
  projectionId: string;
  toolContractsRef: string;
}

/**
 * resolvePreparedZeqRuntimeExecutorInput recognises a prepared payload by runtimeKernelSeed,
 * runtimeExecutionEntry and runtimeKernelValidationErrors. If one of these were renamed or left
 * out, the executor would build the seed again, without the main process's authority.
 */
export interface ZeqRuntimeBootstrapExecutorPayload {
  taskPayload: KernelRecord;
  zeqKernelSnapshot: ZeqKernelSnapshotSummary | null;
  zeqKernelProgress: ZeqRuntimeProgressPayload | null;
  runtimePrecheckInput: ZeqRuntimePrecheckInput;
  runtimeKernelSeed: ZeqRuntimeKernelSeed;
  runtimeExecutionEntry: ZeqRuntimeExecutionEntry | KernelRecord | null;
  runtimeKernelValidationErrors: string[];
  runtimeKernelValidationProgress: ZeqRuntimeProgressPayload;
  runtimeKernelSeedProgress: ZeqRuntimeProgressPayload;
}

/** What an executor takes: a prepared executor payload, or a task payload it prepares without main-process rights. */
export type ZeqRuntimeExecutorPayloadInput = ZeqRuntimeBootstrapExecutorPayload | ZeqRuntimeTaskPayload;

/**
 * Compared with a lower-cased hint, so entries must be lower case. A hint outside this list leads
 * to the model gateway.
 */
const LOCAL_AGENT_HINTS: readonly string[] = ['codex', 'claude'];
const GATE_FAILED_PREFIX = '当前运行时 kernel bootstrap gate 未通过：';

function isCallable(value: unknown): value is (...args: unknown[]) => unknown {
  return typeof value === 'function';
}

/**
 * Reduces a snapshot to the identifiers that the prepared payload and the progress message show.
 * It doesn't judge validity, which is left to buildZeqRuntimeExecutorInput; a value that isn't a
 * record gives null.
 */
export function normalizeZeqKernelSnapshot(snapshot: unknown): ZeqKernelSnapshotSummary | null {
  if (!isKernelRecord(snapshot)) return null;
  const gateway = readRecord(snapshot.gatewayRequest);
  const gatewayProjected = readRecord(gateway.projectedContext);
  const projected = readRecord(snapshot.projectedContext);
  // The snapshot's own ids are tried before those of its gateway request, except that loopId falls
  // back to loopState. Two projected contexts are in play: sceneId and specId come from the
  // snapshot's, projectionId and toolContractsRef from the gateway request's.
  return {
    contractVersion: readText(snapshot.contractVersion) || 'unknown-kernel-snapshot',
    requestId: firstText(snapshot.requestId, gateway.requestId),
    sessionId: firstText(snapshot.sessionId, gateway.sessionId),
    turnId: firstText(snapshot.turnId, gateway.turnId),
    loopId: firstText(snapshot.loopId, readRecord(snapshot.loopState).loopId),
    modelId: readText(readRecord(gateway.executionPolicy).modelId) || UNKNOWN_MODEL_ID,
    sceneId: readText(projected.sceneId),
    specId: readText(projected.specId),
    projectionId: readText(gatewayProjected.projectionId),
    toolContractsRef: readText(gatewayProjected.toolContractsRef),
  };
}

export function buildZeqKernelSnapshotProgress(snapshot: unknown): ZeqRuntimeProgressPayload | null {
  const summary = normalizeZeqKernelSnapshot(snapshot);
  if (!summary) return null;
  // A blank id is shown as '-', so session 's1' without a loop reads "session=s1 loop=-". The
  // attached summary keeps the empty text.
  const shown = (id: string) => id || '-';
  return {
    stage: 'zeq.kernel.snapshot.bound',
    message: `ZEQ kernel snapshot 已绑定：session=${shown(summary.sessionId)} loop=${shown(summary.loopId)} model=${shown(summary.modelId)}`,
    zeqKernel: summary,
  };
}

/**
 * The verdict and errorCount rest on the list that uniqueTexts returns, not on the raw argument.
 * With ['a', 'b'] the stage is the failed one, errorCount is 2 and the message ends in "a, b"; an
 * empty list gives the passed stage and has no level or error field.
 */
export function buildZeqRuntimeKernelValidationProgress(seed: ZeqRuntimeKernelSeed | KernelRecord, errors: readonly string[]): ZeqRuntimeProgressPayload {
  const list = uniqueTexts(errors);
  const requestId = readText(readRecord(readRecord(seed).modelGatewayRequest).requestId);
  if (list.length === 0) {
    return {
      stage: 'runtime.kernel.validation.passed',
      message: '当前运行时 kernel bootstrap gate 已通过',
      runtimeKernelGate: { requestId, errorCount: 0 },
    };
  }
  const joined = list.join(', ');
  return {
    stage: 'runtime.kernel.validation.failed',
    level: 'error',
    message: `${GATE_FAILED_PREFIX}${joined}`,
    runtimeKernelGate: { requestId, errorCount: list.length, errors: list },
    error: { message: `${GATE_FAILED_PREFIX}${joined}`, error_bundle: joined },
  };
}

/**
 * Resolves the seed, gathers the errors of three checks and builds the entry, in that order.
 * Errors are returned and not thrown, and the entry is built even when there are some; the refusal
 * happens later, in runZeqRuntimeBootstrapExecutor.
 */
export function buildZeqRuntimeExecutorInput(
  payload: ZeqRuntimeTaskPayload,
  rootDir: string,
  options?: ZeqRuntimeKernelSeedOptions | null,
  authority?: ZeqRuntimeHostAuthority | null,
): ZeqRuntimeExecutorInput {
  const seed = resolveRuntimeKernelSeedFromPayload(payload, rootDir, options, authority);
  // Read from the authority alone, so a runtimeKernelSeed field in the payload doesn't count as an
  // explicit seed here.
  const explicit = readRecord(authority).runtimeKernelSeed;
  // The authority check looks at the seed as it came in, before normalisation replaced its profile.
  const authorityErrors = isKernelRecord(explicit)
    ? collectRuntimeKernelBootstrapAuthorityErrors(explicit, payload, { ...readRecord(options), runtimeKernelSeedSource: EXPLICIT_RUNTIME_SEED_SOURCE }, authority)
    : collectRuntimeKernelBootstrapAuthorityErrors(seed, payload, options, authority);
  // The snapshot a page sends is outside input: a seed built from it runs only when the whole bootstrap record
  // is valid and its parts agree, by the record's own validator.
  const snapshot = readRecord(readRecord(payload).context).zeqKernelSnapshot;
  // Skipped when the authority brings a seed of its own, since the turn then doesn't run on the
  // page's snapshot. A path x from the validator is reported as zeqKernelSnapshot.x, which keeps
  // it apart from the seed's own errors.
  const snapshotErrors = !isKernelRecord(explicit) && isKernelRecord(snapshot)
    ? validateZeqKernelBootstrap(snapshot as unknown as ZeqKernelBootstrap).map((path) => `zeqKernelSnapshot.${path}`)
    : [];
  const validationErrors = uniqueTexts([...validateZeqRuntimeKernelSeed(seed), ...authorityErrors, ...snapshotErrors]);
  // The seed just checked is put over the authority's own, so the entry is built from the same
  // seed that the errors describe.
  const runtimeExecutionEntry = buildZeqRuntimeExecutionEntry(payload, rootDir, options, { ...readRecord(authority), runtimeKernelSeed: seed });
  return { runtimeKernelSeed: seed, runtimeExecutionEntry, validationErrors };
}

export function prepareZeqRuntimeBootstrapExecutorPayload(
  payload: ZeqRuntimeTaskPayload,
  rootDir: string,
  options?: ZeqRuntimeKernelSeedOptions | null,
  authority?: ZeqRuntimeHostAuthority | null,
): ZeqRuntimeBootstrapExecutorPayload {
  // A shallow copy: fields later set on taskPayload don't reach the caller's object, but nested
  // records such as context are still shared with it.
  const taskPayload: KernelRecord = { ...readRecord(payload) };
  const snapshot = readRecord(taskPayload.context).zeqKernelSnapshot;
  // The seed is resolved once, here, and reused below for the precheck input and both progress
  // payloads, so these describe the same turn. A turn with errors still yields a complete payload,
  // which lets the caller report the failure.
  const input = buildZeqRuntimeExecutorInput(taskPayload, rootDir, options, authority);
  return {
    taskPayload,
    zeqKernelSnapshot: normalizeZeqKernelSnapshot(snapshot),
    zeqKernelProgress: buildZeqKernelSnapshotProgress(snapshot),
    runtimePrecheckInput: buildZeqRuntimePrecheckInput(taskPayload, rootDir, options, input.runtimeKernelSeed, authority),
    runtimeKernelSeed: input.runtimeKernelSeed,
    runtimeExecutionEntry: input.runtimeExecutionEntry,
    runtimeKernelValidationErrors: input.validationErrors,
    runtimeKernelValidationProgress: buildZeqRuntimeKernelValidationProgress(input.runtimeKernelSeed, input.validationErrors),
    runtimeKernelSeedProgress: buildZeqRuntimeKernelSeedProgress(input.runtimeKernelSeed),
  };
}

/**
 * Returns null unless the seed and the entry are records and the error list is an array; the
 * executor then builds its input from the payload. A payload whose entry is null therefore counts
 * as unprepared.
 */
export function resolvePreparedZeqRuntimeExecutorInput(payload: ZeqRuntimeExecutorPayloadInput): ZeqRuntimeExecutorInput | null {
  const record = readRecord(payload);
  if (!isKernelRecord(record.runtimeKernelSeed) || !isKernelRecord(record.runtimeExecutionEntry) || !Array.isArray(record.runtimeKernelValidationErrors)) {
    return null;
  }
  return {
    runtimeKernelSeed: record.runtimeKernelSeed as ZeqRuntimeKernelSeed,
    runtimeExecutionEntry: record.runtimeExecutionEntry,
    validationErrors: record.runtimeKernelValidationErrors.filter((error): error is string => typeof error === 'string' && error !== ''),
  };
}

/**
 * Builds a fresh record from named fields, so whatever else the caller put into deps stays behind.
 * emitTaskProgress is among the fields left out, because the gateway runner receives the emitter
 * as an argument of its own.
 */
export function resolveZeqRuntimeBootstrapExecutionSurfaceDeps(deps: ZeqRuntimeBootstrapExecutorDeps): ZeqRuntimeBootstrapExecutorDeps {
  const record = readRecord(deps);
  const out: ZeqRuntimeBootstrapExecutorDeps = {};
  if (record.abortSignal !== undefined && record.abortSignal !== null) out.abortSignal = record.abortSignal;
  // Strictly true is required: 1 or 'true' leaves the field unset.
  if (record.requireVerifiedProfile === true) out.requireVerifiedProfile = true;
  if (typeof record.requiredVerificationSessionId === 'string') out.requiredVerificationSessionId = record.requiredVerificationSessionId;
  for (const name of [
    'resolveFetchImplementation',
    'runZeqRuntimeEntryAssistant',
    'runCommandCaptureAsync',
    'executeBackendRuntimeModelGatewayRequest',
    'persistAgentConfigState',
    'readAgentConfigState',
  ] as const) {
    if (isCallable(record[name])) (out as KernelRecord)[name] = record[name];
  }
  return out;
}

/**
 * The surface's deps plus the gateway ingress. The ingress is added here and not in the shared
 * helper, so that the ingress isn't handed itself as one of its own callbacks.
 */
export function resolveZeqRuntimeBootstrapExecutorRunnerDeps(deps: ZeqRuntimeBootstrapExecutorDeps): ZeqRuntimeBootstrapExecutorDeps {
  const out = resolveZeqRuntimeBootstrapExecutionSurfaceDeps(deps);
  const ingress = readRecord(deps).runBackendRuntimeModelGatewayIngress;
  if (isCallable(ingress)) out.runBackendRuntimeModelGatewayIngress = ingress as ZeqRuntimeGatewayIngressCallback;
  return out;
}

/**
 * Reads the hint from the entry's host. A missing link in that chain gives no local-agent hint, so
 * the turn goes to the gateway.
 */
function resolveZeqRuntimeBootstrapExecutionSurfaceRouteHint(payload: ZeqRuntimeTaskPayload): string {
  return readLowerText(readRecord(readRecord(readRecord(payload).runtimeExecutionEntry).host).routeHint);
}

/**
 * A hint of 'Codex' is lower-cased and selects the local assistant; a blank or unlisted one
 * selects the gateway ingress. Neither stands in for the other: a listed hint without its callback
 * gives a missing kind and a null runner, even if the ingress is present.
 */
export function resolveZeqRuntimeBootstrapExecutionSurface(payload: ZeqRuntimeTaskPayload, deps: ZeqRuntimeBootstrapExecutorDeps): ZeqRuntimeExecutionSurface {
  const record = readRecord(deps) as ZeqRuntimeBootstrapExecutorDeps;
  const hint = resolveZeqRuntimeBootstrapExecutionSurfaceRouteHint(payload);
  if (LOCAL_AGENT_HINTS.includes(hint)) {
    const local = record.runZeqRuntimeEntryAssistant;
    if (!isCallable(local)) return { kind: 'missing-zeq-runtime-entry-assistant', runner: null };
    return {
      kind: 'zeq-runtime-entry-assistant',
      runner: (executorPayload, rootDir, onProgress) => {
        // The emitter in deps is taken out so that the run's own onProgress is the one source of
        // progress; a run without it gets no emitter. The other deps pass through whole, unlike
        // the gateway's narrowed set.
        const { emitTaskProgress: _ignored, ...rest } = record;
        return local(executorPayload, rootDir, isCallable(onProgress) ? { ...rest, emitTaskProgress: onProgress } : rest);
      },
    };
  }
  const ingress = record.runBackendRuntimeModelGatewayIngress;
  if (!isCallable(ingress)) return { kind: 'missing-backend-runtime-model-gateway-ingress', runner: null };
  const surfaceDeps = resolveZeqRuntimeBootstrapExecutionSurfaceDeps(record);
  return {
    kind: 'backend-runtime-model-gateway-ingress',
    runner: (executorPayload, rootDir, onProgress) => ingress(executorPayload, rootDir, onProgress, surfaceDeps),
  };
}

/** The error text of a result record or a thrown value, or empty text. */
function normalizeZeqRuntimeBootstrapExecutorErrorText(value: unknown): string {
  if (!isKernelRecord(value)) return '';
  // The nested runtime result speaks first: with runtimeResult.errorText 'a' and errorText 'b' the
  // answer is 'a'.
  const fromResult = readText(readRecord(value.runtimeResult).errorText);
  if (fromResult) return fromResult;
  return readText(value.errorText) || readText(value.error);
}

/**
 * Tries the generic text for an empty thrown value, then the error fields of a result record, then
 * message, then plain conversion. A thrown string 'timeout' reaches the last step and comes back
 * unchanged.
 */
function describeThrownValue(thrown: unknown): string {
  if (thrown === undefined || thrown === null || thrown === '' || thrown === false || thrown === 0) return '当前运行时 bootstrap executor failed';
  const text = normalizeZeqRuntimeBootstrapExecutorErrorText(thrown);
  if (text) return text;
  const message = isKernelRecord(thrown) ? readText(thrown.message) : '';
  if (message) return message;
  // Conversion can itself throw, for example a TypeError for an object made with
  // Object.create(null), and that must not escape from the catch block that asked for this text.
  try {
    return String(thrown);
  } catch {
    // A value whose toString throws gets the generic message.
    return '当前运行时 bootstrap executor failed';
  }
}

function defaultFailureResult(detail: string): RuntimeExecutorResult {
  return { ok: false, errorText: detail };
}

/**
 * Gets the prepared input or builds it, stops at the gate, picks a surface and runs it. Gate
 * errors, a missing runner and a failing surface come back as results. The try covers the surface
 * run alone, so an exception from the preparation, the resolver or a hook rejects the promise.
 */
export async function runZeqRuntimeBootstrapExecutor(payload: ZeqRuntimeExecutorPayloadInput, rootDir: string, deps?: ZeqRuntimeBootstrapExecutorDeps): Promise<RuntimeExecutorResult> {
  const callbacks = readRecord(deps) as ZeqRuntimeBootstrapExecutorDeps;
  const record = readRecord(payload);
  const root = readText(rootDir);
  // An unprepared payload gets no main-process rights: its seed is built from the payload alone.
  const input = resolvePreparedZeqRuntimeExecutorInput(record) ?? buildZeqRuntimeExecutorInput(record, root, callbacks);
  // The kind reaches an injected builder only; the default result carries just ok false and the
  // text. A builder that returns something other than a record is replaced by that default.
  const fail = (detail: string, kind: string): RuntimeExecutorResult => {
    if (!isCallable(callbacks.buildBootstrapExecutorFailureResult)) return defaultFailureResult(detail);
    const built = callbacks.buildBootstrapExecutorFailureResult(detail, kind);
    return (isKernelRecord(built) ? built : defaultFailureResult(detail)) as RuntimeExecutorResult;
  };

  const errors = input.validationErrors.filter((error) => error !== '');
  if (errors.length > 0) return fail(`当前运行时 bootstrap executor gate failed: ${errors.join(', ')}`, 'bootstrap-validation');
  if (!isKernelRecord(input.runtimeExecutionEntry)) return fail('当前运行时 bootstrap executor missing runtimeExecutionEntry', 'bootstrap-validation');

  const resolveSurface = isCallable(callbacks.resolveZeqRuntimeBootstrapExecutionSurface)
    ? callbacks.resolveZeqRuntimeBootstrapExecutionSurface
    : resolveZeqRuntimeBootstrapExecutionSurface;
  // The checked entry is laid over the payload before the choice, so the route hint is read from
  // it and not from an entry that a raw payload may carry.
  const surface = readRecord(resolveSurface({ ...record, runtimeExecutionEntry: input.runtimeExecutionEntry }, callbacks));
  const kind = readText(surface.kind);
  // Kinds other than the missing local assistant, including those of an injected resolver, are
  // reported with the gateway's text, while kind itself is passed on as it is.
  if (!isCallable(surface.runner)) {
    return fail(
      kind === 'missing-zeq-runtime-entry-assistant' ? 'missing-zeq-runtime-entry-assistant-runner' : 'missing-backend-runtime-model-gateway-ingress-runner',
      kind,
    );
  }
  let result: unknown;
  try {
    // The await inside the try catches both a synchronous throw and a rejected promise. The seed
    // and entry are spread last so that they win over payload fields of the same name.
    result = await surface.runner(
      { ...record, runtimeKernelSeed: input.runtimeKernelSeed, runtimeExecutionEntry: input.runtimeExecutionEntry },
      root,
      isCallable(callbacks.emitTaskProgress) ? callbacks.emitTaskProgress : undefined,
    );
  } catch (thrown) {
    return fail(describeThrownValue(thrown), kind);
  }
  // A surface that returns something other than a record gives an empty record, which has neither
  // ok nor errorText. The mirror hook, if there is one, gets this record, and what it returns is
  // the final result.
  const resultRecord: KernelRecord = isKernelRecord(result) ? result : {};
  return isCallable(callbacks.mirrorBootstrapExecutorCanonicalRejectionReason)
    ? (callbacks.mirrorBootstrapExecutorCanonicalRejectionReason(resultRecord) as RuntimeExecutorResult)
    : (resultRecord as RuntimeExecutorResult);
}

/**
 * Binds the deps once and returns the function to call for each turn. An injected
 * runZeqRuntimeBootstrapExecutor takes precedence over runAssistantRuntimeBootstrapExecutor, and
 * the executor above is used when neither is callable.
 */
export function createZeqRuntimeBootstrapExecutorRunner(deps?: ZeqRuntimeBootstrapExecutorDeps) {
  const callbacks = readRecord(deps) as ZeqRuntimeBootstrapExecutorDeps;
  const executor = isCallable(callbacks.runZeqRuntimeBootstrapExecutor)
    ? callbacks.runZeqRuntimeBootstrapExecutor
    : isCallable(callbacks.runAssistantRuntimeBootstrapExecutor)
      ? callbacks.runAssistantRuntimeBootstrapExecutor
      : runZeqRuntimeBootstrapExecutor;
  // Copied at creation, so a field replaced on the caller's deps afterwards isn't seen. Each call
  // spreads this copy into a new object, which keeps one turn's emitter out of the next.
  const runnerDeps = resolveZeqRuntimeBootstrapExecutorRunnerDeps(callbacks);
  return async (payload: ZeqRuntimeExecutorPayloadInput, rootDir: string, onProgress?: ZeqRuntimeProgressCallback): Promise<RuntimeExecutorResult> =>
    executor(payload, rootDir, isCallable(onProgress) ? { ...runnerDeps, emitTaskProgress: onProgress } : { ...runnerDeps });
}

/**
 * One match is enough. The path is tested by containment after lower-casing, so
 * '/App/Engineering/Specs/12' matches, while the scene id must equal one of the two names.
 */
export function isEngineeringSpecRouteContext(value: unknown): boolean {
  const record = readRecord(value);
  const sceneId = readLowerText(record.sceneId);
  return readLowerText(record.path).includes('/engineering/specs') || sceneId === 'scene.local-specs' || sceneId === 'engineering-specs';
}
