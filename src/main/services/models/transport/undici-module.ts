// The HTTP client package, loaded at the first request that needs it. Only the parts the model requests use are
// loaded (the agent, the two proxy agents and fetch): the package's index loads every other part too (mock agents,
// caches, WebSocket, EventSource), which made up close to half of its cost on the main thread.
import { createRequire } from 'node:module';
import type * as Undici from 'undici';

/** What the model requests take from the package. */
export interface UndiciModule {
  Agent: typeof Undici.Agent;
  ProxyAgent: typeof Undici.ProxyAgent;
  EnvHttpProxyAgent: typeof Undici.EnvHttpProxyAgent;
  fetch: typeof Undici.fetch;
}

const nodeRequire = createRequire(import.meta.url);
let loading: Promise<UndiciModule> | null = null;

// The first model request of a start (the probe of the saved profile) comes while the page's first scripts are
// being served, so the parts load a few at a time with a turn of the event loop between them, and the browser's
// requests that came meanwhile are answered first.
const nextTurn = () => new Promise<void>((resolveTurn) => { setImmediate(resolveTurn); });

async function loadParts(): Promise<UndiciModule> {
  // The proxy agents open their tunnel with the dispatchers' request methods, which the package's index puts on the
  // dispatcher prototype; so does this, once (the index, when something loads it too, puts the same methods there).
  const Dispatcher = nodeRequire('undici/lib/dispatcher/dispatcher.js') as { prototype: object };
  if (!('connect' in Dispatcher.prototype)) Object.assign(Dispatcher.prototype, nodeRequire('undici/lib/api/index.js') as object);
  await nextTurn();
  const Agent = nodeRequire('undici/lib/dispatcher/agent.js') as UndiciModule['Agent'];
  await nextTurn();
  const { fetch: fetchImpl } = nodeRequire('undici/lib/web/fetch/index.js') as { fetch: UndiciModule['fetch'] };
  await nextTurn();
  const ProxyAgent = nodeRequire('undici/lib/dispatcher/proxy-agent.js') as UndiciModule['ProxyAgent'];
  const EnvHttpProxyAgent = nodeRequire('undici/lib/dispatcher/env-http-proxy-agent.js') as UndiciModule['EnvHttpProxyAgent'];
  if (typeof Agent !== 'function' || typeof ProxyAgent !== 'function' || typeof EnvHttpProxyAgent !== 'function' || typeof fetchImpl !== 'function') {
    throw new Error('The installed HTTP client package does not have the parts the model requests use.');
  }
  // As the package's own fetch does: a failure's stack names the caller, not only the client's internals.
  const fetch = (async (input, init) => {
    try {
      return await fetchImpl(input, init);
    } catch (error) {
      if (error && typeof error === 'object') Error.captureStackTrace(error, fetch);
      throw error;
    }
  }) as UndiciModule['fetch'];
  return { Agent, ProxyAgent, EnvHttpProxyAgent, fetch };
}

/** The package's parts, loaded once; a failed load is tried again on the next call. */
export function loadUndici(): Promise<UndiciModule> {
  loading ??= loadParts().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
