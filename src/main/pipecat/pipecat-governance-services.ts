// The voice capability's seven bridge services over the marker file and the two ledgers of a registered project.
import { systemClock, type Clock } from '@shared/clock';
import { createKeyedChain } from '@shared/keyed-work';
import type { VoiceEvidenceServices } from '../bridge-registry/evidence-operations';
import { createQuoraventPipecatProviderBindingMarkerRuntime } from './quoraventPipecatProviderBindingMarkerRuntime';
import { createQuoraventPipecatApprovalLedgerRuntime } from './quoraventPipecatApprovalLedgerRuntime';
import { createQuoraventPipecatEvidenceLedgerRuntime } from './quoraventPipecatEvidenceLedgerRuntime';

export interface PipecatGovernanceRuntimeDeps {
  readRegisteredProjectRoots: () => string[];
  clock?: Clock;
}

export function createPipecatGovernanceRuntime(deps: PipecatGovernanceRuntimeDeps): VoiceEvidenceServices {
  const files = { readRegisteredProjectRoots: deps.readRegisteredProjectRoots, clock: deps.clock ?? systemClock, chain: createKeyedChain() };
  const markers = createQuoraventPipecatProviderBindingMarkerRuntime(files);
  const approvals = createQuoraventPipecatApprovalLedgerRuntime({ ...files, markers });
  const evidence = createQuoraventPipecatEvidenceLedgerRuntime(files);
  return {
    appendEvidenceRecords: evidence.appendQuoraventPipecatEvidenceRecords,
    readEvidenceLedger: evidence.readQuoraventPipecatEvidenceLedger,
    readProviderBindingMarkers: markers.readQuoraventPipecatProviderBindingMarkers,
    saveProviderBindingMarkers: markers.saveQuoraventPipecatProviderBindingMarkers,
    validateProviderBindingAuthoring: markers.validateQuoraventPipecatProviderBindingAuthoring,
    appendApprovalEvent: approvals.appendQuoraventPipecatApprovalEvent,
    readApprovalLedger: approvals.readQuoraventPipecatApprovalLedger,
  };
}
