// Runs allow-listed console commands: without a shell, from the words the guard approved, in a first-in,
// first-out queue with a small concurrency limit, keeping the last output lines and killing a command that runs
// longer than four minutes. A command that cannot start finishes with code -1; the operation still answers.
// Every row runs under the command sandbox (read-only rows read-only, the others with the workspace writable);
// where the sandbox cannot run, only the read-only rows still run and the others answer "command-sandbox-unavailable".
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { isAbsolute, resolve } from 'node:path';
import { existsSync, statSync } from 'node:fs';
import { normalizePathInput } from '@shared/text';
import { resolveInsideRoot } from '../files/paths';
import { resolveMaintenanceCommand } from './maintenance-command-guard';
import { MAINTENANCE_COMMAND_TIMEOUT_MS } from '../shell/main-constants';
import { COMMAND_SANDBOX_UNAVAILABLE, UNSANDBOXED_LABEL, type CommandSandboxLabel, type CommandSandboxRuntime } from '../process/command-sandbox';

export { MAINTENANCE_COMMAND_TIMEOUT_MS };

export const MAINTENANCE_COMMAND_OUTPUT_LINES = 800;

export interface MaintenanceCommandResult {
  command: string;
  cwd: string;
  ok: boolean;
  code: number;
  startedAt: string;
  finishedAt: string;
  durationMs: number;
  output: string[];
  /** The sandbox the command ran under. */
  sandbox: CommandSandboxLabel;
  /** "command-sandbox-unavailable" when a changing row was not started because the sandbox cannot run. */
  reasonCode?: typeof COMMAND_SANDBOX_UNAVAILABLE;
}

export interface MaintenanceCommandRunnerDeps {
  resolveWorkspaceRoot: () => string;
  concurrency: number;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  /** The command sandbox; without it only read-only rows run. */
  sandbox?: Pick<CommandSandboxRuntime, 'plan'> | null;
}

function resolveCommandCwd(payload: Record<string, unknown>, root: string): string {
  const requested = normalizePathInput(payload.cwd);
  if (!requested) return root;
  if (payload.allowExternalCwd === true && isAbsolute(requested)) {
    const absolute = resolve(requested);
    if (!existsSync(absolute) || !statSync(absolute).isDirectory()) throw new Error(`cwd not found: ${absolute}`);
    return absolute;
  }
  const inside = resolveInsideRoot(root, requested);
  if (!inside.ok) throw new Error(`cwd is outside the maintenance workspace: ${requested}`);
  if (!existsSync(inside.value) || !statSync(inside.value).isDirectory()) throw new Error(`cwd not found: ${inside.value}`);
  return inside.value;
}

export function createMaintenanceCommandRunner(deps: MaintenanceCommandRunnerDeps) {
  const spawn = deps.spawn ?? nodeSpawn;
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? MAINTENANCE_COMMAND_TIMEOUT_MS;
  const limit = Math.min(4, Math.max(1, Math.trunc(deps.concurrency) || 2));
  const waiting: Array<() => void> = [];
  const children = new Set<ChildProcess>();
  let running = 0;

  const acquire = () => new Promise<void>((release) => {
    if (running < limit) {
      running += 1;
      release();
    } else {
      waiting.push(() => { running += 1; release(); });
    }
  });
  const releaseSlot = () => {
    running -= 1;
    waiting.shift()?.();
  };

  function execute(command: string, executable: string, args: string[], cwd: string, sandbox: CommandSandboxLabel): Promise<MaintenanceCommandResult> {
    const startedMs = now();
    const lines: string[] = [];
    const keep = (chunk: Buffer | string) => {
      for (const line of String(chunk).split(/\r?\n/)) {
        if (!line.trim()) continue;
        lines.push(line);
        if (lines.length > MAINTENANCE_COMMAND_OUTPUT_LINES) lines.shift();
      }
    };
    return new Promise((done) => {
      let settled = false;
      const finish = (code: number, lastLine?: string) => {
        if (settled) return;
        settled = true;
        if (lastLine) keep(lastLine);
        const finishedMs = now();
        done({
          command, cwd, ok: code === 0, code,
          startedAt: new Date(startedMs).toISOString(), finishedAt: new Date(finishedMs).toISOString(),
          durationMs: finishedMs - startedMs, output: [...lines], sandbox,
        });
      };
      let child: ChildProcess;
      try {
        child = spawn(executable, args, {
          cwd,
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...(deps.env ?? process.env), NO_COLOR: '1', FORCE_COLOR: '0', GIT_PAGER: 'cat', PAGER: 'cat', GIT_TERMINAL_PROMPT: '0' },
        });
      } catch (error) {
        finish(-1, (error as Error)?.message ?? String(error));
        return;
      }
      children.add(child);
      const timer = setTimeout(() => {
        finish(-1, `command timed out (${timeoutMs}ms)`);
        try { child.kill('SIGKILL'); } catch { /* already gone */ }
      }, timeoutMs);
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      child.on('error', (error) => { clearTimeout(timer); children.delete(child); finish(-1, error.message); });
      child.on('close', (code) => { clearTimeout(timer); children.delete(child); finish(typeof code === 'number' ? code : -1); });
    });
  }

  return {
    /** Throws the guard's refusal ("command is required", "command rejected by maintenance guard") or a cwd failure. */
    async runMaintenanceCommand(payload: Record<string, unknown>): Promise<MaintenanceCommandResult> {
      const command = typeof payload.command === 'string' ? payload.command.trim() : '';
      const decision = resolveMaintenanceCommand(command, deps.platform ?? process.platform);
      if (!decision.ok) throw new Error(decision.message);
      const root = resolve(deps.resolveWorkspaceRoot());
      const cwd = resolveCommandCwd(payload, root);
      const readOnly = decision.row.readOnly === true;
      // An outside working directory the console was allowed to use is the writable root of that run.
      const writableRoot = cwd === root || cwd.startsWith(`${root}/`) || cwd.startsWith(`${root}\\`) ? root : cwd;
      const plan = deps.sandbox
        ? deps.sandbox.plan(decision.executable, decision.args, cwd, { mode: readOnly ? 'read-only' : 'workspace-write', workspaceRoot: writableRoot })
        : null;
      let executable = decision.executable;
      let args = decision.args;
      let label: CommandSandboxLabel = UNSANDBOXED_LABEL;
      if (plan?.ok) {
        ({ command: executable, args, label } = plan);
      } else if (!readOnly) {
        const detail = plan ? plan.detail : 'no command sandbox is configured';
        const at = new Date(now()).toISOString();
        return { command, cwd, ok: false, code: -1, startedAt: at, finishedAt: at, durationMs: 0, output: [`${COMMAND_SANDBOX_UNAVAILABLE}: ${detail}`], sandbox: plan?.label ?? UNSANDBOXED_LABEL, reasonCode: COMMAND_SANDBOX_UNAVAILABLE };
      }
      await acquire();
      try {
        return await execute(command, executable, args, cwd, label);
      } finally {
        releaseSlot();
      }
    },
    /** Commands running or waiting now. */
    pending: () => running + waiting.length,
    dispose() {
      for (const child of children) {
        try { child.kill('SIGKILL'); } catch { /* already gone */ }
      }
      children.clear();
    },
  };
}

export type MaintenanceCommandRunner = ReturnType<typeof createMaintenanceCommandRunner>;
