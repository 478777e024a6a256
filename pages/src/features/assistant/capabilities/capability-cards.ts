// Capability manifests and cards: the communication events of a turn matched against the capabilities of the
// registered applications, scored, and turned into the cards the panel shows beside the user's message.
import {
  BUSINESS_SUITE_APP_KEY, CUSTOMER_ORDER_DEMO_APP_KEY, HUB_NATIVE_CAPABILITY_DEFINITIONS, OBJECT_REQUIRED_OPEN_APP_KEYS, PROJECT_WORKBENCH_APP_KEY,
  QUORAVENT_HUB_APP_KEY, QUORAVENT_HUB_DISPLAY_NAME, ZIVE_LAB_APP_KEY, type HubNativeCapabilityDefinition,
} from './communication-tables';
import { recognizeCommunicationEvents, type CommunicationEvent } from './communication-events';
import { buildHubWorkbenchTarget, type WorkbenchTarget } from '../../../models/routing/hub-targets';
import {
  PIPECAT_APP_KEY, PIPECAT_DIALOG_ENTRY_SPEC_REF, PIPECAT_VOICE_ENTRY_EVIDENCE_REF, PIPECAT_VOICE_ENTRY_TARGET, QUORAVENT_PIPECAT_CAPABILITY_ID,
  resolvePipecatAdapterBaseUrl,
} from './pipecat-constants';

/**
 * The mode picks the card's primary action and can earn a bonus in scoring. "disabled" costs 60
 * points but doesn't hide the capability.
 */
export type CapabilityActionMode = 'open-workbench' | 'lookup' | 'draft' | 'report' | 'confirm-required' | 'disabled';
/**
 * A guard lowers the score by 4, 8 or 60 and decides the card's state. The label of the primary
 * action mostly follows the mode instead.
 */
export type CapabilityGuardLevel = 'none' | 'confirm' | 'approval' | 'disabled';
export type CardActionKind = 'open-app' | 'lookup' | 'draft' | 'confirm' | 'dismiss' | 'writeback-evidence';

export interface CapabilityConnectorBinding { kind: string; target: string; permission: string; failureMode: string; auditLabel: string }
/**
 * source holds the full DSL text, while sourcePath says where it belongs.
 * compactCapabilityExperience keeps the path and drops the text.
 */
export interface CapabilityDslContract {
  id: string; label: string; route: string; summary: string; source: string; sourceLabel: string; sourcePath: string; runtime: string; documentTestId: string; maturityLabel: string; auditBoundaryLabel: string;
}
/**
 * This is the complete policy. A presentation may declare part of it, and normalizeEmbedPolicy
 * fills in the rest.
 */
export interface CapabilityEmbedPolicy {
  allowlistHosts: string[]; redirectHostAllowlist: string[]; authBoundary: string; cookiePolicy: string; framePolicy: string; requiresSameSiteOrigin: boolean;
  requiresHealthProbe: boolean; requiresCookieProbe: boolean; requiresCsrfProbe: boolean; sandboxPermissions: string[]; unavailableMessage: string;
}
/**
 * supportedModes decides whether an embedded page is offered at all; preferredMode is passed on as
 * a wish. secondaryUrl becomes the address to open externally.
 */
export interface CapabilityPresentation { preferredMode: string; supportedModes: string[]; targetUrl: string; secondaryUrl: string; title: string; embedPolicy?: Partial<CapabilityEmbedPolicy> }

/**
 * eventTypes is a strict filter in scoring, whereas objectTypes and triggerPhrases are
 * alternatives: one of them has to match, and both together score higher. routeTarget is a plain
 * address; workbenchTarget is its structured form where there is one.
 */
export interface ApplicationCapability {
  id: string; label: string; eventTypes: string[]; objectTypes: string[]; triggerPhrases: string[]; requiredInputs: string[]; actionMode: CapabilityActionMode;
  outputType: string; routeTarget: string; resultSummary: string; guardLevel: CapabilityGuardLevel; dataBoundary: string; safetyBoundary: string;
  connectorBindings: CapabilityConnectorBinding[]; maturityLevel: string; maturityLabel: string; permissionLabel: string; confirmationLabel: string; writeGuardLabel: string;
  evidenceRefs: string[]; dslContract?: CapabilityDslContract; presentation?: CapabilityPresentation;
  /** Where the card's primary action leads in the workbench. */
  workbenchTarget?: WorkbenchTarget;
}

/**
 * enabled and verified must both be true before any of the capabilities can score.
 */
export interface ApplicationCapabilityManifest {
  id: string; appKey: string; providerType: string; providerClass: string; displayName: string;
  importedProject: { projectId: string; sourceLabel: string; ownership: string };
  managedNativeIdentity: string; enabled: boolean; verified: boolean; capabilities: ApplicationCapability[];
}

export interface CapabilityCardAction { label: string; action: CardActionKind }
/**
 * eventId, appKey and capabilityId together lead back to the event and the manifest entry, which
 * is how buildCapabilityActionRequest finds them again.
 */
export interface CapabilityCard {
  id: string; eventId: string; appKey: string; capabilityId: string; title: string; summary: string; state: string; detectedObjects: string[];
  recommendedAction: string; missingFields: string[]; confirmationLabel?: string; safetyBoundary: string; providerLabel: string; routeTarget: string;
  presentation?: CapabilityPresentation; dslContract?: CapabilityDslContract; primaryAction: CapabilityCardAction; secondaryActions: CapabilityCardAction[]; evidenceRefs: string[];
  workbenchTarget?: WorkbenchTarget;
}
export interface CapabilityMatch { event: CommunicationEvent; manifest: ApplicationCapabilityManifest; capability: ApplicationCapability }

/**
 * Carried in each hub contract as information. Nothing in this module opens the path.
 */
const HUB_DSL_SOURCE_PATH = '.zeq/dsl/packs/quoravent-hub/hub-ontology-layer.dsl.yaml';
const HUB_DSL_RUNTIME = 'buildQuoraventHubOntologyLayerDslSource';
export const HUB_DSL_DOCUMENT_TEST_ID = 'quoravent-hub-dsl-source';
export const ZIVE_PROTOTYPE_URL = 'http://127.0.0.1:5174/tresk/four-screen';
/**
 * Handed on as evidence and in the experience. This module doesn't call it.
 */
const ZIVE_HEALTH_PROBE_URL = 'http://127.0.0.1:5174/health';
const STANDARD_ORDER_ID = 'QV_SO_STD_0001';

/** The hub function's governed-action DSL text: what the function may do and where its audit goes. */
function buildHubFunctionDslSource(row: HubNativeCapabilityDefinition): string {
  // The lines are YAML, so the leading spaces carry the structure. The final empty item makes the
  // text end in a newline. The id line has to stay equal to the id that
  // buildHubCapabilityDslContract sets.
  return [
    'apiVersion: quoravent.aios.dsl/v0.1', 'kind: governed-action', 'metadata:', `  id: quoravent.hub.${row.key}.governed-action`, `  label: "${row.label}"`,
    'intent:', `  objectRefs:`, `    - "capability:${row.capabilityId}"`, 'context:', `  route: "${row.route}"`, 'effects:', '  writes: page-confirmed-only',
    'policy:', '  risk:', '    level: low', 'audit:', '  ledgers:', '    - evidenceLedger', '',
  ].join('\n');
}

function buildHubCapabilityConnectorBindings(row: HubNativeCapabilityDefinition): CapabilityConnectorBinding[] {
  // Built by the same helper as the manifest's routeTarget, so the binding and the card lead to
  // the same address.
  const target = buildHubWorkbenchTarget(row.route).href;
  // Two separate permissions: one for opening the hub page, one for writing back a preview. The
  // failure texts state the limits of each, such as that a writeback is not a submission.
  return [
    { kind: 'quoravent-route', target, permission: `quoravent-hub.${row.key}.open`, failureMode: `只能打开Quoravent中心${row.label}功能，不回退到 Dudud 套件账号或非当前 source-only DSL 表面。`, auditLabel: `Quoravent中心${row.label}打开` },
    { kind: 'quoravent-service', target: `zeq-application-capability-writeback:${row.capabilityId}`, permission: `quoravent-hub.${row.key}.preview-writeback`, failureMode: 'ZEQ 只回写打开、预览和审计证据，不伪装成官网后台提交成功。', auditLabel: `Quoravent中心${row.label}预览回写` },
  ];
}

function buildHubCapabilityDslContract(row: HubNativeCapabilityDefinition): CapabilityDslContract {
  return {
    id: `quoravent.hub.${row.key}.governed-action`, label: `${row.label} DSL`, route: row.route, summary: row.resultSummary, source: buildHubFunctionDslSource(row),
    sourceLabel: 'source-only governed-action', sourcePath: HUB_DSL_SOURCE_PATH, runtime: HUB_DSL_RUNTIME, documentTestId: HUB_DSL_DOCUMENT_TEST_ID,
    maturityLabel: row.maturityLabel, auditBoundaryLabel: row.safetyBoundary,
  };
}

/**
 * Fills in the fields most capabilities share. The given fields are spread last and so replace a
 * default as a whole: an eventTypes of ['risk-or-blocker'] leaves none of the three default types.
 * The literal is new on each call, so capabilities don't share the default arrays.
 */
const baseCapability = (fields: Partial<ApplicationCapability> & Pick<ApplicationCapability, 'id' | 'label' | 'objectTypes' | 'triggerPhrases' | 'actionMode' | 'routeTarget' | 'resultSummary' | 'safetyBoundary'>): ApplicationCapability => ({
  eventTypes: ['data-request', 'object-reference', 'process-node'], requiredInputs: [], outputType: 'report', guardLevel: 'none', dataBoundary: '',
  connectorBindings: [], maturityLevel: 'L2', maturityLabel: '', permissionLabel: '', confirmationLabel: '', writeGuardLabel: '', evidenceRefs: [], ...fields,
});

/**
 * Derives the ids from the app key and provider type. Ownership is "native" for quoravent-native
 * alone, so the voice adapter and the demo count as imported here. verified is set to true for
 * each manifest built this way.
 */
function manifest(appKey: string, displayName: string, providerType: string, providerClass: string, sourceLabel: string, capabilities: ApplicationCapability[], enabled = true): ApplicationCapabilityManifest {
  return {
    id: `manifest.${providerType}.${appKey}`, appKey, providerType, providerClass, displayName, importedProject: { projectId: appKey, sourceLabel, ownership: providerType === 'quoravent-native' ? 'native' : 'imported' },
    managedNativeIdentity: `managed-native:${appKey}`, enabled, verified: true, capabilities,
  };
}

export function buildHubNativeCapabilityManifest(): ApplicationCapabilityManifest {
  // Capabilities keep the order of the definition table, and that order settles ties in scoring.
  // Lists are copied from the rows so that a change to a capability doesn't reach the shared
  // table.
  const capabilities = HUB_NATIVE_CAPABILITY_DEFINITIONS.map((row): ApplicationCapability => {
    // One target serves several fields: its href becomes the route and the presentation's
    // addresses, and the object itself becomes workbenchTarget. They can't drift apart.
    const target = buildHubWorkbenchTarget(row.route);
    return baseCapability({
      id: row.capabilityId, label: row.label, objectTypes: [...row.objectTypes], triggerPhrases: [...row.triggerPhrases], actionMode: 'open-workbench', routeTarget: target.href,
      resultSummary: row.resultSummary, dataBoundary: row.dataBoundary, safetyBoundary: row.safetyBoundary, maturityLevel: 'L3', maturityLabel: row.maturityLabel,
      permissionLabel: row.permissionLabel, confirmationLabel: row.confirmationLabel, writeGuardLabel: row.writeGuardLabel, evidenceRefs: [...row.evidenceRefs],
      connectorBindings: buildHubCapabilityConnectorBindings(row), dslContract: buildHubCapabilityDslContract(row),
      presentation: { preferredMode: 'internal-workbench', supportedModes: ['internal-workbench'], targetUrl: target.href, secondaryUrl: target.href, title: `${QUORAVENT_HUB_DISPLAY_NAME}${row.label}` },
      workbenchTarget: target,
    });
  });
  // The id follows the spread, so it replaces the one that manifest() derives.
  return { ...manifest(QUORAVENT_HUB_APP_KEY, QUORAVENT_HUB_DISPLAY_NAME, 'quoravent-native', 'managed-native', 'Quoravent 官方发布原生能力', capabilities), id: 'manifest.quoravent-native.quoravent-hub' };
}

function buildPipecatManifest(): ApplicationCapabilityManifest {
  // Resolved each time the manifest is built. An empty result leaves out the connector binding,
  // and buildPipecatDialogEntry then finds no endpoint through it.
  const endpoint = resolvePipecatAdapterBaseUrl();
  // The approval guard costs 8 points and keeps the card from being "ready". With no confirmation
  // label of its own, the card shows 需要授权审批.
  return manifest(PIPECAT_APP_KEY, 'Pipecat 实时语音能力', 'quoravent-capability', 'managed-capability', 'Quoravent Pipecat 能力适配器', [baseCapability({
    id: QUORAVENT_PIPECAT_CAPABILITY_ID, label: 'Pipecat ZEQ 语音能力边界', objectTypes: ['voice-capability', 'approval'], triggerPhrases: ['pipecat', '实时语音', '语音能力'],
    actionMode: 'open-workbench', routeTarget: PIPECAT_VOICE_ENTRY_TARGET.href, resultSummary: '通过 ZEQ 对话入口探测适配器、空跑并记录审批与证据账本',
    guardLevel: 'approval', safetyBoundary: 'Pipecat 实时语音能力必须先经过 ZEQ 对话入口、provider binding、审批账本和 live-session gate。',
    connectorBindings: endpoint ? [{ kind: 'api-endpoint', target: endpoint, permission: 'pipecat.adapter.read', failureMode: '适配器不可达时只记录错误事件。', auditLabel: 'Pipecat 适配器调用' }] : [],
    evidenceRefs: [PIPECAT_DIALOG_ENTRY_SPEC_REF], workbenchTarget: PIPECAT_VOICE_ENTRY_TARGET,
  })]);
}

/** Every registered manifest, the hub's first. */
export function listRegisteredCapabilityManifests(): ApplicationCapabilityManifest[] {
  // Built anew on each call, so callers may hold or change the result without affecting others.
  // The order matters: between equal scores for one event, the capability of the earlier manifest
  // leads.
  return [
    buildHubNativeCapabilityManifest(),
    manifest(ZIVE_LAB_APP_KEY, '药代药谢 tresk', 'user-imported', 'imported-project', '用户引入项目', [baseCapability({
      id: 'zive.open-four-screen', label: '药代药谢 tresk 四联屏', objectTypes: ['sample', 'four-screen'], triggerPhrases: ['四联屏', 'tresk', '药代药谢', 'zive'],
      actionMode: 'open-workbench', routeTarget: ZIVE_PROTOTYPE_URL, resultSummary: '打开 tresk 原生四联屏原型', safetyBoundary: '只打开用户引入项目原型，不给出医疗执行结论。',
      presentation: { preferredMode: 'embedded-web', supportedModes: ['embedded-web', 'internal-workbench'], targetUrl: ZIVE_PROTOTYPE_URL, secondaryUrl: ZIVE_PROTOTYPE_URL, title: '四联屏 BioGears版' },
    })]),
    manifest(CUSTOMER_ORDER_DEMO_APP_KEY, '客户订单演示', 'quoravent-demo', 'managed-demo', 'Quoravent 演示用例', [baseCapability({
      id: 'customer-order.standard-order-review', label: '标准销售订单复核', objectTypes: ['order', 'order-part', 'order-item', 'shipment', 'invoice', 'approval'],
      triggerPhrases: ['标准订单', '订单复核', '订单核对'], actionMode: 'lookup', routeTarget: '/project-commercial-feature', resultSummary: '核对标准订单的行项、履约、发票与审计证据',
      safetyBoundary: '只读核对，不修改订单。',
    })]),
    manifest(BUSINESS_SUITE_APP_KEY, 'Quoravent 业务套件', 'quoravent-native', 'managed-native', 'Quoravent 业务套件', [
      baseCapability({ id: 'business-suite.finance.open', label: 'ERP 财务入口', objectTypes: ['finance-record', 'invoice'], triggerPhrases: ['财务', '发票'], actionMode: 'open-workbench', routeTarget: '/records/invoices', resultSummary: '打开 ERP 财务与发票页面', safetyBoundary: '只打开页面，记账仍在套件内确认。' }),
      baseCapability({ id: 'business-suite.manufacturing-exception', label: 'ERP 制造异常复核', eventTypes: ['risk-or-blocker'], objectTypes: ['manufacturing-order', 'supply-chain-event'], triggerPhrases: ['缺料', '生产异常'], actionMode: 'report', routeTarget: '/records/mrp', resultSummary: '汇总生产工单与缺料风险', guardLevel: 'confirm', safetyBoundary: '只读汇总，处置需人工确认。' }),
      baseCapability({ id: 'business-suite.delivery-risk', label: 'Dudud 交付风险复核', eventTypes: ['risk-or-blocker', 'data-request'], objectTypes: ['order', 'invoice', 'approval'], triggerPhrases: ['延期', '发票', '审批'], actionMode: 'lookup', routeTarget: '/records/orders', resultSummary: '查看订单的发运、开票与审批状态', safetyBoundary: '只读查询。' }),
    ]),
    manifest(PROJECT_WORKBENCH_APP_KEY, '项目工作台', 'quoravent-native', 'managed-native', 'Quoravent 项目工作台', [baseCapability({
      id: 'project-workbench.open', label: '项目工作台', objectTypes: ['project-workbench', 'project-list'], triggerPhrases: ['项目列表', '项目工作台'], actionMode: 'open-workbench',
      routeTarget: '/runtime/context', resultSummary: '打开项目工作台查看项目列表与入口', safetyBoundary: '只打开工作台，不创建 spec。',
    })]),
    buildPipecatManifest(),
  ];
}

/**
 * Returns -1 for no match and otherwise a score of 0 or more. The lowest accepted case is a
 * phrase-only match with an approval guard and disabled mode: 50 + 18 - 8 - 60 = 0. Callers can
 * therefore tell the two apart by the sign.
 */
export function scoreCapabilityMatch(event: CommunicationEvent, manifestOf: ApplicationCapabilityManifest, capability: ApplicationCapability, preferredAppKey = ''): number {
  // Strict conditions come first; no bonus can make up for one of them. Supplier discovery events
  // are recognized by a part of their id and get no card here.
  if (event.id.includes('quoravent-zu') || !manifestOf.enabled || !manifestOf.verified || !capability.eventTypes.includes(event.eventType)) return -1;
  const objectOverlap = event.objectTypes.some((type) => capability.objectTypes.includes(type));
  // Both sides are lowercased, so "Pipecat" in a message meets the phrase "pipecat".
  const source = event.sourceText.toLowerCase();
  const phrase = capability.triggerPhrases.some((item) => item && source.includes(item.toLowerCase()));
  // For the apps in this set, a phrase alone is not enough to offer an opening capability. An id
  // such as business-suite.finance.open falls under the rule if its app is listed;
  // business-suite.delivery-risk does not, because it has no ".open".
  if (OBJECT_REQUIRED_OPEN_APP_KEYS.has(manifestOf.appKey) && capability.id.includes('.open') && !objectOverlap) return -1;
  if (!objectOverlap && !phrase) return -1;
  // The object type weighs more than the phrase, and both outweigh the app preference. A preferred
  // app adds 12 to a match but can't create one.
  let score = 50 + (objectOverlap ? 24 : 0) + (phrase ? 18 : 0) + (preferredAppKey && preferredAppKey === manifestOf.appKey ? 12 : 0) + (event.confidence >= 0.8 ? 8 : 0);
  const text = event.sourceText;
  // Either word earns the bonus, and having both doesn't double it. A phrase-only match on "打开四联屏"
  // gets 50 + 18 + 28 = 96 before preference and confidence.
  if (capability.actionMode === 'open-workbench' && /打开|四联屏/.test(text)) score += 28;
  if (capability.actionMode === 'draft' && /方案|补液|医嘱|观察/.test(text)) score += 22;
  if (capability.actionMode === 'report' && /结果|效果|对比/.test(text)) score += 14;
  if (capability.guardLevel === 'confirm') score -= 4;
  if (capability.guardLevel === 'approval') score -= 8;
  // One deduction even when guard and mode are both disabled. The capability stays in the running,
  // so its card can still explain why it isn't available.
  if (capability.guardLevel === 'disabled' || capability.actionMode === 'disabled') score -= 60;
  return score;
}

/**
 * The mode is tested before the guard. A report with a confirm guard, like the manufacturing
 * exception, still says 查看报告; its guard shows in the card's state and confirmation label.
 */
export function resolveCapabilityPrimaryAction(capability: Pick<ApplicationCapability, 'id' | 'actionMode' | 'guardLevel'>): CapabilityCardAction {
  if (capability.actionMode === 'open-workbench') return { label: capability.id === 'zive.open-four-screen' ? '打开原型' : '打开应用页', action: 'open-app' };
  if (capability.actionMode === 'lookup') return { label: '查看数据', action: 'lookup' };
  if (capability.actionMode === 'draft') return { label: '生成草稿', action: 'draft' };
  if (capability.actionMode === 'report') return { label: '查看报告', action: 'lookup' };
  // Only the modes "confirm-required" and "disabled" get this far, as the four above have
  // returned.
  if (capability.guardLevel === 'confirm' || capability.actionMode === 'confirm-required') return { label: '确认后继续', action: 'confirm' };
  return { label: '查看原因', action: 'dismiss' };
}

/**
 * Trims, drops blanks and anything that isn't text, removes repeats and cuts last, so repeats
 * don't use up the limit. Order is kept: [' a ', 'a', null, 'b'] with a limit of 2 gives ['a',
 * 'b'].
 */
const uniqueTexts = (values: readonly unknown[], limit: number) => [...new Set(values.map((value) => (typeof value === 'string' ? value.trim() : '')).filter(Boolean))].slice(0, limit);
/**
 * A provider type without an entry is shown on the card as it stands.
 */
const PROVIDER_LABELS: Readonly<Record<string, string>> = { 'quoravent-native': 'Quoravent 原生能力', 'quoravent-capability': 'Quoravent 能力适配器', 'quoravent-demo': 'Quoravent 演示用例', 'user-imported': '用户引入项目' };
/**
 * The manifests built here leave requiredInputs empty, so for them the gaps come from the event.
 * One gap is enough to make a card "needs-input", which takes precedence over a needed
 * confirmation.
 */
const missingFieldsOf = (event: CommunicationEvent, capability: ApplicationCapability) => uniqueTexts([...capability.requiredInputs, ...event.missingFields], 8);
/** Ready when nothing is missing and nothing guards it; otherwise what still stands in the way. */
const cardStateOf = (event: CommunicationEvent, capability: ApplicationCapability) =>
  capability.guardLevel === 'disabled' || capability.actionMode === 'disabled' ? 'disabled'
    : missingFieldsOf(event, capability).length ? 'needs-input'
      : capability.guardLevel === 'confirm' || capability.guardLevel === 'approval' ? 'needs-confirmation' : 'ready';

/**
 * Each run of characters outside letters, digits, dot, underscore and hyphen becomes one hyphen,
 * so "a b" and "c/d" give "card.a-b.c-d". The card also keeps the raw eventId and capabilityId,
 * and lookups use those.
 */
export const buildCapabilityCardId = (eventId: string, capabilityId: string) => `card.${eventId}.${capabilityId}`.replace(/[^A-Za-z0-9_.-]+/g, '-');

/**
 * Makes a partial or absent policy complete, leaning to the strict side. A card's presentation
 * gets this treatment when it is built if it declares a policy, and
 * resolveCardEmbeddedPresentation applies it in any case.
 */
function normalizeEmbedPolicy(policy: Partial<CapabilityEmbedPolicy> | undefined): CapabilityEmbedPolicy {
  // Takes unchecked values: a non-array gives an empty list, and blank or non-text items are
  // dropped.
  const list = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item.trim() !== '').map((item) => item.trim()) : []);
  const word = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : 'unknown');
  // The same-site, cookie and CSRF requirements stay on unless the policy says exactly false. The
  // health probe works the other way and needs an explicit true.
  return {
    allowlistHosts: list(policy?.allowlistHosts), redirectHostAllowlist: list(policy?.redirectHostAllowlist), authBoundary: word(policy?.authBoundary), cookiePolicy: word(policy?.cookiePolicy),
    framePolicy: word(policy?.framePolicy), requiresSameSiteOrigin: policy?.requiresSameSiteOrigin !== false, requiresHealthProbe: policy?.requiresHealthProbe === true,
    requiresCookieProbe: policy?.requiresCookieProbe !== false, requiresCsrfProbe: policy?.requiresCsrfProbe !== false, sandboxPermissions: list(policy?.sandboxPermissions),
    unavailableMessage: typeof policy?.unavailableMessage === 'string' && policy.unavailableMessage.trim() ? policy.unavailableMessage.trim() : '目标网页未声明认证和内嵌合同；登录/会话型应用请使用外部浏览器或独立顶层容器打开。',
  };
}

/**
 * Cards come out in the order of the matches, so a caller that wants the best first has to sort
 * beforehand. The function neither scores nor limits.
 */
export function buildCapabilityCards(matches: readonly CapabilityMatch[]): CapabilityCard[] {
  const seen = new Set<string>();
  const cards: CapabilityCard[] = [];
  for (const { event, manifest: owner, capability } of matches) {
    // The control character separates the parts, so different triples of ordinary ids can't run
    // together into the same key.
    const key = `${event.id}\u0001${owner.appKey}\u0001${capability.id}`;
    // The first match wins. With sorted input that is the better one.
    if (seen.has(key)) continue;
    seen.add(key);
    // The capability's own label comes before the one implied by its guard. When both are empty,
    // the key is left off the card altogether.
    const confirmationLabel = capability.confirmationLabel || (capability.guardLevel === 'confirm' ? '需要人工确认' : capability.guardLevel === 'approval' ? '需要授权审批' : '');
    // Text lists are limited to 8 entries. The presentation, its mode list and the DSL contract
    // are copied, so a change to the card doesn't reach back into the manifest; workbenchTarget is
    // shared.
    cards.push({
      id: buildCapabilityCardId(event.id, capability.id), eventId: event.id, appKey: owner.appKey, capabilityId: capability.id, title: capability.label, summary: event.label,
      state: cardStateOf(event, capability), detectedObjects: uniqueTexts(event.entities.map((item) => item.label), 8), recommendedAction: capability.resultSummary,
      missingFields: missingFieldsOf(event, capability), ...(confirmationLabel ? { confirmationLabel } : {}), safetyBoundary: capability.safetyBoundary,
      providerLabel: PROVIDER_LABELS[owner.providerType] ?? owner.providerType, routeTarget: capability.routeTarget,
      ...(capability.presentation ? { presentation: { ...capability.presentation, supportedModes: [...capability.presentation.supportedModes], ...(capability.presentation.embedPolicy ? { embedPolicy: normalizeEmbedPolicy(capability.presentation.embedPolicy) } : {}) } } : {}),
      ...(capability.dslContract ? { dslContract: { ...capability.dslContract } } : {}),
      primaryAction: resolveCapabilityPrimaryAction(capability),
      secondaryActions: [...(capability.routeTarget ? [{ label: '打开工作台', action: 'open-app' as const }] : []), { label: '记录证据', action: 'writeback-evidence' }, { label: '暂不处理', action: 'dismiss' }],
      evidenceRefs: uniqueTexts([...capability.evidenceRefs, ...event.reasons], 8),
      ...(capability.workbenchTarget ? { workbenchTarget: capability.workbenchTarget } : {}),
    });
  }
  return cards;
}

export interface CapabilityActionRequest {
  eventId: string; sourceMessageId: string; appKey: string; capabilityId: string; actionMode: CapabilityActionMode; routeTarget: string; dslContract?: CapabilityDslContract;
  detectedObjects: Array<{ type: string; label: string; resolvedId?: string }>; missingFields: string[]; safetyBoundary: string;
}

/**
 * Joins a card to its event and manifest entry again. The manifests can be passed in, which lets
 * buildCommunicationCapabilityExperience use the very list it scored instead of building another.
 */
export function buildCapabilityActionRequest(card: CapabilityCard | null | undefined, events: readonly CommunicationEvent[], manifests = listRegisteredCapabilityManifests()): CapabilityActionRequest | null {
  if (!card) return null;
  const event = events.find((item) => item.id === card.eventId);
  const capability = manifests.find((item) => item.appKey === card.appKey)?.capabilities.find((item) => item.id === card.capabilityId);
  // A card whose event belongs to another turn, or whose capability is no longer registered, has
  // nothing to ask for and gives null.
  if (!event || !capability) return null;
  // Mode and route come from the capability, while gaps and boundary come from the card as it was
  // shown. An entity without an objectType is reported by its kind, and resolvedId appears only if
  // there is one.
  return {
    eventId: event.id, sourceMessageId: event.sourceMessageId, appKey: card.appKey, capabilityId: capability.id, actionMode: capability.actionMode, routeTarget: capability.routeTarget,
    ...(capability.dslContract ? { dslContract: { ...capability.dslContract } } : {}),
    detectedObjects: event.entities.map((item) => ({ type: item.objectType || item.kind, label: item.label, ...(item.resolvedId ? { resolvedId: item.resolvedId } : {}) })),
    missingFields: [...card.missingFields], safetyBoundary: card.safetyBoundary,
  };
}

/**
 * Describes the outcome without storing it. auditBoundary repeats the card's safety boundary, so
 * the record states the limits the user saw.
 */
export interface CapabilityWritebackResult { eventId: string; capabilityId: string; status: 'preview' | 'complete'; summary: string; outputRefs: string[]; evidenceRefs: string[]; nextActions: string[]; auditBoundary: string }

/**
 * Works from the card's own fields, with no lookup of event or manifest, so a card read back from
 * a stored message serves as well as a new one. It returns null just for a missing card.
 */
export function buildCapabilityCardWriteback(card: CapabilityCard | null | undefined, status: 'preview' | 'complete' = 'preview'): CapabilityWritebackResult | null {
  if (!card) return null;
  // The flags overlap: the four-screen id also begins with "zive.", so zive is true whenever four
  // is. That is why the summary below has to test four first.
  const four = card.capabilityId === 'zive.open-four-screen';
  const zive = card.appKey === ZIVE_LAB_APP_KEY || card.capabilityId.startsWith('zive.');
  const order = card.appKey === CUSTOMER_ORDER_DEMO_APP_KEY && card.capabilityId === 'customer-order.standard-order-review';
  const voice = card.appKey === PIPECAT_APP_KEY || card.capabilityId === QUORAVENT_PIPECAT_CAPABILITY_ID;
  // Goes into the zive, order and general summaries. The four-screen and voice summaries read the
  // same for either status.
  const word = status === 'complete' ? '完成' : '预览';
  const endpoint = resolvePipecatAdapterBaseUrl();
  const summary = four ? `已形成打开 tresk 原生四联屏原型的回写记录：${ZIVE_PROTOTYPE_URL}`
    : zive ? `${card.title} 的${word}结果已回写到 ZEQ 证据区，并关联 tresk 原型打开证据：${ZIVE_PROTOTYPE_URL}`
      : order ? `${card.title} 的${word}结果已回写到 ZEQ 证据区，并关联标准订单 ${STANDARD_ORDER_ID} 的 OrderHeader / OrderPart / OrderItem、履约、发票和审计证据。`
        : voice ? `${card.title} 的 ZEQ 语音能力边界已回写到证据区，并关联 ${endpoint}、审批账本和 live-session 禁用事实。`
          : `${card.title} 的${word}结果已回写到 ZEQ 证据区。`;
  // Repeated refs collapse, so a four-screen card whose route is the prototype lists that address
  // once. Both lists stop at four: with a gap, a confirmation, the zive step and the route step,
  // the closing reminder to keep the link falls away.
  return {
    eventId: card.eventId, capabilityId: card.capabilityId, status, summary,
    outputRefs: uniqueTexts([card.routeTarget, zive ? ZIVE_PROTOTYPE_URL : '', order ? STANDARD_ORDER_ID : '', voice ? endpoint : '', voice ? PIPECAT_VOICE_ENTRY_EVIDENCE_REF : ''], 4),
    evidenceRefs: card.evidenceRefs.slice(0, 8),
    nextActions: uniqueTexts([
      card.missingFields.length ? `需提供：${card.missingFields.join('、')}` : '', card.confirmationLabel ?? '', zive ? '打开 tresk 原型核对四联屏上下文' : '',
      order ? '打开订单管理内容页核对标准订单证据' : '', voice ? '在 ZEQ 对话输入 Pipecat 探测、Pipecat dry-run、Pipecat 审批账本状态或实时会话审批命令' : '',
      card.routeTarget && !voice ? '从卡片打开原型或工作台' : '', '保留卡片与结果的关联记录',
    ], 4),
    auditBoundary: card.safetyBoundary,
  };
}

/**
 * guardrail is a sentence stating the limit of the stage. It is carried as text and checked by
 * nothing here.
 */
export interface ZiveCommunicationStage { id: string; label: string; summary: string; evidenceRefs: string[]; guardrail: string }

function buildZiveCommunicationStages(input: { eventLabels: string[]; primaryCard: CapabilityCard; openPrototypeCard?: CapabilityCard; result?: CapabilityWritebackResult | null; prototypeUrl: string; healthProbeUrl: string }): ZiveCommunicationStage[] {
  // When the primary card is itself the prototype card, the two titles are equal and show once,
  // without a slash.
  const titles = uniqueTexts([input.primaryCard.title, input.openPrototypeCard?.title], 2).join(' / ');
  // The four stages are fixed in number and order; just their texts and evidence vary. The last
  // one uses the writeback's summary and refs if there is a result, and otherwise points to the
  // prototype address alone.
  return [
    { id: 'communication-recognition', label: '沟通识别', summary: uniqueTexts(input.eventLabels, 8).join(' / ') || '药代药谢沟通事件', evidenceRefs: [...input.primaryCard.evidenceRefs], guardrail: '只识别业务事件，不给出医疗执行结论。' },
    { id: 'capability-card', label: '能力卡片', summary: titles || input.primaryCard.title, evidenceRefs: [...input.primaryCard.evidenceRefs], guardrail: input.primaryCard.safetyBoundary },
    { id: 'prototype-handoff', label: '打开原型', summary: '四联屏 BioGears版', evidenceRefs: uniqueTexts([input.prototypeUrl, input.healthProbeUrl], 2), guardrail: '打开用户引入项目原型，Quoravent 不托管运行时。' },
    {
      id: 'result-writeback', label: '结果回写', summary: input.result?.summary || `关联 tresk 原型打开证据：${input.prototypeUrl}`,
      evidenceRefs: uniqueTexts([...(input.result?.outputRefs ?? []), ...(input.result?.evidenceRefs ?? []), input.prototypeUrl], 6), guardrail: '只回写沟通事件、能力卡片、原型打开和预览证据。',
    },
  ];
}

/**
 * Gives undefined for a card that can't be embedded, which lets the compact form leave the key
 * out. When it does give a presentation, the policy in it is complete even if none was declared.
 */
export function resolveCardEmbeddedPresentation(card: Pick<CapabilityCard, 'presentation' | 'title'>) {
  const presentation = card.presentation;
  if (!presentation || !presentation.supportedModes.includes('embedded-web')) return undefined;
  return {
    preferredMode: presentation.preferredMode, supportedModes: [...presentation.supportedModes], targetUrl: presentation.targetUrl, externalOpenUrl: presentation.secondaryUrl,
    title: presentation.title || card.title || '应用能力网页模式', embedPolicy: normalizeEmbedPolicy(presentation.embedPolicy),
  };
}

export interface PipecatDialogEntry { available: boolean; appKey: string; capabilityId: string; label: string; title: string; prompt: string; target: WorkbenchTarget; endpoint: string; boundary: string; evidenceRefs: string[] }

export function buildPipecatDialogEntry(): PipecatDialogEntry {
  // The entry is read from the registered manifests rather than stated separately, so its boundary
  // and evidence follow the registration.
  const owner = listRegisteredCapabilityManifests().find((item) => item.appKey === PIPECAT_APP_KEY);
  const capability = owner?.capabilities.find((item) => item.id === QUORAVENT_PIPECAT_CAPABILITY_ID);
  const base = resolvePipecatAdapterBaseUrl();
  // The binding counts only if its target equals the address resolved now. An empty base matches
  // nothing.
  const binding = capability?.connectorBindings.find((item) => item.kind === 'api-endpoint' && base && item.target === base);
  const secondary = capability?.presentation?.secondaryUrl ?? '';
  // Failing a binding, the presentation's secondary address is taken, provided it begins with the
  // adapter's base. Otherwise the endpoint is empty and uniqueTexts drops it from the evidence.
  const endpoint = binding?.target || (base && secondary.startsWith(base) ? secondary : '');
  // Depends on an enabled manifest that contains the capability. It is a statement about
  // registration; no request is sent to the adapter.
  const available = Boolean(owner?.enabled && capability);
  return {
    available, appKey: PIPECAT_APP_KEY, capabilityId: QUORAVENT_PIPECAT_CAPABILITY_ID, label: 'Pipecat ZEQ 语音入口',
    title: available ? `打开 Pipecat ZEQ 语音能力边界 · ${endpoint}` : 'Pipecat ZEQ 语音入口未启用或未通过能力登记', prompt: 'Pipecat 语音能力边界', target: PIPECAT_VOICE_ENTRY_TARGET,
    endpoint, boundary: capability?.safetyBoundary || 'Pipecat 实时语音能力必须先经过 ZEQ 对话入口、provider binding、审批账本和 live-session gate。',
    evidenceRefs: uniqueTexts([PIPECAT_DIALOG_ENTRY_SPEC_REF, PIPECAT_VOICE_ENTRY_EVIDENCE_REF, endpoint, ...(capability?.evidenceRefs ?? [])], 8),
  };
}

export interface CommunicationCapabilityExperience {
  appKey: string;
  title: string;
  /**
   * A structured target if the primary card has one, otherwise its plain route, so users of this
   * field have to handle both.
   */
  primaryAction: { label: string; target: WorkbenchTarget | string; capabilityId: string };
  eventLabels: string[];
  primaryCard: CapabilityCard;
  cards: CapabilityCard[];
  /**
   * This field and the four after it are filled only when the primary card belongs to
   * ZIVE_LAB_APP_KEY; for other apps they stay unset.
   */
  openPrototypeCard?: CapabilityCard;
  writeback?: CapabilityWritebackResult | null;
  prototypeUrl?: string;
  healthProbeUrl?: string;
  stages?: ZiveCommunicationStage[];
  /** What acting on the primary card asks for: its event, capability, objects, gaps and boundary. */
  primaryActionRequest: CapabilityActionRequest | null;
}

/** The turn's capability experience: the best-scoring card leads; at most four cards are kept. Null when none. */
export function buildCommunicationCapabilityExperience(text: string, options: { sourceMessageId: string; preferredAppKey?: string }): CommunicationCapabilityExperience | null {
  // Recognition gives the events, each is scored against each registered capability, and the
  // sorted matches become cards. The events and manifests are kept to the end because the primary
  // card's action request is built from them.
  const events = recognizeCommunicationEvents(text, options.sourceMessageId);
  if (!events.length) return null;
  const preferred = options.preferredAppKey ?? '';
  const scored: Array<CapabilityMatch & { score: number; order: number }> = [];
  // Counts accepted matches in the order found: by event, then manifest, then capability. It
  // settles ties when sorting.
  let order = 0;
  const manifests = listRegisteredCapabilityManifests();
  for (const event of events) {
    for (const owner of manifests) {
      for (const capability of owner.capabilities) {
        const score = scoreCapabilityMatch(event, owner, capability, preferred);
        // Zero is let in on purpose of the scoring scale, where -1 alone means no match, so a
        // disabled capability can still produce a card at the end of the list.
        if (score >= 0) scored.push({ event, manifest: owner, capability, score, order: order++ });
      }
    }
  }
  // After this check there is at least one match and so at least one card, which is what makes
  // reading cards[0] below sound.
  if (!scored.length) return null;
  // Highest score first; between two matches of 92, the one found earlier leads.
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  // The cut follows the removal of repeats, so a repeated match doesn't take one of the four
  // places.
  const cards = buildCapabilityCards(scored).slice(0, 4);
  const primaryCard = cards[0];
  const experience: CommunicationCapabilityExperience = {
    appKey: primaryCard.appKey, title: primaryCard.title,
    primaryAction: { label: primaryCard.primaryAction.label, target: primaryCard.workbenchTarget ?? primaryCard.routeTarget, capabilityId: primaryCard.capabilityId },
    eventLabels: uniqueTexts(events.map((event) => event.label), 8), primaryCard, cards,
    primaryActionRequest: buildCapabilityActionRequest(primaryCard, events, manifests),
  };
  if (primaryCard.appKey === ZIVE_LAB_APP_KEY) {
    // Searched among the kept cards, so a prototype card that ranked fifth or lower isn't found.
    const openPrototypeCard = cards.find((card) => card.capabilityId === 'zive.open-four-screen');
    // Built as a preview, in memory, from the prototype card or else the primary one. Its summary
    // and refs feed the last stage.
    const writeback = buildCapabilityCardWriteback(openPrototypeCard ?? primaryCard);
    Object.assign(experience, {
      ...(openPrototypeCard ? { openPrototypeCard } : {}), writeback, prototypeUrl: ZIVE_PROTOTYPE_URL, healthProbeUrl: ZIVE_HEALTH_PROBE_URL,
      stages: buildZiveCommunicationStages({ eventLabels: experience.eventLabels, primaryCard, openPrototypeCard, result: writeback, prototypeUrl: ZIVE_PROTOTYPE_URL, healthProbeUrl: ZIVE_HEALTH_PROBE_URL }),
    });
  }
  return experience;
}

/** The experience as a user message keeps it: the cards' own facts and their targets, no DSL source texts. */
export function compactCapabilityExperience(experience: CommunicationCapabilityExperience) {
  // Used for the primary card and for each card in the list, so both have the same shape, which
  // readStoredCapabilityCard can read. Lists and actions are copied, and the target becomes a
  // plain address.
  const card = (item: CapabilityCard) => ({
    id: item.id, eventId: item.eventId, appKey: item.appKey, capabilityId: item.capabilityId, title: item.title, summary: item.summary, state: item.state,
    detectedObjects: [...item.detectedObjects], recommendedAction: item.recommendedAction, missingFields: [...item.missingFields],
    ...(item.confirmationLabel ? { confirmationLabel: item.confirmationLabel } : {}), safetyBoundary: item.safetyBoundary, providerLabel: item.providerLabel,
    routeTarget: item.routeTarget, target: item.workbenchTarget?.href ?? item.routeTarget, primaryAction: { ...item.primaryAction },
    secondaryActions: item.secondaryActions.map((action) => ({ ...action })), evidenceRefs: [...item.evidenceRefs],
    ...(resolveCardEmbeddedPresentation(item) ? { embeddedPresentation: resolveCardEmbeddedPresentation(item) } : {}),
  });
  // May be a string or a structured target; the stored form below reduces both to a string.
  const target = experience.primaryAction.target;
  const request = experience.primaryActionRequest;
  // The DSL contract's own text stays with the manifest; the request keeps where it is and what it is.
  const actionRequest = request ? { ...request, detectedObjects: request.detectedObjects.map((item) => ({ ...item })), missingFields: [...request.missingFields], dslContract: request.dslContract ? { id: request.dslContract.id, label: request.dslContract.label, route: request.dslContract.route, sourcePath: request.dslContract.sourcePath } : undefined } : null;
  // The JSON round trip removes keys set to undefined, such as dslContract on a request without
  // one. The writeback, the prototype and health addresses and openPrototypeCard are not carried
  // over; the stages are, if present.
  return {
    appKey: experience.appKey, title: experience.title,
    primaryAction: { label: experience.primaryAction.label, capabilityId: experience.primaryAction.capabilityId, target: typeof target === 'string' ? target : target.href },
    eventLabels: [...experience.eventLabels], primaryCard: card(experience.primaryCard), cards: experience.cards.map(card),
    ...(experience.stages ? { stages: experience.stages.map((stage) => ({ ...stage, evidenceRefs: [...stage.evidenceRefs] })) } : {}),
    ...(actionRequest ? { actionRequest: JSON.parse(JSON.stringify(actionRequest)) as Record<string, unknown> } : {}),
  };
}
