// The gate of a generated business page declaration: a searchable list over one governed read adapter, or a role
// workbench of several such lists with relations, an optional review-only remediation and up to four governed
// write actions. It only judges; an accepted definition is answered as a JSON copy, keys in input order, so two
// valid copies of one definition give the same text.
import { validateLocalizationActionPlan } from './reference-localization';
import { guarded, hasKey, isRecord, jsonCopy, keysWithin, scalarText, type JsonRecord } from './values';
import { readonlyMap } from '../collections/readonly-collections';

/**
 * Lists and workbenches carry the same schema id; it is the kind that tells them apart.
 */
export const FEATURE_SCHEMA_VERSION = 'quoravent.project-commercial-feature/v1';
export const FEATURE_ROUTE = '/project-commercial-feature';

/**
 * The names follow the two paths: list failures begin with project-commercial-feature and
 * workbench failures with project-commercial-workbench. The governed action reason is shared by
 * both.
 */
export type FeatureDefinitionReason =
  | 'project-commercial-feature-shape-invalid'
  | 'project-commercial-feature-columns-invalid'
  | 'project-commercial-feature-pattern-invalid'
  | 'project-commercial-feature-binding-invalid'
  | 'project-commercial-feature-field-lineage-invalid'
  | 'project-commercial-governed-actions-invalid'
  | 'project-commercial-workbench-shape-invalid'
  | 'project-commercial-workbench-regions-invalid'
  | 'project-commercial-workbench-relations-invalid'
  | 'project-commercial-workbench-remediation-invalid';

/**
 * The shape of an action that passed isGovernedAction. The effect, authority, compensation flag
 * and input fields are not free choices: they must repeat the row of the operation.
 */
export interface GovernedActionDefinition {
  actionId: string;
  title: string;
  description: string;
  capabilityId: string;
  authorizationCapabilityId: string;
  operationId: string;
  bindingRef: string;
  effect: string;
  approvalRequired: true;
  idempotencyRequired: true;
  /**
   * Typed unknown because the gate compares it just with the literals true and false: a row that
   * requires execution needs true, and other rows refuse false.
   */
  executionSupported?: unknown;
  compensationSupported: boolean;
  /**
   * The order is part of the contract and must equal that of the operation's row.
   */
  inputFields: string[];
  /**
   * This and localizationRequest are judged together by validateLocalizationActionPlan, not by the
   * checks here.
   */
  fixedInputs?: unknown[];
  localizationRequest?: JsonRecord;
}

/**
 * One type for both kinds. Columns, uiPattern and dataBinding belong to a list, regions, relations
 * and remediation to a workbench, which is why they are optional here although the gate demands
 * some of them for each kind.
 */
export interface ProjectCommercialFeatureDefinition {
  schemaVersion: typeof FEATURE_SCHEMA_VERSION;
  featureId: string;
  kind: 'searchable-list' | 'role-workbench';
  title: string;
  description: string;
  columns?: JsonRecord[];
  uiPattern?: JsonRecord;
  dataBinding?: JsonRecord;
  regions?: JsonRecord[];
  relations?: JsonRecord[];
  remediation?: JsonRecord;
  governedActions?: GovernedActionDefinition[];
}

/**
 * The reason exists only on a refusal and the definition only on success, so callers must look at
 * ok first.
 */
export type FeatureDefinitionValidation =
  | { ok: true; definition: ProjectCommercialFeatureDefinition }
  | { ok: false; reason: FeatureDefinitionReason };

/**
 * One to 160 characters beginning with a letter; "1orders" and " orders" fail.
 */
const TOKEN = /^[A-Za-z][A-Za-z0-9._:-]{0,159}$/;
/**
 * Like a token but at most 96 characters and without the colon. It also judges parameter names.
 */
const FIELD = /^[A-Za-z][A-Za-z0-9._-]{0,95}$/;
const isToken = (value: unknown) => TOKEN.test(scalarText(value));
const isField = (value: unknown) => FIELD.test(scalarText(value));
const beginsWith = (value: unknown, prefix: string) => scalarText(value).startsWith(prefix);

/** Non-empty once trimmed, at most `max` units, on one line and without angle brackets; tabs are allowed. */
function isBoundedText(value: unknown, max: number): boolean {
  if (typeof value !== 'string') return false;
  // The limit applies to the trimmed text, so blanks around it do not count. A line feed at the
  // end is trimmed away and passes, while one inside, as in "a\nb", is refused.
  const text = value.trim();
  return text.length > 0 && text.length <= max && !/[\r\n<>]/.test(text);
}

/**
 * Both bounds are included. As a type guard it lets the callers go on to use the value as a list.
 */
const listWithin = (value: unknown, min: number, max: number): value is unknown[] =>
  Array.isArray(value) && value.length >= min && value.length <= max;

interface ActionRow {
  effect: string;
  authorizationCapabilityId: string;
  /**
   * True for the approval and the adjustment of a purchase invoice; their actions must state
   * executionSupported: true.
   */
  executionRequired: boolean;
  /**
   * Must be repeated exactly by the action. It is true for inventory.reserve-order-item and
   * customer.register.
   */
  compensationSupported: boolean;
  inputFields: readonly string[];
}

/**
 * Splits the fields at single blanks and keeps their order, which the gate later compares place by
 * place; a double blank would put an empty name in the list. The list is frozen separately because
 * freezing the row does not reach into it.
 */
const row = (effect: string, authorizationCapabilityId: string, executionRequired: boolean, compensationSupported: boolean, fields: string): ActionRow =>
  Object.freeze({ effect, authorizationCapabilityId, executionRequired, compensationSupported, inputFields: Object.freeze(fields.split(' ')) });

/** The governed operations a feature page may offer, each with its fixed effect, authority and form fields. */
export const GOVERNED_ACTION_OPERATIONS: ReadonlyMap<string, ActionRow> = readonlyMap<string, ActionRow>([
  ['accounting.record-capital-investment', row('create', 'commercial.ledger-governed', false, false, 'organizationPartyId capitalAmount premiumAmount currencyUomId transactionDate')],
  ['accounting.record-profit-dividends', row('create', 'commercial.ledger-governed', false, false, 'organizationPartyId retainedEarningsAmount dividendsPayableAmount currencyUomId transactionDate')],
  ['accounting.pay-dividends', row('create', 'commercial.ledger-governed', false, false, 'organizationPartyId dividendsAcctgTransId dividendPaymentAmount currencyUomId transactionDate')],
  ['accounting.post-operating-expense', row('create', 'commercial.ledger-governed', false, false, 'organizationPartyId supplierPartyId expenseItemsJson currencyUomId transactionDate')],
  ['accounting.unpost-transaction', row('update', 'commercial.ledger-governed', false, false, 'organizationPartyId acctgTransId')],
  ['accounting.repost-transaction', row('update', 'commercial.ledger-governed', false, false, 'organizationPartyId acctgTransId')],
  ['procurement.approve-purchase-order', row('create', 'procurement.purchase-order-governed', false, false, 'organizationPartyId supplierPartyId facilityId currencyUomId transactionDate')],
  ['procurement.create-inbound-shipment', row('create', 'procurement.inbound-shipment-governed', false, false, 'organizationPartyId purchaseCommandId orderPartSeqId facilityId transactionDate')],
  ['procurement.ship-supplier-shipment', row('update', 'procurement.supplier-shipment-governed', false, false, 'organizationPartyId inboundShipmentCommandId transactionDate')],
  ['procurement.receive-purchase-shipment', row('create', 'procurement.purchase-receipt-governed', false, false, 'organizationPartyId supplierShipmentCommandId transactionDate')],
  ['procurement.approve-purchase-invoice', row('update', 'procurement.purchase-invoice-approval-governed', true, false, 'organizationPartyId purchaseReceiptCommandId')],
  ['procurement.adjust-purchase-invoice', row('update', 'procurement.purchase-invoice-adjustment-governed', true, false, 'organizationPartyId purchaseInvoiceApprovalCommandId')],
  ['inventory.move-received-inventory', row('update', 'inventory.received-inventory-move-governed', false, false, 'organizationPartyId purchaseReceiptCommandId assetId facilityId fromLocationSeqId toLocationSeqId quantity transactionDate')],
  ['inventory.place-concurrent-orders', row('create', 'inventory.concurrent-order-reservation-governed', false, false, 'organizationPartyId customerPartyId productStoreId productId unitProductId workerCount quantityPerProduct currencyUomId transactionDate')],
  ['inventory.reserve-order-item', row('reserve', 'inventory.order-item-reservation-governed', false, true, 'orderId orderItemSeqId assetId')],
  ['inventory.transfer-asset', row('transfer', 'inventory.asset-transfer-governed', false, false, 'assetId facilityId quantity')],
  ['inventory.record-exception', row('adjust', 'inventory.physical-inventory-exception-governed', false, false, 'assetId quantityChange varianceReasonEnumId comments')],
  ['customer.register', row('create', 'customer.party-customer-write-governed', false, true, 'customerCode customerType organizationName firstName lastName')],
  ['shipment.transition', row('transition', 'shipment.lifecycle-transition-governed', false, false, 'shipmentId expectedStatusId targetStatusId')],
  ['order.transition', row('transition', 'order.lifecycle-transition-governed', false, false, 'orderId expectedStatusId targetStatusId')],
  ['return.transition', row('transition', 'return.lifecycle-transition-governed', false, false, 'returnId expectedStatusId targetStatusId')],
  ['reference-localization.ensure-description', row('configure', 'reference.localization-governed', false, false, 'authorityKind typeId identity locale translation')],
]);

/**
 * Includes the optional keys as well. The key check just refuses strangers; a missing required key
 * is caught when its value is tested.
 */
const ACTION_KEYS = ['actionId', 'title', 'description', 'capabilityId', 'authorizationCapabilityId', 'operationId', 'bindingRef', 'effect',
  'approvalRequired', 'idempotencyRequired', 'executionSupported', 'compensationSupported', 'inputFields', 'fixedInputs', 'localizationRequest'];
const LIST_KEYS = ['schemaVersion', 'featureId', 'kind', 'title', 'description', 'columns', 'uiPattern', 'dataBinding', 'governedActions'];
const WORKBENCH_KEYS = ['schemaVersion', 'featureId', 'kind', 'title', 'description', 'regions', 'relations', 'remediation', 'governedActions'];
/**
 * A region has neither schema, kind nor governed actions of its own; actions belong to the
 * workbench around it.
 */
const REGION_KEYS = ['regionId', 'title', 'description', 'columns', 'uiPattern', 'dataBinding'];
const COLUMN_KEYS = ['fieldRef', 'field', 'displayField', 'label'];
const PATTERN_KEYS = ['patternRef', 'version', 'referenceSceneRef'];
const BINDING_KEYS = ['kind', 'status', 'capabilityId', 'operationId', 'adapterRef', 'adapterVersion', 'bindingRef', 'ontologyFieldRefs', 'parameters', 'parameterNames'];
/**
 * A relation must have all of these keys or all of the guarded ones below. One that mixes keys of
 * the two forms fits neither.
 */
const TYPED_RELATION_KEYS = ['relationRef', 'relationKind', 'sourceEntityRef', 'sourceRegionId', 'targetRegionId', 'sourceField', 'targetField', 'sourceFieldRef', 'targetFieldRef', 'unresolvedBehavior'];
const GUARDED_RELATION_KEYS = ['relationRef', 'sourceRegionId', 'targetRegionId', 'sourceField', 'targetField', 'supportedModuleTypes', 'supportedBusinessTypes', 'unresolvedBehavior'];
const REMEDIATION_KEYS = ['schemaVersion', 'draftId', 'title', 'ruleRef', 'reviewOnly'];
/**
 * Names a binding may pass without declaring them. Any other name must be a column field or stand
 * in parameterNames.
 */
const STANDARD_PARAMETERS = ['pageIndex', 'pageSize', 'statusId', 'searchKeyword', 'assigneePartyId', 'moduleType', 'businessType', 'rootWorkEffortId',
  'ownerPartyId', 'delayState', 'partyType', 'disabled', 'facilityId', 'evidenceId', 'active'];
/**
 * Keep entries in lower case: a key is lowered before the lookup, so "className" and "URL" are
 * caught, while an entry with a capital letter would never match.
 */
const FORBIDDEN_PARAMETERS = new Set(['route', 'url', 'controller', 'service', 'classname', 'sql', 'credential', 'token', 'path', 'indexname', 'entityname']);

/** A closed record whose every listed key is present. */
const exactRecord = (value: unknown, keys: readonly string[]): value is JsonRecord =>
  isRecord(value) && keysWithin(value, keys) && keys.every((key) => hasKey(value, key));

function isColumn(value: unknown): boolean {
  if (!isRecord(value) || !keysWithin(value, COLUMN_KEYS)) return false;
  if (!beginsWith(value.fieldRef, 'ontology://') || !isField(value.field) || !isBoundedText(value.label, 32)) return false;
  // The display field may be absent, but a present one must be a valid field name; null is
  // refused.
  return !hasKey(value, 'displayField') || isField(value.displayField);
}

/**
 * One to 24 columns. Duplicates are not looked for here.
 */
const areColumns = (value: unknown): value is JsonRecord[] => listWithin(value, 1, 24) && value.every(isColumn);

const isUiPattern = (value: unknown) => exactRecord(value, PATTERN_KEYS)
  && value.patternRef === 'ui-pattern://commercial/searchable-paged-list/v1' && value.version === '1.0.0'
  && beginsWith(value.referenceSceneRef, 'dudud-scene://');

/** A whole number read the lenient way of page parameters: numbers, decimal texts, null, false and true. */
function readsAsWholeNumber(value: unknown, min: number, max: number): boolean {
  // Stays unset until a branch recognises the value; kinds such as undefined, lists and records
  // leave at the last branch with false.
  let number: number;
  if (typeof value === 'number') number = value;
  else if (value === null || value === false) number = 0;
  else if (value === true) number = 1;
  else if (typeof value === 'string') {
    // " 20 " reads as 20 and "1e2" as 100. "0x10" does not match the pattern and is refused,
    // although Number would read it as 16.
    const text = value.trim();
    if (text === '') number = 0;
    else if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text)) number = Number(text);
    else return false;
  } else return false;
  // Refuses fractions and values that are not finite, such as 2.5, NaN or the text "1e400", which
  // reads as Infinity. Both bounds are included.
  return Number.isInteger(number) && number >= min && number <= max;
}

/**
 * Judges the parameter map against the columns and declared names of the same list. The names come
 * first, then the values, and the two page parameters have a number rule of their own.
 */
function areParameters(value: unknown, columns: readonly JsonRecord[], parameterNames: readonly unknown[]): boolean {
  if (!isRecord(value)) return false;
  const entries = Object.entries(value);
  // The limit counts pageIndex and pageSize too, which leaves room for 22 others.
  if (entries.length > 24) return false;
  // Three sources may allow a name: the standard list, the columns and the declared names. With a
  // column orderId, the parameter orderId passes without being declared.
  const allowed = new Set([...STANDARD_PARAMETERS, ...columns.map((column) => scalarText(column.field).trim()), ...parameterNames.map(scalarText)]);
  for (const [key, parameter] of entries) {
    // The forbidden names are tested apart from the allowed ones, so declaring "Path" in
    // parameterNames does not help: its lowered form "path" is in the set. The allowed names are
    // compared with their case.
    if (!FIELD.test(key) || FORBIDDEN_PARAMETERS.has(key.toLowerCase()) || !allowed.has(key)) return false;
    // These two may be numbers, so they skip the text rule and are judged after the loop.
    if (key === 'pageIndex' || key === 'pageSize') continue;
    // Other values must be text of at most 200 units; statusId given as the number 5 is refused.
    if (typeof parameter !== 'string' || parameter.length > 200) return false;
  }
  // Both page parameters are required. An empty text reads as 0, which is a valid pageIndex but
  // lies below the smallest pageSize of 1; 100 is the largest page.
  return hasKey(value, 'pageIndex') && readsAsWholeNumber(value.pageIndex, 0, Number.MAX_SAFE_INTEGER)
    && hasKey(value, 'pageSize') && readsAsWholeNumber(value.pageSize, 1, 100);
}

/**
 * Needs the columns already checked, because their field names decide which parameters are
 * allowed. Callers therefore run areColumns first.
 */
function isListBinding(value: unknown, columns: readonly JsonRecord[]): boolean {
  if (!isRecord(value) || !keysWithin(value, BINDING_KEYS)) return false;
  // Only a binding that is ready for reading is accepted; a status such as definition-ready is
  // refused.
  if (value.kind !== 'governed-adapter' || value.status !== 'readonly-ready') return false;
  if (!isBoundedText(value.capabilityId, 160) || !isBoundedText(value.operationId, 160)) return false;
  if (!beginsWith(value.adapterRef, 'adapter://java/') || value.adapterVersion !== '1.0.0' || !beginsWith(value.bindingRef, 'binding://')) return false;
  const refs = value.ontologyFieldRefs;
  // One to 48 refs, twice the column limit, so a binding may read fields that no column shows.
  if (!listWithin(refs, 1, 48) || !refs.every((ref) => beginsWith(ref, 'ontology://'))) return false;
  let names: unknown[] = [];
  // Absent means that no extra names are declared. A present list must hold at least one name, so
  // an empty list is refused instead of being read as absent.
  if (hasKey(value, 'parameterNames')) {
    const given = value.parameterNames;
    if (!listWithin(given, 1, 24) || !given.every(isField)) return false;
    names = given;
  }
  // Comes last because the parameters can be judged only once the declared names are known to be
  // valid.
  return hasKey(value, 'parameters') && areParameters(value.parameters, columns, names);
}

/** Every column's ontology field is one the binding reads. */
const hasFieldLineage = (columns: readonly JsonRecord[], binding: JsonRecord) => {
  // The cast holds only after isListBinding has accepted the binding, so that check must come
  // first, as it does in both callers.
  const refs = binding.ontologyFieldRefs as unknown[];
  // The whole ref must be equal, not just the field name at its end. Refs that no column uses are
  // allowed.
  return columns.every((column) => refs.includes(column.fieldRef));
};

/**
 * Checks the action's own texts first, then finds the operation's row and holds the action to it.
 * The page cannot choose its own effect, authority, compensation flag or form fields for a known
 * operation, and an unknown operation is refused.
 */
function isGovernedAction(value: unknown): boolean {
  if (!isRecord(value) || !keysWithin(value, ACTION_KEYS)) return false;
  if (!isToken(value.actionId) || !isBoundedText(value.title, 80) || !isBoundedText(value.description, 300)) return false;
  if (!isBoundedText(value.capabilityId, 160) || !isBoundedText(value.authorizationCapabilityId, 160)) return false;
  const operation = typeof value.operationId === 'string' ? GOVERNED_ACTION_OPERATIONS.get(value.operationId) : undefined;
  if (!operation || !beginsWith(value.bindingRef, 'binding://')) return false;
  // Strict comparison: the text "true" or the number 1 does not count as required approval or
  // idempotency.
  if (value.approvalRequired !== true || value.idempotencyRequired !== true) return false;
  // Gets the whole action, since the rule depends on the operation as well as on the plan. The
  // tests expect a plan on the localisation operation to pass, and the same plan on another
  // operation to be refused.
  if (!validateLocalizationActionPlan(value)) return false;
  if (value.effect !== operation.effect || value.authorizationCapabilityId !== operation.authorizationCapabilityId) return false;
  if (value.compensationSupported !== operation.compensationSupported) return false;
  const fields = value.inputFields;
  // Same length and same name at each place. For order.transition, orderId, expectedStatusId,
  // targetStatusId passes, but the same three names in reverse do not.
  if (!Array.isArray(fields) || fields.length !== operation.inputFields.length || !operation.inputFields.every((field, i) => fields[i] === field)) return false;
  // Where execution is required, a missing flag is refused just like false. Elsewhere the flag may
  // be missing, but an explicit false is refused.
  return operation.executionRequired ? value.executionSupported === true : value.executionSupported !== false;
}

/**
 * The governed action list rule: absent is valid; present, it is a list of 1 to 4 valid actions.
 * Nothing in the workbench calls this: every definition passes the whole gate, which applies the same rule to its
 * `governedActions`; it stays as the rule alone for a caller that checks a list before placing it in a definition.
 * @partInterface
 */
export function validateGovernedActions(value: unknown): boolean {
  // Undefined stands for an absent list here, since the caller hands over the value without its
  // record. Null goes on to the list rule and fails.
  return guarded(() => value === undefined || isGovernedActionList(value), () => false);
}

const isGovernedActionList = (value: unknown) => listWithin(value, 1, 4) && value.every(isGovernedAction);
/**
 * Works on the record, so absence is judged by the key: governedActions set to null is present and
 * must pass the list rule, which refuses it.
 */
const governedActionsOf = (record: JsonRecord) => !hasKey(record, 'governedActions') || isGovernedActionList(record.governedActions);

/**
 * Null means that all steps passed; otherwise it is the reason of the first step that failed.
 */
type Step = FeatureDefinitionReason | null;

/**
 * Runs the steps of a searchable list in a fixed order and answers the first failure. The order
 * also matters to the code: the binding is judged against checked columns, and the lineage step
 * reads a binding already known to be valid.
 */
function listPath(value: unknown): Step {
  if (!isRecord(value)) return 'project-commercial-feature-shape-invalid';
  // Sets the actions aside so that the earlier steps judge the list alone; a bad action list is
  // then reported under its own reason at the end, where the untouched value is read again.
  const { governedActions: _set_aside, ...list } = value;
  // The schema and kind are tested here as well, because whatever is not recognised as a workbench
  // comes this way. A workbench with another schema id therefore gets the feature shape reason.
  if (!keysWithin(list, LIST_KEYS) || list.schemaVersion !== FEATURE_SCHEMA_VERSION || list.kind !== 'searchable-list'
    || !isToken(list.featureId) || !isBoundedText(list.title, 80) || !isBoundedText(list.description, 500)) return 'project-commercial-feature-shape-invalid';
  if (!areColumns(list.columns)) return 'project-commercial-feature-columns-invalid';
  if (!isUiPattern(list.uiPattern)) return 'project-commercial-feature-pattern-invalid';
  if (!isListBinding(list.dataBinding, list.columns)) return 'project-commercial-feature-binding-invalid';
  if (!hasFieldLineage(list.columns, list.dataBinding as JsonRecord)) return 'project-commercial-feature-field-lineage-invalid';
  // Last, so a definition with both a bad column and a bad action is reported for its column.
  return governedActionsOf(value) ? null : 'project-commercial-governed-actions-invalid';
}

/**
 * Applies the column, pattern, binding and lineage rules of the list path to one region. It
 * answers yes or no, so the caller reports one regions reason for whichever rule failed.
 */
function isRegion(value: unknown): boolean {
  if (!isRecord(value) || !keysWithin(value, REGION_KEYS)) return false;
  if (!isToken(value.regionId) || !isBoundedText(value.title, 80) || !isBoundedText(value.description, 500)) return false;
  return areColumns(value.columns) && isUiPattern(value.uiPattern) && isListBinding(value.dataBinding, value.columns)
    && hasFieldLineage(value.columns, value.dataBinding as JsonRecord);
}

/**
 * Checks what the two relation forms share, then the keys and values of one form. The ids come
 * from the same workbench, so a relation cannot point at a region outside it.
 */
function isRelation(value: unknown, regionIds: ReadonlySet<string>): boolean {
  if (!isRecord(value)) return false;
  if (!beginsWith(value.relationRef, 'ontology://') || value.unresolvedBehavior !== 'source-labelled-unresolved') return false;
  if (!regionIds.has(scalarText(value.sourceRegionId)) || !regionIds.has(scalarText(value.targetRegionId))) return false;
  // A relation must join two different regions; linking a region to itself is refused.
  if (value.sourceRegionId === value.targetRegionId || !isField(value.sourceField) || !isField(value.targetField)) return false;
  // The presence of the key picks the form, not its value. A relation of kind "join" is refused
  // here and does not get a second try as a guarded one.
  if (hasKey(value, 'relationKind')) {
    return value.relationKind === 'typed-entity-field' && exactRecord(value, TYPED_RELATION_KEYS) && isBoundedText(value.sourceEntityRef, 200)
      && beginsWith(value.sourceFieldRef, 'ontology://') && beginsWith(value.targetFieldRef, 'ontology://');
  }
  // The upper bound is in effect no limit; the rule asks for at least one entry and for each to be
  // a token.
  const tokens = (list: unknown) => listWithin(list, 1, Number.MAX_SAFE_INTEGER) && list.every(isToken);
  return exactRecord(value, GUARDED_RELATION_KEYS) && tokens(value.supportedModuleTypes) && tokens(value.supportedBusinessTypes);
}

/**
 * All five keys are required, and a single rule ref is accepted. The flag must be the boolean
 * true; the text "true" is refused.
 */
const isRemediation = (value: unknown) => exactRecord(value, REMEDIATION_KEYS)
  && value.schemaVersion === 'quoravent.review-only-remediation/v1' && isToken(value.draftId) && isBoundedText(value.title, 80)
  && value.ruleRef === 'ontology://business/remediation/strategic-customer-delay/v1' && value.reviewOnly === true;

/**
 * Expects a record whose schema id and kind the caller has already matched, and so does not test
 * them again. Regions come before relations because the relations are checked against the region
 * ids.
 */
function workbenchPath(value: JsonRecord): Step {
  if (!keysWithin(value, WORKBENCH_KEYS) || !isToken(value.featureId) || !isBoundedText(value.title, 80) || !isBoundedText(value.description, 500)) {
    return 'project-commercial-workbench-shape-invalid';
  }
  const regions = value.regions;
  if (!listWithin(regions, 2, 8)) return 'project-commercial-workbench-regions-invalid';
  // Gathered before the regions themselves are checked, so an entry that is not a record has to be
  // tolerated here; isRegion refuses it on the next line.
  const regionIds = new Set(regions.map((region) => scalarText(isRecord(region) ? region.regionId : undefined)));
  // Equal ids fall together in the set: two regions that are both called "transactions" give size
  // 1 against length 2 and are refused.
  if (regionIds.size !== regions.length || !regions.every(isRegion)) return 'project-commercial-workbench-regions-invalid';
  // Relations that are absent or not a list count as none, so neither refuses the workbench.
  const relations = Array.isArray(value.relations) ? value.relations : [];
  if (relations.length > 8 || !relations.every((relation) => isRelation(relation, regionIds))) return 'project-commercial-workbench-relations-invalid';
  // Judged by the presence of the key, so a remediation of null is refused and not taken as
  // absent.
  if (hasKey(value, 'remediation') && !isRemediation(value.remediation)) return 'project-commercial-workbench-remediation-invalid';
  return governedActionsOf(value) ? null : 'project-commercial-governed-actions-invalid';
}

/**
 * Chooses a path, runs it and copies the value once it has passed. Refusals come back as a reason,
 * so callers need to look at ok and not catch errors.
 */
export function validateProjectCommercialFeatureDefinition(value: unknown): FeatureDefinitionValidation {
  return guarded<FeatureDefinitionValidation>(() => {
    // Both the schema id and the kind must match to enter the workbench path; other input, records
    // or not, is judged and reported as a list.
    const workbench = isRecord(value) && value.schemaVersion === FEATURE_SCHEMA_VERSION && value.kind === 'role-workbench';
    const reason = workbench ? workbenchPath(value as JsonRecord) : listPath(value);
    if (reason) return { ok: false, reason };
    // Copied after the checks, so that later changes to the answer do not reach the caller's
    // object. A copy that comes back null turns into the shape reason of the path taken.
    const definition = jsonCopy(value) as ProjectCommercialFeatureDefinition | null;
    return definition ? { ok: true, definition } : { ok: false, reason: workbench ? 'project-commercial-workbench-shape-invalid' : 'project-commercial-feature-shape-invalid' };
  }, () => ({ ok: false, reason: 'project-commercial-feature-shape-invalid' }));
}
