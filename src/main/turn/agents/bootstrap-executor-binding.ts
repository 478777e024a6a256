// The executor runner of one request: the kernel's bootstrap executor runner over the main process's
// collaborators, with the runtime entry bound to the chosen agent, and the bridge that the request driver calls.
import {
  createZeqRuntimeBootstrapExecutorRunner, resolveZeqRuntimeBootstrapExecutorRunnerDeps, type RuntimeExecutorResult, type ZeqRuntimeBootstrapExecutorDeps, type ZeqRuntimeProgressCallback,
  type ZeqRuntimeTaskPayload,
} from '@kernel/bootstrap/bootstrapExecutorRuntime';
import { bindZeqRuntimeEntryAssistantRunner, BOOTSTRAP_BOUND_EXECUTOR_RUNNER_KIND, MISSING_BOOTSTRAP_BOUND_EXECUTOR_RUNNER_KIND } from './runtime-entry-binding';

export { BOOTSTRAP_BOUND_EXECUTOR_RUNNER_KIND, MISSING_BOOTSTRAP_BOUND_EXECUTOR_RUNNER_KIND };

export type AssistantRuntimeBootstrapExecutorRunner = (payload: ZeqRuntimeTaskPayload, rootDir: string, emit?: ZeqRuntimeProgressCallback) => Promise<RuntimeExecutorResult>;

/** The kernel's selection of runner collaborators, with the runtime entry replaced by its bound form. */
export function resolveAssistantRuntimeBootstrapExecutorRunnerDeps(given: ZeqRuntimeBootstrapExecutorDeps): ZeqRuntimeBootstrapExecutorDeps {
  const selected: ZeqRuntimeBootstrapExecutorDeps = { ...resolveZeqRuntimeBootstrapExecutorRunnerDeps(given) };
  if (given.abortSignal !== undefined && given.abortSignal !== null) selected.abortSignal = given.abortSignal;
  if (typeof selected.runZeqRuntimeEntryAssistant === 'function') {
    const bound = bindZeqRuntimeEntryAssistantRunner(selected.runZeqRuntimeEntryAssistant, given);
    if (bound) selected.runZeqRuntimeEntryAssistant = bound;
    else delete selected.runZeqRuntimeEntryAssistant;
  }
  return selected;
}

/** The runner (payload, workspace root, progress emitter) of the kernel's bootstrap executor for one request. */
export function createAssistantRuntimeBootstrapExecutorRunner(given: ZeqRuntimeBootstrapExecutorDeps): AssistantRuntimeBootstrapExecutorRunner {
  const run = createZeqRuntimeBootstrapExecutorRunner({ ...given, ...resolveAssistantRuntimeBootstrapExecutorRunnerDeps(given) });
  return (payload, rootDir, emit) => run(payload, rootDir, emit);
}

export type AssistantRuntimeExecutionBridge =
  | { bridge: AssistantRuntimeBootstrapExecutorRunner; kind: typeof BOOTSTRAP_BOUND_EXECUTOR_RUNNER_KIND }
  | { bridge: null; kind: typeof MISSING_BOOTSTRAP_BOUND_EXECUTOR_RUNNER_KIND };

/** The bound runner when the collaborators hold one; otherwise no bridge. */
export function resolveAssistantRuntimeBootstrapExecutionBridge(collaborators: { readonly runAssistantRuntimeBootstrapExecutorRunner?: unknown }): AssistantRuntimeExecutionBridge {
  const runner = collaborators.runAssistantRuntimeBootstrapExecutorRunner;
  return typeof runner === 'function'
    ? { bridge: runner as AssistantRuntimeBootstrapExecutorRunner, kind: BOOTSTRAP_BOUND_EXECUTOR_RUNNER_KIND }
    : { bridge: null, kind: MISSING_BOOTSTRAP_BOUND_EXECUTOR_RUNNER_KIND };
}
