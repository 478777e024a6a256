// Capability cards, detail fields and interaction modes of an application entry, in plain business wording:
// the raw entries of the application library carry technical words (English status words, "API", "投影",
// "审计"); the page shows them as the business sees them. Pure: no state, no calls, no failures.
import type { JsonObject } from '@shared/json-object';
import { readFields, toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';


/**
 * Turns raw library entries into normalised ones and derives cards, detail fields and interaction
 * modes from them. normalizeCapabilityEntry comes first: the other builders expect its result,
 * except buildDslContractCards, which takes the application and normalises the entries itself.
 * Detail fields are built before the status cards, which receive them as an argument. Texts pass
 * through two replacement tables, status words first and business terms second. An unavailable
 * submission boundary found on the way disables the entry, which then changes the cards and the
 * modes.
 */
export interface ApplicationCapabilityEntry {
  id: string;
  label: string;
  route: string;
  runtimeUrl: string;
  browserUrl: string;
  presentationMode: string;
  preferredMode: string;
  /** The entry's embedding contract and policy, as the library entry carries them (read by the embedding). */
  embedContract: JsonObject;
  embedPolicy: JsonObject;
  description: string;
  uiSurfaceLabel: string;
  aiRoleLabel: string;
  apiServiceLabel: string;
  governanceBoundaryLabel: string;
  entryAccessKind: string;
  statusLabel: string;
  readonly: boolean;
  disabled: boolean;
  selected: boolean;
  /** The entry's DSL contract, read whole by the DSL page. */
  dslContract: JsonObject | null;
}

/**
 * A warning tone marks a boundary that prevents further action, not an error in the value.
 */
export interface CapabilityDetailField { id: string; label: string; value: string; tone?: 'warning' | 'default' }

/**
 * evidence, exceptions and auditRefs describe the application, so cards of different entries of
 * one application carry equal lists.
 */
export interface CapabilityCard {
  id: string;
  label: string;
  route?: string;
  dslContract: JsonObject | null;
  summary: string;
  countLabel: string;
  statusLabel: string;
  tone?: 'success' | 'warning' | 'default';
  detailFields: CapabilityDetailField[];
  evidence: string[];
  exceptions: string[];
  nextSteps: string[];
  auditRefs: string[];
}

/**
 * id and mode hold the same value. disabled goes with the state 'disabled', whereas readonly is
 * independent of both.
 */
export interface CapabilityInteractionMode {
  id: 'readonly-query' | 'draft-generation' | 'pending-confirmation' | 'real-submit';
  label: string;
  mode: CapabilityInteractionMode['id'];
  description: string;
  state: 'available' | 'preview' | 'disabled';
  disabled: boolean;
  readonly: boolean;
}

/**
 * The pattern is global and shared by both tables. It is used only through replace, which starts
 * from the beginning each time, so no position carries over. 'a/b' becomes 'a / b', and a second
 * pass leaves that unchanged.
 */
const SPACED_SLASH = /\s*\/\s*/g;

/**
 * Rules run from top to bottom, each on the result of the one before. 参考只读 must precede 只读, or it
 * would come out as 参考可查看 instead of 参考查看.
 */
const LABEL_REPLACEMENTS: readonly [RegExp, string][] = [
  [/reference-only/gi, '参考查看'],
  [/not-installed/gi, '未安装'],
  [/demo-only/gi, '演示'],
  [/readonly/gi, '可查看'],
  [/disabled/gi, '暂不可用'],
  [/preview/gi, '预览'],
  [/available/gi, '可用'],
  [/readiness/gi, '准备情况'],
  [/mapped/gi, '已映射'],
  [/参考只读/g, '参考查看'],
  [/只读/g, '可查看'],
  [/禁用/g, '暂不可用'],
  [SPACED_SLASH, ' / '],
];

/**
 * Within a pattern the longer wording stands first. If 后台 API were tried before 后台 API 服务, the
 * trailing 服务 would be left behind after the replacement.
 */
const BUSINESS_REPLACEMENTS: readonly [RegExp, string][] = [
  [/后台\s*API\s*服务|后台\s*API|API\s*服务|API/gi, '业务数据'],
  [/投影缓存视图|投影缓存|投影/g, '当前数据'],
  [/写入守卫/g, '人工确认'],
  [/真实提交/g, '正式提交'],
  [/真实创建/g, '正式创建'],
  [/真实写入/g, '正式提交'],
  [/不真实/g, '暂不'],
  [/外部 AI 服务/g, '在线智能服务'],
  [/后台服务/g, '业务数据'],
  [/审计引用|审计/g, '操作记录'],
  [/治理/g, '管理'],
  [SPACED_SLASH, ' / '],
];

const replaceAll = (text: string, table: readonly [RegExp, string][]) => table.reduce((value, [pattern, by]) => value.replace(pattern, by), text);

export function localizeCapabilityLabel(value: unknown): string {
  const text = toTrimmedText(value);
  return text ? replaceAll(text, LABEL_REPLACEMENTS) : '';
}

/**
 * The fallback is returned as given, without replacement, and only when the value is blank.
 * 'readonly API' first becomes '可查看 API', then '可查看 业务数据'. Builders may send converted text
 * through again, so a new replacement word should not itself match a pattern in either table.
 */
export function toBusinessWording(value: unknown, fallback = ''): string {
  const text = localizeCapabilityLabel(value);
  return text ? replaceAll(text, BUSINESS_REPLACEMENTS) : fallback;
}

// A boundary counts as unavailable when, localised, it says so.
const isUnavailableBoundary = (label: unknown) => /暂不可用|未安装|不可用|blocked/i.test(localizeCapabilityLabel(label));

// The service label as the business reads it: the technical service name becomes "业务数据".
const projectServiceLabel = (value: unknown) => toBusinessWording(value);

const firstText = (...values: unknown[]) => values.map(toTrimmedText).find(Boolean) ?? '';

/**
 * Returns null for anything that is not a record or that has no id, route or label to identify it.
 * An entry with only the route '/bom' gets '/bom' as both id and label. selected starts as false
 * for each entry.
 */
export function normalizeCapabilityEntry(raw: unknown): ApplicationCapabilityEntry | null {
  const entry = toPlainRecord(raw);
  if (!entry) return null;
  // The query serves as a second source for the two mode fields only; the entry's own spellings of
  // them are tried first.
  const query = toPlainRecord(entry.routeQuery) ?? toPlainRecord(entry.query) ?? {};
  const id = firstText(entry.id, entry.route, entry.label);
  const rawLabel = toTrimmedText(entry.label) || id;
  if (!id || !rawLabel) return null;
  // Only the boolean true counts, so a text such as 'true' leaves the entry writable.
  const readonly = entry.readonly === true;
  // The localised boundary feeds both the shown label and the disabled flag. A raw 'disabled'
  // becomes 暂不可用, which disables the entry even when its own disabled field is not set.
  const boundary = localizeCapabilityLabel(entry.governanceBoundaryLabel);
  return {
    id,
    // A label that is only the entry's route stays the route.
    label: rawLabel.startsWith('/') ? rawLabel : toBusinessWording(rawLabel, rawLabel),
    route: toTrimmedText(entry.route),
    runtimeUrl: toTrimmedText(entry.runtimeUrl),
    browserUrl: toTrimmedText(entry.browserUrl),
    presentationMode: firstText(entry.presentationMode, entry.presentation_mode, entry.presentation, query.presentationMode, query.presentation_mode),
    preferredMode: firstText(entry.preferredMode, entry.preferred_mode, entry.preferredPresentationMode, entry.preferred_presentation_mode, query.preferredMode, query.preferred_mode),
    embedContract: toPlainRecord(entry.embedContract) ?? toPlainRecord(entry.embed_contract) ?? {},
    embedPolicy: toPlainRecord(entry.embedPolicy) ?? toPlainRecord(entry.embed_policy) ?? {},
    description: toBusinessWording(entry.description),
    uiSurfaceLabel: toBusinessWording(entry.uiSurfaceLabel, '当前功能界面'),
    aiRoleLabel: toBusinessWording(entry.aiRoleLabel, '辅助查询、整理和校验'),
    apiServiceLabel: projectServiceLabel(entry.apiServiceLabel),
    governanceBoundaryLabel: toBusinessWording(boundary),
    entryAccessKind: toTrimmedText(entry.entryAccessKind),
    statusLabel: toBusinessWording(entry.statusLabel, readonly ? '可查看' : '预览'),
    readonly,
    disabled: entry.disabled === true || isUnavailableBoundary(boundary),
    selected: false,
    dslContract: toPlainRecord(entry.dslContract) ?? null,
  };
}

export interface CapabilityApplication {
  installStatusLabel?: unknown;
  status?: unknown;
  governanceStateLabel?: unknown;
  readonly?: unknown;
  accessMode?: unknown;
  capabilityEntries?: unknown;
  evidence?: unknown;
  exceptions?: unknown;
  auditRefs?: unknown;
  [field: string]: unknown;
}

/**
 * Anything but an array gives an empty list, so cards can rely on having arrays.
 */
const textList = (value: unknown) => (Array.isArray(value) ? value.map(toTrimmedText).filter(Boolean) : []);
const isReadonlyApplication = (app: CapabilityApplication) => app.readonly === true || toTrimmedText(app.accessMode).toLowerCase() === 'readonly';

/**
 * The order of the rows matters: buildCapabilityStatusCards keeps the first four for the pending
 * card and puts its own boundary row in place of the fifth.
 */
export function buildCapabilityDetailFields(app: CapabilityApplication, entry: ApplicationCapabilityEntry): CapabilityDetailField[] {
  // The entry's boundary outranks the application's governance state, and 预览 fills in when both
  // are blank. The wording conversion leaves 暂不可用 and 未安装 intact, so the warning check below still
  // recognises them.
  const boundary = toBusinessWording(firstText(entry.governanceBoundaryLabel, app.governanceStateLabel, '预览'));
  const fields: CapabilityDetailField[] = [
    { id: 'business-object', label: '当前对象', value: entry.label },
    { id: 'surface', label: '业务界面', value: toBusinessWording(entry.uiSurfaceLabel, '当前功能界面') },
    { id: 'context', label: '业务数据', value: entry.apiServiceLabel || '业务数据与状态' },
    { id: 'state', label: '状态', value: toBusinessWording(firstText(entry.statusLabel, app.installStatusLabel, app.status, '预览')) },
    { id: 'boundary', label: '提交边界', value: boundary, tone: isUnavailableBoundary(boundary) ? 'warning' : 'default' },
  ];
  // Rows with an empty value are left out rather than shown blank.
  return fields.filter((field) => field.value);
}

/**
 * The Omit type keeps callers from passing the three application lists themselves; they are read
 * from app here for each card.
 */
function card(fields: Omit<CapabilityCard, 'evidence' | 'exceptions' | 'auditRefs'>, app: CapabilityApplication): CapabilityCard {
  return { ...fields, evidence: textList(app.evidence), exceptions: textList(app.exceptions), auditRefs: textList(app.auditRefs) };
}

/**
 * Returns the overview card first and the pending card second, a fixed pair that callers may
 * destructure. A blank route becomes undefined, and a disabled entry changes the next steps,
 * status and tone but still yields both cards.
 */
export function buildCapabilityStatusCards(app: CapabilityApplication, entry: ApplicationCapabilityEntry, detailFields: CapabilityDetailField[]): [CapabilityCard, CapabilityCard] {
  const label = toBusinessWording(entry.label, entry.label);
  return [
    card({
      id: 'status-overview', label: '状态概况', route: entry.route || undefined, dslContract: entry.dslContract,
      summary: `查看${label}的当前状态和待处理事项。`, countLabel: '当前', statusLabel: toBusinessWording(entry.statusLabel, '可查询'),
      detailFields,
      nextSteps: [...(entry.route ? [`核对${label}的业务对象。`] : []), entry.disabled ? '当前仅可查看，后续动作需人工确认。' : '人工确认后再进入正式业务流程。'],
    }, app),
    card({
      id: 'pending-work', label: '待处理', route: entry.route || undefined, dslContract: entry.dslContract,
      summary: `整理${label}的缺口、风险和确认材料。`, countLabel: '待确认', statusLabel: entry.disabled ? '暂不可用' : '可预览', tone: entry.disabled ? 'warning' : 'default',
      detailFields: [...detailFields.slice(0, 4), entry.disabled
        ? { id: 'pending-boundary', label: '处理边界', value: '当前仅可查看', tone: 'warning' }
        : { id: 'pending-boundary', label: '处理边界', value: '等待人工确认', tone: 'default' }],
      nextSteps: ['核对缺口和确认材料', '保留结果作为本次 AI 交互参考'],
    }, app),
  ];
}

/**
 * Entries that cannot be normalised are dropped, and then those whose contract has no source text.
 * The remaining cards keep the library's order, and the list is empty when capabilityEntries is
 * not an array.
 */
export function buildDslContractCards(app: CapabilityApplication): CapabilityCard[] {
  const entries = (Array.isArray(app.capabilityEntries) ? app.capabilityEntries : []).map(normalizeCapabilityEntry).filter((entry): entry is ApplicationCapabilityEntry => Boolean(entry));
  const contractOf = (entry: ApplicationCapabilityEntry) => readFields<'source' | 'summary'>(entry.dslContract);
  // The summary prefers the entry's description, then the contract's own summary, then a sentence
  // made from the label.
  return entries.filter((entry) => toTrimmedText(contractOf(entry).source)).map((entry) => card({
    id: entry.id, label: entry.label, route: entry.route || undefined, dslContract: entry.dslContract,
    summary: entry.description || toTrimmedText(contractOf(entry).summary) || `查看${entry.label}。`,
    countLabel: toBusinessWording(entry.uiSurfaceLabel) || toBusinessWording(entry.label),
    statusLabel: toBusinessWording(entry.statusLabel, '可查看'), tone: 'success',
    detailFields: buildCapabilityDetailFields(app, entry),
    nextSteps: ['核对当前功能状态。', '需要规则细节时进入 DSL 页查看源码。'],
  }, app));
}

export function buildCapabilityInteractionModes(app: CapabilityApplication, entry: ApplicationCapabilityEntry): CapabilityInteractionMode[] {
  // The application's governance state counts only when the entry has no boundary of its own. For
  // example, a blank entry boundary with the application state 'not-installed' blocks drafting and
  // checking, though the entry itself is not disabled.
  const blocked = entry.disabled || isUnavailableBoundary(firstText(entry.governanceBoundaryLabel, app.governanceStateLabel));
  // Read-only does not block: the gated modes carry the flag but stay in preview, since neither of
  // them saves anything.
  const readonly = isReadonlyApplication(app) || entry.readonly;
  const gated = (id: 'draft-generation' | 'pending-confirmation', label: string, description: string): CapabilityInteractionMode => ({
    id, label, mode: id, description, state: blocked ? 'disabled' : 'preview', disabled: blocked, readonly,
  });
  // The status query stays available even for a blocked entry, because it only reads. The result
  // has the same four modes in the same order for all entries; only the middle two react to the
  // blocked state.
  return [
    { id: 'readonly-query', label: '查状态', mode: 'readonly-query', description: `查询${entry.label}的状态、证据和待处理事项。`, state: 'available', disabled: false, readonly: true },
    gated('draft-generation', '生成草稿', '生成填写建议或业务草稿，只做预览不保存。'),
    gated('pending-confirmation', '提交前校验', '检查缺口、风险和确认材料，等待人工确认。'),
    // The formal submit is never offered: the page queries, drafts and checks only.
    { id: 'real-submit', label: '正式提交', mode: 'real-submit', description: '正式创建、审批、提交或保存暂不可用。', state: 'disabled', disabled: true, readonly: false },
  ];
}
