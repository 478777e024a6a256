/*
 * Pins how a gateway request finds its model profile and which transport then serves it. The first
 * suite runs requests through the asynchronous resolver with a reader that hands back one shared
 * configuration state, and compares the parts of the answer that matter. The second calls the
 * route and state lookup functions directly. The cases concentrate on precedence: which source
 * hides another, and when a fallback is allowed.
 */
import { describe, expect, it } from 'vitest';
import { resolveDirectBackendExecutorProfile, resolveDirectBackendIngressRoute, resolveDirectBackendProfileFromState } from './profile-resolution';

const input = (control: Record<string, unknown>, context: Record<string, unknown> = {}, provider = '') => ({ modelGatewayRequest: { control }, context, runtimeExecutionEntry: { host: { provider } } });
/**
 * Meets each condition of the placeholder check: provider, transport, auth mode, public endpoint
 * and no key. With an `apiKey` added it would be an ordinary snapshot, and the fallback cases
 * would lose their subject.
 */
const placeholder = { profileId: 'placeholder', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: 'https://api.openai.com/v1' };

describe('resolveDirectBackendExecutorProfile', () => {
  // Profile 'a' is both active and enabled, so an unwanted fallback would show up as 'a' in the
  // cases that expect a missing reason.
  const state = { activeProfileId: 'a', profiles: [{ id: 'a', endpoint: 'https://gw/v1', apiKey: 'k' }, { id: 'off', enabled: false }] };
  it.each([
    ['a blank reference hides the later ones', input({ backendProfileRef: '  ' }, { backendProfileId: 'a' }), { reason: 'missing-active-profile' }],
    ['a disabled profile is not used', input({ backendProfileRef: 'off' }), { reason: 'missing-referenced-profile', profileRef: 'off' }],
    ['a snapshot of another id is ignored', input({ backendProfileRef: 'x', backendProfileSnapshot: { profileId: 'y', endpoint: 'e' } }), { reason: 'missing-referenced-profile' }],
    ['a matching snapshot serves', input({ backendProfileRef: 'x', backendProfileSnapshot: { profileId: 'x', endpoint: 'e', apiKey: 'k' } }), { reason: '', origin: 'snapshot', profile: expect.objectContaining({ id: 'x', endpoint: 'e' }) }],
    ['the keyless placeholder gives way to the active profile', input({ backendProfileRef: 'placeholder', backendProfileSnapshot: placeholder }), { reason: '', profileRef: 'a', origin: 'state' }],
    ['the context names the profile when the control does not', input({}, { defaultBackendProfileId: 'a' }), { reason: '', profileRef: 'a' }],
  ])('%s', async (_name, executorInput, expected) => {
    expect(await resolveDirectBackendExecutorProfile(executorInput, { readAgentConfigState: () => state })).toMatchObject(expected);
  });

  // The verified lookup finds nothing to use in this state, so active 'a' is passed over and the
  // snapshot answers under its own reference.
  it('under the verified-profile rule, the placeholder gives way only to a usable verified profile', async () => {
    const out = await resolveDirectBackendExecutorProfile(input({ backendProfileRef: 'placeholder', backendProfileSnapshot: placeholder }), { readAgentConfigState: () => state, requireVerifiedProfile: true });
    expect(out).toMatchObject({ profileRef: 'placeholder', origin: 'snapshot' });
  });
});

describe('routes and state lookup', () => {
  // A host that names a transport settles the answer, even in the refused row. 'other' and '' name
  // none, so the profile or the default decides.
  it.each([
    ['claude', { provider: 'openai' }, { admitted: false, reason: 'route-transport-conflict', transport: 'anthropic-compatible' }],
    ['openai', { transport: 'openai-compatible' }, { admitted: true, transport: 'openai-compatible' }],
    ['other', { provider: 'anthropic' }, { admitted: true, transport: 'anthropic-compatible' }],
    ['', {}, { admitted: true, transport: 'openai-compatible' }],
  ])('host %s with %j', (provider, profile, expected) => {
    expect(resolveDirectBackendIngressRoute(profile, input({}, {}, provider))).toEqual(expected);
  });

  it('answers the active, else the first enabled profile when no id matches and no strict match is asked', () => {
    const state = { activeProfileId: 'b', profiles: [{ id: 'a' }, { id: 'b' }] };
    // A plain string carries no strict flag, so the unknown 'zz' falls through to the active 'b'.
    expect(resolveDirectBackendProfileFromState(state, 'zz')).toEqual({ id: 'b' });
    expect(resolveDirectBackendProfileFromState({ profiles: [{ id: 'a' }] }, {})).toEqual({ id: 'a' });
    expect(resolveDirectBackendProfileFromState(state, { profileId: 'zz', strictProfileIdMatch: true })).toBeNull();
  });
});
