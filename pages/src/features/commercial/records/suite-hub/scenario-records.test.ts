/*
 * Runs the pure functions of scenario-records on small literal inputs and compares what they
 * return, with no mocks and no state carried between cases. The cases follow the data: raw profile
 * fields become lifecycle facts and a profile, dictionary entities become evidence, and assets
 * become mapping rows. Rows and assets then feed the gap queue. The two builders below supply a
 * covered asset, so each case spells out just the part that moves it into another state.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEntityBridgeEvidence, buildGapGovernanceQueue, buildGateCheck, buildProductMappingRows, describeCoverageReason, indexScenarioProfileOverrides, matchesDictionaryTarget,
  normalizeLifecycleFacts, recommendCoverageAction, resolveScenarioLifecycle, resolveScenarioProfile, type StandardScenarioAsset,
} from './scenario-records';

/**
 * The counts stay the same in both variants, so a changed coverage state can come from isVerified
 * alone.
 */
const evidence = (isVerified: boolean) => ({ componentLabel: 'c', factLabel: '2 实体 / 1 关系', entityCount: 2, relationshipCount: 1, entitySamples: [], relationshipSamples: [], isVerified });
/**
 * With no overrides this asset has a product route, verified evidence and no gaps, which is what
 * coverage needs. The spread is shallow: overriding productMapping replaces the whole object, so
 * all four of its fields must be given.
 */
const asset = (over: Partial<StandardScenarioAsset> = {}): StandardScenarioAsset => ({
  scenarioId: 'scenario-order', route: '/records/orders', focusLabel: '订单到发货', semanticObject: '销售订单', manualModule: 'order',
  productMapping: { route: '/records/orders', moduleLabel: '销售订单', suiteName: 'Dudud ERP', coverageReason: '' },
  gapProjection: { items: [], tone: 'success' }, dududEvidence: evidence(true), manualEvidence: { detail: '手册' }, evidenceLinks: [], ...over,
});

describe('lifecycle facts and profiles', () => {
  it('gives facts only when a field holds a value, and resolves owner before facts before the source', () => {
    // Blank text counts as no value, so a record holding just blanks gives undefined and not an
    // empty object.
    expect(normalizeLifecycleFacts({ lifecycleStatus: '  ', governanceReason: '' })).toBeUndefined();
    expect(normalizeLifecycleFacts('x')).toBeUndefined();
    // Zero is a real count and must survive the filter that drops empty fields.
    expect(normalizeLifecycleFacts({ auditCount: 0 })).toEqual({ auditCount: 0 });
    // A count that is not numeric is dropped alone; the valid field beside it is kept and trimmed.
    expect(normalizeLifecycleFacts({ auditCount: 'many', recordedAt: ' 2026-12-01 ' })).toEqual({ recordedAt: '2026-12-01' });
    // Each of the three levels wins once: the owner has no lifecycleStatus, so the facts supply
    // it; the owner's statusSource beats the facts' one; governanceReason exists in the source
    // alone.
    const resolved = resolveScenarioLifecycle({ sharedOwnerLifecycle: { statusSource: 'owner' }, sharedLifecycleFacts: { lifecycleStatus: '已发布', statusSource: 'facts' }, lifecycleStatus: '草稿', governanceReason: '自带' });
    expect(resolved).toMatchObject({ lifecycleStatus: '已发布', statusSource: 'owner', governanceReason: '自带' });
  });

  it('keeps the later override of a route and falls back to the route for the module', () => {
    // Four entries leave one key: ' /a ' trims to '/a' and replaces the first, while the blank
    // route and the plain string are skipped.
    const overrides = indexScenarioProfileOverrides([{ route: '/a', focusLabel: '一' }, { route: ' /a ', focusLabel: '二' }, { route: '', focusLabel: 'x' }, 'junk']);
    expect(overrides.size).toBe(1);
    expect(resolveScenarioProfile('/a', undefined, overrides).focusLabel).toBe('二');
    // The rows cover a route with nothing else known, a root route that leaves no module name, and
    // a catalogue entry that fills the title and focus.
    const table: Array<[string, Record<string, unknown> | undefined, Record<string, string>]> = [
      ['/records/service-support', undefined, { manualModule: 'records/service-support', semanticObject: 'service support', focusLabel: '数据模型手册焦点登记中' }],
      ['/', undefined, { manualModule: 'unmapped' }],
      ['/x', { title: '标题', scenario: '场景' }, { semanticObject: '标题', focusLabel: '场景' }],
    ];
    // The route is passed as the assertion message, so a failing row can be told apart inside the
    // loop.
    for (const [route, entry, expected] of table) expect(resolveScenarioProfile(route, entry, new Map()), route).toMatchObject(expected);
  });
});

describe('entity-bridge evidence', () => {
  it.each([
    [{ entityNames: ['OrderHeader'] }, 'mantle.order.OrderHeader', true],
    [{ entityNames: ['OrderHeader'] }, 'mantle.order.OrderItem', false],
    [{ entityNamePrefixes: ['Order'] }, 'mantle.order.OrderItem', true],
    [{ entityNamePrefixes: ['Invoice'] }, 'mantle.order.OrderItem', false],
    [{ packagePrefixes: ['mantle.order'] }, 'mantle.order.OrderItem', true],
    [{}, 'anything.At.All', true],
  ])('target %j and entity %s match: %s', (target, entityName, matches) => {
    // The package is cut from the entity name at its last dot, so 'mantle.order.OrderItem' is
    // tested with package 'mantle.order'. No short name is given, which makes the function derive
    // it.
    expect(matchesDictionaryTarget({ entityName, packageName: entityName.slice(0, entityName.lastIndexOf('.')) }, { component: 'c', ...target })).toBe(matches);
  });

  it('counts relationships by list before count, reports missing components and is verified only when complete', () => {
    // The third entity has the same full name as the first and replaces it. What remains is one
    // listed relationship plus a textual count that adds nothing, so the total is 1, from 2
    // entities.
    const dictionary = { entities: [
      { entityName: 'm.OrderHeader', relationships: [{ relatedEntityName: 'm.OrderItem' }, { relatedEntityName: 'm.Status' }], relationshipCount: 9 },
      { entityName: 'm.OrderItem', relationshipCount: 'nine' },
      { entityName: 'm.OrderHeader', entityNameShort: 'OrderHead', relationships: [{ relatedEntityName: 'm.OrderItem' }] },
    ] };
    const overview = { components: [{ name: 'udm' }] };
    const found = buildEntityBridgeEvidence([{ component: 'udm', entityNamePrefixes: ['Order'] }], overview, { udm: dictionary });
    expect(found).toMatchObject({ entityCount: 2, relationshipCount: 1, factLabel: '2 实体 / 1 关系', entitySamples: ['OrderHead', 'm.OrderItem'], isVerified: true, componentLabel: 'udm' });
    // Entities found in one component still give the count label, but the absent second component
    // keeps the result unverified.
    const withMissing = buildEntityBridgeEvidence([{ component: 'udm' }, { component: 'gone' }], overview, { udm: dictionary });
    expect(withMissing).toMatchObject({ isVerified: false, factLabel: '2 实体 / 1 关系', componentLabel: 'udm / gone' });
    expect(buildEntityBridgeEvidence([{ component: 'gone' }], overview, {})).toMatchObject({ factLabel: '缺少组件 gone', isVerified: false });
    // The overview knows udm but no dictionary is supplied for it, so it is waiting to be read and
    // not missing.
    expect(buildEntityBridgeEvidence([{ component: 'udm' }], overview, {})).toMatchObject({ factLabel: '待读取 udm' });
    expect(buildEntityBridgeEvidence([], overview, {})).toMatchObject({ factLabel: '实体桥接登记中', componentLabel: '未映射组件', isVerified: false });
  });
});

describe('product mapping rows', () => {
  it('gives each coverage state its reason and action', () => {
    // The four assets reach the four states in turn: the default, one without a product route, one
    // with unverified evidence, and one whose single gap concerns the standard asset.
    const rows = buildProductMappingRows([
      asset(),
      asset({ productMapping: { route: '', moduleLabel: '', suiteName: '', coverageReason: '' } }),
      asset({ dududEvidence: evidence(false), gapProjection: { items: ['Dudud 实体证据待登记'], tone: 'warning' } }),
      asset({ gapProjection: { items: ['标准资产生命周期待登记'], tone: 'warning' } }),
    ]);
    expect(rows.map((row) => [row.coverageState, row.coverageReason, row.recommendedAction])).toEqual([
      ['已覆盖', '销售订单 已承接 订单到发货。', '保持映射并纳入治理审计'],
      ['待映射', '标准场景尚未确认当前产品承接模块，需先建立产品入口映射。', '确认产品承接模块'],
      ['证据不足', '产品入口已识别，但 Dudud 证据有 1 项增量登记项，登记事实引用后再判断覆盖。', '登记 Dudud 证据'],
      ['部分覆盖', '产品入口已识别，标准资产缺口 1 项、产品缺口 0 项进入增量治理。', '登记标准资产缺口'],
    ]);
    // Without a product route the module id falls back to the scenario's own route, and the blank
    // suite name to a placeholder label.
    expect(rows[1]).toMatchObject({ productSuiteName: '待产品映射', productModuleId: '/records/orders' });
    expect(rows[0]!.evidenceLinks.map((link) => link.label)).toEqual(['标准资产', '模型证据', '产品入口']);
    // A partial row with all counts at zero has no action to list, so the fallback text is
    // returned.
    expect(recommendCoverageAction({ coverageState: '部分覆盖', standardGapCount: 0, dududGapCount: 0, productGapCount: 0 })).toBe('复核产品映射');
    expect(describeCoverageReason({ ...rows[0]!, coverageState: '已覆盖' }, '自有理由')).toBe('自有理由');
  });
});

describe('the gap governance queue', () => {
  it('numbers the items, adds the governance record item when there is none, and counts the buckets', () => {
    // The repeated gap text is deliberate input: the queue must number two distinct gaps, then the
    // added governance item as 3. The danger tone makes all three P0 and therefore release
    // blockers.
    const a = asset({ gapProjection: { items: ['产品承接模块待确认', 'Dudud 实体证据待登记', '产品承接模块待确认'], tone: 'danger' } });
    const queue = buildGapGovernanceQueue(a, buildProductMappingRows([a])[0], []);
    expect(queue.items.map((item) => item.id)).toEqual(['scenario-order-gap-mapping-1', 'scenario-order-gap-dudud-2', 'scenario-order-gap-governance-3']);
    expect(queue).toMatchObject({ totalCount: 3, p0Count: 3, productDecisionCount: 1, releaseBlockerCount: 3 });
    expect(queue.items[0]).toMatchObject({ needsProductDecision: true, productDecisionLabel: '需要产品决策', query: { section: 'assets', route: '/records/orders', panel: 'gap-handling' } });
    expect(queue.items[0]!.evidenceLinks[0]).toEqual({ label: '产品映射视图', path: '/suite-hub', query: { section: 'mapping', route: '/records/orders' } });
    expect(queue.items[2]!.evidence).toContain('0 条治理记录');
    // Buckets come in the order mapping, evidence, governance, standard asset, and an empty one is
    // still listed.
    expect(queue.categoryBuckets.map((bucket) => bucket.count)).toEqual([1, 1, 1, 0]);
    // With no asset selected the queue keeps its full shape, so a caller can render it without a
    // separate empty case.
    const empty = buildGapGovernanceQueue(undefined, undefined);
    expect(empty).toMatchObject({ selectedRoute: '', totalCount: 0, items: [] });
    expect(empty.categoryBuckets.every((bucket) => bucket.count === 0)).toBe(true);
    expect(empty.readonlyBoundary).toHaveLength(6);
  });

  it('gives a gate check its status and only the matching note', () => {
    // Not ready and not blocking gives attention: the warning is kept, the blocker text left out,
    // and the evidence loses its duplicate and its blank.
    expect(buildGateCheck({ id: 'a', label: 'A', ready: false, blockedWhenMissing: false, blocker: 'b', warning: 'w', evidence: ['x', 'x', ' ', 'y'] }))
      .toEqual({ id: 'a', label: 'A', status: 'attention', statusLabel: '可核验', evidence: ['x', 'y'], warning: 'w' });
    expect(buildGateCheck({ id: 'a', label: 'A', ready: false, blockedWhenMissing: true, blocker: 'b', warning: 'w' })).toMatchObject({ status: 'blocked', statusLabel: '阻断', blocker: 'b' });
    expect(buildGateCheck({ id: 'a', label: 'A', ready: true, evidence: Array.from({ length: 9 }, (_, i) => `e${i}`) })).toMatchObject({ status: 'ready', statusLabel: '通过' });
    // Nine distinct lines are cut to six.
    expect(buildGateCheck({ id: 'a', label: 'A', ready: true, evidence: Array.from({ length: 9 }, (_, i) => `e${i}`) }).evidence).toHaveLength(6);
  });
});
