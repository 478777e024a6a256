// New input into a busy channel: the three delivery intents (steer the running task, queue a successor, start an
// independent task), the queue take-out and restore of a steer, the one request an input may be absorbed into,
// the attachment merge, and the channel scope of a request with the page-wide lease that lets one attempt at a
// time hold a channel scope.
import { normalizeAnchorPath } from './authority-grants';
import type { ReadFields } from '@shared/json-object';
import { readFields } from '../../kit/text/page-text-helpers';


export type DeliveryIntent = 'steer_current' | 'queue_next' | 'new_task';
export interface DeliveryIntentOption {
  value: DeliveryIntent;
  label: string;
  title: string;
}

/**
 * The count is coerced before it reaches the text: 2.7 becomes 2, while -1, a missing value and
 * Infinity all become 0. Only the queue_next title shows it, and at 0 that part of the title is
 * left out.
 */
export function buildDeliveryIntentOptions(input: { queuedRequestCount?: unknown } = {}): DeliveryIntentOption[] {
  const raw = Number(input.queuedRequestCount);
  const count = Number.isFinite(raw) ? Math.max(0, Math.floor(raw)) : 0;
  return [
    { value: 'steer_current', label: '补充当前', title: '补充当前正在执行的任务，不创建新的队列项' },
    { value: 'queue_next', label: '稍后执行', title: `创建后继任务并加入当前通道的执行队列${count > 0 ? `；当前已有 ${count} 个任务等待执行` : ''}` },
    { value: 'new_task', label: '独立任务', title: '创建不继承当前任务因果链的独立任务；通道繁忙时仍受执行调度约束' },
  ];
}

/**
 * Gives the trimmed id, or an empty string when the id is missing or not a string, so a numeric id
 * counts as none. Callers test for the empty string first, since otherwise two records without ids
 * would match each other.
 */
const idOf = (request: unknown) => { const { id } = readFields<'id'>(request); return typeof id === 'string' ? id.trim() : ''; };

/**
 * Only a 'ready' plan carries a request and an index of 0 or more; the other two hold null and -1.
 * The remaining requests are in a new array in every case, so the caller's queue is not changed by
 * making a plan.
 */
export interface SteerTakeOverPlan<R> {
  status: 'preserved' | 'missing' | 'ready';
  request: R | null;
  requestIndex: number;
  remainingRequests: R[];
}

/**
 * With 'queue_next' nothing is looked up and the whole queue stays. Any other intent, 'new_task'
 * included, goes on to the search by id.
 */
export function takeQueuedRequestForSteer<R>(queuedRequests: readonly R[], requestId: unknown, deliveryIntent: unknown): SteerTakeOverPlan<R> {
  const queue = Array.isArray(queuedRequests) ? [...queuedRequests] : [];
  if (deliveryIntent === 'queue_next') return { status: 'preserved', request: null, requestIndex: -1, remainingRequests: queue };
  const wanted = typeof requestId === 'string' ? requestId.trim() : '';
  const index = wanted ? queue.findIndex((request) => idOf(request) === wanted) : -1;
  if (index < 0) return { status: 'missing', request: null, requestIndex: -1, remainingRequests: queue };
  // Removal goes by position, not by id, so a second entry with the same id would stay in the
  // queue.
  return { status: 'ready', request: queue[index], requestIndex: index, remainingRequests: queue.filter((_, at) => at !== index) };
}

/**
 * Undoes a take-out against the queue as it stands now, which may have changed since the plan was
 * made. A plan that is not 'ready' took nothing out, so the result is then just a copy of the
 * queue.
 */
export function restoreQueuedRequest<R>(queuedRequests: readonly R[], plan: SteerTakeOverPlan<R> | null | undefined): R[] {
  const queue = Array.isArray(queuedRequests) ? [...queuedRequests] : [];
  if (!plan || plan.status !== 'ready' || !plan.request) return queue;
  const id = idOf(plan.request);
  // The request may have come back by another path in the meantime; inserting it again would queue
  // it twice.
  if (id && queue.some((request) => idOf(request) === id)) return queue;
  // The old index is clamped to the present length: a request taken from index 2 goes to index 1
  // when only one entry is left, and so lands at the end.
  const at = Math.min(Math.max(0, Math.trunc(Number(plan.requestIndex) || 0)), queue.length);
  queue.splice(at, 0, plan.request);
  return queue;
}

export interface AbsorbableRequestInput<R> {
  targetRequestId?: unknown;
  canAbsorb?: (requestId: string) => boolean;
  activeRequests?: readonly R[];
  queuedRequests?: readonly R[];
  requestSnapshots?: readonly R[];
  anchoredRequest?: R | null;
  matchesLane?: (request: R) => boolean;
  allowSettledAnchor?: boolean;
}

/**
 * Answers with a request only when the id points to exactly one candidate inside the lane. Every
 * doubt gives null: a blank id, a refusal by canAbsorb, two differing records, or a record of the
 * same id outside the lane.
 */
export function resolveAbsorbableRequest<R>(input: AbsorbableRequestInput<R>): R | null {
  const id = typeof input.targetRequestId === 'string' ? input.targetRequestId.trim() : '';
  if (!id || (input.canAbsorb && !input.canAbsorb(id))) return null;
  const lane = input.matchesLane ?? (() => true);
  const collected: R[] = [];
  for (const request of [...(input.activeRequests ?? []), ...(input.queuedRequests ?? [])]) {
    // Duplicates are dropped by object identity. One object listed as both active and queued
    // counts once, but two separate objects with the same id remain two and make the target
    // ambiguous.
    if (idOf(request) === id && !collected.includes(request)) collected.push(request);
  }
  if (collected.length > 1) return null;
  const others = [...(input.requestSnapshots ?? []), ...(input.anchoredRequest ? [input.anchoredRequest] : [])];
  // Snapshots and the anchor can veto but a snapshot never becomes the candidate: one with this id
  // outside the lane blocks the request even if the live record passes.
  if (others.some((request) => idOf(request) === id && !lane(request))) return null;
  // A live record wins; the anchored request stands in only when none was found and the caller
  // allowed it with exactly true.
  const candidate = collected[0] ?? (input.allowSettledAnchor === true && input.anchoredRequest && idOf(input.anchoredRequest) === id ? input.anchoredRequest : null);
  return candidate && lane(candidate) ? candidate : null;
}

type AttachmentIdentity = ReadFields<'id' | 'relativePath' | 'uri' | 'filePath'>;

/**
 * The first non-blank field in this order is the identity. An item with both a relativePath and a
 * uri is therefore known by its relativePath alone and does not match an item that carries only
 * the same uri.
 */
const attachmentIdentityPath = (attachment: AttachmentIdentity) => {
  for (const key of ['relativePath', 'uri', 'filePath'] as const) {
    const value = attachment[key];
    const path = typeof value === 'string' ? value.trim() : '';
    if (path) return path;
  }
  return '';
};

/**
 * Existing items come first and win over incoming ones with the same identity. Items are shallow
 * copies, and entries that are not objects are dropped. Duplicates already among the existing
 * items are kept.
 */
export function mergeRequestAttachments<A extends AttachmentIdentity>(existingAttachments: readonly A[] | unknown, incomingAttachments: readonly A[] | unknown): A[] {
  const merged: A[] = (Array.isArray(existingAttachments) ? existingAttachments : []).filter((item) => item && typeof item === 'object').map((item) => ({ ...item }));
  for (const incoming of Array.isArray(incomingAttachments) ? incomingAttachments : []) {
    if (!incoming || typeof incoming !== 'object') continue;
    const id = typeof incoming.id === 'string' ? incoming.id.trim() : '';
    const path = attachmentIdentityPath(incoming);
    // An equal id or an equal path is enough. The test runs against the growing result, so
    // incoming items are also checked against each other; an item with neither id nor path is
    // always added.
    const duplicate = merged.some((item) => (id && typeof item.id === 'string' && item.id.trim() === id) || (path && attachmentIdentityPath(item) === path));
    if (!duplicate) merged.push({ ...incoming });
  }
  return merged;
}

/**
 * Reduces a session path to the folder that sessions of one channel share. For example,
 * 'C:\w\channel\c1\s.json' becomes '/C:/w/channel/c1', and '/p/spec/s1' becomes '/p'.
 */
export function resolveChannelScopePath(sessionPath: unknown): string {
  let path = typeof sessionPath === 'string' ? sessionPath.trim() : '';
  path = path.replace(/\\/g, '/').replace(/\/{2,}/g, '/').replace(/\/$/, '');
  if (!path) return '';
  const segments = path.split('/').filter(Boolean);
  const channel = segments.indexOf('channel');
  if (channel >= 0 && channel + 1 < segments.length) return `/${segments.slice(0, channel + 2).join('/')}`;
  // The search starts at 1 because a leading 'spec' has no parent folder to return; 'spec/a' thus
  // falls through and becomes '/spec/a'.
  const spec = segments.indexOf('spec', 1);
  if (spec >= 1) return `/${segments.slice(0, spec).join('/')}`;
  return path.startsWith('/') ? path : `/${path}`;
}

export type ChannelScopeKeyParts = [projectId: string, workspacePath: string, channelScopePath: string, channelId: string];

/** A turn's record as the pipeline keeps it: its admission's context anchor names the channel, else its project fields do. */
export function resolveChannelScopeKeyParts(request: unknown): ChannelScopeKeyParts {
  const record = readFields<'interactionSummaryAdmission' | 'currentProjectId' | 'currentProjectRootDir' | 'currentWorkspaceId' | 'sessionPath'>(request);
  const admission = readFields<'contextAnchor'>(record.interactionSummaryAdmission);
  const anchor = readFields<'projectId' | 'workspacePath' | 'channelId' | 'sessionPath'>(admission.contextAnchor);
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  // The anchor is used whole or not at all. With one field blank, mixing it with the project
  // fields could name a scope that belongs to neither.
  if (text(anchor.projectId) && text(anchor.workspacePath) && text(anchor.channelId) && text(anchor.sessionPath)) {
    return [text(anchor.projectId), normalizeAnchorPath(anchor.workspacePath), resolveChannelScopePath(anchor.sessionPath), text(anchor.channelId)];
  }
  return [text(record.currentProjectId), normalizeAnchorPath(text(record.currentProjectRootDir) || text(record.currentWorkspaceId)), resolveChannelScopePath(record.sessionPath), ''];
}

/** The key text of four parts: JSON keeps parts that hold separators apart. */
export function buildChannelScopeKey(parts: ChannelScopeKeyParts): string {
  // Four empty parts give an empty key, which the lease table takes as no scope at all instead of
  // one scope shared by every unidentified request.
  return parts.every((part) => part === '') ? '' : JSON.stringify(parts);
}

export interface ChannelScopeLease {
  readonly channelScopeKey: string;
  readonly attemptToken: unknown;
  readonly ownerRequestId: string;
}

/**
 * On a refusal ownerRequestId names the present holder, not the asker. A null lease does not by
 * itself mean refusal, since a blank key is granted without one; read acquired.
 */
export interface ChannelScopeLeaseAnswer {
  acquired: boolean;
  ownerRequestId: string;
  lease: ChannelScopeLease | null;
}

/**
 * The page-wide lease table. A lease is released when its owner settles, fails or is cancelled; a lease whose
 * owner is neither active nor queued (the `hasLiveRequest` test) counts as free, so a lost release never locks a
 * channel for the rest of the page's life.
 */
export function createChannelScopeLeaseTable(deps: { hasLiveRequest?: (requestId: string) => boolean } = {}) {
  const leases = new Map<string, ChannelScopeLease>();

  function acquireChannelScopeLease(channelScopeKey: unknown, attemptToken: unknown, ownerRequestId: unknown): ChannelScopeLeaseAnswer {
    const key = typeof channelScopeKey === 'string' ? channelScopeKey.trim() : '';
    const owner = typeof ownerRequestId === 'string' ? ownerRequestId.trim() : '';
    // Without a key there is nothing to exclude on, so the attempt goes ahead and no entry is
    // stored.
    if (!key) return { acquired: true, ownerRequestId: owner, lease: null };
    const held = leases.get(key);
    if (held) {
      // Asking again with the same token returns the existing lease with its first owner, even if
      // another owner id is passed. Tokens are compared with ===, so an object token must be the
      // same reference.
      if (held.attemptToken === attemptToken) return { acquired: true, ownerRequestId: held.ownerRequestId, lease: held };
      // Without the hasLiveRequest test no lease counts as stale, and a held key is refused until
      // it is released.
      const stale = deps.hasLiveRequest && !deps.hasLiveRequest(held.ownerRequestId);
      if (!stale) return { acquired: false, ownerRequestId: held.ownerRequestId, lease: null };
      leases.delete(key);
    }
    const lease: ChannelScopeLease = Object.freeze({ channelScopeKey: key, attemptToken, ownerRequestId: owner });
    leases.set(key, lease);
    return { acquired: true, ownerRequestId: owner, lease };
  }

  /** Releases the lease of one key, only for the attempt that holds it. */
  function releaseChannelScopeLease(channelScopeKey: unknown, attemptToken: unknown): boolean {
    const key = typeof channelScopeKey === 'string' ? channelScopeKey.trim() : '';
    const held = leases.get(key);
    // After a stale lease was taken over, a late release by the former attempt fails here and
    // leaves the new holder's lease in place.
    if (!held || held.attemptToken !== attemptToken) return false;
    leases.delete(key);
    return true;
  }

  /** Releases every lease an owner request holds: its settlement, failure or cancellation. */
  function releaseLeasesOfRequest(ownerRequestId: unknown): number {
    const owner = typeof ownerRequestId === 'string' ? ownerRequestId.trim() : '';
    let released = 0;
    for (const [key, lease] of [...leases]) {
      // Leases can be stored with an empty owner, so a blank id must match nothing or it would
      // release all of those.
      if (owner && lease.ownerRequestId === owner) {
        leases.delete(key);
        released += 1;
      }
    }
    return released;
  }

  return { acquireChannelScopeLease, releaseChannelScopeLease, releaseLeasesOfRequest, heldLeaseOf: (key: string) => leases.get(key.trim()) ?? null };
}
