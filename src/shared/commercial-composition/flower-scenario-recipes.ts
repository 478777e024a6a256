// The prepared flower supply-chain demo cases: one recipe per case, the scenario entry a demo page carries, and
// the test that finds a committed role surface's case. A recipe or an entry is a navigation fact and permits
// nothing.
import { GOVERNED_ACTION_OPERATIONS } from './feature-definition';
import { guarded, isRecord } from './values';

export interface FlowerScenarioRecipe {
  caseId: string;
  entryId: string;
  entryRoute: string;
  operationId: string;
  /** The form fields of a workbench case; read-list cases have none. */
  inputFields?: readonly string[];
}

const CASE_OPERATIONS = [
  'accounting.record-capital-investment', 'accounting.unpost-transaction', 'accounting.repost-transaction', 'accounting.record-profit-dividends',
  'accounting.pay-dividends', 'accounting.post-operating-expense', 'inventory.place-concurrent-orders', 'procurement.approve-purchase-order',
  'procurement.create-inbound-shipment', 'procurement.ship-supplier-shipment', 'procurement.receive-purchase-shipment',
  'procurement.read-purchase-completion', 'procurement.read-received-assets', 'inventory.move-received-inventory',
  'procurement.read-receipt-accounting', 'procurement.read-purchase-invoice', 'procurement.approve-purchase-invoice',
  'procurement.read-purchase-invoice-posting', 'procurement.adjust-purchase-invoice',
];

/** The read-list cases, which show one governed read and take no input. */
export const FLOWER_READ_LIST_CASES: ReadonlySet<string> = new Set(['12', '13', '15', '16', '18']);

export const FLOWER_SCENARIO_RECIPES: ReadonlyArray<Readonly<FlowerScenarioRecipe>> = Object.freeze(CASE_OPERATIONS.map((operationId, index) => {
  const caseId = String(index + 1).padStart(2, '0');
  const recipe: FlowerScenarioRecipe = {
    caseId,
    entryId: `flower-supply-chain-case-${caseId}`,
    entryRoute: `/project-demo/flower-supply-chain-${caseId}`,
    operationId,
  };
  // A workbench case's form is the governed action's own field list: one source for both.
  if (!FLOWER_READ_LIST_CASES.has(caseId)) recipe.inputFields = GOVERNED_ACTION_OPERATIONS.get(operationId)?.inputFields ?? [];
  return Object.freeze(recipe);
}));

export interface FlowerScenarioEntry {
  entryId: string;
  entryRoute: string;
  projectionId: string;
  canonicalProjectionId: string;
  equivalentProjectionIds: string[];
}

export interface FlowerScenarioWorkbenchCandidate {
  projectionId: string;
  projectionRef: string;
  sceneRef: string;
  requirementId: string;
  entryId: string;
  entryRoute: string;
  semanticKey: string;
}

const isCleanText = (value: unknown): value is string => typeof value === 'string' && value !== '' && value === value.trim();

/** The scenario entry cleaned into a new record, or null unless every part of it holds. */
export function normalizeFlowerScenarioEntry(value: unknown): FlowerScenarioEntry | null {
  return guarded(() => {
    if (!isRecord(value)) return null;
    const { entryId, entryRoute, projectionId, canonicalProjectionId, equivalentProjectionIds } = value;
    if (!FLOWER_SCENARIO_RECIPES.some((recipe) => recipe.entryId === entryId && recipe.entryRoute === entryRoute)) return null;
    if (!isCleanText(projectionId) || !isCleanText(canonicalProjectionId)) return null;
    if (!Array.isArray(equivalentProjectionIds) || equivalentProjectionIds.length === 0 || !equivalentProjectionIds.every(isCleanText)) return null;
    const equivalents = [...equivalentProjectionIds] as string[];
    if (new Set(equivalents).size !== equivalents.length || !equivalents.includes(projectionId) || !equivalents.includes(canonicalProjectionId)) return null;
    return { entryId: entryId as string, entryRoute: entryRoute as string, projectionId, canonicalProjectionId, equivalentProjectionIds: equivalents };
  }, () => null);
}

export type FlowerScenarioCandidateReader = (committed: unknown, projectionId: unknown, options?: { projectId?: string }) => FlowerScenarioWorkbenchCandidate | null;

/**
 * The demo case a committed role surface is, or null. The complete recipe test belongs to the composition
 * subsystem's demo recipes, which are not built yet: until then no surface is a demo case, so navigation
 * carries no scenario entry.
 */
export const readFlowerScenarioWorkbenchCandidate: FlowerScenarioCandidateReader = () => null;
