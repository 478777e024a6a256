/*
 * Each row feeds one loose input to `resolveAssistantRuntimeNestedHelperContext` and compares the
 * whole returned record, so a change in any of its three fields fails the row. The rows cover
 * where the markers may sit (context, projected context, task payload, seed), how phase and parent
 * id are cleaned, and inputs that are no record, which give the empty context.
 */
import { describe, expect, it } from 'vitest';
import { resolveAssistantRuntimeNestedHelperContext } from './nested-helper';

describe('nested helper context', () => {
  // A set value in the context hides the projected one even when it is unusable: phase 1 yields ''
  // and the projected 'convert-only' is not consulted, so `nested` stays false.
  it.each<[string, unknown, { nested: boolean; phase: string; parentRequestId: string }]>([
    ['self-nesting phase in capitals', { context: { assistantNestedPhase: 'POST-VERIFY-FAILURE ' } }, { nested: true, phase: 'post-verify-failure', parentRequestId: '' }],
    ['flag in a gateway projected context', { modelGatewayRequest: { projectedContext: { assistantNestedHelper: true, assistantNestedPhase: 'semantic-admission', assistantNestedParentRequestId: ' req-1 ' } } }, { nested: true, phase: 'semantic-admission', parentRequestId: 'req-1' }],
    ['semantic phase without the flag', { modelGatewayRequest: { projectedContext: { assistantNestedPhase: 'semantic-admission' } } }, { nested: false, phase: 'semantic-admission', parentRequestId: '' }],
    ['flag given as text', { context: { assistantNestedHelper: 'true' } }, { nested: false, phase: '', parentRequestId: '' }],
    ['non-text phase hides the projected one', { context: { assistantNestedPhase: 1 }, projectedContext: { assistantNestedPhase: 'convert-only' } }, { nested: false, phase: '', parentRequestId: '' }],
    ['prepared payload through taskPayload and seed', { taskPayload: { context: { assistantNestedParentRequestId: 'p' }, runtimeKernelSeed: { projectedContext: { assistantNestedHelper: true } } } }, { nested: true, phase: '', parentRequestId: 'p' }],
    ['null input', null, { nested: false, phase: '', parentRequestId: '' }],
    ['list input', [1], { nested: false, phase: '', parentRequestId: '' }],
    ['text input', 'x', { nested: false, phase: '', parentRequestId: '' }],
  ])('%s', (_name, input, expected) => {
    expect(resolveAssistantRuntimeNestedHelperContext(input)).toEqual(expected);
  });
});
