// The read execution plan of a runtime-ready revision: one native read per pair of a committed read binding and a
// business record it names, with stable operation and claim ids under a content-addressed preparation receipt.
// It prepares only: nothing runs against the suite, nothing is written, and every mutation authority is denied.
import { createHash } from 'node:crypto';
import { canonicalJson } from '@shared/canonical-json';
import { catalogCapabilities, catalogIsValid, catalogRevisionOf, refsOf, type CatalogProjectionView } from './projection-compiler';
import { blockedResult } from '@shared/results';
import { isRecord, recordOf, text, type Rec , type StoreRequest } from './store-files';

const CONTRACT_VERSION = 'quoravent.commercial-committed-read-execution-plan/v1';
/**
 * Only the payload's own top-level keys are tested against this list, and presence alone is enough
 * to refuse, even when the value is undefined. The revision, owner and records must come from the
 * committed bundle and the resolver.
 */
export const FORBIDDEN_CALLER_FIELDS = Object.freeze(['revisionId', 'workspacePath', 'rootDir', 'canonicalWorkspaceRoot', 'workspaceRevision', 'owner', 'targetPath',
  'transactionId', 'apiRoute', 'recordType', 'recordId', 'instanceRef']);
const SUPPORTED_RECORD_TYPES: ReadonlySet<string> = new Set(['purchase-order', 'receipt-qc', 'invoice', 'three-way-match', 'project', 'project-task']);
/**
 * The id part must be a single raw segment without a slash, question mark, hash or backslash.
 * Percent escapes still match here, so the decoded id needs its own check afterwards.
 */
const ENTITY_RECORD_REF = /^entity-record:\/\/([a-z][a-z0-9-]*)\/([^/?#\\]+)$/;
const ENGLISH = new Intl.Collator('en');

/**
 * The details are spread first, so no detail can replace the blocked verdict or the denied
 * mutation authority.
 */
const refuse = (reason: string, details: Rec = {}) => blockedResult(reason, { ...details, businessCompletionVerdict: 'blocked', mutationAuthority: 'denied' }) as unknown as Rec;
const sha256Hex = (value: unknown) => createHash('sha256').update(canonicalJson(value)).digest('hex');
const own = (record: Rec, key: string) => Object.prototype.hasOwnProperty.call(record, key);

export function parseEntityRecordRef(value: unknown): { instanceRef: string; recordType: string; recordId: string } | null {
  const instanceRef = text(value);
  const match = ENTITY_RECORD_REF.exec(instanceRef);
  if (!match || !SUPPORTED_RECORD_TYPES.has(match[1])) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(match[2]);
  } catch {
    // A malformed escape names no record.
    return null;
  }
  const recordId = decoded.trim();
  // Length is measured after decoding and trimming, so an id of '%20' becomes empty and is
  // refused. Control characters, slashes and backslashes are tested again because an escape can
  // hide them from the pattern.
  if (recordId.length < 1 || recordId.length > 180 || /[\u0000-\u001f/\\]/.test(recordId)) return null;
  return { instanceRef, recordType: match[1], recordId };
}

/**
 * Runs on the payload alone, before any dependency is called. On success it hands back the
 * admission and scope records it checked, and on failure the refusal itself, which the caller
 * returns unchanged.
 */
function validateReadExecutionAdmission(payload: StoreRequest): Rec {
  if (FORBIDDEN_CALLER_FIELDS.some((field) => own(payload, field))) return refuse('caller-selected-commercial-execution-authority-forbidden');
  const admission = recordOf(payload.admission);
  // The gate flag must be the boolean true; a string such as 'true' is refused. The four ids are
  // required because they later go into the lineage and so into the receipt.
  if (admission.targetSurface !== 'commercial-composition-planning' || admission.decision !== 'route-ready' || admission.gatePassed !== true
    || ['candidateId', 'admissionId', 'requestId', 'turnId'].some((field) => !text(admission[field]))) return refuse('commercial-read-execution-admission-required');
  const scope = recordOf(payload.scope);
  if (!text(scope.projectId) || !text(scope.channelId) || !text(scope.scopeFingerprint)) return refuse('commercial-read-execution-project-scope-required');
  return { ok: true, admission, scope };
}

/**
 * Both functions are optional in the type, but a plan is refused when either is missing. Their
 * results are read synchronously, so a returned promise would not count as a successful answer.
 */
export interface ReadExecutionDeps {
  resolveOwner?: (request: { projectId: string }) => unknown;
  readCommittedBundle?: (request: { owner: Rec }) => unknown;
  catalogProjection: CatalogProjectionView | null;
}

/**
 * The gates run from cheap to specific: payload, dependencies, owner, bundle state, lineage,
 * catalog, then each binding. Later steps rely on earlier ones, since the bundle is read for the
 * resolved owner and the bindings are judged against a catalog already matched to the bundle. The
 * first failure ends the call with no partial plan.
 */
export function prepareCurrentProjectCommercialDslReadExecution(payload: StoreRequest, deps: ReadExecutionDeps): Rec {
  const admitted = validateReadExecutionAdmission(payload);
  if (admitted.ok !== true) return admitted;
  const admission = recordOf(admitted.admission);
  const scope = recordOf(admitted.scope);
  if (typeof deps.resolveOwner !== 'function' || typeof deps.readCommittedBundle !== 'function') return refuse('commercial-read-execution-runtime-unavailable');
  const projectId = text(scope.projectId);
  const resolution = recordOf(deps.resolveOwner({ projectId }));
  if (resolution.ok !== true || !isRecord(resolution.owner)) return Object.keys(resolution).length > 0 ? resolution : refuse('commercial-read-execution-owner-unavailable');
  const bundle = recordOf(deps.readCommittedBundle({ owner: resolution.owner }));
  // A status of 'runtime-ready' is not enough alone; the flag and the execution authority must
  // agree with it. A bundle that is not ok is reported as 'unavailable' whatever status it
  // carries.
  if (bundle.ok !== true || bundle.status !== 'runtime-ready' || bundle.runtimeReady !== true || recordOf(bundle.authority).mayExecute !== true) {
    return refuse('commercial-read-execution-runtime-ready-revision-required', { committedStatus: bundle.ok === true ? text(bundle.status) || 'unavailable' : 'unavailable' });
  }
  const sources = recordOf(bundle.sources);
  const requirements = recordOf(sources.requirements);
  const bindingSource = recordOf(sources.binding);
  const manifest = recordOf(bundle.manifest);
  const revisionId = text(bundle.revisionId);
  const fingerprint = text(scope.scopeFingerprint);
  // Ties the request to what was committed: the project must match in both manifest and
  // requirements, the scope fingerprint in both requirements and binding source, and the revision
  // in both bundle and manifest. A projection receipt must exist as well, because the plan quotes
  // it.
  if (text(manifest.projectId) !== projectId || text(requirements.projectId) !== projectId || text(requirements.contextFingerprint) !== fingerprint
    || text(bindingSource.contextFingerprint) !== fingerprint || text(manifest.revisionId) !== revisionId || !text(recordOf(bundle.pointer).projectionReceiptRef)) {
    return refuse('commercial-read-execution-committed-lineage-mismatch');
  }
  const catalog = recordOf(deps.catalogProjection) as CatalogProjectionView;
  const catalogRevision = text(bundle.catalogRevision);
  // Capabilities are looked up in the supplied catalog, so it has to be the one the revision was
  // committed against; otherwise a binding could be checked against different definitions.
  if (!catalogIsValid(catalog) || catalogRevision !== catalogRevisionOf(catalog)) return refuse('commercial-read-execution-catalog-revision-mismatch');
  // Entries that are not records are dropped before counting, so a list holding nothing else is
  // refused like an empty one.
  const bindings = (Array.isArray(bindingSource.bindings) ? bindingSource.bindings : []).filter(isRecord);
  if (bindings.length === 0) return refuse('commercial-read-execution-binding-required');
  const capabilities = catalogCapabilities(catalog);
  const operations: Rec[] = [];
  for (const binding of bindings) {
    const bindingRef = text(binding.ref);
    const ceiling = refsOf(binding.effectCeiling);
    // The ceiling must hold exactly one effect, 'read'. A binding with ['read', 'update'] is
    // refused outright, not narrowed to its read part.
    if (!bindingRef || ceiling.length !== 1 || ceiling[0] !== 'read') return refuse('commercial-read-execution-read-only-binding-required', { bindingRef });
    const capabilityId = text(binding.capabilityId);
    const capability = capabilities.get(capabilityId);
    // The version must equal the one the binding was committed with. The capability may list other
    // effects besides 'read', since the binding's ceiling already limits this use.
    if (!capability || text(capability.id) !== capabilityId || text(capability.version) !== text(binding.capabilityVersion) || !refsOf(capability.effects).includes('read')) {
      return refuse('commercial-read-execution-capability-binding-invalid', { bindingRef, capabilityId });
    }
    const instanceRefs = refsOf(binding.instanceRefs);
    if (instanceRefs.length === 0) return refuse('commercial-read-execution-instance-ref-required', { bindingRef });
    for (const ref of instanceRefs) {
      const parsed = parseEntityRecordRef(ref);
      if (!parsed) return refuse('commercial-read-execution-instance-ref-unsupported', { bindingRef, instanceRef: ref });
      // These four values are the whole identity of an operation. Repeating the request gives the
      // same id, while a new revision gives new ids even for an unchanged binding and record.
      const hash = sha256Hex({ projectId, revisionId, bindingRef, instanceRef: parsed.instanceRef });
      operations.push({
        operationId: `commercial-read:${hash}`, bindingRef, capabilityId, capabilityVersion: text(binding.capabilityVersion),
        instanceRef: parsed.instanceRef, recordType: parsed.recordType, recordId: parsed.recordId, effect: 'read', claimIds: [`commercial-native-read-back:${hash}`],
      });
    }
  }
  // Sorting must come before the receipt is hashed: the digest covers the operations as an array,
  // so a different order of bindings would otherwise change the receipt.
  operations.sort((a, b) => ENGLISH.compare(text(a.operationId), text(b.operationId)));
  const lineage = {
    projectId, channelId: text(scope.channelId), scopeFingerprint: fingerprint, candidateId: text(admission.candidateId),
    admissionId: text(admission.admissionId), requestId: text(admission.requestId), turnId: text(admission.turnId),
  };
  // The receipt reference is a digest of the revision, catalog revision, lineage and sorted
  // operations, so a change in any of them gives another reference. The verdict stays pending
  // because preparing a plan reads no business record.
  return {
    ok: true, status: 'prepared', schemaVersion: CONTRACT_VERSION, businessCompletionVerdict: 'pending-native-read-back', projectId, revisionId, catalogRevision,
    projectionReceiptRef: text(recordOf(bundle.pointer).projectionReceiptRef),
    preparationReceiptRef: `commercial-read-plan://${sha256Hex({ revisionId, catalogRevision, lineage, operations })}`,
    lineage, effectVerdict: { requested: 'read', authorized: 'read-only' }, operations,
    authority: { mutationAuthority: 'denied', projectDslWriteAuthority: 'denied', commercialServiceWriteAuthority: 'denied', callerMaySelectRouteOrRecord: false },
  };
}
