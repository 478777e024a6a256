// The desktop host on the system's Chromium, driven over the DevTools protocol by playwright-core.
//
// Windows are Chromium app windows of one persistent profile. Pages come from the built pages folder on the
// private page origin through request interception; no port is opened. Each window has a CDP session of our
// own: page-to-main calls arrive on a binding whose name only the init script knows, replies and pushed events
// go back by Runtime.callFunctionOn with wire text, and synchronous calls are synchronous XHRs answered by the
// interception. Every call is checked against the frame and origin it came from before a handler sees it.
//
// What Chromium cannot do as a desktop toolkit would, and what this host does instead:
// - No frameless, transparent or always-on-top windows: an app window always has the window manager's frame
//   and an opaque background. The splash is an ordinary small app window whose page paints the background
//   colour it is given; it may end up behind other windows.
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
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Request, type Route } from 'playwright-core';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describeThrown } from '@shared/results';
import { buildBridgeInitScript, MESSAGE_KIND, SYNC_CALL_PATH } from './bridge-init-script';
import { wireCodec } from './bridge-wire-codec';
import { CHROMIUM_MISSING_MESSAGE, findChromiumExecutable } from './chromium-executable';
import type {
  BridgeSender, Bounds, ConsoleMessage, DesktopHost, DesktopPlatform, HostNetworkSession, HostWindow, InvokeHandler, LoadFailure,
  RenderProcessGone, SecondLaunch, SignalHandler, SyncHandler, WindowId, WindowOptions,
} from './desktop-host';
import { ChromiumNetworkSession, toFulfilHeaders } from './chromium-network-session';
import { createLinuxDesktopPlatform } from './linux-desktop-platform';
import { writeChromiumProfilePreferences } from './chromium-profile-preferences';
import { PAGE_ORIGIN, pageAssetPolicyHeaders, readPageAsset } from './page-origin';
import type { SingleInstanceLock } from './single-instance-lock';

/** Flags that keep Chromium quiet; the proxy seals the profile off the network (pages are answered first). */
export const CHROMIUM_QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-domain-reliability',
  '--no-pings',
  '--allow-browser-signin=false',
  '--proxy-server=http://127.0.0.1:9',
];

export interface ChromiumDesktopHostOptions {
  /** The instance's data directory; the browser profile lives in its `browser` folder. */
  dataDir: string;
  /** The built pages folder served on the page origin. */
  pagesDir: string;
  /** The content security policy of the documents served from `pagesDir`; none when not given. */
  pagesContentSecurityPolicy?: string;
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
  /** A lock already taken for dataDir; its hand-overs become 'second-instance' events. */
  singleInstanceLock?: SingleInstanceLock;
  /** WM_CLASS of the windows (headful). */
  appClass?: string;
  /** Colour of a window before its page paints. */
  backgroundColor?: string;
  extraArgs?: string[];
  /** Heartbeat of each window; 0 turns it off. */
  heartbeatIntervalMs?: number;
  /** How long a heartbeat may go unanswered before the window counts as unresponsive. */
  heartbeatTimeoutMs?: number;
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
}

export type ChromiumDesktopHostLaunch =
  | { ok: true; host: ChromiumDesktopHost }
  | { ok: false; reason: 'chromium-missing' | 'chromium-launch-failed'; message: string };

type Listener = (...args: any[]) => void;

class Listeners {
  private readonly map = new Map<string, Set<Listener>>();
  on(event: string, listener: Listener): () => void {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(listener);
    return () => { set!.delete(listener); };
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.map.get(event) ?? [])]) {
      try { listener(...args); } catch { /* a listener's failure is its own */ }
    }
  }
  count(event: string): number { return this.map.get(event)?.size ?? 0; }
}

interface ExecutionContextInfo { frameId: string; origin: string; isDefault: boolean }

const NET_ERROR_CODES: Record<string, number> = {
  'net::ERR_FAILED': -2, 'net::ERR_ABORTED': -3, 'net::ERR_TIMED_OUT': -7, 'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20, 'net::ERR_BLOCKED_BY_RESPONSE': -27, 'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101, 'net::ERR_CONNECTION_REFUSED': -102, 'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106, 'net::ERR_ADDRESS_UNREACHABLE': -109, 'net::ERR_PROXY_CONNECTION_FAILED': -130,
  'net::ERR_TUNNEL_CONNECTION_FAILED': -111, 'net::ERR_CERT_AUTHORITY_INVALID': -202, 'net::ERR_INVALID_URL': -300,
  'net::ERR_UNKNOWN_URL_SCHEME': -302, 'net::ERR_FILE_NOT_FOUND': -6,
};

const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  debug: 'debug', info: 'info', warning: 'warning', warn: 'warning', error: 'error', assert: 'error',
};

/** A refusal that reaches the page as a failed call, never a handler. */
const SENDER_REFUSED = { code: 'bridge-sender-refused', message: 'Bridge call refused: only the main frame of a workbench page may call.' };

function hasCommand(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try { accessSync(join(dir, name), constants.X_OK); return true; } catch { /* next */ }
  }
  return false;
}

// The window tools must see the host's display (its env), which need not be this process's own.
function runQuietly(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.once('error', () => resolve({ code: null, stdout }));
    child.once('exit', (code) => resolve({ code, stdout }));
  });
}

function isRootUser(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function placeholderUrl(token: string): string {
  return `${PAGE_ORIGIN}${PLACEHOLDER_PATH}?window=${token}`;
}
const PLACEHOLDER_PATH = '/__quoravent/window';

function isPlaceholderUrl(url: string): boolean {
  return url.startsWith(`${PAGE_ORIGIN}${PLACEHOLDER_PATH}?`) || (url.startsWith('data:text/html,<title>Quoravent</title>') && url.includes('#window='));
}

function startupPlaceholder(color: string, token: string): string {
  return `data:text/html,<title>Quoravent</title><body style="background:${encodeURIComponent(color)}"></body>#${token}`;
}

/**
 * The in-process driver's own protocol session behind a CDP session object, when the driver exposes it; else the
 * object itself. Every call and event on the object passes through the driver's API layer (a captured stack
 * trace, a call log and two turns of the event loop each way), which cost the bridge most of its round trip. The
 * session underneath writes to the same pipe, so messages keep their order; its events come in protocol order
 * on one emitter, so a call never arrives before the context it came from is known.
 */
function directProtocolSession(session: CDPSession): CDPSession {
  const client = session as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } };
  try {
    const impl = client._connection?.toImpl?.(session) as { _session?: unknown } | undefined;
    const direct = impl?._session as Partial<CDPSession> | undefined;
    if (direct && typeof direct.send === 'function' && typeof direct.on === 'function' && typeof direct.off === 'function') return direct as CDPSession;
  } catch { /* the driver keeps its layers to itself */ }
  return session;
}

export class ChromiumHostWindow implements HostWindow {
  readonly events = new Listeners();
  page!: Page;
  session!: CDPSession;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private unmapped = false;
  private x11Window: string | null = null;
  private mainFrameId = '';
  private readonly contexts = new Map<number, ExecutionContextInfo>();
  private bridgeContextId: number | null = null;
  private initialSnapshot: unknown;
  private scriptId: string | null = null;
  private title: string | undefined;
  private outbox: Array<[string, unknown]> = [];
  private flushScheduled = false;
  private heartbeat: NodeJS.Timeout | null = null;
  private heartbeatBusy = false;
  private unresponsive = false;
  private lastBounds: Bounds | null = null;
  private readyShown = false;
  private replacing = false;
  private crashed = false;
  /** Synchronous calls of this page being answered; the page is blocked on them, not hung. */
  syncCallsInFlight = 0;
  readonly bindingName = `qv${randomBytes(12).toString('hex')}`;
  private readonly replyName = `__qvr${randomBytes(8).toString('hex')}`;
  private readonly emitName = `__qve${randomBytes(8).toString('hex')}`;
  private currentUrl: string;

  constructor(readonly id: WindowId, readonly options: WindowOptions, private readonly host: ChromiumDesktopHost) {
    this.visible = options.show ?? true;
    this.initialSnapshot = options.initial;
    this.title = options.title;
    this.currentUrl = options.url;
  }

  get bridged(): boolean { return this.options.bridge !== false; }

  /** Whether this window's page can open another window for the host. */
  canOpenWindows(): boolean {
    return !this.destroyed && !this.crashed && !this.replacing && !!this.page && !this.page.isClosed();
  }

  /** Takes over a placeholder page: our session, the init script, then the first navigation. */
  async attach(page: Page): Promise<void> {
    this.page = page;
    this.crashed = false;
    this.host.rebind(this, page);
    this.contexts.clear();
    this.bridgeContextId = null;
    const session = directProtocolSession(await page.context().newCDPSession(page));
    this.session = session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const info = { frameId: aux.frameId ?? '', origin: context.origin, isDefault: aux.isDefault === true };
      this.contexts.set(context.id, info);
      if (info.isDefault && info.frameId === this.mainFrameId && info.origin === PAGE_ORIGIN) this.bridgeContextId = context.id;
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.bridgeContextId === executionContextId) this.bridgeContextId = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.bridgeContextId = null;
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.bindingName) void this.host.receive(this, event.executionContextId, event.payload);
    });
    session.on('Page.frameStartedNavigating', (event) => {
      if (isPlaceholderUrl(event.url)) return;
      const isInPlace = event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument';
      this.events.emit('did-start-navigation', { url: event.url, isMainFrame: event.frameId === this.mainFrameId, isInPlace });
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      this.events.emit('did-start-navigation', { url: event.url, isMainFrame: event.frameId === this.mainFrameId, isInPlace: true });
    });
    const tree = await session.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    // One session answers in order, so the set-up is sent in one go. The init script takes effect only after
    // Page.enable on this same session.
    const color = this.options.backgroundColor;
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: this.bindingName }),
      this.registerInitScript(),
      this.host.headless ? null : session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {}),
      color ? this.setBackground(color) : null,
    ]);

    page.on('load', () => this.onLoad());
    page.on('console', (msg) => {
      const location = msg.location();
      const message: ConsoleMessage = { level: CONSOLE_LEVELS[msg.type()] ?? 'log', text: msg.text() };
      if (location?.url) message.url = location.url;
      if (location && typeof location.lineNumber === 'number') message.line = location.lineNumber + 1;
      this.events.emit('console', message);
    });
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) return;
      void frame.waitForLoadState('load').then(() => {
        if (this.destroyed || frame.isDetached()) return;
        this.events.emit('frame-finish-load', { frameId: this.host.frameIdOf(frame), url: frame.url(), isMainFrame: false });
      }, () => {});
    });
    page.on('crash', () => void this.onCrash());
    page.on('close', () => this.onPageClosed(page));
    page.on('popup', (popup) => {
      // Windows the host opens from this page come here too; those are not the page's own requests.
      if (this.host.isHostPage(popup)) return;
      this.events.emit('popup', { url: popup.url() });
      void popup.close().catch(() => {});
    });
    this.startHeartbeat();
  }

  private async setBackground(color: string): Promise<void> {
    const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
    if (!match) return;
    const n = parseInt(match[1], 16);
    const a = match[2] ? parseInt(match[2], 16) / 255 : 1;
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a } }).catch(() => {});
  }

  private async registerInitScript(): Promise<void> {
    if (this.scriptId) await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId }).catch(() => {});
    const source = buildBridgeInitScript({
      windowId: this.id,
      origin: PAGE_ORIGIN,
      bindingName: this.bindingName,
      replyName: this.replyName,
      emitName: this.emitName,
      initial: this.initialSnapshot,
      bridge: this.bridged,
      bridgeScript: this.bridged ? this.host.bridgeScriptFor(this.id) : '',
    });
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    this.scriptId = identifier;
  }

  /** The sender of a call from this window's page, or null when the context is not the bridged main frame. */
  senderOf(executionContextId: number): BridgeSender | null {
    const info = this.contexts.get(executionContextId);
    const url = this.page.url();
    if (!info) return null;
    return { windowId: this.id, isMainFrame: info.frameId === this.mainFrameId && info.isDefault, origin: info.origin, url };
  }

  async reply(executionContextId: number, id: number, ok: boolean, value: unknown): Promise<void> {
    let text: string;
    try {
      text = wireCodec.encodeWire(ok ? { id, ok, v: value } : { id, ok, e: value });
    } catch (error) {
      text = wireCodec.encodeWire({ id, ok: false, e: { message: `The answer could not be sent to the page: ${describeThrown(error)}` } });
    }
    await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (t) { var f = globalThis[${JSON.stringify(this.replyName)}]; if (typeof f === 'function') f(t); }`,
      executionContextId,
      arguments: [{ value: text }],
    }).catch(() => { /* the document that asked is gone */ });
  }

  private onLoad(): void {
    // The placeholder a window starts on is the host's, not the page's first load.
    if (isPlaceholderUrl(this.page.url())) return;
    this.currentUrl = this.page.url();
    // The driver turns focus emulation back on for a new document; real focus and blur need it off.
    if (!this.host.headless) void this.session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    // An empty toolkit title leaves the page's own title; blanking it would show the page address instead.
    if (this.title) void this.applyTitle(this.title);
    this.events.emit('did-finish-load');
    if (!this.readyShown) {
      this.readyShown = true;
      this.events.emit('ready-to-show');
    }
  }

  private onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest()) return;
    const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
    let isMainFrame = false;
    try { isMainFrame = request.frame() === this.page.mainFrame(); } catch { /* frame gone */ }
    const failure: LoadFailure = { code: NET_ERROR_CODES[text] ?? -2, description: text, url: request.url(), isMainFrame };
    this.events.emit('did-fail-load', failure);
  }

  private async onCrash(): Promise<void> {
    if (this.destroyed) return;
    this.crashed = true;
    this.stopHeartbeat();
    const details: RenderProcessGone = { reason: 'crashed' };
    this.events.emit('crashed', details);
    if (this.host.replaceCrashedWindows) await this.replacePage().catch((e) => this.host.log(`window ${this.id} replace failed: ${describeThrown(e)}`));
  }

  /** A crashed page is dead to the driver; a fresh page takes its place at the same bounds and address. */
  async replacePage(): Promise<void> {
    if (this.destroyed || this.replacing) return;
    this.replacing = true;
    const old = this.page;
    const bounds = this.lastBounds;
    try {
      const page = await this.host.obtainBlankPage();
      this.scriptId = null;
      await this.attach(page);
      await old.close().catch(() => {});
      if (bounds) await this.setBounds(bounds).catch(() => {});
      this.readyShown = true;
      void this.page.goto(this.currentUrl).catch(() => {});
    } finally {
      this.replacing = false;
    }
  }

  private onPageClosed(page: Page): void {
    if (page !== this.page || this.replacing) return;
    this.markDestroyed();
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.stopHeartbeat();
    this.outbox = [];
    this.events.emit('closed');
    this.host.forget(this);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    // A beat still waiting on a page that crashed or was replaced must not hold back the new page's beats.
    this.heartbeatBusy = false;
    this.unresponsive = false;
    const every = this.host.heartbeatIntervalMs;
    if (every <= 0) return;
    this.heartbeat = setInterval(() => void this.beat(), every);
    this.heartbeat.unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private async beat(): Promise<void> {
    if (this.heartbeatBusy || this.destroyed || this.syncCallsInFlight > 0) return;
    this.heartbeatBusy = true;
    const session = this.session;
    const answered = session.send('Runtime.evaluate', { expression: '1', returnByValue: true }).then(() => true, () => true);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((r) => { timer = setTimeout(() => r(false), this.host.heartbeatTimeoutMs); });
    const first = await Promise.race([answered, late]);
    clearTimeout(timer);
    if (!first && this.syncCallsInFlight > 0) await answered;
    else if (!first && !this.destroyed && session === this.session) {
      if (!this.unresponsive) {
        this.unresponsive = true;
        this.events.emit('unresponsive');
      }
      if (this.host.terminateUnresponsiveScripts) await session.send('Runtime.terminateExecution').catch(() => {});
      await answered;
    }
    if (session !== this.session) return;
    if (this.unresponsive && !this.destroyed) {
      this.unresponsive = false;
      this.events.emit('responsive');
    }
    this.heartbeatBusy = false;
  }

  private assertLive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  private async browserWindowId(): Promise<number> {
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    return windowId;
  }

  private emitState(): void {
    this.events.emit('state', { visible: this.visible, minimized: this.minimized });
  }

  /** The X11 window of this page, found once by a unique title, for map and unmap. */
  private async findX11Window(): Promise<string | null> {
    if (this.x11Window) return this.x11Window;
    const marker = `qv-${randomBytes(6).toString('hex')}`;
    const before = await this.executeScript<string>('document.title').catch(() => '');
    await this.applyTitle(marker);
    let found: string | null = null;
    for (let i = 0; i < 10 && !found; i++) {
      const { code, stdout } = await runQuietly('xdotool', ['search', '--name', marker], this.host.env);
      if (code === 0 && stdout.trim()) found = stdout.trim().split('\n')[0];
      else await delay(50);
    }
    await this.applyTitle(this.title ?? before ?? '');
    this.x11Window = found;
    return found;
  }

  private canUnmap(): boolean {
    return !this.host.headless && !!(this.host.env.DISPLAY ?? '').trim() && hasCommand('xdotool', this.host.env);
  }

  isDestroyed() { return this.destroyed; }
  isVisible() { return this.visible && !this.minimized && !this.destroyed; }
  isMinimized() { return this.minimized; }
  url() { return this.destroyed ? '' : this.page?.url() ?? this.currentUrl; }

  async load(url: string): Promise<void> {
    this.assertLive();
    this.currentUrl = url;
    await this.page.goto(url, { waitUntil: 'load' });
  }

  async reload(options?: { ignoreCache?: boolean }): Promise<void> {
    this.assertLive();
    if (this.page.isClosed()) return this.replacePage();
    await this.session.send('Page.reload', { ignoreCache: options?.ignoreCache === true });
    await this.page.waitForLoadState('load').catch(() => {});
  }

  async show(): Promise<void> {
    this.assertLive();
    if (!this.host.headless) {
      if (this.unmapped && this.x11Window) await runQuietly('xdotool', ['windowmap', this.x11Window], this.host.env);
      if (this.minimized) {
        const windowId = await this.browserWindowId();
        await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      }
      await this.page.bringToFront().catch(() => {});
    }
    this.unmapped = false;
    this.minimized = false;
    this.visible = true;
    this.emitState();
  }

  async hide(): Promise<void> {
    this.assertLive();
    if (!this.host.headless) {
      const x11 = this.canUnmap() ? await this.findX11Window() : null;
      if (x11) {
        await runQuietly('xdotool', ['windowunmap', x11], this.host.env);
        this.unmapped = true;
      } else {
        const windowId = await this.browserWindowId();
        await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
        // Shown again by restoring, as after a minimise.
        this.minimized = true;
      }
    }
    this.visible = false;
    this.emitState();
  }

  async focus(): Promise<void> {
    this.assertLive();
    if (this.unmapped || this.minimized) await this.show();
    await this.page.bringToFront();
  }

  async minimize(): Promise<void> {
    this.assertLive();
    const windowId = await this.browserWindowId();
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
    this.minimized = true;
    this.emitState();
  }

  async restore(): Promise<void> {
    this.assertLive();
    const windowId = await this.browserWindowId();
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    this.minimized = false;
    this.emitState();
  }

  async getBounds(): Promise<Bounds> {
    this.assertLive();
    const { bounds } = await this.session.send('Browser.getWindowForTarget');
    const out = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    this.lastBounds = out;
    return out;
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    this.assertLive();
    const windowId = await this.browserWindowId();
    const target: { left?: number; top?: number; width?: number; height?: number } = {};
    if (Number.isFinite(bounds.x)) target.left = Math.round(bounds.x!);
    if (Number.isFinite(bounds.y)) target.top = Math.round(bounds.y!);
    if (Number.isFinite(bounds.width)) target.width = Math.max(1, Math.round(bounds.width!));
    if (Number.isFinite(bounds.height)) target.height = Math.max(1, Math.round(bounds.height!));
    // A window must be in the normal state before it takes bounds.
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: target });
    await this.getBounds();
  }

  private async applyTitle(title: string): Promise<void> {
    await this.session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => {});
  }

  async setTitle(title: string): Promise<void> {
    this.assertLive();
    this.title = title;
    if (title) await this.applyTitle(title);
  }

  async setInitial(snapshot: unknown): Promise<void> {
    this.assertLive();
    this.initialSnapshot = snapshot;
    await this.registerInitScript();
  }

  async executeScript<T = unknown>(source: string): Promise<T> {
    this.assertLive();
    const result = await this.session.send('Runtime.evaluate', {
      expression: source, returnByValue: true, awaitPromise: true, userGesture: true,
    });
    if (result.exceptionDetails) {
      const text = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      throw new Error(text || 'script failed');
    }
    return result.result.value as T;
  }

  async executeScriptInFrame<T = unknown>(frameId: string, source: string): Promise<T> {
    this.assertLive();
    const frame = this.page.frames().find((f) => this.host.frameIdOf(f) === frameId);
    if (!frame || frame.isDetached()) throw new Error(`No frame ${frameId} in this window.`);
    return (await frame.evaluate(source)) as T;
  }

  networkSession(): HostNetworkSession {
    return this.host.networkSession;
  }

  send(channel: string, data: unknown): void {
    this.assertLive();
    if (!this.bridged) return;
    this.outbox.push([channel, data]);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // One evaluation per macrotask carries every event queued meanwhile.
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.flushScheduled = false;
    const batch = this.outbox;
    this.outbox = [];
    const contextId = this.bridgeContextId;
    if (!batch.length || contextId === null || this.destroyed) return;
    let text: string;
    try {
      text = wireCodec.encodeWire(batch);
    } catch (error) {
      this.host.log(`window ${this.id} events dropped: ${describeThrown(error)}`);
      return;
    }
    await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (t) { var f = globalThis[${JSON.stringify(this.emitName)}]; if (typeof f === 'function') f(t); }`,
      executionContextId: contextId,
      arguments: [{ value: text }],
    }).catch(() => { /* the page navigated away meanwhile */ });
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    const page = this.page;
    await page.close({ runBeforeUnload: false }).catch(() => {});
    this.markDestroyed();
  }

  on(event: string, listener: Listener): () => void {
    return this.events.on(event, listener);
  }
}

export class ChromiumDesktopHost implements DesktopHost {
  readonly headless: boolean;
  readonly platform: DesktopPlatform;
  readonly env: NodeJS.ProcessEnv;
  readonly heartbeatIntervalMs: number;
  readonly heartbeatTimeoutMs: number;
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
  private currentContext: BrowserContext | null = null;
  private restarting: Promise<void> | null = null;
  private nextId = 1;
  private quitting = false;
  private disposed = false;
  private releaseLockListener: (() => void) | null = null;
  private readonly frameIds = new WeakMap<Frame, string>();
  private nextFrameId = 1;
  private pagesDevServer: string | null;
  readonly networkSession: ChromiumNetworkSession;

  constructor(
    private readonly options: ChromiumDesktopHostOptions,
    readonly executablePath: string,
    readonly profileDir: string,
  ) {
    this.headless = options.headless === true;
    this.env = options.env ?? process.env;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? 5_000;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 3_000;
    this.terminateUnresponsiveScripts = options.terminateUnresponsiveScripts !== false;
    this.replaceCrashedWindows = options.replaceCrashedWindows !== false;
    this.pagesDevServer = options.pagesDevServer ?? null;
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

  /** The browser context of the profile; replaced when the browser has to be started again. */
  get context(): BrowserContext {
    if (!this.currentContext) throw new Error('The browser is not running.');
    return this.currentContext;
  }

  /**
   * Starts the browser on the profile. Headful Chromium ends once its last window closes, so a window asked
   * for after that starts it again.
   */
  async startBrowser(): Promise<{ ok: true } | { ok: false; reason: 'chromium-launch-failed'; message: string }> {
    const options = this.options;
    const color = options.backgroundColor ?? '#f8fafc';
    const startupToken = randomBytes(8).toString('hex');
    const args = [
      ...CHROMIUM_QUIET_ARGS,
      '--test-type',
      `--class=${options.appClass ?? 'Quoravent'}`,
      ...(this.headless ? ['--window-size=1280,800'] : [`--app=${startupPlaceholder(color, `window=${startupToken}`)}`]),
      ...(options.extraArgs ?? []),
    ];
    // Before the browser reads the profile: no credential is ever offered to be stored, nor stored.
    const preferences = await writeChromiumProfilePreferences(this.profileDir);
    if (!preferences.ok) this.log(`chromium-preferences-failed message=${preferences.message}`);
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(this.profileDir, {
        executablePath: this.executablePath,
        headless: this.headless,
        viewport: null,
        chromiumSandbox: !isRootUser(),
        // A headful start names its own first page (the placeholder window), which the driver allows only without
        // its default blank page; a headless start keeps that default, since without it the browser first loads
        // its new-tab page, which costs a third of a second on every launch.
        ignoreDefaultArgs: this.headless ? [] : ['about:blank'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args,
        env: options.env,
      });
    } catch (error) {
      return { ok: false, reason: 'chromium-launch-failed', message: `Chromium at ${this.executablePath} could not start: ${describeThrown(error)}` };
    }
    // Headless, the blank page the browser starts with becomes the first window, instead of being closed and
    // replaced by a new one.
    const startupPage = this.headless
      ? context.pages().find((p) => p.url() === 'about:blank') ?? null
      : context.pages().find((p) => p.url().includes(startupToken)) ?? null;
    for (const page of context.pages()) if (page !== startupPage) await page.close().catch(() => {});
    this.currentContext = context;
    await this.networkSession.attach(context);
    this.startupPage = startupPage;
    if (startupPage) this.ownPages.add(startupPage);
    context.on('page', (page) => void this.adoptOrClose(page));
    context.on('close', () => {
      if (this.currentContext !== context) return;
      this.currentContext = null;
      for (const window of [...this.live.values()]) window.markDestroyed();
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: PAGE_ORIGIN }).catch(() => {});
    // Embedded applications mostly run on loopback; without this grant Chromium holds frames of the page origin
    // back from the local network (headless refuses them outright).
    await context.grantPermissions(['local-network-access'], { origin: PAGE_ORIGIN }).catch(() => {});
    await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === SYNC_CALL_PATH) return this.answerSyncCall(route);
      if (url.pathname === PLACEHOLDER_PATH) {
        return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: `<!doctype html><title>Quoravent</title><body style="background:${color}"></body>` });
      }
      const request = route.request();
      const reshape = (status: number, headers: Record<string, string[]>) => {
        if (!this.networkSession.wantsResponse(url.href)) return null;
        let resourceType: 'mainFrame' | 'subFrame' | 'other' = 'other';
        try {
          if (request.resourceType() === 'document') resourceType = request.frame().parentFrame() === null ? 'mainFrame' : 'subFrame';
        } catch { /* a worker's request */ }
        const windowId = (() => { try { return this.byPage.get(request.frame().page())?.id; } catch { return undefined; } })();
        return toFulfilHeaders(this.networkSession.transformOwnResponse({ url: url.href, method: request.method(), resourceType, windowId, status }, headers));
      };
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
      const asset = await readPageAsset(options.pagesDir, url.href);
      const policy = pageAssetPolicyHeaders(asset, options.pagesContentSecurityPolicy);
      const own = { 'content-type': [asset.contentType], ...policy };
      const headers = reshape(asset.status, own) ?? toFulfilHeaders(own);
      await route.fulfill({ status: asset.status, headers, body: asset.body });
    });
    return { ok: true };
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

  setPagesDevServer(origin: string | null): void {
    this.pagesDevServer = origin ? new URL(origin).origin : null;
  }

  bridgeScriptFor(windowId: WindowId): string {
    return this.options.bridgeScript ? this.options.bridgeScript(windowId) : '';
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
    await this.currentContext?.close().catch(() => {});
    this.currentContext = null;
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
    if (this.currentContext === context && context.browser()?.isConnected() !== false) return false;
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

  /** A fresh page for a window: a new page headless; an app window headful. */
  async obtainBlankPage(): Promise<Page> {
    if (!this.currentContext) {
      this.restarting ??= this.startBrowser().then((started) => {
        this.restarting = null;
        if (!started.ok) throw new Error(started.message);
      });
      await this.restarting;
    }
    if (this.startupPage && !this.startupPage.isClosed()) {
      const page = this.startupPage;
      this.startupPage = null;
      return page;
    }
    if (this.headless) {
      const page = await this.context.newPage();
      this.ownPages.add(page);
      return page;
    }
    const opener = [...this.live.values()].find((w) => w.canOpenWindows());
    if (!opener && await this.browserEndsSoon()) return this.obtainBlankPage();
    const token = randomBytes(8).toString('hex');
    const claimed = this.claimPage(token);
    if (opener) {
      // noopener keeps the new window in a renderer of its own, so one crash cannot take both down.
      await opener.page.evaluate((url) => { window.open(url, '_blank', 'popup,noopener'); }, placeholderUrl(token)).catch(() => {});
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

  async openWindow(options: WindowOptions): Promise<HostWindow> {
    if (this.disposed) throw new Error('The desktop host has been closed.');
    const window = new ChromiumHostWindow(this.nextId++, options, this);
    const page = await this.obtainBlankPage();
    await window.attach(page);
    this.live.set(window.id, window);
    if (options.bounds) await window.setBounds(options.bounds).catch((e) => this.log(`bounds: ${describeThrown(e)}`));
    else await window.getBounds().catch(() => {});
    if (options.show === false && !this.headless) await window.hide().catch(() => {});
    void page.goto(options.url).catch((e) => this.log(`window ${window.id} load: ${describeThrown(e)}`));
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
    // Chromium knows the screen only through a page; the area the window manager leaves free is screen.avail*.
    const window = [...this.live.values()].find((w) => !w.isDestroyed());
    if (!window) return null;
    try {
      const area = await window.executeScript<Bounds>('({ x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })');
      return area && area.width > 0 && area.height > 0 ? area : null;
    } catch {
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
  async receive(window: ChromiumHostWindow, executionContextId: number, text: string): Promise<void> {
    let message: { k?: unknown; id?: unknown; c?: unknown; p?: unknown };
    try {
      message = (wireCodec.decodeWire(text) ?? {}) as typeof message;
    } catch {
      return;
    }
    const sender = window.senderOf(executionContextId);
    if (message.k === MESSAGE_KIND.focus || message.k === MESSAGE_KIND.blur) {
      if (sender?.isMainFrame) window.events.emit(message.k === MESSAGE_KIND.focus ? 'focus' : 'blur');
      return;
    }
    const trusted = !!sender && sender.isMainFrame && sender.origin === PAGE_ORIGIN && window.bridged;
    const channel = typeof message.c === 'string' ? message.c : '';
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
      payload = body ? wireCodec.decodeWire(body) : undefined;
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
      return false;
    }
  }
}

/** Launches Chromium on the instance's profile with the pages and the bridge in place. */
/** Launches Chromium on the instance's profile with the pages and the bridge in place. */
export async function createChromiumDesktopHost(options: ChromiumDesktopHostOptions): Promise<ChromiumDesktopHostLaunch> {
  const executablePath = options.executablePath === undefined ? findChromiumExecutable({ env: options.env }) : options.executablePath;
  if (!executablePath) return { ok: false, reason: 'chromium-missing', message: CHROMIUM_MISSING_MESSAGE };
  const host = new ChromiumDesktopHost(options, executablePath, join(options.dataDir, 'browser'));
  const started = await host.startBrowser();
  return started.ok ? { ok: true, host } : started;
}
