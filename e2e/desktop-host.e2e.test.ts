/*
 * Drives real headless Chromium browsers through the desktop host and checks what the pages, the
 * handlers and the process list show. The first suite shares one host, started in beforeAll with
 * shortened heartbeat and answer limits; its tests open windows, run script inside the pages and
 * compare that with what the main-side handlers received. The windows are closed after each test
 * because several tests compare the full list of windows, pages or browser targets. The life cycle
 * suite starts hosts of its own on temporary directories, since its tests quit them. Throughout, a
 * listener has to be in place before the action that triggers its event, or the event can pass
 * unheard.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BRIDGE_TRANSPORT_GLOBAL } from '../src/shared/member-table/bridge-transport';
import { createChromiumDesktopHost, type ChromiumDesktopHost, type ChromiumHostWindow } from '../src/main/foundation/platform/desktop/chromium-desktop-host';
import type { BridgeSender, HostWindow, LoadFailure } from '../src/main/foundation/platform/desktop/desktop-host';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';
import { requestSingleInstanceLock } from '../src/main/foundation/platform/desktop/single-instance-lock';
import { desktopBrowserLaunchOf, spawnDesktopBrowser } from '../src/main/foundation/platform/desktop/chromium-launch';
import { findChromiumExecutable } from '../src/main/foundation/platform/desktop/chromium-executable';

/**
 * Requests to this origin are answered by the route set in beforeAll, so it acts as a foreign site
 * without any server behind it.
 */
const OTHER_ORIGIN = 'https://other.quoravent.test';

// A stand-in for the real bridge script: takes the transport and exposes it to the test pages.
const TEST_BRIDGE = `
  var t = globalThis[${JSON.stringify(BRIDGE_TRANSPORT_GLOBAL)}];
  delete globalThis[${JSON.stringify(BRIDGE_TRANSPORT_GLOBAL)}];
  window.testBridge = { invoke: t.invoke, invokeSync: t.invokeSync, send: t.send, on: t.on, initial: t.initial, windowId: t.windowId, seenBeforePage: true };
`;

/**
 * Page sources by file name. beforeAll writes them to pagesDir, the route for the other origin
 * serves child.html from here, and the development server test serves index.html from here. The
 * inline scripts use testBridge while the document is still parsing, so a transport installed late
 * shows up as a script error or a false flag rather than as a delay.
 */
const PAGES: Record<string, string> = {
  'index.html': `<!doctype html><title>bridge test</title>
    <script>window.bridgeAtFirstScript = typeof window.testBridge === 'object';</script>
    <script>window.received = []; testBridge.on('news', function (d) { received.push(d); });</script>
    <body>ready</body>`,
  // Calls and signals from the first script on, so that they span the page's change to its socket lane.
  'stream.html': `<!doctype html><title>stream</title><script>
    window.received = []; testBridge.on('news', function (d) { received.push(d); });
    (async function () {
      for (var i = 0; i < 200; i++) { testBridge.send('seq', i); if (i % 4 === 0) await testBridge.invoke('echo', i); }
      window.streamFinished = true;
    })();
  </script><body>stream</body>`,
  // A first script busier than the heartbeat allows an answer: as a large bundle is on a loaded machine.
  'slow-start.html': `<!doctype html><title>slow start</title><script>
    var began = Date.now(); while (Date.now() - began < 1500) {}
    window.started = (window.started || 0) + 1;
  </script><body>slow start</body>`,
  'frames.html': `<!doctype html><title>frames</title><body>
    <iframe id="same" src="/child.html"></iframe>
    <iframe id="other" src="${OTHER_ORIGIN}/child.html"></iframe>
    <iframe id="gone" src="https://unreachable.quoravent.test/"></iframe></body>`,
  'child.html': `<!doctype html><title>child</title><script>
    window.hasBridge = typeof window.testBridge !== 'undefined' || typeof window[${JSON.stringify(BRIDGE_TRANSPORT_GLOBAL)}] !== 'undefined';
    window.trySync = function () {
      var x = new XMLHttpRequest();
      x.open('POST', '${PAGE_ORIGIN}/__quoravent/sync?c=secret', false);
      try { x.send('{"v":null}'); return { status: x.status, text: x.responseText }; } catch (e) { return { status: -1, text: String(e) }; }
    };
  </script><body>child</body>`,
};

/**
 * Parent of the pages directory and the shared host's data directory; afterAll removes it once the
 * host is disposed.
 */
let dataDir: string;
let pagesDir: string;
/**
 * Shared by the first suite. It stays undefined when beforeAll fails early, which is why the
 * clean-up hooks reach it through optional chaining.
 */
let host: ChromiumDesktopHost;
/**
 * Senders that got through to the 'secret' handler. The sub-frame test expects this to stay empty,
 * which proves the refusal happened before the handler and not merely in the answer.
 */
const secretCalls: BridgeSender[] = [];

/**
 * The source's last value is what comes back, with a promise awaited first, so it must be
 * something that can leave the page. That is why sources ending in an action such as window.open
 * finish with a plain 1.
 */
async function pageEval<T>(window: HostWindow, source: string): Promise<T> {
  return window.executeScript<T>(source);
}

/**
 * Opens a window on the shared host and waits for its first load. The listener can be attached
 * only after openWindow has resolved, so this relies on the load finishing later than that.
 */
async function openReady(url = `${PAGE_ORIGIN}/index.html`, extra: Record<string, unknown> = {}): Promise<ChromiumHostWindow> {
  const window = (await host.openWindow({ url, ...extra })) as ChromiumHostWindow;
  await new Promise<void>((resolve) => { const off = window.on('did-finish-load', () => { off(); resolve(); }); });
  return window;
}

/**
 * Turns one event into a promise with a deadline. Call it before the action that causes the event
 * and await it afterwards. The subscribe function must return its unsubscriber before it calls
 * done: both callbacks use off, which has no value until subscribe has returned. Either outcome
 * unsubscribes, so no listener outlives the wait.
 */
function until<T>(subscribe: (done: (value: T) => void) => () => void, timeoutMs = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { off(); reject(new Error('timed out')); }, timeoutMs);
    const off = subscribe((value) => { clearTimeout(timer); off(); resolve(value); });
  });
}

// The pages are on disk before the host starts, and the route and handlers are in place before a
// test opens a window.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-host-'));
  pagesDir = join(dataDir, 'pages');
  mkdirSync(pagesDir);
  for (const [name, text] of Object.entries(PAGES)) writeFileSync(join(pagesDir, name), text);
  // The limits are chosen against each other: the 'slow' handler takes 1000 ms, longer than the
  // 600 ms heartbeat timeout but within the 1500 ms answer limit, while 'waits-forever' runs into
  // that limit. The empty exitProcess keeps the host from ending the test runner when it is
  // disposed.
  const launched = await createChromiumDesktopHost({
    dataDir, pagesDir, headless: true, bridgeScript: () => TEST_BRIDGE,
    heartbeatIntervalMs: 300, heartbeatTimeoutMs: 600, syncAnswerLimitMs: 1_500, exitProcess: () => {},
    // No display: the clipboard tools are out of reach and the page's clipboard is the one left.
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  if (!launched.ok) throw new Error(launched.message);
  host = launched.host;
  // The body is the same child.html that the page origin serves, so a difference between the two
  // frames comes from their origin and not from their content.
  await host.context.route(`${OTHER_ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: PAGES['child.html'] }));
  // Returns the sender along with the payload, which lets a page report how the host identified
  // it.
  host.handle('echo', (payload, sender) => ({ payload, sender }));
  // The thrown message must arrive in the page as the message of the rejected invoke.
  host.handle('fail', () => { throw new Error('handler said no'); });
  // Pushes events to the calling window, lets a macrotask pass, pushes more and answers in that same macrotask.
  host.handle('tell-wait-tell-answer', async (count, sender) => {
    // The sender's window id leads back to the window object, so the events go to the page that
    // made the call.
    const window = host.windows().find((candidate) => candidate.id === sender.windowId)!;
    for (let i = 0; i < (count as number); i++) window.send('news', i);
    // setImmediate resolves in a later macrotask, which gives the numbered events their chance to
    // leave before the answer is produced.
    await new Promise((resolve) => { setImmediate(resolve); });
    // Sent in the same macrotask as the return below, so the answer overtakes it.
    window.send('news', 'late');
    return 'answered';
  });
  host.handleSync('sum', (payload) => (payload as number[]).reduce((a, b) => a + b, 0));
  // Its promise never settles, so the calling page is released by the answer limit alone.
  host.handleSync('waits-forever', () => new Promise(() => {}));
  // A synchronous call may have an asynchronous handler: the page stays blocked until this promise
  // resolves.
  host.handleSync('slow', () => new Promise((resolve) => setTimeout(() => resolve('late but fine'), 1_000)));
  host.handleSync('secret', (_payload, sender) => { secretCalls.push(sender); return 'leaked'; });
});

// A failed test must not leave windows that later tests would count.
afterEach(async () => {
  // Windows are closed one after another, and a test that already closed its own leaves nothing to
  // do here.
  for (const window of host?.windows() ?? []) await window.close();
});

afterAll(async () => {
  // The host goes first, so that its browser is no longer using the directory when it is removed.
  await host?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('bridge over the real Chromium host', () => {
  it('installs the transport before the first page script and round-trips an invoke with tagged values', async () => {
    const window = await openReady();
    // The flag was recorded by the page's first inline script, so it tells about that moment and
    // not about now.
    expect(await pageEval(window, 'window.bridgeAtFirstScript')).toBe(true);
    // The bridge script deletes the global after taking the transport from it, so page code cannot
    // find the raw transport under that name.
    expect(await pageEval(window, `typeof window[${JSON.stringify(BRIDGE_TRANSPORT_GLOBAL)}]`)).toBe('undefined');
    // Plain JSON would turn NaN and -Infinity into null, the undefined list entry into null and
    // the byte array into an ordinary object. The checks run inside the page and return simple
    // values, so the way executeScript carries its own results cannot hide a loss on the bridge.
    const answer = await pageEval<Record<string, unknown>>(window, `testBridge.invoke('echo', { n: NaN, big: -Infinity, bytes: new Uint8Array([1, 2, 255]), list: [1, undefined] })
      .then(function (r) { return { nanBack: Number.isNaN(r.payload.n), big: String(r.payload.big), bytes: Array.from(r.payload.bytes), isBytes: r.payload.bytes instanceof Uint8Array, hole: r.payload.list.length, sender: r.sender }; })`);
    // A hole of 2 is the list's length: the undefined entry kept its place. The sender is the
    // host's own view of the caller, since the page passed none of these fields.
    expect(answer).toEqual({
      nanBack: true, big: '-Infinity', bytes: [1, 2, 255], isBytes: true, hole: 2,
      sender: { windowId: window.id, isMainFrame: true, origin: PAGE_ORIGIN, url: `${PAGE_ORIGIN}/index.html` },
    });
    // Both rejections are caught in the page and reduced to their messages, so one evaluation
    // covers a handler that throws and a channel without a handler.
    const failures = await pageEval(window, `Promise.all([
      testBridge.invoke('fail').catch(function (e) { return e.message; }),
      testBridge.invoke('nobody-home').catch(function (e) { return e.message; })])`);
    expect(failures).toEqual(['handler said no', "No handler registered for 'nobody-home'"]);
    await window.close();
  });

  it('answers a synchronous call before the page runs anything else', async () => {
    const window = await openReady();
    // The microtask is queued before the first synchronous call. If invokeSync gave control back
    // to the event loop at any point, microtaskRan would be true by the time the object is built.
    // The three calls run in sequence, and the last one blocks for the whole 1500 ms answer limit.
    const result = await pageEval(window, `(function () {
      var microtaskRan = false;
      Promise.resolve().then(function () { microtaskRan = true; });
      var value = testBridge.invokeSync('sum', [1, 2, 39]);
      var error = ''; try { testBridge.invokeSync('missing', null); } catch (e) { error = e.message; }
      var stuck = ''; try { testBridge.invokeSync('waits-forever', null); } catch (e) { stuck = e.message; }
      return { value: value, microtaskRan: microtaskRan, error: error, stuck: stuck };
    })()`);
    // The value is 1 + 2 + 39. The two failures arrive as ordinary exceptions with distinct
    // messages, so a caller can tell a missing handler from one that took too long.
    expect(result).toEqual({
      value: 42, microtaskRan: false, error: "No synchronous handler registered for 'missing'",
      stuck: "The synchronous handler of 'waits-forever' did not answer in time.",
    });
    await window.close();
  });

  it('pushes events in order, coalesced, to one window or all; signals reach their handler with the sender', async () => {
    const a = await openReady();
    const b = await openReady();
    // The first event carries NaN to show that events keep special values just as calls do.
    for (let i = 0; i < 50; i++) a.send('news', { i, at: i === 0 ? NaN : i });
    host.broadcast('news', 'all');
    // 50 events for this window plus one broadcast make 51. Polling is needed because send does
    // not wait for the page.
    await expect.poll(() => pageEval<unknown[]>(a, 'received.length')).toBe(51);
    const received = await pageEval<Array<unknown>>(a, 'received.map(function (r) { return typeof r === "object" ? r.i : r; })');
    // The broadcast was made last and must stay last, so window events and broadcasts share one
    // order.
    expect(received).toEqual([...Array.from({ length: 50 }, (_, i) => i), 'all']);
    expect(await pageEval(a, 'Number.isNaN(received[0].at)')).toBe(true);
    // The second window shows the broadcast alone; none of the 50 events meant for the first
    // reached it.
    await expect.poll(() => pageEval(b, 'received')).toEqual(['all']);

    // Subscribed before the page sends, because a signal has no answer that the page or the test
    // could wait for.
    const signal = until<[unknown, BridgeSender]>((done) => host.onSignal('ready-signal', (p, s) => done([p, s])));
    await pageEval(b, `testBridge.send('ready-signal', { routePath: '/x' })`);
    const [payload, sender] = await signal;
    expect(payload).toEqual({ routePath: '/x' });
    expect(sender.windowId).toBe(b.id);
    await a.close();
    await b.close();
  });

  // The order a turn's replayed progress relies on: a macrotask's events leave together at the next, its answer at once.
  it('delivers the events pushed a macrotask before an answer ahead of it, and those of the answer\'s own macrotask after it', async () => {
    const window = await openReady();
    // The slice copies the list at the instant the answer arrives. Returning the live array could
    // let the 'late' event slip in before it is read.
    const seenAtAnswer = await pageEval(window, `testBridge.invoke('tell-wait-tell-answer', 5).then(function (answer) { return { answer: answer, seen: received.slice() }; })`);
    expect(seenAtAnswer).toEqual({ answer: 'answered', seen: [0, 1, 2, 3, 4] });
    // The late event is delayed past the answer, not dropped.
    await expect.poll(() => pageEval(window, 'received')).toEqual([0, 1, 2, 3, 4, 'late']);
    await window.close();
  });

  it('gives sub-frames no bridge and refuses their calls without reaching a handler', async () => {
    const failures: LoadFailure[] = [];
    const window = await openReady(`${PAGE_ORIGIN}/index.html`);
    // Attached after the plain index page has loaded and before frames.html is requested, so the
    // failure of its third frame cannot be missed.
    window.on('did-fail-load', (f) => failures.push(f));
    await window.load(`${PAGE_ORIGIN}/frames.html`);
    await expect.poll(() => failures.length).toBe(1);
    // Three frames are requested and one has no reachable host. The failure names that frame's
    // address and is marked as not being the main frame.
    expect(failures[0]).toMatchObject({ isMainFrame: false, url: 'https://unreachable.quoravent.test/' });
    // Chromium's network error codes are negative, which separates this from an HTTP status.
    expect(failures[0].code).toBeLessThan(0);
    const frames = window.page.frames();
    const same = frames.find((f) => f.url() === `${PAGE_ORIGIN}/child.html`)!;
    const other = frames.find((f) => f.url().startsWith(OTHER_ORIGIN))!;
    // A frame can be listed with its address before its script has run, so the test waits until
    // trySync exists before using it.
    await expect.poll(() => same.evaluate('typeof window.trySync')).toBe('function');
    await expect.poll(() => other.evaluate('typeof window.trySync')).toBe('function');
    expect(await same.evaluate('window.hasBridge')).toBe(false);
    expect(await other.evaluate('window.hasBridge')).toBe(false);
    // This frame shares the page's origin, so the browser lets the request through and the refusal
    // has to come from the host: origin alone does not make a sender acceptable.
    const sameAnswer = await same.evaluate('window.trySync()') as { status: number; text: string };
    expect(sameAnswer.status).toBe(403);
    expect(sameAnswer.text).toContain('bridge-sender-refused');
    const otherAnswer = await other.evaluate('window.trySync()') as { status: number };
    // Across origins the browser may block the answer, which trySync reports as -1, or a refusal
    // status may come through. Either will do, as long as the call did not succeed.
    expect(otherAnswer.status).not.toBe(200);

    // A same-origin frame without a document of its own must not expose the raw binding either.
    const exposed = await pageEval<string[]>(window, `(function () {
      var f = document.createElement('iframe'); document.body.appendChild(f);
      var w = f.contentWindow;
      return Object.getOwnPropertyNames(w).filter(function (n) { return n === ${JSON.stringify(window.bindingName)}; })
        .concat(Object.getOwnPropertyNames(window).filter(function (n) { return n === ${JSON.stringify(window.bindingName)}; }));
    })()`);
    // The binding's name must be absent from the fresh frame's window and from the main window,
    // since script in the page can reach both.
    expect(exposed).toEqual([]);

    // A main frame at another origin gets no transport either.
    await window.load(`${OTHER_ORIGIN}/child.html`);
    expect(await pageEval(window, 'window.hasBridge')).toBe(false);
    // Checked last, so it covers the attempts of both frames.
    expect(secretCalls).toEqual([]);
    await window.close();
  });

  it('moves a page onto its own loopback socket, keeping calls, signals and events in order, and a new one per document', async () => {
    const window = await openReady();
    // Lanes are listed in order of creation, while the map finds the same objects by request id. A
    // frame recorded through the map therefore appears in the list as well.
    const lanes: Array<{ url: string; sent: string[]; received: string[] }> = [];
    const sockets = new Map<string, (typeof lanes)[number]>();
    const network = await host.context.newCDPSession(window.page);
    network.on('Network.webSocketCreated', ({ requestId, url }) => {
      const lane = { url, sent: [] as string[], received: [] as string[] };
      sockets.set(requestId, lane);
      lanes.push(lane);
    });
    network.on('Network.webSocketFrameSent', ({ requestId, response }) => { sockets.get(requestId)?.sent.push(response.payloadData); });
    network.on('Network.webSocketFrameReceived', ({ requestId, response }) => { sockets.get(requestId)?.received.push(response.payloadData); });
    // The listeners are attached first, then reporting is switched on, and the document is
    // reloaded after that. A socket opened earlier would not be among the lanes.
    await network.send('Network.enable');
    // A document of its own from the start, so its socket is watched from its opening.
    await window.reload();
    // The first document's lane, once it carries calls; every later document must get its own.
    const laneCarries = (n: number) => expect.poll(async () => { await pageEval(window, `testBridge.invoke('echo', 1)`); return lanes.length === n && lanes[n - 1].sent.length > 0; }).toBe(true);
    // The helper repeats a call on every poll because the first calls of a document may still go
    // over the binding; a frame on the socket shows that the switch is done.
    await laneCarries(1);
    const seen: unknown[] = [];
    const off = host.onSignal('seq', (payload) => { seen.push(payload); });
    // The page sends 200 signals and waits for an echo after every fourth, starting with 0, which
    // makes 50 calls mixed in with them. That stretches the stream across the move from binding to
    // socket.
    await window.load(`${PAGE_ORIGIN}/stream.html`);
    await expect.poll(() => pageEval(window, 'window.streamFinished === true')).toBe(true);
    // The page can finish before the last signals have reached the handler, so the count is
    // awaited separately. Comparing the full sequence then rules out losses, repeats and swaps.
    await expect.poll(() => seen.length).toBe(200);
    expect(seen).toEqual(Array.from({ length: 200 }, (_, i) => i));
    off();
    await laneCarries(2);
    // The socket listens on the loopback address, and its address carries a 43-character URL-safe
    // value. The next check shows that the address is not reused from the document before.
    expect(lanes[1].url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/\?t=[A-Za-z0-9_-]{43}$/);
    expect(lanes[1].url).not.toBe(lanes[0].url);
    // Once the page has switched, a call and its answer are one frame each way on the socket. The frames are told
    // apart by a mark the echo sends back, since the browser reports them after the call has already answered.
    expect(await pageEval(window, `testBridge.invoke('echo', { n: NaN, mark: 'one-call-mark' }).then(function (r) { return Number.isNaN(r.payload.n); })`)).toBe(true);
    const marked = (frames: string[]) => frames.filter((frame) => frame.includes('one-call-mark')).length;
    // Wait for both directions to appear first, then compare exact counts. Checking the counts at
    // once could run ahead of the browser's network reports.
    await expect.poll(() => marked(lanes[1].sent) > 0 && marked(lanes[1].received) > 0).toBe(true);
    // One frame each way means the call was neither split nor repeated.
    expect([marked(lanes[1].sent), marked(lanes[1].received)]).toEqual([1, 1]);
    // Events pushed while calls are answered come in the order they were sent.
    for (let i = 0; i < 30; i++) window.send('news', i);
    // The echo puts a call and its answer among the 30 events, which must not disturb their order.
    await pageEval(window, `testBridge.invoke('echo', 2)`);
    await expect.poll(() => pageEval<unknown[]>(window, 'received')).toEqual(Array.from({ length: 30 }, (_, i) => i));

    await window.reload();
    await laneCarries(3);
    // What a document sends on its lane just before it goes is still delivered, as on the binding.
    const lastWords = until<unknown>((done) => host.onSignal('last-words', (payload) => done(payload)));
    // The reload can destroy the script's context before its result is returned, so a rejection
    // here is expected and ignored. The signal is what counts.
    await pageEval(window, `testBridge.send('last-words', 'bye'); location.reload(); 1`).catch(() => {});
    expect(await lastWords).toBe('bye');
    // The signal and the reload left the window able to open yet another lane: the fourth
    // document's.
    await laneCarries(4);
    await window.close();
  });

  it('keeps a page served by a development page server on its binding, offering it no socket lane', async () => {
    const dev = createHttpServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end(PAGES['index.html']); });
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
    host.setPagesDevServer(`http://127.0.0.1:${(dev.address() as AddressInfo).port}`);
    try {
      const window = await openReady();
      const sockets: string[] = [];
      const network = await host.context.newCDPSession(window.page);
      network.on('Network.webSocketCreated', ({ url }) => { sockets.push(url); });
      await network.send('Network.enable');
      // The window was opened before the socket listener existed, so these calls show that the
      // binding works, and the reload that follows gives a document watched from its start.
      for (let i = 0; i < 5; i++) expect(await pageEval(window, `testBridge.invoke('echo', ${i}).then(function (r) { return r.payload; })`)).toBe(i);
      await window.reload();
      expect(await pageEval(window, `testBridge.invoke('echo', 'after').then(function (r) { return r.payload; })`)).toBe('after');
      expect(sockets).toEqual([]);
      await window.close();
    } finally {
      // The host is shared, so page requests must return to the pages directory for the tests that
      // come after, even when this one fails.
      host.setPagesDevServer(null);
      await new Promise<void>((resolve) => dev.close(() => resolve()));
    }
  });

  it('runs the network session\'s hooks on another origin: headers rewritten, cookies sent from main, answers seen', async () => {
    const heard: Array<{ token?: string; cookie?: string }> = [];
    const server = createHttpServer((req, res) => {
      heard.push({ token: req.headers['x-token'] as string | undefined, cookie: req.headers.cookie });
      // The allow-origin header is what lets a page of another origin read the body. The two
      // cookies are sent as separate headers so that merging them would be noticed.
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': PAGE_ORIGIN, 'set-cookie': ['a=1; Path=/', 'b=2; Path=/'] });
      res.end(`answered ${req.url}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const session = host.networkSession;
    const seen: Array<{ url: string; status: number; cookies: string[] }> = [];
    // Each hook is limited by its origin test, so the page's own requests are left alone. The
    // returned functions remove the hooks in the finally block. Setting the cookie needs the main
    // side, because page script is not allowed to set that header in a fetch.
    const offs = [
      session.onBeforeSendHeaders((url) => url.origin === origin, (details) => (details.url.endsWith('/cookie')
        ? { ...details.requestHeaders, cookie: 'sent=from-main' }
        : { ...details.requestHeaders, 'x-token': 'rewritten' })),
      session.onHeadersReceived((url) => url.origin === origin, (details, headers) => {
        // The header name is looked up in both spellings, and a response without cookies is
        // recorded as an empty list.
        seen.push({ url: details.url, status: details.status, cookies: headers['set-cookie'] ?? headers['Set-Cookie'] ?? [] });
        return undefined;
      }),
    ];
    try {
      const window = await openReady();
      const fetched = (path: string) => pageEval<string>(window, `fetch(${JSON.stringify(origin + path)}).then(function (r) { return r.text(); })`);
      expect(await fetched('/header')).toBe('answered /header');
      expect(await fetched('/cookie')).toBe('answered /cookie');
      // This is what the server received, so it proves that the changed headers really went out.
      // Each request shows just its own change: the first has no cookie and the second has no
      // token.
      expect(heard).toEqual([{ token: 'rewritten', cookie: undefined }, { token: undefined, cookie: 'sent=from-main' }]);
      // The response hook runs apart from the page's fetch, so its record is polled instead of
      // being assumed complete.
      await expect.poll(() => seen.map((s) => s.url)).toEqual([`${origin}/header`, `${origin}/cookie`]);
      expect(seen.map((s) => [s.status, s.cookies])).toEqual([[200, ['a=1; Path=/', 'b=2; Path=/']], [200, ['a=1; Path=/', 'b=2; Path=/']]]);
      await window.close();
    } finally {
      for (const off of offs) off();
      // A connection kept alive by the browser would otherwise hold back the callback of close.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('writes the clipboard through a workbench page when no clipboard tool can', async () => {
    // The window must exist before the write, because with both display variables empty its page
    // is the remaining way to the clipboard.
    const window = await openReady();
    expect(await host.platform.writeClipboardText('复制的文字')).toEqual({ ok: true });
    // Reading back in the page confirms the text itself, including characters outside ASCII, and
    // not merely the reported success.
    expect(await pageEval(window, 'navigator.clipboard.readText()')).toBe('复制的文字');
  });

  it('carries the initial snapshot into the next document once it is replaced', async () => {
    const window = await openReady(`${PAGE_ORIGIN}/index.html`, { initial: { theme: 'dark', bytes: new Uint8Array([7]) } });
    expect(await pageEval(window, 'testBridge.initial.theme + ":" + testBridge.initial.bytes[0]')).toBe('dark:7');
    // The snapshot is handed to a document as it starts, so the replacement is observed after a
    // reload.
    await window.setInitial({ theme: 'light' });
    await window.reload();
    expect(await pageEval(window, 'testBridge.initial.theme')).toBe('light');
    await window.close();
  });

  it('opens and closes windows, reports console lines, bounds, a failed load and the last window closing', async () => {
    const unreachable = await openReady();
    // Subscribed before the load, because the same failure is reported twice: as this event and as
    // the rejection of load.
    const failed = until<LoadFailure>((done) => unreachable.on('did-fail-load', done));
    await expect(unreachable.load('https://nowhere.quoravent.test/')).rejects.toThrow();
    expect(await failed).toMatchObject({ isMainFrame: true, url: 'https://nowhere.quoravent.test/' });
    await unreachable.close();
    const first = await openReady();
    const second = await openReady(`${PAGE_ORIGIN}/index.html`, { bounds: { width: 900, height: 640 }, title: 'Quoravent · team-a' });
    expect(first.id).not.toBe(second.id);
    // The title given at opening wins over the page's own 'bridge test'. It is polled because it
    // may be applied after the load.
    await expect.poll(() => pageEval(second, 'document.title')).toBe('Quoravent · team-a');
    const states: unknown[] = [];
    second.on('state', (state) => states.push(state));
    await second.hide();
    expect(second.isVisible()).toBe(false);
    await second.show();
    // Exactly two entries: hiding and showing report one change each, without repeats.
    expect(states).toEqual([{ visible: false, minimized: false }, { visible: true, minimized: false }]);
    const area = await host.getPrimaryWorkArea();
    expect(area!.width).toBeGreaterThan(0);
    // The order is that of opening, and the window whose load failed is gone from the list.
    expect(host.windows().map((w) => w.id)).toEqual([first.id, second.id]);
    const bounds = await second.getBounds();
    expect([bounds.width, bounds.height]).toEqual([900, 640]);
    // The console arguments are joined with a space, and console.warn arrives under the level name
    // 'warning'.
    const line = until<{ level: string; text: string }>((done) => second.on('console', done));
    await pageEval(second, `console.warn('careful', 1)`);
    expect(await line).toMatchObject({ level: 'warning', text: 'careful 1' });

    // The event is awaited before the window's state is checked, so isDestroyed and getWindow are
    // read after the closing has been announced.
    const closed = until<void>((done) => second.on('closed', () => done()));
    await second.close();
    await closed;
    expect(second.isDestroyed()).toBe(true);
    expect(host.getWindow(second.id)).toBeUndefined();
    // Registered while one window is still open; closing that one is what triggers the event.
    const allClosed = until<void>((done) => host.on('window-all-closed', () => done()));
    await first.close();
    await allClosed;
    expect(host.windows()).toEqual([]);
  });

  it('leaves a window asked for on about:blank on its blank page: the page loaded into it next is its only navigation', async () => {
    // openReady is not used here, since it waits for a load event and this test is about what
    // happens on the blank page.
    const window = await host.openWindow({ url: 'about:blank', bridge: false, show: false });
    const navigations: string[] = [];
    window.on('did-start-navigation', (start) => { if (start.isMainFrame) navigations.push(start.url); });
    const page = 'data:text/html,<title>blank first</title>';
    await window.load(page);
    expect(await window.executeScript('document.title')).toBe('blank first');
    // The list starts after opening, so a delayed navigation to about:blank would appear as an
    // extra entry before the data page.
    expect(navigations).toEqual([page]);
    await window.close();
  });

  it('closes pages it did not open and reports the popup request', async () => {
    // Created directly in the browser context, so the host knows it from no openWindow call and is
    // expected to close it unasked.
    const stray = await host.context.newPage();
    await expect.poll(() => stray.isClosed(), { timeout: 5_000 }).toBe(true);
    const window = await openReady();
    const popup = until<{ url: string }>((done) => window.on('popup', done));
    await pageEval(window, `window.open('${PAGE_ORIGIN}/child.html', '_blank'); 1`);
    expect((await popup).url).toContain('/child.html');
    // The popup was reported but not kept: the one page left is the window that asked for it.
    await expect.poll(() => host.context.pages().length).toBe(1);
    await window.close();
  });

  it('runs no browser UI beside its windows: no address-bar popup page, no renderer process kept for one', async () => {
    const window = await openReady();
    // Targets are read from the browser itself, which lists more than the context's pages do. The
    // match is exact, so one extra target of any kind fails it.
    const cdp = await host.context.newBrowserSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    await cdp.detach();
    expect(targetInfos.map((t) => `${t.type} ${t.url}`)).toEqual([`page ${PAGE_ORIGIN}/index.html`]);
    // Looks at the processes of this host's profile alone, so another Chromium on the same machine
    // does not affect the result.
    const browserUiRenderers = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n')
      .filter((l) => l.includes(`--user-data-dir=${host.profileDir}`) && l.includes('--top-chrome-webui'));
    expect(browserUiRenderers).toEqual([]);
    await window.close();
  });

  it('replaces a crashed page under the same window id and keeps the bridge working', async () => {
    const window = await openReady();
    const crashed = until<unknown>((done) => window.on('crashed', done));
    const reloaded = until<void>((done) => window.on('did-finish-load', () => done()));
    // Not awaited, because a page that crashes may never answer the command. Both listeners above
    // are in place by then.
    void window.session.send('Page.crash').catch(() => {});
    expect(await crashed).toEqual({ reason: 'crashed' });
    await reloaded;
    expect(window.isDestroyed()).toBe(false);
    // It is the same window object and not just an equal id, so references held before the crash
    // stay valid.
    expect(host.getWindow(window.id)).toBe(window);
    const answer = await pageEval<{ sender: BridgeSender }>(window, `testBridge.invoke('echo', 1)`);
    expect(answer.sender.windowId).toBe(window.id);
    await window.close();
  });

  it('does not take a page blocked on a slow synchronous answer for a hung one', async () => {
    const window = await openReady();
    let flagged = 0;
    window.on('unresponsive', () => { flagged += 1; });
    // The page is blocked for about 1000 ms, past the 600 ms heartbeat timeout, yet the answer
    // arrives within the 1500 ms limit. The host must tell this wait from a hang.
    expect(await pageEval(window, `testBridge.invokeSync('slow', null)`)).toBe('late but fine');
    expect(flagged).toBe(0);
  });

  it('lets a document finish a first script longer than the heartbeat allows, on its first load and every reload', async () => {
    // The beat runs every 300 ms and calls a page hung after 600 ms: a beat during the loading script would end it.
    let flagged = 0;
    // The script keeps the page busy for 1500 ms. The flag is counted from after this first load,
    // which is itself judged by the script having reached its last line.
    const window = await openReady(`${PAGE_ORIGIN}/slow-start.html`);
    window.on('unresponsive', () => { flagged += 1; });
    expect(await pageEval(window, 'window.started')).toBe(1);
    for (let i = 0; i < 2; i++) {
      await window.reload();
      // The counter lives on the window object, which is new with each document, so 1 means that
      // the script ran to its end once in this document.
      expect(await pageEval(window, 'window.started')).toBe(1);
    }
    // A reload the page starts itself, from a busy script, is met the same way.
    const loaded = until<void>((done) => window.on('did-finish-load', () => done()));
    // The timer lets the evaluation return its 1 before the reload takes the context away.
    await pageEval(window, `setTimeout(function () { location.reload(); }, 0); 1`);
    await loaded;
    expect(await pageEval(window, 'window.started')).toBe(1);
    expect(flagged).toBe(0);
    await window.close();
  });

  it('notices a hung page, ends the script and reports it responsive again', async () => {
    const window = await openReady();
    const unresponsive = until<void>((done) => window.on('unresponsive', () => done()));
    const responsive = until<void>((done) => window.on('responsive', () => done()));
    // The endless loop starts from a timer so that this evaluation can return; run directly, it
    // would block its own answer.
    await pageEval(window, `setTimeout(function () { for (;;) {} }, 0); 1`);
    await unresponsive;
    await responsive;
    // A synchronous call shows that both the page and its bridge work again after the loop was
    // stopped.
    expect(await pageEval(window, `testBridge.invokeSync('sum', [2, 3])`)).toBe(5);
    await window.close();
  });
});

describe('host life cycle', () => {
  it('answers chromium-missing when no browser can be found', async () => {
    // Passing null for the executable stands for a search that found none. The result is a
    // returned value with a reason, not an exception, so a caller can show its message.
    const result = await createChromiumDesktopHost({ dataDir, pagesDir, headless: true, executablePath: null });
    expect(result).toMatchObject({ ok: false, reason: 'chromium-missing' });
    if (!result.ok) expect(result.message).toContain('Chromium');
  });

  it('knows the work area before its first window, and keeps each window at its own bounds', async () => {
    const ownDir = mkdtempSync(join(tmpdir(), 'qv-host-bounds-'));
    const exits: number[] = [];
    // An interval of 0 is used here instead of the short heartbeat of the shared host. The exit
    // codes are collected so that the end of the quit can be observed.
    const launched = await createChromiumDesktopHost({ dataDir: ownDir, pagesDir, headless: true, heartbeatIntervalMs: 0, exitProcess: (code) => exits.push(code) });
    if (!launched.ok) throw new Error(launched.message);
    const life = launched.host;
    try {
      // Known before any window opens: the main window is sized for it before it opens.
      const area = await life.getPrimaryWorkArea();
      expect(area?.width).toBeGreaterThan(0);
      expect(area?.height).toBeGreaterThan(0);
      // A window without the bridge asked for first and the main window beside it: the main window takes the first
      // page, and neither window's bounds are the other's.
      const [splash, main] = await Promise.all([
        life.openWindow({ url: `${PAGE_ORIGIN}/index.html`, bridge: false, show: false, bounds: { width: 380, height: 380 } }),
        life.openWindow({ url: `${PAGE_ORIGIN}/index.html`, show: false, bounds: { width: 720, height: 560 } }),
      ]);
      // A page that cannot run script yet counts as width 0, which keeps the poll going instead of
      // failing it.
      const widths = async () => Promise.all([splash, main].map((w) => w.executeScript<number>('outerWidth').catch(() => 0)));
      // A headless browser window is at least 500 wide; the small window's is its own all the same.
      await expect.poll(widths).toEqual([500, 720]);
      // The area is the one the pages see.
      expect(await main.executeScript('({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })')).toEqual(area);
      await splash.focus();
      await splash.close();
      // Focusing and closing the small window must leave the other window's size as it was.
      expect(await main.executeScript('outerWidth')).toBe(720);
    } finally {
      life.quit();
      // quit returns before the shutdown is complete, so the directory is removed only after the
      // exit code has arrived.
      await expect.poll(() => exits).toEqual([0]);
      rmSync(ownDir, { recursive: true, force: true });
    }
  });

  // Both rows run the same steps and differ in the arguments of the browser started early. The
  // added language argument makes that launch unlike the one the host works out for itself, which
  // decides between adopting the browser and replacing it.
  it.each([
    { name: 'adopts a browser spawned before it on its own launch', spawnedWith: {}, adopted: true },
    { name: 'ends a browser spawned on another launch and starts its own', spawnedWith: { extraArgs: ['--lang=fr'] }, adopted: false },
  ])('$name', async ({ spawnedWith, adopted }) => {
    const ownDir = mkdtempSync(join(tmpdir(), 'qv-host-early-'));
    const executable = findChromiumExecutable();
    if (!executable) throw new Error('no Chromium');
    const launch = desktopBrowserLaunchOf(executable, { dataDir: ownDir, headless: true, ...spawnedWith });
    // The browser is already running when the host is created and is handed over as
    // spawnedBrowser, on the same data directory.
    const early = await spawnDesktopBrowser(launch);
    const lines: string[] = [];
    const exits: number[] = [];
    const launched = await createChromiumDesktopHost({
      dataDir: ownDir, pagesDir, headless: true, heartbeatIntervalMs: 0, spawnedBrowser: early, log: (line) => lines.push(line), exitProcess: (code) => exits.push(code),
    });
    if (!launched.ok) throw new Error(launched.message);
    try {
      const window = await launched.host.openWindow({ url: `${PAGE_ORIGIN}/index.html` });
      // Whichever browser ends up in use, the window must show its page; failures while it is
      // loading count as empty text.
      await expect.poll(() => window.executeScript('document.body.textContent').catch(() => '')).toBe('ready');
      // The two log checks are opposites, so each row proves that one path was taken and the other
      // was not.
      expect(lines.some((line) => line.startsWith('early-browser-adopted'))).toBe(adopted);
      expect(lines.includes('early-browser-refused reason=launch-differs')).toBe(!adopted);
      // The early browser drives the window, or is gone for good.
      if (adopted) expect(early.process.child.exitCode).toBeNull();
      else expect(await early.process.exited).toBeNull();
    } finally {
      launched.host.quit();
      await expect.poll(() => exits).toEqual([0]);
      rmSync(ownDir, { recursive: true, force: true });
    }
  });

  it('takes hand-overs from the lock, holds a quit once, then leaves no Chromium process of its profile behind', async () => {
    const ownDir = mkdtempSync(join(tmpdir(), 'qv-host-life-'));
    const lock = await requestSingleInstanceLock({ dataDir: ownDir });
    // Besides failing early, this narrows the result so that its lock can be passed to the host.
    if (!lock.acquired) throw new Error('expected to hold the lock');
    const exits: number[] = [];
    const launched = await createChromiumDesktopHost({
      dataDir: ownDir, pagesDir, headless: true, heartbeatIntervalMs: 0, singleInstanceLock: lock.lock, exitProcess: (code) => exits.push(code),
    });
    if (!launched.ok) throw new Error(launched.message);
    const life = launched.host;
    // The host already holds the lock but nobody listens for second launches yet. The request is
    // still accepted, and the arguments and directory have to be kept until a listener arrives.
    expect(await requestSingleInstanceLock({ dataDir: ownDir, argv: ['--qv-instance-route', '/x'], cwd: '/tmp' })).toEqual({ acquired: false, handedOver: true });
    const launches: unknown[] = [];
    life.on('second-instance', (l) => launches.push(l));
    // Checked without waiting: the stored launch is delivered during the call to on. A wait
    // through until would not suit this, as it needs its subscriber to return first.
    expect(launches).toEqual([{ argv: ['--qv-instance-route', '/x'], cwd: '/tmp' }]);

    // Counts processes whose command line names the browser directory inside this test's own data
    // directory, so other browsers are left out.
    const count = () => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes(join(ownDir, 'browser'))).length;
    await life.openWindow({ url: `${PAGE_ORIGIN}/index.html` });
    expect(count()).toBeGreaterThan(0);
    let holds = 1;
    // The counter is 1 at the first quit, so that one is prevented and it drops to 0. At the
    // second quit 0 is not greater than 0, and the quit goes ahead.
    life.on('before-quit', (event) => { if (holds-- > 0) event.preventDefault(); });
    life.quit();
    // Gives a quit that was wrongly continuing time to show itself as an exit code or a closed
    // window.
    await new Promise((r) => setTimeout(r, 100));
    expect(exits).toEqual([]);
    expect(life.windows()).toHaveLength(1);
    life.quit();
    await expect.poll(() => exits).toEqual([0]);
    // The processes may take a moment to disappear after the exit call, so the count is polled
    // down to zero.
    await expect.poll(count, { timeout: 5_000 }).toBe(0);
    // The lock went with the host: the next launch holds the directory itself.
    const next = await requestSingleInstanceLock({ dataDir: ownDir });
    expect(next.acquired).toBe(true);
    // Released before the directory is removed, so the test leaves no lock held.
    if (next.acquired) await next.lock.release();
    rmSync(ownDir, { recursive: true, force: true });
  });
});
