// The bounded inquiry's parent suspensions, a part of the commercial family made apart: a conversation's inquiry
// resumes its parent through them, and the commercial composition (its DSL store, catalog and capability bridge)
// stays unloaded until a commercial call needs it. The owner is resolved as the commercial family resolves it, over
// the project portfolio's authority root.
import type { IpcHandlerGroup } from './ipc-registry';
import { registerInquirySuspensionOperations } from './commercial-operations';
import { resolveProjectCommercialDslOwnerAuthority } from '../services/suite/composition/owner-authority';
import { consumeBoundedInquiryParentSuspension, createBoundedInquiryParentSuspension, readBoundedInquiryParentSuspension } from '../services/suite/gateway/inquiry-suspensions';

export interface InquirySuspensionFamilyInputs {
  /** The project portfolio authority root, computed anew on every call. */
  resolveAuthorityRoot: () => string;
}

export function createInquirySuspensionGroup(inputs: InquirySuspensionFamilyInputs): IpcHandlerGroup {
  return (registry) => registerInquirySuspensionOperations(registry, {
    resolveOwner: (projectId) => resolveProjectCommercialDslOwnerAuthority({ projectId }, { authorityRootDir: inputs.resolveAuthorityRoot() }),
    createSuspension: (payload) => createBoundedInquiryParentSuspension(payload),
    readSuspension: (payload) => readBoundedInquiryParentSuspension(payload),
    consumeSuspension: (payload) => consumeBoundedInquiryParentSuspension(payload),
  });
}
