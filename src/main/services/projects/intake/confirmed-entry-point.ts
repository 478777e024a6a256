// The entry write's side of an entry point the user confirmed in the library. The page decides the id, the route
// and the addresses; this module parses that record once, then places it in the project's entry list only when it
// keeps the list sound: a new entry opens below the environment route prefix with an id, route and environment no
// other entry holds, an existing entry keeps its id and route, and the address is the one the project's access URL
// policy embeds. Anything else is refused with a fixed reason and nothing is written.
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import {
  USER_CONFIRMED_ENTRY_ID_PATTERN, isNewUserConfirmedEntryRoute, type UserConfirmedEntryPointRecord, type UserConfirmedEntryTarget,
} from '@shared/requests/user-confirmed-entry-point';
import { firstText, isDirectoryIntakeApplicationEntryId, readRecord, slugifyProjectToken, type JsonRecord } from './intake-constants';
import type { ApplicationEntryPoint } from './entry-points';
import { DEFAULT_RUNTIME_ENTRY_GOVERNANCE_LABEL, DEFAULT_RUNTIME_ENTRY_AI_ROLE_LABEL, findProjectRuntimeDslEntryPoint, projectRuntimeDslEntryIdentity } from './runtime-entries';
import { normalizeProjectRuntimeDslUrl, resolveProjectRuntimeAccessUrls, type AccessUrlMapping } from './runtime-entry-urls';
import type { JsonObject } from '@shared/json-object';

export type ConfirmedEntryRefusalCode =
  | 'project-runtime-entry-invalid'
  | 'project-runtime-entry-field-invalid'
  | 'project-runtime-entry-id-invalid'
  | 'project-runtime-entry-route-invalid'
  | 'project-runtime-entry-url-not-rebased'
  | 'project-runtime-entry-not-found'
  | 'project-runtime-entry-identity-changed'
  | 'project-runtime-entry-id-taken'
  | 'project-runtime-entry-route-taken'
  | 'project-runtime-entry-environment-taken';

/** The user's text of each refusal; the detail (a field, an id, a route) follows the colon where there is one. */
export const CONFIRMED_ENTRY_REFUSAL_TEXT: Readonly<Record<ConfirmedEntryRefusalCode, string>> = Object.freeze({
  'project-runtime-entry-invalid': '入口名称或访问地址无效。',
  'project-runtime-entry-field-invalid': '入口字段无效：',
  'project-runtime-entry-id-invalid': '入口标识无效：',
  'project-runtime-entry-route-invalid': '入口路由无效：',
  'project-runtime-entry-url-not-rebased': '入口地址未按项目访问地址策略换算为嵌入地址：',
  'project-runtime-entry-not-found': '未找到要修改的项目入口。',
  'project-runtime-entry-identity-changed': '已有入口的标识和路由不能修改：',
  'project-runtime-entry-id-taken': '入口标识已被其他入口使用：',
  'project-runtime-entry-route-taken': '入口路由已被其他入口使用：',
  'project-runtime-entry-environment-taken': '运行环境标识已被其他入口使用：',
});

export interface ConfirmedEntryRefusal {
  ok: false;
  code: ConfirmedEntryRefusalCode;
  message: string;
}

const refuse = (code: ConfirmedEntryRefusalCode, detail = ''): ConfirmedEntryRefusal => {
  const text = CONFIRMED_ENTRY_REFUSAL_TEXT[code];
  return { ok: false, code, message: text.endsWith('：') ? `${text}${detail}` : text };
};

const MAX_LABEL_LENGTH = 200;
const MAX_FIELD_LENGTH = 256;
const MAX_ROUTE_QUERY_KEYS = 40;
const MAX_ROUTE_QUERY_VALUE_LENGTH = 2048;
const ROUTE_QUERY_KEY = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
// Control characters would end up in YAML, JSON Lines and the page's texts.
const CONTROL = /[\u0000-\u001f\u007f]/;
const ROUTE = /^\/[A-Za-z0-9/_.-]{0,255}$/;

type Parsed = { ok: true; entryPoint: UserConfirmedEntryPointRecord } | ConfirmedEntryRefusal;

/** Text of a field: absent is empty, a string is trimmed, anything else or a text with control characters is bad. */
function textField(record: Record<string, unknown>, key: string, max: number): string | null {
  const value = record[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text.length > max || CONTROL.test(text) ? null : text;
}

/** Parses the page's confirmed entry point; a record that breaks a rule is refused as a whole. */
export function parseConfirmedEntryPoint(value: unknown): Parsed {
  if (!isPlainRecord(value)) return refuse('project-runtime-entry-invalid');
  const texts: Record<string, string> = {};
  const limits: Array<[string, number]> = [
    ['id', MAX_FIELD_LENGTH], ['label', MAX_LABEL_LENGTH], ['route', MAX_FIELD_LENGTH], ['url', MAX_ROUTE_QUERY_VALUE_LENGTH],
    ['browserUrl', MAX_ROUTE_QUERY_VALUE_LENGTH], ['environmentId', MAX_FIELD_LENGTH], ['environmentLabel', MAX_LABEL_LENGTH],
    ['environmentRole', MAX_FIELD_LENGTH], ['connectionId', MAX_FIELD_LENGTH], ['description', MAX_ROUTE_QUERY_VALUE_LENGTH], ['statusLabel', MAX_LABEL_LENGTH],
  ];
  for (const [key, max] of limits) {
    const text = textField(value, key, max);
    if (text === null) return refuse('project-runtime-entry-field-invalid', key);
    texts[key] = text;
  }
  const url = normalizeProjectRuntimeDslUrl(texts.url);
  // The page sends absolute addresses; a bare host the main process would complete is not what the user confirmed.
  if (!texts.label || !url || url !== texts.url) return refuse('project-runtime-entry-invalid');
  if (texts.browserUrl && normalizeProjectRuntimeDslUrl(texts.browserUrl) !== texts.browserUrl) return refuse('project-runtime-entry-field-invalid', 'browserUrl');
  if (!USER_CONFIRMED_ENTRY_ID_PATTERN.test(texts.id)) return refuse('project-runtime-entry-id-invalid', texts.id || '（空）');
  if (!ROUTE.test(texts.route) || texts.route.split('/').some((segment) => segment === '.' || segment === '..')) {
    return refuse('project-runtime-entry-route-invalid', texts.route || '（空）');
  }
  for (const key of ['environmentId', 'environmentRole', 'connectionId'] as const) {
    if (!texts[key]) return refuse('project-runtime-entry-field-invalid', key);
  }
  let routeQuery: Record<string, string> | undefined;
  if (value.routeQuery !== undefined) {
    if (!isPlainRecord(value.routeQuery)) return refuse('project-runtime-entry-field-invalid', 'routeQuery');
    const entries = Object.entries(value.routeQuery);
    if (entries.length > MAX_ROUTE_QUERY_KEYS) return refuse('project-runtime-entry-field-invalid', 'routeQuery');
    routeQuery = {};
    for (const [key, item] of entries) {
      if (!ROUTE_QUERY_KEY.test(key) || typeof item !== 'string' || item.length > MAX_ROUTE_QUERY_VALUE_LENGTH || CONTROL.test(item)) {
        return refuse('project-runtime-entry-field-invalid', `routeQuery.${key}`);
      }
      if (item.trim()) routeQuery[key] = item.trim();
    }
  }
  const entryPoint: UserConfirmedEntryPointRecord = {
    id: texts.id, label: texts.label, route: texts.route, url,
    environmentId: texts.environmentId, environmentLabel: texts.environmentLabel || texts.label, environmentRole: texts.environmentRole, connectionId: texts.connectionId,
  };
  if (texts.browserUrl) entryPoint.browserUrl = texts.browserUrl;
  if (routeQuery) entryPoint.routeQuery = routeQuery;
  if (texts.description) entryPoint.description = texts.description;
  if (texts.statusLabel) entryPoint.statusLabel = texts.statusLabel;
  return { ok: true, entryPoint };
}

/** The identity the page names as replaced, read from the request's top level only (never from the new entry). */
export function readConfirmedEntryTarget(record: JsonObject): UserConfirmedEntryTarget {
  return {
    entryId: normalizeStringInput(record.entryId),
    entryRoute: normalizeStringInput(record.entryRoute),
    previousUrl: normalizeProjectRuntimeDslUrl(record.previousUrl),
  };
}

export interface ConfirmedEntryPlacement {
  ok: true;
  entries: ApplicationEntryPoint[];
  entry: ApplicationEntryPoint;
}

const same = (a: string, b: string) => a !== '' && a === b;

/**
 * The entry list with the confirmed entry in place of its target (or appended), as the intake record stores
 * entries: the connection id only in the route query, the access kind in the main process's vocabulary.
 */
export function placeConfirmedEntryPoint(input: {
  current: readonly ApplicationEntryPoint[];
  entryPoint: UserConfirmedEntryPointRecord;
  target: UserConfirmedEntryTarget;
  mappings: readonly AccessUrlMapping[];
  appKey: string;
}): ConfirmedEntryPlacement | ConfirmedEntryRefusal {
  const { current, entryPoint, target: named } = input;
  const namesTarget = Boolean(named.entryId || named.entryRoute || named.previousUrl);
  const target = namesTarget ? findProjectRuntimeDslEntryPoint(current, { id: named.entryId, route: named.entryRoute, previousUrl: named.previousUrl }) : undefined;
  if (namesTarget && !target) return refuse('project-runtime-entry-not-found');
  const targetIdentity = projectRuntimeDslEntryIdentity(target ?? {});
  if (target) {
    if (targetIdentity.id && targetIdentity.id.toLowerCase() !== entryPoint.id.toLowerCase()) return refuse('project-runtime-entry-identity-changed', entryPoint.id);
    if (targetIdentity.route !== entryPoint.route) return refuse('project-runtime-entry-identity-changed', entryPoint.route);
  } else {
    if (!isNewUserConfirmedEntryRoute(entryPoint.route)) return refuse('project-runtime-entry-route-invalid', entryPoint.route);
    if (isDirectoryIntakeApplicationEntryId(entryPoint.id)) return refuse('project-runtime-entry-id-invalid', entryPoint.id);
  }
  const others = current.filter((entry) => entry !== target).map((entry) => projectRuntimeDslEntryIdentity(entry));
  if (others.some((other) => same(other.id.toLowerCase(), entryPoint.id.toLowerCase()))) return refuse('project-runtime-entry-id-taken', entryPoint.id);
  if (others.some((other) => same(other.route, entryPoint.route))) return refuse('project-runtime-entry-route-taken', entryPoint.route);
  const clash = [entryPoint.environmentId, entryPoint.connectionId]
    .find((value) => others.some((other) => same(other.environmentId, value) || same(other.connectionId, value)));
  if (clash) return refuse('project-runtime-entry-environment-taken', clash);
  // The project's own policy decides the embedded form: an address the page left in its browser form is refused.
  const embedded = resolveProjectRuntimeAccessUrls({ url: entryPoint.url, browserUrl: entryPoint.browserUrl }, undefined, input.mappings).runtimeUrl;
  if (embedded !== entryPoint.url) return refuse('project-runtime-entry-url-not-rebased', entryPoint.url);

  const stored: JsonRecord = { ...readRecord(target) };
  delete stored.connectionId;
  const storedQuery = readRecord(stored.routeQuery);
  const routeQuery: Record<string, string> = {};
  for (const [key, value] of Object.entries({ ...storedQuery, ...(entryPoint.routeQuery ?? {}) })) if (typeof value === 'string' && value) routeQuery[key] = value;
  delete routeQuery.browserUrl;
  Object.assign(routeQuery, {
    runtimeUrl: entryPoint.url,
    ...(entryPoint.browserUrl ? { browserUrl: entryPoint.browserUrl } : {}),
    environmentId: entryPoint.environmentId,
    environmentLabel: entryPoint.environmentLabel,
    environmentRole: entryPoint.environmentRole,
    ecosystemId: routeQuery.ecosystemId || `merchant-ecosystem:${slugifyProjectToken(input.appKey) || 'project'}`,
    connectionId: entryPoint.connectionId,
  });
  delete stored.browserUrl;
  const fields: Array<[string, unknown]> = [
    // An existing entry keeps the id as stored (its case included).
    ['id', targetIdentity.id || entryPoint.id], ['label', entryPoint.label], ['route', entryPoint.route], ['url', entryPoint.url],
    ...(entryPoint.browserUrl ? [['browserUrl', entryPoint.browserUrl] as [string, unknown]] : []),
    ['routeQuery', routeQuery], ['environmentId', entryPoint.environmentId], ['environmentRole', entryPoint.environmentRole], ['environmentLabel', entryPoint.environmentLabel],
    ['description', entryPoint.description || firstText(stored.description) || `打开${entryPoint.label}环境入口。`], ['uiSurfaceLabel', entryPoint.label],
    ['aiRoleLabel', firstText(stored.aiRoleLabel) || DEFAULT_RUNTIME_ENTRY_AI_ROLE_LABEL], ['apiServiceLabel', entryPoint.url],
    ['governanceBoundaryLabel', firstText(stored.governanceBoundaryLabel) || DEFAULT_RUNTIME_ENTRY_GOVERNANCE_LABEL],
    ['readonly', false], ['entryEditable', true], ['entryAccessKind', 'external-embedded'],
    ['statusLabel', entryPoint.statusLabel || firstText(stored.statusLabel) || '环境入口'],
  ];
  for (const [key, value] of fields) stored[key] = value;
  const entry = stored as ApplicationEntryPoint;
  return { ok: true, entry, entries: target ? current.map((item) => (item === target ? entry : item)) : [...current, entry] };
}
