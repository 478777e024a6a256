// What the desktop shell's start-up and quit and the bridge need of the business-suite hosting services
// (`createLocalSuiteServiceRuntime` in the suite hosting's local-suite-service.ts serves them). The shell holds
// these, so the hosting, which reads the shell's settings, is not imported back by the shell.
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

/** This client's registration with the shared suite host: dropped while the quit runs, taken again on a cancelled quit. */
export interface SuiteHostRegistration {
  attach(): string;
  detach(): void;
}
