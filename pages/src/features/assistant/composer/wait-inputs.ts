// Which progress of a turn feeds the composer's wait stage. A request is pending from the moment it is sent
// while the main process only prepares it (intake, content normalising, prechecks, kernel seed), active once
// its executor has started (model gateway, runtime entry, tools, answer stream), and has meaningful progress
// once an answer text, a tool step, a command, a file change or a task patch came back; generic receipts
// ("已就绪", "运行时预检完成" and the like) never count as meaningful.
import { readFields } from '../../../kit/text/page-text-helpers';
import { isGenericReceiptText, type ComposerWaitInput } from './composer-texts';

// The fields of a progress record the wait stage reads; the record arrives from the main process as it was sent.
type ProgressFields = 'stage' | 'message' | 'text' | 'event' | 'fileChange' | 'runtimeEvent' | 'runtimeFinalAnswer' | 'command' | 'taskPatch' | 'evidence';
const progress = (value: unknown) => readFields<ProgressFields>(value);
const s = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

const STEP_STAGE = /^(?:tool|runtime\.tool|command|file|evidence)[._]|^blocker$/;
const EXECUTION_STAGE = /^(?:gateway|runtime\.entry|runtime\.tool|runtime\.loop|tool|final_answer|model|agent|codex|claude|external-executor|command|file)[._]/i;

/** The record shows the request's executor at work, not only its preparation. */
export function isExecutionProgressRecord(value: unknown): boolean {
  const event = progress(value);
  return EXECUTION_STAGE.test(s(event.stage)) || Boolean(event.fileChange || event.runtimeEvent);
}

export function isMeaningfulProgressRecord(value: unknown): boolean {
  const event = progress(value);
  const stage = s(event.stage);
  if (stage === 'final_answer_delta' || stage === 'final_answer_completed') {
    const inner = readFields<'textSnapshot' | 'finalText' | 'payload'>(event.event);
    return [inner.textSnapshot, inner.finalText, readFields<'textSnapshot'>(inner.payload).textSnapshot, readFields<'textPreview'>(event.runtimeFinalAnswer).textPreview, event.text].some((v) => s(v) !== '');
  }
  // The host's own preparation (its prechecks run commands too) is not progress of the turn.
  if (!isExecutionProgressRecord(event)) return false;
  if (event.command || event.fileChange || event.taskPatch || event.evidence) return true;
  if (STEP_STAGE.test(stage)) return !isGenericReceiptText(event.message) || s(event.message) === '';
  return false;
}

export interface WaitViewFacts {
  phase: string;
  startedAt: number;
  /** An execution progress record arrived (not only preparation). */
  progressSeen: boolean;
  meaningfulProgress: boolean;
  replyText?: string;
  /** The running request's progress is still in its grace: no wait stage yet. */
  progressHeld?: boolean;
}

/** The wait-stage inputs of the request the composer follows. */
export function resolveComposerWaitInput(view: WaitViewFacts | null | undefined, now: number): ComposerWaitInput | null {
  if (!view) return null;
  if (view.phase === 'queued') return { now, startedAt: now, queued: true };
  if (view.phase !== 'running' || view.progressHeld) return null;
  return {
    now,
    startedAt: view.startedAt || now,
    hasMeaningfulProgress: view.meaningfulProgress || s(view.replyText) !== '',
    active: view.progressSeen,
    pending: !view.progressSeen,
  };
}
