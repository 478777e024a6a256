// Node's own modules come with their compiled code inside the Node binary, which V8 takes only while its flags are
// the ones that code was made with. The process entry changes V8's flags once (the young generation's cap, the
// heap's growth, the WebAssembly tier), and every Node module loaded after that step is compiled from its source
// instead, at about twice the cost. The main bundle and its packages import a good part of Node (the HTTP, TLS,
// worker, zlib and DNS modules, for the DevTools socket, the stores and the operations), which its loading then
// compiled so; the entry loads them first instead, once the browser is spawned, and changes the flags after. The same
// modules loaded a moment later at the bundle's link, so nothing more is loaded.
//
// The HTTP client behind the global fetch, with HTTP/2 and the web streams under it, is left to the first model
// request (the probe of the saved profile, after the window): loaded here it stood before the main bundle and held
// the window back by more than its compile from source costs the probe.

/**
 * Node's modules the bundle's packages require (the DevTools socket's HTTP and TLS modules among them), and the ones
 * the operations load beneath their imports. Required, not imported: the ES module form of the HTTP module reads
 * every export, its WebSocket among them, which loads the HTTP client behind fetch.
 */
export const REQUIRED_NODE_MODULES = Object.freeze(['cluster', 'dns/promises', 'http', 'https', 'process', 'tls']);

/**
 * Node's modules the main bundle and its operations import, in the ES module form they import them in: it reads
 * every export, which loads a module's lazy parts too.
 */
const importBundleNodeModules = () => Promise.all([
  import('node:async_hooks'), import('node:dns'), import('node:fs/promises'), import('node:perf_hooks'), import('node:stream'),
  import('node:string_decoder'), import('node:timers/promises'), import('node:util'), import('node:worker_threads'),
  import('node:zlib'),
]);

/** Loads the start's Node modules before V8's flags change; a module that fails to load is left to its first use. */
export async function loadStartNodeModules(): Promise<void> {
  for (const name of REQUIRED_NODE_MODULES) {
    try {
      process.getBuiltinModule(`node:${name}`);
    } catch {
      // Loaded at its first use then.
    }
  }
  await importBundleNodeModules().catch(() => undefined);
}
