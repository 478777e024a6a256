// A feature page's query state (filters, sort, paging the user left it with), kept in the shell state store
// per suite account partition and feature identity. The bridge has already replaced the account fields with
// the bound suite account's, so a page can name a project and feature but never another account's state.
import { createHash } from 'node:crypto';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { QuoraventShellStateStore } from '../shell/shell-state-store';

export const FEATURE_QUERY_STATE_NAMESPACE = 'project-workspace.feature-query-state';
export const FEATURE_QUERY_STATE_SCHEMA_VERSION = 'quoravent-feature-query-state/v1';
const IDENTITY_FIELDS = ['suiteInstanceId', 'suitePrincipalId', 'tenantId', 'projectId', 'projectionId', 'revisionId', 'locale'] as const;

export type FeatureQueryStateIdentity = Record<(typeof IDENTITY_FIELDS)[number], string>;

export function resolveFeatureQueryStateIdentity(payload: Record<string, unknown>): FeatureQueryStateIdentity {
  const identity = Object.fromEntries(IDENTITY_FIELDS.map((field) => [field, normalizeTextInput(payload[field])])) as FeatureQueryStateIdentity;
  if (!identity.projectId || !identity.projectionId || !identity.revisionId) throw new Error('feature query state requires projectId, projectionId and revisionId');
  return identity;
}

export function buildFeatureQueryStateKey(identity: FeatureQueryStateIdentity): string {
  return createHash('sha256').update(JSON.stringify(IDENTITY_FIELDS.map((field) => identity[field]))).digest('hex');
}

/** A plain record of JSON values, at most 64 KiB of text; anything else is no state. */
export function normalizeFeatureQueryState(value: unknown): Record<string, unknown> | null {
  if (!isPlainRecord(value)) return null;
  const text = JSON.stringify(value);
  if (text.length > 64 * 1024) throw new Error('feature query state is too large');
  return JSON.parse(text) as Record<string, unknown>;
}

function answer(store: QuoraventShellStateStore, identity: FeatureQueryStateIdentity, state: Record<string, unknown> | null, storageMode: string) {
  return { ok: true as const, source: store.getStatus().source, identity, state, storageMode };
}

export function readProjectCommercialFeatureQueryState(store: QuoraventShellStateStore, payload: Record<string, unknown>) {
  const identity = resolveFeatureQueryStateIdentity(payload);
  const read = store.readRecord(FEATURE_QUERY_STATE_NAMESPACE, buildFeatureQueryStateKey(identity));
  if (!read.ok) throw new Error(read.error);
  const value = read.data ? (read.data as { value?: unknown }).value : null;
  return answer(store, identity, isPlainRecord(value) ? normalizeFeatureQueryState(value.state) : null, read.storageMode);
}

export function writeProjectCommercialFeatureQueryState(store: QuoraventShellStateStore, payload: Record<string, unknown>) {
  const identity = resolveFeatureQueryStateIdentity(payload);
  const state = normalizeFeatureQueryState(payload.state);
  const written = store.writeRecord(FEATURE_QUERY_STATE_NAMESPACE, buildFeatureQueryStateKey(identity), { schemaVersion: FEATURE_QUERY_STATE_SCHEMA_VERSION, identity, state }, {});
  if (!written.ok) throw new Error(written.error);
  return answer(store, identity, state, written.storageMode);
}
