// The project commercial composition store and the services the bridge operations answer through: every store
// operation bound to one set of dependencies (the real file system, clock and ids by default), owner resolution
// over the project portfolio, and the draft base read over the runtime-available committed read.
import { acquireProjectCommercialDslLock, consumeProjectCommercialDslActionGrant, releaseProjectCommercialDslLock } from './store-lock';
import { resolveStoreDeps, type StoreDeps } from './store-files';
import { readCommittedProjectCommercialDslBundle, readHistoricalProjectCommercialDslBundle, verifyRuntimeReadyPointerSnapshot } from './store-reads';
import {
  readRuntimeAvailableProjectCommercialDslBundle, recoverCorruptedProjectCommercialDslPointer, recoverProjectCommercialDslTransaction,
  settleProjectCommercialDslProjection,
} from './store-recovery';
import {
  prepareProjectCommercialDslRevision, resolveProjectCommercialDslRevisionTarget, resolveProjectCommercialDslRoot, type ProjectCommercialDslRoot,
} from './store-revisions';
import {
  commitProjectCommercialDslTransaction, prepareProjectCommercialDslTransaction, readProjectCommercialDslPointer, readProjectCommercialDslPointerForOwner,
  verifyProjectCommercialDslBaseCas, type PointerState,
} from './store-transactions';
import {
  readCurrentProjectCommercialDslBase, resolveProjectCommercialDslOwnerAuthority, type FeatureWorkspaceBuilder, type ProjectCommercialDslOwner,
} from './owner-authority';

export * from './store-files';
export { computeWorkspaceRevision, FORBIDDEN_CALLER_FIELDS, PROJECT_PORTFOLIO_REF, type ProjectCommercialDslOwner } from './owner-authority';

/**
 * Dependencies are resolved once, so the operations of one runtime share the same file system,
 * clock and instance id. The lock compares that instance id with the one in a stored lease, so two
 * runtimes with different ids treat each other as separate holders even inside one process.
 */
export function createProjectCommercialDslStorageRuntime(partial: Partial<StoreDeps> = {}) {
  const deps = resolveStoreDeps(partial);
  return {
    deps,
    // Payloads stay `unknown` and are passed on unchecked; validation belongs to the operation
    // behind each binding.
    resolveProjectCommercialDslRoot: (payload: unknown) => resolveProjectCommercialDslRoot(payload, deps),
    resolveProjectCommercialDslRevisionTarget: (payload: unknown) => resolveProjectCommercialDslRevisionTarget(payload, deps),
    prepareProjectCommercialDslRevision: (payload: unknown) => prepareProjectCommercialDslRevision(payload, deps),
    // A held lock is answered as a refusal and not thrown, so a caller has to look at `ok` before
    // using the lease, and must hand the same lock object back to the release.
    acquireProjectCommercialDslLock: (root: ProjectCommercialDslRoot) => acquireProjectCommercialDslLock(root, deps),
    releaseProjectCommercialDslLock: (lock: unknown) => releaseProjectCommercialDslLock(lock, deps),
    // Takes no lock of its own: creating the ledger file exclusively is what makes a grant usable
    // once.
    consumeProjectCommercialDslActionGrant: (payload: unknown) => consumeProjectCommercialDslActionGrant(payload, deps),
    readProjectCommercialDslPointer: (root: ProjectCommercialDslRoot) => readProjectCommercialDslPointer(root, deps),
    readProjectCommercialDslPointerForOwner: (payload: unknown) => readProjectCommercialDslPointerForOwner(payload, deps),
    // Bound without the dependencies: it judges the payload against a pointer state the caller has
    // already read, so its answer is only as fresh as that read.
    verifyProjectCommercialDslBaseCas: (payload: unknown, state: PointerState) => verifyProjectCommercialDslBaseCas(payload, state),
    prepareProjectCommercialDslTransaction: (payload: unknown) => prepareProjectCommercialDslTransaction(payload, deps),
    commitProjectCommercialDslTransaction: (payload: unknown) => commitProjectCommercialDslTransaction(payload, deps),
    readCommittedProjectCommercialDslBundle: (payload: unknown) => readCommittedProjectCommercialDslBundle(payload, deps),
    readHistoricalProjectCommercialDslBundle: (payload: unknown) => readHistoricalProjectCommercialDslBundle(payload, deps),
    // Also starts from a state the caller read, but gets the dependencies as well.
    verifyRuntimeReadyPointerSnapshot: (root: ProjectCommercialDslRoot, state: PointerState) => verifyRuntimeReadyPointerSnapshot(root, state, deps),
    readRuntimeAvailableProjectCommercialDslBundle: (payload: unknown) => readRuntimeAvailableProjectCommercialDslBundle(payload, deps),
    recoverCorruptedProjectCommercialDslPointer: (payload: unknown) => recoverCorruptedProjectCommercialDslPointer(payload, deps),
    settleProjectCommercialDslProjection: (payload: unknown) => settleProjectCommercialDslProjection(payload, deps),
    recoverProjectCommercialDslTransaction: (payload: unknown) => recoverProjectCommercialDslTransaction(payload, deps),
  };
}

/**
 * Derived from the factory, so an operation added or retyped there reaches the services without a
 * second declaration to keep in step.
 */
export type ProjectCommercialDslStorageRuntime = ReturnType<typeof createProjectCommercialDslStorageRuntime>;

export interface ProjectCommercialDslServicesDeps {
  /** The project portfolio authority root, computed anew on every call; never the page's workspace override. */
  resolveAuthorityRoot: () => string;
  /**
   * When absent, one store over the default dependencies is made for the life of the services. A
   * given store also decides which file system owner resolution uses.
   */
  store?: ProjectCommercialDslStorageRuntime;
  /**
   * Handed to the draft base read as it is, `undefined` included; owner resolution does not get
   * it.
   */
  buildFeatureWorkspaces?: FeatureWorkspaceBuilder;
}

/** Owner resolution and the draft base read, as the commercial bridge operations answer them. */
export function createProjectCommercialDslServices(deps: ProjectCommercialDslServicesDeps) {
  const store = deps.store ?? createProjectCommercialDslStorageRuntime();
  return {
    store,
    // The root is asked for on each call and not kept, so a moved portfolio takes effect at the
    // next call. Using the store's own `fs` keeps owner resolution and the store's reads on the
    // same files, which matters when a test replaces it.
    resolveOwner: (projectId: string) => resolveProjectCommercialDslOwnerAuthority({ projectId }, { authorityRootDir: deps.resolveAuthorityRoot(), fs: store.deps.fs }),
    readCurrentProjectCommercialDsl: (payload: Record<string, unknown>) => readCurrentProjectCommercialDslBase(payload, {
      authorityRootDir: deps.resolveAuthorityRoot(), fs: store.deps.fs, buildFeatureWorkspaces: deps.buildFeatureWorkspaces,
      // The callback is named for the committed read but goes through the runtime-available one.
      // Only the owner is passed, so no other field of the caller's payload reaches this store
      // read.
      readCommittedBundle: (owner: ProjectCommercialDslOwner) => store.readRuntimeAvailableProjectCommercialDslBundle({ owner }),
    }),
  };
}
