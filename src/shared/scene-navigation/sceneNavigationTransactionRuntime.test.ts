/*
 * Exercises both outcomes of building a navigation transaction, ready or blocked, and then the
 * receipts resolved from the result. One projection with three targets and one valid resolution
 * feed the build helper, and cases patch the part they are about. The projection runtime is not
 * mocked, so the expected paths and control ids depend on it too.
 */
import { describe, expect, it } from 'vitest';
import { buildSceneNavigationTransaction, resolveSceneNavigationTransactionInteraction, type SceneNavigationBindingResolution } from './sceneNavigationTransactionRuntime';
import type { SceneNavigationProjection } from './sceneSemanticNavigationRuntime';

/**
 * The scene id is padded to show trimming, and the PO-1 binding is there to be overridden by the
 * resolution. Two targets share po.read, so two pieces of evidence lead to one grant. The product
 * target's own capability is used only by its write interaction, and its read interaction uses a
 * different one, so it grants nothing.
 */
const projection: SceneNavigationProjection = {
  schemaVersion: 'quoravent-scene-navigation-projection/v1',
  sceneId: ' scene-a ',
  bindings: { orderId: 'PO-1' },
  targets: [
    { key: 'po', label: 'PO', recordLabel: '${orderId}', applicationId: 'suite', capabilityRef: 'po.read', routeFamily: 'purchase-order-detail', identity: [{ ref: 'orderId' }],
      interactions: [{ ref: 'open', capabilityRef: 'po.read', effect: 'navigate' }] },
    { key: 'po-again', label: 'PO', recordLabel: '', applicationId: 'suite', capabilityRef: 'po.read', routeFamily: 'purchase-order-detail', identity: [{ value: 'PO-2' }],
      interactions: [{ ref: 'open', capabilityRef: 'po.read', effect: 'focus-read' }] },
    { key: 'product', label: 'Product', recordLabel: '', applicationId: 'suite', capabilityRef: 'product.write', routeFamily: 'product-detail', identity: [{ value: 'P1' }],
      interactions: [{ ref: 'open', capabilityRef: 'product.read', effect: 'navigate' }, { ref: 'edit', capabilityRef: 'product.write', effect: 'user-confirmed-write' }] },
  ],
};
/**
 * The transaction ids hold a padded, an empty and a repeated entry, which must come down to t1 and
 * t2. A patch replaces a whole top-level field.
 */
const resolution = (patch: Partial<SceneNavigationBindingResolution> = {}): SceneNavigationBindingResolution => ({
  profile: 'live', bindings: { orderId: 'PO-7' }, evidence: [{ evidenceRef: 'e' }], transactionIds: [' t1 ', '', 't2', 't1'], snapshot: { a: 1 }, ...patch,
});
/**
 * The defaults use ?? so that an empty profile reaches the builder; with || it would be replaced
 * by ' live ' and the empty-profile case would no longer block.
 */
const build = (patch: Partial<SceneNavigationBindingResolution> = {}, options: Partial<{ projection: unknown; profile: string }> = {}) => buildSceneNavigationTransaction({
  projection: (options.projection ?? projection) as SceneNavigationProjection, profile: options.profile ?? ' live ', resolveBindings: () => resolution(patch),
});

describe('building a navigation transaction', () => {
  it('is ready with trimmed, de-duplicated ids and the capabilities of read interactions on a target\'s own capability', () => {
    const transaction = build();
    expect(transaction).toMatchObject({
      status: 'ready', sceneId: 'scene-a', profile: 'live', error: null,
      navigationTransactionId: 'scene-navigation:scene-a:live:t1+t2', contributingTransactionIds: ['t1', 't2'],
      grantedCapabilities: ['po.read'], resolvedBindings: { orderId: 'PO-7' }, bindingSnapshot: { a: 1 },
    });
    // Evidence is kept per target even where the capability repeats, unlike the de-duplicated
    // grants. The product target is absent.
    expect(transaction.capabilityEvidence.map((e) => e.targetKey)).toEqual(['po', 'po-again']);
    expect(Object.isFrozen(transaction)).toBe(true);
  });

  // Each row gives a name, a build, the expected error and the expected id. Blocked ids end in a
  // colon because no contributing ids are listed, even in the wrong-schema row, where t1 and t2
  // had already been accepted. With both scene and profile empty, the scene check comes first and
  // supplies the error.
  it.each<[string, () => ReturnType<typeof build>, string, string]>([
    ['a throwing callback', () => buildSceneNavigationTransaction({ projection, profile: 'live', resolveBindings: () => { throw new Error('x'); } }), 'x', 'scene-navigation:scene-a:live:'],
    ['a thrown non-error', () => buildSceneNavigationTransaction({ projection, profile: 'live', resolveBindings: () => { throw 'x'; } }), 'scene navigation transaction failed closed', 'scene-navigation:scene-a:live:'],
    ['empty scene and profile', () => build({}, { projection: { ...projection, sceneId: '' }, profile: ' ' }), 'scene navigation projection identity is required', 'scene-navigation:unresolved:unresolved:'],
    ['an empty profile', () => build({}, { profile: '' }), 'scene navigation transaction profile is required', 'scene-navigation:scene-a:unresolved:'],
    ['a blank resolution profile', () => build({ profile: ' ' }), 'scene navigation binding profile mismatch: expected live; received empty', 'scene-navigation:scene-a:live:'],
    ['no contributing id', () => build({ transactionIds: [' ', null] }), 'scene navigation requires at least one contributing transaction identity', 'scene-navigation:scene-a:live:'],
    ['a wrong schema', () => build({}, { projection: { ...projection, schemaVersion: 'v2' } }), 'unsupported scene navigation projection: v2', 'scene-navigation:scene-a:live:'],
  ])('%s blocks', (_name, make, error, id) => {
    const transaction = make();
    expect(transaction).toMatchObject({ status: 'blocked', error, navigationTransactionId: id, targets: null, resolvedBindings: null });
    // Lists are empty rather than null when blocked, so a reader can iterate them without checking
    // the status.
    expect([transaction.grantedCapabilities, transaction.bindingEvidence, transaction.contributingTransactionIds]).toEqual([[], [], []]);
  });
});

describe('interaction receipts', () => {
  it('resolves a granted open interaction into a frozen receipt', () => {
    // The path ends in PO-7, the resolved binding, not the projection's PO-1. The control id
    // starts with purchase-order, not with the target key po.
    const receipt = resolveSceneNavigationTransactionInteraction(build(), 'po', 'open');
    expect(receipt).toMatchObject({ schemaVersion: 'quoravent.scene-navigation-interaction-receipt/v1', target: '/purchase-order/PO-7', semanticControlId: 'purchase-order.open', outcome: 'resolved', capabilityRef: 'po.read' });
    expect(Object.isFrozen(receipt)).toBe(true);
  });

  it('a write-only capability grants nothing unless passed explicitly', () => {
    const transaction = build();
    expect(transaction.grantedCapabilities).not.toContain('product.write');
    // The edit interaction is declared, so the refusal comes from the missing grant and not from
    // the lookup. Passing the capability as the fourth argument lets the same call through.
    expect(() => resolveSceneNavigationTransactionInteraction(transaction, 'product', 'edit')).toThrow('product interaction capability is not granted: product.write');
    expect(resolveSceneNavigationTransactionInteraction(transaction, 'product', 'edit', ['product.write']).target).toBe('/product/P1?sceneInteraction=product.edit');
  });

  // Building the blocked transaction does not throw; its stored error surfaces only when an
  // interaction is resolved from it.
  it.each<[string, () => unknown, string]>([
    ['a blocked transaction', () => resolveSceneNavigationTransactionInteraction(build({ profile: 'other' }), 'po', 'open'), 'scene navigation binding profile mismatch: expected live; received other'],
    ['an unknown target', () => resolveSceneNavigationTransactionInteraction(build(), 'nope', 'open'), 'scene navigation target is missing: nope'],
    ['an undeclared ref', () => resolveSceneNavigationTransactionInteraction(build(), 'po', 'refresh'), 'po interaction is not declared or allowlisted: refresh'],
  ])('%s throws', (_name, run, message) => {
    expect(run).toThrow(message);
  });
});
