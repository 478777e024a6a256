// The system configuration view's work: the runtime entry list with its quick configuration (copy, delete, save
// from a runtime preset), the model connection of the selected entry (model list, check, activation with
// roll-back) and the local configuration with the e-mail delivery settings and a test mail. It runs on the hub's
// model profile store; the view component only shows this state.
import { nextTick, reactive } from 'vue';
import { normalizeTextInput } from '@shared/text';
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';
import type { ModelProfileStoreRuntime } from '../../../../models/model-profiles/model-profile-store';
import { createModelAccessActions, type ModelAccessStore } from '../../../../models/model-profiles/model-access-actions';
import { probeModelEndpoint, probeModelEndpointThroughDesktop, type ModelProbeResult } from '../../../../models/model-profiles/model-probe-service';
import {
  hasProfileCredential, isProfileVerified, PROVIDER_PRESETS, resolveProfileRuntimePreset, runtimePresetProvider,
  type AgentConfigProfile, type RuntimePreset,
} from '../../../../models/model-profiles/model-profiles';
import {
  EMAIL_PROVIDER_IDS, normalizeEmailDeliverySettingsForPage, requestEmailVerification, saveLocalConfigFromPage,
  type EmailDeliverySettings, type EmailProviderId, type LocalAgentConfigForPage,
} from '../../../../models/library/library-bridge';

const DEFAULT_ENTRY_NAME = '运行时入口';
/** The public API host of OpenAI: an Anthropic-family entry moved to the OpenAI protocol on it is a direct one. */
const OPENAI_PUBLIC_API_HOST = 'api.openai.com';
const DESKTOP_CLIENT_NAME = 'Quoravent';

export type ProtocolFamily = 'anthropic-compatible' | 'openai-compatible';
export type Tone = 'success' | 'error' | 'info';

const RUNTIME_PRESET_FAMILIES: Readonly<Record<RuntimePreset, ProtocolFamily>> = Object.freeze({
  'anthropic-direct': 'anthropic-compatible',
  'anthropic-compatible-host': 'anthropic-compatible',
  'openai-direct': 'openai-compatible',
  'openai-compatible-host': 'openai-compatible',
  'custom-compatible': 'openai-compatible',
  'gemini-direct': 'openai-compatible',
});

export const presetFamily = (preset: string): ProtocolFamily => RUNTIME_PRESET_FAMILIES[preset as RuntimePreset] ?? 'openai-compatible';

/** The preset after a protocol choice: the family's own preset is kept; the others move to their counterpart. */
export function choosePresetForProtocol(protocol: ProtocolFamily, preset: string, endpoint: string): RuntimePreset {
  const current = (preset in RUNTIME_PRESET_FAMILIES ? preset : 'custom-compatible') as RuntimePreset;
  if (presetFamily(current) === protocol) return current;
  if (protocol === 'anthropic-compatible') return current === 'openai-compatible-host' ? 'anthropic-compatible-host' : 'anthropic-direct';
  if (current === 'anthropic-compatible-host') return 'openai-compatible-host';
  return endpoint.toLowerCase().includes(OPENAI_PUBLIC_API_HOST) ? 'openai-direct' : 'custom-compatible';
}

const normalizeEndpoint = (value: unknown) => normalizeTextInput(value).replace(/\/+$/, '');

function isHttpAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    // Not a URL.
    return false;
  }
}

function resolveRuntimePresetDefaults(preset: string): { endpoint: string; model: string } {
  const provider = runtimePresetProvider(preset);
  return provider ? { endpoint: PROVIDER_PRESETS[provider].endpoint, model: PROVIDER_PRESETS[provider].model } : { endpoint: '', model: '' };
}

/** "X 副本", then "X 副本 2" and on while the name is taken. */
function copyNameOf(name: string, taken: readonly string[]): string {
  const base = `${name} 副本`;
  if (!taken.includes(base)) return base;
  let n = 2;
  while (taken.includes(`${base} ${n}`)) n += 1;
  return `${base} ${n}`;
}

/** Where a list scrolls so that an item shows: above the top (6 px slack) to its top − 8, below the bottom to its bottom + 10. */
export function scrollTopForItem(list: { top: number; bottom: number; scrollTop: number }, item: { top: number; bottom: number }): number | null {
  if (item.top < list.top + 6) return Math.max(0, list.scrollTop + (item.top - list.top) - 8);
  if (item.bottom > list.bottom - 6) return Math.max(0, list.scrollTop + (item.bottom - list.bottom) + 10);
  return null;
}

const COPIED_FIELDS = [
  'provider', 'remark', 'siteUrl', 'endpoint', 'model', 'accountId', 'apiKey', 'billingUrl', 'proxyEnabled', 'transport', 'authMode',
  'requiresOpenaiAuth', 'customHeadersJson', 'customBodyJson', 'authJson', 'configToml', 'startupCommand', 'sceneStartupCommand',
  'autoStartOnConnect', 'freshSessionOnNewScene', 'enabled',
] as const;

export interface EntryForm {
  name: string;
  runtimePreset: string;
  executionBackend: 'native';
  endpoint: string;
  model: string;
  reasoningEffort: string;
  accountId: string;
  apiKey: string;
  proxyMode: string;
  proxyUrl: string;
}

export interface EmailForm {
  enabled: boolean;
  activeProviderId: EmailProviderId;
  fromEmail: string;
  fromName: string;
  providers: Record<EmailProviderId, { enabled: boolean; endpoint: string; defaultEndpoint: string; apiKey: string; apiKeyConfigured: boolean; apiKeyPreview: string }>;
  updatedAt: number;
}

export type ViewStore = Pick<ModelProfileStoreRuntime, 'state' | 'upsertProfile' | 'upsertProfileFromRuntimePreset' | 'removeProfile' | 'recordProfileVerification' | 'activateVerifiedProfile' | 'flushPersistence' | 'persistModelProfileState'>;

export interface SystemConfigViewDeps {
  store: ViewStore;
  /** The list-only model probe; by default through the main process, else the page's own request. */
  listModels?: (profile: AgentConfigProfile) => Promise<ModelProbeResult>;
  /** The full check that records a verification; by default the hub's model access check. */
  checkProfile?: (profileId: string) => Promise<{ ok: boolean | null; message: string } | null>;
  setSessionActionFeedback?: (text: string, tone: Tone, durationMs: number) => void;
  emit?: (event: 'model-activated', payload: { profileId: string }) => void;
  saveLocalConfig?: (partial: Record<string, unknown>) => Promise<{ config: LocalAgentConfigForPage; mode: 'web' | 'desktop' }>;
  sendVerification?: (payload: BridgePayloadInput<'sendQuoraventEmailVerification'>) => Promise<Record<string, unknown>>;
  /** The list element of the entry list, for scrolling the active entry into view. */
  listElement?: () => HTMLElement | null;
}

const emptyForm = (): EntryForm => ({ name: '', runtimePreset: resolveProfileRuntimePreset({}), executionBackend: 'native', endpoint: '', model: '', reasoningEffort: 'high', accountId: '', apiKey: '', proxyMode: 'direct', proxyUrl: '' });

function emptyEmailForm(): EmailForm {
  return fromEmailSettings(normalizeEmailDeliverySettingsForPage({}));
}

function fromEmailSettings(settings: EmailDeliverySettings): EmailForm {
  return {
    enabled: settings.enabled, activeProviderId: settings.activeProviderId, fromEmail: settings.fromEmail, fromName: settings.fromName, updatedAt: settings.updatedAt,
    providers: Object.fromEntries(EMAIL_PROVIDER_IDS.map((id) => {
      const provider = settings.providers[id];
      return [id, { enabled: provider.enabled, endpoint: provider.endpoint, defaultEndpoint: provider.defaultEndpoint, apiKey: '', apiKeyConfigured: provider.apiKeyConfigured, apiKeyPreview: provider.apiKeyPreview }];
    })) as EmailForm['providers'],
  };
}

const failureText = (thrown: unknown) => (thrown instanceof Error ? thrown.message : typeof thrown === 'string' ? thrown : '');

export function createSystemConfigViewRuntime(deps: SystemConfigViewDeps) {
  const store = deps.store;
  const feedback = deps.setSessionActionFeedback ?? (() => undefined);
  const emit = deps.emit ?? (() => undefined);
  const accessStore: ModelAccessStore = {
    state: store.state,
    flushPersistence: () => store.flushPersistence(),
    recordProfileVerification: (id, options) => store.recordProfileVerification(id, options),
    activateVerifiedProfile: (id) => store.activateVerifiedProfile(id),
  };
  const access = createModelAccessActions(accessStore);
  const listModels = deps.listModels ?? ((profile: AgentConfigProfile) => probeModelEndpointThroughDesktop(profile, () => probeModelEndpoint(profile, undefined, { listOnly: true }), { listOnly: true }));
  const checkProfile = deps.checkProfile ?? ((id: string) => access.checkProfile(id));
  const saveLocalConfig = deps.saveLocalConfig ?? ((partial: Record<string, unknown>) => saveLocalConfigFromPage(partial));
  const sendVerification = deps.sendVerification ?? ((payload: BridgePayloadInput<'sendQuoraventEmailVerification'>) => requestEmailVerification(payload));

  const view = reactive({
    left: false,
    selectedId: '',
    notice: null as { tone: Tone; text: string } | null,
    checking: '' as string,
    failedIds: [] as string[],
  });
  const quick = reactive({ targetId: '', open: false, editing: false, saving: false, listOpen: false });
  const form = reactive<EntryForm>(emptyForm());
  const models = reactive({ ids: [] as string[], status: '', detail: '', ok: true, busy: false, sequence: 0, profileId: '' });
  const activation = reactive({ running: false, sequence: 0 });
  const local = reactive({
    homeDir: '', platform: '', anthropicConfigDir: '', ccSwitchConfigDir: '', claudeConfigDir: '', codexConfigDir: '', geminiConfigDir: '', sceneEngineConfigDir: '', updatedAt: 0,
    email: emptyEmailForm(), testRecipient: '', saving: false, testing: false, resultOk: true, resultText: '', mode: 'desktop' as 'web' | 'desktop',
  });

  const formSnapshot = () => JSON.stringify(form);
  let savedFormSnapshot = formSnapshot();
  /** Whether the form differs from the entry it was last filled from or saved to. */
  const isFormDirty = () => formSnapshot() !== savedFormSnapshot;
  const markFormClean = () => { savedFormSnapshot = formSnapshot(); };

  const show = (tone: Tone, text: string) => { view.notice = { tone, text }; };
  const profiles = () => store.state.profiles;
  const findEntry = (id: unknown) => profiles().find((profile) => profile.id === normalizeTextInput(id));
  const selected = () => findEntry(view.selectedId) ?? null;
  const entryName = (profile: AgentConfigProfile | null | undefined) => normalizeTextInput(profile?.name) || DEFAULT_ENTRY_NAME;

  // ── quick configuration ──

  function fillQuickConfigForm(profile: AgentConfigProfile | null | undefined = findEntry(quick.targetId)) {
    if (!profile) {
      Object.assign(form, emptyForm());
      markFormClean();
      return;
    }
    Object.assign(form, {
      name: profile.name ?? '',
      runtimePreset: resolveProfileRuntimePreset(profile),
      executionBackend: 'native',
      endpoint: profile.endpoint ?? '',
      model: profile.model ?? '',
      reasoningEffort: normalizeTextInput(profile.reasoningEffort) || 'high',
      accountId: profile.accountId ?? '',
      apiKey: '',
      proxyMode: normalizeTextInput(profile.proxyMode) || (profile.proxyEnabled === true ? 'system' : 'direct'),
      proxyUrl: profile.proxyUrl ?? '',
    } satisfies EntryForm);
    markFormClean();
  }

  function selectEntry(id: string) {
    const entry = findEntry(id);
    if (!entry) return;
    view.selectedId = entry.id;
    quick.targetId = entry.id;
    view.notice = null;
    fillQuickConfigForm(entry);
  }

  function scrollActiveProfileIntoView() {
    void nextTick(() => {
      const list = deps.listElement?.() ?? null;
      const item = list?.querySelector<HTMLElement>('[data-active-entry="true"]') ?? null;
      if (!list || !item) return;
      const listBox = list.getBoundingClientRect();
      const itemBox = item.getBoundingClientRect();
      const top = scrollTopForItem({ top: listBox.top, bottom: listBox.bottom, scrollTop: list.scrollTop }, { top: itemBox.top, bottom: itemBox.bottom });
      if (top !== null) list.scrollTop = top;
    });
  }

  function duplicateRuntimeEntry(id: string) {
    const source = findEntry(id);
    if (!normalizeTextInput(id) || !source) return;
    const fields = Object.fromEntries(COPIED_FIELDS.filter((field) => source[field] !== undefined).map((field) => [field, JSON.parse(JSON.stringify(source[field]))]));
    const name = copyNameOf(entryName(source), profiles().map((profile) => profile.name));
    const copy = store.upsertProfile({ ...fields, name, reasoningEffort: normalizeTextInput(source.reasoningEffort) || 'high', proxyMode: 'direct', proxyUrl: '', verification: null });
    quick.targetId = copy.id;
    view.selectedId = copy.id;
    quick.open = true;
    quick.editing = true;
    quick.listOpen = true;
    fillQuickConfigForm(copy);
    scrollActiveProfileIntoView();
    show('success', `已复制：${entryName(copy)}`);
  }

  function deleteRuntimeEntry(id: string) {
    const entry = findEntry(id);
    if (!normalizeTextInput(id) || !entry) return;
    if (!store.removeProfile(entry.id)) {
      show('error', '至少需要保留一个运行时入口，已阻止删除。');
      return;
    }
    if (view.selectedId === entry.id) view.selectedId = store.state.activeProfileId ?? profiles()[0]?.id ?? '';
    if (quick.targetId === entry.id) quick.targetId = view.selectedId;
    if (quick.open) fillQuickConfigForm();
    show('success', `已删除：${entryName(entry)}`);
  }

  async function saveQuickConfig(): Promise<AgentConfigProfile | null> {
    if (quick.saving) return null;
    const target = findEntry(quick.targetId);
    if (!target) {
      show('error', '未找到当前运行时入口。');
      return null;
    }
    quick.saving = true;
    try {
      const defaults = resolveRuntimePresetDefaults(form.runtimePreset);
      const saved = store.upsertProfileFromRuntimePreset({
        id: target.id,
        runtimePreset: form.runtimePreset,
        name: normalizeTextInput(form.name) || normalizeTextInput(target.name) || DEFAULT_ENTRY_NAME,
        endpoint: normalizeEndpoint(form.endpoint) || defaults.endpoint,
        model: normalizeTextInput(form.model) || defaults.model,
        reasoningEffort: form.reasoningEffort,
        accountId: normalizeTextInput(form.accountId),
        apiKey: normalizeTextInput(form.apiKey),
        proxyMode: form.proxyMode,
        proxyEnabled: form.proxyMode !== 'direct',
        proxyUrl: normalizeTextInput(form.proxyUrl),
      });
      fillQuickConfigForm(saved);
      show('success', '运行时入口已保存。');
      feedback('运行时入口已保存。', 'success', 2_600);
      return saved;
    } catch (thrown) {
      const message = failureText(thrown);
      show('error', message || '保存失败');
      feedback(`保存失败：${message}`, 'error', 3_200);
      return null;
    } finally {
      quick.saving = false;
      quick.open = true;
      quick.editing = false;
    }
  }

  // ── model connection ──

  function describeProfileStatus(id: string): string {
    const entry = findEntry(id);
    if (!entry) return '待验证';
    if (view.checking === entry.id || (models.busy && models.profileId === entry.id) || (activation.running && view.selectedId === entry.id)) return '检查中';
    if (view.failedIds.includes(entry.id) && !isProfileVerified(entry, store.state.verificationSessionId)) return '不可用';
    return access.statusLabel(entry);
  }

  function chooseProtocol(protocol: ProtocolFamily) {
    form.runtimePreset = choosePresetForProtocol(protocol, form.runtimePreset, form.endpoint);
  }

  function buildCandidateProfile(overrides: Partial<AgentConfigProfile> = {}): AgentConfigProfile | null {
    const entry = selected();
    if (!entry) return null;
    const provider = runtimePresetProvider(form.runtimePreset);
    const transport = provider ? PROVIDER_PRESETS[provider].transport : entry.transport;
    return {
      ...entry,
      name: normalizeTextInput(form.name) || entry.name,
      endpoint: normalizeEndpoint(form.endpoint),
      model: normalizeTextInput(form.model),
      accountId: normalizeTextInput(form.accountId),
      apiKey: normalizeTextInput(form.apiKey),
      proxyUrl: normalizeTextInput(form.proxyUrl),
      reasoningEffort: form.reasoningEffort,
      proxyEnabled: form.proxyMode !== 'direct',
      proxyMode: form.proxyMode,
      transport,
      ...overrides,
    };
  }

  function markProbe(id: string, ok: boolean) {
    view.failedIds = ok ? view.failedIds.filter((entry) => entry !== id) : [...new Set([...view.failedIds, id])];
  }

  async function listEndpointModels() {
    const entry = selected();
    if (!entry) return;
    const endpoint = normalizeEndpoint(form.endpoint);
    const fail = (status: string) => Object.assign(models, { ok: false, status, detail: '' });
    if (!endpoint) return fail('请先输入接口地址');
    if (!isHttpAddress(endpoint)) return fail('请输入有效的 HTTP 或 HTTPS 接口地址。');
    const keyless = normalizeTextInput(entry.authMode).toLowerCase() === 'none';
    if (!keyless && !normalizeTextInput(form.apiKey) && !hasProfileCredential(entry)) return fail('请先输入 API 密钥');
    const candidate = buildCandidateProfile({ model: '' });
    if (!candidate) return;
    const run = (models.sequence += 1);
    Object.assign(models, { busy: true, ok: true, status: '正在获取模型列表...', detail: '', profileId: entry.id });
    try {
      const result = await listModels(candidate);
      if (view.left || run !== models.sequence) return;
      const ids = result.models ?? [];
      if (ids.length) {
        Object.assign(models, { ids: [...ids], ok: true, status: '已列出可用模型', detail: String(ids.length) });
        if (!normalizeTextInput(form.model)) form.model = ids[0];
        markProbe(entry.id, true);
      } else {
        Object.assign(models, { ids: [], ok: false, status: normalizeTextInput(result.error) || '未能获取模型列表', detail: '' });
        markProbe(entry.id, false);
      }
    } catch (thrown) {
      if (view.left || run !== models.sequence) return;
      Object.assign(models, { ids: [], ok: false, status: failureText(thrown) || '获取模型列表失败', detail: '' });
      markProbe(entry.id, false);
    } finally {
      if (run === models.sequence) models.busy = false;
    }
  }

  /** Saves the form when it changed, then runs the full check that records a verification. */
  async function checkSelectedProfile() {
    const entry = selected();
    if (!entry || view.checking) return;
    if (isFormDirty() && !(await saveQuickConfig())) return;
    markFormClean();
    view.checking = entry.id;
    try {
      const result = await checkProfile(entry.id);
      if (view.left || !result) return;
      markProbe(entry.id, result.ok === true);
      show(result.ok ? 'success' : 'error', result.ok ? '检测通过，已验证。' : result.message || '检测失败');
    } finally {
      view.checking = '';
    }
  }

  const activationOffered = (entry: AgentConfigProfile | null) => Boolean(entry) && entry!.enabled !== false && isProfileVerified(entry, store.state.verificationSessionId) && store.state.activeProfileId !== entry!.id;

  async function activateVerifiedModelProfile() {
    const entry = selected();
    if (!entry || models.busy || quick.saving || view.checking || activation.running || !activationOffered(entry) || !entry.verification) return;
    const id = entry.id;
    const run = (activation.sequence += 1);
    const noted = formSnapshot();
    const isCurrent = () => {
      const now = findEntry(id);
      return !view.left && run === activation.sequence && view.selectedId === id && formSnapshot() === noted && isProfileVerified(now);
    };
    activation.running = true;
    const previousActive = store.state.activeProfileId;
    const previousRecovery = store.state.recoveryProfileId;
    let rolledBack = false;
    let activated = false;
    const rollBack = async () => {
      if (rolledBack || !activated) return;
      rolledBack = true;
      const now = findEntry(id);
      if (store.state.activeProfileId !== id || !isProfileVerified(now)) return;
      const previous = findEntry(previousActive);
      store.state.activeProfileId = previous && previous.enabled !== false ? previous.id : null;
      if (previousRecovery === id) store.state.recoveryProfileId = previousRecovery;
      store.persistModelProfileState();
      try { await store.flushPersistence(); } catch { /* the roll-back stands in the page; the next save carries it */ }
    };
    try {
      const verifiedSaved = await store.flushPersistence();
      if (!isCurrent()) return;
      if (!verifiedSaved) {
        show('error', '模型请求已验证，但未能保存验证结果，请重试。');
        return;
      }
      if (!store.activateVerifiedProfile(id)) {
        show('error', '配置已更改，请重新检测；本次结果不会用于新配置。');
        return;
      }
      activated = true;
      const activeSaved = await store.flushPersistence();
      if (!isCurrent()) {
        await rollBack();
        return;
      }
      if (!activeSaved) {
        await rollBack();
        show('error', '模型请求已验证，但未能保存启用状态，请重试。');
        return;
      }
      show('success', '已保存并启用模型连接，可以继续聊天。');
      emit('model-activated', { profileId: id });
    } catch {
      await rollBack();
      if (isCurrent()) show('error', '模型请求已验证，但未能保存启用状态，请重试。');
    } finally {
      activation.running = false;
    }
  }

  // ── local configuration ──

  function applyLocalConfig(config: LocalAgentConfigForPage) {
    Object.assign(local, {
      homeDir: config.homeDir, platform: config.platform, anthropicConfigDir: config.anthropicConfigDir, ccSwitchConfigDir: config.ccSwitchConfigDir,
      claudeConfigDir: config.claudeConfigDir, codexConfigDir: config.codexConfigDir, geminiConfigDir: config.geminiConfigDir,
      sceneEngineConfigDir: config.sceneEngineConfigDir, updatedAt: config.updatedAt,
    });
    local.email = fromEmailSettings(normalizeEmailDeliverySettingsForPage(config.quoraventEmailDelivery));
  }

  /** The settings the form saves: a provider key only when one was typed, and never in web mode. */
  function buildEmailDelivery(): Record<string, unknown> {
    const email = local.email;
    return {
      enabled: email.enabled, activeProviderId: email.activeProviderId, fromEmail: normalizeTextInput(email.fromEmail), fromName: normalizeTextInput(email.fromName),
      updatedAt: Date.now(),
      providers: Object.fromEntries(EMAIL_PROVIDER_IDS.map((id) => {
        const provider = email.providers[id];
        const key = local.mode === 'desktop' ? normalizeTextInput(provider.apiKey) : '';
        return [id, { id, enabled: provider.enabled, endpoint: normalizeTextInput(provider.endpoint) || provider.defaultEndpoint, ...(key ? { apiKey: key } : {}) }];
      })),
    };
  }

  async function persistEmailSettings() {
    const answer = await saveLocalConfig({ quoraventEmailDelivery: buildEmailDelivery() });
    local.mode = answer.mode;
    applyLocalConfig(answer.config);
    return answer;
  }

  async function saveEmailDeliverySettings() {
    if (local.saving) return;
    local.saving = true;
    local.resultText = '';
    try {
      const answer = await persistEmailSettings();
      local.resultOk = true;
      local.resultText = answer.mode === 'desktop' ? `邮件发送设置已保存到 ${DESKTOP_CLIENT_NAME} 用户数据目录。` : '当前为 Web 回退模式，邮件设置已保存到浏览器本地存储。';
    } catch (thrown) {
      local.resultOk = false;
      local.resultText = `保存失败：${failureText(thrown)}`;
    } finally {
      local.saving = false;
    }
  }

  async function sendTestEmail() {
    if (local.testing) return;
    local.testing = true;
    local.resultText = '';
    try {
      await persistEmailSettings();
      const sent = await sendVerification({ to: normalizeTextInput(local.testRecipient), code: '000000', purpose: 'test' });
      local.resultOk = sent.ok === true;
      local.resultText = normalizeTextInput(sent.message) || (sent.ok === true ? '测试邮件已发送。' : normalizeTextInput(sent.error) || '测试邮件发送失败。');
    } catch (thrown) {
      local.resultOk = false;
      local.resultText = `测试邮件异常：${failureText(thrown)}`;
    } finally {
      local.testing = false;
    }
  }

  function leave() {
    view.left = true;
  }

  return {
    view, quick, form, models, activation, local, access,
    selectEntry, fillQuickConfigForm, scrollActiveProfileIntoView, duplicateRuntimeEntry, deleteRuntimeEntry, saveQuickConfig,
    describeProfileStatus, chooseProtocol, buildCandidateProfile, listEndpointModels, checkSelectedProfile, activateVerifiedModelProfile,
    activationOffered: () => activationOffered(selected()), isFormDirty, markFormClean,
    applyLocalConfig, saveEmailDeliverySettings, sendTestEmail, leave,
  };
}

