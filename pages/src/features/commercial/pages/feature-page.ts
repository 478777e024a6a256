// The generated feature page's state: one feature of the project's committed composition, read only through the
// main process with the page's query values. A searchable list has one query; a role workbench one per region.
// Every read takes the next load number: an answer for an older load or another route identity is dropped
// silently. The query state is kept per feature identity and suite account by the main process, with a
// page-local copy that belongs to one suite account (instance and user) and is read only while it is signed in.
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { CommercialCall } from './commercial-bridge';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import type { FeatureQueryState as SharedFeatureQueryState, RegionQuery as SharedRegionQuery } from '@shared/commercial-composition/feature-query-state';

// The feature read's answer, its definition, projection and rows are the main process's and the DSL's JSON: read
// whole, each field checked where the page reads it.
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const records = (value: unknown): JsonObject[] => list(value).flatMap((entry) => { const record = toPlainRecord(entry); return record ? [record] : []; });
const numberOf = (value: unknown) => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN);

const DEFAULT_PAGE_SIZE = 20;
const MAX_LOCAL_SELECTIONS = 8;

export type RegionQuery = Required<SharedRegionQuery>;
export type FeatureQueryState = SharedFeatureQueryState<RegionQuery>;
export interface FeaturePageIdentity { projectId: string; projectionId: string; revisionId: string; tenantId: string; locale: string }

export interface FeaturePageState extends FeatureQueryState {
  applied: JsonObject | null;
  runtimeReady: boolean;
  featureDefinition: JsonObject | null;
  uiProjection: JsonObject | null;
  regions: JsonObject[];
  remediationDraft: JsonObject | null;
  rows: JsonObject[];
  referenceData: Record<string, unknown>;
  totalCount: number;
  loading: boolean;
  notReady: boolean;
  errorText: string;
  queryPersistence: string;
}

export const FEATURE_TEXT = {
  missingIdentity: '缺少当前项目或功能投影标识。',
  missingOperation: '当前运行环境未提供项目功能读取能力。',
  failedPrefix: '未能读取当前项目已提交的功能：',
  notReady: '本机业务套件仍在启动，稍后自动重试。',
} as const;

// ---- answers ----

/** Applies one successful feature answer to the page (and the region queries' paging and template values). */
export function applyFeatureAnswer(state: FeaturePageState, answer: JsonObject): void {
  state.runtimeReady = answer.status === 'runtime-ready';
  state.applied = answer;
  state.featureDefinition = toPlainRecord(answer.featureDefinition) ?? null;
  state.uiProjection = toPlainRecord(answer.uiProjection) ?? null;
  state.regions = records(answer.regions);
  state.remediationDraft = toPlainRecord(answer.remediationDraft) ?? null;
  for (const region of state.regions) {
    const id = toTrimmedText(region.regionId);
    if (!id) continue;
    const data = toPlainRecord(region.data) ?? {};
    const query = state.regionQueries[id] ?? (state.regionQueries[id] = emptyRegionQuery());
    query.pageIndex = pageIndexOf(data.pageIndex);
    query.pageSize = pageSizeOf(data.pageSize);
    const template = toPlainRecord(region.parameterTemplate) ?? {};
    for (const name of editableRegionParameters(region)) {
      if (query.parameters[name] === undefined) query.parameters[name] = template[name] === undefined || template[name] === null ? '' : String(template[name]);
    }
  }
  const data = toPlainRecord(answer.data) ?? {};
  state.rows = records(data.rows);
  state.referenceData = toPlainRecord(data.referenceData) ?? {};
  const total = numberOf(data.totalCount);
  state.totalCount = Number.isFinite(total) ? total : 0;
  state.pageIndex = pageIndexOf(data.pageIndex);
  state.pageSize = pageSizeOf(data.pageSize);
}

const pageIndexOf = (value: unknown) => { const n = numberOf(value); return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0; };
const pageSizeOf = (value: unknown) => { const n = numberOf(value); return Number.isFinite(n) && n !== 0 ? Math.max(1, Math.trunc(n)) : DEFAULT_PAGE_SIZE; };
export const emptyRegionQuery = (): RegionQuery => ({ keyword: '', status: '', pageIndex: 0, pageSize: DEFAULT_PAGE_SIZE, parameters: {} });

const FIXED_REGION_PARAMETERS = new Set(['pageIndex', 'pageSize', 'searchKeyword', 'statusId', 'assigneePartyId', 'moduleType']);

/** The parameters a region lets the user edit beyond its keyword and status: the template's own, and what an
 * awaiting region names as missing. */
export function editableRegionParameters(region: JsonObject): string[] {
  const template = Object.keys(toPlainRecord(region.parameterTemplate) ?? {});
  const missing = list(region.missingParameters).map(toTrimmedText);
  return [...new Set([...template, ...missing])].filter((name) => name && !FIXED_REGION_PARAMETERS.has(name));
}

/** What the page sends for one region: the template, paging, the keyword and status in the parameters the
 * template declares for them, and every editable parameter. */
export function buildRegionReadParameters(region: JsonObject, query: RegionQuery): JsonObject {
  const template = toPlainRecord(region.parameterTemplate) ?? {};
  const out: MutableJsonObject = { ...template, pageIndex: query.pageIndex, pageSize: query.pageSize };
  if ('searchKeyword' in template) out.searchKeyword = query.keyword;
  if ('statusId' in template) out.statusId = query.status;
  if ('assigneePartyId' in template) out.assigneePartyId = query.keyword;
  if ('moduleType' in template) out.moduleType = query.status;
  for (const name of editableRegionParameters(region)) out[name] = query.parameters[name] ?? template[name];
  return out;
}

// ---- cells, options and reference filters ----

export interface HierarchicalOption { value: string; label: string; parentValue: string; depth: number; displayLabel: string }

export function normalizeHierarchicalOptions(values: unknown): HierarchicalOption[] {
  const options = records(values).map((option) => ({ value: toTrimmedText(option.value), label: toTrimmedText(option.label), parentValue: toTrimmedText(option.parentValue) }))
    .filter((option) => option.value && option.label);
  const byValue = new Map(options.map((option) => [option.value, option] as const));
  return options.map((option) => {
    const visited = new Set([option.value]);
    let depth = 0;
    let parent = byValue.get(option.parentValue);
    while (parent && !visited.has(parent.value) && depth < 6) {
      visited.add(parent.value);
      depth += 1;
      parent = byValue.get(parent.parentValue);
    }
    return { ...option, depth, displayLabel: `${'> '.repeat(depth)}${option.label}` };
  });
}

const rulesOf = (configuration: JsonObject | null | undefined) => records(configuration?.valueDisplayRules);

/** A list cell's text: the rule's empty label (or "-") for an empty value, else the display field's text, the
 * rule's label for the raw value, or the raw value. */
export function formatFeatureCell(configuration: JsonObject | null | undefined, column: JsonObject, row: JsonObject | null, bare?: unknown): string {
  const field = toTrimmedText(column.field);
  const raw = toTrimmedText(row ? row[field] : bare);
  const rule = rulesOf(configuration).find((entry) => toTrimmedText(entry.fieldRef) === toTrimmedText(column.fieldRef) && toTrimmedText(column.fieldRef));
  if (!raw) return toTrimmedText(rule?.emptyLabel) || '-';
  const displayField = toTrimmedText(column.displayField);
  const display = displayField && row ? toTrimmedText(row[displayField]) : '';
  const pair = records(rule?.values).find((entry) => toTrimmedText(entry.raw) === raw);
  return display || toTrimmedText(pair?.label) || raw;
}

export interface ReferenceFilterView {
  parameterName: string;
  label: string;
  options: HierarchicalOption[];
  levels: { options: HierarchicalOption[]; selected: string }[];
}

/** The cascading choice of one filter: the top options, then for each selected value its children. */
function selectionLevels(options: HierarchicalOption[], selected: string[]): ReferenceFilterView['levels'] {
  const known = new Set(options.map((option) => option.value));
  const levels: ReferenceFilterView['levels'] = [];
  let parent = '';
  for (let depth = 0; depth < 7; depth += 1) {
    const here = options.filter((option) => (parent ? option.parentValue === parent : !known.has(option.parentValue)));
    if (!here.length) break;
    const chosen = selected.find((value) => here.some((option) => option.value === value)) ?? '';
    levels.push({ options: here, selected: chosen });
    if (!chosen) break;
    parent = chosen;
  }
  return levels;
}

export function buildReferenceFilters(input: { configuration: JsonObject | null; definitionColumns: unknown; referenceData: Record<string, unknown>; listParameters: JsonObject; selections: Record<string, string[]> }): ReferenceFilterView[] {
  const configuration = input.configuration ?? {};
  const status = toTrimmedText(configuration.statusParameterRef);
  const columns = records(input.definitionColumns);
  const derived = rulesOf(configuration).flatMap((rule) => {
    const parameterRef = toTrimmedText(rule.parameterRef);
    if (!parameterRef || parameterRef === status || rule.optionSource !== 'response-reference-data') return [];
    const column = columns.find((entry) => toTrimmedText(entry.fieldRef) === parameterRef);
    const field = toTrimmedText(column?.field);
    if (!column || !field) return [];
    return [{ parameterName: field, parameterRef, label: toTrimmedText(column.label) || field, optionSource: 'response-reference-data', referenceDataProfileRef: toTrimmedText(rule.referenceDataProfileRef) }];
  });
  const merged = new Map<string, JsonObject>();
  for (const filter of [...derived, ...records(configuration.referenceFilters)]) {
    // A declared filter replaces a derived one of its name and keeps the derived one's place.
    merged.set(toTrimmedText(filter.parameterName), filter);
  }
  return [...merged.entries()].flatMap(([name, filter]) => {
    if (!name || !(name in input.listParameters)) return [];
    const options = normalizeHierarchicalOptions(toPlainRecord(input.referenceData[name])?.values);
    if (!options.length) return [];
    return [{ parameterName: name, label: toTrimmedText(filter.label) || name, options, levels: selectionLevels(options, input.selections[name] ?? []) }];
  });
}

// ---- query layout of a list ----

/** How a list page lays out its query and list, as the committed UI projection's configuration asks. */
export interface FeatureQueryLayout {
  /** "row": the query actions on their own row under the fields; "inline": fields and actions on one wrapping row. */
  actions: 'row' | 'inline';
  /** "above": each label above its field; "inline": beside it. */
  labels: 'above' | 'inline';
  /** Every query field of the same width. */
  balanced: boolean;
  /** The status always offered as a choice list, even before the suite answers its options. */
  statusSelect: boolean;
  columnCountSummary: boolean;
  typography: string;
  /** Controls the projection suppressed: the page does not show them. */
  hiddenSlots: string[];
  /** The page's query and list sections in the order of the projection's regions. */
  sections: Array<'query' | 'body'>;
}

const SECTION_OF_SLOT: Record<string, 'query' | 'body'> = {
  'keyword-filter': 'query', 'status-filter': 'query', 'query-actions': 'query', facts: 'body', columns: 'body', rows: 'body', pager: 'body', table: 'body',
};

export function resolveFeatureQueryLayout(projection: JsonObject | null | undefined): FeatureQueryLayout {
  const configuration = toPlainRecord(projection?.configuration) ?? {};
  const inline = configuration.queryLayout === 'inline-actions';
  // The regions' order decides which section comes first; a region is placed by the slots it holds (or its name).
  const order: Array<'query' | 'body'> = [];
  for (const entry of records(projection?.layout)) {
    const name = toTrimmedText(entry.region);
    const slots = list(entry.slots).map(toTrimmedText);
    const section = name === 'query' || name === 'body' ? name : slots.map((slot) => SECTION_OF_SLOT[slot]).find(Boolean);
    if (section && !order.includes(section)) order.push(section);
  }
  for (const section of ['query', 'body'] as const) if (!order.includes(section)) order.splice(section === 'query' ? 0 : order.length, 0, section);
  return {
    actions: inline ? 'inline' : 'row',
    labels: configuration.queryFieldLayout === 'inline-labels' ? 'inline' : 'above',
    balanced: configuration.queryControlProfile === 'quoravent-suite-balanced-query',
    statusSelect: configuration.statusControl === 'select',
    columnCountSummary: configuration.showColumnCountSummary === true,
    typography: toTrimmedText(configuration.typographyProfile),
    hiddenSlots: list(projection?.suppressedSlots).map(toTrimmedText).filter(Boolean),
    sections: order,
  };
}

export interface StatusOption { value: string; label: string }

/** The status choices of a list: the suite's reference options for the status parameter, else the values of the
 * configuration's display rule for it. */
export function featureStatusOptions(configuration: JsonObject | null | undefined, referenceData: Record<string, unknown>): StatusOption[] {
  const ref = toTrimmedText(configuration?.statusParameterRef);
  const reference = records(toPlainRecord(referenceData.statusId ?? (ref ? referenceData[ref] : undefined))?.values)
    .map((entry) => ({ value: toTrimmedText(entry.value), label: toTrimmedText(entry.label) || toTrimmedText(entry.value) }));
  if (reference.some((entry) => entry.value)) return reference.filter((entry) => entry.value);
  if (!ref) return [];
  const rule = rulesOf(configuration).find((entry) => toTrimmedText(entry.parameterRef) === ref || (!toTrimmedText(entry.parameterRef) && toTrimmedText(entry.fieldRef) === ref));
  return records(rule?.values).map((pair) => ({ value: toTrimmedText(pair.raw), label: toTrimmedText(pair.label) || toTrimmedText(pair.raw) })).filter((entry) => entry.value);
}

/** What the toolbar says of the query persistence status (the diagnostic itself stays on the page's element). */
export function queryPersistenceLabel(status: string): string {
  if (status.startsWith('durable:')) return '查询条件已保存';
  if (status.startsWith('blocked:') || status.startsWith('local-fallback:')) return '查询条件仅保存在本机';
  return '';
}

// ---- backend readiness ----

const NOT_READY_MARKERS = ['managed commercial backend is not ready', 'managed commercial backend session is not ready', 'backend startup timeout', 'waiting-ready', 'process_exited_before_ready', 'project-commercial-feature-read-timeout'];
export const isBackendNotReadyMessage = (message: unknown) => { const text = toTrimmedText(message).toLowerCase(); return NOT_READY_MARKERS.some((marker) => text.includes(marker)); };

// ---- the page runtime ----

export interface LocalQueryStore { read(key: string): unknown; write(key: string, value: unknown): void }
export interface SuiteAccount { instanceId: string; username: string; signedIn: boolean }

export interface FeaturePageDeps {
  identity: () => FeaturePageIdentity;
  read: () => CommercialCall | undefined;
  readQueryState: () => CommercialCall | undefined;
  writeQueryState: () => CommercialCall | undefined;
  readProof: () => JsonObject | undefined;
  account: () => SuiteAccount;
  local: LocalQueryStore;
  /** Waits before a retry of a not-ready read (the attempt number from 1). */
  wait?: (attempt: number) => Promise<void>;
  maxNotReadyRetries?: number;
  wrapState?: <T extends object>(state: T) => T;
}

export function localQueryKey(identity: FeaturePageIdentity, account: SuiteAccount): string {
  return ['quoravent:feature-query', account.instanceId, account.username, identity.projectId, identity.projectionId, identity.revisionId, identity.tenantId, identity.locale].map(encodeURIComponent).join('|');
}

const emptyQuery = (): FeatureQueryState => ({ searchKeyword: '', statusId: '', pageIndex: 0, pageSize: DEFAULT_PAGE_SIZE, governedStatusHierarchySelection: [], referenceFilterSelections: {}, regionQueries: {} });

/** The saved state as the page takes it back: every field bounded and of its kind. */
function readSavedQueryState(value: unknown): FeatureQueryState | null {
  const record = toPlainRecord(value);
  if (!record) return null;
  const texts = (entry: unknown) => list(entry).map(toTrimmedText).filter(Boolean).slice(0, MAX_LOCAL_SELECTIONS);
  const selections = Object.fromEntries(Object.entries(toPlainRecord(record.referenceFilterSelections) ?? {}).map(([key, entry]) => [key, texts(entry)]));
  const regionQueries = Object.fromEntries(Object.entries(toPlainRecord(record.regionQueries) ?? {}).flatMap(([key, entry]) => {
    const query = toPlainRecord(entry);
    if (!query) return [];
    const parameters = Object.fromEntries(Object.entries(toPlainRecord(query.parameters) ?? {}).map(([name, v]) => [name, v === null || v === undefined ? '' : String(v)]));
    return [[key, { keyword: toTrimmedText(query.keyword), status: toTrimmedText(query.status), pageIndex: pageIndexOf(query.pageIndex), pageSize: pageSizeOf(query.pageSize), parameters }]];
  }));
  return {
    searchKeyword: toTrimmedText(record.searchKeyword), statusId: typeof record.statusId === 'boolean' ? record.statusId : toTrimmedText(record.statusId),
    pageIndex: pageIndexOf(record.pageIndex), pageSize: pageSizeOf(record.pageSize), governedStatusHierarchySelection: texts(record.governedStatusHierarchySelection),
    referenceFilterSelections: selections, regionQueries,
  };
}

export function createCommercialFeaturePage(deps: FeaturePageDeps) {
  const state = (deps.wrapState ?? ((value) => value))<FeaturePageState>({
    ...emptyQuery(), applied: null, runtimeReady: false, featureDefinition: null, uiProjection: null, regions: [], remediationDraft: null,
    rows: [], referenceData: {}, totalCount: 0, loading: false, notReady: false, errorText: '', queryPersistence: '',
  });
  let loadNumber = 0;
  const wait = deps.wait ?? ((attempt: number) => new Promise<void>((resolve) => setTimeout(resolve, 500 * 2 ** (attempt - 1))));
  const maxRetries = deps.maxNotReadyRetries ?? 5;

  const queryFields = (): FeatureQueryState => JSON.parse(JSON.stringify({
    searchKeyword: state.searchKeyword, statusId: state.statusId, pageIndex: state.pageIndex, pageSize: state.pageSize,
    governedStatusHierarchySelection: state.governedStatusHierarchySelection, referenceFilterSelections: state.referenceFilterSelections, regionQueries: state.regionQueries,
  }));
  const isWorkbench = () => state.featureDefinition?.kind === 'role-workbench' || state.regions.length > 0;

  /** The flat list parameters: the binding's own, paging, keyword and status, and the selected reference values. */
  function listParameters(): JsonObject {
    const binding = toPlainRecord(toPlainRecord(state.featureDefinition)?.dataBinding) ?? {};
    const out: MutableJsonObject = { ...(toPlainRecord(binding.parameters) ?? {}), pageIndex: state.pageIndex, pageSize: state.pageSize };
    if (state.searchKeyword) out.searchKeyword = state.searchKeyword;
    if (state.statusId !== '') out.statusId = state.statusId;
    for (const [name, values] of Object.entries(state.referenceFilterSelections)) {
      const last = values[values.length - 1];
      if (last) out[name] = last;
    }
    return out;
  }

  function readParameters(): JsonObject {
    if (!isWorkbench()) return listParameters();
    return Object.fromEntries(state.regions.flatMap((region) => {
      const id = toTrimmedText(region.regionId);
      return id ? [[id, buildRegionReadParameters(region, state.regionQueries[id] ?? emptyRegionQuery())]] : [];
    }));
  }

  async function loadFeature(): Promise<void> {
    const load = ++loadNumber;
    const identity = { ...deps.identity() };
    if (!identity.projectId || !identity.projectionId) { state.errorText = FEATURE_TEXT.missingIdentity; state.applied = null; return; }
    const read = deps.read();
    if (!read) { state.errorText = FEATURE_TEXT.missingOperation; state.applied = null; return; }
    state.loading = true;
    state.errorText = '';
    const proof = deps.readProof();
    const payload: MutableJsonObject = { projectId: identity.projectId, projectionId: identity.projectionId, parameters: readParameters(), locale: identity.locale };
    const tenantId = identity.tenantId || toTrimmedText(proof?.tenantId);
    if (tenantId) payload.tenantId = tenantId;
    if (proof) payload.sessionProof = proof;
    const current = () => load === loadNumber && sameIdentity(deps.identity(), identity);
    try {
      for (let attempt = 0; ; attempt += 1) {
        let message = '';
        try {
          const answer = toPlainRecord(await read(payload)) ?? {};
          if (!current()) return;
          if (answer.ok === true && toTrimmedText(answer.projectId) === identity.projectId && toTrimmedText(answer.projectionId) === identity.projectionId) {
            state.notReady = false;
            applyFeatureAnswer(state, answer);
            return;
          }
          message = toTrimmedText(answer.reason) || toTrimmedText(answer.error) || 'project-commercial-feature-read-blocked';
        } catch (thrown) {
          if (!current()) return;
          message = thrown instanceof Error ? thrown.message : String(thrown);
        }
        // A local suite that is still starting is a passing state: a few growing waits, then the refusal.
        if (isBackendNotReadyMessage(message) && attempt < maxRetries) {
          state.notReady = true;
          await wait(attempt + 1);
          if (!current()) return;
          continue;
        }
        state.notReady = false;
        state.applied = null;
        state.errorText = `${FEATURE_TEXT.failedPrefix}${message}`;
        return;
      }
    } finally {
      if (load === loadNumber) state.loading = false;
    }
  }

  const localKey = () => { const account = deps.account(); return account.signedIn && account.instanceId && account.username ? localQueryKey(deps.identity(), account) : ''; };
  const saveLocal = (identity: FeaturePageIdentity, query: FeatureQueryState) => {
    const key = localKey();
    if (key) deps.local.write(key, { identity, state: query });
  };

  async function saveQueryState(): Promise<boolean> {
    const identity = deps.identity();
    const query = queryFields();
    const write = deps.writeQueryState();
    if (!write) { state.queryPersistence = 'local-fallback:bridge-unavailable'; saveLocal(identity, query); return true; }
    try {
      const answer = toPlainRecord(await write({ ...identity, state: query })) ?? {};
      if (answer.ok === true) {
        state.queryPersistence = `durable:${toTrimmedText(answer.storageMode) || 'unknown'}`;
        saveLocal(identity, readSavedQueryState(answer.state) ?? query);
        return true;
      }
      state.queryPersistence = `blocked:${toTrimmedText(answer.error) || toTrimmedText(answer.reason) || 'write-rejected'}`;
    } catch (thrown) {
      state.queryPersistence = `blocked:${thrown instanceof Error ? thrown.message : String(thrown)}`;
    }
    saveLocal(identity, query);
    return true;
  }

  async function restoreQueryState(): Promise<boolean> {
    const identity = deps.identity();
    let found: FeatureQueryState | null = null;
    const read = deps.readQueryState();
    if (read) {
      try {
        const answer = toPlainRecord(await read({ ...identity })) ?? {};
        if (answer.ok === true && toPlainRecord(answer.state)) found = readSavedQueryState(answer.state);
      } catch {
        // the page-local copy stands in
      }
    }
    if (!found) {
      const key = localKey();
      const stored = key ? toPlainRecord(deps.local.read(key)) : undefined;
      found = stored && sameIdentity(toPlainRecord(stored.identity) as never, identity) ? readSavedQueryState(stored.state) : null;
    }
    if (!found) return false;
    Object.assign(state, found);
    return true;
  }

  return { state, loadFeature, saveQueryState, restoreQueryState, listParameters, readParameters, isWorkbench };
}

function sameIdentity(a: Partial<FeaturePageIdentity> | undefined, b: FeaturePageIdentity): boolean {
  return Boolean(a) && (['projectId', 'projectionId', 'revisionId', 'tenantId', 'locale'] as const).every((key) => toTrimmedText(a![key]) === b[key]);
}

/** The browser's session-surviving store for the page-local copy; absent storage keeps nothing. */
export function browserLocalQueryStore(storage: Storage | null = (() => { try { return globalThis.localStorage ?? null; } catch { /* a sandboxed page may refuse its storage: none then */ return null; } })()): LocalQueryStore {
  return {
    read: (key) => { try { const text = storage?.getItem(key); return text ? JSON.parse(text) : null; } catch { /* a refused or damaged copy is no copy */ return null; } },
    write: (key, value) => { try { storage?.setItem(key, JSON.stringify(value)); } catch { /* a full or absent store keeps the query on the page only */ } },
  };
}
