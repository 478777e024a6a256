/*
 * Builds small committed bundles in memory and checks which of their pages are recognised as demo
 * cases, how equivalent copies are grouped, and how demo entries are normalised. case01 and case12
 * each return a whole page as loose parts, and bundle sorts those parts into the four sources the
 * reader expects. The table tests on pages start from a page that would be recognised, change one
 * thing and look at the result, so the outcome can be traced to that change. Each builder call
 * makes fresh page objects, which lets a test alter them in place without affecting another.
 */
import { describe, expect, it } from 'vitest';
import { readFlowerScenarioWorkbenchCandidate } from './flower-scenario-candidate';
import { FLOWER_SCENARIO_RECIPES, flowerDemoSceneOperationIds, normalizeFlowerScenarioEntry } from './flower-scenario-recipes';
import { buildProjectSceneNavigation } from './scene-navigation';

type Rec = Record<string, any>;
const PROJECT = 'workspace-app:flowers';
/**
 * The colon of the project id is percent-encoded, as encodeURIComponent gives it in the reader; a
 * binding listing the plain id would not match.
 */
const INSTANCE = 'entity-record://project/workspace-app%3Aflowers';
const [CASE_01] = FLOWER_SCENARIO_RECIPES;
const CASE_12 = FLOWER_SCENARIO_RECIPES[11];
const REGIONS = ['transactions', 'entries', 'balances'];

/** One page of case 01 (a ledger workbench with the capital investment action), its scene, requirement and bindings. */
function case01(id: string) {
  const refs = [`binding://${id}-action`, ...REGIONS.map((r) => `binding://${id}-${r}`)];
  const binding = (ref: string, capabilityId: string, operationId: string, effect: string) => ({
    ref, bindingId: ref.slice(10), capabilityId, logicalCapabilityRef: capabilityId, operationId, effectCeiling: [effect], instanceRefs: [INSTANCE],
    ...(effect === 'read' ? { adapterRef: `adapter://java/${operationId.replace('.', '/')}/v1`, adapterVersion: '1.0.0' } : {}),
  });
  const bindings = [binding(refs[0], 'commercial.ledger-governed', CASE_01.operationId, 'create'), ...REGIONS.map((r, i) => binding(refs[i + 1], 'commercial.ledger-read', `accounting.list-${r}`, 'read'))];
  // Three commands for each of three regions plus preview and verify give the eleven the reader
  // counts. Tests change commands by position: 0 is transactions-set-query, 4 is entries-read-list
  // and 10 is verify-investment.
  const commands = [
    ...REGIONS.flatMap((r, i) => ['set-query', 'read-list', 'verify-read-back'].map((suffix) => ({ commandId: `${r}-${suffix}`, syntax: `${suffix} ${r}`, operationId: `accounting.list-${r}`, effect: 'read', approvalRequired: false, bindingRef: refs[i + 1] }))),
    { commandId: 'preview-investment', syntax: 'preview investment', operationId: CASE_01.operationId, effect: 'create', approvalRequired: true, bindingRef: refs[0] },
    { commandId: 'verify-investment', syntax: 'verify investment', operationId: CASE_01.operationId, effect: 'verify', approvalRequired: false, bindingRef: refs[0] },
  ];
  // The id is worked only into parts that the semantic key drops or replaces, such as refs, goal,
  // statement, description and protocolId, so pages built with different ids share one key. Steps
  // and input fields are spread into new arrays so that a test can reorder them without changing
  // the recipe.
  return {
    requirement: { requirementId: `req-${id}`, statement: `股东投资 ${id}`, sourceEvidenceRefs: [`turn:${id}`], effectCeiling: ['read', 'create'] },
    trace: { requirementId: `req-${id}`, sceneRefs: [`scene://${id}`], projectionRefs: [`surface://${id}`], bindingRefs: refs, gapIds: [] },
    scene: {
      ref: `scene://${id}`, sceneId: id, goal: `目标 ${id}`, requirementRefs: [`req-${id}`], roles: ['role:finance-operator'], logicalCapabilities: ['commercial.ledger-read', 'commercial.ledger-governed'],
      effectCeiling: ['read', 'create', 'configure-project-projection'], steps: [...CASE_01.steps!],
      commandProtocol: { schemaVersion: 'quoravent.scene-command-protocol/v1', protocolId: `scene-command-protocol:${id}`, revision: 1, bindingRefs: refs, commands, revisionPolicy: 'new-revision-on-command-or-binding-change' },
    },
    bindings,
    surface: {
      ref: `surface://${id}`, projectionId: id, profileId: CASE_01.profileId, sceneRefs: [`scene://${id}`], requirementRefs: [`req-${id}`],
      featureDefinition: {
        schemaVersion: 'quoravent.project-commercial-feature/v1', featureId: id, kind: 'role-workbench', title: '股东投资入账', description: `说明 ${id}`,
        regions: REGIONS.map((r, i) => ({ regionId: r, title: r, description: r, dataBinding: { kind: 'governed-adapter', status: 'readonly-ready', operationId: `accounting.list-${r}`, capabilityId: 'commercial.ledger-read', adapterRef: bindings[i + 1].adapterRef, adapterVersion: '1.0.0', bindingRef: refs[i + 1] } })),
        governedActions: [{
          actionId: CASE_01.actionId, operationId: CASE_01.operationId, capabilityId: 'commercial.ledger-governed', authorizationCapabilityId: 'commercial.ledger-governed', bindingRef: refs[0],
          effect: 'create', approvalRequired: true, idempotencyRequired: true, executionSupported: true, compensationSupported: false, inputFields: [...CASE_01.inputFields!],
        }],
      },
    },
  };
}

/** One page of case 12: the read-only purchase completion list. */
function case12(id: string) {
  // This single ref must be the same in the trace, the protocol, the three commands and the list's
  // dataBinding for the page to be recognised.
  const ref = `binding://${id}`;
  return {
    requirement: { requirementId: `req-${id}`, statement: '核对采购完成', sourceEvidenceRefs: [], effectCeiling: ['read', 'configure-project-projection'] },
    trace: { requirementId: `req-${id}`, sceneRefs: [`scene://${id}`], projectionRefs: [`surface://${id}`], bindingRefs: [ref], gapIds: [] },
    scene: {
      ref: `scene://${id}`, sceneId: id, requirementRefs: [`req-${id}`], roles: ['role:project-operator'], logicalCapabilities: [CASE_12.capabilityId], effectCeiling: ['read', 'configure-project-projection'],
      steps: ['set-query', 'load-page', 'inspect-results'],
      commandProtocol: { schemaVersion: 'quoravent.scene-command-protocol/v1', protocolId: `p:${id}`, bindingRefs: [ref], commands: ['set-query', 'read-list', 'verify-read-back'].map((commandId) => ({ commandId, syntax: commandId, operationId: CASE_12.operationId, effect: 'read', approvalRequired: false, bindingRef: ref })) },
    },
    bindings: [{ ref, bindingId: id, capabilityId: CASE_12.capabilityId, logicalCapabilityRef: CASE_12.capabilityId, operationId: CASE_12.operationId, effectCeiling: ['read'], instanceRefs: [INSTANCE], adapterRef: 'adapter://java/procurement/read-purchase-completion/v1', adapterVersion: '1.0.0' }],
    surface: {
      ref: `surface://${id}`, projectionId: id, profileId: CASE_12.profileId, sceneRefs: [`scene://${id}`], requirementRefs: [`req-${id}`],
      featureDefinition: {
        schemaVersion: 'quoravent.project-commercial-feature/v1', featureId: id, kind: 'searchable-list', title: '完成采购订单', description: '只读',
        columns: CASE_12.columns!.map((field) => ({ field, label: field, fieldRef: `ontology://business/order/${field}/v1` })),
        dataBinding: { kind: 'governed-adapter', status: 'readonly-ready', operationId: CASE_12.operationId, capabilityId: CASE_12.capabilityId, adapterRef: 'adapter://java/procurement/read-purchase-completion/v1', adapterVersion: '1.0.0', bindingRef: ref, parameters: { searchKeyword: '', pageIndex: 0, pageSize: 20 }, parameterNames: ['searchKeyword'] },
      },
    },
  };
}

/**
 * Bindings are flattened because a page may bring several: case01 gives four, case12 one. The same
 * projectId must stand in all four sources, or the reader returns null before it looks at a page.
 */
function bundle(pages: Rec[]): Rec {
  const common = { projectId: PROJECT };
  return {
    revisionId: `sha256:${'a'.repeat(64)}`,
    sources: {
      requirements: { schemaVersion: 'quoravent.commercial-requirement-inventory/v1', ...common, requirements: pages.map((p) => p.requirement), traceability: pages.map((p) => p.trace) },
      scene: { schemaVersion: 'quoravent.commercial-scene/v1', ...common, scenes: pages.map((p) => p.scene) },
      binding: { schemaVersion: 'quoravent.commercial-binding/v1', ...common, bindings: pages.flatMap((p) => p.bindings) },
      projection: { schemaVersion: 'quoravent.commercial-projection/v1', ...common, roleSurfaces: pages.map((p) => p.surface) },
    },
  };
}

describe('demo case candidates', () => {
  it('recognises a case 01 workbench and a case 12 read list', () => {
    const b = bundle([case01('investment'), case12('completion')]);
    // Blanks around the requested projection id are trimmed, and the result reports the trimmed
    // id.
    expect(readFlowerScenarioWorkbenchCandidate(b, ' investment ')).toMatchObject({ projectionId: 'investment', projectionRef: 'surface://investment', entryId: 'flower-supply-chain-case-01', entryRoute: '/project-demo/flower-supply-chain-01' });
    expect(readFlowerScenarioWorkbenchCandidate(b, 'completion')).toMatchObject({ entryId: 'flower-supply-chain-case-12', sceneRef: 'scene://completion' });
    // An explicit projectId takes precedence over the one in the sources, so naming another
    // project refuses the page that was recognised just before.
    expect(readFlowerScenarioWorkbenchCandidate(b, 'completion', { projectId: 'workspace-app:other' })).toBeNull();
  });

  // Step lists compare as sets: reversing passes, while repeating the first step keeps the length
  // and still fails. An empty fixedInputs fails because the mere presence of the property counts,
  // and gapIds must be present as an empty list, so deleting it fails just as a gap does. The last
  // row keeps the operation and fails on the profile alone.
  it.each<[string, (p: Rec) => void, boolean]>([
    ['steps in another order', (p) => p.scene.steps.reverse(), true],
    ['a repeated step', (p) => { p.scene.steps[1] = p.scene.steps[0]; }, false],
    ['an extra step', (p) => p.scene.steps.push('extra'), false],
    ['an empty fixedInputs list', (p) => { p.surface.featureDefinition.governedActions[0].fixedInputs = []; }, false],
    ['a trace without gapIds', (p) => { delete p.trace.gapIds; }, false],
    ['a trace with a gap', (p) => { p.trace.gapIds = ['gap-1']; }, false],
    ['a twelfth command', (p) => p.scene.commandProtocol.commands.push({ ...p.scene.commandProtocol.commands[0], commandId: 'extra' }), false],
    ['a verify command requiring approval', (p) => { p.scene.commandProtocol.commands[10].approvalRequired = true; }, false],
    ['a blank syntax', (p) => { p.scene.commandProtocol.commands[4].syntax = ' '; }, false],
    ['an operation name alone on another profile', (p) => { p.surface.profileId = 'ledger'; }, false],
  ])('case 01 with %s: recognised %s', (_name, change, recognised) => {
    const page = case01('investment');
    change(page);
    expect(readFlowerScenarioWorkbenchCandidate(bundle([page]), 'investment') !== null).toBe(recognised);
  });

  // The default parameters are compared as a whole: 50 instead of 20, or an empty statusId beside
  // the three expected keys, changes the compared JSON.
  it.each<[string, (p: Rec) => void]>([
    ['a page size of 50', (p) => { p.surface.featureDefinition.dataBinding.parameters.pageSize = 50; }],
    ['an extra parameter', (p) => { p.surface.featureDefinition.dataBinding.parameters.statusId = ''; }],
  ])('case 12 with %s is not recognised', (_name, change) => {
    const page = case12('completion');
    change(page);
    expect(readFlowerScenarioWorkbenchCandidate(bundle([page]), 'completion')).toBeNull();
  });

  // Reversed input fields leave copy-c recognised, since the reader ignores their order, but the
  // semantic key keeps array order and puts the page in a group of its own. copy-0 sorts before
  // copy-b, so its changed syntax also shows that the canonical page is chosen among the
  // equivalents and not among all recognised pages.
  it('finds equivalent copies that differ only in generated identity, the smaller ref canonical; a changed column or input field is not one', () => {
    const copy = case01('copy-b');
    const other = case01('copy-c');
    other.surface.featureDefinition.governedActions[0].inputFields.reverse();
    const differs = case01('copy-0');
    differs.scene.commandProtocol.commands[0].syntax = 'another syntax';
    const b = bundle([case01('copy-z'), copy, other, differs]);
    const navigation = buildProjectSceneNavigation(b, 'copy-z')!;
    expect(navigation.scenarioEntry).toEqual({ entryId: 'flower-supply-chain-case-01', entryRoute: '/project-demo/flower-supply-chain-01', projectionId: 'copy-z', canonicalProjectionId: 'copy-b', equivalentProjectionIds: ['copy-b', 'copy-z'] });
    expect(buildProjectSceneNavigation(b, 'copy-c')!.scenarioEntry!.equivalentProjectionIds).toEqual(['copy-c']);
    expect(buildProjectSceneNavigation(b, 'copy-0')!.scenarioEntry!.equivalentProjectionIds).toEqual(['copy-0']);
  });
});

describe('demo entries', () => {
  it('holds 19 cases with their titles, and names the scene operation of an entry', () => {
    // Index plus one, padded to two digits, runs from 01 to 19, so this fixes the order as well as
    // the numbering. Cases are picked by index elsewhere, as with 0 for case 01 and 11 for case
    // 12.
    expect(FLOWER_SCENARIO_RECIPES.map((r) => r.caseId)).toEqual(Array.from({ length: 19 }, (_, i) => String(i + 1).padStart(2, '0')));
    expect(FLOWER_SCENARIO_RECIPES[4]).toMatchObject({ title: '支付股利', profileId: 'dividend-payment-role-workbench', commandIds: ['preview-dividend-payment', 'verify-dividend-payment'] });
    // The function reads id and route; the same values under entryId and entryRoute give an empty
    // list.
    expect(flowerDemoSceneOperationIds({ id: 'flower-supply-chain-case-12', route: '/project-demo/flower-supply-chain-12' })).toEqual(['procurement.read-purchase-completion']);
    expect(flowerDemoSceneOperationIds({ entryId: 'flower-supply-chain-case-12', entryRoute: '/project-demo/flower-supply-chain-12' })).toEqual([]);
  });

  // Id and route must belong to the same case, a projection id may not carry outer blanks, and
  // equivalents may not repeat. The last row also shows that the canonical page may differ from
  // the requested one.
  it.each<[string, Rec, boolean]>([
    ['case 05 id with case 06 route', { entryId: 'flower-supply-chain-case-05', entryRoute: '/project-demo/flower-supply-chain-06', projectionId: 'a', canonicalProjectionId: 'a', equivalentProjectionIds: ['a'] }, false],
    ['a projection id with a trailing blank', { entryId: 'flower-supply-chain-case-05', entryRoute: '/project-demo/flower-supply-chain-05', projectionId: 'a ', canonicalProjectionId: 'a', equivalentProjectionIds: ['a'] }, false],
    ['repeated equivalents', { entryId: 'flower-supply-chain-case-05', entryRoute: '/project-demo/flower-supply-chain-05', projectionId: 'a', canonicalProjectionId: 'a', equivalentProjectionIds: ['a', 'a'] }, false],
    ['an accepted entry with an extra field', { entryId: 'flower-supply-chain-case-05', entryRoute: '/project-demo/flower-supply-chain-05', projectionId: 'a', canonicalProjectionId: 'b', equivalentProjectionIds: ['b', 'a'], extra: 1 }, true],
  ])('%s', (_name, entry, accepted) => {
    const normalized = normalizeFlowerScenarioEntry(entry);
    expect(normalized !== null).toBe(accepted);
    // An unknown field does not refuse the entry; it is left out of the result.
    if (normalized) expect(normalized).not.toHaveProperty('extra');
  });
});
