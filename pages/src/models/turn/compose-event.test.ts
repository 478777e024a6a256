/*
 * Drives the compose event through a real EventTarget: a test dispatches an event, the listener
 * installed by the composer reads its detail, and the draft in the composer state shows the
 * result. The panel is a set of mocks, so a send would be visible as a call to submit. Each test
 * has its own target and disposes its composer at the end, which keeps listeners from carrying
 * over.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createRequestViewIndex } from '../../features/assistant/page/request-road/request-view-index';
import { ASSISTANT_COMPOSE_EVENT, createAssistantComposeEvent } from './compose-event';
import { createComposerSetup } from '../../features/assistant/page/composer-setup';

// A composer over a panel that records what would be sent; the window is a plain event target.
function composerOn(target: EventTarget) {
  // The request index is built over this same reactive object, so the panel and the index share
  // one request list and one session path.
  const state = reactive({ requests: [] as never[], sessionPath: '/project/shop/channel/shop:default', queueItems: [] as never[] });
  const panel = {
    state, requestIndex: createRequestViewIndex(state as { requests: never[]; sessionPath: string }),
    setSessionPath: vi.fn(async () => undefined),
    submit: vi.fn(async () => 'req-1'),
  };
  // Object.assign returns the target itself, so the window given to the composer and the target a
  // test dispatches on are one object. A copy would never receive the events.
  const win = Object.assign(target, { localStorage: undefined }) as unknown as Window & typeof globalThis;
  const composer = createComposerSetup({
    panel: panel as never, getWindow: () => win, mode: () => 'web',
    project: () => ({ projectId: 'shop', workspacePath: '/w/shop', projectName: 'shop' }),
    lanes: { laneOf: () => 'shop:default', ensureSubmissionLane: () => undefined } as never,
  });
  return { composer, panel };
}

/**
 * The detail is left untyped so that malformed ones, such as a number as prompt or null, can be
 * raised too.
 */
const raise = (target: EventTarget, detail: unknown) => target.dispatchEvent(new CustomEvent(ASSISTANT_COMPOSE_EVENT, { detail }));

describe('the window compose event', () => {
  it.each([
    ['replaces the draft', '旧草稿', { prompt: '  把付款写成规格 ', append: false }, '把付款写成规格'],
    ['appends on a new line', '旧草稿  ', { prompt: '再补一条', append: true }, '旧草稿\n再补一条'],
    ['appends to an empty draft as the prompt alone', '   ', { prompt: '第一条', append: true }, '第一条'],
    ['ignores a blank prompt', '旧草稿', { prompt: '   ', append: false }, '旧草稿'],
    ['ignores a prompt that is not text', '旧草稿', { prompt: 42 }, '旧草稿'],
    ['ignores an event without detail', '旧草稿', null, '旧草稿'],
    ['reads an append that is not the flag true as replace', '旧草稿', { prompt: '新的', append: 'yes' }, '新的'],
  ])('%s', (_name, draft, detail, expected) => {
    const target = new EventTarget();
    const { composer } = composerOn(target);
    composer.state.draft = draft;
    raise(target, detail);
    expect(composer.state.draft).toBe(expected);
    composer.dispose();
  });

  it('never sends, even when the event asks to', async () => {
    const target = new EventTarget();
    const { composer, panel } = composerOn(target);
    raise(target, { prompt: '直接发送吧', append: false, submit: true });
    // Waiting one timer turn lets pending promise callbacks run first. Without it a submit started
    // asynchronously would come after the check and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(composer.state.draft).toBe('直接发送吧');
    expect(composer.state.submitting).toBe(false);
    expect(panel.submit).not.toHaveBeenCalled();
    composer.dispose();
  });

  it('is the event other pages raise, and a disposed composer no longer listens', () => {
    const target = new EventTarget();
    const { composer } = composerOn(target);
    const event = createAssistantComposeEvent({ prompt: '场景 04 的需求', append: false });
    // The name is written out here because the other tests use the constant and would still pass
    // if its value changed.
    expect([event.type, event.detail]).toEqual(['vyk:assistant-compose', { prompt: '场景 04 的需求', append: false, submit: false }]);
    target.dispatchEvent(event);
    expect(composer.state.draft).toBe('场景 04 的需求');
    composer.dispose();
    raise(target, { prompt: '之后的文本', append: false });
    expect(composer.state.draft).toBe('场景 04 的需求');
  });
});
