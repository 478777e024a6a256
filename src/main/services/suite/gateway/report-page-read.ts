// One generated report page of a project's runtime-ready composition: the committed report definition, checked
// against the settled page registration that the projection receipt pins, and, for a definition bound to the
// suite's report adapter, the report's data read through the query adapter registry with the committed parameters.
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import type { JsonObject, ReadFields } from '@shared/json-object';
import { isAbsolute, join, relative } from 'node:path';
import { REPORT_ROUTE, validateProjectCommercialReportDefinition } from '@shared/commercial-composition/report-definition';
import { buildProjectSceneNavigation } from '@shared/commercial-composition/scene-navigation';
import { PROJECTION_FILES, PROJECTION_ROOT_REF } from '../composition/store-files';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import { blocked, listOf, recordOf, recordOrNull, text, type CommittedPageReadDeps, type Rec } from './page-read-values';

/** The collaborators of the read. */
export type ReportReadDeps = CommittedPageReadDeps;

/** A workspace-relative ref resolved under the root, or null when it would leave it. */
export function contained(root: string, ref: string): string | null {
  if (!ref) return null;
  const path = join(root, ...ref.split('/'));
  const inside = relative(root, path);
  // For root /w, the ref a/b gives 'a/b' and is accepted, a/../../x gives '../x' and is refused,
  // and a ref that lands on the root itself gives '' and is refused too.
  return inside && !inside.startsWith('..') && !isAbsolute(inside) ? path : null;
}

/** A report read as the family hands it: the project and the report; any other field is refused by name. */
export type ReportReadRequest = ReadFields<'projectId' | 'projectionId'> & JsonObject;

/**
 * Goes from the request to the committed bundle, then to the settled files on disk, and queries
 * the suite last, so a mismatch found on the way costs no suite call. Failed checks come back as
 * blocked answers with a reason, while an error thrown by the resolver, the bundle reader or the
 * query reaches the caller.
 */
export async function readCurrentProjectCommercialReport(payload: ReportReadRequest, deps: ReportReadDeps): Promise<Rec> {
  // Looks at the key and not its value, so parameters: {} is refused as well. What the query may
  // ask is settled by the commit.
  if (Object.keys(payload).some((key) => key !== 'projectId' && key !== 'projectionId')) return blocked('caller-selected-project-report-authority-forbidden');
  const projectId = text(payload.projectId);
  const projectionId = text(payload.projectionId);
  if (!projectId || !projectionId) return blocked('project-report-identity-required');
  if (typeof deps.resolveOwner !== 'function' || typeof deps.readCommittedBundle !== 'function') return blocked('project-report-authority-unavailable');
  const resolution = deps.resolveOwner({ projectId });
  if (!isRecord(resolution)) return blocked('project-report-owner-unresolved');
  // A refusal from the resolver is handed on unchanged, keeping its own reason.
  if (resolution.ok !== true || !isRecord(resolution.owner)) return resolution;
  const owner = resolution.owner;
  const bundle = recordOf(deps.readCommittedBundle({ owner }));
  if (bundle.ok !== true || bundle.status !== 'runtime-ready' || bundle.runtimeReady !== true) {
    const details = { committedStatus: text(bundle.status) || null, committedReason: text(bundle.reason) || null, committedEvidence: recordOrNull(bundle.evidence), integrityRecovery: recordOrNull(bundle.integrityRecovery) };
    // A corrupt revision gets its own reason, apart from one that is just not ready, and both
    // carry the store's account in the details.
    return blocked(bundle.reason === 'committed-bundle-corrupt-or-uncertain' ? 'project-report-committed-revision-corrupt' : 'project-report-committed-revision-not-runtime-ready', details);
  }
  const revisionId = text(bundle.revisionId);
  const sources = recordOf(bundle.sources);
  const surfaces = listOf(recordOf(sources.projection).roleSurfaces).filter(isRecord).filter((s) => text(s.projectionId) === projectionId);
  if (surfaces.length === 0) return blocked('project-report-projection-not-found');
  // Two surfaces with one id leave no rule for picking, so the read stops rather than take the
  // first.
  if (surfaces.length > 1) return blocked('project-report-projection-ambiguous');
  const validation = validateProjectCommercialReportDefinition(surfaces[0].reportDefinition);
  if (!validation.ok) return blocked(validation.reason);
  const definition = validation.definition as unknown as Rec;
  if (text(definition.reportId) !== projectionId) return blocked('project-report-definition-projection-mismatch');

  const root = String(owner.canonicalWorkspaceRoot ?? '');
  // Revision sha256:ab12 is looked up in the directory ab12. The receipt's path, by contrast,
  // comes from the committed pointer.
  const registrationPath = contained(root, `${PROJECTION_ROOT_REF}/${revisionId.replace(/^sha256:/, '')}/${PROJECTION_FILES.pageRegistration}`);
  const receiptPath = contained(root, text(recordOf(bundle.pointer).projectionReceiptRef));
  // The root is tested by itself because an empty root would make join return a path relative to
  // the working directory, which contained would accept.
  if (!root || !registrationPath || !receiptPath) return blocked('project-report-projection-evidence-path-invalid');
  const fs = deps.fs ?? nodeFs;
  let uiProjection: Rec | null;
  try {
    for (const path of [registrationPath, receiptPath]) {
      // lstat examines the entry itself, so a symbolic link is seen as a link and refused instead
      // of followed.
      const stat = fs.lstatSync(path);
      if (!stat.isFile() || stat.isSymbolicLink()) return blocked('project-report-projection-evidence-unsafe');
    }
    // Read once: the same bytes are hashed and later parsed, so the content that matched the
    // receipt is the content used.
    const registrationBytes = fs.readFileSync(registrationPath) as Buffer;
    const receipt = recordOf(JSON.parse((fs.readFileSync(receiptPath) as Buffer).toString('utf8')));
    const registrationHash = `sha256:${createHash('sha256').update(registrationBytes).digest('hex')}`;
    // The receipt ties revision, project and registration hash together. One changed byte in the
    // registration gives another hash and stops the read before that file is parsed.
    if (text(receipt.revisionId) !== revisionId || text(receipt.projectId) !== projectId || receipt.outcome !== 'runtime-ready'
      || text(recordOf(receipt.outputHashes).pageRegistration) !== registrationHash) return blocked('project-report-projection-evidence-mismatch');
    const registration = recordOf(JSON.parse(registrationBytes.toString('utf8')));
    if (text(registration.authoredRevisionId) !== revisionId) return blocked('project-report-registration-revision-mismatch');
    const entries = listOf(registration.registrations).filter(isRecord).filter((e) => text(e.projectionId) === projectionId);
    if (entries.length !== 1 || entries[0].route !== REPORT_ROUTE) return blocked('project-report-registration-not-found');
    const registered = validateProjectCommercialReportDefinition(entries[0].reportDefinition);
    // Comparing JSON text depends on key order, so both sides are compared in the form the same
    // validator returned.
    if (!registered.ok || JSON.stringify(registered.definition) !== JSON.stringify(definition)) return blocked('project-report-registration-definition-mismatch');
    uiProjection = recordOrNull(entries[0].uiProjection);
  } catch (error) {
    // Reached for a file that does not exist as well as for invalid JSON; the detail keeps the
    // error's message.
    return blocked('project-report-projection-evidence-unreadable', { detail: error instanceof Error ? error.message : String(error) });
  }

  const page = {
    ok: true, projectId, projectionId, revisionId, route: REPORT_ROUTE, reportDefinition: definition,
    sceneNavigation: buildProjectSceneNavigation(bundle, projectionId),
    authority: { source: 'committed-project-commercial-dsl', mayWriteProjectDsl: false, mayExecuteArbitraryQuery: false },
  };
  const binding = recordOf(definition.dataBinding);
  // A declared-only report ends here, before a UI projection, a committed binding or a query
  // executor is demanded.
  if (binding.status === 'definition-ready') return { ...page, status: 'definition-ready', businessCompletionVerdict: 'adapter-binding-required' };
  const pattern = recordOf(definition.uiPattern);
  const operationBinding = recordOf(uiProjection?.operationBinding);
  // The settled projection and the definition must name the same operation, capability, pattern
  // and reference scene, otherwise the page could present one operation and query another.
  if (!uiProjection || uiProjection.schemaVersion !== 'quoravent.commercial-ui-projection/v1' || uiProjection.readiness !== 'ui-ready'
    || text(operationBinding.operationId) !== text(binding.operationId) || text(operationBinding.capabilityId) !== text(binding.capabilityId)
    || text(uiProjection.patternRef) !== text(pattern.patternRef) || text(uiProjection.referenceSceneRef) !== text(pattern.referenceSceneRef)) {
    return blocked('project-report-ui-projection-read-back-incomplete');
  }
  const committed = listOf(recordOf(sources.binding).bindings).filter(isRecord).filter((b) => text(b.ref) === text(binding.bindingRef));
  if (committed.length === 0) return blocked('project-report-binding-not-found');
  if (committed.length > 1) return blocked('project-report-binding-ambiguous');
  const [entry] = committed;
  const ceiling = entry.effectCeiling;
  // The ceiling has to be exactly ['read']; ['read', 'write'] and an empty list are both refused,
  // so a binding allowed to do more is not used here.
  if (['capabilityId', 'operationId', 'adapterRef', 'adapterVersion'].some((field) => text(entry[field]) !== text(binding[field]))
    || !Array.isArray(ceiling) || ceiling.length !== 1 || ceiling[0] !== 'read') return blocked('project-report-binding-contract-mismatch');
  if (typeof deps.executeCommercialQuery !== 'function') return blocked('project-report-commercial-query-runtime-unavailable');
  // The project id is the one argument that came with the request, and the receipt has confirmed
  // it; the others come from the committed bundle.
  const answer = recordOf(await deps.executeCommercialQuery({
    projectId, channelId: text(recordOf(sources.requirements).channelId), revisionId, bindingRef: text(binding.bindingRef), operationId: text(binding.operationId),
    parameters: binding.parameters,
  }));
  if (answer.ok !== true || answer.status !== 'settled') {
    return blocked('project-report-commercial-query-not-settled', { executionReason: text(answer.reason), authorizationReason: text(answer.authorizationReason), authorizationPublicReasonCode: text(answer.authorizationPublicReasonCode) });
  }
  const result = recordOf(answer.result);
  const readBack = new Set(Object.values(recordOf(result.fieldRefs)).map(text).filter(Boolean));
  // Each field the definition declares must be among the refs read back, while extra refs are
  // ignored. With a and b declared and only a returned, the report is refused.
  if (listOf(binding.ontologyFieldRefs).map(text).some((ref) => !readBack.has(ref))) return blocked('project-report-ontology-field-read-back-incomplete');
  // Projection data that is not an object is replaced by empty lists, so the three keys are still
  // there. In the trace, the binding's identity comes from the definition, while source, object
  // and receipt come from the query's answer.
  return {
    ...page, status: 'runtime-ready', uiProjection,
    data: isRecord(result.projectionData) ? result.projectionData : { rows: [], metrics: [], chart: [] },
    executionTrace: {
      bindingRef: text(binding.bindingRef), capabilityId: text(binding.capabilityId), operationId: text(binding.operationId), adapterRef: text(binding.adapterRef),
      adapterVersion: text(binding.adapterVersion), objectRef: result.objectRef, ontologyFieldRefs: binding.ontologyFieldRefs, source: answer.source,
      auditReceiptRef: answer.auditReceiptRef, authorizationDecisionRefs: listOf(answer.authorizationDecisionRefs).map(text).filter(Boolean),
    },
  };
}
