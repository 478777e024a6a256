// The voice capability's seven bridge services over the marker file and the two ledgers of a registered project.
import { systemClock, type Clock } from '@shared/clock';
import type { BridgePayload, DesktopInvokeMemberName } from '@shared/member-table/bridge-schemas';
import { createKeyedChain } from '@shared/collections/keyed-work';
import { createQuoraventPipecatProviderBindingMarkerRuntime } from './quoraventPipecatProviderBindingMarkerRuntime';
import { createQuoraventPipecatApprovalLedgerRuntime } from './quoraventPipecatApprovalLedgerRuntime';
import { createQuoraventPipecatEvidenceLedgerRuntime } from './quoraventPipecatEvidenceLedgerRuntime';

/** What every governance service answers: `ok` and a status, with the service's own fields beside them. */
export type VoiceEvidenceOutcome = { ok?: unknown; status?: unknown; error?: unknown; reason?: unknown; [field: string]: unknown };
/**
 * Binds a service to one bridge member, so the payload type follows that member's schema and a
 * changed name or schema shows up at compile time. An answer may be a plain value or a promise, so
 * a caller has to await it either way.
 */
type Op<K extends DesktopInvokeMemberName> = (payload: BridgePayload<K>) => Promise<VoiceEvidenceOutcome> | VoiceEvidenceOutcome;

/** The voice capability's governance services as the bridge calls them, each with its member's parsed payload. */
export interface VoiceEvidenceServices {
  appendEvidenceRecords: Op<'appendQuoraventPipecatEvidenceRecords'>;
  readEvidenceLedger: Op<'readQuoraventPipecatEvidenceLedger'>;
  readProviderBindingMarkers: Op<'readQuoraventPipecatProviderBindingMarkers'>;
  saveProviderBindingMarkers: Op<'saveQuoraventPipecatProviderBindingMarkers'>;
  validateProviderBindingAuthoring: Op<'validateQuoraventPipecatProviderBindingAuthoring'>;
  appendApprovalEvent: Op<'appendQuoraventPipecatApprovalEvent'>;
  readApprovalLedger: Op<'readQuoraventPipecatApprovalLedger'>;
}

/**
 * The roots come through a function that is asked again on every call, so a project registered
 * later is accepted without building the services anew. Without a `clock` the system clock stamps
 * the entries.
 */
export interface PipecatGovernanceRuntimeDeps {
  readRegisteredProjectRoots: () => string[];
  clock?: Clock;
}

export function createPipecatGovernanceRuntime(deps: PipecatGovernanceRuntimeDeps): VoiceEvidenceServices {
  // All three runtimes get this one chain, which queues work by file path. A second call of this
  // function makes a second chain that knows nothing of the first, and two appends to one ledger
  // could then read the same last entry and take the same sequence.
  const files = { readRegisteredProjectRoots: deps.readRegisteredProjectRoots, clock: deps.clock ?? systemClock, chain: createKeyedChain() };
  const markers = createQuoraventPipecatProviderBindingMarkerRuntime(files);
  // The approval runtime also needs `markers`, because a grant looks up the marker file and reads
  // it before anything is recorded.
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
