// The command-line entry of source ingestion: flags and references in, the run's summary printed as JSON,
// exit code 1 when the run did not complete and 2 when the command line itself is wrong.
import { isAbsolute, resolve } from 'node:path';
import type { MemoryGovernanceSourceIngestionRuntime, MemorySourceIngestionRequest } from './memory-source-ingestion';

const VALUE_FLAGS: Readonly<Record<string, string>> = Object.freeze({
  '--root': 'root',
  '--project-id': 'projectId',
  '--spec': 'specId',
  '--scene': 'sceneId',
  '--source-type': 'sourceType',
  '--source-id': 'sourceId',
  '--move-from': 'moveFrom',
  '--revive-source-id': 'reviveSourceId',
  '--delete-source-id': 'deleteSourceId',
  '--captured-at': 'capturedAt',
});

const MEMORY_INGEST_USAGE =
  'usage: memory:ingest --root <workspace> [--project-id <id>] [--spec <id>] [--scene <id>] [--source-type <type>] [--source-id <id>] ' +
  '[--move-from <path>] [--revive-source-id <id>] [--delete-source-id <id>] [--captured-at <time>] [--dry-run] [source paths...]';

export type ParsedIngestArguments = { ok: true; request: MemorySourceIngestionRequest } | { ok: false; error: string };

/** Reads the command line; a relative root is taken from the directory the command was started in. */
export function parseMemoryIngestArguments(argv: readonly string[], startDir: string): ParsedIngestArguments {
  const values: Record<string, string> = {};
  const refs: string[] = [];
  let dryRun = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg === '--dry-run') {
      dryRun = true;
      continue;
    }
    if (arg === '--') {
      refs.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      refs.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = eq === -1 ? arg : arg.slice(0, eq);
    const key = VALUE_FLAGS[flag];
    if (!key) return { ok: false, error: `unknown option ${flag}` };
    const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined) return { ok: false, error: `${flag} needs a value` };
    values[key] = value;
  }
  const root = values.root?.trim() ? (isAbsolute(values.root.trim()) ? resolve(values.root.trim()) : resolve(startDir, values.root.trim())) : '';
  const request: MemorySourceIngestionRequest = {
    rootDir: root,
    sourceRefs: refs,
    // As the request host names a project: the resolved root, so turns on that project see these records.
    scope: { projectId: values.projectId ?? root, specId: values.specId, sceneId: values.sceneId },
    dryRun,
  };
  for (const key of ['sourceType', 'sourceId', 'moveFrom', 'reviveSourceId', 'deleteSourceId', 'capturedAt'] as const) {
    if (values[key] !== undefined) request[key] = values[key];
  }
  return { ok: true, request };
}

export interface MemoryIngestCliIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  startDir: string;
}

export function runMemoryIngestCli(argv: readonly string[], host: Pick<MemoryGovernanceSourceIngestionRuntime, 'ingestSources'>, io: MemoryIngestCliIo): number {
  const parsed = parseMemoryIngestArguments(argv, io.startDir);
  if (!parsed.ok) {
    io.stderr(`${parsed.error}\n${MEMORY_INGEST_USAGE}\n`);
    return 2;
  }
  const summary = host.ingestSources(parsed.request);
  io.stdout(`${JSON.stringify(summary, null, 2)}\n`);
  return summary.ok ? 0 : 1;
}
