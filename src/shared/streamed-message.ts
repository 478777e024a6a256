// The place of an agent's message among the messages its run streamed. Each new message replaces the streamed text
// before it rather than extending it; the main process numbers them so that every reader of the stream (the progress
// relay, the page's streaming guard) can tell a later message, shorter or not, from an earlier text going backwards.
import { isPlainRecord } from './text';

/** The streamed message's index, from a progress record's `runtimeFinalAnswer.messageIndex`; none when unmarked. */
export function readStreamedMessageIndex(record: unknown): number | null {
  const answer = isPlainRecord(record) ? record.runtimeFinalAnswer : undefined;
  const index = isPlainRecord(answer) ? answer.messageIndex : undefined;
  return typeof index === 'number' && Number.isSafeInteger(index) && index >= 0 ? index : null;
}
