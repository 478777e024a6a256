// Where a hub function opens in the workbench: the application context page with the hub's app key and the
// function route, the same route query the application library builds for its entries.
import { APPLICATION_LIBRARY_CONTEXT_ROUTE } from '../../bridge/contracts/application-catalogue';
import { buildApplicationRouteQuery } from '../library/library-tree';
import { HUB_APP_KEY } from '../../bridge/contracts/hub-routes';
import { HUB_SECTION_KEY } from '../library/library-nodes';

export interface WorkbenchTarget {
  path: string;
  query: Record<string, string>;
  /** The same target as one route text. */
  href: string;
}

export function buildWorkbenchTarget(path: string, query: Record<string, unknown> = {}): WorkbenchTarget {
  const clean = Object.fromEntries(Object.entries(query).filter(([, value]) => typeof value === 'string' && value !== '')) as Record<string, string>;
  const search = new URLSearchParams(clean).toString();
  return { path, query: clean, href: search ? `${path}?${search}` : path };
}

export const buildHubWorkbenchTarget = (functionRoute: string) => buildWorkbenchTarget(APPLICATION_LIBRARY_CONTEXT_ROUTE, buildApplicationRouteQuery({ appKey: HUB_APP_KEY, functionRoute }));

/** The application library root of the hub, which an answer that opens a hub function wakes. */
export const HUB_APPLICATION_LIBRARY_ROOT_ID = HUB_SECTION_KEY;

/** The window event with which an answer asks the application library to wake (or hide) one of its roots. */
export const APPLICATION_LIBRARY_ROOT_WAKE_EVENT = 'quoravent:application-library-root-wake';
