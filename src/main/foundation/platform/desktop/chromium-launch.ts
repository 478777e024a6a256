// The desktop host's browser launch: which Chromium, on which profile, with which command line, and its spawn.
// Kept apart from the host so that the process entry can spawn the browser before the main bundle loads (its
// start then overlaps the bundle's load and the services) with exactly the command line the host would use; the
// host adopts that process only when its own launch comes out the same, and spawns its own otherwise.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { chromiumCommandLine, spawnChromium, type ChromiumFeatures, type ChromiumProcess } from './chromium-process';
import { writeChromiumProfilePreferences } from './chromium-profile-preferences';

/** Flags that keep Chromium quiet; the proxy seals the profile off the network (pages are answered first). */
export const CHROMIUM_QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-domain-reliability',
  '--no-pings',
  '--allow-browser-signin=false',
  '--proxy-server=http://127.0.0.1:9',
];

/**
 * The page's script heap, kept near what it holds. Left to itself the engine grows the young generation to tens of
 * MB that a turn's short-lived objects never fill, and lets the heap grow far before its first full collection and
 * between later ones; the document objects, taken back only by full collections, pile up meanwhile, and each heap
 * keeps the pages it once reached. A young generation of 8 MB a half, a first full collection at 16 MB and 10 %
 * growth between collections keep the renderer's memory after 100 turns near what it holds, at no measurable cost
 * in the page's busy time or in a turn's send → reply. What the renderer holds beyond that after 100 back-to-back
 * turns is mostly free pages (an emptied young generation, a fragmented document-objects heap), which the engine
 * gives back only in a collection that reduces memory. The document objects' heap is most of it: its live objects
 * stay at 5–6 MB after each full collection (one every five or six turns), but its pages grow some 0.3 MB a turn
 * (the space of its vector backings alone from 1.5 MB at turn 2 to 12 MB at turn 60), and it compacts them and gives
 * the free ones back only in a collection that reduces memory. The engine's memory saver mode
 * (`--memory-saver-mode`) makes every full collection one: the renderer holds 65–69 MB after 100 turns instead of
 * 89–94 (turn 100 ÷ turn 10 1.11–1.27× instead of 1.39–1.46×), but a turn's send → painted frame at turns 25–29 came
 * some 4.6 ms later (lower in 4 of 10 interleaved rounds), 9.3 ms with 30 % growth between its collections, and
 * without compaction its script heap grew to 86 MB; so it stays off. Measured beside it and changing nothing
 * measurable after 100 turns: a young generation of 1, 2 or 4 MB a half (the script heap reserves 1–3 MB less, the
 * renderer holds the same 88–92 MB), the heap overshoot allowed while input is handled
 * (`--fixed-margin-for-input-handling` 2 or 8 instead of 32, or `--no-optimize-for-input-handling`), pooled pages
 * given back after 1 s instead of 8 (`--memory-pool-timeout`), incremental marking started at half the room left
 * (`--incremental-marking-soft-trigger`), vector backings freed at once (`HeapVectorPromptlyFree`) and the
 * allocator's adaptive reclaim (`PartitionAllocAdaptiveMemoryReclaim`); the square-root heap limits
 * (`--sqrt-allocation-limits`) held 60 MB more. Optimising for size (`--optimize-for-size`) keeps the young generation at its first
 * megabyte and makes each full collection one that reduces memory: after 100 turns the renderer holds some 71 MB
 * instead of 89 (turn 100 ÷ turn 10 1.16–1.20× instead of 1.28–1.33×), but the page runs some 37 young collections
 * every 20 turns instead of 3, and its busy time at turns 25–29 and 95–99 grows some 6–9 ms a turn and a turn's send →
 * reply at turns 95–99 some 9 ms, so it stays off too. A young generation of 4 MB only moves what it held into the old
 * space, and the engine's heap limit balancer (`--memory-balancer`) holds as much after 100 turns and keeps it
 * through a pause. The young generation is collected by marking and sweeping its pages in place
 * (`--minor-ms`) rather than by copying between two halves: of the same 8 MB it holds one set of pages, not two,
 * some 5 MB less after 100 turns, with a turn's send → reply and the page's busy time as they were.
 * Those collections that reduce memory are the engine's memory reducer's, run once the page allocates little: it
 * looks first 30 s after a full collection and then every 8 s, so a user's pause of several seconds between two
 * turns kept all of it. Looking after 1 s and then every second, it gives the free pages back a second or two into
 * the pause (after 100 turns the renderer is back near its turn-10 size 10 s into it, instead of 1.45×), and still
 * never while the turns come back to back; a new round waits until the heap has grown by a tenth or 10 MB again.
 * Its own log (`--trace-memory-reducer --trace-mutator-utilization`) says what it waits for: each heap's allocation
 * rate, smoothed over about a second, under 0.7 % of that heap's collection speed. Back-to-back turns allocate some
 * 20–34 KB/ms in the young generation against about 4.5 KB/ms allowed; after the last one the rate halves each
 * second, so the reducer runs some 3 s into a pause, whatever these delays say. Once its collections have run it waits
 * until the heap has grown by a tenth again: in the floors bench, where each of the workbench's turns is followed by
 * some 3.5 s of the CLIs' screens' turns with the page quiet, it gave back in few of those pauses (10 MB after turn 2,
 * under 4 MB in a few later ones): after 100 turns the renderer held 83–85 MB in three of four runs and still 80–83
 * ten seconds into the pause after the last (68–69 and 67 in the other), where after 100 back-to-back turns it is back
 * near 67 ten seconds into the pause.
 * DevTools' memory pressure signal (`Memory.simulatePressureNotification`, moderate or critical, sent to the page or to
 * the browser) gave nothing back. A collection asked over DevTools (`HeapProfiler.collectGarbage`, 30–40 ms after 100
 * turns) gives back at once what the reducer gives in such a pause (97 → 67 MB); asked by the host once the page was
 * quiet after each turn (no call, event or counted input for 0.3 s, or for 1 s), it brought the workbench after 100
 * turns from floor + 103–120 MB to + 89–97 (the renderer 58–62 MB, turn 100 ÷ turn 10 1.17–1.19× against
 * 1.14–1.48×), but the next turn came later every time: its reply's frame end at turns 2–29 1.7–7 ms later in each of
 * four interleaved runs (turns 95–99 −0.8 to +4.8), with the page's input count read or not, with a young generation
 * held at 8 MB (`--min-semi-space-size`) or bytecode never flushed (`--no-flush-bytecode`); so it is not asked for.
 * The engine gives a function its feedback only after some eight calls' worth of its code has run and its baseline
 * code after as much again, so the code a turn calls once or a few times is still being compiled, 100–500 functions
 * a turn, through turns 2 to 10. After one call's worth (`--invocation-count-for-feedback-allocation=1`) it is all
 * compiled at the start and in turns 1 and 2, and the page's busy time at turns 2–6 comes down some 5 ms a turn, but
 * the renderer holds some 2 MB more after 100 turns (turn 100 ÷ turn 10 1.38× → 1.42×), so it stays off. After two
 * calls' worth, or with lower thresholds for the optimising tiers (more is compiled too early, then undone), nothing
 * is gained at turns 2–6.
 * Also tried for the renderer's memory and left off: the document objects' young generation
 * (`--cppgc-young-generation`) crashed the renderer as the page loaded; collecting on one thread
 * (`--single-threaded-gc`) held some 20 MB more after 100 turns; flushing baseline code (`--flush-baseline-code`, or
 * the time-based flushing feature) freed nothing measurable; without the baseline or mid-tier compilers
 * (`--no-sparkplug`, `--no-maglev`) the renderer held 2–5 MB less, for hot code run slower. Compacting the document
 * heap's vector and table backings in every full collection (`--compaction-on-regular-gcs`, or
 * `--compact-on-every-full-gc`) held as much after 100 turns: those backings' pages stayed at 11–12 MB with under 1 MB
 * of objects in them, as without it.
 */
export const CHROMIUM_PAGE_HEAP_ARGS = [
  '--js-flags=--max-semi-space-size=8 --heap-growing-percent=10 --initial-old-space-size=16 --minor-ms --gc-memory-reducer-start-delay-ms=1000 --memory-reducer-delay-ms=1000',
];

/**
 * No software stand-in for a GPU the machine lacks. Where there is none (a virtual machine, a headless run, a GPU on
 * the driver's block list) the GPU process loaded the software GL it ships to composite the window through GL,
 * some 11 MB anonymous and 12–14 MB PSS; without it the window is composited in software, as the browser does on
 * such machines by its own defaults, and the pages look the same (their screenshots compared pixel by pixel: the
 * same but for times, ports and ids, and a few pixels of a corner one shade apart). What is lost there is only WebGL in a previewed page, which that software GL
 * ran unsafely and slowly; a machine with a usable GPU runs as before. A cap on the compositor's tile memory
 * (`--force-gpu-mem-available-mb=12`) took the renderer's tiles from 19–21 MB to 12, but caps what the window can show
 * whatever its screen (a high-density window needs more for its visible tiles alone), so it is not used.
 */
export const CHROMIUM_GPU_ARGS = ['--disable-software-rasterizer'];

/**
 * The allocator's per-thread caches at their ordinary size. The large thread cache a renderer gets by default
 * (`PartitionAllocLargeThreadCacheSize`) held 8–11 MB of freed blocks in the page's renderer across its threads, and
 * its malloc partitions 35–45 MB in all; at the ordinary size the cache holds about 1 MB and the partitions 21–24,
 * and the renderer holds 7–11 MB less anonymous memory after turns 10 and 100 of a conversation, with a turn's send
 * → reply and its painted frame as they were. The browser's and the GPU process's caches were near 1 MB already.
 */
const CHROMIUM_ALLOCATOR_FEATURES_OFF = ['PartitionAllocLargeThreadCacheSize'];

/**
 * The browser's processes, fewer where one stands idle beside the window. The network service runs inside the
 * browser process (`NetworkServiceInProcess2`): its own process held some 17 MB of anonymous memory and 22–38 MB PSS
 * to answer the window's loopback requests; pages, downloads, uploads and DevTools go through it as before. No spare
 * renderer is kept started for the next page (`SpareRendererForSitePerProcess` off): the window has its renderer,
 * and the idle spare held some 7 MB anonymous, 15 MB PSS; a preview window or a DevTools page starts its renderer
 * when it opens. Measured and left as they are: the GPU process inside the browser (`--in-process-gpu`) saved some
 * 2 MB overall, since the browser process then holds what the GPU process held, and puts a GPU fault into the
 * browser; `--disable-gpu` keeps the GPU process for the window's software compositing and saved nothing (the software
 * GL is what held memory there, see `CHROMIUM_GPU_ARGS`); without
 * the zygote (`--no-zygote`, only where there is no sandbox) each helper holds its own copy of what the zygote
 * shared with it, some 20 MB anonymous more; without the unsandboxed zygote (`--no-unsandboxed-zygote`) the 7 MB it
 * held moved into the GPU process. Turning off the browser's idle services (translation, autofill's server, the
 * optimisation guide's downloads, media controls, the privacy sandbox settings, FedCM, client-side phishing
 * detection) saved nothing measurable, nor did a smaller ring of empty spans in Blink's buffer partition.
 */
export const CHROMIUM_PROCESS_FEATURES: ChromiumFeatures = {
  enable: ['NetworkServiceInProcess2'],
  disable: ['SpareRendererForSitePerProcess', ...CHROMIUM_ALLOCATOR_FEATURES_OFF],
};

/** The profile folder inside the instance's data directory. */
export const BROWSER_PROFILE_FOLDER = 'browser';
const DEFAULT_BACKGROUND_COLOR = '#f8fafc';

/** The first page of a window the browser opens itself: a plain page of the window's colour naming its token. */
export function startupPlaceholder(color: string, token: string): string {
  return `data:text/html,<title>Quoravent</title><body style="background:${encodeURIComponent(color)}"></body>#${token}`;
}

export function isRootUser(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** What the browser's command line is made of; the host's options of the same names. */
export interface DesktopBrowserLaunchOptions {
  /** The instance's data directory; the profile is its `browser` folder. */
  dataDir: string;
  headless?: boolean;
  appClass?: string;
  backgroundColor?: string;
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export interface DesktopBrowserLaunch {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly color: string;
  /** Names the first page, so it is told apart from pages the browser restores or opens by itself. */
  readonly startupToken: string;
  readonly commandLine: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

/** A browser spawned on a launch, with the outcome of the profile's preferences written before it. */
export interface SpawnedDesktopBrowser {
  readonly launch: DesktopBrowserLaunch;
  readonly process: ChromiumProcess;
  readonly preferences: { ok: true } | { ok: false; message: string };
}

/** The launch of a known executable. */
export function desktopBrowserLaunchOf(
  executablePath: string, options: DesktopBrowserLaunchOptions, startupToken = randomBytes(8).toString('hex'),
): DesktopBrowserLaunch {
  const headless = options.headless === true;
  const color = options.backgroundColor ?? DEFAULT_BACKGROUND_COLOR;
  const profileDir = join(options.dataDir, BROWSER_PROFILE_FOLDER);
  // The first page of either mode is a placeholder that names its start token, in an app window: headless too, where
  // a first page given as a plain address opened a tabbed window whose toolbar, address bar and tab strip the
  // browser's main thread made and laid out again on every change of the page, while the window's page and the
  // splash waited on that thread. (Without a first page a headless browser loads its new-tab page, a third of a
  // second of every launch.) The start document itself cannot be the first page: the browser asks for it before it
  // reads its DevTools pipe, so neither a page's nor the whole browser's interception, sent down the pipe at the
  // spawn, saw that request; it went to the sealed network, and the error page was committed before the host could
  // load the document again.
  const startupUrl = startupPlaceholder(color, `window=${startupToken}`);
  const args = [
    ...CHROMIUM_QUIET_ARGS,
    ...CHROMIUM_PAGE_HEAP_ARGS,
    ...CHROMIUM_GPU_ARGS,
    '--test-type',
    `--class=${options.appClass ?? 'Quoravent'}`,
    ...(headless ? ['--window-size=1280,800'] : []),
    `--app=${startupUrl}`,
    ...(options.extraArgs ?? []),
  ];
  const commandLine = chromiumCommandLine({ headless, sandbox: !isRootUser(), profileDir, args, features: CHROMIUM_PROCESS_FEATURES });
  return { executablePath, profileDir, headless, color, startupToken, commandLine, env: options.env ?? process.env };
}

/** Whether a browser spawned on `spawned` is the one `executablePath` and `wanted` would start (the start token aside). */
export function sameDesktopBrowserLaunch(spawned: DesktopBrowserLaunch, executablePath: string, wanted: DesktopBrowserLaunchOptions): boolean {
  const again = desktopBrowserLaunchOf(executablePath, wanted, spawned.startupToken);
  return again.executablePath === spawned.executablePath && again.profileDir === spawned.profileDir
    && again.commandLine.length === spawned.commandLine.length && again.commandLine.every((arg, i) => arg === spawned.commandLine[i]);
}

/** Writes the profile's preferences (before the browser reads them), then spawns the browser on the launch. */
export async function spawnDesktopBrowser(launch: DesktopBrowserLaunch): Promise<SpawnedDesktopBrowser> {
  // No credential is ever offered to be stored, nor stored, from the first window on.
  const written = await writeChromiumProfilePreferences(launch.profileDir);
    const process = spawnChromium(launch.executablePath, [...launch.commandLine], launch.env);
  return { launch, process, preferences: written.ok ? { ok: true } : { ok: false, message: written.message } };
}
