// What the desktop shell's start-up and quit need of the business-suite hosting services, and quiet neighbours
// of the local suite for hosts that run none of them, each with its fixed answer: no search engine is bound (the
// suite starts without search; a stop has nothing to stop), no demo suite runs, and no desktop session is cached.
export interface SuiteStartOutcome {
  ready: boolean;
  reason: string;
  source?: 'existing' | 'handoff' | 'spawned';
  launchMode?: string;
}

export interface SuiteHostingServices {
  /** Starts or attaches to the local suite. Rejects with a start-up error on failure. */
  startBackendProcess(options: { reason: string; requireEmbeddedDesktopSession?: boolean }): Promise<SuiteStartOutcome>;
  /** Stops the demo suite, the local suite and managed search (maintenance, and the controlled shutdown at quit). */
  stopQuoraventSuiteProcesses(options?: { preserveUnownedBackend?: boolean; allowExternalSearch?: boolean }): Promise<unknown>;
  /** Waits for a running demo operation, then removes this client's registration from the demo suite's host. */
  shutdownDemoSuite(options: { stop: boolean }): Promise<void>;
  /** Prepares the packaged embedded suite runtime (packaged embedded-suite builds only). */
  prepareEmbeddedSuiteRuntime(): Promise<void>;
}

export interface SearchRuntimeBinding { ready: boolean; managed: boolean; baseUrl: string; source: string }

export const MANAGED_SEARCH_UNAVAILABLE_BINDING: Readonly<SearchRuntimeBinding> = Object.freeze({
  ready: false, managed: false, baseUrl: '', source: 'managed-search-unavailable',
});

export function createUnavailableSuiteNeighbours() {
  return {
    ensureSearchRuntimeBinding: async (): Promise<SearchRuntimeBinding> => ({ ...MANAGED_SEARCH_UNAVAILABLE_BINDING }),
    stopManagedSearch: async (): Promise<{ phase: 'idle' }> => ({ phase: 'idle' }),
    shutdownDemoSuite: async (): Promise<void> => {},
    embeddedDesktopSession: { invalidate: (): void => {} },
  };
}

export const LOCAL_SUITE_RUNTIME_UNAVAILABLE = '本机套件运行时未安装：当前构建不包含本机套件服务。';

/** For hosts that run no suite of their own (bridge tests): every start fails clearly, a stop has nothing to do. */
export function createUnavailableSuiteHostingServices(): SuiteHostingServices {
  return {
    startBackendProcess: async () => { throw new Error(LOCAL_SUITE_RUNTIME_UNAVAILABLE); },
    stopQuoraventSuiteProcesses: async () => ({ backend: 'not-running', search: 'not-running' }),
    shutdownDemoSuite: async () => {},
    prepareEmbeddedSuiteRuntime: async () => { throw new Error(LOCAL_SUITE_RUNTIME_UNAVAILABLE); },
  };
}
