// Which search engine the local suite service is launched against: an engine configured in the environment,
// else the managed search runtime, started on demand. An engine that is not ready gives an empty address, so an
// unavailable search never stops the suite's launch.
import type { SearchRuntimeBinding } from './suite-hosting-seam';

export const SEARCH_URL_SETTINGS = ['QUORAVENT_SEARCH_URL', 'ELASTICSEARCH_URL', 'elasticsearch_url'] as const;

/**
 * The first of the settings that holds anything, trimmed. A value of blanks still wins and trims to empty, so
 * blanking the first setting switches a configured engine off even while a later one holds an address.
 */
export function configuredSearchRuntimeUrl(env: Record<string, string | undefined>): string {
  for (const name of SEARCH_URL_SETTINGS) {
    const value = env[name];
    if (typeof value === 'string' && value !== '') return value.trim();
  }
  return '';
}

/** What the binding needs of the managed search runtime. */
export interface ManagedSearchStart {
  start(): Promise<{ ready?: unknown; pid?: unknown; [field: string]: unknown }>;
  baseUrl(): string;
}

export function createSearchRuntimeBinding(deps: { env: Record<string, string | undefined>; managed: ManagedSearchStart }) {
  return async function ensureSearchRuntimeBinding(): Promise<SearchRuntimeBinding & { state?: unknown }> {
    const configured = configuredSearchRuntimeUrl(deps.env);
    if (configured) return { ready: true, managed: false, baseUrl: configured, source: 'configured' };
    const state = await deps.managed.start();
    const ready = state.ready === true;
    return {
      ready,
      managed: state.pid !== null && state.pid !== undefined,
      baseUrl: ready ? deps.managed.baseUrl() : '',
      source: ready ? 'quoravent-managed-search' : 'managed-search-unavailable',
      state,
    };
  };
}

/** The managed search runtime until it is built: no engine is installed, so none is ever started. */
export function createUnavailableManagedSearch(): ManagedSearchStart {
  return {
    start: async () => ({ phase: 'unavailable', ready: false, pid: null, failureCode: 'search_runtime_missing' }),
    baseUrl: () => '',
  };
}
