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

export type InvokeHandler = (payload: unknown, sender: BridgeSender) => unknown | Promise<unknown>;
/** Synchronous handlers answer at once and must never call into their own page (it is blocked meanwhile). */
export type SyncHandler = (payload: unknown, sender: BridgeSender) => unknown;
export type SignalHandler = (payload: unknown, sender: BridgeSender) => void;

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export type AppEvent = 'second-instance' | 'before-quit' | 'window-all-closed' | 'activate';

export interface WindowOptions {
  /** URL to load: a page-origin URL, or a data: URL (the splash). */
  url: string;
  bounds?: Partial<Bounds>;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  /** Snapshot baked into the bridge before the first page script runs (synchronous reads read it). */
  initial?: unknown;
  /** Whether the page gets the bridge. Off for the splash. */
  bridge?: boolean;
}

export type WindowEvent =
  | 'closed'
  | 'ready-to-show'
  | 'popup'
  | 'crashed'
  | 'unresponsive'
  | 'responsive'
  | 'did-finish-load'
  | 'did-fail-load'
  | 'console'
  | 'focus'
  | 'blur'
  | 'state';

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
  /** Replaces the snapshot the bridge carries into the next document. */
  setInitial(snapshot: unknown): Promise<void>;
  /** Runs a script in the page's main frame and answers its JSON-safe value. */
  executeScript<T = unknown>(source: string): Promise<T>;
  /** Pushes an event to this window's page (coalesced per macrotask). */
  send(channel: string, data: unknown): void;
  close(): Promise<void>;
  on(event: 'closed' | 'ready-to-show' | 'unresponsive' | 'responsive' | 'did-finish-load' | 'focus' | 'blur', listener: () => void): () => void;
  /** The page's renderer is gone; the host then replaces the page at the same address unless told not to. */
  on(event: 'crashed', listener: (details: RenderProcessGone) => void): () => void;
  on(event: 'popup', listener: (request: PopupRequest) => void): () => void;
  on(event: 'did-fail-load', listener: (failure: LoadFailure) => void): () => void;
  on(event: 'console', listener: (message: ConsoleMessage) => void): () => void;
  on(event: 'state', listener: (state: { visible: boolean; minimized: boolean }) => void): () => void;
}

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export type DirectoryDialogResult = { canceled: true } | { canceled: false; path: string } | { canceled: true; unavailable: string };

export interface DesktopPlatform {
  /** A native folder chooser (zenity where present); `unavailable` names why when there is none. */
  showDirectoryDialog(options: { title?: string; defaultPath?: string; window?: HostWindow }): Promise<DirectoryDialogResult>;
  showErrorBox(title: string, content: string): void;
  /** Opens an http(s)/mailto URL with the OS handler; refuses anything else. */
  openExternal(url: string): Promise<{ ok: true } | { ok: false; reason: string }>;
  openPath(path: string): Promise<{ ok: true } | { ok: false; reason: string }>;
  writeClipboardText(text: string): Promise<{ ok: true } | { ok: false; reason: string }>;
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
