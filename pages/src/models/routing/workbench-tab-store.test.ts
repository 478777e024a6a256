// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { createWorkbenchTabStore, readPersistedWorkbenchTabs } from './workbench-tab-store';
import { clampContextMenuPosition, normalizeWorkbenchTabId, resolveTabCloseDecision, resolveVisibleTabLayout, TAB_LAYOUT, tabWidthForLabel } from './workbench-tab-list';

// The tests share one localStorage, so an entry such as qv:tabs:p1 left by one of them would reach
// the next.
beforeEach(() => localStorage.clear());

/**
 * The scope goes in as a getter over the ref, so a test that keeps the ref can switch the scope of
 * a live store. The default is evaluated per call: each store made without an argument gets its
 * own ref at p1.
 */
function makeStore(scope = ref('p1')) {
  return createWorkbenchTabStore({ storageKeyPrefix: 'qv:tabs', scope: () => scope.value, fieldName: 'tabs' });
}

describe('persisted tabs', () => {
  it.each([
    ['a list with blanks', JSON.stringify(['a', ' ', 'b ']), ['a', 'b']],
    ['an object with a list field', JSON.stringify({ tabs: ['x'] }), ['x']],
    ['an object whose field is a text', JSON.stringify({ tabs: 'x' }), []],
    ['a bare JSON text', JSON.stringify('x'), []],
    ['unparsable text', '{nope', []],
  ])('%s', (_label, stored, expected) => {
    // Written under 'k' but read as ' k ' below, so each row also checks that the reader trims the
    // key.
    localStorage.setItem('k', stored);
    expect(readPersistedWorkbenchTabs(' k ', 'tabs')).toEqual(expected);
  });

  it('restores once per store, per scope after a reset', () => {
    const scope = ref('p1');
    const store = makeStore(scope);
    store.ensureTab('/a');
    store.ensureTab('/b');
    // Both tabs are already stored under qv:tabs:p1, since ensureTab writes at once. Changing the
    // scope only moves the key; openTabs keeps its list until a restore.
    scope.value = 'p2';
    expect(store.persistenceKey).toBe('qv:tabs:p2');
    // This is the store's first restore. Nothing is stored for p2, so the empty result replaces
    // the two tabs in memory, while the p1 entry stays as it was because restoring does not write.
    store.restoreTabs();
    expect(store.openTabs).toEqual([]);
    scope.value = 'p1';
    store.restoreTabs();
    expect(store.openTabs).toEqual([]); // a second restore without a reset keeps the current list
    store.resetTabRestoration();
    // The p1 entry still holds both tabs, so it is the filter that leaves /b out.
    store.restoreTabs({ allowTab: (id) => id !== '/b' });
    expect(store.openTabs).toEqual(['/a']);
  });

  it('keeps other fields of the stored object and maps an empty scope to default', () => {
    localStorage.setItem('qv:tabs:default', JSON.stringify({ tabs: [], pinned: ['/p'] }));
    // A scope of blanks trims to nothing and falls back to 'default', which is the entry seeded
    // above.
    const store = makeStore(ref('  '));
    store.ensureTab('/a?y=2&x=1');
    // The same tab with its query in another order: the call returns the id as it was passed,
    // while the list keeps the first spelling, as the stored entry shows next.
    expect(store.ensureTab('/a?x=1&y=2')).toBe('/a?x=1&y=2');
    expect(JSON.parse(localStorage.getItem('qv:tabs:default')!)).toEqual({ tabs: ['/a?y=2&x=1'], pinned: ['/p'] });
    expect(store.ensureTab('   ')).toBe('');
  });
});

describe('tab operations', () => {
  it('closes, keeps others, closes right and reorders', () => {
    const store = makeStore();
    ['/a', '/b', '/c', '/d'].forEach((id) => store.ensureTab(id));
    // With a middle tab closed, the fallback is its right neighbour, /c, not /a.
    expect(store.closeTab('/b')).toEqual({ nextTabs: ['/a', '/c', '/d'], fallbackPath: '/c' });
    expect(store.closeTab('/zzz')).toBeNull();
    // The list is now /a, /c, /d; the moved tab lands in front of the target.
    expect(store.reorderTabs('/d', '/a')).toEqual(['/d', '/a', '/c']);
    // The result is the list that remains, not the tabs that were closed.
    expect(store.closeRightTabs('/a')).toEqual(['/d', '/a']);
    // An id that is not open must leave the list alone, or the next call would no longer find /a.
    expect(store.closeOtherTabs('/missing')).toBe('');
    expect(store.closeOtherTabs('/a')).toBe('/a');
    // Storage has followed every change, down to the single tab left.
    expect(JSON.parse(localStorage.getItem('qv:tabs:p1')!).tabs).toEqual(['/a']);
  });

  it('runs a menu action on the target and closes the menu, also without a handler', () => {
    const store = makeStore();
    ['/a', '/b', '/c'].forEach((id) => store.ensureTab(id));
    // The id is not open, so the menu must stay hidden whatever the pointer position.
    expect(store.openContextMenu({ clientX: 1900, clientY: 5 }, '/zzz')).toBe('');
    expect(store.contextMenuVisible).toBe(false);
    expect(store.openContextMenu({ clientX: 10, clientY: 20 }, '/b')).toBe('/b');
    expect([store.contextMenuCanCloseOthers, store.contextMenuCanCloseRight, store.contextMenuClosable]).toEqual([true, true, true]);
    const closed: string[] = [];
    // No closeOthers handler is passed, so nothing runs and the three tabs stay: the store hands
    // the action to its caller and closes no tab itself. The target is still returned and the menu
    // still closes.
    expect(store.handleContextMenuAction({ action: 'close-others', closeCurrent: (id) => closed.push(id) })).toBe('/b');
    expect(closed).toEqual([]);
    expect(store.openTabs).toEqual(['/a', '/b', '/c']);
    expect([store.contextMenuVisible, store.contextMenuTargetId]).toEqual([false, '']);
    // The previous action cleared the target, so closeCurrent is not called and the result is
    // empty.
    expect(store.handleContextMenuAction({ action: 'close-current', closeCurrent: (id) => closed.push(id) })).toBe('');
  });
});

describe('close decision', () => {
  const tabs = ['/a', '/b'];
  // Each row gives the open tabs, the tab to close, the active tab, the fallback for an emptied
  // strip and the decision. In the fourth row '/b/' still matches the open '/b', and the decision
  // carries the key without the slash.
  it.each([
    ['the only active tab without a fallback', ['/a'], '/a', '/a', '', { action: 'none' }],
    ['the only active tab with a fallback', ['/a'], '/a', '/a', '/home', { action: 'close-active', tabKey: '/a', nextTabs: [], fallbackTabKey: '/home', suppressedTabKey: '/a' }],
    ['an inactive tab', tabs, '/b', '/a', '', { action: 'close-inactive', tabKey: '/b' }],
    ['the active tab beside another', tabs, '/b/', '/b', '', { action: 'close-active', tabKey: '/b', nextTabs: ['/a'], fallbackTabKey: '/a', suppressedTabKey: '/b' }],
    ['a tab that is not open', tabs, '/x', '/a', '/home', { action: 'none' }],
  ])('%s', (_label, list, id, current, emptyFallback, expected) => {
    expect(resolveTabCloseDecision(list, id, { currentTabKey: current, emptyFallbackTabKey: emptyFallback })).toEqual(expected);
  });
});

describe('menu position and strip layout', () => {
  // In this viewport x stops at 1748, which is 172 short of the right edge, and y at 956, which is
  // 124 short of the bottom. The lower bound is 8 on both axes, and missing coordinates end there
  // too.
  it.each([
    [{ clientX: 1900, clientY: 10 }, { x: 1748, y: 10 }],
    [{ clientX: 3, clientY: 1070 }, { x: 8, y: 956 }],
    [{}, { x: 8, y: 8 }],
  ])('clamps %j', (event, expected) => {
    expect(clampContextMenuPosition(event, { viewportWidth: 1920, viewportHeight: 1080 })).toEqual(expected);
  });

  it('places the menu at the padding in a viewport too small for it', () => {
    // Here the upper bounds would be negative (100 - 172 and 100 - 124), so the lower bound of 8
    // has to win.
    expect(clampContextMenuPosition({ clientX: 50, clientY: 50 }, { viewportWidth: 100, viewportHeight: 100 })).toEqual({ x: 8, y: 8 });
  });

  it('fits as many tabs as the width allows, never below the minimum width', () => {
    // Exactly three tabs of the minimum width with their two gaps and the reserved width, plus 20
    // to spare, which is too little for a fourth.
    const threeFit = 3 * TAB_LAYOUT.minTabWidth + 2 * TAB_LAYOUT.tabGap + TAB_LAYOUT.defaultReservedWidth + 20;
    const layout = resolveVisibleTabLayout({ totalTabs: 10, maxVisibleTabs: 10, availableWidth: threeFit });
    expect(layout.visibleCount).toBe(3);
    expect(layout.tabWidth).toBeGreaterThanOrEqual(TAB_LAYOUT.minTabWidth);
    // Spare room may widen the tabs, but the row with its gaps and reserve must still fit.
    expect(3 * layout.tabWidth + 2 * TAB_LAYOUT.tabGap + TAB_LAYOUT.defaultReservedWidth).toBeLessThanOrEqual(threeFit);
    // Without any width the count comes from maxVisibleTabs alone, and the tabs take the default
    // width.
    expect(resolveVisibleTabLayout({ totalTabs: 10, maxVisibleTabs: 4, availableWidth: 0 })).toEqual({ visibleCount: 4, tabWidth: TAB_LAYOUT.defaultTabWidth });
    expect(resolveVisibleTabLayout({ totalTabs: 0, maxVisibleTabs: 4, availableWidth: 900 }).visibleCount).toBe(0);
    // One tab stays visible at the minimum width even when the limit is 0 and the room is too
    // small for it.
    expect(resolveVisibleTabLayout({ totalTabs: 5, maxVisibleTabs: 0, availableWidth: 10 })).toEqual({ visibleCount: 1, tabWidth: TAB_LAYOUT.minTabWidth });
  });

  // Room for five tabs of the minimum width.
  const fiveFit = 5 * TAB_LAYOUT.minTabWidth + 4 * TAB_LAYOUT.tabGap + TAB_LAYOUT.defaultReservedWidth;
  it.each([
    // Every label needs 170: three tabs stand where five of the minimum would.
    { labelWidths: Array(10).fill(170), available: fiveFit, visible: 3 },
    // Short labels change nothing.
    { labelWidths: Array(10).fill(60), available: fiveFit, visible: 5 },
    // One long name among short ones takes its own room only.
    { labelWidths: [200, 60, 60, 60, 60, 60, 60, 60, 60, 60], available: fiveFit, visible: 4 },
    // A label longer than a tab grows is cut at that width rather than take the strip.
    { labelWidths: Array(10).fill(400), available: 3 * TAB_LAYOUT.maxTabWidth + 2 * TAB_LAYOUT.tabGap + TAB_LAYOUT.defaultReservedWidth, visible: 3 },
  ])('keeps the labels whole: $visible tabs stand', ({ labelWidths, available, visible }) => {
    // The label lists have ten entries each, one per tab of totalTabs.
    expect(resolveVisibleTabLayout({ totalTabs: 10, maxVisibleTabs: 10, availableWidth: available, labelWidths }).visibleCount).toBe(visible);
  });

  // A fractional width is rounded up, 150.2 to 151, so the label is not cut by part of a pixel. An
  // unknown width counts like 0 and gives the minimum.
  it.each([[0, TAB_LAYOUT.minTabWidth], [150.2, 151], [400, TAB_LAYOUT.maxTabWidth], [undefined, TAB_LAYOUT.minTabWidth]])('a label of %s needs a tab of %i', (label, width) => {
    expect(tabWidthForLabel(label)).toBe(width);
  });

  it('normalises tab ids regardless of query order and trailing slash', () => {
    // Only equality of the two results is asserted, so the normal form itself may change without
    // breaking this test.
    expect(normalizeWorkbenchTabId(' /a/?b=2&a=1 ')).toBe(normalizeWorkbenchTabId('/a?a=1&b=2'));
    // The root is a lone slash and must not be stripped as a trailing one.
    expect(normalizeWorkbenchTabId('/')).toBe('/');
  });
});
