// The prepared flower supply-chain demo cases: one recipe per case and the scenario entry a demo page carries
// (the test that finds a committed role surface's case is in flower-scenario-candidate.ts). A recipe or an entry is a navigation fact and permits
// nothing.
import { GOVERNED_ACTION_OPERATIONS } from './feature-definition';
import { guarded, isRecord } from './values';

export interface FlowerScenarioRecipe {
  caseId: string;
  title: string;
  preparationDescription: string;
  entryId: string;
  entryRoute: string;
  /** The case's logical capability; absent in cases 01 to 06, where the ledger's governed capability stands in. */
  capabilityId?: string;
  operationId: string;
  /** Write cases: the governed action's id. */
  actionId?: string;
  profileId: string;
  effect: 'create' | 'update' | 'read';
  /** The form fields of a workbench case; read-list cases have none. */
  inputFields?: readonly string[];
  /** Write cases: the scene's steps. */
  steps?: readonly string[];
  /** Write cases: the preview and the verify command ids. */
  commandIds?: readonly [string, string];
  /** Write cases: the capability the action is authorised under. */
  authorizationCapabilityId?: string;
  /** Read cases: the columns of the list. */
  columns?: readonly string[];
}

/** @partInterface */
export const FLOWER_DEMO_SCENE_ENTRY_ID = 'flower-supply-chain-case-01';
/** @partInterface */
export const FLOWER_DEMO_SCENE_ROUTE = '/project-demo/flower-supply-chain-01';
/** @partInterface */
export const FLOWER_DEMO_SCENE_OPERATION_IDS: readonly string[] = Object.freeze(['accounting.record-capital-investment']);
export const LEDGER_CAPABILITY = 'commercial.ledger-governed';

const PURCHASE = 'procurement.purchase-order-management';
const STOCK = 'inventory.stock-availability-management';
const words = (text: string) => Object.freeze(text.split(' '));
// title, preparation, operation, profile stem, effect, logical capability, authorisation capability, command stem, steps or columns
type Row = [string, string, string, string, 'create' | 'update' | 'read', string | undefined, string | undefined, string | undefined, string];
const ROWS: Row[] = [
  ['股东投资入账', '通过 ZEQ 生成股东投资入账工作台。', 'accounting.record-capital-investment', 'capital-investment', 'create', undefined, LEDGER_CAPABILITY, 'investment', 'read-organization-ledger preview-computed-entries approve-investment post-retained-ledger-services verify-transaction-entries-balances'],
  ['撤销已入账交易', '继续原账本，通过 ZEQ 生成撤销过账工作台。', 'accounting.unpost-transaction', 'unpost-transaction', 'update', undefined, LEDGER_CAPABILITY, 'unpost', 'read-organization-ledger select-posted-transaction preview-unpost-impact approve-unpost unpost-retained-ledger-services verify-transaction-entries-balances'],
  ['重新入账', '继续原账本，通过 ZEQ 生成重新过账工作台。', 'accounting.repost-transaction', 'repost-transaction', 'update', undefined, LEDGER_CAPABILITY, 'repost', 'read-organization-ledger select-unposted-transaction preview-repost-impact approve-repost repost-retained-ledger-services verify-transaction-entries-balances'],
  ['结转利润并确认应付股利', '继续原账本，通过 ZEQ 生成利润结转与应付股利工作台。', 'accounting.record-profit-dividends', 'profit-dividends', 'create', undefined, LEDGER_CAPABILITY, 'profit-dividends', 'read-organization-ledger preview-closing-pair approve-profit-dividends post-retained-ledger-services verify-transaction-entries-balances'],
  ['支付股利', '继续原账本，通过 ZEQ 生成部分股利支付工作台。', 'accounting.pay-dividends', 'dividend-payment', 'create', undefined, LEDGER_CAPABILITY, 'dividend-payment', 'read-organization-ledger select-dividend-source preview-payment-impact approve-dividend-payment post-retained-ledger-services verify-transaction-entries-balances'],
  ['日常经营费用入账', '继续原账本，通过 ZEQ 生成费用发票工作台。', 'accounting.post-operating-expense', 'operating-expense', 'create', undefined, LEDGER_CAPABILITY, 'operating-expense', 'read-organization-ledger input-expense-invoice-items preview-expense-mapping approve-expense-invoice post-native-invoice-services verify-invoice-entries-balances'],
  ['多人同时下单预留库存', '保留原账本，准备双商品并发预留演示。', 'inventory.place-concurrent-orders', 'concurrent-order-reservation', 'create', STOCK, 'inventory.concurrent-order-reservation-governed', 'concurrent-orders', 'read-original-ledger-baseline preview-five-worker-inventory approve-concurrent-orders place-native-orders-concurrently verify-each-order-and-reservation verify-inventory-conservation'],
  ['创建并审批采购订单', '保留原订单与账本，准备采购主数据并生成工作台。', 'procurement.approve-purchase-order', 'purchase-order', 'create', PURCHASE, 'procurement.purchase-order-governed', 'purchase-order', 'read-original-ledger-baseline preview-native-purchase-prices approve-purchase-order create-place-approve-native-order verify-order-and-promised-payment preserve-prior-ledger-and-inventory'],
  ['从采购订单建立入库运单', '复用08原采购，核对三种商品、待处理来源与目的仓库。', 'procurement.create-inbound-shipment', 'inbound-shipment', 'create', PURCHASE, 'procurement.inbound-shipment-governed', 'inbound-shipment', 'read-original-purchase-and-ledger preview-three-unhandled-items approve-inbound-shipment create-native-order-part-shipment verify-three-sources-and-route preserve-original-order-and-ledger'],
  ['记录供应商已发货', '复用09原运单，核对物流状态和未处理数量。', 'procurement.ship-supplier-shipment', 'supplier-shipment', 'update', PURCHASE, 'procurement.supplier-shipment-governed', 'supplier-shipment', 'read-original09-shipment-and-ledger preview-supplier-dispatch approve-supplier-dispatch ship-native-original-shipment verify-status-route-and-pending-sources preserve-inventory-order-and-ledger'],
  ['接收采购商品和设备', '承接10已发货原运单，分别接收花材与两台独立设备。', 'procurement.receive-purchase-shipment', 'purchase-receipt', 'create', PURCHASE, 'procurement.purchase-receipt-governed', 'purchase-receipt', 'read-original10-dispatch-and-ledger preview-four-receipt-lines approve-purchase-receipt receive-native-products-and-deliver verify-assets-receipts-and-source preserve-prior-orders-and-no-payment'],
  ['完成采购订单', '只读核对原采购自动完成状态，保留收货、发票和付款边界。', 'procurement.read-purchase-completion', 'purchase-completion', 'read', PURCHASE, undefined, undefined, 'orderId orderName statusId grandTotal currencyUomId'],
  ['核对收货后的库存与资产', '只读核对原11收货的库存、独立设备与来源关联。', 'procurement.read-received-assets', 'received-assets', 'read', PURCHASE, undefined, undefined, 'assetId productId statusId quantityOnHandTotal availableToPromiseTotal acquireCost acquireCostUomId receivedAssetDetails'],
  ['将收货库存移入拣货位', '原收货配材从暂存位移入同仓拣货位，保持原资产及数量。', 'inventory.move-received-inventory', 'received-inventory-move', 'update', STOCK, 'inventory.received-inventory-move-governed', 'received-move', 'read-original11-receipt-and-ledger preview-same-warehouse-move approve-received-inventory-move move-native-product-to-pick verify-same-asset-location-and-status preserve-quantity-receipts-and-ledger'],
  ['核对收货会计分录', '只读核对原11四笔收货凭证、八条分录及资产来源。', 'procurement.read-receipt-accounting', 'receipt-accounting', 'read', PURCHASE, undefined, undefined, 'acctgTransId assetId assetReceiptId productId receiptAmount amountUomId isPosted receiptAccountingDetails'],
  ['核对自动生成的采购发票', '只读核对原收货自动生成的五行发票及采购、运单、设备资产来源。', 'procurement.read-purchase-invoice', 'purchase-invoice', 'read', PURCHASE, undefined, undefined, 'invoiceId invoiceItemSeqId itemTypeEnumId productId quantity amount lineTotal currencyUomId purchaseInvoiceDetails'],
  ['审批采购发票', '审批场景11收货自动生成的原采购发票，并核验应付凭证。', 'procurement.approve-purchase-invoice', 'purchase-invoice-approval', 'update', PURCHASE, 'procurement.purchase-invoice-approval-governed', 'purchase-invoice', 'read-original-receipt-invoice preview-original-invoice-approval approve-original-invoice verify-posted-payable preserve-original-invoice-lines'],
  ['核对采购发票入账', '只读核对场景17原审批凭证、六条分录及场景15收货冲抵。', 'procurement.read-purchase-invoice-posting', 'purchase-invoice-posting', 'read', 'commercial.ledger-read', undefined, undefined, 'acctgTransId acctgTransEntrySeqId glAccountId debitCreditFlag amount invoiceItemSeqId purchaseInvoicePostingDetails'],
  ['调整采购发票金额', '对原发票预览滞纳金和折扣，核对两张调整凭证。', 'procurement.adjust-purchase-invoice', 'purchase-invoice-adjustment', 'update', PURCHASE, 'procurement.purchase-invoice-adjustment-governed', 'invoice-adjustments', 'read-original-approved-invoice preview-invoice-adjustments approve-invoice-adjustments verify-two-adjustment-vouchers'],
];

/** The read-list cases, which show one governed read and take no input. */
export const FLOWER_READ_LIST_CASES: ReadonlySet<string> = new Set(['12', '13', '15', '16', '18']);

export const FLOWER_SCENARIO_RECIPES: ReadonlyArray<Readonly<FlowerScenarioRecipe>> = Object.freeze(ROWS.map(([title, preparationDescription, operationId, stem, effect, capabilityId, authorization, command, list], index) => {
  const caseId = String(index + 1).padStart(2, '0');
  const recipe: FlowerScenarioRecipe = {
    caseId, title, preparationDescription, entryId: `flower-supply-chain-case-${caseId}`, entryRoute: `/project-demo/flower-supply-chain-${caseId}`,
    ...(capabilityId ? { capabilityId } : {}), operationId, profileId: effect === 'read' ? `${stem}-read-list` : `${stem}-role-workbench`, effect,
  };
  if (effect === 'read') recipe.columns = words(list);
  else {
    recipe.actionId = operationId.slice(operationId.indexOf('.') + 1);
    // A workbench case's form is the governed action's own field list: one source for both.
    recipe.inputFields = GOVERNED_ACTION_OPERATIONS.get(operationId)?.inputFields ?? [];
    recipe.steps = words(list);
    recipe.commandIds = Object.freeze([`preview-${command}`, `verify-${command}`]) as readonly [string, string];
    recipe.authorizationCapabilityId = authorization;
  }
  return Object.freeze(recipe);
}));

/**
 * The scene operation of the demo entry with this id and route, as a one-element list; otherwise empty.
 * Nothing in the workbench calls this: the demo builds its entries from the recipes and writes each operation in
 * directly; it stays as the lookup from an application entry back to its demo case.
 * @partInterface
 */
export function flowerDemoSceneOperationIds(entry: unknown): string[] {
  const { id, route } = isRecord(entry) ? entry : {};
  const recipe = FLOWER_SCENARIO_RECIPES.find((r) => r.entryId === id && r.entryRoute === route);
  return recipe ? [recipe.operationId] : [];
}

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
