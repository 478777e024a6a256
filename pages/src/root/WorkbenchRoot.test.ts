// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { useProjectContextStore } from '../models/lanes/projects/project-context-store';
import { createMemoryHistory } from 'vue-router';
import { createWorkbenchRouter } from './workbench-router';
import { WORKSPACE_SWITCH_NOTICE_EVENT, WORKSPACE_SWITCH_REQUEST_EVENT } from '../models/routing/project-route-entry';
import WorkbenchRoot from './WorkbenchRoot.vue';

function installBridge() {
  const listeners: Array<(payload: unknown) => void> = [];
  const unsubscribe = vi.fn();
  const bridge = {
    getMaintenanceDiagnostics: async () => ({ ok: true, data: { workspace: { rootDir: '/w' } } }),
    listMaintenanceFiles: async ({ dirPath }: { dirPath: string }) => ({ ok: true, data: { rootDir: '/w', currentDir: dirPath, entries: dirPath === '/w' ? [{ name: 'b.txt', path: '/w/b.txt', type: 'file' }, { name: 'src', path: '/w/src', type: 'dir' }] : [] } }),
    onProjectScopedHashRoute: (listener: (payload: unknown) => void) => { listeners.push(listener); return unsubscribe; },
    onForceLayoutRefresh: () => 'not a function',
  };
  (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig = bridge;
  return { emit: (payload: unknown) => listeners.forEach((listener) => listener(payload)), unsubscribe };
}

afterEach(() => {
  delete (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig;
  localStorage.clear();
});

// The start page loads lazily and reads the suite; on a busy machine that takes longer than the default wait.
const SLOW = { timeout: 5_000 };

async function mountRoot(start = '/suite-hub', pinia = createPinia()) {
  const router = createWorkbenchRouter(createMemoryHistory());
  await router.push(start);
  const wrapper = mount(WorkbenchRoot, { global: { plugins: [pinia, router] }, attachTo: document.body });
  await flushPromises();
  return { router, wrapper };
}

describe('workbench root', () => {
  it('keeps the tab strip in step with the route and follows a pushed project-scoped route', async () => {
    const bridge = installBridge();
    const { router, wrapper } = await mountRoot();
    await vi.waitFor(() => expect(wrapper.findAll('.qv-file-tree__row').map((row) => row.text())).toEqual(['w', 'src', 'b.txt']), SLOW);
    bridge.emit({ path: '/maintenance/terminal', routeTarget: '#/maintenance/terminal?session=7' });
    // The terminal page's module loads on this first navigation to it, which can take a while on a busy machine.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/maintenance/terminal?session=7'), { timeout: 10_000 });
    // The strip renders after the route settles: wait for that state rather than for a fixed number of turns.
    await vi.waitFor(() => expect(wrapper.findAll('.workbench-chrome__tab-label').map((tab) => tab.text())).toEqual(['套件中心', '终端']), SLOW);
    wrapper.unmount();
  });

  it('releases its subscriptions and listeners on unmount and resolves an open prompt with nothing', async () => {
    const bridge = installBridge();
    const { wrapper } = await mountRoot();
    const root = (wrapper.vm as unknown as { $: { setupState: { root: { prompt: { requestTextInput: (o: unknown) => Promise<string | undefined> } } } } }).$.setupState.root;
    const answer = root.prompt.requestTextInput({ title: '名称' });
    await vi.waitFor(() => expect(document.querySelector('[data-testid="text-prompt"]')).not.toBeNull(), SLOW);
    wrapper.unmount();
    expect(await answer).toBeUndefined();
    expect(bridge.unsubscribe).toHaveBeenCalledOnce();
    const notices: unknown[] = [];
    window.addEventListener(WORKSPACE_SWITCH_NOTICE_EVENT, (event) => notices.push((event as CustomEvent).detail));
    window.dispatchEvent(new CustomEvent(WORKSPACE_SWITCH_REQUEST_EVENT, { detail: { workspacePath: '/w', switchToken: 't' } }));
    await flushPromises();
    expect(notices).toEqual([]);
  });

  it('answers a workspace switch request while mounted', async () => {
    installBridge();
    const { wrapper } = await mountRoot();
    const notices: unknown[] = [];
    const onNotice = (event: Event) => notices.push((event as CustomEvent).detail);
    window.addEventListener(WORKSPACE_SWITCH_NOTICE_EVENT, onNotice);
    window.dispatchEvent(new CustomEvent(WORKSPACE_SWITCH_REQUEST_EVENT, { detail: { workspacePath: '/w', switchToken: 't9', projectId: 'p' } }));
    await vi.waitFor(() => expect(notices).toEqual([{ workspacePath: '/w', switchToken: 't9', projectId: 'p', status: 'ready' }]), SLOW);
    window.removeEventListener(WORKSPACE_SWITCH_NOTICE_EVENT, onNotice);
    wrapper.unmount();
  });

  it('keeps the rail\'s workspace with the routes the project context captures', async () => {
    installBridge();
    const pinia = createPinia();
    setActivePinia(pinia);
    const project = useProjectContextStore();
    const { wrapper } = await mountRoot('/suite-hub', pinia);
    const root = (wrapper.vm as unknown as { $: { setupState: { root: { railMode: { value: string } } } } }).$.setupState.root;
    root.railMode.value = 'runtime-context';
    await flushPromises();
    project.captureRouteSnapshot({ projectId: 'p1', workspacePath: '/w', path: '/maintenance/diagnostics', query: { tab: 'logs' } });
    expect(project.resolveRouteSnapshot?.({ projectId: 'p1', workspacePath: '/w' })).toMatchObject({ workspaceMode: 'runtime-context', workspaceModeLabel: '应用库', fullPath: '/maintenance/diagnostics?tab=logs' });
    wrapper.unmount();
  });

  it('returns to the current project\'s last route when its last tab is closed', async () => {
    installBridge();
    const pinia = createPinia();
    setActivePinia(pinia);
    const project = useProjectContextStore();
    project.selectProject('p1', '/w');
    project.captureRouteSnapshot({ projectId: 'p1', workspacePath: '/w', path: '/maintenance/diagnostics', query: { tab: 'logs' } });
    const { router, wrapper } = await mountRoot('/suite-hub', pinia);
    await vi.waitFor(() => expect(wrapper.findAll('.workbench-chrome__tab-label').map((tab) => tab.text())).toEqual(['套件中心']), SLOW);
    const root = (wrapper.vm as unknown as { $: { setupState: { root: { closeTab: (id: string) => void } } } }).$.setupState.root;
    root.closeTab('/suite-hub');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/maintenance/diagnostics?tab=logs'), SLOW);
    wrapper.unmount();
  });
});

describe('the route query clean-up', () => {
  it('takes the keys a path must not carry out of the first route and of each later one, in place, keeping the rest', async () => {
    installBridge();
    const { router, wrapper } = await mountRoot('/suite-hub?projectId=p1&workspacePath=/w&view=apps');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/suite-hub?view=apps'), SLOW);
    await router.push('/engineering/assistant?functionRoute=/orders&projectId=p1');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/engineering/assistant?projectId=p1'), SLOW);
    // The unclean location was replaced, not stacked: going back leaves the assistant's page.
    router.back();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/suite-hub?view=apps'), SLOW);
    // A path without forbidden keys keeps its query as it is.
    await router.push('/maintenance/terminal?functionRoute=/orders');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/maintenance/terminal?functionRoute=/orders');
    wrapper.unmount();
  });
});

describe('the explorer\'s environments', () => {
  afterEach(() => {
    vi.doUnmock('../features/maintenance/engineering/release-panel');
  });

  // The cards' builder loads with the mode's first opening; a builder that did not load is told, not an empty list.
  it.each([
    { case: 'the builder loads', fails: false },
    { case: 'the builder did not load', fails: true },
  ])('opening the mode when $case', async ({ fails }) => {
    installBridge();
    if (fails) {
      // The builder another test of this run loaded stays in the module cache: it is dropped, so the next import is the mock's.
      vi.resetModules();
      vi.doMock('../features/maintenance/engineering/release-panel', () => { throw new Error('chunk did not load'); });
      // A mock is registered on its way; the page's own import may not run before it stands, or it loads the real one.
      await expect(import('../features/maintenance/engineering/release-panel')).rejects.toThrow();
    }
    setActivePinia(createPinia());
    const { wrapper } = await mountRoot('/suite-hub');
    const root = (wrapper.vm as unknown as { $: { setupState: { root: { railMode: { value: string } } } } }).$.setupState.root;
    root.railMode.value = 'environments';
    await vi.waitFor(() => expect(wrapper.find('[data-testid="explorer-environments"] p[role="status"], [data-testid="explorer-environment"]').exists()).toBe(true), SLOW);
    const told = wrapper.find('[data-testid="explorer-environments"] p[role="status"]');
    if (fails) {
      expect(told.text()).toBe('无法打开该页面：页面代码未能加载');
      expect(wrapper.findAll('[data-testid="explorer-environment"]')).toHaveLength(0);
    } else {
      expect(told.exists()).toBe(false);
      expect(wrapper.findAll('[data-testid="explorer-environment"]').length).toBeGreaterThan(0);
    }
    wrapper.unmount();
  });
});
