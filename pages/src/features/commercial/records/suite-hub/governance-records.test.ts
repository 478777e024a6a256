/*
 * Checks the governance records through their public functions, with small literal inputs and no
 * mocks. The first group covers bindings: which records an action or a version drift produces, and
 * how the scenario identity falls back. The second follows events through classification,
 * normalisation and merging. Most expectations compare exact Chinese sentences, so a change of
 * wording in the records breaks these tests too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildBindingDriftRecords, buildBindingGovernanceRecords, classifyGovernanceEventType, mergeGovernanceEvents, normalizeGovernanceEvent, resolveBindingScenarioIdentity,
} from './governance-records';

/**
 * Builds events through the real normaliser, so labels and priorities are the derived ones. The
 * defaults share type and route, which puts events differing only in their id into one merge
 * group; a test needing separate groups must override the route.
 */
const event = (over: Record<string, unknown>) => normalizeGovernanceEvent({ eventType: 'product-mapping-drift', route: '/r', status: 'open', sourceKind: 'owner-lifecycle', ...over });

describe('binding governance records', () => {
  it('gives a record only for an action, with the layer label and the default status', () => {
    // An active lifecycle carries no action, so there is nothing to report.
    expect(buildBindingGovernanceRecords({ governance: { lifecycleStatus: 'active' } })).toEqual([]);
    // No lifecycle status is given, so the "archived" in the detail below is derived from the
    // action.
    const [archived] = buildBindingGovernanceRecords({ governance: { governanceAction: 'archive', sourceLayer: 'owner-asset', recordedAt: '2026-12-01', governanceReason: '停用' } });
    expect(archived).toMatchObject({ id: 'binding-governance:owner-asset:archive', title: '用户资产层 已进入 archive 治理态', actionKind: 'archive-binding-governance', severity: 'critical' });
    expect(archived!.detail).toBe('用户资产层 于 2026-12-01 已记录 archived：停用；当前 archive/deprecate 分区优先采用这条本地治理事实，再参考 shared governance evidence 与漂移队列。');
    // Without a source layer the id uses "local" and the text names the local governance fact.
    const [local] = buildBindingGovernanceRecords({ governance: { governanceAction: 'deprecate' } });
    expect(local).toMatchObject({ id: 'binding-governance:local:deprecate', severity: 'warning' });
    expect(local!.detail.startsWith('本地治理事实 已记录 deprecated；')).toBe(true);
    // A record's title opens with the layer that holds its governance.
    const layerOf = (sourceLayer: string, projectionSource: string) =>
      buildBindingGovernanceRecords({ governance: { governanceAction: 'archive', sourceLayer, projectionSource } })[0]!.title.replace(/ 已进入 .*$/, '');
    // The unknown projection source "x" shows that the layer is still named, only without a
    // suffix.
    expect([['projection-cache', 'register-result'], ['projection-cache', 'mode-home'], ['projection-cache', 'x'], ['project-staging', '']].map(([sourceLayer, projectionSource]) => layerOf(sourceLayer, projectionSource)))
      .toEqual(['投影缓存层 / 注册结果', '投影缓存层 / 模式投影', '投影缓存层', '项目层 staging']);
  });

  it('tests the four drift rules on their own', () => {
    // Owner asset and staging both exist, so the two rules about a missing layer stay silent,
    // while version 3 against 2 triggers both version rules.
    const stale = { ownerAsset: { title: 'Orders', version: '3' }, projectStaging: { assetVersion: '2' }, projectionCache: { sources: { 'mode-home': { releaseId: '2' } } } };
    expect(buildBindingDriftRecords(stale).map((r) => r.id)).toEqual(['binding:stale-projection-cache', 'binding:stale-project-staging']);
    // The source entries are empty: being present is enough for this rule, no version is needed.
    const projectionOnly = buildBindingDriftRecords({ projectionCache: { sources: { 'mode-home': {}, 'register-result': {} } } });
    expect(projectionOnly.map((r) => r.id)).toEqual(['binding:projection-only']);
    expect(projectionOnly[0]!.detail.startsWith('模式投影 / 注册结果 已形成当前页面投影')).toBe(true);
    // The owner has no title, so its key opens the sentence.
    expect(buildBindingDriftRecords({ ownerAsset: { ontologyKey: 'orders' } })[0]).toMatchObject({ id: 'binding:detached-project-link', detail: expect.stringMatching(/^orders 已进入用户资产层/) });
    expect(buildBindingDriftRecords(null)).toEqual([]);
    // With no ontology key and no title, the template id serves as id, label and semantic object
    // alike.
    expect(resolveBindingScenarioIdentity({ projectStaging: { templateId: 't-1', updatedAt: '2026' } })).toEqual({ scenarioId: 't-1', focusLabel: 't-1', semanticObject: 't-1', recordedAt: '2026' });
    expect(resolveBindingScenarioIdentity({}).scenarioId).toBe('ontology-owner-truth');
  });
});

describe('governance events', () => {
  // The first row proves that the verb is judged before the text: its title alone would make it a
  // product mapping drift. The last row has no keyword and gets the default type.
  it.each([
    [{ action: 'ARCHIVE', title: 'product mapping' }, 'candidate-merge-or-reject'],
    [{ action: 'review', detail: '产品映射漂移' }, 'product-mapping-drift'],
    [{ action: 'review', evidenceRef: 'dictionary:orders' }, 'dudud-alignment-drift'],
    [{ action: 'review', title: '候选条目' }, 'candidate-merge-or-reject'],
    [{ action: 'review', title: '字段改名' }, 'standard-asset-change'],
  ])('classifies %j as %s', (action, type) => {
    expect(classifyGovernanceEventType(action)).toBe(type);
  });

  it('merges a group into the preferred source with a hint, and sorts by priority, status and label', () => {
    // The less preferred event is listed first, so the expected id and link order can come only
    // from the source priority.
    const merged = mergeGovernanceEvents([
      event({ eventId: 'b', sourceKind: 'shared-evidence', status: 'closed', evidenceLinks: [{ label: 'B', path: '/b' }] }),
      event({ eventId: 'a', sourceKind: 'owner-lifecycle', status: 'open', evidenceLinks: [{ label: 'A', path: '/a' }] }),
    ]);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ eventId: 'a', conflictHint: '多来源提示：优先采用 共享 owner 生命周期；其他来源 共享治理证据:已关闭 仅保留为审计证据，不静默覆盖。' });
    expect(merged[0]!.evidenceLinks.map((l) => l.label)).toEqual(['A', 'B']);
    // Two events with the same source, status and action do not conflict, so no hint appears.
    expect(mergeGovernanceEvents([event({ eventId: 'x' }), event({ eventId: 'y' })])[0]!.conflictHint).toBe('');
    // All three have the same source priority. The blocked one leads by status, then the collator
    // puts 甲 before 乙 by pronunciation.
    const sorted = mergeGovernanceEvents([
      event({ eventId: '1', route: '/1', focusLabel: '乙', status: 'open' }), event({ eventId: '2', route: '/2', focusLabel: '甲', status: 'open' }), event({ eventId: '3', route: '/3', focusLabel: '丙', status: 'blocked' }),
    ]);
    expect(sorted.map((e) => e.eventId)).toEqual(['3', '2', '1']);
    expect(normalizeGovernanceEvent({})).toMatchObject({ focusLabel: '未命名标准场景', recommendedAction: '记录并复核', evidenceLinks: [], sourcePriority: 9 });
  });
});
