// Tells the desktop shell, as the workbench root mounts, that the page can be shown: the main window stays
// hidden until then (or until its fallback time-out), so the user never sees an empty window.
import { getDesktopBridge } from '../../bridge/wrappers/desktop-bridge';

/** The route path of a hash-routed address ("/" when it has none). */
function resolveHashRoutePath(hash: string): string {
  const route = hash.replace(/^#/, '').split('?')[0].trim();
  return route.startsWith('/') ? route : '/';
}

/** Sends the ready signal once per call; answers false in a plain browser tab, where there is no shell. */
export function announceRendererReady(location: Pick<Location, 'href' | 'hash'> = globalThis.location): boolean {
  const bridge = getDesktopBridge();
  const notify = bridge?.notifyRendererReady;
  if (typeof notify !== 'function') return false;
  try {
    notify.call(bridge, { routePath: resolveHashRoutePath(location.hash), href: location.href });
    return true;
  } catch {
    // The main process did not hear it: false says so.
    return false;
  }
}
