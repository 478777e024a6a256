// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installBridge, mountRoot, openEnvironmentMode, removeBridge } from './workbench-root-test-kit';

// Hoisted above every import of this file, so no module here ever loads the real builder: the page's lazy import of
// it fails as a chunk that did not load does.
vi.mock('../features/maintenance/engineering/release-panel', () => { throw new Error('chunk did not load'); });

afterEach(removeBridge);

it('tells the explorer\'s environment mode that its builder did not load, with no rows', async () => {
  installBridge();
  setActivePinia(createPinia());
  const { wrapper } = await mountRoot('/suite-hub');
  const { told, rows } = await openEnvironmentMode(wrapper);
  expect(told.text()).toBe('无法打开该页面：页面代码未能加载');
  expect(rows).toHaveLength(0);
  wrapper.unmount();
});
