// Short-lived tickets that carry a ready live-evidence navigation transaction across one page navigation by
// reference. The store is this module's state: one per page context, never persisted or sent anywhere, and lost on
// reload, so a route without a ticket of this page shows nothing.
import { isPlainRecord } from '../text';
import type { ReadySceneNavigationTransaction, SceneNavigationTransaction } from './sceneNavigationTransactionRuntime';

const LIVE_SCENE_NAVIGATION_TICKET_SCHEMA = 'quoravent.live-scene-navigation-ticket/v1';
export const DEFAULT_TTL_MS = 300_000;
export const LIVE_EVIDENCE_PROFILE = 'authorized-live-evidence-bundle';
export const EVIDENCE_REF_PATTERN = /^knowledge-evidence:\/\/[A-Za-z0-9._:-]+$/;
const TICKET_ID_PATTERN = /^live-scene-[A-Za-z0-9-]{12,}$/;

export interface LiveSceneNavigationTicket {
  schemaVersion: typeof LIVE_SCENE_NAVIGATION_TICKET_SCHEMA;
  ticketId: string;
  sceneId: string;
  navigationTransactionId: string;
  evidenceRef: string;
  issuedAt: string;
  expiresAt: string;
}

interface StoredLiveSceneNavigationTicket {
  ticket: LiveSceneNavigationTicket;
  transaction: ReadySceneNavigationTransaction;
}

const tickets = new Map<string, StoredLiveSceneNavigationTicket>();

const trimmed = (value: unknown) => (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value).trim() : '');

function secureUuid(): string | undefined {
  const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof source?.randomUUID === 'function' ? source.randomUUID() : undefined;
}

export function issueLiveSceneNavigationTicket(
  transaction: SceneNavigationTransaction,
  evidenceRef: unknown,
  options: { now?: () => number; ttlMs?: number; createTicketId?: () => unknown } = {},
): LiveSceneNavigationTicket {
  if (transaction?.status !== 'ready' || transaction.profile !== LIVE_EVIDENCE_PROFILE) throw new Error('live scene navigation requires an authorized ready transaction');
  const reference = trimmed(evidenceRef);
  if (!EVIDENCE_REF_PATTERN.test(reference)) throw new Error('live scene navigation evidence reference is invalid');
  const bound = transaction.bindingEvidence.some((record) => trimmed(isPlainRecord(record) ? record.evidenceRef : '') === reference);
  if (!bound) throw new Error('live scene navigation evidence is not bound to the transaction');
  const issuedAt = options.now ? options.now() : Date.now();
  const ttl = options.ttlMs === undefined ? DEFAULT_TTL_MS : options.ttlMs;
  if (typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl <= 0 || ttl > DEFAULT_TTL_MS) throw new Error('live scene navigation ticket lifetime is invalid');
  let ticketId = options.createTicketId ? trimmed(options.createTicketId()) : '';
  if (!ticketId) {
    const uuid = secureUuid();
    if (!uuid) throw new Error('secure live scene ticket generation is unavailable');
    ticketId = `live-scene-${uuid}`;
  }
  if (!TICKET_ID_PATTERN.test(ticketId) || tickets.has(ticketId)) throw new Error('live scene navigation ticket identity is invalid');
  const ticket: LiveSceneNavigationTicket = Object.freeze({
    schemaVersion: LIVE_SCENE_NAVIGATION_TICKET_SCHEMA,
    ticketId,
    sceneId: transaction.sceneId,
    navigationTransactionId: transaction.navigationTransactionId,
    evidenceRef: reference,
    issuedAt: new Date(issuedAt).toISOString(),
    expiresAt: new Date(issuedAt + ttl).toISOString(),
  });
  tickets.set(ticketId, Object.freeze({ ticket, transaction }));
  return ticket;
}

export function resolveLiveSceneNavigationTicket(input: {
  ticketId?: unknown; sceneId?: unknown; navigationTransactionId?: unknown; evidenceRef?: unknown; now?: () => number;
}): ReadySceneNavigationTransaction {
  const ticketId = trimmed(input?.ticketId);
  const stored = tickets.get(ticketId);
  if (!stored) throw new Error('live scene navigation ticket is unavailable');
  const now = input.now ? input.now() : Date.now();
  if (Date.parse(stored.ticket.expiresAt) <= now) {
    tickets.delete(ticketId);
    throw new Error('live scene navigation ticket expired');
  }
  if (trimmed(input.sceneId) !== stored.ticket.sceneId || trimmed(input.navigationTransactionId) !== stored.ticket.navigationTransactionId
    || trimmed(input.evidenceRef) !== stored.ticket.evidenceRef) {
    throw new Error('live scene navigation ticket identity drifted');
  }
  return stored.transaction;
}

/**
 * Nothing in the workbench calls this: tickets leave the store when a resolution finds them expired or when the page
 * context ends; it stays so that an admission can withdraw its ticket before the lifetime runs out.
 * @partInterface
 */
export function revokeLiveSceneNavigationTicket(ticketId: unknown): boolean {
  return tickets.delete(trimmed(ticketId));
}

/**
 * Nothing in the workbench calls this: the store is lost with its page context; it stays as the one way to empty
 * the module's store within a context, which the tests use between cases.
 * @partInterface
 */
export function clearLiveSceneNavigationTickets(): void {
  tickets.clear();
}
