// The knowledge evidence host of the main window (the scene runtime over the suite's evidence bridge, and compound
// evidence) and the knowledge road (a spec candidate's synthesis over the active verified profile, and its
// promotion). The page's start and the first turn use neither, so they and the modules under them are made at the
// first call of one (a chunk of their own in the build).
import { join } from 'node:path';
import { PACKAGED_RESOURCE_ENTRIES } from '../foundation/app-layout/main-constants';
import type { CommandSandboxRuntime } from '../foundation/process/command-sandbox';
import type { MainSettings } from '../services/shell/main-settings';
import type { SuiteConnectionContext } from '../services/suite/hosting/suite-connection-context';
import { createQuoraventKnowledgeEvidenceSceneRuntime, DESKTOP_KNOWLEDGE_EVIDENCE_TIMEOUT_MS } from '../services/knowledge/evidence/knowledge-evidence-scene-runtime';
import { createKnowledgeEvidenceServices, type KnowledgeEvidenceServices } from '../services/knowledge/evidence/knowledge-evidence-services';
import { createQuoraventKnowledgeEvidenceBridge } from '../services/knowledge/evidence/knowledge-evidence-bridge';
import { createEnterpriseKnowledgeCompoundEvidenceRuntime } from '../services/knowledge/evidence/compound-evidence';
import { createEnterpriseKnowledgeCompoundEvidenceReceiptWriter, createEnterpriseKnowledgeDocumentAuthorityResolver } from '../services/knowledge/evidence/compound-evidence-authority';
import { createKnowledgeRoadRuntime, type KnowledgeRoadRuntime } from '../services/knowledge/synthesis/knowledge-road';
import { createKnowledgeSynthesisModelExecutor, type KnowledgeSynthesisModelExecutorDeps } from '../services/knowledge/synthesis/synthesis-model-executor';

export interface KnowledgeEvidenceInputs {
  settings: Readonly<MainSettings>;
  env: NodeJS.ProcessEnv;
  suiteConnection: SuiteConnectionContext;
  resolveMaintenanceWorkspaceRoot: () => string;
}

/**
 * The one knowledge evidence bridge and scene runtime of the desktop: the bridge runs its suite calls through the
 * suite connection (suite-session credentials only); the authored scenes file ships in the packaged resources, else
 * it is the maintenance workspace's own.
 */
export function createKnowledgeEvidenceHost(inputs: KnowledgeEvidenceInputs): KnowledgeEvidenceServices {
  const { settings, env } = inputs;
  const knowledgeEvidenceBridge = createQuoraventKnowledgeEvidenceBridge({ baseUrl: settings.backend.apiBaseUrl, suiteContext: inputs.suiteConnection });
  // Compound evidence runs its legs through the same bridge; its memory and receipts live under the explicit
  // maintenance root when one is set, else the maintenance workspace.
  const evidenceRoot = () => (env.QUORAVENT_MAINTENANCE_WORKSPACE_ROOT ?? '').trim() || inputs.resolveMaintenanceWorkspaceRoot();
  const writeReceipt = createEnterpriseKnowledgeCompoundEvidenceReceiptWriter(evidenceRoot);
  const compound = createEnterpriseKnowledgeCompoundEvidenceRuntime({
    executeEvidenceOperation: (request) => knowledgeEvidenceBridge.executeSceneOperation(request),
    resolveDocumentAuthority: createEnterpriseKnowledgeDocumentAuthorityResolver(evidenceRoot),
    writeReceipt,
    checkReceiptWritable: writeReceipt.check,
  });
  return createKnowledgeEvidenceServices(createQuoraventKnowledgeEvidenceSceneRuntime({
    knowledgeEvidenceBridge,
    timeoutMs: DESKTOP_KNOWLEDGE_EVIDENCE_TIMEOUT_MS,
    getWorkspaceRoot: () => inputs.resolveMaintenanceWorkspaceRoot(),
    getExplicitWorkspaceRoot: () => env.QUORAVENT_MAINTENANCE_WORKSPACE_ROOT ?? '',
    getPackagedAuthorityPath: () => (settings.isDev ? '' : join(settings.resourcesPath, PACKAGED_RESOURCE_ENTRIES.resourcesDir, PACKAGED_RESOURCE_ENTRIES.zeqAuthorityDir, PACKAGED_RESOURCE_ENTRIES.sceneAuthorityFile)),
    env,
  }), compound);
}

/** The knowledge road's scene writes through the turns' executor: one turn of the active verified profile, no tools. */
export function createKnowledgeRoad(inputs: KnowledgeSynthesisModelExecutorDeps & { sandbox: CommandSandboxRuntime }): KnowledgeRoadRuntime {
  return createKnowledgeRoadRuntime({
    sandbox: inputs.sandbox,
    executeModelGateway: createKnowledgeSynthesisModelExecutor({ executeModelGatewayRequest: inputs.executeModelGatewayRequest, readAgentConfigState: inputs.readAgentConfigState }),
  });
}
