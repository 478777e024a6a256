// What the desktop shell's start-up and quit and the bridge need of the business-suite hosting services
// (`createLocalSuiteServiceRuntime` in local-suite-service.ts serves them), and the search binding it starts the suite with.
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
