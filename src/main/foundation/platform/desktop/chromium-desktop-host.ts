// The desktop host on the system's Chromium, driven over the DevTools protocol through the browser-driver port
// (browser-driver.ts): by the lean DevTools client of our own unless a driver is given.
//
// Windows are Chromium app windows of one persistent profile. Pages come from the built pages folder on the
// private page origin through request interception; no port is opened for them. Each window has a CDP session of
// our own: page-to-main calls arrive on a binding whose name only the init script knows, replies and pushed events
// go back by Runtime.callFunctionOn with wire text, and synchronous calls are synchronous XHRs answered by the
// interception. A bridged document then asks over its binding for a loopback socket of its own (bridge-socket.ts)
// and moves its calls, their answers and the pushed events there. Every call is checked against the frame and
// origin it came from before a handler sees it.
//
// What Chromium cannot do as a desktop toolkit would, and what this host does instead:
// - No frameless, transparent or always-on-top windows: an app window always has the window manager's frame
//   and an opaque background. The workbench's splash is therefore drawn by the main window's own document (see
//   `transformDocument`), not by a window of its own.
// - No window that exists hidden while it paints: a new app window is mapped at once. A window opened with
//   `show: false` is hidden straight away (unmapped with xdotool on X11 when available, else minimised), so it
//   may flash briefly; in headless mode nothing is on screen and visibility is only tracked.
// - No true hide: hide is an X11 unmap through xdotool when DISPLAY is set and xdotool is installed, else a
//   minimise (which needs a window manager to take effect). `document.visibilityState` does not follow either,
//   so the host reports window state as its own 'state' event.
// - No window of the host's own making: a new app window is opened from a live one (window.open with
//   noopener, so each has its own renderer), else by a second launch that the running browser takes over.
//   Headful Chromium quits with its last window, so a window asked for after that starts the browser again.
//   Windows the browser opens by itself (Ctrl+N, Ctrl+T, stray popups) are closed.
// - A crashed page cannot be reloaded through the driver: the host replaces the window's page at the same
//   bounds and address and keeps the window's id.
// - Chromium's own hang monitor is off under the driver, so the host runs a heartbeat and ends a hung
//   script with Runtime.terminateExecution.
// - No start-of-navigation event with an in-place flag: full navigations come from Page.frameStartedNavigating
//   and same-document ones (hash changes) from Page.navigatedWithinDocument, both on the window's session.
// - Frames have no ids of the toolkit's kind: the host gives each frame it sees an id of its own, reports
//   finished sub-frame loads under it and runs scripts in the frame by it.
// - Request and response header hooks and cookies of the window's context: see chromium-network-session.ts.
// - One window's page, bridge transport, visibility and heartbeat: see chromium-host-window.ts.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { describeThrown } from '@shared/results';
import { findExecutableOnPath } from '../../process/path-executables';
import { bridgeOversizePayload, bridgePayloadLimitOf } from '@shared/member-table/bridge-members';
import { MESSAGE_KIND, SYNC_CALL_PATH, WIRE_ENVELOPE_CHARS, readOversizeCall } from './bridge-init-script';
import { wireCodec } from './bridge-wire-codec';
import { createBridgeSocketServer } from './bridge-socket';
import { CHROMIUM_MISSING_MESSAGE, findChromiumExecutable } from './chromium-executable';
import type {
  BridgeSender, Bounds, DesktopHost, DesktopPlatform, HostWindow, InvokeHandler, SecondLaunch, SignalHandler, SyncHandler,
  WindowId, WindowOptions,
} from './desktop-host';
import { ChromiumNetworkSession, toFulfilHeaders } from './chromium-network-session';
import type { ChromiumProcess } from './chromium-process';
import {
  BROWSER_PROFILE_FOLDER, CHROMIUM_QUIET_ARGS, desktopBrowserLaunchOf, isRootUser, sameDesktopBrowserLaunch, spawnDesktopBrowser, startupPlaceholder,
  type SpawnedDesktopBrowser,
} from './chromium-launch';
import { createLinuxDesktopPlatform } from './linux-desktop-platform';
import type {
  BrowserDriver, DriverContext as BrowserContext, DriverFrame as Frame, DriverPage as Page, DriverRequest as Request, DriverRoute as Route,
  DriverSession as CDPSession,
} from './browser-driver';
import { createDevToolsBrowserDriver } from './devtools-browser-driver';
import { createPageAssetStoreRuntime, PAGE_ORIGIN, pageAssetPolicyHeaders, type PageAssetStore } from './page-origin';
import type { SingleInstanceLock } from './single-instance-lock';
import { ChromiumHostWindow, delay, PLACEHOLDER_PATH, placeholderUrl } from './chromium-host-window';
import { Listeners, type Listener } from './listeners';


export type { ChromiumHostWindow };

export { CHROMIUM_QUIET_ARGS };

/** The steps of the first window's road the host tells of. */
export type HostStartStep = 'pipe' | 'navigate' | 'asked';

export interface ChromiumDesktopHostOptions {
  /** The instance's data directory; the browser profile lives in its `browser` folder. */
  dataDir: string;
  /** The built pages folder served on the page origin. */
  pagesDir: string;
  /** The content security policy of the documents served from `pagesDir`; none when not given. */
  pagesContentSecurityPolicy?: string;
  /**
   * Reshapes each HTML document served from `pagesDir` as it is answered (the start document's splash, say); the
   * documents as they are built when not given.
   */
  transformDocument?: (html: string) => string;
  /** The page paths the first document loads (itself, its scripts and styles): read into memory before it asks. */
  firstLoadPaths?: readonly string[];
  /**
   * In development: a page server (http://127.0.0.1:5173) whose answers are served on the page origin instead
   * of the folder, so the pages keep the origin that receives the bridge.
   */
  pagesDevServer?: string;
  headless?: boolean;
  /** Defaults to the system Chromium found by findChromiumExecutable. */
  executablePath?: string | null;
  /** The bridge script text for one window; it runs after the transport is in place. */
  bridgeScript?: (windowId: WindowId) => string;
  /**
   * The runtime facts of one window's page, built as each of its documents is served and carried into it by the
   * init script; without it the page reads them on the synchronous channel.
   */
  runtimeFacts?: (windowId: WindowId) => unknown;
  /** A lock already taken for dataDir; its hand-overs become 'second-instance' events. */
  singleInstanceLock?: SingleInstanceLock;
  /** WM_CLASS of the windows (headful). */
  appClass?: string;
  /** Colour of a window before its page paints. */
  backgroundColor?: string;
  extraArgs?: string[];
  /** How the browser is driven over its pipe; the lean DevTools client when not given. */
  driver?: BrowserDriver;
  /** Heartbeat of each window; 0 turns it off. */
  heartbeatIntervalMs?: number;
  /** How long a heartbeat may go unanswered before the window counts as unresponsive. */
  heartbeatTimeoutMs?: number;
  /** How long a loading document may stay unanswering before the heartbeat judges it (default 30 s). */
  heartbeatLoadGraceMs?: number;
  /** End a hung page script once the window is unresponsive (default true). */
  terminateUnresponsiveScripts?: boolean;
  /** Replace a crashed page at the same address (default true). */
  replaceCrashedWindows?: boolean;
  /** How long a page may stay blocked on a synchronous handler that answered with a promise (default 5 s). */
  syncAnswerLimitMs?: number;
  platform?: DesktopPlatform;
  env?: NodeJS.ProcessEnv;
  /** Called by exit() once the browser is closed; defaults to ending the process. */
  exitProcess?: (code: number) => void;
  /** Diagnostics of the host itself (not page console lines). */
  log?: (line: string) => void;
  /** Called once the browser process is spawned, while it starts: the caller's own work can go on beside it. */
  onBrowserSpawned?: () => void;
  /**
   * Told once of each step of the first window's road, as it happens: the browser answered on its pipe, the first
   * window's page was sent to its document, and the browser asked for that document (the start-up's marks).
   */
  markStartStep?: (step: HostStartStep) => void;
  /**
   * A browser already spawned for this host (by the process entry, before the main bundle loaded). Adopted by the
   * first start when its launch is the one these options make; ended and replaced otherwise.
   */
  spawnedBrowser?: SpawnedDesktopBrowser;
}

export type ChromiumDesktopHostLaunch =
  | { ok: true; host: ChromiumDesktopHost }
  | { ok: false; reason: 'chromium-missing' | 'chromium-launch-failed'; message: string };

function hasCommand(name: string, env: NodeJS.ProcessEnv): boolean {
  return findExecutableOnPath(name, { env }) !== null;
}

// The window tools must see the host's display (its env), which need not be this process's own. A tool is started
// by the path it was found at, so a file of its name in the working folder is never the one run.
function runQuietly(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string }> {
  const path = findExecutableOnPath(command, { env });
  if (!path) return Promise.resolve({ code: null, stdout: '' });
  return new Promise((resolve) => {
    const child = spawn(path, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.once('error', () => resolve({ code: null, stdout }));
    child.once('exit', (code) => resolve({ code, stdout }));
  });
}

/** A refusal that reaches the page as a failed call, never a handler. */
const SENDER_REFUSED = { code: 'bridge-sender-refused', message: 'Bridge call refused: only the main frame of a workbench page may call.' };

/** The address of a window that is to stay on the blank page it opens on. */
const BLANK_PAGE = 'about:blank';

/** How long a started browser may take to answer on its pipe, and to show its first page. */
const BROWSER_CONNECT_TIMEOUT_MS = 60_000;
const STARTUP_PAGE_WAIT_MS = 15_000;
/** How long the work area read when the first window opened answers for it. */
const EARLY_WORK_AREA_MS = 3_000;

export class ChromiumDesktopHost implements DesktopHost {
  readonly headless: boolean;
  readonly platform: DesktopPlatform;
  readonly env: NodeJS.ProcessEnv;
  readonly heartbeatIntervalMs: number;
  readonly heartbeatTimeoutMs: number;
  readonly heartbeatLoadGraceMs: number;
  readonly terminateUnresponsiveScripts: boolean;
  readonly replaceCrashedWindows: boolean;
  readonly syncAnswerLimitMs: number;
  private readonly app = new Listeners();
  private readonly live = new Map<WindowId, ChromiumHostWindow>();
  private readonly byPage = new WeakMap<Page, ChromiumHostWindow>();
  private readonly invokeHandlers = new Map<string, InvokeHandler>();
  private readonly syncHandlers = new Map<string, SyncHandler>();
  private readonly signals = new Listeners();
  private readonly claims = new Map<string, (page: Page) => void>();
  private readonly ownPages = new WeakSet<Page>();
  private readonly pendingLaunches: SecondLaunch[] = [];
  private startupPage: Page | null = null;
  private earlyWorkArea: { readAt: number; area: Promise<Bounds | null> } | null = null;
  /** A session opened on the browser's first page for the window that takes it. */
  private startupSession: { page: Page; session: Promise<CDPSession> } | null = null;
  /** The page origin's routes and grants: a window's first navigation waits for them. */
  private originReady: Promise<unknown> = Promise.resolve();
  private browserProcess: ChromiumProcess | null = null;
  private currentContext: BrowserContext | null = null;
  private restarting: Promise<void> | null = null;
  private nextId = 1;
  private quitting = false;
  private disposed = false;
  readonly bridgeSockets = createBridgeSocketServer({ origin: PAGE_ORIGIN, log: (line) => this.log(line) });
  private releaseLockListener: (() => void) | null = null;
  private readonly frameIds = new WeakMap<Frame, string>();
  private nextFrameId = 1;
  private pagesDevServer: string | null;
  readonly networkSession: ChromiumNetworkSession;
  private readonly driver: BrowserDriver;
  private earlyBrowser: SpawnedDesktopBrowser | null;
  private readonly pageAssets: PageAssetStore;

  constructor(
    private readonly options: ChromiumDesktopHostOptions,
    readonly executablePath: string,
    readonly profileDir: string,
  ) {
    this.headless = options.headless === true;
    this.earlyBrowser = options.spawnedBrowser ?? null;
    this.driver = options.driver ?? createDevToolsBrowserDriver({ log: (line) => this.log(line), emulateFocus: this.headless });
    this.env = options.env ?? process.env;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? 5_000;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 3_000;
    this.heartbeatLoadGraceMs = options.heartbeatLoadGraceMs ?? 30_000;
    this.terminateUnresponsiveScripts = options.terminateUnresponsiveScripts !== false;
    this.replaceCrashedWindows = options.replaceCrashedWindows !== false;
    this.pagesDevServer = options.pagesDevServer ?? null;
    this.pageAssets = createPageAssetStoreRuntime({ pagesDir: options.pagesDir });
    // Read while the browser starts, long before the first document asks.
    if (!this.pagesDevServer && options.firstLoadPaths) void this.pageAssets.warm(options.firstLoadPaths);
    this.networkSession = new ChromiumNetworkSession((page) => this.byPage.get(page)?.id, (line) => this.log(line));
    this.syncAnswerLimitMs = options.syncAnswerLimitMs ?? 5_000;
    this.platform = options.platform ?? createLinuxDesktopPlatform({
      env: this.env,
      writeClipboardInPage: (text) => this.writeClipboardInPage(text),
    });
    options.singleInstanceLock && (this.releaseLockListener = options.singleInstanceLock.onSecondInstance((launch) => {
      if (this.app.count('second-instance') === 0) this.pendingLaunches.push(launch);
      else this.app.emit('second-instance', launch);
    }));
  }

  private readonly stepsMarked = new Set<HostStartStep>();
  /** Each start step once: later windows and a restarted browser take the same road again. */
  private markStep(step: HostStartStep): void {
    if (this.stepsMarked.has(step)) return;
    this.stepsMarked.add(step);
    this.options.markStartStep?.(step);
  }

  /** Whether the windows can be unmapped on X11: a display to act on and xdotool to do it. */
  hasXdotool(): boolean {
    return hasCommand('xdotool', this.env);
  }

  /** Whether an X11 window tool (xdotool, wmctrl) is installed. */
  hasX11Tool(name: 'xdotool' | 'wmctrl'): boolean {
    return hasCommand(name, this.env);
  }

  /** Runs an X11 window tool against the host's display, for a window that unmaps, maps, stacks or finds itself. */
  runX11Tool(command: 'xdotool' | 'wmctrl', args: string[]): Promise<{ code: number | null; stdout: string }> {
    return runQuietly(command, args, this.env);
  }

  /** The browser context of the profile; replaced when the browser has to be started again. */
  get context(): BrowserContext {
    if (!this.currentContext) throw new Error('The browser is not running.');
    return this.currentContext;
  }

  /**
   * The browser spawned before the host was created, when it runs on the launch the host would make itself;
   * otherwise (none, a different launch, or a later start) a browser of the host's own.
   */
  private async adoptOrSpawn(): Promise<SpawnedDesktopBrowser> {
    const early = this.earlyBrowser;
    this.earlyBrowser = null;
    const wanted = { ...this.options, env: this.env };
    if (early) {
      if (sameDesktopBrowserLaunch(early.launch, this.executablePath, wanted)) {
        this.log(`early-browser-adopted pid=${early.process.child.pid ?? 'none'}`);
        return early;
      }
      this.log('early-browser-refused reason=launch-differs');
      early.process.kill();
    }
    return spawnDesktopBrowser(desktopBrowserLaunchOf(this.executablePath, wanted));
  }

  /**
   * Starts the browser on the profile. Headful Chromium ends once its last window closes, so a window asked
   * for after that starts it again.
   */
  async startBrowser(): Promise<{ ok: true } | { ok: false; reason: 'chromium-launch-failed'; message: string }> {
    const options = this.options;
    const { launch, preferences, process: browserProcess } = await this.adoptOrSpawn();
    if (!preferences.ok) this.log(`chromium-preferences-failed message=${preferences.message}`);
    const { color, startupToken } = launch;
    options.onBrowserSpawned?.();
    const startupClaim = this.claimPage(startupToken, STARTUP_PAGE_WAIT_MS).catch(() => null);
    let context: BrowserContext;
    try {
      context = await this.driver.connect(browserProcess.transport, { timeoutMs: BROWSER_CONNECT_TIMEOUT_MS });
      this.markStep('pipe');
    } catch (error) {
      this.claims.delete(startupToken);
      browserProcess.kill();
      const output = browserProcess.recentOutput();
      return { ok: false, reason: 'chromium-launch-failed', message: `Chromium at ${this.executablePath} could not start: ${describeThrown(error)}${output ? `\n${output}` : ''}` };
    }
    this.browserProcess = browserProcess;
    // The placeholder becomes the first window; anything else open at the start (restored pages) is closed.
    context.on('page', (page) => void this.adoptOrClose(page));
    for (const page of context.pages()) void this.adoptOrClose(page);
    const startupPage = await startupClaim;
    this.currentContext = context;
    // The network hooks, the grants and the page origin's answers are round trips of their own that wait for no
    // other, so they go out together (the hooks' route first: the last route added is asked first). Only a
    // window's navigation waits for them: the browser answers them while the first window is being set up.
    const settingUp = Promise.all([
      this.networkSession.attach(context),
      context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: PAGE_ORIGIN }).catch(() => {}),
      // Embedded applications mostly run on loopback; without this grant Chromium holds frames of the page origin
      // back from the local network (headless refuses them outright).
      context.grantPermissions(['local-network-access'], { origin: PAGE_ORIGIN }).catch(() => {}),
      this.routePageOrigin(context, color),
    ]);
    this.originReady = settingUp;
    settingUp.catch((error: unknown) => this.log(`page origin not set up: ${describeThrown(error)}`));
    this.startupPage = startupPage;
    if (startupPage) {
      // The first window's own session is opened on the page now, and the work area read through it, so neither
      // waits for the window to be asked for. The first window is sized for the work area before it opens: sized
      // without it, the window was refitted once its page had drawn, and the page laid itself out anew in its
      // first second (its explorer rail folded away).
      const session = context.newCDPSession(startupPage);
      session.catch(() => { /* the page went: the window opens a session of its own */ });
      this.startupSession = { page: startupPage, session };
      this.earlyWorkArea = {
        readAt: Date.now(),
        // A browser that cannot tell its screens has it read by the placeholder once loaded: a script sent into
        // the document before would go with it.
        area: this.readWorkArea(session, async (script) => { await startupPage.mainFrame().waitForLoadState('load'); return startupPage.evaluate(script); }),
      };
    }
    context.on('close', () => {
      if (this.currentContext !== context) return;
      this.currentContext = null;
      for (const window of [...this.live.values()]) window.markDestroyed();
    });
    return { ok: true };
  }

  /** The page origin's answers: the synchronous channel, the window placeholder and the built pages. */
  private async routePageOrigin(context: BrowserContext, color: string): Promise<void> {
    const options = this.options;
    await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === SYNC_CALL_PATH) return this.answerSyncCall(route);
      if (url.pathname === PLACEHOLDER_PATH) {
        return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: `<!doctype html><title>Quoravent</title><body style="background:${color}"></body>` });
      }
      const request = route.request();
      if (request.resourceType() === 'document') this.markStep('asked');
      const reshape = (status: number, headers: Record<string, string[]>) => {
        if (!this.networkSession.wantsResponse(url.href)) return null;
        let resourceType: 'mainFrame' | 'subFrame' | 'other' = 'other';
        try {
          if (request.resourceType() === 'document') resourceType = request.frame().parentFrame() === null ? 'mainFrame' : 'subFrame';
        } catch { /* a worker's request */ }
        const windowId = (() => { try { return this.byPage.get(request.frame().page())?.id; } catch { /* the page closed: the request belongs to no window */ return undefined; } })();
        return toFulfilHeaders(this.networkSession.transformOwnResponse({ url: url.href, method: request.method(), resourceType, windowId, status }, headers));
      };
      this.carryRuntimeFacts(request);
      // A window's document waits for what its page must find in place (its bounds), sent just before its navigation.
      const hold = this.documentHoldOf(request);
      if (hold) await hold;
      const devServer = this.pagesDevServer;
      if (devServer) {
        try {
          const response = await route.fetch({ url: new URL(url.pathname + url.search, devServer).href });
          const list: Record<string, string[]> = {};
          for (const { name, value } of response.headersArray()) (list[name] ??= []).push(value);
          const headers = reshape(response.status(), list);
          return await route.fulfill(headers ? { response, headers } : { response });
        } catch {
          return route.abort('connectionrefused').catch(() => {});
        }
      }
      const read = await this.pageAssets.read(url.href);
      const asset = read.status === 200 && options.transformDocument && read.contentType.startsWith('text/html')
        ? { ...read, body: Buffer.from(options.transformDocument(read.body.toString('utf8'))) }
        : read;
      const policy = pageAssetPolicyHeaders(asset, options.pagesContentSecurityPolicy);
      const own = { 'content-type': [asset.contentType], ...policy };
      const headers = reshape(asset.status, own) ?? toFulfilHeaders(own);
      await route.fulfill({ status: asset.status, headers, body: asset.body });
    });
  }

  log(line: string): void {
    this.options.log?.(line);
  }

  /** The host's own id of a frame, stable for the frame's life. */
  frameIdOf(frame: Frame): string {
    let id = this.frameIds.get(frame);
    if (!id) this.frameIds.set(frame, (id = `frame-${this.nextFrameId++}`));
    return id;
  }

  /**
   * Whether documents on the page origin may move their bridge onto the socket lane: not while a development page
   * server answers for the origin, whose own content policy does not name the lane (the binding carries on).
   */
  get offersBridgeLane(): boolean {
    return this.pagesDevServer === null;
  }

  setPagesDevServer(origin: string | null): void {
    this.pagesDevServer = origin ? new URL(origin).origin : null;
  }

  bridgeScriptFor(windowId: WindowId): string {
    return this.options.bridgeScript ? this.options.bridgeScript(windowId) : '';
  }

  /** The facts to carry into the window's next document; undefined when the host carries none. */
  runtimeFactsFor(windowId: WindowId): { value: unknown } | undefined {
    const build = this.options.runtimeFacts;
    if (!build) return undefined;
    try {
      return { value: build(windowId) };
    } catch (error) {
      // Fail closed: the page sees an empty record, as it did when its synchronous read failed.
      this.log(`runtime facts could not be built: ${describeThrown(error)}`);
      return { value: null };
    }
  }

  async whenReady(): Promise<void> {}

  on(event: string, listener: Listener): () => void {
    const off = this.app.on(event, listener);
    if (event === 'second-instance') for (const launch of this.pendingLaunches.splice(0)) listener(launch);
    return off;
  }

  quit(): void {
    if (this.disposed) return;
    let prevented = false;
    this.app.emit('before-quit', { preventDefault: () => { prevented = true; } });
    if (prevented) return;
    void this.exit(0);
  }

  async exit(code = 0): Promise<void> {
    await this.dispose();
    (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  /** Closes every window and the browser and releases the lock; the process keeps running. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.quitting = true;
    for (const window of [...this.live.values()]) window.markDestroyed();
    await this.bridgeSockets.close().catch(() => {});
    await this.currentContext?.close().catch(() => {});
    this.currentContext = null;
    await this.browserProcess?.close();
    this.releaseLockListener?.();
    await this.options.singleInstanceLock?.release().catch(() => {});
  }

  /** Pages the host did not ask for (Ctrl+N, stray popups) are closed; asked-for ones go to their claim. */
  private async adoptOrClose(page: Page): Promise<void> {
    if (this.ownPages.has(page)) return;
    // Windows the host asks for show their claim in the address at once; give slow starts a little time.
    const deadline = Date.now() + 2_000;
    while (Date.now() < deadline && !page.isClosed()) {
      if (this.ownPages.has(page)) return;
      const url = page.url();
      const token = /[?&#]window=([0-9a-f]+)/.exec(url)?.[1];
      const claim = token ? this.claims.get(token) : undefined;
      if (claim) {
        this.claims.delete(token!);
        this.ownPages.add(page);
        claim(page);
        return;
      }
      if (url !== '' && url !== 'about:blank') break;
      await Promise.race([page.waitForEvent('framenavigated', { timeout: 1_000 }).catch(() => {}), delay(100)]);
    }
    if (!this.ownPages.has(page)) {
      this.log(`closed a page the host did not open: ${page.url()}`);
      await page.close().catch(() => {});
    }
  }

  /** Headful Chromium quits after its last window; wait for that rather than hand a window to a dying browser. */
  private async browserEndsSoon(): Promise<boolean> {
    const context = this.currentContext;
    if (!context) return true;
    if (context.pages().some((p) => !p.isClosed())) return false;
    await Promise.race([context.waitForEvent('close', { timeout: 3_000 }).catch(() => {}), delay(3_000)]);
    if (this.currentContext === context && context.isConnected()) return false;
    this.currentContext = null;
    return true;
  }

  /** A page the host opened or is about to adopt as a window. */
  isHostPage(page: Page): boolean {
    if (this.ownPages.has(page)) return true;
    const token = /[?&#]window=([0-9a-f]+)/.exec(page.url())?.[1];
    return !!token && this.claims.has(token);
  }

  private claimPage(token: string, timeoutMs = 10_000): Promise<Page> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => { this.claims.delete(token); reject(new Error('The new window did not appear.')); }, timeoutMs);
      this.claims.set(token, (page) => { clearTimeout(timer); resolve(page); });
    });
  }

  /**
   * A fresh page for a window: a new page headless; an app window headful. The browser's first page goes to the
   * first window with the bridge (the main window, whose page is the longer road to a usable window); a window
   * without it asked for before (a preview's window, say, opened beside the main window) gets a page of its own, in headful
   * mode opened from that first page while it still stands as the browser showed it.
   */
  async obtainBlankPage(options: { bridge?: boolean } = {}): Promise<Page> {
    if (!this.currentContext) {
      this.restarting ??= this.startBrowser().then((started) => {
        this.restarting = null;
        if (!started.ok) throw new Error(started.message);
      });
      await this.restarting;
    }
    const startupPage = this.startupPage && !this.startupPage.isClosed() ? this.startupPage : null;
    if (startupPage && options.bridge !== false) {
      this.startupPage = null;
      return startupPage;
    }
    if (this.headless) {
      const page = await this.context.newPage();
      this.ownPages.add(page);
      return page;
    }
    // A new app window starts on the page origin's placeholder, which its routes answer.
    await this.originReady;
    const openerPage = [...this.live.values()].find((w) => w.canOpenWindows())?.page ?? startupPage;
    if (!openerPage && await this.browserEndsSoon()) return this.obtainBlankPage(options);
    const token = randomBytes(8).toString('hex');
    const claimed = this.claimPage(token);
    if (openerPage) {
      // noopener keeps the new window in a renderer of its own, so one crash cannot take both down.
      await openerPage.evaluate(`void window.open(${JSON.stringify(placeholderUrl(token))}, '_blank', 'popup,noopener')`).catch(() => {});
    } else {
      // With no window left the running browser still takes a second launch on its profile as a new app window.
      // As root Chromium refuses to start at all without --no-sandbox, even just to hand over.
      const sandboxArgs = isRootUser() ? ['--no-sandbox', '--test-type'] : [];
      // A data: placeholder: the first navigation of a window the browser opens by itself can start before
      // the interception is attached to it, and would then go to the (sealed) network.
      const placeholder = startupPlaceholder(this.options.backgroundColor ?? '#f8fafc', `window=${token}`);
      const child = spawn(this.executablePath, [...sandboxArgs, `--user-data-dir=${this.profileDir}`, `--app=${placeholder}`], {
        stdio: 'ignore', detached: false, env: this.env,
      });
      child.once('error', () => {});
      // It should hand over and exit at once; one that stays would be a browser of its own.
      const stray = setTimeout(() => { if (child.exitCode === null) child.kill('SIGKILL'); }, 15_000);
      stray.unref();
      child.once('exit', () => clearTimeout(stray));
    }
    return claimed;
  }

  /** The session opened on the browser's first page for `page`, once; null for any other page. */
  takeStartupSession(page: Page): Promise<CDPSession> | null {
    const prepared = this.startupSession;
    if (!prepared || prepared.page !== page) return null;
    this.startupSession = null;
    return prepared.session;
  }

  async openWindow(options: WindowOptions): Promise<HostWindow> {
    if (this.disposed) throw new Error('The desktop host has been closed.');
    const window = new ChromiumHostWindow(this.nextId++, options, this);
    const page = await this.obtainBlankPage({ bridge: options.bridge });
    // Bounds still to come (fitted to a work area being read) are waited for beside the set-up, not after it.
    const wantedBounds = Promise.resolve(options.bounds).catch((e: unknown) => { this.log(`bounds: ${describeThrown(e)}`); return null; });
    await window.attach(page);
    this.live.set(window.id, window);
    // A window opened later asks for the work area while the pages before it are busy drawing; the first
    // window's blank page answers at once, so it is asked now (unless the browser's first page was asked already).
    this.earlyWorkArea ??= { readAt: Date.now(), area: this.readWorkArea(window.session, (script) => window.executeScript(script)) };
    const bounds = await wantedBounds;
    await this.originReady;
    // The window is sized and placed before its navigation leaves, without waiting for the browser's answer: the
    // browser takes the resize before the navigation, and the document is answered only once the bounds are
    // confirmed (see `routePageOrigin`), so the page's first layout has them in any case.
    const sized = bounds ? window.setBounds(bounds).catch((e) => this.log(`bounds: ${describeThrown(e)}`)) : null;
    window.documentHold = sized;
    // A window opened hidden is hidden before it loads, as it always was.
    if (options.show === false && !this.headless) {
      await sized;
      await window.hide().catch(() => {});
    }
    // A window asked for on about:blank keeps the blank page it opened on (a new page, or the page origin's
    // placeholder) and loads its page next: a navigation to about:blank first cost the browser's main thread, on
    // which the other windows' pages wait meanwhile, a commit and its window's redraw for a page no one sees.
    if (options.url !== BLANK_PAGE) {
      this.markStep('navigate');
      void page.goto(options.url).catch((e) => this.log(`window ${window.id} load: ${describeThrown(e)}`));
    }
    await sized;
    return window;
  }

  /** Called by a window whose page was replaced, so calls from the new page find it. */
  rebind(window: ChromiumHostWindow, page: Page): void {
    this.byPage.set(page, window);
  }

  forget(window: ChromiumHostWindow): void {
    if (!this.live.delete(window.id)) return;
    if (!this.quitting && this.live.size === 0) this.app.emit('window-all-closed');
  }

  async getPrimaryWorkArea(): Promise<Bounds | null> {
    const early = this.earlyWorkArea;
    if (early && Date.now() - early.readAt < EARLY_WORK_AREA_MS) {
      const area = await early.area;
      if (area) return area;
    }
    const window = [...this.live.values()].find((w) => !w.isDestroyed());
    return window ? this.readWorkArea(window.session, (script) => window.executeScript(script)) : null;
  }

  /**
   * The primary screen's area that the window manager leaves free: the browser's own screen record, through a
   * window's session; a browser without it has a page read screen.avail*, Chromium's screens being known to pages.
   */
  private async readWorkArea(session: Promise<CDPSession> | CDPSession, run: (script: string) => Promise<unknown>): Promise<Bounds | null> {
    const valid = (area: Bounds | null | undefined) => (area && area.width > 0 && area.height > 0 ? area : null);
    try {
      const { screenInfos } = await (await session).send('Emulation.getScreenInfos');
      const primary = screenInfos.find((screen) => screen.isPrimary) ?? screenInfos[0];
      const area = valid(primary && { x: primary.availLeft, y: primary.availTop, width: primary.availWidth, height: primary.availHeight });
      if (area) return area;
    } catch {
      // An older browser, or the page went: its page is asked.
    }
    try {
      return valid(await run('({ x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })') as Bounds | null);
    } catch {
      // The page cannot answer: no work area known.
      return null;
    }
  }

  windows(): HostWindow[] { return [...this.live.values()]; }
  getWindow(id: WindowId): HostWindow | undefined { return this.live.get(id); }

  handle(channel: string, handler: InvokeHandler): boolean {
    if (this.hasHandler(channel)) return false;
    this.invokeHandlers.set(channel, handler);
    return true;
  }

  handleSync(channel: string, handler: SyncHandler): boolean {
    if (this.hasHandler(channel)) return false;
    this.syncHandlers.set(channel, handler);
    return true;
  }

  onSignal(channel: string, handler: SignalHandler): () => void {
    return this.signals.on(channel, handler);
  }

  hasHandler(channel: string): boolean {
    return this.invokeHandlers.has(channel) || this.syncHandlers.has(channel);
  }

  broadcast(channel: string, data: unknown): void {
    for (const window of this.live.values()) if (window.bridged && !window.isDestroyed()) window.send(channel, data);
  }

  /** A message from a page's binding: checked against its sender, then delivered. */
  async receive(window: ChromiumHostWindow, executionContextId: number, text: string, laneSender?: BridgeSender): Promise<void> {
    let message: { k?: unknown; id?: unknown; c?: unknown; p?: unknown };
    const oversize = readOversizeCall(text);
    if (oversize === 'unread') {
      this.log(`dropped a bridge message of ${text.length} characters, above every member's payload limit`);
      return;
    }
    if (oversize) message = oversize;
    else {
      try {
        message = (wireCodec.decodeWire(text) ?? {}) as typeof message;
      } catch {
        // A message that does not decode is dropped: the page gets no answer it could trust.
        return;
      }
    }
    // A lane's messages were sent by its document while it lived; one that went on unloading still counts as sent.
    const sender = window.senderOf(executionContextId) ?? laneSender ?? null;
    if (message.k === MESSAGE_KIND.focus || message.k === MESSAGE_KIND.blur) {
      if (sender?.isMainFrame) window.events.emit(message.k === MESSAGE_KIND.focus ? 'focus' : 'blur');
      return;
    }
    const trusted = !!sender && sender.isMainFrame && sender.origin === PAGE_ORIGIN && window.bridged;
    const channel = typeof message.c === 'string' ? message.c : '';
    if (message.k === MESSAGE_KIND.switch) {
      if (trusted) await window.switchLane(executionContextId);
      return;
    }
    if (message.k === MESSAGE_KIND.offer && typeof message.id === 'number') {
      const url = trusted ? await window.offerLane(executionContextId) : null;
      await window.reply(executionContextId, message.id, url !== null, url ?? { message: 'no socket lane for this document' });
      return;
    }
    if (message.k === MESSAGE_KIND.signal) {
      if (trusted) this.signals.emit(channel, message.p, sender);
      else this.log(`refused a signal on '${channel}' from ${sender?.origin ?? 'an unknown context'}`);
      return;
    }
    if (message.k !== MESSAGE_KIND.invoke || typeof message.id !== 'number') return;
    const id = message.id;
    if (!trusted) {
      this.log(`refused a call on '${channel}' from ${sender?.origin ?? 'an unknown context'}`);
      await window.reply(executionContextId, id, false, SENDER_REFUSED);
      return;
    }
    const handler = this.invokeHandlers.get(channel);
    if (!handler) {
      await window.reply(executionContextId, id, false, { message: `No handler registered for '${channel}'` });
      return;
    }
    try {
      const value = await handler(message.p, sender);
      await window.reply(executionContextId, id, true, value);
    } catch (error) {
      await window.reply(executionContextId, id, false, { message: describeThrown(error) });
    }
  }

  /** As a bridged window's main-frame document is answered, its init script takes the facts of now. */
  private carryRuntimeFacts(request: Request): void {
    if (!this.options.runtimeFacts) return;
    let window: ChromiumHostWindow | undefined;
    try {
      if (request.resourceType() !== 'document') return;
      const frame = request.frame();
      if (frame.parentFrame() !== null) return;
      window = this.byPage.get(frame.page());
    } catch {
      // A worker's request or a closed page: no window's document.
      return;
    }
    window?.carryRuntimeFactsForDocument()?.catch((error: unknown) => {
      // The page was closing or its session went away: its next document is set up anew.
      this.log(`runtime facts not carried into the document: ${describeThrown(error)}`);
    });
  }

  /** What a window's main-frame document request waits for before it is answered; null for any other request. */
  private documentHoldOf(request: Request): Promise<unknown> | null {
    try {
      if (request.resourceType() !== 'document') return null;
      const frame = request.frame();
      if (frame.parentFrame() !== null) return null;
      return this.byPage.get(frame.page())?.documentHold ?? null;
    } catch {
      // A worker's request or a closed page: no window's document.
      return null;
    }
  }

  /** The synchronous channel: a blocked XHR from the page, answered here. */
  async answerSyncCall(route: Route): Promise<void> {
    const request = route.request();
    const fulfil = (status: number, body: unknown) => route.fulfill({
      status, contentType: 'application/json; charset=utf-8', body: wireCodec.encodeWire(body),
    });
    let sender: BridgeSender | null = null;
    let window: ChromiumHostWindow | undefined;
    try {
      const frame = request.frame();
      window = this.byPage.get(frame.page());
      const frameOrigin = new URL(frame.url()).origin;
      const headerOrigin = request.headers()['origin'];
      if (window && window.bridged && !window.isDestroyed() && frame === frame.page().mainFrame()
        && frameOrigin === PAGE_ORIGIN && (headerOrigin === undefined || headerOrigin === PAGE_ORIGIN)) {
        sender = { windowId: window.id, isMainFrame: true, origin: PAGE_ORIGIN, url: frame.url() };
      }
    } catch { /* a request without a frame (a worker) is refused */ }
    if (request.method() !== 'POST' || !sender) {
      this.log('refused a synchronous call from outside a workbench main frame');
      await fulfil(403, { ok: false, e: SENDER_REFUSED });
      return;
    }
    const channel = new URL(request.url()).searchParams.get('c') ?? '';
    const handler = this.syncHandlers.get(channel);
    if (!handler) {
      await fulfil(404, { ok: false, e: { message: `No synchronous handler registered for '${channel}'` } });
      return;
    }
    let payload: unknown;
    try {
      const body = request.postData();
      const limit = bridgePayloadLimitOf(channel);
      // Above the member's limit the body is never read: the handler gets the notice the page should have sent.
      if (body && body.length > limit + WIRE_ENVELOPE_CHARS) payload = bridgeOversizePayload(body.length, limit);
      else payload = body ? wireCodec.decodeWire(body) : undefined;
    } catch {
      await fulfil(400, { ok: false, e: { message: 'The synchronous call could not be read.' } });
      return;
    }
    // The page is blocked meanwhile by design; the heartbeat must not take that for a hang.
    window!.syncCallsInFlight += 1;
    try {
      let value = handler(payload, sender);
      // A synchronous handler that waits (on its own page, say) would freeze the page for good; bound it.
      if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
        let timer: NodeJS.Timeout | undefined;
        value = await Promise.race([
          value as Promise<unknown>,
          new Promise((_, reject) => { timer = setTimeout(() => reject(new Error(`The synchronous handler of '${channel}' did not answer in time.`)), this.syncAnswerLimitMs); }),
        ]).finally(() => clearTimeout(timer));
      }
      await fulfil(200, { ok: true, v: value });
    } catch (error) {
      await fulfil(200, { ok: false, e: { message: describeThrown(error) } });
    } finally {
      window!.syncCallsInFlight -= 1;
    }
  }

  private async writeClipboardInPage(text: string): Promise<boolean> {
    const window = [...this.live.values()].find((w) => !w.isDestroyed() && w.bridged);
    if (!window) return false;
    try {
      await window.executeScript(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
      return true;
    } catch {
      // The page refused or closed: false says nothing was copied.
      return false;
    }
  }
}

/** Launches Chromium on the instance's profile with the pages and the bridge in place. */
export async function createChromiumDesktopHost(options: ChromiumDesktopHostOptions): Promise<ChromiumDesktopHostLaunch> {
  const executablePath = options.executablePath === undefined ? findChromiumExecutable({ env: options.env }) : options.executablePath;
  if (!executablePath) {
    options.spawnedBrowser?.process.kill();
    return { ok: false, reason: 'chromium-missing', message: CHROMIUM_MISSING_MESSAGE };
  }
  const host = new ChromiumDesktopHost(options, executablePath, join(options.dataDir, BROWSER_PROFILE_FOLDER));
  const started = await host.startBrowser();
  return started.ok ? { ok: true, host } : started;
}
