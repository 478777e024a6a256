// The browser process of the desktop host, started by the host itself rather than by a driver library: Chromium
// is spawned on the command line playwright-core would give it (the browser behaviour the host was built and
// measured on) and talks DevTools over a pipe (fds 3 and 4), which the host's driver then attaches to. The process
// leads a group of its own, so a forced end reaches its helpers too.
// This is the workbench's own browser, from the user's Chromium setting, with switches the host chooses: no turn,
// agent or page names it or its arguments, so it is not one of the commands the command sandbox runs.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/**
 * The switches playwright-core starts Chromium with: kept for the lean client too, and expected by playwright-core
 * when it is named as the driver. The unit test compares this list with that library's own, so an upgrade that
 * changes them is noticed.
 */
const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled',
  'PreconnectToSearch', 'msForceBrowserSignIn', 'msEdgeUpdateLaunchServicesPreferredVersion',
];

// The driver reads its one environment switch from its own process, whatever environment the browser gets. The host's
// own features join the driver's lists: the browser reads only the last of each switch.
function driverSwitches(features: ChromiumFeatures): string[] {
  const enabled = [process.env.PLAYWRIGHT_LEGACY_SCREENSHOT ? '' : 'CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies', ...(features.enable ?? [])].filter(Boolean);
  const disabled = [...DRIVER_DISABLED_FEATURES, ...(features.disable ?? [])];
  return [
    '--disable-field-trial-config', '--disable-background-networking', '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows', '--disable-back-forward-cache', '--disable-breakpad',
    '--disable-component-extensions-with-background-pages', '--disable-component-update', '--no-default-browser-check',
    '--disable-default-apps', '--disable-dev-shm-usage', '--disable-edgeupdater', '--disable-extensions',
    `--disable-features=${disabled.join(',')}`, `--enable-features=${enabled.join(',')}`,
    '--allow-pre-commit-input', '--disable-hang-monitor', '--disable-ipc-flooding-protection', '--disable-popup-blocking',
    '--disable-prompt-on-repost', '--disable-renderer-backgrounding', '--disable-updater-scheduler', '--force-color-profile=srgb',
    '--metrics-recording-only', '--optimization-guide-performance-class=8', '--no-first-run', '--password-store=basic',
    '--use-mock-keychain', '--no-service-autorun', '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings', '--enable-unsafe-swiftshader', '--edge-skip-compat-layer-relaunch',
    '--disable-stack-profiler', '--disable-infobars', '--disable-sync', '--do-not-de-elevate',
  ];
}

/** Browser features the host turns on or off beside the driver's own. */
export interface ChromiumFeatures {
  enable?: readonly string[];
  disable?: readonly string[];
}

export interface ChromiumCommandLine {
  headless: boolean;
  sandbox: boolean;
  profileDir: string;
  /** The host's own switches, after the driver's. */
  args: string[];
  /** The first page; none for a window given by `--app` in `args`. */
  startUrl?: string;
  /** Driver switches to leave out, spelled exactly as the driver spells them. */
  ignoreDefaultArgs?: readonly string[];
  /** The host's features, added to the driver's `--enable-features` and `--disable-features`. */
  features?: ChromiumFeatures;
}

/** The whole command line, in the driver's order: its switches, the host's, the profile, the pipe, the first page. */
export function chromiumCommandLine(options: ChromiumCommandLine): string[] {
  const driver = [
    ...driverSwitches(options.features ?? {}),
    ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'] : []),
    ...(options.sandbox ? [] : ['--no-sandbox']),
  ];
  const ignored = new Set(options.ignoreDefaultArgs ?? []);
  return [
    ...driver.filter((arg) => !ignored.has(arg)),
    ...options.args,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    ...(options.startUrl ? [options.startUrl] : []),
  ];
}

/** The DevTools transport over the browser's pipe: NUL-terminated JSON messages each way. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  /**
   * Whether an event of a target's session is heard there: one that is not is let go unread. With the Network domain
   * on, the browser reports every frame of the page's own bridge socket back, its whole text among the event's
   * fields, and none is listened to.
   */
  hears?: (method: string, sessionId: string) => boolean;
}

// The browser writes an event's method first and, on a target's session, the session last.
const EVENT_METHOD = /^\{"method":"([\w.]+)"/;
const EVENT_SESSION = /,"sessionId":"(\w+)"\}$/;

function unheard(text: string, hears: NonNullable<PipeTransport['hears']>): boolean {
  const method = EVENT_METHOD.exec(text)?.[1];
  if (!method) return false;
  const sessionId = EVENT_SESSION.exec(text.slice(-80))?.[1];
  return sessionId !== undefined && !hears(method, sessionId);
}

/** The message id the host's own Browser.close goes out with; the driver never uses it. */
const BROWSER_CLOSE_ID = -9_999;

export interface ChromiumProcess {
  readonly child: ChildProcess;
  readonly transport: PipeTransport;
  /** Settles with the exit code (null when ended by a signal or never started). */
  readonly exited: Promise<number | null>;
  /** The last lines the browser wrote, for a launch failure's message. */
  recentOutput(): string;
  /** Asks the browser to close over the pipe; ends the process group if it is still there after `graceMs`. */
  close(graceMs?: number): Promise<void>;
  /** Ends the process group at once. */
  kill(): void;
}

function pipeTransport(toBrowser: Writable, fromBrowser: Readable, onClose: () => void): PipeTransport {
  let pending: Buffer[] = [];
  let closed = false;
  const transport: PipeTransport = {
    send(message) {
      if (closed) throw new Error('The browser pipe is closed.');
      toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close: onClose,
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      // One message per turn of the event loop, as the driver's own pipe delivers them.
      setImmediate(() => {
        if (transport.hears && unheard(text, transport.hears)) return;
        transport.onmessage?.(JSON.parse(text) as object);
      });
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromBrowser.on('close', () => {
    closed = true;
    setImmediate(() => transport.onclose?.());
  });
  fromBrowser.on('error', () => {});
  toBrowser.on('error', () => {});
  return transport;
}

/** Starts Chromium on the command line given, its DevTools on the pipe. */
export function spawnChromium(executablePath: string, args: string[], env: NodeJS.ProcessEnv): ChromiumProcess {
  const child = spawn(executablePath, args, {
    detached: process.platform !== 'win32',
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    if (lines.length > 40) lines.splice(0, lines.length - 40);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let spawnError: Error | null = null;
  const exited = new Promise<number | null>((resolve) => {
    child.once('error', (error) => { spawnError = error; resolve(null); });
    child.once('exit', (code) => resolve(code));
  });
  const kill = () => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    try {
      if (process.platform === 'win32') child.kill('SIGKILL');
      else process.kill(-child.pid, 'SIGKILL');
    } catch { /* gone meanwhile */ }
  };
  // Never outlive this process, as the driver saw to for the browsers it started.
  const onExit = () => kill();
  process.once('exit', onExit);
  void exited.then(() => process.off('exit', onExit));
  let closing: Promise<void> | null = null;
  const close = (graceMs = 5_000) => (closing ??= (async () => {
    try {
      transport.send({ id: BROWSER_CLOSE_ID, method: 'Browser.close', params: {} });
    } catch { /* the pipe is gone: the process is ending or ended */ }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise<void>((resolve) => { timer = setTimeout(resolve, graceMs); })]);
    clearTimeout(timer);
    kill();
  })());
  const transport = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable, () => { void close(); });
  return {
    child,
    transport,
    exited,
    recentOutput: () => [spawnError ? String(spawnError) : '', ...lines].filter(Boolean).join('\n'),
    close,
    kill,
  };
}
