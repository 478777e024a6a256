// Answers about the suite itself and single results: the registered REST capabilities, the user's organisation
// context, sanitised access-audit metrics, the party-directory search and the replay of one knowledge evidence.
// Each is guarded by authority markers of its own; an answer that lacks them gives no result.
import {
  f, fieldRefsOf, framePaging, isRecord, normalizeReferenceData, objectRefOf, pagedList, readFlag, readNumber, readNumberOrZero, readText, unwrapBody,
  type CommercialQueryNormalizedResult, type FieldSpec, type Normalizer,
} from './query-normalizers';

type Rec = Record<string, unknown>;

/** One registered read as the discovery normaliser indexes it: fixed-path rows only. */
export interface RegisteredRoute { method: string; path: string; capabilityId: string; operationId: string }

/**
 * The entity name from which the object reference and the field references of the discovery result
 * are made.
 */
const DISCOVERY = 'general-registered-rest-capability';
const DISCOVERY_FIELDS = f('contractId capabilityId operationId method routeTemplate permissionId readiness effectBoundary');
/**
 * Serves twice: the body must state exactly this text, and the result repeats the constant.
 */
const EXECUTION_BOUNDARY = 'catalog-registered-adapters-only';

/**
 * The suite's own catalogue tied to this system's: an entry is kept only when its method and route lead to one of
 * our fixed-path adapters under the same capability, so the suite can neither add a capability nor move one.
 */
export function createRestCapabilityDiscoveryNormalizer(routes: () => Iterable<RegisteredRoute>): Normalizer {
  // Refusal and omission are kept apart here. A bad envelope or an incomplete matched entry
  // returns null for the whole answer, while an entry that matches none of our routes is passed
  // over.
  return (answer) => {
    // Built anew for each answer from the `routes` function, so routes registered after this
    // normaliser was created are seen as well. If two routes share method and path, the later one
    // replaces the earlier.
    const index = new Map<string, RegisteredRoute>();
    for (const route of routes()) index.set(`${route.method} ${route.path}`, route);
    const body = unwrapBody(answer);
    // `readOnly` must be the boolean true; the text 'true' is refused.
    if (!Array.isArray(body.data) || body.readOnly !== true || readText(body.executionBoundary) !== EXECUTION_BOUNDARY) return null;
    const rows: Rec[] = [];
    for (const entry of body.data.filter(isRecord)) {
      // Index keys use the route's method as given, so registered methods must be upper case to be
      // found: 'get' with '/api/v1/order' looks up 'GET /api/v1/order'.
      const method = readText(entry.method).toUpperCase();
      const routeTemplate = readText(entry.routeTemplate);
      const route = index.get(`${method} ${routeTemplate}`);
      // Matching the path is not enough. An entry for a known route under a different capability
      // is skipped, which keeps the suite from moving an operation to another capability.
      if (!route || route.capabilityId !== readText(entry.capabilityId)) continue;
      // The operation id comes from our route, since the suite's entry is not consulted for it;
      // contract, permission and readiness are the suite's own statements.
      const row = {
        contractId: readText(entry.contractId), capabilityId: route.capabilityId, operationId: route.operationId, method, routeTemplate,
        permissionId: readText(entry.permissionId), readiness: readText(entry.readiness), effectBoundary: readText(entry.effectBoundary),
      };
      // Tested after the match, so a draft entry on a route we do not use does no harm, while one
      // on a route we do use refuses everything, including rows already collected.
      if (!row.contractId || !row.permissionId || row.readiness !== 'runtime-registered') return null;
      rows.push(row);
    }
    // The spread comes first so that the filtered rows and their count replace the suite's: a body
    // stating 99 with one matching entry reports 1.
    return pagedList({ ...body, data: rows, totalCount: rows.length }, DISCOVERY, DISCOVERY_FIELDS, { own: () => ({ executionBoundary: EXECUTION_BOUNDARY }) });
  };
}

const ORGANIZATION = 'general-organization-context';
const ORGANIZATION_FIELDS = f('partyId pseudoId organizationName officeSiteName active[:flag] activeOrgId currentLocale defaultCurrencyUomId');
const ORGANIZATION_SERVICE = 'mantle.party.PartyServices.setup#UserOrganizationInfo';

/**
 * The currency is the one context value that must be present; the active organisation and the
 * locale may be empty and are passed on so.
 */
export const normalizeGeneralOrganizationContextResult: Normalizer = (answer) => {
  const body = unwrapBody(answer);
  const context = { activeOrgId: readText(body.activeOrgId), currentLocale: readText(body.currentLocale), defaultCurrencyUomId: readText(body.defaultCurrencyUomId) };
  if (!Array.isArray(body.data) || body.readOnly !== true || readText(body.authorityService) !== ORGANIZATION_SERVICE || !context.defaultCurrencyUomId) return null;
  // Entries that are not records are dropped silently. The answer-wide context is copied onto each
  // row after the row's own fields, so every row names the same active organisation and currency,
  // even if the entry states others.
  const rows = body.data.filter(isRecord).map((entry) => ({
    partyId: readText(entry.partyId), pseudoId: readText(entry.pseudoId), organizationName: readText(entry.organizationName), officeSiteName: readText(entry.officeSiteName),
    active: readFlag(entry.active), ...context,
  }));
  // One row without a party id refuses the whole answer, so a caller does not get a shortened list
  // that looks complete.
  if (rows.some((row) => !row.partyId)) return null;
  // The suite's count is passed on untested; the page is always the one page of the user's organisations.
  const totalCount = readNumber(body.totalCount);
  // With no rows and a stated count of 4 this gives total 4, index 0 and size 0; a page index sent
  // by the suite is ignored.
  const paging = { totalCount, pageIndex: 0, pageSize: rows.length };
  // The top level and `projectionData` share one `rows` array, so changing it through one changes
  // the other. The context values are at the top level and in the rows, but not beside the paging
  // in the projection.
  return { objectRef: objectRefOf(ORGANIZATION), rows, ...paging, ...context, projectionData: { rows, ...paging }, fieldRefs: fieldRefsOf(ORGANIZATION, ORGANIZATION_FIELDS) };
};

const AUDIT = 'general-access-audit-metric';
const AUDIT_FIELDS = f('metricId category metricName count[:number] authority detailBoundary');
/**
 * Compared exactly and in lower case: 'Audit' is not a member and refuses the answer.
 */
const AUDIT_CATEGORIES = ['authorization', 'velocity', 'access', 'audit'];

/** Framed paging without the frame's `totalCount` test: these answers pass their count on as read. */
function untestedTotal(body: Rec, entity: string, rows: Rec[], fields: FieldSpec[], own: Rec, pageData: Rec = {}): CommercialQueryNormalizedResult {
  const paging = { totalCount: readNumber(body.totalCount), ...framePaging(body, rows.length) };
  // `own` reaches the top level alone and `pageData` the projection alone; a caller that wants a
  // value in both places passes it twice, as the document search does.
  return { objectRef: objectRefOf(entity), rows, ...paging, ...own, projectionData: { rows, ...paging, ...pageData }, fieldRefs: fieldRefsOf(entity, fields) };
}

export const normalizeGeneralAccessAuditSummaryResult: Normalizer = (answer) => {
  const body = unwrapBody(answer);
  // Both flags must be the boolean true. Text is refused, since an audit answer may be shown only
  // if it declares itself sanitised.
  if (!Array.isArray(body.data) || body.readOnly !== true || body.sanitized !== true) return null;
  // A negative count becomes 0: -3 gives 0, while the row itself is kept.
  const rows = body.data.filter(isRecord).map((entry) => ({
    metricId: readText(entry.metricId), category: readText(entry.category), metricName: readText(entry.metricName), count: Math.max(0, readNumberOrZero(entry.count)),
    authority: readText(entry.authority), detailBoundary: readText(entry.detailBoundary),
  }));
  // A single metric with any detail boundary other than 'aggregate-only' refuses the full answer,
  // so row-level audit details do not pass through beside valid ones.
  if (rows.some((row) => !row.metricId || !row.metricName || !row.authority || row.detailBoundary !== 'aggregate-only' || !AUDIT_CATEGORIES.includes(row.category))) return null;
  return untestedTotal(body, AUDIT, rows, AUDIT_FIELDS, { generatedAt: readText(body.generatedAt), sanitized: true });
};

const DOCUMENT = 'general-registered-document';
/**
 * This list also drives the building of the rows below: a name added here is read from each entry
 * and gets a field reference without further code.
 */
const DOCUMENT_FIELDS = f('partyId pseudoId displayName partyTypeEnumId typeDescription disabled customerStatusId');
const DOCUMENT_SERVICE = 'mantle.party.PartyServices.search#Party';

export const normalizeGeneralBusinessDocumentSearchResult: Normalizer = (answer) => {
  const body = unwrapBody(answer);
  // Profile, data document and service must all agree, so an answer from another search profile is
  // refused even if its rows look alike.
  if (!Array.isArray(body.data) || body.readOnly !== true || readText(body.profileId) !== 'party-directory' || readText(body.dataDocumentId) !== 'MantleParty'
    || readText(body.authorityService) !== DOCUMENT_SERVICE) return null;
  // Every listed field is read as text, `disabled` included, and keys of the entry outside the
  // list are left behind.
  const rows = body.data.filter(isRecord).map((entry) => Object.fromEntries(DOCUMENT_FIELDS.map(({ name }) => [name, readText(entry[name])])));
  if (rows.some((row) => !row.partyId || !row.displayName)) return null;
  // Tells the reader how the search was run. A scan limit of -1 becomes 0, and `degraded` sent as
  // text reads as false.
  const search = {
    profileId: 'party-directory', dataDocumentId: 'MantleParty', executionMode: readText(body.executionMode), indexBacked: readFlag(body.indexBacked),
    degraded: readFlag(body.degraded), degradationReason: readText(body.degradationReason), scanLimit: Math.max(0, readNumberOrZero(body.scanLimit)),
  };
  // Attached to the projection below only if it has at least one key, so its absence means there
  // was nothing to refer to.
  const referenceData = normalizeReferenceData(body.referenceData);
  const result = untestedTotal(body, DOCUMENT, rows, DOCUMENT_FIELDS, search, { ...search, ...(Object.keys(referenceData).length ? { referenceData } : {}) });
  // The references also name the role type, by which the search can be filtered though rows do not carry it.
  result.fieldRefs = { ...result.fieldRefs, roleTypeId: `ontology://business/${DOCUMENT}/role-type-id/v1` };
  return result;
};

const EVIDENCE = 'knowledge-evidence';
const EVIDENCE_FIELDS = f('evidenceId status sourceLabel evidenceText resolvedAt authorizationDecisionRef');
/**
 * Turns a missing or malformed level into an empty record, so the nested reads below need no
 * checks of their own and end in missing texts instead of exceptions.
 */
const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});

export const normalizeKnowledgeEvidenceReplayResult: Normalizer = (answer) => {
  const body = unwrapBody(answer);
  const target = recordOf(body.target);
  const document = recordOf(target.document);
  const record = recordOf(target.record);
  // A quote of blanks reads as empty and so gives way to the projection.
  const quote = readText(recordOf(target.routeState).exactQuote);
  // Missing parts are filtered out before joining: type 'order' and id 'SO-1' give 'order / SO-1',
  // the type alone gives 'order' without a separator, and neither gives an empty label.
  const sourceLabel = readText(document.title) || [readText(record.recordType), readText(record.recordId)].filter(Boolean).join(' / ');
  // The limit of 2000 code units applies to the serialised projection, not to a quote, which is
  // kept at full length. A cut projection is display text and may no longer parse as JSON. Without
  // a projection the text is '{}'.
  const row = {
    evidenceId: readText(body.evidenceId), status: readText(body.status), sourceLabel,
    evidenceText: quote || JSON.stringify(recordOf(record.projection)).slice(0, 2000), resolvedAt: readText(body.resolvedAt), authorizationDecisionRef: readText(body.authorizationDecisionRef),
  };
  // Id and status are the only requirements; a replay with an empty label or without evidence text
  // of its own is still answered.
  if (!row.evidenceId || !row.status) return null;
  const paging = { totalCount: 1, pageIndex: 0, pageSize: 1 };
  return { objectRef: objectRefOf(EVIDENCE), rows: [row], ...paging, projectionData: { rows: [row], ...paging }, fieldRefs: fieldRefsOf(EVIDENCE, EVIDENCE_FIELDS) };
};
