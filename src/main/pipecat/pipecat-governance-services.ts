// The voice capability's seven bridge services over the marker file and the two ledgers of a registered project.
import { systemClock, type Clock } from '@shared/clock';
import { createKeyedChain } from '@shared/keyed-work';
import { createQuoraventPipecatProviderBindingMarkerRuntime } from './quoraventPipecatProviderBindingMarkerRuntime';
import { createQuoraventPipecatApprovalLedgerRuntime } from './quoraventPipecatApprovalLedgerRuntime';
import { createQuoraventPipecatEvidenceLedgerRuntime } from './quoraventPipecatEvidenceLedgerRuntime';

/**
 * Every field is optional and unknown, so a caller has to test ok or status before it relies on
 * anything else in an answer.
 */
type Outcome = { ok?: unknown; status?: unknown; error?: unknown; reason?: unknown; [field: string]: unknown };
type Op = (payload: Record<string, unknown>) => Promise<Outcome> | Outcome;

/** The voice capability's governance services as the bridge calls them. */
export interface VoiceEvidenceServices {
  appendEvidenceRecords: Op;
  readEvidenceLedger: Op;
  readProviderBindingMarkers: Op;
  saveProviderBindingMarkers: Op;
  validateProviderBindingAuthoring: Op;
  appendApprovalEvent: Op;
  readApprovalLedger: Op;
}

export interface PipecatGovernanceRuntimeDeps {
  /**
   * Handed on as a function and not called here, so building the runtime does not fix a list of
   * roots.
   */
  readRegisteredProjectRoots: () => string[];
  clock?: Clock;
}

export function createPipecatGovernanceRuntime(deps: PipecatGovernanceRuntimeDeps): VoiceEvidenceServices {
  // The three runtimes get the same chain object, so work that two of them run under one key meets
  // in one place. A chain made for each would know nothing of the others' work.
  const files = { readRegisteredProjectRoots: deps.readRegisteredProjectRoots, clock: deps.clock ?? systemClock, chain: createKeyedChain() };
  const markers = createQuoraventPipecatProviderBindingMarkerRuntime(files);
  // The approval runtime takes the marker runtime as a dependency, so markers has to be built
  // first. The evidence runtime needs only the shared files object.
  const approvals = createQuoraventPipecatApprovalLedgerRuntime({ ...files, markers });
  const evidence = createQuoraventPipecatEvidenceLedgerRuntime(files);
  // The methods are handed out as bare references and lose their receiver, so they must not depend
  // on this. The two evidence methods meet that by closing over their deps.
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
