/*
 * Checks which session a submitted draft joins, with and without a pinned scope. Each case submits
 * through a real composer over a stub panel, then reads the path the panel was last moved to.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createRequestViewIndex } from './request-road/request-view-index';
import { createComposerSetup } from './composer-setup';

// A composer over a panel that records what it sends; the pin is what the panel's pin check answers.
function composerWith(pinned: { sessionPath: string } | null) {
  const state = reactive({ requests: [] as never[], sessionPath: '/project/shop/channel/shop:default', queueItems: [] as never[], messages: [] as never[] });
  // The stub resolves an id without running the prepare callback, so the turn's session shows only
  // through setSessionPath.
  const panel = {
    state, requestIndex: createRequestViewIndex(state as { requests: never[]; sessionPath: string }),
    setSessionPath: vi.fn(async (path: string) => { panel.state.sessionPath = path; }),
    submit: vi.fn(async () => 'req-1'),
  };
  const composer = createComposerSetup({
    panel: panel as never, getWindow: () => undefined, mode: () => 'web',
    // A project must be named here: submit ignores the pin when both its id and workspace path are
    // empty.
    project: () => ({ projectId: 'shop', workspacePath: '/w/shop', projectName: 'shop' }),
    lanes: { laneOf: () => 'shop:default', ensureSubmissionLane: () => undefined } as never,
    projectRecords: async () => [],
    pinnedSubmissionScope: () => pinned,
  });
  return { composer, panel };
}

describe('the pinned submission scope', () => {
  it.each([
    { name: 'a holding pin takes the turn into its session', pinned: { sessionPath: '/project/shop/channel/shop:default/spec/orders' }, expected: '/project/shop/channel/shop:default/spec/orders' },
    { name: 'without a pin the turn stays in the composer\'s session', pinned: null, expected: '' },
  ])('$name', async ({ pinned, expected }) => {
    // Creation already calls setSessionPath once through an immediate watch, so the case without a
    // pin has a call to compare.
    const { composer, panel } = composerWith(pinned);
    // Read before submitting, since the view's path can follow the panel's once the pin moves it.
    const own = composer.view.sessionPath;
    composer.state.draft = '把退款流程补进需求';
    await composer.actions.submit();
    expect(panel.submit).toHaveBeenCalledTimes(1);
    // The panel is on the turn's session before the turn is handed over.
    expect(panel.setSessionPath.mock.calls.at(-1)).toEqual([expected || own]);
    expect(panel.state.sessionPath).toBe(expected || own);
    composer.dispose();
  });
});
