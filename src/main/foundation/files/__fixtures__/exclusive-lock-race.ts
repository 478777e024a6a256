// A contender for the lock tests: for every "go" line on standard input it tries once to take the lock named on
// the line, and when it gets it, makes three commits to the round's log, each after checking it still holds the
// lock, then releases. It prints one JSON line per round and ends when its input closes.
import { appendFileSync, fsyncSync, openSync, closeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { acquireExclusiveLock, defaultExclusiveLockDeps, LockLostError, type ExclusiveLockSpec } from '../exclusive-lock';

const [contender] = process.argv.slice(2);
const deps = defaultExclusiveLockDeps();

const flushed = (path: string) => {
  const fd = openSync(path, 'r');
  try { fsyncSync(fd); } finally { closeSync(fd); }
};

createInterface({ input: process.stdin }).on('line', (line) => {
  const { round, kind, lockPath, logPath } = JSON.parse(line) as { round: number; kind: 'file' | 'directory'; lockPath: string; logPath: string };
  const spec: ExclusiveLockSpec = { lockPath, kind, recordName: 'lease.json', unreadableStaleAfterMs: 60_000 };
  const held = acquireExclusiveLock(spec, deps);
  const report: Record<string, unknown> = { round, contender, acquired: held.ok, commits: 0 };
  if (held.ok) {
    report.takeover = Boolean(held.takeover);
    try {
      for (let commit = 0; commit < 3; commit += 1) {
        held.assertHeld();
        appendFileSync(logPath, `${contender} ${commit}\n`);
        flushed(logPath);
        report.commits = commit + 1;
      }
    } catch (error) {
      report.lost = error instanceof LockLostError;
    }
    report.released = held.release().ok;
  } else {
    report.refusal = held.reason;
  }
  process.stdout.write(`${JSON.stringify(report)}\n`);
});
