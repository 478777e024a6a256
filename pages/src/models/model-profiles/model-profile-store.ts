// The page store of the user's model profiles. It starts from its page-local copy (or one default profile), hydrates
// from the main process's agent configuration state, and from then on writes every change page-locally and, through
// a save queue, to the main process. The page never holds a key: a typed key waits in memory for the next save to
// the main process, and both the state and its page-local copy keep the masked form only.
import { computed, markRaw, reactive, toRef } from 'vue';
import { defineStore } from 'pinia';
import { normalizeTextInput } from '@shared/text';
import { findBridgeOperation, getDesktopBridge, type DesktopBridge } from '../../bridge/wrappers/desktop-bridge';
import { toPlainRecord } from '../../kit/text/page-text-helpers';
import {
  AUTH_JSON_KEY_FIELDS_FOR_SAVE,
  buildAgentConfigToml,
  buildProviderAuthJson,
  computeProfileSignature,
  createModelProfile,
  DEFAULT_PROFILE_ID,
  DEFAULT_RUNTIME,
  isProfileVerified,
  isProviderKey,
  maskProfileSecrets,
  MASKED_SECRET,
  normalizeModelProfile,
  PROVIDER_PRESETS,
  readModelProfileState,
  requiresOpenaiAuthFor,
  resolveProfileRef,
  resolveProfileStartupSettings,
  runtimePresetProvider,
  type AgentConfigProfile,
  type AgentProfileVerificationReceipt,
  type ModelProfileState,
} from './model-profiles';

export const MODEL_PROFILE_STORAGE_KEY = 'quoravent:model-profiles:v1';
const HYDRATION_RETRY_MS = [5_000, 10_000, 20_000, 30_000];
/** The main process's refusal of a save whose read is no longer the stored state. */
const STATE_CHANGED_CODE = 'agent_config_state_changed';

export interface ModelProfileStoreDeps {
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  bridge?: () => DesktopBridge | undefined;
  now?: () => number;
  schedule?: (run: () => void, ms: number) => unknown;
}

export interface RecordVerificationOptions {
  expectedSignature?: string;
  endpointOrigin?: string;
  latencyMs?: number;
  verificationSessionId?: string;
}

export type ProfilePatch = Partial<AgentConfigProfile> & { id?: string; runtimePreset?: string };

const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function defaultState(): ModelProfileState {
  return { profiles: [createModelProfile('openai', { id: DEFAULT_PROFILE_ID })], activeProfileId: null, recoveryProfileId: null, retiredProfileIds: [], runtime: { ...DEFAULT_RUNTIME } };
}

/** How often the page reads the state again while the main process's start-up probe runs. */
const REVERIFICATION_POLL_MS = 500;

export function createModelProfileStoreRuntime(deps: ModelProfileStoreDeps = {}) {
  const storage = deps.storage === undefined ? (typeof localStorage === 'undefined' ? null : localStorage) : deps.storage;
  const bridge = deps.bridge ?? getDesktopBridge;
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? ((run: () => void, ms: number) => setTimeout(run, ms));

  const initial = (() => {
    try {
      const stored = storage?.getItem(MODEL_PROFILE_STORAGE_KEY);
      const read = stored ? readModelProfileState(JSON.parse(stored)).state : null;
      if (read) return { ...read, profiles: read.profiles.map(maskProfileSecrets) };
    } catch {
      // an unreadable copy counts as none
    }
    return defaultState();
  })();

  const state = reactive({
    ...initial,
    hydrated: false,
    lastLocalWriteOk: true,
    lastSaveOk: true,
    /** The main process's verification session, as the latest successful probe or state read told it. */
    verificationSessionId: '',
    /** The profile the main process probes again after a restart while that probe runs; empty otherwise. */
    reverifyingProfileId: '',
    /** The profile whose start-up probe failed in this run; empty otherwise. */
    reverificationFailedProfileId: '',
  });
  /** Keys typed in this page, by profile id, until a save hands them to the main process. */
  const pendingKeys = new Map<string, string>();
  let hydration: Promise<boolean> | null = null;
  let hydrationFailures = 0;
  let retryScheduled = false;

  const findProfile = (id: unknown) => state.profiles.find((profile) => profile.id === normalizeTextInput(id));

  const snapshot = (): ModelProfileState => deepCopy({
    profiles: state.profiles,
    activeProfileId: state.activeProfileId,
    recoveryProfileId: state.recoveryProfileId,
    retiredProfileIds: state.retiredProfileIds,
    runtime: state.runtime,
  });

  /** The copy for the main process: the typed keys put in where the page holds none. */
  function withPendingKeys(copy: ModelProfileState, keys: ReadonlyMap<string, string>): ModelProfileState {
    if (keys.size === 0) return copy;
    return {
      ...copy,
      profiles: copy.profiles.map((profile) => {
        const key = keys.get(profile.id);
        if (!key) return profile;
        const auth = toPlainRecord(safeJson(profile.authJson));
        const authJson = auth
          ? JSON.stringify(Object.fromEntries(Object.entries(auth).map(([name, value]) => [name, AUTH_JSON_KEY_FIELDS_FOR_SAVE.includes(name) && (value === '' || value === MASKED_SECRET) ? key : value])))
          : profile.authJson;
        const { apiKeyConfigured: _configured, apiKeyPreview: _preview, ...rest } = profile;
        return { ...rest, apiKey: key, authJson };
      }),
    };
  }

  // The save queue: one save in flight; the newest state waits behind it and replaces any older waiting one.
  let inFlight: Promise<void> | null = null;
  let waiting: { copy: ModelProfileState; keys: Map<string, string> } | null = null;
  function enqueueSave(copy: ModelProfileState) {
    waiting = { copy, keys: new Map(pendingKeys) };
    if (!inFlight) inFlight = drain();
  }
  async function drain(): Promise<void> {
    while (waiting) {
      const next = waiting;
      waiting = null;
      const save = findBridgeOperation(bridge(), 'saveAgentConfigState');
      if (!save) {
        state.lastSaveOk = false;
        continue;
      }
      let ok = false;
      try {
        ok = toPlainRecord(await save(withPendingKeys(next.copy, next.keys)))?.ok === true;
      } catch {
        // A failed save counts as not saved: shown by lastSaveOk.
        ok = false;
      }
      state.lastSaveOk = ok;
      if (ok) {
        // The main process holds these keys now; a key typed again meanwhile stays pending.
        for (const [id, key] of next.keys) if (pendingKeys.get(id) === key) pendingKeys.delete(id);
      }
    }
    inFlight = null;
  }
  function persistModelProfileState(options: { skipDesktopBackup?: boolean } = {}) {
    const copy = snapshot();
    try {
      storage?.setItem(MODEL_PROFILE_STORAGE_KEY, JSON.stringify({ ...copy, profiles: copy.profiles.map(maskProfileSecrets) }));
      state.lastLocalWriteOk = true;
    } catch {
      // A full or refused store is shown by lastLocalWriteOk.
      state.lastLocalWriteOk = false;
    }
    if (options.skipDesktopBackup || !state.hydrated) return;
    if (!findBridgeOperation(bridge(), 'saveAgentConfigState')) return;
    enqueueSave(copy);
  }

  function resolveRefs() {
    state.activeProfileId = resolveProfileRef(state.profiles, state.activeProfileId);
    state.recoveryProfileId = resolveProfileRef(state.profiles, state.recoveryProfileId);
  }

  function scheduleHydrationRetry() {
    if (retryScheduled) return;
    retryScheduled = true;
    const delay = HYDRATION_RETRY_MS[Math.min(hydrationFailures - 1, HYDRATION_RETRY_MS.length - 1)];
    schedule(() => {
      retryScheduled = false;
      if (!state.hydrated) void hydrateFromDesktopBackup();
    }, delay);
  }

  /** `base` is the page's state when this hydration began: what differs from it since are the user's edits. */
  async function runHydration(base: ModelProfileState, attempt = 0): Promise<boolean> {
    const read = findBridgeOperation(bridge(), 'getAgentConfigState');
    if (!read) {
      state.hydrated = true;
      return false;
    }
    let answer: Record<string, unknown> | undefined;
    try {
      answer = toPlainRecord(await read());
    } catch {
      // No answer: handled below as a failed read.
      answer = undefined;
    }
    if (answer?.ok !== true) {
      // The durable state could not be read: never overwrite it with the page's; keep writes page-local and retry.
      hydrationFailures += 1;
      scheduleHydrationRetry();
      return false;
    }
    hydrationFailures = 0;
    // A receipt counts for this run only: a receipt of an earlier run waits for the main process's start-up probe,
    // and the state is read again once that probe answers (it renews the receipt when it succeeds).
    if (typeof answer.verificationSessionId === 'string' && answer.verificationSessionId) state.verificationSessionId = answer.verificationSessionId;
    const reverification = toPlainRecord(answer.reverification) ?? {};
    state.reverifyingProfileId = reverification.state === 'probing' ? normalizeTextInput(reverification.profileId) : '';
    state.reverificationFailedProfileId = reverification.state === 'failed' ? normalizeTextInput(reverification.profileId) : '';
    if (state.reverifyingProfileId) schedule(() => { void hydrateFromDesktopBackup(); }, REVERIFICATION_POLL_MS);
    const data = answer.data;
    const parsed = data === null || data === undefined ? { state: null, onlyRetired: false } : readModelProfileState(data);
    if (parsed.state) {
      const read: ModelProfileState = { ...parsed.state, profiles: parsed.state.profiles.map(maskProfileSecrets) };
      const adopted = keepEditsMadeSince(base, snapshot(), read);
      state.profiles = adopted.profiles;
      state.activeProfileId = adopted.activeProfileId;
      state.recoveryProfileId = adopted.recoveryProfileId;
      state.retiredProfileIds = adopted.retiredProfileIds;
      state.runtime = adopted.runtime;
      resolveRefs();
      state.hydrated = true;
      // What the user changed while the read was under way is not in the main process's state yet: it follows.
      persistModelProfileState({ skipDesktopBackup: sameState(snapshot(), read) });
      return true;
    }
    if (data === null || data === undefined || parsed.onlyRetired) {
      return seedDesktopState(base, typeof answer.revision === 'string' ? answer.revision : undefined, attempt);
    }
    // A stored state this page cannot read is left alone; the page keeps its own copy.
    return false;
  }

  /**
   * The main process holds no usable state: the page's own becomes it. The save names the read it answers, so when
   * another window saved meanwhile the main process refuses it, and the page reads again and takes that state
   * instead of overwriting it. Until this save is through, writes stay page-local.
   */
  async function seedDesktopState(base: ModelProfileState, revision: string | undefined, attempt = 0): Promise<boolean> {
    const save = findBridgeOperation(bridge(), 'saveAgentConfigState');
    if (!save) {
      state.hydrated = true;
      return false;
    }
    const copy = snapshot();
    const keys = new Map(pendingKeys);
    let answer: Record<string, unknown> | undefined;
    try {
      answer = toPlainRecord(await save({ ...withPendingKeys(copy, keys), ...(revision !== undefined ? { expectedRevision: revision } : {}) }));
    } catch {
      // No answer: handled below as a failed save.
      answer = undefined;
    }
    if (answer?.ok === true) {
      for (const [id, key] of keys) if (pendingKeys.get(id) === key) pendingKeys.delete(id);
      state.hydrated = true;
      state.lastSaveOk = true;
      // Edits made while the save was under way follow it.
      if (JSON.stringify(snapshot()) !== JSON.stringify(copy)) persistModelProfileState();
      return false;
    }
    if (answer?.code === STATE_CHANGED_CODE && attempt < 3) return runHydration(base, attempt + 1);
    hydrationFailures += 1;
    scheduleHydrationRetry();
    return false;
  }

  function hydrateFromDesktopBackup(): Promise<boolean> {
    if (!hydration) hydration = runHydration(snapshot()).finally(() => { hydration = null; });
    return hydration;
  }

  function recordProfileVerification(profileId: string, options: RecordVerificationOptions = {}): AgentProfileVerificationReceipt | null {
    const profile = findProfile(profileId);
    if (!profile) return null;
    const signature = computeProfileSignature(profile);
    if (options.expectedSignature !== undefined && options.expectedSignature !== signature) return null;
    const receipt: AgentProfileVerificationReceipt = {
      status: 'verified',
      profileId: profile.id,
      signature,
      checkedAt: now(),
      endpointOrigin: normalizeTextInput(options.endpointOrigin),
      model: normalizeTextInput(profile.model),
      protocol: normalizeTextInput(profile.transport),
      latencyMs: Math.max(0, typeof options.latencyMs === 'number' && Number.isFinite(options.latencyMs) ? options.latencyMs : 0),
      verificationSessionId: normalizeTextInput(options.verificationSessionId),
    };
    if (receipt.verificationSessionId) state.verificationSessionId = receipt.verificationSessionId;
    replace(profile.id, { ...profile, verification: receipt });
    persistModelProfileState();
    return receipt;
  }

  function replace(id: string, next: AgentConfigProfile) {
    const index = state.profiles.findIndex((profile) => profile.id === id);
    if (index >= 0) state.profiles.splice(index, 1, next);
  }

  function upsertProfile(patch: ProfilePatch): AgentConfigProfile {
    const { runtimePreset: _preset, ...fields } = patch;
    const id = normalizeTextInput(fields.id);
    const existing = id ? findProfile(id) : undefined;
    const typedKey = normalizeTextInput(fields.apiKey);
    const merged = normalizeModelProfile(existing ? { ...existing, ...fields, id: existing.id } : { ...createModelProfile(fields.provider ?? 'openai', { now: now(), ...(id ? { id } : {}) }), ...fields, ...(id ? { id } : {}) });
    const profile = merged ?? createModelProfile('openai', { now: now() });
    if (typedKey) {
      // A typed key goes to the main process only; the page keeps that one is set, and the old receipt is void.
      pendingKeys.set(profile.id, typedKey);
      profile.apiKey = '';
      profile.apiKeyConfigured = true;
      profile.apiKeyPreview = '';
      profile.verification = null;
    }
    const masked = maskProfileSecrets(profile);
    const materialChanged = existing ? computeProfileSignature(existing) !== computeProfileSignature(masked) || Boolean(typedKey) : false;
    if (existing) replace(existing.id, masked);
    else state.profiles.push(masked);
    resolveRefs();
    if (materialChanged && state.recoveryProfileId === masked.id) state.recoveryProfileId = null;
    persistModelProfileState();
    return masked;
  }

  function reorderProfiles(profileId: string, index: number): boolean {
    const id = normalizeTextInput(profileId);
    const from = state.profiles.findIndex((profile) => profile.id === id);
    if (!id || from < 0) return false;
    const target = Math.min(state.profiles.length - 1, Math.max(0, Math.trunc(Number.isFinite(index) ? index : 0)));
    if (target === from) return true;
    const [moved] = state.profiles.splice(from, 1);
    state.profiles.splice(target, 0, moved);
    resolveRefs();
    persistModelProfileState();
    return true;
  }

  function setProfileEnabled(profileId: string, enabled: boolean): AgentConfigProfile | null {
    const profile = findProfile(profileId);
    if (!normalizeTextInput(profileId) || !profile) return null;
    if (profile.enabled === enabled && Object.hasOwn(profile, 'enabled')) return profile;
    if (!enabled && state.profiles.filter((entry) => entry.enabled !== false).length <= 1 && profile.enabled !== false) return null;
    const next = { ...profile, enabled, updatedAt: now() };
    replace(profile.id, next);
    resolveRefs();
    persistModelProfileState();
    return next;
  }

  function upsertProfileFromRuntimePreset(patch: ProfilePatch): AgentConfigProfile {
    const { runtimePreset, ...rest } = patch;
    const provider = runtimePresetProvider(runtimePreset);
    if (!provider) return upsertProfile(rest);
    const preset = PROVIDER_PRESETS[provider];
    const existing = rest.id ? findProfile(rest.id) : undefined;
    const endpoint = normalizeTextInput(rest.endpoint) || preset.endpoint;
    const model = normalizeTextInput(rest.model) || preset.model;
    const key = normalizeTextInput(rest.apiKey) || (existing ? normalizeTextInput(existing.apiKey) : '');
    const requiresOpenaiAuth = requiresOpenaiAuthFor(provider);
    return upsertProfile({
      ...rest,
      provider,
      endpoint,
      model,
      transport: preset.transport,
      authMode: normalizeTextInput(rest.authMode) || preset.authMode,
      requiresOpenaiAuth,
      authJson: rest.authJson !== undefined ? normalizeTextInput(rest.authJson) || '{}' : buildProviderAuthJson(provider, key),
      configToml: buildAgentConfigToml({ provider, model, endpoint, transport: preset.transport, requiresOpenaiAuth }),
    });
  }

  function applyProviderPreset(profileId: string, providerKey: string) {
    const profile = findProfile(profileId);
    if (!profile || !isProviderKey(providerKey)) return;
    const preset = PROVIDER_PRESETS[providerKey];
    const requiresOpenaiAuth = requiresOpenaiAuthFor(providerKey);
    const hasCommand = Boolean(normalizeTextInput(profile.startupCommand) || normalizeTextInput(profile.sceneStartupCommand));
    const startup = resolveProfileStartupSettings({
      provider: providerKey,
      ...(normalizeTextInput(profile.startupCommand) ? { startupCommand: profile.startupCommand } : {}),
      ...(normalizeTextInput(profile.sceneStartupCommand) ? { sceneStartupCommand: profile.sceneStartupCommand } : {}),
      ...(hasCommand ? { autoStartOnConnect: profile.autoStartOnConnect, freshSessionOnNewScene: profile.freshSessionOnNewScene } : {}),
      fallbackToProviderTemplate: true,
    });
    const next: AgentConfigProfile = {
      ...profile,
      provider: providerKey,
      endpoint: preset.endpoint,
      model: preset.model,
      transport: preset.transport,
      authMode: preset.authMode,
      billingUrl: normalizeTextInput(profile.billingUrl) || preset.billingUrl,
      requiresOpenaiAuth,
      authJson: maskProfileSecrets({ ...profile, authJson: buildProviderAuthJson(providerKey, pendingKeys.get(profile.id) ?? '') }).authJson,
      configToml: buildAgentConfigToml({ provider: providerKey, model: preset.model, endpoint: preset.endpoint, transport: preset.transport, requiresOpenaiAuth }),
      ...startup,
      updatedAt: now(),
    };
    replace(profile.id, next);
    if (state.activeProfileId === profile.id) state.activeProfileId = null;
    if (state.recoveryProfileId === profile.id) state.recoveryProfileId = null;
    persistModelProfileState();
  }

  function activateVerifiedProfile(profileId: string): boolean {
    const profile = findProfile(profileId);
    if (!profile || profile.enabled === false || !isProfileVerified(profile)) return false;
    state.activeProfileId = profile.id;
    if (state.recoveryProfileId === profile.id) state.recoveryProfileId = null;
    persistModelProfileState();
    return true;
  }

  function removeProfile(profileId: string): boolean {
    const profile = findProfile(profileId);
    if (!profile || state.profiles.length <= 1) return false;
    const remaining = state.profiles.filter((entry) => entry.id !== profile.id);
    if (!remaining.some((entry) => entry.enabled !== false)) return false;
    state.profiles = remaining;
    pendingKeys.delete(profile.id);
    if (profile.id === DEFAULT_PROFILE_ID && !state.retiredProfileIds.includes(profile.id)) state.retiredProfileIds.push(profile.id);
    resolveRefs();
    persistModelProfileState();
    return true;
  }

  async function flushPersistence(): Promise<boolean> {
    if (!state.hydrated) await hydrateFromDesktopBackup();
    if (!state.hydrated || !findBridgeOperation(bridge(), 'saveAgentConfigState')) return false;
    if (pendingKeys.size > 0 && !inFlight && !waiting) enqueueSave(snapshot());
    while (inFlight) await inFlight;
    return state.lastSaveOk && pendingKeys.size === 0;
  }

  /** Hydrates unless the main process's state was already taken (a later read would replace saves still under way). */
  function ensureHydrated(): Promise<boolean> {
    return state.hydrated ? Promise.resolve(true) : hydrateFromDesktopBackup();
  }

  /** The enabled profile the active id names, or null. */
  function activeProfile(): AgentConfigProfile | null {
    const found = state.profiles.find((profile) => profile.id === state.activeProfileId);
    return found && found.enabled !== false ? found : null;
  }

  return {
    state,
    hydrateFromDesktopBackup,
    ensureHydrated,
    activeProfile,
    recordProfileVerification,
    upsertProfile,
    reorderProfiles,
    setProfileEnabled,
    upsertProfileFromRuntimePreset,
    applyProviderPreset,
    activateVerifiedProfile,
    removeProfile,
    flushPersistence,
    persistModelProfileState,
    /** Whether a key typed in this page still waits for its save. */
    hasPendingKey: (profileId: string) => pendingKeys.has(normalizeTextInput(profileId)),
  };
}

export type ModelProfileStoreRuntime = ReturnType<typeof createModelProfileStoreRuntime>;

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const STATE_FIELDS = ['profiles', 'activeProfileId', 'recoveryProfileId', 'retiredProfileIds', 'runtime'] as const;
const sameState = (a: ModelProfileState, b: ModelProfileState) => STATE_FIELDS.every((field) => same(a[field], b[field]));

/**
 * The main process's state as read, with what the page changed since `base` put back over it: a field the user
 * changed in a profile wins over the read's value of that field, a profile added meanwhile is kept, one removed
 * meanwhile stays removed, and a changed active or recovery id, retired list or runtime setting is the page's.
 * Everything the user left alone is the read's.
 */
function keepEditsMadeSince(base: ModelProfileState, page: ModelProfileState, read: ModelProfileState): ModelProfileState {
  const before = new Map(base.profiles.map((profile) => [profile.id, profile]));
  const now = new Map(page.profiles.map((profile) => [profile.id, profile]));
  const removed = new Set([...before.keys()].filter((id) => !now.has(id)));
  const profiles: AgentConfigProfile[] = [];
  for (const profile of read.profiles) {
    if (removed.has(profile.id)) continue;
    const edited = now.get(profile.id);
    const original = before.get(profile.id);
    if (!edited) {
      profiles.push(profile);
      continue;
    }
    const merged: Record<string, unknown> = { ...profile };
    const editedFields = edited as unknown as Record<string, unknown>;
    const originalFields = (original ?? {}) as Record<string, unknown>;
    for (const field of new Set([...Object.keys(editedFields), ...Object.keys(originalFields)])) {
      if (original && same(editedFields[field], originalFields[field])) continue;
      if (Object.hasOwn(editedFields, field)) merged[field] = editedFields[field];
      else delete merged[field];
    }
    profiles.push(merged as unknown as AgentConfigProfile);
  }
  const inRead = new Set(read.profiles.map((profile) => profile.id));
  for (const profile of page.profiles) if (!before.has(profile.id) && !inRead.has(profile.id)) profiles.push(profile);
  const pick = <K extends 'activeProfileId' | 'recoveryProfileId' | 'retiredProfileIds' | 'runtime'>(key: K) => (same(page[key], base[key]) ? read[key] : page[key]);
  return {
    profiles: profiles.length > 0 ? profiles : read.profiles,
    activeProfileId: pick('activeProfileId'),
    recoveryProfileId: pick('recoveryProfileId'),
    retiredProfileIds: pick('retiredProfileIds'),
    runtime: pick('runtime'),
  };
}

function safeJson(text: unknown): unknown {
  try {
    return typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    // Not JSON: null.
    return null;
  }
}

export const useModelProfileStore = defineStore('quoravent-model-profiles', () => {
  const runtime = createModelProfileStoreRuntime();
  return {
    /** The store itself, for page logic outside components (the maintenance terminal's request smokes, the system configuration view). */
    storeRuntime: markRaw(runtime),
    profiles: toRef(runtime.state, 'profiles'),
    activeProfileId: toRef(runtime.state, 'activeProfileId'),
    recoveryProfileId: toRef(runtime.state, 'recoveryProfileId'),
    retiredProfileIds: toRef(runtime.state, 'retiredProfileIds'),
    runtime: toRef(runtime.state, 'runtime'),
    hydrated: computed(() => runtime.state.hydrated),
    verificationSessionId: computed(() => runtime.state.verificationSessionId),
    reverifyingProfileId: computed(() => runtime.state.reverifyingProfileId),
    reverificationFailedProfileId: computed(() => runtime.state.reverificationFailedProfileId),
    activeProfile: computed(() => runtime.state.profiles.find((profile) => profile.id === runtime.state.activeProfileId) ?? null),
    hydrateFromDesktopBackup: runtime.hydrateFromDesktopBackup,
    recordProfileVerification: runtime.recordProfileVerification,
    upsertProfile: runtime.upsertProfile,
    reorderProfiles: runtime.reorderProfiles,
    setProfileEnabled: runtime.setProfileEnabled,
    upsertProfileFromRuntimePreset: runtime.upsertProfileFromRuntimePreset,
    applyProviderPreset: runtime.applyProviderPreset,
    activateVerifiedProfile: runtime.activateVerifiedProfile,
    removeProfile: runtime.removeProfile,
    flushPersistence: runtime.flushPersistence,
    hasPendingKey: runtime.hasPendingKey,
  };
});
