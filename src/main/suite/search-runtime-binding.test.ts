/*
 * Checks how the search address is chosen and what the binding answers for it, using plain objects
 * as the environment and stub managed runtimes, so no engine is started. The first table covers
 * the order and trimming of the settings; the later cases follow the binding through a configured,
 * a managed and an unavailable engine.
 */
import { describe, expect, it } from 'vitest';
import { configuredSearchRuntimeUrl, createSearchRuntimeBinding, createUnavailableManagedSearch } from './search-runtime-binding';

describe('search binding', () => {
  // The fourth row is the subtle one: three blanks are not the empty string, so they win over the
  // later address and trim to ''.
  it.each([
    [{ QUORAVENT_SEARCH_URL: ' http://127.0.0.1:9200 ' }, 'http://127.0.0.1:9200'],
    [{ QUORAVENT_SEARCH_URL: '', ELASTICSEARCH_URL: 'http://es:9200' }, 'http://es:9200'],
    [{ elasticsearch_url: 'http://lower:9200' }, 'http://lower:9200'],
    [{ QUORAVENT_SEARCH_URL: '   ', ELASTICSEARCH_URL: 'http://es:9200' }, ''],
    [{}, ''],
  ])('%j configures %j', (env, url) => {
    expect(configuredSearchRuntimeUrl(env)).toBe(url);
  });

  it('answers a configured engine without starting the managed one', async () => {
    let started = 0;
    const bind = createSearchRuntimeBinding({ env: { QUORAVENT_SEARCH_URL: 'http://127.0.0.1:9200' }, managed: { start: async () => { started += 1; return { ready: true, pid: 1 }; }, baseUrl: () => 'x' } });
    expect(await bind()).toEqual({ ready: true, managed: false, baseUrl: 'http://127.0.0.1:9200', source: 'configured' });
    expect(started).toBe(0);
  });

  // `managed` follows the pid and not readiness, so the second row is managed yet has no address.
  it.each([
    [{ ready: true, pid: 7 }, { ready: true, managed: true, baseUrl: 'http://127.0.0.1:19200', source: 'quoravent-managed-search' }],
    [{ ready: false, pid: 7 }, { ready: false, managed: true, baseUrl: '', source: 'managed-search-unavailable' }],
  ])('answers the managed state %j', async (state, expected) => {
    const bind = createSearchRuntimeBinding({ env: {}, managed: { start: async () => state, baseUrl: () => 'http://127.0.0.1:19200' } });
    expect(await bind()).toMatchObject({ ...expected, state });
  });

  it('without a managed engine binds no search', async () => {
    expect(await createSearchRuntimeBinding({ env: {}, managed: createUnavailableManagedSearch() })()).toMatchObject({ ready: false, managed: false, baseUrl: '', source: 'managed-search-unavailable' });
  });
});
