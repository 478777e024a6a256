// Starting a suite's Java process detached, its output appended to two capped logs: shared by the local suite and
// the flower demo suite, which must both outlive a workbench restart and be adopted again.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { closeSync, mkdirSync, openSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/** Moves a log over the cap aside (one earlier generation, "<file>.1"); a missing log is left alone. */
function rotateSuiteLog(path: string, capBytes: number): void {
  try {
    if (statSync(path).size > capBytes) renameSync(path, `${path}.1`);
  } catch {
    // no log yet
  }
}

export interface SuiteProcessLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  stdoutLog: string;
  stderrLog: string;
  logCapBytes: number;
  /** The process starter; tests hand in their own. */
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
}

/** Resolves once the process has started (rejects when it cannot be started); the log descriptors are closed here. */
export function spawnSuiteProcess(launch: SuiteProcessLaunch): Promise<ChildProcess> {
  mkdirSync(dirname(launch.stdoutLog), { recursive: true });
  mkdirSync(dirname(launch.stderrLog), { recursive: true });
  rotateSuiteLog(launch.stdoutLog, launch.logCapBytes);
  rotateSuiteLog(launch.stderrLog, launch.logCapBytes);
  const out = openSync(launch.stdoutLog, 'a');
  let err: number | null = null;
  try {
    err = openSync(launch.stderrLog, 'a');
    const spawn = launch.spawn ?? nodeSpawn;
    const child = spawn(launch.command, launch.args, { cwd: launch.cwd, env: launch.env, stdio: ['ignore', out, err], detached: true, windowsHide: true, shell: false });
    return new Promise<ChildProcess>((resolveSpawn, reject) => {
      child.once('spawn', () => resolveSpawn(child));
      child.once('error', reject);
    });
  } finally {
    closeSync(out);
    if (err !== null) closeSync(err);
  }
}
