// What the main window attaches to its page: the supervisor (with the watchdog in packaged builds), the
// embedded web session and presentation, and in development the page server loading with its content
// security policy. One crash evidence state per window is shared by the supervisor and the loader.
import type { DesktopHost, HostWindow } from '../../../foundation/platform/desktop/desktop-host';
import { resolveQuoraventAiGatewayHost } from '../ai-gateway-shell-access';
import { installQuoraventEmbeddedWebPresentationRuntime, installQuoraventEmbeddedWebSessionRuntime } from '../window/embedded-web-session';
import { MAIN_LOG_FILES, type MainLogRuntime } from '../main-log';
import { createRendererCrashEvidenceState, type RendererCrashEvidenceState } from './renderer-crash-evidence';
import { ensureDevContentSecurityPolicy } from './dev-content-security-policy';
import { buildProjectOwnedDevRendererCandidates, createPageOriginDevLoader, loadDevRendererWithRetry, type DevRendererLoadHandle } from './dev-renderer-loading';
import { registerRendererDiagnostics, type RendererDiagnosticsHandle } from './renderer-supervision';

type Env = Record<string, string | undefined>;

export interface MainWindowRendererServicesDeps {
  host: Pick<DesktopHost, 'setPagesDevServer'>;
  settings: { isDev: boolean; userDataPath: string; backend: { baseUrl: string }; maker: { serviceOrigin: string }; pipecat?: { adapterUrl: string } };
  env: Env;
  argv: readonly string[];
  log: Pick<MainLogRuntime, 'appendMainLog'>;
  /** Development: the page server's readiness wait (the suite host's poll); a plain HTTP poll by default. */
  waitForBackendReady?: (url: string, timeoutMs: number) => Promise<boolean>;
}

export function createMainWindowRendererServices(deps: MainWindowRendererServicesDeps) {
  const states = new WeakMap<object, RendererCrashEvidenceState>();
  const stateOf = (window: HostWindow) => {
    let state = states.get(window);
    if (!state) states.set(window, (state = createRendererCrashEvidenceState()));
    return state;
  };
  const appendMainLog = deps.log.appendMainLog;
  const fileLog = (file: string) => (line: string) => appendMainLog(file, `[${new Date().toISOString()}] ${line}`);

  /** Call right after the window is created, before its first page matters. */
  function attachRendererSupervision(window: HostWindow): RendererDiagnosticsHandle {
    return registerRendererDiagnostics(window, {
      enableRendererHealthWatchdog: !deps.settings.isDev,
      rendererHealthHeartbeatMs: deps.env.QV_RENDERER_HEALTH_HEARTBEAT_MS,
      rendererMaxRecoveries: deps.env.QV_RENDERER_MAX_RECOVERIES,
      rendererRecoveryWindowMs: deps.env.QV_RENDERER_RECOVERY_WINDOW_MS,
      env: deps.env,
      state: stateOf(window),
    }, { appendMainLog });
  }

  /** Both embedded installs; the outcome of the session install is what the main window logs. */
  function installEmbeddedWebSession(window: HostWindow): { installed: boolean; reason: string } {
    const outcome = installQuoraventEmbeddedWebSessionRuntime(window.networkSession(), {
      env: deps.env,
      appUserDataPath: deps.settings.userDataPath,
      aiGatewayHost: resolveQuoraventAiGatewayHost(deps.env),
      getRendererUrl: () => (window.isDestroyed() ? '' : window.url()),
      getMainWebContentsId: () => window.id,
      log: fileLog(MAIN_LOG_FILES.embeddedWebSession.name),
    });
    installQuoraventEmbeddedWebPresentationRuntime(window, { log: fileLog(MAIN_LOG_FILES.embeddedWebPresentation.name) });
    return outcome;
  }

  /** Development only: finds our page server, puts the policy on its documents and loads the first route. */
  function startDevRendererLoading(window: HostWindow): DevRendererLoadHandle | null {
    if (!deps.settings.isDev) return null;
    const candidates = buildProjectOwnedDevRendererCandidates({ env: deps.env });
    ensureDevContentSecurityPolicy(window.networkSession(), candidates, {
      isDev: true, env: deps.env, webServiceOrigin: deps.settings.maker.serviceOrigin, suiteBaseUrl: deps.settings.backend.baseUrl, pipecatAdapterUrl: deps.settings.pipecat?.adapterUrl,
    });
    return loadDevRendererWithRetry(window, {
      devUrlCandidates: candidates, env: deps.env, processArgv: deps.argv, state: stateOf(window),
    }, {
      appendMainLog,
      waitForBackendReady: deps.waitForBackendReady,
      loadUrl: createPageOriginDevLoader(deps.host),
    });
  }

  return { attachRendererSupervision, installEmbeddedWebSession, startDevRendererLoading, evidenceStateOf: stateOf };
}

