// What the hub's model access section does with one runtime entry: check it (the main process lists the models and
// asks the selected one; a receipt is recorded only when the model itself was checked and the entry did not change
// meanwhile), activate a verified entry, and the status label of each entry.
import { reactive } from 'vue';
import { normalizeTextInput } from '@shared/text';
import { describeModelCheckFailure } from '@shared/model-access/verification-failure';
import { computeProfileSignature, isProfileVerified, type AgentConfigProfile } from './model-profiles';
import { probeModelEndpoint, probeModelEndpointThroughDesktop, type ModelProbeResult } from './model-probe-service';
import type { ModelProfileStoreRuntime } from './model-profile-store';

export type ModelAccessStore = Pick<ModelProfileStoreRuntime, 'flushPersistence' | 'recordProfileVerification' | 'activateVerifiedProfile'> & {
  state: { profiles: AgentConfigProfile[]; activeProfileId: string | null; recoveryProfileId: string | null; verificationSessionId: string; reverifyingProfileId?: string; reverificationFailedProfileId?: string };
};

export interface ProfileCheck {
  running: boolean;
  ok: boolean | null;
  message: string;
  /** A failed check's reason code, for the details beside its message. */
  detail?: string;
  models: string[];
}

function endpointOrigin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    // Not a URL: no origin.
    return '';
  }
}

export function createModelAccessActions(store: ModelAccessStore, deps: { probe?: (profile: AgentConfigProfile) => Promise<ModelProbeResult> } = {}) {
  const probe = deps.probe ?? ((profile: AgentConfigProfile) => probeModelEndpointThroughDesktop(profile, () => probeModelEndpoint(profile)));
  const checks = reactive<Record<string, ProfileCheck>>({});
  const sequence: Record<string, number> = {};

  async function checkProfile(profileId: string): Promise<ProfileCheck | null> {
    const id = normalizeTextInput(profileId);
    if (!store.state.profiles.some((profile) => profile.id === id)) return null;
    const run = (sequence[id] = (sequence[id] ?? 0) + 1);
    checks[id] = { running: true, ok: null, message: '', models: [] };
    // The main process probes the stored entry, so the entry (and a typed key) is saved first.
    const saved = await store.flushPersistence();
    const profile = store.state.profiles.find((entry) => entry.id === id);
    if (!profile) return null;
    const expectedSignature = computeProfileSignature(profile);
    const result = saved ? await probe(profile) : { ok: false, error: '运行时入口尚未保存到桌面端，无法检测。' } as ModelProbeResult;
    if (sequence[id] !== run) return null;
    const selected = result.selectedModel;
    const checkedModel = result.ok && selected?.ok === true;
    const sessionId = normalizeTextInput(result.verificationSessionId);
    // A failure is said in the user's words; the probe's own reason stays in the details.
    const failure = result.ok ? null : describeModelCheckFailure(result.errorKind, result.error);
    let message = failure ? failure.text : '';
    if (checkedModel && sessionId) {
      const receipt = store.recordProfileVerification(id, { expectedSignature, endpointOrigin: endpointOrigin(profile.endpoint), latencyMs: selected?.latencyMs, verificationSessionId: sessionId });
      if (!receipt) message = '检测期间运行时入口已变更，请重新检测。';
    } else if (result.ok) message = checkedModel ? '仅页面内检测，未取得桌面端验证。' : '已列出模型，未检测所选模型。';
    const check: ProfileCheck = { running: false, ok: result.ok && checkedModel && Boolean(sessionId) && !message, message, models: result.models ?? [], ...(failure?.code ? { detail: failure.code } : {}) };
    checks[id] = check;
    return check;
  }

  function activate(profileId: string): boolean {
    return store.activateVerifiedProfile(profileId);
  }

  function statusLabel(profile: AgentConfigProfile): string {
    const check = checks[profile.id];
    if (check?.running) return '检查中';
    if (check && check.ok === false && !isProfileVerified(profile)) return '不可用';
    if (!normalizeTextInput(profile.endpoint) || !normalizeTextInput(profile.model)) return '未配置';
    // After a restart the main process probes the entry verified before; until it answers the entry waits.
    if (store.state.reverifyingProfileId === profile.id) return '待验证';
    if (isProfileVerified(profile, store.state.verificationSessionId)) return store.state.activeProfileId === profile.id ? '已验证 · 当前' : '已验证';
    // The start-up probe of this run failed on it: said as such, not as a check still to come.
    if (store.state.reverificationFailedProfileId === profile.id) return '未通过验证';
    if (store.state.recoveryProfileId === profile.id) return '待本次重新验证';
    return '待验证';
  }

  return { checks, checkProfile, activate, statusLabel };
}
