// One mailbox conversation in the page: the user's own support thread, a staff member's view of a customer's
// conversation ("reception"), or a plain user's peer conversation. Loading and syncing with back-off, the draft with
// images, optimistic sending with a UUID id and retry, and the status labels. The main process keeps the mailbox
// (encrypted, with a durable outbox); every answer that arrives after the conversation changed is dropped.
import { reactive } from 'vue';
import { normalizeTextInput } from '@shared/text';
import { imagePolicy, MailboxImageError, normalizeImages as normalizeSharedImages, type MailboxImage } from '@shared/mailbox-image-protocol';

/**
 * Callers test ok before using images. A failure carries a code that can go straight into
 * state.error, so no caller needs its own try/catch.
 */
export type CheckedImages = { ok: true; images: MailboxImage[] } | { ok: false; error: string };

/** The mailbox image rules the main process applies, as a value: the cleaned list or the error code. */
function checkMailboxImages(value: unknown): CheckedImages {
  try {
    // null is turned into undefined here, so both forms of "no images" reach the shared check the
    // same way.
    return { ok: true, images: normalizeSharedImages(value ?? undefined) };
  } catch (thrown) {
    return { ok: false, error: thrown instanceof MailboxImageError ? thrown.code : 'support-image-invalid' };
  }
}
import { toPlainRecord } from '../../kit/text/page-text-helpers';

/**
 * Compared with text.length, so it counts UTF-16 units of the untrimmed text. Exactly 12,000
 * passes and 12,001 is refused.
 */
export const MAILBOX_TEXT_LIMIT = 12_000;
export type MailboxAction = 'state' | 'draft' | 'send' | 'sync' | 'read';

export interface MailboxMessage {
  id: string;
  text: string;
  images: MailboxImage[];
  date: string;
  direction: 'outgoing' | 'incoming';
  status: string;
  read: boolean;
  notice?: string;
}

export interface MailboxSnapshot {
  configured: boolean;
  receiveAvailable: boolean;
  supportEmail: string;
  messages: MailboxMessage[];
  draft: string;
  draftImages: MailboxImage[];
  /**
   * readMailboxSnapshot reduces this to 0 or 1, and sending images needs 1. An empty snapshot
   * holds 0, so images are refused until a loaded snapshot says otherwise.
   */
  imageProtocol: number;
  error: string;
  unread: number;
  lastSync: string;
  hasMore: boolean;
  legacyMessages: unknown[];
}

type MailboxCall = (payload: Record<string, unknown>) => Promise<unknown>;
/**
 * Each action may be absent, so callers check that the entry is a function and report
 * desktop-required when it is not.
 */
export type AccountMailboxBridge = Partial<Record<MailboxAction, MailboxCall>>;

function getAccountMailbox(): AccountMailboxBridge | undefined {
  const value = (globalThis as { accountMailbox?: unknown }).accountMailbox;
  return value && typeof value === 'object' ? (value as AccountMailboxBridge) : undefined;
}

/** Codes that say the other side cannot be reached or is not set up: shown as a notice, not an error. */
const AVAILABILITY_CODES = ['support-unavailable', 'social-unavailable', 'support-receive-unavailable', 'support-network', 'support-timeout', 'social-network', 'social-timeout'];
/**
 * Besides raising a notice, these clear snapshot.configured, which makes the next send run a sync
 * before it submits anything.
 */
const NOT_SET_UP_CODES = ['support-unavailable', 'social-unavailable'];
/** Refusals before anything was submitted: the message goes and the unedited draft returns. */
const REFUSED_SEND_CODES = [
  'support-message-invalid', 'support-message-conflict', 'support-images-unavailable', 'support-images-limit', 'support-image-invalid',
  'signed-out', 'account-changed', 'not-authorized', 'desktop-required',
];
/**
 * The prefix support-image also matches codes starting with support-images, so a send refused for
 * its pictures is handled as never submitted.
 */
const isLocalStoreRefusal = (code: string) => code.startsWith('mailbox-storage-') || code.startsWith('secure-storage-') || code.startsWith('support-image');
/** Only a network or time-out failure leaves the outcome open ("unknown"); the main process sends it again later. */
const isUnknownOutcome = (code: string) => /-(network|timeout)$/.test(code) || code === 'mailbox-operation-failed';

/**
 * Doubles from five seconds and is capped at thirty: failures 1, 2 and 3 give 5,000, 10,000 and
 * 20,000 ms, and 4 or more would give 40,000 but is cut to 30,000. A count of 0 is treated as 1.
 */
export function backoffDelayMs(failures: number): number {
  return Math.min(30_000, 5_000 * 2 ** Math.min(Math.max(failures, 1) - 1, 3));
}

function randomUuid(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (crypto?.randomUUID) return crypto.randomUUID();
  // Fallback for runtimes without randomUUID: 32 random hex digits, joined below in groups of 8,
  // 4, 4, 4 and 12.
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16));
  hex[12] = '4';
  // Forces the UUID variant digit into 8 to b. A random e is 14; 14 & 3 is 2, and 2 | 8 is 10,
  // which gives a.
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8).join('')}-${hex.slice(8, 12).join('')}-${hex.slice(12, 16).join('')}-${hex.slice(16, 20).join('')}-${hex.slice(20).join('')}`;
}

/**
 * A record without a usable id is dropped, because later updates find messages by id. Bad images
 * cost the message its pictures but not its text, and a direction other than incoming counts as
 * outgoing.
 */
function readMessage(value: unknown): MailboxMessage | null {
  const record = toPlainRecord(value);
  if (!record || !normalizeTextInput(record.id)) return null;
  const images = checkMailboxImages(record.images);
  return {
    id: normalizeTextInput(record.id),
    text: typeof record.text === 'string' ? record.text : '',
    images: images.ok ? images.images : [],
    date: normalizeTextInput(record.date),
    direction: record.direction === 'incoming' ? 'incoming' : 'outgoing',
    status: normalizeTextInput(record.status) || 'unknown',
    read: record.read === true,
    ...(normalizeTextInput(record.notice) ? { notice: normalizeTextInput(record.notice) } : {}),
  };
}

/**
 * Takes an untyped bridge answer and gives every field a usable value, so the page needs no
 * further checks. Malformed messages are filtered out one by one, and an unread value that is not
 * a number becomes 0.
 */
export function readMailboxSnapshot(value: Record<string, unknown>): MailboxSnapshot {
  const draftImages = checkMailboxImages(value.draftImages);
  return {
    configured: value.configured === true,
    receiveAvailable: value.receiveAvailable === true,
    supportEmail: normalizeTextInput(value.supportEmail),
    messages: (Array.isArray(value.messages) ? value.messages : []).map(readMessage).filter((m): m is MailboxMessage => m !== null),
    draft: typeof value.draft === 'string' ? value.draft : '',
    draftImages: draftImages.ok ? draftImages.images : [],
    imageProtocol: value.imageProtocol === 1 ? 1 : 0,
    error: normalizeTextInput(value.error),
    unread: Number(value.unread) || 0,
    lastSync: normalizeTextInput(value.lastSync),
    hasMore: value.hasMore === true,
    legacyMessages: Array.isArray(value.legacyMessages) ? value.legacyMessages : [],
  };
}

/**
 * A function rather than a constant, so each conversation starts with its own arrays and object. A
 * shared one would carry changes such as configured = false into the next conversation.
 */
const emptySnapshot = (): MailboxSnapshot => ({ configured: false, receiveAvailable: false, supportEmail: '', messages: [], draft: '', draftImages: [], imageProtocol: 0, error: '', unread: 0, lastSync: '', hasMore: false, legacyMessages: [] });

export interface MailboxTarget {
  accountId: string;
  reception: boolean;
  conversationId: string;
  peerAccountId: string;
}

export interface ImageFileLike {
  name: string;
  type: string;
  size: number;
}

export interface MailboxConversationDeps {
  /**
   * Read again at each use and not watched here. The owner has to call resetContext when the
   * target changes, or answers for the old conversation would still be applied.
   */
  target: () => MailboxTarget;
  getDraft: () => string;
  setDraft: (text: string) => void;
  bridge?: () => AccountMailboxBridge | undefined;
  now?: () => number;
  schedule?: (run: () => void, ms: number) => unknown;
  cancelSchedule?: (handle: unknown) => void;
  uuid?: () => string;
  readAsDataUrl?: (file: ImageFileLike) => Promise<string>;
  launchScreenshot?: () => Promise<{ launched: boolean } | null>;
}

/**
 * Holds the state of one conversation and the functions that change it. Three counters guard the
 * asynchronous work: each operation copies the ones it needs before awaiting and compares them
 * afterwards. Clock, timer, UUID, file reading and bridge can be replaced through deps.
 */
export function createMailboxConversation(deps: MailboxConversationDeps) {
  const bridge = deps.bridge ?? getAccountMailbox;
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const cancelSchedule = deps.cancelSchedule ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const uuid = deps.uuid ?? randomUuid;

  const state = reactive({
    snapshot: emptySnapshot(),
    error: '',
    notice: '',
    busyAction: '' as '' | 'state' | 'sync' | 'send',
    draftImages: [] as MailboxImage[],
    loaded: false,
    syncing: false,
    nextTry: 0,
    failures: 0,
    syncStartedAt: 0,
    syncEndedAt: 0,
    sendErrorLine: '',
    pendingImageReads: 0,
    help: '',
  });
  // Raised by resetContext. A differing value after an await means the state now belongs to
  // another conversation and must not be touched.
  let context = 0;
  // Raised by each send that gets past its checks, so a state or sync answer requested earlier
  // cannot overwrite the optimistic message with an older list.
  let sendGeneration = 0;
  // Raised when a new message takes the draft, so a load requested before that does not put the
  // sent text back in the input.
  let draftEditGeneration = 0;
  let runningSync: Promise<boolean> | null = null;
  let retryHandle: unknown = null;
  // Image batches run one after another on this chain. In parallel, two batches could both count
  // the same free slots.
  let imageChain: Promise<void> = Promise.resolve();

  const isPeer = () => Boolean(normalizeTextInput(deps.target().peerAccountId));
  // A staff view also needs a conversation id, since the account id alone does not say which
  // customer's thread is meant.
  const hasTarget = () => {
    const target = deps.target();
    return Boolean(normalizeTextInput(target.accountId)) && (!target.reception || Boolean(normalizeTextInput(target.conversationId)));
  };

  function address(): Record<string, unknown> {
    const target = deps.target();
    const peer = normalizeTextInput(target.peerAccountId);
    // A peer id takes precedence over a conversation id, so the two are not sent together. With
    // neither, the account id alone is the address.
    return { accountId: normalizeTextInput(target.accountId), ...(peer ? { peerAccountId: peer } : normalizeTextInput(target.conversationId) ? { conversationId: normalizeTextInput(target.conversationId) } : {}) };
  }

  /** A new context: a change of account, peer or conversation, or the view going away. */
  function resetContext() {
    // Raised before the state is cleared, so requests still in flight find themselves stale. The
    // draft text lives with the owner and is left as it is.
    context += 1;
    runningSync = null;
    clearRetry();
    Object.assign(state, { snapshot: emptySnapshot(), error: '', notice: '', busyAction: '', draftImages: [], loaded: false, syncing: false, failures: 0, sendErrorLine: '', pendingImageReads: 0, help: '' });
  }

  function clearRetry() {
    if (retryHandle !== null) cancelSchedule(retryHandle);
    retryHandle = null;
    state.nextTry = 0;
  }

  function scheduleRetry() {
    // Cancels the earlier timer first, so at most one retry is pending.
    clearRetry();
    const delay = backoffDelayMs(state.failures);
    state.nextTry = now() + delay;
    const at = context;
    retryHandle = schedule(() => {
      retryHandle = null;
      if (at === context) void syncMailbox();
    }, delay);
  }

  // Calls one bridge action and folds the answer into state. True means the answer was accepted,
  // or was overtaken by a send and ignored; false means a missing target or bridge, a changed
  // context, a thrown call, or an error that brought no messages.
  async function runMailboxAction(action: MailboxAction, input: Record<string, unknown> = {}, options: { takeDraft?: boolean; quiet?: boolean } = {}): Promise<boolean> {
    if (!hasTarget()) return false;
    const call = bridge()?.[action];
    if (typeof call !== 'function') {
      state.error = 'desktop-required';
      return false;
    }
    const at = context;
    const sendAt = sendGeneration;
    const editAt = draftEditGeneration;
    // A set busyAction blocks sending, so draft saves, read marks and quiet background calls leave
    // it alone.
    const showBusy = action !== 'draft' && action !== 'read' && !options.quiet;
    if (showBusy) state.busyAction = action as 'state' | 'sync' | 'send';
    try {
      // The address is spread last, so fields in input cannot redirect the call to another
      // conversation. An answer that is not a record becomes an empty one and leaves the snapshot
      // unchanged.
      const answer = toPlainRecord(await call.call(bridge(), { ...input, ...address() })) ?? {};
      if (at !== context) return false;
      const code = normalizeTextInput(answer.error);
      // Checked before the send comparison below, so losing the account takes effect even when a
      // newer send has overtaken this answer.
      if (code === 'signed-out' || code === 'account-changed') {
        state.error = code;
        state.snapshot.configured = false;
        return false;
      }
      if (action !== 'draft' && sendAt !== sendGeneration) return true;
      if (code) {
        if (AVAILABILITY_CODES.includes(code)) state.notice = code;
        else state.error = code;
        if (NOT_SET_UP_CODES.includes(code)) state.snapshot.configured = false;
      } else {
        if (action === 'sync') state.notice = '';
        // A working send does not show that receiving works, so that notice stays until a sync is
        // answered without an error code.
        if (action === 'send' && !state.notice.endsWith('-receive-unavailable')) state.notice = '';
        if (action === 'send') state.error = '';
        if (action === 'sync' && NOT_SET_UP_CODES.includes(state.error)) state.error = '';
      }
      if (code && !Array.isArray(answer.messages)) return false;
      // An answer may bring both an error and messages. The messages are still shown and the
      // result is true, while the code remains visible as notice or error.
      if (Array.isArray(answer.messages)) {
        const snapshot = readMailboxSnapshot(answer);
        state.snapshot = snapshot;
        if (options.takeDraft && editAt === draftEditGeneration) {
          deps.setDraft(snapshot.draft);
          state.draftImages = snapshot.draftImages;
        }
      }
      return true;
    } catch {
      if (at === context) state.error = 'mailbox-operation-failed';
      return false;
    } finally {
      // Clears the flag only while it still holds this action's name, so another operation's busy
      // state is not ended early.
      if (showBusy && at === context && state.busyAction === action) state.busyAction = '';
    }
  }

  function syncMailbox(): Promise<boolean> {
    // Callers during a running sync share its promise, so a timer and a user action do not start
    // two syncs.
    if (runningSync) return runningSync;
    if (!hasTarget()) return Promise.resolve(false);
    const at = context;
    const sendAt = sendGeneration;
    state.syncing = true;
    state.syncStartedAt = now();
    clearRetry();
    const run = (async () => {
      let ok = false;
      try {
        // The first sync loads the stored state and takes over its draft. Later ones skip this, so
        // what the user has typed since is not replaced.
        if (!state.loaded) {
          const loaded = await runMailboxAction('state', {}, { takeDraft: true, quiet: true });
          if (at !== context) return false;
          if (!loaded) {
            finishSync(false);
            return false;
          }
          state.loaded = true;
          state.error = '';
        }
        const synced = await runMailboxAction('sync', {}, { quiet: true });
        if (at !== context) return false;
        // Not awaited: marking messages as read should neither delay the sync nor change its
        // result.
        if (synced && state.snapshot.unread > 0) void runMailboxAction('read', {}, { quiet: true });
        ok = synced && !state.notice && state.snapshot.configured;
        // If a send began meanwhile, its own outcome decides the failure count and the retry
        // timer, so this sync leaves both alone.
        if (sendAt === sendGeneration) finishSync(synced);
        return ok;
      } finally {
        // After a reset these fields may already belong to a newer sync. In the same context, the
        // awaits above ensure that runningSync was assigned before it is cleared here.
        if (at === context) {
          state.syncing = false;
          runningSync = null;
          state.syncEndedAt = now();
        }
      }
    })();
    runningSync = run;
    return run;
  }

  function finishSync(succeeded: boolean) {
    if (succeeded) {
      state.failures = 0;
      state.sendErrorLine = '';
    } else {
      // Raised before scheduling, because the delay is computed from the new count: the second
      // failure in a row waits 10 seconds.
      state.failures += 1;
      scheduleRetry();
    }
  }

  // Sends the draft, or a given message again under its old id. The message appears at once as
  // sending, and the answer then replaces the list or the error code decides the row's status.
  async function sendMailboxMessage(retry?: MailboxMessage): Promise<void> {
    // Waits out pending image reads by refusing, so a message cannot leave without a picture that
    // is still being added.
    if (state.busyAction || state.pendingImageReads > 0 || !hasTarget()) return;
    const text = retry ? retry.text : deps.getDraft();
    const checked = checkMailboxImages(retry ? retry.images : state.draftImages);
    if (!checked.ok) {
      state.error = checked.error;
      return;
    }
    const images = checked.images;
    // Trimming only tests for emptiness; the text is sent with its outer spaces and line breaks.
    if (!text.trim() && images.length === 0) return;
    state.sendErrorLine = '';
    if (text.length > MAILBOX_TEXT_LIMIT) {
      // Refused before anything is stored or sent; the draft stays as it is.
      state.error = 'support-message-invalid';
      state.sendErrorLine = 'support-message-invalid';
      return;
    }
    if (images.length && state.snapshot.imageProtocol !== 1) {
      state.error = 'support-images-unavailable';
      return;
    }
    const at = context;
    if (!state.snapshot.configured) {
      // Set during the preliminary sync so that a second click is refused. The sync itself runs
      // quietly and leaves the flag alone.
      state.busyAction = 'send';
      await syncMailbox();
      if (at !== context) return;
      if (state.busyAction === 'send') state.busyAction = '';
      if (!state.snapshot.configured) {
        if (!state.notice && !state.error) state.notice = isPeer() ? 'social-unavailable' : 'support-unavailable';
        state.sendErrorLine = state.notice || state.error;
        return;
      }
    }
    // Raised after the wait above. Raised earlier, it would make an already running sync discard
    // its answer, and configured would stay false.
    sendGeneration += 1;
    const id = retry?.id ?? uuid();
    const fresh = !retry;
    const draftTextBefore = text;
    const draftImagesBefore = images;
    if (fresh) {
      state.snapshot.messages = [...state.snapshot.messages, { id, text, images, date: new Date(now()).toISOString(), direction: 'outgoing', status: 'sending', read: true }];
      deps.setDraft('');
      state.draftImages = [];
      draftEditGeneration += 1;
    } else {
      state.snapshot.messages = state.snapshot.messages.map((message) => (message.id === id ? { ...message, status: 'sending' } : message));
    }
    const editAt = draftEditGeneration;
    const sendAt = sendGeneration;
    const call = bridge()?.send;
    let code = '';
    let answer: Record<string, unknown> = {};
    state.busyAction = 'send';
    try {
      if (typeof call !== 'function') code = 'desktop-required';
      else {
        answer = toPlainRecord(await call.call(bridge(), { id, text, images, ...address() })) ?? {};
        code = normalizeTextInput(answer.error);
      }
    } catch {
      // Shown as a failed send.
      code = 'mailbox-operation-failed';
    } finally {
      if (at === context && state.busyAction === 'send') state.busyAction = '';
    }
    // After a reset there is nothing to roll back, since the optimistic row went with the old
    // snapshot.
    if (at !== context) return;
    if (!code && Array.isArray(answer.messages) && sendAt === sendGeneration) state.snapshot = readMailboxSnapshot(answer);
    if (code) {
      // Text typed or images added while the send was under way win: a refused message returns
      // only to an empty draft.
      const draftUntouched = editAt === draftEditGeneration && !deps.getDraft() && state.draftImages.length === 0;
      if (REFUSED_SEND_CODES.includes(code) || isLocalStoreRefusal(code)) {
        // Nothing was submitted: the message goes, and a new one's text and images come back to an untouched draft.
        state.snapshot.messages = state.snapshot.messages.filter((message) => message.id !== id || !fresh);
        // A refused retry keeps its row and goes back to failed, because the message was in the
        // thread before this attempt.
        if (!fresh) state.snapshot.messages = state.snapshot.messages.map((message) => (message.id === id ? { ...message, status: 'failed' } : message));
        if (fresh && draftUntouched) {
          deps.setDraft(draftTextBefore);
          state.draftImages = draftImagesBefore;
        }
      } else if (isUnknownOutcome(code)) {
        state.snapshot.messages = state.snapshot.messages.map((message) => (message.id === id ? { ...message, status: 'unknown' } : message));
      } else {
        state.snapshot.messages = state.snapshot.messages.map((message) => (message.id === id ? { ...message, status: 'failed' } : message));
      }
      if (AVAILABILITY_CODES.includes(code)) state.notice = code;
      else state.error = code;
    } else if (!state.notice.endsWith('-receive-unavailable')) state.notice = '';
    // The message was accepted although receiving is down, so this is no send failure: the failure
    // count and retry timer stay as they are.
    if (!code && state.notice.endsWith('-receive-unavailable')) return;
    if (state.notice || code) {
      state.sendErrorLine = state.notice || code;
      state.failures += 1;
      // The timer starts a sync, not another send, so a failed message is submitted again from
      // here only through an explicit retry.
      scheduleRetry();
    } else {
      state.error = '';
      state.sendErrorLine = '';
      state.failures = 0;
      clearRetry();
      state.syncEndedAt = now();
    }
  }

  async function addMailboxImages(files: readonly ImageFileLike[]): Promise<void> {
    // Refused before the first load, because that load replaces draftImages and would discard
    // pictures added earlier.
    if (!state.loaded || !hasTarget()) return;
    const at = context;
    // Counted before the batch's turn on the chain, so sending is blocked while it is still
    // queued.
    state.pendingImageReads += 1;
    const batch = imageChain.then(async () => {
      if (at !== context) return;
      const free = imagePolicy.maxCount - state.draftImages.length;
      // All or nothing: with two free slots, three files add none, and one oversized file rejects
      // its whole batch.
      if (files.length > free || files.some((file) => file.size > imagePolicy.maxFileBytes)) {
        state.error = 'support-images-limit';
        return;
      }
      const read = deps.readAsDataUrl ?? readFileAsDataUrl;
      try {
        const added: MailboxImage[] = [];
        for (const file of files) {
          const url = await read(file);
          // Path separators and control characters become underscores, so a/b.png is stored as
          // a_b.png. A file without a name gets a default one.
          const name = (file.name || 'screenshot.png').replace(/[\\/\u0000-\u001f\u007f]/g, '_').slice(0, 160);
          // Keeps what follows the first comma of the data URL, which is the base64 content
          // without the type prefix.
          added.push({ name, mimeType: file.type as MailboxImage['mimeType'], data: url.slice(url.indexOf(',') + 1) });
        }
        if (at !== context) return;
        // Reads draftImages again after the file reads, so an image removed meanwhile does not
        // return and the limits apply to old and new together.
        const checked = checkMailboxImages([...state.draftImages, ...added]);
        if (!checked.ok) {
          state.error = checked.error;
          return;
        }
        state.draftImages = checked.images;
        if (state.error.startsWith('support-image')) state.error = '';
        // Awaited inside the batch, so saves happen in the order the pictures were added and
        // sending waits for them.
        await runMailboxAction('draft', { text: deps.getDraft(), images: checked.images }, { quiet: true });
      } catch (thrown) {
        const code = thrown instanceof Error ? thrown.message : '';
        if (at === context) state.error = code.startsWith('support-') ? code : 'support-image-invalid';
      }
    });
    // A rejected batch must not break the chain, or every later batch would be skipped.
    imageChain = batch.catch(() => {});
    try {
      await batch;
    } finally {
      if (at === context) state.pendingImageReads = Math.max(0, state.pendingImageReads - 1);
    }
  }

  function removeDraftImage(index: number) {
    state.draftImages = state.draftImages.filter((_, at) => at !== index);
    void runMailboxAction('draft', { text: deps.getDraft(), images: state.draftImages }, { quiet: true });
  }

  // isActive is asked after the launch attempt, so the hint does not appear in a view the user has
  // already left. A missing or failing launcher leads to the hint about pasting or choosing a
  // file.
  async function offerScreenshotCapture(isActive: () => boolean, english = false): Promise<void> {
    const at = context;
    let launched = false;
    try {
      launched = (await deps.launchScreenshot?.())?.launched === true;
    } catch {
      // Not launched: nothing to wait for.
      launched = false;
    }
    if (at !== context || !isActive()) return;
    state.help = launched
      ? english ? 'After capturing, paste with Ctrl+V here, review the preview, then send.' : '截图后回到输入框按 Ctrl+V 粘贴，确认预览后发送。'
      : english ? 'Screenshot tool unavailable. Paste a system screenshot or choose an image file.' : '截图工具暂不可用，可使用系统截图后粘贴，或选择图片文件。';
  }

  // dispose is a plain reset: it cancels the retry timer and makes pending answers stale.
  return { state, runMailboxAction, syncMailbox, sendMailboxMessage, addMailboxImages, removeDraftImage, offerScreenshotCapture, resetContext, dispose: () => { resetContext(); } };
}

/**
 * Needs a real File or Blob despite the looser type. Its rejection message is an error code, which
 * addMailboxImages passes on to the user.
 */
function readFileAsDataUrl(file: ImageFileLike): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(new Error('support-image-invalid'));
    reader.readAsDataURL(file as unknown as Blob);
  });
}

const GENERIC_STATUS: Record<string, [string, string]> = {
  sending: ['发送中', 'Sending'],
  accepted: ['已提交', 'Submitted'],
  received: ['已送达', 'Delivered'],
  read: ['已读', 'Read'],
  unknown: ['待确认', 'Pending confirmation'],
  failed: ['发送失败', 'Failed'],
};

/**
 * The order of the checks matters: direction first, then peer threads with the plain labels, then
 * the staff and customer wording. For a customer, accepted and unknown read alike, and the waiting
 * hint disappears once a later incoming message exists. A status without a label is shown as it
 * is.
 */
export function formatMailboxMessageStatus(message: Pick<MailboxMessage, 'direction' | 'status'>, view: { peer: boolean; reception: boolean; incomingAfter: boolean; english?: boolean }): string {
  const en = view.english === true;
  const pick = (zh: string, enText: string) => (en ? enText : zh);
  const generic = () => {
    const texts = GENERIC_STATUS[message.status];
    return texts ? pick(texts[0], texts[1]) : message.status;
  };
  if (message.direction === 'incoming') return pick('已收到', 'Received');
  if (view.peer) return generic();
  // Staff see one label for every stage short of read; read and failed fall through to their own
  // labels.
  if (view.reception && ['accepted', 'received', 'unknown', 'sending'].includes(message.status)) return pick('已提交', 'Submitted');
  if (!view.reception && message.status === 'unknown') return view.incomingAfter ? pick('已提交', 'Submitted') : pick('已提交 · 等待客服回复', 'Submitted · Awaiting support reply');
  if (!view.reception && message.status === 'accepted') return view.incomingAfter ? pick('已提交', 'Submitted') : pick('已提交 · 等待客服回复', 'Submitted · Awaiting support reply');
  return generic();
}

export interface MailboxThreadRow {
  message: MailboxMessage;
  status: string;
  author: string;
  date: string;
}

/** The thread's rows: author, status label and date of each message; "incoming after" from one backward pass. */
const DATE_FORMATS = new Map<string, Intl.DateTimeFormat>();
function formatMailboxDate(iso: string, english: boolean): string {
  const locale = english ? 'en-US' : 'zh-CN';
  let format = DATE_FORMATS.get(locale);
  // Formatters are kept per locale because creating one is costly compared with using it, and each
  // row of a thread needs one.
  if (!format) DATE_FORMATS.set(locale, (format = new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'medium' })));
  const time = Date.parse(iso);
  return Number.isFinite(time) ? format.format(time) : '';
}

export function buildMailboxThreadRows(messages: readonly MailboxMessage[], view: { peer: boolean; reception: boolean; label?: string; english?: boolean }): MailboxThreadRow[] {
  const en = view.english === true;
  // Stays -1 when nothing came in, so no row counts as answered. For outgoing, incoming, outgoing
  // it becomes 1: row 0 has a reply after it and row 2 does not.
  let lastIncoming = -1;
  for (let index = messages.length - 1; index >= 0; index -= 1) if (messages[index].direction === 'incoming') { lastIncoming = index; break; }
  return messages.map((message, index) => ({
    message,
    status: formatMailboxMessageStatus(message, { peer: view.peer, reception: view.reception, incomingAfter: index < lastIncoming, english: en }),
    author: message.direction === 'incoming' ? (view.peer || view.reception ? view.label || (en ? 'Contact' : '对方') : en ? 'Quoravent Support' : 'Quoravent客服') : en ? 'Me' : '我',
    date: message.date ? formatMailboxDate(message.date, en) : '',
  }));
}
