// The kernel modules that main-process code names by area and file at run time, looked up in a registry
// compiled into the application; code that knows its module imports it directly through `@kernel/`. Nothing is loaded from disk, so
// no file placed beside the install can stand in for a kernel module.
import * as runtimeKernelBootstrap from '@kernel/bootstrap/runtimeKernelBootstrap';
import * as kernelConstitutionRuntime from '@kernel/bootstrap/kernelConstitutionRuntime';
import * as directBackendFormalResultValidationScenarioRuntime from '@kernel/bootstrap/directBackendFormalResultValidationScenarioRuntime';
import * as runtimeHostExecutionEntry from '@kernel/bootstrap/runtimeHostExecutionEntry';
import * as runtimeExecutionDescriptor from '@kernel/bootstrap/runtimeExecutionDescriptor';
import * as runtimeHostModelRuntime from '@kernel/bootstrap/runtimeHostModelRuntime';
import * as nativeOutletRuntime from '@kernel/model-gateway/nativeOutletRuntime';
import * as reasoningEffortRuntime from '@kernel/model-gateway/reasoningEffortRuntime';
import * as terminalSurfaceProjectionVerdictRuntime from '@kernel/query-loop/terminalSurfaceProjectionVerdictRuntime';
import * as finalAnswerDeltaReplayRuntime from '@kernel/query-loop/finalAnswerDeltaReplayRuntime';
import * as executionGateGovernanceRuntime from '@kernel/query-loop/executionGateGovernanceRuntime';
import * as kernelBootstrapRuntime from '@kernel/bootstrap/kernelBootstrapRuntime';
import * as normalizedInputRuntime from '@kernel/input-intake/normalizedInputRuntime';
import * as intakePacketRuntime from '@kernel/input-intake/intakePacketRuntime';
import * as intentContractRuntime from '@kernel/input-intake/intentContractRuntime';
import * as projectedContextRuntime from '@kernel/context-projector/projectedContextRuntime';
import * as runtimeDeltaRuntime from '@kernel/context-projector/runtimeDeltaRuntime';
import * as sceneCognitionRelationshipRuntime from '@kernel/context-projector/sceneCognitionRelationshipRuntime';
import * as modelGatewayContract from '@kernel/model-gateway/modelGatewayContract';
import * as modelGatewayRuntime from '@kernel/model-gateway/modelGatewayRuntime';
import * as modelGatewayAeoPreflightRuntime from '@kernel/model-gateway/modelGatewayAeoPreflightRuntime';
import * as sessionEnvelopeRuntime from '@kernel/session-envelope/sessionEnvelopeRuntime';
import * as queryLoopRuntime from '@kernel/query-loop/queryLoopRuntime';
import * as runtimeEventRuntime from '@kernel/query-loop/runtimeEventRuntime';
import * as runtimeDeltaDecisionRuntime from '@kernel/query-loop/runtimeDeltaDecisionRuntime';
import * as toolPermissionRuntime from '@kernel/query-loop/toolPermissionRuntime';
import * as sessionEnvelopeProjectionRuntime from '@kernel/session-envelope/sessionEnvelopeProjectionRuntime';
import * as aeoRuntimeEvidenceRuntime from '@kernel/observability/aeoRuntimeEvidenceRuntime';
import * as aeoOptimizationMeasurementRuntime from '@kernel/observability/aeoOptimizationMeasurementRuntime';
import * as aeoOptimizationSuggestionRuntime from '@kernel/observability/aeoOptimizationSuggestionRuntime';
import { createAgentRedlineGovernanceRuntime } from '@kernel/governance/agentRedlineGovernanceFactory';
import { createAgentReplayScenePackRuntime } from '@kernel/replay/agentReplayScenePackFactory';
import { bindAgentEvalRegistryEntry } from '@kernel/evals/agentEvalRegistryRuntime';
import { ZEQ_AGENT_UX_SCENARIO_VALIDATION_MAIN_PROCESS_RUNTIME } from '@kernel/evals/agentUxScenarioValidationRuntime';
import { createAgentAuditChecklistRuntime } from '@kernel/audit/agentAuditChecklistFactory';
import { createHash } from 'node:crypto';
import { createZeqMemoryRuntime } from '@kernel/memory-governance/memoryRuntimeEntry';
import { createAgentTraceEnvelopeRuntime } from '@kernel/observability/agentTraceEnvelopeFactory';
import { systemClock } from '@shared/clock';

/**
 * The first part of every module name. It serves as a key in the loader map and as text in
 * messages; no path made with it is opened here.
 */
const ZEQ_RUNTIME_LIBRARY_ROOT = 'lib/zeq-runtime';
/** Primary and alternate module extensions: the source form and the built form of one module. */
const ZEQ_RUNTIME_MODULE_EXTENSIONS = Object.freeze(['.ts', '.js'] as const);
/**
 * Tried last for a name without an extension. A registry key without an extension is entered under
 * `.ts` and `.js` only, so a `.json` candidate matches only where the key itself ends in `.json`.
 */
const DATA_EXTENSION = '.json';
/**
 * The candidates follow this text, joined by commas, in the order they were tried.
 */
const NOT_FOUND_PREFIX = 'Quoravent built-in runtime module not found. Checked: ';

// One main-process trace envelope runtime: its own event checks, and the process clock for default timestamps.
// The other main-process forms take its validator.
let mainTraceEnvelope: ReturnType<typeof createAgentTraceEnvelopeRuntime> | undefined;
/**
 * Built on the first call, not at import. Other loaders call this function directly, past the
 * loader's own map of results, so the variable above is what keeps them all on one instance.
 */
function mainTraceEnvelopeRuntime() {
  // The clock is wrapped in a function, so the time is read whenever a default timestamp is needed
  // and not fixed when the runtime is made.
  mainTraceEnvelope ??= createAgentTraceEnvelopeRuntime({ mainProcessEntry: true, now: () => systemClock.now() });
  return mainTraceEnvelope;
}
/**
 * Kept here for the same reason as the trace envelope: the replay entry, the eval registry and the
 * audit checklist all take this one object.
 */
let mainReplayScenePack: ReturnType<typeof createAgentReplayScenePackRuntime> | undefined;
function mainReplayScenePackRuntime() {
  // The trace envelope comes first because the pack is built from its functions. On later calls
  // this only fetches the instance that is already there.
  const envelope = mainTraceEnvelopeRuntime();
  // The right side runs only while the variable is still undefined. The object is frozen because
  // several modules share it.
  mainReplayScenePack ??= Object.freeze(createAgentReplayScenePackRuntime({
    // The serializer is called as a method of the envelope and gets the value alone, whatever else
    // the pack may pass. The validator below is handed over as a plain function.
    serializeZeqAgentTraceEnvelopeRecord: (value) => envelope.serializeZeqAgentTraceEnvelopeRecord(value),
    validateZeqAgentTraceEnvelope: envelope.validateZeqAgentTraceEnvelope,
    now: () => systemClock.now(),
  }));
  return mainReplayScenePack;
}

/** A registry entry loads its module; it is called at most once per process. */
export type ZeqRuntimeModuleLoader = () => unknown;

/**
 * Kernel modules by area and file name (without extension). A module is bound here only when main-process code names
 * it at run time: a binding no caller looks up would keep a module alive that nothing uses.
 */
const ZEQ_RUNTIME_BUILTIN_MODULES: Readonly<Record<string, ZeqRuntimeModuleLoader>> = Object.freeze({
  'bootstrap/runtimeKernelBootstrap': () => runtimeKernelBootstrap,
  'bootstrap/kernelConstitutionRuntime': () => kernelConstitutionRuntime,
  'bootstrap/directBackendFormalResultValidationScenarioRuntime': () => directBackendFormalResultValidationScenarioRuntime,
  'bootstrap/runtimeHostExecutionEntry': () => runtimeHostExecutionEntry,
  'bootstrap/runtimeExecutionDescriptor': () => runtimeExecutionDescriptor,
  'bootstrap/runtimeHostModelRuntime': () => runtimeHostModelRuntime,
  'model-gateway/nativeOutletRuntime': () => nativeOutletRuntime,
  'model-gateway/reasoningEffortRuntime': () => reasoningEffortRuntime,
  'query-loop/terminalSurfaceProjectionVerdictRuntime': () => terminalSurfaceProjectionVerdictRuntime,
  'query-loop/finalAnswerDeltaReplayRuntime': () => finalAnswerDeltaReplayRuntime,
  'query-loop/executionGateGovernanceRuntime': () => executionGateGovernanceRuntime,
  'bootstrap/kernelBootstrapRuntime': () => kernelBootstrapRuntime,
  'input-intake/normalizedInputRuntime': () => normalizedInputRuntime,
  'input-intake/intakePacketRuntime': () => intakePacketRuntime,
  'input-intake/intentContractRuntime': () => intentContractRuntime,
  'context-projector/projectedContextRuntime': () => projectedContextRuntime,
  'context-projector/runtimeDeltaRuntime': () => runtimeDeltaRuntime,
  'context-projector/sceneCognitionRelationshipRuntime': () => sceneCognitionRelationshipRuntime,
  'model-gateway/modelGatewayContract': () => modelGatewayContract,
  'model-gateway/modelGatewayRuntime': () => modelGatewayRuntime,
  'model-gateway/modelGatewayAeoPreflightRuntime': () => modelGatewayAeoPreflightRuntime,
  'session-envelope/sessionEnvelopeRuntime': () => sessionEnvelopeRuntime,
  'query-loop/queryLoopRuntime': () => queryLoopRuntime,
  'query-loop/runtimeEventRuntime': () => runtimeEventRuntime,
  'query-loop/runtimeDeltaDecisionRuntime': () => runtimeDeltaDecisionRuntime,
  'query-loop/toolPermissionRuntime': () => toolPermissionRuntime,
  'session-envelope/sessionEnvelopeProjectionRuntime': () => sessionEnvelopeProjectionRuntime,
  'observability/aeoRuntimeEvidenceRuntime': () => aeoRuntimeEvidenceRuntime,
  'observability/agentTraceEnvelopeRuntime': mainTraceEnvelopeRuntime,
  'observability/aeoOptimizationMeasurementRuntime': () => aeoOptimizationMeasurementRuntime,
  'observability/aeoOptimizationSuggestionRuntime': () => aeoOptimizationSuggestionRuntime,
  'replay/agentReplayScenePackRuntime': mainReplayScenePackRuntime,
  'evals/agentEvalRegistryRuntime': () => bindAgentEvalRegistryEntry(mainTraceEnvelopeRuntime(), mainReplayScenePackRuntime()),
  'evals/agentUxScenarioValidationRuntime': () => ZEQ_AGENT_UX_SCENARIO_VALIDATION_MAIN_PROCESS_RUNTIME,
  'audit/agentAuditChecklistRuntime': () => {
    // Asking for the replay pack also builds the trace envelope if none exists yet, so the
    // validator taken below belongs to the same envelope the pack was built on.
    const replay = mainReplayScenePackRuntime();
    // The checklist takes its replay functions and restore order from the shared pack, so it
    // judges by the same rules as code that asks for the replay module itself. No variable here
    // keeps the result; it stays a single object because the loader below remembers it.
    return Object.freeze(createAgentAuditChecklistRuntime({
      mainProcessEntry: true, evaluateZeqAgentAeoReplayReadiness: replay.evaluateZeqAgentAeoReplayReadiness, ZEQ_AGENT_RESTORE_ORDER: replay.ZEQ_AGENT_RESTORE_ORDER,
      validateZeqAgentReplayScenePack: replay.validateZeqAgentReplayScenePack, validateZeqAgentTraceEnvelope: mainTraceEnvelopeRuntime().validateZeqAgentTraceEnvelope,
      now: () => systemClock.now(),
    }));
  },
  'governance/agentRedlineGovernanceRuntime': () =>
    Object.freeze(createAgentRedlineGovernanceRuntime({ validateZeqAgentTraceEnvelope: mainTraceEnvelopeRuntime().validateZeqAgentTraceEnvelope, now: () => systemClock.now() })),
  // The memory module reads a clock for its event defaults and hashes sources; the kernel has neither, so the
  // process's are bound here.
  'memory-governance/memoryRuntime': () => createZeqMemoryRuntime({ now: () => Date.now(), sha256: (text) => createHash('sha256').update(text, 'utf8').digest('hex') }),
});

/**
 * What a loader is built from. `modules` replaces the built-in registry as a whole and is not
 * merged with it. Its keys have the form `area/file`, with or without an extension.
 */
export interface ZeqRuntimeRequireDeps {
  modules?: Readonly<Record<string, ZeqRuntimeModuleLoader>>;
}

/**
 * Tells whether a name is already complete, which decides both how a registry key is entered and
 * how many candidates a request gets.
 */
function hasExtension(name: string): boolean {
  // A dot followed by at least one character that is neither a dot nor a slash, up to the end. So
  // `runtimeKernelBootstrap.js` has an extension, while `counted`, `counted.` and `a.b/counted`
  // have none. Any such ending counts, not only the known ones: `counted.v2` would be taken as
  // complete.
  return /\.[^./\\]+$/.test(name);
}

/** Segments as trimmed texts, empty ones dropped; a list given as the only argument is spread. */
function normalizeZeqRuntimeModuleSegments(segments: readonly unknown[]): string[] {
  // Only a list that stands alone is spread, and by one level. A list beside other arguments is
  // neither text nor number, so the step below turns it into an empty text and it is dropped.
  const flat = segments.length === 1 && Array.isArray(segments[0]) ? (segments[0] as unknown[]) : segments;
  return flat
    .map((segment) => (typeof segment === 'string' || typeof segment === 'number' ? String(segment).trim() : ''))
    .filter((segment) => segment !== '');
}

/**
 * Gives the names a request may stand for, in the order they are tried, without looking at the
 * registry. Both the lookup and its error message use this list, so the message shows exactly what
 * was checked.
 */
export function listZeqRuntimeModuleCandidates(...segments: unknown[]): string[] {
  const names = normalizeZeqRuntimeModuleSegments(segments);
  // Segments are joined as they are, so a slash inside one is kept: `bootstrap/counted` as one
  // segment gives the same path as `bootstrap` and `counted`. With no usable segment the path is
  // the root alone.
  const joined = [ZEQ_RUNTIME_LIBRARY_ROOT, ...names].join('/');
  const last = names[names.length - 1] ?? '';
  // A complete name stands for itself. `counted.js` does not fall back to `counted.ts`; it is
  // found because the registry holds both forms.
  if (names.length > 0 && hasExtension(last)) return [joined];
  // For `bootstrap`, `counted` this gives `lib/zeq-runtime/bootstrap/counted`, then the same with
  // `.ts`, `.js` and `.json`. Changing the order changes which name a lookup returns.
  return [joined, ...ZEQ_RUNTIME_MODULE_EXTENSIONS.map((extension) => joined + extension), joined + DATA_EXTENSION];
}

/**
 * Makes a loader with a name table and a set of results of its own; two loaders made here share
 * neither. The registry is read once, at this call, so a key added to the given object later is
 * not seen.
 */
export function createZeqRuntimeRequireRuntime(deps: ZeqRuntimeRequireDeps = {}) {
  const loaders = new Map<string, ZeqRuntimeModuleLoader>();
  // Only a missing `modules` falls back to the built-in registry. An empty object is a registry
  // without modules, and every lookup in it fails.
  for (const [name, loader] of Object.entries(deps.modules ?? ZEQ_RUNTIME_BUILTIN_MODULES)) {
    const base = `${ZEQ_RUNTIME_LIBRARY_ROOT}/${name}`;
    // A key with an extension gets one entry. `bootstrap/counted` gets two, ending in `counted.ts`
    // and `counted.js`, and both hold the same function, which the results below rely on.
    if (hasExtension(name)) loaders.set(base, loader);
    else for (const extension of ZEQ_RUNTIME_MODULE_EXTENSIONS) loaders.set(base + extension, loader);
  }
  // Results are kept by loader function and not by name, so all names of a module lead to one
  // result. Two keys given the same function would share it too.
  const loaded = new Map<ZeqRuntimeModuleLoader, unknown>();

  // Returns the registered name of a module without loading it. The name is a key and says nothing
  // about a file on disk.
  function resolveZeqRuntimeModulePath(...segments: unknown[]): string {
    const candidates = listZeqRuntimeModuleCandidates(...segments);
    // The first match wins and must be exact, letter case included. A request without an extension
    // therefore ends at the `.ts` name when its key was entered in both forms.
    const found = candidates.find((candidate) => loaders.has(candidate));
    // An unknown module is an error and never an undefined result, so callers need no check of
    // their own.
    if (!found) throw new Error(NOT_FOUND_PREFIX + candidates.join(', '));
    return found;
  }

  // Loads the module on the first request and returns the kept result after that. `T` is the
  // caller's word for the module's shape; nothing checks it at run time.
  function requireZeqRuntimeModule<T = Record<string, unknown>>(...segments: unknown[]): T {
    // The resolve step throws for an unknown name, so the map does hold a loader for whatever it
    // returns. The cast rests on that.
    const loader = loaders.get(resolveZeqRuntimeModulePath(...segments)) as ZeqRuntimeModuleLoader;
    // One module per process: its source and built names share one loader, so they share the result.
    if (!loaded.has(loader)) loaded.set(loader, loader());
    // The check above asks whether a result is held, not what it is, so a loader that returned
    // undefined is not run again. One that throws leaves nothing behind, and the next request runs
    // it anew.
    return loaded.get(loader) as T;
  }

  // Both functions work on the maps above through their closure and do not use `this`, so they can
  // be taken off the object and passed around alone.
  return { resolveZeqRuntimeModulePath, requireZeqRuntimeModule };
}

/**
 * Runs at import and only fills the name table; no loader is called yet. It has to stand below the
 * registry constant, which cannot be read before its own line has run.
 */
const builtIn = createZeqRuntimeRequireRuntime();

/**
 * This and the next export come from the same loader, so a name resolved here is one that the
 * other can load.
 */
export const resolveZeqRuntimeModulePath = builtIn.resolveZeqRuntimeModulePath;
/**
 * All importers share this function's results, which is what makes a built-in module a single
 * object for the process.
 */
export const requireZeqRuntimeModule = builtIn.requireZeqRuntimeModule;
