// The commercial family: the project's commercial DSL, its feature and report reads, the governed scene commands
// and the capability bridge to the suite. None of it is needed before the page's first commercial call, so the
// family and the modules under it are made then (a chunk of their own in the build).
import type { SuiteConnectionContext } from '../services/suite/hosting/suite-connection-context';
import type { QuoraventShellStateStore } from '../services/shell/shell-state-store';
import type { MainSettings } from '../services/shell/main-settings';
import type { IpcHandlerGroup } from './ipc-registry';
import { createUnavailableCommercialServices, registerCommercialOperations, type CommercialOperationsDeps } from './commercial-operations';
import { createProjectCommercialDslServices } from '../services/suite/composition';
import type { createEmbeddedDesktopSessionRuntime } from '../services/suite/gateway/session-scope';
import { readProjectCommercialFeatureQueryState, writeProjectCommercialFeatureQueryState } from '../services/suite/gateway/feature-query-state';
import { readBundledCatalogProjection, retrieveBundledCommercialCapabilities } from '../services/suite/gateway/capability-catalog';
import { createCommercialCapabilityBridge } from '../services/suite/gateway/capability-bridge';
import { createCommercialQueryAdapterRegistry } from '../services/suite/gateway/query-adapters';
import { readCurrentProjectCommercialReport } from '../services/suite/gateway/report-page-read';
import { runCurrentProjectSceneCommand } from '../services/suite/gateway/scene-commands';
import { createCommittedReadBackRuntime } from '../services/suite/gateway/committed-read-back';
import { listCurrentProjectCommercialFeatureProjections, readCurrentProjectCommercialFeature, readCurrentProjectCommercialFeatureProjection } from '../services/suite/gateway/feature-page-read';

type CommercialDslInputs = Parameters<typeof createProjectCommercialDslServices>[0];

export interface CommercialFamilyInputs {
  settings: Readonly<MainSettings>;
  suiteConnection: SuiteConnectionContext;
  /** The embedded desktop session, which serves the capability bridge in delegated mode. */
  embeddedDesktopSession: ReturnType<typeof createEmbeddedDesktopSessionRuntime>;
  resolveAuthorityRoot: CommercialDslInputs['resolveAuthorityRoot'];
  actionGrants: CommercialDslInputs['actionGrants'];
  inspectOwnedRequest: CommercialDslInputs['inspectOwnedRequest'];
  shellStore: () => QuoraventShellStateStore;
  ensureLocalSuiteConnection: CommercialOperationsDeps['ensureLocalSuiteConnection'];
}

export function createCommercialFamilyGroup(inputs: CommercialFamilyInputs): IpcHandlerGroup {
  const { settings, shellStore } = inputs;
  const connection = inputs.suiteConnection;
  // The capability catalog is loaded once, with the family; retrieval alone reads it afresh on every call.
  const sceneCommandCatalog = readBundledCatalogProjection();
  const commercialDsl = createProjectCommercialDslServices({
    resolveAuthorityRoot: inputs.resolveAuthorityRoot, catalogProjection: sceneCommandCatalog,
    actionGrants: inputs.actionGrants,
    inspectOwnedRequest: inputs.inspectOwnedRequest,
  });
  // One read-back runtime for the process, so a repeated read-back of an operation gets the settlement it already has.
  const committedReadBack = createCommittedReadBackRuntime({ prepareReadExecution: commercialDsl.prepareCurrentProjectCommercialDslReadExecution });
  // One capability bridge for the process, in suite-account mode over the suite connection; the embedded desktop
  // session (proved with the shared control token) serves it only in delegated mode.
  const capabilityBridge = createCommercialCapabilityBridge({ baseUrl: settings.backend.apiBaseUrl, suiteContext: connection, trustedSessionRuntime: inputs.embeddedDesktopSession });
  const deps: CommercialOperationsDeps = {
    services: {
      ...createUnavailableCommercialServices(),
      resolveOwner: commercialDsl.resolveOwner,
      readCurrentProjectCommercialDsl: commercialDsl.readCurrentProjectCommercialDsl,
      materializeCurrentProjectCommercialDsl: commercialDsl.materializeCurrentProjectCommercialDsl,
      prepareCurrentProjectCommercialDslReadExecution: commercialDsl.prepareCurrentProjectCommercialDslReadExecution,
      settleCurrentProjectCommercialDslReadOperation: (payload, context) => committedReadBack.settle(payload, context),
      readRuntimeAvailableProjectCommercialDslBundle: (owner) => {
        const bundle = commercialDsl.store.readRuntimeAvailableProjectCommercialDslBundle({ owner });
        return bundle.ok === true ? bundle : null;
      },
      capabilityBridge,
      // One registry per feature or report read, over that call's committed-binding lookup and authorisation.
      createCommercialQueryAdapterRegistry: (collaborators) => createCommercialQueryAdapterRegistry(collaborators),
      // The list reads the plain committed bundle; the page reads let a damaged pointer be recovered first.
      listCurrentProjectCommercialFeatureProjections: (payload) => listCurrentProjectCommercialFeatureProjections(payload, {
        resolveOwner: ({ projectId }) => commercialDsl.resolveOwner(projectId),
        readCommittedBundle: ({ owner }) => commercialDsl.store.readCommittedProjectCommercialDslBundle({ owner }),
      }),
      readCurrentProjectCommercialFeatureProjection: (payload) => readCurrentProjectCommercialFeatureProjection(payload, {
        resolveOwner: ({ projectId }) => commercialDsl.resolveOwner(projectId),
        readCommittedBundle: ({ owner }) => commercialDsl.store.readRuntimeAvailableProjectCommercialDslBundle({ owner }),
      }),
      readCurrentProjectCommercialFeature: (payload, context) => readCurrentProjectCommercialFeature(payload, {
        resolveOwner: ({ projectId }) => commercialDsl.resolveOwner(projectId),
        readCommittedBundle: ({ owner }) => commercialDsl.store.readRuntimeAvailableProjectCommercialDslBundle({ owner }),
        executeCommercialQuery: (request) => context.queryAdapters.execute(request),
      }),
      readCurrentProjectCommercialReport: (payload, context) => readCurrentProjectCommercialReport(payload, {
        resolveOwner: ({ projectId }) => commercialDsl.resolveOwner(projectId),
        readCommittedBundle: ({ owner }) => commercialDsl.store.readRuntimeAvailableProjectCommercialDslBundle({ owner }),
        executeCommercialQuery: (request) => context.queryAdapters.execute(request),
      }),
      // One phase of a governed scene command: authorisation under the signed-in account's tenant, the suite
      // call through the bridge; the catalog is the one loaded at start.
      runCurrentProjectSceneCommand: (payload, context) => runCurrentProjectSceneCommand(payload, {
        resolveOwner: ({ projectId }) => commercialDsl.resolveOwner(projectId),
        readCommittedBundle: ({ owner }) => commercialDsl.store.readRuntimeAvailableProjectCommercialDslBundle({ owner }),
        readHistoricalBundle: (request) => commercialDsl.store.readHistoricalProjectCommercialDslBundle(request),
        authorize: (input) => capabilityBridge.authorize({ ...input, sessionProof: null, tenantId: context.tenantId }),
        transport: (call) => capabilityBridge.transport(call),
        catalogProjection: sceneCommandCatalog, tenantId: context.tenantId,
      }),
      // Read afresh on every call, so a replaced catalog file takes effect at once.
      retrieveCommercialCapabilities: (payload) => retrieveBundledCommercialCapabilities(payload),
      readFeatureQueryState: (payload) => readProjectCommercialFeatureQueryState(shellStore(), payload),
      writeFeatureQueryState: (payload) => writeProjectCommercialFeatureQueryState(shellStore(), payload),
    },
    suite: connection,
    ensureLocalSuiteConnection: inputs.ensureLocalSuiteConnection,
  };
  return (registry) => registerCommercialOperations(registry, deps);
}
