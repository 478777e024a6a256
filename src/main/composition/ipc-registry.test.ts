/*
 * Pins down the contract of the IPC registry against a fake host: who owns a channel, what a
 * handler is given, and how values and failures are turned into answers. The later groups cover
 * timing, where calls are held until a second stage of handlers arrives or until a family is made
 * by its first call. Those tests control the moment of release through promises they resolve
 * themselves, and let pending callbacks run before checking what has settled. Each test makes its
 * own registry, because group registration runs once per registry.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_RESULT_SOURCE, desktopDataResult, desktopStrictOutcomeResult } from '@shared/results';
import { RUNTIME_FACTS_CHANNEL, bridgeChannelOf, desktopChannel } from '@shared/member-table/bridge-members';
import { FakeDesktopHost } from '../foundation/platform/desktop/fake-desktop-host-test-kit';
import { createIpcRegistryRuntime, familyOnFirstCall, listMissingRegistryChannels, OPERATIONS_UNAVAILABLE_MESSAGE, type IpcHandlerGroups } from './ipc-registry';
import { memberPayloadParser } from './bridge-payload-parse';

/**
 * Returns the log lines along with the host and registry, since a refused registration or a failed
 * group shows up there and does not throw.
 */
function setup() {
  const host = new FakeDesktopHost();
  const lines: Array<{ event: string; fields: Record<string, unknown> }> = [];
  const registry = createIpcRegistryRuntime({ host, payloadParsers: memberPayloadParser, log: (event, fields) => lines.push({ event, fields }) });
  return { host, registry, lines };
}

describe('registerIpcHandle', () => {
  it('keeps the first handler; a second registration neither replaces it nor fails', async () => {
    const { host, registry, lines } = setup();
    expect(registry.registerIpcHandle('c', () => 'first')).toBe(true);
    expect(registry.registerIpcHandle('c', () => 'second')).toBe(false);
    // The awaited form is refused as well, so ownership belongs to the channel whatever method
    // registers it.
    expect(registry.registerAwaitedDesktopIpcHandle('c', () => 'third')).toBe(false);
    expect(await host.invoke('c')).toBe('first');
    // Two refused registrations leave two lines; the first, successful one leaves none.
    expect(lines.map((l) => l.event)).toEqual(['ipc-handle-kept-first', 'ipc-handle-kept-first']);
  });

  it('hands the handler the sender and the payload, an empty record when the call has none', async () => {
    const { host, registry } = setup();
    const seen: unknown[] = [];
    registry.registerIpcHandle('c', (sender, payload) => { seen.push([sender.windowId, payload]); return null; });
    // With as-sent a missing payload stays undefined, so a handler can tell no payload from an
    // empty record.
    registry.registerIpcHandle('raw', (_sender, payload) => { seen.push(payload); return null; }, { missingPayload: 'as-sent' });
    // The third argument plays the calling window, whose id the handler reads from its sender.
    await host.invoke('c', undefined, { windowId: 7 });
    await host.invoke('c', { a: 1 }, { windowId: 7 });
    await host.invoke('raw');
    expect(seen).toEqual([[7, {}], [7, { a: 1 }], undefined]);
  });

  it('lets a handler without a failure branch fail the call', async () => {
    const { host, registry } = setup();
    registry.registerIpcHandle('c', async () => { throw new Error('disk gone'); });
    // A plain handle passes the rejection on to the caller; the awaited form tested next answers
    // it as a record with ok false.
    await expect(host.invoke('c')).rejects.toThrow('disk gone');
  });
});

describe('registerAwaitedDesktopIpcHandle', () => {
  // Each row gives a name, the thrown value and the error text expected. An Error with an empty
  // message falls back to its string form, so RangeError with no text answers RangeError.
  const thrownCases: Array<[string, unknown, string]> = [
    ['an error answers its message', new Error('boom'), 'boom'],
    ['a thrown text answers that text', 'plain text failure', 'plain text failure'],
    ['an error with an empty message answers its own text form', new RangeError(''), 'RangeError'],
  ];
  it.each(thrownCases)('a failing operation: %s', async (_name, thrown, error) => {
    const { host, registry } = setup();
    // The mapping is for returned values only: the failure answer has no data key, although
    // desktopDataResult was passed.
    registry.registerAwaitedDesktopIpcHandle('c', async () => { throw thrown; }, desktopDataResult);
    expect(await host.invoke('c')).toEqual({ ok: false, source: DESKTOP_RESULT_SOURCE, error });
  });

  it('maps the value of the operation, or answers it unchanged without a mapping', async () => {
    const { host, registry } = setup();
    // The value 1 is truthy but not true, so the strict mapping answers ok false, lifts the error
    // to the top and still keeps the whole value under data.
    registry.registerAwaitedDesktopIpcHandle('mapped', async (_s, payload) => ({ ok: 1, echo: payload, error: 'partial' }), desktopStrictOutcomeResult);
    registry.registerAwaitedDesktopIpcHandle('identity', async () => ({ as: 'returned' }));
    expect(await host.invoke('mapped', { x: 1 })).toEqual({
      ok: false, source: DESKTOP_RESULT_SOURCE, data: { ok: 1, echo: { x: 1 }, error: 'partial' }, error: 'partial',
    });
    // Without a mapping nothing is added, not even the source field.
    expect(await host.invoke('identity')).toEqual({ as: 'returned' });
  });

  it('answers a mapping that cannot read the answer as a failure', async () => {
    const { host, registry } = setup();
    // The operation succeeds with undefined, and it is the mapping that throws on reading status.
    // This shows that the mapping runs under the same failure guard as the operation.
    registry.registerAwaitedDesktopIpcHandle('c', async () => undefined, (value: { status: string }) => value.status);
    const answer = await host.invoke('c') as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    // The text comes from the JavaScript engine, so the test looks only for the property name in
    // it.
    expect(answer.error).toMatch(/status/);
  });
});

describe('synchronous, suite and mobile-host registrations', () => {
  it('keeps the first synchronous listener and answers at once', () => {
    const { host, registry } = setup();
    expect(registry.registerSyncIpcHandle('s', (_sender, payload) => ({ got: payload }))).toBe(true);
    expect(registry.registerSyncIpcHandle('s', () => 'other')).toBe(false);
    // A channel taken by a synchronous listener is closed to invoke handlers too, so the two kinds
    // share one ownership rule.
    expect(registry.registerIpcHandle('s', () => 'invoke')).toBe(false);
    // The answer is compared without awaiting, which proves that it is no promise. A missing
    // payload becomes an empty record here as well.
    expect(host.invokeSync('s')).toEqual({ got: {} });
  });

  it('answers suite-connection failures with their code, or "suite-operation-failed"', async () => {
    const { host, registry } = setup();
    registry.registerSuiteOperationIpcHandle('getSuiteConnection', async () => ({ generation: 3 }));
    registry.registerSuiteOperationIpcHandle('discoverSuites', async () => { throw new Error('当前套件已变化，请刷新后选择。'); });
    // The code attached to the thrown error is carried into the answer; the plain error above has
    // none and gets the general code.
    registry.registerSuiteOperationIpcHandle('connectLocalSuite', async () => { throw Object.assign(new Error('stale'), { code: 'suite-context-changed' }); });
    expect(await host.invoke(desktopChannel('getSuiteConnection'))).toEqual({ ok: true, data: { generation: 3 } });
    expect(await host.invoke(desktopChannel('discoverSuites'))).toEqual({ ok: false, error: '当前套件已变化，请刷新后选择。', code: 'suite-operation-failed' });
    expect(await host.invoke(desktopChannel('connectLocalSuite'))).toEqual({ ok: false, error: 'stale', code: 'suite-context-changed' });
  });

  it('answers mobile-host failures with the text alone', async () => {
    const { host, registry } = setup();
    // The error carries a code on purpose: the exact match below fails if the mobile form lets it
    // through.
    registry.registerMobileHostIpcHandle('status', async () => { throw Object.assign(new Error('系统加密存储不可用，无法启用手机连接。'), { code: 'x' }); });
    expect(await host.invoke(bridgeChannelOf('mobileRemote', 'status'))).toEqual({ ok: false, error: '系统加密存储不可用，无法启用手机连接。' });
  });

  it('hands a member\'s handler the payload its schema parsed, and runs none on a payload it refuses', async () => {
    const { host, registry } = setup();
    const seen: unknown[] = [];
    registry.registerMobileHostIpcHandle('start', (_s, payload) => { seen.push(payload); return { enabled: payload.allowEdits === true }; });
    expect(await host.invoke(bridgeChannelOf('mobileRemote', 'start'), { allowEdits: true })).toEqual({ ok: true, data: { enabled: true } });
    // The text yes is not a boolean, so the parser refuses it. This form gives the refusal as an
    // answer, and seen shows that the handler ran for the valid call alone.
    expect(await host.invoke(bridgeChannelOf('mobileRemote', 'start'), { allowEdits: 'yes' })).toEqual({ ok: false, error: 'payload-invalid: allowEdits: expected boolean' });
    expect(seen).toEqual([{ allowEdits: true }]);
  });
});

describe('registerIpcHandlers', () => {
  it('runs every family group once, in family order, and reports what is still missing', async () => {
    const { host, registry } = setup();
    const order: string[] = [];
    // The groups are listed with shell first, yet assistant is expected to run first, so the order
    // comes from the registry and not from the object's keys.
    const report = registry.registerIpcHandlers({
      shell: (r) => { order.push('shell'); r.registerSyncIpcHandle(RUNTIME_FACTS_CHANNEL, () => ({ releaseFlavor: 'dev' })); },
      assistant: (r) => { order.push('assistant'); r.registerDesktopIpcHandle('askAssistant', () => 'answer'); },
    });
    expect(report.ran).toBe(true);
    expect(order).toEqual(['assistant', 'shell']);
    expect(report.missingChannels).not.toContain(desktopChannel('askAssistant'));
    expect(report.missingChannels).not.toContain(RUNTIME_FACTS_CHANNEL);
    // The assistant group registered only askAssistant, so another member of the same family is
    // still reported.
    expect(report.missingChannels).toContain(desktopChannel('cancelAssistantRequest'));
    // Channels that the main window and the account services own are not the registry's to miss.
    expect(report.missingChannels).not.toContain(desktopChannel('notifyRendererReady'));
    expect(report.missingChannels).not.toContain(desktopChannel('executeEnterpriseKnowledgeCompoundEvidence'));
    expect(report.missingChannels.some((c) => c.startsWith('quoravent:customer:'))).toBe(false);

    // A second run is refused as a whole: its group is not called, so order stays as it was and
    // the first handlers go on answering.
    const again = registry.registerIpcHandlers({ assistant: () => { order.push('again'); } });
    expect(again.ran).toBe(false);
    expect(order).toEqual(['assistant', 'shell']);
    expect(await host.invoke(desktopChannel('askAssistant'))).toBe('answer');
  });

  it('registers the later families when one group fails', () => {
    const { host, registry, lines } = setup();
    const report = registry.registerIpcHandlers({
      // The throw is confined to its group: it is reported with its family and message, and the
      // maintenance channel is still registered.
      project: () => { throw new Error('portfolio unreadable'); },
      maintenance: (r) => { r.registerIpcHandle(desktopChannel('openMaintenancePath'), () => null); },
    });
    expect(report.failedGroups).toEqual([{ family: 'project', error: 'portfolio unreadable' }]);
    expect(host.hasHandler(desktopChannel('openMaintenancePath'))).toBe(true);
    expect(lines.some((l) => l.event === 'ipc-handler-group-failed')).toBe(true);
  });

  // The list is taken from the channel table and the host alone, with no registry needed, and
  // covers synchronous and mobile channels besides the ordinary ones.
  it('counts every registry channel as missing on an empty host', () => {
    const missing = listMissingRegistryChannels(new FakeDesktopHost());
    expect(missing).toContain(RUNTIME_FACTS_CHANNEL);
    expect(missing).toContain(desktopChannel('getAssistantProjectStateSync'));
    expect(missing).toContain('quoravent:mobile:start');
  });
});

describe('firstPageCall', () => {
  it.each([
    ['a registered call', (ctx: ReturnType<typeof setup>) => { ctx.registry.registerIpcHandle('c', () => 'ok'); return ctx.host.invoke('c'); }],
    ['a synchronous call', (ctx: ReturnType<typeof setup>) => { ctx.registry.registerSyncIpcHandle('s', () => 'ok'); return ctx.host.invokeSync('s'); }],
    ['a call held for the later groups', (ctx: ReturnType<typeof setup>) => {
      // The later groups never arrive, so the call below stays held for good. It is therefore not
      // awaited; a held call must count as the page's first call even without an answer.
      void ctx.registry.registerIpcHandlersInStages({}, new Promise<IpcHandlerGroups>(() => {}));
      void ctx.host.invoke(desktopChannel('askAssistant'));
    }],
  ])('resolves on %s and not before', async (_name, call) => {
    const ctx = setup();
    let told = false;
    void ctx.registry.firstPageCall().then(() => { told = true; });
    // Registering a handler is not a call, so the promise must still be pending after this.
    ctx.registry.registerIpcHandle('unused', () => 'ok');
    // setImmediate fires after the pending promise callbacks have run, so told would be true by
    // now if the promise had resolved too early.
    await new Promise((r) => setImmediate(r));
    expect(told).toBe(false);
    await call(ctx);
    await new Promise((r) => setImmediate(r));
    expect(told).toBe(true);
  });
});

describe('firstCallOn', () => {
  const settledSoon = () => new Promise((r) => setImmediate(r));
  // The four ways a handler can end. A failure settles the answer as much as a value does, so the
  // watch must report all of them alike.
  it.each([
    ['a value', (): unknown => 'ok'],
    ['a promise that resolves later', (): unknown => new Promise((resolve) => { setTimeout(() => resolve('late'), 5); })],
    ['a rejected promise', (): unknown => Promise.reject(new Error('disk gone'))],
    ['a throw', (): unknown => { throw new Error('disk gone'); }],
  ])('tells the first call as it comes and once its answer, %s, has settled; a later call tells nothing', async (_name, answer) => {
    const { host, registry } = setup();
    const seen: string[] = [];
    // The watch is taken before a handler exists for the channel, so it does not depend on
    // registration order.
    const watch = registry.firstCallOn('c');
    void watch.asked.then(() => seen.push('asked'));
    void watch.answered.then(() => seen.push('answered'));
    let calls = 0;
    registry.registerIpcHandle('c', () => { calls += 1; seen.push(`call ${calls}`); return answer(); });
    registry.registerIpcHandle('other', () => 'ok');
    // A call on another channel must leave this watch silent.
    await host.invoke('other');
    await settledSoon();
    expect(seen).toEqual([]);
    // Two of the four cases reject, and the catch keeps that from ending the test; the outcome
    // itself is not what is checked here.
    await host.invoke('c').catch(() => undefined);
    await settledSoon();
    // The handler notes its call while it runs, whereas the watch's callbacks run later as promise
    // callbacks, hence call 1 before asked.
    expect(seen).toEqual(['call 1', 'asked', 'answered']);
    // The same watch, whoever asks for it.
    expect(registry.firstCallOn('c')).toBe(watch);
    // The second call adds only the handler's own line, since both promises of the watch were
    // resolved by the first.
    await host.invoke('c').catch(() => undefined);
    expect(seen).toEqual(['call 1', 'asked', 'answered', 'call 2']);
  });

  it('tells a call held until its family is registered as it comes, and once the handler has answered it', async () => {
    const { host, registry } = setup();
    const ask = desktopChannel('askAssistant');
    const watch = registry.firstCallOn(ask);
    const seen: string[] = [];
    void watch.asked.then(() => seen.push('asked'));
    void watch.answered.then(() => seen.push('answered'));
    let give!: (groups: IpcHandlerGroups) => void;
    // Nothing is in the first stage, so the call below has no handler and waits until give
    // supplies the assistant group.
    void registry.registerIpcHandlersInStages({}, new Promise<IpcHandlerGroups>((resolve) => { give = resolve; }));
    const call = host.invoke(ask, { requestId: 'req-1', issue: 'two and two' });
    await settledSoon();
    // Told as it came, though held until its handler is in.
    expect(seen).toEqual(['asked']);
    give({ assistant: (r) => r.registerDesktopIpcHandle('askAssistant', () => ({ ok: true }) as never) });
    expect(await call).toEqual({ ok: true });
    await settledSoon();
    // The answered part waits for the real handler's answer; being held does not count as one.
    expect(seen).toEqual(['asked', 'answered']);
  });
});

describe('registerIpcHandlersInStages', () => {
  const ask = desktopChannel('askAssistant');
  const projectState = desktopChannel('getAssistantProjectStateSync');
  const runtimeFacts = RUNTIME_FACTS_CHANNEL;

  /** A registry whose later groups come when the test says, with the page's calls settled or still waiting. */
  function staged(now: IpcHandlerGroups = {}) {
    const ctx = setup();
    // The assertions hold because a promise runs its executor at once, so give and fail are set
    // before they are returned.
    let give!: (groups: IpcHandlerGroups) => void;
    let fail!: (error: Error) => void;
    const later = new Promise<IpcHandlerGroups>((resolve, reject) => { give = resolve; fail = reject; });
    const report = ctx.registry.registerIpcHandlersInStages(now, later);
    // Records how a call ends without awaiting it, so a test can check that it is still waiting.
    // It also handles the rejection, so a held call refused later does not surface as unhandled.
    const settle = <T>(call: Promise<T>) => {
      const state: { value?: T; error?: string; settled: boolean } = { settled: false };
      call.then((value) => { state.value = value; state.settled = true; }, (error: Error) => { state.error = error.message; state.settled = true; });
      return state;
    };
    return { ...ctx, give, fail, report, settle };
  }

  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('answers the first stage at once and holds the rest until the later groups are in, invoke and synchronous alike', async () => {
    const ctx = staged({ 'runtime-facts': (r) => r.registerSyncIpcHandle(runtimeFacts, () => ({ releaseFlavor: 'dev' })) });
    // The first stage is registered before registerIpcHandlersInStages returns, so this read is
    // answered although the report is still pending.
    expect(ctx.host.invokeSync(runtimeFacts)).toEqual({ releaseFlavor: 'dev' });
    const asked = ctx.settle(ctx.host.invoke(ask, { issue: 'hi' }));
    // While holding, the synchronous call yields a promise in place of its value; Promise.resolve
    // makes it fit settle.
    const read = ctx.settle(Promise.resolve(ctx.host.invokeSync(projectState)));
    await flush();
    expect([asked.settled, read.settled]).toEqual([false, false]);

    ctx.give({
      assistant: (r) => r.registerDesktopIpcHandle('askAssistant', (_s, payload) => ({ ok: true, echo: payload }) as never),
      project: (r) => r.registerSyncIpcHandle(projectState, () => ({ roots: [] })),
    });
    const report = await ctx.report;
    await flush();
    // The payload sent before the handler existed reaches it unchanged after the release.
    expect(asked.value).toEqual({ ok: true, echo: { issue: 'hi' } });
    expect(read.value).toEqual({ roots: [] });
    // Once released, a synchronous read answers in the same turn again, as the page's blocked request expects.
    expect(ctx.host.invokeSync(projectState)).toEqual({ roots: [] });
    expect(report).toMatchObject({ ran: true, loadFailure: null, failedGroups: [] });
    expect(report.missingChannels).not.toContain(ask);
    expect(report.missingChannels).toContain(desktopChannel('cancelAssistantRequest'));
  });

  it('a held channel nobody registered is refused after the release as one without a handler is; a channel outside the table is refused at once', async () => {
    const ctx = staged();
    // This channel is in the table, so it is held in case a later group brings its handler. The
    // unknown one below can get none that way and is refused without waiting.
    const cancel = ctx.settle(ctx.host.invoke(desktopChannel('cancelAssistantRequest')));
    await expect(ctx.host.invoke('quoravent:desktop:noSuchOperation')).rejects.toThrow("No handler registered for 'quoravent:desktop:noSuchOperation'");
    // An empty set of groups still releases the held calls, which then fail for want of a handler.
    ctx.give({});
    await ctx.report;
    await flush();
    expect(cancel.error).toBe(`No handler registered for '${desktopChannel('cancelAssistantRequest')}'`);
    // After the release a synchronous call throws directly instead of yielding a promise, so it is
    // wrapped in a function for the assertion.
    expect(() => ctx.host.invokeSync(projectState)).toThrow(`No synchronous handler registered for '${projectState}'`);
  });

  it('a failed later stage refuses the held calls with the reason, keeps the first stage and reports the failure', async () => {
    const ctx = staged({ shell: (r) => r.registerDesktopIpcHandle('getShellStateStatus', () => ({ ok: true }) as never) });
    const asked = ctx.settle(ctx.host.invoke(ask));
    ctx.fail(new Error('chunk missing'));
    const report = await ctx.report;
    await flush();
    // The refusal is the general message, a full-width colon and the reason, the same for calls
    // already held and for those made after the failure.
    const refusal = `${OPERATIONS_UNAVAILABLE_MESSAGE}：chunk missing`;
    expect(asked.error).toBe(refusal);
    await expect(ctx.host.invoke(ask)).rejects.toThrow(refusal);
    // The first stage's handler does not depend on the later groups and keeps answering.
    expect(await ctx.host.invoke(desktopChannel('getShellStateStatus'))).toEqual({ ok: true });
    expect(report.loadFailure).toBe('chunk missing');
    expect(ctx.lines).toContainEqual({ event: 'ipc-handlers-later-stage-failed', fields: { error: 'chunk missing' } });
  });

  it('takes registrations made beside the groups while holding, keeping the first one, and runs once per registry', async () => {
    const ctx = staged();
    const login = 'quoravent:customer:status';
    expect(ctx.registry.registerIpcHandle(login, () => 'account')).toBe(true);
    expect(ctx.registry.registerIpcHandle(login, () => 'other')).toBe(false);
    // The channel is being held as an invoke channel, so a listener of the synchronous kind cannot
    // claim it.
    expect(ctx.registry.registerSyncIpcHandle(ask, () => 'wrong kind')).toBe(false);
    // A handler registered directly answers during the holding, without waiting for the later
    // groups.
    expect(await ctx.host.invoke(login)).toBe('account');
    // The second run resolves with ran false although its groups promise rejects, so that
    // rejection neither reaches the caller nor disturbs the first run.
    const again = await ctx.registry.registerIpcHandlersInStages({}, Promise.reject(new Error('ignored')));
    expect(again.ran).toBe(false);
    expect(ctx.registry.registerIpcHandlers({}).ran).toBe(false);
    ctx.give({});
    // The refused runs in between leave the first one intact: it still finishes and reports that
    // it ran.
    expect((await ctx.report).ran).toBe(true);
  });
});

describe('families made on first call', () => {
  const retrieve = desktopChannel('retrieveCommercialCapabilities');
  const readDsl = desktopChannel('readCurrentProjectCommercialDsl');
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  /** A commercial family whose making the test lets go of, counting how often it was begun. */
  function commercialOnFirstCall(outcomes: Array<'made' | Error>) {
    // Each making parks its resolver here until letGo is called, which gives the tests a window in
    // which the family is begun but not yet made.
    const made: Array<() => void> = [];
    let begun = 0;
    const group = familyOnFirstCall(async () => {
      // Takes the outcome for this attempt and counts it. With one Error in the list the first
      // making fails, and the second finds no entry and succeeds.
      const outcome = outcomes[begun++] ?? 'made';
      await new Promise<void>((resolve) => { made.push(resolve); });
      if (outcome instanceof Error) throw outcome;
      return (r) => {
        r.registerDesktopIpcHandle('retrieveCommercialCapabilities', (_s, payload) => ({ ok: true, payload }) as never);
        r.registerDesktopIpcHandle('readCurrentProjectCommercialDsl', () => ({ ok: true, dsl: 'read' }) as never);
      };
    });
    // splice empties the list as it resolves, so each making needs a letGo of its own. Calling it
    // before the making has begun releases nothing, which is why the tests flush first.
    return { group, begun: () => begun, letGo: () => made.splice(0).forEach((resolve) => resolve()) };
  }

  // The same expectations must hold for both ways of registering; the async wrapper lets the test
  // await either of them.
  const registrations: Array<[string, (registry: ReturnType<typeof setup>['registry'], groups: IpcHandlerGroups) => Promise<unknown>]> = [
    ['in stages', (registry, groups) => registry.registerIpcHandlersInStages({}, Promise.resolve(groups))],
    ['at once', async (registry, groups) => registry.registerIpcHandlers(groups)],
  ];

  it.each(registrations)('registered %s: made only at the first call, which waits for it with every call meanwhile, and made once', async (_name, register) => {
    const { host, registry } = setup();
    const family = commercialOnFirstCall([]);
    const report = await register(registry, { commercial: family.group }) as { missingChannels: string[] };
    // Its channels count as answered, and nothing of the family is made before a page asks.
    expect(report.missingChannels).not.toContain(retrieve);
    // The channels are already off the missing list, yet the making has not begun: registering a
    // family and making it are separate steps.
    expect(family.begun()).toBe(0);
    const first = host.invoke(retrieve, { query: 'orders' });
    // A second member is called while the first is waiting; the count of one below shows that both
    // share a single making.
    const second = host.invoke(readDsl, { projectId: 'p1' });
    await flush();
    expect(family.begun()).toBe(1);
    family.letGo();
    // The payload sent before the family was made is handed to its handler, so a waiting call
    // loses nothing.
    expect(await first).toEqual({ ok: true, payload: { query: 'orders' } });
    expect(await second).toEqual({ ok: true, dsl: 'read' });
    // Made: a later call is answered by the family's own handler, with no second making.
    expect(await host.invoke(readDsl, { projectId: 'p1' })).toEqual({ ok: true, dsl: 'read' });
    expect(family.begun()).toBe(1);
  });

  it('a making that fails refuses the calls that waited with its reason, and the next call makes the family again', async () => {
    const { host, registry, lines } = setup();
    const family = commercialOnFirstCall([new Error('chunk missing')]);
    registry.registerIpcHandlers({ commercial: family.group });
    const waited = host.invoke(retrieve, { query: 'orders' });
    await flush();
    family.letGo();
    // The waiting call is rejected with the same wording as a failed later stage, here for this
    // family.
    await expect(waited).rejects.toThrow(`${OPERATIONS_UNAVAILABLE_MESSAGE}：chunk missing`);
    expect(lines).toContainEqual({ event: 'ipc-family-create-failed', fields: { family: 'commercial', error: 'chunk missing' } });
    // A failed making is not remembered: this call begins a second one, which has to be let go as
    // well.
    const again = host.invoke(retrieve, { query: 'orders' });
    await flush();
    family.letGo();
    expect(await again).toEqual({ ok: true, payload: { query: 'orders' } });
    // Two makings in all, the failed one and the one that answered.
    expect(family.begun()).toBe(2);
  });

  it.each(registrations)('registered %s: a part made apart answers its members alone, and the family\'s making leaves it out', async (_name, register) => {
    const { host, registry, lines } = setup();
    const family = commercialOnFirstCall([]);
    let partsMade = 0;
    const readSuspension = desktopChannel('readBoundedInquiryParentSuspension');
    // Reuses the family's own making and adds a part, which names its members and has a separate
    // making function.
    const group = familyOnFirstCall(family.group.onFirstCall, [{
      members: ['readBoundedInquiryParentSuspension'],
      onFirstCall: async () => {
        partsMade += 1;
        return (r) => { r.registerDesktopIpcHandle('readBoundedInquiryParentSuspension', (_s, payload) => ({ ok: true, part: payload }) as never); };
      },
    }]);
    await register(registry, { commercial: group });
    // The part's member is answered by the part, and the family is not made for it.
    expect(await host.invoke(readSuspension, { projectId: 'p', parentRequestId: 'r', inquiryId: 'i' })).toEqual({ ok: true, part: { projectId: 'p', parentRequestId: 'r', inquiryId: 'i' } });
    expect(await host.invoke(readSuspension, { projectId: 'p', parentRequestId: 'r', inquiryId: 'j' })).toMatchObject({ ok: true });
    // Two calls on the part made it once, and the family count of zero shows that its members do
    // not pull the rest in.
    expect([partsMade, family.begun()]).toEqual([1, 0]);
    // A member of the rest makes the family, whose handlers answer; the part keeps its own.
    const read = host.invoke(readDsl, { projectId: 'p1' });
    await flush();
    family.letGo();
    expect(await read).toEqual({ ok: true, dsl: 'read' });
    // The family's making leaves the part's count at one, so the part is not made again.
    expect([partsMade, family.begun()]).toEqual([1, 1]);
    // An empty list means that no registration ran into a channel already owned, so the family and
    // its part did not compete for one.
    expect(lines.filter((line) => line.event === 'ipc-handle-kept-first')).toEqual([]);
  });

  it('a payload its schema refuses is refused after the making, without reaching the handler', async () => {
    const { host, registry } = setup();
    const family = commercialOnFirstCall([]);
    registry.registerIpcHandlers({ commercial: family.group });
    // The payload is a text where the schema wants an object, yet the call still sets the making
    // off, so the test has to let it go before a refusal can arrive.
    const refused = host.invoke(readDsl, 'not a record');
    await flush();
    family.letGo();
    // This form has no failure branch, so the refusal is a rejection, unlike the mobile form,
    // which answers it as a record with ok false.
    await expect(refused).rejects.toThrow('payload-invalid: expected object');
  });
});
