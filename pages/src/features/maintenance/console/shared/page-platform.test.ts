/*
 * Checks how the page tells Windows from other systems, and that the PowerShell restart batch is
 * listed for Windows alone.
 */
import { describe, expect, it } from 'vitest';
import { isWindowsPage } from './page-platform';
import { listCommandBatchesFor } from '../terminal/terminal-panel';

describe('actions for another operating system', () => {
  it.each([
    [{ platform: 'Win32' }, true],
    [{ userAgentData: { platform: 'Windows' }, platform: '' }, true],
    [{ platform: 'Linux x86_64' }, false],
    [{ platform: 'MacIntel' }, false],
    [undefined, false],
  ])('%j is Windows: %s', (nav, windows) => {
    expect(isWindowsPage(nav)).toBe(windows);
  });

  it('offers the PowerShell restart batch on Windows only', () => {
    // Comparing the key lists also pins their order, with the health check first.
    expect(Object.keys(listCommandBatchesFor(true))).toEqual(['health-check', 'restart-desktop']);
    expect(Object.keys(listCommandBatchesFor(false))).toEqual(['health-check']);
  });
});
