// The main window: the browser's first window, presented once when its page reports ready (or after a fallback
// time-out, so a page that never reports still shows), refitted to its display, and wired to the page's events.
// Its start document draws the splash first, over the workbench, until the splash's minimum time is over.
//
// What a Chromium app window cannot do here, and what this module does instead:
// - No window exists hidden while its page paints: the host maps a new window at once. The main window is left
//   on screen from the start (hidden, it was mapped and unmapped again, a flash and an X11 round trip of every
//   start): the first thing its document paints is the splash. Presentation is the foreground hand-over.
// - No menu bar, window icon or background colour option of the window itself: app windows have no menu, take
//   the page's favicon, and the host paints the background colour it is given before the page.
// - No input hook before the page: Chromium's own keys already reload (F5 and Control+R) and reload bypassing
//   the cache (Shift+F5 and Control+Shift+R) in app windows, so the reload keys behave as asked; mouse presses
//   are not reported to the main process and are not logged.
// - No resize, maximise or unmaximise events and no full-screen or maximised state: the layout refresh follows
//   page loads, restores (the host's window state) and refits; a refit treats the window as normal.
// - No power or screen-lock events of the toolkit: the resume and the unlock come from the session events of the
//   platform (logind on Linux, else a jump of the wall clock for a resume).
import { nowIsoString, systemClock, type Clock } from '@shared/clock';
import { bridgeEventChannel, desktopChannel, type BridgeEventName, type BridgeEventPayloads } from '@shared/member-table/bridge-members';
import type { ExternalApplicationFrameFailure, ExternalApplicationNavigationRequest } from '@shared/member-table/bridge-payloads';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { IpcRegistry } from '../../../foundation/platform/desktop/ipc-registry-types';
import type { KnowledgeEvidenceServices } from '../../knowledge/evidence/knowledge-evidence-services';
import type { Bounds, BridgeSender, DesktopHost, HostWindow, LoadFailure, PopupRequest } from '../../../foundation/platform/desktop/desktop-host';
import { PAGE_ORIGIN } from '../../../foundation/platform/desktop/page-origin';
import { normalizeExternalHttpNavigationUrl } from '../../../foundation/process/process-functions';
import { formatLogAddress, MAIN_LOG_FILES, type MainLogRuntime } from '../main-log';
import { constrainMainWindowBounds, resolveDefaultMainWindowBounds, sameBounds } from './main-window-layout';
import type { QuoraventSplashRuntime } from './quoravent-splash-runtime';
import type { SessionEvents } from '../../../foundation/platform/desktop/linux-session-events';
import { buildRendererLaunchUrl, resolveInitialRendererHash } from './renderer-routes';
import { presentWindowWithForegroundHandoff, type PromotableWindow } from './window-foreground';

const MAIN_WINDOW_PRESENTATION_FALLBACK_MS = 15_000;
const MAIN_WINDOW_REFIT_AFTER_PRESENT_MS = 180;
const MAIN_WINDOW_BACKGROUND_COLOR = '#f8fafc';
/** The packaged entry page on the private page origin. */
export const MAIN_WINDOW_ENTRY_URL = `${PAGE_ORIGIN}/index.html`;

/** The answer of a knowledge-evidence operation whose service failed. */
function buildKnowledgeEvidenceDenied(): Record<string, unknown> {
  return { status: 'denied', reasonCode: 'ACCESS_DENIED', evidenceRefs: [] };
}

/** The answer of the compound evidence operation when its service failed. */
function buildCompoundEvidenceAbstained(): Record<string, unknown> {
  return {
    contractVersion: 'quoravent-enterprise-knowledge-compound-evidence/v1',
    status: 'abstained',
    reasonCode: 'COMPOUND_EVIDENCE_FAILED',
    evidenceRefs: [],
    authorizationDecisionRefs: [],
  };
}

/** What page supervision offers the main window; the supervisor itself lives with the renderer recovery. */
export interface RendererSupervision {
  markRendererShellReady(): void;
  requestRendererHealthCheck(reason: string, delayMs: number): void;
  dispose?(): void;
}

/** The process-wide lifetime state the main window reads and writes. */
export interface MainWindowLifetime {
  getPrimaryWindow(): HostWindow | null;
  setPrimaryWindow(window: HostWindow | null): void;
  isQuitting(): boolean;
}

export interface InstallOutcome {
  installed: boolean;
  reason: string;
}

export interface MainWindowTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MainWindowDeps {
  host: DesktopHost;
  log: Pick<MainLogRuntime, 'appendMainLog'>;
  splash: Pick<QuoraventSplashRuntime, 'closeQuoraventSplashWindow' | 'splashDrawn'>;
  lifetime: MainWindowLifetime;
  registry: Pick<IpcRegistry, 'registerDesktopIpcHandle'>;
  knowledgeEvidence: KnowledgeEvidenceServices;
  /** The desktop authority's window title (empty by default). */
  windowTitle: string;
  /** An additional client asks for foreground promotion when it is presented. */
  isAdditionalClient: boolean;
  env: Record<string, string | undefined>;
  argv: readonly string[];
  entryUrl?: string;
  getPrimaryWorkArea?: () => Promise<Bounds | null>;
  attachRendererSupervision?: (window: HostWindow) => RendererSupervision;
  installEmbeddedWebSession?: (window: HostWindow) => InstallOutcome | Promise<InstallOutcome>;
  /** Development only: loads the page server's pages into the new window instead of the built ones. */
  startDevRendererLoading?: (window: HostWindow) => unknown;
  promoteWindow?: (window: PromotableWindow) => unknown;
  /** The system's resume from sleep and the screen's unlock; each asks the page for a health check. */
  sessionEvents?: Pick<SessionEvents, 'on'>;
  presentationFallbackMs?: number;
  timers?: MainWindowTimers;
  clock?: Clock;
}

const noSupervision: RendererSupervision = { markRendererShellReady() {}, requestRendererHealthCheck() {} };

const realTimers: MainWindowTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createMainWindowRuntime(deps: MainWindowDeps) {
  const clock = deps.clock ?? systemClock;
  const timers = deps.timers ?? realTimers;
  const fallbackMs = deps.presentationFallbackMs ?? MAIN_WINDOW_PRESENTATION_FALLBACK_MS;
  let knowledgeOperationsRegistered = false;

  const line = (file: string, text: string, maxBytes?: number) => {
    deps.log.appendMainLog(file, `[${nowIsoString(clock)}] ${text}`, maxBytes ? { maxBytes } : {});
  };
  const loadLog = (text: string) => line(MAIN_LOG_FILES.rendererLoad.name, text);
  const inputLog = (text: string) => line(MAIN_LOG_FILES.rendererInput.name, text, MAIN_LOG_FILES.rendererInput.maxBytes);

  function registerKnowledgeEvidenceOperations(): void {
    if (knowledgeOperationsRegistered) return;
    knowledgeOperationsRegistered = true;
    // The service's own record goes back unchanged; a failing service is answered, never thrown to the page.
    const guarded = <P>(run: (payload: P) => unknown, failure: () => Record<string, unknown>) =>
      async (_sender: BridgeSender, payload: P) => {
        try {
          return (await run(payload)) as Record<string, unknown>;
        } catch {
          return failure();
        }
      };
    const services = deps.knowledgeEvidence;
    // A payload its schema refuses is answered as a failed service is.
    const denied = { invalidPayload: buildKnowledgeEvidenceDenied };
    const abstained = { invalidPayload: buildCompoundEvidenceAbstained };
    deps.registry.registerDesktopIpcHandle('exchangeQuoraventKnowledgeEvidenceCredential', guarded((p) => services.exchange(p), buildKnowledgeEvidenceDenied), denied);
    deps.registry.registerDesktopIpcHandle('executeQuoraventKnowledgeEvidenceOperation', guarded((p) => services.execute(p), buildKnowledgeEvidenceDenied), denied);
    deps.registry.registerDesktopIpcHandle('executeEnterpriseKnowledgeCompoundEvidence', guarded((p) => services.executeCompoundEvidence(p), buildCompoundEvidenceAbstained), abstained);
  }

  async function readWorkArea(): Promise<Bounds | null> {
    try {
      if (deps.getPrimaryWorkArea) return await deps.getPrimaryWorkArea();
      const hostArea = (deps.host as { getPrimaryWorkArea?: () => Promise<Bounds | null> }).getPrimaryWorkArea;
      return hostArea ? await hostArea.call(deps.host) : null;
    } catch {
      // No work area known: the default bounds.
      return null;
    }
  }

  function resolveLaunch(): { hash: string; url: string } {
    const hash = resolveInitialRendererHash(deps.env, deps.argv);
    return { hash, url: buildRendererLaunchUrl(deps.entryUrl ?? MAIN_WINDOW_ENTRY_URL, hash) };
  }

  async function createWindow(): Promise<HostWindow> {
    // Read while the host sets the window up, not before it is asked for: the bounds are set before its page loads.
    const bounds = readWorkArea().then(resolveDefaultMainWindowBounds);
    const launch = resolveLaunch();
    loadLog(`renderer-launch mode=prod initialHash=${formatLogAddress(launch.hash)} url=${formatLogAddress(launch.url)}`);
    const window = await deps.host.openWindow({
      url: launch.url,
      show: true,
      bridge: true,
      title: deps.windowTitle,
      backgroundColor: MAIN_WINDOW_BACKGROUND_COLOR,
      bounds,
    });
    wireWindow(window);
    deps.startDevRendererLoading?.(window);
    return window;
  }

  function wireWindow(window: HostWindow): void {
    registerKnowledgeEvidenceOperations();
    const offs: Array<() => void> = [];
    let presented = false;
    let refitting = false;
    let layoutTimer: unknown = null;
    let refitTimer: unknown = null;
    let wasMinimized = window.isMinimized();
    let fallbackTimer: unknown = null;
    const address = () => formatLogAddress(window.isDestroyed() ? '' : window.url());

    void (async () => {
      if (!deps.installEmbeddedWebSession) {
        loadLog('embedded-web-session installed=no reason=unavailable');
        return;
      }
      try {
        const outcome = await deps.installEmbeddedWebSession(window);
        loadLog(`embedded-web-session installed=${outcome.installed ? 'yes' : 'no'} reason=${outcome.reason}`);
      } catch (error) {
        loadLog(`embedded-web-session install-failed error=${error instanceof Error ? error.message : String(error)}`);
      }
    })();

    deps.lifetime.setPrimaryWindow(window);
    const supervision = deps.attachRendererSupervision?.(window) ?? noSupervision;

    const sendToPage = <E extends BridgeEventName>(event: E, payload: BridgeEventPayloads[E]) => {
      if (window.isDestroyed()) return;
      try {
        window.send(bridgeEventChannel(event), payload);
      } catch {
        // the page is going away
      }
    };

    function requestLayoutRefresh(delayMs = 80): void {
      if (layoutTimer !== null) timers.clearTimeout(layoutTimer);
      layoutTimer = timers.setTimeout(() => {
        layoutTimer = null;
        sendToPage('force-layout-refresh', undefined);
      }, delayMs);
    }

    async function refitToWorkArea(reason = 'refit'): Promise<void> {
      if (window.isDestroyed()) return;
      if (refitting) {
        requestLayoutRefresh(40);
        return;
      }
      refitting = true;
      try {
        const current = await window.getBounds();
        const next = constrainMainWindowBounds(current, await readWorkArea());
        if (!sameBounds(current, next)) await window.setBounds(next);
        requestLayoutRefresh(40);
        loadLog(`main-window-refit reason=${reason} bounds=${JSON.stringify(window.isDestroyed() ? current : await window.getBounds())}`);
      } catch (error) {
        loadLog(`main-window-refit-failed reason=${reason} error=${error instanceof Error ? error.message : String(error)}`);
      } finally {
        timers.setTimeout(() => { refitting = false; }, 0);
      }
    }

    function present(reason = 'renderer-ready'): void {
      if (presented || window.isDestroyed()) return;
      presented = true;
      timers.clearTimeout(fallbackTimer);
      loadLog(`main-window-present reason=${reason} url=${address()}`);
      presentWindowWithForegroundHandoff(window, {
        promoteToForeground: deps.isAdditionalClient,
        shouldPromote: () => !deps.lifetime.isQuitting(),
        onPromoted: () => loadLog('main-window-foreground-promoted reason=additional-client-splash-closed'),
        promoteWindow: deps.promoteWindow,
      });
      deps.splash.closeQuoraventSplashWindow();
      refitTimer = timers.setTimeout(() => {
        refitTimer = null;
        if (!window.isDestroyed()) void refitToWorkArea('present');
      }, MAIN_WINDOW_REFIT_AFTER_PRESENT_MS);
    }

    offs.push(deps.host.onSignal(desktopChannel('notifyRendererReady'), (payload, sender) => {
      if (sender.windowId !== window.id || window.isDestroyed()) return;
      const signal = isPlainRecord(payload) ? payload : {};
      supervision.markRendererShellReady();
      // The splash stands in this document ahead of its root: it has been drawn by the time the root says it is.
      deps.splash.splashDrawn();
      loadLog(`renderer-shell-ready route=${formatLogAddress(normalizeTextInput(signal.routePath))} href=${formatLogAddress(normalizeTextInput(signal.href))}`);
      present('renderer-ready');
      supervision.requestRendererHealthCheck('renderer-ready', 400);
    }));

    let readyToShowSeen = false;
    offs.push(window.on('ready-to-show', () => {
      if (readyToShowSeen) return;
      readyToShowSeen = true;
      loadLog(`main-window-ready-to-show deferred url=${address()}`);
    }));

    fallbackTimer = timers.setTimeout(() => {
      if (presented || window.isDestroyed()) return;
      loadLog(`main-window-present-fallback url=${address()}`);
      present('startup-fallback-timeout');
    }, fallbackMs);

    offs.push(window.on('did-finish-load', () => requestLayoutRefresh(80)));
    offs.push(window.on('focus', () => supervision.requestRendererHealthCheck('window-focus', 700)));
    if (deps.sessionEvents) {
      offs.push(deps.sessionEvents.on('resume', () => supervision.requestRendererHealthCheck('system-resume', 900)));
      offs.push(deps.sessionEvents.on('unlock', () => supervision.requestRendererHealthCheck('screen-unlock', 900)));
    }
    offs.push(window.on('state', (state) => {
      const restored = wasMinimized && !state.minimized;
      wasMinimized = state.minimized;
      if (!restored) return;
      requestLayoutRefresh(24);
      supervision.requestRendererHealthCheck('window-restore', 500);
    }));

    offs.push(window.on('popup', (request: PopupRequest) => {
      const targetUrl = normalizeExternalHttpNavigationUrl(request?.url);
      if (!targetUrl || window.isDestroyed()) return;
      const event: ExternalApplicationNavigationRequest = {
        targetUrl, source: 'window-open', disposition: '', frameName: '', referrerUrl: normalizeTextInput(window.url()),
      };
      sendToPage('external-application-navigation-request', event);
      inputLog(`external-application-popup-intercept target=${targetUrl}`);
    }));

    offs.push(window.on('did-fail-load', (failure: LoadFailure) => {
      if (!failure || failure.isMainFrame || window.isDestroyed()) return;
      const targetUrl = normalizeExternalHttpNavigationUrl(failure.url);
      if (!targetUrl) return;
      const event: ExternalApplicationFrameFailure = {
        targetUrl,
        errorCode: Number.isFinite(failure.code) ? failure.code : 0,
        errorDescription: normalizeTextInput(failure.description),
      };
      sendToPage('external-application-frame-failed', event);
    }));

    const offClosed = window.on('closed', () => {
      deps.splash.closeQuoraventSplashWindow();
      timers.clearTimeout(fallbackTimer);
      if (layoutTimer !== null) timers.clearTimeout(layoutTimer);
      if (refitTimer !== null) timers.clearTimeout(refitTimer);
      layoutTimer = null;
      refitTimer = null;
      for (const off of offs.splice(0)) off();
      offClosed();
      supervision.dispose?.();
      if (deps.lifetime.getPrimaryWindow() === window) deps.lifetime.setPrimaryWindow(null);
    });
  }

  return { createWindow };
}

export type MainWindowRuntime = ReturnType<typeof createMainWindowRuntime>;
