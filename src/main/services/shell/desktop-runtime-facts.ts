// The facts every page copies once at load (suite address, bound suite, release flavour, product version), the
// release flavour of a packaged build, the three state changes pushed to every open window, the window icon, and
// clearing the stored web data of one web application's origin.
import { createOfficialDownloadRuntime } from '../maker/official-download-lead';
import { join } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { normalizeTextInput } from '@shared/text';
import { bridgeEventChannel, type BridgeEventName, type BridgeEventPayloads } from '@shared/member-table/bridge-members';
import type {
  ProjectEnvironmentCommittedEvent, QuoraventShellUpdateState, RendererRuntimeMetadata, SecretStorageFacts, SuiteConnectionSnapshot,
} from '@shared/member-table/bridge-payloads';
import type { DesktopHost } from '../../foundation/platform/desktop/desktop-host';
import type { MakerReleaseFacts } from '../maker/product-version';
import type { JsonPostAnswer } from '../maker/maker-http';
import { PACKAGED_RESOURCE_ENTRIES } from '../../foundation/app-layout/main-constants';
import { PAGE_ORIGIN } from '../../foundation/platform/desktop/page-origin';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import type { JsonObject } from '@shared/json-object';

const EMBEDDED_SUITE_FLAVOR = 'embedded-suite';
const LEGACY_EMBEDDED_FLAVOR = 'bundled-runtime';
const MISSING_RUNTIME_ORIGIN = 'missing-runtime-origin';
/** What clearing a web application's runtime cache removes from its origin. */
export const RUNTIME_CACHE_STORAGE_TYPES = ['cookies', 'file_systems', 'indexeddb', 'local_storage', 'websql'] as const;

export function normalizeQuoraventReleaseFlavor(value: unknown): string {
  const text = normalizeTextInput(value).toLowerCase();
  return text === LEGACY_EMBEDDED_FLAVOR ? EMBEDDED_SUITE_FLAVOR : text;
}

/** True for "embedded-suite" and for the older "bundled-runtime" exactly. */
export function isEmbeddedSuiteFlavor(flavor: unknown): boolean {
  return flavor === EMBEDDED_SUITE_FLAVOR || flavor === LEGACY_EMBEDDED_FLAVOR;
}

/** The window icon: the packaged resources' icon, or the development icon of the application directory. */
export function resolveAppIconPath(settings: { isDev: boolean; appDirPath: string; resourcesPath: string }): string {
  return settings.isDev
    ? join(settings.appDirPath, PACKAGED_RESOURCE_ENTRIES.devWindowIcon)
    : join(settings.resourcesPath, PACKAGED_RESOURCE_ENTRIES.resourcesDir, PACKAGED_RESOURCE_ENTRIES.windowIcon);
}

/** The PNG file as an inline data address; empty when it cannot be read. */

export { compactOfficialDownloadLeadField } from '../maker/official-download-lead';

/**
 * The origin (scheme, host and port) of an absolute http(s) address; empty for anything else, and for the
 * workbench's own page origin, whose storage holds the workbench's own state.
 */
function resolveRuntimeCacheOrigin(value: unknown): string {
  const text = normalizeTextInput(value);
  if (!text) return '';
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== PAGE_ORIGIN ? url.origin : '';
  } catch {
    // Not a URL: no origin.
    return '';
  }
}

export type ClearRuntimeCacheAnswer =
  | { ok: true; source: typeof DESKTOP_RESULT_SOURCE; origin: string }
  | { ok: false; source: typeof DESKTOP_RESULT_SOURCE; error: typeof MISSING_RUNTIME_ORIGIN };

export interface DesktopRuntimeFactsDeps {
  host: Pick<DesktopHost, 'windows'>;
  settings: { isDev: boolean; backend: { apiBaseUrl: string }; maker?: { serviceOrigin: string }; pipecat?: { adapterUrl: string } };
  suiteConnection: { snapshot(): SuiteConnectionSnapshot | null };
  release: MakerReleaseFacts;
  /** Clears the given stored data of one origin in the default web session; rejects when it fails. */
  clearOriginStorage: (origin: string, storageTypes: readonly string[]) => Promise<void>;
  postJson?: (url: string, body: JsonObject, timeoutMs: number) => Promise<JsonPostAnswer>;
  /** The secret storage's status, read when a page loads. */
  secretStorageStatus?: () => { store: SecretStorageFacts['store']; osBackendAvailable: boolean; encryptionAvailable: boolean };
  /** The maker's AI gateway host as an origin ("https://…"); its console, status and API paths are fixed. */
  aiGatewayHost?: string;
}

function readSecretStorageFacts(read: NonNullable<DesktopRuntimeFactsDeps['secretStorageStatus']>): SecretStorageFacts {
  try {
    const status = read();
    return { store: status.store, osBackendAvailable: status.osBackendAvailable, encryptionAvailable: status.encryptionAvailable };
  } catch {
    // A failing store reports as no store.
    return { store: 'none', osBackendAvailable: false, encryptionAvailable: false };
  }
}

export function createDesktopRuntimeFactsRuntime(deps: DesktopRuntimeFactsDeps) {
  function getPackagedQuoraventReleaseFlavor(): string {
    if (deps.settings.isDev) return '';
    const metadata = deps.release.getPackagedOfficialReleaseMetadata();
    const raw = normalizeTextInput(metadata.releaseFlavor) || normalizeTextInput(metadata.quoraventReleaseFlavor);
    return normalizeQuoraventReleaseFlavor(raw);
  }

  function buildDesktopRuntimeMetadata(): RendererRuntimeMetadata {
    return {
      backendBaseUrl: deps.settings.backend.apiBaseUrl,
      suiteConnection: deps.suiteConnection.snapshot(),
      releaseFlavor: deps.settings.isDev ? 'dev' : getPackagedQuoraventReleaseFlavor(),
      productVersion: deps.release.getQuoraventDesktopProductVersion(),
      ...(deps.settings.pipecat ? { pipecatAdapterUrl: deps.settings.pipecat.adapterUrl } : {}),
      ...(deps.secretStorageStatus ? { secretStorage: readSecretStorageFacts(deps.secretStorageStatus) } : {}),
      ...(deps.aiGatewayHost ? { aiGatewayHost: deps.aiGatewayHost } : {}),
    };
  }

  /**
   * Sends one event to every window that is not destroyed. A window whose send fails is skipped and the
   * windows after it still get the event; the sender is never failed.
   */
  function broadcastToOpenWindows<E extends BridgeEventName>(event: E, payload: BridgeEventPayloads[E]): number {
    const channel = bridgeEventChannel(event);
    let delivered = 0;
    let windows: ReturnType<DesktopHost['windows']> = [];
    try {
      windows = deps.host.windows();
    } catch {
      // No windows to deliver to while the host shuts down.
      return 0;
    }
    for (const window of windows) {
      try {
        if (window.isDestroyed()) continue;
        window.send(channel, payload);
        delivered += 1;
      } catch {
        // this window misses the event; the others still get it
      }
    }
    return delivered;
  }

  async function clearApplicationRuntimeCache(payload: Partial<BridgePayload<'clearRuntimeCache'>>): Promise<ClearRuntimeCacheAnswer> {
    const origin = resolveRuntimeCacheOrigin(payload.url);
    if (!origin) return { ok: false, source: DESKTOP_RESULT_SOURCE, error: MISSING_RUNTIME_ORIGIN };
    await deps.clearOriginStorage(origin, RUNTIME_CACHE_STORAGE_TYPES);
    return { ok: true, source: DESKTOP_RESULT_SOURCE, origin };
  }

  const downloads = createOfficialDownloadRuntime({
    serviceOrigin: () => deps.settings.maker?.serviceOrigin ?? '',
    productVersion: () => deps.release.getQuoraventDesktopProductVersion(),
    post: deps.postJson,
  });

  return {
    buildDesktopRuntimeMetadata,
    postQuoraventOfficialDownloadLeadJson: downloads.postQuoraventOfficialDownloadLeadJson,
    recordQuoraventShellUpdateOfficialDownloadLead: downloads.recordQuoraventShellUpdateOfficialDownloadLead,
    downloads,
    getPackagedQuoraventReleaseFlavor,
    isPackagedEmbeddedSuiteFlavor: (flavor: unknown = getPackagedQuoraventReleaseFlavor()) => isEmbeddedSuiteFlavor(flavor),
    broadcastSuiteConnectionChange: (snapshot: SuiteConnectionSnapshot | null) => broadcastToOpenWindows('suite-connection-changed', snapshot ?? null),
    broadcastProjectEnvironmentCommit: (notice: ProjectEnvironmentCommittedEvent) => broadcastToOpenWindows('project-environment-committed', notice),
    emitQuoraventShellUpdateState: (state: QuoraventShellUpdateState) => broadcastToOpenWindows('shell-update-state', state),
    clearApplicationRuntimeCache,
  };
}

