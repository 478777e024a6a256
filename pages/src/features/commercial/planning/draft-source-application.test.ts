/*
 * Pins down how proposed changes turn committed nodes into a draft, and which reason codes come
 * back when one is refused. Builders make nodes that pass the checks, and each case overrides the
 * few fields it is about. The functions under test report through arrays owned by the caller, so
 * the two wrappers, apply and check, hand in fresh arrays on each call and return them for
 * comparison. Reason codes are compared as whole lists, so an extra code fails a case just as a
 * missing one does.
 */
import { describe, expect, it } from 'vitest';
import { applyCommercialRoleDelta, checkSceneCommandProtocolRevisions, isValidCommercialDraftNode, type DraftRole } from './draft-source-application';
import type { CommercialCompositionDelta } from './composition-proposal';

/**
 * The overrides are spread last, so a case can replace a required field, for instance with an
 * empty javaApiRefs, and leave the rest acceptable.
 */
const binding = (ref: string, fields: Record<string, unknown> = {}) => ({ ref, capabilityId: 'cap.orders', capabilityVersion: '1', javaApiRefs: ['java:orders.list'], evidenceRefs: ['ev:1'], ...fields });
const scene = (ref: string, fields: Record<string, unknown> = {}) => ({ ref, title: `场景 ${ref}`, ...fields });
/**
 * A removal carries no value, so valueRef may stay empty; add and revise cases pass the key of an
 * entry in values.
 */
const delta = (operation: CommercialCompositionDelta['operation'], targetRef: string, valueRef = ''): CommercialCompositionDelta => ({ operation, targetRef, valueRef, capabilityCandidateRef: '', rationale: 'r' });

function apply(role: DraftRole, baseNodes: unknown[], operations: CommercialCompositionDelta[], values: Record<string, unknown> = {}) {
  const reasonCodes: string[] = [];
  const appliedOperations: CommercialCompositionDelta[] = [];
  const nodes = applyCommercialRoleDelta({ role, baseNodes, operations, values, reasonCodes, appliedOperations });
  return { nodes, reasonCodes, appliedOperations };
}

describe('draft node validity', () => {
  // An empty tags array does no harm because tags is not a required scene field. The two failing
  // bindings stop at different checks: one blank evidence entry fails the per-field test, while an
  // empty javaApiRefs passes that test and fails the later demand for at least one entry.
  it.each([
    ['binding', binding('b'), true],
    ['binding', binding('b', { javaApiRefs: [] }), false],
    ['scene', scene('s', { tags: [] }), true],
    ['binding', binding('b', { evidenceRefs: ['ev', ''] }), false],
    ['scene', { ref: 's' }, false],
    ['projection', { ref: 'p', title: 't', reportDefinition: {} }, false],
  ] as [DraftRole, unknown, boolean][])('%s %j is valid: %s', (role, value, expected) => {
    expect(isValidCommercialDraftNode(role, value)).toBe(expected);
  });
});

describe('role application', () => {
  // The padded ref is trimmed to b:alpha and accepted, so the single reason code belongs to the
  // second b:zeta. Version 1 surviving shows that the earlier node wins.
  it('keeps the first of two base bindings with one ref and orders the result by ref', () => {
    const { nodes, reasonCodes } = apply('binding', [binding('b:zeta'), binding(' b:alpha '), binding('b:zeta', { capabilityVersion: '2' })], []);
    expect(nodes.map((node) => [node.ref, node.capabilityVersion])).toEqual([['b:alpha', '1'], ['b:zeta', '1']]);
    expect(reasonCodes).toEqual(['invalid-base-binding']);
  });

  // The last column counts applied operations. An add or revise that leaves the content as it was
  // gives 0 with no reason code, which sets it apart from a refusal. The values in the first and
  // third rows have no ref, yet they equal the base node because the target ref is put on before
  // comparing.
  it.each([
    ['an identical add', 'scene', [scene('s1')], [delta('add', 's1', 'v')], { v: { title: '场景 s1' } }, [], 0],
    ['a different add', 'scene', [scene('s1')], [delta('add', 's1', 'v')], { v: scene('x', { title: '新' }) }, ['scene-add-target-exists'], 0],
    ['a revise to the same content', 'projection', [{ ref: 'p', title: 't' }], [delta('revise', 'p', 'v')], { v: { title: 't' } }, [], 0],
    ['a missing removal', 'binding', [binding('b')], [delta('remove', 'b:none')], {}, ['binding-remove-target-missing'], 0],
    ['a binding without java refs', 'binding', [], [delta('add', 'b:new', 'v')], { v: binding('x', { javaApiRefs: [] }) }, ['binding-draft-value-invalid'], 0],
    ['a revise of a missing node', 'scene', [], [delta('revise', 's9', 'v')], { v: scene('x') }, ['scene-revise-target-missing'], 0],
    ['an add and a removal', 'scene', [scene('s1')], [delta('add', 's0', 'v'), delta('remove', 's1')], { v: scene('x') }, [], 2],
  ] as [string, DraftRole, unknown[], CommercialCompositionDelta[], Record<string, unknown>, string[], number][])('%s', (_name, role, base, operations, values, codes, applied) => {
    const result = apply(role, base, operations, values);
    expect(result.reasonCodes).toEqual(codes);
    expect(result.appliedOperations).toHaveLength(applied);
  });

  it('stores a new node under its target ref', () => {
    const { nodes } = apply('scene', [scene('s2')], [delta('add', 's1', 'v')], { v: scene('ignored') });
    expect(nodes.map((node) => node.ref)).toEqual(['s1', 's2']);
  });
});

describe('scene command protocol revisions', () => {
  // The defaults describe one unchanged protocol bound to b:orders, so a case differs from its
  // base only in the revision, syntax or binding refs it passes.
  const protocol = (revision: number, syntax = 'list orders', bindingRefs = ['b:orders']) => ({
    schemaVersion: 'quoravent.scene-command-protocol/v1', protocolId: 'scene-command-protocol:orders', revision,
    commands: [{ commandId: 'orders.list', syntax, effect: 'read', approvalRequired: false }], bindingRefs, revisionPolicy: 'new-revision-on-command-or-binding-change',
  });
  const check = (scenes: unknown[], baseScenes: unknown[], bindings: unknown[] = [binding('b:orders')], baseBindings: unknown[] = [binding('b:orders')]) => {
    const reasonCodes: string[] = [];
    checkSceneCommandProtocolRevisions({ scenes, bindings, baseScenes, baseBindings, reasonCodes });
    return reasonCodes;
  };

  // With a base at revision 3, changed content needs 4 and unchanged content needs 3. The unbound
  // case uses revision 4 because its different ref list already counts as a change; at 3 it would
  // also collect the increment code.
  it.each([
    ['a new protocol at revision 2', [scene('s', { commandProtocol: protocol(2) })], [scene('s')], ['scene-command-protocol-initial-revision-invalid']],
    ['a syntax change with revision 4', [scene('s', { commandProtocol: protocol(4, 'list all orders') })], [scene('s', { commandProtocol: protocol(3) })], []],
    ['a syntax change kept at revision 3', [scene('s', { commandProtocol: protocol(3, 'list all orders') })], [scene('s', { commandProtocol: protocol(3) })], ['scene-command-protocol-revision-must-increment']],
    ['no change with revision 4', [scene('s', { commandProtocol: protocol(4) })], [scene('s', { commandProtocol: protocol(3) })], ['scene-command-protocol-revision-must-remain-stable']],
    ['a dropped protocol', [scene('s')], [scene('s', { commandProtocol: protocol(3) })], ['scene-command-protocol-required']],
    ['an unbound binding ref', [scene('s', { commandProtocol: protocol(4, 'list orders', ['b:gone']) })], [scene('s', { commandProtocol: protocol(3) })], ['scene-command-protocol-binding-unbound']],
  ])('%s', (_name, scenes, baseScenes, codes) => {
    expect(check(scenes, baseScenes)).toEqual(codes);
  });

  // The protocol text and its refs stay equal here; the added effectCeiling on b:orders alone
  // makes revision 3 too low and 4 correct.
  it('needs a new revision when a referenced binding changed', () => {
    const changedBinding = [binding('b:orders', { effectCeiling: ['read', 'update'] })];
    expect(check([scene('s', { commandProtocol: protocol(3) })], [scene('s', { commandProtocol: protocol(3) })], changedBinding)).toEqual(['scene-command-protocol-revision-must-increment']);
    expect(check([scene('s', { commandProtocol: protocol(4) })], [scene('s', { commandProtocol: protocol(3) })], changedBinding)).toEqual([]);
  });
});
