// The HTTP client, loaded at the first request that needs it. A direct connection (the usual model profile, and the
// address guard's connector) runs on Node's own copy of the client, which its global fetch loads from the compiled-in
// code: the package beside it cost the start some 50 ms of the main thread, alongside the page's first scripts. The
// proxy agents come from the package (Node's copy does not export them), and of it only the parts the model requests
// use are loaded (the agent, the two proxy agents and fetch): the package's index loads every other part too (mock
// agents, caches, WebSocket, EventSource), which made up close to half of its cost on the main thread.
import { createRequire } from 'node:module';
import type * as Undici from 'undici';
import { withNodeCompiledCodeFlags } from '../../../foundation/app-layout/v8-flags';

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

/** An agent class and the fetch that runs on it, for connections that go straight to their host. */
export type DirectHttpClient = Pick<UndiciModule, 'Agent' | 'fetch'>;

// The key under which every copy of the client keeps the process's global dispatcher, so that copies agree on it.
const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

/**
 * Node's own copy of the client: its lazily exposed interfaces load it, and it makes its global dispatcher (an agent)
 * unless one is set; that agent's class is the copy's agent class. Null when it cannot be reached so (another agent
 * set as the global one, or a Node without the copy), and the package is used instead.
 */
function nodeOwnHttpClient(): DirectHttpClient | null {
  // Reading an interface loads the client; from Node's compiled code of it, not from its source.
  if (!withNodeCompiledCodeFlags(() => typeof globalThis.Headers === 'function' && typeof globalThis.fetch === 'function')) return null;
  const dispatcher = (globalThis as unknown as Record<symbol, unknown>)[GLOBAL_DISPATCHER];
  const AgentClass = (dispatcher as { constructor?: unknown } | undefined)?.constructor as (UndiciModule['Agent'] & { prototype: Record<string, unknown> }) | undefined;
  if (typeof AgentClass !== 'function' || AgentClass.name !== 'Agent') return null;
  if (typeof AgentClass.prototype.dispatch !== 'function' || typeof AgentClass.prototype.close !== 'function') return null;
  return { Agent: AgentClass, fetch: globalThis.fetch as unknown as UndiciModule['fetch'] };
}

let direct: Promise<DirectHttpClient> | null = null;

// Both copies of the client add a resource timing to the process's performance timeline for every request they
// finish, and Node keeps the last 250 (each with its address and timing records) for life; nothing in the main
// process reads them, so none is kept.
const keepNoResourceTimings = () => { performance.setResourceTimingBufferSize(0); };

/** The client for direct connections, chosen once: Node's own copy when it can be reached, else the package. */
export function loadDirectHttpClient(): Promise<DirectHttpClient> {
  direct ??= Promise.resolve().then(() => { keepNoResourceTimings(); return nodeOwnHttpClient() ?? loadUndici(); }).catch((error: unknown) => {
    direct = null;
    throw error;
  });
  return direct;
}

/** The package's parts, loaded once; a failed load is tried again on the next call. */
export function loadUndici(): Promise<UndiciModule> {
  loading ??= Promise.resolve().then(keepNoResourceTimings).then(loadParts).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
