/*
 * Checks when a running browser's launch counts as the one the given options would produce. One
 * launch is built from the base options and shared by the tests; each table row compares it with a
 * wanted launch that differs from it in at most one respect.
 */
import { describe, expect, it } from 'vitest';
import { desktopBrowserLaunchOf, sameDesktopBrowserLaunch, type DesktopBrowserLaunchOptions } from './chromium-launch';

const base: DesktopBrowserLaunchOptions = { dataDir: '/data/quoravent-desktop', headless: true, extraArgs: ['--remote-debugging-port=0'], env: {} };
const EXECUTABLE = '/usr/lib/chromium/chromium';

describe('whether an early browser is the one the host would start', () => {
  const spawned = desktopBrowserLaunchOf(EXECUTABLE, base);

  it.each([
    { name: 'the same options', executable: EXECUTABLE, wanted: base, same: true },
    { name: 'another executable', executable: '/usr/bin/google-chrome', wanted: base, same: false },
    { name: 'another data directory (a private profile)', executable: EXECUTABLE, wanted: { ...base, dataDir: '/data/quoravent-desktop/browser-instances/7' }, same: false },
    { name: 'a headful start', executable: EXECUTABLE, wanted: { ...base, headless: false }, same: false },
    { name: 'other switches', executable: EXECUTABLE, wanted: { ...base, extraArgs: [] }, same: false },
    { name: 'another window colour', executable: EXECUTABLE, wanted: { ...base, backgroundColor: '#000000' }, same: false },
  ])('$name: $same', ({ executable, wanted, same }) => {
    expect(sameDesktopBrowserLaunch(spawned, executable, wanted)).toBe(same);
  });

  it('names its start token in the first page only', () => {
    // Executable and options are the same as for the first launch, so the tokens differ only if
    // each call makes its own.
    const other = desktopBrowserLaunchOf(EXECUTABLE, base);
    expect(other.startupToken).not.toBe(spawned.startupToken);
    expect(spawned.commandLine.at(-1)).toContain(`window=${spawned.startupToken}`);
    // The last argument is already known to hold the token, so a count of one proves that no
    // switch before it does.
    expect(spawned.commandLine.filter((arg) => arg.includes(spawned.startupToken))).toHaveLength(1);
  });
});
