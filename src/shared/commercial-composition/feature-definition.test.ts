/*
 * These tests feed the definition gate valid records from the test kit, each spoiled in a chosen
 * way, and compare the answer with the expected reason. The list and workbench paths are judged
 * through the full validator, while the action rules are mostly checked directly through
 * validateGovernedActions, once for each row of the operation table. Since the gate stops at its
 * first failing step, a row proves its reason only if the earlier steps still pass. Workbench and
 * action values pass through JSON where a key set to undefined has to be absent.
 */
import { describe, expect, it } from 'vitest';
import { GOVERNED_ACTION_OPERATIONS, validateGovernedActions, validateProjectCommercialFeatureDefinition } from './feature-definition';
import { governedAction, ledgerRegion, listDefinition, localizationPlan, workbenchDefinition } from './commercial-contracts-test-kit';

type Rec = Record<string, unknown>;
/**
 * Folds both outcomes into one text, so the tables can hold "ok" beside the refusal reasons.
 */
const reasonOf = (value: unknown) => {
  const result = validateProjectCommercialFeatureDefinition(value);
  return result.ok ? 'ok' : result.reason;
};
/**
 * Merges the patch into a valid binding, where an override through listDefinition would replace
 * the binding whole.
 */
const withBinding = (patch: Rec) => {
  const definition = listDefinition();
  return { ...definition, dataBinding: { ...(definition.dataBinding as Rec), ...patch } };
};
/**
 * The parameters given here replace the whole map, so a row that names just pageSize really tests
 * an absent pageIndex. The second argument reaches the binding around them, for example to add
 * parameterNames.
 */
const withParameters = (parameters: Rec, bindingPatch: Rec = {}) => withBinding({ parameters, ...bindingPatch });

// The rows follow the order of the list path: shape, columns, pattern, binding, lineage. In the
// last row the column "other" is well formed and the binding is valid, so the value gets as far as
// the lineage step before it is refused. The rows with Path and URL show that a forbidden name
// stays forbidden even when parameterNames or a column would allow it.
describe('feature definition: the list path', () => {
  it.each([
    ['a valid list without governed actions', listDefinition(), 'ok'],
    ['not a record', ['x'], 'project-commercial-feature-shape-invalid'],
    ['an extra key', listDefinition({ extra: 1 }), 'project-commercial-feature-shape-invalid'],
    ['a workbench under another schema id', workbenchDefinition({ schemaVersion: 'quoravent.project-commercial-feature/v2' }), 'project-commercial-feature-shape-invalid'],
    ['a feature id with a leading blank', listDefinition({ featureId: ' orders' }), 'project-commercial-feature-shape-invalid'],
    ['a feature id beginning with a digit', listDefinition({ featureId: '1orders' }), 'project-commercial-feature-shape-invalid'],
    ['a title holding "<"', listDefinition({ title: 'a<b' }), 'project-commercial-feature-shape-invalid'],
    ['a title holding a line feed', listDefinition({ title: 'a\nb' }), 'project-commercial-feature-shape-invalid'],
    ['a title of 80 units', listDefinition({ title: 'x'.repeat(80) }), 'ok'],
    ['a title of 81 units', listDefinition({ title: 'x'.repeat(81) }), 'project-commercial-feature-shape-invalid'],
    ['no columns', listDefinition({ columns: [] }), 'project-commercial-feature-columns-invalid'],
    ['a column with an extra key', listDefinition({ columns: [{ fieldRef: 'ontology://order/orderId', field: 'orderId', label: 'x', width: 3 }] }), 'project-commercial-feature-columns-invalid'],
    ['a display field of null', listDefinition({ columns: [{ fieldRef: 'ontology://order/orderId', field: 'orderId', label: 'x', displayField: null }] }), 'project-commercial-feature-columns-invalid'],
    ['a UI pattern with an extra key', listDefinition({ uiPattern: { patternRef: 'ui-pattern://commercial/searchable-paged-list/v1', version: '1.0.0', referenceSceneRef: 'dudud-scene://x', x: 1 } }), 'project-commercial-feature-pattern-invalid'],
    ['a binding with an extra key', withBinding({ sql: 'x' }), 'project-commercial-feature-binding-invalid'],
    ['pageSize as the text "20"', withParameters({ pageIndex: 0, pageSize: '20' }), 'ok'],
    ['pageSize 0', withParameters({ pageIndex: 0, pageSize: 0 }), 'project-commercial-feature-binding-invalid'],
    ['pageSize 101', withParameters({ pageIndex: 0, pageSize: 101 }), 'project-commercial-feature-binding-invalid'],
    ['pageIndex absent', withParameters({ pageSize: 20 }), 'project-commercial-feature-binding-invalid'],
    ['pageIndex "" reads as 0', withParameters({ pageIndex: '', pageSize: 20 }), 'ok'],
    ['a parameter named like a column field', withParameters({ pageIndex: 0, pageSize: 20, orderId: 'A-1' }), 'ok'],
    ['a parameter named Path even when named by parameterNames', withParameters({ pageIndex: 0, pageSize: 20, Path: 'x' }, { parameterNames: ['Path'] }), 'project-commercial-feature-binding-invalid'],
    ['a parameter named URL even when a column has that field', listDefinition({ ...withParameters({ pageIndex: 0, pageSize: 20, URL: 'x' }),
      columns: [{ fieldRef: 'ontology://order/orderId', field: 'URL', label: 'x' }] }), 'project-commercial-feature-binding-invalid'],
    ['a parameter named by parameterNames', withParameters({ pageIndex: 0, pageSize: 20, region: 'east' }, { parameterNames: ['region'] }), 'ok'],
    ['parameterNames as an empty list', withBinding({ parameterNames: [] }), 'project-commercial-feature-binding-invalid'],
    ['a column field missing from the ontology refs', listDefinition({ columns: [{ fieldRef: 'ontology://order/other', field: 'other', label: 'x' }] }), 'project-commercial-feature-field-lineage-invalid'],
  ])('%s', (_name, value, reason) => {
    // The value is judged as built, without a JSON copy.
    expect(reasonOf(value)).toBe(reason);
  });
});

describe('feature definition: the workbench path', () => {
  // Taken from a valid workbench and shared by the rows below, which slice or spread these regions
  // and do not write to them.
  const regions = (workbenchDefinition().regions as Rec[]);
  // A complete typed relation between two regions that workbenchDefinition really has. Changing
  // one key through the patch leaves the others valid, so the refusal comes from that key.
  const relation = (patch: Rec = {}) => ({
    relationRef: 'ontology://ledger/entry-of', relationKind: 'typed-entity-field', sourceEntityRef: 'AcctgTrans', sourceRegionId: 'transactions',
    targetRegionId: 'entries', sourceField: 'acctgTransId', targetField: 'acctgTransId', sourceFieldRef: 'ontology://ledger/a',
    targetFieldRef: 'ontology://ledger/b', unresolvedBehavior: 'source-labelled-unresolved', ...patch,
  });
  // Holds exactly the five keys a remediation must have, with reviewOnly as a real boolean.
  const remediation = (patch: Rec = {}) => ({
    schemaVersion: 'quoravent.review-only-remediation/v1', draftId: 'draft-1', title: '复核', reviewOnly: true,
    ruleRef: 'ontology://business/remediation/strategic-customer-delay/v1', ...patch,
  });
  // The count rows use parts that are valid alone: nine regions get the ids r0 to r8, and the nine
  // relations are copies of a valid one, so the limit of eight is what refuses them. The business
  // reference row blanks relationKind, which moves it to the other relation form, where its
  // supported types are missing.
  it.each([
    ['a valid workbench', workbenchDefinition(), 'ok'],
    ['one without relations or actions', workbenchDefinition({ governedActions: undefined }), 'ok'],
    ['an extra key', workbenchDefinition({ notes: 'x' }), 'project-commercial-workbench-shape-invalid'],
    ['one region', workbenchDefinition({ regions: regions.slice(0, 1) }), 'project-commercial-workbench-regions-invalid'],
    ['nine regions', workbenchDefinition({ regions: Array.from({ length: 9 }, (_, i) => ledgerRegion(`r${i}`)) }), 'project-commercial-workbench-regions-invalid'],
    ['two regions with one id', workbenchDefinition({ regions: [regions[0], regions[0]] }), 'project-commercial-workbench-regions-invalid'],
    ['a region whose column lineage fails', workbenchDefinition({ regions: [{ ...regions[0], columns: [{ fieldRef: 'ontology://x', field: 'x', label: 'x' }] }, regions[1]] }), 'project-commercial-workbench-regions-invalid'],
    ['a typed relation', workbenchDefinition({ relations: [relation()] }), 'ok'],
    ['a business reference without its supported types', workbenchDefinition({ relations: [{ ...relation(), relationKind: undefined, sourceEntityRef: undefined, sourceFieldRef: undefined, targetFieldRef: undefined }] }), 'project-commercial-workbench-relations-invalid'],
    ['a relation within one region', workbenchDefinition({ relations: [relation({ targetRegionId: 'transactions' })] }), 'project-commercial-workbench-relations-invalid'],
    ['a relation of another kind', workbenchDefinition({ relations: [relation({ relationKind: 'join' })] }), 'project-commercial-workbench-relations-invalid'],
    ['nine relations', workbenchDefinition({ relations: Array.from({ length: 9 }, () => relation()) }), 'project-commercial-workbench-relations-invalid'],
    ['relations that are not a list mean none', workbenchDefinition({ relations: 'none' }), 'ok'],
    ['a valid remediation', workbenchDefinition({ remediation: remediation() }), 'ok'],
    ['a remediation whose reviewOnly is the text "true"', workbenchDefinition({ remediation: remediation({ reviewOnly: 'true' }) }), 'project-commercial-workbench-remediation-invalid'],
    ['a remediation of null', workbenchDefinition({ remediation: null }), 'project-commercial-workbench-remediation-invalid'],
  ])('%s', (_name, value, reason) => {
    // JSON drops keys set to undefined. Without this step, governedActions: undefined would stay
    // in the record as a key, and the relation row that blanks relationKind would still carry that
    // key.
    const definition = JSON.parse(JSON.stringify(value)) as Rec;
    expect(reasonOf(definition)).toBe(reason);
  });

  it('accepts the guarded business reference form with its own keys', () => {
    // There is no relationKind key here, and that absence selects this form. Its eight keys must
    // be present with no others beside them.
    const guardedRelation = {
      relationRef: 'ontology://ledger/ref', sourceRegionId: 'transactions', targetRegionId: 'entries', sourceField: 'moduleRef', targetField: 'acctgTransId',
      supportedModuleTypes: ['ledger'], supportedBusinessTypes: ['trans'], unresolvedBehavior: 'source-labelled-unresolved',
    };
    expect(reasonOf(workbenchDefinition({ relations: [guardedRelation] }))).toBe('ok');
    // An empty list of supported types is refused: the form needs at least one token in each of
    // its two lists.
    expect(reasonOf(workbenchDefinition({ relations: [{ ...guardedRelation, supportedModuleTypes: [] }] }))).toBe('project-commercial-workbench-relations-invalid');
  });
});

describe('governed actions', () => {
  // Read from the table itself, so a new operation gets the row tests below without being listed
  // here.
  const rows = [...GOVERNED_ACTION_OPERATIONS.keys()];
  // Pins the size of the table; adding or removing an operation means changing this number too.
  it('has the 22 governed operations', () => expect(rows).toHaveLength(22));

  it.each(rows)('%s: its own row passes; the right fields in another order and fixedInputs are refused', (operationId) => {
    expect(validateGovernedActions([governedAction(operationId)])).toBe(true);
    const fields = [...(governedAction(operationId).inputFields as string[])];
    // Each row has at least two different fields, so reversing always changes the order and must
    // be refused.
    expect(validateGovernedActions([governedAction(operationId, { inputFields: [...fields].reverse() })])).toBe(false);
    // The original fields still stand in their places here; the extra length alone refuses the
    // action.
    expect(validateGovernedActions([governedAction(operationId, { inputFields: [...fields, 'extra'] })])).toBe(false);
    // No row has the effect "verify", so this is wrong for each operation.
    expect(validateGovernedActions([governedAction(operationId, { effect: 'verify' })])).toBe(false);
    // False is refused on both kinds of row: those that require execution need true, and the
    // others reject an explicit false.
    expect(validateGovernedActions([governedAction(operationId, { executionSupported: false })])).toBe(false);
    const planned = validateGovernedActions([governedAction(operationId, localizationPlan())]);
    // The same valid plan is attached to each operation, and just the localisation operation may
    // carry it. For the others, a plan that would be right elsewhere makes the action invalid.
    expect(planned).toBe(operationId === 'reference-localization.ensure-description');
  });

  it.each([
    ['absent', undefined, true],
    ['an empty list', [], false],
    ['null', null, false],
    ['five actions', Array.from({ length: 5 }, () => governedAction('order.transition')), false],
    ['two with the same action id', [governedAction('order.transition'), governedAction('order.transition')], true],
    ['customer.register without compensation', [governedAction('customer.register', { compensationSupported: false })], false],
    ['approve-purchase-invoice without executionSupported', [governedAction('procurement.approve-purchase-invoice', { executionSupported: undefined })], false],
    ['an action with an extra key', [governedAction('order.transition', { notes: 'x' })], false],
    ['localisation with its request alone', [governedAction('reference-localization.ensure-description', { localizationRequest: localizationPlan().localizationRequest })], false],
    ['localisation whose fixed input matches no request locale', [governedAction('reference-localization.ensure-description', localizationPlan('fr'))], false],
  ])('%s', (_name, actions, valid) => {
    // Undefined is kept apart because JSON.stringify answers undefined for it and JSON.parse would
    // then throw. For the other rows the copy removes executionSupported when it is set to
    // undefined, so the rule sees an absent key.
    const value = actions === undefined ? undefined : JSON.parse(JSON.stringify(actions));
    expect(validateGovernedActions(value)).toBe(valid);
  });

  it('the list answers the governed action reason after its own steps', () => {
    // Null counts as a present value and not as an absent one. The rest of the list is valid, so
    // the last step is the one that answers.
    expect(reasonOf(listDefinition({ governedActions: null }))).toBe('project-commercial-governed-actions-invalid');
    expect(reasonOf(listDefinition({ governedActions: [governedAction('order.transition')] }))).toBe('ok');
  });

  it('answers a copy: changing it leaves the input unchanged, and keys keep their order', () => {
    const input = listDefinition({ governedActions: [governedAction('order.transition')] });
    // The text taken before validation serves twice: to compare with the answered copy, and to
    // show at the end that the input did not change.
    const before = JSON.stringify(input);
    const result = validateProjectCommercialFeatureDefinition(input);
    // Narrows the result so that its definition can be read, and shows the reason if validation
    // fails unexpectedly.
    if (!result.ok) throw new Error(result.reason);
    // Comparing texts instead of objects also checks the order of the keys, which an equality test
    // on objects would ignore.
    expect(JSON.stringify(result.definition)).toBe(before);
    result.definition.title = 'changed';
    // Writes to a nested object as well, since a shallow copy would pass the title check above and
    // still share its actions with the input.
    (result.definition.governedActions ?? [])[0].title = 'changed';
    expect(JSON.stringify(input)).toBe(before);
  });
});
