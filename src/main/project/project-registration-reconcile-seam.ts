// What the project-roots seeding needs of the project portfolio beyond its roots sync: reconciling the retained
// application registrations against the portfolio's owners. Until the portfolio lands, neither reconciliation
// changes anything: no alias is dropped and no retained root is made visible.
export interface ProjectRegistrationStub {
  appKey?: string;
  projectId?: string;
  workspacePath?: string;
  entryPoints?: unknown;
  [field: string]: unknown;
}

/** The stubs without aliases that another project's sole registration of the same path already covers. */
export type ReconcileProjectRegistrationAliases = (authorityRoot: string, stubs: ProjectRegistrationStub[]) => ProjectRegistrationStub[];

/** The roots state with every singly-owned, registered portfolio root made visible again (through the roots sync). */
export type ReconcileRetainedProjectRegistrations = <T>(authorityRoot: string, rootsState: T, stubs: ProjectRegistrationStub[]) => T;

export const reconcileProjectRegistrationAliasesPassThrough: ReconcileProjectRegistrationAliases = (_root, stubs) => stubs;
export const reconcileRetainedProjectRegistrationsPassThrough: ReconcileRetainedProjectRegistrations = (_root, rootsState) => rootsState;
