// The project portfolio runtime (`zeqProjectGovernanceRuntime`): the portfolio at the authority root the main
// process fixes, registration and the registration reconciliations of the start-up seed.
import { resolve } from 'node:path';
import { normalizeStringInput } from '@shared/text';
import { isExistingDirectory } from '../../../foundation/files/file-kinds';
import { syncProjectPortfolioAuthorityRootsState, type RegisteredProjectIdentity } from './project-portfolio';
import {
  reconcileProjectRegistrationAliases, reconcileRetainedProjectRegistrations, registerProjectPortfolioApplication, type ProjectRegistrationStub,
} from './project-registration';

/** Syncs a roots state into the portfolio and answers the roots state the portfolio then gives. */
export type SyncProjectPortfolioAuthorityRootsState = <T>(authorityRoot: string, rootsState: T, options: { provenance: string }) => T;
export type ReconcileProjectRegistrationAliases = (authorityRoot: string, stubs: ProjectRegistrationStub[]) => ProjectRegistrationStub[];
export type ReconcileRetainedProjectRegistrations = <T>(authorityRoot: string, rootsState: T, stubs: ProjectRegistrationStub[]) => T;
export type { ProjectRegistrationStub };

export interface PortfolioAuthorityRootSettings {
  isDev: boolean;
  userDataPath: string;
  maintenanceWorkspaceRoot: string;
  projectRoot: string;
}

/**
 * The portfolio's own root, never the workspace override a page may set: the per-user data directory when
 * packaged; in development the configured maintenance root when it exists, else the checkout, else user data.
 */
export function resolveProjectPortfolioAuthorityRoot(settings: PortfolioAuthorityRootSettings, isDirectory: (path: string) => boolean = isExistingDirectory): string {
  if (!settings.isDev) return settings.userDataPath;
  for (const candidate of [settings.maintenanceWorkspaceRoot, settings.projectRoot]) {
    const path = normalizeStringInput(candidate);
    if (path && isDirectory(path)) return resolve(path);
  }
  return settings.userDataPath;
}

export interface ZeqProjectGovernanceRuntimeDeps {
  getAuthorityRoot: () => string;
  /** One warning line for a portfolio source that does not parse (it is left as it is). */
  warn?: (line: string) => void;
  now?: () => string;
  /** The identity the application library registered a folder under; an entry the sync makes for that folder takes it. */
  registeredIdentityOf?: (root: string) => RegisteredProjectIdentity | null;
}

export function createZeqProjectGovernanceRuntime(deps: ZeqProjectGovernanceRuntimeDeps) {
  const warned = new Set<string>();
  const onUnreadableSource = (path: string) => {
    if (warned.has(path)) return;
    warned.add(path);
    deps.warn?.(`project-portfolio-source-unreadable path=${path} (kept as it is; nothing written)`);
  };
  const syncPortfolioRootsState: SyncProjectPortfolioAuthorityRootsState = (authorityRoot, rootsState, options) =>
    syncProjectPortfolioAuthorityRootsState(authorityRoot, rootsState, {
      provenance: options.provenance, now: deps.now, onUnreadableSource, registeredIdentityOf: deps.registeredIdentityOf,
    }) as never;
  return {
    getAuthorityRoot: deps.getAuthorityRoot,
    syncPortfolioRootsState,
    /** Bound to the authority root, for the demo workspace of the suite hosting to call. */
    registerProjectPortfolioApplication: (registration: unknown) => registerProjectPortfolioApplication(deps.getAuthorityRoot(), registration, { now: deps.now }),
    reconcileProjectRegistrationAliases: ((authorityRoot, stubs) => reconcileProjectRegistrationAliases(authorityRoot, stubs)) as ReconcileProjectRegistrationAliases,
    reconcileRetainedProjectRegistrations: ((authorityRoot, rootsState, stubs) =>
      reconcileRetainedProjectRegistrations(authorityRoot, rootsState, stubs, { now: deps.now })) as ReconcileRetainedProjectRegistrations,
  };
}

export * from './project-portfolio';
export * from './project-registration';
export * from './governance-commands';
