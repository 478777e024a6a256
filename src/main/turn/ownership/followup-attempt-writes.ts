// The writes an earlier attempt of a retried turn already made, as this process's store recorded them: a retry
// is a new request, and its evidence and summary count what its failed predecessor wrote before it stopped.
import { loose, rec } from '@shared/lenient-schema';
import { normalizeRequestId } from '../../foundation/request-records/request-facts';
import type { DurableTaskTransaction } from './transaction-record';

/** A `write_file` call the store wrote down before it ran and again when it answered without an error. */
function isCompletedWrite(effect: Record<string, unknown>): boolean {
  return normalizeRequestId(effect.toolName) === 'write_file'
    && effect.source === 'runtime_dispatch'
    && effect.effectState === 'finished'
    && effect.toolOutcome === 'completed'
    && effect.outcome === 'completed';
}

/** The conversation a stored request belongs to: its session and its project. */
const conversationSchema = rec({ sessionPath: loose, currentProjectRootDir: loose });

/**
 * How many completed file writes the earlier attempt holds, when it ended without an answer (a success stands on
 * its own evidence and lends none) and is one of the same conversation as the retry (both snapshots name the same
 * session and project); otherwise 0.
 */
export function countFollowupAttemptWrites(earlier: DurableTaskTransaction | null, retry: DurableTaskTransaction | null): number {
  if (!earlier || !retry || earlier === retry || earlier.status === 'running' || earlier.result?.ok === true) return 0;
  const was = conversationSchema.parse(earlier.request) ?? {};
  const is = conversationSchema.parse(retry.request) ?? {};
  const session = normalizeRequestId(was.sessionPath);
  if (!session || session !== normalizeRequestId(is.sessionPath)) return 0;
  if (normalizeRequestId(was.currentProjectRootDir) !== normalizeRequestId(is.currentProjectRootDir)) return 0;
  // One call retried inside the attempt is one effect: its journal entry is replaced, not added.
  return new Set(earlier.mutationJournal.filter(isCompletedWrite).map((effect) => normalizeRequestId(effect.commandId))).size;
}
