// One runtime discovery run over a fixture of 40 configuration files and 20 connections × 5 databases × 100
// tables, with every file read and listing counted as one bridge call (answered from memory, so the figure is the
// pages' own work), and the redaction cost per 10,000 values. Prints a table; not a test.
import { performance } from 'node:perf_hooks';
import { discoverEngineeringDataConnections, type DataDiscoveryDeps } from '../pages/src/models/library/runtime/data-connection-discovery';
import { runRuntimeDiscovery } from '../pages/src/models/library/runtime/runtime-discovery-run';
import { redactRuntimeValues } from '../pages/src/models/library/runtime/runtime-source-records';
import { sized } from './quick';

/**
 * The fixture is a map from absolute path to file text, and the run is handed functions that
 * answer from that map instead of the disk. Those functions add to one shared counter, so it is
 * read only after the run has been awaited. The run is timed between two heap readings, and
 * redaction is then timed alone over values of its own. The figures are printed before the status
 * is checked, so a failed run still shows them.
 */
const CONFIG_FILES = sized(40, 4);
const CONNECTIONS = sized(20, 2);
const DATABASES = sized(5, 2);
const TABLES = sized(100, 5);
/**
 * Not sized like the others, because the printed heading names 10,000 values.
 */
const VALUES = 10_000;
const ROOT = '/bench/shop';

const files: Record<string, string> = {};
const names: string[] = [];
// Listings answer with bare names while reads look up full paths, so each file goes into both
// collections. File 7 points at db7.internal:3306/app7 with the password secret-7.
for (let index = 0; index < CONFIG_FILES; index += 1) {
  const name = `application-profile${index}.yml`;
  names.push(name);
  files[`${ROOT}/config/${name}`] = `spring:\n  datasource:\n    url: jdbc:mysql://db${index}.internal:3306/app${index}\n    username: app\n    password: secret-${index}\n`;
}
// With 20 connections of 5 databases of 100 tables, this one JSON text describes 10,000 tables.
files[`${ROOT}/.zeq/config/engineering-data-connections.json`] = JSON.stringify({
  connections: Array.from({ length: CONNECTIONS }, (_, c) => ({
    id: `registered-${c}`, engine: 'postgresql', host: `pg${c}.internal`, port: '5432', databaseName: `db${c}`,
    databases: Array.from({ length: DATABASES }, (_, d) => ({
      name: `db${c}_${d}`, tables: Array.from({ length: TABLES }, (_, t) => ({ name: `table_${t}`, kindLabel: '表', fields: [{ name: 'id', type: 'bigint', comment: '' }], rows: [] })),
    })),
  })),
});
files[`${ROOT}/.zeq/metadata/project-runtime-detection.json`] = JSON.stringify({ schemaVersion: 'quoravent.project-runtime-detection/v1', projectId: 'shop', applicationEnvironments: [{ id: 'prod', label: '生产', discoverySource: 'x' }] });

let calls = 0;
const deps: DataDiscoveryDeps = {
  readText: async (path) => { calls += 1; return files[path] ?? ''; },
  listFiles: async (directory) => { calls += 1; return directory === `${ROOT}/config` ? names : null; },
  probe: async () => { calls += 1; return { ok: true, data: { reachable: true, statusLabel: '可连接' } }; },
  remote: { has: () => false, call: async () => ({ ok: false }) },
};

// Node defines gc only under --expose-gc. Without it the call is skipped, and the first heap
// reading can include garbage left from building the fixture.
global.gc?.();
const heapBefore = process.memoryUsage().heapUsed;
const started = performance.now();
const snapshot = await runRuntimeDiscovery({ rootDir: ROOT, projectId: 'shop', trigger: 'user_refresh' }, {
  // An unknown path is reported here through ok: false, whereas readText answers it with an empty
  // string.
  readFile: async (path) => { calls += 1; return files[path] === undefined ? { ok: false, content: '', truncated: false } : { ok: true, content: files[path], truncated: false }; },
  discoverConnections: (root) => discoverEngineeringDataConnections(root, deps), accessStubs: () => [], now: () => new Date(), newTraceId: () => 'bench',
});
const elapsed = performance.now() - started;
const heapAfter = process.memoryUsage().heapUsed;

const values: Record<string, string> = {};
// Indexes 0, 10, 20 and so on get a URL with a password in it, which makes 1,000 of the 10,000
// values.
for (let index = 0; index < VALUES; index += 1) values[`field${index}`] = index % 10 === 0 ? `mysql://u:p${index}@h/db` : `value-${index}`;
const redactionStarted = performance.now();
redactRuntimeValues(values);
const redactionMs = performance.now() - redactionStarted;

process.stdout.write('config files | connections | resources | bridge calls | run ms | heap delta MiB | redaction ms per 10,000 values\n');
process.stdout.write(`${CONFIG_FILES} | ${snapshot.connections.length} | ${snapshot.resources.length} | ${calls} | ${elapsed.toFixed(1)} | ${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} | ${redactionMs.toFixed(1)}\n`);
if (snapshot.status === 'failed') throw new Error(`the run failed: ${snapshot.diagnostics.join(', ')}`);
