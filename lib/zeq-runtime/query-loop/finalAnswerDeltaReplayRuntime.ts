// Replays final-answer projection evidence as "final_answer_delta" runtime events, so the pages
// see the answer grow the same way whether it streamed live or arrived whole.
import { readList, readRecord, readText } from '../common/values';

export interface ZeqFinalAnswerDeltaEvent {
  contractVersion: 'zeq-runtime-event/v1';
  kind: 'final_answer_delta';
  requestId: string;
  loopId: string;
  turnId: string;
  answerStreamId: string;
  textDelta?: string;
  textSnapshot: string;
  sourceMessageId: string;
}

export interface ZeqFinalAnswerDeltaReplayInput {
  requestId?: unknown;
  loopId?: unknown;
  turnId?: unknown;
  answerStreamId?: unknown;
  evidenceEvents?: unknown;
}

function blockText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function replayZeqFinalAnswerProjectionEvidenceAsDeltaEvents(input: ZeqFinalAnswerDeltaReplayInput | unknown): ZeqFinalAnswerDeltaEvent[] {
  const record = readRecord(input);
  const requestId = readText(record.requestId);
  if (!requestId) return [];
  const turnId = readText(record.turnId) || `${requestId}::turn-1`;
  const loopId = readText(record.loopId) || `${requestId}::loop`;
  const answerStreamId = readText(record.answerStreamId) || `${turnId}::answer`;
  const events = readList(record.evidenceEvents).map(readRecord);
  const isReplayable = (event: Record<string, unknown>) =>
    readText(event.requestId) === requestId && (event.kind === 'assistant_block_delta' || event.kind === 'assistant_block_committed');
  const first = events.find(isReplayable);
  if (!first) return [];
  const messageId = readText(first.messageId);
  const out: ZeqFinalAnswerDeltaEvent[] = [];
  let snapshot = '';
  for (const event of events) {
    if (!isReplayable(event) || readText(event.messageId) !== messageId) continue;
    const base = { contractVersion: 'zeq-runtime-event/v1' as const, kind: 'final_answer_delta' as const, requestId, loopId, turnId, answerStreamId };
    if (event.kind === 'assistant_block_delta') {
      const kind = readText(event.blockKind) || 'text';
      const delta = blockText(event.textDelta);
      if (kind !== 'text' || !delta.trim()) continue;
      snapshot += delta;
      out.push({ ...base, textDelta: delta, textSnapshot: snapshot, sourceMessageId: messageId });
    } else {
      const committed = blockText(event.textSnapshot);
      if (!committed.trim()) continue;
      snapshot = committed;
      out.push({ ...base, textSnapshot: snapshot, sourceMessageId: messageId });
    }
  }
  return out;
}
