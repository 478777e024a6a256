// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import WorkbenchChrome from './WorkbenchChrome.vue';

const tabs = [{ id: '/a', label: 'A' }, { id: '/b', label: 'B' }];

/**
 * Press and release must carry the same pointer id to count as one gesture, so both default to
 * pointer 1 and the primary button. The spread comes last, so a caller can override these
 * defaults.
 */
function pointer(type: string, init: PointerEventInit) {
  return new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, ...init });
}

describe('tab strip', () => {
  it('activates a tab on release over it, and never starts a drag from its close control', async () => {
    // Mounted into the document because hit testing by coordinates and events bubbling to the body
    // work only for attached elements.
    const wrapper = mount(WorkbenchChrome, { props: { tabs, activeTabId: '/a' }, attachTo: document.body });
    const [first] = wrapper.findAll('.workbench-chrome__tab');
    first.element.dispatchEvent(pointer('pointerdown', { clientX: 5, clientY: 5 }));
    first.element.dispatchEvent(pointer('pointerup', { clientX: 5, clientY: 5 }));
    expect(wrapper.emitted('activate-tab')).toEqual([['/a']]);

    const close = first.find('.workbench-chrome__tab-close');
    // The press starts on the close control but the release lands on the tab itself. The
    // activation count staying at one shows that such a press arms nothing; the later click alone
    // emits the close.
    close.element.dispatchEvent(pointer('pointerdown', { clientX: 5, clientY: 5 }));
    first.element.dispatchEvent(pointer('pointerup', { clientX: 5, clientY: 5 }));
    expect(wrapper.emitted('activate-tab')).toHaveLength(1);
    await close.trigger('click');
    expect(wrapper.emitted('close-tab')).toEqual([['/a']]);
    expect(first.attributes('data-workbench-tab-key')).toBe('/a');
    wrapper.unmount();
  });

  // The closing gestures are passed as functions because they must fire later, once the list is
  // open. They arrive at different places, a mousedown on the body and a keydown on the window.
  it.each([
    ['a click beside it', () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('closes the overflow list on %s, and keeps it open for a click inside it', async (_case, close) => {
    // Five tabs against a maximum of two guarantee that the overflow control is drawn.
    const many = Array.from({ length: 5 }, (_, i) => ({ id: `/t${i}`, label: `T${i}` }));
    const wrapper = mount(WorkbenchChrome, { props: { tabs: many, activeTabId: '/t0', maxVisibleTabs: 2 }, attachTo: document.body });
    await wrapper.find('[data-testid="workbench-tabs-overflow"]').trigger('click');
    expect(wrapper.find('[data-testid="workbench-tabs-overflow-menu"]').exists()).toBe(true);
    // This mousedown bubbles up to the document just like one beside the list, so the component
    // has to tell them apart by target. The tick afterwards gives a mistaken close time to reach
    // the DOM.
    wrapper.find('[data-testid="workbench-tabs-overflow-menu"]').element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-testid="workbench-tabs-overflow-menu"]').exists()).toBe(true);
    close();
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-testid="workbench-tabs-overflow-menu"]').exists()).toBe(false);
    wrapper.unmount();
  });

  describe('measuring the room for tabs', () => {
    const three = [...tabs, { id: '/c', label: 'C' }];
    const visible = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.workbench-chrome__tab').length;
    // Holds the callback given to the stubbed observer, so a test decides itself when a size
    // report arrives.
    let report: (() => void) | null = null;
    // The stubs sit on globals and on a shared prototype, so they would leak into later tests
    // unless undone here, which also happens after a failed test.
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
      report = null;
    });
    // Room for one tab only: 250 px of strip, less the reserve, holds one tab of the minimum width beside the overflow
    // control. The answer is the layout the strip reads: its size and its paddings.
    const narrowStrip = () => {
      // A regular function is needed, since an arrow function would not receive the element as
      // "this"; the strip answers 250 and every other element 0.
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get')
        .mockImplementation(function (this: HTMLElement) { return this.classList.contains('workbench-chrome') ? 250 : 0; });
      return vi.spyOn(window, 'getComputedStyle').mockImplementation(() => ({ paddingLeft: '0px', paddingRight: '0px' }) as CSSStyleDeclaration);
    };

    it('reads the layout only when the browser reports the strip\'s size, never while mounting', async () => {
      const styles = narrowStrip();
      // Observing does nothing here, unlike a real observer that reports soon after it starts, so
      // the strip stays unmeasured until the test calls the callback.
      vi.stubGlobal('ResizeObserver', class { constructor(callback: () => void) { report = callback; } observe() {} disconnect() {} });
      const wrapper = mount(WorkbenchChrome, { props: { tabs: three, activeTabId: '/a' }, attachTo: document.body });
      await wrapper.vm.$nextTick();
      // Unmeasured, every tab is drawn, and no layout was forced.
      expect(styles).not.toHaveBeenCalled();
      expect(visible(wrapper)).toBe(3);
      report!();
      await wrapper.vm.$nextTick();
      expect(visible(wrapper)).toBe(1);
      expect(wrapper.find('[data-testid="workbench-tabs-overflow"]').exists()).toBe(true);
      wrapper.unmount();
    });

    it('measures while mounting where the browser has no resize observer', async () => {
      narrowStrip();
      // Without the constructor no report can ever come, so the single visible tab must result
      // from a measurement made during mounting.
      vi.stubGlobal('ResizeObserver', undefined);
      const wrapper = mount(WorkbenchChrome, { props: { tabs: three, activeTabId: '/a' }, attachTo: document.body });
      await wrapper.vm.$nextTick();
      expect(visible(wrapper)).toBe(1);
      wrapper.unmount();
    });
  });
});
