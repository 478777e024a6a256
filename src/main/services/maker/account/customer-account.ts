// The customer account: a device login completed in the system browser, the bearer kept encrypted on disk, and
// the fixed account operations of the pages. This runtime is the only holder of the bearer; no answer carries it
// and the pages get no general way to reach the web service.
//
// A session generation orders everything: a new login, a logout and a 401 for the current session advance it, and
// an answer obtained under an older generation never changes the session.
import { createHash, randomBytes as nodeRandomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir, writePrivateFileAtomic } from '../../../foundation/files/json-files';
import type { SecretStorage } from '../../../foundation/platform/secret-storage';
import { AccountHttpFailure, createAccountHttpClient, type AccountHttpClient } from './account-http';
import { createCustomerSupportActions, type CustomerSupportActions } from './customer-support-contacts';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import { rememberSecretValues } from '@shared/secrets/secret-text-redaction';

const CUSTOMER_BEARER_SECRET_HOLDER = 'customer-account';

export const CUSTOMER_CREDENTIAL_DIRECTORY = 'customer-account';
export const CUSTOMER_CREDENTIAL_FILE = 'official-customer.enc';

export type LoginScope = 'customer' | 'admin';
/**
 * Becomes the path segment after `/api/desktop/`. Customer and admin bearers come from a login;
 * support and social requests reuse the bearer of that login.
 */
export type RequestScope = LoginScope | 'support' | 'social';
export type LoginKind = LoginScope | 'switch';

export interface CustomerAccount {
  id: string;
  role?: unknown;
  enabled?: unknown;
  username?: unknown;
  [field: string]: unknown;
}

/**
 * The account plus the generation it was read under, so a holder can tell that its copy belongs to
 * an earlier session.
 */
export type CustomerIdentity = CustomerAccount & { sessionGeneration: number };

export interface OfficialCustomerAccountStatus {
  account: CustomerAccount | null;
  items: unknown[];
  state: 'signed-in' | 'signed-out' | 'unavailable';
  notice?: string;
  [field: string]: unknown;
}

/**
 * `httpStatus` is 0 when no answer arrived or a redirect was refused, and `errorCode` is empty for
 * a successful but slow or recovered request.
 */
export interface AccountNetworkDiagnostic {
  at: string;
  scope: RequestScope;
  action: string;
  httpStatus: number;
  errorCode: string;
  elapsedMs: number;
}

/**
 * A login that waits for approval in the browser. `proof` stays in memory: `begin` sends its
 * SHA-256 hash, and `poll` sends the proof itself to show that the same process asked. Times are
 * milliseconds on the `now` clock.
 */
interface PendingDeviceLogin {
  id: string;
  proof: string;
  scope: LoginScope;
  verificationUrl: string;
  expiresAt: number;
  nextPoll: number;
  generation: number;
}

/** A failed account step: its code, and the HTTP status when the service answered with an error status. */
class AccountFailure extends Error {
  /**
   * The code doubles as the message, so an error that reaches a page says nothing beyond the code.
   * `httpStatus` stays undefined for local refusals, timeouts and network failures.
   */
  constructor(readonly code: string, readonly httpStatus?: number) {
    super(code);
    this.name = 'AccountFailure';
  }
}

export interface CustomerAccountDeps {
  /**
   * A function, not a value: the store is asked for again at each use, so a change in its status
   * is noticed between `begin` and `poll`.
   */
  secretStorage: () => SecretStorage;
  /** Where the credential file lives. */
  directory: string;
  /** The maker's site origin (a setting). */
  serviceOrigin: () => string;
  /** Opens an address in the system browser. */
  openUrl: (url: string) => Promise<void>;
  http?: AccountHttpClient;
  diagnostics?: (entry: AccountNetworkDiagnostic) => void;
  now?: () => number;
  randomBytes?: (length: number) => Buffer;
}

export type CustomerOperation = 'status' | 'begin' | 'reopen' | 'poll' | 'logout' | 'orders' | 'list' | 'profile' | 'users' | 'updateUser' | 'conversations';

export interface CustomerAccountRuntime extends CustomerSupportActions {
  identity(): CustomerIdentity | null;
  run(operation: CustomerOperation, input?: unknown): Promise<unknown>;
  status(): Promise<OfficialCustomerAccountStatus>;
  begin(kind?: unknown): Promise<unknown>;
  reopen(): Promise<unknown>;
  poll(): Promise<unknown>;
  logout(): Promise<OfficialCustomerAccountStatus>;
  orders(): Promise<{ ok: true }>;
  list(page?: unknown): Promise<unknown>;
  profile(input?: unknown): Promise<unknown>;
  users(input?: unknown): Promise<unknown>;
  updateUser(input?: unknown): Promise<unknown>;
  conversations(page?: unknown): Promise<unknown>;
}

/**
 * The shape of login ids and bearers: 64 lowercase hex digits, the length of 32 bytes written as
 * hex.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * A letter first, then 2 to 31 more characters, so 3 to 32 in all: "ana-1" passes, "ab" and "1ana"
 * do not.
 */
const USERNAME = /^[a-z][a-z0-9_-]{2,31}$/;
const SUPPORT_CODE = /^(support|social)-[a-z-]{1,100}$/;
/**
 * The codes that a failed customer `profile` request may pass on from the response body; other
 * body text there is dropped for a general code.
 */
const PROFILE_CODES = new Set(['profile-username-invalid', 'profile-username-taken', 'profile-role-unsupported']);
const SLOW_MS = 5_000;
const DIAGNOSTIC_REPEAT_MS = 60_000;
const POLL_INTERVAL_MS = 3_000;
/**
 * A function, so each caller gets its own object and `items` array and cannot change another
 * caller's answer.
 */
const SIGNED_OUT = (): OfficialCustomerAccountStatus => ({ account: null, items: [], state: 'signed-out' });


/**
 * Accepts whole numbers from 1 to 100000. The string "3" is refused, since `Number.isInteger` does
 * not convert; that also keeps the value fit to go into a query unescaped.
 */
function isPageNumber(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 100_000;
}

/**
 * Sending a support or social message gets 30 seconds, other calls in those scopes 12, and account
 * calls 15.
 */
function timeoutFor(scope: RequestScope, action: string): number {
  if (scope === 'support' || scope === 'social') return action === 'send' ? 30_000 : 12_000;
  return 15_000;
}

/** Secure storage counts only when the OS keyring keeps the key; a key file beside the data is no protection. */
export function isSecureStorageUsable(storage: SecretStorage): boolean {
  try {
    const status = storage.status();
    return status.encryptionAvailable === true && status.backend === 'os-keyring';
  } catch {
    // A store that cannot say is not usable: fail closed.
    return false;
  }
}

export function createCustomerAccountRuntime(deps: CustomerAccountDeps): CustomerAccountRuntime {
  const http = deps.http ?? createAccountHttpClient();
  const now = deps.now ?? Date.now;
  const random = deps.randomBytes ?? nodeRandomBytes;
  const credentialPath = join(deps.directory, CUSTOMER_CREDENTIAL_FILE);

  // The empty string means no bearer is held; tests such as `if (!token)` rely on it.
  let token = '';
  /** The bearer in force; the redaction knows it by value from the moment it is read until it is dropped. */
  const holdBearer = (value: string) => {
    token = value;
    rememberSecretValues(CUSTOMER_BEARER_SECRET_HOLDER, value ? [value] : []);
  };
  let scope: LoginScope = 'customer';
  // Set by a successful status or profile answer, not by loading the credential file. The staff
  // and profile operations therefore need a `status` first, even when a stored bearer exists.
  let currentAccount: CustomerAccount | null = null;
  // The session generation. Code that awaits something copies it first and compares afterwards; a
  // difference means the session moved and the result must not be applied.
  let epoch = 0;
  let pending: PendingDeviceLogin | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  // Orders writes and removals of the credential file separately from `queue`, because a 401 on a
  // support or social call can clear the session while a queued operation is running.
  let credentialChain: Promise<unknown> = Promise.resolve();
  const diagnosticKeys = new Map<string, { code: string; recordedAt: number | null }>();

  const storage = () => deps.secretStorage();
  const storageUsable = () => isSecureStorageUsable(storage());
  // Keeps scheme, host and port of the setting and drops path and query, so the fixed paths can be
  // appended directly. Read anew at each use.
  const origin = () => {
    const text = deps.serviceOrigin().trim();
    try {
      return new URL(text).origin;
    } catch {
      // No service address: the account calls are refused.
      return '';
    }
  };

  // Runs operations one at a time in call order. Passing `task` for both outcomes lets the next
  // one run after a failure, while the caller still sees its own rejection. A task must call the
  // `...Now` functions directly: awaiting a newly queued operation from inside a task would wait
  // for itself forever.
  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = queue.then(task, task);
    queue = result.catch(() => undefined);
    return result;
  }

  // Same scheme as `enqueue`, for file steps. `clearSession` waits on this chain, so it must not
  // be awaited from within a chain task.
  function onCredentialChain<T>(task: () => Promise<T>): Promise<T> {
    const result = credentialChain.then(task, task);
    credentialChain = result.catch(() => undefined);
    return result;
  }

  // Reports a changed code at once, and a repeated error or slow success at most once a minute per
  // scope and action. With `account-timeout` at 0, 30 and 60 seconds, the first and third are
  // reported; a success after that is reported as a change. A quick first success is not, because
  // the starting code is already empty.
  function record(requestScope: RequestScope, action: string, started: number, httpStatus: number, errorCode: string) {
    if (!deps.diagnostics) return;
    const at = now();
    const elapsedMs = Math.max(0, Math.round(at - started));
    const key = `${requestScope}:${action}`;
    const previous = diagnosticKeys.get(key) ?? { code: '', recordedAt: null };
    const changed = errorCode !== previous.code;
    const noteworthy = (errorCode !== '' || elapsedMs >= SLOW_MS) && (previous.recordedAt === null || at - previous.recordedAt >= DIAGNOSTIC_REPEAT_MS);
    const recorded = changed || noteworthy;
    // Stored even when nothing is reported, so the next call compares with the latest code; the
    // old report time is kept so that the minute is counted from the last report.
    diagnosticKeys.set(key, { code: errorCode, recordedAt: recorded ? at : previous.recordedAt });
    if (!recorded) return;
    try {
      deps.diagnostics({ at: new Date(at).toISOString(), scope: requestScope, action, httpStatus, errorCode, elapsedMs });
    } catch {
      // a failing sink never fails the request
    }
  }

  /** One web service request under a scope; failures are `AccountFailure` with the public code. */
  async function api(actionWithQuery: string, body: unknown, bearer: string, requestScope: RequestScope = 'customer'): Promise<unknown> {
    // Taken before the first await, so a login or logout during the request shows up as a
    // difference below.
    const generation = epoch;
    const started = now();
    // Without the query, pages of one list share a diagnostic key, and search text stays out of
    // the diagnostics.
    const action = actionWithQuery.split('?')[0]!;
    // Customer and admin failures both carry the `account-` prefix, while support and social keep
    // their own.
    const publicScope = requestScope === 'support' || requestScope === 'social' ? requestScope : 'account';
    const base = origin();
    const headers: Record<string, string> = { accept: 'application/json' };
    // The body decides the method: undefined makes a GET, and an empty object, as in `logout`,
    // still makes a POST.
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    let answer;
    try {
      // Thrown inside the `try` so that a missing address is recorded and reported like an
      // unreachable service.
      if (!base) throw new AccountHttpFailure('network', 'no service origin');
      answer = await http({
        url: `${base}/api/desktop/${requestScope}/${actionWithQuery}`,
        method: body === undefined ? 'GET' : 'POST',
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        timeoutMs: timeoutFor(requestScope, action),
      });
    } catch (error) {
      const code = `${publicScope}-${error instanceof AccountHttpFailure && error.kind === 'timeout' ? 'timeout' : 'network'}`;
      record(requestScope, action, started, 0, code);
      throw new AccountFailure(code);
    }
    const { status } = answer;
    if (status >= 300 && status <= 399) {
      // A redirect is refused: the bearer goes to the configured origin only.
      record(requestScope, action, started, 0, `${publicScope}-network`);
      throw new AccountFailure(`${publicScope}-network`);
    }
    if (status >= 200 && status <= 299) {
      try {
        const parsed: unknown = JSON.parse(answer.text);
        record(requestScope, action, started, status, '');
        return parsed;
      } catch {
        record(requestScope, action, started, status, `${publicScope}-response-invalid`);
        throw new AccountFailure(`${publicScope}-response-invalid`);
      }
    }
    // Error bodies are read for support, social and the customer profile; elsewhere the status
    // alone decides the code.
    const readsBody = publicScope !== 'account' || (requestScope === 'customer' && action === 'profile');
    let bodyCode = '';
    if (readsBody) {
      let parsed: unknown = {};
      try {
        parsed = JSON.parse(answer.text);
      } catch {
        // A body that is not JSON carries no error code.
        parsed = {};
      }
      bodyCode = isRecord(parsed) && typeof parsed.error === 'string' ? parsed.error : '';
    }
    // Body text becomes a code only if it fits the known pattern or set. A support 400 with error
    // "support-closed" gives that code; with "oops" it gives "support-unavailable".
    let candidate = `${publicScope}-unavailable`;
    if (publicScope !== 'account' && SUPPORT_CODE.test(bodyCode)) candidate = bodyCode;
    else if (action === 'profile' && requestScope === 'customer' && PROFILE_CODES.has(bodyCode)) candidate = bodyCode;
    let code = candidate;
    // The status outranks the body for 401, and for most 409 answers. Social calls and the
    // customer profile keep their own code on 409, so "profile-username-taken" can reach the page.
    if (status === 401) code = 'signed-out';
    else if (status === 409 && requestScope !== 'social' && !(requestScope === 'customer' && action === 'profile')) code = 'request-conflict';
    // Computed before the increment below; otherwise the 401 that ends the current session would
    // report itself as "account-changed".
    const moved = epoch !== generation;
    if (bearer && moved) code = 'account-changed';
    // Ends the session only if the refused bearer is still the one in force. Polls send no bearer,
    // and a logout sends one already dropped from `token`, so a 401 there leaves the session state
    // alone.
    if (status === 401 && bearer && bearer === token && !moved) {
      // Advanced before the await, so operations in flight see the change before the file is gone.
      epoch += 1;
      await clearSession();
    }
    record(requestScope, action, started, status, code);
    throw new AccountFailure(code, status);
  }

  // A credential without a scope counts as a customer one; any scope other than the two known ones
  // rejects the whole record.
  function validCredential(value: unknown): { token: string; scope: LoginScope } | null {
    if (!isRecord(value) || typeof value.token !== 'string' || !HEX64.test(value.token)) return null;
    if (value.scope !== undefined && value.scope !== 'customer' && value.scope !== 'admin') return null;
    return { token: value.token, scope: value.scope === 'admin' ? 'admin' : 'customer' };
  }

  async function loadCredential(): Promise<void> {
    if (token || !storageUsable()) return;
    // Lets a pending write or removal finish, so the read does not pick up a file about to be
    // deleted. The wait may also have brought in a bearer, hence the second check.
    await credentialChain;
    if (token) return;
    const generation = epoch;
    try {
      const sealed = await fsp.readFile(credentialPath, 'utf8');
      const opened = storage().decrypt(sealed.trim());
      if (!opened.ok) return;
      const credential = validCredential(JSON.parse(opened.value));
      // Reading takes time: a logout or new login meanwhile must not be undone by the old file's
      // content.
      if (credential && epoch === generation && !token) {
        holdBearer(credential.token);
        scope = credential.scope;
      }
    } catch {
      // a missing, unreadable or foreign file leaves the user signed out; the file stays in place
    }
  }

  // Drops the bearer and account in memory at once, then removes the file in turn; `force` makes a
  // missing file no error. The generation is left to the callers.
  async function clearSession(): Promise<void> {
    holdBearer('');
    currentAccount = null;
    await onCredentialChain(() => fsp.rm(credentialPath, { force: true }));
  }

  const open = (url: string) => deps.openUrl(url);

  // Loads the stored bearer if needed, asks the service who it belongs to, and is where a restored
  // session gets its account.
  async function statusNow(): Promise<OfficialCustomerAccountStatus> {
    const generation = epoch;
    await loadCredential();
    if (!token) return SIGNED_OUT();
    try {
      const answer = await api('me', undefined, token, scope);
      if (epoch !== generation) return SIGNED_OUT();
      const fields = isRecord(answer) ? answer : {};
      const account = isRecord(fields.account) ? (fields.account as CustomerAccount) : null;
      currentAccount = account;
      // The service's fields come first, so the checked `account`, `items` and `state` overwrite
      // any of the same name.
      return { ...fields, account, items: Array.isArray(fields.items) ? fields.items : [], state: 'signed-in' };
    } catch (error) {
      const failure = error instanceof AccountFailure ? error : new AccountFailure('account-unavailable');
      // A 401 or a moved generation means signed out. Other failures, such as a timeout, keep the
      // bearer and the last known account and report "unavailable".
      if (failure.httpStatus === 401 || epoch !== generation) return SIGNED_OUT();
      return { account: currentAccount, items: [], state: 'unavailable', notice: failure.code };
    }
  }

  async function beginNow(kind: unknown, callGeneration: number): Promise<unknown> {
    // Another `begin` or a logout was called while this one waited in the queue, so no browser
    // page is opened for it.
    if (epoch !== callGeneration) return { cancelled: true };
    const loginKind: LoginKind = kind === undefined ? 'customer' : (kind as LoginKind);
    if (loginKind !== 'customer' && loginKind !== 'admin' && loginKind !== 'switch') throw new AccountFailure('invalid-login-kind');
    if (!storageUsable()) throw new AccountFailure('secure-storage-unavailable');
    epoch += 1;
    pending = null;
    const generation = epoch;
    const loginScope: LoginScope = loginKind === 'switch' ? 'customer' : loginKind;
    if (loginKind === 'switch') await clearSession();
    // 32 random bytes become 64 hex digits. The hash is taken over that hex text, not over the raw
    // bytes.
    const proof = Buffer.from(random(32)).toString('hex');
    const proofHash = createHash('sha256').update(proof, 'utf8').digest('hex');
    const answer = await api('begin', { proofHash }, '', loginScope);
    if (epoch !== generation) return { cancelled: true };
    const fields = isRecord(answer) ? answer : {};
    const id = typeof fields.id === 'string' ? fields.id : '';
    const base = origin();
    // The address is built here and the answer must match it exactly, so the service's reply
    // cannot send the browser to another page.
    const expected = loginScope === 'admin' ? `${base}/admin/?device=${id}` : `${base}/account/device/#${id}`;
    // A missing lifetime counts as 300 seconds; a given one must be a whole number from 1 to 900.
    const expiresIn = fields.expiresIn === undefined || fields.expiresIn === null ? 300 : fields.expiresIn;
    if (!HEX64.test(id) || !base || fields.verificationUrl !== expected || !Number.isInteger(expiresIn) || (expiresIn as number) < 1 || (expiresIn as number) > 900) {
      throw new AccountFailure('invalid-login-response');
    }
    const page = loginKind === 'switch' ? `${base}/account/?device=${id}&switch=1` : expected;
    // Stored before the browser opens, so `reopen` can try again if opening fails. A lifetime of
    // 300 ends 300000 ms from now, and `nextPoll` 0 lets the first poll through at once.
    pending = { id, proof, scope: loginScope, verificationUrl: page, expiresAt: now() + (expiresIn as number) * 1000, nextPoll: 0, generation };
    await open(page);
    return { pending: true };
  }

  async function reopenNow(): Promise<unknown> {
    if (!pending || now() >= pending.expiresAt) {
      pending = null;
      return { expired: true };
    }
    await open(pending.verificationUrl);
    return { pending: true };
  }

  async function pollNow(): Promise<unknown> {
    const login = pending;
    if (!login || now() >= login.expiresAt) {
      pending = null;
      return { expired: true };
    }
    // Polls that come too early get "pending" without a request, however often a page asks.
    if (now() < login.nextPoll) return { pending: true };
    // Set before the request, so the 3 seconds count from its start and a failed poll is held back
    // too.
    login.nextPoll = now() + POLL_INTERVAL_MS;
    const generation = epoch;
    let answer: unknown;
    try {
      answer = await api('poll', { id: login.id, proof: login.proof }, '', login.scope);
    } catch (error) {
      // A conflict from the service ends this login; other failures keep it pending, so a later
      // poll can still succeed.
      if (error instanceof AccountFailure && error.httpStatus === 409) {
        if (pending === login) pending = null;
        return { expired: true };
      }
      throw error;
    }
    if (pending !== login || epoch !== generation) return { cancelled: true };
    const fields = isRecord(answer) ? answer : {};
    if (fields.pending === true) return { pending: true };
    const fresh = typeof fields.token === 'string' ? fields.token : '';
    if (!HEX64.test(fresh) || !storageUsable()) throw new AccountFailure('invalid-login-response');
    await onCredentialChain(async () => {
      // Checked when the chain reaches this step and again after the directory is made, so a login
      // overtaken by a logout normally writes nothing.
      if (epoch !== generation) return;
      await ensurePrivateDir(deps.directory);
      if (epoch !== generation) return;
      // Through an owner-only temporary file and a rename, so a crash never leaves half a credential.
      await writePrivateFileAtomic(credentialPath, storage().encrypt(JSON.stringify({ token: fresh, scope: login.scope })));
    });
    // The generation can still move during the write itself; the file just written is then removed
    // again.
    if (epoch !== generation) {
      await clearSession();
      return { cancelled: true };
    }
    // Taken into memory after the file is written, so a rejected write leaves the held session and
    // the pending login as they were.
    holdBearer(fresh);
    scope = login.scope;
    pending = null;
    return statusNow();
  }

  async function logoutNow(): Promise<OfficialCustomerAccountStatus> {
    epoch += 1;
    pending = null;
    // A logout right after start has no bearer in memory yet; it is loaded so that the service can
    // be told to revoke it.
    await loadCredential();
    const oldToken = token;
    const oldScope = scope;
    // The local session goes first, so the user is signed out here even if the service cannot be
    // reached; the notice then says that the revocation is unconfirmed.
    await clearSession();
    if (!oldToken) return SIGNED_OUT();
    try {
      await api('logout', {}, oldToken, oldScope);
    } catch {
      return { ...SIGNED_OUT(), notice: 'remote-revoke-unconfirmed' };
    }
    return SIGNED_OUT();
  }

  async function listNow(page: unknown): Promise<unknown> {
    const number = page === undefined ? 1 : page;
    if (!isPageNumber(number)) return { error: 'invalid-page' };
    await loadCredential();
    if (scope === 'admin') return { orderList: null };
    if (!token) return { ...SIGNED_OUT(), orderList: null };
    try {
      return await api(`order-list?page=${number}`, undefined, token, 'customer');
    } catch (error) {
      // A 401 becomes an ordinary signed-out answer for the page; other failures are passed on.
      if (error instanceof AccountFailure && error.httpStatus === 401) return { ...SIGNED_OUT(), orderList: null };
      throw error;
    }
  }

  async function profileNow(input: unknown, callGeneration: number): Promise<unknown> {
    const account = currentAccount;
    const generation = epoch;
    const bearer = token;
    if (!account || !bearer) throw new AccountFailure('signed-out');
    // The page names the account it was showing, so a form left open from another account cannot
    // rename the present one.
    if (!isRecord(input) || input.accountId !== account.id) throw new AccountFailure('account-changed');
    if (scope !== 'customer' || account.role !== 'user' || account.enabled === false || account.enabled === 0) throw new AccountFailure('profile-role-unsupported');
    // Trimmed and lowercased before the check: " Ana-1 " is sent as "ana-1".
    const username = typeof input.username === 'string' ? input.username.trim().toLowerCase() : '';
    if (!USERNAME.test(username)) throw new AccountFailure('profile-username-invalid');
    const answer = await api('profile', { username }, bearer, 'customer');
    if (epoch !== generation || epoch !== callGeneration || currentAccount?.id !== account.id) throw new AccountFailure('account-changed');
    const next = isRecord(answer) && isRecord(answer.account) ? (answer.account as CustomerAccount) : null;
    // The answer must show the same account, the requested name and the role "user" before it
    // replaces the current account.
    if (!next || next.id !== account.id || next.username !== username || next.role !== 'user') throw new AccountFailure('account-response-invalid');
    currentAccount = next;
    return { account: next };
  }

  // Needs both an admin login and the role "admin" as last reported by the service.
  function requireAdmin(): void {
    if (scope !== 'admin' || !token || currentAccount?.role !== 'admin') throw new AccountFailure('not-authorized');
  }

  async function usersNow(input: unknown): Promise<unknown> {
    await loadCredential();
    requireAdmin();
    const fields = isRecord(input) ? input : {};
    const page = fields.page === undefined ? 1 : fields.page;
    const q = fields.q === undefined ? '' : fields.q;
    const role = fields.role === undefined ? 'all' : fields.role;
    // Missing fields were given defaults above, so an empty input asks for page 1, no search text
    // and all roles. Values of a wrong type are refused, not corrected.
    if (!isPageNumber(page) || typeof q !== 'string' || q.length > 100 || (role !== 'all' && role !== 'user' && role !== 'support')) {
      throw new AccountFailure('invalid-input');
    }
    return api(`users?page=${page}&q=${encodeURIComponent(q)}&role=${role}`, undefined, token, 'admin');
  }

  async function updateUserNow(input: unknown): Promise<unknown> {
    await loadCredential();
    requireAdmin();
    const fields = isRecord(input) ? input : {};
    const { accountId, role, enabled, revision } = fields;
    // The role "admin" cannot be granted here, and `revision` must be a non-negative safe integer.
    if (typeof accountId !== 'string' || accountId.length === 0 || accountId.length > 128 || (role !== 'user' && role !== 'support')
      || typeof enabled !== 'boolean' || !Number.isSafeInteger(revision) || (revision as number) < 0) {
      throw new AccountFailure('invalid-input');
    }
    return api('users/role', { accountId, role, enabled, revision }, token, 'admin');
  }

  async function conversationsNow(page: unknown): Promise<unknown> {
    // Checks the role, not the login scope, so support staff with a customer login are admitted.
    if (!token || (currentAccount?.role !== 'admin' && currentAccount?.role !== 'support')) throw new AccountFailure('not-authorized');
    const number = page === undefined ? 1 : page;
    if (!isPageNumber(number)) throw new AccountFailure('invalid-input');
    try {
      return await api(`conversations?page=${number}`, undefined, token, 'support');
    } catch (error) {
      const code = error instanceof AccountFailure ? error.code : '';
      // These three codes tell the page that the session or data moved, so they pass unchanged.
      // Others, such as "support-timeout", become "account-unavailable" with the HTTP status kept.
      if (code === 'signed-out' || code === 'request-conflict' || code === 'account-changed') throw error;
      throw new AccountFailure('account-unavailable', error instanceof AccountFailure ? error.httpStatus : undefined);
    }
  }

  // Makes no service request; it opens the account or admin page in the browser, depending on the
  // login scope.
  async function ordersNow(): Promise<{ ok: true }> {
    const base = origin();
    if (!base) throw new AccountFailure('account-network');
    await open(`${base}${scope === 'admin' ? '/admin/' : '/account/'}`);
    return { ok: true };
  }

  /** The staff operations fail "account-changed" when the generation moved between the call and the end. */
  function guarded<T>(task: (callGeneration: number) => Promise<T>): Promise<T> {
    // Read at the call, not when the queue gets here, so an operation queued before a logout is
    // refused rather than run under the next session.
    const callGeneration = epoch;
    return enqueue(async () => {
      if (epoch !== callGeneration) throw new AccountFailure('account-changed');
      const result = await task(callGeneration);
      if (epoch !== callGeneration) throw new AccountFailure('account-changed');
      return result;
    });
  }

  /** `begin` and `logout` advance the generation at the call, so `identity` is null from then on. */
  function advanceAtCall(): number {
    // Runs synchronously, before queuing, so answers already on their way are outdated even while
    // earlier operations still hold the queue.
    epoch += 1;
    currentAccount = null;
    return epoch;
  }

  // A copy, so setting a field on the result does not change the held account.
  const identity = (): CustomerIdentity | null => (currentAccount ? { ...currentAccount, sessionGeneration: epoch } : null);
  const contacts = createCustomerSupportActions({
    // Evaluated at each call, giving the support and social actions the present account,
    // generation and bearer. Their requests go to `api` directly, outside the queue.
    session: () => ({ accountId: typeof currentAccount?.id === 'string' ? currentAccount.id : '', role: currentAccount?.role, generation: epoch, bearer: token }),
    api: (action, body, bearer, requestScope) => api(action, body, bearer, requestScope),
  });

  const runtime: CustomerAccountRuntime = {
    identity,
    support: contacts.support,
    social: contacts.social,
    status: () => enqueue(statusNow),
    begin: (kind) => {
      const callGeneration = advanceAtCall();
      return enqueue(() => beginNow(kind, callGeneration));
    },
    reopen: () => enqueue(reopenNow),
    poll: () => enqueue(pollNow),
    logout: () => {
      advanceAtCall();
      return enqueue(logoutNow);
    },
    orders: () => enqueue(ordersNow),
    list: (page) => enqueue(() => listNow(page)),
    profile: (input) => guarded((callGeneration) => profileNow(input, callGeneration)),
    users: (input) => guarded(() => usersNow(input)),
    updateUser: (input) => guarded(() => updateUserNow(input)),
    conversations: (page) => guarded(() => conversationsNow(page)),
    // Dispatches by name with one input, which is the login kind for `begin` and the page number
    // for `list` and `conversations`.
    run: (operation, input) => {
      switch (operation) {
        case 'status': return runtime.status();
        case 'begin': return runtime.begin(input);
        case 'reopen': return runtime.reopen();
        case 'poll': return runtime.poll();
        case 'logout': return runtime.logout();
        case 'orders': return runtime.orders();
        case 'list': return runtime.list(input);
        case 'profile': return runtime.profile(input);
        case 'users': return runtime.users(input);
        case 'updateUser': return runtime.updateUser(input);
        case 'conversations': return runtime.conversations(input);
        // Names can arrive unchecked at run time; an unknown one gives a rejected promise, like
        // other failures, rather than a synchronous throw.
        default: return Promise.reject(new AccountFailure('account-unavailable'));
      }
    },
  };
  return runtime;
}
