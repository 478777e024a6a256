// The project commercial composition store and the services the bridge operations answer through: every store
// operation bound to one set of dependencies (the real file system, clock and ids by default), owner resolution
// over the project portfolio, and the draft base read over the runtime-available committed read.
import { acquireProjectCommercialDslLock, consumeProjectCommercialDslActionGrant, releaseProjectCommercialDslLock } from './store-lock';
import { resolveStoreDeps, type StoreDeps, type StoreRequest } from './store-files';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { readCommittedProjectCommercialDslBundle, readHistoricalProjectCommercialDslBundle, verifyRuntimeReadyPointerSnapshot } from './store-reads';
import {
  readRuntimeAvailableProjectCommercialDslBundle, recoverCorruptedProjectCommercialDslPointer, recoverProjectCommercialDslTransaction,
  settleProjectCommercialDslProjection,
} from './store-recovery';
import {
  prepareProjectCommercialDslRevision, resolveProjectCommercialDslRevisionTarget, resolveProjectCommercialDslRoot, type ProjectCommercialDslRoot,
} from './store-revisions';
import {
  commitProjectCommercialDslTransaction, prepareProjectCommercialDslTransaction, readProjectCommercialDslPointer, readProjectCommercialDslPointerForDraft,
  readProjectCommercialDslPointerForOwner, verifyProjectCommercialDslBaseCas, type PointerState,
} from './store-transactions';
import { materializeCurrentProjectCommercialDsl, type InspectOwnedRequest, type IssuedActionGrants } from './materialization';
import { buildAndSettleProjectCommercialDslProjection, buildProjectCommercialFeatureWorkspaces, type CatalogProjectionView } from './projection-compiler';
import { prepareCurrentProjectCommercialDslReadExecution } from './read-execution-plan';
import {
  readCurrentProjectCommercialDslBase, resolveProjectCommercialDslOwnerAuthority, type FeatureWorkspaceBuilder, type ProjectCommercialDslOwner,
} from './owner-authority';

export * from './store-files';
export { type ProjectCommercialDslOwner } from './owner-authority';

export function createProjectCommercialDslStorageRuntime(partial: Partial<StoreDeps> = {}) {
  const deps = resolveStoreDeps(partial);
  return {
    deps,
    resolveProjectCommercialDslRoot: (payload: StoreRequest) => resolveProjectCommercialDslRoot(payload, deps),
    resolveProjectCommercialDslRevisionTarget: (payload: StoreRequest) => resolveProjectCommercialDslRevisionTarget(payload, deps),
    prepareProjectCommercialDslRevision: (payload: StoreRequest) => prepareProjectCommercialDslRevision(payload, deps),
    acquireProjectCommercialDslLock: (root: ProjectCommercialDslRoot) => acquireProjectCommercialDslLock(root, deps),
    releaseProjectCommercialDslLock: (lock: unknown) => releaseProjectCommercialDslLock(lock, deps),
    consumeProjectCommercialDslActionGrant: (payload: StoreRequest) => consumeProjectCommercialDslActionGrant(payload, deps),
    readProjectCommercialDslPointer: (root: ProjectCommercialDslRoot) => readProjectCommercialDslPointer(root, deps),
    readProjectCommercialDslPointerForOwner: (payload: StoreRequest) => readProjectCommercialDslPointerForOwner(payload, deps),
    readProjectCommercialDslPointerForDraft: (payload: StoreRequest) => readProjectCommercialDslPointerForDraft(payload, deps),
    verifyProjectCommercialDslBaseCas: (payload: StoreRequest, state: PointerState) => verifyProjectCommercialDslBaseCas(payload, state),
    prepareProjectCommercialDslTransaction: (payload: StoreRequest) => prepareProjectCommercialDslTransaction(payload, deps),
    commitProjectCommercialDslTransaction: (payload: StoreRequest) => commitProjectCommercialDslTransaction(payload, deps),
    readCommittedProjectCommercialDslBundle: (payload: StoreRequest) => readCommittedProjectCommercialDslBundle(payload, deps),
    readHistoricalProjectCommercialDslBundle: (payload: StoreRequest) => readHistoricalProjectCommercialDslBundle(payload, deps),
    verifyRuntimeReadyPointerSnapshot: (root: ProjectCommercialDslRoot, state: PointerState) => verifyRuntimeReadyPointerSnapshot(root, state, deps),
    readRuntimeAvailableProjectCommercialDslBundle: (payload: StoreRequest) => readRuntimeAvailableProjectCommercialDslBundle(payload, deps),
    recoverCorruptedProjectCommercialDslPointer: (payload: StoreRequest) => recoverCorruptedProjectCommercialDslPointer(payload, deps),
    settleProjectCommercialDslProjection: (payload: StoreRequest) => settleProjectCommercialDslProjection(payload, deps),
    recoverProjectCommercialDslTransaction: (payload: StoreRequest) => recoverProjectCommercialDslTransaction(payload, deps),
  };
}

export type ProjectCommercialDslStorageRuntime = ReturnType<typeof createProjectCommercialDslStorageRuntime>;

export interface ProjectCommercialDslServicesDeps {
  /** The project portfolio authority root, computed anew on every call; never the page's workspace override. */
  resolveAuthorityRoot: () => string;
  /** The capability catalog projection loaded once at start; null when the bundled file is missing or invalid. */
  catalogProjection?: CatalogProjectionView | null;
  /** The action grants this process issued: a write grant counts only when it is one of them, and is spent once. */
  actionGrants?: IssuedActionGrants;
  /** The process's request ownership: an owned request's grant must belong to the admission it was owned under. */
  inspectOwnedRequest?: InspectOwnedRequest;
  store?: ProjectCommercialDslStorageRuntime;
  buildFeatureWorkspaces?: FeatureWorkspaceBuilder;
}

/** Owner resolution, the draft base read, draft materialisation and read execution plans, as the bridge answers them. */
export function createProjectCommercialDslServices(deps: ProjectCommercialDslServicesDeps) {
  const store = deps.store ?? createProjectCommercialDslStorageRuntime();
  const catalogProjection = deps.catalogProjection ?? null;
  const resolveOwner = (projectId: string) => resolveProjectCommercialDslOwnerAuthority({ projectId }, { authorityRootDir: deps.resolveAuthorityRoot(), fs: store.deps.fs });
  const readCommittedBundle = ({ owner }: { owner: Record<string, unknown> }) => store.readRuntimeAvailableProjectCommercialDslBundle({ owner });
  const buildAndSettleProjection = (payload: StoreRequest) => buildAndSettleProjectCommercialDslProjection(payload, {
    readCommittedBundle, settleProjection: store.settleProjectCommercialDslProjection, catalogProjection, fs: store.deps.fs, randomUUID: store.deps.randomUUID,
  });
  return {
    store,
    catalogProjection,
    resolveOwner,
    readCurrentProjectCommercialDsl: (payload: BridgePayload<'readCurrentProjectCommercialDsl'>) => readCurrentProjectCommercialDslBase(payload, {
      authorityRootDir: deps.resolveAuthorityRoot(), fs: store.deps.fs, buildFeatureWorkspaces: deps.buildFeatureWorkspaces ?? buildProjectCommercialFeatureWorkspaces,
      readCommittedBundle: (owner: ProjectCommercialDslOwner) => store.readRuntimeAvailableProjectCommercialDslBundle({ owner }),
    }),
    materializeCurrentProjectCommercialDsl: (payload: BridgePayload<'materializeCurrentProjectCommercialDsl'>) => materializeCurrentProjectCommercialDsl(payload, {
      catalogProjection, actionGrants: deps.actionGrants, inspectOwnedRequest: deps.inspectOwnedRequest,
      resolveOwner: ({ projectId }) => resolveOwner(projectId),
      readPointer: ({ owner }) => store.readProjectCommercialDslPointerForDraft({ owner }),
      readCommittedBundle,
      consumeActionGrant: store.consumeProjectCommercialDslActionGrant,
      prepareTransaction: store.prepareProjectCommercialDslTransaction,
      commitTransaction: store.commitProjectCommercialDslTransaction,
      buildAndSettleProjection,
    }),
    prepareCurrentProjectCommercialDslReadExecution: (payload: BridgePayload<'prepareCurrentProjectCommercialDslReadExecution'>) => prepareCurrentProjectCommercialDslReadExecution(payload, {
      catalogProjection, resolveOwner: ({ projectId }) => resolveOwner(projectId), readCommittedBundle,
    }),
    buildAndSettleProjection,
  };
}
