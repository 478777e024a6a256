// The one port through which the main process uses windows, pages and the OS desktop. The Chromium
// implementation lives beside this file; unit tests use the in-memory fake. Nothing outside this folder
// may know about CDP or Playwright.

export type WindowId = number;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Who made a bridge call. The host only delivers calls from the main frame of a window at the page origin. */
export interface BridgeSender {
  windowId: WindowId;
  isMainFrame: boolean;
  origin: string;
  url: string;
}

/**
 * What the host hands a page's message to: the payload as decoded from the wire, before any member's schema has
 * seen it (the registry parses it), and who sent it.
 */
type PageMessageHandler<Answer> = (payload: unknown, sender: BridgeSender) => Answer;
export type InvokeHandler = PageMessageHandler<unknown>;
/** Synchronous handlers answer at once and must never call into their own page (it is blocked meanwhile). */
export type SyncHandler = PageMessageHandler<unknown>;
export type SignalHandler = PageMessageHandler<void>;

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export interface WindowOptions {
  /** URL to load: a page-origin URL, or a data: URL; about:blank loads nothing, the window stays on its blank page. */
  url: string;
  /**
   * Set before the page loads. May come as a promise (bounds fitted to a work area still being read): the window is
   * set up meanwhile, and its page's document is answered only once they are set.
   */
  bounds?: Partial<Bounds> | Promise<Partial<Bounds> | null>;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  /** Snapshot baked into the bridge before the first page script runs (synchronous reads read it). */
  initial?: unknown;
  /** Whether the page gets the bridge. Off for a window that shows no workbench page. */
  bridge?: boolean;
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error' | 'log';
  text: string;
  url?: string;
  line?: number;
}

/** Why a page's renderer went away. */
export interface RenderProcessGone {
  reason: 'crashed' | 'killed' | 'oom' | 'unknown';
  exitCode?: number;
}

/** A page asked for a new window (window.open, a target=_blank link); the host never opens it itself. */
export interface PopupRequest {
  url: string;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

/** A navigation of one of the page's frames has started; a same-document one (a hash change) is in place. */
export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  isInPlace: boolean;
}

/** A sub-frame (or the main frame) of the page finished loading its document. */
export interface FrameLoad {
  frameId: string;
  url: string;
  isMainFrame: boolean;
}

/** Electron-style resource kinds: the main frame's document is 'mainFrame', a frame's own 'subFrame'. */
export type NetworkResourceType =
  | 'mainFrame' | 'subFrame' | 'stylesheet' | 'script' | 'image' | 'font' | 'xhr' | 'media' | 'webSocket' | 'other';

export interface NetworkRequestDetails {
  url: string;
  method: string;
  resourceType: NetworkResourceType;
  /** The window whose page made the request; undefined when no window of the host made it. */
  windowId?: WindowId;
  /** The request's headers as the page sent them (names as given). */
  requestHeaders: Record<string, string>;
}

export interface NetworkResponseDetails {
  url: string;
  method: string;
  resourceType: NetworkResourceType;
  windowId?: WindowId;
  status: number;
}

/** Header lists per name; Set-Cookie keeps every value. */
export type ResponseHeaders = Record<string, string[]>;

export interface HostCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

export interface HostCookieInit {
  url: string;
  name: string;
  value: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  /** Seconds since the epoch; absent for a session cookie. */
  expires?: number;
}

/**
 * The network of a window's browsing context. Every hook is limited by a `match` test on the address, so the
 * host only holds up the requests that a hook asked for.
 */
export interface HostNetworkSession {
  /** Rewrites request headers: answer the new headers, or undefined to send them unchanged. */
  onBeforeSendHeaders(
    match: (url: URL) => boolean,
    listener: (details: NetworkRequestDetails) => Record<string, string> | undefined | Promise<Record<string, string> | undefined>,
  ): () => void;
  /**
   * Sees response headers (Set-Cookie included). Only responses the host itself answers (the page origin) can
   * be rewritten; for others an answer is ignored, the hook observes.
   */
  onHeadersReceived(
    match: (url: URL) => boolean,
    listener: (details: NetworkResponseDetails, headers: ResponseHeaders) => ResponseHeaders | undefined,
  ): () => void;
  cookies: {
    get(url: string): Promise<HostCookie[]>;
    set(cookie: HostCookieInit): Promise<void>;
  };
}

export interface HostWindow {
  readonly id: WindowId;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  url(): string;
  load(url: string): Promise<void>;
  reload(options?: { ignoreCache?: boolean }): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  setTitle(title: string): Promise<void>;
  /** The always-on-top state last asked for. */
  isAlwaysOnTop(): boolean;
  /** Keeps the window above others (the window manager's above state on X11); answers whether it was applied. */
  setAlwaysOnTop(flag: boolean): Promise<boolean>;
  /** Raises the window to the top of the stack without focusing it; answers whether it was applied. */
  moveTop(): Promise<boolean>;
  /** Replaces the snapshot the bridge carries into the next document. */
  setInitial(snapshot: unknown): Promise<void>;
  /** Runs a script in the page's main frame and answers its JSON-safe value. */
  executeScript<T = unknown>(source: string): Promise<T>;
  /** Runs a script in one frame of the page (no user gesture) and answers its JSON-safe value. */
  executeScriptInFrame<T = unknown>(frameId: string, source: string): Promise<T>;
  /** The network session of the context this window's page lives in (one per context). */
  networkSession(): HostNetworkSession;
  /** Pushes an event to this window's page (coalesced per macrotask). */
  send(channel: string, data: unknown): void;
  close(): Promise<void>;
  on(event: 'closed' | 'ready-to-show' | 'unresponsive' | 'responsive' | 'did-finish-load' | 'focus' | 'blur', listener: () => void): () => void;
  /** The page's renderer is gone; the host then replaces the page at the same address unless told not to. */
  on(event: 'crashed', listener: (details: RenderProcessGone) => void): () => void;
  on(event: 'popup', listener: (request: PopupRequest) => void): () => void;
  on(event: 'did-fail-load', listener: (failure: LoadFailure) => void): () => void;
  on(event: 'console', listener: (message: ConsoleMessage) => void): () => void;
  on(event: 'did-start-navigation', listener: (navigation: NavigationStart) => void): () => void;
  on(event: 'frame-finish-load', listener: (frame: FrameLoad) => void): () => void;
  on(event: 'state', listener: (state: { visible: boolean; minimized: boolean }) => void): () => void;
}

export type DirectoryDialogResult = { canceled: true } | { canceled: false; path: string } | { canceled: true; unavailable: string };

export type ConfirmDialogResult = { confirmed: boolean } | { confirmed: false; unavailable: string };

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  window?: HostWindow;
  signal?: AbortSignal;
}

export interface DesktopPlatform {
  /** A native folder chooser (zenity where present); `unavailable` names why when there is none. */
  showDirectoryDialog(options: { title?: string; defaultPath?: string; window?: HostWindow }): Promise<DirectoryDialogResult>;
  /**
   * A native question box with a confirm and a cancel button (zenity where present); `unavailable` names why when
   * there is none. Aborting `signal` closes the box, which then answers as cancelled.
   */
  showConfirmDialog(options: ConfirmDialogOptions): Promise<ConfirmDialogResult>;
  showErrorBox(title: string, content: string): void;
  /** Opens an http(s)/mailto URL with the OS handler; refuses anything else. */
  openExternal(url: string): Promise<{ ok: true } | { ok: false; reason: string }>;
  openPath(path: string): Promise<{ ok: true } | { ok: false; reason: string }>;
  /** Shows a file selected in its folder (the file manager's D-Bus interface on Linux, else the folder opens). */
  showItemInFolder(path: string): Promise<{ ok: true } | { ok: false; reason: string }>;
  writeClipboardText(text: string): Promise<{ ok: true } | { ok: false; reason: string }>;
  /** Puts an image of the given type on the clipboard (wl-copy or xclip on Linux). */
  writeClipboardImage(bytes: Buffer, mimeType: string): Promise<{ ok: true } | { ok: false; reason: string }>;
}

export interface DesktopHost {
  readonly headless: boolean;
  /** Resolves once the host can open windows. */
  whenReady(): Promise<void>;
  on(event: 'second-instance', listener: (launch: SecondLaunch) => void): () => void;
  on(event: 'before-quit', listener: (event: { preventDefault(): void }) => void): () => void;
  on(event: 'window-all-closed' | 'activate', listener: () => void): () => void;
  /** Starts quitting: 'before-quit' listeners may hold it by calling preventDefault and quit again later. */
  quit(): void;
  /** Ends at once with the exit code, after closing the browser. */
  exit(code?: number): Promise<void>;
  /** Closes every window and the browser and releases the single-instance lock, without ending the process. */
  dispose(): Promise<void>;
  openWindow(options: WindowOptions): Promise<HostWindow>;
  /**
   * Development: the page origin's documents come from this page server (an origin) from now on, so pages
   * keep the origin that receives the bridge; null serves the built pages again.
   */
  setPagesDevServer(origin: string | null): void;
  /** The primary display's area left free by panels, or null when no window can tell. */
  getPrimaryWorkArea(): Promise<Bounds | null>;
  windows(): HostWindow[];
  getWindow(id: WindowId): HostWindow | undefined;
  /** Registers the invoke handler of a channel; answers false and keeps the first when one exists. */
  handle(channel: string, handler: InvokeHandler): boolean;
  handleSync(channel: string, handler: SyncHandler): boolean;
  onSignal(channel: string, handler: SignalHandler): () => void;
  hasHandler(channel: string): boolean;
  /** Pushes an event to every window with a bridge. */
  broadcast(channel: string, data: unknown): void;
  readonly platform: DesktopPlatform;
}
