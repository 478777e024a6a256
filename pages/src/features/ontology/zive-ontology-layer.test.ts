/*
 * Checks the path from a case to its DSL text: plan nodes are filled, cases are grouped, a case
 * becomes a record, and the record becomes YAML. The YAML is parsed back before it is compared, so
 * the checks cover content and key order but not layout. The hub's source and label are covered
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { buildGovernedActionDslSource, buildQuoraventHubOntologyLayerDslSource, resolveHubText } from './governed-action-dsl';
import { buildZiveGovernedActionRecord, buildZiveOntologyLayerGroups, buildZivePlanNodes, ZIVE_ONTOLOGY_CASES } from './zive-ontology-layer';

describe('ZIVE ontology layer', () => {
  it('fills the plan nodes a case does not bind with their defaults', () => {
    // Two references for four nodes: they bind by position, and the remaining nodes take their
    // defaults.
    expect(buildZivePlanNodes(['a', 'b']).map((node) => [node.nodeId, node.bindingRef, node.sideEffect])).toEqual([
      ['resolve-medical-context', 'a', false], ['map-system-flow', 'b', false], ['bind-runtime-evidence', 'runtime evidence', false], ['check-clinical-boundary', 'clinical boundary', false],
    ]);
  });

  it('keeps a candidate case in the candidate group with its label, and its tools without side effects', () => {
    const { groups, defaultCaseId } = buildZiveOntologyLayerGroups();
    // The assertion relies on the built-in cases containing a candidate; the expected group below
    // also relies on there being exactly one.
    const candidate = ZIVE_ONTOLOGY_CASES.find((entry) => entry.verificationState === 'candidate')!;
    expect(groups.find((group) => group.id === 'candidate')).toMatchObject({ title: '候选边界', nodes: [{ id: candidate.id }] });
    expect(defaultCaseId).toBe(ZIVE_ONTOLOGY_CASES[0].id);
    // The tools are replaced by two plain names so the mapping to effects can be compared exactly.
    const record = buildZiveGovernedActionRecord({ ...candidate, toolRefs: ['t1', 't2'] });
    expect(record.labels).toEqual(['zive', 'biogears', 'candidate', 'source-only-dsl']);
    expect(record.toolEffects).toEqual([{ ref: 't1', sideEffect: false, sensitivity: 'internal' }, { ref: 't2', sideEffect: false, sensitivity: 'internal' }]);
    // The id is lower-cased before slugging, so 'BioGears' stays one word.
    expect(record.metadataId).toBe('zive.biogears.biogears-insulin-glucose');
  });

  it('writes the record as governed-action YAML with sorted keys', () => {
    const text = buildGovernedActionDslSource(buildZiveGovernedActionRecord(ZIVE_ONTOLOGY_CASES[0]));
    const document = parse(text);
    expect(document).toMatchObject({ apiVersion: 'quoravent.aios.dsl/v0.1', kind: 'governed-action', riskLevel: 'high', approvalRequired: true });
    const keys = Object.keys(document);
    // Parsing keeps the order of the text, so equality with a sorted copy shows that the keys were
    // written sorted.
    expect(keys).toEqual([...keys].sort());
    expect(parse(buildQuoraventHubOntologyLayerDslSource({ sectionKey: 'messages', functionRoute: '/hub/messages' })).context.functionRoute).toBe('/hub/messages');
    expect([resolveHubText('dslSourceAriaLabel'), resolveHubText('dslSourceAriaLabel', 'en-US')]).toEqual(['DSL 源码', 'DSL source']);
  });
});
