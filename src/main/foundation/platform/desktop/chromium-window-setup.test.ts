// The first window's set-up over the DevTools pipe, against a stand-in browser that answers the protocol itself:
// what the navigation must wait for (the page's interception, the bridge's binding and init script), what it need
// not wait for (the bounds, which its document waits for instead), and a set-up whose command fails or whose pipe
// closes failing the window with its reason rather than hanging or loading a page without its bridge.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { createChromiumDesktopHost, type ChromiumDesktopHost } from './chromium-desktop-host';
import { desktopBrowserLaunchOf } from './chromium-launch';
import type { ChromiumProcess, PipeTransport } from './chromium-process';
import { PAGE_ORIGIN } from './page-origin';

interface Sent { id: number; method: string; sessionId?: string; params: Record<string, any> }
type Answer = { result: object } | { error: string };

const PAGE_SESSION = 'page-session';
const WINDOW_SESSION = 'window-session';
const TARGET = 'target-1';
const START_URL = `${PAGE_ORIGIN}/index.html`;

/**
 * A browser's side of the pipe: one placeholder page, a session per attach, and a navigation that asks for its
 * document through the interception once it is on. Every command is logged as it arrives and as it is answered;
 * a test may hold a command's answer, or fail it.
 */
class StandInBrowser implements PipeTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  readonly log: string[] = [];
  readonly sent: Sent[] = [];
  private readonly held = new Map<string, Array<() => void>>();
  private readonly holding = new Set<string>();
  private readonly failing = new Map<string, string>();
  private intercepting = false;
  private closed = false;
  /** Told of each command as it arrives. */
  onCommand?: (method: string) => void;

  constructor(private readonly placeholder: string) {}

  /** Holds the answers of `method` (on `session` when given) until released. */
  hold(method: string, session?: string): () => void {
    const key = session ? `${session} ${method}` : method;
    this.holding.add(key);
    return () => {
      this.holding.delete(key);
      for (const answer of this.held.get(key)?.splice(0) ?? []) answer();
    };
  }

  fail(method: string, message: string): void { this.failing.set(method, message); }

  /** The position of a command in the log, -1 when it never came. */
  indexOf(entry: string): number { return this.log.indexOf(entry); }

  send(message: object): void {
    const call = message as Sent;
    this.sent.push(call);
    const where = call.sessionId ?? 'root';
    this.log.push(`> ${where} ${call.method}`);
    this.onCommand?.(call.method);
    const answer = (reply: Answer) => {
      if (this.closed) return;
      this.log.push(`< ${where} ${call.method}`);
      this.deliver({ id: call.id, ...(call.sessionId ? { sessionId: call.sessionId } : {}), ...('error' in reply ? { error: { message: reply.error } } : { result: reply.result }) });
    };
    const failure = this.failing.get(call.method);
    const reply = (): void => {
      if (failure) return answer({ error: failure });
      this.answer(call, answer);
    };
    const key = [`${where} ${call.method}`, call.method].find((k) => this.holding.has(k));
    if (key) {
      const list = this.held.get(key) ?? [];
      list.push(reply);
      this.held.set(key, list);
      return;
    }
    queueMicrotask(reply);
  }

  close(): void { this.closeFromBrowser(); }

  /** The browser goes: its pipe closes under whatever is still unanswered. */
  closeFromBrowser(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.('gone');
  }

  private deliver(message: object): void {
    if (!this.closed) this.onmessage?.(message);
  }

  private event(method: string, params: object, sessionId?: string): void {
    this.log.push(`! ${sessionId ?? 'root'} ${method}`);
    this.deliver({ method, params, ...(sessionId ? { sessionId } : {}) });
  }

  private answer(call: Sent, answer: (reply: Answer) => void): void {
    const frame = { id: TARGET, url: this.placeholder, loaderId: 'loader-0' };
    switch (call.method) {
      case 'Target.setAutoAttach':
        if (!call.sessionId) this.event('Target.attachedToTarget', { sessionId: PAGE_SESSION, targetInfo: { targetId: TARGET, type: 'page', url: this.placeholder }, waitingForDebugger: false });
        return answer({ result: {} });
      case 'Target.attachToTarget':
        this.event('Target.attachedToTarget', { sessionId: WINDOW_SESSION, targetInfo: { targetId: TARGET, type: 'page', url: this.placeholder }, waitingForDebugger: false });
        return answer({ result: { sessionId: WINDOW_SESSION } });
      case 'Page.getFrameTree':
        return answer({ result: { frameTree: { frame } } });
      case 'Browser.getWindowForTarget':
        return answer({ result: { windowId: 7, bounds: { left: 0, top: 0, width: 800, height: 600 } } });
      case 'Emulation.getScreenInfos':
        return answer({ result: { screenInfos: [{ isPrimary: true, availLeft: 0, availTop: 0, availWidth: 1600, availHeight: 900 }] } });
      case 'Page.addScriptToEvaluateOnNewDocument':
        return answer({ result: { identifier: 'script-1' } });
      case 'Fetch.enable':
        this.intercepting = true;
        return answer({ result: {} });
      case 'Page.navigate':
        answer({ result: { frameId: TARGET, loaderId: 'loader-1' } });
        // A navigation the interception does not see goes to the network, where the host cannot answer it.
        if (!this.intercepting) { this.log.push('! network document'); return; }
        this.event('Fetch.requestPaused', {
          requestId: 'fetch-1', networkId: 'loader-1', frameId: TARGET, resourceType: 'Document',
          request: { url: call.params.url, method: 'GET', headers: {} },
        }, PAGE_SESSION);
        return;
      case 'Browser.close':
        answer({ result: {} });
        return this.closeFromBrowser();
      default:
        return answer({ result: {} });
    }
  }
}

const dirs: string[] = [];
const hosts: ChromiumDesktopHost[] = [];

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A host on the stand-in browser, adopted as a browser spawned before it, with one built page. */
async function hostOnStandIn(prepare?: (browser: StandInBrowser) => void): Promise<{ host: ChromiumDesktopHost; browser: StandInBrowser; pagesDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-window-setup-'));
  const pagesDir = mkdtempSync(join(tmpdir(), 'qv-window-pages-'));
  dirs.push(dataDir, pagesDir);
  writeFileSync(join(pagesDir, 'index.html'), '<!doctype html><title>page</title>');
  const env = { PATH: '' };
  const options = { dataDir, pagesDir, headless: true, env };
  const launch = desktopBrowserLaunchOf('/stand-in/chromium', options);
  const browser = new StandInBrowser(launch.commandLine.find((arg) => arg.startsWith('--app='))!.slice('--app='.length));
  prepare?.(browser);
  const process: ChromiumProcess = {
    child: { pid: undefined } as unknown as ChildProcess,
    transport: browser,
    exited: new Promise(() => {}),
    recentOutput: () => '',
    close: async () => { browser.closeFromBrowser(); },
    kill: () => browser.closeFromBrowser(),
  };
  const launched = await createChromiumDesktopHost({
    ...options, executablePath: '/stand-in/chromium', heartbeatIntervalMs: 0, exitProcess: () => {},
    spawnedBrowser: { launch, process, preferences: { ok: true } },
  });
  if (!launched.ok) throw new Error(launched.message);
  hosts.push(launched.host);
  return { host: launched.host, browser, pagesDir };
}

/** Lets the pipe's answers, and what they set off, run. */
const settle = async () => { for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve)); };

const NAVIGATE = `> ${PAGE_SESSION} Page.navigate`;
const DOCUMENT_ANSWER = `> ${PAGE_SESSION} Fetch.fulfillRequest`;

describe('the first window\'s set-up over the DevTools pipe', () => {
  it('sends the set-up at once and the bounds before the navigation, which does not wait for them; the document does', async () => {
    const { host, browser, pagesDir } = await hostOnStandIn();
    // The bounds' answer is held: the navigation leaves without it, the document waits for it.
    const releaseBounds = browser.hold('Browser.setWindowBounds');
    const opened = host.openWindow({ url: START_URL, bridge: true, bounds: Promise.resolve({ x: 10, y: 20, width: 1200, height: 800 }) });
    await settle();
    const setUp = ['Page.enable', 'Runtime.enable', 'Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument'].map((method) => `> ${WINDOW_SESSION} ${method}`);
    const sends = setUp.map((entry) => browser.indexOf(entry));
    // One burst: none of them waited for another's answer.
    expect(sends.every((at) => at >= 0)).toBe(true);
    expect(browser.log.slice(Math.min(...sends), Math.max(...sends)).some((entry) => entry.startsWith('<'))).toBe(false);
    const bounds = browser.sent.filter((call) => call.method === 'Browser.setWindowBounds').map((call) => call.params.bounds);
    expect(bounds).toContainEqual({ left: 10, top: 20, width: 1200, height: 800 });
    expect(browser.indexOf(NAVIGATE)).toBeGreaterThan(Math.max(...sends));
    expect(browser.indexOf(NAVIGATE)).toBeGreaterThan(browser.indexOf(`> ${WINDOW_SESSION} Browser.setWindowBounds`));
    expect(browser.indexOf('! page-session Fetch.requestPaused')).toBeGreaterThan(-1);
    // Long enough for the document to be read from its folder and answered, were it not held.
    await readFile(join(pagesDir, 'index.html'));
    await settle();
    expect(browser.indexOf(DOCUMENT_ANSWER)).toBe(-1);
    releaseBounds();
    await expect.poll(() => browser.indexOf(DOCUMENT_ANSWER)).toBeGreaterThan(-1);
    expect(browser.indexOf(DOCUMENT_ANSWER)).toBeGreaterThan(browser.indexOf(`< ${WINDOW_SESSION} Browser.setWindowBounds`));
    const fulfil = browser.sent.find((call) => call.method === 'Fetch.fulfillRequest')!;
    expect(Buffer.from(fulfil.params.body, 'base64').toString('utf8')).toContain('<title>page</title>');
    const window = await opened;
    expect(window.id).toBe(1);
  });

  it.each([
    { command: 'Fetch.enable', session: PAGE_SESSION },
    { command: 'Page.enable', session: WINDOW_SESSION },
    { command: 'Runtime.enable', session: WINDOW_SESSION },
    { command: 'Runtime.addBinding', session: WINDOW_SESSION },
    { command: 'Page.addScriptToEvaluateOnNewDocument', session: WINDOW_SESSION },
  ])('navigates only once $command is answered on its session', async ({ command, session }) => {
    let release = () => {};
    const { host, browser } = await hostOnStandIn((standIn) => { release = standIn.hold(command, session); });
    const opened = host.openWindow({ url: START_URL, bridge: true });
    await settle();
    expect(browser.indexOf(`> ${session} ${command}`)).toBeGreaterThan(-1);
    expect(browser.indexOf(NAVIGATE)).toBe(-1);
    release();
    await opened;
    await settle();
    expect(browser.indexOf(NAVIGATE)).toBeGreaterThan(browser.indexOf(`< ${session} ${command}`));
    expect(browser.indexOf('! network document')).toBe(-1);
    await expect.poll(() => browser.indexOf(DOCUMENT_ANSWER)).toBeGreaterThan(-1);
  });

  it.each([
    { name: 'the binding is refused', act: (browser: StandInBrowser) => browser.fail('Runtime.addBinding', 'binding refused'), message: /^Protocol error \(Runtime\.addBinding\): binding refused$/ },
    { name: 'the init script is refused', act: (browser: StandInBrowser) => browser.fail('Page.addScriptToEvaluateOnNewDocument', 'script refused'), message: /^Protocol error \(Page\.addScriptToEvaluateOnNewDocument\): script refused$/ },
    { name: 'the interception is refused', act: (browser: StandInBrowser) => browser.fail('Fetch.enable', 'interception refused'), message: /^Protocol error \(Fetch\.enable\): interception refused$/ },
    {
      name: 'the pipe closes under the set-up',
      act: (browser: StandInBrowser) => {
        // The binding's answer never comes: the browser goes first.
        browser.hold('Runtime.addBinding', WINDOW_SESSION);
        browser.onCommand = (method) => { if (method === 'Runtime.addBinding') setImmediate(() => browser.closeFromBrowser()); };
      },
      message: /The browser pipe is closed\./,
    },
  ])('fails the window with its reason, and navigates nowhere, when $name', async ({ act, message }) => {
    const { host, browser } = await hostOnStandIn(act);
    await expect(host.openWindow({ url: START_URL, bridge: true })).rejects.toThrow(message);
    await settle();
    expect(browser.indexOf(NAVIGATE)).toBe(-1);
  });
});
