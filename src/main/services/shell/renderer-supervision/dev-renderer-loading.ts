// Development page loading: several page servers may run on one machine (other checkouts, other projects),
// so the loader first finds the one that serves our pages, recognised by our entry module in its index
// document, waits for it, loads the first route and retries failed loads with growing delays, up to a fixed
// number of retries over the window's life. Every launch and retry is logged and kept as crash evidence.
import { readUrlOrigin } from '@shared/url-origin';
import type { DesktopHost, HostWindow, LoadFailure } from '../../../foundation/platform/desktop/desktop-host';
import { PAGE_ORIGIN } from '../../../foundation/platform/desktop/page-origin';
import { MAIN_LOG_FILES } from '../main-log';
import { buildRendererLaunchUrl as defaultBuildLaunchUrl, resolveInitialRendererHash as defaultResolveHash } from '../window/renderer-routes';
import {
  appendRendererCrashEvidence,
  type RendererCrashEventFields,
  createRendererCrashEvidenceState,
  recordRendererLaunchAttempt,
  recordRendererRetrySchedule,
  resolveEvidenceTimestamp,
  type AppendMainLog,
  type EvidenceClock,
  type RendererCrashEvidenceState,
} from './renderer-crash-evidence';

/** The entry module that the index document of our pages loads (Vite root: pages/). */
const DEFAULT_DEV_RENDERER_HTML_MARKERS = ['/src/main.ts'];
const DEFAULT_DEV_RENDERER_URL = 'http://localhost:5173';
const DEFAULT_DEV_RENDERER_CANDIDATES = ['http://localhost:5173', 'http://127.0.0.1:5173', 'http://localhost:5174', 'http://127.0.0.1:5174'];
const DEFAULT_DEV_RENDERER_PROBE_TIMEOUT_MS = 2_500;
const DEFAULT_DEV_RENDERER_MAX_RETRIES = 20;
const DEV_RENDERER_READY_TIMEOUT_MS = 45_000;
const READY_POLL_INTERVAL_MS = 500;

type Env = Record<string, string | undefined>;
type FetchLike = (url: string, init?: { method?: string; headers?: Record<string, string>; signal?: AbortSignal }) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** The origin of a URL, or empty when it is empty or does not parse. */
const toDevRendererOrigin: (value: unknown) => string = readUrlOrigin;

export function buildProjectOwnedDevRendererCandidates(options: {
  devUrl?: unknown; env?: Env; candidateUrls?: unknown[]; fallbackUrl?: unknown;
} = {}): string[] {
  const env = options.env ?? {};
  const ordered = [options.devUrl, env.DUDUD_FRONTEND_URL, ...(options.candidateUrls ?? []), ...DEFAULT_DEV_RENDERER_CANDIDATES, options.fallbackUrl];
  const out: string[] = [];
  for (const value of ordered) {
    const origin = toDevRendererOrigin(value);
    if (origin && !out.includes(origin)) out.push(origin);
  }
  return out;
}

export function documentIncludesProjectOwnedRendererMarkers(html: unknown, options: { requiredMarkers?: unknown[] } = {}): boolean {
  if (typeof html !== 'string' || html === '') return false;
  const markers = options.requiredMarkers && options.requiredMarkers.length ? options.requiredMarkers : DEFAULT_DEV_RENDERER_HTML_MARKERS;
  return markers.every((marker) => {
    const text = typeof marker === 'string' ? marker.trim() : '';
    return text !== '' && html.includes(text);
  });
}

async function readDevRendererDocument(url: string, options: { fetch?: FetchLike; timeoutMs?: number } = {}): Promise<string> {
  const fetcher = options.fetch ?? (globalThis.fetch as unknown as FetchLike | undefined);
  if (typeof fetcher !== 'function') return '';
  const timeoutMs = Number(options.timeoutMs) > 0 ? Number(options.timeoutMs) : DEFAULT_DEV_RENDERER_PROBE_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetcher(url, { method: 'GET', headers: { accept: 'text/html,application/xhtml+xml' }, signal: controller.signal });
    if (!response.ok) return '';
    // The body read is bounded by the same time-out through the signal.
    return await response.text();
  } catch {
    // An unreachable dev server reads as no page.
    return '';
  } finally {
    clearTimeout(timer);
  }
}

export interface ResolveDevRendererOptions {
  candidateUrls?: unknown[];
  devUrl?: unknown;
  env?: Env;
  fallbackUrl?: unknown;
  requiredMarkers?: unknown[];
  probeTimeoutMs?: number;
}

export async function resolveProjectOwnedDevRendererUrl(options: ResolveDevRendererOptions = {}, deps: { fetch?: FetchLike } = {}): Promise<string> {
  const env = options.env ?? {};
  const candidates = buildProjectOwnedDevRendererCandidates({ devUrl: options.devUrl, env, candidateUrls: options.candidateUrls, fallbackUrl: options.fallbackUrl });
  for (const candidate of candidates) {
    const html = await readDevRendererDocument(candidate, { fetch: deps.fetch, timeoutMs: options.probeTimeoutMs });
    if (documentIncludesProjectOwnedRendererMarkers(html, { requiredMarkers: options.requiredMarkers })) return candidate;
  }
  return toDevRendererOrigin(options.fallbackUrl) || toDevRendererOrigin(options.devUrl) || toDevRendererOrigin(env.DUDUD_FRONTEND_URL) || DEFAULT_DEV_RENDERER_URL;
}

/** Polls the URL with GET until it answers 200 or the time-out passes. */
async function waitForDevRendererReady(url: string, timeoutMs: number, deps: { fetch?: FetchLike; intervalMs?: number } = {}): Promise<boolean> {
  const fetcher = deps.fetch ?? (globalThis.fetch as unknown as FetchLike);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), Math.min(left, DEFAULT_DEV_RENDERER_PROBE_TIMEOUT_MS));
    try {
      const response = await fetcher(url, { method: 'GET', signal: controller.signal });
      if (response.status === 200) return true;
    } catch {
      // not up yet
    } finally {
      clearTimeout(timer);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.min(deps.intervalMs ?? READY_POLL_INTERVAL_MS, Math.max(0, deadline - Date.now()))));
  }
}

/** The delay of retry number n (1-based): 750 ms, growing by 250 ms, at most 3 s. */
function resolveDevRendererRetryDelayMs(sequence: number): number {
  return Math.min(3_000, 500 + 250 * sequence);
}

export type DevRendererWindow = Pick<HostWindow, 'isDestroyed' | 'load' | 'on'>;

export interface DevRendererLoadOptions {
  devUrl?: unknown;
  devUrlCandidates?: unknown[];
  devHtmlMarkers?: unknown[];
  devUrlProbeTimeoutMs?: number;
  maxRetries?: unknown;
  env?: Env;
  processArgv?: readonly string[];
  state?: RendererCrashEvidenceState;
}

export interface DevRendererLoadDeps {
  appendMainLog?: AppendMainLog;
  buildRendererLaunchUrl?: (baseUrl: string, hash: string) => string;
  resolveInitialRendererHash?: (env: Env, argv: readonly string[]) => string;
  now?: EvidenceClock;
  waitForBackendReady?: (url: string, timeoutMs: number) => Promise<boolean>;
  fetch?: FetchLike;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Loads a page server URL into the window; see createPageOriginDevLoader for the desktop host. */
  loadUrl?: (window: DevRendererWindow, url: string) => Promise<unknown>;
}

export interface DevRendererLoadHandle {
  clearRetryTimer(): void;
  readonly state: RendererCrashEvidenceState;
  /** Resolves once the start-up (resolution, readiness wait and first load or retry) is done; for tests. */
  readonly started: Promise<void>;
}

/**
 * Pages must keep the page origin to receive the bridge, so a page server URL is loaded by pointing the host's
 * page origin at that server and loading the same path, query and hash on the page origin.
 */
export function createPageOriginDevLoader(host: Pick<DesktopHost, 'setPagesDevServer'>): (window: DevRendererWindow, url: string) => Promise<unknown> {
  return async (window, url) => {
    const target = new URL(url);
    host.setPagesDevServer(target.origin);
    return window.load(`${PAGE_ORIGIN}${target.pathname}${target.search}${target.hash}`);
  };
}

export function loadDevRendererWithRetry(window: DevRendererWindow | null | undefined, options: DevRendererLoadOptions = {}, deps: DevRendererLoadDeps = {}): DevRendererLoadHandle {
  const state = options.state ?? createRendererCrashEvidenceState();
  if (!window || window.isDestroyed()) return { clearRetryTimer() {}, state, started: Promise.resolve() };
  const page = window;
  const env = options.env ?? process.env;
  const appendMainLog: AppendMainLog = deps.appendMainLog ?? (() => {});
  const buildLaunchUrl = deps.buildRendererLaunchUrl ?? defaultBuildLaunchUrl;
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const waitReady = deps.waitForBackendReady ?? ((url, timeoutMs) => waitForDevRendererReady(url, timeoutMs, { fetch: deps.fetch }));
  const loadUrl = deps.loadUrl ?? ((w, url) => w.load(url));
  const stamp = () => resolveEvidenceTimestamp(deps.now);
  const log = (text: string) => appendMainLog(MAIN_LOG_FILES.rendererLoad.name, `[${stamp()}] ${text}`);
  const evidence = (event: string, payload: RendererCrashEventFields) => appendRendererCrashEvidence(state, event, payload, { appendMainLog, now: deps.now });
  const destroyed = () => { try { return page.isDestroyed(); } catch { /* a page that cannot answer is gone */ return true; } };

  let hash = '';
  try {
    hash = String((deps.resolveInitialRendererHash ?? defaultResolveHash)(env, options.processArgv ?? process.argv) ?? '');
  } catch {
    // No route asked for: the home page.
    hash = '';
  }
  const shownHash = hash || '<empty>';
  const parsedMax = Math.trunc(Number(options.maxRetries));
  const maxRetries = options.maxRetries !== undefined && options.maxRetries !== null && Number.isFinite(parsedMax) && parsedMax > 0 ? parsedMax : DEFAULT_DEV_RENDERER_MAX_RETRIES;
  const fallbackUrl = (typeof options.devUrl === 'string' && options.devUrl.trim()) || (env.DUDUD_FRONTEND_URL ?? '').trim() || DEFAULT_DEV_RENDERER_URL;
  let currentUrl = fallbackUrl;
  let launchUrl = buildLaunchUrl(currentUrl, hash);
  let retryCount = 0;
  let retryTimer: unknown = null;
  const urlForLines = () => launchUrl || currentUrl;

  function clearRetryTimer(): void {
    if (retryTimer !== null) clearTimer(retryTimer);
    retryTimer = null;
  }

  async function resolveServer(reason: string): Promise<void> {
    let answer = '';
    try {
      answer = await resolveProjectOwnedDevRendererUrl({
        candidateUrls: options.devUrlCandidates, devUrl: options.devUrl, env, fallbackUrl,
        requiredMarkers: options.devHtmlMarkers, probeTimeoutMs: options.devUrlProbeTimeoutMs,
      }, { fetch: deps.fetch });
    } catch {
      // No dev server found: the built pages.
      answer = '';
    }
    const next = answer || fallbackUrl;
    const previous = currentUrl;
    currentUrl = next;
    launchUrl = buildLaunchUrl(currentUrl, hash);
    if (next !== previous) log(`renderer-dev-url-resolved reason=${reason} from=${previous} to=${next}`);
  }

  function loadNow(reason: string): void {
    if (destroyed()) return;
    const attempt = retryCount + 1;
    const url = urlForLines();
    recordRendererLaunchAttempt(state, { mode: 'dev', attempt, url, initialHash: hash, reason }, { now: deps.now });
    log(`renderer-launch mode=dev attempt=${attempt} initialHash=${shownHash} url=${url}`);
    evidence('renderer-launch-attempt', { attempt, initialHash: hash, mode: 'dev', reason, url });
    // A failed load reports itself through the failed-load listener.
    void Promise.resolve().then(() => loadUrl(page, url)).catch(() => {});
  }

  function scheduleRetry(reason: string): void {
    if (destroyed()) return;
    if (retryCount >= maxRetries) {
      log(`renderer-retry-exhausted reason=${reason} retries=${retryCount} maxRetries=${maxRetries} url=${urlForLines()}`);
      evidence('renderer-retry-exhausted', { maxRetries, reason, retrySequence: retryCount, url: urlForLines() });
      return;
    }
    retryCount += 1;
    clearRetryTimer();
    const delayMs = resolveDevRendererRetryDelayMs(retryCount);
    recordRendererRetrySchedule(state, { reason, delayMs, sequence: retryCount }, { now: deps.now });
    log(`renderer-retry-scheduled reason=${reason} retrySequence=${retryCount} delayMs=${delayMs} url=${urlForLines()}`);
    evidence('renderer-retry-scheduled', { delayMs, reason, retrySequence: retryCount, url: urlForLines() });
    const timer = setTimer(() => {
      if (retryTimer === timer) retryTimer = null;
      void resolveServer(`retry:${reason}`).then(() => loadNow(`retry:${reason}`));
    }, delayMs);
    retryTimer = timer;
  }

  page.on('closed', clearRetryTimer);
  page.on('did-fail-load', (failure: LoadFailure) => {
    if (failure?.isMainFrame === true) scheduleRetry('did-fail-load');
  });
  page.on('crashed', () => scheduleRetry('render-process-gone'));

  const started = (async () => {
    await resolveServer('initial');
    let ready = false;
    try {
      ready = await waitReady(currentUrl, DEV_RENDERER_READY_TIMEOUT_MS);
    } catch {
      // Not ready: the load below waits for the next sign.
      ready = false;
    }
    if (ready) loadNow('backend-ready');
    else scheduleRetry('dev-renderer-not-ready');
  })();

  return { clearRetryTimer, state, started };
}
