import { describe, expect, it } from 'vitest';
import {
  resolveSceneNavigationInteraction, resolveSceneNavigationProjection, resolveSceneNavigationTarget, resolveSceneSurfaceCase,
  type SceneNavigationProjection, type SceneNavigationTargetContract,
} from './sceneSemanticNavigationRuntime';

const target = (patch: Partial<SceneNavigationTargetContract> & Record<string, unknown> = {}): SceneNavigationTargetContract => ({
  key: 'po', label: ' 采购订单 ', recordLabel: '订单 ${orderId}', applicationId: 'suite', capabilityRef: 'po.read', routeFamily: 'purchase-order-detail',
  identity: [{ ref: 'orderId' }], interactions: [{ ref: 'open', capabilityRef: 'po.read', effect: 'navigate' }, { ref: 'refresh', capabilityRef: 'po.read', effect: 'automatic-read' }],
  ...patch,
} as SceneNavigationTargetContract);
const bindings = { orderId: 'PO 1/2', zero: 0, no: false, blank: ' ', list: [1], object: { a: 1 }, spaced: 'a b' };
const projection = (targets: unknown[]): SceneNavigationProjection => ({ schemaVersion: 'quoravent-scene-navigation-projection/v1', sceneId: 's', bindings: { orderId: 'PO-1' }, targets } as SceneNavigationProjection);

describe('target resolution', () => {
  it('percent-encodes identity segments and form-encodes the query', () => {
    const resolved = resolveSceneNavigationTarget(target({ query: { note: { ref: 'spaced' }, kind: { value: 'x/y' } } }), bindings);
    expect(resolved).toMatchObject({ key: 'po', label: '采购订单', recordLabel: '订单 PO 1/2', target: '/purchase-order/PO%201%2F2?note=a+b&kind=x%2Fy', functionRoute: '/purchase-order', capabilityRef: 'po.read' });
    expect(resolved.interactions.map((i) => i.semanticControlId)).toEqual(['purchase-order.open', 'purchase-order.refresh']);
    expect(Object.isFrozen(resolved.interactions)).toBe(true);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['wiki-evidence without identity', { routeFamily: 'wiki-evidence', identity: undefined, interactions: [] }, '/wiki'],
    ['a literal 0', { query: { n: { value: 0 } } }, '/purchase-order/PO%201%2F2?n=0'],
    ['a literal false', { query: { n: { value: false } } }, '/purchase-order/PO%201%2F2?n=false'],
    ['a name given twice keeps its first place', { query: { a: { value: '1' }, ' a': { value: '2' }, b: { value: '3' } } }, '/purchase-order/PO%201%2F2?a=2&b=3'],
  ])('%s', (_name, patch, expected) => {
    expect(resolveSceneNavigationTarget(target(patch), bindings).target).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['wiki-evidence with an identity', { routeFamily: 'wiki-evidence', interactions: [] }, 'po requires 0 identity values for wiki-evidence'],
    ['an unknown family', { routeFamily: 'crm-detail' }, 'scene navigation route family is not allowlisted: crm-detail'],
    ['no key', { key: ' ' }, 'scene navigation target key is required'],
    ['null literal', { query: { n: { value: null } } }, 'po.query.n.value resolved to an empty value'],
    ['blank binding', { query: { n: { ref: 'blank' } } }, 'po.query.n.blank resolved to an empty value'],
    ['both ref and value', { query: { n: { ref: 'orderId', value: 'x' } } }, 'po.query.n must declare exactly one of ref or value'],
    ['a blank ref and no value', { query: { n: { ref: ' ' } } }, 'po.query.n must declare exactly one of ref or value'],
    ['a list binding', { identity: [{ ref: 'list' }] }, 'po.identity[0].list must resolve to a scalar value'],
    ['a record binding in a label', { recordLabel: '订单 ${object}' }, 'po.recordLabel.object must resolve to a scalar value'],
    ['an unknown binding', { identity: [{ ref: 'missing' }] }, 'po.identity[0] references an unknown binding: missing'],
    ['a missing source', { identity: [null] }, 'po.identity[0] is missing'],
    ['an empty query name', { query: { ' ': { value: 'x' } } }, 'po.query contains an empty name'],
    ['"approve" on a purchase order', { interactions: [{ ref: 'approve', capabilityRef: 'x', effect: 'navigate' }] }, 'po interaction is not allowlisted for purchase-order-detail: approve'],
    ['"edit" on a purchase order', { interactions: [{ ref: 'edit', capabilityRef: 'x', effect: 'navigate' }] }, 'po interaction is not allowlisted for purchase-order-detail: edit'],
  ])('%s fails', (_name, patch, message) => {
    expect(() => resolveSceneNavigationTarget(target(patch), bindings)).toThrow(message);
  });

  it('edit is allowed on project, product and shipment detail', () => {
    for (const routeFamily of ['project-detail', 'product-detail', 'shipment-detail']) {
      expect(resolveSceneNavigationTarget(target({ routeFamily, interactions: [{ ref: 'edit', capabilityRef: 'x', effect: 'user-confirmed-write' }] }), bindings).interactions[0].ref).toBe('edit');
    }
  });

  it('keeps a placeholder with an underscore verbatim and a value with a blank as it is', () => {
    expect(resolveSceneNavigationTarget(target({ recordLabel: '${spaced} ${not_a_name} ${a-b}' }), bindings).recordLabel).toBe('a b ${not_a_name} ${a-b}');
  });
});

describe('interactions', () => {
  const resolved = resolveSceneNavigationTarget(target({ query: { a: { value: '1' } } }), bindings);
  const bare = resolveSceneNavigationTarget(target(), bindings);
  it.each<[typeof resolved, string, string]>([
    [resolved, 'open', '/purchase-order/PO%201%2F2?a=1'],
    [resolved, 'refresh', '/purchase-order/PO%201%2F2?a=1&sceneInteraction=purchase-order.refresh'],
    [bare, 'refresh', '/purchase-order/PO%201%2F2?sceneInteraction=purchase-order.refresh'],
  ])('%#: %s', (entry, ref, expected) => {
    expect(resolveSceneNavigationInteraction(entry, ref, ['po.read']).target).toBe(expected);
  });

  it('refuses an undeclared interaction and an ungranted capability', () => {
    expect(() => resolveSceneNavigationInteraction(bare, 'inspect', ['po.read'])).toThrow('po interaction is not declared or allowlisted: inspect');
    expect(() => resolveSceneNavigationInteraction(bare, 'open', new Set(['other']))).toThrow('po interaction capability is not granted: po.read');
  });
});

describe('projection and surface case', () => {
  it('resolves targets in order over the defaults overlaid by the overrides, frozen', () => {
    const map = resolveSceneNavigationProjection(projection([target(), target({ key: 'po2', identity: [{ value: 'X' }] })]), { orderId: 'PO-9' });
    expect(Object.keys(map)).toEqual(['po', 'po2']);
    expect(map.po.target).toBe('/purchase-order/PO-9');
    expect(Object.isFrozen(map) && Object.isFrozen(map.po)).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['a duplicate key', projection([target(), target()]), 'duplicate scene navigation target: po'],
    ['an earlier identity failure before a later duplicate', projection([target({ identity: [] }), target(), target()]), 'po requires 1 identity values for purchase-order-detail'],
    ['a duplicate after a failing earlier target', projection([target({ key: 'a', identity: [{ ref: 'nope' }] }), target(), target()]), 'a.identity[0] references an unknown binding: nope'],
    ['another schema', { schemaVersion: 'v0', targets: [] }, 'unsupported scene navigation projection: v0'],
    ['no projection', undefined, 'unsupported scene navigation projection: '],
  ])('%s fails', (_name, value, message) => {
    expect(() => resolveSceneNavigationProjection(value as SceneNavigationProjection)).toThrow(message);
  });

  it('renders every text of a surface case and freezes it', () => {
    const rendered = resolveSceneSurfaceCase({
      key: 'case', eyebrow: 'E ${orderId}', title: 'T', summary: 'S',
      facts: [{ key: 'f', label: 'L ${orderId}', value: '${zero}', detail: 'D', tone: 'danger' }],
      stages: [{ key: 's', label: 'Stage ${orderId}', targetRef: 'po', state: 'current' }],
      exception: { title: 'X', detail: 'Y ${orderId}', status: 'Z', extra: 'dropped' } as never,
      approval: { title: 'A', detail: 'B', status: 'C' },
      receipts: [{ key: 'r', label: 'R', value: 'V', detail: 'D', tone: 'verified' }],
      evidence: [{ key: 'e', title: 'Ev ${orderId}', detail: 'D', targetRef: 'po' }],
      nativeEntries: [{ targetRef: 'po' }],
    }, bindings);
    expect([rendered.eyebrow, rendered.facts[0].label, rendered.facts[0].value, rendered.stages[0].label, rendered.exception.detail, rendered.evidence[0].title])
      .toEqual(['E PO 1/2', 'L PO 1/2', '0', 'Stage PO 1/2', 'Y PO 1/2', 'Ev PO 1/2']);
    expect(rendered.exception).toEqual({ title: 'X', detail: 'Y PO 1/2', status: 'Z' });
    expect(Object.isFrozen(rendered.facts[0]) && Object.isFrozen(rendered.nativeEntries)).toBe(true);
    expect(() => resolveSceneSurfaceCase({ ...rendered, summary: '${nope}' } as never, bindings)).toThrow('surface.summary references an unknown binding: nope');
  });
});
