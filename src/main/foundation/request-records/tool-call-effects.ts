// Write-ahead records of tool calls that may change something: the owning request's store writes each one down
// before the call starts and again when it ends, so that a crash in between leaves the evidence that the call may
// have run. The store opens a journal for the run of each generation; the tool loop finds it in its async context.
import { AsyncLocalStorage } from 'node:async_hooks';

export type ToolCallEffectStart =
  | { ok: true; /** Set when the call was recorded; hand it back to `finish`. */ effectId: string | null }
  | { ok: false; reason: string; errorText: string };

/** How a recorded call ended: it answered, it answered with an error, or it was cut off while running. */
export type ToolCallEffectOutcome = 'completed' | 'error' | 'interrupted';

export interface ToolCallEffectJournal {
  /**
   * Called right before a tool call starts. A call that crosses the mutation boundary is durably recorded first;
   * when that record cannot be written (or the run no longer owns its request) the call must not start.
   */
  start(call: Record<string, unknown>): ToolCallEffectStart;
  finish(effectId: string, outcome: ToolCallEffectOutcome): void;
}

const currentJournal = new AsyncLocalStorage<ToolCallEffectJournal>();

export function runWithToolCallEffectJournal<T>(journal: ToolCallEffectJournal, task: () => T): T {
  return currentJournal.run(journal, task);
}

/** The journal of the owned run this code runs in, or null outside one (tests, nested helpers, unowned calls). */
export function currentToolCallEffectJournal(): ToolCallEffectJournal | null {
  return currentJournal.getStore() ?? null;
}
