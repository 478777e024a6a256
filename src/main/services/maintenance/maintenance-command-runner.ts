// Runs allow-listed console commands: without a shell, from the words the guard approved, in a first-in,
// first-out queue with a small concurrency limit, keeping the last output lines and ending the whole tree of a
// command that runs longer than four minutes (and of every command at quit). A command that cannot start
// finishes with code -1; the operation still answers.
// Every row runs under the command sandbox (read-only rows read-only, the others with the workspace writable);
// where the sandbox cannot run, only the read-only rows still run and the others answer "command-sandbox-unavailable".
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { isAbsolute, resolve } from 'node:path';
import { existsSync, statSync } from 'node:fs';
import { normalizePathInput } from '@shared/text';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { isWorkspaceAccessRefusal, openWorkspaceRoot, resolveWorkspaceWritePath } from '../../foundation/files/workspace-access';
import { isAllowedMaintenanceCommand, maintenanceCommandRefusalText, resolveMaintenanceCommand } from './maintenance-command-guard';
import { MAINTENANCE_COMMAND_TIMEOUT_MS, MAINTENANCE_OUTPUT_MAX_LINES } from '../../foundation/app-layout/main-constants';
import { resolveMaintenanceCommandConcurrency } from '../shell/main-settings';
import { buildCommandSandboxEnv, endOfHold, type CommandSandboxRuntime } from '../../foundation/process/command-sandbox';
import { COMMAND_SANDBOX_UNAVAILABLE, UNSANDBOXED_LABEL, type CommandSandboxLabel } from '@shared/commands/command-sandbox-label';
import type { MaintenanceCommandResult } from '@shared/commands/maintenance-command-result';
import type { ProcessGroupStopDeps } from '../../foundation/process/process-group';
import { appendOutputLines } from '../../foundation/process/command-capture';
import { startBoundedChild, type BoundedChildRun } from '../../foundation/process/bounded-child-run';
import { createGitRunnerRuntime, type GitRunnerRuntime } from '../../foundation/process/git-runner';
import { answerEnvironmentPresence, parseEnvironmentPresenceCommand } from './environment-presence-command';


export interface MaintenanceCommandRunnerDeps {
  resolveWorkspaceRoot: () => string;
  /** The concurrency setting as given (a number or the environment's text). */
  concurrency: unknown;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  /** How a stop reaches the process group (tests shorten the grace). */
  stop?: ProcessGroupStopDeps;
  /** The command sandbox; without it only read-only rows run. */
  sandbox?: Pick<CommandSandboxRuntime, 'plan'> | null;
  /** The workbench's git runner, through which the git rows run; one over the same sandbox by default. */
  gitRunner?: GitRunnerRuntime;
}

function resolveCommandCwd(payload: BridgePayload<'runMaintenanceCommand'>, root: string): string {
  const requested = normalizePathInput(payload.cwd);
  if (!requested) return root;
  if (payload.allowExternalCwd === true && isAbsolute(requested)) {
    const absolute = resolve(requested);
    if (!existsSync(absolute) || !statSync(absolute).isDirectory()) throw new Error(`cwd not found: ${absolute}`);
    return absolute;
  }
  // A command may write where it runs, so its folder is judged as a write is: no link on the way.
  let cwd: string;
  try {
    cwd = resolveWorkspaceWritePath(openWorkspaceRoot(root), requested).shown;
  } catch (error) {
    if (isWorkspaceAccessRefusal(error)) throw new Error(`cwd is outside the maintenance workspace: ${requested}`);
    throw error;
  }
  if (!existsSync(cwd) || !statSync(cwd).isDirectory()) throw new Error(`cwd not found: ${cwd}`);
  return cwd;
}

const MAINTENANCE_COMMAND_CANCELLED_AT_QUIT = 'command cancelled: the application is quitting';

export function createMaintenanceCommandRunner(deps: MaintenanceCommandRunnerDeps) {
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? MAINTENANCE_COMMAND_TIMEOUT_MS;
  const limit = resolveMaintenanceCommandConcurrency(deps.concurrency);
  const waiting: Array<{ start: () => void; cancel: () => void }> = [];
  const runs = new Set<BoundedChildRun>();
  let running = 0;

  /**
   * The queue: first in, first out; a slot is counted at once, the run starts on the next turn of the event loop,
   * and the slot is given back when the run settles, whatever its outcome. A run still waiting at quit answers
   * its cancellation instead of starting.
   */
  function scheduleMaintenanceCommand<T>(run: () => Promise<T>, cancelled: () => T): Promise<T> {
    return new Promise<T>((settle, fail) => {
      waiting.push({
        start: () => {
          run().then(settle, fail).finally(() => {
            running = Math.max(0, running - 1);
            drainMaintenanceCommandQueue();
          });
        },
        cancel: () => settle(cancelled()),
      });
      drainMaintenanceCommandQueue();
    });
  }
  function drainMaintenanceCommandQueue() {
    while (running < limit && waiting.length) {
      const next = waiting.shift()!;
      running += 1;
      setImmediate(next.start);
    }
  }

  function resultOf(command: string, cwd: string, startedMs: number, code: number, output: string[], sandbox: CommandSandboxLabel): MaintenanceCommandResult {
    const finishedMs = now();
    return {
      command, cwd, ok: code === 0, code,
      startedAt: new Date(startedMs).toISOString(), finishedAt: new Date(finishedMs).toISOString(),
      durationMs: finishedMs - startedMs, output, sandbox,
    };
  }

  const gitRunner = deps.gitRunner ?? createGitRunnerRuntime({ env: deps.env ?? process.env, platform: deps.platform, sandbox: deps.sandbox ?? null });

  /** Runs one allowed command in its folder; never rejects: a failure to start is a result with its line. */
  /** `end` runs once the command has ended: its hold's check, whose notice (when there is one) is the last line. */
  async function executeMaintenanceCommand(command: string, executable: string, args: string[], cwd: string, sandbox: CommandSandboxLabel, gitEnv?: NodeJS.ProcessEnv, end?: () => Promise<string>): Promise<MaintenanceCommandResult> {
    const startedMs = now();
    // The sandbox's scrubbed environment: no desktop secret reaches a console command.
    const env = gitEnv ?? { ...buildCommandSandboxEnv(deps.env ?? process.env), TERM: (deps.env ?? process.env).TERM || 'dumb', NO_COLOR: '1', FORCE_COLOR: '0', GIT_PAGER: 'cat', PAGER: 'cat', GIT_TERMINAL_PROMPT: '0' };
    const run = startBoundedChild({
      executable, args, cwd, env, timeoutMs, maxLines: MAINTENANCE_OUTPUT_MAX_LINES, keep: 'last',
      ...(deps.spawn ? { spawn: deps.spawn } : {}), ...(deps.stop ? { stop: deps.stop } : {}),
    });
    runs.add(run);
    const outcome = await run.result;
    runs.delete(run);
    const notice = (await end?.()) ?? '';
    let output = outcome.error ? appendOutputLines([...outcome.output], outcome.error, MAINTENANCE_OUTPUT_MAX_LINES) : outcome.output;
    if (notice) output = appendOutputLines([...output], notice, MAINTENANCE_OUTPUT_MAX_LINES);
    return resultOf(command, cwd, startedMs, outcome.error ? -1 : outcome.code, output, sandbox);
  }

  return {
    /** Throws the guard's refusal ("command is required", "command rejected by maintenance guard") or a cwd failure. */
    async runMaintenanceCommand(payload: BridgePayload<'runMaintenanceCommand'>): Promise<MaintenanceCommandResult> {
      const command = typeof payload.command === 'string' ? payload.command.trim() : '';
      const presenceNames = parseEnvironmentPresenceCommand(command);
      if (presenceNames) {
        const root = resolve(deps.resolveWorkspaceRoot());
        return answerEnvironmentPresence(command, resolveCommandCwd(payload, root), presenceNames, deps.env ?? process.env, now);
      }
      const platform = deps.platform ?? process.platform;
      if (!isAllowedMaintenanceCommand(command, platform)) throw new Error(maintenanceCommandRefusalText(command));
      const decision = resolveMaintenanceCommand(command, platform);
      if (!decision.ok) throw new Error(decision.message);
      const root = resolve(deps.resolveWorkspaceRoot());
      const cwd = resolveCommandCwd(payload, root);
      const readOnly = decision.row.readOnly === true;
      // An outside working directory the console was allowed to use is the writable root of that run.
      const writableRoot = cwd === root || cwd.startsWith(`${root}/`) || cwd.startsWith(`${root}\\`) ? root : cwd;
      if (decision.executable === 'git') {
        // git rows start the way every git of the workbench does: the repository's programs switched off.
        const invocation = await gitRunner.planGitInvocation({ args: decision.args, cwd, workspaceRoot: writableRoot, mode: readOnly ? 'read-only' : 'workspace-write' });
        if (!invocation.ok) {
          const refused = resultOf(command, cwd, now(), -1, [`${invocation.reason}: ${invocation.detail}`], invocation.sandbox);
          return invocation.reason === COMMAND_SANDBOX_UNAVAILABLE ? { ...refused, reasonCode: COMMAND_SANDBOX_UNAVAILABLE } : refused;
        }
        const queued = now();
        return scheduleMaintenanceCommand(
          () => executeMaintenanceCommand(command, invocation.command, invocation.args, cwd, invocation.sandbox, invocation.env, invocation.end),
          () => {
            void invocation.end();
            return resultOf(command, cwd, queued, -1, [MAINTENANCE_COMMAND_CANCELLED_AT_QUIT], invocation.sandbox);
          });
      }
      // No row of the list reaches a remote host (the remote-shell row is refused), so every run has the network cut.
      const plan = deps.sandbox
        ? await deps.sandbox.plan(decision.executable, decision.args, cwd, { mode: readOnly ? 'read-only' : 'workspace-write', workspaceRoot: writableRoot, network: false })
        : null;
      let executable = decision.executable;
      let args = decision.args;
      let label: CommandSandboxLabel = UNSANDBOXED_LABEL;
      const end = endOfHold(plan);
      if (plan?.ok) {
        ({ command: executable, args, label } = plan);
      } else if (!readOnly) {
        const detail = plan ? plan.detail : 'no command sandbox is configured';
        const at = now();
        return { ...resultOf(command, cwd, at, -1, [`${COMMAND_SANDBOX_UNAVAILABLE}: ${detail}`], plan?.label ?? UNSANDBOXED_LABEL), reasonCode: COMMAND_SANDBOX_UNAVAILABLE };
      }
      const queuedMs = now();
      return scheduleMaintenanceCommand(
        () => executeMaintenanceCommand(command, executable, args, cwd, label, undefined, end),
        () => {
          void end();
          return resultOf(command, cwd, queuedMs, -1, [MAINTENANCE_COMMAND_CANCELLED_AT_QUIT], label);
        });
    },
    /** Commands running or waiting now. */
    pending: () => running + waiting.length,
    /** At quit: every waiting command answers cancelled, every running one has its whole tree stopped. */
    stopAll(reason = MAINTENANCE_COMMAND_CANCELLED_AT_QUIT) {
      for (const entry of waiting.splice(0)) entry.cancel();
      for (const run of [...runs]) run.stop(reason);
    },
    dispose() {
      this.stopAll();
    },
  };
}

export type MaintenanceCommandRunner = ReturnType<typeof createMaintenanceCommandRunner>;
