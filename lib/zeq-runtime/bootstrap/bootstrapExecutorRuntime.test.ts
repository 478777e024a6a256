/*
 * Exercises the bootstrap executor from payload preparation through the validation gate to the
 * choice of a runner and the shaping of its result. Recording fakes stand in for the local and
 * ingress runners, so a case can check which one ran and with which arguments. Most executor cases
 * start from a payload that the real preparation step built, because the gate reads the validation
 * errors stored there. The last group covers the factory that binds a runner set, and the small
 * helpers for surfaces and routes.
 */
import { describe, expect, it } from 'vitest';
import {
  buildZeqKernelSnapshotProgress,
  createZeqRuntimeBootstrapExecutorRunner,
  isEngineeringSpecRouteContext,
  prepareZeqRuntimeBootstrapExecutorPayload,
  resolveZeqRuntimeBootstrapExecutionSurface,
  resolveZeqRuntimeBootstrapExecutorRunnerDeps,
  runZeqRuntimeBootstrapExecutor,
} from './bootstrapExecutorRuntime';
import { buildZeqRuntimeKernelSeed } from './kernelSeedRuntime';
import type { KernelRecord } from '../common/values';

const REQUEST = 'req-1700000000003-exec1';
const ROOT = '/srv/projects/delta';
/**
 * The extra fields are spread last, so they can replace the defaults as well as add to them.
 */
const chat = (context: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  requestId: REQUEST,
  sessionId: 's-2',
  issue: '分析日志',
  context,
  ...extra,
});

interface Call {
  args: unknown[];
}

/**
 * Each call is stored with its positional arguments, because the two runners take their arguments
 * in different orders. The same result object is resolved on every call.
 */
function recorder(result: unknown = { ok: true, runtimeResult: { finalText: 'done' } }) {
  const calls: Call[] = [];
  const fn = (...args: unknown[]) => {
    calls.push({ args });
    return Promise.resolve(result);
  };
  return { fn, calls };
}

/** A payload as the request host hands it to the runner: prepared, with the route hint of `hint`. */
function preparedPayload(hint = '', errors: string[] = []) {
  // The hint travels in a seed held by the authority, the fourth argument, and not in the task
  // payload. The host record is replaced as a whole, so the route hint is all that it holds.
  // Without a hint the authority is empty and the seed comes from the payload alone.
  const explicit = hint ? { runtimeKernelSeed: { ...buildZeqRuntimeKernelSeed(chat(), ROOT, { modelId: 'gpt-5' }), host: { routeHint: hint } } } : {};
  const prepared = prepareZeqRuntimeBootstrapExecutorPayload(chat(), ROOT, { modelId: 'gpt-5' }, explicit);
  // The seed, entry and error list are laid over the task payload, the shape the executor accepts
  // as already prepared. Extra errors are appended to simulate a failed gate.
  return {
    ...prepared.taskPayload,
    runtimeKernelSeed: prepared.runtimeKernelSeed,
    runtimeExecutionEntry: prepared.runtimeExecutionEntry,
    runtimeKernelValidationErrors: [...prepared.runtimeKernelValidationErrors, ...errors],
  };
}

describe('prepared executor payload', () => {
  it('holds the nine fields in order, with nulls and a passed gate for an ordinary request', () => {
    const prepared = prepareZeqRuntimeBootstrapExecutorPayload(chat(), ROOT, { modelId: 'gpt-5' });
    // Comparing the key list as an array also fixes the order of the fields, which a comparison of
    // the objects would not notice.
    expect(Object.keys(prepared)).toEqual([
      'taskPayload',
      'zeqKernelSnapshot',
      'zeqKernelProgress',
      'runtimePrecheckInput',
      'runtimeKernelSeed',
      'runtimeExecutionEntry',
      'runtimeKernelValidationErrors',
      'runtimeKernelValidationProgress',
      'runtimeKernelSeedProgress',
    ]);
    // The context holds no kernel snapshot, so there is nothing to bind and no progress to report.
    expect(prepared.zeqKernelSnapshot).toBeNull();
    expect(prepared.zeqKernelProgress).toBeNull();
    expect(prepared.runtimeKernelValidationErrors).toEqual([]);
    expect(prepared.runtimeKernelValidationProgress).toEqual({
      stage: 'runtime.kernel.validation.passed',
      message: '当前运行时 kernel bootstrap gate 已通过',
      runtimeKernelGate: { requestId: REQUEST, errorCount: 0 },
    });
    expect(prepared.runtimePrecheckInput.requestId).toBe(REQUEST);
    expect(prepared.runtimeExecutionEntry).toMatchObject({ requestId: REQUEST, modelId: 'gpt-5' });
  });

  it('summarises a snapshot without ids with placeholders', () => {
    // The message shows a dash for a missing id while the record keeps an empty string, so code
    // that reads the record must test for empty and not for the dash.
    expect(buildZeqKernelSnapshotProgress({})).toEqual({
      stage: 'zeq.kernel.snapshot.bound',
      message: 'ZEQ kernel snapshot 已绑定：session=- loop=- model=unknown-model',
      zeqKernel: {
        contractVersion: 'unknown-kernel-snapshot',
        requestId: '',
        sessionId: '',
        turnId: '',
        loopId: '',
        modelId: 'unknown-model',
        sceneId: '',
        specId: '',
        projectionId: '',
        toolContractsRef: '',
      },
    });
  });

  it('refuses a snapshot without a gateway request at the gate, each error once', () => {
    // The gateway request here has nothing but an execution policy. That is enough to name the
    // model in the progress message, but not to pass validation.
    const snapshot = { sessionId: 'snap', loopId: 'snap::loop', gatewayRequest: { executionPolicy: { modelId: 'claude-sonnet' } } };
    const prepared = prepareZeqRuntimeBootstrapExecutorPayload(chat({ zeqKernelSnapshot: snapshot }), ROOT, {});
    expect(prepared.zeqKernelProgress?.message).toBe('ZEQ kernel snapshot 已绑定：session=snap loop=snap::loop model=claude-sonnet');
    expect(prepared.zeqKernelSnapshot?.modelId).toBe('claude-sonnet');
    const errors = prepared.runtimeKernelValidationErrors;
    // A set drops repeats, so equal sizes mean that no error is listed twice.
    expect(new Set(errors).size).toBe(errors.length);
    expect(errors).toContain('normalizedInput.contractVersion');
    // The same joined text appears in the message and in the error bundle, while the gate record
    // keeps the errors as a list.
    expect(prepared.runtimeKernelValidationProgress).toMatchObject({
      stage: 'runtime.kernel.validation.failed',
      level: 'error',
      message: `当前运行时 kernel bootstrap gate 未通过：${errors.join(', ')}`,
      runtimeKernelGate: { errorCount: errors.length, errors },
      error: { error_bundle: errors.join(', ') },
    });
  });
});

describe('bootstrap executor', () => {
  // Codex and claude select the local surface, and ' CoDex ' shows that case and padding do not
  // matter. An empty hint and mobile-backend both lead to ingress.
  it.each([
    [' CoDex ', 'local'],
    ['claude', 'local'],
    ['', 'ingress'],
    ['mobile-backend', 'ingress'],
  ])('route hint %j runs the %s surface', async (hint, expected) => {
    // Both runners are supplied in each case, so the choice has to come from the hint and not from
    // which runner happens to exist.
    const local = recorder();
    const ingress = recorder();
    const progress = () => undefined;
    const result = await runZeqRuntimeBootstrapExecutor(preparedPayload(hint), ROOT, {
      runZeqRuntimeEntryAssistant: local.fn,
      runBackendRuntimeModelGatewayIngress: ingress.fn,
      emitTaskProgress: progress,
    });
    expect(result).toEqual({ ok: true, runtimeResult: { finalText: 'done' } });
    const used = expected === 'local' ? local : ingress;
    const unused = expected === 'local' ? ingress : local;
    expect(used.calls).toHaveLength(1);
    expect(unused.calls).toHaveLength(0);
    // The first two arguments are the same for both runners; the third and fourth depend on the
    // surface.
    const [payload, root, third, fourth] = used.calls[0].args as [KernelRecord, string, unknown, unknown];
    expect(root).toBe(ROOT);
    expect(payload.runtimeKernelSeed).toBeTruthy();
    // The local runner gets one set that holds the progress callback and the ingress runner. The
    // ingress runner gets the callback as its third argument and the remaining runners as its
    // fourth, without itself in that set.
    if (expected === 'local') {
      expect((third as KernelRecord).emitTaskProgress).toBe(progress);
      expect((third as KernelRecord).runBackendRuntimeModelGatewayIngress).toBe(ingress.fn);
    } else {
      expect(third).toBe(progress);
      expect(fourth).toEqual({ runZeqRuntimeEntryAssistant: local.fn });
    }
  });

  // Each case supplies the runner of the other surface, which shows that the executor reports the
  // gap and does not switch surfaces.
  it.each([
    ['claude', { runBackendRuntimeModelGatewayIngress: recorder().fn }, 'missing-zeq-runtime-entry-assistant-runner'],
    ['', { runZeqRuntimeEntryAssistant: recorder().fn }, 'missing-backend-runtime-model-gateway-ingress-runner'],
  ])('reports a missing runner for hint %j', async (hint, deps, errorText) => {
    expect(await runZeqRuntimeBootstrapExecutor(preparedPayload(hint), ROOT, deps)).toEqual({ ok: false, errorText });
  });

  it('hands the failure kind to a failure builder of the caller', async () => {
    const kinds: string[] = [];
    const result = await runZeqRuntimeBootstrapExecutor(preparedPayload('codex'), ROOT, {
      // The detail ends in -runner and the kind does not. What the builder returns becomes the
      // result unchanged, including its additional step field.
      buildBootstrapExecutorFailureResult: (detail: string, kind: string) => {
        kinds.push(kind);
        return { ok: false, errorText: detail, step: kind };
      },
    });
    expect(result).toEqual({ ok: false, errorText: 'missing-zeq-runtime-entry-assistant-runner', step: 'missing-zeq-runtime-entry-assistant' });
    expect(kinds).toEqual(['missing-zeq-runtime-entry-assistant']);
  });

  it('stops at the gate, and lets a list of empty errors pass', async () => {
    const ingress = recorder();
    // The ordinary payload has no validation errors of its own, so the message lists exactly the
    // two appended here.
    expect(await runZeqRuntimeBootstrapExecutor(preparedPayload('', ['refs.turnId', 'host.modelId']), ROOT, { runBackendRuntimeModelGatewayIngress: ingress.fn })).toEqual({
      ok: false,
      errorText: '当前运行时 bootstrap executor gate failed: refs.turnId, host.modelId',
    });
    expect(ingress.calls).toHaveLength(0);
    // A list of length two with only empty strings counts as no error, so the gate must look at
    // the texts and not at the length. The one recorded call comes from this second run.
    await runZeqRuntimeBootstrapExecutor(preparedPayload('', ['', '']), ROOT, { runBackendRuntimeModelGatewayIngress: ingress.fn });
    expect(ingress.calls).toHaveLength(1);
  });

  // The rows cover the places an error text can come from. The text inside a runtime result is
  // trimmed, the number 404 becomes a string, and a rejection without any value gets the general
  // message.
  it.each<[string, () => unknown, string]>([
    ['a record with a runtime result error', () => Promise.reject({ runtimeResult: { errorText: '  model refused  ' } }), 'model refused'],
    ['an error', () => Promise.reject(new Error('socket hang up')), 'socket hang up'],
    ['an error text field', () => Promise.reject({ errorText: 404 }), '404'],
    ['nothing', () => Promise.reject(undefined), '当前运行时 bootstrap executor failed'],
    ['a synchronous throw', () => {
      // Throws before a promise exists, so the executor has to make the call itself inside its
      // error handling and not merely handle a rejected promise.
      throw 'plain text';
    }, 'plain text'],
  ])('turns a runner that fails with %s into a failure result', async (_name, runner, errorText) => {
    expect(await runZeqRuntimeBootstrapExecutor(preparedPayload(), ROOT, { runBackendRuntimeModelGatewayIngress: runner })).toEqual({ ok: false, errorText });
  });

  it('reads a result that is not a record as an empty one, through the post-processor', async () => {
    expect(await runZeqRuntimeBootstrapExecutor(preparedPayload(), ROOT, { runBackendRuntimeModelGatewayIngress: () => 'text' })).toEqual({});
    // The post-processor receives the empty record that replaced undefined, so it can spread its
    // argument without a check.
    const mirrored = await runZeqRuntimeBootstrapExecutor(preparedPayload(), ROOT, {
      runBackendRuntimeModelGatewayIngress: () => undefined,
      mirrorBootstrapExecutorCanonicalRejectionReason: (result: KernelRecord) => ({ ...result, mirrored: true }),
    });
    expect(mirrored).toEqual({ mirrored: true });
  });

  it('builds an unprepared payload again and never takes a seed or entry from it', async () => {
    const ingress = recorder();
    const local = recorder();
    const forged = preparedPayload('codex');
    // Leaving out the error list is what makes the payload count as unprepared. The codex seed and
    // entry are still in it and would select the local runner if they were believed.
    const { runtimeKernelValidationErrors: _dropped, ...unprepared } = forged;
    await runZeqRuntimeBootstrapExecutor(unprepared, ROOT, { runBackendRuntimeModelGatewayIngress: ingress.fn, runZeqRuntimeEntryAssistant: local.fn });
    expect(local.calls).toHaveLength(0);
    // The rebuilt entry has an empty route hint, which confirms that it was derived anew and that
    // the codex hint did not survive.
    const entry = (ingress.calls[0].args[0] as KernelRecord).runtimeExecutionEntry as KernelRecord;
    expect((entry.host as KernelRecord).routeHint).toBe('');
  });
});

describe('runner factory and surface', () => {
  it('binds the runner set once and never passes the failure builder on', async () => {
    const ingress = recorder({ ok: false, errorText: 'x' });
    const runner = createZeqRuntimeBootstrapExecutorRunner({
      runBackendRuntimeModelGatewayIngress: ingress.fn,
      buildBootstrapExecutorFailureResult: () => ({ custom: true }),
      // A wrong type from a caller that bypasses the types is dropped, not taken.
      requireVerifiedProfile: 'yes' as never,
      requiredVerificationSessionId: 'verify-1',
    });
    // The standard failure record comes back instead of the custom one, so the factory has dropped
    // the builder. The undefined progress callback is accepted as well.
    expect(await runner(preparedPayload('claude'), ROOT, undefined)).toEqual({ ok: false, errorText: 'missing-zeq-runtime-entry-assistant-runner' });
    const seen: unknown[] = [];
    await runner(preparedPayload(), ROOT, (event: unknown) => seen.push(event));
    // Only the session id is left: the ingress runner is not handed itself, and the string given
    // for requireVerifiedProfile is not a boolean.
    expect(ingress.calls[0].args[3]).toEqual({ requiredVerificationSessionId: 'verify-1' });
    expect(typeof ingress.calls[0].args[2]).toBe('function');
  });

  it('uses a replacement executor when one is given', async () => {
    const calls: unknown[][] = [];
    // The replacement gets the raw payload, here { a: 1 }, so preparation and the gate are left to
    // it. Its third argument holds the progress callback of this run but not the replacement
    // itself.
    const runner = createZeqRuntimeBootstrapExecutorRunner({
      runAssistantRuntimeBootstrapExecutor: (...args: unknown[]) => {
        calls.push(args);
        return { ok: true };
      },
    });
    const progress = () => undefined;
    expect(await runner({ a: 1 }, ROOT, progress)).toEqual({ ok: true });
    expect(calls[0][2]).toEqual({ emitTaskProgress: progress });
  });

  it('copies only callable callbacks into the runner set', () => {
    // The progress callback is callable and still left out, as it belongs to a single run and is
    // passed separately. The abort signal is copied without a check for callability, so even a
    // plain string gets through.
    expect(
      Object.keys(resolveZeqRuntimeBootstrapExecutorRunnerDeps({ abortSignal: 'signal', readAgentConfigState: 'not callable' as never, emitTaskProgress: () => 1, runBackendRuntimeModelGatewayIngress: () => 1 })),
    ).toEqual(['abortSignal', 'runBackendRuntimeModelGatewayIngress']);
    // Without a hint the surface is ingress, and without a runner the kind names what is missing,
    // with null in place of the runner.
    expect(resolveZeqRuntimeBootstrapExecutionSurface({}, {})).toEqual({ kind: 'missing-backend-runtime-model-gateway-ingress', runner: null });
  });

  // A matching path or a matching scene id is enough on its own. The path may continue below the
  // specs route, and the case of both is ignored.
  it.each([
    [{ path: '/Engineering/Specs/alpha' }, true],
    [{ sceneId: ' Scene.Local-Specs ' }, true],
    [{ sceneId: 'engineering-specs' }, true],
    [{ path: '/maintenance', sceneId: 'root' }, false],
  ])('engineering spec route %j is %j', (context, expected) => {
    expect(isEngineeringSpecRouteContext(context)).toBe(expected);
  });
});
