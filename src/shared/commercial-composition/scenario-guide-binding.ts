// Which read-only demo guide a page may offer: only on a page of the demo project the user prepared, and only
// when the page provably is one demo case, its own scene entry or a generated page whose applied definition is
// that case's recipe and whose navigation ties it to exactly that case. The answer enables nothing else.
import { FEATURE_SCHEMA_VERSION } from './feature-definition';
import { FLOWER_SCENARIO_RECIPES, normalizeFlowerScenarioEntry, type FlowerScenarioRecipe } from './flower-scenario-recipes';
import { guarded, hasKey, isRecord, listOf, recordOf, trimmedText, type JsonRecord } from './values';

export const FLOWER_CASE_01_GUIDE_ID = 'flower-supply-chain-case-01';

const REVISION_ID = /^sha256:[0-9a-f]{64}$/;
const LEDGER_REGIONS = ['transactions', 'entries', 'balances'];
const NAVIGATION_REQUIRED_OPERATIONS = new Set(['accounting.unpost-transaction', 'accounting.repost-transaction', 'accounting.record-profit-dividends']);
const READY_STATUSES = new Set(['projection-ready', 'runtime-ready']);

const READ_LIST_SIGNATURES = [
  { caseId: '18', operationId: 'procurement.read-purchase-invoice-posting', capabilityId: 'commercial.ledger-read',
    fields: ['acctgTransId', 'acctgTransEntrySeqId', 'glAccountId', 'debitCreditFlag', 'amount', 'invoiceItemSeqId', 'purchaseInvoicePostingDetails'] },
  { caseId: '16', operationId: 'procurement.read-purchase-invoice', capabilityId: 'procurement.purchase-order-management',
    fields: ['invoiceId', 'invoiceItemSeqId', 'itemTypeEnumId', 'productId', 'quantity', 'amount', 'lineTotal', 'currencyUomId', 'purchaseInvoiceDetails'] },
  { caseId: '15', operationId: 'procurement.read-receipt-accounting', capabilityId: 'procurement.purchase-order-management',
    fields: ['acctgTransId', 'assetId', 'assetReceiptId', 'productId', 'receiptAmount', 'amountUomId', 'isPosted', 'receiptAccountingDetails'] },
  { caseId: '13', operationId: 'procurement.read-received-assets', capabilityId: 'procurement.purchase-order-management',
    fields: ['assetId', 'productId', 'statusId', 'quantityOnHandTotal', 'availableToPromiseTotal', 'acquireCost', 'acquireCostUomId', 'receivedAssetDetails'] },
  { caseId: '12', operationId: 'procurement.read-purchase-completion', capabilityId: 'procurement.purchase-order-management',
    fields: ['orderId', 'orderName', 'statusId', 'grandTotal', 'currencyUomId'] },
];

/** Every item a non-empty text, or else the empty list. */
function strictTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts = value.map(trimmedText);
  return texts.every(Boolean) ? texts : [];
}

/** The same members as the expected list, each once; order is free. */
function exactMembers(value: unknown, expected: readonly string[]): boolean {
  const texts = strictTextList(value);
  return texts.length === expected.length && new Set(texts).size === texts.length && expected.every((item) => texts.includes(item));
}

/** Backslashes as slashes, no trailing slash; drive-letter and network paths compare without letter case. */
export function workspaceForm(path: unknown): string {
  const text = trimmedText(path).replace(/\\/g, '/').replace(/\/+$/, '');
  return /^[A-Za-z]:\//.test(text) || text.startsWith('//') ? text.toLowerCase() : text;
}

function matchesPreparedProject(input: JsonRecord): boolean {
  const demo = input.currentFlowerDemo;
  if (!isRecord(demo) || demo.ready !== true) return false;
  const projectId = trimmedText(input.projectId);
  const workspace = workspaceForm(input.workspacePath);
  return projectId !== '' && workspace !== '' && projectId === trimmedText(demo.projectId) && workspace === workspaceForm(demo.workspacePath);
}

function workbenchRecipe(definition: JsonRecord): FlowerScenarioRecipe | null {
  if (definition.schemaVersion !== FEATURE_SCHEMA_VERSION) return null;
  if (definition.kind === 'searchable-list' && !hasKey(definition, 'governedActions') && !hasKey(definition, 'regions')) {
    const binding = recordOf(definition.dataBinding);
    const fields = listOf(definition.columns).map((column) => recordOf(column).field);
    const signature = READ_LIST_SIGNATURES.find((row) => row.operationId === binding.operationId && row.capabilityId === binding.capabilityId && exactMembers(fields, row.fields));
    return signature ? FLOWER_SCENARIO_RECIPES.find((recipe) => recipe.caseId === signature.caseId) ?? null : null;
  }
  if (definition.kind !== 'role-workbench') return null;
  const actions = listOf(definition.governedActions);
  if (actions.length !== 1) return null;
  const action = recordOf(actions[0]);
  const recipe = FLOWER_SCENARIO_RECIPES.find((row) => row.operationId === action.operationId && row.inputFields);
  if (!recipe || hasKey(action, 'fixedInputs') || !exactMembers(action.inputFields, recipe.inputFields ?? [])) return null;
  const regions = listOf(definition.regions).map(recordOf);
  if (!exactMembers(regions.map((region) => region.regionId), LEDGER_REGIONS)) return null;
  const ledgerReads = regions.every((region) => trimmedText(recordOf(region.dataBinding).operationId) === `accounting.list-${trimmedText(region.regionId)}`);
  return ledgerReads ? recipe : null;
}

function hasUnambiguousSceneNavigation(value: unknown, revisionId: string, projectionId: string, recipe: FlowerScenarioRecipe): boolean {
  const navigation = recordOf(value);
  if (trimmedText(navigation.revisionId) !== revisionId) return false;
  const refs = strictTextList(navigation.sceneRefs);
  if (refs.length !== 1 || !Array.isArray(navigation.scenes) || navigation.scenes.length !== 1) return false;
  const [ref] = refs;
  const scene = recordOf(navigation.scenes[0]);
  if (trimmedText(scene.ref) !== ref || !strictTextList(scene.operationIds).includes(recipe.operationId)) return false;
  const items = listOf(navigation.operationSceneRefs).map(recordOf).filter((item) => item.operationId === recipe.operationId);
  if (items.length !== 1) return false;
  if (hasKey(navigation, 'scenarioEntry')) {
    // The entry ties the page to the case through the complete recipe test, so its scene need only be listed.
    const entry = normalizeFlowerScenarioEntry(navigation.scenarioEntry);
    if (!entry || entry.entryId !== recipe.entryId || entry.projectionId !== projectionId) return false;
    const listed = strictTextList(items[0].sceneRefs);
    return listed.length > 0 && new Set(listed).size === listed.length && listed.includes(ref);
  }
  // Without an entry the operation must belong to this scene alone.
  return exactMembers(items[0].sceneRefs, [ref]);
}

function resolve(value: unknown): string | null {
  const input = recordOf(value);
  if (!matchesPreparedProject(input)) return null;
  if (input.kind === 'scene-entry') {
    return FLOWER_SCENARIO_RECIPES.find((recipe) => recipe.entryId === input.entryId && recipe.entryRoute === input.entryRoute)?.entryId ?? null;
  }
  if (input.kind !== 'generated-page') return null;
  const response = recordOf(input.featureResponse);
  const definition = recordOf(response.featureDefinition);
  const recipe = workbenchRecipe(definition);
  const revisionId = trimmedText(response.revisionId);
  const askedRevision = trimmedText(input.revisionId);
  const projectionId = trimmedText(input.projectionId);
  if (response.ok !== true || !READY_STATUSES.has(response.status as string) || !REVISION_ID.test(revisionId)) return null;
  if ((askedRevision && askedRevision !== revisionId) || trimmedText(response.projectId) !== trimmedText(input.projectId)) return null;
  if (!projectionId || projectionId !== trimmedText(response.projectionId) || projectionId !== trimmedText(definition.featureId) || !recipe) return null;
  const carriesNavigation = hasKey(response, 'sceneNavigation');
  // Pages stored before the index existed lack it; these cases cannot be told apart without it.
  const needsNavigation = recipe.caseId === '12' || recipe.caseId === '13' || NAVIGATION_REQUIRED_OPERATIONS.has(recipe.operationId);
  if (needsNavigation && !carriesNavigation) return null;
  if (carriesNavigation && !hasUnambiguousSceneNavigation(response.sceneNavigation, revisionId, projectionId, recipe)) return null;
  return recipe.entryId;
}

/** The guide id of the page's demo case, or null; it never throws. */
export function resolveScenarioGuideId(input: unknown): string | null {
  return guarded(() => resolve(input), () => null);
}
