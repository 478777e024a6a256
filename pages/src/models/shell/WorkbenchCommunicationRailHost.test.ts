// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import WorkbenchCommunicationRailHost from './WorkbenchCommunicationRailHost.vue';

describe('the communication rail host', () => {
  it('closes the more menu and the add panel on a click outside them, and keeps them for a click inside', async () => {
    // Attached to the document because the elements are looked up there by id.
    const wrapper = mount(WorkbenchCommunicationRailHost, {
      props: { moreOpen: true, addOpen: true },
      slots: { default: '<div class="engineering-communication-rail__more"><i id="more"></i></div><div class="engineering-communication-rail__add-panel"><i id="add"></i></div><p id="out"></p>' },
      attachTo: document.body,
    });
    // This press is inside the add panel but outside the more menu, so only the menu may ask to
    // close.
    document.getElementById('add')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(wrapper.emitted('update:moreOpen')).toEqual([[false]]);
    expect(wrapper.emitted('update:addOpen')).toBeUndefined();
    // The test never feeds the emitted values back as props, so addOpen is still true here and
    // this press is the first to close the panel.
    document.getElementById('out')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(wrapper.emitted('update:addOpen')).toEqual([[false]]);
    wrapper.unmount();
  });
});
