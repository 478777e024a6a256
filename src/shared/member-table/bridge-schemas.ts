// The payload of every bridge member, as one schema per member name. The main-process registry parses each call's
// payload with its member's schema before any handler runs, and hands the handler the parsed value; the member
// table and the page wrappers take their payload types from here with `import type` only, so zod itself is loaded
// by the main process alone and the pages' chunks never carry it.
//
// A field is optional unless the operation cannot run without it; an optional field also takes null, which the
// pages send for "not set". Unknown fields are dropped, and refused outright on the members the table flags as
// changing state. A few payloads are the user's own records (a configuration, a roster, a recovery route): those
// keep every field and type only the ones the main process reads (`freeForm` below).
//
// Fields a page used to set about where a folder came from (`userChosen`, `containedIn`) or which road a turn
// took (`mobileRemoteBoundary`) are in no schema: the main process decides those from facts it holds. A member
// that takes a folder or file path also takes a `grant`, the id the main process issued when the user chose it.
//
// Each member's schema is made at its first call, not as the table loads: a session calls a few dozen of the
// members, and the schemas of all of them held some 2 MB of the main process's heap for its life.
import * as z from 'zod';
import { tableMadeOnFirstRead } from '../collections/made-on-first-read';

const text = z.string();
const flag = z.boolean();
const count = z.number();
/** A record whose shape belongs to another part (an evidence record, a profile, a scope): kept whole. */
const fields = z.record(z.string(), z.unknown());
const anything = z.unknown();

/** Absent, or null (the pages' "not set"): the handler sees either as absent. */
function optional<T extends z.ZodType>(schema: T) {
  return schema.nullish().transform((value) => value ?? undefined).optional();
}
// One optional form per schema, shared by every field that takes it (a schema is never changed once made): the
// optional text alone stands in some 230 fields, each of which made its own five schemas.
const optionalForms = new Map<z.ZodType, unknown>();
function opt<T extends z.ZodType>(schema: T): ReturnType<typeof optional<T>> {
  let form = optionalForms.get(schema) as ReturnType<typeof optional<T>> | undefined;
  if (!form) optionalForms.set(schema, (form = optional(schema)));
  return form;
}

/** The grant the main process issued for a folder the user chose; travels beside the path it vouches for. */
const grant = { grant: opt(text) };

const none = () => z.object({});
/** Unknown fields are dropped. */
const obj = <S extends z.core.$ZodLooseShape>(shape: S) => z.object(shape);
/** Unknown fields are kept: a record of the user's own or one another part reads whole. */
const loose = <S extends z.core.$ZodLooseShape>(shape: S) => z.looseObject(shape);

const providerKey = { profileId: opt(text), provider: opt(text), endpoint: opt(text), model: opt(text) };
const suiteGeneration = { generation: opt(count) };
const suiteBound = { projectId: opt(text), suiteGeneration: opt(count), tenantId: opt(text) };
const shellStateAddress = { namespace: text, key: opt(text) };
const rootScoped = { rootDir: opt(text), workspacePath: opt(text), ...grant };
const sessionScoped = { sessionId: text };
const specScene = { rootDir: opt(text), specId: opt(text), sceneId: opt(text), ...grant };
const historyScope = {
  sessionPath: opt(text), sessionKey: opt(text), projectId: opt(text), currentProjectId: opt(text), workspaceId: opt(text),
  currentWorkspaceId: opt(text), rootDir: opt(text), scopeLevel: opt(text), scopeSceneId: opt(text), scopeSpecId: opt(text),
  scopeTaskRef: opt(text), ...grant,
};
const suspensionKey = { projectId: text, parentRequestId: text, inquiryId: text };
const peerScope = {
  projectId: opt(text), projectAgentId: opt(text), sessionId: opt(text), peerId: opt(text), peerAgentId: opt(text),
  peerSessionId: opt(text), channelId: opt(text),
};
/** The authority scope a terminal session is registered under; the coordination provider reads it whole. */
const authorityScope = loose({
  rootDir: opt(text), projectId: opt(text), workspacePath: opt(text), projectAgentId: opt(text), sceneId: opt(text),
  sessionId: opt(text), activeSpecId: opt(text),
});
/** A proof's id as the reachability record reads it: a number stands for its decimal text. */
const proofIdentifier = opt(z.union([text, count], { error: 'expected text or a number' }).transform(String));
/** A proof's time in epoch milliseconds; a text of digits is read as its number, anything else as no time. */
const proofTime = opt(z.union([count, text], { error: 'expected a number of milliseconds or a text' }));
/** One resource of a runtime discovery run, as the run hands it to the project's registry. */
const runtimeResource = obj({
  id: text, kind: text, parentId: opt(text), label: opt(text), status: text, sensitivity: opt(text), projectId: opt(text), workspaceRoot: opt(text),
  appKeys: opt(z.array(text)), routeIdentity: opt(z.array(text)), values: opt(z.record(z.string(), text)),
  sourceRefs: opt(z.array(obj({ kind: text, ref: text, label: opt(text), confidence: opt(text) }))),
  freshness: opt(obj({ discoveredAt: opt(text), registeredAt: opt(text), generatedAt: opt(text) })), auditRefs: opt(z.array(text)), gaps: opt(z.array(text)),
});
/** A peer coordination call: the scope, and the fields passed on to the suite's coordination provider. */
const peerCoordination = {
  ...peerScope, authorityScope: opt(authorityScope),
  conversationId: opt(text), clientMessageId: opt(text), recipientSelector: opt(text), proofId: proofIdentifier,
  routeHintId: opt(text), signalRequestId: opt(text), envelopeId: opt(text), payloadDigest: opt(text), transport: opt(text),
  observedAt: proofTime, ackedAt: proofTime, bidirectionalAt: proofTime, expiresAt: proofTime, detail: opt(text),
};

// A runtime evidence probe: the runtime's description, from the project's index projection or at the top, each group
// under the names a project's DSL gives it. A text field may come as a number (its digits are the text).
const probeText = opt(z.union([text, count], { error: 'expected text or a number' }));
const runtimePiece = loose({ coordinate: probeText, label: probeText });
const runtimeSourceGroup = loose({
  kind: probeText, sourceKind: probeText, baseKind: probeText, label: probeText, sourceLabel: probeText, baseLabel: probeText,
  endpointLabel: probeText, baseEndpointLabel: probeText, overrideLabel: probeText, baseOverrideLabel: probeText,
  supportedLabels: opt(z.array(anything)), supportedSourceLabels: opt(z.array(anything)), supportedBaseLabels: opt(z.array(anything)),
  runtimeRef: probeText,
});
const runtimeBindingGroup = loose({
  appKey: probeText, serviceName: probeText, endpoint: probeText, bffBaseUrl: probeText, healthCheck: probeText,
  frontendUrl: probeText, runtimeLabel: probeText,
});
const runtimeProbe = loose({
  id: probeText, label: probeText, path: probeText, url: probeText, absoluteUrl: probeText, directUrl: probeText, required: opt(anything),
  routeGroupId: probeText, route_group_id: probeText, routeGroupLabel: probeText, route_group_label: probeText,
  degradeLabel: probeText, degrade_label: probeText, upgradeActionLabel: probeText, upgrade_action_label: probeText,
  expectedStatusLabel: probeText, knownStateLabel: probeText, note: probeText,
});
/** The fields of a runtime description, at the top of the payload or in its index projection. */
const runtimeDescription = {
  standardPiece: opt(runtimePiece), runtimeSource: opt(runtimeSourceGroup), runtimeEvidence: opt(runtimeSourceGroup),
  evidence: opt(runtimeSourceGroup), runtimeBinding: opt(runtimeBindingGroup), runtimeAccess: opt(runtimeBindingGroup),
  runtime: opt(runtimeBindingGroup), appKey: probeText, standardPieceCoordinate: probeText, runtimeRef: probeText,
  probes: opt(z.array(runtimeProbe)), runtimeProbes: opt(z.array(runtimeProbe)),
};
const runtimeEvidenceProbe = loose({
  ...rootScoped, projectId: opt(text), indexProjection: opt(loose(runtimeDescription)), ...runtimeDescription,
  serviceName: probeText, standardPieceLabel: probeText, healthCheck: probeText, frontendUrl: probeText,
  baseKind: probeText, baseLabel: probeText, baseEndpointLabel: probeText, baseOverrideLabel: probeText,
});

/** The turn context of a chat request, with the road fields only the main process sets taken out. */
const assistantContext = loose({
  projectId: opt(text), workspacePath: opt(text), rootDir: opt(text), rawIssue: opt(text), ...grant,
}).transform(({ mobileRemoteBoundary: _road, ...context }) => context);

const assistantRequest = loose({
  requestId: opt(text), issue: opt(text), sessionPath: opt(text), context: opt(assistantContext), runtime: opt(fields),
}).transform(({ mobileRemoteBoundary: _road, ...request }) => request);

/**
 * The turn an admission judges: the message its words belong to (a retry or a resend of it is answered from the
 * admission made) and the scope of the summary the model writes. The rest (the route, the channel, a commercial
 * scope) is read by the gateway's prompt as it came.
 */
const admissionContext = loose({ sessionPath: opt(text), userMessageId: opt(text), interactionSummaryScope: opt(fields) });

const deliveryReceipt = obj({ requestId: text, sessionPath: opt(text), messageId: opt(text), resultRevision: opt(count) });

/** The maintenance write proof a page carries: the app grant of its login, or the lease of the project's policy. */
const writeProof = { authGrantToken: opt(text), authScope: opt(text), authLeaseId: opt(text) };

/** A number the user may have typed as text (a port, a time-out): the service reads either. */
const countOrText = z.union([count, text], { error: 'expected number or string' });
/** A database connection the explorer probes, as the page's form gives it. */
const dataConnection = {
  id: opt(text), name: opt(text), readOnly: opt(flag), engine: opt(text), host: opt(text), port: opt(countOrText),
  databaseName: opt(text), username: opt(text), password: opt(text), timeoutMs: opt(countOrText), sslEnabled: opt(flag),
};
const zeqCommand = loose({ ...rootScoped, projectRoot: opt(text), args: opt(z.array(anything)) });

/** The payload schemas of the `desktopLocalConfig` invoke members. */
export const DESKTOP_INVOKE_SCHEMAS = tableMadeOnFirstRead({
  askAssistant: () => assistantRequest,
  cancelAssistantRequest: () => obj({ requestId: text }),
  interpretAssistantSemanticIntent: () => obj({
    rawInput: text, requestId: opt(text), interactionContext: opt(admissionContext), evaluationMode: opt(text), evaluationTimeoutMs: opt(count),
    // The turn of these words, sent so its first request leaves beside the admission.
    speculativeTurn: opt(assistantRequest),
  }),
  listRecoverableAssistantRequests: () => obj({ rootDir: opt(text), ...grant }),
  takeStoreDamageNotices: () => none(),
  takeProjectWriteNotices: () => none(),
  closeProjectWriteNotice: () => obj({ root: text }),
  listProjectWrittenFiles: () => obj({ root: text }),
  takeGitControlNotices: () => none(),
  acknowledgeAssistantRequest: () => obj({ requestId: text, deliveryReceipt }),
  settleAssistantRequest: () => obj({ requestId: text, expectedRevision: opt(count), evidenceVerdict: opt(anything), continuationDecision: opt(text) }),
  revealAssistantApprovalPreview: () => obj({ approvalId: opt(text), requestId: opt(text) }),
  // The page asks for the probe only: the evidence is the main process's own read of the write's target.
  reconcileAssistantMutation: () => obj({ requestId: text, expectedRevision: opt(count) }),
  abandonUncertainAssistantMutation: () => obj({ requestId: text, expectedRevision: opt(count), reason: opt(text) }),
  findUncertainAssistantRequest: () => obj({ sessionPath: opt(text) }),
  inspectAssistantProviderCircuit: () => obj(providerKey),
  recordAssistantProviderFailure: () => obj({
    ...providerKey, providerKey: opt(text), failureKind: opt(text), failureText: opt(text), reasonCode: opt(text), retryAfterMs: opt(count),
    requestId: opt(text), sessionPath: opt(text), mutationRisk: opt(text),
  }),
  recordAssistantProviderSuccess: () => obj(providerKey),
  allocateAssistantRequestId: () => obj({
    rootDir: opt(text), currentProjectId: opt(text), currentWorkspaceId: opt(text), sessionPath: opt(text), scopeLevel: opt(text),
    scopeSceneId: opt(text), scopeSpecId: opt(text), scopeTaskRef: opt(text), rawInput: opt(text), ...grant,
  }),
  appendAssistantConversationHistoryMessage: () => loose({ ...historyScope, message: opt(fields), role: opt(text), content: opt(anything) }),
  readAssistantConversationHistoryMessages: () => obj({
    ...historyScope, historyScope: opt(text), maxMessages: opt(count), maxSessions: opt(count), beforeCreatedAt: opt(count), beforeCursor: opt(text),
    includeChannelHistory: opt(flag), includeSameChannelRecent: opt(flag),
  }),
  appendAssistantSpecSceneExecutionLedgerEntry: () => loose({ ...specScene, entry: opt(fields) }),
  readAssistantSpecSceneExecutionLedger: () => obj(specScene),
  resolveAssistantSpecSceneExecutionPlan: () => obj(specScene),
  startAssistantRequestSmoke: () => loose({ requestId: opt(text), issue: opt(text), rootDir: opt(text), workspacePath: opt(text), ...grant }),

  getAssistantProjectState: () => none(),
  saveAssistantProjectState: () => loose({ projectRoots: opt(z.array(text)), ignoredProjectRoots: opt(z.array(text)), updatedAt: opt(text) }),
  getProjectChannelRoster: () => none(),
  saveProjectChannelRoster: () => loose({}),
  getProjectRecoveryRoute: () => none(),
  saveProjectRecoveryRoute: () => loose({}),
  runApplicationDirectoryIntake: () => obj({ directoryPath: opt(text), shellContext: opt(anything), projectId: opt(text), projectName: opt(text), ...grant }),
  mutateProjectApplicationRuntimeDsl: () => loose({ ...rootScoped, directoryPath: opt(text), action: opt(text) }),
  applyProjectEnvironmentPatch: () => loose({ ...rootScoped, projectId: opt(text), patch: opt(anything) }),
  storeProjectRuntimeResources: () => obj({ ...rootScoped, projectId: text, traceId: text, decision: z.enum(['ready', 'confirmed']), resources: z.array(runtimeResource) }),
  storeEngineeringDataScanSource: () => obj({ ...rootScoped, name: opt(text), endpoint: text, environment: opt(text), ...writeProof }),
  probeApplicationRuntimeEvidence: () => runtimeEvidenceProbe,
  ensureSuiteInstalledApplicationWorkspace: () => obj({ appKey: text, appName: opt(text), version: opt(text), projectId: opt(text), ...writeProof }),

  getSuiteConnection: () => none(),
  discoverSuites: () => none(),
  selectSuite: () => obj({ ...suiteGeneration, ecosystemId: text, connectionId: text }),
  connectLocalSuite: () => none(),
  setupSuiteAccount: () => obj({ ...suiteGeneration, initialize: opt(flag), username: opt(text), password: opt(text), passwordVerify: opt(text) }),
  loginSuiteAccount: () => obj({ ...suiteGeneration, username: text, password: opt(text), useSavedDemoCredentials: opt(flag) }),
  logoutSuiteAccount: () => obj(suiteGeneration),
  requestSuiteApi: () => obj({
    ...suiteGeneration, method: opt(text), path: text, body: opt(anything), locale: opt(text),
    scope: opt(obj({ operationId: opt(text), projectId: opt(text), channelId: opt(text), revisionId: opt(text) })),
  }),
  openAdditionalClient: () => none(),
  // The log read names the one field it does not know itself, in its own words.
  getSuiteRuntimeLogs: () => loose({ target: opt(text), source: opt(text) }),
  getFlowerSupplyChainDemo: () => none(),
  prepareFlowerSupplyChainDemo: () => obj({ password: opt(text), passwordVerify: opt(text) }),
  prepareFlowerCase04: () => none(),
  prepareFlowerCase06: () => none(),
  prepareFlowerCase07: () => none(),
  prepareFlowerCase08: () => none(),
  prepareFlowerCase09: () => none(),
  prepareFlowerCase10: () => none(),
  prepareFlowerCase11: () => none(),
  prepareFlowerCase14: () => none(),
  prepareFlowerCase17: () => none(),
  enterFlowerSupplyChainDemo: () => obj(suiteGeneration),
  readFlowerDemoCredentials: () => obj(suiteGeneration),
  saveFlowerDemoCredentials: () => obj({ ...suiteGeneration, password: text }),
  forgetFlowerDemoCredentials: () => obj(suiteGeneration),

  runQuoraventSuiteDockerInstallAction: () => obj({ action: opt(z.enum(['status', 'install'])) }),
  startMaintenanceBackend: () => obj({ reason: opt(text) }),
  stopMaintenanceBackend: () => none(),
  getZeqQuoraventSuiteStatus: () => obj(rootScoped),
  controlZeqQuoraventSuite: () => obj({ action: text }),

  // The commercial reads pass the owner fields a page must not choose on to the service, which refuses them by
  // name; so they are kept (as the page sent them) rather than dropped in silence.
  retrieveCommercialCapabilities: () => loose({ projectId: opt(text), query: opt(anything) }),
  readCurrentProjectCommercialDsl: () => loose({ admission: opt(fields), scope: opt(fields), projectId: opt(text) }),
  materializeCurrentProjectCommercialDsl: () => loose({ projectId: opt(text) }),
  prepareCurrentProjectCommercialDslReadExecution: () => loose({ projectId: opt(text) }),
  settleCurrentProjectCommercialDslReadOperation: () => loose({ ...suiteBound, admission: opt(fields), scope: opt(fields), operationId: opt(text) }),
  readCurrentProjectCommercialReport: () => obj({ ...suiteBound, projectionId: opt(text) }),
  readCurrentProjectCommercialFeature: () => obj({ ...suiteBound, projectionId: opt(text), parameters: opt(fields), locale: opt(text) }),
  readCurrentProjectCommercialFeatureProjection: () => obj({ ...suiteBound, projectionId: opt(text) }),
  listCurrentProjectCommercialFeatureProjections: () => obj(suiteBound),
  readCurrentProjectCommercialFeatureQueryState: () => obj({ ...suiteBound, projectionId: opt(text), revisionId: opt(text), locale: opt(text) }),
  writeCurrentProjectCommercialFeatureQueryState: () => obj({ ...suiteBound, projectionId: opt(text), revisionId: opt(text), locale: opt(text), state: opt(anything) }),
  runCurrentProjectSceneCommand: () => obj({
    ...suiteBound, projectionId: opt(text), actionId: opt(text), phase: opt(text), commandId: opt(text), input: opt(anything),
    executionIntentId: opt(text), repreviewOfCommandId: opt(text), expectedRevisionId: opt(text), expectedChannelId: opt(text),
  }),
  createBoundedInquiryParentSuspension: () => loose(suspensionKey),
  readBoundedInquiryParentSuspension: () => loose(suspensionKey),
  consumeBoundedInquiryParentSuspension: () => loose(suspensionKey),

  getMaintenanceDiagnostics: () => obj({
    ...rootScoped, fresh: opt(flag), projectId: opt(text), projectAgentId: opt(text), sceneId: opt(text), sessionId: opt(text), activeSpecId: opt(text),
  }),
  setMaintenanceWorkspaceRoot: () => obj({ rootDir: opt(text), ...grant }),
  listMaintenanceFiles: () => obj({ dirPath: opt(text), rootDir: opt(text), allowExternal: opt(flag), fresh: opt(flag), dslContractRef: opt(text), ...grant }),
  readMaintenanceFile: () => obj({ filePath: text, maxBytes: opt(count), allowExternal: opt(flag), readFromEnd: opt(flag), ...grant }),
  readMaintenanceBinaryFile: () => obj({ filePath: text, maxBytes: opt(count), allowExternal: opt(flag), ...grant }),
  applyMaintenanceEdits: () => obj({
    edits: z.array(loose({ filePath: text, createIfMissing: opt(flag) })), dryRun: opt(flag), rootDir: opt(text), auditContext: opt(fields),
    ...writeProof, ...grant,
  }),
  executeMaintenanceFileAction: () => obj({
    action: text, filePath: opt(text), dirPath: opt(text), nextPath: opt(text), targetPath: opt(text), content: opt(text),
    createIfMissing: opt(flag), overwrite: opt(flag), recursive: opt(flag), dryRun: opt(flag), allowExternal: opt(flag),
    auditContext: opt(fields), ...writeProof, ...grant,
  }),
  openMaintenancePath: () => obj({ targetPath: text, ...grant }),
  openMaintenanceExternalUrl: () => obj({ targetUrl: text }),
  runMaintenanceCommand: () => obj({ command: text, cwd: opt(text), allowExternalCwd: opt(flag), ...grant }),
  probeEngineeringDataConnection: () => loose({ rootDir: opt(text), scanSourceId: opt(text), ...dataConnection, ...grant }),
  sampleEngineeringDataTable: () => loose({
    rootDir: opt(text), scanSourceId: opt(text), ...dataConnection, connection: opt(loose(dataConnection)), tableName: opt(text),
    schemaName: opt(text), tableSchema: opt(text), limit: opt(count), ...grant,
  }),
  probeTcpReachability: () => obj({ host: text, port: count }),
  listRemoteMongoInventory: () => obj({ rootDir: text, scanSourceId: text, databaseName: opt(text), username: opt(text), password: opt(text), ...grant }),
  loadMongoCollectionSample: () => obj({
    rootDir: text, scanSourceId: text, databaseName: text, collectionName: text, limit: opt(count), username: opt(text), password: opt(text), ...grant,
  }),
  verifyMaintenanceLogin: () => obj({ username: text, password: text }),
  getMaintenanceFileDiff: () => obj({ filePath: text, ...grant }),
  startAssistantTerminal: () => obj({ cwd: opt(text), sessionId: opt(text), authorityScope: opt(anything), ...grant }),
  writeAssistantTerminal: () => obj({ ...sessionScoped, input: text, appendNewline: opt(flag) }),
  stopAssistantTerminal: () => obj(sessionScoped),
  startAssistantPty: () => obj({ cwd: opt(text), sessionId: opt(text), authorityScope: opt(anything), cols: opt(count), rows: opt(count), ...grant }),
  writeAssistantPty: () => obj({ ...sessionScoped, data: text }),
  resizeAssistantPty: () => obj({ ...sessionScoped, cols: count, rows: count }),
  stopAssistantPty: () => obj(sessionScoped),
  startAssistantSmoke: () => loose({ rootDir: opt(text), workspacePath: opt(text), ...grant }),
  saveAssistantImage: () => obj({ dataUrl: text, specId: opt(text), requestId: opt(text), sessionPath: opt(text), fileName: opt(text) }),
  writeAssistantClipboard: () => obj({ dataUrl: opt(text), text: opt(text) }),
  launchAssistantScreenshot: () => obj({ tool: opt(text) }),
  openQuoraventAiGatewayExternalAccess: () => obj({ targetUrl: opt(text) }),

  get: () => none(),
  save: () => loose({}),
  selectDirectory: () => obj({ defaultPath: opt(text) }),
  confirmTypedDirectory: () => obj({ path: text, ...grant }),
  getAgentConfigState: () => none(),
  saveAgentConfigState: () => loose({ expectedRevision: opt(text), activeProfileId: opt(text), profiles: opt(z.array(fields)) }),
  applyAgentProfile: () => obj({ profile: fields, localConfig: opt(fields) }),
  probeAssistantExecutionBackendModels: () => obj({ profile: fields, listOnly: opt(flag) }),
  flushStorageData: () => none(),
  clearRuntimeCache: () => obj({ url: text }),
  runZeqTaskRef: () => zeqCommand,
  runZeqTaskQuality: () => zeqCommand,
  runZeqCapability: () => zeqCommand,
  runZeqAuthLease: () => zeqCommand,
  runZeqProjectGovernance: () => zeqCommand,
  runZeqAppSurface: () => zeqCommand,
  runZeqTimeline: () => zeqCommand,
  runZeqPmSurface: () => zeqCommand,
  runZeqOntologySurface: () => zeqCommand,
  runZeqSpecGovernance: () => zeqCommand,
  runZeqStudioPackage: () => zeqCommand,

  getShellStateStatus: () => none(),
  readShellStateRecord: () => obj(shellStateAddress),
  writeShellStateRecord: () => obj({ ...shellStateAddress, value: opt(anything), metadata: opt(fields) }),
  removeShellStateRecord: () => obj(shellStateAddress),
  listShellStateRecords: () => obj({ namespace: text }),
  getQuoraventShellUpdateState: () => none(),
  checkQuoraventShellUpdate: () => loose({ source: opt(text) }),
  installQuoraventShellUpdate: () => loose({ source: opt(text) }),
  applyQuoraventShellUpdate: () => loose({ source: opt(text) }),

  submitQuoraventOfficialDownloadLead: () => loose({ name: opt(text), contact: opt(text) }),
  listQuoraventOfficialIssues: () => obj({
    adminToken: opt(text), leadId: opt(text), contact: opt(text), installationId: opt(text), deviceId: opt(text), username: opt(text),
    page: opt(count), pageSize: opt(count),
  }),
  manageQuoraventOfficialIssue: () => obj({
    action: z.enum(['list', 'claim', 'start_fix', 'mark_released', 'close', 'reopen']), issueId: opt(text), page: opt(count), pageSize: opt(count),
    latestVersion: opt(text), fixCommit: opt(text), resolutionSummary: opt(text), verificationEvidence: opt(anything), status: opt(text),
  }),
  sendQuoraventEmailVerification: () => obj({ to: text, code: text, purpose: opt(text) }),

  appendQuoraventPipecatEvidenceRecords: () => obj({ rootDir: text, ledgerPath: opt(text), records: z.array(anything), recordedAt: opt(text), ...grant }),
  readQuoraventPipecatEvidenceLedger: () => obj({ rootDir: text, ledgerPath: opt(text), ...grant }),
  readQuoraventPipecatProviderBindingMarkers: () => obj({ rootDir: text, markerPath: opt(text), ...grant }),
  saveQuoraventPipecatProviderBindingMarkers: () => loose({ rootDir: text, markerPath: opt(text), ...grant }),
  validateQuoraventPipecatProviderBindingAuthoring: () => loose({}),
  appendQuoraventPipecatApprovalEvent: () => loose({ rootDir: text, ...grant }),
  readQuoraventPipecatApprovalLedger: () => obj({ rootDir: text, ...grant }),

  getEngineeringCommunicationPeerSource: () => loose(peerScope),
  recordEngineeringCommunicationPeerRouteHints: () => loose(peerCoordination),
  recordEngineeringCommunicationPeerSessionSignal: () => loose(peerCoordination),
  recordEngineeringCommunicationPeerEnvelopeAck: () => loose(peerCoordination),

  exchangeQuoraventKnowledgeEvidenceCredential: () => loose({}),
  executeQuoraventKnowledgeEvidenceOperation: () => loose({ operationId: opt(text), normalizedInputs: opt(fields) }),
  executeEnterpriseKnowledgeCompoundEvidence: () => loose({ runId: opt(text), specId: opt(text) }),
} satisfies Record<string, () => z.ZodType>);

/** The payload schemas of the synchronous members. */
export const DESKTOP_SYNC_SCHEMAS = tableMadeOnFirstRead({
  getAssistantProjectStateSync: () => none(),
  getProjectChannelRosterSync: () => none(),
  saveProjectChannelRosterSync: () => loose({}),
} satisfies Record<string, () => z.ZodType>);

/** The payload schemas of the mobile host's members. */
export const MOBILE_REMOTE_SCHEMAS = tableMadeOnFirstRead({
  start: () => obj({ allowEdits: opt(flag) }),
  stop: () => none(),
  status: () => none(),
} satisfies Record<string, () => z.ZodType>);

/**
 * What an account member takes: a JSON value as the page sent it, or nothing. Its account runtime reads it field by
 * field, after the account's own state (so "signed-out" or "account-changed" answer before a field's own code, in the
 * account's order); a member that takes no input leaves it unread.
 */
const accountInputSchema = z.json().optional();
// The one schema every account member shares: each of the twenty made its own.
const accountInput = () => accountInputSchema;
/** The payload schemas of the account objects' members, by object. */
export const ACCOUNT_SCHEMAS = {
  officialCustomer: {
    status: accountInput(), begin: accountInput(), reopen: accountInput(), poll: accountInput(), logout: accountInput(), orders: accountInput(),
    list: accountInput(), users: accountInput(), updateUser: accountInput(), conversations: accountInput(), profile: accountInput(),
  },
  accountMailbox: { state: accountInput(), draft: accountInput(), send: accountInput(), sync: accountInput(), read: accountInput() },
  accountContacts: { contacts: accountInput(), request: accountInput(), respond: accountInput(), remark: accountInput() },
} satisfies Record<'officialCustomer' | 'accountMailbox' | 'accountContacts', Record<string, z.ZodType>>;
/** What an account member's handler receives. */
export type AccountPayload = z.output<ReturnType<typeof accountInput>>;

export type DesktopInvokeSchemas = typeof DESKTOP_INVOKE_SCHEMAS;
export type DesktopInvokeMemberName = keyof DesktopInvokeSchemas;
/** What a page may send to a member. */
export type BridgePayloadInput<K extends DesktopInvokeMemberName> = z.input<DesktopInvokeSchemas[K]>;
/** The declared fields of a record type, without its index signature. */
type DeclaredKeys<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };
/**
 * A parsed payload as its handler and the services behind it take it: a field that may be absent is optional, so
 * a service can also be called from inside the main process with only the fields it is given.
 */
type Parsed<T> = { [K in DeclaredKeys<T> as undefined extends T[K] ? never : K]: T[K] }
  & { [K in DeclaredKeys<T> as undefined extends T[K] ? K : never]?: T[K] }
  & (string extends keyof T ? { [field: string]: unknown } : unknown);
/** What the member's handler receives: the page's payload after its schema. */
export type BridgePayload<K extends DesktopInvokeMemberName> = Parsed<z.output<DesktopInvokeSchemas[K]>>;
/** The maintenance write proof as the members that carry it parse it. */
export type BridgeWriteProof = Parsed<z.output<z.ZodObject<typeof writeProof>>>;
export type DesktopSyncMemberName = keyof typeof DESKTOP_SYNC_SCHEMAS;
export type BridgeSyncPayloadInput<K extends DesktopSyncMemberName> = z.input<(typeof DESKTOP_SYNC_SCHEMAS)[K]>;
/** What a synchronous member's handler receives. */
export type BridgeSyncPayload<K extends DesktopSyncMemberName> = Parsed<z.output<(typeof DESKTOP_SYNC_SCHEMAS)[K]>>;
export type MobileRemoteMemberName = keyof typeof MOBILE_REMOTE_SCHEMAS;
export type MobileRemotePayloadInput<K extends MobileRemoteMemberName> = z.input<(typeof MOBILE_REMOTE_SCHEMAS)[K]>;
export type MobileRemotePayload<K extends MobileRemoteMemberName> = Parsed<z.output<(typeof MOBILE_REMOTE_SCHEMAS)[K]>>;

/** The object schema under a member's schema (a transform wraps some): its declared fields and how it treats others. */
export function payloadObjectSchema(schema: z.ZodType): z.ZodObject | null {
  const inner = schema instanceof z.ZodPipe ? schema.in : schema;
  return inner instanceof z.ZodObject ? inner : null;
}
