// One app window of the Chromium desktop host: its page and CDP session, the bridge transport into the page,
// visibility (X11 unmap or minimise), the heartbeat, and replacing a crashed page in place. The host owns the
// browser and the handlers; a window asks it for both.
import { randomBytes } from 'node:crypto';
import type { DriverPage as Page, DriverRequest as Request, DriverSession as CDPSession, WindowBounds } from './browser-driver';
import { describeThrown } from '@shared/results';
import { buildBridgeInitScript } from './bridge-init-script';
import { wireCodec } from './bridge-wire-codec';
import type { BridgeSocketClaim } from './bridge-socket';
import type { WebSocket } from 'ws';
import type { ChromiumDesktopHost } from './chromium-desktop-host';
import type {
  BridgeSender, Bounds, ConsoleMessage, HostNetworkSession, HostWindow, LoadFailure, RenderProcessGone, WindowId, WindowOptions,
} from './desktop-host';
import { PAGE_ORIGIN } from './page-origin';
import { Listeners, type Listener } from './listeners';
import { createX11WindowStacking } from './x11-window-stacking';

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

export const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const boundsOf = (bounds: WindowBounds): Bounds => ({ x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 });

export function placeholderUrl(token: string): string {
  return `${PAGE_ORIGIN}${PLACEHOLDER_PATH}?window=${token}`;
}
export const PLACEHOLDER_PATH = '/__quoravent/window';

function isPlaceholderUrl(url: string): boolean {
  return url.startsWith(`${PAGE_ORIGIN}${PLACEHOLDER_PATH}?`) || (url.startsWith('data:text/html,<title>Quoravent</title>') && url.includes('#window='));
}

interface Lane { contextId: number; socket: WebSocket; ready: boolean; queue: string[]; sender: BridgeSender | null }

/** How long the lane of a document that is gone may still bring in what the document sent before it went. */
const LANE_DRAIN_MS = 5_000;

export class ChromiumHostWindow implements HostWindow {
  readonly events = new Listeners();
  page!: Page;
  session!: CDPSession;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private unmapped = false;
  private x11Window: string | null = null;
  /** The browser window of the page, once known. */
  private browserWindow: number | null = null;
  private mainFrameId = '';
  private readonly contexts = new Map<number, ExecutionContextInfo>();
  private bridgeContextId: number | null = null;
  private initialSnapshot: unknown;
  private scriptId: string | null = null;
  /** Registrations of the init script run one after another, so a replaced script is never left behind. */
  private scriptRegistration: Promise<void> = Promise.resolve();
  private registrationsInFlight = 0;
  /** The runtime facts the registered init script carries, as wire text to compare with the next document's. */
  private carriedFactsText: string | null = null;
  private title: string | undefined;
  private outbox: Array<[string, unknown]> = [];
  private flushScheduled = false;
  private heartbeat: NodeJS.Timeout | null = null;
  private heartbeatBusy = false;
  /** Counts the main frame's documents, so a late beat is judged only against the document it was sent to. */
  private documentGeneration = 0;
  /** The main frame's default context, whatever its origin: the one a beat is evaluated in. */
  private mainContextId: number | null = null;
  /** When the main frame's current navigation began, until its load; a loading document is not judged hung. */
  private loadingSince: number | null = null;
  private unresponsive = false;
  private lastBounds: Bounds | null = null;
  private readyShown = false;
  private replacing = false;
  private crashed = false;
  /** Settles once what the page's first document must find in place, sent beside its navigation, is done. */
  documentHold: Promise<unknown> | null = null;
  /** Synchronous calls of this page being answered; the page is blocked on them, not hung. */
  syncCallsInFlight = 0;
  readonly bindingName = `qv${randomBytes(12).toString('hex')}`;
  private readonly replyName = `__qvr${randomBytes(8).toString('hex')}`;
  private readonly emitName = `__qve${randomBytes(8).toString('hex')}`;
  private currentUrl: string;
  /** The socket lane of the bridged document, once it has connected; `ready` once the page has switched to it. */
  private lane: Lane | null = null;
  private laneClaim: BridgeSocketClaim | null = null;
  private pendingLaneContextId: number | null = null;
  private switchedEarly: number | null = null;
  /** The last answer or event batch sent on the protocol session; the lane takes over only after it has landed. */
  private protocolDelivery: Promise<unknown> = Promise.resolve();

  /** Always-on-top and raising, through the window manager on X11. */
  private readonly stacking = createX11WindowStacking({
    run: (command, args) => this.host.runX11Tool(command, args),
    hasCommand: (name) => this.host.hasX11Tool(name),
    usable: () => !this.host.headless && !!(this.host.env.DISPLAY ?? '').trim() && !this.destroyed,
    findWindow: () => this.findX11Window(),
  });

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
    this.newDocument();
    this.loadingSince = null;
    this.closeLane();
    this.browserWindow = null;
    this.mainFrameId = '';
    // The first init script is built while the session is being opened: its command then goes out with the rest.
    const firstScript = this.initScriptOf(this.bridged ? this.host.runtimeFactsFor(this.id) : undefined);
    const session = await (this.host.takeStartupSession(page) ?? page.context().newCDPSession(page));
    this.session = session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const info = { frameId: aux.frameId ?? '', origin: context.origin, isDefault: aux.isDefault === true };
      this.contexts.set(context.id, info);
      this.placeContext(context.id, info);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.bridgeContextId === executionContextId) this.bridgeContextId = null;
      if (this.mainContextId === executionContextId) this.newDocument();
      if ((this.lane?.contextId ?? this.pendingLaneContextId) === executionContextId) this.closeLane(true);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.bridgeContextId = null;
      this.newDocument();
      this.closeLane(true);
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.bindingName) void this.host.receive(this, event.executionContextId, event.payload);
    });
    session.on('Page.frameStartedNavigating', (event) => {
      const isInPlace = event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument';
      if (!isInPlace && event.frameId === this.mainFrameId) {
        this.loadingSince = Date.now();
        this.newDocument();
      }
      if (isPlaceholderUrl(event.url)) return;
      this.events.emit('did-start-navigation', { url: event.url, isMainFrame: event.frameId === this.mainFrameId, isInPlace });
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      this.events.emit('did-start-navigation', { url: event.url, isMainFrame: event.frameId === this.mainFrameId, isInPlace: true });
    });
    // The set-up is sent in one go, the frame tree with it. The init script takes effect only after Page.enable
    // on this same session.
    const color = this.options.backgroundColor;
    await Promise.all([
      session.send('Page.getFrameTree').then(({ frameTree }) => {
        this.mainFrameId = frameTree.frame.id;
        // The contexts the browser told of before the tree's answer are placed now.
        for (const [id, info] of this.contexts) this.placeContext(id, info);
      }),
      // The browser window holds the page for its life: its id is asked once, for the bounds and states to come.
      session.send('Browser.getWindowForTarget').then(({ windowId, bounds }) => {
        this.browserWindow = windowId;
        this.lastBounds = boundsOf(bounds);
      }, () => { /* asked again when needed */ }),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: this.bindingName }),
      this.registerInitScript(firstScript),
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

  private registerInitScript(script = this.initScriptOf(this.bridged ? this.host.runtimeFactsFor(this.id) : undefined)): Promise<void> {
    // Started at once when none is in flight, so its command is on the pipe before anything the caller sends next.
    const run = this.registrationsInFlight === 0
      ? this.replaceInitScript(script)
      : this.scriptRegistration.then(() => this.replaceInitScript(script));
    this.registrationsInFlight += 1;
    // The next registration runs whatever became of this one; this one's caller still sees its failure.
    this.scriptRegistration = run.catch(() => {}).finally(() => { this.registrationsInFlight -= 1; });
    return run;
  }

  /**
   * Called as the main frame's document is served: the init script takes the facts the main process builds now,
   * re-registered only when they differ from those it carries. Not to be awaited before the document is answered:
   * the browser holds page commands for a navigating frame until its new document commits.
   */
  carryRuntimeFactsForDocument(): Promise<void> | null {
    if (!this.bridged || this.destroyed) return null;
    const facts = this.host.runtimeFactsFor(this.id);
    if (!facts || wireCodec.encodeWire(facts.value) === this.carriedFactsText) return null;
    return this.registerInitScript(this.initScriptOf(facts));
  }

  /** The init script's text for these runtime facts, with the facts as wire text. */
  private initScriptOf(runtimeFacts: { value: unknown } | undefined): { source: string; factsText: string | null } {
    const source = buildBridgeInitScript({
      windowId: this.id,
      origin: PAGE_ORIGIN,
      bindingName: this.bindingName,
      replyName: this.replyName,
      emitName: this.emitName,
      initial: this.initialSnapshot,
      bridge: this.bridged,
      bridgeScript: this.bridged ? this.host.bridgeScriptFor(this.id) : '',
      runtimeFacts,
    });
    return { source, factsText: runtimeFacts ? wireCodec.encodeWire(runtimeFacts.value) : null };
  }

  private async replaceInitScript({ source, factsText }: { source: string; factsText: string | null }): Promise<void> {
    const previous = this.scriptId;
    this.carriedFactsText = factsText;
    // The new script is added before the old one goes, so no document is ever created with neither; one that gets
    // both runs the first only, which takes the page's binding.
    const added = this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    const removed = previous
      ? this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch(() => { /* gone with its session */ })
      : null;
    this.scriptId = (await added).identifier;
    await removed;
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
    if (this.sendOnLane(executionContextId, text)) return;
    await this.sendOnProtocol(this.replyName, executionContextId, text);
  }

  /** Sends wire text to the document's lane when it has switched to one; false when the protocol session must. */
  private sendOnLane(executionContextId: number, text: string): boolean {
    const lane = this.lane;
    if (!lane || !lane.ready || lane.contextId !== executionContextId || lane.socket.readyState !== lane.socket.OPEN) return false;
    lane.socket.send(text);
    return true;
  }

  private async sendOnProtocol(functionName: string, executionContextId: number, text: string): Promise<void> {
    const sent = this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (t) { var f = globalThis[${JSON.stringify(functionName)}]; if (typeof f === 'function') f(t); }`,
      executionContextId,
      arguments: [{ value: text }],
    }).catch(() => { /* the document that asked is gone */ });
    this.protocolDelivery = sent;
    await sent;
  }

  /** A one-time socket address for the bridged document of this context, or null when there is none to offer. */
  async offerLane(executionContextId: number): Promise<string | null> {
    if (executionContextId !== this.bridgeContextId || this.destroyed || !this.host.offersBridgeLane) return null;
    this.closeLane();
    const claim: BridgeSocketClaim = {
      stillCurrent: () => !this.destroyed && this.laneClaim === claim && this.bridgeContextId === executionContextId,
      accept: (socket) => this.attachLane(executionContextId, socket),
    };
    this.laneClaim = claim;
    this.pendingLaneContextId = executionContextId;
    return this.host.bridgeSockets.offer(claim);
  }

  private attachLane(contextId: number, socket: WebSocket): void {
    this.lane?.socket.terminate();
    const lane: Lane = { contextId, socket, ready: false, queue: [], sender: this.senderOf(contextId) };
    this.lane = lane;
    this.laneClaim = null;
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      if (this.lane === lane) lane.sender = this.senderOf(contextId) ?? lane.sender;
      // Until the page's switch has come in on the binding, what came before it may still be on the way there.
      if (!lane.ready) lane.queue.push(text);
      else void this.host.receive(this, contextId, text, lane.sender ?? undefined);
    });
    socket.on('close', () => { if (this.lane === lane) this.lane = null; });
    socket.on('error', () => { /* a closed socket ends the lane */ });
    if (this.switchedEarly === contextId) {
      this.switchedEarly = null;
      void this.switchLane(contextId);
    }
  }

  /** The page sends everything after this on its socket: answer there once the protocol session has delivered. */
  async switchLane(executionContextId: number): Promise<void> {
    const lane = this.lane;
    if (!lane || lane.contextId !== executionContextId) {
      // The connection is always taken before the page can switch; should it ever lag, it is ready on arrival.
      if (this.pendingLaneContextId === executionContextId) this.switchedEarly = executionContextId;
      return;
    }
    if (lane.ready) return;
    for (let delivered = this.protocolDelivery; ; delivered = this.protocolDelivery) {
      await delivered;
      if (delivered === this.protocolDelivery) break;
    }
    if (lane.ready) return;
    this.readyLane(lane);
  }

  private readyLane(lane: Lane): void {
    lane.ready = true;
    for (const text of lane.queue.splice(0)) void this.host.receive(this, lane.contextId, text, lane.sender ?? undefined);
  }

  /**
   * Ends the document's lane. When the document itself is gone (`drain`), what it sent before it went is still on
   * the way: the socket is left to bring that in until the page side closes it, and answers go nowhere.
   */
  private closeLane(drain = false): void {
    if (this.laneClaim) this.host.bridgeSockets.revoke(this.laneClaim);
    this.laneClaim = null;
    this.pendingLaneContextId = null;
    this.switchedEarly = null;
    const lane = this.lane;
    this.lane = null;
    if (!lane) return;
    if (!drain) { lane.socket.terminate(); return; }
    this.readyLane(lane);
    const timer = setTimeout(() => lane.socket.terminate(), LANE_DRAIN_MS);
    timer.unref?.();
    lane.socket.once('close', () => clearTimeout(timer));
  }

  private onLoad(): void {
    this.loadingSince = null;
    // The placeholder a window starts on is the host's, not the page's first load.
    if (isPlaceholderUrl(this.page.url())) return;
    this.currentUrl = this.page.url();
    // A driver may turn focus emulation back on for a new document (playwright-core does); real focus needs it off.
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
      const page = await this.host.obtainBlankPage({ bridge: this.options.bridge });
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
    this.closeLane(true);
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

  private newDocument(): void {
    this.documentGeneration += 1;
    this.mainContextId = null;
  }

  /**
   * Whether an unanswered beat sent to document `generation` shows a hung page. A loading document is busy by
   * design (a large first script under load can take seconds) and not judged until its load or the grace runs
   * out; a beat of a document that has since gone says nothing about the next one. Ending the script then would
   * hit the new document: the protocol's termination ends the current or else the next script to run.
   */
  private judgeable(generation: number): boolean {
    if (this.destroyed || generation !== this.documentGeneration) return false;
    return this.loadingSince === null || Date.now() - this.loadingSince >= this.host.heartbeatLoadGraceMs;
  }

  private async beat(): Promise<void> {
    if (this.heartbeatBusy || this.destroyed || this.syncCallsInFlight > 0) return;
    const generation = this.documentGeneration;
    if (!this.judgeable(generation)) return;
    this.heartbeatBusy = true;
    const session = this.session;
    const contextId = this.mainContextId;
    // Pinned to the document's own context: once that document is gone the beat fails at once instead of
    // waiting on whatever runs next.
    const answered = session.send('Runtime.evaluate', { expression: '1', returnByValue: true, ...(contextId === null ? {} : { contextId }) })
      .then(() => true, () => true);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((r) => { timer = setTimeout(() => r(false), this.host.heartbeatTimeoutMs); });
    const first = await Promise.race([answered, late]);
    clearTimeout(timer);
    if (!first && this.syncCallsInFlight > 0) await answered;
    else if (!first && session === this.session && this.judgeable(generation)) {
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
    if (this.browserWindow !== null) return this.browserWindow;
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    this.browserWindow = windowId;
    return windowId;
  }

  /** Notes the main frame's default context (and the bridged one, on the page origin) among those the page has. */
  private placeContext(id: number, info: ExecutionContextInfo): void {
    if (!info.isDefault || info.frameId === '' || info.frameId !== this.mainFrameId) return;
    this.mainContextId = id;
    if (info.origin === PAGE_ORIGIN) this.bridgeContextId = id;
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
    const useXdotool = this.host.hasX11Tool('xdotool');
    for (let i = 0; i < 10 && !found; i++) {
      if (useXdotool) {
        const { code, stdout } = await this.host.runX11Tool('xdotool', ['search', '--name', marker]);
        if (code === 0 && stdout.trim()) found = stdout.trim().split('\n')[0];
      } else {
        // wmctrl lists the managed windows as "id desktop host title".
        const { code, stdout } = await this.host.runX11Tool('wmctrl', ['-l']);
        const line = code === 0 ? stdout.split('\n').find((entry) => entry.trimEnd().endsWith(` ${marker}`)) : undefined;
        if (line) found = line.trim().split(/\s+/)[0];
      }
      if (!found) await delay(50);
    }
    await this.applyTitle(this.title ?? before ?? '');
    this.x11Window = found;
    return found;
  }

  private canUnmap(): boolean {
    return !this.host.headless && !!(this.host.env.DISPLAY ?? '').trim() && this.host.hasXdotool();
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
    // The load of the new document, not the state of the one being replaced (already loaded, so at once).
    const loaded = this.page.waitForEvent('load').catch(() => {});
    await this.session.send('Page.reload', { ignoreCache: options?.ignoreCache === true });
    await loaded;
  }

  async show(): Promise<void> {
    this.assertLive();
    if (!this.host.headless) {
      if (this.unmapped && this.x11Window) await this.host.runX11Tool('xdotool', ['windowmap', this.x11Window]);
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
        await this.host.runX11Tool('xdotool', ['windowunmap', x11]);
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
    const out = boundsOf(bounds);
    this.lastBounds = out;
    return out;
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    this.assertLive();
    // A known window id sends the steps within this call, so they are on the pipe before whatever the caller sends next.
    const windowId = this.browserWindow ?? await this.browserWindowId();
    const target: { left?: number; top?: number; width?: number; height?: number } = {};
    if (Number.isFinite(bounds.x)) target.left = Math.round(bounds.x!);
    if (Number.isFinite(bounds.y)) target.top = Math.round(bounds.y!);
    if (Number.isFinite(bounds.width)) target.width = Math.max(1, Math.round(bounds.width!));
    if (Number.isFinite(bounds.height)) target.height = Math.max(1, Math.round(bounds.height!));
    // A window must be in the normal state before it takes bounds. One session answers in order, so the three
    // steps go out together rather than one round trip after the other.
    const [, set, read] = await Promise.allSettled([
      this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }),
      this.session.send('Browser.setWindowBounds', { windowId, bounds: target }),
      this.getBounds(),
    ]);
    for (const step of [set, read]) if (step.status === 'rejected') throw step.reason;
  }

  private async applyTitle(title: string): Promise<void> {
    await this.session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => {});
  }

  async setTitle(title: string): Promise<void> {
    this.assertLive();
    this.title = title;
    if (title) await this.applyTitle(title);
  }

  isAlwaysOnTop(): boolean { return this.stacking.isAlwaysOnTop(); }

  async setAlwaysOnTop(flag: boolean): Promise<boolean> {
    this.assertLive();
    return this.stacking.setAlwaysOnTop(flag);
  }

  async moveTop(): Promise<boolean> {
    this.assertLive();
    return this.stacking.moveTop();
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
    if (this.sendOnLane(contextId, text)) return;
    await this.sendOnProtocol(this.emitName, contextId, text);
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

