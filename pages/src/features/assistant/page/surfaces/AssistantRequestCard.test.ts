// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick, shallowReactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import AssistantRequestCard from './AssistantRequestCard.vue';
import type { PanelRequestView } from '../assistant-panel-setup';
import type { RequestCardHost } from './request-card-host';

/**
 * Inert answers for what the card asks of its page, so what the cases read comes from the request
 * alone. The cast is needed because only part of the host is given.
 */
const host = {
  elapsedOf: () => '', summaryOf: () => '', digestLine: () => '', receiptStatusOf: () => 'completed', reconnectLineOf: () => null,
  linesOf: () => [], fileChangesOf: () => [], fileRootOf: () => '', openFile: () => {}, redo: () => {}, repair: () => {},
  approve: () => {}, refuse: () => {}, openModelAccess: () => {}, revealApproval: async () => ({ ok: false }), scopeRuntime: {},
} as unknown as RequestCardHost;

/**
 * A finished turn with empty records; the redraw cases spread it and override the phase, status
 * and reply to get a running one.
 */
const settled = (id: string) => ({
  id, issue: `问题 ${id}`, title: '', phase: 'success', status: '已完成', replyText: '', log: [], records: { commands: [], files: [], errors: [] },
  subGoals: [], recovered: false, startedAt: 1, finishedAt: 2, progressSeen: true, meaningfulProgress: false, sessionLine: '',
}) as unknown as PanelRequestView;

/**
 * Finds the feed by its component name, so renaming the component turns this false even when the
 * feed is drawn.
 */
const feedOf = (wrapper: ReturnType<typeof mount>) => wrapper.findComponent({ name: 'AssistantProgressFeed' }).exists();

describe('a request card', () => {
  it('draws its feed in its first render once a card before it loaded the feed', async () => {
    const first = mount(AssistantRequestCard, { props: { request: settled('r1'), expanded: true, collapsible: false, host } });
    // The first card starts the feed's dynamic import. Both waits are needed: one for the chunk to
    // load, one for the card to render with it.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(feedOf(first)).toBe(true);
    // The card a reply settles is drawn whole in the frame of the reply, not without its feed and again a frame later.
    const next = mount(AssistantRequestCard, { props: { request: settled('r2'), expanded: true, collapsible: false, host } });
    // There is no await between this mount and the check. Even one tick would let a feed that
    // arrives late pass as part of the first render.
    expect(feedOf(next)).toBe(true);
  });

  // The reply the turn waits for is drawn in the conversation; the card's redraw waits for that frame to paint.
  const textOf = (card: ReturnType<typeof mount>, selector: string) => (card.find(selector).exists() ? card.find(selector).text() : '');
  // A frame callback runs before its frame is painted; the timer set inside it fires after that.
  const painted = () => new Promise<void>((resolve) => { requestAnimationFrame(() => { setTimeout(resolve, 0); }); });
  it.each([
    ['its reply', (request: PanelRequestView) => { request.replyText = '分片已核对'; }, (card: ReturnType<typeof mount>) => textOf(card, '[data-testid="assistant-reply"]'), '分片已核对'],
    ['its phase', (request: PanelRequestView) => { request.phase = 'success'; }, (card: ReturnType<typeof mount>) => card.attributes('data-phase'), 'success'],
    ['its status', (request: PanelRequestView) => { request.status = '已完成'; }, (card: ReturnType<typeof mount>) => textOf(card, '[data-testid="assistant-request-status"]'), '已完成'],
  ])('draws a change of %s once the frame that changed it has painted', async (_name, change, read, expected) => {
    // The cases assign top-level fields, which shallow reactivity is enough to notice; on a plain
    // object the card would never hear of the change.
    const request = shallowReactive({ ...settled('r3'), phase: 'running', status: '运行中', replyText: '' }) as PanelRequestView;
    const card = mount(AssistantRequestCard, { props: { request, expanded: true, collapsible: false, host } });
    const before = read(card);
    // Guards the case itself: if the card showed the expected value from the start, the last check
    // would prove nothing.
    expect(before).not.toBe(expected);
    change(request);
    await nextTick();
    // A tick is enough for Vue's ordinary update, so the old value here shows that the card held
    // the change back on purpose.
    expect(read(card)).toBe(before);
    await painted();
    // Once the frame has passed, the card still needs one tick to patch its DOM with the value it
    // took in.
    await nextTick();
    expect(read(card)).toBe(expected);
  });
});
