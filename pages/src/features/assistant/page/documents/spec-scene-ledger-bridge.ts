// The panel's side of the spec-scene execution ledger: an entry is checked with the ledger's own rules before it
// crosses the bridge (so an entry the page refuses is never sent), and what comes back is checked again.
import { isPlainRecord } from '@shared/text';
import type { ReadFields } from '@shared/json-object';
import { LEDGER_ENTRY_INVALID, normalizeAssistantSpecSceneExecutionLedgerEntry, type SpecSceneExecutionLedgerEntry } from '@shared/assistant-spec-scene-ledger-rules';
import { findBridgeOperation, getDesktopBridge, type DesktopBridge } from '../../../../bridge/wrappers/desktop-bridge';

/**
 * Handed back as an append's error when no append operation is found; a read in the same position
 * yields an empty list and no error.
 */
export const SPEC_SCENE_LEDGER_BRIDGE_UNAVAILABLE = 'spec-scene ledger bridge is unavailable';
export { LEDGER_ENTRY_INVALID as SPEC_SCENE_LEDGER_ENTRY_INVALID };

/** An entry as a page proposes it: the ledger's fields, each checked by the ledger's own rules before it is sent. */
export type SpecSceneLedgerCandidate = ReadFields<keyof SpecSceneExecutionLedgerEntry & string>;

/**
 * `entry` is null when the candidate is refused, the operation is missing or the call throws; a
 * failure the bridge itself answers still carries an entry, so test `ok`, not `entry`.
 */
export interface SpecSceneLedgerAppendResult {
  ok: boolean;
  entry: SpecSceneExecutionLedgerEntry | null;
  error: string;
}

export interface SpecSceneLedgerBridgeDeps {
  getBridge?: () => DesktopBridge | undefined;
  now?: () => number;
}

/**
 * A thrown value that is not an Error is turned into a string, so the result's `error` is text in
 * either case.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error)).trim();

export function createSpecSceneLedgerBridge(deps: SpecSceneLedgerBridgeDeps = {}) {
  const getBridge = deps.getBridge ?? getDesktopBridge;
  const now = deps.now ?? Date.now;

  function normalizeSpecSceneLedgerEntry(candidate: unknown): SpecSceneExecutionLedgerEntry | null {
    return normalizeAssistantSpecSceneExecutionLedgerEntry(candidate, now);
  }

  // The entry is checked before the bridge is looked up, so an invalid entry is reported as
  // invalid even when there is no bridge.
  async function appendSpecSceneLedgerEntry(rootDir: unknown, entry: unknown): Promise<SpecSceneLedgerAppendResult> {
    const normalized = normalizeSpecSceneLedgerEntry(entry);
    if (!normalized) return { ok: false, entry: null, error: LEDGER_ENTRY_INVALID };
    const append = findBridgeOperation(getBridge(), 'appendAssistantSpecSceneExecutionLedgerEntry');
    if (!append) return { ok: false, entry: null, error: SPEC_SCENE_LEDGER_BRIDGE_UNAVAILABLE };
    try {
      const answer = await append({ rootDir: typeof rootDir === 'string' ? rootDir : '', entry: normalized });
      const record = isPlainRecord(answer) ? answer : {};
      const data = isPlainRecord(record.data) ? record.data : {};
      // When the answer holds no valid entry, the one that was sent stands in for it, so a
      // successful append has an entry.
      const stored = normalizeSpecSceneLedgerEntry(data.entry) ?? normalized;
      if (record.ok === true) return { ok: true, entry: stored, error: '' };
      // `error` can be empty here although the append failed, since an answer without a string
      // error gives ''.
      return { ok: false, entry: stored, error: typeof record.error === 'string' ? record.error.trim() : '' };
    } catch (error) {
      return { ok: false, entry: null, error: messageOf(error) };
    }
  }

  async function readSpecSceneLedgerReentry(request: { rootDir?: unknown; specId?: unknown; sceneId?: unknown }): Promise<SpecSceneExecutionLedgerEntry[]> {
    const read = findBridgeOperation(getBridge(), 'readAssistantSpecSceneExecutionLedger');
    if (!read) return [];
    try {
      const answer = await read({ rootDir: request.rootDir, specId: request.specId, sceneId: request.sceneId });
      // Anything but an answer whose `ok` is exactly true and whose data is a record counts as no
      // ledger.
      const data = isPlainRecord(answer) && answer.ok === true && isPlainRecord(answer.data) ? answer.data : null;
      if (!data || !Array.isArray(data.reentry)) return [];
      // Entries that fail the ledger's rules are dropped one by one, so the list may be shorter
      // than the answer's but keeps its order.
      return data.reentry.map((entry) => normalizeSpecSceneLedgerEntry(entry)).filter((entry): entry is SpecSceneExecutionLedgerEntry => entry !== null);
    } catch {
      // No ledger: no re-entry notes.
      return [];
    }
  }

  return { normalizeSpecSceneLedgerEntry, appendSpecSceneLedgerEntry, readSpecSceneLedgerReentry };
}
