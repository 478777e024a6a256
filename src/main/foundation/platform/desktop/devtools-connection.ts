// The DevTools protocol over the browser's pipe, with flattened target sessions: every message carries the
// session it belongs to, so one pipe serves the browser and every page. A call settles once: with its answer,
// or with a failure of a fixed reason (the browser refused it, the pipe closed, its target went or crashed, no
// answer in time); nothing waits for an answer that can no longer come.
import type { PipeTransport } from './chromium-process';

export type DevToolsFailureReason = 'protocol-error' | 'pipe-closed' | 'target-closed' | 'target-crashed' | 'timeout';

export class DevToolsCallError extends Error {
  constructor(readonly reason: DevToolsFailureReason, readonly method: string, detail: string) {
    // Worded as the protocol's errors always were to the host's readers: "Protocol error (Method): detail".
    super(`Protocol error (${method}): ${detail}`);
    this.name = 'DevToolsCallError';
  }
}

const FAILURE_DETAIL: Record<Exclude<DevToolsFailureReason, 'protocol-error'>, string> = {
  'pipe-closed': 'The browser pipe is closed.',
  'target-closed': 'Target closed.',
  'target-crashed': 'Target crashed.',
  timeout: 'No answer in time.',
};

type EventListener = (params: any) => void;

interface PendingCall { id: number; method: string; session: DevToolsSession; resolve: (value: any) => void; reject: (error: Error) => void; timer?: NodeJS.Timeout }

interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

export class DevToolsSession {
  private readonly listeners = new Map<string, Set<EventListener>>();
  readonly pending = new Set<PendingCall>();
  private gone: DevToolsFailureReason | null = null;

  constructor(private readonly connection: DevToolsConnection, readonly sessionId: string | undefined, readonly targetId: string | undefined) {}

  get closed(): boolean { return this.gone !== null; }

  /** Sends one command; its answer's `result`, else a DevToolsCallError. Typed at the port, loose here. */
  send(method: string, params?: object): Promise<any> {
    if (this.gone) return Promise.reject(new DevToolsCallError(this.gone, method, FAILURE_DETAIL[this.gone as Exclude<DevToolsFailureReason, 'protocol-error'>]));
    return this.connection.call(this, method, params ?? {});
  }

  on(event: string, listener: EventListener): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  /** Whether anyone listens to this event here. */
  hears(event: string): boolean {
    return (this.listeners.get(event)?.size ?? 0) > 0;
  }

  off(event: string, listener: EventListener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  emit(event: string, params: unknown): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try { listener(params); } catch (error) { this.connection.log(`listener of ${event} failed: ${error instanceof Error ? error.message : String(error)}`); }
    }
  }

  async detach(): Promise<void> {
    if (this.sessionId === undefined || this.gone) return;
    await this.connection.root.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => { /* already gone */ });
  }

  /** Ends the session: every call still waiting on it fails with `reason`. */
  end(reason: DevToolsFailureReason): void {
    if (this.gone) return;
    this.gone = reason;
    this.failPending(reason);
  }

  failPending(reason: DevToolsFailureReason): void {
    for (const call of [...this.pending]) this.connection.settle(call, new DevToolsCallError(reason, call.method, FAILURE_DETAIL[reason as Exclude<DevToolsFailureReason, 'protocol-error'>]));
  }
}

export interface DevToolsConnectionOptions {
  /** How long a call may go unanswered; 0 waits as long as the pipe lives. */
  callTimeoutMs?: number;
  log?: (line: string) => void;
}

export class DevToolsConnection {
  readonly root: DevToolsSession;
  private readonly sessions = new Map<string, DevToolsSession>();
  private readonly calls = new Map<number, PendingCall>();
  private readonly closeListeners = new Set<() => void>();
  private nextId = 1;
  private isClosed = false;
  private readonly callTimeoutMs: number;
  readonly log: (line: string) => void;

  constructor(private readonly transport: PipeTransport, options: DevToolsConnectionOptions = {}) {
    this.callTimeoutMs = options.callTimeoutMs ?? 60_000;
    this.log = options.log ?? (() => {});
    this.root = new DevToolsSession(this, undefined, undefined);
    transport.onmessage = (message) => this.receive(message as ProtocolMessage);
    // The target domain's events are the connection's own to read (a session's start and end); any other event of a
    // session nobody listens to there would be dropped once read.
    transport.hears = (method, sessionId) => method.startsWith('Target.') || this.sessions.get(sessionId)?.hears(method) === true;
    transport.onclose = () => this.closedByPeer();
  }

  get closed(): boolean { return this.isClosed; }

  session(sessionId: string): DevToolsSession | undefined { return this.sessions.get(sessionId); }

  /** Every session open on a target (the driver's and any the host opened on it). */
  sessionsOf(targetId: string): DevToolsSession[] {
    return [...this.sessions.values()].filter((session) => session.targetId === targetId);
  }

  onClose(listener: () => void): () => void {
    if (this.isClosed) { queueMicrotask(listener); return () => {}; }
    this.closeListeners.add(listener);
    return () => { this.closeListeners.delete(listener); };
  }

  call(session: DevToolsSession, method: string, params: object): Promise<any> {
    if (this.isClosed) return Promise.reject(new DevToolsCallError('pipe-closed', method, FAILURE_DETAIL['pipe-closed']));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const call: PendingCall = { id, method, session, resolve, reject };
      this.calls.set(id, call);
      session.pending.add(call);
      if (this.callTimeoutMs > 0) {
        call.timer = setTimeout(() => this.settle(call, new DevToolsCallError('timeout', method, FAILURE_DETAIL.timeout)), this.callTimeoutMs);
        call.timer.unref?.();
      }
      try {
        this.transport.send(session.sessionId === undefined ? { id, method, params } : { id, method, params, sessionId: session.sessionId });
      } catch {
        this.settle(call, new DevToolsCallError('pipe-closed', method, FAILURE_DETAIL['pipe-closed']));
      }
    });
  }

  settle(call: PendingCall, error: Error | null, value?: unknown): void {
    if (!call.session.pending.delete(call)) return;
    clearTimeout(call.timer);
    this.calls.delete(call.id);
    if (error) call.reject(error);
    else call.resolve(value);
  }

  private receive(message: ProtocolMessage): void {
    if (typeof message.id === 'number') {
      const call = this.calls.get(message.id);
      if (!call) return;
      if (message.error) {
        const detail = [message.error.message, message.error.data].filter(Boolean).join(' ');
        this.settle(call, new DevToolsCallError('protocol-error', call.method, detail || 'the browser refused the call'));
      } else {
        this.settle(call, null, message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = message.sessionId === undefined ? this.root : this.sessions.get(message.sessionId);
    if (!session) return;
    const params = message.params ?? {};
    if (message.method === 'Target.attachedToTarget') {
      // The new session exists before anyone hears of it, so its first events find it.
      const sessionId = params.sessionId as string;
      const targetId = (params.targetInfo as { targetId?: string } | undefined)?.targetId;
      if (!this.sessions.has(sessionId)) this.sessions.set(sessionId, new DevToolsSession(this, sessionId, targetId));
    }
    session.emit(message.method, params);
    if (message.method === 'Target.detachedFromTarget') {
      const sessionId = params.sessionId as string;
      const child = this.sessions.get(sessionId);
      this.sessions.delete(sessionId);
      child?.end('target-closed');
    }
  }

  private closedByPeer(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const session of this.sessions.values()) session.end('pipe-closed');
    this.sessions.clear();
    this.root.end('pipe-closed');
    for (const listener of [...this.closeListeners]) {
      try { listener(); } catch (error) { this.log(`close listener failed: ${error instanceof Error ? error.message : String(error)}`); }
    }
    this.closeListeners.clear();
  }

  /** Closes the pipe from this side; what is still waiting fails as on a close by the browser. */
  close(): void {
    this.transport.close();
    this.closedByPeer();
  }
}
