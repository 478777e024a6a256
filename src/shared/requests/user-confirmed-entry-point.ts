// The runtime entry point a user confirmed in the application library: the page decides its id, route and
// addresses (rebased by the project's access URL policy), and the main process's entry write checks the record
// against these rules before anything of it reaches the project's files.

/** New user-confirmed entries open below this route, followed by one slug. */
export const USER_CONFIRMED_ENTRY_ROUTE_PREFIX = '/runtime/project-environment/';

/** An entry id: ASCII letters, digits, "_" and "-", starting with a letter or digit. */
export const USER_CONFIRMED_ENTRY_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** The slug after the route prefix of a new entry. */
export const USER_CONFIRMED_ENTRY_ROUTE_SLUG_PATTERN = /^[a-z0-9][a-z0-9_-]{0,127}$/;

/** The fields the page sends of a confirmed entry point; the main process reads nothing else of it. */
export interface UserConfirmedEntryPointRecord {
  id: string;
  label: string;
  route: string;
  url: string;
  browserUrl?: string;
  routeQuery?: Record<string, string>;
  environmentId: string;
  environmentLabel: string;
  environmentRole: string;
  connectionId: string;
  description?: string;
  statusLabel?: string;
}

/** The entry identity the page names as the one being replaced; all empty for a new entry. */
export interface UserConfirmedEntryTarget {
  entryId: string;
  entryRoute: string;
  previousUrl: string;
}

export function isNewUserConfirmedEntryRoute(route: string): boolean {
  return route.startsWith(USER_CONFIRMED_ENTRY_ROUTE_PREFIX)
    && USER_CONFIRMED_ENTRY_ROUTE_SLUG_PATTERN.test(route.slice(USER_CONFIRMED_ENTRY_ROUTE_PREFIX.length));
}
