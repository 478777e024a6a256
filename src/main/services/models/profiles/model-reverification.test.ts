import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createModelVerificationMemory } from './model-verification-memory';
import { resolveAgentProfileVerificationSignature } from './agent-config-profiles';
import { sanitizeAgentConfigStateForRenderer } from './agent-config-storage';
import { createModelReverificationRuntime, hasMatchingVerificationReceipt, type ModelReverificationProbeAnswer } from './model-reverification';

/**
 * Carries no verification record, so by itself it counts as never verified. The endpoint is never
 * contacted, because the probe is injected.
 */
const profile = { id: 'p1', name: 'P', provider: 'openai', transport: 'openai-compatible', endpoint: 'http://127.0.0.1:1/v1', model: 'm', apiKey: 'sk-1', enabled: true };
/**
 * Signs the full profile, key included. Fields overridden after this call leave the old signature
 * in place, which is how a stale receipt is made below.
 */
const verified = (p: Record<string, unknown>) => ({ ...p, verification: { status: 'verified', profileId: p.id, signature: resolveAgentProfileVerificationSignature(p), verificationSessionId: 'session-earlier', checkedAt: 1 } });

function harness(state: Record<string, unknown>, probe: () => Promise<ModelReverificationProbeAnswer>, wasVerifiedBefore?: (p: Record<string, unknown>) => boolean) {
  let stored: Record<string, any> = state;
  const probed: string[] = [];
  const runtime = createModelReverificationRuntime({
    ...(wasVerifiedBefore ? { wasVerifiedBefore } : {}),
    readAgentConfigState: async () => stored,
    persistAgentConfigState: async (next) => { stored = next as Record<string, any>; },
    // The id is noted before the answer is awaited, so a probe that throws still counts as made.
    probe: async (p) => { probed.push(String(p.id)); return probe(); },
    sessionId: 'session-now',
    clock: { now: () => 5 },
  });
  // State is handed out through a getter because persisting replaces the whole object; a plain
  // reference would keep showing the state from before the renewal.
  return { runtime, probed, stored: () => stored };
}

describe('the start-up re-verification', () => {
  it('counts a receipt the page signed over the profile as it sees it (credentials masked), and none other', () => {
    const masked = (sanitizeAgentConfigStateForRenderer({ profiles: [profile] }) as { profiles: Record<string, unknown>[] }).profiles[0];
    const pageReceipt = { status: 'verified', profileId: 'p1', signature: resolveAgentProfileVerificationSignature(masked), verificationSessionId: 'session-earlier' };
    expect(hasMatchingVerificationReceipt({ ...profile, verification: pageReceipt })).toBe(true);
    // The signature was made over model "m", so the same receipt no longer fits once the model
    // reads "other".
    expect(hasMatchingVerificationReceipt({ ...profile, model: 'other', verification: pageReceipt })).toBe(false);
    expect(hasMatchingVerificationReceipt({ ...profile, verification: { ...pageReceipt, status: 'failed' } })).toBe(false);
  });

  it('probes the active profile verified in an earlier run once, and renews its receipt for this run', async () => {
    // The probe stays pending until the test calls this resolver, which keeps the run in its
    // middle state for as long as needed.
    let answer!: (ok: boolean) => void;
    const h = harness({ activeProfileId: 'p1', profiles: [verified(profile)] }, () => new Promise((resolve) => { answer = resolve; }));
    const started = h.runtime.start();
    // "probing" is set only after the asynchronous state read, so one timer turn lets the run get
    // as far as the probe.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.runtime.status()).toEqual({ profileId: 'p1', state: 'probing' });
    let settled = false;
    void h.runtime.whenSettled().then(() => { settled = true; });
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    answer(true);
    await started;
    // Both calls return the same promise, and the callback above was attached before the await on
    // it, so it has already run here.
    expect(settled).toBe(true);
    expect(h.runtime.status()).toEqual({ profileId: 'p1', state: 'verified' });
    // Renewal overwrites just the session and the time: checkedAt goes from 1 to the fixed clock's
    // 5, while the status and signature are carried over.
    expect(h.stored().profiles[0].verification).toMatchObject({ status: 'verified', verificationSessionId: 'session-now', checkedAt: 5 });
    await h.runtime.start();
    expect(h.probed).toEqual(['p1']);
  });

  it('leaves the receipt of an earlier run when the probe fails', async () => {
    // A bare false brings no error kind or reason, so the failed status holds only the id and the
    // state.
    const h = harness({ activeProfileId: 'p1', profiles: [verified(profile)] }, async () => false);
    await h.runtime.start();
    expect(h.runtime.status()).toEqual({ profileId: 'p1', state: 'failed' });
    expect(h.stored().profiles[0].verification.verificationSessionId).toBe('session-earlier');
  });

  it.each([
    ['the probe\'s own error kind and reason', async () => ({ ok: false, errorKind: 'schema_invalid', error: 'semantic-proposal-schema-invalid:interactionRouteKind' }), { errorKind: 'schema_invalid', reason: 'semantic-proposal-schema-invalid:interactionRouteKind' }],
    ['a thrown probe\'s message', async () => { throw new Error('socket hang up'); }, { errorKind: '', reason: 'socket hang up' }],
  ])('keeps, for a failed probe, %s in its status', async (_name, probe, failure) => {
    const h = harness({ activeProfileId: 'p1', profiles: [verified(profile)] }, probe);
    await h.runtime.start();
    expect(h.runtime.status()).toEqual({ profileId: 'p1', state: 'failed', ...failure });
  });

  it.each([
    ['a passing probe after a failed start-up check counts from then on', [false], 'p1', { ok: true }, { profileId: 'p1', state: 'verified' }],
    ['a failing one after a passed check says its new reason', [true], 'p1', { ok: false, errorKind: 'connection_refused', error: 'ECONNREFUSED' }, { profileId: 'p1', state: 'failed', errorKind: 'connection_refused', reason: 'ECONNREFUSED' }],
    ['a probe of another profile leaves the check as it was', [false], 'p2', { ok: true }, { profileId: 'p1', state: 'failed' }],
  ])('%s', async (_name, startAnswers, probedId, answer, status) => {
    const h = harness({ activeProfileId: 'p1', profiles: [verified(profile)] }, async () => startAnswers.shift() ?? false);
    await h.runtime.start();
    // Has to follow the finished start: a noted probe is ignored while the check is probing, or
    // when its id is not the one the status already holds.
    h.runtime.noteProbe(probedId, answer);
    expect(h.runtime.status()).toEqual(status);
    expect(h.probed).toEqual(['p1']);
  });

  it.each([
    ['no active profile', { profiles: [verified(profile)] }],
    ['an active profile never verified', { activeProfileId: 'p1', profiles: [profile] }],
    ['a receipt whose connection material changed since', { activeProfileId: 'p1', profiles: [{ ...verified(profile), endpoint: 'http://127.0.0.1:2/v1' }] }],
    ['a disabled active profile', { activeProfileId: 'p1', profiles: [{ ...verified(profile), enabled: false }] }],
  ])('probes nothing for %s', async (_label, state) => {
    // The probe would pass if asked, so an empty list shows that the run ended at its
    // precondition, before any status change.
    const h = harness(state, async () => true);
    await h.runtime.start();
    expect(h.probed).toEqual([]);
    expect(h.runtime.status().state).toBe('none');
  });

  it('probes a profile the main process verified in an earlier run through any road, without a page receipt', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-verified-'));
    // Registered before anything can fail, so the directory is removed even when an assertion
    // below throws.
    dirs.push(dir);
    const ledgerPath = () => join(dir, 'model-verification.json');
    // The earlier run: a probe through the bridge verified the profile; the stored state got no receipt.
    createModelVerificationMemory({ ledgerPath }).remember(profile);
    // The mode also holds the file type bits; the mask leaves only the permissions, read and write
    // for the owner.
    expect(statSync(ledgerPath()).mode & 0o777).toBe(0o600);
    // The next run: a fresh memory reads the ledger.
    const memory = createModelVerificationMemory({ ledgerPath });
    // The in-process map starts empty in each new memory, so only the ledger can vouch for the
    // profile here.
    expect(memory.isVerifiedInThisProcess(profile)).toBe(false);
    expect(memory.wasVerifiedBefore(profile)).toBe(true);
    expect(memory.wasVerifiedBefore({ ...profile, apiKey: 'sk-other' })).toBe(false);
    const h = harness({ activeProfileId: 'p1', profiles: [profile] }, async () => true, (p) => memory.wasVerifiedBefore(p));
    await h.runtime.start();
    expect(h.probed).toEqual(['p1']);
    expect(h.runtime.status()).toEqual({ profileId: 'p1', state: 'verified' });
    // A failed probe forgets it for later runs too.
    memory.forget('p1');
    // Yet another memory is needed to prove that the entry left the file and not just the map.
    expect(createModelVerificationMemory({ ledgerPath }).wasVerifiedBefore(profile)).toBe(false);
  });
});

const dirs: string[] = [];
// Splicing from 0 empties the list while returning its entries, so no directory is handled twice.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
