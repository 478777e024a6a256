// For hosts that run no suite of their own (bridge tests, the lifecycle bench), each with its fixed answer: no
// search engine is bound (the suite starts without search; a stop has nothing to stop), no demo suite runs, no
// desktop session is cached, and every start of the local suite fails clearly.
import type { SuiteHostingServices } from '../../shell/start/suite-hosting-port';
import type { SearchRuntimeBinding } from './local-suite-service';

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
