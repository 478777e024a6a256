// Rules the ZU chain members share: ontology fact binding, disabled actions and record counts of projections.
import { asRecordArray, asStringArray, booleanValue, text, type ScenarioRecord, type ScenarioValue } from './scenarioContractFrame';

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
export function bindsOrderOntologyFacts(truth: ScenarioRecord): boolean {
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

