/*
 * Runs the system configuration view against a real model profile store whose desktop bridge,
 * model probe, mail sender and save calls are fakes. The helper setup fills the store through the
 * bridge and hands back the view with the arrays that record its events and feedback; the cases
 * then edit the form, call one action and compare store, view state and recorded calls.
 * Concurrency is steered by hand: listings and persists stay pending until a case resolves them,
 * so the order in which answers land is part of what is tested. Two pure functions, for the preset
 * choice and the scroll position, are checked by tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { createModelProfileStoreRuntime } from '../../../../models/model-profiles/model-profile-store';
import type { AgentConfigProfile } from '../../../../models/model-profiles/model-profiles';
import { LOCAL_CONFIG_STORAGE_KEY, normalizeLocalAgentConfigForPage, saveLocalConfigFromPage } from '../../../../models/library/library-bridge';
import { choosePresetForProtocol, createSystemConfigViewRuntime, scrollTopForItem, type SystemConfigViewDeps } from './system-config-view';

const entry = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id.toUpperCase(), provider: 'custom', endpoint: `https://${id}.test/v1`, model: 'm', transport: 'openai-compatible', authMode: 'bearer', apiKeyConfigured: true, ...extra });

/**
 * stateExtra is merged beside the profiles in the bridge's answer, which is how a case presets an
 * active entry. extra is spread last into the view's dependencies, so a case that passes its own
 * listModels must not assert on the returned mock, which is then never called.
 */
async function setup(profiles: Array<Record<string, unknown>>, extra: Partial<SystemConfigViewDeps> = {}, stateExtra: Record<string, unknown> = {}) {
  const bridge = { getAgentConfigState: async () => ({ ok: true, data: { profiles, ...stateExtra } }), saveAgentConfigState: async () => ({ ok: true }) };
  // Without storage the bridge is the only source of entries, and the empty schedule drops
  // whatever work the store hands it, so no deferred callback runs between assertions.
  const store = createModelProfileStoreRuntime({ storage: null, bridge: () => bridge as never, schedule: () => undefined });
  // The store is created without entries and gets them from this load; it has to finish before a
  // case selects or copies one by id.
  await store.hydrateFromDesktopBackup();
  const listModels = vi.fn(async (_profile: AgentConfigProfile) => ({ ok: true, models: ['model-a', 'model-b'], error: '' }));
  const emitted: Array<{ profileId: string }> = [];
  const feedback: Array<[string, string, number]> = [];
  const view = createSystemConfigViewRuntime({
    store, listModels, emit: (_event, payload) => emitted.push(payload), setSessionActionFeedback: (...args) => feedback.push(args), ...extra,
  });
  return { store, view, listModels, emitted, feedback };
}

describe('runtime entries', () => {
  it('a copy takes the connection fields but not a custom proxy address, and becomes the target', async () => {
    const { store, view } = await setup([entry('a', { proxyEnabled: true, proxyMode: 'custom', proxyUrl: 'http://proxy.test:3128', reasoningEffort: 'low' })]);
    // The custom proxy mode falls back to direct together with the dropped address, while
    // proxyEnabled stays true; a copied custom mode would be left without an address to use.
    view.duplicateRuntimeEntry('a');
    const copy = store.state.profiles[1];
    expect(copy).toMatchObject({ name: 'A 副本', endpoint: 'https://a.test/v1', proxyEnabled: true, proxyMode: 'direct', proxyUrl: '', reasoningEffort: 'low' });
    expect(copy.id).not.toBe('a');
    expect(view.quick).toMatchObject({ targetId: copy.id, open: true, editing: true, listOpen: true });
    expect(view.form).toMatchObject({ name: 'A 副本', proxyUrl: '' });
    expect(view.view.notice).toEqual({ tone: 'success', text: '已复制：A 副本' });
    // Copying the same source again must not repeat a name: the first copy is "A 副本", the next "A
    // 副本 2".
    view.duplicateRuntimeEntry('a');
    expect(store.state.profiles[2].name).toBe('A 副本 2');
    // An unknown id is ignored: the count stays at the original plus two copies.
    view.duplicateRuntimeEntry('missing');
    expect(store.state.profiles).toHaveLength(3);
  });

  it('the last entry is never deleted; deleting the target moves it to the selected entry', async () => {
    const { store, view } = await setup([entry('a'), entry('b')]);
    view.selectEntry('b');
    view.deleteRuntimeEntry('b');
    expect(view.view.notice?.text).toBe('已删除：B');
    expect(view.quick.targetId).toBe('a');
    view.deleteRuntimeEntry('a');
    expect(view.view.notice).toEqual({ tone: 'error', text: '至少需要保留一个运行时入口，已阻止删除。' });
    expect(store.state.profiles.map((p) => p.id)).toEqual(['a']);
  });

  it('saving the quick configuration fills empty fields from the preset and reports through the session feedback', async () => {
    const { store, view, feedback } = await setup([entry('a')]);
    view.selectEntry('a');
    // Blank means empty after trimming. Endpoint and model then come from the preset, but the name
    // has no preset value here and stays "A", the one the entry already had.
    Object.assign(view.form, { runtimePreset: 'anthropic-direct', endpoint: '', model: ' ', name: '  ' });
    const saved = await view.saveQuickConfig();
    expect(saved).toMatchObject({ id: 'a', name: 'A', provider: 'anthropic', endpoint: 'https://api.anthropic.com', model: 'claude-sonnet-4-5', transport: 'anthropic-compatible' });
    expect(store.state.profiles[0].provider).toBe('anthropic');
    expect(feedback).toEqual([['运行时入口已保存。', 'success', 2_600]]);
    expect(view.quick).toMatchObject({ saving: false, open: true, editing: false });
  });

  it.each([
    ['anthropic-compatible', 'openai-direct', '', 'anthropic-direct'],
    ['anthropic-compatible', 'openai-compatible-host', '', 'anthropic-compatible-host'],
    ['anthropic-compatible', 'anthropic-compatible-host', '', 'anthropic-compatible-host'],
    ['openai-compatible', 'anthropic-direct', 'https://api.openai.com/v1', 'openai-direct'],
    ['openai-compatible', 'anthropic-direct', 'https://gateway.test/v1', 'custom-compatible'],
    ['openai-compatible', 'anthropic-compatible-host', 'https://api.openai.com/v1', 'openai-compatible-host'],
    ['openai-compatible', 'gemini-direct', '', 'gemini-direct'],
  ] as const)('choosing %s on %s (%s) gives %s', (protocol, preset, endpoint, expected) => {
    expect(choosePresetForProtocol(protocol, preset, endpoint)).toBe(expected);
  });
});

describe('model list', () => {
  // Each row fails exactly one check: the first two keep the configured key and spoil the
  // endpoint, the third has a valid endpoint and no key.
  it.each([
    ['an empty endpoint', {}, '', '请先输入接口地址'],
    ['a non-HTTP endpoint', {}, 'ftp://models.test', '请输入有效的 HTTP 或 HTTPS 接口地址。'],
    ['a missing key', { apiKeyConfigured: false }, 'https://x.test/v1', '请先输入 API 密钥'],
  ])('%s never reaches the probe', async (_name, fields, endpoint, status) => {
    const { view, listModels } = await setup([entry('a', fields)]);
    view.selectEntry('a');
    // Set after the selection, because selecting an entry loads its endpoint into the form and
    // would overwrite an earlier value.
    view.form.endpoint = endpoint;
    await view.listEndpointModels();
    expect(listModels).not.toHaveBeenCalled();
    expect(view.models).toMatchObject({ ok: false, status, busy: false });
  });

  it('an entry with authentication mode "NONE" lists models without a key, and an empty model takes the first', async () => {
    const { view, listModels } = await setup([entry('a', { authMode: 'NONE', apiKeyConfigured: false, model: '' })]);
    view.selectEntry('a');
    await view.listEndpointModels();
    // The probe gets the form as it was when the listing began, with the model still empty;
    // model-a is filled in only from the answer.
    expect(listModels).toHaveBeenCalledWith(expect.objectContaining({ id: 'a', endpoint: 'https://a.test/v1', model: '' }));
    expect(view.models).toMatchObject({ ids: ['model-a', 'model-b'], ok: true, status: '已列出可用模型', detail: '2', busy: false });
    expect(view.form.model).toBe('model-a');
  });

  it('of two listings started in a row only the second one\'s models and status remain', async () => {
    // Collects the resolvers in call order, so answers[0] belongs to the older listing and
    // answers[1] to the newer.
    const answers: Array<(value: { ok: boolean; models?: string[]; error: string }) => void> = [];
    const { view } = await setup([entry('a')], { listModels: () => new Promise((resolve) => answers.push(resolve)) });
    view.selectEntry('a');
    const first = view.listEndpointModels();
    const second = view.listEndpointModels();
    // Resolved without waiting first, which works only while listEndpointModels calls the probe
    // before its first await; otherwise answers[1] would not exist yet.
    answers[1]({ ok: true, models: ['newer'], error: '' });
    await second;
    expect(view.models).toMatchObject({ ids: ['newer'], busy: false });
    // The outdated answer is a failure on purpose: it must change neither the list and status nor
    // the entry's mark, which would otherwise read "不可用".
    answers[0]({ ok: false, error: 'older failure' });
    await first;
    expect(view.models).toMatchObject({ ids: ['newer'], ok: true, status: '已列出可用模型', busy: false });
    expect(view.describeProfileStatus('a')).not.toBe('不可用');
  });

  it('a listing without models shows the probe error and marks the entry unusable; a thrown one its message', async () => {
    const { view } = await setup([entry('a')], { listModels: async () => ({ ok: false, error: 'https://a.test/v1/models -> 401' }) });
    view.selectEntry('a');
    await view.listEndpointModels();
    expect(view.models).toMatchObject({ ids: [], ok: false, status: 'https://a.test/v1/models -> 401' });
    expect(view.describeProfileStatus('a')).toBe('不可用');
    // A fresh setup, so the failure status and mark of the first view cannot satisfy the
    // assertions for the thrown probe.
    const thrown = await setup([entry('a')], { listModels: async () => { throw new Error('socket hang up'); } });
    thrown.view.selectEntry('a');
    await thrown.view.listEndpointModels();
    expect(thrown.view.models).toMatchObject({ ok: false, status: 'socket hang up', busy: false });
  });
});

describe('activation', () => {
  /** Two verified entries, "a" active; every persist waits for the test to let it through with an answer. */
  async function twoVerified() {
    // One resolver for each persist, in the order requested: the verification, then the
    // activation, then the roll-back if there is one.
    const gates: Array<(ok: boolean) => void> = [];
    const context = await setup([entry('a'), entry('b')], {}, { activeProfileId: 'a' });
    const { store } = context;
    store.recordProfileVerification('a');
    store.recordProfileVerification('b');
    store.activateVerifiedProfile('a');
    // A second view over the same store state, with only flushPersistence replaced, so changes it
    // makes show up in the original store that the cases inspect.
    const view = createSystemConfigViewRuntime({
      store: { ...store, flushPersistence: () => new Promise<boolean>((resolve) => gates.push(resolve)) },
      emit: (_event, payload) => context.emitted.push(payload),
    });
    view.selectEntry('b');
    // Lets ten rounds of promise callbacks run, enough for the activation to move from one
    // answered save to its next request. It does not wait for timers.
    const settle = async () => { for (let i = 0; i < 10; i += 1) await Promise.resolve(); };
    // view comes after the spread so that it replaces the one from setup, whose saves do not wait
    // for the gates.
    return { ...context, view, gates, settle };
  }

  it('activates the verified entry once both saves land and announces it', async () => {
    const { store, view, gates, settle, emitted } = await twoVerified();
    expect(view.activationOffered()).toBe(true);
    const run = view.activateVerifiedModelProfile();
    expect(view.describeProfileStatus('b')).toBe('检查中');
    // The first persist is requested before the activation's first await, so its gate already
    // exists here; the later ones need a settle before them.
    gates[0](true);
    await settle();
    // The switch is made in memory before its save is answered, which is why a failed or dropped
    // activation has to be rolled back.
    expect(store.state.activeProfileId).toBe('b');
    gates[1](true);
    await run;
    expect(view.view.notice).toEqual({ tone: 'success', text: '已保存并启用模型连接，可以继续聊天。' });
    expect(emitted).toEqual([{ profileId: 'b' }]);
    expect(view.activation.running).toBe(false);
  });

  it('a form change during the activation drops it and the previous active entry returns', async () => {
    const { store, view, gates, settle, emitted } = await twoVerified();
    const run = view.activateVerifiedModelProfile();
    gates[0](true);
    await settle();
    expect(store.state.activeProfileId).toBe('b');
    // The edit falls between the switch to "b" and the answer to its save. Even though that save
    // succeeds, the form no longer matches what was verified, so "a" returns with no event and no
    // notice.
    view.form.model = 'edited-meanwhile';
    gates[1](true);
    await settle();
    gates[2]?.(true); // the roll-back's own save
    await run;
    expect(store.state.activeProfileId).toBe('a');
    expect(emitted).toEqual([]);
    expect(view.view.notice).toBeNull();
  });

  // The lists answer the persists in turn. A failed verification save ends the run before the
  // switch, so one answer is enough; a failed activation save needs a third answer for the
  // roll-back's save, without which the run would never finish.
  it.each([
    ['the verification', [false], '模型请求已验证，但未能保存验证结果，请重试。', 'a'],
    ['the activation', [true, false, true], '模型请求已验证，但未能保存启用状态，请重试。', 'a'],
  ])('a failed save of %s shows its text and leaves the earlier entry active', async (_name, answers, text, active) => {
    const { store, view, gates, settle } = await twoVerified();
    const run = view.activateVerifiedModelProfile();
    for (const ok of answers) {
      // The next gate appears only after the previous answer has been processed; without this
      // wait, at(-1) would pick a resolver already used.
      await settle();
      gates.at(-1)!(ok);
    }
    await run;
    expect(view.view.notice).toEqual({ tone: 'error', text });
    expect(store.state.activeProfileId).toBe(active);
  });
});

describe('local configuration', () => {
  // The answer of a successful save. It reports a configured key whatever was sent, so the cases
  // can tell what the view takes from the answer from what it keeps of the form.
  const config = (mode: 'web' | 'desktop') => ({ config: normalizeLocalAgentConfigForPage({ homeDir: '/home/u', quoraventEmailDelivery: { enabled: true, providers: { resend: { enabled: true, apiKeyConfigured: true } } } }), mode });

  // The typed key leaves the form only in desktop mode; in web mode the partial carries undefined
  // instead.
  it.each([
    ['desktop', '邮件发送设置已保存到 Quoravent 用户数据目录。', 're_typed'],
    ['web', '当前为 Web 回退模式，邮件设置已保存到浏览器本地存储。', undefined],
  ] as const)('saves the e-mail settings in %s mode', async (mode, text, sentKey) => {
    const saved: Array<Record<string, any>> = [];
    const { view } = await setup([entry('a')], { saveLocalConfig: async (partial) => { saved.push(partial); return config(mode); } });
    view.local.mode = mode;
    view.local.email.providers.resend.apiKey = 're_typed';
    view.local.email.fromEmail = ' ops@example.com ';
    await view.saveEmailDeliverySettings();
    expect(view.local).toMatchObject({ resultOk: true, resultText: text, saving: false, homeDir: '/home/u' });
    expect(saved[0].quoraventEmailDelivery).toMatchObject({ fromEmail: 'ops@example.com' });
    expect(saved[0].quoraventEmailDelivery.providers.resend.apiKey).toBe(sentKey);
    // The typed key is cleared after the save in both modes, and apiKeyConfigured is taken from
    // the answer, hence true even in the web row, which sent no key.
    expect(view.local.email.providers.resend).toMatchObject({ apiKey: '', apiKeyConfigured: true });
  });

  // A message in the answer wins over the built-in texts, which serve only when there is none; a
  // throw is reported with its own prefix. In all four rows the testing flag is released.
  it.each([
    ['a send that answers', async () => ({ ok: false, code: 'email_delivery_disabled', message: '尚未启用邮件发送' }), false, '尚未启用邮件发送'],
    ['a silent success', async () => ({ ok: true }), true, '测试邮件已发送。'],
    ['a silent failure', async () => ({ ok: false }), false, '测试邮件发送失败。'],
    ['a thrown send', async () => { throw new Error('bridge gone'); }, false, '测试邮件异常：bridge gone'],
  ])('a test mail: %s', async (_name, send, ok, text) => {
    const sent: Array<Record<string, unknown>> = [];
    const { view } = await setup([entry('a')], {
      saveLocalConfig: async () => config('desktop'),
      sendVerification: async (payload) => { sent.push(payload); return send(); },
    });
    view.local.testRecipient = ' me@example.com ';
    await view.sendTestEmail();
    // Exactly one send, with the recipient trimmed.
    expect(sent).toEqual([{ to: 'me@example.com', code: '000000', purpose: 'test' }]);
    expect(view.local).toMatchObject({ resultOk: ok, resultText: text, testing: false });
  });

  it('a failed save shows its message', async () => {
    const { view } = await setup([entry('a')], { saveLocalConfig: async () => { throw new Error('disk full'); } });
    await view.saveEmailDeliverySettings();
    expect(view.local).toMatchObject({ resultOk: false, resultText: '保存失败：disk full', saving: false });
  });

  it('in web mode the page-local copy never holds a provider key', async () => {
    const items = new Map<string, string>();
    const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
    // The missing bridge is what selects web mode here. Since the key is dropped before storing,
    // the returned configuration reports apiKeyConfigured as false although one was passed in.
    const answer = await saveLocalConfigFromPage({ quoraventEmailDelivery: { enabled: true, providers: { resend: { id: 'resend', enabled: true, apiKey: 're_secret' } } } }, { bridge: undefined, storage, now: () => 5 });
    expect(answer.mode).toBe('web');
    expect(answer.config.quoraventEmailDelivery).toMatchObject({ enabled: true, providers: { resend: { enabled: true, apiKeyConfigured: false } } });
    expect(items.get(LOCAL_CONFIG_STORAGE_KEY)).not.toContain('re_secret');
  });

  it('in desktop mode a refused save throws its error', async () => {
    // A refusal must become a rejection, since the view builds its "保存失败" text from a thrown error
    // and not from an ok flag.
    await expect(saveLocalConfigFromPage({}, { bridge: { save: async () => ({ ok: false, error: 'EACCES' }) } as never })).rejects.toThrow('EACCES');
  });
});

describe('scrolling the active entry into view', () => {
  // A null means no scrolling. Above the top the item's overshoot plus 8 is taken off: 50 - 10 - 8
  // = 32. At 103 the item lies inside the list but within that margin, and 0 + 3 - 8 is held at 0.
  // Below the bottom the overshoot plus 10 is added: 40 + 20 + 10 = 70.
  it.each([
    ['above the top', { top: 100, bottom: 300, scrollTop: 50 }, { top: 90, bottom: 120 }, 32],
    ['near the top edge', { top: 100, bottom: 300, scrollTop: 0 }, { top: 103, bottom: 130 }, 0],
    ['below the bottom', { top: 100, bottom: 300, scrollTop: 40 }, { top: 280, bottom: 320 }, 70],
    ['visible', { top: 100, bottom: 300, scrollTop: 40 }, { top: 150, bottom: 200 }, null],
  ])('%s', (_name, list, item, expected) => {
    expect(scrollTopForItem(list, item)).toBe(expected);
  });
});
