// The review-only remediation draft of a role workbench under the strategic-customer-delay rule: a fixed catalogue
// of advisory actions chosen from the rows the workbench read, why the draft is partial, a few facts and the reads'
// evidence references. It executes nothing; its authority forbids every effect. Pure: no reads, writes or clock.
import { isKernelRecord as isRecord } from '@kernel/common/values';
import type { JsonObject, ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';

/** A read row of the workbench, whose fields are the suite's; the rule reads the few it names. */
type ReadRow = ReadFields<'delayState' | 'availableToPromiseTotal' | 'statusId' | 'pickingStatus' | 'status'>;
type Priority = 'high' | 'medium';

/** The review-only draft this rule derives: advisory actions, why it is partial, the facts behind it, no authority. */
export interface StrategicCustomerDelayRemediationDraft {
  schemaVersion: typeof DRAFT_SCHEMA;
  draftId: string;
  title: string;
  ruleRef: typeof RULE_REF;
  status: 'partial-review-required' | 'ready-for-review';
  partialReasons: string[];
  actions: Array<{ actionId: string; priority: Priority; title: string; rationale: string; sourceRefs: string[] }>;
  sourceEvidenceRefs: string[];
  sourceFacts: {
    customerCount: number; orderCount: number; delayedWorkItemCount: number;
    inventoryAvailable: boolean; shipmentReady: boolean; knowledgeResolved: boolean;
  };
  authority: {
    reviewOnly: true; mayWriteCommercialRecords: false; mayApprove: false; mayReserveInventory: false; mayDispatchShipment: false; maySendExternally: false;
  };
}

export const RULE_REF = 'ontology://business/remediation/strategic-customer-delay/v1';
const DEFINITION_SCHEMA = 'quoravent.review-only-remediation/v1';
const DRAFT_SCHEMA = 'quoravent.review-only-remediation-draft/v1';
/**
 * These are the reads the rule expects, and their order is the order of the missing reasons. An
 * operation whose region is absent and one that returned no rows are treated alike.
 */
const OPERATIONS = ['customer.list-customers', 'order.list-orders', 'project.list-work-items', 'inventory.list-availability', 'shipment.list-shipments', 'knowledge.replay-evidence'] as const;
const SHIPMENT_READY_STATUSES = ['ShipPicked', 'ShipPacked', 'ShipShipped', 'ShipDelivered'];
const SHIPMENT_READY_PICKING = ['PICKED', 'PACKED'];

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Number('') would give 0, so a blank string becomes NaN instead; '2' gives 2 and 'n/a' gives NaN.
 * Callers test for greater than zero, which NaN fails, so unreadable values count neither as stock
 * nor as unresolved relations.
 */
const asNumber = (value: unknown) => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN);

/**
 * Each entry holds action id, priority, title and rationale, taken apart by position when the
 * draft is built. Without as const the priorities would widen to string and no longer fit
 * Priority.
 */
const ACTIONS = {
  relations: ['verify-typed-relations', 'high', '复核客户、订单与任务关系', '存在未解析的类型关系，禁止据此形成完整处置结论。'],
  delay: ['confirm-delay-owner-and-date', 'high', '确认延迟责任人与计划完成时间', '真实 WorkEffort 延迟分类为 delayed。'],
  inventoryProtection: ['review-inventory-protection', 'medium', '人工评审可用库存保护方案', '存在可承诺库存；本草案不执行预留、调整或调拨。'],
  inventoryShortage: ['escalate-inventory-shortage', 'high', '人工升级库存缺口', '未读取到可承诺库存；不得推断供应已就绪。'],
  shipment: ['confirm-shipment-readiness', 'high', '确认发运准备状态', '未读取到可证明已拣货、已打包或已发运的状态。'],
  knowledge: ['review-knowledge-evidence', 'medium', '复核治理知识证据', '知识证据未成功回放，处置草案保持部分状态。'],
} as const;

/**
 * Files the rows under their operation ids in one pass over the regions, collecting evidence refs
 * on the way, then derives the facts and from those the actions and reasons. Null means the
 * definition does not belong to this rule; absent reads still give a draft, with the gaps listed
 * as reasons.
 */
export function deriveStrategicCustomerDelayRemediation(input: { definition?: unknown; regions?: unknown; relationResults?: unknown }): StrategicCustomerDelayRemediationDraft | null {
  const definition = readFields<'schemaVersion' | 'ruleRef' | 'reviewOnly' | 'draftId' | 'title'>(input.definition);
  // reviewOnly must be the boolean true; a truthy value such as the string 'true' is refused.
  if (definition.schemaVersion !== DEFINITION_SCHEMA || definition.ruleRef !== RULE_REF || definition.reviewOnly !== true) return null;
  const regions: JsonObject[] = (Array.isArray(input.regions) ? input.regions : []).filter(isRecord);
  const rowsByOperation = new Map<string, ReadRow[]>();
  const evidence: string[] = [];
  for (const region of regions) {
    const trace = readFields<'operationId' | 'auditReceiptRef' | 'source'>(region.executionTrace);
    const operationId = text(trace.operationId);
    if (operationId) {
      const rows = readFields<'rows'>(region.data).rows;
      // A later region with the same operation id replaces the rows of an earlier one, though the
      // refs of both stay in the evidence.
      rowsByOperation.set(operationId, Array.isArray(rows) ? rows.filter(isRecord) : []);
    }
    // Runs for regions without an operation id too, so their evidence is kept. The receipt goes
    // before the source, and a ref seen earlier keeps its first place.
    for (const ref of [text(trace.auditReceiptRef), text(readFields<'sourceRef'>(trace.source).sourceRef)]) if (ref && !evidence.includes(ref)) evidence.push(ref);
  }
  const rowsOf = (operationId: string) => rowsByOperation.get(operationId) ?? [];
  const unresolved = (Array.isArray(input.relationResults) ? input.relationResults : []).map((r) => readFields<'unresolvedCount' | 'relationRef'>(r)).filter((r) => asNumber(r.unresolvedCount) > 0);
  const missing = OPERATIONS.filter((operationId) => rowsOf(operationId).length === 0);
  const delayedCount = rowsOf('project.list-work-items').filter((row) => row.delayState === 'delayed').length;
  const inventoryAvailable = rowsOf('inventory.list-availability').some((row) => asNumber(row.availableToPromiseTotal) > 0);
  // One row is enough, by either field: ShipInput with picking status PICKED counts as ready. The
  // casts only satisfy the type of includes; a value of another type is simply not found.
  const shipmentReady = rowsOf('shipment.list-shipments').some((row) => SHIPMENT_READY_STATUSES.includes(row.statusId as string) || SHIPMENT_READY_PICKING.includes(row.pickingStatus as string));
  const knowledgeResolved = rowsOf('knowledge.replay-evidence').some((row) => row.status === 'resolved');

  // This order is the order of the draft's actions. The two inventory actions exclude each other
  // and one of them is always chosen, so the list has from one to five entries.
  const chosen: ReadonlyArray<readonly [string, Priority, string, string]> = [
    ...(unresolved.length ? [ACTIONS.relations] : []), ...(delayedCount > 0 ? [ACTIONS.delay] : []),
    inventoryAvailable ? ACTIONS.inventoryProtection : ACTIONS.inventoryShortage,
    ...(shipmentReady ? [] : [ACTIONS.shipment]), ...(knowledgeResolved ? [] : [ACTIONS.knowledge]),
  ];
  // Shortage, delay and unproven shipment lead to actions but add no reason, so a draft may ask
  // for high-priority work and still be ready for review. An empty knowledge read adds two
  // reasons, the missing one and the unresolved one.
  const partialReasons = [
    ...missing.map((operationId) => `missing:${operationId}`), ...unresolved.map((r) => `unresolved:${text(r.relationRef)}`),
    ...(knowledgeResolved ? [] : ['knowledge-evidence-not-resolved']),
  ];
  // Each action receives its own copy of the evidence list, so changing one action's refs cannot
  // alter another's or the draft's.
  return {
    schemaVersion: DRAFT_SCHEMA, draftId: text(definition.draftId), title: text(definition.title), ruleRef: RULE_REF,
    status: partialReasons.length ? 'partial-review-required' : 'ready-for-review', partialReasons,
    actions: chosen.map(([actionId, priority, title, rationale]) => ({ actionId, priority, title, rationale, sourceRefs: [...evidence] })),
    sourceEvidenceRefs: [...evidence],
    sourceFacts: {
      customerCount: rowsOf('customer.list-customers').length, orderCount: rowsOf('order.list-orders').length, delayedWorkItemCount: delayedCount,
      inventoryAvailable, shipmentReady, knowledgeResolved,
    },
    authority: { reviewOnly: true, mayWriteCommercialRecords: false, mayApprove: false, mayReserveInventory: false, mayDispatchShipment: false, maySendExternally: false },
  };
}
