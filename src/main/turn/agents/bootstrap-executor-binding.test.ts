/*
 * Checks how one request's executor runner is put together: which bridge is reported, which
 * collaborators survive the selection, and what the runtime entry and the executor receive when
 * called. Stub entries and executors record their arguments, so the assertions look at what was
 * passed on and not only at return values. The cases build on each other, from the plain selection
 * through the bound entry to a full run through the kernel's runner.
 */
import { describe, expect, it } from 'vitest';
import type { ZeqRuntimeBootstrapExecutorDeps } from '@kernel/bootstrap/bootstrapExecutorRuntime';
import {
  BOOTSTRAP_BOUND_EXECUTOR_RUNNER_KIND, createAssistantRuntimeBootstrapExecutorRunner, MISSING_BOOTSTRAP_BOUND_EXECUTOR_RUNNER_KIND,
  resolveAssistantRuntimeBootstrapExecutionBridge, resolveAssistantRuntimeBootstrapExecutorRunnerDeps,
} from './bootstrap-executor-binding';

type Rec = Record<string, unknown>;
/**
 * The capital letter and trailing blank are deliberate input: the binding case below still expects
 * the Codex environment builder, so the hint has to match in spite of both.
 */
const codexPayload = { runtimeExecutionEntry: { host: { routeHint: 'Codex ' } } };

describe('bootstrap executor runner binding', () => {
  it('names the bridge by its kind: the bound runner when given, else none', () => {
    const runner = async () => ({ ok: true });
    expect(resolveAssistantRuntimeBootstrapExecutionBridge({ runAssistantRuntimeBootstrapExecutorRunner: runner })).toEqual({ bridge: runner, kind: BOOTSTRAP_BOUND_EXECUTOR_RUNNER_KIND });
    // The resolver tests for a function, so a string under the right key counts as no runner at
    // all.
    expect(resolveAssistantRuntimeBootstrapExecutionBridge({ runAssistantRuntimeBootstrapExecutorRunner: 'no' })).toEqual({ bridge: null, kind: MISSING_BOOTSTRAP_BOUND_EXECUTOR_RUNNER_KIND });
    expect(MISSING_BOOTSTRAP_BOUND_EXECUTOR_RUNNER_KIND).toBe('missing-bootstrap-bound-executor-runner');
  });

  it('selects the kernel\'s runner collaborators and leaves the runtime entry unbound without binding collaborators', async () => {
    const calls: Rec[] = [];
    const entry = (_payload: unknown, _root: unknown, deps: Rec) => { calls.push(deps); return { ok: true }; };
    const signal = new AbortController().signal;
    const selected = resolveAssistantRuntimeBootstrapExecutorRunnerDeps({ runZeqRuntimeEntryAssistant: entry, abortSignal: signal, unrelated: 1, requireVerifiedProfile: true });
    expect(Object.keys(selected).sort()).toEqual(['abortSignal', 'requireVerifiedProfile', 'runZeqRuntimeEntryAssistant']);
    // With nothing to bind, the same function must come back. A null from the binder would make
    // the resolver delete the key instead.
    expect(selected.runZeqRuntimeEntryAssistant).toBe(entry);
    expect(resolveAssistantRuntimeBootstrapExecutorRunnerDeps({ runZeqRuntimeEntryAssistant: 'x' } as unknown as ZeqRuntimeBootstrapExecutorDeps)).not.toHaveProperty('runZeqRuntimeEntryAssistant');
  });

  it('binds the runtime entry to the chosen agent and hands the call\'s emitter over the bound one', async () => {
    const seen: Rec[] = [];
    const entry = (_payload: unknown, _root: unknown, deps: Rec) => { seen.push(deps); return { ok: true }; };
    // A timeout of 0 must survive as a given value; a truthiness test on the way would lose it.
    const bound = resolveAssistantRuntimeBootstrapExecutorRunnerDeps({ runZeqRuntimeEntryAssistant: entry, assistantCodexTimeoutMs: 0, emitProgress: () => 'bound' })
      .runZeqRuntimeEntryAssistant as (payload: unknown, root: unknown, deps: Rec) => unknown;
    expect(bound).not.toBe(entry);
    const emitTaskProgress = () => 'call';
    await bound(codexPayload, '/w', { emitTaskProgress });
    await bound(codexPayload, '/w', {});
    // The emitter comes in as `emitTaskProgress` but reaches the entry as `emitProgress`,
    // replacing the bound one.
    expect(seen[0]).toMatchObject({ assistantCodexTimeoutMs: 0, emitProgress: emitTaskProgress, errorFallbackText: '当前运行时入口执行失败' });
    expect(typeof seen[0].buildCodexCliEnv).toBe('function');
    expect(seen[0]).not.toHaveProperty('buildClaudeCodeEnv');
    // The second call passed no emitter, so the one given at binding time is still in place.
    expect((seen[1].emitProgress as () => string)()).toBe('bound');
  });

  it('runs the given executor with the selection, the bound entry and the call\'s progress emitter', async () => {
    const received: Array<[unknown, unknown, Rec]> = [];
    const runner = createAssistantRuntimeBootstrapExecutorRunner({
      assistantClaudeTimeoutMs: 0,
      runZeqRuntimeEntryAssistant: () => ({ ok: true }),
      runAssistantRuntimeBootstrapExecutor: (payload: unknown, root: unknown, deps: Rec) => { received.push([payload, root, deps]); return { ok: true, via: 'executor' }; },
      notForTheKernel: true,
    });
    const emit = () => {};
    expect(await runner({ a: 1 }, '/root', emit)).toEqual({ ok: true, via: 'executor' });
    const [payload, root, deps] = received[0];
    expect([payload, root]).toEqual([{ a: 1 }, '/root']);
    expect(deps.emitTaskProgress).toBe(emit);
    expect(typeof deps.runZeqRuntimeEntryAssistant).toBe('function');
    // The runner factory spreads the whole input into the kernel's factory, so this key is dropped
    // there and not by the selection.
    expect(deps).not.toHaveProperty('notForTheKernel');
  });
});
