/*
 * Checks when a composer built by createComposerSetup clears its draft, shows itself as sending
 * and lets another send start. The tests build it over a fake panel whose submit stays pending,
 * set the draft, start a send and let it reach the panel. They then end the send, or run the turn
 * callback given to submit and the onInputShown it yields, and read the composer's state at that
 * exact point. What has changed before the send ends and what changes only afterwards is the heart
 * of the checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createRequestViewIndex } from './request-road/request-view-index';
import { createComposerSetup, SUBMITTING_SHOWN_AFTER_MS, type ComposerRequestRouting } from './composer-setup';

// A composer over a panel whose submit waits until the test lets it finish.
function composerWithSlowSubmit(routing?: ComposerRequestRouting) {
  // Does nothing until submit runs: the promise executor runs synchronously inside the submit call
  // and puts the real resolver here.
  let finish: (id: string) => void = () => undefined;
  const state = reactive({ requests: [] as never[], sessionPath: '/project/shop/channel/shop:default', queueItems: [] as never[] });
  const panel = {
    state, requestIndex: createRequestViewIndex(state as { requests: never[]; sessionPath: string }),
    setSessionPath: vi.fn(async () => undefined),
    submit: vi.fn((_text: string, _turn?: (requestId: string) => Promise<{ onInputShown?: () => void }>) => new Promise<string>((resolve) => { finish = resolve; })),
    // The request is bound to the composer's own project.
    scopeRuntime: { bindRequestProject: () => ({ projectLabels: {}, held: false }) },
  };
  const composer = createComposerSetup({
    panel: panel as never, getWindow: () => undefined, mode: () => 'web',
    // These values come back in the routing check: projectId as currentProjectId and workspacePath
    // as currentWorkspaceId.
    project: () => ({ projectId: 'shop', workspacePath: '/w/shop', projectName: 'shop' }),
    lanes: { laneOf: () => 'shop:default', ensureSubmissionLane: () => undefined } as never,
    projectRecords: async () => [], resolveTarget: async () => ({ ok: false, cwd: '', error: '', stderr: '' }),
    ...(routing ? { routing } : {}),
  });
  // Wrapped rather than returned directly, since finish is reassigned on submit; the bare variable
  // would hand the test the initial no-op.
  return { composer, panel, finish: (id: string) => finish(id) };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so a send gets through
 * its resolved awaits up to the panel. It needs real timers; under fake ones it would hang.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sending from the composer', () => {
  // Finishing a send may clear only the text that was sent. The draft differs from it by the time
  // req-1 resolves, so it has to survive.
  it('a message typed while the previous one is being sent stays in the composer', async () => {
    const fx = composerWithSlowSubmit();
    fx.composer.state.draft = '检查退款页';
    const sending = (fx.composer.actions.submit as () => Promise<void>)();
    await settle();
    expect(fx.panel.submit).toHaveBeenCalledTimes(1);
    fx.composer.state.draft = '再核对一下优惠券';
    fx.finish('req-1');
    await sending;
    expect(fx.composer.state.draft).toBe('再核对一下优惠券');
  });

  it('the sent message leaves the composer in the run that shows it in the conversation, before the send is done', async () => {
    const fx = composerWithSlowSubmit();
    let draftWhenShown: string | null = null;
    fx.panel.submit.mockImplementation(async (_text, turn) => {
      const prepared = await turn!('req-1');
      prepared.onInputShown?.();
      // Read with no await after onInputShown, so a draft cleared even one promise callback later
      // would still be seen here as the old text.
      draftWhenShown = fx.composer.state.draft;
      // Never resolves, which proves that the empty draft cannot come from the send having
      // finished.
      return new Promise<string>(() => undefined);
    });
    fx.composer.state.draft = '检查退款页';
    void (fx.composer.actions.submit as () => Promise<void>)();
    await settle();
    expect(draftWhenShown).toBe('');
  });

  // The default submit ignores its turn callback, so onInputShown never runs here and the draft
  // has to be cleared by the send completing.
  it('the sent message leaves the composer once sent, and the panel routes it', async () => {
    const resolution = { resolvedAt: '', callerContext: { currentProjectId: 'shop', workspaceId: '/w/shop', deviceId: '', toolInstanceId: '' }, status: 'current-project' as const, currentProjectId: 'shop', resolvedProjectId: 'shop', confidence: 1, reasonCode: '', candidates: [] };
    const routing: ComposerRequestRouting = {
      resolveRequestProjectRouting: vi.fn(async () => ({ resolution, summary: { blocked: false, status: 'current-project', resolvedProjectId: 'shop', reasonCode: '', candidateProjectIds: [], hint: '' }, records: [] })),
      applyProjectRoutingResolution: vi.fn(), syncRequestSessionPath: vi.fn(),
    };
    const fx = composerWithSlowSubmit(routing);
    fx.composer.state.draft = '检查退款页';
    const sending = (fx.composer.actions.submit as () => Promise<void>)();
    await settle();
    fx.finish('req-1');
    await sending;
    expect(fx.composer.state.draft).toBe('');
    expect(routing.resolveRequestProjectRouting).toHaveBeenCalledWith({ currentProjectId: 'shop', currentWorkspaceId: '/w/shop' }, '检查退款页');
  });

  it('a send refuses a second one at once, and its button and receipt show with the input it sends, not a frame before', async () => {
    const fx = composerWithSlowSubmit();
    let showInput: () => void = () => undefined;
    let atShown: { submitting: boolean; draft: string; receipt: string } | null = null;
    fx.panel.submit.mockImplementation(async (_text, turn) => {
      const prepared = await turn!('req-1');
      // Kept for the test to call later, so that the state can be checked both before the input is
      // shown and in the same run as it.
      showInput = () => {
        prepared.onInputShown?.();
        atShown = { submitting: fx.composer.state.submitting, draft: fx.composer.state.draft, receipt: fx.composer.state.lastReceipt?.requestId ?? '' };
      };
      // This mock replaces the helper's submit, so the helper's own resolver is never set;
      // fx.finish has to be pointed at this promise or the send would never end.
      return new Promise<string>((resolve) => { fx.finish = resolve; });
    });
    fx.composer.state.draft = '检查退款页';
    const sending = (fx.composer.actions.submit as () => Promise<void>)();
    // Started in the same run as the first, before anything could be awaited and while submitting
    // is still false, so the refusal cannot depend on that visible flag.
    void (fx.composer.actions.submit as () => Promise<void>)();
    await settle();
    expect(fx.panel.submit).toHaveBeenCalledTimes(1);
    // Nothing of the send is drawn before its input: not the button, not the receipt.
    expect(fx.composer.state).toMatchObject({ submitting: false, lastReceipt: null });
    showInput();
    expect(atShown).toEqual({ submitting: true, draft: '', receipt: 'req-1' });
    fx.finish('req-1');
    await sending;
    expect(fx.composer.state.submitting).toBe(false);
  });

  // In both cases the second request comes while the first is pending. A different text waits and
  // is then delivered with 'queue_next'; an equal text adds no second delivery. The first goes out
  // through the plain submit, hence its undefined intent.
  it.each([
    { name: 'another message asked while one is on its way goes once that one is done, with its way of delivery', second: '再核对一下优惠券', sent: [['检查退款页', undefined], ['再核对一下优惠券', 'queue_next']] },
    { name: 'the same message asked twice goes once', second: '检查退款页', sent: [['检查退款页', undefined]] },
  ])('$name', async ({ second, sent }) => {
    const fx = composerWithSlowSubmit();
    const delivered: Array<[string, unknown]> = [];
    fx.panel.submit.mockImplementation(async (text, turn) => {
      const prepared = (await turn!(`req-${delivered.length + 1}`)) as { deliveryIntent?: unknown };
      delivered.push([text, prepared.deliveryIntent]);
      // The push has already happened, so length 1 means the first delivery, which stays pending
      // until finish. A second one resolves at once as req-2.
      return delivered.length === 1 ? new Promise<string>((resolve) => { fx.finish = resolve; }) : `req-${delivered.length}`;
    });
    fx.composer.state.draft = '检查退款页';
    const sending = (fx.composer.actions.submit as () => Promise<void>)();
    await settle();
    // Asked before the button shows busy: neither refused for good nor sent beside the first.
    fx.composer.state.draft = second;
    void fx.composer.submitWithIntent('queue_next');
    await settle();
    // Still one: the second request has been asked but must not reach the panel beside the first.
    expect(delivered).toHaveLength(1);
    fx.finish('req-1');
    await sending;
    // The waiting message may go out only after the first send's promise has settled, so its
    // delivery is polled for rather than expected right away.
    await vi.waitFor(() => expect(delivered).toEqual(sent));
    await settle();
    // Checked again after a further timer turn, because with the same message the wait above
    // passes immediately and would miss a late second delivery.
    expect(delivered).toEqual(sent);
    expect(fx.composer.state.draft).toBe('');
  });

  it('a send whose input waits shows its button busy after a moment all the same, and a failed one frees it', async () => {
    // Has to come before the send, so that the delay the composer starts is on the fake clock.
    vi.useFakeTimers();
    try {
      const fx = composerWithSlowSubmit();
      let fail: (error: Error) => void = () => undefined;
      // Never calls the turn callback, so the input is never shown and only the elapsed time can
      // turn the button busy.
      fx.panel.submit.mockImplementation(() => new Promise<string>((_resolve, reject) => { fail = reject; }));
      fx.composer.state.draft = '检查退款页';
      const sending = (fx.composer.actions.submit as () => Promise<void>)();
      await vi.advanceTimersByTimeAsync(SUBMITTING_SHOWN_AFTER_MS - 1);
      expect(fx.composer.state.submitting).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(fx.composer.state.submitting).toBe(true);
      fail(new Error('通道已关闭'));
      // Resolves although submit rejected: the composer takes the failure into its error state and
      // keeps the draft for another try.
      await sending;
      expect(fx.composer.state).toMatchObject({ submitting: false, draft: '检查退款页', error: '通道已关闭' });
      // Freed, the composer sends again.
      void (fx.composer.actions.submit as () => Promise<void>)();
      // Advancing by zero lets the pending promise callbacks run without moving the clock, in
      // place of settle, which would hang here.
      await vi.advanceTimersByTimeAsync(0);
      expect(fx.panel.submit).toHaveBeenCalledTimes(2);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers on for whatever test
      // runs next.
      vi.useRealTimers();
    }
  });
});
