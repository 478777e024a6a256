// What the desktop shell's start-up and quit need of the business-suite hosting services. The real services
// (local suite launch under the shared host's lifecycle lock, managed search, the demo suite) plug in here; a
// build without them answers every start with a clear failure and has nothing of its own to stop.
export interface SuiteStartOutcome {
  ready: boolean;
  reason: string;
  source?: 'existing' | 'handoff' | 'spawned';
  launchMode?: string;
}

export interface SuiteHostingServices {
  /** Starts or attaches to the local suite. Rejects with a start-up error on failure. */
  startBackendProcess(options: { reason: string }): Promise<SuiteStartOutcome>;
  /** Stops the demo suite, the local suite and managed search (the controlled shutdown at quit). */
  stopQuoraventSuiteProcesses(options?: { preserveUnownedBackend?: boolean; allowExternalSearch?: boolean }): Promise<unknown>;
  /** Waits for a running demo operation, then removes this client's registration from the demo suite's host. */
  shutdownDemoSuite(options: { stop: boolean }): Promise<void>;
  /** Prepares the packaged embedded suite runtime (packaged embedded-suite builds only). */
  prepareEmbeddedSuiteRuntime(): Promise<void>;
}

export const LOCAL_SUITE_RUNTIME_UNAVAILABLE = '本机套件运行时未安装：当前构建不包含本机套件服务。';

export function createUnavailableSuiteHostingServices(): SuiteHostingServices {
  return {
    startBackendProcess: async () => { throw new Error(LOCAL_SUITE_RUNTIME_UNAVAILABLE); },
    // Nothing was started by this build, so nothing is stopped.
    stopQuoraventSuiteProcesses: async () => ({ backend: 'not-running', search: 'not-running' }),
    shutdownDemoSuite: async () => {},
    prepareEmbeddedSuiteRuntime: async () => { throw new Error(LOCAL_SUITE_RUNTIME_UNAVAILABLE); },
  };
}
