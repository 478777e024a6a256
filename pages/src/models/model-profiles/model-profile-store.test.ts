/*
 * Runs the profile store against in-memory storage and scripted bridges, while normalising and
 * signatures are the real ones. A typical test hydrates the store from a queued state read, edits
 * profiles and flushes, then compares three places: the store's state, the page-local copy and the
 * payloads saved to the main process. The clock and the scheduler are injected, so a scheduled
 * retry runs only when a test calls it by hand. The groups cover which side wins during hydration,
 * where typed keys may appear, and what each profile action accepts or refuses.
 */
import { describe, expect, it } from 'vitest';
import { createModelProfileStoreRuntime, MODEL_PROFILE_STORAGE_KEY } from './model-profile-store';
import { computeProfileSignature, isProfileVerified, normalizeModelProfile } from './model-profiles';

/**
 * Answers null for a missing key, as Web Storage does, and exposes the map so that tests can read
 * what was written page-locally.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return { items, getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
}

/** A fake bridge: queued answers for the state read, every save recorded. */
function fakeBridge(reads: unknown[]) {
  const saves: Array<Record<string, any>> = [];
  let readCalls = 0;
  const bridge = {
    // A queued Error is thrown and anything else is answered as it is; once the queue is empty the
    // answer is undefined. The count goes up before either, so a failed read counts too.
    getAgentConfigState: async () => { readCalls += 1; const next = reads.shift(); if (next instanceof Error) throw next; return next; },
    // The JSON copy fixes the payload as it was at the time of the save, so later changes to
    // shared objects cannot alter the record.
    saveAgentConfigState: async (state: Record<string, any>) => { saves.push(JSON.parse(JSON.stringify(state))); return { ok: true }; },
  };
  return { bridge, saves, readCalls: () => readCalls };
}

/**
 * The default answer is a main process that works but has stored nothing yet.
 */
function setup(reads: unknown[] = [{ ok: true, data: null }]) {
  const storage = memoryStorage();
  const fake = fakeBridge(reads);
  const timers: Array<() => void> = [];
  let clock = 1_000;
  // The scheduler only collects callbacks in timers, which lets a test count the retries and
  // choose when one runs. The clock moves by 1 per call, so no two readings are equal.
  const store = createModelProfileStoreRuntime({ storage, bridge: () => fake.bridge as never, now: () => (clock += 1), schedule: (run) => timers.push(run) });
  return { store, storage, ...fake, timers };
}

const stored = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, provider: 'custom', endpoint: `https://${id}.test/v1`, model: 'm', transport: 'openai-compatible', authMode: 'bearer', ...extra });

describe('hydration', () => {
  // The queue holds a failure and then a success, so the same store sees both without being
  // rebuilt.
  it('a failed read makes no save and keeps writes page-local; a later success adopts the main state', async () => {
    const { store, saves, timers, storage } = setup([{ ok: false, error: 'disk' }, { ok: true, data: { profiles: [stored('main-a')], activeProfileId: 'main-a' } }]);
    expect(await store.hydrateFromDesktopBackup()).toBe(false);
    // Edited while the store has no confirmed main state. Saving now could overwrite a state that
    // merely could not be read, so the edit may only reach page-local storage.
    store.upsertProfile({ id: 'page-b', name: 'B', endpoint: 'https://b.test' });
    expect(saves).toEqual([]);
    expect(storage.items.get(MODEL_PROFILE_STORAGE_KEY)).toContain('page-b');
    expect(timers).toHaveLength(1);
    timers[0]();
    // The retry is asynchronous and returns nothing to wait for; a zero timeout lets its pending
    // promises settle before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.state.hydrated).toBe(true);
    // The main state replaces the page's list, so the profile added after the failed read is gone.
    expect(store.state.profiles.map((p) => p.id)).toEqual(['main-a']);
    expect(saves).toEqual([]); // adopting writes page-locally only
  });

  it('a receipt of an earlier run waits for the main process\'s start-up probe, and counts once the probe renewed it', async () => {
    const profile = stored('main-a');
    // The signature is computed from the normalised profile and therefore matches. The session id
    // is the only thing left that can make the receipt count or not.
    const receipt = (session: string) => ({ status: 'verified', profileId: 'main-a', signature: computeProfileSignature(normalizeModelProfile(profile)), checkedAt: 1, endpointOrigin: '', model: 'm', protocol: 'openai-compatible', latencyMs: 0, verificationSessionId: session });
    const state = (session: string) => ({ profiles: [{ ...profile, verification: receipt(session) }], activeProfileId: 'main-a' });
    // Both answers name 'session-now' as the current session. The first still carries a receipt of
    // 'session-earlier' while the probe runs; the second carries the renewed one.
    const { store, timers } = setup([
      { ok: true, data: state('session-earlier'), verificationSessionId: 'session-now', reverification: { profileId: 'main-a', state: 'probing' } },
      { ok: true, data: state('session-now'), verificationSessionId: 'session-now', reverification: { profileId: 'main-a', state: 'verified' } },
    ]);
    await store.hydrateFromDesktopBackup();
    const shown = () => store.state.profiles.find((p) => p.id === 'main-a');
    expect(store.state.reverifyingProfileId).toBe('main-a');
    // The signature fits but 'session-earlier' is not 'session-now', so the profile does not count
    // as verified yet.
    expect(isProfileVerified(shown(), store.state.verificationSessionId)).toBe(false);
    // The 'probing' state makes the store plan one more read.
    expect(timers).toHaveLength(1);
    timers[0]();
    await new Promise((r) => setTimeout(r, 0));
    expect(store.state.reverifyingProfileId).toBe('');
    expect(isProfileVerified(shown(), store.state.verificationSessionId)).toBe(true);
    // Still the one timer from before: a finished probe plans no further read.
    expect(timers).toHaveLength(1);
  });

  it('ok with no state pushes the page state; ok with only retired profiles pushes too', async () => {
    // Both cases leave nothing to adopt: one has no state, the other only an entry that the store
    // drops.
    for (const data of [null, { profiles: [stored('profile-local-gpt-oss-20b')] }]) {
      const { store, saves } = setup([{ ok: true, data }]);
      // False means that no main state was adopted, although the page's own state is pushed.
      expect(await store.hydrateFromDesktopBackup()).toBe(false);
      // Waits for the push to finish before the saves are counted.
      await store.flushPersistence();
      expect(saves).toHaveLength(1);
      expect(saves[0].profiles.map((p: { id: string }) => p.id)).toEqual(['profile-quoravent-runtime-openai']);
    }
  });

  it('the first copy for an empty main process never overwrites a save another window made meanwhile', async () => {
    // The main side as the bridge gives it: the read names the stored state's revision, and a save naming an older
    // revision is refused.
    let mainState: Record<string, unknown> | null = null;
    let revision = 0;
    const saves: Array<Record<string, any>> = [];
    const bridge = {
      // With nothing stored the revision reads 'none'; after the first accepted save it is 'r1'.
      getAgentConfigState: async () => ({ ok: true, data: mainState, revision: mainState ? `r${revision}` : 'none' }),
      saveAgentConfigState: async (payload: Record<string, any>) => {
        // Recorded before the revision test, so refused saves appear in the list as well.
        saves.push(payload);
        // The expected revision belongs to the request, not to the state, and is taken off before
        // storing.
        const { expectedRevision, ...rest } = payload;
        // A save that names no revision is accepted without a comparison.
        if (expectedRevision !== undefined && expectedRevision !== (mainState ? `r${revision}` : 'none')) return { ok: false, code: 'agent_config_state_changed', error: 'changed' };
        mainState = JSON.parse(JSON.stringify(rest));
        revision += 1;
        return { ok: true };
      },
    };
    // The scheduler drops its callbacks, so the store has to recover from the refusal within the
    // same hydration call.
    const store = createModelProfileStoreRuntime({ storage: memoryStorage(), bridge: () => bridge as never, schedule: () => undefined });
    // Kept before the method is replaced, because the replacement still needs the plain read.
    const read = bridge.getAgentConfigState;
    bridge.getAgentConfigState = async () => {
      // The answer is taken before the other window saves, so the page is told 'none' while the
      // stored state is already at 'r1'. Its own save then names 'none', is refused, and the next
      // read finds the other window's state.
      const answer = await read();
      // Another window saves its state between this page's read and its first save.
      if (mainState === null) await bridge.saveAgentConfigState({ profiles: [stored('other-window')], activeProfileId: 'other-window', expectedRevision: 'none' });
      return answer;
    };
    // True because the hydration ends by adopting the other window's state after the refused copy.
    expect(await store.hydrateFromDesktopBackup()).toBe(true);
    expect(store.state).toMatchObject({ hydrated: true, activeProfileId: 'other-window' });
    expect(store.state.profiles.map((p) => p.id)).toEqual(['other-window']);
    expect(mainState!.profiles).toEqual([expect.objectContaining({ id: 'other-window' })]);
    // The page's refused first copy was the only save it tried.
    expect(saves.filter((save) => save.profiles[0].id !== 'other-window')).toEqual([expect.objectContaining({ expectedRevision: 'none' })]);
  });

  it('edits made while the first copy is under way follow it to the main process', async () => {
    // A placeholder until the first save starts; the promise made there puts its resolver here, so
    // release must not be called earlier.
    let release: () => void = () => {};
    const saves: Array<Record<string, any>> = [];
    const bridge = {
      getAgentConfigState: async () => ({ ok: true, data: null, revision: 'none' }),
      saveAgentConfigState: async (payload: Record<string, any>) => {
        saves.push(JSON.parse(JSON.stringify(payload)));
        // Only the first save is held back. It was recorded on the line before, so the list
        // already has one entry while the save is still open.
        if (saves.length === 1) await new Promise<void>((resolve) => { release = resolve; });
        return { ok: true };
      },
    };
    const store = createModelProfileStoreRuntime({ storage: memoryStorage(), bridge: () => bridge as never, schedule: () => undefined });
    const hydration = store.hydrateFromDesktopBackup();
    // Gives the hydration time to read the state and reach the held save before the edit is made.
    await new Promise((r) => setTimeout(r, 0));
    store.upsertProfile({ id: 'typed-meanwhile', name: 'T', endpoint: 'https://t.test/v1' });
    // The edit does not start a second save beside the open one.
    expect(saves).toHaveLength(1);
    release();
    await hydration;
    expect(await store.flushPersistence()).toBe(true);
    // Only the first copy names the revision it expects; the save that follows with the edit names
    // none.
    expect(saves.map((save) => save.expectedRevision)).toEqual(['none', undefined]);
    expect(saves[1].profiles.map((p: { id: string }) => p.id)).toContain('typed-meanwhile');
  });

  describe('edits made while the state read is under way', () => {
    /** A store whose page-local copy holds `local`, and whose state read waits until released with `main`. */
    function heldRead(local: Record<string, unknown>, main: Record<string, unknown>) {
      const storage = memoryStorage();
      storage.setItem(MODEL_PROFILE_STORAGE_KEY, JSON.stringify(local));
      const saves: Array<Record<string, any>> = [];
      let release: () => void = () => {};
      // A promise runs its executor at once, so release is already the real resolver when heldRead
      // returns it.
      const answered = new Promise<void>((resolve) => { release = resolve; });
      const bridge = {
        getAgentConfigState: async () => { await answered; return { ok: true, data: main }; },
        saveAgentConfigState: async (payload: Record<string, any>) => { saves.push(JSON.parse(JSON.stringify(payload))); return { ok: true }; },
      };
      let clock = 5_000;
      const store = createModelProfileStoreRuntime({ storage, bridge: () => bridge as never, now: () => (clock += 1), schedule: () => undefined });
      return { store, storage, saves, release };
    }
    // A profile with a stored key and a receipt whose signature fits, so that a lost verification
    // can only come from the edit in the test.
    const verifiedA = () => {
      const profile = stored('a', { apiKeyConfigured: true });
      const receipt = { status: 'verified', profileId: 'a', signature: computeProfileSignature(normalizeModelProfile(profile)), checkedAt: 1, endpointOrigin: '', model: 'm', protocol: 'openai-compatible', latencyMs: 0, verificationSessionId: 'session-1' };
      return { ...profile, verification: receipt };
    };

    it('a key typed before the read answers keeps the entry unverified and reaches the main process', async () => {
      // The page and the main process hold the same state, which leaves the typed key as the only
      // difference between them.
      const state = { profiles: [verifiedA()], activeProfileId: 'a' };
      const { store, storage, saves, release } = heldRead(state, state);
      const hydration = store.hydrateFromDesktopBackup();
      // Typed while the read is held. The answer released next still carries the old receipt,
      // which must not come back with it.
      store.upsertProfile({ id: 'a', apiKey: 'sk-typed-meanwhile' });
      release();
      expect(await hydration).toBe(true);
      const a = store.state.profiles.find((p) => p.id === 'a');
      expect(a?.verification).toBeNull();
      expect(isProfileVerified(a, store.state.verificationSessionId)).toBe(false);
      expect(store.state.activeProfileId).toBe('a');
      expect(await store.flushPersistence()).toBe(true);
      // The key goes out together with verification: null, so the main process does not keep a
      // receipt made for the former key.
      expect(saves.at(-1)?.profiles[0]).toMatchObject({ id: 'a', apiKey: 'sk-typed-meanwhile', verification: null });
      expect(storage.items.get(MODEL_PROFILE_STORAGE_KEY)).not.toContain('sk-typed-meanwhile');
    });

    // Each profile stands for one case: 'a' is edited on both sides, 'b' only in the main state,
    // 'c' is removed by the user, and 'new-d' is known to the page alone.
    it('the fields the user changed win; the rest, and the profiles left alone, are the read\'s', async () => {
      const local = { profiles: [stored('a'), stored('b'), stored('c')] };
      const main = { profiles: [stored('a', { name: 'renamed elsewhere' }), stored('b', { model: 'main-model' }), stored('c')], runtime: { maxParallelAgents: 3 } };
      const { store, saves, release } = heldRead(local, main);
      const hydration = store.hydrateFromDesktopBackup();
      store.upsertProfile({ id: 'a', endpoint: 'https://typed.test/v1' });
      expect(store.removeProfile('c')).toBe(true);
      store.upsertProfile({ id: 'new-d', name: 'D', endpoint: 'https://d.test/v1' });
      release();
      await hydration;
      const byId = Object.fromEntries(store.state.profiles.map((p) => [p.id, p]));
      expect(Object.keys(byId)).toEqual(['a', 'b', 'new-d']);
      // Merged by field: the name was changed only in the main state and the endpoint only on the
      // page, so both changes survive.
      expect(byId.a).toMatchObject({ name: 'renamed elsewhere', endpoint: 'https://typed.test/v1' });
      expect(byId.b).toMatchObject({ model: 'main-model' });
      expect(store.state.runtime.maxParallelAgents).toBe(3);
      await store.flushPersistence();
      // The main process receives the merged list, so the removal of 'c' and the new entry take
      // effect there too.
      expect(saves.at(-1)?.profiles.map((p: { id: string }) => p.id)).toEqual(['a', 'b', 'new-d']);
    });

    // Compare with the merge above: without an edit there is nothing the main process lacks, so no
    // save follows.
    it('with no edit meanwhile the read is adopted as it is, page-locally only', async () => {
      const { store, saves, release } = heldRead({ profiles: [stored('a')] }, { profiles: [stored('a', { name: 'main name' })] });
      const hydration = store.hydrateFromDesktopBackup();
      release();
      await hydration;
      expect(store.state.profiles[0].name).toBe('main name');
      expect(saves).toEqual([]);
    });
  });

  it('a stored state that does not normalise is left alone: no save', async () => {
    // The only stored profile has no id, so nothing usable is left after normalising, yet the
    // state is not empty either. Pushing the page's state would destroy it.
    const { store, saves } = setup([{ ok: true, data: { profiles: [{ name: 'no id' }] } }]);
    expect(await store.hydrateFromDesktopBackup()).toBe(false);
    // Later edits are held back as well: the flush answers false and the save list stays empty.
    store.upsertProfile({ id: 'x', name: 'x' });
    expect(await store.flushPersistence()).toBe(false);
    expect(saves).toEqual([]);
  });

  it('the active profile is the enabled one the active id names; ensureHydrated reads once', async () => {
    // The active id names 'b', which is disabled. The store then has no active profile and does
    // not fall back to the enabled 'a'.
    const { store, readCalls } = setup([{ ok: true, data: { profiles: [stored('a'), stored('b', { enabled: false })], activeProfileId: 'b' } }]);
    // Two calls at once and one after them cover both ways a second read could start: while the
    // first is open and once it is done.
    await Promise.all([store.ensureHydrated(), store.ensureHydrated()]);
    await store.ensureHydrated();
    expect(readCalls()).toBe(1);
    expect(store.activeProfile()).toBeNull();
    // The receipt has to be recorded first, since activation depends on one that fits the profile.
    store.recordProfileVerification('a');
    store.activateVerifiedProfile('a');
    expect(store.activeProfile()?.id).toBe('a');
  });

  it('concurrent hydrations share one read', async () => {
    const { store, readCalls } = setup([{ ok: true, data: { profiles: [stored('a')] } }]);
    // Both callers get the true of the one shared read.
    const [first, second] = await Promise.all([store.hydrateFromDesktopBackup(), store.hydrateFromDesktopBackup()]);
    expect([first, second, readCalls()]).toEqual([true, true, 1]);
  });

  // With no main process to wait for, the page-local state is final, so hydrated becomes true; the
  // false answers say that nothing was read or saved there.
  it('without the bridge the store is hydrated and answers false', async () => {
    const store = createModelProfileStoreRuntime({ storage: memoryStorage(), bridge: () => undefined });
    expect(await store.hydrateFromDesktopBackup()).toBe(false);
    expect(store.state.hydrated).toBe(true);
    expect(await store.flushPersistence()).toBe(false);
  });
});

describe('typed keys', () => {
  it('never reach page-local storage or the state; the save to the main process carries them once', async () => {
    const { store, saves, storage } = setup([{ ok: true, data: { profiles: [stored('a', { apiKey: '', apiKeyConfigured: false })] } }]);
    await store.hydrateFromDesktopBackup();
    store.upsertProfile({ id: 'a', apiKey: 'sk-typed-secret' });
    expect(JSON.stringify(store.state)).not.toContain('sk-typed-secret');
    expect(storage.items.get(MODEL_PROFILE_STORAGE_KEY)).not.toContain('sk-typed-secret');
    // This flag is the only trace of the key in the state, enough to show that one is set.
    expect(store.state.profiles[0].apiKeyConfigured).toBe(true);
    expect(await store.flushPersistence()).toBe(true);
    expect(saves.at(-1)?.profiles[0].apiKey).toBe('sk-typed-secret');
    // The pending key is dropped once the save has succeeded, which is why the rename below sends
    // an empty apiKey.
    expect(store.hasPendingKey('a')).toBe(false);
    store.upsertProfile({ id: 'a', name: 'renamed' });
    await store.flushPersistence();
    expect(saves.at(-1)?.profiles[0].apiKey).toBe('');
  });

  // The key itself is not held in the state, so the store has to clear the receipt when a key is
  // typed.
  it('a key edit voids the receipt', async () => {
    const { store } = setup([{ ok: true, data: { profiles: [stored('a')] } }]);
    await store.hydrateFromDesktopBackup();
    expect(store.recordProfileVerification('a', { verificationSessionId: 's1' })).not.toBeNull();
    store.upsertProfile({ id: 'a', apiKey: 'sk-new' });
    expect(store.state.profiles[0].verification).toBeNull();
  });
});

describe('actions', () => {
  // Starts each action test from an adopted main state; extra adds fields beside the profiles,
  // such as activeProfileId.
  async function hydrated(profiles = [stored('a'), stored('b'), stored('c')], extra: Record<string, unknown> = {}) {
    const context = setup([{ ok: true, data: { profiles, ...extra } }]);
    await context.store.hydrateFromDesktopBackup();
    return context;
  }

  it('recordProfileVerification answers null for an unknown id or a profile changed while probed', async () => {
    const { store } = await hydrated();
    expect(store.recordProfileVerification('zz')).toBeNull();
    // Taken before the edit, like a probe that started on the old endpoint. When its result
    // arrives the signature differs, so no receipt is written for an address that was not checked.
    const before = computeProfileSignature(store.state.profiles[0]);
    store.upsertProfile({ id: 'a', endpoint: 'https://changed.test/v1' });
    expect(store.recordProfileVerification('a', { expectedSignature: before })).toBeNull();
    expect(store.state.profiles[0].verification).toBeNull();
    // The inputs are cleaned on the way in: a latency of -4 becomes 0 and ' s ' becomes 's'.
    const receipt = store.recordProfileVerification('a', { expectedSignature: computeProfileSignature(store.state.profiles[0]), latencyMs: -4, verificationSessionId: ' s ', endpointOrigin: 'https://changed.test' });
    expect(receipt).toMatchObject({ status: 'verified', profileId: 'a', latencyMs: 0, verificationSessionId: 's', protocol: 'openai-compatible' });
    expect(store.activateVerifiedProfile('a')).toBe(true);
    expect(store.state.activeProfileId).toBe('a');
  });

  // Positions outside the list are clamped: from a, b, c the index 99 gives b, c, a, and then -5
  // puts 'c' in front.
  it('reorder to 99 moves to the end, -5 to the front, an unknown id is refused', async () => {
    const { store } = await hydrated();
    expect(store.reorderProfiles('a', 99)).toBe(true);
    expect(store.state.profiles.map((p) => p.id)).toEqual(['b', 'c', 'a']);
    expect(store.reorderProfiles('c', -5)).toBe(true);
    expect(store.state.profiles.map((p) => p.id)).toEqual(['c', 'b', 'a']);
    expect(store.reorderProfiles('nope', 0)).toBe(false);
  });

  it('the last enabled profile cannot be disabled; disabling a disabled one answers it unchanged', async () => {
    // With 'b' already disabled, 'a' is the last enabled profile, so disabling it is refused with
    // null.
    const { store } = await hydrated([stored('a'), stored('b', { enabled: false })]);
    expect(store.setProfileEnabled('a', false)).toBeNull();
    const b = store.state.profiles[1];
    // toBe compares identity: the very same object comes back, not an equal copy.
    expect(store.setProfileEnabled('b', false)).toBe(b);
    expect(store.setProfileEnabled('zz', true)).toBeNull();
  });

  it('a provider preset on the active profile leaves no active profile; the recovery mark of a changed profile goes', async () => {
    const { store } = await hydrated([stored('a'), stored('b')], { activeProfileId: 'a' });
    // The active profile was read without a receipt and is therefore marked for recovery.
    expect(store.state.recoveryProfileId).toBe('a');
    // Recorded before the preset is applied, so that the refused activation at the end is due to
    // the preset and not to a receipt that never existed.
    store.recordProfileVerification('a');
    store.applyProviderPreset('a', 'anthropic');
    expect(store.state.activeProfileId).toBeNull();
    expect(store.state.recoveryProfileId).toBeNull();
    expect(store.state.profiles[0]).toMatchObject({ provider: 'anthropic', transport: 'anthropic-compatible', authMode: 'x-api-key', requiresOpenaiAuth: false });
    expect(store.activateVerifiedProfile('a')).toBe(false); // the receipt no longer matches
  });

  // Once 'a' is gone, 'b' is the only profile left and its removal is refused, so the list cannot
  // become empty.
  it('the last profile cannot be removed', async () => {
    const { store } = await hydrated([stored('a'), stored('b')]);
    expect(store.removeProfile('a')).toBe(true);
    expect(store.removeProfile('b')).toBe(false);
  });

  it('a runtime preset patch maps to its provider and fills the preset endpoint and model', async () => {
    const { store } = await hydrated();
    // The patch gives only a preset and a name; provider, transport, endpoint and model are all
    // filled from the preset.
    const created = store.upsertProfileFromRuntimePreset({ runtimePreset: 'gemini-direct', name: 'G' });
    expect(created).toMatchObject({ provider: 'gemini', transport: 'google-compatible', endpoint: 'https://generativelanguage.googleapis.com/v1beta/openai', model: 'gemini-2.5-pro', requiresOpenaiAuth: false });
    // The new profile is appended, so the order of the existing ones stays as it was.
    expect(store.state.profiles.at(-1)?.id).toBe(created.id);
  });
});
