/*
 * Runs the layer's builders on the built-in catalogue and on small hand-made entries, without
 * mocks, because they only compute data from their arguments. The cases follow the path a panel
 * takes: resolve a scope kind, list the applications, group them, then write one of them as DSL.
 * Expected ids, stages and Chinese texts are spelled out, so an edit to the catalogue or profiles
 * can fail here even when the logic is unchanged.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { buildSuiteOntologyApplication, buildSuiteOntologyDslSource, buildSuiteOntologyLayer, listSuiteOntologyApplications, resolveSuiteScopeKind, slugify } from './suite-ontology-layer';

describe('the suite ontology layer', () => {
  it('groups the applications into solution and platform packages with their stages', () => {
    // The padding checks that the scope kind is trimmed before it is compared with the known
    // kinds.
    const layer = buildSuiteOntologyLayer({ scopeKind: ' zezezeze ' });
    expect(layer.defaultApplicationId).toBe('dudud-zezezeze');
    // The order comes from the scope kind lists rather than from the catalogue, and it decides
    // which application is listed first.
    expect(layer.groups.map((group) => [group.id, group.nodes.map((node) => `${node.id}:${node.stage}`)])).toEqual([
      ['solution-packages', ['dudud-erp:已纳入回归', 'dudud-zezezeze:已纳入回归', 'dudud-popcommerce:增量深测', 'dudud-my-account:增量深测']],
      ['platform-packages', ['dudud-system:已纳入回归', 'dudud-tools:增量深测']],
    ]);
  });

  // The rows step through the fallbacks: a known scope kind, then the suite name, then the app key
  // alias that stands for 'erp', then nothing.
  it.each<[Record<string, string>, string]>([
    [{ scopeKind: ' tools ' }, 'tools'],
    [{ scopeKind: 'nope', dududSuite: 'system' }, 'system'],
    [{ scopeKind: 'nope', appKey: 'quoravent-business-suite' }, 'erp'],
    [{ scopeKind: 'nope' }, ''],
  ])('resolves the scope kind of %j as %j', (props, kind) => {
    expect(resolveSuiteScopeKind(props)).toBe(kind);
  });

  it('falls back to its default application and skips scope kinds without an entry', () => {
    expect(buildSuiteOntologyLayer({ scopeKind: 'nope' }).defaultApplicationId).toBe('dudud-erp');
    expect(listSuiteOntologyApplications().map((application) => application.scopeKind)).not.toContain('pop-rest-store');
  });

  it('completes an entry: evidence summary by run count, no gaps at zero, no route binding without a default route', () => {
    // 'my-account' has a profile with an empty route and identity and no default scenes or
    // patterns, so only the suite binding is left.
    const account = buildSuiteOntologyApplication({ id: 'a', title: 'A', scopeKind: 'my-account', verificationState: 'x', evidenceCount: 5, runCount: 0, gapCount: 0, gapSummary: 'ignored' });
    expect(account.evidenceSummary).toBe('5 条结构证据已登记，运行证据按增量治理加密');
    expect(account.gaps).toEqual([]);
    expect(account.capabilityBindings.map((binding) => binding.type)).toEqual(['suite']);
    expect(account.sourceRefs[0].evidenceType).not.toBe('runtime-probe');
    const erp = buildSuiteOntologyApplication({ id: 'e', title: 'E', scopeKind: 'erp', verificationState: 'verified', evidenceCount: 3, runCount: 2, gapCount: 1, gapSummary: 'g' });
    expect(erp.evidenceSummary).toBe('2 条运行/路由证据已接入，3 条结构证据可回链');
    // Only the first two bindings are compared, since the default scenes and UI patterns of 'erp'
    // come after them.
    expect(erp.capabilityBindings.slice(0, 2)).toEqual([{ type: 'suite', ref: 'erp' }, { type: 'route', ref: '/dashboard' }]);
    expect(erp.sourceRefs[0]).toEqual({ ref: 'dudud://erp', label: 'Dudud 应用作用域身份', evidenceType: 'runtime-probe' });
  });

  it('writes the governed-action DSL source as YAML and slugs identifiers', () => {
    const application = listSuiteOntologyApplications()[0];
    // The given route has to win over the '/dashboard' default of 'erp'.
    const source = parse(buildSuiteOntologyDslSource(application, { routePath: '/order' }));
    expect(source).toMatchObject({ kind: 'governed-action', metadata: { id: 'dudud-suite.dudud-erp' }, context: { route: '/order', scopeKind: 'erp' } });
    expect(slugify('  OrderFulfillment  Scene_1 ')).toBe('order-fulfillment-scene-1');
  });
});
