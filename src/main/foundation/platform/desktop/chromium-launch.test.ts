/*
 * Checks that a recorded browser launch matches a later request when executable and options agree
 * and stops matching when one differs, and that its command line carries the start token in a
 * single app-window argument. Both groups build launches from the same base options, overriding
 * one field at a time.
 */
import { describe, expect, it } from 'vitest';
import { desktopBrowserLaunchOf, sameDesktopBrowserLaunch, type DesktopBrowserLaunchOptions } from './chromium-launch';

const base: DesktopBrowserLaunchOptions = { dataDir: '/data/quoravent-desktop', headless: true, extraArgs: ['--remote-debugging-port=0'], env: {} };
const EXECUTABLE = '/usr/lib/chromium/chromium';

describe('whether an early browser is the one the host would start', () => {
  // Built once while the suite is collected and shared by the rows below, so the comparison must
  // not modify it.
  const spawned = desktopBrowserLaunchOf(EXECUTABLE, base);

  // Each false row changes one input, so a failure points at that input: headless going from true
  // to false is enough to reject the match.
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

  it.each([true, false])('names its start token in the first page only, an app window (headless: %s)', (headless) => {
    const launch = desktopBrowserLaunchOf(EXECUTABLE, { ...base, headless });
    // Same inputs as the first launch, so differing tokens show that the token is not derived from
    // the options alone.
    const other = desktopBrowserLaunchOf(EXECUTABLE, { ...base, headless });
    expect(other.startupToken).not.toBe(launch.startupToken);
    const named = launch.commandLine.filter((arg) => arg.includes(launch.startupToken));
    expect(named).toHaveLength(1);
    // The token enters the pattern unescaped, so it must contain no regex metacharacters; the
    // closing anchor requires it to end the argument.
    expect(named[0]).toMatch(new RegExp(`^--app=data:text/html,.*#window=${launch.startupToken}$`));
    // No page address of its own beside the app window's: the browser would open it in a tabbed window.
    expect(launch.commandLine.at(-1)).toBe('--remote-debugging-pipe');
  });
});
