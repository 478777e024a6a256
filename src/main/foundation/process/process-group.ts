// Ends a child and everything it started. Children that may start others run as the leaders of their own process
// group, so one signal reaches the whole tree: SIGHUP and SIGTERM first (a shell passes SIGHUP on to its jobs),
// then SIGKILL for whatever is still there after the grace period. On Windows the tree is walked by taskkill.
import { spawnSync as nodeSpawnSync } from 'node:child_process';
import type { SpawnSyncFn } from './process-functions';

const PROCESS_GROUP_KILL_GRACE_MS = 2_000;
const WINDOWS_TREE_KILL_TIMEOUT_MS = 5_000;

export interface ProcessGroupStopDeps {
  platform?: NodeJS.Platform;
  /** Signals a process group; process.kill with the negated id by default. */
  killGroup?: (pgid: number, signal: NodeJS.Signals) => void;
  spawnSync?: SpawnSyncFn;
  graceMs?: number;
  setTimer?: (run: () => void, ms: number) => { unref?: () => void };
}

export interface StoppableChild {
  pid?: number;
  kill(signal?: NodeJS.Signals | number): boolean | void;
}

/** Sends the stop signals to the child's group and arms the SIGKILL of the group. Never throws. */
export function stopProcessGroup(child: StoppableChild | null | undefined, deps: ProcessGroupStopDeps = {}): void {
  const pid = child?.pid;
  if (!child || typeof pid !== 'number' || !Number.isFinite(pid) || pid <= 0) return;
  const platform = deps.platform ?? process.platform;
  if (platform === 'win32') {
    try {
      (deps.spawnSync ?? (nodeSpawnSync as SpawnSyncFn))('taskkill.exe', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, shell: false, stdio: 'ignore', timeout: WINDOWS_TREE_KILL_TIMEOUT_MS });
    } catch {
      try { child.kill(); } catch { /* already gone */ }
    }
    return;
  }
  const killGroup = deps.killGroup ?? ((pgid: number, signal: NodeJS.Signals) => { process.kill(-pgid, signal); });
  const signal = (name: NodeJS.Signals, direct: boolean) => {
    try {
      killGroup(pid, name);
    } catch {
      // Not a group leader, or the group is gone already (ESRCH, the normal end for the late SIGKILL).
      if (direct) try { child.kill(name); } catch { /* already gone */ }
    }
  };
  signal('SIGHUP', true);
  signal('SIGTERM', true);
  const timer = (deps.setTimer ?? ((run, ms) => setTimeout(run, ms)))(() => signal('SIGKILL', false), deps.graceMs ?? PROCESS_GROUP_KILL_GRACE_MS);
  timer.unref?.();
}
