// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import WorkbenchChrome from './WorkbenchChrome.vue';

const tabs = [{ id: '/a', label: 'A' }, { id: '/b', label: 'B' }];

/**
 * `init` is spread last, so a caller may override the defaults. `bubbles` has to stay true: a
 * press sent to the close control would otherwise not reach handlers on the tab around it, and the
 * second half of the test would prove nothing.
 */
function pointer(type: string, init: PointerEventInit) {
  return new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, ...init });
}

describe('tab strip', () => {
  it('activates a tab on release over it, and never starts a drag from its close control', async () => {
    const wrapper = mount(WorkbenchChrome, { props: { tabs, activeTabId: '/a' }, attachTo: document.body });
    const [first] = wrapper.findAll('.workbench-chrome__tab');
    first.element.dispatchEvent(pointer('pointerdown', { clientX: 5, clientY: 5 }));
    first.element.dispatchEvent(pointer('pointerup', { clientX: 5, clientY: 5 }));
    expect(wrapper.emitted('activate-tab')).toEqual([['/a']]);

    const close = first.find('.workbench-chrome__tab-close');
    close.element.dispatchEvent(pointer('pointerdown', { clientX: 5, clientY: 5 }));
    first.element.dispatchEvent(pointer('pointerup', { clientX: 5, clientY: 5 }));
    // Still one activation after the second release: that press began on the close control, so
    // letting go over the tab must not count as a click on it.
    expect(wrapper.emitted('activate-tab')).toHaveLength(1);
    await close.trigger('click');
    expect(wrapper.emitted('close-tab')).toEqual([['/a']]);
    expect(first.attributes('data-workbench-tab-key')).toBe('/a');
    wrapper.unmount();
  });
});
