// A request's task as the board holds it: the status of its block, the phase the board shows for it, what blocks it
// and its next step, from the block and the request's meta and records. A request without a block has no task.
import { readFields, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { resolveTaskPhase, type TaskBlock, type TaskPhase } from './task-blocks';

export interface RequestTask { status: string; phase: TaskPhase; blockedReasons: string[]; nextAction: string }

/** How many records the request has of each kind. */
export interface RequestRecordCounts { files: number; commands: number; errors: number }

export interface RequestTaskSources {
  findTaskBlockByRequestId: (requestId: string) => TaskBlock | undefined;
  getMetaByRequestId: (requestId: string) => unknown;
  countRecords: (requestId: string) => RequestRecordCounts;
}

/** The phase of a block: by its status, its records and how many progress lines it went through. */
export function resolveBlockPhase(block: TaskBlock, counts: RequestRecordCounts): TaskPhase {
  return resolveTaskPhase({ status: block.status, counts: { ...counts, events: block.pipeline.reduce((n, node) => n + node.count, 0) } });
}

/** The next step a request's meta record names: the run's own, else the one the page recommends. */
export function resolveRequestNextStep(meta: unknown): string {
  const fields = readFields<'nextAction' | 'feedbackRecommendedAction'>(meta);
  return toTrimmedText(fields.nextAction) || toTrimmedText(fields.feedbackRecommendedAction);
}

/** What blocks a request: the reasons its record lists, else the page's summary of the block (none while it is empty). */
function resolveBlockedReasons(meta: unknown): string[] {
  const fields = readFields<'blockedReasons' | 'feedbackBlockingSummary'>(meta);
  const listed = Array.isArray(fields.blockedReasons) ? fields.blockedReasons.map(toTrimmedText).filter(Boolean) : [];
  const summary = toTrimmedText(fields.feedbackBlockingSummary);
  return listed.length ? listed : summary ? [summary] : [];
}

export function createRequestTaskLookup(sources: RequestTaskSources): (requestId: string) => RequestTask | null {
  return (requestId) => {
    const id = toTrimmedText(requestId);
    const block = id ? sources.findTaskBlockByRequestId(id) : undefined;
    if (!block) return null;
    const meta = sources.getMetaByRequestId(id);
    return { status: block.status, phase: resolveBlockPhase(block, sources.countRecords(id)), blockedReasons: resolveBlockedReasons(meta), nextAction: resolveRequestNextStep(meta) };
  };
}
