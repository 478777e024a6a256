// Every child process the assistant runs as a step of a request goes through `runCommandCaptureAsync`: started
// without a shell, standard input fed and closed, both streams captured into bounded line lists, output lines turned
// into live progress (optionally through a structured line parser), a heartbeat while it runs, and the whole process
// tree stopped at the time-out or when the request is cancelled. It settles with one result record.
import { spawn as nodeSpawn, spawnSync as nodeSpawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { normalizeTextInput } from '@shared/text';
import { describeUncheckedGitControl, type CommandSandboxPolicy, type CommandSandboxRuntime } from './command-sandbox';
import { COMMAND_SANDBOX_UNAVAILABLE, UNSANDBOXED_LABEL, type CommandSandboxLabel } from '@shared/commands/command-sandbox-label';
import { buildWindowsChildProcessEnv, resolveWindowsChildProcessExecutable, runTrialCommand, type SpawnFn, type SpawnSyncFn } from './process-functions';
import { resolveWindowsBatchCommandInvocation, WINDOWS_BATCH_ARGUMENT_REFUSED, type EnvRecord } from './windows-system-shell';
import { emitAssistantProgress } from '../request-records/progress-records';
import { createLineSecretRedaction } from '@shared/secrets/secret-text-redaction';

const DEFAULT_COMMAND_TIMEOUT_MS = 4 * 60 * 1000;
const COMMAND_HEARTBEAT_MS = 8000;
const COMMAND_TIMEOUT_GRACE_MS = 5000;
/** How many lines printed after the answer are kept for the record of the child's exit. */
const LATE_OUTPUT_LINES = 20;
const KEPT_OUTPUT_LINES = 800;
const STREAM_EVENTS_PER_CHUNK = 12;
const OUTPUT_EVENT_INTERVAL_MS = 1000;
export const COMMAND_CANCELLED_TEXT = 'command cancelled';
const WINDOWS_TREE_KILL_TIMEOUT_MS = 8000;

export interface CommandCaptureResult {
  name: string;
  ok: boolean;
  exitCode: number;
  startedAt: string;
  finishedAt: string;
  output: string[];
  /** How many output lines the command printed, also those no longer kept; only where a child ran. */
  outputLineCount?: number;
  /** The kept lines of standard output alone (same rules as `output`). */
  stdout: string[];
  /** The kept lines of standard error alone. */
  stderr: string[];
  error: string | null;
  /** The sandbox the command ran under (backend "none" when it ran without one). */
  sandbox?: CommandSandboxLabel;
  /** "command-sandbox-unavailable" when a sandbox was asked for and could not run; nothing was started. */
  reasonCode?: typeof COMMAND_SANDBOX_UNAVAILABLE | typeof WINDOWS_BATCH_ARGUMENT_REFUSED;
  /** The run settled on its final-answer line while the child still ran; its exit comes later, through `onExit`. */
  answeredBeforeExit?: true;
  /** What the sandbox did once the command ended (git control files it made, set aside), said once. */
  notice?: string;
}

/** How a child ended: its exit code or signal, and whether the run had already settled on its answer. */
export interface CommandCaptureExit {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  answeredBeforeExit: boolean;
  /** Milliseconds from the answer line to the exit; 0 when the run did not settle early. */
  afterAnswerMs: number;
  /** When the answer line came (milliseconds since the epoch); 0 when the run did not settle early. */
  answeredAtMs: number;
  /** The newest lines the child printed after its answer (secrets masked), such as why its shutdown failed. */
  lateOutput: string[];
}

export interface ProgressLineContext {
  stream: 'stdout' | 'stderr';
  progressStage: string;
  progressName: string;
  commandLine: string;
  logPath: string;
}

/** Why a run whose input could not be made failed. */
export const COMMAND_INPUT_FAILED_TEXT = 'command input could not be made';

/** A run's standard input as text: given, or made by its function now. */
export function resolveCommandInputText(input: CommandCaptureOptions['inputText']): string {
  const value = typeof input === 'function' ? input() : input;
  return typeof value === 'string' ? value : '';
}

export interface CommandCaptureOptions {
  timeoutMs?: unknown;
  continueOnError?: boolean;
  /**
   * What the child reads on its standard input. Given as a function, it is made once the child has started (and the
   * child is ended if it cannot be made): a client that reads its prompt only after its own start-up need not wait
   * for it.
   */
  inputText?: string | (() => string);
  envPatch?: Record<string, string | undefined>;
  onProgress?: ((record: Record<string, unknown>) => unknown) | null;
  progressStage?: string;
  progressName?: string;
  captureOutputProgress?: boolean;
  /** A line's progress: a record (or several, in order), false to swallow it, anything else to show it raw. */
  progressLineEventParser?: ((line: string, context: ProgressLineContext) => unknown) | null;
  suppressStructuredProgressLine?: boolean;
  logPath?: string;
  /** Cancellation of the request: the process tree is stopped and the run settles as cancelled. */
  signal?: AbortSignal | null;
  /** Run under the command sandbox with this policy; when it cannot run, nothing starts. */
  sandbox?: CommandSandboxPolicy | null;
  /** The line progress shows instead of the started one (which names machine paths, such as the interpreter's). */
  displayCommand?: string;
  /** "workbench" for the workbench's own calls, so the pages do not show them as the user's commands. */
  commandOrigin?: 'workbench';
  /**
   * A standard-output line that carries the child's final answer, for a child whose success does not hang on its exit
   * code. The run settles on it at once (exit code 0, `answeredBeforeExit`) and the child, no longer waited on, is
   * ended then.
   */
  isFinalAnswerLine?: ((line: string) => boolean) | null;
  /** Told when the started child has exited, also long after the run settled. */
  onExit?: ((exit: CommandCaptureExit) => void) | null;
}

export type RunCommandCaptureAsync = (
  name: string,
  command: string,
  args: readonly string[],
  cwd: string,
  options?: CommandCaptureOptions,
) => Promise<CommandCaptureResult>;

/** The rejection of a failed run that did not ask to continue; the record rides along. */
export class CommandCaptureError extends Error {
  constructor(message: string, readonly record: CommandCaptureResult) {
    super(message);
    this.name = 'CommandCaptureError';
  }
}

export interface CommandCaptureDeps {
  spawn?: SpawnFn;
  spawnSync?: SpawnSyncFn;
  now?: () => number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Signals a process group (POSIX); defaults to process.kill with a negative id. */
  killProcessGroup?: (pgid: number, signal: NodeJS.Signals) => void;
  /** How a .cmd/.bat file is started on Windows; the default goes through cmd.exe. */
  resolveBatchInvocation?: (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => { command: string; args: string[] };
  /** Last completion of a child's environment (the agent host adds the Git Bash path Claude Code needs on Windows). */
  completeChildEnv?: (env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
  /** The command sandbox; a run that asks for one without it fails closed. */
  sandbox?: Pick<CommandSandboxRuntime, 'plan'> | null;
}

/** Appends the lines of a text (CR LF as LF, right-trimmed, empty ones dropped), keeping the newest 800. */
export function appendOutputLines(lines: string[], chunk: string, max = KEPT_OUTPUT_LINES, counted?: { lines: number }): string[] {
  for (const raw of chunk.replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trimEnd();
    if (!line) continue;
    lines.push(line);
    if (counted) counted.lines += 1;
  }
  if (lines.length > max) lines.splice(0, lines.length - max);
  return lines;
}

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** A command shim that cannot be handed to cmd.exe safely; the run is refused before anything starts. */
class WindowsBatchArgumentRefusedError extends Error {
  readonly reasonCode: typeof WINDOWS_BATCH_ARGUMENT_REFUSED = WINDOWS_BATCH_ARGUMENT_REFUSED;
}

export function createCommandCaptureRuntime(deps: CommandCaptureDeps = {}) {
  const spawn = deps.spawn ?? (nodeSpawn as SpawnFn);
  const spawnSync = deps.spawnSync ?? (nodeSpawnSync as SpawnSyncFn);
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const isWindows = platform === 'win32';
  const killGroup = deps.killProcessGroup ?? ((pgid, signal) => process.kill(-pgid, signal));

  // The shells that answered their probe, asked without blocking and kept for the process; one that did not answer
  // is asked again by the next run.
  const answeredProbes = new Set<string>();
  const probeKey = (program: string, probeArgs: readonly string[]) => [program, ...probeArgs].join('\0');
  function batchInvocation(command: string, args: readonly string[], env: NodeJS.ProcessEnv, answers: ReadonlyMap<string, boolean>, unknown: string[][] = []) {
    const canExecute = (program: string, probeArgs: readonly string[]) => {
      const key = probeKey(program, probeArgs);
      if (answeredProbes.has(key)) return true;
      if (!answers.has(key)) unknown.push([program, ...probeArgs]);
      return answers.get(key) === true;
    };
    return resolveWindowsBatchCommandInvocation(command, args, { env: env as EnvRecord, isWindows, canExecute });
  }
  /** This run's answers to every probe the batch invocation reads, each asked by an asynchronous trial run. */
  async function probeBatchShells(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<Map<string, boolean>> {
    const answers = new Map<string, boolean>();
    for (;;) {
      const unknown: string[][] = [];
      batchInvocation(command, args, env, answers, unknown);
      // Only the first: which shell is asked next depends on its answer.
      const [program, ...probeArgs] = unknown[0] ?? [];
      if (program === undefined) return answers;
      const answered = (await runTrialCommand(program, probeArgs, env as EnvRecord, { isWindows, spawn })) !== null;
      answers.set(probeKey(program, probeArgs), answered);
      if (answered) answeredProbes.add(probeKey(program, probeArgs));
    }
  }
  function defaultBatchInvocation(command: string, args: readonly string[], env: NodeJS.ProcessEnv, answers: ReadonlyMap<string, boolean>) {
    const invocation = batchInvocation(command, args, env, answers);
    if (invocation.refusal) throw new WindowsBatchArgumentRefusedError(invocation.refusal.message);
    return invocation;
  }

  /** Stops a child and everything below it; never fails. */
  function terminateChildProcessTree(child: Pick<ChildProcess, 'pid' | 'kill'> | null | undefined): void {
    const pid = child?.pid;
    if (typeof pid !== 'number' || !Number.isFinite(pid) || pid <= 0) return;
    if (isWindows) {
      // The tree goes first: killing a launcher such as cmd.exe before taskkill walks it would orphan its children.
      try {
        spawnSync('taskkill.exe', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, shell: false, stdio: 'ignore', timeout: WINDOWS_TREE_KILL_TIMEOUT_MS });
      } catch {
        // nothing more can be done
      }
      return;
    }
    try {
      killGroup(pid, 'SIGKILL');
    } catch {
      try { child?.kill(); } catch { /* already gone */ }
    }
  }

  const runCommandCaptureAsync: RunCommandCaptureAsync = async (name, command, args, cwd, options = {}) => {
    const startedMs = now();
    // The plan may wait for the sandbox's start-up trial; the run's time counts from the request.
    const sandboxPlan = options.sandbox
      ? await deps.sandbox?.plan(command, args, cwd, options.sandbox) ?? { ok: false as const, reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail: 'no command sandbox is configured', label: { backend: 'none' as const, mode: options.sandbox.mode, network: false } }
      : null;
    const childEnv = () => {
      const windowsEnv = buildWindowsChildProcessEnv({ ...(deps.env ?? process.env), ...(options.envPatch ?? {}) }, { isWindows }) as NodeJS.ProcessEnv;
      return deps.completeChildEnv ? deps.completeChildEnv(windowsEnv) : windowsEnv;
    };
    // A command shim on Windows starts through the shell that answers its probe; the probes run before, off the loop.
    const batchProbes = isWindows && !deps.resolveBatchInvocation && !sandboxPlan && !options.signal?.aborted && /\.(cmd|bat)$/i.test(command)
      ? await (async () => probeBatchShells(command, args, childEnv()))().catch(() => new Map<string, boolean>())
      : new Map<string, boolean>();
    const resolveBatch = deps.resolveBatchInvocation ?? ((file: string, argv: readonly string[], env: NodeJS.ProcessEnv) => defaultBatchInvocation(file, argv, env, batchProbes));
    return new Promise<CommandCaptureResult>((resolvePromise, rejectPromise) => {
      const startedAt = new Date(startedMs).toISOString();
      const numericTimeout = options.timeoutMs === undefined ? DEFAULT_COMMAND_TIMEOUT_MS : Number(options.timeoutMs);
      const timeoutMs = Number.isFinite(numericTimeout) ? numericTimeout : DEFAULT_COMMAND_TIMEOUT_MS;
      const stage = normalizeTextInput(options.progressStage) || name;
      const label = normalizeTextInput(options.progressName) || name;
      const logPath = normalizeTextInput(options.logPath);
      const commandLine = [command, ...args].join(' ').trim();
      const sandbox: CommandSandboxLabel = sandboxPlan ? sandboxPlan.label : UNSANDBOXED_LABEL;
      const sink = typeof options.onProgress === 'function' ? options.onProgress : null;
      const captureProgress = options.captureOutputProgress !== false && sink !== null;
      const parser = typeof options.progressLineEventParser === 'function' ? options.progressLineEventParser : null;
      const isFinalAnswerLine = typeof options.isFinalAnswerLine === 'function' ? options.isFinalAnswerLine : null;
      const elapsedSeconds = () => Math.max(1, Math.round((now() - startedMs) / 1000));
      const shownCommand = normalizeTextInput(options.displayCommand) || commandLine;
      const origin = options.commandOrigin === 'workbench' ? { origin: 'workbench' } : {};
      const commandRecord = (exitCode: number | null, stdout = '', stderr = '') => ({ cmd: shownCommand, exit_code: exitCode, stdout, stderr, log_path: logPath, ...origin });
      const emit = (payload: Record<string, unknown>) => {
        if (sink) emitAssistantProgress(sink, { actionType: 'command_run', cmd: shownCommand, sandbox, ...payload }, now);
      };

      const output: string[] = [];
      const printed = { lines: 0 };
      const perStream = { stdout: [] as string[], stderr: [] as string[] };
      let settled = false;
      let timedOut = false;
      let cancelled = false;
      let startError: Error | null = null;
      let lastOutputEventMs = Number.NEGATIVE_INFINITY;
      let heartbeat: ReturnType<typeof setInterval> | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let grace: ReturnType<typeof setTimeout> | undefined;
      let child: ChildProcess | null = null;
      let onAbort: (() => void) | null = null;
      let answeredAtMs = 0;
      const lateOutput: string[] = [];
      const flushers: Array<() => void> = [];
      let notice = '';

      // A run that ends without its child closing (cancelled first, never started) still ends its hold: nothing ran
      // to be checked, and the placeholders and the record go. After a close it has run already: this answers the same.
      const endHold = () => {
        if (sandboxPlan?.ok) void sandboxPlan.aftermath?.().catch(() => undefined);
      };
      const settle = (exitCode: number, error: string | null) => {
        if (settled) return;
        settled = true;
        endHold();
        if (heartbeat) clearInterval(heartbeat);
        if (timer) clearTimeout(timer);
        if (grace) clearTimeout(grace);
        if (onAbort) options.signal?.removeEventListener('abort', onAbort);
        if (!answeredAtMs) for (const flush of flushers) flush();
        const record: CommandCaptureResult = { name, ok: error === null, exitCode, startedAt, finishedAt: new Date(now()).toISOString(), output: output.slice(-KEPT_OUTPUT_LINES), outputLineCount: Math.max(printed.lines, output.length), stdout: perStream.stdout.slice(), stderr: perStream.stderr.slice(), error, sandbox, ...(answeredAtMs ? { answeredBeforeExit: true as const } : {}), ...(notice ? { notice } : {}) };
        const tails = commandRecord(exitCode, perStream.stdout.slice(-8).join('\n'), perStream.stderr.slice(-8).join('\n'));
        if (record.ok) {
          emit({ stage: `${stage}.done`, level: 'success', message: `${label} 完成（${elapsedSeconds()}s）`, command: tails, exitCode, errorBundle: '' });
        } else {
          emit({ stage: `${stage}.failed`, level: 'error', message: `${label} 失败：${clip(error ?? `exit code ${exitCode}`, 180)}`, command: tails, exitCode, errorBundle: error ?? '' });
        }
        if (record.ok || options.continueOnError === true) resolvePromise(record);
        else rejectPromise(new CommandCaptureError(record.error || 'command failed', record));
      };

      const stopTree = () => terminateChildProcessTree(child);
      const armGrace = (exitCode: number, error: string) => {
        // A killed process normally closes at once; if it does not, the run settles anyway.
        grace = setTimeout(() => settle(exitCode, error), COMMAND_TIMEOUT_GRACE_MS);
      };

      // Progress lines are shown and traced one by one: each stream's lines pass one line redaction in order, so
      // a private key printed over many lines is hidden line by line.
      const redactLine = { stdout: createLineSecretRedaction(), stderr: createLineSecretRedaction() };
      // The answer is in: the turn goes on, and the child, which has nothing more to give it, is ended now.
      const settleOnAnswer = () => {
        if (settled || answeredAtMs) return;
        answeredAtMs = now();
        settle(0, null);
        if (child?.exitCode === null && child.signalCode === null) stopTree();
      };

      const handleLines = (stream: 'stdout' | 'stderr', text: string) => {
        // The run has settled on its answer: what comes now is the child's shutdown, kept for the record of its exit.
        if (answeredAtMs) {
          for (const line of text.split('\n')) if (line.trim()) appendOutputLines(lateOutput, redactLine[stream](line.trim()), LATE_OUTPUT_LINES);
          return;
        }
        appendOutputLines(output, text, KEPT_OUTPUT_LINES, printed);
        appendOutputLines(perStream[stream], text);
        if (captureProgress) reportLines(stream, text);
        const answers = (line: string) => { try { return isFinalAnswerLine?.(line.trim()) === true; } catch { /* a throwing answer test does not end the capture early */ return false; } };
        if (stream === 'stdout' && isFinalAnswerLine && text.split('\n').some(answers)) settleOnAnswer();
      };

      const reportLines = (stream: 'stdout' | 'stderr', text: string) => {
        const every = text.split('\n').map((line) => line.trim()).filter(Boolean);
        const shownLines = every.map(redactLine[stream]);
        const first = Math.max(0, every.length - STREAM_EVENTS_PER_CHUNK);
        let lastReported = '';
        for (let index = first; index < every.length; index += 1) {
          const line = every[index]!;
          const shownLine = shownLines[index]!;
          let taken = false;
          if (parser) {
            try {
              const answer = parser(line, { stream, progressStage: stage, progressName: label, commandLine, logPath });
              if (answer === false) taken = true;
              else if (Array.isArray(answer)) {
                // One line may say two things (an earlier message proved progress, and the new one's text).
                taken = true;
                for (const record of answer) if (record !== null && typeof record === 'object') emit(record as Record<string, unknown>);
              } else if (answer !== null && typeof answer === 'object') {
                taken = true;
                emit(answer as Record<string, unknown>);
              }
            } catch {
              // a throwing parser leaves the line as it is
            }
          }
          if (taken && options.suppressStructuredProgressLine === true) continue;
          const streamed = clip(shownLine, 320);
          emit({ stage: `${stage}.stream`, level: 'info', message: `${label} | ${streamed}`, command: commandRecord(null, stream === 'stdout' ? streamed : '', stream === 'stderr' ? streamed : '') });
          lastReported = shownLine;
        }
        if (lastReported && now() - lastOutputEventMs >= OUTPUT_EVENT_INTERVAL_MS) {
          lastOutputEventMs = now();
          const shown = clip(lastReported, 220);
          emit({ stage: `${stage}.output`, level: 'info', message: `${label}：${shown}`, command: commandRecord(null, stream === 'stdout' ? shown : '', stream === 'stderr' ? shown : '') });
        }
      };

      // Lines split across chunks are joined before they count; the last partial line is flushed at close.
      const attach = (stream: 'stdout' | 'stderr', source: NodeJS.ReadableStream | null | undefined) => {
        if (!source) return;
        const decoder = new StringDecoder('utf8');
        let pending = '';
        const take = (text: string, final: boolean) => {
          const joined = (pending + text).replace(/\r\n/g, '\n');
          const cut = final ? joined.length : joined.lastIndexOf('\n') + 1;
          pending = joined.slice(cut);
          const complete = joined.slice(0, cut);
          if (complete.trim()) handleLines(stream, complete);
        };
        source.on('data', (chunk: Buffer | string) => take(typeof chunk === 'string' ? chunk : decoder.write(chunk), false));
        flushers.push(() => take(decoder.end(), true));
      };

      // Told once the child is on its way (or right before the run ends without one): the child starts first.
      const emitStart = () => emit({ stage: `${stage}.start`, level: 'info', message: `${label} 开始执行`, command: commandRecord(null) });

      if (options.signal?.aborted) {
        emitStart();
        output.push(COMMAND_CANCELLED_TEXT);
        settle(-1, COMMAND_CANCELLED_TEXT);
        return;
      }
      if (sandboxPlan && !sandboxPlan.ok) {
        emitStart();
        const message = `${COMMAND_SANDBOX_UNAVAILABLE}: ${sandboxPlan.detail}`;
        output.push(message);
        settled = true;
        emit({ stage: `${stage}.failed`, level: 'error', message: `${label} 未执行：命令沙箱不可用（${clip(sandboxPlan.detail, 160)}）`, command: commandRecord(-1, '', message), exitCode: -1, errorBundle: message, reasonCode: COMMAND_SANDBOX_UNAVAILABLE });
        const record: CommandCaptureResult = { name, ok: false, exitCode: -1, startedAt, finishedAt: new Date(now()).toISOString(), output: [message], stdout: [], stderr: [], error: message, sandbox, reasonCode: COMMAND_SANDBOX_UNAVAILABLE };
        if (options.continueOnError === true) resolvePromise(record);
        else rejectPromise(new CommandCaptureError(message, record));
        return;
      }

      try {
        const env = childEnv();
        let executable = command;
        let argv = [...args];
        if (sandboxPlan?.ok) ({ command: executable, args: argv } = sandboxPlan);
        else if (isWindows && /\.(cmd|bat)$/i.test(command)) ({ command: executable, args: argv } = resolveBatch(command, args, env));
        else if (isWindows) executable = resolveWindowsChildProcessExecutable(command, env, { isWindows }) || command;
        const spawnOptions: SpawnOptions = {
          cwd,
          env,
          shell: false,
          windowsHide: true,
          stdio: ['pipe', 'pipe', 'pipe'],
          // On POSIX the child leads its own process group, so the whole tree can be stopped at once.
          detached: !isWindows,
        };
        child = spawn(executable, argv, spawnOptions);
      } catch (thrown) {
        emitStart();
        const message = thrown instanceof Error ? thrown.message : String(thrown);
        output.push(message);
        settled = true;
        endHold();
        emit({ stage: `${stage}.failed`, level: 'error', message: `${label} 执行失败：${clip(message, 180)}`, command: commandRecord(1, '', message), exitCode: 1, errorBundle: message });
        const reasonCode = thrown instanceof WindowsBatchArgumentRefusedError ? { reasonCode: thrown.reasonCode } : {};
        const record: CommandCaptureResult = { name, ok: false, exitCode: 1, startedAt, finishedAt: new Date(now()).toISOString(), output: [message], stdout: [], stderr: [], error: message, sandbox, ...reasonCode };
        if (options.continueOnError === true) resolvePromise(record);
        else rejectPromise(new CommandCaptureError(message, record));
        return;
      }

      emitStart();
      if (timeoutMs > 0) {
        timer = setTimeout(() => {
          timedOut = true;
          stopTree();
          armGrace(-1, `command timed out (${timeoutMs}ms)`);
        }, timeoutMs);
      }
      if (options.signal) {
        onAbort = () => {
          if (settled || cancelled) return;
          cancelled = true;
          stopTree();
          armGrace(-1, COMMAND_CANCELLED_TEXT);
        };
        options.signal.addEventListener('abort', onAbort, { once: true });
      }
      heartbeat = setInterval(() => emit({ stage: `${stage}.running`, level: 'info', message: `${label} 执行中（${elapsedSeconds()}s）` }), COMMAND_HEARTBEAT_MS);

      attach('stdout', child.stdout);
      attach('stderr', child.stderr);
      child.on('error', (error) => {
        startError = error;
        // A process that never started emits no close on some platforms.
        if (child?.pid === undefined) settle(1, error.message);
      });
      child.on('close', (code, signal) => {
        if (answeredAtMs) for (const flush of flushers) flush();
        try {
          options.onExit?.({ exitCode: code, signal, answeredBeforeExit: answeredAtMs > 0, afterAnswerMs: answeredAtMs ? Math.max(0, now() - answeredAtMs) : 0, answeredAtMs, lateOutput: lateOutput.slice() });
        } catch {
          // the listener's failure is not the run's
        }
        const finish = () => {
          if (timedOut) return settle(-1, `command timed out (${timeoutMs}ms)`);
          if (cancelled) return settle(-1, COMMAND_CANCELLED_TEXT);
          const exitCode = typeof code === 'number' ? code : 1;
          if (startError) return settle(exitCode === 0 ? 1 : exitCode, startError.message);
          settle(exitCode, exitCode === 0 ? null : `exit code ${exitCode}`);
        };
        // The sandbox ended with the command: what it left in git's control files is checked before the result.
        const aftermath = sandboxPlan?.ok ? sandboxPlan.aftermath : undefined;
        if (!aftermath) return finish();
        const say = (text: string) => {
          notice = text;
          emit({ stage: `${stage}.notice`, level: 'warning', message: `${label}：${clip(text, 600)}` });
        };
        aftermath().then((found) => {
          if (found.notice) say(found.notice);
        }, (thrown: unknown) => {
          // Nothing is known to be safe: the user hears that the check did not run.
          say(describeUncheckedGitControl(thrown));
        }).finally(finish);
      });
      child.stdin?.on('error', () => undefined);
      let input = '';
      try {
        input = resolveCommandInputText(options.inputText);
      } catch (thrown) {
        // No input, no run: the child is ended and the run fails with why.
        startError = new Error(`${COMMAND_INPUT_FAILED_TEXT}: ${thrown instanceof Error ? thrown.message : String(thrown)}`);
        output.push(startError.message);
        stopTree();
      }
      if (input) child.stdin?.write(input);
      child.stdin?.end();
    });
  };

  return { runCommandCaptureAsync, terminateChildProcessTree };
}

