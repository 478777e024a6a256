// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { createRequestViewIndex } from '../page/request-road/request-view-index';
import { mount } from '@vue/test-utils';
import AssistantComposerPanel from './AssistantComposerPanel.vue';
import { createComposerSetup } from '../page/composer-setup';

// The composer panel over a real composer set-up, counting how often the panel itself is drawn.
function mountComposer() {
  // Reactive, because the request test pushes into `requests` after mounting and expects the panel
  // to follow. `sessionPath` names the shop channel, so a request under another path, such as
  // calc's, must leave the tone alone.
  const state = reactive({ requests: [] as never[], sessionPath: '/project/shop/channel/shop:default', queueItems: [] as never[] });
  const panel = {
    state, requestIndex: createRequestViewIndex(state as { requests: never[] }),
    setSessionPath: vi.fn(async () => undefined),
    submit: vi.fn(async () => 'req-1'),
    scopeRuntime: { deliveryOptions: () => [] },
  };
  const composer = createComposerSetup({
    panel: panel as never, getWindow: () => undefined, mode: () => 'web',
    project: () => ({ projectId: 'shop', workspacePath: '/w/shop', projectName: 'shop' }),
    lanes: { laneOf: () => 'shop:default', ensureSubmissionLane: () => undefined } as never,
    projectRecords: async () => [], resolveTarget: async () => ({ ok: false, cwd: '', error: '', stderr: '' }),
  });
  // Vue runs `updated` after a re-render but not after the first mount, so the count starts at 0.
  // The mixin is global and reaches child components too, hence the check on `__name`.
  let draws = 0;
  const wrapper = mount(AssistantComposerPanel, {
    props: { composer },
    global: { mixins: [{ updated(this: { $options: { __name?: string } }) { if (this.$options.__name === 'AssistantComposerPanel') draws += 1; } }] },
  });
  const input = wrapper.get('[data-testid="assistant-input"]');
  // The extra tick lets Vue flush its queued render, so the DOM and the draw count are settled
  // when a test reads them.
  const type = async (text: string) => { await input.setValue(text); await nextTick(); };
  // `draws` is handed out as a function, since a plain number would stay at the value it had on
  // return.
  return { composer, wrapper, state, input: input.element as HTMLTextAreaElement, type, draws: () => draws };
}

describe('the composer panel', () => {
  it('draws nothing again for a key that keeps what the draft reads as, and follows the draft when its reading changes', async () => {
    const fx = mountComposer();
    await fx.type('导');
    expect(fx.wrapper.get('[data-testid="assistant-send"]').attributes('disabled')).toBeUndefined();
    // The baseline is taken after the first key, because going from an empty draft to a present
    // one may itself redraw the panel. The four longer texts that follow must add nothing to it.
    const afterFirstKey = fx.draws();
    for (const text of ['导出', '导出任务', '导出任务的分片', '导出任务的分片 7']) await fx.type(text);
    // Checked before the draw count: an unchanged count proves something only if the keys did
    // reach the draft.
    expect(fx.composer.state.draft).toBe('导出任务的分片 7');
    expect(fx.draws()).toBe(afterFirstKey);
    expect(fx.wrapper.get('[data-testid="composer-draft-label"]').text()).toBe('问题调研');
    // A key that makes the draft read as a check relabels the scene.
    await fx.type('核对导出任务的分片 7');
    expect(fx.wrapper.get('[data-testid="composer-draft-label"]').text()).toBe('验证核对');
    // A draft that now reads as a fix changes the mode chip and the button.
    await fx.type('帮我修复登录按钮');
    expect(fx.wrapper.get('[data-testid="composer-mode"]').attributes('data-mode')).toBe('direct-fix');
    expect(fx.wrapper.get('[data-testid="assistant-send"]').text()).toBe('提交并修复');
    await fx.type('');
    // `attributes('disabled')` is undefined when the attribute is absent, so `toBeDefined` means
    // the button is disabled.
    expect(fx.wrapper.get('[data-testid="assistant-send"]').attributes('disabled')).toBeDefined();
    expect(fx.wrapper.find('[data-testid="assistant-send-hint"]').exists()).toBe(false);
  });

  it.each([
    ['a fill from elsewhere', (c: ReturnType<typeof mountComposer>['composer']) => c.compose({ prompt: '继续核对分片 9', submit: false, append: false }), '继续核对分片 9'],
    ['a fill added under the draft', (c: ReturnType<typeof mountComposer>['composer']) => c.compose({ prompt: '再看日志', submit: false, append: true }), '已写的\n再看日志'],
    ['the lane closed under it', (c: ReturnType<typeof mountComposer>['composer']) => c.resetAfterLaneClose(), ''],
  ])('shows in the text area the draft set by %s', async (_name, act, expected) => {
    const fx = mountComposer();
    await fx.type('已写的');
    // These changes come from outside the text area, with no input event, so the element can
    // follow the state only through a render, which the tick waits for.
    act(fx.composer);
    await nextTick();
    expect(fx.composer.state.draft).toBe(expected);
    expect(fx.input.value).toBe(expected);
  });

  it('empties the text area once the message is sent, and keeps a key typed after the send', async () => {
    const fx = mountComposer();
    await fx.type('检查退款页');
    // Awaited so that the send has finished with the draft before the next key is typed, which
    // must then stay.
    await (fx.composer.actions.submit as () => Promise<void>)();
    await nextTick();
    expect(fx.input.value).toBe('');
    await fx.type('下一条');
    expect(fx.composer.state.draft).toBe('下一条');
    expect(fx.input.value).toBe('下一条');
  });

  it('shows a request in its first grace as not running yet, and as running once its progress shows', async () => {
    const fx = mountComposer();
    const tone = () => fx.wrapper.get('[data-testid="assistant-composer"]').attributes('data-tone');
    expect(tone()).toBe('idle');
    // A request of another channel runs: the composer's channel is idle all the same.
    fx.state.requests.push({ id: 'req-0', phase: 'running', sessionPath: '/project/calc/channel/calc:default', progressHeld: false } as never);
    await nextTick();
    expect(tone()).toBe('idle');
    // Counted after the other channel's request, so that only the held `req-1` is measured.
    const drawn = fx.draws();
    fx.state.requests.push({ id: 'req-1', phase: 'running', sessionPath: fx.composer.view.sessionPath, progressHeld: true } as never);
    await nextTick();
    expect(tone()).toBe('idle');
    expect(fx.draws()).toBe(drawn);
    // Written through `fx.state`, at index 1 because `req-0` sits at 0. Going through the reactive
    // proxy is what notifies Vue; a write to the raw object would go unseen.
    (fx.state.requests[1] as { progressHeld: boolean }).progressHeld = false;
    await nextTick();
    expect(tone()).toBe('running');
  });
});
