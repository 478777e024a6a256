// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ApplicationEntrySurface from './ApplicationEntrySurface.vue';

/**
 * Mounts the surface with hand-written applications and checks the entrance list it renders. The
 * two-item application covers marking, domain and clicks, and a one-item application covers the
 * hidden list. Both go in as props, and the results are read from test ids, attributes and emitted
 * events.
 */
const application = {
  appKey: 'erp', appName: 'ERP',
  interactionGroups: [{ items: [
    { id: 'orders', label: '订单列表', route: '/orders', runtimeUrl: 'https://erp.example/orders' },
    { id: 'bom', label: '物料清单', route: '/bom', runtimeUrl: 'https://erp.example/bom' },
  ] }],
};

describe('the entry surface of an application function', () => {
  it('marks the task entrance of the route, names its domain and opens another entrance', async () => {
    const wrapper = mount(ApplicationEntrySurface, { props: { application, functionRoute: '/bom', routeQuery: { app: 'erp', functionRoute: '/bom' } } });
    const nav = wrapper.get('[data-testid="application-task-entrances"]');
    expect(nav.attributes('data-business-domain')).toBe('bom');
    const buttons = wrapper.findAll('[data-testid="application-task-entrance"]');
    // A missing aria-current reads as '', so the comparison also proves that the entrance of the
    // other route is unmarked.
    expect(buttons.map((button) => [button.text(), button.attributes('aria-current') ?? ''])).toEqual([['订单列表', ''], ['物料清单', 'page']]);
    await buttons[1].trigger('click');
    // The current entrance is clicked first: had it emitted, the later exact match on one event
    // would no longer tell which click caused it.
    expect(wrapper.emitted('open-function')).toBeUndefined();
    await buttons[0].trigger('click');
    expect(wrapper.emitted('open-function')).toEqual([['/orders']]);
  });

  it('shows no entrance list for an application of one function', () => {
    const single = { appKey: 'shop', interactionGroups: [{ items: [{ id: '/x', label: '商店', route: '/x', runtimeUrl: 'https://shop.example' }] }] };
    const wrapper = mount(ApplicationEntrySurface, { props: { application: single, functionRoute: '/x', routeQuery: {} } });
    expect(wrapper.find('[data-testid="application-task-entrances"]').exists()).toBe(false);
  });
});
