// The request numbers this profile has handed out, over every project and across restarts. Each project numbers its
// own requests, so a second project's "REQ-0001" is a different request from the first one's; the pages, the task
// stream and the ownership store all know a request by its id, and would read the two as one (the second's question
// shown on the first's card). A number the profile already handed out, or one the process still holds, is replaced by
// the allocator's fallback id. Kept in one small file, written atomically through the record writer.
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { isPlainRecord } from '@shared/text';
import { checkStoreAtStartSync, type StoreDamage } from '../../foundation/files/damaged-stores';
import { readJsonFileSafeSync } from '../../foundation/files/json-files';
import { writeJsonRecordFile } from '../../foundation/files/record-writer';
import { allocateAssistantRequestId, type AllocateAssistantRequestIdDeps, type AssistantRequestIdAllocation } from './request-id-allocation';

/** Enough for far more requests than the pages keep; the oldest numbers leave first. */
const DEFAULT_MAX_IDS = 20_000;

export interface RequestIdLedgerDeps {
  statePath: string;
  /** Whether the process still holds a request of that id (its ownership store). */
  isHeld?: (requestId: string) => boolean;
  maxIds?: number;
  /** The ids a profile already holds where no ledger file is kept yet (its stored conversations). */
  seed?: () => Iterable<string>;
  /** Told when the ledger cannot be written; the id is still given (only a later restart could miss it). */
  warn?: (line: string) => void;
  /** Told of a ledger that could not be read, already set aside with its bytes: the numbers start from the seed. */
  onDamaged?: (damage: StoreDamage) => void;
}

export function createRequestIdLedgerRuntime(deps: RequestIdLedgerDeps) {
  const maxIds = deps.maxIds ?? DEFAULT_MAX_IDS;
  let ids: Set<string> | null = null;
  // Read once, at the first allocation: an absent file starts from the seed, and so does an unreadable one (a folder in
  // its place, garbage), which is set aside and said first, since a number it held could be handed out again.
  const load = (): Set<string> => {
    if (ids) return ids;
    try {
      for (const damage of checkStoreAtStartSync({ store: 'request-ids', path: deps.statePath, shape: 'json-object' })) deps.onDamaged?.(damage);
    } catch (error) {
      deps.warn?.(`request id ledger unreadable and not set aside: ${error instanceof Error ? error.message : String(error)}`);
    }
    const stored = readJsonFileSafeSync(deps.statePath);
    const list: unknown[] = isPlainRecord(stored) && Array.isArray(stored.requestIds) ? stored.requestIds : [...(deps.seed?.() ?? [])];
    ids = new Set(list.filter((id): id is string => typeof id === 'string' && id.length > 0));
    return ids;
  };
  // One write at a time, each of the whole set as it is when the write begins: numbers given while one is under way
  // go out in the next, one write for all of them.
  let writing: Promise<void> = Promise.resolve();
  let queued = false;
  const persist = (held: Set<string>) => {
    if (queued) return;
    queued = true;
    writing = writing.then(async () => {
      queued = false;
      try {
        await writeJsonRecordFile(deps.statePath, { requestIds: [...held] });
      } catch (error) {
        deps.warn?.(`request id ledger not written: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  };
  const record = (requestId: string) => {
    const held = load();
    if (held.has(requestId)) return;
    held.add(requestId);
    for (const oldest of held) {
      if (held.size <= maxIds) break;
      held.delete(oldest);
    }
    persist(held);
  };
  const isTaken = (requestId: string) => load().has(requestId) || (deps.isHeld?.(requestId) ?? false);

  return {
    isTaken,
    /** Settles once every number given so far is written (or its write failed and was said). */
    kept: (): Promise<void> => writing,
    /** A request id from the project's registry, unless this profile already gave that number to another request. */
    allocate(payload: BridgePayload<'allocateAssistantRequestId'>, allocation: Omit<AllocateAssistantRequestIdDeps, 'isRequestIdTaken'> = {}): AssistantRequestIdAllocation {
      const made = allocateAssistantRequestId(payload, { ...allocation, isRequestIdTaken: isTaken });
      if (made.ok) record(made.data.requestId);
      return made;
    },
  };
}
