// Where a discovery run's facts came from, as records that may be shown and kept: every value passes the redaction
// here, credentials appear only as credential references, and the run counts what it redacted.
import type { EngineeringDataConnection } from './engineering-data-connection';
import type { ApplicationAccessStub } from '../access-stub-registry';
import { DETECTION_RECORD_REF, RUNTIME_RESOURCE_REGISTRY_REF, type RedactionSummary, type RuntimeDiscoveryScope, type RuntimeFreshness, type RuntimeSourceRecord } from './runtime-discovery-records';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { containsSecretText, isCredentialReference, isSecretKeyName } from '@shared/secrets/secret-text-redaction';
import type { ReadFields } from '@shared/json-object';


/**
 * redactRuntimeValue recognizes this exact text on a second pass, and the run summary relies on
 * that to count values that were already replaced. Comparing or writing it in another spelling
 * would break the count.
 */
export const REDACTED = '[redacted]';

/**
 * Tested against the field name, anywhere in it and in either case, so dbPassword and api_key both
 * match. A matching name is enough to replace the value, whatever it looks like, unless the value
 * is a credential reference.
 */
const SECRET_KEY = /(pass(word|wd)?|pwd|secret|token|api[-_]?key|private[-_]?key|credential|access[-_]?key|auth[-_]?header|cookie)/i;
const SECRET_VALUES: readonly RegExp[] = [
  /[a-z][a-z0-9+.-]*:\/\/[^/\s:@]*:[^@\s/]+@/i,
  /[?&](access_token|token|secret|password|passwd|pwd|api_?key|key|signature|sig)=[^&\s]+/i,
  /(--password[= ]\S+|(^|\s)-p\S+|\b[A-Z_]*PASS(WORD)?=\S+|\bBearer\s+[A-Za-z0-9._~+/-]+=*)/,
  /(-----BEGIN [A-Z ]*PRIVATE KEY-----|\b(sk|ghp|gho|xox[abp])[-_][A-Za-z0-9]{12,}|\bAKIA[0-9A-Z]{16}\b)/,
];
/**
 * Anchored at both ends: the whole text must be a scheme from the list, a colon and characters
 * from the allowed set. A reference with a space or further words after it does not count as one
 * under this pattern.
 */
const CREDENTIAL_REF = /^(credential|secret|vault|keyring|env):(\/\/)?[A-Za-z0-9._/:@-]+$/i;

/** The forms of this page's list and every form of the workbench's one redaction (connection strings, Oracle, headers …). */
function holdsSecretValue(text: string): boolean {
  // One hit in either list is enough. Both lists feed the redaction of values and the legacy codes
  // of a connection, so a form added here changes both results.
  return SECRET_VALUES.some((pattern) => pattern.test(text)) || containsSecretText(text);
}

/**
 * redacted and blocked are set together by redactRuntimeValue, and then value is the marker.
 * credentialRef means that the value is a reference and was kept as it stands, so it does not
 * occur together with the other two.
 */
export interface RedactedValue { value: string; redacted: boolean; credentialRef: boolean; blocked: boolean }

/** One value as it may leave a run. */
export function redactRuntimeValue(key: string, value: unknown): RedactedValue {
  // From here on the trimmed text is used, so a value that is kept also leaves without its outer
  // spaces.
  const text = toTrimmedText(value);
  // An empty value is not counted as redacted, even under a name such as password, because nothing
  // was hidden.
  if (!text) return { value: '', redacted: false, credentialRef: false, blocked: false };
  // Reports the marker as redacted again, whatever the key. Without this a second pass would miss
  // a marker under an ordinary name such as host.
  if (text === REDACTED) return { value: text, redacted: true, credentialRef: false, blocked: true };
  const isRef = CREDENTIAL_REF.test(text) || isCredentialReference(text);
  if (SECRET_KEY.test(key) || isSecretKeyName(key) || holdsSecretValue(text)) {
    return isRef ? { value: text, redacted: false, credentialRef: true, blocked: false } : { value: REDACTED, redacted: true, credentialRef: false, blocked: true };
  }
  // A reference under an ordinary field name is still flagged, so it is counted too.
  return { value: text, redacted: false, credentialRef: isRef, blocked: false };
}

/** Every entry of a map redacted, with the counts. */
export function redactRuntimeValues(values: Record<string, unknown>): { values: Record<string, string>; summary: RedactionSummary } {
  const out: Record<string, string> = {};
  const summary: RedactionSummary = { redacted: 0, credentialRefs: 0, blocked: 0 };
  for (const [key, value] of Object.entries(values)) {
    const answer = redactRuntimeValue(key, value);
    out[key] = answer.value;
    if (answer.redacted) summary.redacted += 1;
    if (answer.credentialRef) summary.credentialRefs += 1;
    if (answer.blocked) summary.blocked += 1;
  }
  return { values: out, summary };
}

// ---- connection credentials (shared with the resource builders) ----

/** The reference under which a connection's credentials are kept, when it has any. */
export function connectionCredentialRef(connection: EngineeringDataConnection, scope: Pick<RuntimeDiscoveryScope, 'projectId'>): string {
  // Either part is enough to have credentials; a username made of spaces counts as none. The empty
  // result is what the builders read as "no credentials".
  if (!toTrimmedText(connection.username) && !connection.password) return '';
  return `credential://${scope.projectId || 'project'}/${connection.id}`;
}

/** One "legacy_secret_field:" code per secret a connection holds in the clear. */
export function connectionLegacySecretCodes(connection: EngineeringDataConnection): string[] {
  const codes: string[] = [];
  // Any non-empty password counts, without a pattern test, since the field itself says what it
  // holds.
  if (connection.password) codes.push('legacy_secret_field:password');
  // These are free texts in which a secret may be embedded, such as a connection string pasted
  // into notes, so their content is searched. A connection can therefore yield up to four codes,
  // with password first.
  for (const field of ['host', 'notes', 'sourcePath'] as const) {
    if (holdsSecretValue(connection[field] ?? '')) codes.push(`legacy_secret_field:${field}`);
  }
  return codes;
}

// ---- records ----

const distinct = (values: readonly string[]) => [...new Set(values.map((value) => toTrimmedText(value)).filter(Boolean))];

/**
 * The input of one record before redaction: values may be of any type and may still hold raw text,
 * which buildRuntimeSourceRecord turns into redacted strings. References and diagnostics are
 * optional, and a missing list becomes an empty one.
 */
export interface SourceRecordRequest {
  scope: RuntimeDiscoveryScope; id: string; sourceKind: string; sourceRef: string; managedBy: string; confidence: string; sensitivity: string;
  freshness?: RuntimeFreshness; values: Record<string, unknown>; credentialRefs?: string[]; diagnostics?: string[];
}

/**
 * The single place where the records of a run are put together. Project, root, app keys and route
 * identity come from the scope, not from the source, and the values go through the redaction on
 * the way.
 */
function buildRuntimeSourceRecord(request: SourceRecordRequest): RuntimeSourceRecord {
  const { values, summary } = redactRuntimeValues(request.values);
  const diagnostics = distinct(request.diagnostics ?? []);
  // Added once, however many values were replaced, and after the caller's own codes, so a reader
  // of the record learns that something is hidden.
  if (summary.blocked > 0 && !diagnostics.includes('secret_values_redacted')) diagnostics.push('secret_values_redacted');
  // Lists and freshness are copied, so changing a record does not reach back into the scope or the
  // request that other records share.
  return {
    id: request.id, sourceKind: request.sourceKind, sourceRef: request.sourceRef, managedBy: request.managedBy,
    projectId: request.scope.projectId, workspaceRoot: request.scope.workspaceRoot, appKeys: [...request.scope.appKeys], routeIdentity: [...request.scope.routeIdentity],
    confidence: request.confidence, sensitivity: request.sensitivity, freshness: { ...(request.freshness ?? {}) }, values,
    credentialRefs: distinct(request.credentialRefs ?? []), diagnostics,
  };
}

/**
 * The kind in front keeps sources apart that use the same key. The duplicate test in
 * buildRuntimeSourceRecords builds its id with this function too, so both must keep the same
 * format.
 */
const recordIdOf = (sourceKind: string, key: string) => `${sourceKind}:${key}`;

/** Registered connections are managed facts; a candidate keeps its own origin as its kind. */
const candidateKindOf = (connection: EngineeringDataConnection) => (connection.sourceKind === 'zeq-cache' ? 'managed_data_connection_facts'
  : connection.sourceKind === 'zeq-state' ? 'zeq_state_database' : connection.sourceKind === 'zeq-scan-source' ? 'zeq_scan_source' : 'runtime_configuration');
/**
 * The record's kind is tested before the connection's origin, so a registered connection is
 * assigned to the registry even if it first came from zeq-state.
 */
const managedByOf = (connection: EngineeringDataConnection, sourceKind: string) => (sourceKind === 'managed_data_connection_facts' ? 'quoravent-engineering-data-registry'
  : connection.sourceKind === 'zeq-state' ? 'zeq-state' : 'project-configuration');

/**
 * Serves registered and candidate connections alike; the caller's kind and confidence make the
 * difference. The password is not passed on as a value and shows just as a legacy code and through
 * the credential reference.
 */
function buildDataConnectionSourceRecord(connection: EngineeringDataConnection, scope: RuntimeDiscoveryScope, sourceKind: string, confidence: string, discoveredAt: string): RuntimeSourceRecord {
  const credentialRef = connectionCredentialRef(connection, scope);
  const legacy = connectionLegacySecretCodes(connection);
  const effects = connection.readOnly ? ['read'] : ['read', 'write'];
  // A clear secret outranks a production level, so such a record is secret-ref even for a
  // production connection. Approval is waived just for a connection that is read-only and not
  // production: a read-only production one has the effects "read" and still needs
  // explicit_user_approval.
  return buildRuntimeSourceRecord({
    scope, id: recordIdOf(sourceKind, connection.id), sourceKind, sourceRef: connection.sourcePath || '.zeq/config/engineering-data-connections.json',
    managedBy: managedByOf(connection, sourceKind), confidence,
    sensitivity: legacy.length ? 'secret-ref' : connection.safetyLevel === 'production' ? 'confidential' : 'internal',
    freshness: { discoveredAt, ...(connection.lastCheckedAt ? { generatedAt: connection.lastCheckedAt } : {}) },
    values: {
      connectionId: connection.id, sourceKind: connection.sourceKind, engine: connection.engine, host: connection.host, port: connection.port, databaseName: connection.databaseName,
      environment: connection.environment, safetyLevel: connection.safetyLevel, readOnly: String(connection.readOnly), credentialRef,
      username: connection.username ? 'configured' : 'not_configured', effects: effects.join(', '),
      approval: connection.safetyLevel === 'production' || !connection.readOnly ? 'explicit_user_approval' : 'not_required',
    },
    credentialRefs: credentialRef ? [credentialRef] : [], diagnostics: legacy,
  });
}

/** An environment record of the project, by the fields its source record takes. */
type EnvironmentRecord = ReadFields<'id' | 'discoverySource' | 'deployment' | 'refreshedAt' | 'label' | 'summary' | 'coverage' | 'services'>;
/** The project's runtime detection, by the fields its source record takes. */
type RuntimeDetectionRecord = ReadFields<
  | 'projectIntakeState' | 'interactionEntry' | 'applicationEnvironments' | 'dataStores' | 'runtimeDiscovery' | 'gaps' | 'appKey' | 'generatedAt' | 'updatedAt'
  | 'appMode' | 'projectId' | 'projectShape' | 'entryAdaptationState' | 'detectionState' | 'serviceBindingState' | 'environmentBindingState' | 'runtimeApi' | 'runtimeDataStoreRef'
>;

/**
 * Summarizes one environment: services are given as a count and the deployment as its status,
 * while the resource builders turn the same record into detailed resources.
 */
function buildEnvironmentFactSourceRecord(environment: EnvironmentRecord, scope: RuntimeDiscoveryScope, discoveredAt: string): RuntimeSourceRecord {
  const id = toTrimmedText(environment.id);
  const discoverySource = toTrimmedText(environment.discoverySource);
  const deployment = toPlainRecord(environment.deployment) ?? {};
  // The confidence depends on the source alone. With a discoverySource the record is modeled;
  // without one it is a gap, carries source_authority_gap and uses the environment's id as its
  // source reference.
  return buildRuntimeSourceRecord({
    scope, id: recordIdOf('environment_fact_sources', id), sourceKind: 'environment_fact_sources', sourceRef: discoverySource || id, managedBy: 'quoravent-environment-governance',
    confidence: discoverySource ? 'modeled' : 'gap', sensitivity: 'internal',
    freshness: { discoveredAt, ...(toTrimmedText(environment.refreshedAt) ? { generatedAt: toTrimmedText(environment.refreshedAt) } : {}) },
    values: {
      environmentId: id, label: toTrimmedText(environment.label), summary: toTrimmedText(environment.summary), discoverySource,
      coverage: (Array.isArray(environment.coverage) ? environment.coverage : []).map(toTrimmedText).filter(Boolean).join(', '),
      serviceCount: String(Array.isArray(environment.services) ? environment.services.length : 0), deploymentStatus: toTrimmedText(deployment.status),
    },
    diagnostics: discoverySource ? [] : ['source_authority_gap'],
  });
}

/**
 * The first filled address wins, in the order public, api, connector, home page. An empty result
 * means that the stub has no address, which both the source record and the resource builders
 * report as service_endpoint_missing.
 */
export const stubEndpointOf = (stub: ApplicationAccessStub) => toTrimmedText(stub.endpoints?.publicBaseUrl) || toTrimmedText(stub.endpoints?.apiBaseUrl)
  || toTrimmedText(stub.endpoints?.connectorBaseUrl) || toTrimmedText(stub.homePageUrl);

/** "secret-ref" for an address that carries a secret, "confidential" for one outside this machine, else "internal". */
export function classifySensitivity(...texts: string[]): 'internal' | 'confidential' | 'secret-ref' {
  // The texts are judged together, so one sensitive text raises the level of the whole. Empty ones
  // are removed, and with nothing left the result is internal.
  const joined = texts.filter(Boolean).join(' ');
  // Checked first because a secret is the stricter finding: a production address with a password
  // in it must come out as secret-ref, not as confidential.
  if (SECRET_VALUES.some((pattern) => pattern.test(joined))) return 'secret-ref';
  if (/\b(prod|production|生产|正式)\b/i.test(joined)) return 'confidential';
  return 'internal';
}

/**
 * Describes the stub as a source, with counts and refs in place of the entry points themselves.
 */
function buildAccessStubSourceRecord(stub: ApplicationAccessStub, scope: RuntimeDiscoveryScope, discoveredAt: string): RuntimeSourceRecord {
  const endpoint = stubEndpointOf(stub);
  // The codes are the same two that buildAccessStubResources puts on its gap resource, so both
  // views of a stub name a lack alike. One code is enough to lower the confidence from verified to
  // gap; the access status is passed on as a value and has no part in that.
  const gaps = [...(endpoint ? [] : ['service_endpoint_missing']), ...(stub.entryPoints.length ? [] : ['service_entry_points_missing'])];
  return buildRuntimeSourceRecord({
    scope, id: recordIdOf('application_access_stub_registry', stub.appKey), sourceKind: 'application_access_stub_registry', sourceRef: 'application-access.stubs/registry',
    managedBy: 'application-access-stub-registry', confidence: gaps.length ? 'gap' : 'verified', sensitivity: classifySensitivity(endpoint),
    freshness: { discoveredAt, ...(stub.updatedAt ? { generatedAt: stub.updatedAt } : {}) },
    values: {
      appKey: stub.appKey, appMode: stub.appMode, sourceTypeLabel: stub.sourceTypeLabel, endpoint, entryPointCount: String(stub.entryPoints.length),
      capabilityCount: String(stub.capabilityRefs.length), capabilityRefs: stub.capabilityRefs.join(', '), ecosystemId: toTrimmedText(stub.ecosystemId),
      connectionId: toTrimmedText(stub.connectionId), accessStatus: stub.accessStatus,
    },
    diagnostics: gaps,
  });
}

/**
 * Accepts a list that mixes plain texts and records with an id: ['a', { id: 'b' }] gives a and b.
 * Anything but an array gives an empty list, and blank entries are dropped.
 */
const textsOf = (value: unknown) => (Array.isArray(value) ? value.map((entry) => toTrimmedText(toPlainRecord(entry)?.id ?? entry)).filter(Boolean) : []);

/**
 * Condenses the detection into states, counts and reference lists. The declared capabilities are
 * passed in by the caller instead of being collected from the detection here.
 */
function buildRuntimeDetectionSourceRecord(detection: RuntimeDetectionRecord, scope: RuntimeDiscoveryScope, discoveredAt: string, declaredCapabilityRefs: readonly string[]): RuntimeSourceRecord {
  const intake = toPlainRecord(detection.projectIntakeState) ?? {};
  const interaction = toPlainRecord(detection.interactionEntry) ?? {};
  // An entry that is not a record becomes an empty object and so stays in interactionEntryCount,
  // but it has no url and is left out of runtimeEntryUrlCount.
  const entries = Array.isArray(interaction.entries) ? interaction.entries.map((entry) => toPlainRecord(entry) ?? {}) : [];
  const environments = Array.isArray(detection.applicationEnvironments) ? detection.applicationEnvironments : [];
  const dataStores = Array.isArray(detection.dataStores) ? detection.dataStores : [];
  const discovery = toPlainRecord(detection.runtimeDiscovery) ?? {};
  // A single reported gap lowers the record from verified to candidate, and the gaps are also its
  // diagnostics.
  const gaps = textsOf(detection.gaps);
  const appKey = toTrimmedText(detection.appKey);
  // The later update is preferred over the first generation; if both are missing, freshness holds
  // just the discovery time.
  const generatedAt = toTrimmedText(detection.updatedAt) || toTrimmedText(detection.generatedAt);
  // Shape and adaptation state fall back to the intake state when the detection does not give
  // them. Counts cover the raw lists while refs need a name: three stores of which one has no id,
  // storeRef or name give dataStoreCount 3 and two refs. triggerOnProjectAdd is true for the
  // boolean true alone; the text "true" gives false.
  return buildRuntimeSourceRecord({
    scope, id: recordIdOf('project_runtime_detection_metadata', appKey || scope.projectId), sourceKind: 'project_runtime_detection_metadata', sourceRef: DETECTION_RECORD_REF,
    managedBy: 'application-directory-intake-runtime', confidence: gaps.length ? 'candidate' : 'verified', sensitivity: 'internal',
    freshness: { discoveredAt, ...(generatedAt ? { generatedAt } : {}) },
    values: {
      appKey, projectId: toTrimmedText(detection.projectId), appMode: toTrimmedText(detection.appMode),
      projectShape: toTrimmedText(detection.projectShape) || toTrimmedText(intake.projectShape),
      entryAdaptationState: toTrimmedText(detection.entryAdaptationState) || toTrimmedText(intake.entryAdaptationState),
      serviceBindingState: toTrimmedText(detection.serviceBindingState), detectionState: toTrimmedText(detection.detectionState),
      interactionEntryKind: toTrimmedText(interaction.kind), interactionEntryCount: String(entries.length),
      environmentBindingState: toTrimmedText(detection.environmentBindingState), environmentCount: String(environments.length), environmentRefs: textsOf(environments).join(', '),
      runtimeEntryUrlCount: String(entries.filter((entry) => toTrimmedText(entry.url) || toTrimmedText(entry.runtimeUrl)).length),
      dataStoreCount: String(dataStores.length),
      dataStoreRefs: dataStores.map((store) => { const record = toPlainRecord(store) ?? {}; return toTrimmedText(record.id ?? record.storeRef ?? record.name); }).filter(Boolean).join(', '),
      capabilityCount: String(declaredCapabilityRefs.length), capabilityRefs: declaredCapabilityRefs.join(', '),
      runtimeDataStoreRef: toTrimmedText(detection.runtimeDataStoreRef), runtimeApiHealthUrl: toTrimmedText(toPlainRecord(detection.runtimeApi)?.healthUrl),
      networkProbeRefs: textsOf(discovery.networkProbeRefs).join(', '), triggerOnProjectAdd: String(discovery.triggerOnProjectAdd === true),
    },
    diagnostics: gaps,
  });
}

/**
 * Makes paths comparable by turning backslashes into slashes, cutting slashes at the end and
 * ignoring case, so C:\Work\App\ equals c:/work/app. Two folders that differ just in case count as
 * the same root.
 */
const sameRoot = (a: string, b: string) => a.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase() === b.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

/** The run summary: counted again over the redacted values, plus legacy secrets and the credential references. */
function summarizeSourceRecordRedaction(records: readonly RuntimeSourceRecord[]): RedactionSummary {
  const total: RedactionSummary = { redacted: 0, credentialRefs: 0, blocked: 0 };
  for (const record of records) {
    // The values were redacted when the record was built, so this pass finds the markers and kept
    // references and counts them without changing the record.
    const { summary } = redactRuntimeValues(record.values);
    // A password is not among a connection's values, so its legacy code is what brings it into the
    // count. Each such code adds one to both redacted and blocked.
    const legacy = record.diagnostics.filter((code) => code.startsWith('legacy_secret_field')).length;
    total.redacted += summary.redacted + legacy;
    total.blocked += summary.blocked + legacy;
    // A reference that stands in the values and also in the record's credentialRefs counts in both
    // places, so the total is not a number of distinct credentials.
    total.credentialRefs += summary.credentialRefs + record.credentialRefs.length;
  }
  return total;
}

/**
 * Everything a run found, already sorted by kind of source. A null detection leaves out its
 * record, and the capability refs are used just together with a detection.
 */
export interface SourceRecordsRequest {
  scope: RuntimeDiscoveryScope; discoveredAt: string;
  registeredConnections: readonly EngineeringDataConnection[]; candidateConnections: readonly EngineeringDataConnection[];
  environmentRecords: readonly EnvironmentRecord[]; applicationAccessStubs: readonly ApplicationAccessStub[];
  projectRuntimeDetection: RuntimeDetectionRecord | null; declaredCapabilityRefs?: readonly string[];
}

/** The source records of a run, in their fixed order, kept to the run's scope. */
export function buildRuntimeSourceRecords(request: SourceRecordsRequest): { sourceRecords: RuntimeSourceRecord[]; diagnostics: string[]; redactionSummary: RedactionSummary } {
  const { scope, discoveredAt } = request;
  // This record describes the registry itself and comes first in each run, so the list is not
  // empty even when the project offers no sources.
  const records: RuntimeSourceRecord[] = [buildRuntimeSourceRecord({
    scope, id: 'quoravent-runtime-resources', sourceKind: 'umbrella_reference_registry', sourceRef: RUNTIME_RESOURCE_REGISTRY_REF, managedBy: 'quoravent-runtime-discovery',
    confidence: 'verified', sensitivity: 'internal', freshness: { discoveredAt },
    values: { registryBoundary: 'umbrella-reference-only', dslPolicyRef: scope.dslPolicyRef, inventoryPolicy: 'store_refs_trace_and_decision_metadata_not_full_database_object_inventory' },
  })];
  // Registered connections must go in before the candidates, because the duplicate test below
  // looks for them in this list.
  for (const connection of request.registeredConnections) records.push(buildDataConnectionSourceRecord(connection, scope, 'managed_data_connection_facts', 'verified', discoveredAt));
  for (const connection of request.candidateConnections) {
    const kind = candidateKindOf(connection);
    // A candidate from the registry gets the same id as its registered twin, and the verified
    // record stands. With orders registered and also among the candidates as zeq-cache, one record
    // remains. Candidates of other kinds have another prefix in their id and are kept beside it.
    if (kind === 'managed_data_connection_facts' && records.some((record) => record.id === recordIdOf(kind, connection.id))) continue;
    records.push(buildDataConnectionSourceRecord(connection, scope, kind, 'candidate', discoveredAt));
  }
  for (const environment of request.environmentRecords) records.push(buildEnvironmentFactSourceRecord(environment, scope, discoveredAt));
  for (const stub of request.applicationAccessStubs) records.push(buildAccessStubSourceRecord(stub, scope, discoveredAt));
  if (request.projectRuntimeDetection) records.push(buildRuntimeDetectionSourceRecord(request.projectRuntimeDetection, scope, discoveredAt, request.declaredCapabilityRefs ?? []));
  const kept = records.filter((record) => record.projectId === scope.projectId && sameRoot(record.workspaceRoot, scope.workspaceRoot));
  // Diagnostics are merged without repeats, so a code found on three records appears once here,
  // while the redaction summary adds up the counts of each record.
  return { sourceRecords: kept, diagnostics: distinct(kept.flatMap((record) => record.diagnostics)), redactionSummary: summarizeSourceRecordRedaction(kept) };
}
