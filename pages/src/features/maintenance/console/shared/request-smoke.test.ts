/*
 * Pins the output lines, the payload and the panel state of a request smoke, an assistant request
 * started from the maintenance terminal. The first blocks feed plain events, results and profiles
 * to the line and payload builders. The matrix block ties each scenario to a route query and mode
 * the terminal accepts. The last block drives a real panel over a fake bridge, with timers and
 * progress events fired by hand: schedule, fire the timer, settle the promises, emit, then finish
 * the request.
 */
import { describe, expect, it } from 'vitest';
import { createZeqRuntimeSmokeMatrixSource, getZeqRuntimeSmokeMatrixSource, listZeqRuntimeSmokeMatrixScenarios } from '@shared/tdd-contracts/zeqRuntimeSmokeMatrixSource';
import { createModelProfileStoreRuntime } from '../../../../models/model-profiles/model-profile-store';
import {
  buildRequestSmokeCompletionLines, buildRequestSmokePayload, buildRequestSmokeProgressLines, requestModeOfCheck, resolveRequestSmokeProviderState,
} from './request-smoke';
import { createMaintenanceTerminalPanel } from '../terminal/terminal-panel';
import { resolveSupportedSmokeQuery } from '../terminal/terminal-text';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Prefix of the run's own lines. Lines of the route trigger carry a longer prefix ending in
 * ":auto-trigger", so the tests below spell those out.
 */
const T = '[assistant-request-smoke]';

describe('request smoke lines', () => {
  // Absent parts leave no gap in a line, and a seed without stage and message writes nothing. In
  // the full seed row writeAuthorized is the text 'yes', which is not true and prints false; the
  // unset includePartialStream prints true, a dash stands for the absent part after the mode, and
  // the blank tool name is dropped.
  it.each([
    [{ stage: 'prepare', message: '准备' }, [`${T} progress prepare 准备`]],
    [{ stage: 'prepare' }, [`${T} progress prepare`]],
    [{ message: '只有消息' }, [`${T} progress 只有消息`]],
    [{ runtimeKernelSeed: { capabilitySurface: { requestMode: 'readonly' } } }, []],
    [
      {
        stage: 'runtime.kernel.seed.ready', message: 'seed',
        runtimeKernelSeed: { capabilitySurface: { requestMode: 'readonly', writeAuthorized: 'yes', requestSmokeValidationScenario: 'formal-stream', stream: false, allowedTools: [TOOL.fileReader, ' ', TOOL.folderLister], toolContractsRef: 'contracts/v1' } },
      },
      [
        `${T} progress runtime.kernel.seed.ready seed`, `${T} capability=readonly:- writeAuthorized=false`, `${T} validation=formal-stream`,
        `${T} gatewayPolicy=stream=false includePartialStream=true`, `${T} allowedTools=${TOOL.fileReader},${TOOL.folderLister}`, `${T} toolContractsRef=contracts/v1`,
      ],
    ],
    [{ stage: 'gateway.executor.selected', runtimeRoute: { selected: 'ingress', modelId: 'm-1' } }, [`${T} progress gateway.executor.selected`, `${T} gatewaySelection=ingress model=m-1`]],
  ])('progress %j writes %j', (event, lines) => {
    expect(buildRequestSmokeProgressLines(event)).toEqual(lines);
  });

  // The state may be a text, which is trimmed, or a record, which is joined as kind:rawReason.
  // Without a reason the colon goes too, and a number or an absent source gives an empty text.
  it.each([
    ['a text', { source: { providerState: ' request_config_incomplete ' } }, 'request_config_incomplete'],
    ['a record', { source: { providerState: { kind: 'model_resolution_failed', rawReason: 'unknown_model' } } }, 'model_resolution_failed:unknown_model'],
    ['the kind alone', { source: { providerState: { kind: 'provider_sync_failed' } } }, 'provider_sync_failed'],
    ['a number', { source: { providerState: 3 } }, ''],
    ['no source', {}, ''],
  ])('provider state from %s', (_name, runtimeResult, state) => {
    expect(resolveRequestSmokeProviderState(runtimeResult)).toBe(state);
  });

  // The error text decides the status: the first result also has the final text 'partial', yet it
  // must read failed and still print both.
  it('a completion with final text and error text is failed; summary lines only for several lines', () => {
    expect(buildRequestSmokeCompletionLines({
      requestId: 'r1', finalText: 'partial', errorText: ' 配置不完整 ', terminalStopReason: 'blocked', canonicalRejectionReason: 'request_config_incomplete',
      runtimeResult: { source: { providerState: { kind: 'request_config_incomplete', rawReason: 'missing_active_profile' } } },
    })).toEqual([
      `${T} completed request=r1 status=failed`, `${T} stop=blocked`, `${T} rejection=request_config_incomplete`,
      `${T} providerState=request_config_incomplete:missing_active_profile`, `${T} final=partial`, `${T} error=配置不完整`,
    ]);
    // Two non-blank lines become two summary lines in place of a final line. The empty line is
    // dropped, the double space in "two  words" is collapsed, and an empty request id prints as a
    // dash.
    expect(buildRequestSmokeCompletionLines({ requestId: '', finalText: 'one\n\n two  words ', errorText: '', terminalStopReason: 'completed' }))
      .toEqual([`${T} completed request=- status=success`, `${T} stop=completed`, `${T} summary=one`, `${T} summary=two words`]);
  });
});

describe('request smoke payload', () => {
  const profile = { id: 'p1', model: 'm-1', enabled: true };
  it('carries the active profile, the runtime settings, the mode and the entry context', () => {
    const { payload, lines } = buildRequestSmokePayload({
      requestId: 'req-1', activeProfile: profile, runtimeSettings: { maxParallelAgents: 2 }, mode: 'readonly',
      context: { requestSmokeEntrySurface: 'maintenance-terminal', requestSmokeEntryTrigger: 'button', requestSmokeEntryRoutePath: '/maintenance/terminal' },
    });
    // A partial match: the payload may hold more fields than these. The fixed session name has to
    // appear both as sessionId and as the context's sessionPath.
    expect(payload).toMatchObject({
      requestId: 'req-1', sessionId: 'maintenance-request-smoke', runtimeSettings: { maxParallelAgents: 2 },
      context: { requestSmokeMode: 'readonly', backendProfileId: 'p1', sessionPath: 'maintenance-request-smoke', requestSmokeEntryTrigger: 'button' },
    });
    // Compared in full, so the order counts too. Surface and trigger are joined by a colon in the
    // entry line.
    expect(lines).toEqual([
      `${T} start mode=readonly request=req-1`, `${T} profile=p1 model=m-1`, `${T} entry=maintenance-terminal:button route=/maintenance/terminal`,
      `${T} bridge=startAssistantRequestSmoke request=req-1`,
    ]);
  });

  // The hint is trimmed and lower-cased before it is printed. Without a hint there is no host line
  // at all, not one with an empty value.
  it.each([
    ['an agent host', { runtimeHostRouteHint: ' Codex ' }, [`${T} host=codex`]],
    ['the built-in runtime', {}, []],
  ])('names %s asked for among its description lines', (_name, context, hostLines) => {
    const { lines } = buildRequestSmokePayload({ requestId: 'r', activeProfile: profile, runtimeSettings: {}, mode: 'readonly', context });
    expect(lines.filter((line) => line.startsWith(`${T} host=`))).toEqual(hostLines);
  });

  // A profile is handed in here, so the absent backendProfileId shows that the mode leaves it out
  // and not a lack of input.
  it('a configuration-incomplete smoke sends no profile', () => {
    const { payload } = buildRequestSmokePayload({ requestId: 'r', activeProfile: profile, runtimeSettings: {}, mode: 'config-incomplete', context: {} });
    expect(payload.context).not.toHaveProperty('backendProfileId');
  });
});

describe('runtime smoke matrix in the pages', () => {
  it('every scenario of the shipped matrix is a check of the terminal route that runs its smoke mode', () => {
    const scenarios = listZeqRuntimeSmokeMatrixScenarios();
    // Only the first six pack ids and their order are pinned, so scenarios added after them do not
    // disturb this check.
    expect(scenarios.map((s) => s.packId).slice(0, 6)).toEqual([
      'TD-RUNTIME-001A', 'TD-RUNTIME-001B', 'TD-RUNTIME-NEG-CONFIG-INCOMPLETE', 'TD-RUNTIME-NEG-MODEL-RESOLUTION', 'TD-RUNTIME-NEG-PROVIDER-SYNC', 'TD-RUNTIME-NEG-RUNTIME-HOST',
    ]);
    for (const scenario of scenarios) {
      // The query must come back unchanged, which means the matrix has to store it in the form the
      // terminal resolves to.
      expect(resolveSupportedSmokeQuery(scenario.smokeQuery)).toBe(scenario.smokeQuery);
      expect(requestModeOfCheck(scenario.smokeQuery)).toBe(scenario.smokeMode);
      // The gate matches by containment: no query may be the head of another.
      for (const other of scenarios) if (other !== scenario) expect(other.smokeQuery.startsWith(scenario.smokeQuery)).toBe(false);
    }
  });

  // Repeating a pack id is allowed. The id list keeps both entries, while the lookup returns the
  // later one, so position in the source decides which scenario a pack id finds. An unknown id
  // gives null.
  it('lists both scenarios of a repeated pack id and finds the later one', () => {
    const base = getZeqRuntimeSmokeMatrixSource().scenarios[0];
    const source = createZeqRuntimeSmokeMatrixSource({ requiredEntryMetadata: getZeqRuntimeSmokeMatrixSource().requiredEntryMetadata, scenarios: [base, { ...base, title: 'second' }] });
    expect(source.listZeqRuntimeSmokeMatrixPackIds()).toEqual(['TD-RUNTIME-001A', 'TD-RUNTIME-001A']);
    expect(source.getZeqRuntimeSmokeMatrixScenario('TD-RUNTIME-001A')?.title).toBe('second');
    expect(source.getZeqRuntimeSmokeMatrixScenario('absent')).toBeNull();
  });
});

describe('request smokes of the terminal panel', () => {
  // Builds a panel whose outside world the test controls. The run argument plays the assistant: it
  // may answer at once or return a promise the test resolves later.
  function setup(run: (payload: Record<string, unknown>) => Promise<unknown>) {
    // Timer callbacks are only collected here; a scheduled trigger does nothing until the test
    // calls it.
    const timers: Array<() => void> = [];
    const payloads: Array<Record<string, unknown>> = [];
    let progress: (event: Record<string, unknown>) => void = () => {};
    // Request ids count up as req-1, req-2, which lets a test emit events for the current request
    // or for a foreign one.
    let ids = 0;
    // The bridge offers a single active profile, p1, which is the id the button run later expects
    // in its payload.
    const bridge = { getAgentConfigState: async () => ({ ok: true, data: { activeProfileId: 'p1', profiles: [{ id: 'p1', name: 'p1', provider: 'custom', endpoint: 'https://p1.test/v1', model: 'm-1' }] } }) };
    // With no storage and a schedule that drops its callback, the store's profile data has to come
    // from the bridge above.
    const store = createModelProfileStoreRuntime({ storage: null, bridge: () => bridge as never, schedule: () => undefined });
    // The timer id is the list length after the push, so the first is 1 and never 0. Clearing does
    // nothing, so the length of the list counts every timer ever set.
    const panel = createMaintenanceTerminalPanel({
      storage: null, consumedRouteKeys: new Set(), setTimer: (fn) => { timers.push(fn); return timers.length; }, clearTimer: () => undefined,
      profileStore: store, newRequestId: () => `req-${(ids += 1)}`,
      // Keeps the listener so a test can send progress itself; unsubscribing is a no-op and does
      // not detach it.
      subscribeProgress: (listener) => { progress = listener; return () => {}; },
      // The payload is stored before the run is awaited, so a test can inspect it while the
      // request is still open.
      runRequestSmoke: async (payload) => { payloads.push(payload); return (await run(payload)) as never; },
    });
    panel.mount();
    // Lets pending promise steps run without real time passing. Twenty turns is a fixed allowance:
    // if the chain before dispatch or completion grows longer than that, the tests would look too
    // early.
    const settle = async () => { for (let i = 0; i < 20; i += 1) await Promise.resolve(); };
    // emit and lines are functions so that they read the current listener and output at each call;
    // progress is replaced when the panel subscribes.
    return { panel, timers, payloads, settle, emit: (event: Record<string, unknown>) => progress(event), lines: () => panel.runner.outputLines.value };
  }
  // The smoke name is in capitals in the address. The expected lines keep that spelling in the
  // route but use the lower-case name for smoke and at the end of the route key.
  const route = { path: '/maintenance/terminal', fullPath: '/maintenance/terminal?smoke=REQUEST-CONFIG-INCOMPLETE', query: { smoke: 'REQUEST-CONFIG-INCOMPLETE' } };

  it('a route check dispatches the request under the matrix entry metadata and prints progress and completion', async () => {
    // finish is assigned only when the panel calls the run, so it must not be used before settle
    // has let the request go out.
    let finish!: (value: unknown) => void;
    const { panel, timers, payloads, settle, emit, lines } = setup(() => new Promise((resolve) => { finish = resolve; }));
    panel.scheduleRouteSmokeAutoTrigger(route);
    timers[0]();
    await settle();
    const required = getZeqRuntimeSmokeMatrixSource().requiredEntryMetadata;
    // Surface, route path, workspace and project come from the matrix's required metadata, while
    // the trigger and the full address describe this particular run.
    expect(payloads[0].context).toMatchObject({
      requestSmokeMode: 'config-incomplete', requestSmokeEntrySurface: required.surface, requestSmokeEntryTrigger: 'route-auto-trigger',
      requestSmokeEntryRoutePath: required.routePath, requestSmokeEntryRouteFullPath: route.fullPath,
      requestSmokeEntryWorkspacePath: required.workspacePath, requestSmokeEntryProjectId: required.projectId,
    });
    expect(lines()).toContain(`[assistant-request-smoke:auto-trigger] status=dispatch route=${route.fullPath} smoke=request-config-incomplete routeKey=${route.fullPath}::request-config-incomplete request=req-1 mode=config-incomplete`);
    // Progress of another request must leave no line; the check after the completion looks for its
    // stage text.
    emit({ requestId: 'other', stage: 'not mine' });
    emit({ requestId: 'req-1', stage: 'prepare', message: '准备' });
    // While a request is open a second run is refused with false and not queued.
    expect(await panel.runRequestSmoke('readonly')).toBe(false);
    // ok is true because the call itself came back; the error text inside the data is what makes
    // the smoke count as failed.
    finish({ ok: true, data: { requestId: 'req-1', finalText: '', errorText: '缺少模型配置', terminalStopReason: 'blocked', runtimeResult: { source: { providerState: 'request_config_incomplete:missing_active_profile' } } } });
    await settle();
    // The refused readonly run came after the progress line, and nothing of it may show between
    // that line and the completion.
    expect(lines().slice(-5)).toEqual([
      `${T} progress prepare 准备`, `${T} completed request=req-1 status=failed`, `${T} stop=blocked`,
      `${T} providerState=request_config_incomplete:missing_active_profile`, `${T} error=缺少模型配置`,
    ]);
    expect(lines().join('\n')).not.toContain('not mine');
    // lastMode still names the running check, so the refused run must not have overwritten it.
    expect(panel.requestSmoke).toMatchObject({ running: false, shown: true, lastMode: 'config-incomplete', stopReason: 'blocked', error: '缺少模型配置' });
  });

  it('a run that does not start rolls the route key back, so the route can trigger again', async () => {
    const { panel, timers, settle, lines } = setup(async () => ({ ok: false, error: 'bridge down' }));
    panel.scheduleRouteSmokeAutoTrigger(route);
    timers[0]();
    await settle();
    // Two lines are expected in this order: the failure of the run, then the release of its route
    // key with the reason.
    expect(lines().slice(-2)).toEqual([
      `${T} failed bridge down`,
      `[assistant-request-smoke:auto-trigger] status=rollback route=${route.fullPath} smoke=request-config-incomplete routeKey=${route.fullPath}::request-config-incomplete reason=request-start-failed`,
    ]);
    // The same route is scheduled again with the same panel. If the key were still held as
    // consumed, this call could not end in a scheduled line.
    panel.scheduleRouteSmokeAutoTrigger(route);
    expect(lines().at(-1)).toMatch(/status=scheduled/);
    // Timers are never removed from the list, so two entries mean the first and the repeated
    // schedule.
    expect(timers).toHaveLength(2);
  });

  it('a run on an agent sends the host as its route hint, shows the streamed answer while it runs and the host the result names', async () => {
    let finish!: (value: unknown) => void;
    const { panel, payloads, settle, emit } = setup(() => new Promise((resolve) => { finish = resolve; }));
    // The promise is kept and not awaited, because it cannot resolve until finish is called
    // further down.
    const run = panel.runRequestSmoke('readonly', { runtimeHostRouteHint: 'claude' });
    await settle();
    expect(payloads[0].context).toMatchObject({ runtimeHostRouteHint: 'claude', requestSmokeEntryTrigger: 'button' });
    const delta = (textPreview: string, messageIndex?: number) => ({ requestId: 'req-1', stage: 'final_answer_delta', runtimeFinalAnswer: { textPreview, ...(messageIndex === undefined ? {} : { messageIndex }) } });
    // Each step: the event, then the text the state shows.
    const steps: Array<[Record<string, unknown>, string]> = [
      [delta('我先读一下 README 文件，再告诉你标题。', 0), '我先读一下 README 文件，再告诉你标题。'],
      [{ requestId: 'req-1', stage: 'request.executing.progress', message: '读取 README.md' }, '我先读一下 README 文件，再告诉你标题。'],
      // A later message replaces the earlier one though it is shorter.
      [delta('标题是 ws-a。', 1), '标题是 ws-a。'],
      // The same message going backwards, and an earlier message, are not shown.
      [delta('标题', 1), '标题是 ws-a。'],
      [delta('我先读一下 README 文件，再告诉你标题。', 0), '标题是 ws-a。'],
      [{ ...delta('别的请求的回答', 2), requestId: 'other' }, '标题是 ws-a。'],
    ];
    // The steps build on each other, so their order matters. After index 1 has replaced index 0,
    // the shorter "标题" of the same message and the late text of index 0 must both leave the shown
    // answer alone.
    for (const [event, shown] of steps) {
      emit(event);
      expect(panel.requestSmoke.streamedText).toBe(shown);
    }
    expect(panel.requestSmoke.running).toBe(true);
    // The host is taken from the result's hostType and lower-cased for the state.
    finish({ ok: true, data: { requestId: 'req-1', finalText: '标题是 ws-a。', errorText: '', terminalStopReason: 'completed', runtimeResult: { source: { hostType: 'Claude' } } } });
    expect(await run).toBe(true);
    expect(panel.requestSmoke).toMatchObject({ running: false, finalText: '标题是 ws-a。', host: 'claude' });
    // The next run starts with nothing streamed and no host.
    void panel.runRequestSmoke('readonly');
    // The second run stays open; settling only brings it as far as sending its payload, which the
    // checks below read.
    await settle();
    expect(panel.requestSmoke).toMatchObject({ running: true, streamedText: '', host: '' });
    // The hint belongs to one call and must not carry over to the next run.
    expect(payloads[1].context).not.toHaveProperty('runtimeHostRouteHint');
  });

  // The run answers at once, so the call can be awaited directly. The one-line answer is printed
  // as a final line, the last of the output.
  it('a button run sends the active profile', async () => {
    const { panel, payloads } = setup(async () => ({ ok: true, data: { requestId: 'req-1', finalText: 'ok', errorText: '', terminalStopReason: 'completed' } }));
    expect(await panel.runRequestSmoke('readonly')).toBe(true);
    expect(payloads[0].context).toMatchObject({ backendProfileId: 'p1', requestSmokeEntryTrigger: 'button', requestSmokeMode: 'readonly' });
    expect(panel.runner.outputLines.value.at(-1)).toBe(`${T} final=ok`);
  });
});
