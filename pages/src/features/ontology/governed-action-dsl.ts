// The hub's governed-action DSL sources: a record written as YAML (keys sorted) under the governed-action
// header, and the hub's own label of that source in each page locale.
import { stringify } from 'yaml';
import { toTrimmedText } from '../../kit/text/page-text-helpers';

const HUB_TEXTS: Readonly<Record<string, readonly [string, string]>> = { dslSourceAriaLabel: ['DSL 源码', 'DSL source'] };

/**
 * Only the exact locale 'en-US' picks the second text; any other locale gets the Chinese one. A
 * key without an entry comes back as itself.
 */
export const resolveHubText = (key: string, locale = 'zh-CN') => HUB_TEXTS[key]?.[locale === 'en-US' ? 1 : 0] ?? key;

/**
 * Rebuilds arrays and objects recursively, leaving the input unchanged. Object entries that are
 * undefined or '' are dropped, while null, 0, false and array items stay. The test looks at a
 * child before compacting it, so { context: { route: '' } } becomes { context: {} }.
 */
const compact = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(compact);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).filter(([, child]) => child !== undefined && child !== '').map(([key, child]) => [key, compact(child)]));
  return value;
};

export function buildGovernedActionDslSource(record: Record<string, unknown>): string {
  // The record is spread after the header, so an own `kind` or `apiVersion` in it would win. A
  // `lineWidth` of 0 turns off folding of long texts.
  return stringify({ apiVersion: 'quoravent.aios.dsl/v0.1', kind: 'governed-action', ...(compact(record) as Record<string, unknown>) }, { sortMapEntries: true, aliasDuplicateObjects: false, lineWidth: 0 });
}

export interface HubOntologyContext { appKey?: string; functionRoute?: string; sectionKey?: string; sectionLabel?: string; locale?: string }

export function buildQuoraventHubOntologyLayerDslSource(context: HubOntologyContext): string {
  // A blank section key becomes 'hub', which gives the id quoravent-hub.hub.
  const section = toTrimmedText(context.sectionKey) || 'hub';
  return buildGovernedActionDslSource({
    metadataId: `quoravent-hub.${section}`,
    scene: toTrimmedText(context.sectionLabel) || section,
    context: { appKey: toTrimmedText(context.appKey) || 'quoravent-hub', functionRoute: toTrimmedText(context.functionRoute), locale: toTrimmedText(context.locale) },
    readEffects: [{ ref: `quoravent-hub:${section}`, sensitivity: 'internal' }],
    riskLevel: 'low',
    approvalRequired: false,
    auditEvents: ['intent_resolved', 'route_identity_resolved'],
    stopPolicy: 'stop when the hub section is not provided by this build',
  });
}
