// What the page root hands the flower demo at its start: the demo's collaborators, the bridge call wrapper, and the
// name of the event by which a demo page asks for a requirement to be composed. Kept apart from the demo itself, so
// the root registers them without loading the demo's code, which loads when a demo page or that event first needs it.
import { watch } from 'vue';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import { findBridgeOperation, getDesktopBridge } from '../../../../bridge/wrappers/desktop-bridge';
import type { ProjectContextStore } from '../../../../models/lanes/projects/project-context-store';
import type { ApplicationAccessStub, ApplicationAccessStubRegistry } from '../../../../models/library/access-stub-registry';

export const FLOWER_DEMO_COMPOSE_REQUEST_EVENT = 'quoravent:flower-demo-compose-request';

export const bridgeCall = (operation: string, payload?: unknown): Promise<unknown> | undefined => {
  const member = findBridgeOperation(getDesktopBridge(), operation as never);
  return member ? Promise.resolve(payload === undefined ? member() : member(payload as never)) : undefined;
};

/** The default synchronous watcher of the page root (reactive sources are read inside `read`). */
export const watchSyncWithVue = (read: () => string, onChange: () => void) => watch(read, () => onChange(), { flush: 'sync' });

/** What registration and entry need of the page root. */
export interface FlowerDemoProjectServices {
  call: (operation: string, payload?: unknown) => Promise<unknown> | undefined;
  has: (operation: string) => boolean;
  snapshot: () => SuiteConnectionSnapshot | null;
  /** Runs `onChange` synchronously whenever `read` answers differently; answers the stop function. */
  watchSync: (read: () => string, onChange: () => void) => () => void;
  projectContextStore: Pick<ProjectContextStore, 'currentProjectId' | 'currentWorkspacePath' | 'selectProject' | 'captureRouteSnapshot' | 'setLastRouteProjectContext' | 'resolveRouteSnapshot'>;
  appRegistry: { cwd: string; setActiveAppKey: (appKey: string) => Promise<void> };
  stubs: {
    findStub: (appKey: string) => ApplicationAccessStub | undefined;
    upsertApplicationAccessStub: (raw: unknown) => ApplicationAccessStubRegistry;
    whenSaved: () => Promise<unknown> | unknown;
    refreshCommercialFeatureSceneNavigation: () => Promise<unknown>;
  };
  navigate: (path: string, query: Record<string, string>) => Promise<unknown> | void;
  refreshProjects: () => Promise<unknown> | void;
  announce: (detail: Record<string, unknown>) => void;
  now?: () => Date;
}

let services: FlowerDemoProjectServices | null = null;
/** The page root hands registration and entry their collaborators once. */
export function useFlowerDemoProjectServices(next: FlowerDemoProjectServices): void {
  services = next;
}

/** The collaborators the root registered, if it has. */
export const registeredFlowerDemoServices = (): FlowerDemoProjectServices | null => services;
