// The governance records of the suite hub's governance view: the state of a DSL source binding (where its
// authoritative copy lives and whether the copies drift apart), and governance events from several sources,
// classified, normalised and merged so that one source is preferred per event and the others stay audit evidence.
import { trimmedText, type EvidenceLink } from './scenario-records';
import { isKernelRecord as isRec } from '@kernel/common/values';
import { readEntries, readFields } from '../../../../kit/text/page-text-helpers';
import type { ReadFields } from '@shared/json-object';

// A binding's governance and its cached projection sources, as the suite and the zeq tool recorded them.
type GovernanceFields = ReadFields<'governanceAction' | 'governanceReason' | 'lifecycleStatus' | 'recordedAt' | 'sourceLayer' | 'projectionSource'>;
/**
 * The version of a cached source may stand in one of three fields; the drift rules read releaseId
 * first, then version, then assetVersion.
 */
type ProjectionSourceFields = ReadFields<'releaseId' | 'version' | 'assetVersion' | 'ontologyKey' | 'templateId'>;
/**
 * Returns the trimmed text, not the original value, and an empty string when nothing is left, so
 * results can be compared and joined directly.
 */
const firstNonEmpty = (...values: unknown[]) => values.map(trimmedText).find((value) => value !== '') ?? '';

export interface BindingGovernanceRecord { id: string; title: string; detail: string; actionKind: string; severity: 'critical' | 'warning' }

/**
 * A layer outside the three known ones, or none, counts as a local governance fact. The projection
 * source matters only for the cache layer.
 */
function describeGovernanceSourceLayer(governance: unknown): string {
  const g = readFields<'projectionSource' | 'sourceLayer'>(governance);
  const layer = trimmedText(g.sourceLayer);
  if (layer === 'owner-asset') return '用户资产层';
  if (layer === 'project-staging') return '项目层 staging';
  if (layer === 'projection-cache') {
    const source = trimmedText(g.projectionSource);
    return source === 'register-result' ? '投影缓存层 / 注册结果' : source === 'mode-home' ? '投影缓存层 / 模式投影' : '投影缓存层';
  }
  return '本地治理事实';
}

/** The action of a binding's governance: its own, else the one an archived or deprecated lifecycle carries. */
function governanceAction(governance: GovernanceFields): 'archive' | 'deprecate' | '' {
  // Another word in this field does not block the lifecycle check: an action "review" with the
  // status "Deprecated" still gives "deprecate". Lower case is applied to both fields before
  // comparing.
  const action = trimmedText(governance.governanceAction).toLowerCase();
  if (action === 'archive' || action === 'deprecate') return action;
  const status = trimmedText(governance.lifecycleStatus).toLowerCase();
  return status === 'archived' ? 'archive' : status === 'deprecated' ? 'deprecate' : '';
}

/**
 * Gives one record or none. The recorded time and the reason are optional, and their punctuation
 * disappears with them.
 */
export function buildBindingGovernanceRecords(binding: unknown): BindingGovernanceRecord[] {
  const governance: GovernanceFields = readFields(readFields<'governance'>(binding).governance);
  const action = governanceAction(governance);
  if (!action) return [];
  // The lifecycle text is shown as recorded; the word derived from the action stands in only when
  // that text is missing.
  const status = trimmedText(governance.lifecycleStatus) || (action === 'archive' ? 'archived' : 'deprecated');
  const layer = describeGovernanceSourceLayer(governance);
  const recordedAt = trimmedText(governance.recordedAt);
  const reason = trimmedText(governance.governanceReason);
  // The id is built from layer and action alone, so rebuilding the records for the same binding
  // state gives the same id, even if the reason or time changes.
  return [{
    id: `binding-governance:${trimmedText(governance.sourceLayer) || 'local'}:${action}`,
    title: `${layer} 已进入 ${action} 治理态`,
    detail: `${layer}${recordedAt ? ` 于 ${recordedAt}` : ''} 已记录 ${status}${reason ? `：${reason}` : ''}；当前 archive/deprecate 分区优先采用这条本地治理事实，再参考 shared governance evidence 与漂移队列。`,
    actionKind: `${action}-binding-governance`,
    severity: action === 'archive' ? 'critical' : 'warning',
  }];
}

/**
 * A source name missing from this table is shown under its own name by the drift texts.
 */
const PROJECTION_SOURCE_LABELS: Record<string, string> = { 'mode-home': '模式投影', 'register-result': '注册结果' };
function projectionSources(binding: ReadFields<'projectionCache'>): Array<{ name: string; entry: ProjectionSourceFields }> {
  const sources = readEntries(readFields<'sources'>(binding.projectionCache).sources);
  return sources.map(([name, entry]) => ({ name, entry: readFields(entry) }));
}

/**
 * Each rule looks at the binding separately, so several records can result, in the order of the
 * rules. Projection-only excludes the other three, because they need an owner asset and it needs
 * the lack of one. Input that is not a record gives an empty list.
 */
export function buildBindingDriftRecords(binding: unknown): BindingGovernanceRecord[] {
  if (!isRec(binding)) return [];
  // Null marks a layer that does not exist. An empty object counts as an existing layer, which is
  // what the first two rules test.
  const owner = isRec(binding.ownerAsset) ? binding.ownerAsset : null;
  const staging = isRec(binding.projectStaging) ? binding.projectStaging : null;
  const sources = projectionSources(binding);
  const sourceList = sources.map((s) => PROJECTION_SOURCE_LABELS[s.name] ?? s.name).join(' / ') || '未登记';
  // One version per source, without repeats or blanks. A source with no version is left out here
  // but still counts as a source in the projection-only rule.
  const cachedVersions = [...new Set(sources.map((s) => firstNonEmpty(s.entry.releaseId, s.entry.version, s.entry.assetVersion)).filter(Boolean))];
  const ownerVersion = trimmedText(owner?.version);
  const out: BindingGovernanceRecord[] = [];
  if (sources.length && !owner) {
    out.push({ id: 'binding:projection-only', title: '当前 DSL 源仍停留在投影缓存层', detail: `${sourceList} 已形成当前页面投影，但还没有登记为用户资产 owner truth；若确认本轮不再提升，应清退投影残留并归档缓存快照。`, actionKind: 'deprecate-projection-only', severity: 'warning' });
  }
  if (owner && !staging) {
    out.push({ id: 'binding:detached-project-link', title: '当前项目未挂回 DSL 源资产引用', detail: `${firstNonEmpty(owner.title, owner.ontologyKey)} 已进入用户资产层，但当前项目没有 contributes/references 记录；需决定补回项目引用，还是把该项目态痕迹转为历史归档。`, actionKind: 'deprecate-detached-project-link', severity: 'warning' });
  }
  // One source on the owner's version is enough to keep this rule quiet: cached versions 2 and 3
  // with owner version 3 give no record. If either side has no version, nothing is compared.
  if (ownerVersion && cachedVersions.length && !cachedVersions.includes(ownerVersion)) {
    out.push({ id: 'binding:stale-projection-cache', title: '投影缓存与 owner truth 版本漂移', detail: `投影缓存仍停留在 ${cachedVersions.join(' / ')}，但用户资产真相已更新为 ${ownerVersion}；需刷新当前投影，并归档旧缓存快照。`, actionKind: 'archive-stale-projection-cache', severity: 'critical' });
  }
  const stagingVersion = trimmedText(staging?.assetVersion);
  // The versions are compared as text, so "3" and "3.0" count as different.
  if (ownerVersion && stagingVersion && stagingVersion !== ownerVersion) {
    out.push({ id: 'binding:stale-project-staging', title: '项目层 staging 仍指向旧资产版本', detail: `当前项目引用仍停留在 ${stagingVersion}，但用户资产真相已更新为 ${ownerVersion}；需同步引用，或归档旧的项目层 staging 记录。`, actionKind: 'archive-stale-project-staging', severity: 'warning' });
  }
  return out;
}

/**
 * The scenario fields of a DSL source binding, shaped like those of a governance event.
 * Nothing in the workbench calls this: the hub lists binding records apart from the governance events and merges them
 * into no timeline yet; it is kept as the identity that such a merge gives a binding.
 * @partInterface
 */
export function resolveBindingScenarioIdentity(binding: unknown) {
  const b = readFields<'governance' | 'ownerAsset' | 'projectStaging' | 'projectionCache'>(binding);
  const owner = readFields<'ontologyKey' | 'templateId' | 'title' | 'updatedAt'>(b.ownerAsset);
  const staging = readFields<'ontologyKey' | 'templateId' | 'title' | 'updatedAt'>(b.projectStaging);
  // Only the first cached source takes part, in the order the entries are read.
  const first = projectionSources(b)[0]?.entry ?? {};
  // An ontology key from a lower layer beats a template id from a higher one: an owner with only
  // the template id "t-1" and a cached source with the key "orders" give "orders". The literal at
  // the end keeps the id from being empty.
  const scenarioId = firstNonEmpty(owner.ontologyKey, staging.ontologyKey, first.ontologyKey, owner.templateId, staging.templateId, first.templateId, 'ontology-owner-truth');
  return {
    scenarioId, focusLabel: firstNonEmpty(owner.title, staging.title, scenarioId), semanticObject: scenarioId,
    recordedAt: firstNonEmpty(readFields<'recordedAt'>(b.governance).recordedAt, owner.updatedAt, staging.updatedAt),
  };
}

export type GovernanceEventType = 'candidate-merge-or-reject' | 'product-mapping-drift' | 'dudud-alignment-drift' | 'standard-asset-change';
const EVENT_TYPE_LABELS: Record<GovernanceEventType, string> = {
  'candidate-merge-or-reject': '候选归并 / 拒绝', 'product-mapping-drift': '产品映射漂移', 'dudud-alignment-drift': 'Dudud 对齐漂移', 'standard-asset-change': '标准资产变更',
};
/**
 * The position is the rank used when sorting merged events, so reordering this list reorders the
 * view.
 */
const STATUS_ORDER = ['blocked', 'open', 'archived', 'closed'];
const STATUS_LABELS: Record<string, string> = { blocked: '阻断', open: '待处理', archived: '已归档', closed: '已关闭' };
const STATUS_TONES: Record<string, string> = { blocked: 'danger', open: 'warning', archived: 'neutral', closed: 'success' };
/** Source kinds by preference: the binding's own fact first, shared evidence last. */
export const SOURCE_KINDS: Record<string, { priority: number; label: string }> = {
  'binding-governance': { priority: 1, label: 'DSL 源绑定' },
  'owner-lifecycle': { priority: 2, label: '共享 owner 生命周期' },
  'shared-evidence': { priority: 3, label: '共享治理证据' },
  'scenario-gap': { priority: 4, label: '缺口治理队列' },
};

/**
 * The rules are tried from top to bottom and the first hit decides, so their order is part of the
 * classification.
 */
export function classifyGovernanceEventType(action: unknown): GovernanceEventType {
  const a = readFields<'action' | 'detail' | 'evidenceRef' | 'governanceReason' | 'statusSource' | 'title'>(action);
  const verb = trimmedText(a.action).toLowerCase();
  // Tested on the verb alone, before the free text. It is a substring test, so "archived" and
  // "deprecated" match as well.
  if (['merge', 'reject', 'deprecate', 'archive', '归并', '拒绝', '弃用', '归档'].some((word) => verb.includes(word))) return 'candidate-merge-or-reject';
  // The verb is included again, so a word such as "mapping" in it can still decide one of the
  // later rules.
  const joined = [a.action, a.title, a.detail, a.governanceReason, a.evidenceRef, a.statusSource].map((v) => trimmedText(v).toLowerCase()).join(' ');
  // Product words outrank model words: the title "product model" is a product mapping drift.
  if (['product', 'suite', 'mapping', '映射', '产品'].some((word) => joined.includes(word))) return 'product-mapping-drift';
  if (['dudud', 'dictionary', 'entity', 'service', 'model', '模型', '字典', '事实源', '对齐'].some((word) => joined.includes(word))) return 'dudud-alignment-drift';
  // Comes after the model words on purpose of order: "候选模型" is classed as an alignment drift, and
  // only a candidate without product or model words arrives here.
  if (joined.includes('候选')) return 'candidate-merge-or-reject';
  return 'standard-asset-change';
}

/**
 * The labels, the priority and the tone are derived from type, status and source kind when the
 * record is built. Changing one of those fields afterwards leaves the derived ones behind.
 */
export interface GovernanceEventRecord {
  eventId: string; eventType: GovernanceEventType; eventTypeLabel: string; scenarioId: string; route: string; focusLabel: string; semanticObject: string; reason: string;
  recommendedAction: string; status: string; statusLabel: string; sourcePriority: number; sourceKind: string; sourceLabel: string; recordedAt: string;
  evidenceLinks: EvidenceLink[]; conflictHint: string; tone: string;
}

/**
 * Unlike the text fields, type, status and source kind are taken as they are, without trimming,
 * and then looked up in the tables. An unknown value does not fail: its label is the value itself,
 * its tone neutral and its priority 9, which ranks it behind the four known kinds.
 */
export function normalizeGovernanceEvent(raw: unknown): GovernanceEventRecord {
  const e = readFields<'conflictHint' | 'eventId' | 'eventType' | 'evidenceLinks' | 'focusLabel' | 'reason' | 'recommendedAction' | 'recordedAt' | 'route' | 'scenarioId' | 'semanticObject' | 'sourceKind' | 'sourceLabel' | 'status'>(raw);
  const eventType = e.eventType as GovernanceEventType;
  const status = e.status as string;
  const sourceKind = e.sourceKind as string;
  return {
    eventId: trimmedText(e.eventId), eventType, eventTypeLabel: EVENT_TYPE_LABELS[eventType] ?? String(eventType ?? ''),
    scenarioId: trimmedText(e.scenarioId), route: trimmedText(e.route), focusLabel: trimmedText(e.focusLabel) || '未命名标准场景',
    semanticObject: trimmedText(e.semanticObject), reason: trimmedText(e.reason), recommendedAction: trimmedText(e.recommendedAction) || '记录并复核',
    status, statusLabel: STATUS_LABELS[status] ?? String(status ?? ''), sourcePriority: SOURCE_KINDS[sourceKind]?.priority ?? 9, sourceKind,
    sourceLabel: trimmedText(e.sourceLabel) || SOURCE_KINDS[sourceKind]?.label || String(sourceKind ?? ''), recordedAt: trimmedText(e.recordedAt),
    evidenceLinks: Array.isArray(e.evidenceLinks) ? (e.evidenceLinks as EvidenceLink[]) : [], conflictHint: trimmedText(e.conflictHint), tone: STATUS_TONES[status] ?? 'neutral',
  };
}

/**
 * Explains which source was preferred when the events of a group disagree. A single event, or a
 * group agreeing in source kind, status and recommended action, gives an empty text.
 */
function describeSourceConflict(group: GovernanceEventRecord[]): string {
  if (group.length < 2) return '';
  const same = (key: 'sourceKind' | 'status' | 'recommendedAction') => group.every((event) => event[key] === group[0]![key]);
  if (same('sourceKind') && same('status') && same('recommendedAction')) return '';
  // A copy is sorted because sort works in place. Sorting is stable, so with equal priority the
  // earlier event stays preferred.
  const preferred = [...group].sort((a, b) => a.sourcePriority - b.sourcePriority)[0]!;
  // The other sources are listed as label and status without repeats, for example "共享治理证据:已关闭".
  const others = [...new Set(group.filter((event) => event.eventId !== preferred.eventId).map((event) => `${event.sourceLabel}:${event.statusLabel}`))];
  return `多来源提示：优先采用 ${preferred.sourceLabel}；其他来源 ${others.join(' / ')} 仅保留为审计证据，不静默覆盖。`;
}

const collator = new Intl.Collator('zh-Hans-CN');
/**
 * indexOf gives -1 for an unknown status, which would sort it first; the list length puts it
 * behind the known ones.
 */
const statusRank = (status: string) => { const at = STATUS_ORDER.indexOf(status); return at < 0 ? STATUS_ORDER.length : at; };

/**
 * Works in three steps: group the events, reduce each group to one record, sort the records. The
 * given array and its events are not changed.
 */
export function mergeGovernanceEvents(events: GovernanceEventRecord[]): GovernanceEventRecord[] {
  const groups = new Map<string, GovernanceEventRecord[]>();
  for (const event of events) {
    // The first non-empty field identifies the subject, so two events of one type with the same
    // route belong together even if their scenario ids differ. Events of different types are never
    // merged.
    const key = `${event.eventType}@@${firstNonEmpty(event.route, event.scenarioId, event.focusLabel)}`;
    groups.set(key, [...(groups.get(key) ?? []), event]);
  }
  const kept = [...groups.values()].map((group) => {
    // From here on the first element is the preferred event, and the links below are collected in
    // the same order of preference.
    const sorted = [...group].sort((a, b) => a.sourcePriority - b.sourcePriority);
    const links: EvidenceLink[] = [];
    // A link is a repeat only if label and path both match; the same label with another path is
    // kept.
    for (const event of sorted) for (const link of event.evidenceLinks) if (!links.some((l) => l.label === link.label && l.path === link.path)) links.push(link);
    // The preferred event supplies the other fields whole, with no filling of gaps from the rest
    // of the group. A hint it already carries wins over a newly written one.
    return { ...sorted[0]!, evidenceLinks: links, conflictHint: sorted[0]!.conflictHint || describeSourceConflict(sorted) };
  });
  // A later criterion counts only when the earlier ones are equal, so a closed event of priority 1
  // still stands before a blocked one of priority 2.
  return kept.sort((a, b) => a.sourcePriority - b.sourcePriority || statusRank(a.status) - statusRank(b.status) || collator.compare(a.focusLabel, b.focusLabel));
}
