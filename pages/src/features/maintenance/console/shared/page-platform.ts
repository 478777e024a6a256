// The operating system the page runs on, as the browser says: the desktop's page runs in the same machine's
// Chromium, so an action for another system (a PowerShell restart on Linux) is not offered.
type PlatformSource = { platform?: string; userAgentData?: { platform?: string } };

export function isWindowsPage(nav: PlatformSource | undefined = typeof navigator === 'undefined' ? undefined : navigator as PlatformSource): boolean {
  const name = nav?.userAgentData?.platform || nav?.platform || '';
  return /^win/i.test(name);
}
