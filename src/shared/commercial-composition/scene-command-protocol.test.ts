/*
 * Pins down what the protocol validator refuses, what it still returns beside a refusal, and what
 * the summary and the semantic identity derive from the result. Cases start from the record
 * commandProtocol builds and patch some of its fields, so a reason code can be traced back to the
 * patch. Expected code lists are compared whole and in order, so adding or moving a check in
 * validate can show up here. The last group fixes the key order of canonicalJson, on which the
 * identity text rests.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalJson, protocolSemanticIdentity, summarizeSceneCommandProtocol, validateSceneCommandProtocol,
} from './scene-command-protocol';
import { commandProtocol } from './commercial-contracts-test-kit';

type Rec = Record<string, unknown>;
/**
 * Passes each per-command check as it stands, so a refused row owes its code to the patch. It has
 * no bindingRef, which keeps it out of the comparison with the protocol's binding refs.
 */
const command = (patch: Rec = {}) => ({ commandId: 'list', syntax: 'list orders', effect: 'read', approvalRequired: false, ...patch });
const codesOf = (value: unknown, options?: unknown) => validateSceneCommandProtocol(value, options).reasonCodes;

describe('scene command protocol validation', () => {
  // These inputs take the early exit of validate, so no field codes pile up behind the one code.
  it.each([
    ['an empty record', {}],
    ['a list', [1]],
    ['a text', 'protocol'],
    ['an absent value', undefined],
  ])('%s is required and has no protocol', (_name, value) => {
    // The expected object has no protocol, so a normalised protocol returned here would fail the
    // comparison.
    expect(validateSceneCommandProtocol(value)).toEqual({ ok: false, reasonCodes: ['scene-command-protocol-required'] });
  });

  // The third column is the complete list of codes, so one fault must not trigger a second code.
  // The long id is 1 + 96 = 97 characters, one over the limit. In the passing syntax row, "delete"
  // is followed by a hyphen instead of white space, and "from" runs on into "Location", so neither
  // half of the forbidden pattern is met. The long binding is 10 + 311 = 321 characters against a
  // limit of 320.
  it.each([
    ['a valid protocol', commandProtocol(), []],
    ['two foreign keys, once', commandProtocol({ a: 1, b: 2 }), ['scene-command-protocol-field-forbidden']],
    ['revision 0', commandProtocol({ revision: 0 }), ['scene-command-protocol-revision-invalid']],
    ['revision 1.5', commandProtocol({ revision: 1.5 }), ['scene-command-protocol-revision-invalid']],
    ['revision 100001', commandProtocol({ revision: 100001 }), ['scene-command-protocol-revision-invalid']],
    ['no revision', commandProtocol({ revision: undefined }), ['scene-command-protocol-revision-invalid']],
    ['a commandId of 97 characters', commandProtocol({ commands: [command({ commandId: `a${'b'.repeat(96)}` })], bindingRefs: undefined }), ['scene-command-protocol-command-id-invalid']],
    ['a commandId beginning with a digit', commandProtocol({ commands: [command({ commandId: '1list' })], bindingRefs: undefined }), ['scene-command-protocol-command-id-invalid']],
    ['a commandId with an inner blank', commandProtocol({ commands: [command({ commandId: 'li st' })], bindingRefs: undefined }), ['scene-command-protocol-command-id-invalid']],
    ['a commandId with blanks around it', commandProtocol({ commands: [command({ commandId: '  list ' })], bindingRefs: undefined }), []],
    ['a syntax holding "{"', commandProtocol({ commands: [command({ syntax: 'list {orders}' })], bindingRefs: undefined }), ['scene-command-protocol-command-syntax-invalid']],
    ['a syntax with a line break', commandProtocol({ commands: [command({ syntax: 'list\norders' })], bindingRefs: undefined }), ['scene-command-protocol-command-syntax-invalid']],
    ['UPDATE stock SET level', commandProtocol({ commands: [command({ syntax: 'UPDATE stock SET level' })], bindingRefs: undefined }), ['scene-command-protocol-command-syntax-invalid']],
    ['delete from x', commandProtocol({ commands: [command({ syntax: 'delete from x' })], bindingRefs: undefined }), ['scene-command-protocol-command-syntax-invalid']],
    ['delete-order and create fromLocation pass', commandProtocol({ commands: [command({ syntax: 'delete-order then create fromLocation' })], bindingRefs: undefined }), []],
    ['an effect " read "', commandProtocol({ commands: [command({ effect: ' read ' })], bindingRefs: undefined }), []],
    ['an effect "Read"', commandProtocol({ commands: [command({ effect: 'Read' })], bindingRefs: undefined }), ['scene-command-protocol-command-effect-invalid']],
    ['approvalRequired as the text true', commandProtocol({ commands: [command({ approvalRequired: 'true' })], bindingRefs: undefined }), ['scene-command-protocol-command-approval-invalid']],
    ['bindingRefs []', commandProtocol({ bindingRefs: [] }), ['scene-command-protocol-binding-refs-invalid']],
    ['33 binding refs', commandProtocol({ bindingRefs: Array.from({ length: 33 }, (_, i) => `binding://${i}`) }), ['scene-command-protocol-binding-refs-invalid']],
    ['a command bound outside the refs', commandProtocol({ commands: [command({ bindingRef: 'binding://other' })] }), ['scene-command-protocol-command-binding-unbound']],
    ['a 321-character command binding escapes the check', commandProtocol({ commands: [command({ bindingRef: `binding://${'x'.repeat(311)}` })] }), []],
  ])('%s', (_name, value, codes) => {
    // The JSON round trip drops keys patched to undefined, so "no revision" and the rows without
    // bindingRefs test a field that is really absent.
    expect(codesOf(JSON.parse(JSON.stringify(value)))).toEqual(codes);
  });

  it('converts a revision text and keeps the approval it refused as false', () => {
    // Two conversions in one input: the text '7' becomes the number 7, while the text 'true' is
    // refused and not converted. The result is therefore not ok, yet it still carries a protocol
    // to inspect.
    const result = validateSceneCommandProtocol(commandProtocol({ revision: '7', commands: [command({ approvalRequired: 'true' })], bindingRefs: undefined }));
    expect(result.protocol?.revision).toBe(7);
    expect(result.protocol?.commands[0].approvalRequired).toBe(false);
  });

  it('validates all of 33 commands and keeps them; a repeated id is refused once and both stay', () => {
    // Index 32 repeats the id of index 0, so the list is one over the limit of 32 and holds one
    // duplicate.
    const commands = Array.from({ length: 33 }, (_, i) => command({ commandId: i === 32 ? 'c0' : `c${i}` }));
    const result = validateSceneCommandProtocol(commandProtocol({ commands, bindingRefs: undefined }));
    // The count is checked before the entries are walked, which puts its code first.
    expect(result.reasonCodes).toEqual(['scene-command-protocol-commands-invalid', 'scene-command-protocol-command-id-invalid']);
    // Nothing is cut to the limit or removed as a duplicate; a caller has to look at ok before
    // using the list.
    expect(result.protocol?.commands).toHaveLength(33);
  });

  it('keeps the usable binding ref of a list with one unusable', () => {
    // The braces make the second ref unusable, and it is dropped without a code because one usable
    // ref remains.
    const result = validateSceneCommandProtocol(commandProtocol({ bindingRefs: ['binding://orders', 'binding://{bad}'] }));
    expect(result.ok).toBe(true);
    expect(result.protocol?.bindingRefs).toEqual(['binding://orders']);
  });

  it('requires binding refs only when asked, and then compares no command binding', () => {
    const value = commandProtocol({ bindingRefs: undefined, commands: [command({ bindingRef: 'binding://x' })] });
    expect(codesOf(value)).toEqual([]);
    expect(codesOf(value, { requireBindingRefs: true })).toEqual(['scene-command-protocol-binding-refs-required']);
    // The option counts only as the boolean true; the truthy text 'yes' leaves refs optional.
    expect(codesOf(value, { requireBindingRefs: 'yes' })).toEqual([]);
  });

  it('lists the codes of several faulty entries in first-occurrence order', () => {
    // The first and third commands share the effect fault, and the second has four others. The
    // effect code must stay where the first command put it, ahead of the id code, although within
    // a single command the id is checked before the effect.
    const value = commandProtocol({
      schemaVersion: 'v0',
      bindingRefs: undefined,
      commands: [command({ effect: 'Read' }), command({ commandId: '1', syntax: 'drop table x', approvalRequired: 1, extra: true }), command({ commandId: 'c', effect: 'Read' })],
    });
    expect(codesOf(value)).toEqual([
      'scene-command-protocol-schema-invalid',
      'scene-command-protocol-command-effect-invalid',
      'scene-command-protocol-command-id-invalid',
      'scene-command-protocol-command-syntax-invalid',
      'scene-command-protocol-command-approval-invalid',
      'scene-command-protocol-command-field-forbidden',
    ]);
  });
});

describe('summary and semantic identity', () => {
  it('summarises a valid protocol without binding refs with an empty list, and an invalid one as null', () => {
    // The blanks around the scene ref show that scene values are trimmed on their way into the
    // summary.
    const summary = summarizeSceneCommandProtocol(commandProtocol({ bindingRefs: undefined, commands: [command()] }), { ref: ' scene://orders ', sceneId: 'orders' });
    expect(summary).toEqual({
      sceneRef: 'scene://orders', sceneId: 'orders', protocolId: 'scene-command-protocol:orders', revision: 1, commandIds: ['list'], commandCount: 1,
      bindingRefs: [], revisionPolicy: 'new-revision-on-command-or-binding-change',
    });
    // toEqual ignores key order, so the order of the summary's keys needs a check of its own.
    expect(Object.keys(summary ?? {})).toEqual(['sceneRef', 'sceneId', 'protocolId', 'revision', 'commandIds', 'commandCount', 'bindingRefs', 'revisionPolicy']);
    // The two results differ on purpose: undefined means there is no summary at all, because
    // revision 0 is invalid, while null below means a valid summary made without a scene.
    expect(summarizeSceneCommandProtocol(commandProtocol({ revision: 0 }))?.sceneRef).toBeUndefined();
    expect(summarizeSceneCommandProtocol(commandProtocol())?.sceneRef).toBeNull();
  });

  it('is unchanged by the revision, changed by swapping commands, and empty only for an empty input', () => {
    const base = protocolSemanticIdentity(commandProtocol());
    expect(protocolSemanticIdentity(commandProtocol({ revision: 9 }))).toBe(base);
    // The copy is reversed, not the record itself. The check has meaning only while
    // commandProtocol supplies at least two differing commands.
    const swapped = [...(commandProtocol().commands as Rec[])].reverse();
    expect(protocolSemanticIdentity(commandProtocol({ commands: swapped }))).not.toBe(base);
    expect(protocolSemanticIdentity({})).toBe('');
    // An unreadable revision makes the protocol invalid, but the identity does not ask for
    // validity and leaves the revision out, so the text equals the base.
    expect(protocolSemanticIdentity(commandProtocol({ revision: 'x' }))).toBe(base);
    // The closing quote matters: without it the search would hit "revisionPolicy", which does
    // belong to the identity.
    expect(base).not.toContain('"revision"');
  });
});

describe('canonical JSON', () => {
  it('orders keys by UTF-16 code units, integer-like keys included, and writes non-ASCII as itself', () => {
    // "10" comes before "9" because the character 1 sorts before 9, and "A" comes before "a" for
    // the same reason. The nested record is sorted too, while array items keep their places.
    expect(canonicalJson({ b: 1, 10: 'x', 9: 'y', a: [{ z: 1, y: '中' }], A: null })).toBe('{"10":"x","9":"y","A":null,"a":[{"y":"中","z":1}],"b":1}');
    // Shows the contrast: plain JSON.stringify puts integer-like keys first in numeric order, so
    // sorting the keys and rebuilding an object would not give the canonical text.
    expect(JSON.stringify({ 10: 'x', 9: 'y' })).toBe('{"9":"y","10":"x"}');
  });
});
