// One local, encrypted mailbox per conversation of the signed-in customer account, kept in step with the maker's
// service. A message is written to the outbox before it is sent and is sent again under the same id until the
// service gives it a status; history is read after a cursor; drafts and their images are kept; the earlier
// personal-mail version of a mailbox stays readable beside the new one.
//
// Per mailbox, local steps (load, change, write) form one queue and network steps (sends, syncs) another; a
// network step takes the local queue for each change it makes and no local step waits for the network queue.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import mailboxConfig from '@shared/config/account-mailbox.json';
import { createKeyedChain } from '@shared/collections/keyed-work';
import { normalizeImages, type MailboxImage } from '@shared/mailbox-image-protocol';
import { ensurePrivateDir, writePrivateFileAtomic } from '../../../foundation/files/json-files';
import type { SecretStorage } from '../../../foundation/platform/secret-storage';
import { isSecureStorageUsable, type CustomerIdentity } from './customer-account';
import { isKernelRecord as isRecord } from '@kernel/common/values';

export const ACCOUNT_MAILBOX_DIRECTORY = 'account-mailboxes';
/**
 * Compared with the UTF-8 length of the JSON text before encryption, 41,943,040 bytes, not with
 * the size of the file.
 */
export const MAILBOX_MAX_BYTES = 40 * 1024 * 1024;
const DEFAULT_SUPPORT_EMAIL: string = mailboxConfig.supportEmail;
const MAX_TEXT = 12_000;
/**
 * Taken from the front of the list: with twelve waiting messages that all get a final status,
 * three syncs send five, five and two.
 */
const RESEND_PER_SYNC = 5;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * The statuses a send answer may carry. The local "sending" is not among them, so an answer with
 * it counts as invalid.
 */
const OUTGOING_STATUSES = new Set(['accepted', 'received', 'unknown', 'failed']);

/**
 * The id and the direction together identify a message. The index signature lets fields unknown to
 * this code come in with the service's history and be stored.
 */
export interface AccountMailboxMessage {
  id: string;
  text?: string;
  images?: MailboxImage[];
  date?: string;
  direction: 'outgoing' | 'incoming';
  status?: string;
  read?: boolean;
  imagesEvicted?: boolean;
  [field: string]: unknown;
}

interface LegacyHistory { draft?: unknown; messages?: unknown }

/**
 * What the encrypted file holds. A sync also changes the connection fields in memory alone; they
 * reach the file with the next commit, which writes the whole state.
 */
export interface AccountMailboxState {
  version: 2;
  messages: AccountMailboxMessage[];
  cursor: number;
  draft: string;
  draftImages?: MailboxImage[];
  legacy: Record<string, LegacyHistory>;
  configured?: boolean;
  receiveAvailable?: boolean;
  imageProtocol?: number;
  error?: string;
  lastSync?: string;
  hasMore?: boolean;
}

export interface AccountMailboxSnapshot {
  configured: boolean;
  receiveAvailable: boolean;
  supportEmail: string;
  messages: AccountMailboxMessage[];
  draft: string;
  draftImages: MailboxImage[];
  imageProtocol: number;
  error: string;
  unread: number;
  lastSync: string;
  hasMore: boolean;
  legacyMessages: Array<Record<string, unknown>>;
}

/** A failed request: the code as its message, and the HTTP status when the service answered with one. */
type RequestFailure = Error & { httpStatus?: number; status?: number };

export interface AccountMailboxDeps {
  directory: string;
  secretStorage: () => SecretStorage;
  identity: () => CustomerIdentity | null;
  request: (action: string, input: Record<string, unknown>) => Promise<unknown>;
  supportEmail?: () => string;
  now?: () => number;
}

/**
 * The promise resolves on failure too, with an object that holds only an error code, so callers
 * look at the answer instead of catching.
 */
export interface AccountMailboxRuntime {
  run(action: string, input?: unknown): Promise<unknown>;
}

type MailboxKind = 'support' | 'peer' | 'reception';
/**
 * The text names the queues, the entry in memory and, hashed, the file. The session ties the key
 * to one sign-in, so a key held across a wait can be found stale.
 */
interface MailboxKey { text: string; owner: string; target: string; kind: MailboxKind; session: number }

class MailboxFailure extends Error {
  constructor(code: string) {
    super(code);
    this.name = 'MailboxFailure';
  }
}

/**
 * The constant has no type annotation of its own, so the compiler does not see a call as the end
 * of the flow. That is why checked values are still cast afterwards and some callers return its
 * result.
 */
const fail = (code: string): never => { throw new MailboxFailure(code); };
const isStaff = (role: unknown) => role === 'admin' || role === 'support';
const isId = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= 128;
const clone = <T>(value: T): T => structuredClone(value);
const httpStatusOf = (error: unknown) => {
  const failure = error as RequestFailure;
  return typeof failure?.httpStatus === 'number' ? failure.httpStatus : typeof failure?.status === 'number' ? failure.status : undefined;
};
/**
 * A missing list and an empty one give the same text, so a message stored without images equals a
 * repeat that has none.
 */
const imagesText = (images: unknown) => JSON.stringify(Array.isArray(images) ? images : []);

/** The code the pages see: the mailbox's own families and the session codes pass, the rest is "unavailable". */
function publicError(error: unknown, peer: boolean): string {
  const code = error instanceof Error ? error.message : String(error ?? '');
  // For example "social-timeout" passes unchanged, while "read ECONNRESET" becomes
  // "social-unavailable" for a peer mailbox, so raw error text does not reach a page.
  if (/^(support-|social-|mailbox-|secure-storage-)/.test(code) || code === 'signed-out' || code === 'account-changed') return code;
  return peer ? 'social-unavailable' : 'support-unavailable';
}

function mailboxFileName(key: string): string {
  return `${createHash('sha256').update(key, 'utf8').digest('hex')}.enc`;
}

function dateOrder(message: AccountMailboxMessage): number {
  const time = typeof message.date === 'string' ? Date.parse(message.date) : Number.NaN;
  // A date that does not parse sorts after every dated message, keeping its place among its kind.
  return Number.isFinite(time) ? time : Number.POSITIVE_INFINITY;
}

/** A service-held message: incoming, or outgoing with a status the service gave. Only these lose image data. */
const isServiceHeld = (message: AccountMailboxMessage) =>
  message.direction === 'incoming' || message.status === 'accepted' || message.status === 'received';

function newState(): AccountMailboxState {
  return { version: 2, messages: [], cursor: 0, draft: '', legacy: {} };
}

/**
 * Only the draft of the address in use moves into the new part. Old messages stay under legacy,
 * and the cursor of 0 makes the first sync ask for the service's history from there.
 */
function convertVersionOne(old: Record<string, unknown>): AccountMailboxState {
  const histories = isRecord(old.histories) ? (old.histories as Record<string, LegacyHistory>) : {};
  const address = typeof old.email === 'string' && old.email ? old.email : 'unconfigured';
  const current = histories[address];
  const draft = isRecord(current) && typeof current.draft === 'string' ? current.draft : '';
  return { ...newState(), draft, legacy: histories };
}

export function createAccountMailboxRuntime(deps: AccountMailboxDeps): AccountMailboxRuntime {
  const now = deps.now ?? Date.now;
  const supportEmail = deps.supportEmail ?? (() => DEFAULT_SUPPORT_EMAIL);
  const states = new Map<string, AccountMailboxState>();
  const localChain = createKeyedChain();
  const networkChain = createKeyedChain();
  const storage = () => deps.secretStorage();
  const pathOf = (key: MailboxKey) => join(deps.directory, mailboxFileName(key.text));

  // Throws unless the key still fits the signed-in account: same id, same session generation, and
  // a role that may use this kind of mailbox. It is repeated after waits because the account can
  // change during them; the same id under another generation fails too.
  function check(key: MailboxKey): void {
    const account = deps.identity();
    if (!account || String(account.id) !== key.owner || account.sessionGeneration !== key.session) fail('account-changed');
    const role = account!.role;
    if (key.kind === 'peer' && (role !== 'user' || !key.target || key.target === key.owner)) fail('account-changed');
    if (key.kind === 'reception' && !isStaff(role)) fail('account-changed');
    if (key.kind === 'support' && isStaff(role)) fail('account-changed');
  }

  function snapshot(state: AccountMailboxState): AccountMailboxSnapshot {
    const legacyMessages: Array<Record<string, unknown>> = [];
    for (const [legacyEmail, history] of Object.entries(state.legacy ?? {})) {
      const messages = isRecord(history) && Array.isArray(history.messages) ? history.messages : [];
      // The address is set last, so it wins over a field of that name in the old message.
      for (const message of messages) legacyMessages.push({ ...(isRecord(message) ? message : {}), legacyEmail });
    }
    return {
      configured: state.configured === true,
      receiveAvailable: state.receiveAvailable !== false,
      supportEmail: supportEmail(),
      messages: state.messages,
      draft: state.draft ?? '',
      draftImages: state.draftImages ?? [],
      imageProtocol: state.imageProtocol ?? 0,
      error: state.error ?? '',
      unread: state.messages.filter((message) => message.direction === 'incoming' && message.read !== true).length,
      lastSync: state.lastSync ?? '',
      hasMore: state.hasMore === true,
      legacyMessages,
    };
  }

  /**
   * The JSON text to store. A state over the limit first gives up the image data of its oldest service-held
   * messages (the service still has them); drafts and unsent messages keep theirs. Full only when that is not enough.
   */
  function serialise(state: AccountMailboxState): string {
    let text = JSON.stringify(state);
    let size = Buffer.byteLength(text, 'utf8');
    if (size <= MAILBOX_MAX_BYTES) return text;
    // The front is the oldest end once a sync has sorted the list. With 43,000,000 bytes and held
    // messages that each shrink by 899,800, the first leaves 42,100,200 and the second 41,200,400,
    // where the loop stops.
    for (const message of state.messages) {
      if (size <= MAILBOX_MAX_BYTES) break;
      if (!isServiceHeld(message) || !Array.isArray(message.images) || message.images.length === 0) continue;
      // The difference for one message gives the saving without turning the whole state into text
      // each round. The message is changed in place, so after a commit the eviction shows in
      // memory as well.
      const before = Buffer.byteLength(JSON.stringify(message), 'utf8');
      message.images = [];
      message.imagesEvicted = true;
      size -= before - Buffer.byteLength(JSON.stringify(message), 'utf8');
    }
    text = JSON.stringify(state);
    if (Buffer.byteLength(text, 'utf8') > MAILBOX_MAX_BYTES) fail('mailbox-storage-full');
    return text;
  }

  async function write(key: MailboxKey, state: AccountMailboxState): Promise<void> {
    if (!isSecureStorageUsable(storage())) fail('secure-storage-unavailable');
    const text = serialise(state);
    await ensurePrivateDir(deps.directory);
    await writePrivateFileAtomic(pathOf(key), storage().encrypt(text));
  }

  /** Every change is made on a copy, written, and only then becomes the mailbox in memory. */
  async function commit(key: MailboxKey, state: AccountMailboxState, change: (copy: AccountMailboxState) => void): Promise<AccountMailboxState> {
    // If the change throws or the write fails, memory and file stay as they were. Callers go on
    // with the returned copy, since the state they passed in is then out of date.
    const copy = clone(state);
    change(copy);
    check(key);
    await write(key, copy);
    states.set(key.text, copy);
    return copy;
  }

  async function load(key: MailboxKey): Promise<AccountMailboxState> {
    if (!isSecureStorageUsable(storage())) fail('secure-storage-unavailable');
    const loaded = states.get(key.text);
    if (loaded) return loaded;
    let raw: string | null = null;
    try {
      raw = await fsp.readFile(pathOf(key), 'utf8');
    } catch (error) {
      // Only a file that does not exist counts as an empty mailbox. Taking any other read error
      // that way would let the next commit replace stored messages with an empty state.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') fail('mailbox-storage-unreadable');
    }
    let state: AccountMailboxState;
    if (raw === null) {
      state = newState();
    } else {
      const opened = storage().decrypt(raw.trim());
      if (!opened.ok) fail('mailbox-storage-unreadable');
      let parsed: unknown;
      try {
        parsed = JSON.parse(opened.value);
      } catch {
        fail('mailbox-storage-unreadable');
      }
      if (isRecord(parsed) && parsed.version === 1) {
        state = convertVersionOne(parsed);
        // Written at once, so later loads find version 2. If this write fails, the load fails and
        // nothing is kept in memory.
        await write(key, state);
      } else if (isRecord(parsed) && parsed.version === 2 && Array.isArray(parsed.messages) && Number.isSafeInteger(parsed.cursor)) {
        state = parsed as unknown as AccountMailboxState;
        if (typeof state.draft !== 'string') state.draft = '';
        if (!isRecord(state.legacy)) state.legacy = {};
      } else {
        return fail('mailbox-storage-unreadable');
      }
    }
    // A message still "sending" in the file had no result stored, for instance because the app
    // ended. It may have arrived or not, so it becomes "unknown" and a later sync sends it again
    // under its id.
    for (const message of state.messages) if (message.status === 'sending') message.status = 'unknown';
    // The stored value may be old; the mailbox counts as not configured until a state request in
    // this run confirms it.
    state.configured = false;
    states.set(key.text, state);
    return state;
  }

  // Runs one step in the mailbox's local queue. The last check can fail after a change is already
  // written: the file keeps the change and only the answer is withheld. An operation must not
  // await another localStep on the same mailbox, as that one would queue behind it.
  function localStep<T>(key: MailboxKey, operation: (state: AccountMailboxState) => Promise<T> | T): Promise<T> {
    return localChain.run(key.text, async () => {
      check(key);
      const state = await load(key);
      check(key);
      const result = await operation(state);
      check(key);
      return result;
    });
  }

  function networkStep<T>(key: MailboxKey, operation: () => Promise<T>): Promise<T> {
    return networkChain.run(key.text, async () => {
      // Checked when the turn comes, not when the step is queued, because earlier network steps
      // may have taken long.
      check(key);
      return operation();
    });
  }

  function requestFor(key: MailboxKey, action: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    // The peer id also picks the route: account-services sends requests that have one to the
    // social actions and the others to the support actions.
    const selection = key.kind === 'peer' ? { peerAccountId: key.target } : key.kind === 'reception' ? { conversationId: key.target } : {};
    return deps.request(action, { accountId: key.owner, ...selection, ...fields });
  }

  // Sends one stored message and records the outcome. A failed request does not throw but becomes
  // a status and an error in the mailbox, so a sync can go on to its next message. A changed
  // account or a failed write still throws, from the local step.
  async function submit(key: MailboxKey, message: AccountMailboxMessage): Promise<AccountMailboxSnapshot> {
    let fields: Record<string, unknown>;
    let error = '';
    try {
      const images = Array.isArray(message.images) && message.images.length > 0 ? { images: message.images } : {};
      const answer = await requestFor(key, 'send', { id: message.id, text: message.text ?? '', ...images });
      const sent = isRecord(answer) && isRecord(answer.message) ? answer.message : null;
      // An answer for another id or with an unlisted status lands in the catch below as "unknown",
      // which keeps the message open for another send.
      if (!sent || sent.id !== message.id || typeof sent.status !== 'string' || !OUTGOING_STATUSES.has(sent.status)) fail('support-response-invalid');
      fields = { ...sent };
    } catch (failure) {
      // For a peer, a 403 gives "failed", which no sync sends again; a 503, or no status at all
      // (counted as 0), gives "unknown", which is retried. In support and reception mailboxes each
      // of these gives "unknown".
      const refused = key.kind === 'peer' && (httpStatusOf(failure) ?? 0) >= 400 && (httpStatusOf(failure) ?? 0) <= 499;
      fields = { status: refused ? 'failed' : 'unknown' };
      error = publicError(failure, key.kind === 'peer');
    }
    return localStep(key, async (state) => {
      const next = await commit(key, state, (copy) => {
        // The local queue was free during the request, so the message is looked up again in the
        // state as it is now.
        const stored = copy.messages.find((entry) => entry.direction === 'outgoing' && entry.id === message.id);
        if (stored) Object.assign(stored, fields, { id: stored.id, direction: 'outgoing' });
        copy.error = error;
      });
      return snapshot(next);
    });
  }

  async function send(key: MailboxKey, input: Record<string, unknown>): Promise<unknown> {
    // A peer id repeated in capitals must find the message already stored instead of adding a
    // second one.
    const id = key.kind === 'peer' && typeof input.id === 'string' ? input.id.toLowerCase() : input.id;
    const queued = await localStep(key, async (state) => {
      const images = normalizeImages(input.images);
      if (images.length > 0 && state.imageProtocol !== 1) fail('support-images-unavailable');
      const text = input.text;
      // Blank text passes when an image goes with it. The length counts UTF-16 units, so an emoji
      // outside the basic plane uses two of the 12,000.
      if (typeof text !== 'string' || text.length > MAX_TEXT || (text.trim() === '' && images.length === 0) || typeof id !== 'string' || !UUID_V4.test(id)) {
        fail('support-message-invalid');
      }
      const stored = state.messages.find((entry) => entry.direction === 'outgoing' && entry.id === id);
      if (stored) {
        // One id stands for one content, since the service may already hold the first under it. An
        // equal repeat goes on to be sent again, unless it was accepted, which is answered from
        // storage.
        if (stored.text !== text || imagesText(stored.images) !== imagesText(images)) fail('support-message-conflict');
        if (stored.status === 'accepted') return { done: snapshot(state) };
      }
      const next = await commit(key, state, (copy) => {
        if (!stored) copy.messages.push({ id: id as string, text: text as string, images, date: new Date(now()).toISOString(), direction: 'outgoing', status: 'sending', read: true });
        // The draft is cleared only when it equals what is being sent, so anything typed since
        // then stays.
        if (copy.draft === text && imagesText(copy.draftImages) === imagesText(images)) {
          copy.draft = '';
          copy.draftImages = [];
        }
      });
      return { message: clone(next.messages.find((entry) => entry.direction === 'outgoing' && entry.id === id)!) };
    });
    if ('done' in queued) return queued.done;
    // Queued after the local step has ended. Awaited inside it, submit's own local step would wait
    // for a queue that is still held.
    return networkStep(key, () => submit(key, queued.message));
  }

  // One turn in the network queue covers three stages: ask for the connection state, send waiting
  // messages again, read the history after the cursor. A send from the page waits for a running
  // sync, and the reverse.
  async function sync(key: MailboxKey): Promise<AccountMailboxSnapshot> {
    return networkStep(key, async () => {
      const peer = key.kind === 'peer';
      let connection: { configured: boolean; receiveAvailable: boolean; imageProtocol: number; error: string };
      try {
        const answer = await requestFor(key, 'state');
        const fields = isRecord(answer) ? answer : {};
        const configured = Boolean(fields.configured);
        const receiveAvailable = fields.receiveAvailable !== false;
        connection = {
          configured, receiveAvailable, imageProtocol: configured && fields.imageProtocol === 1 ? 1 : 0,
          error: !configured ? (peer ? 'social-unavailable' : 'support-unavailable') : !receiveAvailable ? 'support-receive-unavailable' : '',
        };
      } catch (failure) {
        const code = publicError(failure, peer);
        // A confirmed image protocol survives a passing outage; the mailbox still shows as not configured.
        const passing = ['support-network', 'support-timeout', 'social-network', 'social-timeout'].includes(code) || (httpStatusOf(failure) ?? 0) >= 500;
        connection = { configured: false, receiveAvailable: false, imageProtocol: -1, error: code };
        if (!passing) connection.imageProtocol = 0;
        if (code === 'account-changed' || code === 'signed-out') fail(code);
      }
      // This step changes memory only. Null means not configured and ends the sync with a
      // snapshot; an empty list means that nothing waits, and the history is still read.
      const resend = await localStep(key, (state) => {
        state.configured = connection.configured;
        state.receiveAvailable = connection.receiveAvailable;
        state.imageProtocol = connection.imageProtocol === -1 ? (state.imageProtocol === 1 ? 1 : 0) : connection.imageProtocol;
        state.error = connection.error;
        if (!connection.configured) return null;
        return clone(state.messages.filter((entry) => entry.direction === 'outgoing' && (entry.status === 'sending' || entry.status === 'unknown')).slice(0, RESEND_PER_SYNC));
      });
      if (resend === null) return localStep(key, (state) => snapshot(state));
      for (const message of resend) await submit(key, message);
      try {
        const cursor = await localStep(key, (state) => state.cursor);
        const answer = await requestFor(key, 'history', { after: cursor });
        const fields = isRecord(answer) ? answer : {};
        const received = fields.messages;
        // With a stored cursor of 40, an answer of 39 is refused and 40 is accepted, as it only
        // says that the position has not moved.
        if (!Array.isArray(received) || !Number.isSafeInteger(fields.cursor) || (fields.cursor as number) < cursor) fail('support-response-invalid');
        return await localStep(key, async (state) => {
          const next = await commit(key, state, (copy) => {
            // Entries are checked while they are merged into the copy, so one bad entry discards
            // the whole page. The cursor then stays, and the next sync asks for the same page.
            for (const entry of received as unknown[]) {
              if (!isRecord(entry) || typeof entry.id !== 'string' || (entry.direction !== 'outgoing' && entry.direction !== 'incoming')) fail('support-response-invalid');
              const message = { ...(entry as Record<string, unknown>) } as AccountMailboxMessage;
              if (message.images !== undefined) message.images = normalizeImages(message.images);
              // A message sent from here comes back in the history and is merged into its entry
              // instead of appearing twice. Its read mark stays unless the history entry carries
              // one.
              const stored = copy.messages.find((item) => item.id === message.id && item.direction === message.direction);
              if (stored) Object.assign(stored, message);
              else copy.messages.push({ ...message, read: false });
            }
            const ordered = copy.messages.map((message, index) => ({ message, index }));
            // Two undated messages give Infinity minus Infinity, which is NaN and counts as false,
            // so the index decides, as it does for equal dates with a difference of 0.
            ordered.sort((a, b) => dateOrder(a.message) - dateOrder(b.message) || a.index - b.index);
            copy.messages = ordered.map((entry) => entry.message);
            // Saved in the same write as the messages, so the file does not hold a cursor ahead of
            // its messages.
            copy.cursor = fields.cursor as number;
            copy.lastSync = new Date(now()).toISOString();
            copy.hasMore = fields.hasMore === true;
            copy.error = connection.error;
          });
          return snapshot(next);
        });
      } catch (failure) {
        const code = publicError(failure, peer);
        // Account and storage failures end the sync. Other codes, such as a time-out of the
        // history request, are noted in memory, and the messages already held are still returned.
        if (code === 'account-changed' || code === 'signed-out' || code === 'mailbox-storage-full' || code === 'secure-storage-unavailable' || code === 'mailbox-storage-unreadable') fail(code);
        return localStep(key, (state) => {
          state.error = code;
          return snapshot(state);
        });
      }
    });
  }

  function selectKey(input: Record<string, unknown>): MailboxKey {
    const account = deps.identity();
    if (!account) return fail('signed-out');
    const owner = String(account.id);
    if (input.accountId !== owner) fail('account-changed');
    const session = account.sessionGeneration;
    if (input.peerAccountId !== undefined) {
      const peer = input.peerAccountId;
      if (!isId(peer) || peer === owner || account.role !== 'user' || input.conversationId !== undefined) fail('social-peer-invalid');
      // JSON keeps the two ids apart where a plain join could mix them up: "a,b" with "c" and "a"
      // with "b,c" would both read "a,b,c". The prefix separates peer from reception mailboxes.
      return { text: `peer:${JSON.stringify([owner, peer])}`, owner, target: peer as string, kind: 'peer', session };
    }
    if (isStaff(account.role)) {
      if (!isId(input.conversationId)) fail('support-conversation-required');
      return { text: `reception:${JSON.stringify([owner, input.conversationId])}`, owner, target: input.conversationId as string, kind: 'reception', session };
    }
    return { text: owner, owner, target: '', kind: 'support', session };
  }

  async function dispatch(action: string, key: MailboxKey, input: Record<string, unknown>): Promise<unknown> {
    switch (action) {
      case 'state': return localStep(key, (state) => snapshot(state));
      case 'draft': return localStep(key, async (state) => {
        const text = input.text;
        if (typeof text !== 'string' || text.length > MAX_TEXT) fail('support-message-invalid');
        const images = normalizeImages(input.images);
        await commit(key, state, (copy) => {
          copy.draft = text as string;
          copy.draftImages = images;
        });
        return { saved: true };
      });
      case 'read': return localStep(key, async (state) => {
        // The service is told first, so nothing is marked here if that fails. The request runs
        // inside the local step, and other local steps of this mailbox wait for it.
        if (key.kind === 'peer') await requestFor(key, 'read', { after: state.cursor });
        const next = await commit(key, states.get(key.text) ?? state, (copy) => {
          for (const message of copy.messages) message.read = true;
        });
        return snapshot(next);
      });
      // Send and sync are not wrapped in localStep, because they take both queues themselves, one
      // after the other.
      case 'send': return send(key, input);
      case 'sync': return sync(key);
      default: return fail('support-action-invalid');
    }
  }

  return {
    async run(action, input = {}) {
      if (!isRecord(input)) return { error: 'mailbox-input-invalid' };
      let key: MailboxKey | null = null;
      try {
        key = selectKey(input);
        const result = await dispatch(action, key, input);
        check(key);
        return result;
      } catch (error) {
        // When no key could be chosen, the input alone shows whether the fallback code should be
        // the social or the support one.
        return { error: publicError(error, key?.kind === 'peer' || (key === null && input.peerAccountId !== undefined)) };
      }
    },
  };
}
