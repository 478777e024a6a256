// What the pages know about a project, as candidate runtime resources: its access stubs, data connections,
// environment fact records, declared capabilities and an unreadable detection record. Every builder is a pure
// function of its inputs, the scope and the discovery time, so the same inputs always give the same ids.
import { idSlugOf } from '@shared/engineering-data/scan-sources';
import type { EngineeringDataConnection } from './engineering-data-connection';
import type { ApplicationAccessStub } from '../access-stub-registry';
import type { RuntimeEntryPoint } from '../entry-points';
import { DETECTION_RECORD_REF, RUNTIME_DISCOVERY_SPEC_REF, type RuntimeDiscoveryScope, type RuntimeResource, type RuntimeSourceRef } from './runtime-discovery-records';
import { classifySensitivity, connectionCredentialRef, connectionLegacySecretCodes, stubEndpointOf } from './runtime-source-records';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { JsonObject } from '@shared/json-object';

// The environment facts, data stores and declared capabilities are the project's own JSON, read whole.

/** A readable, stable id: the prefix, ":" and the slug of the key (its ":" kept readable as "-"). */
export const keyedId = (prefix: string, key: string) => `${prefix}:${idSlugOf(key) || 'unnamed'}`;

/**
 * Each call returns a fresh object, so the resources that carry this reference do not share one
 * and changing one leaves the others as they are.
 */
const REGISTRY_REF = (confidence: string): RuntimeSourceRef => ({ kind: 'registry', ref: 'application-access.stubs/registry', label: '应用入口登记', confidence });

/**
 * Fills in the parts that do not depend on the kind of resource: the scope's project, root, app
 * keys and route identity, the freshness, an empty audit list and the gaps. The builders below go
 * through it, so a field added to the common shape belongs here and in the Omit list of its
 * parameter.
 */
function resourceOf(scope: RuntimeDiscoveryScope, discoveredAt: string, fields: Omit<RuntimeResource, 'projectId' | 'workspaceRoot' | 'appKeys' | 'routeIdentity' | 'freshness' | 'auditRefs' | 'gaps'> & { registeredAt?: string; gaps?: string[] }): RuntimeResource {
  // registeredAt and gaps are taken out before the spread, because registeredAt belongs inside
  // freshness and a missing gaps list must become an empty array.
  const { registeredAt, gaps, ...rest } = fields;
  const values: Record<string, string> = {};
  // Values are kept as plain strings: null and undefined turn into '', so a reader can test for
  // emptiness without asking whether the key exists. The original map is not changed; the new one
  // replaces it because values is written after ...rest.
  for (const [key, value] of Object.entries(rest.values)) values[key] = value === undefined || value === null ? '' : String(value);
  return {
    ...rest, values, projectId: scope.projectId, workspaceRoot: scope.workspaceRoot, appKeys: [...scope.appKeys], routeIdentity: [...scope.routeIdentity],
    freshness: { discoveredAt, ...(registeredAt ? { registeredAt } : {}) }, auditRefs: [], gaps: gaps ?? [],
  };
}

// ---- capabilities ----

export interface DeclaredCapability extends JsonObject { id: string; label: string; ref: string; sourceField: string }

/** The capabilities a record declares, in order; the same id keeps its first position and its last content. */
export function collectDeclaredCapabilities(...records: unknown[]): DeclaredCapability[] {
  // The order of this list is the order of the resources built from it, and the position also
  // numbers capabilities that have neither id nor label.
  const out: DeclaredCapability[] = [];
  const put = (capability: DeclaredCapability) => {
    // An empty id never matches, so unnamed capabilities are appended side by side instead of
    // overwriting each other. With the ids a, b, a the list ends as two entries: the second a sits
    // at position 0 and b stays at 1.
    const at = out.findIndex((entry) => entry.id && entry.id === capability.id);
    // The replacement is whole, not a merge: a label or route that just the earlier entry had is
    // gone afterwards.
    if (at >= 0) out[at] = capability;
    else out.push(capability);
  };
  // Order decides which content survives. A later record beats an earlier one, and inside one
  // record the plain refs come first, then capabilities, runtimeCapabilities and the bindings. A
  // binding with the same id therefore replaces the bare ref, which knows nothing but its own
  // text.
  for (const value of records) {
    const record = toPlainRecord(value);
    if (!record) continue;
    for (const ref of Array.isArray(record.capabilityRefs) ? record.capabilityRefs : []) {
      const text = toTrimmedText(ref);
      // A bare ref serves as id, label and ref at once, so it can be matched by a fuller
      // declaration that uses the ref text as its id.
      if (text) put({ id: text, label: text, ref: text, sourceField: 'capabilityRefs' });
    }
    for (const field of ['capabilities', 'runtimeCapabilities'] as const) {
      for (const entry of Array.isArray(record[field]) ? record[field] as unknown[] : []) {
        const capability = toPlainRecord(entry);
        // The entry is spread first so that its extra fields, such as type, route or endpoint,
        // reach buildCapabilityResources, while the four trimmed fields override the raw ones. The
        // id is not derived from other fields here; an entry with just a capabilityId gets its id
        // in that later step.
        if (capability) put({ ...capability, id: toTrimmedText(capability.id), label: toTrimmedText(capability.label), ref: toTrimmedText(capability.ref), sourceField: toTrimmedText(capability.sourceField) || field });
      }
    }
    for (const entry of Array.isArray(record.capabilityBindings) ? record.capabilityBindings : []) {
      const binding = toPlainRecord(entry);
      if (!binding) continue;
      // Bindings name things differently, so the id falls back from id to capabilityId to ref, and
      // the label from label to name to ref. A binding { capabilityId: 'pay', ref: 'cap/pay' }
      // gets the id pay and the label cap/pay, and replaces an earlier capability called pay.
      put({
        ...binding, id: toTrimmedText(binding.id) || toTrimmedText(binding.capabilityId) || toTrimmedText(binding.ref),
        label: toTrimmedText(binding.label) || toTrimmedText(binding.name) || toTrimmedText(binding.ref), ref: toTrimmedText(binding.ref), sourceField: toTrimmedText(binding.sourceField) || 'capabilityBindings',
      });
    }
  }
  return out;
}

/**
 * Turns declared capabilities into resources, one for each fact and in the same order. The caller
 * decides status, source and id prefix; nothing here checks whether a capability works. Equal ids
 * are not merged, so a caller whose facts may repeat has to do that itself, as
 * buildAccessStubResources does at its end.
 */
export function buildCapabilityResources(request: {
  scope: RuntimeDiscoveryScope; idPrefix: string; facts: readonly JsonObject[]; status: string; sourceRef: RuntimeSourceRef; discoveredAt: string;
  registeredAt?: string; values?: Record<string, string>; parentId?: string;
}): RuntimeResource[] {
  return request.facts.map((capability, index) => {
    // The fallbacks are repeated here because facts may come straight from a caller without
    // passing through collectDeclaredCapabilities.
    const id = toTrimmedText(capability.id) || toTrimmedText(capability.capabilityId);
    const label = toTrimmedText(capability.label) || toTrimmedText(capability.name);
    const ref = toTrimmedText(capability.ref);
    // The id is built from the fact's id, then its label, then its position counted from 1. A
    // third fact with neither id nor label is keyed by 3, is shown as 能力 3 and carries the gap
    // capability_ref_missing. In values the caller's entries come first, so the fact's own keys
    // win where both name the same one.
    return resourceOf(request.scope, request.discoveredAt, {
      id: `${request.idPrefix}:capability:${idSlugOf(id || label || String(index + 1)) || String(index + 1)}`, kind: 'capability', label: label || id || `能力 ${index + 1}`,
      status: request.status, sensitivity: classifySensitivity(label, ref), sourceRefs: [{ ...request.sourceRef }],
      ...(request.parentId ? { parentId: request.parentId } : {}),
      values: {
        ...(request.values ?? {}), capabilityId: id, ref, sourceField: toTrimmedText(capability.sourceField), type: toTrimmedText(capability.type) || toTrimmedText(capability.kind),
        route: toTrimmedText(capability.route) || toTrimmedText(capability.routeTarget), endpoint: toTrimmedText(capability.endpoint) || toTrimmedText(capability.url), matchPolicy: 'dsl_declared_capability',
      },
      registeredAt: request.registeredAt, gaps: id || label ? [] : ['capability_ref_missing'],
    });
  });
}

// ---- access stubs ----

/** A stub is registered once it has an endpoint and entry points; a blocked access status blocks it. */
function stubRegistrationStatus(stub: ApplicationAccessStub): string {
  // Tested first, so a blocked stub stays blocked even when its endpoint and entry points are
  // complete. The pattern looks for the word anywhere in the access status, in either case.
  if (/blocked/i.test(stub.accessStatus)) return 'blocked';
  // Both parts are needed: an endpoint without entry points, or entry points without an endpoint,
  // leaves the stub a candidate.
  return stubEndpointOf(stub) && stub.entryPoints.length ? 'registered' : 'candidate';
}

/**
 * Gives two resources for one entry point, the endpoint and a health probe hanging below it.
 * buildAccessStubResources calls this after it has turned away stubs without an endpoint or entry
 * points, so the status here is either registered or blocked.
 */
function buildAccessEntryResources(stub: ApplicationAccessStub, entry: RuntimeEntryPoint, scope: RuntimeDiscoveryScope, discoveredAt: string): RuntimeResource[] {
  const status = stubRegistrationStatus(stub);
  // An entry's own url wins; an entry without one is reached through the address of its stub.
  const endpointText = toTrimmedText(entry.url) || stubEndpointOf(stub);
  // The key prefers what stays the same when an address changes: the entry's id, then its route,
  // and just then the address. The app key goes in front, so entries with the same id in two stubs
  // stay apart, while a repeat inside one stub is dropped by the caller.
  const entryKey = toTrimmedText(entry.id) || toTrimmedText(entry.route) || endpointText || stub.appKey;
  const id = keyedId('application-access-endpoint', `${stub.appKey}:${entryKey}`);
  const confidence = status === 'registered' ? 'verified' : 'candidate';
  const name = toTrimmedText(entry.label) || toTrimmedText(stub.entryLabel) || stub.appName || stub.appKey;
  const endpoint = resourceOf(scope, discoveredAt, {
    id, kind: 'endpoint', label: name, status, sensitivity: classifySensitivity(endpointText), sourceRefs: [REGISTRY_REF(confidence)], registeredAt: stub.updatedAt,
    values: { endpoint: endpointText, route: toTrimmedText(entry.route), appKey: stub.appKey, ecosystemId: toTrimmedText(stub.ecosystemId), connectionId: toTrimmedText(entry.connectionId ?? stub.connectionId), statusLabel: toTrimmedText(entry.statusLabel), sourceTypeLabel: stub.sourceTypeLabel },
    gaps: endpointText ? [] : ['service_endpoint_missing'],
  });
  // This is read off the stub's access status; no request is sent. server-ready gives ready,
  // server-stopped gives pending-or-blocked, and any other status gives pending. The last two keep
  // the gap service_entry_probe_pending on the probe below.
  const probeState = stub.accessStatus === 'server-ready' ? 'ready' : stub.accessStatus === 'server-stopped' ? 'pending-or-blocked' : 'pending';
  // The probe's id extends the endpoint's id and names it as parent, so the two stay linked
  // however the key was chosen.
  const probe = resourceOf(scope, discoveredAt, {
    id: `${id}:health`, kind: 'health_probe', parentId: id, label: `${toTrimmedText(entry.label) || stub.appName || stub.appKey} health`, status, sensitivity: 'internal',
    sourceRefs: [REGISTRY_REF(confidence)], registeredAt: stub.updatedAt,
    values: { accessStatus: stub.accessStatus, statusLabel: toTrimmedText(entry.statusLabel), probeState },
    gaps: stub.accessStatus === 'server-ready' ? [] : ['service_entry_probe_pending'],
  });
  return [endpoint, probe];
}

/**
 * For each stub the capabilities come first, followed either by one gap resource or by an endpoint
 * and probe pair per entry point. A stub that is not finished thus still shows what it declares.
 */
export function buildAccessStubResources(stubs: readonly ApplicationAccessStub[], scope: RuntimeDiscoveryScope, discoveredAt: string): RuntimeResource[] {
  const out: RuntimeResource[] = [];
  for (const stub of stubs) {
    const endpoint = stubEndpointOf(stub);
    const status = stubRegistrationStatus(stub);
    // A blocked stub marks its capabilities with the confidence gap, whereas its endpoint and
    // probe resources are marked candidate.
    const capabilityConfidence = status === 'registered' ? 'verified' : status === 'blocked' ? 'gap' : 'candidate';
    // The refs are plain strings, so each becomes a small fact whose id, label and ref are the
    // same text. Because the prefix holds the app key, one capability offered by two apps gives
    // two resources.
    out.push(...buildCapabilityResources({
      scope, idPrefix: keyedId('application-access', stub.appKey), facts: stub.capabilityRefs.map((ref) => ({ id: ref, label: ref, ref })), status,
      sourceRef: REGISTRY_REF(capabilityConfidence), discoveredAt, registeredAt: stub.updatedAt,
      values: { appKey: stub.appKey, appMode: stub.appMode, source: 'application-access-stub.capabilityRefs' },
    }));
    // Without an address or an entry point there is nothing to build an endpoint from, so one
    // runtime_gap stands in and names what is missing. A stub with an address but no entry points
    // carries service_entry_points_missing alone; a stub lacking both carries both codes.
    if (!endpoint || !stub.entryPoints.length) {
      out.push(resourceOf(scope, discoveredAt, {
        id: keyedId('application-access-gap', stub.appKey), kind: 'runtime_gap', label: `${stub.appName || stub.appKey} 服务入口未完成`, status: 'blocked', sensitivity: 'internal',
        sourceRefs: [REGISTRY_REF('gap')], values: { appKey: stub.appKey, appMode: stub.appMode, endpoint, entryPointCount: String(stub.entryPoints.length), sourceTypeLabel: stub.sourceTypeLabel },
        gaps: [...(endpoint ? [] : ['service_endpoint_missing']), ...(stub.entryPoints.length ? [] : ['service_entry_points_missing'])],
      }));
      // Skips the entry loop; with an address missing but entries present it would otherwise build
      // endpoints beside the gap.
      continue;
    }
    for (const entry of stub.entryPoints) out.push(...buildAccessEntryResources(stub, entry, scope, discoveredAt));
  }
  // Two entries of one stub may name the same address; the first resource of an id stands.
  return out.filter((resource, index) => out.findIndex((entry) => entry.id === resource.id) === index);
}

// ---- data connections ----

function buildDataConnectionResource(connection: EngineeringDataConnection, scope: RuntimeDiscoveryScope, status: string, discoveredAt: string): RuntimeResource[] {
  // The codes name the fields that hold a clear secret, not the secret. They are put on both the
  // connection and its credential resource, so either one shows the problem by itself.
  const legacy = connectionLegacySecretCodes(connection);
  // An empty string means the connection has neither a username nor a password.
  const credentialRef = connectionCredentialRef(connection, scope);
  const id = keyedId('data', connection.id);
  const ref = connection.sourcePath || 'engineering-data-discovery';
  const registered = status === 'registered';
  // Registration time is set just for registered connections and falls back from the last check to
  // the discovery time. Reachability has three states: true and false are written as such, null
  // becomes unknown. Just false adds the gap connection_unreachable, since null says that no
  // answer is known.
  const main = resourceOf(scope, discoveredAt, {
    id, kind: 'data_connection', label: connection.name || connection.id, status, sensitivity: connection.safetyLevel === 'production' ? 'confidential' : 'internal',
    sourceRefs: [{ kind: connection.sourceKind === 'zeq-cache' ? 'registry' : 'config', ref, confidence: registered ? 'verified' : 'candidate' }],
    registeredAt: registered ? connection.lastCheckedAt || discoveredAt : undefined,
    values: {
      connectionId: connection.id, engine: connection.engine, host: connection.host, port: connection.port, databaseName: connection.databaseName, environment: connection.environment,
      safetyLevel: connection.safetyLevel, readOnly: String(connection.readOnly), reachable: connection.reachable === null ? 'unknown' : String(connection.reachable),
      statusLabel: connection.statusLabel, credentialRef,
    },
    gaps: [...(connection.reachable === false ? ['connection_unreachable'] : []), ...legacy],
  });
  // Built even for a connection without credentials, so that the lack is visible as
  // credential_ref_missing. Legacy codes take precedence over that gap. The username is reduced to
  // configured or not_configured, and the password appears in neither resource. With a username,
  // no password and no legacy code, the gap list is empty.
  const credential = resourceOf(scope, discoveredAt, {
    id: `${id}:credential`, kind: 'credential_ref', parentId: id, label: `${connection.name || connection.id} credential`, status, sensitivity: 'secret-ref',
    sourceRefs: [{ kind: 'config', ref, confidence: registered ? 'verified' : 'candidate' }],
    values: { ref: credentialRef, username: connection.username ? 'configured' : 'not_configured' },
    gaps: legacy.length ? legacy : credentialRef ? [] : ['credential_ref_missing'],
  });
  // Parents come before their children: connection, credential, then each database followed by its
  // tables.
  return [main, credential, ...buildDatabaseResources(connection, id, scope, status, discoveredAt)];
}

/**
 * Walks the databases listed on the connection and nests the ids as it goes: connection id, :db:
 * and the database slug, then :object: and the table slug. A name whose slug is empty uses default
 * here and table one level down.
 */
function buildDatabaseResources(connection: EngineeringDataConnection, connectionResourceId: string, scope: RuntimeDiscoveryScope, status: string, discoveredAt: string): RuntimeResource[] {
  const ref: RuntimeSourceRef = { kind: 'runtime', ref: connection.sourcePath || connection.id, confidence: status === 'registered' ? 'verified' : 'candidate' };
  return connection.databases.flatMap((database) => {
    const databaseId = `${connectionResourceId}:db:${idSlugOf(database.name) || 'default'}`;
    // The reference is copied for each resource, so a later change to one resource's source does
    // not spread to its siblings.
    return [
      resourceOf(scope, discoveredAt, { id: databaseId, kind: 'database', parentId: connectionResourceId, label: database.name, status, sensitivity: 'internal', sourceRefs: [{ ...ref }], values: { connectionId: connection.id, databaseName: database.name, tableCount: String(database.tables.length) } }),
      ...database.tables.map((table) => buildDatabaseObjectResource(connection, database.name, table, databaseId, scope, status, discoveredAt, ref)),
    ];
  });
}

function buildDatabaseObjectResource(
  connection: EngineeringDataConnection, databaseName: string, table: EngineeringDataConnection['databases'][number]['tables'][number], databaseId: string,
  scope: RuntimeDiscoveryScope, status: string, discoveredAt: string, ref: RuntimeSourceRef,
): RuntimeResource {
  // Fields and rows go in as counts, not as content: a table with 12 fields and 5 rows in the
  // connection record gives fieldCount 12 and sampleRows 5. The row count is what the record
  // holds, not the size of the table in the database.
  return resourceOf(scope, discoveredAt, {
    id: `${databaseId}:object:${idSlugOf(table.name) || 'table'}`, kind: 'database_object', parentId: databaseId, label: table.name, status, sensitivity: 'internal', sourceRefs: [{ ...ref }],
    values: { connectionId: connection.id, databaseName, kindLabel: toTrimmedText(table.kindLabel), fieldCount: String(table.fields.length), sampleRows: String(table.rows.length) },
  });
}

/**
 * A function as status lets one call cover registered and candidate connections together; it is
 * asked once per connection, and its answer then applies to the credential, databases and tables
 * of that connection too.
 */
export function buildDataConnectionResources(connections: readonly EngineeringDataConnection[], scope: RuntimeDiscoveryScope, status: string | ((connection: EngineeringDataConnection) => string), discoveredAt: string): RuntimeResource[] {
  return connections.flatMap((connection) => buildDataConnectionResource(connection, scope, typeof status === 'function' ? status(connection) : status, discoveredAt));
}

// ---- environments ----

const flatten = (record: JsonObject, prefix = '', out: Record<string, string> = {}): Record<string, string> => {
  // Nested objects become dotted keys in one shared map, which the recursive calls fill through
  // out. { application: { version: '1.4' }, role: 'test' } gives application.version = 1.4 and
  // role = test.
  for (const [key, value] of Object.entries(record)) {
    // A skipped null leaves the key undefined, which is what lets the ?? fallbacks in
    // buildEnvironmentResources move on to the next key. An empty string is kept and does stop
    // such a fallback.
    if (value === null || value === undefined) continue;
    // Arrays have to be caught before the object branch, since typeof calls them objects too and
    // they would be split into keys such as entryUrls.0. Here the list a, b becomes the single
    // text "a, b", with object entries written as JSON.
    if (Array.isArray(value)) out[prefix + key] = value.map((entry) => (entry && typeof entry === 'object' ? JSON.stringify(entry) : String(entry))).join(', ');
    else if (typeof value === 'object') flatten(value as JsonObject, `${prefix}${key}.`, out);
    else out[prefix + key] = String(value);
  }
  return out;
};

/**
 * Builds one check below an environment, or returns null when the field holds no record, so the
 * caller can pass a missing migration or rollback as it is.
 */
function buildDeploymentCheckResource(check: unknown, kind: 'deployment_check' | 'rollback_check', environmentId: string, scope: RuntimeDiscoveryScope, status: string, discoveredAt: string): RuntimeResource | null {
  const record = toPlainRecord(check);
  if (!record) return null;
  // The kind stands in for a missing id, which keeps the resource id stable for a check that names
  // nothing.
  const checkId = toTrimmedText(record.id) || kind;
  const command = toTrimmedText(record.command);
  // Two statuses are kept apart: the resource takes the status of the run, while the check's own
  // status goes into values, where exactly blocked also raises a gap. A check with a command is
  // rated confidential because the command text is part of its values.
  return resourceOf(scope, discoveredAt, {
    id: `${environmentId}:${kind}:${idSlugOf(checkId)}`, kind, parentId: environmentId, label: toTrimmedText(record.label) || checkId, status,
    sensitivity: command ? 'confidential' : 'internal', sourceRefs: [{ kind: 'registry', ref: checkId, confidence: status === 'registered' ? 'verified' : 'modeled' }],
    values: { value: toTrimmedText(record.value), detail: toTrimmedText(record.detail), command, status: toTrimmedText(record.status) },
    gaps: toTrimmedText(record.status) === 'blocked' ? ['deployment_check_blocked'] : [],
  });
}

/**
 * Makes a service resource for each environment record and hangs its services, deployment checks
 * and deployment facts below it. The status applies to the whole batch: registered gives the
 * confidence verified, anything else modeled.
 */
export function buildEnvironmentResources(records: readonly JsonObject[], scope: RuntimeDiscoveryScope, status: string, discoveredAt: string): RuntimeResource[] {
  const out: RuntimeResource[] = [];
  const confidence = status === 'registered' ? 'verified' : 'modeled';
  for (const record of records) {
    const recordId = toTrimmedText(record.id);
    // The id is the root of every child id, so a record without one is dropped together with its
    // services, checks and facts.
    if (!recordId) continue;
    const id = keyedId('environment', recordId);
    // The flattened copy serves the lookups of nested facts below; lists that need a resource per
    // item are read from the record itself.
    const all = flatten(record);
    const discoverySource = toTrimmedText(record.discoverySource) || toTrimmedText(record.sourceRef);
    // Facts are looked up in their nested place first and then at the top level: with
    // application.version = 1.4 and version = 1.3 the result is 1.4. Since flatten joins arrays,
    // several entry urls arrive as one comma-separated text in entryUrl.
    out.push(resourceOf(scope, discoveredAt, {
      id, kind: 'service', label: toTrimmedText(record.label) || recordId, status, sensitivity: 'internal',
      sourceRefs: [{ kind: 'registry', ref: discoverySource || recordId, confidence }],
      values: {
        environmentRecordId: recordId, summary: toTrimmedText(record.summary) || all.purpose || all.role || '', discoverySource, refreshedAt: toTrimmedText(record.refreshedAt),
        coverage: (Array.isArray(record.coverage) ? record.coverage : []).map(toTrimmedText).filter(Boolean).join(', '),
        // The facts the environment view and the refresh patch read.
        version: all['application.version'] ?? all.version ?? '', buildRef: all['application.buildRef'] ?? all.buildRef ?? '', runtime: all['application.runtime'] ?? all.runtime ?? '',
        deploymentMode: all['deployment.mode'] ?? '', applicationLocation: all['deployment.applicationLocation'] ?? '', runtimeUrl: all.runtimeUrl ?? '', entryUrl: all['application.entryUrls'] ?? '',
        overviewContentRef: all['contentRefs.overview'] ?? all.contentRef ?? '', deploymentContentRef: all['contentRefs.deployment'] ?? '', dataContentRef: all['contentRefs.data'] ?? '',
        resourcesContentRef: all['contentRefs.resources'] ?? '', operationsContentRef: all['contentRefs.operations'] ?? '',
      },
    }));
    for (const [index, value] of (Array.isArray(record.services) ? record.services : []).entries()) {
      const service = toPlainRecord(value);
      if (!service) continue;
      // The position is counted over the raw list, including items that were skipped. If the
      // second of three items is not a record and the third has neither id nor name, the third is
      // still keyed by 3.
      const serviceId = toTrimmedText(service.id) || toTrimmedText(service.name) || String(index + 1);
      const endpoint = toTrimmedText(service.endpoint) || toTrimmedText(service.url);
      out.push(resourceOf(scope, discoveredAt, {
        id: `${id}:service:${idSlugOf(serviceId)}`, kind: 'service', parentId: id, label: toTrimmedText(service.label) || toTrimmedText(service.name) || serviceId, status,
        sensitivity: classifySensitivity(endpoint), sourceRefs: [{ kind: 'registry', ref: discoverySource || recordId, confidence }],
        values: { serviceId, endpoint, runtime: toTrimmedText(service.runtime), status: toTrimmedText(service.status) },
      }));
    }
    // An empty object stands in for a missing deployment, so the checks below come back null and
    // the fact list is empty, without separate tests.
    const deployment = toPlainRecord(record.deployment) ?? {};
    for (const [field, kind] of [['migration', 'deployment_check'], ['rollback', 'rollback_check']] as const) {
      const check = buildDeploymentCheckResource(deployment[field], kind, id, scope, status, discoveredAt);
      if (check) out.push(check);
    }
    for (const [index, value] of (Array.isArray(deployment.facts) ? deployment.facts : []).entries()) {
      const fact = toPlainRecord(value);
      if (!fact) continue;
      const factId = toTrimmedText(fact.id) || String(index + 1);
      // Both the label and the value are classified, since either may show that the fact deserves
      // a stricter level.
      out.push(resourceOf(scope, discoveredAt, {
        id: `${id}:boundary:${idSlugOf(factId)}`, kind: 'data_boundary', parentId: id, label: toTrimmedText(fact.label) || factId, status,
        sensitivity: classifySensitivity(toTrimmedText(fact.label), toTrimmedText(fact.value)), sourceRefs: [{ kind: 'registry', ref: discoverySource || recordId, confidence }],
        values: { value: toTrimmedText(fact.value), detail: toTrimmedText(fact.detail) },
      }));
    }
  }
  // Reached when there were no records or none had an id. One stale gap is returned instead of an
  // empty list, so a missing environment binding is shown. Its id uses the first app key, or the
  // project id when the scope has no app key.
  if (!out.length) {
    out.push(resourceOf(scope, discoveredAt, {
      id: keyedId('gap', scope.appKeys[0] || scope.projectId), kind: 'runtime_gap', label: '运行保障待登记', status: 'stale', sensitivity: 'internal',
      sourceRefs: [{ kind: 'spec', ref: RUNTIME_DISCOVERY_SPEC_REF, confidence: 'gap' }], values: { reason: 'no_scoped_environment_records' }, gaps: ['environment_runtime_binding_missing'],
    }));
  }
  return out;
}

// ---- detection failure ----

export function buildDetectionFailureResources(scope: RuntimeDiscoveryScope, diagnostics: readonly string[], discoveredAt: string): RuntimeResource[] {
  // Empty codes are dropped and repeats are removed, because each code becomes part of a resource
  // id below.
  const codes = [...new Set(diagnostics.filter(Boolean))];
  // The fallback code makes sure that a failed read without any diagnostics still reports one gap.
  const gaps = codes.length ? codes : ['project_runtime_detection_metadata_invalid'];
  const ref: RuntimeSourceRef = { kind: 'config', ref: DETECTION_RECORD_REF, label: '项目运行检测', confidence: 'gap' };
  const id = keyedId('environment', `project-runtime-detection:${scope.appKeys[0] || scope.projectId}`);
  // The parent service carries the full list of codes, and each code also gets a gap resource of
  // its own. The diagnostics a, b, a thus give three resources: the service with the gaps a and b,
  // then one child for a and one for b.
  return [
    resourceOf(scope, discoveredAt, { id, kind: 'service', label: '当前项目运行检测', status: 'blocked', sensitivity: 'internal', sourceRefs: [{ ...ref }], values: { discoverySource: DETECTION_RECORD_REF, detail: 'project-runtime-detection-read-failed' }, gaps }),
    ...gaps.map((code) => resourceOf(scope, discoveredAt, {
      id: `${id}:gap:${idSlugOf(code)}`, kind: 'runtime_gap', parentId: id, label: `运行缺口：${code}`, status: 'blocked', sensitivity: 'internal', sourceRefs: [{ ...ref }],
      values: { reason: code, detail: 'project-runtime-detection-read-failed' }, gaps: [code],
    })),
  ];
}

// ---- declared data stores ----

/** The engine a declared data store names; MariaDB stays apart from MySQL here. */
export function normalizeDataStoreEngine(store: JsonObject): string {
  // The first filled field among engine, type and kind decides; the others are not consulted even
  // when its text is unknown to the table below.
  const text = (toTrimmedText(store.engine) || toTrimmedText(store.type) || toTrimmedText(store.kind)).toLowerCase();
  if (!text) return '';
  // The table is searched from top to bottom and by substring, so the order matters. A text such
  // as "mysql (mariadb)" gives mariadb because that row comes before mysql, and "Postgres 16"
  // gives postgresql.
  for (const [words, engine] of [[['postgresql', 'postgres', 'pgsql'], 'postgresql'], [['mariadb'], 'mariadb'], [['mysql'], 'mysql'], [['sqlite'], 'sqlite'], [['mongodb', 'mongo'], 'mongodb'], [['redis'], 'redis'], [['sqlserver', 'mssql'], 'sqlserver']] as const) {
    if (words.some((word) => text.includes(word))) return engine;
  }
  // An engine outside the table keeps its lowercased text, so it can still match a connection that
  // uses the same word.
  return text;
}

/**
 * Compares whole texts without regard to case, against the id, the id without its discovered-
 * prefix, the name, the source path and the part after "#" in that path. A connection
 * discovered-orders is found by Orders, and a path ending in #main by main. The test for an empty
 * ref is needed because a path without "#" yields '', which would otherwise equal it.
 */
const refersTo = (connection: EngineeringDataConnection, ref: string) => {
  const text = toTrimmedText(ref).toLowerCase();
  return Boolean(text) && [connection.id, connection.id.replace(/^discovered-/, ''), connection.name, connection.sourcePath, connection.sourcePath.split('#')[1] ?? ''].some((value) => toTrimmedText(value).toLowerCase() === text);
};
/**
 * Just the store's engine is normalized before this comparison; the connection's is merely
 * lowercased. The short spellings are therefore accepted as equals, so a connection that says
 * postgres matches a store normalized to postgresql.
 */
const sameEngine = (a: string, b: string) => a === b || (a === 'postgres' && b === 'postgresql') || (a === 'postgresql' && b === 'postgres') || (a === 'mongo' && b === 'mongodb') || (a === 'mongodb' && b === 'mongo');

/** Whether a discovered connection is the data store a detection record declares. */
export function matchesDeclaredDataStore(connection: EngineeringDataConnection, store: JsonObject, expectedRef = ''): boolean {
  const runtimeRef = toTrimmedText(store.runtimeRef);
  // The store's own name for itself is the first filled one of id, storeRef and name; a store with
  // an id is not also tried by its name.
  const refs = [toTrimmedText(store.id) || toTrimmedText(store.storeRef) || toTrimmedText(store.name), runtimeRef, toTrimmedText(store.sourceRef), toTrimmedText(store.schemaRef), toTrimmedText(store.api)];
  // One matching reference is enough, and engine and database are then not compared. The weaker
  // comparison below is for stores that do not name the connection.
  if (refs.some((ref) => refersTo(connection, ref))) return true;
  const engine = normalizeDataStoreEngine(store);
  const database = (toTrimmedText(store.databaseName) || toTrimmedText(store.database)).toLowerCase();
  // The same engine and database name do not suffice, since several servers may hold a database of
  // that name. One more sign is required: the host, the port, or a service or container name that
  // refers to the connection. A mysql store shop with port 3306 matches a mysql connection shop on
  // 3306; without host, port, service or container it does not match here.
  if (engine && database && sameEngine(engine, connection.engine.toLowerCase()) && database === connection.databaseName.toLowerCase()) {
    const host = toTrimmedText(store.host).toLowerCase();
    const port = toTrimmedText(store.port);
    // Empty host and port are ruled out first, so two blanks do not count as agreement.
    if ((host && host === connection.host.toLowerCase()) || (port && port === connection.port) || refersTo(connection, toTrimmedText(store.service)) || refersTo(connection, toTrimmedText(store.container))) return true;
  }
  return Boolean(expectedRef) && expectedRef === runtimeRef && refersTo(connection, expectedRef);
}
