// Normalisers of the engineering-data probes (MySQL, PostgreSQL, Redis) and the optional database clients,
// looked for on each use until found: a missing client is answered as null, never as a failure.
import { createRequire } from 'node:module';
import { normalizeTextInput } from '@shared/text';

const ENGINE_ALIASES: Record<string, string> = { mariadb: 'mysql', postgres: 'postgresql', pgsql: 'postgresql', mongo: 'mongodb' };
export const ENGINEERING_DATA_DEFAULT_PORTS: Record<string, number> = { mysql: 3306, redis: 6379, postgresql: 5432 };

export function normalizeEngineeringDataEngine(value: unknown): string {
  const engine = normalizeTextInput(value).toLowerCase();
  return ENGINE_ALIASES[engine] ?? engine;
}

export function normalizeEngineeringDataPort(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : Number(normalizeTextInput(value) || NaN);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : fallback;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function normalizeEngineeringDataTimeout(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(normalizeTextInput(value) || NaN);
  if (!Number.isFinite(number) || number <= 0) return 5000;
  return clamp(Math.trunc(number), 1000, 30000);
}

export function normalizeEngineeringDataLimit(value: unknown, fallback = 50): number {
  const number = typeof value === 'number' ? value : Number(normalizeTextInput(value) || NaN);
  if (!Number.isFinite(number) || number <= 0) return fallback;
  return clamp(Math.trunc(number), 1, 200);
}

const tableKind = (value: unknown) => (normalizeTextInput(value).toLowerCase().includes('view') ? '视图' : '数据表');
export const normalizeMysqlTableKind = tableKind;
export const normalizePostgresTableKind = tableKind;

export function createEngineeringDataProbeResult(overrides: Record<string, unknown> = {}, now: () => Date = () => new Date()) {
  return { reachable: null, lastCheckedAt: now().toISOString(), statusLabel: '待验证', notes: '', databases: [], ...overrides };
}

type Loader = (name: string) => unknown;
const require = createRequire(import.meta.url);
/** Each client by its own literal name: a module named by a variable would be hidden from the layer check. */
const CLIENT_MODULES: Readonly<Record<string, () => unknown>> = {
  'mysql2/promise': () => require('mysql2/promise'),
  mysql2: () => require('mysql2'),
  pg: () => require('pg'),
  redis: () => require('redis'),
  ioredis: () => require('ioredis'),
};
const defaultLoader: Loader = (name) => {
  const load = Object.hasOwn(CLIENT_MODULES, name) ? CLIENT_MODULES[name] : undefined;
  if (!load) throw new Error(`no database client is known as ${name}`);
  return load();
};

/** A client module kept once found; looked for again while missing. */
function createOptionalModule(names: string[], pick: (module: any) => unknown, load: Loader) {
  let found: unknown = null;
  return () => {
    if (found) return found;
    for (const name of names) {
      try {
        const picked = pick(load(name));
        if (picked) {
          found = picked;
          return found;
        }
      } catch {
        // not installed
      }
    }
    return null;
  };
}

export function createEngineeringDataDrivers(load: Loader = defaultLoader) {
  const resolveMysqlPromiseRuntime = createOptionalModule(['mysql2/promise'], (m) => m, load);
  const resolveMysqlCoreRuntime = createOptionalModule(['mysql2'], (m) => m, load);
  const resolvePgRuntime = createOptionalModule(['pg'], (m) => m, load);
  const resolveRedisRuntime = createOptionalModule(['redis', 'ioredis'], (m) => m, load);
  function escapeMysqlIdentifier(identifier: unknown): string {
    const text = normalizeTextInput(identifier);
    const core = resolveMysqlCoreRuntime() as { escapeId?: (value: string, forbidQualified?: boolean) => string } | null;
    // Qualified names are never split at a dot: the one identifier is quoted whole.
    if (core && typeof core.escapeId === 'function') return core.escapeId(text, true);
    return `\`${text.replace(/`/g, '``')}\``;
  }
  return { resolveMysqlPromiseRuntime, resolveMysqlCoreRuntime, resolvePgRuntime, resolveRedisRuntime, escapeMysqlIdentifier };
}

/** One PostgreSQL identifier, double-quoted with inner quotes doubled, so no character of a name ends it early. */
export function escapePostgresIdentifier(identifier: unknown): string {
  const name = normalizeTextInput(identifier);
  // A NUL cannot stand in a statement at all; refusing it keeps the quoted form exactly the name.
  if (name.includes('\u0000')) throw new Error('identifier contains a NUL character');
  return `"${name.replace(/"/g, '""')}"`;
}
