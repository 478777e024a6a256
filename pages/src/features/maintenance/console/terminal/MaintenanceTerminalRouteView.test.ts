// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import MaintenanceTerminalRouteView from './MaintenanceTerminalRouteView.vue';

describe('the maintenance terminal page', () => {
  it('shows the output it had after the user leaves 终端 and comes back', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [
      { path: '/maintenance/terminal', component: MaintenanceTerminalRouteView },
      { path: '/maintenance/diff', component: { render: () => h('p', { 'data-testid': 'elsewhere' }, 'diff') } },
    ] });
    const el = document.createElement('div');
    const app = createApp({ render: () => h(RouterView) });
    app.use(router);
    // The first navigation is awaited before mounting, so RouterView has the terminal route to
    // render on its first pass.
    await router.push('/maintenance/terminal');
    app.mount(el);
    await nextTick();
    // Queries the DOM afresh on each call, because leaving the route destroys the output element
    // and coming back builds another. A missing element reads as an empty string.
    const output = () => el.querySelector('[data-testid="terminal-output"]')?.textContent ?? '';
    expect(output()).toContain('暂无输出');
    // Without a desktop bridge the run fails, and says so in the output: a line to keep.
    el.querySelector('[data-testid="terminal-command-run"]')!.closest('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The submitted run finishes asynchronously, so the check is retried until its command line
    // shows up.
    await vi.waitFor(() => expect(output()).toContain('> git status --porcelain'));
    const before = output();

    await router.push('/maintenance/diff');
    await nextTick();
    // Proves the view was really torn down, so matching text afterwards must come from state kept
    // outside the component.
    expect(el.querySelector('[data-testid="maintenance-terminal"]')).toBeNull();
    await router.push('/maintenance/terminal');
    await nextTick();
    expect(output()).toBe(before);
    app.unmount();
  });
});
