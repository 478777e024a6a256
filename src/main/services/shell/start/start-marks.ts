// The start-up's phases as marks on the process's performance timeline, in milliseconds since the process began,
// so that a slow start can be read from its log line. The timeline is the process's own, so the process entry and
// the main bundle (built apart) mark on the same one.
import { performance } from 'node:perf_hooks';

const PREFIX = 'quoravent-start:';

export function markStartPhase(name: string): void {
  performance.mark(`${PREFIX}${name}`);
}

/** "node=… <phase>=…" in the order marked, each in whole milliseconds since the process began. */
export function describeStartPhases(): string {
  const phases = performance.getEntriesByType('mark')
    .filter((entry) => entry.name.startsWith(PREFIX))
    .map((entry) => `${entry.name.slice(PREFIX.length)}=${Math.round(entry.startTime)}`);
  return [`node=${Math.round(performance.nodeTiming.bootstrapComplete)}`, ...phases].join(' ');
}
