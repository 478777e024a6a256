/*
 * Holds the bridge table to names, counts and payload forms written out by hand, so adding,
 * removing or reclassifying a member fails here until the expectation is changed as well. The
 * checks read the flat BRIDGE_MEMBERS list, the event list and the channel list derived from the
 * members, and compare them with each other where they overlap. Names and channels are checked for
 * uniqueness first, then membership, counts, stamping, synchronous channels, events and payload
 * forms. The last test concerns types alone, namely the call signatures a page sees.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  BRIDGE_EVENTS, BRIDGE_MEMBERS, RUNTIME_FACTS_CHANNEL, bridgeChannelOf, listBridgeChannels,
  type DesktopLocalConfigApi, type QuoraventBridgeGlobals,
} from './bridge-members';
import type { SuiteConnectionSnapshot } from './bridge-payloads';

// The operation index every page can call, family by family, written out independently of the table.
const OPERATION_INDEX = {
  assistant: ['askAssistant', 'cancelAssistantRequest', 'interpretAssistantSemanticIntent', 'listRecoverableAssistantRequests', 'acknowledgeAssistantRequest', 'settleAssistantRequest', 'revealAssistantApprovalPreview', 'reconcileAssistantMutation', 'abandonUncertainAssistantMutation', 'findUncertainAssistantRequest', 'inspectAssistantProviderCircuit', 'recordAssistantProviderFailure', 'recordAssistantProviderSuccess', 'allocateAssistantRequestId', 'appendAssistantConversationHistoryMessage', 'readAssistantConversationHistoryMessages', 'appendAssistantSpecSceneExecutionLedgerEntry', 'readAssistantSpecSceneExecutionLedger', 'resolveAssistantSpecSceneExecutionPlan', 'startAssistantRequestSmoke'],
  project: ['getAssistantProjectState', 'getAssistantProjectStateSync', 'saveAssistantProjectState', 'getProjectChannelRoster', 'getProjectChannelRosterSync', 'saveProjectChannelRoster', 'saveProjectChannelRosterSync', 'getProjectRecoveryRoute', 'saveProjectRecoveryRoute', 'runApplicationDirectoryIntake', 'mutateProjectApplicationRuntimeDsl', 'applyProjectEnvironmentPatch', 'storeProjectRuntimeResources', 'storeEngineeringDataScanSource', 'probeApplicationRuntimeEvidence', 'ensureSuiteInstalledApplicationWorkspace'],
  suiteConnection: ['getSuiteConnection', 'discoverSuites', 'selectSuite', 'connectLocalSuite', 'setupSuiteAccount', 'loginSuiteAccount', 'logoutSuiteAccount', 'requestSuiteApi', 'openAdditionalClient', 'getSuiteRuntimeLogs', 'getFlowerSupplyChainDemo', 'prepareFlowerSupplyChainDemo', 'prepareFlowerCase04', 'prepareFlowerCase06', 'prepareFlowerCase07', 'prepareFlowerCase08', 'prepareFlowerCase09', 'prepareFlowerCase10', 'prepareFlowerCase11', 'prepareFlowerCase14', 'prepareFlowerCase17', 'enterFlowerSupplyChainDemo', 'readFlowerDemoCredentials', 'saveFlowerDemoCredentials', 'forgetFlowerDemoCredentials'],
  suiteLifecycle: ['runQuoraventSuiteDockerInstallAction', 'startMaintenanceBackend', 'stopMaintenanceBackend', 'getZeqQuoraventSuiteStatus', 'controlZeqQuoraventSuite'],
  commercial: ['retrieveCommercialCapabilities', 'readCurrentProjectCommercialDsl', 'materializeCurrentProjectCommercialDsl', 'prepareCurrentProjectCommercialDslReadExecution', 'settleCurrentProjectCommercialDslReadOperation', 'readCurrentProjectCommercialReport', 'readCurrentProjectCommercialFeature', 'readCurrentProjectCommercialFeatureProjection', 'listCurrentProjectCommercialFeatureProjections', 'readCurrentProjectCommercialFeatureQueryState', 'writeCurrentProjectCommercialFeatureQueryState', 'runCurrentProjectSceneCommand', 'createBoundedInquiryParentSuspension', 'readBoundedInquiryParentSuspension', 'consumeBoundedInquiryParentSuspension'],
  maintenance: ['getMaintenanceDiagnostics', 'setMaintenanceWorkspaceRoot', 'listMaintenanceFiles', 'readMaintenanceFile', 'readMaintenanceBinaryFile', 'applyMaintenanceEdits', 'executeMaintenanceFileAction', 'openMaintenancePath', 'openMaintenanceExternalUrl', 'runMaintenanceCommand', 'probeEngineeringDataConnection', 'sampleEngineeringDataTable', 'probeTcpReachability', 'listRemoteMongoInventory', 'loadMongoCollectionSample', 'verifyMaintenanceLogin', 'getMaintenanceFileDiff', 'startAssistantTerminal', 'writeAssistantTerminal', 'stopAssistantTerminal', 'startAssistantPty', 'writeAssistantPty', 'resizeAssistantPty', 'stopAssistantPty', 'startAssistantSmoke', 'saveAssistantImage', 'writeAssistantClipboard', 'launchAssistantScreenshot', 'openQuoraventAiGatewayExternalAccess'],
  configuration: ['takeStoreDamageNotices', 'takeProjectWriteNotices', 'closeProjectWriteNotice', 'listProjectWrittenFiles', 'takeGitControlNotices', 'get', 'save', 'selectDirectory', 'confirmTypedDirectory', 'getAgentConfigState', 'saveAgentConfigState', 'applyAgentProfile', 'probeAssistantExecutionBackendModels', 'flushStorageData', 'clearRuntimeCache', 'runZeqTaskRef', 'runZeqTaskQuality', 'runZeqCapability', 'runZeqAuthLease', 'runZeqProjectGovernance', 'runZeqAppSurface', 'runZeqTimeline', 'runZeqPmSurface', 'runZeqOntologySurface', 'runZeqSpecGovernance', 'runZeqStudioPackage'],
  shell: ['getShellStateStatus', 'readShellStateRecord', 'writeShellStateRecord', 'removeShellStateRecord', 'listShellStateRecords', 'getQuoraventShellUpdateState', 'checkQuoraventShellUpdate', 'installQuoraventShellUpdate', 'applyQuoraventShellUpdate', 'notifyRendererReady'],
  maker: ['submitQuoraventOfficialDownloadLead', 'listQuoraventOfficialIssues', 'manageQuoraventOfficialIssue', 'sendQuoraventEmailVerification'],
  evidence: ['appendQuoraventPipecatEvidenceRecords', 'readQuoraventPipecatEvidenceLedger', 'readQuoraventPipecatProviderBindingMarkers', 'saveQuoraventPipecatProviderBindingMarkers', 'validateQuoraventPipecatProviderBindingAuthoring', 'appendQuoraventPipecatApprovalEvent', 'readQuoraventPipecatApprovalLedger', 'getEngineeringCommunicationPeerSource', 'recordEngineeringCommunicationPeerRouteHints', 'recordEngineeringCommunicationPeerSessionSignal', 'recordEngineeringCommunicationPeerEnvelopeAck', 'exchangeQuoraventKnowledgeEvidenceCredential', 'executeQuoraventKnowledgeEvidenceOperation', 'executeEnterpriseKnowledgeCompoundEvidence'],
};

/**
 * Written out rather than filtered from the table, so a stamped flag gained or lost in the member
 * options shows up as a difference. The order here is free, since both sides are sorted before
 * they are compared.
 */
const STAMPED = ['readCurrentProjectCommercialReport', 'readCurrentProjectCommercialFeature', 'readCurrentProjectCommercialFeatureProjection', 'listCurrentProjectCommercialFeatureProjections', 'readCurrentProjectCommercialFeatureQueryState', 'writeCurrentProjectCommercialFeatureQueryState', 'runCurrentProjectSceneCommand', 'settleCurrentProjectCommercialDslReadOperation'];

/**
 * Takes any string, so a misspelled object name gives an empty list instead of a type error; the
 * counts and exact lists below would then fail.
 */
const of = (object: string) => BRIDGE_MEMBERS.filter((m) => m.object === object);
/**
 * Finds one member by name. The assertion hides a missing member from the compiler, so an unknown
 * name fails with a TypeError as soon as a field is read from the result.
 */
const desktop = (member: string) => BRIDGE_MEMBERS.find((m) => m.object === 'desktopLocalConfig' && m.member === member)!;

describe('bridge member table', () => {
  it('gives every channel one member and every member of an object one name', () => {
    const channels = listBridgeChannels().map((c) => c.channel);
    expect(new Set(channels).size).toBe(channels.length);
    const eventChannels = BRIDGE_EVENTS.map((e) => e.channel);
    // A set drops duplicates, so its size equals the sum only when no event shares a channel with
    // another event or with a channel pages send on, the runtime-facts read included.
    expect(new Set([...channels, ...eventChannels]).size).toBe(channels.length + eventChannels.length);
    // The object name is part of the key because two objects may use the same member name: status
    // exists on both mobileRemote and officialCustomer.
    const names = BRIDGE_MEMBERS.map((m) => `${m.object}.${m.member}`);
    expect(new Set(names).size).toBe(names.length);
  });

  it('holds every operation of the index on desktopLocalConfig', () => {
    const members = new Set(of('desktopLocalConfig').map((m) => m.member));
    // Finds index names the table lacks. Table operations the index lacks are caught by the count
    // that follows: 160 invokes, 3 synchronous reads or writes and 1 signal must equal the 164
    // names of the index.
    const missing = Object.values(OPERATION_INDEX).flat().filter((name) => !members.has(name));
    expect(missing).toEqual([]);
    // Subscriptions and local getters are left out because a page sends nothing through them, and
    // the index lists operations only.
    expect(of('desktopLocalConfig').filter((m) => m.kind === 'invoke' || m.kind === 'sync' || m.kind === 'signal').length)
      .toBe(Object.values(OPERATION_INDEX).flat().length);
  });

  it('has the member counts of each object', () => {
    const count = (object: string, kind?: string) => of(object).filter((m) => !kind || m.kind === kind).length;
    // The total is the sum of the five kinds below it: 160 + 3 + 10 + 1 + 2 = 176. A new invoke
    // member therefore changes two numbers here and needs its name in the operation index.
    expect(count('desktopLocalConfig')).toBe(176);
    expect(count('desktopLocalConfig', 'invoke')).toBe(160);
    expect(count('desktopLocalConfig', 'sync')).toBe(3);
    expect(count('desktopLocalConfig', 'subscription')).toBe(10);
    expect(count('desktopLocalConfig', 'signal')).toBe(1);
    expect(count('desktopLocalConfig', 'local-getter')).toBe(2);
    // Compares names in order, so this also fixes the order in which the table lists the members
    // of this object.
    expect(of('mobileRemote').map((m) => m.member)).toEqual(['start', 'stop', 'status']);
    expect(count('officialCustomer')).toBe(11);
    expect(count('accountMailbox')).toBe(5);
    expect(count('accountContacts')).toBe(4);
    expect(of('desktopRuntime').map((m) => m.member)).toEqual(['backendBaseUrl', 'suiteConnection', 'releaseFlavor', 'productVersion', 'pipecatAdapterUrl', 'secretStorage', 'aiGatewayHost']);
    // The kind filter matters: the family also holds the subscription onSuiteConnectionChanged,
    // which would make it 26.
    expect(BRIDGE_MEMBERS.filter((m) => m.family === 'suite-connection' && m.kind === 'invoke').length).toBe(25);
    // These are the members of the three account objects together, 11 + 5 + 4.
    expect(BRIDGE_MEMBERS.filter((m) => m.registrar === 'account-services').length).toBe(20);
  });

  it('stamps exactly the eight suite-bound members', () => {
    // Sorting works in place, so the constant is copied first and keeps its order for other
    // readers.
    expect(BRIDGE_MEMBERS.filter((m) => m.stamped).map((m) => m.member).sort()).toEqual([...STAMPED].sort());
  });

  it('has exactly the named synchronous channels, plus the runtime-facts read', () => {
    // The runtime-facts read belongs to no member, so its spec is null and the channel name stands
    // in for the missing member name.
    const sync = listBridgeChannels().filter((c) => c.kind === 'sync').map((c) => c.spec?.member ?? c.channel);
    expect(sync.sort()).toEqual(['getAssistantProjectStateSync', 'getProjectChannelRosterSync', RUNTIME_FACTS_CHANNEL, 'saveProjectChannelRosterSync'].sort());
    expect(listBridgeChannels().filter((c) => c.kind === 'signal').map((c) => c.spec?.member)).toEqual(['notifyRendererReady']);
  });

  it('lists the ten events, each heard through one subscription member', () => {
    expect(BRIDGE_EVENTS).toHaveLength(10);
    const subscriptions = of('desktopLocalConfig').filter((m) => m.kind === 'subscription');
    // Comparing sorted lists rather than sets means an event with two subscriptions, or with none,
    // fails.
    expect(subscriptions.map((m) => m.event).sort()).toEqual(BRIDGE_EVENTS.map((e) => e.name).sort());
    // The member name of an event is written twice in the table's source, once with the event's
    // recipients and once as the key of the subscription. This loop keeps the two in step, for
    // example assistant-progress with onAssistantProgress.
    for (const event of BRIDGE_EVENTS) expect(subscriptions.find((m) => m.event === event.name)?.member).toBe(event.member);
    // Sending to all windows is the exception, so the events that do so are named; changing the
    // recipients of any event to or from it fails here.
    expect(BRIDGE_EVENTS.filter((e) => e.recipients === 'all-windows').map((e) => e.member).sort())
      .toEqual(['onProjectEnvironmentCommitted', 'onQuoraventShellUpdateState', 'onSuiteConnectionChanged']);
  });

  it('forms the payloads of the exceptional members as the bridge frame names them', () => {
    // Lists every desktop invoke member whose payload form differs from the default, grouped by
    // form: 10 as given, 23 without a payload and 1 with a default path.
    const cases: Array<[string[], string]> = [
      [['save', 'readFlowerDemoCredentials', 'saveFlowerDemoCredentials', 'forgetFlowerDemoCredentials', 'prepareFlowerSupplyChainDemo', 'setupSuiteAccount', 'selectSuite', 'loginSuiteAccount', 'logoutSuiteAccount', 'requestSuiteApi'], 'as-given'],
      [['getAssistantProjectState', 'getProjectChannelRoster', 'get', 'getProjectRecoveryRoute', 'getShellStateStatus', 'getQuoraventShellUpdateState', 'flushStorageData', 'getAgentConfigState', 'stopMaintenanceBackend', 'getSuiteConnection', 'connectLocalSuite', 'getFlowerSupplyChainDemo', 'prepareFlowerCase04', 'prepareFlowerCase06', 'prepareFlowerCase07', 'prepareFlowerCase08', 'prepareFlowerCase09', 'prepareFlowerCase10', 'prepareFlowerCase11', 'prepareFlowerCase14', 'prepareFlowerCase17', 'discoverSuites', 'openAdditionalClient'], 'none'],
      [['selectDirectory'], 'default-path'],
    ];
    // Comparing pairs instead of bare forms puts the member's name into the failure message.
    for (const [members, form] of cases) for (const member of members) expect([member, desktop(member).payload]).toEqual([member, form]);
    const special = new Set(cases.flatMap(([members]) => members));
    const rest = of('desktopLocalConfig').filter((m) => m.kind === 'invoke' && !special.has(m.member));
    // With the 34 special members removed, the other 126 invokes must all send the default record.
    // A new member with another form has to be added to the cases above.
    expect(rest.every((m) => m.payload === 'default-record')).toBe(true);
    // These two carry the presanitized option, which the table turns into a second pass; the other
    // desktop invokes go through the sanitiser once.
    expect(of('desktopLocalConfig').filter((m) => m.sanitize === 'twice').map((m) => m.member).sort())
      .toEqual(['readCurrentProjectCommercialFeatureQueryState', 'writeCurrentProjectCommercialFeatureQueryState']);
    expect(of('officialCustomer').filter((m) => m.payload === 'none').map((m) => m.member).sort())
      .toEqual(['logout', 'orders', 'poll', 'reopen', 'status']);
    // Covers the runtime facts as well as the small objects: sanitising and the suite generation
    // stamp are used on desktopLocalConfig alone.
    expect(BRIDGE_MEMBERS.filter((m) => m.object !== 'desktopLocalConfig').every((m) => m.sanitize === 'none' && !m.stamped)).toBe(true);
  });

  it('answers the channel of a member and refuses one without a channel', () => {
    expect(bridgeChannelOf('desktopLocalConfig', 'askAssistant')).toBe(desktop('askAssistant').channel);
    // A subscription has a null channel, since it listens on its event's channel instead, so
    // asking for one throws rather than returning an empty name.
    expect(() => bridgeChannelOf('desktopLocalConfig', 'onAssistantProgress')).toThrow(/no channel/);
  });

  // These assertions do nothing at run time; a mismatch appears when the types are checked. They
  // cover the forms that change a signature: none gives a function without parameters, and
  // default-path gives one optional string.
  it('types the page-facing objects from the table', () => {
    expectTypeOf<DesktopLocalConfigApi['get']>().parameters.toEqualTypeOf<[]>();
    expectTypeOf<DesktopLocalConfigApi['selectDirectory']>().parameters.toEqualTypeOf<[defaultPath?: string]>();
    // Index 0 picks the listener a page passes in, so this checks what the listener receives, not
    // what the subscription member itself takes.
    expectTypeOf<Parameters<DesktopLocalConfigApi['onSuiteConnectionChanged']>[0]>().parameters.toEqualTypeOf<[snapshot: SuiteConnectionSnapshot | null]>();
    expectTypeOf<QuoraventBridgeGlobals['mobileRemote']['stop']>().parameters.toEqualTypeOf<[]>();
  });
});
