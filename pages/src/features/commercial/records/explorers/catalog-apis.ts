// The suite's own artefacts: entity, screen and service reads, the service-name parse with its full-name fallback,
// the load error text, the widget-tree flattening and the service call store.
import { reactive } from 'vue';
import type { ApiV1Params, ApiV1Result } from '../../../../bridge/business/api-v1-client';
import { defaultRecordClient, type RecordClient } from '../shared/record-client';
import { isRecordObject, type RawRecord } from '../shared/record-payload';
import { thrownText } from '../shared/store-action';

const enc = encodeURIComponent;
/**
 * Values that are not text become an empty string, which the callers below then turn into an
 * absent filter or a default.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function createEntityCatalogApi(client: RecordClient = defaultRecordClient()) {
  return {
    listEntities: (query: { pageIndex: number; pageSize: number; component?: string; packagePrefix?: string; keyword?: string }) =>
      client.get('/entities', { pageIndex: query.pageIndex, pageSize: query.pageSize, component: text(query.component) || undefined, packagePrefix: text(query.packagePrefix) || undefined, keyword: text(query.keyword) || undefined }),
    getEntityDefinition: (name: string) => client.get(`/entities/${enc(name)}/definition`),
    listRelationships: (name: string) => client.get(`/entities/${enc(name)}/relationships`),
  };
}

export function createScreenCatalogApi(client: RecordClient = defaultRecordClient()) {
  return {
    listScreens: (query: { component?: string; keyword?: string; pageIndex?: unknown; pageSize?: unknown } = {}) => client.get('/screens', {
      component: text(query.component) || undefined, keyword: text(query.keyword) || undefined,
      pageIndex: typeof query.pageIndex === 'number' ? query.pageIndex : undefined, pageSize: typeof query.pageSize === 'number' ? query.pageSize : undefined,
    }),
    getScreenDefinition: (path: string) => client.get('/screens/definition', { path }),
    getScreenForms: (path: string) => client.get('/screens/forms', { path }),
    getScreenWidgets: (path: string) => client.get('/screens/widgets', { path }),
  };
}

/** "pkg.OrderServices.create#Order" → path "pkg.OrderServices", verb-noun "createOrder"; anything else gives none. */
function parseVerbNounServiceName(name: unknown): { path: string; verb: string; noun: string; verbNoun: string } | undefined {
  const full = text(name);
  if (!full) return undefined;
  const hash = full.indexOf('#');
  // The hash needs at least one character on each side.
  if (hash < 1 || hash >= full.length - 1) return undefined;
  // The search runs backwards from just before the hash, so dots inside the noun are ignored:
  // a.B.v#x.y splits into a.B, v and x.y.
  const dot = full.lastIndexOf('.', hash - 1);
  // The dot needs a path before it and at least one character between it and the hash. In
  // pkg.#Noun the dot is at 3 and the hash at 4, a distance of 1, so the name is refused.
  if (dot < 1 || hash - dot < 2) return undefined;
  const path = full.slice(0, dot);
  const verb = full.slice(dot + 1, hash);
  const noun = full.slice(hash + 1);
  if (!path || !verb || !noun) return undefined;
  return { path, verb, noun, verbNoun: `${verb}${noun}` };
}

export function createServiceCatalogApi(client: RecordClient = defaultRecordClient()) {
  return {
    listServices: (params: ApiV1Params = {}) => client.get('/services', params),
    parseVerbNounServiceName,
    // Tries the path and verb-noun address first and the encoded full name second. A name that
    // does not parse goes straight to the second.
    async getServiceDefinition(serviceName: string): Promise<ApiV1Result> {
      const parsed = parseVerbNounServiceName(serviceName);
      if (parsed) {
        const first = await client.get(`/services/${enc(parsed.path)}/${enc(parsed.verbNoun)}/definition`, { includeParams: true });
        // Only a 404 leads on to the full name. Other failures, such as a 500, are returned as
        // they are, so the caller sees the real error instead of that of a second request.
        if (first.success || first.statusCode !== 404) return first;
      }
      return client.get(`/services/${enc(text(serviceName))}/definition`, { includeParams: true });
    },
    /** Calls a service: by path and verb-noun when the name parses (a "#" never travels in a path), else by its name. */
    invoke: (serviceName: string, parameters: Record<string, unknown>, mode: 'sync' | 'async') => {
      // Unlike the definition read, a call makes a single request and does not try another address
      // after a 404.
      const parsed = parseVerbNounServiceName(serviceName);
      const target = parsed ? `${enc(parsed.path)}/${enc(parsed.verbNoun)}` : enc(text(serviceName));
      return client.post(`/services/${target}/invoke`, { mode, parameters });
    },
  };
}
export type ServiceCatalogApi = ReturnType<typeof createServiceCatalogApi>;

export function formatServiceLoadError(message: unknown, status?: number): string {
  const shown = typeof message === 'string' ? message.trim() : '';
  // Throttling is recognised by status or by wording, so a 500 whose message says "Too Many
  // Requests" gets the same text.
  if (status === 429 || shown.toLowerCase().includes('too many requests')) return '请求过于频繁，请稍后重试。';
  return shown || '加载 Service 数据失败';
}

export interface WidgetNode { key: string; type: string; idHint?: string; hasChildren: boolean; depth: number }
export interface WidgetGroup { key: string; title: string; nodes: WidgetNode[] }

/**
 * Appends the widget and then its descendants to the shared out list, parent before children. Keys
 * grow by child position: the second child of root-header is root-header-1, and its first child
 * root-header-1-0. A malformed widget still yields a node of type unknown, so positions and totals
 * hold.
 */
function widgetNodes(widget: unknown, key: string, depth: number, out: WidgetNode[]): void {
  const record = isRecordObject(widget) ? widget : {};
  const attributes = isRecordObject(record.attributes) ? record.attributes : {};
  const children = Array.isArray(record.children) ? record.children : [];
  // The first non-blank value wins, in the order name, id, field-name. Without one, the idHint key
  // is left out altogether.
  const hint = [attributes.name, attributes.id, attributes['field-name']].map(text).find(Boolean);
  out.push({ key, type: text(record.type) || 'unknown', ...(hint ? { idHint: hint } : {}), hasChildren: children.length > 0, depth });
  children.forEach((child, i) => widgetNodes(child, `${key}-${i}`, depth + 1, out));
}

export function flattenWidgetTree(widgets: unknown): { groups: WidgetGroup[]; total: number } {
  const data = isRecordObject(widgets) ? widgets : {};
  const groups: WidgetGroup[] = [];
  const root: WidgetNode[] = [];
  if (isRecordObject(data.rootWidgets)) for (const [name, widget] of Object.entries(data.rootWidgets)) widgetNodes(widget, `root-${name}`, 0, root);
  if (root.length) groups.push({ key: 'root', title: 'Root', nodes: root });
  // The section's index is part of its keys, so two sections with the same name stay distinct.
  // Skipped sections still use up their index.
  (Array.isArray(data.sectionWidgets) ? data.sectionWidgets : []).forEach((section, k) => {
    const record = isRecordObject(section) ? section : {};
    const name = text(record.section) || 'default';
    const nodes: WidgetNode[] = [];
    if (isRecordObject(record.widgets)) for (const [widgetName, widget] of Object.entries(record.widgets)) widgetNodes(widget, `section-${k}-${widgetName}`, 0, nodes);
    if (nodes.length) groups.push({ key: `section-${k}-${name}`, title: `Section · ${name}`, nodes });
  });
  return { groups, total: groups.reduce((sum, group) => sum + group.nodes.length, 0) };
}

/** A map without inherited keys: a parameter named like a built-in property is an ordinary entry. */
export function copyFormData(source: unknown): Record<string, unknown> {
  // With no prototype, even a key such as __proto__ is stored as plain data.
  const copy = Object.create(null) as Record<string, unknown>;
  if (source && typeof source === 'object') for (const key of Object.keys(source)) copy[key] = (source as Record<string, unknown>)[key];
  return copy;
}

export interface ServiceParam { name: string; type: string; required: boolean }
export interface FieldError { field: string; message: string }

export function validateParams(params: readonly ServiceParam[], formData: Record<string, unknown>): boolean {
  // The own-property test is borrowed from Object.prototype because a map made by copyFormData has
  // no such method. Zero and false count as filled in; null, undefined and the empty string do
  // not.
  return params.every((param) => !param.required || (Object.prototype.hasOwnProperty.call(formData, param.name) && formData[param.name] !== null && formData[param.name] !== undefined && formData[param.name] !== ''));
}

/**
 * Holds one service's call state. Initialize sets the name that later calls use and clears the
 * previous outcome, so it has to run before the first call.
 */
export function createServiceInvocationStore(api: Pick<ServiceCatalogApi, 'invoke'> = createServiceCatalogApi()) {
  const state = reactive({ serviceName: '', loading: false, result: null as unknown, error: '', fieldErrors: [] as FieldError[] });
  const call = async (mode: 'sync' | 'async', parameters: Record<string, unknown>) => {
    state.loading = true;
    state.error = '';
    state.fieldErrors = [];
    try {
      // The parameters are copied into a plain object, so adding or replacing entries in the form
      // during the call does not alter what was passed on.
      const answer = await api.invoke(state.serviceName, { ...parameters }, mode);
      if (!answer.success) {
        state.result = null;
        const message = answer.error?.message?.trim() ?? '';
        // Passing 429 forces the throttling text even when only the message pointed to it.
        // Otherwise the server's message is shown, or a fixed text if it is blank.
        state.error = answer.statusCode === 429 || message.toLowerCase().includes('too many requests') ? formatServiceLoadError(message, 429) : message || '服务调用未返回结果';
        return;
      }
      state.result = answer.data ?? null;
    } catch (thrown) {
      state.error = thrownText(thrown);
    } finally {
      // Runs after the early return and after a throw too, so loading does not stay on.
      state.loading = false;
    }
  };
  return {
    state,
    initialize(serviceName: string) {
      state.serviceName = serviceName;
      state.result = null;
      state.error = '';
      state.fieldErrors = [];
    },
    invokeSync: (parameters: Record<string, unknown>) => call('sync', parameters),
    invokeAsync: (parameters: Record<string, unknown>) => call('async', parameters),
  };
}
/** @partInterface */
export type ServiceInvocationStore = ReturnType<typeof createServiceInvocationStore>;

/**
 * Unwraps one level of nesting: {data: {a: 1}} gives {a: 1}. A record with its own entityName or
 * serviceName is kept whole, because data is then one of its fields. Anything that is not a record
 * gives null.
 */
export const readRecord = (data: unknown): RawRecord | null => (isRecordObject(data) ? (isRecordObject(data.data) && !('entityName' in data) && !('serviceName' in data) ? data.data : data) : null);
