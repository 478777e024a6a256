// A governed scene's navigation projection resolved against bindings into frozen, allowlisted record targets, and
// its surface cases rendered from the same bindings. Pure; every violation throws a fixed English message and no
// partial result leaves. Whether a user may navigate is the transaction's decision, not this module's.
import { isPlainRecord } from '../text';
import type { JsonObject } from '../json-object';

const SCENE_NAVIGATION_PROJECTION_SCHEMA = 'quoravent-scene-navigation-projection/v1';

export type SceneNavigationInteractionRef = 'open' | 'refresh' | 'edit' | 'approve' | 'inspect';
export type SceneNavigationInteractionEffect = 'navigate' | 'automatic-read' | 'focus-read' | 'focus-user-confirmed-write' | 'user-confirmed-write';

export interface SceneNavigationValueSource {
  ref?: string;
  value?: string | number | boolean | null;
}

export interface SceneNavigationInteractionContract {
  ref: string;
  capabilityRef: string;
  effect: SceneNavigationInteractionEffect | string;
}

export interface ResolvedSceneNavigationInteraction extends SceneNavigationInteractionContract {
  semanticControlId: string;
}

export interface SceneNavigationTargetContract {
  key: string;
  label: string;
  recordLabel: string;
  applicationId: string;
  capabilityRef?: string;
  routeFamily: string;
  identity?: SceneNavigationValueSource[];
  query?: Record<string, SceneNavigationValueSource>;
  interactions?: SceneNavigationInteractionContract[];
}

export type SceneSurfaceTone = 'neutral' | 'verified' | 'danger' | 'blocked';
export type SceneSurfaceStageState = 'pending' | 'current' | 'complete' | 'blocked';
export interface SceneSurfaceFact { key: string; label: string; value: string; detail: string; tone: SceneSurfaceTone | string }
export interface SceneSurfaceStage { key: string; label: string; targetRef: string; state: SceneSurfaceStageState | string }
export interface SceneSurfaceReceipt { key: string; label: string; value: string; detail: string; tone: SceneSurfaceTone | string }
export interface SceneSurfaceEvidence { key: string; title: string; detail: string; targetRef: string }
export interface SceneSurfaceCallout { title: string; detail: string; status: string }
export interface SceneSurfaceCaseContract {
  key: string;
  eyebrow: string;
  title: string;
  summary: string;
  facts: SceneSurfaceFact[];
  stages: SceneSurfaceStage[];
  exception: SceneSurfaceCallout;
  approval: SceneSurfaceCallout;
  receipts: SceneSurfaceReceipt[];
  evidence: SceneSurfaceEvidence[];
  nativeEntries: Array<{ targetRef: string; [field: string]: unknown }>;
}

export interface SceneNavigationProjection {
  schemaVersion: string;
  sceneId: string;
  bindingProfile?: Record<string, unknown>;
  bindingKeys?: string[];
  bindings: Record<string, unknown>;
  targets: SceneNavigationTargetContract[];
  surfaceCases?: SceneSurfaceCaseContract[];
}

export interface ResolvedSceneNavigationTarget {
  key: string;
  label: string;
  recordLabel: string;
  target: string;
  functionRoute: string;
  applicationId: string;
  capabilityRef: string;
  routeFamily: string;
  interactions: readonly ResolvedSceneNavigationInteraction[];
}

interface RouteFamilyAdapter {
  identityCount: number;
  functionRoute: string;
  path: (values: string[]) => string;
  controls: Partial<Record<SceneNavigationInteractionRef, string>>;
}

const segment = (value: string) => encodeURIComponent(value);
const controls = (prefix: string, refs: SceneNavigationInteractionRef[]) => Object.fromEntries(refs.map((ref) => [ref, `${prefix}.${ref}`]));

const ROUTE_FAMILY_ADAPTERS: Readonly<Record<string, RouteFamilyAdapter>> = Object.freeze({
  'project-detail': { identityCount: 1, functionRoute: '/project-mgmt', path: ([id]) => `/project-mgmt/${segment(id)}`, controls: controls('project', ['open', 'refresh', 'edit', 'inspect']) },
  'mrp-demand-detail': { identityCount: 1, functionRoute: '/mrp-planning', path: ([id]) => `/mrp-planning/demand/${segment(id)}`, controls: controls('mrp-demand', ['open', 'refresh', 'approve', 'inspect']) },
  'purchase-order-detail': { identityCount: 1, functionRoute: '/purchase-order', path: ([id]) => `/purchase-order/${segment(id)}`, controls: controls('purchase-order', ['open', 'refresh', 'inspect']) },
  'inventory-asset-detail': { identityCount: 1, functionRoute: '/inventory', path: ([id]) => `/inventory/asset/${segment(id)}`, controls: controls('inventory-asset', ['open', 'refresh', 'inspect']) },
  'production-run-detail': { identityCount: 1, functionRoute: '/production-run', path: ([id]) => `/production-run/${segment(id)}`, controls: controls('production-run', ['open', 'refresh', 'inspect']) },
  'product-detail': { identityCount: 1, functionRoute: '/product', path: ([id]) => `/product/${segment(id)}`, controls: controls('product', ['open', 'refresh', 'edit', 'inspect']) },
  'shipment-detail': { identityCount: 1, functionRoute: '/shipment', path: ([id]) => `/shipment/${segment(id)}`, controls: controls('shipment', ['open', 'refresh', 'edit', 'inspect']) },
  'project-economics': { identityCount: 1, functionRoute: '/project-mgmt', path: ([id]) => `/project-mgmt/${segment(id)}/economics`, controls: controls('project-economics', ['open', 'refresh', 'inspect']) },
  'invoice-detail': { identityCount: 1, functionRoute: '/invoice', path: ([id]) => `/invoice/${segment(id)}`, controls: controls('invoice', ['open', 'refresh', 'inspect']) },
  'wiki-evidence': { identityCount: 0, functionRoute: '/wiki', path: () => '/wiki', controls: controls('wiki-evidence', ['open', 'inspect']) },
});

/** Contract fields read as trimmed texts: null, false and 0 read as empty. */
function contractText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0) return '';
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value).trim() : '';
}

function resolveScalar(value: unknown, location: string): string {
  if (value !== null && typeof value === 'object') throw new Error(`${location} must resolve to a scalar value`);
  const textForm = value === undefined || value === null ? '' : String(value).trim();
  if (textForm === '') throw new Error(`${location} resolved to an empty value`);
  return textForm;
}

function resolveValueSource(source: unknown, bindings: JsonObject, location: string): string {
  if (!isPlainRecord(source)) throw new Error(`${location} is missing`);
  const ref = contractText(source.ref);
  const hasValue = Object.hasOwn(source, 'value');
  if (Boolean(ref) === hasValue) throw new Error(`${location} must declare exactly one of ref or value`);
  if (ref) {
    if (!Object.hasOwn(bindings, ref)) throw new Error(`${location} references an unknown binding: ${ref}`);
    return resolveScalar(bindings[ref], `${location}.${ref}`);
  }
  return resolveScalar(source.value, `${location}.value`);
}

const PLACEHOLDER = /\$\{([A-Za-z][A-Za-z0-9]*)\}/g;

function renderLabel(template: unknown, bindings: JsonObject, location: string): string {
  const source = typeof template === 'string' ? template : contractText(template);
  return source.replace(PLACEHOLDER, (_match, name: string) => {
    if (!Object.hasOwn(bindings, name)) throw new Error(`${location} references an unknown binding: ${name}`);
    return resolveScalar(bindings[name], `${location}.${name}`);
  });
}

/** application/x-www-form-urlencoded, as the URL standard serialises it. */
function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).replace(/%20/g, '+');
}

export function resolveSceneNavigationTarget(contract: SceneNavigationTargetContract, bindings: JsonObject): ResolvedSceneNavigationTarget {
  const record = (isPlainRecord(contract) ? contract : {}) as Record<string, unknown>;
  const key = contractText(record.key);
  if (!key) throw new Error('scene navigation target key is required');
  const routeFamily = contractText(record.routeFamily);
  const adapter = Object.hasOwn(ROUTE_FAMILY_ADAPTERS, routeFamily) ? ROUTE_FAMILY_ADAPTERS[routeFamily] : undefined;
  if (!adapter) throw new Error(`scene navigation route family is not allowlisted: ${routeFamily}`);
  const identity = Array.isArray(record.identity) ? record.identity : [];
  if (identity.length !== adapter.identityCount) throw new Error(`${key} requires ${adapter.identityCount} identity values for ${routeFamily}`);
  const values = identity.map((source, index) => resolveValueSource(source, bindings, `${key}.identity[${index}]`));
  const path = adapter.path(values);
  const query = new Map<string, string>();
  for (const [rawName, source] of Object.entries(isPlainRecord(record.query) ? record.query : {})) {
    const name = rawName.trim();
    if (!name) throw new Error(`${key}.query contains an empty name`);
    query.set(name, resolveValueSource(source, bindings, `${key}.query.${name}`));
  }
  const interactions = (Array.isArray(record.interactions) ? record.interactions : []).map((entry: unknown) => {
    const interaction = (isPlainRecord(entry) ? entry : {}) as Record<string, unknown>;
    const ref = contractText(interaction.ref);
    const semanticControlId = adapter.controls[ref as SceneNavigationInteractionRef];
    if (!semanticControlId) throw new Error(`${key} interaction is not allowlisted for ${routeFamily}: ${ref}`);
    return Object.freeze({ ...interaction, ref, semanticControlId } as ResolvedSceneNavigationInteraction);
  });
  const label = contractText(record.label);
  const recordLabel = renderLabel(record.recordLabel, bindings, `${key}.recordLabel`);
  const search = [...query].map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
  return {
    key,
    label,
    recordLabel,
    target: search ? `${path}?${search}` : path,
    functionRoute: adapter.functionRoute,
    applicationId: contractText(record.applicationId),
    capabilityRef: contractText(record.capabilityRef),
    routeFamily,
    interactions: Object.freeze(interactions),
  };
}

export function resolveSceneNavigationInteraction(
  target: ResolvedSceneNavigationTarget,
  interactionRef: string,
  grantedCapabilities: ReadonlySet<string> | readonly string[],
): { target: string; semanticControlId: string; effect: string } {
  const granted = grantedCapabilities instanceof Set ? grantedCapabilities : new Set(grantedCapabilities as readonly string[]);
  const interaction = target.interactions.find((entry) => entry.ref === interactionRef);
  if (!interaction) throw new Error(`${target.key} interaction is not declared or allowlisted: ${interactionRef}`);
  if (!granted.has(interaction.capabilityRef)) throw new Error(`${target.key} interaction capability is not granted: ${interaction.capabilityRef}`);
  const navigation = interaction.ref === 'open'
    ? target.target
    : `${target.target}${target.target.includes('?') ? '&' : '?'}sceneInteraction=${encodeURIComponent(interaction.semanticControlId)}`;
  return { target: navigation, semanticControlId: interaction.semanticControlId, effect: interaction.effect };
}

export function resolveSceneNavigationProjection(
  projection: SceneNavigationProjection,
  overrides: JsonObject = {},
): Readonly<Record<string, Readonly<ResolvedSceneNavigationTarget>>> {
  const record = (isPlainRecord(projection) ? projection : {}) as Record<string, unknown>;
  const schemaVersion = contractText(record.schemaVersion);
  if (schemaVersion !== SCENE_NAVIGATION_PROJECTION_SCHEMA) throw new Error(`unsupported scene navigation projection: ${schemaVersion}`);
  const bindings = { ...(isPlainRecord(record.bindings) ? record.bindings : {}), ...overrides };
  const resolved: Record<string, Readonly<ResolvedSceneNavigationTarget>> = {};
  for (const contract of Array.isArray(record.targets) ? record.targets : []) {
    const target = resolveSceneNavigationTarget(contract as SceneNavigationTargetContract, bindings);
    if (Object.hasOwn(resolved, target.key)) throw new Error(`duplicate scene navigation target: ${target.key}`);
    resolved[target.key] = Object.freeze(target);
  }
  return Object.freeze(resolved);
}

export function resolveSceneSurfaceCase(contract: SceneSurfaceCaseContract, bindings: JsonObject): Readonly<SceneSurfaceCaseContract> {
  const surface = (isPlainRecord(contract) ? contract : {}) as Record<string, unknown>;
  const render = (value: unknown, location: string) => renderLabel(value, bindings, location);
  const list = (value: unknown) => (Array.isArray(value) ? value.map((entry) => (isPlainRecord(entry) ? entry : {})) : []);
  const callout = (value: unknown, location: string): SceneSurfaceCallout => {
    const entry = isPlainRecord(value) ? value : {};
    return Object.freeze({ title: render(entry.title, `${location}.title`), detail: render(entry.detail, `${location}.detail`), status: render(entry.status, `${location}.status`) });
  };
  const eyebrow = render(surface.eyebrow, 'surface.eyebrow');
  const title = render(surface.title, 'surface.title');
  const summary = render(surface.summary, 'surface.summary');
  const facts = list(surface.facts).map((fact, index) => Object.freeze({
    ...fact,
    label: render(fact.label, `surface.facts[${index}].label`),
    value: render(fact.value, `surface.facts[${index}].value`),
    detail: render(fact.detail, `surface.facts[${index}].detail`),
  }) as SceneSurfaceFact);
  const stages = list(surface.stages).map((stage, index) => Object.freeze({ ...stage, label: render(stage.label, `surface.stages[${index}].label`) }) as SceneSurfaceStage);
  const exception = callout(surface.exception, 'surface.exception');
  const approval = callout(surface.approval, 'surface.approval');
  const receipts = list(surface.receipts).map((receipt, index) => Object.freeze({
    ...receipt,
    label: render(receipt.label, `surface.receipts[${index}].label`),
    value: render(receipt.value, `surface.receipts[${index}].value`),
    detail: render(receipt.detail, `surface.receipts[${index}].detail`),
  }) as SceneSurfaceReceipt);
  const evidence = list(surface.evidence).map((item, index) => Object.freeze({
    ...item,
    title: render(item.title, `surface.evidence[${index}].title`),
    detail: render(item.detail, `surface.evidence[${index}].detail`),
  }) as SceneSurfaceEvidence);
  const nativeEntries = list(surface.nativeEntries).map((entry) => Object.freeze({ ...entry }) as SceneSurfaceCaseContract['nativeEntries'][number]);
  return Object.freeze({
    key: surface.key as string,
    eyebrow, title, summary,
    facts: Object.freeze(facts) as SceneSurfaceFact[],
    stages: Object.freeze(stages) as SceneSurfaceStage[],
    exception, approval,
    receipts: Object.freeze(receipts) as SceneSurfaceReceipt[],
    evidence: Object.freeze(evidence) as SceneSurfaceEvidence[],
    nativeEntries: Object.freeze(nativeEntries) as SceneSurfaceCaseContract['nativeEntries'],
  });
}
