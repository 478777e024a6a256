// The kernel's final-answer projection builders under the names the request driver uses, bound once.
import type * as RuntimeKernelBootstrap from '@kernel/bootstrap/runtimeKernelBootstrap';
import { requireZeqRuntimeModule as builtInRequire } from '../../../foundation/app-layout/zeqRuntimeRequireRuntime';

/**
 * Taken from a type-only import, so naming the module's shape loads nothing at run time.
 */
type KernelBootstrap = typeof RuntimeKernelBootstrap;

/**
 * Each call loads the kernel module through the given loader, so a loader that throws fails here
 * and not at the first progress event. The functions are handed on as plain references read at
 * this moment: a later replacement on the module is not seen, and a call through the returned
 * object does not have the kernel module as its this.
 */
export function createAssistantRuntimeFinalAnswerProjectionRuntime(load: <T>(...segments: unknown[]) => T = builtInRequire as <T>(...segments: unknown[]) => T) {
  const kernel = load<KernelBootstrap>('bootstrap', 'runtimeKernelBootstrap');
  return {
    buildAssistantRuntimeToolCallRequestedProgressPayloads: kernel.buildZeqRuntimeToolCallRequestedProgressPayloads,
    buildAssistantRuntimeApprovalRequiredProgressPayloads: kernel.buildZeqRuntimeApprovalRequiredProgressPayloads,
    buildAssistantRuntimeTerminalStateProjectedProgress: kernel.buildZeqRuntimeTerminalStateProjectedProgress,
    buildAssistantRuntimeFinalAnswerDeltaProgressPayloads: kernel.buildZeqRuntimeFinalAnswerDeltaProgressPayloads,
    buildAssistantRuntimeFinalAnswerCompletedProgress: kernel.buildZeqRuntimeFinalAnswerCompletedProgress,
    buildAssistantRuntimeFinalAnswerCompletedProjection: kernel.buildZeqRuntimeFinalAnswerCompletedProjection,
    resolveKernelRuntimeRefs: kernel.resolveZeqRuntimeFinalAnswerProjectionRefs,
  };
}

/**
 * Derived from the factory's return value, so an entry added or renamed there changes this type
 * with it.
 */
export type AssistantRuntimeFinalAnswerProjectionRuntime = ReturnType<typeof createAssistantRuntimeFinalAnswerProjectionRuntime>;
