// The system's resume from sleep and the unlock of the user's session, on Linux. logind announces both on the
// system bus: `PrepareForSleep(false)` of its manager after a resume, `Unlock` of the session object when the
// screen is unlocked. A `gdbus monitor` child listens, limited to signals logind itself sent (the bus drops
// those of any other sender). Where no logind answers (no bus, no gdbus, a container), a resume still shows as
// the wall clock jumping ahead of the monotonic one, which stands still while the machine sleeps; an unlock has no
// such trace and goes unheard there.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { findExecutableOnPath } from '../../process/path-executables';

export type SessionEventName = 'resume' | 'unlock';

export interface SessionEvents {
  on(event: SessionEventName, listener: () => void): () => void;
  /** Where a resume is heard from now: logind on the bus, or the clock check. */
  source(): 'bus' | 'clock';
  /** Ends the bus listener and the clock check. */
  dispose(): void;
}

type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface LinuxSessionEventsDeps {
  env?: NodeJS.ProcessEnv;
  spawn?: Spawn;
  /** Where gdbus is, by an absolute path; null when it is not installed. PATH's absolute folders by default. */
  findCommand?: (name: string) => string | null;
  /**
   * The object path of this process's login session, so that another session's unlock is not taken for ours;
   * null when logind cannot say, and then any session's unlock counts (it costs one check of the page).
   */
  resolveSessionPath?: () => Promise<string | null>;
  /** The wall clock and the monotonic clock, in ms. */
  wallNow?: () => number;
  monotonicNow?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Where what the listener heard and lost is said (the main log). */
  log: (line: string) => void;
}

const LOGIND = 'org.freedesktop.login1';
/** How often the two clocks are compared, and by how much the wall clock must run ahead to count as a resume. */
export const CLOCK_CHECK_INTERVAL_MS = 5_000;
export const CLOCK_JUMP_THRESHOLD_MS = 5_000;
/** A listener that had reached logind and lost it (the bus restarted) starts again after this long. */
const MONITOR_RESTART_MS = 30_000;

const SIGNAL_LINE = /^(\/\S*): org\.freedesktop\.login1\.(Manager\.PrepareForSleep|Session\.Unlock) \((.*)\)\s*$/;

/** Asks logind over the system bus for one session object path; null on any failure. */
function callLogind(gdbus: string, env: NodeJS.ProcessEnv, spawn: Spawn, method: string, argument: string): Promise<string | null> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(gdbus, ['call', '--system', '--dest', LOGIND, '--object-path', '/org/freedesktop/login1', '--method', `${LOGIND}.Manager.${method}`, argument], { stdio: ['ignore', 'pipe', 'ignore'], env });
    } catch {
      // No gdbus to ask: logind's answer is unknown.
      resolve(null);
      return;
    }
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => { out += chunk; });
    child.once('error', () => { clearTimeout(timer); resolve(null); });
    child.once('close', (code) => {
      clearTimeout(timer);
      // The answer reads "(objectpath '/org/freedesktop/login1/session/_32',)".
      const path = code === 0 ? /objectpath '([^']+)'/.exec(out)?.[1] : undefined;
      resolve(path ?? null);
    });
  });
}

export function createLinuxSessionEventsRuntime(deps: LinuxSessionEventsDeps): SessionEvents {
  const env = deps.env ?? process.env;
  const spawn: Spawn = deps.spawn ?? ((command, args, options) => nodeSpawn(command, args, options));
  const findCommand = deps.findCommand ?? ((name: string) => findExecutableOnPath(name, { env }));
  const wallNow = deps.wallNow ?? (() => Date.now());
  const monotonicNow = deps.monotonicNow ?? (() => performance.now());
  const setTimer = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const setRepeat = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
  const clearRepeat = deps.clearInterval ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  const log = deps.log;
  const resolveSessionPath = deps.resolveSessionPath ?? (async () => {
    const gdbus = findCommand('gdbus');
    if (!gdbus) return null;
    const byPid = await callLogind(gdbus, env, spawn, 'GetSessionByPID', String(process.pid));
    const id = (env.XDG_SESSION_ID ?? '').trim();
    return byPid ?? (id ? await callLogind(gdbus, env, spawn, 'GetSession', id) : null);
  });

  const listeners = new Map<SessionEventName, Set<() => void>>([['resume', new Set()], ['unlock', new Set()]]);
  const emit = (event: SessionEventName) => {
    for (const listener of [...listeners.get(event)!]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the event from the others.
      }
    }
  };

  let disposed = false;
  let logindAnswers = false;
  let monitor: ChildProcess | null = null;
  let restartTimer: unknown = null;
  let sessionPath: Promise<string | null> | null = null;

  function onMonitorLine(line: string): void {
    if (line.startsWith(`The name ${LOGIND} is owned by`)) {
      if (!logindAnswers) log('session-events source=bus');
      logindAnswers = true;
      return;
    }
    if (line.startsWith(`The name ${LOGIND} does not have an owner`)) {
      if (logindAnswers) log('session-events source=clock reason=logind-gone');
      logindAnswers = false;
      return;
    }
    const signal = SIGNAL_LINE.exec(line);
    if (!signal) return;
    const [, path, member, args] = signal;
    // The argument is true before the sleep, false after the resume.
    if (member === 'Manager.PrepareForSleep') {
      if (/^false\b/.test(args.trim())) emit('resume');
      return;
    }
    void (sessionPath ??= resolveSessionPath().catch(() => null)).then((own) => {
      if (!disposed && (own === null || own === path)) emit('unlock');
    });
  }

  function startMonitor(): void {
    const gdbus = disposed ? null : findCommand('gdbus');
    if (!gdbus) return;
    let child: ChildProcess;
    try {
      child = spawn(gdbus, ['monitor', '--system', '--dest', LOGIND], { stdio: ['ignore', 'pipe', 'ignore'], env });
    } catch {
      // No listener can start: the clock check serves alone.
      return;
    }
    monitor = child;
    const hadAnswered = { value: false };
    child.once('error', () => { /* gdbus that cannot start: the clock check serves */ });
    let pending = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        onMonitorLine(line);
        if (logindAnswers) hadAnswered.value = true;
      }
    });
    child.once('exit', () => {
      if (monitor === child) monitor = null;
      if (logindAnswers) log('session-events source=clock reason=bus-lost');
      logindAnswers = false;
      // A bus that was there and went (restarted) is listened to again; one that never answered is left to the clock.
      if (!disposed && hadAnswered.value) restartTimer = setTimer(() => { restartTimer = null; startMonitor(); }, MONITOR_RESTART_MS);
    });
  }

  let lastWall = wallNow();
  let lastMonotonic = monotonicNow();
  const clockTimer = setRepeat(() => {
    const wall = wallNow();
    const monotonic = monotonicNow();
    const ahead = (wall - lastWall) - (monotonic - lastMonotonic);
    lastWall = wall;
    lastMonotonic = monotonic;
    // While logind answers, it says so itself; the clock would only tell the same resume twice.
    if (ahead > CLOCK_JUMP_THRESHOLD_MS && !logindAnswers) {
      log(`session-events resume source=clock aheadMs=${Math.round(ahead)}`);
      emit('resume');
    }
  }, CLOCK_CHECK_INTERVAL_MS);

  let listening = false;

  return {
    on(event, listener) {
      const set = listeners.get(event)!;
      set.add(listener);
      // The bus is listened to from the first listener on: made with the runtime, its child's spawn held up the
      // first window's set-up, whose listeners come once the window is made.
      if (!listening) {
        listening = true;
        startMonitor();
      }
      return () => { set.delete(listener); };
    },
    source: () => (logindAnswers ? 'bus' : 'clock'),
    dispose() {
      if (disposed) return;
      disposed = true;
      clearRepeat(clockTimer);
      if (restartTimer !== null) clearTimer(restartTimer);
      restartTimer = null;
      const child = monitor;
      monitor = null;
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      for (const set of listeners.values()) set.clear();
    },
  };
}
