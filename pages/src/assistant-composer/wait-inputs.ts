// Which progress of a turn feeds the composer's wait stage. A request is pending from the moment it is sent
// until the main process reports anything for it, active once it has, and has meaningful progress once an
// answer text, a tool step, a command, a file change or a task patch came back; generic receipts ("已就绪",
// "运行时预检完成" and the like) never count as meaningful.
import { isGenericReceiptText, type ComposerWaitInput } from './composer-texts';

type Rec = Record<string, unknown>;
const rec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});
const s = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

const STEP_STAGE = /^(?:tool|runtime\.tool|command|file|evidence)[._]|^blocker$/;

export function isMeaningfulProgressRecord(value: unknown): boolean {
  const event = rec(value);
  const stage = s(event.stage);
  if (stage === 'final_answer_delta' || stage === 'final_answer_completed') {
    const inner = rec(event.event);
    return [inner.textSnapshot, inner.finalText, rec(inner.payload).textSnapshot, rec(event.runtimeFinalAnswer).textPreview, event.text].some((v) => s(v) !== '');
  }
  if (event.command || event.fileChange || event.taskPatch || event.evidence) return true;
  if (STEP_STAGE.test(stage)) return !isGenericReceiptText(event.message) || s(event.message) === '';
  return false;
}

export interface WaitViewFacts {
  phase: string;
  startedAt: number;
  progressSeen: boolean;
  meaningfulProgress: boolean;
  replyText?: string;
}

/** The wait-stage inputs of the request the composer follows. */
export function resolveComposerWaitInput(view: WaitViewFacts | null | undefined, now: number): ComposerWaitInput | null {
  if (!view) return null;
  if (view.phase === 'queued') return { now, startedAt: now, queued: true };
  if (view.phase !== 'running') return null;
  return {
    now,
    startedAt: view.startedAt || now,
    hasMeaningfulProgress: view.meaningfulProgress || s(view.replyText) !== '',
    active: view.progressSeen,
    pending: !view.progressSeen,
  };
}
