/*
 * Checks that loosely shaped command answers become steady UI records, and that those records lead
 * to the right panel titles, filters and advice. Each case passes plain objects through a
 * normalizer and compares the result. The filter and panel cases go one step further, feeding
 * normalized records into the function that uses them, so a change in a normalizer can fail those
 * cases too. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import {
  buildOntologyGatePanel, collectRegisteredTemplateSpecIds, collectTemplateCandidateSpecIds, filterCapabilityCatalog, normalizeCapabilityCatalogItems, normalizeCapabilityMatches,
  normalizeCapabilityUsePlan, normalizeOntologyCoreUi, normalizeReleaseReadinessUi, resolveSpecExtractAdvice,
} from './capability-template-records';

describe('gate and readiness records', () => {
  it('reads the coverage, caps the lists and defaults a blocker reason', () => {
    // With no percent given, it is worked out from the ratio: 0.456 * 100 = 45.6, rounded to 46.
    expect(normalizeOntologyCoreUi({ coverageRatio: 0.456 })).toMatchObject({ coverageRatio: 0.456, coveragePercent: 46, ready: false });
    // Unreadable numbers on both fields must end as 0, not as NaN on the page.
    expect(normalizeOntologyCoreUi({ coverage_percent: 'x', coverageRatio: Number.NaN })).toMatchObject({ coveragePercent: 0, coverageRatio: 0 });
    // Eight labels go in and six come out; a triad flag that is not given reads as false.
    expect(normalizeOntologyCoreUi({ missing_labels: ['1', '2', '3', '4', '5', '6', '7', '8'], triads: { entity_relation: true } })).toMatchObject({ missingLabels: ['1', '2', '3', '4', '5', '6'], triads: { entityRelation: true, businessRules: false } });
    expect(normalizeOntologyCoreUi('x')).toBeNull();
    // Ten reasons are cut to eight, r0 to r7, so r7 is the last one kept.
    expect(normalizeReleaseReadinessUi({ blockers: [{ missing: ['a'] }], blocking_reasons: Array.from({ length: 10 }, (_, i) => `r${i}`) })).toMatchObject({ blockers: [{ reason: '未满足发布条件', missing: ['a'] }], blockingReasons: expect.arrayContaining(['r7']) });
    expect(normalizeReleaseReadinessUi({ blocking_reasons: Array.from({ length: 10 }, (_, i) => `r${i}`) })!.blockingReasons).toHaveLength(8);
  });
});

describe('catalog, matches and use plan', () => {
  it('takes items over templates, drops nameless items and rounds text scores', () => {
    // The empty object has neither id nor name and is dropped; `templates` is not read because
    // `items` already holds entries.
    const items = normalizeCapabilityCatalogItems({ items: [{ template_id: 't-1', title: 'Order intake', category: 'erp', scope: { domain: 'orders warehouse' } }, {}], templates: [{ id: 'ignored' }] });
    expect(items.map((i) => [i.templateId, i.name])).toEqual([['t-1', 'Order intake']]);
    // '87.6' rounds to 88 and the word 'high' counts as 0. The third match is dropped for want of
    // an id, whatever its score.
    expect(normalizeCapabilityMatches({ matches: [{ templateId: 'a', score: '87.6' }, { id: 'b', match_score: 'high' }, { score: 5 }] }).map((m) => [m.templateId, m.score])).toEqual([['a', 88], ['b', 0]]);
    expect(normalizeCapabilityUsePlan({ template: { id: 't-2', name: 'Plan' }, spec_id: 's-1', tasks: [' one ', { title: 'two' }, {}, ''] })).toMatchObject({ templateId: 't-2', templateName: 'Plan', specId: 's-1', recommendedTasks: ['one', 'two'] });
    expect(normalizeCapabilityUsePlan(undefined)).toBeNull();
  });

  it('filters by category and risk in any case and by query over the scope text', () => {
    const items = normalizeCapabilityCatalogItems({ items: [
      { id: 'a', name: 'A', category: 'erp', risk_level: 'low', ontology_scope: { domain: 'warehouse' } },
      { id: 'b', name: 'B', category: 'crm', risk_level: 'HIGH' },
    ] });
    expect(filterCapabilityCatalog(items, '', 'ERP').map((i) => i.templateId)).toEqual(['a']);
    // "warehouse" occurs only in the ontology scope of item a, so this hit proves that the scope
    // values are searched.
    expect(filterCapabilityCatalog(items, 'WAREHOUSE').map((i) => i.templateId)).toEqual(['a']);
    expect(filterCapabilityCatalog(items, '', '', 'high').map((i) => i.templateId)).toEqual(['b']);
  });
});

describe('the gate panel, spec ids and extraction advice', () => {
  it('titles the panel by tab and falls back to the missing items', () => {
    // Only `missing` is filled, so the panel has no labels to show and must use these raw keys.
    const gate = normalizeOntologyCoreUi({ missing: ['entity'] });
    expect(buildOntologyGatePanel({ activeTab: 'score', scoreOntology: gate, hasCandidate: true })).toMatchObject({ title: '候选已进入本体评估', missingLabels: ['entity'] });
    expect(buildOntologyGatePanel({ activeTab: 'release', registryReadiness: normalizeReleaseReadinessUi({ blockers: [{}] }) })).toMatchObject({ title: '规则发布与发布门禁约束', blockerText: '未满足发布条件' });
    expect(buildOntologyGatePanel({ activeTab: 'library', libraryTab: 'match', matches: [] }).title).toBe('等待规则匹配结果');
    expect(buildOntologyGatePanel({ activeTab: 'library', libraryTab: 'plan' }).title).toBe('等待复用计划');
    // A score gate is passed in, yet the panel shows none because no candidate exists on this tab.
    expect(buildOntologyGatePanel({ activeTab: 'inventory', scoreOntology: gate })).toMatchObject({ title: '先选择场景生成候选', ontology: null });
  });

  it('collects spec ids without duplicates', () => {
    // s1 appears at two places in the answer and is kept once, at its first position.
    expect(collectTemplateCandidateSpecIds({ source_candidate: { spec_id: 's1' }, template: { sourceCandidate: { specId: 's2' } }, candidate: { spec_id: 's1' } })).toEqual(['s1', 's2']);
    expect(collectRegisteredTemplateSpecIds({ registered_template: { source_candidate: { spec_id: 's3' } } })).toEqual(['s3']);
    expect(collectRegisteredTemplateSpecIds(null)).toEqual([]);
  });

  // The first two rows share a status, which shows that an included stage is decided before the
  // status. The last row shows that a blank summary changes the advice but leaves the spec
  // selected.
  it.each([
    [{ status: 'stale', includedStage: 'registry' }, 'included-registry', false],
    [{ status: 'stale' }, 'needs-scene-review', false],
    [{ status: 'active' }, 'wait-spec-closure', false],
    [{ status: 'completed', requirementSummary: '订单到收款的需求已闭环' }, 'recommended', true],
    [{ status: 'completed', requirementSummary: '  ' }, 'needs-summary', true],
  ])('advises %j as %s', (input, decision, selected) => {
    expect(resolveSpecExtractAdvice(input)).toMatchObject({ decision, defaultSelected: selected });
  });
});
