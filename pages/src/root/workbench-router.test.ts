// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { createWorkbenchRouter } from './workbench-router';

afterEach(() => { window.location.hash = ''; });

it.each([
  ['an address set while the first navigation settles is taken up once it has', '#/maintenance/diagnostics', '/maintenance/diagnostics'],
  ['the first route itself set again changes nothing', '#/', '/'],
])('%s', async (_name, set, shown) => {
  const router = createWorkbenchRouter();
  // As mounting the application starts it: the first navigation, to the address the page was loaded at.
  const first = router.push(router.options.history.location);
  window.location.hash = set;
  await first;
  await expect.poll(() => router.currentRoute.value.fullPath, { timeout: 20_000 }).toBe(shown);
  expect(window.location.hash).toBe(`#${shown}`);
}, 60_000);
