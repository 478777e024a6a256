// The search engine's start on Windows: its launcher is a batch file, and the engine must run without a console
// window and outlive the client. Windows PowerShell runs Start-Process with a hidden window on cmd.exe, which
// runs the batch file with its output appended to two logs; PowerShell prints the new process's id, and that
// cmd.exe process is the engine that the managed search runtime records, watches and stops. The short-lived
// PowerShell process is never taken for the engine.
import { spawn as nodeSpawn, spawnSync as nodeSpawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { appendRecordSync } from '../../../../foundation/files/record-writer';
import { win32 } from 'node:path';
import { isProcessPresent } from '../../../../foundation/process/process-functions';

const SEARCH_STDOUT_FILE = 'search.stdout.log';
const SEARCH_STDERR_FILE = 'search.stderr.log';

export const HIDDEN_SEARCH_LAUNCH_TEXT = {
  invalidEntry: '搜索运行时启动入口无效。',
  unsupportedCharacters: '搜索运行时路径或启动参数包含不支持的命令字符。',
  helperTimeout: '搜索后台启动助手超时，请检查搜索运行日志后重试。',
  helperFailed: '搜索运行时后台启动失败，请查看搜索错误日志。',
  noPid: '搜索运行时未返回可核实的后台进程。',
} as const;

const HIDDEN_SEARCH_LIMITS = { outputChars: 65_536, helperTimeoutMs: 15_000, livenessPollMs: 500, taskkillTimeoutMs: 8_000 } as const;

export interface HiddenSearchLaunchOptions { logsDir: string; cwd: string; env?: NodeJS.ProcessEnv }

export interface HiddenSearchLaunchPlan {
  executable: string;
  args: string[];
  stdoutPath: string;
  stderrPath: string;
  payload: { command: string; cwd: string; argumentsText: string };
}

function systemRoot(env: NodeJS.ProcessEnv | undefined): string {
  return env?.SystemRoot || env?.WINDIR || process.env.SystemRoot || 'C:\\Windows';
}

/** Quoted for cmd.exe, after refusing every character that its second expansion or its quoting would act on. */
function quoteCmdArgument(value: unknown): string {
  if (typeof value !== 'string' || /["%\r\n\0]/.test(value)) throw new Error(HIDDEN_SEARCH_LAUNCH_TEXT.unsupportedCharacters);
  return `"${value}"`;
}

export function buildHiddenSearchLaunchPlan(command: unknown, args: unknown, options: HiddenSearchLaunchOptions): HiddenSearchLaunchPlan {
  if (typeof command !== 'string' || !win32.isAbsolute(command) || !/\.bat$/i.test(command) || !Array.isArray(args)) {
    throw new Error(HIDDEN_SEARCH_LAUNCH_TEXT.invalidEntry);
  }
  const logsDir = win32.resolve(options.logsDir);
  const stdoutPath = win32.join(logsDir, SEARCH_STDOUT_FILE);
  const stderrPath = win32.join(logsDir, SEARCH_STDERR_FILE);
  const commandText = [quoteCmdArgument(command), ...args.map(quoteCmdArgument)].join(' ');
  const argumentsText = `/d /v:off /s /c "${commandText} >> ${quoteCmdArgument(stdoutPath)} 2>> ${quoteCmdArgument(stderrPath)}"`;
  const root = systemRoot(options.env);
  const payload = { command: win32.join(root, 'System32', 'cmd.exe'), cwd: win32.resolve(options.cwd), argumentsText };
  const encodedPayload = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64');
  const script = [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    `$payload = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${encodedPayload}')) | ConvertFrom-Json`,
    '$process = Start-Process -FilePath $payload.command -ArgumentList $payload.argumentsText -WorkingDirectory $payload.cwd -WindowStyle Hidden -PassThru',
    '[Console]::Out.Write((@{ pid = $process.Id } | ConvertTo-Json -Compress) + "`n")',
  ].join('; ');
  return {
    executable: win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
    stdoutPath,
    stderrPath,
    payload,
  };
}

/** The engine's cmd.exe process as the runtime sees it. */
export interface HiddenSearchHandle extends EventEmitter {
  readonly pid: number;
  kill(): boolean;
  unref(): void;
}

export interface HiddenSearchLaunchDeps {
  spawn?: (command: string, args: readonly string[], options: object) => ChildProcess;
  spawnSync?: (command: string, args: readonly string[], options: object) => { status: number | null };
  isAlive?: (pid: number) => boolean;
  helperTimeoutMs?: number;
  mkdir?: (path: string) => void;
  appendFile?: (path: string, text: string) => void;
}

export async function launchHiddenWindowsSearch(command: unknown, args: unknown, options: HiddenSearchLaunchOptions, deps: HiddenSearchLaunchDeps = {}): Promise<HiddenSearchHandle> {
  const plan = buildHiddenSearchLaunchPlan(command, args, options);
  (deps.mkdir ?? ((path: string) => { mkdirSync(path, { recursive: true }); }))(win32.dirname(plan.stdoutPath));
  const spawn = deps.spawn ?? ((c: string, a: readonly string[], o: object) => nodeSpawn(c, a as string[], o));
  const keepTail = (text: string) => (text.length > HIDDEN_SEARCH_LIMITS.outputChars ? text.slice(-HIDDEN_SEARCH_LIMITS.outputChars) : text);

  const outcome = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolvePromise, reject) => {
    // Attached on purpose: PowerShell runs an encoded command reliably only with its console. Start-Process
    // detaches cmd.exe from this process's lifetime.
    const helper = spawn(plan.executable, plan.args, {
      cwd: options.cwd, env: options.env, windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    helper.stdout?.setEncoding('utf8').on('data', (chunk: string) => { stdout = keepTail(stdout + chunk); });
    helper.stderr?.setEncoding('utf8').on('data', (chunk: string) => { stderr = keepTail(stderr + chunk); });
    const timer = setTimeout(() => {
      helper.kill();
      reject(new Error(HIDDEN_SEARCH_LAUNCH_TEXT.helperTimeout));
    }, deps.helperTimeoutMs ?? HIDDEN_SEARCH_LIMITS.helperTimeoutMs);
    helper.once('error', (error) => { clearTimeout(timer); reject(error); });
    helper.once('close', (code) => { clearTimeout(timer); resolvePromise({ code, stdout, stderr }); });
  });

  if (outcome.code !== 0) {
    if (outcome.stderr) (deps.appendFile ?? ((path: string, text: string) => appendRecordSync(path, text)))(plan.stderrPath, `${outcome.stderr}\n`);
    throw new Error(HIDDEN_SEARCH_LAUNCH_TEXT.helperFailed);
  }
  let pid: unknown;
  try {
    pid = (JSON.parse(outcome.stdout.trim()) as { pid?: unknown }).pid;
  } catch {
    // An answer that is not JSON names no pid: refused just below.
    pid = undefined;
  }
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) throw new Error(HIDDEN_SEARCH_LAUNCH_TEXT.noPid);
  return createHiddenSearchHandle(pid, options.env, deps);
}

function createHiddenSearchHandle(pid: number, env: NodeJS.ProcessEnv | undefined, deps: HiddenSearchLaunchDeps): HiddenSearchHandle {
  const isAlive = deps.isAlive ?? isProcessPresent;
  const spawnSync = deps.spawnSync ?? ((c: string, a: readonly string[], o: object) => nodeSpawnSync(c, a as string[], o));
  const handle = new EventEmitter() as HiddenSearchHandle;
  Object.defineProperty(handle, 'pid', { value: pid, enumerable: true });
  handle.kill = () => {
    const taskkill = win32.join(env?.SystemRoot || process.env.SystemRoot || 'C:\\Windows', 'System32', 'taskkill.exe');
    const result = spawnSync(taskkill, ['/PID', String(pid), '/T', '/F'], { windowsHide: true, shell: false, stdio: 'ignore', timeout: HIDDEN_SEARCH_LIMITS.taskkillTimeoutMs });
    return result.status === 0;
  };
  handle.unref = () => {};
  const poll = setInterval(() => {
    if (isAlive(pid)) return;
    clearInterval(poll);
    handle.emit('exit', null, null);
  }, HIDDEN_SEARCH_LIMITS.livenessPollMs);
  poll.unref();
  return handle;
}
