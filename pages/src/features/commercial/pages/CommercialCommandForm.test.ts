// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import CommercialCommandForm from './CommercialCommandForm.vue';
import { buildCommandKey, createCommandEditStore } from './command-edit-state';

type Rec = Record<string, unknown>;
/**
 * One revision used in the edit key, the props and the reply's scope, so the three agree; a
 * differing value in one of them would test another situation.
 */
const REVISION = `sha256:${'c'.repeat(64)}`;
/**
 * Both entries share kind, type and locale and differ in identity and translation, so a form
 * acting on the wrong entry is noticed.
 */
const PLAN = [
  { authorityKind: 'status-item', typeId: 'OrderHeader', identity: 'OrderApproved', locale: 'zh_CN', translation: '已批准' },
  { authorityKind: 'status-item', typeId: 'OrderHeader', identity: 'OrderPlaced', locale: 'zh_CN', translation: '已下单' },
];
const action = {
  actionId: 'localize-order-status', title: '订单状态原生翻译', operationId: 'reference-localization.ensure-description', approvalRequired: true, fixedInputs: PLAN,
  localizationRequest: { sourceRequestId: 'REQ-1', goal: '把订单状态翻译成中文', targetLocale: 'zh-CN' },
};

// The host object lives on the global scope and would leak into the next test, which is meant to
// mount without one.
afterEach(() => { delete (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig; });

// Follows one plan item from choice through preview to approval, and checks after each phase what
// the page is told and what the host was sent.
it('shows the committed plan read-only and approves the chosen item by clicking, in the committed scope', async () => {
  const sent: Rec[] = [];
  (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig = {
    // Stands in for the desktop host: it records each payload, answers by phase, and gives the two
    // plan items different command ids. Its scope repeats the project, channel and revision given
    // as props.
    runCurrentProjectSceneCommand: async (payload: Rec) => {
      sent.push(payload);
      const commandId = `qvzk${payload.input && (payload.input as Rec).identity === 'OrderPlaced' ? '2' : '1'}${'0'.repeat(23)}`;
      return { ok: true, status: payload.phase === 'preview' ? 'preview' : 'executed', result: { sceneCommandId: commandId }, commandScope: { projectId: 'p1', channelId: 'lane-1', revisionId: REVISION, tenantId: 't' } };
    },
  };
  const records = new Map<string, unknown>();
  // The store's write and read options are functions that hand back the actual call, here backed
  // by a Map. An unknown key reads as null data, and list hands back nothing.
  const store = createCommandEditStore({
    write: () => async (payload) => { records.set(String(payload.key), payload.value); return { ok: true }; },
    read: () => async (payload) => ({ ok: true, data: records.has(String(payload.key)) ? { value: records.get(String(payload.key)) } : null }),
    list: () => undefined,
  });
  const key = buildCommandKey({ suiteInstanceId: 's', projectId: 'p1', account: 'demo', projectionId: 'orders-list', revisionId: REVISION, actionId: action.actionId });
  // ownKey equals activeKey, so the mounted form is the one in use.
  const wrapper = mount(CommercialCommandForm, { props: {
    action, projectId: 'p1', projectionId: 'orders-list', revisionId: REVISION, committedChannelId: 'lane-1', ownKey: key, activeKey: key,
    routeToken: 'r', openToken: 1, generation: 1, store, sceneNavigation: null, demo: null,
  } });
  await flushPromises();

  const items = wrapper.findAll('[data-testid="commercial-command-plan-item"]');
  expect(items.map((item) => item.text())).toEqual(['OrderHeader · OrderApproved → 已批准本页未预览', 'OrderHeader · OrderPlaced → 已下单本页未预览']);
  // The second item is clicked so that a form that stayed on the first would fail the identity
  // check below.
  await items[1].trigger('click');
  await flushPromises();
  // Checks presence, not truth: a bare readonly attribute reads as an empty string, which a
  // truthiness check would reject.
  expect(wrapper.get('input[name="translation"]').attributes('readonly')).toBeDefined();
  expect((wrapper.get('input[name="identity"]').element as HTMLInputElement).value).toBe('OrderPlaced');

  await wrapper.get('form').trigger('submit');
  await flushPromises();
  // A preview changes nothing in the suite; the executed approval does, so the page is told to read its rows again.
  expect(wrapper.emitted('executed')).toBeUndefined();
  await wrapper.get('button[data-phase="approve-execute"]').trigger('click');
  await flushPromises();
  expect(wrapper.emitted('executed')).toHaveLength(1);
  // Both phases must name the same item, revision and channel, so what is approved is what was
  // previewed. Comparing the whole list also proves there were exactly two calls.
  expect(sent.map((payload) => [payload.phase, (payload.input as Rec).identity, payload.expectedRevisionId, payload.expectedChannelId])).toEqual([
    ['preview', 'OrderPlaced', REVISION, 'lane-1'], ['approve-execute', 'OrderPlaced', REVISION, 'lane-1'],
  ]);
  expect(wrapper.get('[data-testid="commercial-command-status"]').text()).toBe('批准并执行完成：executed');
  // The state belongs to the single item: approving the second leaves the first as not previewed.
  expect(wrapper.findAll('[data-testid="commercial-command-plan-item"]').map((item) => item.find('small').text())).toEqual(['本页未预览', '已执行']);
  expect(wrapper.find('[data-testid="commercial-command-next-item"]').exists()).toBe(false);
});

// Typing starts while ownKey is empty, so there is no key yet to file it under. When the key
// arrives, the form has to carry the text over instead of loading an empty record for that key.
it('keeps what was typed before the form had a key of its own, once the key is known', async () => {
  const records = new Map<string, unknown>();
  const store = createCommandEditStore({
    write: () => async (payload) => { records.set(String(payload.key), payload.value); return { ok: true }; },
    read: () => async (payload) => ({ ok: true, data: records.has(String(payload.key)) ? { value: records.get(String(payload.key)) } : null }),
    list: () => undefined,
  });
  const capital = { actionId: 'capital', title: '登记投资', operationId: 'accounting.record-capital-investment' };
  const props = { action: capital, projectId: 'p1', projectionId: 'ledger', revisionId: REVISION, ownKey: '', activeKey: '', routeToken: 'r', openToken: 1, generation: 1, store, sceneNavigation: null, demo: null };
  const wrapper = mount(CommercialCommandForm, { props });
  await flushPromises();
  await wrapper.get('input[name="capitalAmount"]').setValue('1000');
  // The account arrives (the page reads the feature again): the form now has its key, and the typing stays.
  const key = buildCommandKey({ suiteInstanceId: 's', projectId: 'p1', account: 'demo', projectionId: 'ledger', revisionId: REVISION, actionId: 'capital' });
  // The raised generation stands for the page having read the feature again, and it comes together
  // with the new key.
  await wrapper.setProps({ ownKey: key, activeKey: key, generation: 2 });
  await flushPromises();
  // The visible field and the stored record are checked separately: text that stayed on screen but
  // was not written under the new key would be lost on the next mount.
  expect((wrapper.get('input[name="capitalAmount"]').element as HTMLInputElement).value).toBe('1000');
  expect((records.get(key) as Rec | undefined)?.input).toMatchObject({ capitalAmount: '1000' });
  wrapper.unmount();
});
