// Which search engine the local suite service is launched against: an engine the settings record names (read once at
// start), else the managed search runtime, started on demand. An engine that is not ready gives an empty address, so an
// unavailable search never stops the suite's launch.
import { join } from 'node:path';
import { nowIsoString } from '@shared/clock';
import { describeThrown } from '@shared/results';
import { MANAGED_SEARCH_INDEX_READY_TIMEOUT_MS, REQUIRED_MANAGED_SEARCH_INDEXES, SHARED_SUITE_ENTRIES } from '../../../../foundation/app-layout/main-constants';
import { normalizeCommandLinePathText } from '../command-line-paths';
import { createManagedSearchRuntime, MANAGED_SEARCH_TEXT, type ManagedSearchRuntimeOptions, type ManagedSearchState } from './managed-search-runtime';
import { readProcessCommandLineAsync, terminateChildProcessTree, waitForProcessExit } from '../suite-process-tools';
import type { SearchRuntimeBinding } from '../local-suite-service';


/** What the binding needs of the managed search runtime. */
export interface ManagedSearchStart {
  start(): Promise<{ ready?: unknown; pid?: unknown }>;
  baseUrl(): string;
}

export function createSearchRuntimeBinding(deps: { /** The settings record's external engine; empty for the managed one. */ externalUrl: string; managed: ManagedSearchStart }) {
  return async function ensureSearchRuntimeBinding(): Promise<SearchRuntimeBinding & { state?: unknown }> {
    const configured = deps.externalUrl.trim();
    if (configured) return { ready: true, managed: false, baseUrl: configured, source: 'configured' };
    const state = await deps.managed.start();
    const ready = state.ready === true;
    return {
      ready,
      managed: state.pid !== null && state.pid !== undefined,
      baseUrl: ready ? deps.managed.baseUrl() : '',
      source: ready ? 'quoravent-managed-search' : 'managed-search-unavailable',
      state,
    };
  };
}

/**
 * The one managed search runtime of the desktop shell: its engine lives in the shared suite data root, and a
 * recorded pid counts as this user's engine only when its command line names that data root and the engine.
 */
export function createDesktopManagedSearchRuntime(inputs: {
  sharedSuiteDataRoot: string;
  runtimeHome: string;
  port: number;
  env: NodeJS.ProcessEnv;
  overrides?: Partial<ManagedSearchRuntimeOptions>;
}) {
  const workingRoot = join(inputs.sharedSuiteDataRoot, SHARED_SUITE_ENTRIES.searchRuntimeDir);
  const dataRoot = join(workingRoot, SHARED_SUITE_ENTRIES.searchDataDir);
  return createManagedSearchRuntime({
    port: inputs.port,
    runtimeHomeProvider: () => inputs.runtimeHome,
    workingRootProvider: () => workingRoot,
    dataRootProvider: () => dataRoot,
    logsRootProvider: () => join(workingRoot, SHARED_SUITE_ENTRIES.searchLogsDir),
    ownerFileProvider: () => join(workingRoot, SHARED_SUITE_ENTRIES.searchOwnerFile),
    isOwnedProcess: async (pid) => {
      const commandLine = normalizeCommandLinePathText(await readProcessCommandLineAsync(pid));
      return commandLine.includes(normalizeCommandLinePathText(dataRoot)) && /elasticsearch|opensearch/.test(commandLine);
    },
    stopProcess: async (target) => {
      if (typeof target.pid !== 'number' || target.pid <= 0) return;
      terminateChildProcessTree(target);
      if (!(await waitForProcessExit(target.pid, 15_000, 250))) throw new Error(MANAGED_SEARCH_TEXT.notStopped);
    },
    env: inputs.env,
    ...inputs.overrides,
  });
}

export interface ManagedSearchIndexWaits {
  current(): ManagedSearchState;
  waitForIndex(name: string, options: { timeoutMs: number; pollIntervalMs: number }): Promise<boolean>;
  waitForIndexSettled(name: string, options: { timeoutMs: number; pollIntervalMs: number; requireNonEmpty: true }): Promise<boolean>;
}

/**
 * Follows the suite's required indexes after a spawned start and writes the outcome to the main start-up log.
 * Single-flight: a call while one runs answers the running one. A degraded index changes nothing else.
 */
export function createManagedSearchIndexMonitor(deps: {
  managed: ManagedSearchIndexWaits;
  appendMainLog: (fileName: string, message: string) => void;
  indexes?: readonly string[];
  timeoutMs?: number;
  pollIntervalMs?: number;
}) {
  let running: Promise<ManagedSearchState> | null = null;
  const timeoutMs = deps.timeoutMs ?? MANAGED_SEARCH_INDEX_READY_TIMEOUT_MS;
  const pollIntervalMs = deps.pollIntervalMs ?? 500;
  const log = (event: string) => deps.appendMainLog('backend-startup.log', `[${nowIsoString()}] ${event}`);
  async function run(): Promise<ManagedSearchState> {
    try {
      for (const index of deps.indexes ?? REQUIRED_MANAGED_SEARCH_INDEXES) {
        if (!(await deps.managed.waitForIndex(index, { timeoutMs, pollIntervalMs }))) {
          log(`managed-search-degraded code=search_index_timeout index=${index}`);
          return deps.managed.current();
        }
        if (!(await deps.managed.waitForIndexSettled(index, { timeoutMs, pollIntervalMs, requireNonEmpty: true }))) {
          log(`managed-search-degraded code=search_index_settle_timeout index=${index}`);
          return deps.managed.current();
        }
      }
      log('managed-search-indexes-ready');
    } catch (error) {
      log(`managed-search-monitor-failed error=${describeThrown(error)}`);
    }
    return deps.managed.current();
  }
  return function monitorManagedSearchIndexes(): Promise<ManagedSearchState> {
    running ??= run().finally(() => { running = null; });
    return running;
  };
}
