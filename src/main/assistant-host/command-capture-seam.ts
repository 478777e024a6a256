// What the precheck needs of the request host's command runner: run one program with an argument list (never
// through a shell), capture its last output lines and report command progress. The full runner, with process
// tree termination and output streaming, is built with the request host; this is its smallest real form.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { normalizeTextInput } from '@shared/text';

export interface CommandCaptureResult {
  name: string;
  ok: boolean;
  exitCode: number | null;
  startedAt: string;
  finishedAt: string;
  output: string[];
  error: string | null;
}

export interface CommandCaptureOptions {
  continueOnError?: boolean;
  timeoutMs?: number;
  envPatch?: Record<string, string>;
  onProgress?: (payload: Record<string, unknown>) => void;
  progressStage?: string;
  progressName?: string;
  captureOutputProgress?: boolean;
}

export type RunCommandCaptureAsync = (
  name: string,
  command: string,
  args: readonly string[],
  cwd: string,
  options?: CommandCaptureOptions,
) => Promise<CommandCaptureResult>;

export const DEFAULT_COMMAND_TIMEOUT_MS = 4 * 60 * 1000;
const HEARTBEAT_MS = 8000;
const KEPT_OUTPUT_LINES = 800;

export interface CommandCaptureDeps {
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  now?: () => number;
}

export function createCommandCaptureRuntime(deps: CommandCaptureDeps = {}) {
  const spawn = deps.spawn ?? nodeSpawn;
  const now = deps.now ?? Date.now;

  const runCommandCaptureAsync: RunCommandCaptureAsync = (name, command, args, cwd, options = {}) =>
    new Promise((resolvePromise, rejectPromise) => {
      const stage = normalizeTextInput(options.progressStage) || name;
      const label = normalizeTextInput(options.progressName) || name;
      const emit = (suffix: string, message: string, level = 'info') => {
        try {
          options.onProgress?.({ stage: `${stage}.${suffix}`, level, message, actionType: 'command_run', command: { name, command, args: [...args], cwd } });
        } catch {
          // progress never fails a command
        }
      };
      const timeoutMs = typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) ? Math.max(1, options.timeoutMs) : DEFAULT_COMMAND_TIMEOUT_MS;
      const startedMs = now();
      const startedAt = new Date(startedMs).toISOString();
      const lines: string[] = [];
      const pending = { out: '', err: '' };
      let settled = false;
      let timedOut = false;
      let heartbeat: ReturnType<typeof setInterval> | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const finish = (exitCode: number | null, error: string | null) => {
        if (settled) return;
        settled = true;
        if (heartbeat) clearInterval(heartbeat);
        if (timer) clearTimeout(timer);
        for (const rest of [pending.out, pending.err]) if (rest.trimEnd()) lines.push(rest.trimEnd());
        const result: CommandCaptureResult = {
          name,
          ok: error === null,
          exitCode,
          startedAt,
          finishedAt: new Date(now()).toISOString(),
          output: lines.slice(-KEPT_OUTPUT_LINES),
          error,
        };
        if (result.ok) emit('done', `${label} 完成`, 'success');
        else emit('failed', `${label} 失败：${error}`, 'error');
        if (result.ok || options.continueOnError) resolvePromise(result);
        else rejectPromise(Object.assign(new Error(error ?? 'command failed'), { result }));
      };

      emit('start', `${label} 开始执行`);
      let child: ChildProcess;
      try {
        child = spawn(command, [...args], {
          cwd,
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, ...(options.envPatch ?? {}) },
        });
      } catch (thrown) {
        finish(null, thrown instanceof Error ? thrown.message : String(thrown));
        return;
      }
      heartbeat = setInterval(() => emit('running', `${label} 执行中（${Math.round((now() - startedMs) / 1000)}s）`), HEARTBEAT_MS);
      timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, timeoutMs);
      const collect = (key: 'out' | 'err') => (chunk: Buffer) => {
        const parts = (pending[key] + chunk.toString('utf8')).split(/\r?\n/);
        pending[key] = parts.pop() ?? '';
        for (const part of parts) {
          const line = part.trimEnd();
          if (line) lines.push(line);
        }
        if (lines.length > KEPT_OUTPUT_LINES * 2) lines.splice(0, lines.length - KEPT_OUTPUT_LINES);
      };
      child.stdout?.on('data', collect('out'));
      child.stderr?.on('data', collect('err'));
      child.on('error', (error) => finish(null, error.message));
      child.on('close', (code) => {
        if (timedOut) finish(-1, `command timed out (${timeoutMs}ms)`);
        else finish(code, code === 0 ? null : `exit code ${code ?? -1}`);
      });
    });

  return { runCommandCaptureAsync };
}
