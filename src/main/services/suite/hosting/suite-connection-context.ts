// The workbench's one binding to a business suite: which instance is bound, whether an account is signed in,
// and that account's access token (held here only, never persisted or shown; snapshots carry its SHA-256).
// Every change raises the generation by one. Operations hold the generation they started under; switching,
// signing in and signing out wait for no one and are refused while operations are in flight; a read whose
// answer arrives after a sign-out is discarded.
import { createRecentMap } from '@shared/collections/recent-map';
import { rememberSecretValues } from '@shared/secrets/secret-text-redaction';
import { createHash, randomUUID } from 'node:crypto';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import {
  loginExchange, logoutExchange, probeSuiteConnection, scopedRequestExchange, SuiteConnectionFailure,
  type SuiteFetch, type SuiteInstanceDescriptor, type SuiteProbeProfile, type SuiteRequestInput, type SuiteRequestResult,
} from './suite-rest-protocol';

const SUITE_TICKET_TTL_MS = 60_000;
const SUITE_TICKET_LIMIT = 8;

const SUITE_CONTEXT_TEXT = {
  unregistered: '请先登记套件连接。',
  selectionChanged: '当前连接已变化，请重新选择。',
  commitActive: '套件任务正在执行，请等待完成后切换。',
  selectionExpired: '本次连接核验已过期，请重试。',
  switching: '套件连接正在切换。',
  runChanged: '业务请求的套件上下文已失效。',
  loginActive: '请等待套件任务结束后再切换账号。',
  accountChanged: '套件连接已变化。',
  credentialsMissing: '请输入该套件的账号和密码。',
  logoutActive: '请等待套件任务结束后退出账号。',
  loginRequired: '请先登录当前套件的业务账号。',
  staleRead: '业务响应所属的套件会话已失效，请重新登录后读取。',
} as const;

export interface SuiteConnectionTicket { ticket: string; descriptor: SuiteInstanceDescriptor; expectedGeneration: number }

/**
 * What a probe established, kept until commit. The new binding is built from these values without
 * a second handshake, so the caller supplies only the ticket and a generation.
 */
interface Candidate {
  descriptor: SuiteInstanceDescriptor;
  ecosystemId: string;
  connectionId: string;
  apiBaseUrl: string;
  expectedGeneration: number;
  /**
   * Milliseconds on the clock of now(). The ticket is dead at this very moment, not just after it.
   */
  expiresAt: number;
}

export interface SuiteConnectionContextOptions {
  fetchImpl?: SuiteFetch;
  /** Called with the new snapshot after every change; its failures are ignored. */
  onChanged?: (snapshot: SuiteConnectionSnapshot) => void;
  /** Lets consumers prepare their state for the next binding before it becomes visible. */
  prepareConsumers?: (next: SuiteConnectionSnapshot, current: SuiteConnectionSnapshot | null) => Promise<void> | void;
  now?: () => number;
}

/**
 * Callers pass the generation of the snapshot they last saw. It is compared as a number, so "2"
 * matches 2, and a mismatch is refused instead of being applied to a newer binding.
 */
export interface SuiteConnectionContext {
  prepare(profile: SuiteProbeProfile): Promise<SuiteConnectionTicket>;
  commit(ticket: unknown, expectedGeneration: unknown): Promise<SuiteConnectionSnapshot>;
  run<T>(expectedGeneration: unknown, operation: (snapshot: SuiteConnectionSnapshot) => Promise<T> | T): Promise<T>;
  login(expectedGeneration: unknown, credentials: { username?: unknown; password?: unknown }): Promise<SuiteConnectionSnapshot>;
  logout(expectedGeneration: unknown): Promise<SuiteConnectionSnapshot>;
  request(expectedGeneration: unknown, input: SuiteRequestInput): Promise<SuiteRequestResult>;
  snapshot(): SuiteConnectionSnapshot | null;
  pendingCount(): number;
}

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a call to
 * it. That is why the code below casts values that a fail has already ruled out as null.
 */
const fail = (code: string, message: string): never => { throw new SuiteConnectionFailure(code, message); };
const sha256Hex = (value: string) => createHash('sha256').update(value).digest('hex');
/**
 * Anything but a string counts as blank, so one emptiness check covers missing, wrongly typed and
 * whitespace input.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function createSuiteConnectionContextRuntime(options: SuiteConnectionContextOptions = {}): SuiteConnectionContext {
  const fetchImpl: SuiteFetch = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  // Stays 0 until the first commit, then equals active.generation. Only become changes the two,
  // together.
  let generation = 0;
  let active: SuiteConnectionSnapshot | null = null;
  let accessToken: string | null = null;
  // The session's bearer is known to the redaction by value while it is held: no log line or record shows it.
  const holdAccessToken = (token: string | null) => {
    accessToken = token;
    rememberSecretValues('suite-session', token ? [token] : []);
  };
  // The newest prepared tickets, oldest issued first: committing looks one up and ends them all.
  const candidates = createRecentMap<Candidate>(SUITE_TICKET_LIMIT, { order: 'write' });
  // Operations between start and settlement. Its size is what makes commit, login and logout
  // refuse.
  const inFlight = new Map<string, SuiteConnectionSnapshot>();
  // True while a commit, login or logout is under way. It blocks the other two and run, but not
  // prepare, which checks the generation after its probe instead.
  let switching = false;

  const copy = (snapshot: SuiteConnectionSnapshot) => Object.freeze({ ...snapshot });

  // The state is replaced before the listener runs, so a listener that calls snapshot() sees the
  // new binding. Open tickets are dropped because they carry the old generation and could no
  // longer be committed. On the way from commit, login or logout, switching is still set here, so
  // a run started directly in the listener is refused.
  function become(next: SuiteConnectionSnapshot): SuiteConnectionSnapshot {
    active = Object.freeze({ ...next });
    generation = next.generation;
    candidates.clear();
    try {
      options.onChanged?.(copy(active));
    } catch {
      // the change stands whatever the listener does
    }
    return copy(active);
  }

  // Keeps the binding and tenant and clears the account. The token goes first, so the listener is
  // never told of a sign-out while the token is still held.
  function signedOut(from: SuiteConnectionSnapshot): SuiteConnectionSnapshot {
    holdAccessToken(null);
    return become({ ...from, generation: generation + 1, sessionState: 'signed-out', principalId: '', username: '', authorizationRevision: '' });
  }

  function requireBinding(expectedGeneration: unknown, message: string): SuiteConnectionSnapshot {
    if (!active || Number(expectedGeneration) !== active.generation) fail('suite-context-changed', message);
    return active as SuiteConnectionSnapshot;
  }

  const context: SuiteConnectionContext = {
    snapshot: () => (active ? copy(active) : null),
    pendingCount: () => inFlight.size,

    async prepare(profile) {
      const ecosystemId = text(profile.ecosystemId);
      const connectionId = text(profile.connectionId);
      if (!ecosystemId || !connectionId) fail('suite-connection-unregistered', SUITE_CONTEXT_TEXT.unregistered);
      // The probe takes time, during which a commit, login or sign-out may happen. Comparing
      // afterwards stops a ticket from being issued for a state that has gone.
      const before = generation;
      const { apiBaseUrl, descriptor } = await probeSuiteConnection(profile, fetchImpl);
      if (generation !== before) fail('suite-context-changed', SUITE_CONTEXT_TEXT.selectionChanged);
      const ticket = randomUUID();
      const at = now();
      // The expired go before the new ticket is counted against the bound, so none still live goes for them.
      candidates.deleteWhere((candidate) => candidate.expiresAt <= at);
      candidates.set(ticket, { descriptor, ecosystemId, connectionId, apiBaseUrl, expectedGeneration: generation, expiresAt: at + SUITE_TICKET_TTL_MS });
      return { ticket, descriptor, expectedGeneration: generation };
    },

    async commit(ticket, expectedGeneration) {
      if (switching || inFlight.size > 0) fail('suite-operation-active', SUITE_CONTEXT_TEXT.commitActive);
      // The ticket is looked up but not removed, so a commit that fails further down can be tried
      // again until it expires.
      const candidate = candidates.get(text(ticket));
      if (!candidate || candidate.expiresAt <= now()) fail('suite-selection-expired', SUITE_CONTEXT_TEXT.selectionExpired);
      const held = candidate as Candidate;
      // Two separate claims must both hold: the caller's view is current, and the ticket was
      // prepared under this same generation.
      if (Number(expectedGeneration) !== generation || held.expectedGeneration !== generation) fail('suite-context-changed', SUITE_CONTEXT_TEXT.selectionChanged);
      switching = true;
      try {
        const next: SuiteConnectionSnapshot = {
          instanceId: held.descriptor.instanceId, ecosystemId: held.ecosystemId, connectionId: held.connectionId,
          apiBaseUrl: held.apiBaseUrl, version: held.descriptor.version, generation: generation + 1,
          sessionState: 'signed-out', principalId: '', tenantId: '', authorizationRevision: '',
        };
        // Awaited while the old binding is still in place. If a consumer rejects, the previous
        // session, generation and tickets all remain, and only the flag is reset.
        if (options.prepareConsumers) await options.prepareConsumers(copy(next), active ? copy(active) : null);
        // The previous suite's session is simply forgotten: a switch never calls its logout.
        holdAccessToken(null);
        return become(next);
      } finally {
        switching = false;
      }
    },

    async run(expectedGeneration, operation) {
      if (switching) fail('suite-switch-in-progress', SUITE_CONTEXT_TEXT.switching);
      const held = requireBinding(expectedGeneration, SUITE_CONTEXT_TEXT.runChanged);
      const id = randomUUID();
      // No await lies between the switching check and this entry, so a login or commit cannot slip
      // in between the two.
      inFlight.set(id, held);
      try {
        // The await is needed: returning the bare promise would run the finally block at once and
        // drop the entry while the operation is still working.
        return await operation(copy(held));
      } finally {
        inFlight.delete(id);
      }
    },

    async login(expectedGeneration, credentials) {
      if (switching || inFlight.size > 0) fail('suite-operation-active', SUITE_CONTEXT_TEXT.loginActive);
      const bound = requireBinding(expectedGeneration, SUITE_CONTEXT_TEXT.accountChanged);
      const username = text(credentials.username);
      // Not trimmed, unlike the username, since spaces can be part of a password.
      const password = typeof credentials.password === 'string' ? credentials.password : '';
      if (!username || !password) fail('suite-login-required', SUITE_CONTEXT_TEXT.credentialsMissing);
      switching = true;
      try {
        // Everything that can be refused happens here, before any state is touched, so a failed
        // login leaves an earlier account signed in.
        const session = await loginExchange(fetchImpl, bound, { username, password });
        holdAccessToken(session.accessToken);
        // The name reported by the suite wins over the typed one, which serves only when the suite
        // sends none.
        return become({
          ...bound, generation: generation + 1, sessionState: 'signed-in', principalId: session.profile.userId,
          username: session.profile.username || username, tenantId: session.profile.tenantId,
          authorizationRevision: sha256Hex(session.accessToken),
        });
      } finally {
        switching = false;
      }
    },

    async logout(expectedGeneration) {
      if (switching || inFlight.size > 0) fail('suite-operation-active', SUITE_CONTEXT_TEXT.logoutActive);
      const bound = requireBinding(expectedGeneration, SUITE_CONTEXT_TEXT.accountChanged);
      switching = true;
      try {
        // Throws unless the suite confirms, and then signedOut is not reached. With no token there
        // is nothing to end remotely, and the local change goes ahead alone.
        if (accessToken) await logoutExchange(fetchImpl, bound.apiBaseUrl, accessToken);
        return signedOut(bound);
      } finally {
        switching = false;
      }
    },

    request(expectedGeneration, input) {
      return context.run(expectedGeneration, async (held) => {
        // Read once at the start, so the request keeps the token of the session it began in.
        const token = accessToken;
        if (!token || held.sessionState !== 'signed-in') fail('suite-login-required', SUITE_CONTEXT_TEXT.loginRequired);
        const answer = await scopedRequestExchange(fetchImpl, held, token as string, input);
        const method = (text(input.method) || 'GET').toUpperCase();
        // Must come before the 401 check. A GET that causes the sign-out passes here with its
        // generation still current and returns its 401; in the reverse order it would be reported
        // as stale.
        if (method === 'GET' && generation !== held.generation) fail('suite-context-changed', SUITE_CONTEXT_TEXT.staleRead);
        // Of several 401s from one session only the first still finds its generation current.
        // Later ones skip this, so they cannot end a newer login.
        if (answer.status === 401 && generation === held.generation && active) signedOut(active);
        return { ...answer, generation: held.generation, instanceId: held.instanceId };
      });
    },
  };
  return context;
}
