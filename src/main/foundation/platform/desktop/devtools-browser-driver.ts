// The lean driver of the desktop host: the browser-driver port straight over the DevTools protocol on the pipe
// the host spawned Chromium with, no driver library in between (loading one cost the main thread a third of a
// second at every start). It follows the pages of the profile's default context through browser-wide
// auto-attach: a new page waits for its debugger until its interception is on, so its first request is already
// answered by the routes. Frames of other sites run as targets of their own and are attached the same way;
// their frames join their page's. Requests are intercepted with the Fetch domain, answers and failures seen
// through the Network domain.
import type { IncomingHttpHeaders } from 'node:http';
import type {
  BrowserDriver, DriverConsoleMessage, DriverContext, DriverContextEvents, DriverCookie, DriverCookieInit, DriverFetchedResponse,
  DriverFrame, DriverFulfil, DriverPage, DriverPageEvents, DriverRequest, DriverResponse, DriverRoute, DriverRouteHandler,
  DriverRouteMatch, DriverSession,
} from './browser-driver';
import type { PipeTransport } from './chromium-process';
import { DevToolsCallError, DevToolsConnection, type DevToolsSession } from './devtools-connection';
import { Listeners } from './listeners';
import { nodeHttpRequestFor } from '../node-http';
import { createRecentMap } from '@shared/collections/recent-map';

/**
 * Implements the browser-driver port on DevTools sessions: connecting wraps the pipe in a
 * connection and returns a context once auto-attach is on and the pages attached so far are set
 * up. The context holds the pages by target id and one shared route list; a page holds its frames,
 * sessions and recent requests, and turns protocol events into events of the port. A paused
 * request is paired with a route object that walks a copy of the route list until a handler
 * settles it or it goes to the network. Set-up depends on order: listeners before commands,
 * interception before the target runs, and a page is announced only after its set-up.
 */
const DEFAULT_WAIT_MS = 30_000;
const MAX_TRACKED_REQUESTS = 2_000;

/** Waits for `event` on `emitter` (its first argument), failing after `timeoutMs` or when `ended` fires first. */
function waitFor(emitter: Listeners, event: string, timeoutMs: number, ended?: { emitter: Listeners; event: string; message: string }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const offs: Array<() => void> = [];
    // Each outcome passes through here, so the listeners and the timer are gone before the promise
    // settles. It names timer ahead of its declaration, which works because it runs only after
    // that line.
    const done = (fn: () => void) => { for (const off of offs) off(); clearTimeout(timer); fn(); };
    const timer = setTimeout(() => done(() => reject(new Error(`Timeout ${timeoutMs}ms exceeded while waiting for event "${event}"`))), timeoutMs);
    offs.push(emitter.on(event, (value: unknown) => done(() => resolve(value))));
    // Without this, a waiter on something that has already ended would sit out the whole timeout
    // and report the wrong cause.
    if (ended) offs.push(ended.emitter.on(ended.event, () => done(() => reject(new Error(ended.message)))));
  });
}

function globToMatch(pattern: string): (url: URL) => boolean {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    // The extra i++ consumes the second star; otherwise it would be read again as a single one.
    if (c === '*' && pattern[i + 1] === '*') { source += '.*'; i++; } else if (c === '*') source += '[^/]*';
    else source += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  const expression = new RegExp(`^${source}$`);
  return (url) => expression.test(url.href);
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    // Not a URL (a blob or a bare scheme): no route applies to it.
    return null;
  }
}

/**
 * Header names are case-insensitive, so lookups here use lower case. Names that differ only in
 * case collapse into one, the last value winning; undefined gives an empty record.
 */
const lowerCaseHeaders = (headers: Record<string, unknown> | undefined): Record<string, string> =>
  Object.fromEntries(Object.entries(headers ?? {}).map(([name, value]) => [name.toLowerCase(), String(value)]));

// The protocol gives repeated header lines of a raw record joined by newlines.
const headerLines = (headers: Record<string, unknown>): Array<{ name: string; value: string }> =>
  Object.entries(headers).flatMap(([name, value]) => String(value).split('\n').map((line) => ({ name, value: line })));

/**
 * A frame object outlives its documents and may move between processes: its address, loader,
 * session and context are replaced in place, while its id, parent and owner stay. Its own emitter
 * carries 'context', 'load' and 'detached', which the waits below rely on.
 */
class LeanFrame implements DriverFrame {
  currentUrl = '';
  loaderId = '';
  readonly loadedLoaders = new Set<string>();
  detached = false;
  session: DevToolsSession;
  /**
   * Null while no document's default context is known, as between two documents. It is meaningful
   * only together with session, since context ids belong to the session that reported them.
   */
  contextId: number | null = null;
  readonly events = new Listeners();

  constructor(readonly id: string, readonly parent: LeanFrame | null, readonly owner: LeanPage, session: DevToolsSession) {
    this.session = session;
  }

  url(): string { return this.currentUrl; }
  parentFrame(): DriverFrame | null { return this.parent; }
  page(): DriverPage { return this.owner; }
  isDetached(): boolean { return this.detached; }

  /**
   * An empty address is ignored, so it cannot wipe out one already known.
   */
  takeAddress(url: string): void { if (url) this.currentUrl = url; }

  /**
   * Compares by loader, so a load reported for the previous document does not count for the
   * present one. An empty loaderId means no document is known yet.
   */
  get loaded(): boolean { return this.loaderId !== '' && this.loadedLoaders.has(this.loaderId); }

  async evaluate(expression: string): Promise<unknown> {
    if (this.contextId === null) await waitFor(this.events, 'context', DEFAULT_WAIT_MS, { emitter: this.events, event: 'detached', message: 'Frame was detached' });
    // Checked again after the wait, because the context may be gone once more by the time this
    // continues.
    if (this.detached || this.contextId === null) throw new Error('Frame was detached');
    // A promise returned by the script is awaited and its value comes back serialised, not as a
    // remote handle. The user gesture lets the script use features that browsers tie to a user's
    // action.
    const answer = await this.session.send('Runtime.evaluate', { expression, contextId: this.contextId, returnByValue: true, awaitPromise: true, userGesture: true });
    // A script that throws still gets a successful protocol answer, with the exception inside it,
    // so it has to be turned into a rejection here.
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'script failed');
    return answer.result?.value;
  }

  async waitForLoadState(): Promise<void> {
    if (this.loaded) return;
    if (this.detached) throw new Error('Frame was detached');
    await waitFor(this.events, 'load', DEFAULT_WAIT_MS, { emitter: this.events, event: 'detached', message: 'Frame was detached' });
  }
}

/**
 * One request as seen by two protocol domains: Fetch when it is paused, Network when it is sent,
 * answered or failed. Either may report first, so the fields are mutable and filled in as events
 * arrive.
 */
class LeanRequest implements DriverRequest {
  frameId: string | undefined;
  type = 'Other';
  navigation = false;
  failureText: string | null = null;
  headerValues: Record<string, string> = {};
  body: string | null = null;
  responseHeaders: Array<{ name: string; value: string }> | null = null;
  readonly extraInfo = new Listeners();

  constructor(readonly owner: LeanPage, public address: string, public verb: string) {}

  url(): string { return this.address; }
  method(): string { return this.verb; }
  /**
   * A copy, so a handler that edits it changes nothing; new headers take effect through the
   * route's fallback().
   */
  headers(): Record<string, string> { return { ...this.headerValues }; }
  postData(): string | null { return this.body; }
  resourceType(): string { return this.type.toLowerCase(); }
  isNavigationRequest(): boolean { return this.navigation; }
  failure(): { errorText: string } | null { return this.failureText === null ? null : { errorText: this.failureText }; }
  frame(): DriverFrame {
    const frame = this.frameId ? this.owner.frameById(this.frameId) : undefined;
    if (!frame) throw new Error('The request was not made by a frame (a worker\'s, or its frame is gone).');
    return frame;
  }

  takeProtocolRequest(request: { url: string; method: string; headers?: Record<string, unknown>; postData?: string; postDataEntries?: Array<{ bytes?: string }> }): void {
    this.address = request.url;
    this.verb = request.method;
    this.headerValues = lowerCaseHeaders(request.headers);
    // The body is taken as text when the protocol gives it so. Otherwise the base64 entries are
    // joined as bytes before decoding, so a character split across two entries still comes out
    // whole.
    if (typeof request.postData === 'string') this.body = request.postData;
    else if (request.postDataEntries?.length) this.body = Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8');
  }
}

/**
 * Keeps the request as well as the parsed headers, because the raw header record is stored on the
 * request and may land there after this object was made.
 */
class LeanResponse implements DriverResponse {
  constructor(private readonly req: LeanRequest, private readonly address: string, private readonly code: number, private readonly headers: Record<string, unknown>, private readonly hasExtraInfo: boolean) {}
  request(): DriverRequest { return this.req; }
  url(): string { return this.address; }
  status(): number { return this.code; }
  async headersArray(): Promise<Array<{ name: string; value: string }>> {
    // Set-Cookie and the other raw lines come only in the extra record, which may arrive after the answer.
    if (this.hasExtraInfo && !this.req.responseHeaders) await waitFor(this.req.extraInfo, 'headers', 1_000).catch(() => { /* none came: the parsed headers stand */ });
    // The raw lines win when they are there; the parsed headers are split at newlines into the
    // same shape.
    return this.req.responseHeaders ?? headerLines(this.headers);
  }
}

/**
 * The body is a public field so that fulfill() can recognise an answer of this class and pass its
 * bytes on without the handler copying them.
 */
class FetchedResponse implements DriverFetchedResponse {
  constructor(private readonly code: number, private readonly lines: Array<{ name: string; value: string }>, readonly body: Buffer) {}
  status(): number { return this.code; }
  headersArray(): Array<{ name: string; value: string }> { return this.lines; }
}

/**
 * Sends the request from this Node process instead of the browser and follows redirects by calling
 * itself with one fewer allowed. At zero the redirect answer itself is returned. An HTTP error
 * status resolves like any other; only a failing connection or stream rejects.
 */
function fetchFromMain(url: string, method: string, headers: Record<string, string>, body: string | null, maxRedirects: number): Promise<FetchedResponse> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = nodeHttpRequestFor(target.protocol);
    // The host header is dropped so that Node derives it from the target, which differs from the
    // page's own address after an overridden url or a redirect.
    const outgoing = send(target, { method, headers: Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'host')) }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', reject);
      answer.on('end', () => {
        const status = answer.statusCode ?? 502;
        const location = answer.headers.location;
        if (status >= 300 && status < 400 && location && maxRedirects > 0) {
          resolve(fetchFromMain(new URL(location, url).href, method === 'POST' && status !== 307 && status !== 308 ? 'GET' : method, headers, status === 307 || status === 308 ? body : null, maxRedirects - 1));
          return;
        }
        resolve(new FetchedResponse(status, rawHeaderLines(answer.rawHeaders, answer.headers), Buffer.concat(chunks)));
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body ?? undefined);
  });
}

/**
 * Node's raw list alternates names and values: ['A', '1', 'B', '2'] gives two lines. It keeps the
 * casing and the repeated names that the parsed object merges, so the parsed headers serve only
 * when the raw list is empty.
 */
function rawHeaderLines(raw: string[], parsed: IncomingHttpHeaders): Array<{ name: string; value: string }> {
  const lines: Array<{ name: string; value: string }> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) lines.push({ name: raw[i], value: raw[i + 1] });
  return lines.length || !Object.keys(parsed).length ? lines : headerLines(parsed as Record<string, unknown>);
}

const FAIL_REASONS = { connectionrefused: 'ConnectionRefused', failed: 'Failed', aborted: 'Aborted' } as const;

/**
 * Stands for one paused request, which the browser holds until it is continued, fulfilled or
 * failed. The handled flag lets just one of these be sent, and next remembers how far along the
 * chain the request has come.
 */
class LeanRoute implements DriverRoute {
  private handled = false;
  private next = 0;
  private headerOverride: Record<string, string> | undefined;

  constructor(
    private readonly session: DevToolsSession,
    private readonly fetchId: string,
    private readonly req: LeanRequest,
    private readonly chain: Array<{ match: (url: URL) => boolean; handler: DriverRouteHandler }>,
    private readonly log: (line: string) => void,
  ) {}

  request(): DriverRequest { return this.req; }

  /** Runs the next matching route; the network when none is left. */
  async proceed(): Promise<void> {
    // The routes are matched against the address once parsed. One that does not parse gives null,
    // which skips the loop and goes straight to the network.
    const url = parseUrl(this.req.url());
    while (url && this.next < this.chain.length) {
      // The index moves on before the handler runs, so a fallback() called inside it re-enters
      // this method at the following route and not at the same one.
      const entry = this.chain[this.next++];
      let matches = false;
      try { matches = entry.match(url); } catch { /* a match test that throws matches nothing */ }
      if (!matches) continue;
      try {
        await entry.handler(this, this.req);
      } catch (error) {
        // A handler that fails before settling the request must not leave the page waiting, so the
        // request goes to the network. If it had already been claimed, the error is only logged.
        this.log(`route for ${this.req.url()} failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!this.handled) await this.continueToNetwork();
      }
      // The walk ends with the first matching handler; later routes are reached only through its
      // fallback(). A handler that returns without settling or passing on leaves the request
      // paused.
      return;
    }
    await this.continueToNetwork();
  }

  /**
   * Checks and sets in one synchronous step, before any await, so of two attempts to settle the
   * request only the first sends a command. A second fulfill() throws, while a late abort() or
   * fallback() does nothing.
   */
  private claim(): boolean {
    if (this.handled) return false;
    this.handled = true;
    return true;
  }

  private async continueToNetwork(): Promise<void> {
    if (!this.claim()) return;
    // An override replaces the whole header set, so a route must pass on the headers it wants to
    // keep. Without one the field is left out and the browser sends its own.
    const headers = this.headerOverride ? Object.entries(this.headerOverride).map(([name, value]) => ({ name, value })) : undefined;
    await this.session.send('Fetch.continueRequest', headers ? { requestId: this.fetchId, headers } : { requestId: this.fetchId })
      .catch(() => { /* the request's page went meanwhile */ });
  }

  async fallback(options?: { headers?: Record<string, string> }): Promise<void> {
    if (this.handled) return;
    if (options?.headers) {
      // The override is stored twice: as given for the network, and in lower case on the request,
      // so that routes further down see the rewritten headers.
      this.headerOverride = { ...options.headers };
      this.req.headerValues = lowerCaseHeaders(options.headers);
    }
    await this.proceed();
  }

  async fulfill(answer: DriverFulfil): Promise<void> {
    if (!this.claim()) throw new Error('The request was already handled.');
    const lines: Array<{ name: string; value: string }> = [];
    // Headers given in the answer replace those of a fetched response entirely; the two are not
    // merged.
    if (answer.headers) {
      for (const [name, value] of Object.entries(answer.headers)) {
        // Several cookies cannot share one header line, so a set-cookie value is split at
        // newlines: 'a=1\nb=2' becomes two lines. Other headers stay as they are.
        for (const line of name.toLowerCase() === 'set-cookie' ? value.split('\n') : [value]) lines.push({ name, value: line });
      }
    } else if (answer.response) {
      lines.push(...answer.response.headersArray());
    }
    if (answer.contentType && !lines.some((line) => line.name.toLowerCase() === 'content-type')) lines.push({ name: 'content-type', value: answer.contentType });
    const fetched = answer.response instanceof FetchedResponse ? answer.response.body : undefined;
    // A body in the answer wins over the fetched one, even an empty string, because only undefined
    // counts as not given.
    const body = answer.body === undefined ? fetched : typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
    // The protocol carries the body as base64. The status comes from the answer, then from the
    // fetched response, then defaults to 200.
    await this.session.send('Fetch.fulfillRequest', {
      requestId: this.fetchId,
      responseCode: answer.status ?? answer.response?.status() ?? 200,
      responseHeaders: lines,
      ...(body ? { body: body.toString('base64') } : {}),
    });
  }

  async abort(errorCode: keyof typeof FAIL_REASONS = 'failed'): Promise<void> {
    if (!this.claim()) return;
    await this.session.send('Fetch.failRequest', { requestId: this.fetchId, errorReason: FAIL_REASONS[errorCode] });
  }

  /**
   * This does not claim the request: it stays paused, and the handler still has to pass the result
   * to fulfill() or settle it some other way. Whatever the options leave out is taken from the
   * request.
   */
  async fetch(options?: { url?: string; headers?: Record<string, string>; maxRedirects?: number }): Promise<DriverFetchedResponse> {
    return fetchFromMain(options?.url ?? this.req.url(), this.req.method(), options?.headers ?? this.req.headers(), this.req.postData(), options?.maxRedirects ?? 20);
  }
}

class LeanConsoleMessage implements DriverConsoleMessage {
  constructor(private readonly kind: string, private readonly words: string, private readonly where: { url?: string; lineNumber?: number } | undefined) {}
  type(): string { return this.kind; }
  text(): string { return this.words; }
  location(): { url?: string; lineNumber?: number } | undefined { return this.where; }
}

interface RemoteValue { type?: string; value?: unknown; unserializableValue?: string; description?: string }

/**
 * Turns a console argument into text. The presence test on value keeps null, false, 0 and the
 * empty string printable. Numbers such as NaN and -0 arrive as unserializableValue, undefined has
 * a type but no value, and objects sent without a value fall back on their description.
 */
function consoleWord(arg: RemoteValue): string {
  if ('value' in arg) return typeof arg.value === 'object' && arg.value !== null ? JSON.stringify(arg.value) : String(arg.value);
  if (arg.unserializableValue) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  return arg.description ?? '';
}

interface TargetInfo { targetId: string; type: string; url: string; openerId?: string }
interface FrameTree { frame: { id: string; url: string; urlFragment?: string; parentId?: string; loaderId?: string }; childFrames?: FrameTree[] }

class LeanPage implements DriverPage {
  readonly events = new Listeners();
  private readonly frameMap = new Map<string, LeanFrame>();
  // Requests that never report an end (a page gone mid-load) must not pile up: the oldest seen go first.
  private readonly requests = createRecentMap<LeanRequest>(MAX_TRACKED_REQUESTS, { order: 'write' });
  readonly sessions = new Set<DevToolsSession>();
  closed = false;
  private main: LeanFrame;

  constructor(readonly ctx: LeanContext, readonly targetId: string, readonly session: DevToolsSession, initialUrl: string) {
    // Chromium uses the target id of a page as the id of its main frame, so the frame can be made
    // before anything was heard from the page, and later events find it under that id.
    this.main = new LeanFrame(targetId, null, this, session);
    this.main.currentUrl = initialUrl;
    this.frameMap.set(targetId, this.main);
  }

  url(): string { return this.main.currentUrl; }
  isClosed(): boolean { return this.closed; }
  mainFrame(): DriverFrame { return this.main; }
  frames(): DriverFrame[] { return [...this.frameMap.values()].filter((frame) => !frame.detached); }
  context(): DriverContext { return this.ctx; }
  frameById(id: string): LeanFrame | undefined { return this.frameMap.get(id); }

  on<E extends keyof DriverPageEvents>(event: E, listener: DriverPageEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  waitForEvent(event: 'load' | 'framenavigated', options?: { timeout?: number }): Promise<unknown> {
    // The close event has already been sent for a closed page, so waiting for it would last until
    // the timeout.
    if (this.closed) return Promise.reject(new Error('Target page, context or browser has been closed'));
    return waitFor(this.events, event, options?.timeout ?? DEFAULT_WAIT_MS, { emitter: this.events, event: 'close', message: 'Target page, context or browser has been closed' });
  }

  evaluate(expression: string): Promise<unknown> { return this.main.evaluate(expression); }

  async goto(url: string, options?: { timeout?: number }): Promise<unknown> {
    const answer = await this.session.send('Page.navigate', { url }) as { loaderId?: string; errorText?: string };
    // A navigation that fails still gets an ordinary answer, with the reason in errorText, for
    // example net::ERR_CONNECTION_REFUSED.
    if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
    // No loaderId means that the document stayed the same, as with a change of hash, so no load
    // will follow. The load may also have been heard before this point; both cases are done
    // already.
    if (!answer.loaderId || this.main.loadedLoaders.has(answer.loaderId)) return null;
    const loaderId = answer.loaderId;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => { off(); offClose(); reject(new Error(`Timeout ${options?.timeout ?? DEFAULT_WAIT_MS}ms exceeded navigating to "${url}"`)); }, options?.timeout ?? DEFAULT_WAIT_MS);
      const off = this.main.events.on('load', () => {
        // A load of an earlier document can still arrive here, so only the loader that this
        // navigation started ends the wait.
        if (!this.main.loadedLoaders.has(loaderId)) return;
        clearTimeout(timer); off(); offClose(); resolve();
      });
      const offClose = this.events.on('close', () => { clearTimeout(timer); off(); offClose(); reject(new Error('Navigation failed because page was closed!')); });
    });
    return null;
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // The wait starts before the command is sent, so a quick close is not missed. After 5,000 ms
    // at most the page is marked closed anyway.
    const gone = waitFor(this.events, 'close', 5_000).catch(() => { /* the browser keeps it: counted closed here all the same */ });
    await this.ctx.root.send('Target.closeTarget', { targetId: this.targetId }).catch(() => { /* already going */ });
    await gone;
    this.markClosed();
  }

  /**
   * Safe to call again: the flag lets 'close' go out once, whether the caller, the target or the
   * connection ended the page. It is set before any event is sent, so listeners already see a
   * closed page. Frames are detached first, which rejects what waits on them.
   */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const frame of this.frameMap.values()) this.detachFrame(frame);
    this.requests.clear();
    this.events.emit('close');
  }

  /** Wires a session of this page's (its own, or an out-of-process frame's) and sets it up; the target then runs. */
  async attachSession(session: DevToolsSession, waitingForDebugger: boolean, kind: 'page' | 'iframe' | 'worker'): Promise<void> {
    // The sessions are kept so that route() can switch interception on for those attached before
    // the first route was added.
    this.sessions.add(session);
    if (kind === 'worker') {
      session.on('Fetch.requestPaused', (event) => this.onRequestPaused(session, event));
      // Both commands are sent together, and a refusal of one does not stop the other, so a worker
      // waiting for its debugger is still told to run.
      await Promise.allSettled([
        this.ctx.intercepting ? session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }) : null,
        waitingForDebugger ? session.send('Runtime.runIfWaitingForDebugger') : null,
      ]);
      return;
    }
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      // The frame may be known already through another session, and replacing the object would
      // strand whoever holds it. An unknown parent is recorded as null.
      if (!this.frameMap.has(frameId)) this.frameMap.set(frameId, new LeanFrame(frameId, this.frameMap.get(parentFrameId) ?? null, this, session));
    });
    session.on('Page.frameNavigated', ({ frame }) => this.onFrameNavigated(session, frame));
    // The document and its loader stay the same here, so only the address changes and no load
    // event is to be expected.
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.frameMap.get(frameId);
      if (!frame) return;
      frame.currentUrl = url;
      this.events.emit('framenavigated', frame);
    });
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame moving into a process of its own is the same frame.
      if (reason === 'swap') return;
      const frame = this.frameMap.get(frameId);
      if (frame) this.detachFrame(frame);
    });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load') return;
      const frame = this.frameMap.get(frameId);
      if (!frame) return;
      // The loader is stored before the event goes out, because goto() looks it up from inside its
      // load listener.
      frame.loadedLoaders.add(loaderId);
      // A Set keeps insertion order, so the first value is the oldest: adding a ninth loader drops
      // the first of the nine.
      if (frame.loadedLoaders.size > 8) frame.loadedLoaders.delete(frame.loadedLoaders.values().next().value!);
      frame.events.emit('load');
      if (frame === this.main) this.events.emit('load');
    });
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      // Nobody answers dialogs in the workbench: they would block the page for good. Leaving a page is allowed.
      void session.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' }).catch(() => { /* the page went */ });
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frame = context.auxData?.frameId ? this.frameMap.get(context.auxData.frameId) : undefined;
      // Only the default context, in which the page's own scripts run, is taken. An isolated world
      // of the same frame would otherwise replace it, and evaluate() would run in the wrong place.
      if (!frame || context.auxData?.isDefault !== true) return;
      frame.contextId = context.id;
      frame.session = session;
      frame.events.emit('context');
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      // The session is compared too, because frames in different processes may have contexts with
      // the same number.
      for (const frame of this.frameMap.values()) if (frame.session === session && frame.contextId === executionContextId) frame.contextId = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const frame of this.frameMap.values()) if (frame.session === session) frame.contextId = null;
    });
    session.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      // The innermost call frame serves as the message's location; without a stack the location
      // stays undefined.
      const top = stackTrace?.callFrames?.[0];
      const text = (args as RemoteValue[]).map(consoleWord).join(' ');
      this.events.emit('console', new LeanConsoleMessage(type, text, top ? { url: top.url, lineNumber: top.lineNumber } : undefined));
    });
    session.on('Network.requestWillBeSent', (event) => {
      // A redirect is a request of its own.
      if (event.redirectResponse) this.requests.delete(event.requestId);
      const request = this.requestFor(event.requestId, event.request.url, event.request.method);
      // Fetch may have reported this request first, and a route may have rewritten its headers
      // since; filling them only when empty keeps that rewrite.
      if (!request.headerValues || Object.keys(request.headerValues).length === 0) request.takeProtocolRequest(event.request);
      request.frameId = event.frameId ?? request.frameId;
      request.type = event.type ?? request.type;
      // For a document's own request the protocol uses the loader id as the request id, which
      // tells a navigation from the resources it loads.
      request.navigation = event.requestId === event.loaderId && event.type === 'Document';
    });
    session.on('Network.responseReceivedExtraInfo', ({ requestId, headers }) => {
      const request = this.requests.get(requestId);
      if (!request) return;
      // The lines are stored before the event is sent, since headersArray() reads them from the
      // request as soon as it wakes.
      request.responseHeaders = headerLines(headers);
      request.extraInfo.emit('headers');
    });
    session.on('Network.responseReceived', ({ requestId, response, hasExtraInfo }) => {
      const request = this.requests.get(requestId);
      if (request) this.ctx.events.emit('response', new LeanResponse(request, response.url, response.status, response.headers ?? {}, hasExtraInfo === true));
    });
    // The delay equals the 1,000 ms that headersArray() waits. Removing the entry at once would
    // leave a late header record without a request to land on.
    session.on('Network.loadingFinished', ({ requestId }) => {
      // The answer's extra record may still be on its way to a reader; it is let go with the request.
      setTimeout(() => this.requests.delete(requestId), 1_000).unref?.();
    });
    session.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const request = this.requests.get(requestId);
      if (!request) return;
      this.requests.delete(requestId);
      // Set before the event goes out, so that a listener can read the cause from failure().
      request.failureText = errorText;
      this.events.emit('requestfailed', request);
    });
    session.on('Fetch.requestPaused', (event) => this.onRequestPaused(session, event));
    session.on('Inspector.targetCrashed', () => {
      // A crashed target leaves its pending commands unanswered, so they are failed here. This
      // covers all sessions of the target, those made by newCDPSession() included, before the
      // crash is announced.
      this.ctx.connection.sessionsOf(this.targetId).forEach((s) => s.failPending('target-crashed'));
      this.events.emit('crash');
    });
    // Frames in other processes and workers are reported on the session that owns them, so passing
    // this page along files them under it instead of as new pages.
    session.on('Target.attachedToTarget', (event) => this.ctx.onAttached(event, this));

    // One session answers in order: everything goes out at once, the target let run last, so its first request
    // already meets the interception.
    const [tree] = await Promise.allSettled([
      session.send('Page.getFrameTree') as Promise<{ frameTree: FrameTree }>,
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      // Without a window of its own to focus, a headless page would never hold focus, which the clipboard needs.
      this.ctx.emulateFocus ? session.send('Emulation.setFocusEmulationEnabled', { enabled: true }) : null,
      session.send('Network.enable'),
      // Every answer passes the routes, as it did under the driver before: none is taken from the HTTP cache.
      session.send('Network.setCacheDisabled', { cacheDisabled: true }),
      this.ctx.intercepting ? session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }) : null,
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      waitingForDebugger ? session.send('Runtime.runIfWaitingForDebugger') : null,
    ]);
    // Only the frame tree's result is looked at. A refusal of one of the other commands neither
    // stops the rest nor fails the set-up.
    if (tree.status === 'fulfilled') this.takeFrameTree(session, tree.value.frameTree);
  }

  private takeFrameTree(session: DevToolsSession, tree: FrameTree): void {
    // The tree was asked for before the target ran: a navigation heard since is newer than what it says.
    const known = this.frameMap.get(tree.frame.id);
    // A frame without a loader takes its address and loader from the tree, without a
    // 'framenavigated' event. One whose navigation was already heard keeps its newer data and is
    // only moved to this session.
    if (!known || (!known.loaderId && tree.frame.url)) this.onFrameNavigated(session, tree.frame, false);
    else known.session = session;
    // Parents are entered before their children, so a child made here finds its parent in the map.
    for (const child of tree.childFrames ?? []) this.takeFrameTree(session, child);
  }

  private onFrameNavigated(session: DevToolsSession, info: FrameTree['frame'], announce = true): void {
    let frame = this.frameMap.get(info.id);
    if (!frame) {
      frame = new LeanFrame(info.id, info.parentId ? this.frameMap.get(info.parentId) ?? null : null, this, session);
      this.frameMap.set(info.id, frame);
    }
    frame.session = session;
    frame.currentUrl = info.url + (info.urlFragment ?? '');
    if (info.loaderId) frame.loaderId = info.loaderId;
    if (announce) this.events.emit('framenavigated', frame);
  }

  private detachFrame(frame: LeanFrame): void {
    if (frame.detached) return;
    // Children go first, and the detached flag keeps each frame to one event. The loop deletes
    // entries from the map it walks, which JavaScript's Map allows.
    for (const child of this.frameMap.values()) if (child.parent === frame) this.detachFrame(child);
    frame.detached = true;
    frame.contextId = null;
    // The main frame stays in the map, so a closed page can still answer for its frame and last
    // address.
    if (frame !== this.main) this.frameMap.delete(frame.id);
    frame.events.emit('detached');
  }

  /**
   * Finds or creates the request under its network id, which is how events from the Fetch and
   * Network domains end up on the same object.
   */
  private requestFor(id: string, url: string, method: string): LeanRequest {
    let request = this.requests.get(id);
    if (!request) this.requests.set(id, (request = new LeanRequest(this, url, method)));
    return request;
  }

  private onRequestPaused(session: DevToolsSession, event: {
    requestId: string; networkId?: string; frameId?: string; resourceType?: string;
    request: { url: string; method: string; headers?: Record<string, unknown>; postData?: string; postDataEntries?: Array<{ bytes?: string }> };
  }): void {
    // Without a network id there is nothing to tie later Network events to, so such a request gets
    // an object of its own and is not tracked.
    const request = event.networkId ? this.requestFor(event.networkId, event.request.url, event.request.method) : new LeanRequest(this, event.request.url, event.request.method);
    request.takeProtocolRequest(event.request);
    if (event.frameId) request.frameId = event.frameId;
    if (event.resourceType) request.type = event.resourceType;
    // Set here as well, so that a route handler sees the flag even if the Network event for this
    // request has not been heard yet. Documents of sub-frames count too.
    if (event.resourceType === 'Document' && event.frameId && event.networkId) request.navigation = true;
    void new LeanRoute(session, event.requestId, request, this.ctx.routeChain(), this.ctx.log).proceed();
  }
}

// The page-facing name of one grant may stand for several of the browser's: the local network and loopback.
const PERMISSION_NAMES: Record<string, string[]> = { 'local-network-access': ['local-network', 'loopback-network'] };

class LeanContext implements DriverContext {
  readonly events = new Listeners();
  readonly root: DevToolsSession;
  private readonly pageMap = new Map<string, LeanPage>();
  /**
   * Holds the set-up promise of each page not yet finished. An entry here keeps the page out of
   * pages(), and newPage() waits on it.
   */
  private readonly ready = new Map<string, Promise<void>>();
  /**
   * Target ids that newCDPSession() is attaching to right now, so that the attach event this
   * causes is not taken for a new page.
   */
  private readonly ownAttach = new Set<string>();
  private readonly routes: Array<{ match: (url: URL) => boolean; handler: DriverRouteHandler }> = [];
  /**
   * Off until the first route is added, so that requests are not paused for nothing. Sessions
   * attached later read it during their set-up.
   */
  intercepting = false;

  constructor(readonly connection: DevToolsConnection, readonly log: (line: string) => void, readonly emulateFocus: boolean) {
    this.root = connection.root;
    this.root.on('Target.attachedToTarget', (event) => this.onAttached(event, null));
    this.root.on('Target.detachedFromTarget', ({ sessionId, targetId }) => {
      // Only the driver's own session going ends the page; a session the host opened on it may come and go.
      const page = targetId ? this.pageMap.get(targetId) : undefined;
      if (page && page.session.sessionId === sessionId) page.markClosed();
    });
    connection.onClose(() => {
      // Each page's close listener removes it from this map during the loop, which Map iteration
      // allows. The pages are closed before the context announces its own end.
      for (const page of this.pageMap.values()) page.markClosed();
      this.events.emit('close');
    });
  }

  async start(): Promise<void> {
    await this.root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // Waits for the pages whose attach events came in before auto-attach was answered; those
    // arriving later are announced through 'page'.
    await Promise.all(this.ready.values());
  }

  onAttached(event: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }, parent: LeanPage | null): void {
    const session = this.connection.session(event.sessionId);
    const info = event.targetInfo;
    if (!session) return;
    // delete() answers whether the mark was there and removes it, so one mark swallows one attach
    // event. It applies only to events from the browser's own session, where newCDPSession()
    // attaches.
    if (!parent && this.ownAttach.delete(info.targetId)) return;
    if (parent) {
      // Under a page, a target that is not an iframe is handled as a worker: its requests meet the
      // routes, but it gets no frames.
      const kind = info.type === 'iframe' ? 'iframe' : 'worker';
      // A frame of another site is known by its address from now on, before its own session has told anything.
      if (kind === 'iframe' && info.url) parent.frameById(info.targetId)?.takeAddress(info.url);
      void parent.attachSession(session, event.waitingForDebugger, kind).catch((error) => this.log(`frame target: ${String(error)}`));
      return;
    }
    if (info.type !== 'page') {
      // Nothing of the host's runs there; it is only let go on.
      if (event.waitingForDebugger) void session.send('Runtime.runIfWaitingForDebugger').catch(() => { /* it went */ });
      return;
    }
    const page = new LeanPage(this, info.targetId, session, info.url);
    // The page is entered before its set-up has finished, so that newPage() and detach events can
    // find it meanwhile.
    this.pageMap.set(info.targetId, page);
    const ready = page.attachSession(session, event.waitingForDebugger, 'page').then(() => {
      this.ready.delete(info.targetId);
      // The page may have gone during its set-up; it is then not announced at all.
      if (page.closed) return;
      this.events.emit('page', page);
      const opener = info.openerId ? this.pageMap.get(info.openerId) : undefined;
      if (opener && !opener.closed) void this.announcePopup(opener, page);
    }, (error) => { this.ready.delete(info.targetId); this.log(`page target: ${String(error)}`); });
    // Runs before the callbacks above, because promise callbacks wait for the current code to
    // finish. Their delete therefore cannot come before this entry is made.
    this.ready.set(info.targetId, ready);
    // The identity check keeps a late close from removing another page object that has since taken
    // the same id.
    page.on('close', () => { if (this.pageMap.get(info.targetId) === page) this.pageMap.delete(info.targetId); });
  }

  /** A popup is told of once it has an address of its own: its first navigation, or a second at most. */
  private async announcePopup(opener: LeanPage, page: LeanPage): Promise<void> {
    if (page.url() === '' || page.url() === 'about:blank') await page.waitForEvent('framenavigated', { timeout: 1_000 }).catch(() => { /* told as it is */ });
    // The opener may have closed during the wait, and a closed page sends no more events.
    if (!opener.closed) opener.events.emit('popup', page);
  }

  /**
   * A copy, so that a route added at the front while a request is under way does not shift the
   * index its route object holds.
   */
  routeChain() { return [...this.routes]; }

  pages(): DriverPage[] {
    return [...this.pageMap.values()].filter((page) => !page.closed && !this.ready.has(page.targetId));
  }

  async newPage(): Promise<DriverPage> {
    // A window of its own, as every app window is: a tab would share its browser window, and with it the bounds
    // and the size of its pages, with the other pages (a splash's bounds shrank the main page beside it).
    const { targetId } = await this.root.send('Target.createTarget', { url: 'about:blank', newWindow: true }) as { targetId: string };
    // The answer with the id and the event that registers the page are separate messages, so this
    // polls for the page up to 100 times at 10 ms, about a second.
    for (let i = 0; i < 100 && !this.pageMap.has(targetId); i++) await new Promise((r) => setTimeout(r, 10));
    // Undefined when the set-up is already over, in which case the await passes straight on. The
    // page is looked up afterwards because it may have closed in the meantime.
    await this.ready.get(targetId);
    const page = this.pageMap.get(targetId);
    if (!page) throw new Error('The new page did not appear.');
    return page;
  }

  on<E extends keyof DriverContextEvents>(event: E, listener: DriverContextEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  waitForEvent(event: 'close', options?: { timeout?: number }): Promise<unknown> {
    // The close event will not come a second time, so a closed connection counts as the event
    // having happened.
    if (this.connection.closed) return Promise.resolve();
    return waitFor(this.events, event, options?.timeout ?? DEFAULT_WAIT_MS);
  }

  async route(match: DriverRouteMatch, handler: DriverRouteHandler): Promise<void> {
    // The last route added is asked first, each passing on with fallback().
    this.routes.unshift({ match: typeof match === 'string' ? globToMatch(match) : match, handler });
    if (this.intercepting) return;
    // Set before the commands go out, so a session attached while they are pending turns
    // interception on by itself. The route is already in the list, so the first paused request
    // meets it.
    this.intercepting = true;
    const enabled = await Promise.allSettled([...this.pageMap.values()].flatMap((page) => [...page.sessions].map((session) =>
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }))));
    // A page that went meanwhile needs no interception; one the browser refused it for would send its requests to
    // the network unanswered, so the routes fail with the browser's reason.
    const refused = enabled.find((step): step is PromiseRejectedResult => step.status === 'rejected' && step.reason instanceof DevToolsCallError && step.reason.reason === 'protocol-error');
    if (refused) throw refused.reason;
  }

  async grantPermissions(permissions: string[], options: { origin: string }): Promise<void> {
    // A name without an entry in the table is passed on unchanged, while 'local-network-access'
    // turns into two permissions. All of them must be granted for the call to succeed.
    const names = permissions.flatMap((name) => PERMISSION_NAMES[name] ?? [name]);
    await Promise.all(names.map((name) => this.root.send('Browser.setPermission', { origin: options.origin, permission: { name }, setting: 'granted' })));
  }

  /**
   * Asks the browser for its whole store and does the matching here by host, path and scheme.
   * Session cookies are given back with expires -1, and a missing sameSite is reported as Lax.
   */
  async cookies(url: string): Promise<DriverCookie[]> {
    const { cookies } = await this.root.send('Storage.getCookies') as { cookies: Array<DriverCookie & { session?: boolean; sameSite?: DriverCookie['sameSite'] }> };
    const target = new URL(url);
    return cookies.filter((cookie) => {
      const domain = cookie.domain.startsWith('.') ? cookie.domain.slice(1) : cookie.domain;
      // A leading dot opens the cookie to subdomains: .quoravent.test applies to
      // news.quoravent.test, while shop.quoravent.test without a dot applies to that host only.
      // The dot put before the domain keeps a name that merely ends in the same letters from
      // matching.
      const hostMatches = target.hostname === domain || (cookie.domain.startsWith('.') && target.hostname.endsWith(`.${domain}`));
      const path = cookie.path || '/';
      // The path has to end at a slash boundary, so /account covers /account and /account/orders
      // but not /accounting.
      const pathMatches = target.pathname === path || target.pathname.startsWith(path.endsWith('/') ? path : `${path}/`);
      return hostMatches && pathMatches && (!cookie.secure || target.protocol === 'https:');
    }).map((cookie) => ({
      name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path, expires: cookie.session ? -1 : cookie.expires,
      httpOnly: cookie.httpOnly, secure: cookie.secure, sameSite: cookie.sameSite ?? 'Lax',
    }));
  }

  async addCookies(cookies: DriverCookieInit[]): Promise<void> {
    // All cookies are checked before any is sent, so one incomplete entry means that none of the
    // batch is stored.
    for (const cookie of cookies) if (!cookie.url && !(cookie.domain && cookie.path)) throw new Error('A cookie needs a url, or a domain and a path.');
    await this.root.send('Storage.setCookies', {
      cookies: cookies.map((cookie) => Object.fromEntries(Object.entries(cookie).filter(([name, value]) => value !== undefined && !(name === 'expires' && value === -1)))),
    });
  }

  async newCDPSession(page: DriverPage): Promise<DriverSession> {
    const targetId = (page as LeanPage).targetId;
    // Marked before the command is sent, because the attach event can arrive ahead of its answer.
    this.ownAttach.add(targetId);
    try {
      const { sessionId } = await this.root.send('Target.attachToTarget', { targetId, flatten: true }) as { sessionId: string };
      const session = this.connection.session(sessionId);
      if (!session) throw new Error('The page went before its session was open.');
      return session as unknown as DriverSession;
    } finally {
      // If the attach failed and no event used up the mark, it must still go, or a later genuine
      // attach of this target would be ignored.
      this.ownAttach.delete(targetId);
    }
  }

  async newBrowserSession(): Promise<DriverSession> {
    // The browser's own session is shared: detaching it would end the driver's hold on every page.
    const root = this.root;
    // The methods are bound because they are called on this new object and would otherwise lose
    // the session they belong to.
    return { send: root.send.bind(root), on: root.on.bind(root), off: root.off.bind(root), detach: async () => {} } as unknown as DriverSession;
  }

  isConnected(): boolean { return !this.connection.closed; }

  async close(): Promise<void> {
    if (this.connection.closed) return;
    // The close listener is registered first, because the browser may go before it has answered
    // the command.
    const closed = new Promise<void>((resolve) => { this.connection.onClose(resolve); });
    await this.root.send('Browser.close').catch(() => { /* the browser went before it answered */ });
    // Ends after five seconds even if the pipe has not closed, so a returned close() alone does
    // not prove that the browser is gone.
    await Promise.race([closed, new Promise((r) => setTimeout(r, 5_000))]);
  }
}

export function createDevToolsBrowserDriver(options: { log?: (line: string) => void; emulateFocus?: boolean } = {}): BrowserDriver {
  const log = options.log ?? (() => {});
  return {
    name: 'devtools',
    async connect(transport: PipeTransport, { timeoutMs }) {
      const connection = new DevToolsConnection(transport, { log });
      const context = new LeanContext(connection, log, options.emulateFocus === true);
      let timer: NodeJS.Timeout | undefined;
      try {
        // The context is handed out only if its start beats the timer. The timer is cleared on
        // both outcomes, so it does not hold the process open after a quick start.
        await Promise.race([
          context.start(),
          new Promise((_, reject) => { timer = setTimeout(() => reject(new Error(`The browser did not answer on its pipe within ${timeoutMs} ms.`)), timeoutMs); }),
        ]);
      } finally {
        clearTimeout(timer);
      }
      return context;
    },
  };
}
