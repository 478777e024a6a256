// The facts a turn leaves besides its reply, as short display lines: which outlet ran it with which model
// (the run route), the feedback model an agent attached, the "当前状态：" line of an unsettled status and the
// order of the truth lines. Pure; ill-shaped input reads as absent.
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import { isVisibleTruthLine } from '../../kit/text/turn-display';
import type { JsonObject } from '@shared/json-object';


/**
 * Each field is trimmed text, with the empty string for an absent fact, so consumers test for
 * emptiness and not for undefined.
 */
export interface RouteFacts {
  owner: string;
  selected: string;
  effective: string;
  admissionReason: string;
  transport: string;
  profileId: string;
  requestedModelId: string;
  routeModelId: string;
  usedPath: string;
}

export interface RuntimeResultFacts {
  sourceKind: string;
  providerStateKind: string;
  providerStateActionHint: string;
  /** The recovery the main process proposed for a blocked run, kept as it wrote it. */
  blockedRecovery: JsonObject | null;
  nativeOutlet: RouteFacts | null;
}

/**
 * The order is the precedence: the first key that holds a record wins.
 */
const FEEDBACK_MODEL_KEYS = ['feedback_model', 'feedbackModel', 'feedbackmodel'] as const;
// The fields that make a record a feedback model: an agent's structured report names at least one of them.
const FEEDBACK_MODEL_FIELDS = ['status', 'summary', 'conclusion', 'next_step', 'nextStep', 'findings', 'evidence', 'risks', 'outcome'];

// A feedback model is an agent's own structured report: its shape is the agent's.
function isFeedbackModel(value: unknown): value is JsonObject {
  // Zero, false and an empty array count as present, so { findings: [] } passes while { summary:
  // '' } does not.
  const record = toPlainRecord(value);
  return Boolean(record) && FEEDBACK_MODEL_FIELDS.some((field) => record![field] !== undefined && record![field] !== null && record![field] !== '');
}

function feedbackModelOf(value: unknown): JsonObject | undefined {
  const record = toPlainRecord(value);
  if (!record) return undefined;
  // A key holding something other than a record is passed over, so a plain string under
  // feedback_model does not hide a record under feedbackModel.
  for (const key of FEEDBACK_MODEL_KEYS) {
    const model = toPlainRecord(record[key]);
    if (model) return model;
  }
  return undefined;
}

/**
 * Accepts the model itself or a wrapper around it. In a wrapper the task is searched first, then
 * the record, then the event's task; the first record found ends the search, and the answer is
 * null if it has none of the model fields.
 */
export function resolveFeedbackModel(value: unknown): JsonObject | null {
  const record = toPlainRecord(value);
  if (!record) return null;
  // Status is common on wrappers too, so a record counts as the model only when nothing is nested
  // in it: { status: 'done', task: {…} } goes on to the search below.
  if (isFeedbackModel(record) && !feedbackModelOf(record) && !toPlainRecord(record.task) && !toPlainRecord(record.event)) return record;
  const found = feedbackModelOf(record.task) ?? feedbackModelOf(record) ?? feedbackModelOf(toPlainRecord(record.event)?.task);
  return isFeedbackModel(found) ? found : null;
}

export function normalizeRouteFacts(outlet: unknown): RouteFacts | null {
  const record = toPlainRecord(outlet);
  if (!record) return null;
  // Takes the first key whose trimmed text is not empty, so a blank owner falls through to
  // executorOwner.
  const pick = (...keys: string[]) => keys.map((key) => toTrimmedText(record[key])).find(Boolean) ?? '';
  const facts: RouteFacts = {
    owner: pick('owner', 'executorOwner'),
    selected: pick('selected', 'selectedSurface'),
    effective: pick('effective', 'effectiveSurface'),
    admissionReason: pick('admissionReason'),
    transport: pick('transport'),
    profileId: pick('profileId'),
    requestedModelId: pick('requestedModelId'),
    routeModelId: pick('routeModelId', 'modelId'),
    usedPath: pick('usedPath'),
  };
  // One null stands for "no facts", which lets callers skip the line without looking at nine
  // fields.
  return Object.values(facts).some(Boolean) ? facts : null;
}

const sameSurface = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export function resolveRuntimeResultFacts(result: unknown): RuntimeResultFacts {
  const record = toPlainRecord(result) ?? {};
  const source = toPlainRecord(record.source) ?? {};
  const providerState = toPlainRecord(source.providerState);
  // The two fallbacks differ. An ill-shaped blockedRecovery on the result gives way to the one on
  // its source, but the source's nativeOutlet is read only when the result's own is null or
  // undefined.
  return {
    sourceKind: toTrimmedText(source.sourceKind),
    providerStateKind: providerState ? toTrimmedText(providerState.kind) : '',
    providerStateActionHint: providerState ? toTrimmedText(providerState.actionHint) : '',
    blockedRecovery: toPlainRecord(record.blockedRecovery) ?? toPlainRecord(source.blockedRecovery) ?? null,
    nativeOutlet: normalizeRouteFacts(record.nativeOutlet ?? source.nativeOutlet),
  };
}

/**
 * Reads only the main field names; aliases such as executorOwner are resolved by
 * normalizeRouteFacts, so a raw outlet using them has to pass through that first.
 */
export function formatRouteFacts(value: unknown): string {
  const record = toPlainRecord(value);
  if (!record) return '';
  const owner = toTrimmedText(record.owner);
  const selected = toTrimmedText(record.selected);
  const effective = toTrimmedText(record.effective);
  const requested = toTrimmedText(record.requestedModelId);
  const route = toTrimmedText(record.routeModelId);
  const model = toTrimmedText(record.modelId) || route;
  // The effective surface appears only when it says something new: direct with DIRECT stays
  // "direct", direct with cli becomes "direct -> cli".
  const chain = [owner, selected, effective && !sameSurface(effective, selected) ? effective : ''].filter(Boolean).join(' -> ');
  // With requested r and route m both are named, as "requestedModel=r routeModel=m". Without a
  // requested model the short "model=m" is enough.
  const tokens = [
    requested ? `requestedModel=${requested}` : '',
    requested && route ? `routeModel=${route}` : '',
    !requested && model ? `model=${model}` : '',
  ].filter(Boolean);
  if (chain) return [chain, ...tokens].join(' ');
  return tokens.join(' ');
}

/**
 * Runs of underscores and spaces become one hyphen, so "Not_Ready  now" reads "not-ready-now".
 */
const displayAdmission = (reason: string) => reason.replace(/[_\s]+/g, '-').toLowerCase();

/**
 * The labelled counterpart of formatRouteFacts: every non-empty fact becomes key=value, including
 * transport, profile and path, which the chain form leaves out.
 */
export function formatRouteFactTokens(value: unknown): string {
  const record = toPlainRecord(value);
  if (!record) return '';
  const f = (key: string) => toTrimmedText(record[key]);
  const effective = f('effective') && !sameSurface(f('effective'), f('selected')) ? f('effective') : '';
  return [
    ['owner', f('owner')], ['selected', f('selected')], ['effective', effective], ['admission', f('admissionReason') ? displayAdmission(f('admissionReason')) : ''],
    ['transport', f('transport')], ['profile', f('profileId')], ['requestedModel', f('requestedModelId')], ['routeModel', f('routeModelId')], ['path', f('usedPath')],
  ].filter(([, v]) => v).map(([k, v]) => `${k}=${v}`).join(' ');
}

export function formatRunRouteLine(result: unknown, prefix = '运行路由：'): string {
  const facts = resolveRuntimeResultFacts(result).nativeOutlet;
  if (!facts) return '';
  // Normalizing has already folded modelId into routeModelId, so both names carry the same value
  // here.
  const line = formatRouteFacts({ owner: facts.owner, selected: facts.selected, effective: facts.effective, requestedModelId: facts.requestedModelId, routeModelId: facts.routeModelId, modelId: facts.routeModelId });
  return line ? `${prefix}${line}` : '';
}

const ATTENTION_LABELS: Record<string, string> = { critical: '紧急关注', urgent: '紧急关注', high: '高关注', medium: '一般关注', low: '低关注' };
/**
 * Matches anywhere in the label and ignores case, so a longer label such as "Run queued" counts as
 * unsettled.
 */
const UNSETTLED_LABEL = /失败|阻断|待处理|待确认|待验证|待补齐|等待|进行中|排队|处理中|blocked|failed|warning|queued|running|needs/i;

export function formatFeedbackStatusLine(fields: unknown): string {
  const record = toPlainRecord(fields) ?? {};
  const label = toTrimmedText(record.feedbackStatusLabel);
  if (!label) return '';
  const levelText = toTrimmedText(record.feedbackAttentionLevel);
  // An unknown level is dropped unless it already ends in 关注, in which case it is taken as a
  // finished label.
  const attention = ATTENTION_LABELS[levelText.toLowerCase()] ?? (/关注$/.test(levelText) ? levelText : '');
  const tone = toTrimmedText(record.feedbackStatusTone).toLowerCase();
  // A medium or low level does not bring the line out by itself; it is only added when another
  // sign does.
  const needsAttention = Boolean(toTrimmedText(record.feedbackBlockingSummary)) || attention === '紧急关注' || attention === '高关注'
    || tone === 'danger' || tone === 'warning' || UNSETTLED_LABEL.test(label);
  if (!needsAttention) return '';
  return attention ? `当前状态：${label}（${attention}）` : `当前状态：${label}`;
}

/** The fixed order of truth labels: the exit and route lines first, then the state lines. */
const TRUTH_LABEL_ORDER = ['执行出口', '运行路由', '当前状态', '执行状态', '阻断', '下一步'] as const;

export function orderTruthLines(value: unknown): string[] {
  const source = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/\r?\n/) : [];
  let lines = source.map(toTrimmedText).filter((line) => line && isVisibleTruthLine(line));
  // The exit line replaces the route line, so this has to happen before ordering places either of
  // them.
  if (lines.some((line) => line.startsWith('执行出口'))) lines = lines.filter((line) => !line.startsWith('运行路由'));
  const ordered: string[] = [];
  const used = new Set<number>();
  for (const label of TRUTH_LABEL_ORDER) {
    // Only the first line of a label gets the fixed place; a second 阻断 line joins the rest below.
    const index = lines.findIndex((line, i) => !used.has(i) && line.startsWith(label));
    if (index >= 0) { used.add(index); ordered.push(lines[index]); }
  }
  // The rest keep their incoming order, and a line whose text is already listed is dropped.
  lines.forEach((line, i) => { if (!used.has(i) && !ordered.includes(line)) ordered.push(line); });
  return ordered;
}
