// The port through which the desktop host drives its browser: the pages of the profile's one context, their
// frames, intercepted requests and the DevTools sessions the windows use directly. The host depends on this
// shape only. The running workbench drives Chromium with the lean DevTools client of its own
// (devtools-browser-driver.ts) over the pipe it spawned the browser with; the shape follows the subset of
// playwright-core the host once used, so that driver can be put behind it again (playwright-browser-driver.ts).
import type { PipeTransport } from './chromium-process';

/** The protocol commands the host and the driver send, with the parts of their answers they read. */
export interface ProtocolCommands {
  'Page.getFrameTree': [Record<string, never>, { frameTree: ProtocolFrameTree }];
  'Page.enable': [Record<string, never>, Record<string, never>];
  'Page.reload': [{ ignoreCache?: boolean }, Record<string, never>];
  'Page.crash': [Record<string, never>, Record<string, never>];
  'Page.addScriptToEvaluateOnNewDocument': [{ source: string }, { identifier: string }];
  'Page.removeScriptToEvaluateOnNewDocument': [{ identifier: string }, Record<string, never>];
  'Runtime.enable': [Record<string, never>, Record<string, never>];
  'Runtime.addBinding': [{ name: string }, Record<string, never>];
  'Runtime.terminateExecution': [Record<string, never>, Record<string, never>];
  'Runtime.evaluate': [{ expression: string; contextId?: number; returnByValue?: boolean; awaitPromise?: boolean; userGesture?: boolean }, EvaluateResult];
  'Runtime.callFunctionOn': [{ functionDeclaration: string; executionContextId: number; arguments?: Array<{ value: unknown }> }, EvaluateResult];
  'Emulation.setFocusEmulationEnabled': [{ enabled: boolean }, Record<string, never>];
  'Emulation.getScreenInfos': [Record<string, never>, { screenInfos: ProtocolScreenInfo[] }];
  'Emulation.setDefaultBackgroundColorOverride': [{ color?: { r: number; g: number; b: number; a?: number } }, Record<string, never>];
  'Browser.getWindowForTarget': [{ targetId?: string }, { windowId: number; bounds: WindowBounds }];
  'Browser.setWindowBounds': [{ windowId: number; bounds: WindowBounds }, Record<string, never>];
  'Storage.clearDataForOrigin': [{ origin: string; storageTypes: string }, Record<string, never>];
  'Target.getTargets': [Record<string, never>, { targetInfos: ProtocolTargetInfo[] }];
  'Network.enable': [Record<string, never>, Record<string, never>];
}

export interface ProtocolFrameTree { frame: { id: string; url: string; parentId?: string; loaderId?: string }; childFrames?: ProtocolFrameTree[] }
export interface ProtocolScreenInfo { availLeft: number; availTop: number; availWidth: number; availHeight: number; isPrimary?: boolean }
export interface ProtocolTargetInfo { targetId: string; type: string; url: string; openerId?: string }
export interface WindowBounds { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }
export interface EvaluateResult {
  result: { type?: string; value?: unknown; description?: string; unserializableValue?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** The protocol events the host listens to on its own sessions, with the parts it reads. */
export interface ProtocolEvents {
  'Runtime.executionContextCreated': { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.executionContextsCleared': Record<string, never>;
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Page.frameStartedNavigating': { frameId: string; url: string; navigationType: string };
  'Page.navigatedWithinDocument': { frameId: string; url: string };
  'Network.webSocketCreated': { requestId: string; url: string };
  'Network.webSocketFrameSent': { requestId: string; response: { payloadData: string } };
  'Network.webSocketFrameReceived': { requestId: string; response: { payloadData: string } };
}

/** A DevTools session on one target (or the browser), its messages flattened onto the one pipe. */
export interface DriverSession {
  send<M extends keyof ProtocolCommands>(method: M, params?: ProtocolCommands[M][0]): Promise<ProtocolCommands[M][1]>;
  on<E extends keyof ProtocolEvents>(event: E, listener: (params: ProtocolEvents[E]) => void): unknown;
  off<E extends keyof ProtocolEvents>(event: E, listener: (params: ProtocolEvents[E]) => void): unknown;
  detach(): Promise<void>;
}

export interface DriverFrame {
  url(): string;
  parentFrame(): DriverFrame | null;
  page(): DriverPage;
  isDetached(): boolean;
  /** Evaluates an expression in the frame's main world; a promise is awaited, the value comes back as JSON. */
  evaluate(expression: string): Promise<unknown>;
  waitForLoadState(state: 'load'): Promise<void>;
}

export interface DriverConsoleMessage {
  type(): string;
  text(): string;
  location(): { url?: string; lineNumber?: number } | undefined;
}

export interface DriverRequest {
  url(): string;
  method(): string;
  /** The request's headers, names in lower case. */
  headers(): Record<string, string>;
  postData(): string | null;
  /** `document`, `script`, `xhr`, `fetch`, … in lower case. */
  resourceType(): string;
  /** The frame that made the request; throws for a request no frame made (a worker's). */
  frame(): DriverFrame;
  isNavigationRequest(): boolean;
  failure(): { errorText: string } | null;
}

export interface DriverResponse {
  request(): DriverRequest;
  url(): string;
  status(): number;
  headersArray(): Promise<Array<{ name: string; value: string }>>;
}

/** An answer fetched by the main process on a route's behalf. */
export interface DriverFetchedResponse {
  status(): number;
  headersArray(): Array<{ name: string; value: string }>;
}

export interface DriverFulfil {
  status?: number;
  contentType?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  response?: DriverFetchedResponse;
}

export interface DriverRoute {
  request(): DriverRequest;
  fulfill(answer: DriverFulfil): Promise<void>;
  /** The next route that matches, else the network; `headers` replace the request's. */
  fallback(options?: { headers?: Record<string, string> }): Promise<void>;
  abort(errorCode?: 'connectionrefused' | 'failed' | 'aborted'): Promise<void>;
  /** Sends the request from the main process (another address, other headers) and gives its answer. */
  fetch(options?: { url?: string; headers?: Record<string, string>; maxRedirects?: number }): Promise<DriverFetchedResponse>;
}

export type DriverRouteMatch = string | ((url: URL) => boolean);
export type DriverRouteHandler = (route: DriverRoute, request: DriverRequest) => unknown;

export interface DriverPageEvents {
  load: () => void;
  close: () => void;
  crash: () => void;
  console: (message: DriverConsoleMessage) => void;
  requestfailed: (request: DriverRequest) => void;
  framenavigated: (frame: DriverFrame) => void;
  popup: (page: DriverPage) => void;
}

export interface DriverPage {
  url(): string;
  isClosed(): boolean;
  mainFrame(): DriverFrame;
  frames(): DriverFrame[];
  context(): DriverContext;
  evaluate(expression: string): Promise<unknown>;
  goto(url: string, options?: { waitUntil?: 'load'; timeout?: number }): Promise<unknown>;
  bringToFront(): Promise<void>;
  close(options?: { runBeforeUnload?: boolean }): Promise<void>;
  on<E extends keyof DriverPageEvents>(event: E, listener: DriverPageEvents[E]): unknown;
  waitForEvent(event: 'load' | 'framenavigated', options?: { timeout?: number }): Promise<unknown>;
}

export interface DriverCookie {
  name: string; value: string; domain: string; path: string; expires: number; httpOnly: boolean; secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}
export interface DriverCookieInit {
  name: string; value: string; url?: string; domain?: string; path?: string; expires?: number; httpOnly?: boolean; secure?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export interface DriverContextEvents {
  page: (page: DriverPage) => void;
  close: () => void;
  response: (response: DriverResponse) => void;
}

/** The profile's default context, which is the browser's: every window of the host lives in it. */
export interface DriverContext {
  pages(): DriverPage[];
  /** A new blank page in a browser window of its own (headless too), as each app window is. */
  newPage(): Promise<DriverPage>;
  on<E extends keyof DriverContextEvents>(event: E, listener: DriverContextEvents[E]): unknown;
  waitForEvent(event: 'close', options?: { timeout?: number }): Promise<unknown>;
  route(match: DriverRouteMatch, handler: DriverRouteHandler): Promise<void>;
  grantPermissions(permissions: string[], options: { origin: string }): Promise<void>;
  cookies(url: string): Promise<DriverCookie[]>;
  addCookies(cookies: DriverCookieInit[]): Promise<void>;
  newCDPSession(page: DriverPage): Promise<DriverSession>;
  /** A session on the browser itself, for browser-wide commands. */
  newBrowserSession(): Promise<DriverSession>;
  isConnected(): boolean;
  close(): Promise<void>;
}

/** A way to drive the browser over the pipe it was spawned with. */
export interface BrowserDriver {
  readonly name: 'devtools' | 'playwright';
  connect(transport: PipeTransport, options: { timeoutMs: number }): Promise<DriverContext>;
}
