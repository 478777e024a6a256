// Rules the ZU chain members share: the fixed scope and identity, ontology fact binding, disabled actions and record
// counts of projections, and the identity tests of the chained members' read models and projections.
import {
  asRecordArray, asStringArray, booleanValue, numberValue, text, type AddBlocker, type ScenarioValue,
} from './scenario-contract-frame';
import type { MutableJsonObject } from '../json-object';
import {
  createScenarioMemberKit,
  type IdentityRule, type ProjectionChecks, type ReadModelChecks, type ScenarioContractBase, type ScenarioMemberDependencies, type ScenarioMemberKit,
} from './scenario-contract-kit';

/** A disabled action of a scenario projection: always disabled, always demo-only. */
export interface QuoraventZuDisabledAction {
  actionId: string;
  label: string;
  reason: string;
  disabled: boolean;
  demoOnly: boolean;
}

export interface QuoraventZuSummaryCard {
  key: string;
  label: string;
  value: string;
}

/** Whether a list of texts holds every required one (order and extras free). */
export function holdsAll(list: ScenarioValue, required: readonly string[]): boolean {
  const present = new Set(asStringArray(list));
  return required.every((entry) => present.has(entry));
}

/** Whether a source truth binds the customer-order ontology facts every ZU member names. */
export function bindsOrderOntologyFacts(truth: MutableJsonObject): boolean {
  return holdsAll(truth.entityRefs, ['Customer', 'Order', 'InventoryItem'])
    && holdsAll(truth.businessRuleRefs, ['BR-ORDER-001', 'BR-ORDER-002'])
    && holdsAll(truth.decisionChainRefs, ['DL-ORDER-001']);
}

/** The scenario's disabled actions as a page shows them: flags true only where the data stores true. */
export function projectDisabledActions(list: ScenarioValue): QuoraventZuDisabledAction[] {
  return asRecordArray(list).map((action) => ({
    actionId: text(action.actionId),
    label: text(action.label),
    reason: text(action.reason),
    disabled: action.disabled === true,
    demoOnly: action.demoOnly === true,
  }));
}

/** Fewer than `minimum` disabled actions, or one not disabled and demo-only, is a mutation claim. */
export function claimsMutation(list: ScenarioValue, minimum: number): boolean {
  const actions = asRecordArray(list);
  return actions.length < minimum || actions.some((action) => booleanValue(action.disabled) !== true || booleanValue(action.demoOnly) !== true);
}

/** Projection record lists a page needs a minimum of. */
export function recordCount(value: ScenarioValue): number {
  return asRecordArray(value).length;
}


/** The scope every ZU member is fixed to: the customer-order demo's OrderFulfillment object on route "/order". */
export interface QuoraventZuScope {
  appKey: string;
  ontologyBundle: string;
  suite: string;
  route: string;
  semanticObject: string;
}

/** The contract fields of the ZU family beside the common ones. */
export interface ZuContractBase<ReadModel> extends ScenarioContractBase<QuoraventZuScope, ReadModel> {
  serviceProductId: string;
  prohibitedUserFacingTerms: readonly string[];
}

/** A ZU member that stands on an upstream one, priced at the reference. */
export interface ZuChainContractBase<ReadModel> extends ZuContractBase<ReadModel> {
  upstreamScenarioId: string;
  upstreamContractId: string;
  defaultReferencePriceZu: number;
}

/** The reason codes every chained ZU member has, beside its own. */
export type ZuChainBlockerReason =
  | 'payload-missing' | 'section-missing' | 'section-not-record' | 'upstream-contract-not-ready' | 'scenario-id-drift'
  | 'route-drift' | 'semantic-object-drift' | 'product-id-drift' | 'price-drift' | 'source-truth-drift'
  | 'mutation-claim-drift' | 'compliance-boundary-drift' | 'regulated-copy-present' | 'projection-drift';

/** The identity a chained member's projection opens with. */
export interface ZuChainProjectionHeader {
  scenarioId: string;
  upstreamScenarioId: string;
  route: string;
  semanticObject: string;
  serviceProductId: string;
}

export const ZU_ROUTE = '/order';
export const ZU_SEMANTIC_OBJECT = 'OrderFulfillment';
export const ZU_SERVICE_PRODUCT_ID = 'QV-ZU-ONT-ORDER-001';
export const ZU_PRICE = 120;
export const ZU_SUITE_HUB_BASELINE = '/order -> OrderFulfillment';
export const ZU_UNIT_KIND = 'non-transferable internal service accounting unit';

/** The payload and section tests of a ZU read model, worded with the member's subject. */
export function zuReadModelPlan<Reason extends string, Sections extends string>(payloadSubject: string, sectionSubject: string, names: readonly Sections[]) {
  // Every ZU member's reason list holds these three codes.
  return {
    payloadMissing: { reason: 'payload-missing' as Reason, detail: `${payloadSubject} read model is required before Batch 1 can claim green` },
    sectionMissing: { reason: 'section-missing' as Reason, detail: (name: string) => `${sectionSubject} read model is missing required section ${name}` },
    recordSections: { names, notRecord: { reason: 'section-not-record' as Reason, detail: (name: string) => `${sectionSubject} read model section ${name} must be an object` } },
  };
}

export interface ZuChainMember {
  /** The contract number ("90-00") and the name ("supplier discovery") that the member's messages use. */
  number: string;
  label: string;
  upstreamNumber: string;
  contractId: string;
  scenarioId: string;
  upstreamContractId: string;
  upstreamScenarioId: string;
}

/**
 * The identity assertion of a chained ZU member, in order: the upstream's contract id (its own assertion runs
 * first), contract id, scenario id, upstream ids, scope, product id and reference price.
 */
export function zuChainIdentityRules<Contract extends ZuChainContractBase<unknown>>(member: ZuChainMember, upstreamContractId: () => string): IdentityRule<Contract>[] {
  const { upstreamNumber } = member;
  const name = `${member.number} ${member.label}`;
  return [
    [() => upstreamContractId() === member.upstreamContractId, `${name} must consume the closed ${upstreamNumber} read contract`],
    [(contract) => contract.contractId === member.contractId, `${name} contract id drifted away from the canonical read contract`],
    [(contract) => contract.scenarioId === member.scenarioId, `${name} scenario id drifted away from the canonical read contract`],
    [(contract) => contract.upstreamScenarioId === member.upstreamScenarioId && contract.upstreamContractId === member.upstreamContractId,
      `${name} must remain bound to the closed ${upstreamNumber} scenario`],
    [(contract) => contract.scope?.route === ZU_ROUTE && contract.scope?.semanticObject === ZU_SEMANTIC_OBJECT, `${name} scope must stay fixed to /order -> OrderFulfillment`],
    [(contract) => contract.serviceProductId === ZU_SERVICE_PRODUCT_ID && contract.defaultReferencePriceZu === ZU_PRICE, `${name} product id or 120 ZU reference price drifted`],
  ];
}

type ChainSummaryReason = 'scenario-id-drift' | 'route-drift' | 'semantic-object-drift' | 'product-id-drift' | 'price-drift';

/** The read model of a chained member keeps its scenario, upstream, route, object, product and reference price. */
export function checkZuChainSummary(
  sections: Record<'query' | 'summary' | 'sourceTruth', MutableJsonObject>, contract: ZuChainContractBase<unknown>, member: ZuChainMember, add: AddBlocker<ChainSummaryReason>,
): void {
  const { query, summary, sourceTruth } = sections;
  const { label } = member;
  if (text(query.scenarioId) !== contract.scenarioId || text(query.upstreamScenarioId) !== contract.upstreamScenarioId) {
    add('scenario-id-drift', `query must stay fixed to the ${member.number} scenario and closed ${member.upstreamNumber} upstream scenario`, 'query.scenarioId');
  }
  if (text(summary.primaryRoute) !== ZU_ROUTE || text(sourceTruth.suiteHubBaseline) !== ZU_SUITE_HUB_BASELINE) add('route-drift', `${label} route must stay fixed to /order`, 'route');
  if (text(summary.semanticObject) !== ZU_SEMANTIC_OBJECT) add('semantic-object-drift', `${label} semantic object must stay fixed to OrderFulfillment`, 'semanticObject');
  if (text(summary.serviceProductId) !== ZU_SERVICE_PRODUCT_ID) add('product-id-drift', `${label} service product must stay fixed to QV-ZU-ONT-ORDER-001`, 'summary.serviceProductId');
  if (numberValue(summary.defaultReferencePriceZu) !== ZU_PRICE) add('price-drift', `${label} reference price must stay fixed at 120 ZU`, 'summary.defaultReferencePriceZu');
}

/** A chained member's projection keeps its scenario, upstream and product ids, its route and its object. */
export function checkZuChainProjectionIdentity(
  projection: MutableJsonObject, contract: ZuChainContractBase<unknown>, label: string, add: AddBlocker<'projection-drift' | 'route-drift'>,
): void {
  if (text(projection.scenarioId) !== contract.scenarioId || text(projection.upstreamScenarioId) !== contract.upstreamScenarioId
    || text(projection.serviceProductId) !== contract.serviceProductId) {
    add('projection-drift', `${label} projection must keep scenario, upstream, and product ids fixed`, 'projection.identity');
  }
  if (text(projection.route) !== ZU_ROUTE || text(projection.semanticObject) !== ZU_SEMANTIC_OBJECT) {
    add('route-drift', `${label} projection must stay fixed to /order -> OrderFulfillment`, 'projection.route');
  }
}

export interface ZuChainMemberDefinition<Contract extends ZuChainContractBase<unknown>, Reason extends string, Projection, Sections extends string> {
  member: ZuChainMember;
  shipped: Contract;
  dependencies: ScenarioMemberDependencies<Contract>;
  /** The upstream's contract id, read through its own contract builder (so its assertion runs first). */
  upstreamContractId: () => string;
  /** Identity rules of the member's own after the chain's. */
  identity?: readonly IdentityRule<Contract>[];
  /** Whether the upstream's shipped read model is ready; when it is not, the detail of the blocker. */
  upstreamReady: () => boolean;
  upstreamNotReady: string;
  /** Upstream tests of the member's own, after the readiness test. */
  upstream?: (add: AddBlocker<Reason>) => void;
  recordSections: readonly Sections[];
  checkReadModel: (context: ReadModelChecks<Contract, Reason, Sections, never>) => void;
  buildProjection: () => Projection;
  checkProjection: (context: ProjectionChecks<Contract, Reason>) => void;
}

/** A chained ZU member on the kit: the chain's identity rules and the payload and section texts from its label. */
export function createZuChainMemberKit<Contract extends ZuChainContractBase<unknown>, Reason extends string, Projection, Sections extends string>(
  definition: ZuChainMemberDefinition<Contract, Reason, Projection, Sections>,
): ScenarioMemberKit<Contract, Reason, Contract['readModel'], Projection, never> {
  const { member } = definition;
  const subject = member.label.charAt(0).toUpperCase() + member.label.slice(1);
  return createScenarioMemberKit<Contract, Reason, Contract['readModel'], Projection, Sections>({
    family: 'zu',
    shipped: definition.shipped,
    dependencies: definition.dependencies,
    identity: [...zuChainIdentityRules<Contract>(member, definition.upstreamContractId), ...(definition.identity ?? [])],
    handOut: (readModel) => readModel,
    readModel: {
      ...zuReadModelPlan<Reason, Sections>(subject, member.label, definition.recordSections),
      upstream: (add) => {
        if (!definition.upstreamReady()) add('upstream-contract-not-ready' as Reason, definition.upstreamNotReady, 'upstreamContract');
        definition.upstream?.(add);
      },
      checks: definition.checkReadModel,
    },
    projection: {
      build: definition.buildProjection,
      payloadMissing: { reason: 'payload-missing' as Reason, detail: `${subject} projection is required before UI can claim green` },
      checks: definition.checkProjection,
    },
  });
}
