/*
 * Pins down how a payload becomes a route: whether it may write, which profile carries it, and
 * what reaches the native call. The write answer feeds the route's detail line, and the route is
 * then merged into the payload and its context before sending. A fake askNative records the
 * payload, so the merged fields can be checked directly.
 */
import { describe, expect, it } from 'vitest';
import { buildPayloadAgentProfile, createNativeExecutionRoute, isPayloadWriteAuthorized } from './execution-route';

const ENVELOPE = { contractVersion: 'quoravent.host-capability-envelope/v1', capabilities: { write: true } };
/**
 * The extra fields land inside context beside externalExecution, where the envelope and
 * writeAuthorized are read.
 */
const withIntent = (writableIntent: boolean, extra: Record<string, unknown> = {}) => ({ context: { externalExecution: { request: { writableIntent } }, ...extra } });

describe('write authorisation', () => {
  // An envelope, once present, replaces the plain rule: it needs the matching version, write: true
  // and writeAuthorized together, so a refusing envelope is not rescued by the flag. The version
  // is trimmed before comparison, which is why surrounding blanks still pass. An intent of false
  // returns before either rule is looked at.
  it.each([
    ['writableIntent false refuses a granting envelope', withIntent(false, { hostCapabilityEnvelope: ENVELOPE, writeAuthorized: true }), false],
    ['writableIntent true with neither rule granting', withIntent(true), false],
    ['writableIntent true over a refusing envelope', withIntent(true, { hostCapabilityEnvelope: { ...ENVELOPE, capabilities: { write: false } }, writeAuthorized: true }), false],
    ['writableIntent true with the plain rule granting', withIntent(true, { writeAuthorized: true }), true],
    ['envelope with surrounding blanks in its version', { context: { hostCapabilityEnvelope: { ...ENVELOPE, contractVersion: ' quoravent.host-capability-envelope/v1 ' }, writeAuthorized: true } }, true],
    ['envelope of another schema', { context: { hostCapabilityEnvelope: { ...ENVELOPE, contractVersion: 'other/v2' }, writeAuthorized: true } }, false],
    ['envelope granting without the page flag', { context: { hostCapabilityEnvelope: ENVELOPE } }, false],
    ['the plain flag', { context: { writeAuthorized: true } }, true],
    ['nothing', {}, false],
  ])('%s', (_name, payload, writable) => {
    expect(isPayloadWriteAuthorized(payload)).toBe(writable);
  });
});

describe('payload agent profile and route', () => {
  it('fills the profile with its defaults and derived fields', () => {
    expect(buildPayloadAgentProfile({})).toBeNull();
    // The provider is lowercased and mapped from Claude to anthropic, and transport and authMode
    // follow from that; the openai-compatible transport in the input is not read.
    expect(buildPayloadAgentProfile({ agent: { provider: 'Claude', model: ' m ', transport: 'openai-compatible' } })).toMatchObject({ id: 'payload-agent', reasoningEffort: 'high', provider: 'anthropic', transport: 'anthropic-compatible', authMode: 'x-api-key', model: 'm', executionBackend: 'native', enabled: true });
  });

  it('never claims writing for a request whose envelope refuses it, and sends the route with the payload', async () => {
    const sent: Record<string, any>[] = [];
    const route = createNativeExecutionRoute({ askNative: async (payload) => { sent.push(payload); return { ok: true }; } });
    // Version x does not match, so the request is refused although both the intent and
    // writeAuthorized are true.
    const refused = route.resolveExecutionRoute(withIntent(true, { hostCapabilityEnvelope: { contractVersion: 'x' }, writeAuthorized: true }));
    expect(refused.routeDetail).not.toContain('当前请求允许写入');
    const granted = route.resolveExecutionRoute({ agent: { profileName: 'Stand-in', model: 'm1' }, context: { writeAuthorized: true } });
    // With a profile name present the label uses it; the model m1 would be next in line, then the
    // id.
    expect(granted).toMatchObject({ effectiveBackend: 'native', routeSubstituted: false, selectedBackend: 'native', routeLabel: 'Stand-in' });
    expect(granted.routeDetail.endsWith(' · 当前请求允许写入')).toBe(true);
    expect(await route.executePayload({ issue: 'q', context: { a: 1 } })).toEqual({ ok: true });
    // The route fields are spread over the existing context, so a: 1 survives beside them.
    expect(sent[0].context).toMatchObject({ a: 1, runtimeRouteEffective: 'native', runtimeRouteSubstituted: false, runtimeRoute: { effective: 'native' } });
    // A rejection from askNative passes through executePayload unchanged, leaving the caller to
    // handle it.
    await expect(createNativeExecutionRoute({ askNative: async () => { throw new Error('down'); } }).executePayload({})).rejects.toThrow('down');
  });
});
