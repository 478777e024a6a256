// The user's own inputs of a conversation scope, in the order they were sent, each with its attachments: the
// stored sessions' user messages and the submitted turns the sessions do not hold yet.
/** The fields of a session message these readers use, as the history or the page kept them; each is checked here. */
type SessionMessageFields = { readonly id?: unknown; readonly role?: unknown; readonly text?: unknown; readonly createdAt?: unknown; readonly attachments?: unknown };

export interface SessionCandidate {
  sessionPath?: string;
  session?: { path?: string; sessionId?: string; messages?: unknown } | null;
}
export interface SubmittedUserInput {
  text?: unknown;
  sessionPath?: unknown;
  createdAt?: unknown;
  attachments?: unknown;
}
export interface SessionInputOptions {
  currentSessionPath?: unknown;
  isSessionPathInScope?: (path: string, currentPath: string) => boolean;
  limit?: unknown;
  /** The panel's input normalisation; the same for session messages and submitted inputs. */
  normalizeInput?: (text: unknown) => string;
}

const t = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/** The panel's normalised input form: white space collapsed and trimmed. */
export const normalizeUserInputText = (value: unknown) => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '');
const pathOf = (candidate: SessionCandidate) => t(candidate?.sessionPath) || t(candidate?.session?.path) || t(candidate?.session?.sessionId);
const limitOf = (value: unknown) => (Number.isFinite(Number(value)) && Number(value) > 0 ? Math.floor(Number(value)) : 0);
const lastOf = <T>(list: T[], limit: number) => (limit > 0 ? list.slice(-limit) : list);

function inScope(path: string, options: SessionInputOptions): boolean {
  const current = t(options.currentSessionPath);
  if (!current || !options.isSessionPathInScope || !path) return true;
  return options.isSessionPathInScope(path, current);
}

/**
 * The unique session candidates of a scope: the primary paths first, then the offered sessions, a later one only
 * filling in a missing session.
 * Nothing in the workbench calls this: the panel reads the user inputs of the current session alone, which needs no
 * gathering; it is kept for a scope of several sessions.
 * @partInterface
 */
export function collectScopedSessionCandidates(args: {
  currentSessionPath?: unknown;
  primarySessionPaths?: readonly unknown[];
  sessionCandidates?: readonly SessionCandidate[];
  normalizeSessionPath?: (path: string) => string;
  isSessionPathInScope?: (path: string, currentPath: string) => boolean;
}): Array<{ sessionPath: string; session: SessionCandidate['session'] | null }> {
  const normalize = args.normalizeSessionPath ?? ((path: string) => path.trim());
  const current = normalize(t(args.currentSessionPath));
  const offered: SessionCandidate[] = [...(args.primarySessionPaths ?? []).map((path) => ({ sessionPath: t(path) })), ...(args.sessionCandidates ?? [])];
  const out: Array<{ sessionPath: string; session: SessionCandidate['session'] | null }> = [];
  for (const candidate of offered) {
    const path = normalize(pathOf(candidate));
    if (!path) continue;
    if (current && args.isSessionPathInScope && !args.isSessionPathInScope(path, current)) continue;
    const known = out.find((entry) => entry.sessionPath === path);
    if (known) {
      if (!known.session && candidate.session) known.session = candidate.session;
      continue;
    }
    out.push({ sessionPath: path, session: candidate.session ?? null });
  }
  return out;
}

interface CollectedInput { id: string; text: string; createdAt: number; source: number; index: number; attachments: unknown[] }

function messagesOf(candidate: SessionCandidate): SessionMessageFields[] {
  const messages = candidate?.session?.messages;
  return Array.isArray(messages) ? messages.filter((m): m is SessionMessageFields => m !== null && typeof m === 'object') : [];
}

function collectOrdered(candidates: readonly SessionCandidate[], options: SessionInputOptions): CollectedInput[] {
  const normalize = options.normalizeInput ?? normalizeUserInputText;
  const found: CollectedInput[] = [];
  candidates.forEach((candidate, source) => {
    if (!inScope(pathOf(candidate), options)) return;
    messagesOf(candidate).forEach((message, index) => {
      const text = normalize(message.text);
      if (message.role !== 'user' || !text) return;
      found.push({ id: t(message.id), text, createdAt: Number(message.createdAt) || 0, source, index, attachments: Array.isArray(message.attachments) ? message.attachments : [] });
    });
  });
  found.sort((a, b) => a.createdAt - b.createdAt || a.source - b.source || a.index - b.index);
  const seen = new Set<string>();
  return found.filter((entry) => {
    const key = entry.id ? `id:${entry.id}` : `${entry.createdAt}:${entry.text}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function collectSessionUserInputs(candidates: readonly SessionCandidate[], options: SessionInputOptions = {}): string[] {
  return lastOf(collectOrdered(candidates, options).map((entry) => entry.text), limitOf(options.limit));
}

function inScopeSubmitted(submitted: readonly SubmittedUserInput[], options: SessionInputOptions) {
  const normalize = options.normalizeInput ?? normalizeUserInputText;
  return submitted
    .map((input, position) => ({ input, position, text: normalize(input?.text) }))
    .filter((entry) => entry.text && inScope(t(entry.input.sessionPath), options))
    .sort((a, b) => (Number(a.input.createdAt) || 0) - (Number(b.input.createdAt) || 0) || a.position - b.position);
}

export function mergeSubmittedUserInputs(candidates: readonly SessionCandidate[], submitted: readonly SubmittedUserInput[], options: SessionInputOptions = {}): string[] {
  const out = collectSessionUserInputs(candidates, options);
  const known = new Set(out);
  for (const entry of inScopeSubmitted(submitted ?? [], options)) {
    if (known.has(entry.text)) continue;
    known.add(entry.text);
    out.push(entry.text);
  }
  return lastOf(out, limitOf(options.limit));
}

export function collectUserInputsWithAttachments(candidates: readonly SessionCandidate[], submitted: readonly SubmittedUserInput[], options: SessionInputOptions = {}): Array<{ text: string; attachments: unknown[] }> {
  const normalize = options.normalizeInput ?? normalizeUserInputText;
  const texts = mergeSubmittedUserInputs(candidates, submitted, options);
  // Only the inputs kept (the last few) carry their attachments out: the others' are not copied.
  const kept = new Set(texts);
  const attachments = new Map<string, unknown[]>();
  for (const candidate of candidates) {
    if (!inScope(pathOf(candidate), options)) continue;
    for (const message of messagesOf(candidate)) {
      if (message.role !== 'user') continue;
      const text = normalize(message.text);
      if (text && kept.has(text)) attachments.set(text, Array.isArray(message.attachments) ? [...message.attachments] : []);
    }
  }
  for (const entry of inScopeSubmitted(submitted ?? [], options)) {
    if (kept.has(entry.text) && Array.isArray(entry.input.attachments) && entry.input.attachments.length > 0) attachments.set(entry.text, [...entry.input.attachments]);
  }
  return texts.map((text) => ({ text, attachments: attachments.get(text) ?? [] }));
}

/**
 * One message as the reader took it in: the fields it read, to see on the next read that it is still as it was, and
 * what taking it changed, so that it can be taken back when the list changed from it on.
 */
interface HeldMessage {
  value: unknown; role: unknown; rawText: unknown; id: unknown; createdAt: unknown; text: string;
  first: boolean; previousWithText: HeldMessage | undefined; previousLatest: number; previousOrdered: boolean;
}

/**
 * The last few user inputs of one session with their attachments, read turn after turn as the session grows: what
 * `collectUserInputsWithAttachments` gives for the session's messages (less the one excluded) and the submitted
 * inputs the session does not hold yet. A turn's request reads them once, and the session holds every message of
 * the conversation: the messages read before are taken as read while they are the same records with the same
 * fields (a list that changed from some message on is taken again from there), so a turn derives its own messages
 * and the few it keeps, not the whole conversation again. Whenever that would not be exact (messages out of time
 * order, the excluded one sharing its id or text with another, no limit), the whole derivation runs.
 */
export function createSessionUserInputsReader(options: { normalizeInput?: (text: unknown) => string } = {}) {
  const normalize = options.normalizeInput ?? normalizeUserInputText;
  const held: HeldMessage[] = [];
  /** The held user inputs as the whole derivation orders them: the first of each key, in time order. */
  const inputs: HeldMessage[] = [];
  const keyCounts = new Map<string, number>();
  const textCounts = new Map<string, number>();
  const lastWithText = new Map<string, HeldMessage>();
  const byId = new Map<unknown, HeldMessage[]>();
  let ordered = true;
  let latest = -Infinity;
  // A submitted input's text in normalised form, while its text is the same (the page keeps every turn it submitted).
  const submittedTexts = new WeakMap<object, { raw: unknown; text: string }>();

  const keyOf = (entry: HeldMessage) => (t(entry.id) ? `id:${t(entry.id)}` : `${Number(entry.createdAt) || 0}:${entry.text}`);
  const recordOf = (value: unknown) => (value !== null && typeof value === 'object' ? (value as SessionMessageFields) : null);
  const bump = (map: Map<string, number>, key: string, by: number) => {
    const count = (map.get(key) ?? 0) + by;
    if (count > 0) map.set(key, count); else map.delete(key);
  };
  // A message that is no user input may change its text (a reply as it streams): only a role turned to 'user' matters.
  function stillAsHeld(entry: HeldMessage, value: unknown): boolean {
    if (entry.value !== value) return false;
    const record = recordOf(value);
    if (!record) return true;
    if (record.role !== entry.role) return false;
    return entry.role !== 'user' || (record.text === entry.rawText && record.id === entry.id && record.createdAt === entry.createdAt);
  }

  function take(value: unknown) {
    const record = recordOf(value);
    const text = record?.role === 'user' ? normalize(record.text) : '';
    const entry: HeldMessage = {
      value, role: record?.role, rawText: record?.text, id: record?.id, createdAt: record?.createdAt, text,
      first: false, previousWithText: text ? lastWithText.get(text) : undefined, previousLatest: latest, previousOrdered: ordered,
    };
    held.push(entry);
    if (!text) return;
    const key = keyOf(entry);
    entry.first = !keyCounts.has(key);
    bump(keyCounts, key, 1);
    bump(textCounts, text, 1);
    lastWithText.set(text, entry);
    const same = byId.get(entry.id);
    if (same) same.push(entry); else byId.set(entry.id, [entry]);
    const at = Number(entry.createdAt) || 0;
    if (at < latest) ordered = false;
    latest = Math.max(latest, at);
    if (entry.first) inputs.push(entry);
  }

  /** Takes back the last message taken: every count, index and bound as they were before it. */
  function untake() {
    const entry = held.pop()!;
    if (!entry.text) return;
    bump(keyCounts, keyOf(entry), -1);
    bump(textCounts, entry.text, -1);
    if (entry.previousWithText) lastWithText.set(entry.text, entry.previousWithText); else lastWithText.delete(entry.text);
    const same = byId.get(entry.id)!;
    same.pop();
    if (same.length === 0) byId.delete(entry.id);
    latest = entry.previousLatest;
    ordered = entry.previousOrdered;
    if (entry.first) inputs.pop();
  }

  function sync(messages: readonly unknown[]) {
    let same = 0;
    while (same < held.length && same < messages.length && stillAsHeld(held[same], messages[same])) same += 1;
    while (held.length > same) untake();
    for (let i = held.length; i < messages.length; i += 1) take(messages[i]);
  }

  const heldText = (text: string, left: HeldMessage | undefined) => (textCounts.get(text) ?? 0) > (left?.text === text ? 1 : 0);
  /** The submitted inputs in normalised form that the session (less the excluded message) does not hold yet. */
  function submittedNotHeld(submitted: Iterable<SubmittedUserInput>, excludedText: unknown, isHeld: (text: string) => boolean): SubmittedUserInput[] {
    const out: SubmittedUserInput[] = [];
    for (const input of submitted) {
      if (excludedText !== undefined && input?.text === excludedText) continue;
      const record = recordOf(input);
      let known = record ? submittedTexts.get(record) : undefined;
      if (!known || known.raw !== input.text) {
        known = { raw: input?.text, text: normalize(input?.text) };
        if (record) submittedTexts.set(record, known);
      }
      if (known.text && !isHeld(known.text)) out.push(input);
    }
    return out;
  }

  /**
   * The session's last `limit` user inputs but the message with `excludedId`, then the submitted inputs (but those
   * whose text is `excludedText`) that the session does not hold, each text with its attachments.
   */
  function read(input: { messages: readonly unknown[]; excludedId?: string; submitted: Iterable<SubmittedUserInput>; excludedText?: unknown; limit: number }): Array<{ text: string; attachments: unknown[] }> {
    sync(input.messages);
    const excluded = input.excludedId === undefined ? [] : byId.get(input.excludedId) ?? [];
    const left = excluded[0];
    const exact = ordered && input.limit > 0 && excluded.length <= 1 && (!left || (keyCounts.get(keyOf(left)) === 1 && textCounts.get(left.text) === 1));
    if (!exact) {
      const messages = input.excludedId === undefined ? input.messages : input.messages.filter((message) => recordOf(message)?.id !== input.excludedId);
      const sessionTexts = new Set(messages.map((message) => recordOf(message)).filter((record) => record?.role === 'user').map((record) => normalize(record!.text)));
      const submitted = submittedNotHeld(input.submitted, input.excludedText, (text) => sessionTexts.has(text));
      return collectUserInputsWithAttachments([{ session: { messages } }], submitted, { limit: input.limit, normalizeInput: normalize });
    }
    const texts: string[] = [];
    for (let i = inputs.length - 1; i >= 0 && texts.length < input.limit; i -= 1) if (inputs[i] !== left) texts.push(inputs[i].text);
    texts.reverse();
    const known = new Set(texts);
    const submitted = inScopeSubmitted(submittedNotHeld(input.submitted, input.excludedText, (text) => heldText(text, left)), { normalizeInput: normalize });
    for (const entry of submitted) {
      if (known.has(entry.text)) continue;
      known.add(entry.text);
      texts.push(entry.text);
    }
    const kept = texts.slice(-input.limit);
    // The attachments of the last message with each text (the excluded one's text is its alone), unless a submitted
    // input with that text carries some.
    const attachments = new Map<string, unknown[]>();
    for (const text of kept) {
      const message = text === left?.text ? null : recordOf(lastWithText.get(text)?.value);
      if (message) attachments.set(text, Array.isArray(message.attachments) ? [...message.attachments] : []);
    }
    const keptSet = new Set(kept);
    for (const entry of submitted) {
      if (keptSet.has(entry.text) && Array.isArray(entry.input.attachments) && entry.input.attachments.length > 0) attachments.set(entry.text, [...entry.input.attachments]);
    }
    return kept.map((text) => ({ text, attachments: attachments.get(text) ?? [] }));
  }

  return { read };
}
