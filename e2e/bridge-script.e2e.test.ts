/*
 * Runs the bridge script in a headless browser over a fake transport and checks what page code
 * gets from it. Setup serves one static page for the app's origin and injects the transport, then
 * the bridge, ahead of the page's own scripts. The page's module notes the globals it finds, which
 * the first test reads; the second calls bridge members and examines the transport's log. Both
 * tests share one page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchHeadlessBrowser } from './harness';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';
import { buildBridgeScriptSource } from '../src/page-script/bridge-script';
import { BRIDGE_MEMBERS, RUNTIME_FACTS_CHANNEL, bridgeEventChannel, desktopChannel } from '../src/shared/member-table/bridge-members';
import { BRIDGE_TRANSPORT_GLOBAL } from '../src/shared/member-table/bridge-transport';

// A transport as the host would install it, recording every call in the page so the test can read it back.
const FAKE_TRANSPORT = `(() => {
  const log = [];
  const listeners = new Map();
  Object.defineProperty(window, '__bridgeTestLog', { value: log });
  Object.defineProperty(window, '__bridgeTestEmit', { value: (event, payload) => {
    for (const l of [...(listeners.get(event) || [])]) l(payload);
  } });
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_TRANSPORT_GLOBAL)}, { configurable: true, value: {
    invoke(channel, payload) { log.push({ kind: 'invoke', channel, payload }); return Promise.resolve({ ok: true, channel }); },
    invokeText(channel, text) { log.push({ kind: 'invokeText', channel, payload: JSON.parse(text) }); return Promise.resolve({ ok: true, channel }); },
    invokeSync(channel, payload) {
      log.push({ kind: 'invokeSync', channel, payload });
      return channel === ${JSON.stringify(RUNTIME_FACTS_CHANNEL)} ? { releaseFlavor: 'dev', productVersion: '9.9.9' } : { ok: true };
    },
    send(channel, payload) { log.push({ kind: 'send', channel, payload }); },
    on(event, listener) {
      const list = listeners.get(event) || [];
      list.push(listener);
      listeners.set(event, list);
      return () => { const at = list.indexOf(listener); if (at >= 0) list.splice(at, 1); };
    },
  } });
})();`;

/**
 * The snapshot is taken inside the module, so it shows window as page code first meets it; a later
 * read from a test could not prove that order. A count of -1 keeps a missing object apart from an
 * empty one, which gives 0.
 */
const PAGE_HTML = `<!doctype html><html><head><title>bridge probe</title>
<script type="module">
  const config = window.desktopLocalConfig;
  window.__seenByModule = {
    hasConfig: typeof config === 'object' && config !== null,
    memberCount: config ? Object.keys(config).length : -1,
    transportVisible: ${JSON.stringify(BRIDGE_TRANSPORT_GLOBAL)} in window,
    runtime: window.desktopRuntime,
    globals: ['mobileRemote', 'desktopLocalConfig', 'desktopRuntime', 'officialCustomer', 'accountMailbox', 'accountContacts']
      .filter((name) => typeof window[name] === 'object'),
  };
</script></head><body>probe</body></html>`;

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchHeadlessBrowser();
  context = await browser.newContext();
  await context.route(`${PAGE_ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PAGE_HTML }));
  // Order matters within this one script: the bridge reaches its transport through a window
  // global, so the fake has to be defined first. Init scripts apply to later navigations, hence
  // before goto.
  await context.addInitScript({ content: `${FAKE_TRANSPORT}\n${buildBridgeScriptSource()}` });
  page = await context.newPage();
  await page.goto(`${PAGE_ORIGIN}/`);
  await page.waitForFunction(() => (window as any).__seenByModule !== undefined);
});

afterAll(async () => {
  // Either may still be undefined if setup failed part way.
  await context?.close();
  await browser?.close();
});

it('has desktopLocalConfig with every member of the table before the page module runs', async () => {
  const seen = await page.evaluate(() => (window as any).__seenByModule);
  expect(seen.hasConfig).toBe(true);
  expect(seen.memberCount).toBe(BRIDGE_MEMBERS.filter((m) => m.object === 'desktopLocalConfig').length);
  // The fake defines this global as configurable, so it can be deleted; false means it was gone
  // before the module ran.
  expect(seen.transportVisible).toBe(false);
  // Six is the length of the name list in PAGE_HTML, so the two change together.
  expect(seen.globals).toHaveLength(6);
  expect(seen.runtime).toEqual({ releaseFlavor: 'dev', productVersion: '9.9.9' });
});

it('sends a sanitised, cloned payload, a plain one as its text, and stamps the generation of a pushed suite event', async () => {
  // This callback runs in the page and cannot see the imports, so the channel names come in as
  // arguments.
  const result = await page.evaluate(async ({ suiteEvent, askChannel, featureChannel }) => {
    const w = window as any;
    const heard: unknown[] = [];
    w.desktopLocalConfig.onSuiteConnectionChanged((snapshot: unknown) => heard.push(snapshot));
    const bytes = new Uint8Array([1, 2, 3]);
    const answer = await w.desktopLocalConfig.askAssistant({ at: new Date(0), bytes, fn() {}, n: Number.NaN });
    // Has to come before the feature call below: the generation pushed here, 6, is the one
    // expected on that call's payload.
    w.__bridgeTestEmit(suiteEvent, { generation: 6, sessionState: 'signed-in' });
    await w.desktopLocalConfig.readCurrentProjectCommercialFeature({ projectId: 'p1' });
    const log = w.__bridgeTestLog as Array<{ kind: string; channel: string; payload: any }>;
    const ask = log.find((c) => c.channel === askChannel)!;
    const feature = log.find((c) => c.channel === featureChannel)!;
    return {
      answer,
      at: ask.payload.at,
      hasFn: 'fn' in ask.payload,
      nanKept: Number.isNaN(ask.payload.n),
      bytesCloned: ask.payload.bytes instanceof Uint8Array && ask.payload.bytes !== bytes && ask.payload.bytes.length === 3,
      feature: feature.payload,
      // A plain payload goes as its text; one its projection changes goes projected.
      kinds: [ask.kind, feature.kind],
      heard,
    };
  }, {
    suiteEvent: bridgeEventChannel('suite-connection-changed'),
    askChannel: desktopChannel('askAssistant'),
    featureChannel: desktopChannel('readCurrentProjectCommercialFeature'),
  });
  // The ask payload goes by invoke since JSON text would turn NaN into null and lose the byte
  // array's type. The feature call passed only projectId, gains suiteGeneration 6 and still fits
  // as text, which the fake parses back before logging.
  expect(result).toEqual({
    answer: { ok: true, channel: desktopChannel('askAssistant') },
    at: '1970-01-01T00:00:00.000Z',
    hasFn: false,
    nanKept: true,
    bytesCloned: true,
    feature: { projectId: 'p1', suiteGeneration: 6 },
    kinds: ['invoke', 'invokeText'],
    heard: [{ generation: 6, sessionState: 'signed-in' }],
  });
});
