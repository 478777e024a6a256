// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createComposerPopover, placeComposerPopover, resolveComposerPopoverAnchor } from './composer-popover';
import { ASSISTANT_COMPOSE_EVENT, applyComposeFill, createAssistantComposeEvent, listenForAssistantCompose } from '../../../models/turn/compose-event';

/**
 * The page stays detached from the document. Selector lookups work on it all the same, but focus
 * does not, so `setUp` below appends it to the body.
 */
function page(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
}

describe('the composer popover anchor', () => {
  const twoComposers = `
    <section class="assistant-composer-panel" id="first"><textarea id="first-input"></textarea><button id="inside">x</button></section>
    <section class="assistant-composer-panel" id="second"><textarea id="second-input"></textarea><span id="deep"><b id="deeper">y</b></span></section>
    <aside><button id="board">补充说明</button></aside>`;
  // Each row gives the markup, the id to start from and the id expected. From `deeper`, `closest`
  // climbs through the span to the second section and takes `second-input`. In the last row
  // `loose` is passed over, because a text area counts only inside a composer panel.
  it.each([
    ['an element inside a composer takes that composer\'s text area', twoComposers, 'deeper', 'second-input'],
    ['an element inside the first composer takes its own text area, not the first found', twoComposers, 'inside', 'first-input'],
    ['an element outside every composer takes the panel\'s composer text area', twoComposers, 'board', 'first-input'],
    ['an element inside a composer without a text area takes the panel\'s composer text area', `<section class="assistant-composer-panel"><button id="bare">z</button></section><section class="assistant-composer-panel"><textarea id="other"></textarea></section>`, 'bare', 'other'],
    ['without any composer text area the element itself', `<aside><button id="alone">a</button></aside><textarea id="loose"></textarea>`, 'alone', 'alone'],
  ])('%s', (_name, html, from, expected) => {
    const root = page(html);
    expect(resolveComposerPopoverAnchor(root.querySelector(`#${from}`), root)?.id).toBe(expected);
  });

  // The root does hold composers here, so the null comes from the missing element alone.
  it('has no anchor without an element', () => {
    expect(resolveComposerPopoverAnchor(null, page(twoComposers))).toBeNull();
  });
});

describe('the composer popover placement', () => {
  const viewport = { width: 1280, height: 900 };
  const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, right: left + width, bottom: top + height });
  // First row: 400 - 6 - 90 = 304 leaves the margin of 8 free, so it goes above, with the width
  // 600 cut to 480. Second row: 40 - 6 - 90 = -56 does not fit, so it goes below at 120 + 6 = 126.
  // The last two rows move only `left`, to 872 and to 8.
  it.each([
    ['over a text area with room above', rect(100, 400, 600, 80), 90, { left: 100, top: 400 - 6 - 90, width: 480, side: 'above' }],
    ['under a text area at the top of the viewport', rect(100, 40, 300, 80), 90, { left: 100, top: 126, width: 300, side: 'below' }],
    ['pulled inside the right edge', rect(1100, 400, 400, 80), 50, { left: 1280 - 8 - 400, top: 344, width: 400, side: 'above' }],
    ['pulled inside the left edge', rect(-50, 400, 200, 80), 50, { left: 8, top: 344, width: 200, side: 'above' }],
  ])('%s', (_name, anchor, height, expected) => {
    expect(placeComposerPopover(anchor, { height }, viewport)).toEqual(expected);
  });

  it('with room on neither side takes the roomier side and stays in the viewport', () => {
    // The anchor spans 60 to 560. Above would start at -346 and below would end at 966, past 692,
    // so neither fits. The room is 52 above and 132 below, so below wins, and its top of 566 is
    // pulled up to 292, over the anchor.
    const placed = placeComposerPopover(rect(20, 60, 300, 500), { height: 400 }, { width: 800, height: 700 });
    expect(placed.side).toBe('below');
    expect(placed.top).toBe(700 - 8 - 400);
  });

  it('is never wider than the viewport less its margins', () => {
    // 320 less two margins of 8 gives 304, which is under both the anchor's 900 and the cap of
    // 480.
    expect(placeComposerPopover(rect(0, 400, 900, 80), { height: 60 }, { width: 320, height: 900 })).toMatchObject({ left: 8, width: 304 });
  });
});

describe('the composer popover', () => {
  function setUp() {
    const root = page(`<section class="assistant-composer-panel"><textarea id="input"></textarea></section><aside><button id="opener">补充说明</button><button id="other">补充说明</button></aside>`);
    // Attached to the body because `dismiss` focuses only a connected opener and the tests read
    // `document.activeElement`. Lookups go through `root`, since each call appends another page
    // with the same ids.
    document.body.append(root);
    const fill = vi.fn();
    const popover = createComposerPopover({ fill, document: () => root });
    const click = (id: string) => {
      const event = new MouseEvent('click');
      // The popover is opened from inside a listener because an event has its `currentTarget` only
      // while it is being dispatched. `once` keeps a later click on the same button from opening
      // twice. The text has blanks and a line break around it to show the trimming.
      root.querySelector(`#${id}`)!.addEventListener('click', (e) => popover.openComposerPopover(e, '  补充说明：缺少权限。处理后继续当前任务。 \n'), { once: true });
      root.querySelector(`#${id}`)!.dispatchEvent(event);
    };
    return { root, fill, popover, click };
  }

  it('opens with the trimmed text at the composer text area, and a second opening replaces the first', () => {
    const { root, popover, click } = setUp();
    click('opener');
    expect(popover.state).toMatchObject({ open: true, text: '补充说明：缺少权限。处理后继续当前任务。', anchor: root.querySelector('#input'), opener: root.querySelector('#opener') });
    click('other');
    expect(popover.state.opener).toBe(root.querySelector('#other'));
    // Closing clears the other fields but leaves `generation`, so two openings count to 2.
    expect(popover.state.generation).toBe(2);
  });

  it('opens nothing for a blank text, and closes the one that was open', () => {
    const { popover, click } = setUp();
    click('opener');
    // The old popover closes before the text is looked at, which is why a blank text still leaves
    // the state emptied.
    popover.openComposerPopover(null, '   ');
    expect(popover.state).toMatchObject({ open: false, text: '', anchor: null });
  });

  it.each([[false], [true]])('puts the text into the composer (append %s) without sending, closes and focuses the text area', (append) => {
    const { root, fill, popover, click } = setUp();
    click('opener');
    popover.useText(append);
    expect(fill).toHaveBeenCalledWith({ prompt: '补充说明：缺少权限。处理后继续当前任务。', append });
    expect(popover.state.open).toBe(false);
    expect(document.activeElement).toBe(root.querySelector('#input'));
    // The first use closed the popover, so a repeated call finds nothing open and must not fill
    // again.
    popover.useText(append);
    expect(fill).toHaveBeenCalledTimes(1);
  });

  it('dismissed, it uses nothing and gives focus back to its opener', () => {
    const { root, fill, popover, click } = setUp();
    click('opener');
    popover.dismiss();
    expect(fill).not.toHaveBeenCalled();
    expect(popover.state.open).toBe(false);
    expect(document.activeElement).toBe(root.querySelector('#opener'));
  });

  it('fills through the compose event, which carries no send', () => {
    const drafts: string[] = [];
    const seen: unknown[] = [];
    window.addEventListener(ASSISTANT_COMPOSE_EVENT, (event) => seen.push((event as CustomEvent).detail), { once: true });
    const stop = listenForAssistantCompose(window, (fill) => drafts.push(applyComposeFill('我的草稿', fill)));
    const popover = createComposerPopover({ fill: (detail) => window.dispatchEvent(createAssistantComposeEvent(detail)), document: () => document });
    // Without an event there is neither anchor nor opener, yet the text can still be used; only
    // the focus step is skipped.
    popover.openComposerPopover(null, '补充背景：请继续调研并给出结论。');
    popover.useText(true);
    stop();
    // The popover passes just `prompt` and `append`; `submit: false` is added when the compose
    // event is made. The event is dispatched synchronously, so both lists are filled without
    // waiting.
    expect(seen).toEqual([{ prompt: '补充背景：请继续调研并给出结论。', append: true, submit: false }]);
    expect(drafts).toEqual(['我的草稿\n补充背景：请继续调研并给出结论。']);
  });
});
