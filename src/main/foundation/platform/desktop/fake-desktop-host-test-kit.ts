// In-memory DesktopHost for unit tests: records what the main process asks of it and lets tests
// make calls as a page would, or raise window and app events.
import type {
  BridgeSender, Bounds, ConfirmDialogOptions, ConfirmDialogResult, DesktopHost, DesktopPlatform, DirectoryDialogResult, HostCookie, HostCookieInit, HostNetworkSession,
  HostWindow, InvokeHandler, NetworkRequestDetails, NetworkResponseDetails, ResponseHeaders, SecondLaunch, SignalHandler,
  SyncHandler, WindowId, WindowOptions,
} from './desktop-host';
import { PAGE_ORIGIN } from './page-origin';

type Listener = (...args: any[]) => void;

/**
 * Listeners sit in one set per event, so adding the same function twice to an event registers it
 * once, and either of the two removers takes it off.
 */
class Emitter {
  private readonly listeners = new Map<string, Set<Listener>>();
  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    // The remover keeps hold of the set itself. That works because a set stays in the map once
    // made, even when empty, so it is still the one `emit` reads.
    return () => set!.delete(listener);
  }
  emit(event: string, ...args: unknown[]): void {
    // The copy fixes who is called: a listener that adds or removes others during the round
    // changes only the next one. Nothing is caught here, so a listener that throws ends the round
    // and its error reaches the caller of `emit`.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/**
 * The whole argument list of the port's method, kept as one tuple: the test helpers below take it
 * apart again as `[match, listener]`.
 */
type RequestHook = Parameters<HostNetworkSession['onBeforeSendHeaders']>;
type ResponseHook = Parameters<HostNetworkSession['onHeadersReceived']>;

/** A network session that keeps its hooks and cookies in memory; tests push requests and responses through it. */
export class FakeNetworkSession implements HostNetworkSession {
  readonly requestHooks: RequestHook[] = [];
  readonly responseHooks: ResponseHook[] = [];
  readonly storedCookies: Array<HostCookieInit> = [];
  /**
   * Read at each `get`, so a test can turn failures on and off midway; `set` goes on storing
   * either way.
   */
  failCookieReads = false;
  onBeforeSendHeaders(...hook: RequestHook) {
    this.requestHooks.push(hook);
    // The rest parameter makes a new tuple per call, so `indexOf` finds this very registration
    // even when the same pair was registered twice. The check on `i` matters on a second removal:
    // `splice(-1, 1)` would take out the last hook, which belongs to someone else.
    return () => { const i = this.requestHooks.indexOf(hook); if (i >= 0) this.requestHooks.splice(i, 1); };
  }
  onHeadersReceived(...hook: ResponseHook) {
    this.responseHooks.push(hook);
    return () => { const i = this.responseHooks.indexOf(hook); if (i >= 0) this.responseHooks.splice(i, 1); };
  }
  readonly cookies = {
    get: async (url: string): Promise<HostCookie[]> => {
      if (this.failCookieReads) throw new Error('cookie store unavailable');
      const host = new URL(url).hostname;
      return this.storedCookies
        .filter((c) => new URL(c.url).hostname === host)
        .map((c) => ({
          name: c.name, value: c.value, domain: host, path: c.path ?? '/', expires: c.expires ?? -1,
          httpOnly: c.httpOnly ?? false, secure: c.secure ?? false, sameSite: c.sameSite ?? 'Lax',
        }));
    },
    // Appends without replacing, so `storedCookies` shows every write in order, and `get` answers
    // two entries for a name written twice.
    set: async (cookie: HostCookieInit) => { this.storedCookies.push(cookie); },
  };
  /** Test helper: a request through every matching hook in order; answers the headers as sent. */
  async request(details: Partial<NetworkRequestDetails> & { url: string }): Promise<Record<string, string>> {
    // A copy, so a hook that edits the headers in place leaves the test's own `details` untouched.
    let headers = { ...(details.requestHeaders ?? {}) };
    for (const [match, listener] of [...this.requestHooks]) {
      if (!match(new URL(details.url))) continue;
      // The defaults stand before `details` so a test can override them, and `requestHeaders`
      // stands last so each hook sees what the one before left. An answer replaces the headers
      // whole: from `{a}`, a hook answering `{b}` leaves only `b`, and a hook answering nothing
      // leaves `{a}`.
      const next = await listener({ method: 'GET', resourceType: 'subFrame', ...details, requestHeaders: headers });
      if (next) headers = next;
    }
    return headers;
  }
  /** Test helper: a response through every matching hook in order; answers the headers as delivered. */
  respond(details: Partial<NetworkResponseDetails> & { url: string }, headers: ResponseHeaders): ResponseHeaders {
    let current = headers;
    for (const [match, listener] of [...this.responseHooks]) {
      if (!match(new URL(details.url))) continue;
      // Called without waiting, unlike the request hooks: the answer is used at once as the
      // headers for the next hook. When no hook answers, the caller gets back the very object it
      // passed in.
      const next = listener({ method: 'GET', resourceType: 'subFrame', status: 200, ...details }, current);
      if (next) current = next;
    }
    return current;
  }
}

export interface FakeWindowCall {
  method: string;
  args: unknown[];
}

export class FakeHostWindow implements HostWindow {
  readonly calls: FakeWindowCall[] = [];
  readonly sent: Array<{ channel: string; data: unknown }> = [];
  /**
   * What the page has received of `sent`: as the Chromium window sends them, the events of one macrotask go out
   * together at the next, so a call answered in the same macrotask reaches the page ahead of them.
   */
  readonly delivered: Array<{ channel: string; data: unknown }> = [];
  /**
   * Holds something exactly while a flush is scheduled; `send` relies on this to schedule one
   * flush per batch.
   */
  private undelivered: Array<{ channel: string; data: unknown }> = [];
  readonly events = new Emitter();
  destroyed = false;
  visible: boolean;
  minimized = false;
  bounds: Bounds;
  currentUrl: string;
  initial: unknown;
  title: string;
  /** Answers of executeScript, keyed by a substring of the script. */
  scriptAnswers = new Map<string, unknown>();
  failSend = false;
  /** Answers of executeScriptInFrame, keyed by frame id; an Error answer is thrown. */
  frameScriptAnswers = new Map<string, unknown>();

  /**
   * The host passes its own session, so hooks and cookies are shared by its windows; a window
   * built alone gets a fresh one. `onClosed` is how the host learns that it must forget the
   * window.
   */
  constructor(
    readonly id: WindowId,
    readonly options: Omit<WindowOptions, 'bounds'> & { bounds?: Partial<Bounds> },
    private readonly onClosed: (w: FakeHostWindow) => void,
    private readonly session: FakeNetworkSession = new FakeNetworkSession(),
  ) {
    this.visible = options.show ?? true;
    this.currentUrl = options.url;
    this.initial = options.initial;
    this.title = options.title ?? '';
    // Given bounds override the defaults field by field: `{ width: 900 }` becomes 900 by 800 at 0,
    // 0.
    this.bounds = { x: 0, y: 0, width: 1280, height: 800, ...options.bounds };
  }

  /**
   * Runs first in the methods that use it, so on a destroyed window they reject with neither a
   * recorded call nor a changed state.
   */
  private record(method: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.calls.push({ method, args });
  }

  isDestroyed() { return this.destroyed; }
  isVisible() { return this.visible; }
  isMinimized() { return this.minimized; }
  url() { return this.currentUrl; }
  /**
   * The address changes before the event is raised, so a `did-finish-load` listener reading
   * `url()` sees the new page. The event comes before the promise resolves.
   */
  async load(url: string) { this.record('load', url); this.currentUrl = url; this.events.emit('did-finish-load'); }
  async reload(options?: { ignoreCache?: boolean }) { this.record('reload', options); this.events.emit('did-finish-load'); }
  async show() { this.record('show'); this.visible = true; this.minimized = false; }
  async hide() { this.record('hide'); this.visible = false; }
  async focus() { this.record('focus'); this.events.emit('focus'); }
  async minimize() { this.record('minimize'); this.minimized = true; }
  async restore() { this.record('restore'); this.minimized = false; }
  async getBounds() { return { ...this.bounds }; }
  async setBounds(bounds: Partial<Bounds>) { this.record('setBounds', bounds); this.bounds = { ...this.bounds, ...bounds }; }
  async setTitle(title: string) { this.record('setTitle', title); this.title = title; }
  alwaysOnTop = false;
  isAlwaysOnTop() { return this.alwaysOnTop; }
  async setAlwaysOnTop(flag: boolean) { this.record('setAlwaysOnTop', flag); this.alwaysOnTop = flag; return true; }
  async moveTop() { this.record('moveTop'); return true; }
  async setInitial(snapshot: unknown) { this.record('setInitial', snapshot); this.initial = snapshot; }
  async executeScript<T>(source: string): Promise<T> {
    this.record('executeScript', source);
    // The first key, in the order added, that occurs in the script wins. With `title` added before
    // `document.title`, a script reading `document.title` gets the answer of `title`, so add the
    // more specific key first.
    for (const [key, value] of this.scriptAnswers) if (source.includes(key)) return value as T;
    return undefined as T;
  }
  async executeScriptInFrame<T>(frameId: string, source: string): Promise<T> {
    this.record('executeScriptInFrame', frameId, source);
    const answer = this.frameScriptAnswers.get(frameId);
    if (answer instanceof Error) throw answer;
    return answer as T;
  }
  networkSession(): FakeNetworkSession { return this.session; }
  send(channel: string, data: unknown) {
    // Both checks come before the pushes, so a failed send appears in neither `sent` nor
    // `delivered`.
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.failSend) throw new Error('send failed');
    this.sent.push({ channel, data });
    this.undelivered.push({ channel, data });
    // Only the first event of a batch schedules the flush. Of three sends in one macrotask, the
    // first makes the length 1 and schedules; the others make it 2 and 3 and ride along.
    // `splice(0)` empties the queue, so the next send schedules again.
    if (this.undelivered.length === 1) setImmediate(() => { this.delivered.push(...this.undelivered.splice(0)); });
  }
  async close() {
    if (this.destroyed) return;
    this.calls.push({ method: 'close', args: [] });
    // Set before the event, so `closed` listeners already see a destroyed window and a repeated
    // `close` from one of them returns at once. The host is told last: during those listeners it
    // still lists the window.
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.onClosed(this);
  }
  on(event: string, listener: Listener): () => void {
    return this.events.on(event, listener);
  }
  /** Test helper: raise a window event as the browser would. */
  emit(event: string, ...args: unknown[]) { this.events.emit(event, ...args); }
}

class FakeDesktopPlatform implements DesktopPlatform {
  readonly calls: FakeWindowCall[] = [];
  directoryAnswer: DirectoryDialogResult = { canceled: true };
  /** `'never'`: the box stays open until its signal closes it, which is recorded as `closeConfirmDialog`. */
  confirmAnswer: ConfirmDialogResult | 'never' = { confirmed: false };
  async showDirectoryDialog(options: { title?: string; defaultPath?: string; window?: HostWindow }) {
    this.calls.push({ method: 'showDirectoryDialog', args: [options] });
    return this.directoryAnswer;
  }
  async showConfirmDialog(options: ConfirmDialogOptions): Promise<ConfirmDialogResult> {
    this.calls.push({ method: 'showConfirmDialog', args: [options] });
    // Read once per call: changing `confirmAnswer` later does not settle a box already open. With
    // `'never'` and no signal, the promise stays pending.
    const answer = this.confirmAnswer;
    if (answer !== 'never') return answer;
    return new Promise((resolve) => {
      options.signal?.addEventListener('abort', () => {
        this.calls.push({ method: 'closeConfirmDialog', args: [] });
        resolve({ confirmed: false });
      }, { once: true });
    });
  }
  showErrorBox(title: string, content: string) { this.calls.push({ method: 'showErrorBox', args: [title, content] }); }
  async openExternal(url: string) {
    this.calls.push({ method: 'openExternal', args: [url] });
    return /^(https?:|mailto:)/i.test(url) ? { ok: true as const } : { ok: false as const, reason: 'url-scheme-not-allowed' };
  }
  async openPath(path: string) { this.calls.push({ method: 'openPath', args: [path] }); return { ok: true as const }; }
  async showItemInFolder(path: string) { this.calls.push({ method: 'showItemInFolder', args: [path] }); return { ok: true as const }; }
  async writeClipboardText(text: string) { this.calls.push({ method: 'writeClipboardText', args: [text] }); return { ok: true as const }; }
  async writeClipboardImage(bytes: Buffer, mimeType: string) { this.calls.push({ method: 'writeClipboardImage', args: [bytes, mimeType] }); return { ok: true as const }; }
}

export class FakeDesktopHost implements DesktopHost {
  readonly headless = true;
  readonly platform = new FakeDesktopPlatform();
  readonly app = new Emitter();
  /**
   * Keeps windows after they close, so tests can still inspect them; `live` holds just the open
   * ones.
   */
  readonly openedWindows: FakeHostWindow[] = [];
  readonly broadcasts: Array<{ channel: string; data: unknown }> = [];
  private readonly live = new Map<WindowId, FakeHostWindow>();
  private readonly invokeHandlers = new Map<string, InvokeHandler>();
  private readonly syncHandlers = new Map<string, SyncHandler>();
  private readonly signals = new Emitter();
  private nextId = 1;
  quitRequested = 0;
  exited: number | null = null;

  async whenReady() {}
  on(event: string, listener: Listener): () => void { return this.app.on(event, listener); }

  quit() {
    this.quitRequested += 1;
    let prevented = false;
    // The event is raised synchronously, so a listener must call `preventDefault` before it
    // returns; after an `await` it comes too late. The exit is not waited for: `exited` is still
    // null when `quit` returns.
    this.app.emit('before-quit', { preventDefault: () => { prevented = true; } });
    if (!prevented) void this.exit(0);
  }

  async exit(code = 0) {
    // Windows close before the code is recorded, so a non-null `exited` means that disposal has
    // finished.
    await this.dispose();
    this.exited = code;
  }

  disposed = false;
  async dispose() {
    // Works on a copy because each close removes its window from `live`. Closing the last one
    // raises `window-all-closed` while `disposed` is still false.
    for (const w of [...this.live.values()]) await w.close();
    this.disposed = true;
  }

  readonly session = new FakeNetworkSession();
  pagesDevServer: string | null = null;
  setPagesDevServer(origin: string | null) { this.pagesDevServer = origin; }

  async openWindow(options: WindowOptions): Promise<HostWindow> {
    // Bounds may come as a promise. The id is taken after this wait, so ids and `openedWindows`
    // follow the order in which bounds arrive, not the order of the calls.
    const bounds = (await options.bounds) ?? undefined;
    const window = new FakeHostWindow(this.nextId++, { ...options, bounds }, (w) => {
      // Removal comes before the count: with two windows open, the first close leaves 1 and stays
      // silent, the second leaves 0 and raises the event.
      this.live.delete(w.id);
      if (this.live.size === 0) this.app.emit('window-all-closed');
    }, this.session);
    this.live.set(window.id, window);
    this.openedWindows.push(window);
    return window;
  }

  workArea: Bounds | null = { x: 0, y: 0, width: 1920, height: 1040 };
  async getPrimaryWorkArea() { return this.workArea ? { ...this.workArea } : null; }
  windows(): HostWindow[] { return [...this.live.values()]; }
  getWindow(id: WindowId) { return this.live.get(id); }

  handle(channel: string, handler: InvokeHandler): boolean {
    // Invoke and synchronous channels share one set of names. The first handler keeps the channel,
    // and a later one of either kind is refused with false.
    if (this.invokeHandlers.has(channel) || this.syncHandlers.has(channel)) return false;
    this.invokeHandlers.set(channel, handler);
    return true;
  }
  handleSync(channel: string, handler: SyncHandler): boolean {
    if (this.invokeHandlers.has(channel) || this.syncHandlers.has(channel)) return false;
    this.syncHandlers.set(channel, handler);
    return true;
  }
  /**
   * Signals are apart from the two handler maps: a channel can have several handlers, each with
   * its own remover, and `hasHandler` does not count them.
   */
  onSignal(channel: string, handler: SignalHandler) { return this.signals.on(channel, handler); }
  hasHandler(channel: string) { return this.invokeHandlers.has(channel) || this.syncHandlers.has(channel); }
  registeredChannels(): string[] { return [...this.invokeHandlers.keys(), ...this.syncHandlers.keys()]; }

  broadcast(channel: string, data: unknown) {
    this.broadcasts.push({ channel, data });
    // A window gets the broadcast unless its `bridge` option is exactly false; leaving it out
    // counts as bridged. The `destroyed` check covers a broadcast made from a `closed` listener,
    // when the window is still in `live` and its `send` would throw.
    for (const w of this.live.values()) if (w.options.bridge !== false && !w.destroyed) w.send(channel, data);
  }

  /** Test helper: a page calling an invoke channel. */
  async invoke(channel: string, payload?: unknown, sender: Partial<BridgeSender> = {}): Promise<unknown> {
    const handler = this.invokeHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // The payload reaches the handler as the same object, without a copy, and the handler's own
    // failure rejects this call unchanged.
    return handler(payload, this.senderOf(sender));
  }
  /** Test helper: a page making a synchronous read. */
  invokeSync(channel: string, payload?: unknown, sender: Partial<BridgeSender> = {}): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No synchronous handler registered for '${channel}'`);
    return handler(payload, this.senderOf(sender));
  }
  /** Test helper: a page sending a one-way signal. */
  signal(channel: string, payload?: unknown, sender: Partial<BridgeSender> = {}) {
    // Without a handler on the channel this does nothing, where `invoke` and `invokeSync` fail.
    this.signals.emit(channel, payload, this.senderOf(sender));
  }
  /** Test helper: a second launch handing over its command line. */
  secondLaunch(launch: SecondLaunch) { this.app.emit('second-instance', launch); }

  private senderOf(partial: Partial<BridgeSender>): BridgeSender {
    // The sender defaults to the window open longest, or to 0 when none is open, which matches no
    // window since ids start at 1. Fields given by the test override one by one: passing just
    // `origin` leaves `url` on the default page.
    const first = [...this.live.keys()][0] ?? 0;
    return { windowId: first, isMainFrame: true, origin: PAGE_ORIGIN, url: `${PAGE_ORIGIN}/`, ...partial };
  }
}
