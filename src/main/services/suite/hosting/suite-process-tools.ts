// The OS-facing process tools of the suite hosting: which process listens on a TCP port, a process's command
// line and birth identity, waiting for a process to end and ending it hard. Nothing here raises: a tool that
// cannot run or a process that is gone gives empty text or null, and the callers treat the process as unproven.
import { spawnSync as nodeSpawnSync } from 'node:child_process';
import { readFileSync, realpathSync } from 'node:fs';
import type { SpawnSyncFn } from '../../../foundation/process/process-functions';
import { checkProcessAlive } from '../../../foundation/process/process-functions';
import { startBoundedChild } from '../../../foundation/process/bounded-child-run';
import { programPath } from '../../../foundation/process/path-executables';

const positivePid = (value: unknown): number | null => {
  const pid = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
};

export interface ProcessToolDeps {
  platform?: NodeJS.Platform;
  spawnSync?: SpawnSyncFn;
  /** Runs a tool off the main thread; answers its output, empty when it cannot run. */
  runToolAsync?: (command: string, args: readonly string[], timeoutMs: number) => Promise<string>;
}

/** A tool's output lines far beyond what a port listing or a command line holds; more is cut, not kept. */
const TOOL_OUTPUT_MAX_LINES = 100_000;

/** `runTool` without blocking: the child runs to its end (or its time-out) while the event loop goes on. */
async function runToolAsync(deps: ProcessToolDeps, command: string, args: readonly string[], timeoutMs: number): Promise<string> {
  if (deps.runToolAsync) return deps.runToolAsync(command, args, timeoutMs);
  const executable = programPath(command, process.env, deps.platform);
  if (!executable) return '';
  const result = await startBoundedChild({
    executable, args, cwd: process.cwd(), env: process.env, timeoutMs, maxLines: TOOL_OUTPUT_MAX_LINES, keep: 'first',
  }).result;
  // A tool that could not start or was ended answers nothing, as the synchronous run does.
  return result.error ? '' : result.stdout.join('\n');
}

/** Runs a tool synchronously without a shell; a tool that cannot run counts as empty output. */
function runTool(deps: ProcessToolDeps, command: string, args: string[], timeoutMs: number): string {
  const executable = programPath(command, process.env, deps.platform);
  if (!executable) return '';
  try {
    const result = (deps.spawnSync ?? nodeSpawnSync)(executable, args, {
      encoding: 'utf8', windowsHide: true, shell: false, timeout: timeoutMs, stdio: ['ignore', 'pipe', 'ignore'], killSignal: 'SIGKILL',
    });
    if (result.error) return '';
    return typeof result.stdout === 'string' ? result.stdout : String(result.stdout ?? '');
  } catch {
    // A tool that cannot start answers nothing.
    return '';
  }
}

export function parseWindowsNetstatPortOwnerPid(output: unknown, port: number): number | null {
  if (typeof output !== 'string') return null;
  for (const raw of output.split(/\r?\n/)) {
    const columns = raw.trim().split(/\s+/);
    if (columns.length < 5) continue;
    if (columns[0].toUpperCase() !== 'TCP' || columns[3].toUpperCase() !== 'LISTENING') continue;
    if (!columns[1].endsWith(`:${port}`)) continue;
    const pid = /^\d+$/.test(columns[4]) ? positivePid(Number(columns[4])) : null;
    if (pid) return pid;
  }
  return null;
}

export function parseLsofPortOwnerPid(output: unknown): number | null {
  if (typeof output !== 'string') return null;
  for (const raw of output.split(/\r?\n/)) {
    if (/^\s*\d+\s*$/.test(raw)) {
      const pid = positivePid(Number(raw.trim()));
      if (pid) return pid;
    }
  }
  return null;
}

/**
 * The first listening line whose local address has exactly this port: ":80" must not match a listener on
 * ":8080", nor a peer address that happens to carry the port.
 */
export function parseSsPortOwnerPid(output: unknown, port: number): number | null {
  if (typeof output !== 'string') return null;
  for (const raw of output.split(/\r?\n/)) {
    if (!raw.includes('LISTEN')) continue;
    const columns = raw.trim().split(/\s+/);
    // State, Recv-Q, Send-Q, Local Address:Port, Peer Address:Port, Process
    const local = columns[0] === 'LISTEN' ? columns[3] : columns[4];
    if (!local || !local.endsWith(`:${port}`)) continue;
    const match = /pid=(\d+)/.exec(raw);
    const pid = match ? positivePid(Number(match[1])) : null;
    if (pid) return pid;
  }
  return null;
}

/**
 * Which process listens on the port: netstat on Windows, else lsof and then ss. Run off the main thread: the
 * maintenance diagnostics ask it while turns run, and a listing of every socket can take a good part of a second.
 */
export async function resolveListeningTcpPortOwnerPid(port: unknown, deps: ProcessToolDeps = {}): Promise<number | null> {
  const number = positivePid(typeof port === 'string' && port.trim() === '' ? NaN : Number(port));
  if (!number) return null;
  const platform = deps.platform ?? process.platform;
  if (platform === 'win32') return parseWindowsNetstatPortOwnerPid(await runToolAsync(deps, 'netstat.exe', ['-ano', '-p', 'tcp'], 5_000), number);
  const lsof = parseLsofPortOwnerPid(await runToolAsync(deps, 'lsof', ['-nP', `-iTCP:${number}`, '-sTCP:LISTEN', '-t'], 5_000));
  if (lsof) return lsof;
  return parseSsPortOwnerPid(await runToolAsync(deps, 'ss', ['-ltnp'], 5_000), number);
}

function commandLineTool(target: number, platform: NodeJS.Platform): [command: string, args: string[], timeoutMs: number] {
  if (platform === 'win32') {
    const script = `$ErrorActionPreference='SilentlyContinue';[Console]::OutputEncoding=[Text.Encoding]::UTF8;(Get-CimInstance Win32_Process -Filter "ProcessId=${target}").CommandLine`;
    return ['powershell.exe', ['-NoProfile', '-Command', script], 2_000];
  }
  return ['ps', ['-p', String(target), '-o', 'command='], 2_000];
}

/** A process's command line, read without blocking the main thread; empty when it cannot be read. */
export async function readProcessCommandLineAsync(pid: unknown, deps: ProcessToolDeps = {}): Promise<string> {
  const target = positivePid(pid);
  if (!target) return '';
  return (await runToolAsync(deps, ...commandLineTool(target, deps.platform ?? process.platform))).trim();
}

export interface ProcessBirthIdentity { commandLine: string; executable: string; creationTime: string }

/** The start time field of /proc/<pid>/stat: the twentieth field after the command name's closing ")". */
export function parseLinuxProcessStartTime(stat: string): string {
  const tail = stat.slice(stat.lastIndexOf(')') + 2);
  return tail.split(/\s+/)[19] ?? '';
}

/** A process's command line, executable and start time, read without blocking; null when it cannot be read. */
export async function readFlowerDemoProcessIdentity(pid: unknown, deps: ProcessToolDeps = {}): Promise<ProcessBirthIdentity | null> {
  const target = positivePid(pid);
  if (!target) return null;
  const platform = deps.platform ?? process.platform;
  try {
    if (platform === 'win32') {
      const script = `$ErrorActionPreference='SilentlyContinue';[Console]::OutputEncoding=[Text.Encoding]::UTF8;$p=Get-CimInstance Win32_Process -Filter "ProcessId=${target}";if($p){[pscustomobject]@{commandLine=$p.CommandLine;executable=$p.ExecutablePath;creationTime=$p.CreationDate.ToUniversalTime().ToString('yyyy-MM-ddTHH:mm:ss.fffffffZ')}|ConvertTo-Json -Compress}`;
      const output = (await runToolAsync(deps, 'powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], 5_000)).trim();
      return output ? (JSON.parse(output) as ProcessBirthIdentity) : null;
    }
    if (platform === 'linux') {
      const start = parseLinuxProcessStartTime(readFileSync(`/proc/${target}/stat`, 'utf8'));
      if (!start) return null;
      return { commandLine: await readProcessCommandLineAsync(target, deps), executable: realpathSync(`/proc/${target}/exe`), creationTime: `linux-start:${start}` };
    }
    const [commandLine, executable, creationTime] = (await Promise.all([
      readProcessCommandLineAsync(target, deps),
      runToolAsync(deps, 'ps', ['-p', String(target), '-o', 'comm='], 2_000),
      runToolAsync(deps, 'ps', ['-p', String(target), '-o', 'lstart='], 2_000),
    ])).map((text) => text.trim());
    return commandLine && executable && creationTime ? { commandLine, executable, creationTime } : null;
  } catch {
    // A process that cannot be read is not identified.
    return null;
  }
}

export async function waitForProcessExit(pid: unknown, timeoutMs = 15_000, pollMs = 250): Promise<boolean> {
  const target = positivePid(pid);
  if (!target) return true;
  const startedAt = Date.now();
  for (;;) {
    if (!checkProcessAlive(target)) return true;
    if (Date.now() - startedAt >= timeoutMs) return false;
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

export function forceKillProcessByPid(pid: unknown, deps: ProcessToolDeps = {}): void {
  const target = positivePid(pid);
  if (!target) return;
  try { process.kill(target, 'SIGTERM'); } catch { /* gone or not ours */ }
  if (!checkProcessAlive(target)) return;
  if ((deps.platform ?? process.platform) === 'win32') {
    runTool(deps, 'taskkill.exe', ['/PID', String(target), '/T', '/F'], 8_000);
    return;
  }
  try { process.kill(target, 'SIGKILL'); } catch { /* gone meanwhile */ }
}

/** Ends a child and every process of its group: SIGKILL to the group, else to the child alone. */
export function terminateChildProcessTree(child: { pid?: number | null } | null | undefined, deps: ProcessToolDeps = {}): void {
  const target = positivePid(child?.pid);
  if (!target) return;
  if ((deps.platform ?? process.platform) === 'win32') {
    runTool(deps, 'taskkill.exe', ['/PID', String(target), '/T', '/F'], 8_000);
    return;
  }
  try {
    process.kill(-target, 'SIGKILL');
  } catch {
    try { process.kill(target, 'SIGKILL'); } catch { /* already gone */ }
  }
}
