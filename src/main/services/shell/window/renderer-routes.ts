// Page routes are hashes ("#/path?query"). A launch may name the first route; a second launch's route is
// sent to the running page for the project-scoped routes and loaded as a new URL for any other.
import type { ProjectScopedHashRoute } from '@shared/member-table/bridge-payloads';
import { normalizeTextInput } from '@shared/text';

/**
 * Compared with the path alone, after the query is cut off, and by exact match: a longer path
 * below one of these is not project-scoped.
 */
const PROJECT_SCOPED_ROUTE_PATHS = ['/engineering/assistant', '/maintenance/terminal'] as const;
export type ProjectScopedRoutePath = (typeof PROJECT_SCOPED_ROUTE_PATHS)[number];

const INITIAL_HASH_ENV = 'QV_INITIAL_RENDERER_HASH';
/**
 * Each ends in =, so a switch without a value part is not recognised. When both are given, their
 * order in the arguments decides, not the order here.
 */
const INITIAL_HASH_SWITCHES = ['--qv-initial-renderer-hash=', '--initial-hash='];
const FOREGROUND_DIAGNOSTIC_OPT_IN = '--qv-allow-foreground-diagnostic-route=1';

export type { ProjectScopedHashRoute };

const routeText = normalizeTextInput;

/**
 * Gives either the empty text or a hash starting with #/, which callers rely on when they test for
 * empty or cut off the #. A result passed in again comes out the same.
 */
export function normalizeInitialRendererHash(value: unknown): string {
  const text = routeText(value).replace(/^#+/, '');
  // URL parsing drops tabs and line breaks silently, so such a route would turn into a different
  // one; it is refused instead.
  if (!text || /[\r\n\t]/.test(text)) return '';
  return text.startsWith('/') ? `#${text}` : `#/${text}`;
}

/** The route a list of arguments names: the first initial-hash switch decides, even when its value is unusable. */
export function resolveArgumentHash(args: readonly string[]): string {
  for (const raw of args) {
    const arg = routeText(raw);
    const prefix = INITIAL_HASH_SWITCHES.find((p) => arg.startsWith(p));
    // Returns even when the result is empty, so a later switch cannot take over from an unusable
    // first one.
    if (prefix) return normalizeInitialRendererHash(arg.slice(prefix.length));
  }
  return '';
}

export function resolveInitialRendererHash(env: Record<string, string | undefined>, args: readonly string[]): string {
  // An unset, blank or unusable environment value normalises to the empty text, and so falls
  // through to the arguments.
  return normalizeInitialRendererHash(env[INITIAL_HASH_ENV]) || resolveArgumentHash(args);
}

export function buildRendererLaunchUrl(baseUrl: string, hash: string): string {
  const base = routeText(baseUrl);
  if (!base) return '';
  const route = normalizeInitialRendererHash(hash);
  // An unusable route leaves the base as it is, including a hash it already has.
  if (!route) return base;
  try {
    const url = new URL(base);
    // Setting the hash replaces the old one and percent-encodes what needs it: /a b becomes
    // #/a%20b.
    url.hash = route.slice(1);
    return url.toString();
  } catch {
    const cut = base.indexOf('#');
    return `${cut >= 0 ? base.slice(0, cut) : base}${route}`;
  }
}

export function resolveRendererHashFromUrl(url: string): string {
  const text = routeText(url);
  if (!text) return '';
  try {
    // Decoding undoes the encoding done on building, so #/a%20b reads back as #/a b. The decoded
    // text is normalised again, so an escaped tab gives the empty text.
    return normalizeInitialRendererHash(decodeFragment(new URL(text).hash));
  } catch {
    const cut = text.indexOf('#');
    return cut >= 0 ? normalizeInitialRendererHash(text.slice(cut)) : '';
  }
}

function decodeFragment(fragment: string): string {
  try {
    // decodeURI leaves escapes of reserved characters such as %23 and %26 in place, so an encoded
    // & inside a query value does not become a separator.
    return decodeURI(fragment);
  } catch {
    // A malformed escape keeps the fragment as written.
    return fragment;
  }
}

function stripFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.toString();
  } catch {
    const cut = url.indexOf('#');
    return cut >= 0 ? url.slice(0, cut) : url;
  }
}

/**
 * A null query means there was no question mark, while a trailing one gives an empty query. Only
 * the first one splits: /a?b=1?c gives the path /a and the query b=1?c.
 */
function splitRoute(hash: string): { path: string; query: string | null } {
  const body = hash.replace(/^#/, '');
  const q = body.indexOf('?');
  return q < 0 ? { path: body.trim(), query: null } : { path: body.slice(0, q).trim(), query: body.slice(q + 1) };
}

/**
 * Reads the second launch's arguments only; the environment variable plays no part here. Empty
 * when there is no current URL or no usable route.
 */
function resolveSecondInstanceRendererLaunchUrl(currentUrl: string, args: readonly string[]): string {
  const current = routeText(currentUrl);
  const hash = resolveArgumentHash(args);
  if (!current || !hash) return '';
  return buildRendererLaunchUrl(current, hash);
}

export function shouldSuppressSecondInstanceRendererNavigation(args: readonly string[]): boolean {
  // Asked first, so the opt-in lifts the suppression whatever route the arguments name.
  if (args.some((a) => routeText(a) === FOREGROUND_DIAGNOSTIC_OPT_IN)) return false;
  const hash = resolveArgumentHash(args);
  if (!hash) return false;
  const { path, query } = splitRoute(hash);
  if (path !== '/maintenance/terminal' || query === null) return false;
  return (new URLSearchParams(query).get('smoke') ?? '').trim() !== '';
}

export function resolveSecondInstanceProjectScopedHashRouteIpcPayload(currentUrl: string, args: readonly string[]): ProjectScopedHashRoute | null {
  const current = routeText(currentUrl);
  if (!current) return null;
  const next = resolveSecondInstanceRendererLaunchUrl(current, args);
  if (!next || next === current) return null;
  // A route event can change only the hash, so the rest of both addresses has to agree.
  if (stripFragment(current) !== stripFragment(next)) return null;
  const hash = resolveArgumentHash(args);
  const { path } = splitRoute(hash);
  if (!(PROJECT_SCOPED_ROUTE_PATHS as readonly string[]).includes(path)) return null;
  // The target is the normalised hash, not the one from the URL, so its spaces are not
  // percent-encoded.
  return { path: path as ProjectScopedRoutePath, routeTarget: hash };
}

/** What a second launch does to the running window, decided before anything touches it. */
export type SecondInstanceRouteDecision =
  | { kind: 'suppressed' }
  | { kind: 'route-event'; payload: ProjectScopedHashRoute; fallbackUrl: string }
  | { kind: 'load'; url: string }
  | { kind: 'foreground-only' };

export function decideSecondInstanceRoute(currentUrl: string, args: readonly string[]): SecondInstanceRouteDecision {
  // Has to come before the payload is worked out: /maintenance/terminal is project-scoped too, and
  // a smoke route would otherwise reach the page as an event.
  if (shouldSuppressSecondInstanceRendererNavigation(args)) return { kind: 'suppressed' };
  const next = resolveSecondInstanceRendererLaunchUrl(currentUrl, args);
  const payload = resolveSecondInstanceProjectScopedHashRouteIpcPayload(currentUrl, args);
  // A payload exists only when a URL could be built, so the fallback is not empty here.
  if (payload) return { kind: 'route-event', payload, fallbackUrl: next };
  if (next && next !== currentUrl) return { kind: 'load', url: next };
  return { kind: 'foreground-only' };
}
