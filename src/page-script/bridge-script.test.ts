import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import {
  BRIDGE_MEMBERS, BRIDGE_OVERSIZE_FIELD, BRIDGE_PAYLOAD_LIMIT, RUNTIME_FACTS_CHANNEL, bridgeEventChannel, desktopChannel,
} from '@shared/member-table/bridge-members';
import { BRIDGE_TRANSPORT_GLOBAL, type BridgeTransport } from '@shared/member-table/bridge-transport';
import { buildBridgeScriptSource } from './bridge-script';

type Call = { kind: 'invoke' | 'invokeSync' | 'send' | 'on'; channel: string; payload?: unknown; argc?: number; asText?: boolean };

/** A transport that records what the bridge sends and lets the test push events. */
function createFakeTransport(answers: Record<string, unknown> = {}) {
  const calls: Call[] = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const snapshotAtFactsRead: string[] = [];
  let context: Record<string, unknown> | null = null;
  const transport: BridgeTransport = {
    invoke(channel, payload) {
      calls.push({ kind: 'invoke', channel, payload });
      const answer = answers[channel];
      return typeof answer === 'function' ? Promise.resolve(answer(payload)) : Promise.resolve(answer ?? { ok: true, echo: channel });
    },
    invokeSync(channel, payload) {
      calls.push({ kind: 'invokeSync', channel, payload });
      if (channel === RUNTIME_FACTS_CHANNEL && context) snapshotAtFactsRead.push(...Object.keys(context).filter((k) => k !== BRIDGE_TRANSPORT_GLOBAL));
      const answer = answers[channel];
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? answer(payload) : answer;
    },
    // Recorded as the call it stands for, marked as sent as text.
    invokeText(channel, text) {
      calls.push({ kind: 'invoke', channel, payload: JSON.parse(text), asText: true });
      const answer = answers[channel];
      return Promise.resolve(answer ?? { ok: true, echo: channel });
    },
    send(channel, payload) { calls.push({ kind: 'send', channel, payload }); },
    on(event, listener) {
      calls.push({ kind: 'on', channel: event });
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      return () => {
        const current = listeners.get(event) ?? [];
        const at = current.indexOf(listener);
        if (at >= 0) current.splice(at, 1);
      };
    },
  };
  return {
    transport,
    calls,
    snapshotAtFactsRead,
    listenerCount: (event: string) => listeners.get(event)?.length ?? 0,
    emit(event: string, payload?: unknown) { for (const l of [...(listeners.get(event) ?? [])]) l(payload); },
    attach(ctx: Record<string, unknown>) { context = ctx; },
    invoked(channel: string) { return calls.filter((c) => c.kind === 'invoke' && c.channel === channel); },
  };
}

const SCRIPT = buildBridgeScriptSource();

/** Runs the bridge script in a fresh context, as a page would before its own scripts. */
function loadBridge(answers: Record<string, unknown> = {}, carried?: { runtimeFacts: unknown }) {
  const fake = createFakeTransport({ [RUNTIME_FACTS_CHANNEL]: { releaseFlavor: 'dev', productVersion: '1.2.3' }, ...answers });
  if (carried) Object.assign(fake.transport, { carriesRuntimeFacts: true, runtimeFacts: carried.runtimeFacts });
  const context: Record<string, unknown> = {};
  Object.defineProperty(context, BRIDGE_TRANSPORT_GLOBAL, { value: fake.transport, configurable: true, enumerable: true });
  vm.createContext(context);
  fake.attach(context);
  vm.runInContext(SCRIPT, context);
  const page = context as Record<string, any>;
  return {
    fake, page, desktop: page.desktopLocalConfig as Record<string, (...args: any[]) => any>,
    // A value made in the page's own realm, as the page's payloads are.
    inPage: (source: string) => vm.runInContext(`(${source})`, context) as unknown,
  };
}

const lastInvoke = (fake: ReturnType<typeof createFakeTransport>, member: string) => fake.invoked(desktopChannel(member as never)).at(-1);

describe('bridge script: objects and load', () => {
  it('exposes the six objects, frozen, with every member of the table, and hides the transport', () => {
    const { page } = loadBridge();
    expect(BRIDGE_TRANSPORT_GLOBAL in page).toBe(false);
    for (const name of ['mobileRemote', 'desktopLocalConfig', 'officialCustomer', 'accountMailbox', 'accountContacts']) {
      const expected = BRIDGE_MEMBERS.filter((m) => m.object === name).map((m) => m.member).sort();
      expect(Object.keys(page[name]).sort()).toEqual(expected);
      expect(Object.isFrozen(page[name])).toBe(true);
      for (const member of expected) expect(typeof page[name][member]).toBe('function');
    }
    expect(page.desktopRuntime).toEqual({ releaseFlavor: 'dev', productVersion: '1.2.3' });
    expect(Object.isFrozen(page.desktopRuntime)).toBe(true);
    expect(() => { page.desktopLocalConfig = {}; }).toThrow();
  });

  it('loads in order: suite handler, desktopLocalConfig, runtime facts, then the account objects', () => {
    const { fake } = loadBridge();
    const kinds = fake.calls.map((c) => `${c.kind}:${c.channel}`);
    expect(kinds).toEqual([`on:${bridgeEventChannel('suite-connection-changed')}`, `invokeSync:${RUNTIME_FACTS_CHANNEL}`]);
    expect(fake.snapshotAtFactsRead.sort()).toEqual(['desktopLocalConfig', 'mobileRemote']);
    expect(fake.calls[1].payload).toBeUndefined();
  });

  it('keeps an empty desktopRuntime when the facts read answers nothing or fails, and still exposes the rest', () => {
    for (const facts of [undefined, 'text', new Error('sync channel down')]) {
      const { page } = loadBridge({ [RUNTIME_FACTS_CHANNEL]: facts });
      expect(page.desktopRuntime).toEqual({});
      expect(typeof page.accountContacts.remark).toBe('function');
    }
  });

  it('takes the facts the host carried into the document without a synchronous call, empty when the host carried none usable', () => {
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [{ releaseFlavor: 'packaged', productVersion: '2.0.0' }, { releaseFlavor: 'packaged', productVersion: '2.0.0' }],
      [null, {}],
      ['text', {}],
    ];
    for (const [runtimeFacts, expected] of cases) {
      const { page, fake } = loadBridge({}, { runtimeFacts });
      expect(page.desktopRuntime).toEqual(expected);
      expect(Object.isFrozen(page.desktopRuntime)).toBe(true);
      expect(fake.calls.filter((c) => c.kind === 'invokeSync')).toEqual([]);
    }
  });

  it('exposes nothing without a transport', () => {
    const context = vm.createContext({});
    vm.runInContext(SCRIPT, context);
    expect(Object.keys(context)).toEqual([]);
  });
});

describe('bridge script: calls', () => {
  it('forms each member payload as the table says', async () => {
    const { fake, page, desktop } = loadBridge();
    const unsanitised = { keep: () => 1 };
    const cases: Array<[string, () => Promise<unknown>, string, unknown]> = [
      ['askAssistant without argument sends an empty record', () => desktop.askAssistant(), desktopChannel('askAssistant'), {}],
      ['a false-like argument counts as none', () => desktop.cancelAssistantRequest(0), desktopChannel('cancelAssistantRequest'), {}],
      ['loginSuiteAccount without argument sends no payload', () => desktop.loginSuiteAccount(), desktopChannel('loginSuiteAccount'), undefined],
      ['save passes its payload unchanged', () => desktop.save({ theme: 'dark' }), desktopChannel('save'), { theme: 'dark' }],
      ['get sends nothing whatever it is given', () => desktop.get({ ignored: true }), desktopChannel('get'), undefined],
      ['selectDirectory sends its one argument as defaultPath', () => desktop.selectDirectory('/srv/p'), desktopChannel('selectDirectory'), { defaultPath: '/srv/p' }],
      ['officialCustomer.status sends nothing even with an argument', () => page.officialCustomer.status({ a: 1 }), 'quoravent:customer:status', undefined],
      ['mobileRemote.start without options sends an empty record', () => page.mobileRemote.start(), 'quoravent:mobile:start', {}],
      ['mobileRemote.stop sends nothing', () => page.mobileRemote.stop({ a: 1 }), 'quoravent:mobile:stop', undefined],
    ];
    for (const [name, call, channel, payload] of cases) {
      await call();
      const sent = fake.calls.at(-1)!;
      expect([name, sent.channel, sent.payload]).toEqual([name, channel, payload]);
    }
    await page.officialCustomer.begin(unsanitised);
    await page.accountMailbox.send(unsanitised);
    expect(fake.calls.slice(-2).map((c) => c.payload)).toEqual([unsanitised, unsanitised]);
    expect(fake.calls.slice(-2).every((c) => c.payload === unsanitised)).toBe(true);
  });

  it('sanitises desktopLocalConfig payloads before sending and settles with the answer unchanged', async () => {
    const answer = { ok: true, data: { n: 1 } };
    const { fake, desktop } = loadBridge({ [desktopChannel('cancelAssistantRequest')]: answer });
    const payload: Record<string, unknown> = { requestId: 'req-1', at: new Date(0), fn() {}, big: 5n, nan: Number.NaN };
    payload.self = payload;
    await expect(desktop.cancelAssistantRequest(payload)).resolves.toBe(answer);
    expect(lastInvoke(fake, 'cancelAssistantRequest')!.payload).toEqual({
      requestId: 'req-1', at: '1970-01-01T00:00:00.000Z', big: '5', nan: Number.NaN, self: '[Circular]',
    });
  });

  it('fails a call whose payload cannot be converted, before anything is sent', async () => {
    const { fake, desktop } = loadBridge();
    await expect(desktop.saveAssistantProjectState({ updatedAt: new Date(Number.NaN) })).rejects.toThrow(RangeError);
    expect(fake.invoked(desktopChannel('saveAssistantProjectState'))).toEqual([]);
  });

  it('lets a failed main-process call reach the page unchanged', async () => {
    const failure = new Error('handler failed');
    const { desktop } = loadBridge({ [desktopChannel('get')]: () => Promise.reject(failure) });
    await expect(desktop.get()).rejects.toBe(failure);
  });

  it('sends synchronous requests and the ready signal on their channels', () => {
    const { fake, desktop } = loadBridge({
      [desktopChannel('saveProjectChannelRosterSync')]: (p: unknown) => ({ ok: true, data: p }),
      [desktopChannel('getAssistantProjectStateSync')]: { ok: true, data: { projectRoots: [] } },
    });
    expect(desktop.getAssistantProjectStateSync()).toEqual({ ok: true, data: { projectRoots: [] } });
    expect(desktop.saveProjectChannelRosterSync({ lanes: [1, undefined], f() {} })).toEqual({ ok: true, data: { lanes: [1] } });
    expect(desktop.notifyRendererReady()).toBeUndefined();
    const ready = { routePath: '/home', href: 'x', extra: () => 1 };
    desktop.notifyRendererReady(ready);
    const sends = fake.calls.filter((c) => c.kind === 'send');
    expect(sends.map((c) => c.channel)).toEqual([desktopChannel('notifyRendererReady'), desktopChannel('notifyRendererReady')]);
    expect(sends[0].payload).toEqual({});
    expect(sends[1].payload).toBe(ready);
  });

  it('sends a plain payload as its text and any other one projected, each as the main process reads it', async () => {
    const { fake, desktop, inPage } = loadBridge();
    await desktop.askAssistant(inPage(`{ requestId: 'r-1', context: { list: [1, 'a', null], skipped: undefined, f: function () {} } }`));
    await desktop.askAssistant(inPage(`{ requestId: 'r-2', at: new Date(0), list: [1, undefined] }`));
    await desktop.askAssistant(inPage(`{ requestId: 'r-3', text: 'x'.repeat(${BRIDGE_PAYLOAD_LIMIT}) }`));
    const sent = fake.invoked(desktopChannel('askAssistant'));
    expect(sent.map((c) => c.asText === true)).toEqual([true, false, false]);
    expect(sent[0]!.payload).toEqual({ requestId: 'r-1', context: { list: [1, 'a', null] } });
    expect(sent[1]!.payload).toEqual({ requestId: 'r-2', at: '1970-01-01T00:00:00.000Z', list: [1] });
    expect(sent[2]!.payload).toHaveProperty(BRIDGE_OVERSIZE_FIELD);
  });

  describe('a payload above its member\'s limit', () => {
    // Over the limit by its wire text: the text's characters and its quotes.
    const over = 'x'.repeat(BRIDGE_PAYLOAD_LIMIT);
    const within = 'x'.repeat(1024);
    const notice = (size: number) => ({ [BRIDGE_OVERSIZE_FIELD]: { size, limit: BRIDGE_PAYLOAD_LIMIT } });
    const channelOf = (object: string, member: string) => BRIDGE_MEMBERS.find((m) => m.object === object && m.member === member)!.channel!;

    it.each([
      ['an invoke member', 'desktopLocalConfig', 'saveAssistantImage', 'invoke', (text: string) => ({ dataUrl: text })],
      ['a sync member', 'desktopLocalConfig', 'saveProjectChannelRosterSync', 'invokeSync', (text: string) => ({ lanes: [text] })],
      ['a phone member', 'mobileRemote', 'start', 'invoke', (text: string) => ({ label: text })],
    ] as const)('is not sent to %s: a notice of its size and the limit goes in its place', async (_label, object, member, kind, payloadOf) => {
      const { fake, page } = loadBridge({ [channelOf(object, member)]: (p: unknown) => ({ ok: true, got: p }) });
      await page[object][member](payloadOf(within));
      await page[object][member](payloadOf(over));
      const sent = fake.calls.filter((c) => c.kind === kind && c.channel === channelOf(object, member)).map((c) => c.payload);
      expect(sent).toHaveLength(2);
      expect(sent[0]).toEqual(payloadOf(within));
      const size = (sent[1] as Record<string, { size: number }>)[BRIDGE_OVERSIZE_FIELD]?.size ?? 0;
      expect(sent[1]).toEqual(notice(size));
      expect(size).toBeGreaterThan(BRIDGE_PAYLOAD_LIMIT);
    });

    // Texts shorter than the limit whose wire text is longer, by the escapes JSON writes, and texts that stay within.
    it.each([
      ['quotes', '"', 2, true],
      ['backslashes', '\\', 2, true],
      ['line breaks', '\n', 2, true],
      ['other control characters', '\u0001', 6, true],
      ['lone surrogate halves', '\ud800', 6, true],
      ['surrogate pairs, which are written as they are', '\u{1F600}', 1, false],
      ['quotes just within the limit', '"', 2, false],
    ] as const)('measures a sync member\'s payload of %s by its escaped wire text', (_label, unit, width, refused) => {
      const { fake, desktop } = loadBridge({ [channelOf('desktopLocalConfig', 'saveProjectChannelRosterSync')]: () => ({ ok: true }) });
      const count = Math.floor(BRIDGE_PAYLOAD_LIMIT / (width * unit.length)) + (refused ? 16 : -64);
      const text = unit.repeat(count);
      expect(text.length).toBeLessThan(BRIDGE_PAYLOAD_LIMIT);
      desktop.saveProjectChannelRosterSync({ zz: text });
      const sent = fake.calls.filter((c) => c.kind === 'invokeSync' && c.channel === channelOf('desktopLocalConfig', 'saveProjectChannelRosterSync')).map((c) => c.payload);
      expect(sent).toHaveLength(1);
      if (refused) expect(sent[0]).toEqual(notice((sent[0] as Record<string, { size: number }>)[BRIDGE_OVERSIZE_FIELD]?.size ?? 0));
      else expect(sent[0]).toEqual({ zz: text });
      expect(JSON.stringify({ zz: text }).length > BRIDGE_PAYLOAD_LIMIT).toBe(refused);
    });

    it('fails an account call, which no notice answers, and sends nothing', async () => {
      const { fake, page } = loadBridge();
      const member = BRIDGE_MEMBERS.find((m) => m.object === 'officialCustomer' && m.payload === 'as-given')!;
      await expect(page.officialCustomer[member.member]({ text: over })).rejects.toThrow(`at most ${BRIDGE_PAYLOAD_LIMIT} characters`);
      expect(fake.calls.filter((c) => c.channel === member.channel)).toEqual([]);
    });

    it('counts bytes by their wire form and an object as often as the text writes it', async () => {
      const { fake, desktop } = loadBridge();
      const shared = { text: within };
      await desktop.writeShellStateRecord({ namespace: 'n', value: Array.from({ length: 1_000 }, () => shared) });
      expect(lastInvoke(fake, 'writeShellStateRecord')?.payload).not.toHaveProperty(BRIDGE_OVERSIZE_FIELD);
      await desktop.writeShellStateRecord({ namespace: 'n', value: Array.from({ length: 40_000 }, () => shared) });
      expect(lastInvoke(fake, 'writeShellStateRecord')?.payload).toHaveProperty(BRIDGE_OVERSIZE_FIELD);
      await desktop.writeShellStateRecord({ namespace: 'n', value: new Uint8Array(Math.ceil((BRIDGE_PAYLOAD_LIMIT * 3) / 4) + 8) });
      expect(lastInvoke(fake, 'writeShellStateRecord')?.payload).toEqual(expect.objectContaining({ [BRIDGE_OVERSIZE_FIELD]: expect.anything() }));
    });
  });

  it('answers empty copies from the page-audit getters', () => {
    const { fake, desktop } = loadBridge();
    const first = desktop.getZeqPageAuditCalls();
    expect(first).toEqual([]);
    expect(desktop.getZeqPageAuditCalls()).not.toBe(first);
    expect(desktop.getZeqPageAuditSemanticEvaluations()).toEqual([]);
    expect(fake.calls.filter((c) => c.kind === 'invoke')).toEqual([]);
  });
});

describe('bridge script: suite generation and the suite-connection cache', () => {
  const SUITE_EVENT = bridgeEventChannel('suite-connection-changed');

  it('stamps suite-bound calls from the page, else from the cache, and leaves other members alone', async () => {
    const { fake, desktop } = loadBridge();
    await desktop.readCurrentProjectCommercialFeature({ projectId: 'p' });
    expect(lastInvoke(fake, 'readCurrentProjectCommercialFeature')!.payload).toEqual({ projectId: 'p' });

    fake.emit(SUITE_EVENT, { generation: 4, sessionState: 'signed-in' });
    const cases: Array<[string, unknown, unknown]> = [
      ['readCurrentProjectCommercialFeature', { projectId: 'p' }, 4],
      ['readCurrentProjectCommercialReport', { suiteGeneration: 0 }, 0],
      ['runCurrentProjectSceneCommand', { suiteGeneration: null }, 4],
      ['listCurrentProjectCommercialFeatureProjections', undefined, 4],
      ['writeCurrentProjectCommercialFeatureQueryState', { state: { q: 'x', f() {} } }, 4],
    ];
    for (const [member, payload, generation] of cases) {
      await desktop[member](payload);
      expect([member, (lastInvoke(fake, member)!.payload as Record<string, unknown>).suiteGeneration]).toEqual([member, generation]);
    }
    expect(lastInvoke(fake, 'writeCurrentProjectCommercialFeatureQueryState')!.payload).toEqual({ state: { q: 'x' }, suiteGeneration: 4 });

    await desktop.readCurrentProjectCommercialDsl({ projectId: 'p' });
    expect(lastInvoke(fake, 'readCurrentProjectCommercialDsl')!.payload).toEqual({ projectId: 'p' });
  });

  it('feeds every listener once per event, with the cached value, and discards their failures', () => {
    const { fake, desktop } = loadBridge();
    const heard: unknown[] = [];
    const listener = (value: unknown) => heard.push(['a', value]);
    desktop.onSuiteConnectionChanged(listener);
    desktop.onSuiteConnectionChanged(listener);
    desktop.onSuiteConnectionChanged('not a function');
    desktop.onSuiteConnectionChanged(() => { throw new Error('listener broke'); });
    const offB = desktop.onSuiteConnectionChanged((value: unknown) => heard.push(['b', value]));
    expect(heard).toEqual([]);

    fake.emit(SUITE_EVENT, { generation: 2 });
    fake.emit(SUITE_EVENT);
    offB();
    fake.emit(SUITE_EVENT, { generation: 3 });
    expect(heard).toEqual([['a', { generation: 2 }], ['b', { generation: 2 }], ['a', null], ['b', null], ['a', { generation: 3 }]]);
  });

  it('lets a snapshot read replace the cache only with a generation that is not older', async () => {
    let answer: unknown = { ok: true, data: { generation: 5 } };
    const { fake, desktop } = loadBridge({ [desktopChannel('getSuiteConnection')]: () => answer });
    const heard: unknown[] = [];
    desktop.onSuiteConnectionChanged((v: unknown) => heard.push(v));
    const generationSent = async () => {
      await desktop.runCurrentProjectSceneCommand({});
      return (lastInvoke(fake, 'runCurrentProjectSceneCommand')!.payload as Record<string, unknown>).suiteGeneration;
    };

    const first = await desktop.getSuiteConnection({ ignored: 1 });
    expect(first).toBe(answer);
    expect(lastInvoke(fake, 'getSuiteConnection')!.payload).toBeUndefined();
    expect(await generationSent()).toBe(5);

    const steps: Array<[unknown, number]> = [
      [{ ok: true, data: { generation: 4 } }, 5],
      [{ ok: true, data: { generation: 5, sessionState: 'signed-in' } }, 5],
      [{ ok: false, data: { generation: 9 } }, 5],
      [{ ok: true, data: { generation: 7 } }, 7],
    ];
    for (const [next, expected] of steps) {
      answer = next;
      await desktop.getSuiteConnection();
      expect(await generationSent()).toBe(expected);
    }
    expect(heard).toEqual([]);

    fake.emit(SUITE_EVENT, { generation: 1 });
    expect(await generationSent()).toBe(1);
  });
});

describe('bridge script: subscriptions', () => {
  const PROGRESS = bridgeEventChannel('assistant-progress');

  it('registers nothing for a non-function and answers a harmless unsubscribe', () => {
    const { fake, desktop } = loadBridge();
    const off = desktop.onAssistantProgress({ not: 'a function' });
    expect(fake.listenerCount(PROGRESS)).toBe(0);
    expect(() => { off(); off(); }).not.toThrow();
  });

  it('calls each subscription with the payload, or an empty record, and removes exactly its own handler', () => {
    const { fake, desktop } = loadBridge();
    const heard: unknown[] = [];
    const listener = (p: unknown) => heard.push(p);
    const off1 = desktop.onAssistantProgress(listener);
    desktop.onAssistantProgress(listener);
    desktop.onAssistantProgress(() => { throw new Error('page bug'); });
    fake.emit(PROGRESS, { requestId: 'r1' });
    fake.emit(PROGRESS);
    expect(heard).toEqual([{ requestId: 'r1' }, { requestId: 'r1' }, {}, {}]);
    off1();
    off1();
    fake.emit(PROGRESS, { requestId: 'r2' });
    expect(heard.slice(4)).toEqual([{ requestId: 'r2' }]);
    expect(fake.listenerCount(PROGRESS)).toBe(2);
  });

  it('calls the layout-refresh listener without an argument and lets environment-commit failures propagate', () => {
    const { fake, desktop } = loadBridge();
    const args: unknown[][] = [];
    desktop.onForceLayoutRefresh((...a: unknown[]) => args.push(a));
    fake.emit(bridgeEventChannel('force-layout-refresh'), { ignored: true });
    expect(args).toEqual([[]]);

    desktop.onProjectEnvironmentCommitted(() => { throw new Error('callback failed'); });
    expect(() => fake.emit(bridgeEventChannel('project-environment-committed'), { revision: 2 })).toThrow('callback failed');
    desktop.onAssistantPtyEvent(() => { throw new Error('swallowed'); });
    expect(() => fake.emit(bridgeEventChannel('assistant-pty-event'), { type: 'data' })).not.toThrow();
  });
});
