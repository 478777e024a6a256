import { expect, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';
import { createWorkbenchRouter } from './workbench-router';
import WorkbenchRoot from './WorkbenchRoot.vue';

/** A bridge with the few members the root reads as it mounts, and a way to push a project-scoped route. */
export function installBridge() {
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

export function removeBridge() {
  delete (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig;
  localStorage.clear();
}

// The start page loads lazily and reads the suite; on a busy machine that takes longer than the default wait.
export const SLOW = { timeout: 5_000 };

export async function mountRoot(start = '/suite-hub', pinia = createPinia()) {
  const router = createWorkbenchRouter(createMemoryHistory());
  await router.push(start);
  const wrapper = mount(WorkbenchRoot, { global: { plugins: [pinia, router] }, attachTo: document.body });
  await flushPromises();
  return { router, wrapper };
}

/** Opens the explorer's environment mode and waits until it shows either its rows or what it tells instead. */
export async function openEnvironmentMode(wrapper: Awaited<ReturnType<typeof mountRoot>>['wrapper']) {
  const root = (wrapper.vm as unknown as { $: { setupState: { root: { railMode: { value: string } } } } }).$.setupState.root;
  root.railMode.value = 'environments';
  await vi.waitFor(() => expect(wrapper.find('[data-testid="explorer-environments"] p[role="status"], [data-testid="explorer-environment"]').exists()).toBe(true), SLOW);
  return {
    told: wrapper.find('[data-testid="explorer-environments"] p[role="status"]'),
    rows: wrapper.findAll('[data-testid="explorer-environment"]'),
  };
}
