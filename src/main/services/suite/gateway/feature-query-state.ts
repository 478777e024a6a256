// A feature page's query state (keyword, status filter, paging, hierarchy and reference selections, each workbench
// region's own query), one shell-state record per page identity. The identity joins what the page names (project,
// projection, revision, locale) with what only the suite binding names (instance, principal, authorisation
// revision, tenant): a new login, suite, tenant, revision or locale starts empty. Values are bounded both ways.
import { createHash } from 'node:crypto';
import { isPlainRecord } from '@shared/text';
import type { ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';
import type { QuoraventShellStateStore } from '../../shell/shell-state-store';
import type { FeatureQueryState, RegionQuery } from '@shared/commercial-composition/feature-query-state';

/** A read or a write of the state: the page's identity fields and, for a write, the state it sends. */
type QueryStatePayload = ReadFields<keyof ProjectCommercialFeatureQueryStateIdentity | 'state'>;

export const PROJECT_COMMERCIAL_FEATURE_QUERY_STATE_NAMESPACE = 'project-workspace.feature-query-state';
const QUERY_STATE_SOURCE = 'quoravent-shell-state-store';
export const IDENTITY_REQUIRED = 'Project feature query state requires project, projection, and revision identity.';

/** Any value as bounded text: absent and null empty, others their text form, trimmed, cut to `max` code units. */
const bounded = (value: unknown, max = 512): string => (value === undefined || value === null ? '' : String(value)).trim().slice(0, max);

export interface ProjectCommercialFeatureQueryStateIdentity {
  suiteInstanceId?: string;
  suitePrincipalId?: string;
  authorizationRevision?: string;
  projectId: string;
  projectionId: string;
  revisionId: string;
  tenantId: string;
  locale: string;
}

function normalizeIdentity(input: unknown): ProjectCommercialFeatureQueryStateIdentity {
  const source = isPlainRecord(input) ? input : {};
  const account = { suiteInstanceId: bounded(source.suiteInstanceId, 256), suitePrincipalId: bounded(source.suitePrincipalId, 256), authorizationRevision: bounded(source.authorizationRevision, 256) };
  return {
    ...(account.suiteInstanceId || account.suitePrincipalId || account.authorizationRevision ? account : {}),
    projectId: bounded(source.projectId, 256), projectionId: bounded(source.projectionId, 256), revisionId: bounded(source.revisionId, 256),
    tenantId: bounded(source.tenantId, 256), locale: bounded(source.locale, 32),
  };
}

/** The record key: SHA-256 of the identity's compact JSON, fields in their fixed order. */
export function buildRecordKey(input: unknown): string {
  const identity = normalizeIdentity(input);
  if (!identity.projectId || !identity.projectionId || !identity.revisionId) throw new Error(IDENTITY_REQUIRED);
  return createHash('sha256').update(JSON.stringify(identity), 'utf8').digest('hex');
}

/** A whole number (numbers, numeric texts; empty and null 0, true 1, false 0) clamped, else the default. */
function whole(value: unknown, min: number, max: number, fallback: number): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (value === null) n = 0;
  else if (typeof value === 'string') n = value.trim() === '' ? 0 : Number(value.trim());
  else return fallback;
  return Number.isInteger(n) ? Math.min(max, Math.max(min, n)) : fallback;
}
const selection = (value: unknown): string[] => (Array.isArray(value) ? value.slice(0, 8).map((item) => bounded(item)).filter(Boolean) : []);
const PARAMETER_NAME = /^[A-Za-z][A-Za-z0-9._-]{0,95}$/;

function regionQuery(value: ReadFields<'keyword' | 'status' | 'pageIndex' | 'pageSize' | 'parameters'>): RegionQuery {
  const query: RegionQuery = { keyword: bounded(value.keyword), status: bounded(value.status), pageIndex: whole(value.pageIndex, 0, 1000, 0), pageSize: whole(value.pageSize, 1, 1000, 20) };
  if (isPlainRecord(value.parameters)) {
    query.parameters = Object.fromEntries(Object.entries(value.parameters).slice(0, 24)
      .filter(([name, v]) => PARAMETER_NAME.test(name) && typeof v === 'string').map(([name, v]) => [name, bounded(v, 200)]));
  }
  return query;
}

export function normalizeState(input: unknown): FeatureQueryState {
  const source = readFields<keyof FeatureQueryState>(input);
  const entries = (value: unknown) => (isPlainRecord(value) ? Object.entries(value).slice(0, 16) : []);
  const referenceFilterSelections: Record<string, string[]> = {};
  for (const [key, value] of entries(source.referenceFilterSelections)) {
    const name = bounded(key, 128);
    if (name) referenceFilterSelections[name] = selection(value);
  }
  const regionQueries: Record<string, RegionQuery> = {};
  for (const [key, value] of entries(source.regionQueries)) {
    const name = bounded(key, 128);
    if (name && isPlainRecord(value)) regionQueries[name] = regionQuery(value);
  }
  return {
    searchKeyword: bounded(source.searchKeyword),
    statusId: typeof source.statusId === 'boolean' ? source.statusId : bounded(source.statusId),
    pageIndex: whole(source.pageIndex, 0, 1000, 0), pageSize: whole(source.pageSize, 1, 1000, 20),
    governedStatusHierarchySelection: selection(source.governedStatusHierarchySelection), referenceFilterSelections, regionQueries,
  };
}

const isEmptyValue = (value: unknown) => value === undefined || value === null || value === '' || (isPlainRecord(value) && Object.keys(value).length === 0);

export function readProjectCommercialFeatureQueryState(store: QuoraventShellStateStore, payload: QueryStatePayload) {
  const identity = normalizeIdentity(payload);
  const key = buildRecordKey(identity);
  const read = store.readRecord(PROJECT_COMMERCIAL_FEATURE_QUERY_STATE_NAMESPACE, key);
  if (!read.ok) throw new Error(read.error);
  const value = read.data?.value;
  return { ok: true as const, source: QUERY_STATE_SOURCE, identity, state: isEmptyValue(value) ? null : normalizeState(value), storageMode: read.storageMode ?? '' };
}

export function writeProjectCommercialFeatureQueryState(store: QuoraventShellStateStore, payload: QueryStatePayload) {
  const identity = normalizeIdentity(payload);
  const key = buildRecordKey(identity);
  const state = normalizeState(payload.state);
  const written = store.writeRecord(PROJECT_COMMERCIAL_FEATURE_QUERY_STATE_NAMESPACE, key, state, { identity, authority: 'project-workspace-query-state' });
  if (!written.ok) throw new Error(written.error);
  return { ok: true as const, source: QUERY_STATE_SOURCE, identity, state, storageMode: written.storageMode ?? '' };
}
