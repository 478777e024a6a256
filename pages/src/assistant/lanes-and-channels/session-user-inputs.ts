// The user's own inputs of a conversation scope, in the order they were sent, each with its attachments: the
// stored sessions' user messages and the submitted turns the sessions do not hold yet.
type Rec = Record<string, unknown>;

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
/**
 * The first non-blank of the three names the session, so a candidate without any path is still
 * identified by its session id.
 */
const pathOf = (candidate: SessionCandidate) => t(candidate?.sessionPath) || t(candidate?.session?.path) || t(candidate?.session?.sessionId);
/**
 * 0 means no limit. Numeric strings count and fractions are cut, so "3" gives 3 and 2.7 gives 2;
 * null, text and negative numbers give 0.
 */
const limitOf = (value: unknown) => (Number.isFinite(Number(value)) && Number(value) > 0 ? Math.floor(Number(value)) : 0);
const lastOf = <T>(list: T[], limit: number) => (limit > 0 ? list.slice(-limit) : list);

/**
 * Filters only when the current path, the predicate and the entry's own path are all there. An
 * input without a session path therefore stays in.
 */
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
  // Primary paths come first and carry no session, so they fix the order while a later candidate
  // supplies the session. Primary "a" with candidates "a" (session S) and "b" gives "a" with S,
  // then "b" with null.
  const offered: SessionCandidate[] = [...(args.primarySessionPaths ?? []).map((path) => ({ sessionPath: t(path) })), ...(args.sessionCandidates ?? [])];
  const out: Array<{ sessionPath: string; session: SessionCandidate['session'] | null }> = [];
  for (const candidate of offered) {
    const path = normalize(pathOf(candidate));
    if (!path) continue;
    // The predicate gets normalised paths on both sides; a blank current path turns the check off.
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

function messagesOf(candidate: SessionCandidate): Rec[] {
  const messages = candidate?.session?.messages;
  return Array.isArray(messages) ? messages.filter((m): m is Rec => m !== null && typeof m === 'object') : [];
}

/**
 * Gathers the user messages of all candidates in scope, sorts them by time and then drops
 * duplicates, so the earliest copy is the one that stays.
 */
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
  // A missing or unreadable time counts as 0 and sorts first. Equal times fall back to candidate
  // order, then to the place within the session, which keeps untimed messages in their stored
  // order.
  found.sort((a, b) => a.createdAt - b.createdAt || a.source - b.source || a.index - b.index);
  const seen = new Set<string>();
  return found.filter((entry) => {
    // The same id in two sessions is one message, while equal texts under different ids both stay.
    // Without an id, time and text together decide; the "id:" prefix keeps the two kinds of key
    // apart.
    const key = entry.id ? `id:${entry.id}` : `${entry.createdAt}:${entry.text}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function collectSessionUserInputs(candidates: readonly SessionCandidate[], options: SessionInputOptions = {}): string[] {
  return lastOf(collectOrdered(candidates, options).map((entry) => entry.text), limitOf(options.limit));
}

/**
 * Sorted by time, with the position in the list breaking ties; entries whose text normalises to
 * nothing are dropped.
 */
function inScopeSubmitted(submitted: readonly SubmittedUserInput[], options: SessionInputOptions) {
  const normalize = options.normalizeInput ?? normalizeUserInputText;
  return submitted
    .map((input, position) => ({ input, position, text: normalize(input?.text) }))
    .filter((entry) => entry.text && inScope(t(entry.input.sessionPath), options))
    .sort((a, b) => (Number(a.input.createdAt) || 0) - (Number(b.input.createdAt) || 0) || a.position - b.position);
}

/**
 * Submitted texts not yet among the collected ones are appended after them, whatever their time.
 * The limit is applied again because appending can exceed it: stored a, b and submitted c with
 * limit 2 give b, c.
 */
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
  // Must be the normaliser the merge uses, since attachments are matched to the kept inputs by
  // normalised text.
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
      // Keyed by text, so of several messages with the same text the last one visited wins, even
      // when it has no attachments.
      if (text && kept.has(text)) attachments.set(text, Array.isArray(message.attachments) ? [...message.attachments] : []);
    }
  }
  for (const entry of inScopeSubmitted(submitted ?? [], options)) {
    // A submitted input replaces the stored attachments only when it brings some of its own; an
    // empty list leaves them as they are.
    if (kept.has(entry.text) && Array.isArray(entry.input.attachments) && entry.input.attachments.length > 0) attachments.set(entry.text, [...entry.input.attachments]);
  }
  return texts.map((text) => ({ text, attachments: attachments.get(text) ?? [] }));
}
