// A small stand-in of the packaged search engine, started the way the workbench starts the real distribution:
// `bin/opensearch` (or `bin/elasticsearch`) of a runtime home with its -E settings. It answers the cluster
// health, index health and index stats endpoints on the loopback port of -Ehttp.port, answers any other request
// while it runs, and records what it was started with in `stand-in-launch.json` under -Epath.logs.
//
// Behaviour knobs, from its environment:
//   SEARCH_STAND_IN_READY_AFTER_MS  cluster health is "red" (HTTP 503) until then; "never" keeps it red
//   SEARCH_STAND_IN_EXIT_AFTER_MS   the process exits with SEARCH_STAND_IN_EXIT_CODE (default 1) after this long
//   SEARCH_STAND_IN_INDEXES         JSON: index name -> { docs, growing, healthAfterMs }; default mantle_party with 5 docs
import { createServer } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Starts the engine's HTTP face; used in-process by tests and by the launcher below. */
export function startSearchEngineStandIn(options = {}) {
  const startedAt = Date.now();
  const readyAfter = options.readyAfterMs ?? 0;
  const indexes = new Map(Object.entries(options.indexes ?? { mantle_party: { docs: 5 } }).map(([name, spec]) => [name, { ...spec, total: spec.docs ?? 0 }]));
  const requests = [];
  const healthy = () => readyAfter !== Infinity && Date.now() - startedAt >= readyAfter;
  const send = (response, status, body) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(`${request.method} ${url.pathname}${url.search}`);
    const indexHealth = /^\/_cluster\/health\/([^/]+)$/.exec(url.pathname);
    const stats = /^\/([^/_][^/]*)\/_stats\/docs,indexing$/.exec(url.pathname);
    if (url.pathname === '/_cluster/health') {
      send(response, healthy() ? 200 : 503, { cluster_name: 'stand-in', status: healthy() ? 'green' : 'red' });
    } else if (indexHealth) {
      const index = indexes.get(decodeURIComponent(indexHealth[1]));
      const ok = healthy() && index && Date.now() - startedAt >= (index.healthAfterMs ?? 0);
      send(response, ok ? 200 : 408, { status: ok ? 'yellow' : 'red' });
    } else if (stats) {
      const name = decodeURIComponent(stats[1]);
      const index = indexes.get(name);
      if (!index) { send(response, 404, { error: 'index_not_found_exception' }); return; }
      if (index.growing) { index.total += 1; index.docs = (index.docs ?? 0) + 1; }
      send(response, 200, { indices: { [name]: { primaries: { docs: { count: index.docs ?? 0 }, indexing: { index_current: 0, index_total: index.total } } } } });
    } else {
      send(response, healthy() ? 200 : 503, { name: 'stand-in', tagline: 'search stand-in' });
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const port = server.address().port;
      resolve({
        port,
        baseUrl: `http://127.0.0.1:${port}`,
        requests,
        indexes,
        stop: () => new Promise((r) => { server.closeAllConnections?.(); server.close(() => r()); }),
      });
    });
  });
}

function settings(argv) {
  const found = {};
  for (const arg of argv) {
    const match = /^-E([^=]+)=(.*)$/.exec(arg);
    if (match) found[match[1]] = match[2];
  }
  return found;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const argv = process.argv.slice(2);
  const found = settings(argv);
  const env = process.env;
  const readySetting = env.SEARCH_STAND_IN_READY_AFTER_MS ?? '';
  const engine = await startSearchEngineStandIn({
    port: Number(found['http.port'] ?? 9200),
    readyAfterMs: readySetting === 'never' ? Infinity : Number(readySetting) || 0,
    indexes: env.SEARCH_STAND_IN_INDEXES ? JSON.parse(env.SEARCH_STAND_IN_INDEXES) : undefined,
  });
  const logs = found['path.logs'];
  if (logs) {
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'stand-in-launch.json'), JSON.stringify({
      argv,
      cwd: process.cwd(),
      pathConf: env.OPENSEARCH_PATH_CONF ?? env.ES_PATH_CONF ?? '',
      javaHome: env.JAVA_HOME ?? null,
      opensearchJavaOpts: env.OPENSEARCH_JAVA_OPTS ?? null,
      esJavaOpts: env.ES_JAVA_OPTS ?? null,
    }));
  }
  process.stdout.write(`search stand-in listening port=${engine.port}\n`);
  const exitAfter = Number(env.SEARCH_STAND_IN_EXIT_AFTER_MS) || 0;
  if (exitAfter > 0) setTimeout(() => process.exit(Number(env.SEARCH_STAND_IN_EXIT_CODE ?? 1)), exitAfter);
  process.once('SIGTERM', () => { void engine.stop().then(() => process.exit(0)); });
}
