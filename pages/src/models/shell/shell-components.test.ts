// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import ApplicationFiveTabDetailModal from '../../kit/ui/WorkbenchDetailModal.vue';
import AppErrorBoundary from './AppErrorBoundary.vue';
import WorkbenchModeTabs from '../../kit/ui/WorkbenchModeTabs.vue';
import WorkbenchSearchField from './WorkbenchSearchField.vue';
import CustomerOrderCard from './CustomerOrderCard.vue';
import { summarizeErrorBoundaryText } from './error-boundary-text';
import { placeAccountPopover } from './account-popover';
import { reportFrameworkWarning } from './framework-warning';
import { resolveTabPointerRelease } from './tab-strip-pointer';

describe('detail modal', () => {
  // The wrapper's modelValue stays true because nothing writes the emitted value back, so one
  // mounted dialog can take several close gestures in turn. The emitted lists keep growing over
  // the test: no close after the first backdrop click, two after Escape and the button, three
  // after the last backdrop click.
  it('ignores backdrop clicks unless asked, and closes on Escape and on its button', async () => {
    const wrapper = mount(ApplicationFiveTabDetailModal, { props: { modelValue: true, title: '订单详情' }, slots: { default: '内容' } });
    await wrapper.find('.qv-modal-backdrop').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
    await wrapper.find('.qv-modal').trigger('keydown', { key: 'Escape' });
    await wrapper.find('.qv-modal__close').trigger('click');
    // Each closing gesture emits two events, the v-model update with false and a separate close,
    // which is why both lists are checked at length two.
    expect(wrapper.emitted('update:modelValue')).toEqual([[false], [false]]);
    expect(wrapper.emitted('close')).toHaveLength(2);
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('订单详情');
    expect(wrapper.find('.qv-modal__footer').exists()).toBe(false);
    // The same backdrop click that was ignored above now counts, so the prop is read at click time
    // and not just at mount.
    await wrapper.setProps({ closeOnBackdrop: true });
    await wrapper.find('.qv-modal-backdrop').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(3);
  });

  it('renders nothing while closed', () => {
    expect(mount(ApplicationFiveTabDetailModal, { props: { modelValue: false } }).find('.qv-modal').exists()).toBe(false);
  });
});

describe('error boundary', () => {
  // The component throws a plain string, not an Error, so the boundary has no message or stack to
  // read. Its name matters too: the expected summary appends it after the "[component]" mark.
  const Failing = defineComponent({ name: 'OrderLedgerView', setup() { throw '账本读取失败'; } });

  it('holds a text thrown by a named component and comes back on a new reset key', async () => {
    // The spy keeps the expected failure out of the test output and records it, since the number
    // of logged calls is the evidence used further down.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const wrapper = mount(AppErrorBoundary, { props: { resetKey: 1 }, slots: { default: () => h(Failing) } });
    // The throw happens during the mount's render; the tick lets the boundary redraw with its
    // fallback before the text is read.
    await nextTick();
    expect(wrapper.find('.qv-error-boundary__summary').text()).toBe('账本读取失败 [component] OrderLedgerView');
    expect(wrapper.find('.qv-error-boundary__title').text()).toBe('界面加载失败');
    expect(spy.mock.calls[0][0]).toBe('[AppErrorBoundary]');
    // Going from key 1 to 2 makes the boundary try its slot again. The slot still throws, so a
    // second logged call proves the retry took place; compact then leaves the detail block out.
    await wrapper.setProps({ resetKey: 2, compact: true });
    // The content is shown again (and fails again here, which is caught again).
    expect(spy).toHaveBeenCalledTimes(2);
    expect(wrapper.find('.qv-error-boundary__detail').exists()).toBe(false);
    spy.mockRestore();
  });

  it('cuts a long first line at 220 characters', () => {
    // The limit counts the kept text without the dots: 300 characters become 220 plus three dots,
    // 223 in total. An empty input yields the unknown-error text instead of an empty summary.
    expect(summarizeErrorBoundaryText('x'.repeat(300))).toBe(`${'x'.repeat(220)}...`);
    expect(summarizeErrorBoundaryText('')).toBe('未知错误');
  });
});

describe('mode tabs and search field', () => {
  it('drops options without an id and names a blank label', async () => {
    // An id made of a space counts as missing, so the first option vanishes and two buttons
    // remain. The blank label of "a" is replaced by a default name, and "B3" is the label B
    // followed directly by its badge 3.
    const wrapper = mount(WorkbenchModeTabs, { props: { options: [{ id: ' ', label: 'x' }, { id: 'a', label: ' ' }, { id: 'b', label: 'B', badge: '3' }], modelValue: 'b' } });
    const buttons = wrapper.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(['未命名', 'B3']);
    // Index 1 is option "b", because the dropped option takes no place among the buttons.
    expect(buttons[1].attributes('aria-pressed')).toBe('true');
    await buttons[1].trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([['b']]);
  });

  it('offers no clear button for blanks and clears before emitting clear', async () => {
    // Two spaces are a value but count as blank, so there is nothing to clear and the button stays
    // away until real text arrives.
    const wrapper = mount(WorkbenchSearchField, { props: { modelValue: '  ', clearable: true } });
    expect(wrapper.find('.workbench-search-field__clear').exists()).toBe(false);
    expect(wrapper.find('input').attributes('aria-label')).toBe('搜索');
    await wrapper.setProps({ modelValue: '订单' });
    await wrapper.find('.workbench-search-field__clear').trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([['']]);
    expect(wrapper.emitted('clear')).toHaveLength(1);
  });
});

describe('account popover placement', () => {
  // In the first row the popover opens 6 below the anchor's bottom, 60 + 6 = 66. With the anchor's
  // bottom at 760 of 800 it flips, and its top lands 132 above the anchor's top, 740 - 132 = 608.
  // In a viewport 200 wide the left edge falls back from 100 to 8.
  it.each([
    ['below its anchor', { left: 100, top: 40, bottom: 60 }, { width: 1280, height: 800 }, { left: 100, top: 66 }],
    ['above its anchor near the bottom edge', { left: 100, top: 740, bottom: 760 }, { width: 1280, height: 800 }, { left: 100, top: 608 }],
    ['at the padding in a narrow viewport', { left: 100, top: 40, bottom: 60 }, { width: 200, height: 800 }, { left: 8, top: 66 }],
  ])('opens %s', (_label, anchor, viewport, expected) => {
    expect(placeAccountPopover({ anchor, viewport })).toMatchObject(expected);
  });
});

describe('order card', () => {
  // The period has a term in months but no start or end date. It still counts in the summary,
  // hence the 1, yet no validity line is drawn for it.
  it('shows no validity line for the open periods of a refunded order', () => {
    const wrapper = mount(CustomerOrderCard, {
      props: { order: { id: 'o-1', sku: 'quoravent-team', state: 'refunded', created_at: '2026-03-01T08:00:00Z', amount_minor: 19900, periods: [{ item_key: 'license', term_months: 12 }] } },
    });
    expect(wrapper.find('.qv-order-card__id').text()).toBe('订单号 o-1');
    expect(wrapper.find('summary').text()).toBe('交付与有效期 · 1');
    expect(wrapper.find('.qv-order-card__validity').exists()).toBe(false);
  });
});

describe('framework warnings', () => {
  it('logs every warning and traces a render-time type access', () => {
    // The logger is passed in as the last argument, so both levels can be counted without touching
    // the real console.
    const logger = { warn: vi.fn(), error: vi.fn() };
    reportFrameworkWarning('Something odd', null, '\n  at <App>', logger);
    reportFrameworkWarning('Property "type" was accessed during render but is not defined', { $options: { __file: '/x/OrderTable.vue' } }, '\n  at <OrderTable>', logger);
    // The type access is logged as a warning like the other message, with its trace appended; the
    // error call comes on top of that and does not replace it.
    expect(logger.warn.mock.calls.map((c) => c[0])).toEqual(['Something odd\n  at <App>', 'Property "type" was accessed during render but is not defined\n  at <OrderTable>']);
    expect(logger.error).toHaveBeenCalledTimes(1);
    expect(logger.error.mock.calls[0][0]).toBe('[view-warn:type-trace]');
    expect(logger.error.mock.calls[0][1]).toMatchObject({ componentName: 'OrderTable', trace: '\n  at <OrderTable>' });
  });
});

describe('tab strip pointer release', () => {
  // A press on tab "a" by pointer 1 that has not become a drag. The drag rows spread it into a new
  // object, so the shared value stays as it is for the other rows.
  const armed = { sourceId: 'a', pointerId: 1, startX: 0, startY: 0, dragging: false };
  // The last row expects null and not kind "none": null means the release belongs to another
  // pointer and was ignored, while "none" means the gesture was recognised but changes nothing.
  it.each([
    ['a press released over its tab activates it', armed, 1, 'a', { kind: 'activate', tabId: 'a' }],
    ['a press released over another tab without a drag does nothing', armed, 1, 'b', { kind: 'none' }],
    ['a drag released over another tab reorders', { ...armed, dragging: true }, 1, 'b', { kind: 'reorder', sourceId: 'a', targetId: 'b' }],
    ['a drag released outside does nothing', { ...armed, dragging: true }, 1, '', { kind: 'none' }],
    ['another pointer is ignored', armed, 2, 'a', null],
  ])('%s', (_label, state, pointerId, over, expected) => {
    expect(resolveTabPointerRelease(state, pointerId, over)).toEqual(expected);
  });
});
