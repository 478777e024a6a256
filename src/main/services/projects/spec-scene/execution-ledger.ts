// The project's spec-scene execution ledger: an append-only JSON Lines record of how a spec's tasks move
// while the assistant works on them. The project root must be one the user registered; a root sent by a
// page is never trusted on its own, since the ledger is written below it.
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import {
  LEDGER_ENTRY_INVALID,
  LEDGER_ROOT_UNAVAILABLE,
  normalizeAssistantSpecSceneExecutionLedgerEntry,
  REENTRY_PRIORITY,
  type SpecSceneExecutionLedgerEntry,
} from '@shared/assistant-spec-scene-ledger-rules';
import { normalizeAssistantProjectRootPath } from '../../../foundation/files/paths';
import { PRIVATE_FILE_MODE } from '../../../foundation/files/json-files';
import { appendWorkspaceRecordSync, storedJson } from '../../../foundation/files/record-writer';
import { isWorkspaceAccessRefusal, openWorkspaceRoot, readWorkspaceFileSync, resolveWorkspaceWritePath, type WorkspaceRoot } from '../../../foundation/files/workspace-access';
import type { ReadRegisteredProjectRoots } from '../governance/registered-project-roots';

export const LEDGER_RELATIVE_PATH = '.zeq/state/spec-scene-execution-ledger.jsonl';
export {
  sanitizeNarrative,
  type SpecSceneExecutionLedgerEntry,
} from '@shared/assistant-spec-scene-ledger-rules';

function buildLedgerEntryKey(entry: SpecSceneExecutionLedgerEntry): string {
  return JSON.stringify([entry.specId, entry.sceneId, entry.taskId || entry.externalContext || '', entry.requestId, entry.sourceEventId]);
}

/** Every valid entry of a ledger text, in file order; lines that do not parse or are refused are skipped. */
function parseLedgerText(text: string): SpecSceneExecutionLedgerEntry[] {
  const out: SpecSceneExecutionLedgerEntry[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      // A torn line is skipped; the other entries still read.
      continue;
    }
    const entry = normalizeAssistantSpecSceneExecutionLedgerEntry(parsed);
    if (entry) out.push(entry);
  }
  return out;
}

/** The latest entry of each task (greatest time, the later line on a tie), groups in first-appearance order. */
export function resolveLatestTaskEntries(entries: readonly SpecSceneExecutionLedgerEntry[]): SpecSceneExecutionLedgerEntry[] {
  const latest = new Map<string, SpecSceneExecutionLedgerEntry>();
  for (const entry of entries) {
    if (!entry.taskId || entry.externalContext) continue;
    const key = JSON.stringify([entry.specId, entry.sceneId, entry.taskId]);
    const current = latest.get(key);
    if (!current || entry.createdAt >= current.createdAt) latest.set(key, entry);
  }
  return [...latest.values()];
}

export function reentryRank(status: string): number {
  return (REENTRY_PRIORITY as readonly string[]).indexOf(status);
}

export interface SpecSceneLedgerRuntimeDeps {
  /** Roots the user registered; a ledger is only read or written below one of them. */
  readRegisteredProjectRoots: ReadRegisteredProjectRoots;
  now?: () => number;
}

/** Where a ledger call points: the project root and, for a read, the spec and scene it is narrowed to. */
export interface SpecSceneLedgerScope {
  rootDir?: string;
  specId?: string;
  sceneId?: string;
}

/** An append: the root and the entry, which the ledger's rules check field by field (else the call's own fields). */
export interface SpecSceneLedgerAppend extends SpecSceneLedgerScope {
  entry?: object;
  [field: string]: unknown;
}

export interface LedgerLocation {
  rootDir: string;
  ledgerPath: string;
  /** The project the ledger lies in: every read and append of it goes through this. */
  access: WorkspaceRoot;
}

/** A link in the ledger's way reads, to the caller, as a project it cannot use. */
function asRootUnavailable<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (isWorkspaceAccessRefusal(error)) throw new Error(LEDGER_ROOT_UNAVAILABLE);
    throw error;
  }
}

export function createSpecSceneLedgerStore(deps: SpecSceneLedgerRuntimeDeps) {
  const now = deps.now ?? Date.now;

  function isRegisteredRoot(root: string): boolean {
    const wanted = normalizeAssistantProjectRootPath(root).toLowerCase();
    return deps.readRegisteredProjectRoots().some((registered) => normalizeAssistantProjectRootPath(resolve(registered)).toLowerCase() === wanted);
  }

  /** The absolute project root and its ledger path; refused unless the root exists and is registered. */
  function resolveLedgerLocation(rootDir: unknown): LedgerLocation {
    const text = normalizeTextInput(rootDir);
    if (!text) throw new Error(LEDGER_ROOT_UNAVAILABLE);
    const root = resolve(text);
    let isDir = false;
    try {
      isDir = statSync(root).isDirectory();
    } catch {
      // A missing root is refused just below.
      isDir = false;
    }
    if (!isDir || !isRegisteredRoot(root)) throw new Error(LEDGER_ROOT_UNAVAILABLE);
    // The ledger is written, so no segment of its path may be a link, even for a read.
    const access = openWorkspaceRoot(root);
    const { shown } = asRootUnavailable(() => resolveWorkspaceWritePath(access, LEDGER_RELATIVE_PATH));
    return { rootDir: root, ledgerPath: shown, access };
  }

  function readLedgerEntries({ access, ledgerPath }: LedgerLocation): SpecSceneExecutionLedgerEntry[] {
    return asRootUnavailable(() => {
      try {
        return parseLedgerText(readWorkspaceFileSync(access, ledgerPath, { maxBytes: Number.MAX_SAFE_INTEGER }).bytes.toString('utf8'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    });
  }

  function appendAssistantSpecSceneExecutionLedgerEntry(payload: SpecSceneLedgerAppend) {
    const location = resolveLedgerLocation(payload.rootDir);
    const { ledgerPath } = location;
    const entry = normalizeAssistantSpecSceneExecutionLedgerEntry(payload.entry ?? payload, now);
    if (!entry) throw new Error(LEDGER_ENTRY_INVALID);
    const key = buildLedgerEntryKey(entry);
    if (readLedgerEntries(location).some((existing) => buildLedgerEntryKey(existing) === key)) {
      return { ok: true as const, duplicate: true, ledgerPath, entry };
    }
    asRootUnavailable(() => appendWorkspaceRecordSync(location.access, ledgerPath, storedJson(entry), { mode: PRIVATE_FILE_MODE }));
    return { ok: true as const, duplicate: false, ledgerPath, entry };
  }

  function readAssistantSpecSceneExecutionLedger(payload: SpecSceneLedgerScope) {
    const location = resolveLedgerLocation(payload.rootDir);
    const { ledgerPath } = location;
    const specId = normalizeTextInput(payload.specId);
    const sceneId = normalizeTextInput(payload.sceneId);
    const entries = readLedgerEntries(location).filter(
      (entry) => (!specId || entry.specId === specId) && (!sceneId || entry.sceneId === sceneId),
    );
    const reentry = resolveLatestTaskEntries(entries)
      .filter((entry) => reentryRank(entry.status) >= 0)
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) => reentryRank(a.entry.status) - reentryRank(b.entry.status) || a.entry.createdAt - b.entry.createdAt || a.order - b.order)
      .map(({ entry }) => entry);
    return { ok: true as const, ledgerPath, entries, reentry };
  }

  return { resolveLedgerLocation, readLedgerEntries, appendAssistantSpecSceneExecutionLedgerEntry, readAssistantSpecSceneExecutionLedger };
}

export type SpecSceneLedgerStore = ReturnType<typeof createSpecSceneLedgerStore>;
