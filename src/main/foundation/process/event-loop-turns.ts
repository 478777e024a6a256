// A yield for long start-up work done in steps that lets what arrived meanwhile go first. A single `setImmediate`
// lets the event loop read the browser's pipe, but the pipe hands each message on in an immediate of its own, queued
// after the step's: the next step would run before the messages it let in. Two turns put those messages first.
import { setImmediate as nextTurn } from 'node:timers/promises';

export async function afterWaitingEvents(): Promise<void> {
  await nextTurn();
  await nextTurn();
}
