// The interfaces whose other end is not a page of the workbench, each with its reason. The ends test holds every
// bridge member to a caller in the pages and every window event of the pages to a sender and a listener there;
// what stands here is let through, and an entry whose end has since been built fails the test until it is taken out.

/** Members another program calls, not a page: the program and why. Keyed `object.member`. */
export const MEMBERS_OFFERED_TO_OTHER_PROGRAMS: Readonly<Record<string, string>> = {
  'desktopLocalConfig.getZeqPageAuditCalls':
    'the page-audit harness (e2e/page-audit.e2e.test.ts, the audit rehearsal) reads the calls the page recorded, over DevTools; no page reads its own audit',
  'desktopLocalConfig.getZeqPageAuditSemanticEvaluations':
    'the page-audit harness reads the semantic evaluations the page recorded, beside the calls; no page reads its own audit',
};

/** Window events another program sends or hears, not a page: the program and why. */
export const EVENTS_OFFERED_TO_OTHER_PROGRAMS: Readonly<Record<string, string>> = {};

/**
 * Ends the workbench does not have yet, and no change is building: reported, each with what is missing. A page
 * that calls the member (or sends or hears the event) takes its entry out.
 */
export const ENDS_NOT_BUILT_YET: Readonly<Record<string, string>> = {
  'mobileRemote.start': 'the phone host is turned on through the bridge; no page of the workbench is meant to offer it, and no other program calls it',
  'mobileRemote.stop': 'the phone host is turned off through the bridge; no page is meant to offer it, and no other program calls it',
  'mobileRemote.status': 'the phone host\'s state is read through the bridge; no page is meant to show it, and no other program reads it',
  'desktopLocalConfig.getProjectChannelRoster': 'the pages read the roster through its synchronous twin only',
  'desktopLocalConfig.getAssistantProjectStateSync': 'the pages read the project state through the asynchronous member only',
  'desktopLocalConfig.prepareFlowerCase04': 'the demo\'s later cases are not prepared from any page yet',
  'desktopLocalConfig.prepareFlowerCase06': 'the demo\'s later cases are not prepared from any page yet',
  'desktopLocalConfig.prepareFlowerCase07': 'the demo\'s later cases are not prepared from any page yet',
  'desktopLocalConfig.prepareFlowerCase08': 'the demo\'s later cases are not prepared from any page yet',
  'desktopLocalConfig.prepareFlowerCase09': 'the demo\'s later cases are not prepared from any page yet',
  'desktopLocalConfig.prepareFlowerCase10': 'the demo\'s later cases are not prepared from any page yet',
  'desktopLocalConfig.prepareFlowerCase11': 'the demo\'s later cases are not prepared from any page yet',
  'desktopLocalConfig.prepareFlowerCase14': 'the demo\'s later cases are not prepared from any page yet',
  'desktopLocalConfig.prepareFlowerCase17': 'the demo\'s later cases are not prepared from any page yet',
  'desktopLocalConfig.startAssistantTerminal': 'the terminal page opens pseudo-terminals only; no page starts a plain terminal session',
  'desktopLocalConfig.runZeqTaskQuality': 'no page runs the task quality command yet',
  'desktopLocalConfig.runZeqPmSurface': 'no page runs the project management surface command yet',
  'desktopLocalConfig.runZeqOntologySurface': 'no page runs the ontology surface command yet',
  'desktopLocalConfig.getShellStateStatus': 'no page shows the shell state store\'s status yet',
  'desktopLocalConfig.removeShellStateRecord': 'no page removes a shell state record yet',
  'desktopLocalConfig.recordEngineeringCommunicationPeerRouteHints': 'the communication panel records session signals only; route hints have no page yet',
  'desktopLocalConfig.recordEngineeringCommunicationPeerEnvelopeAck': 'the communication panel records session signals only; envelope acknowledgements have no page yet',
  'desktopLocalConfig.executeEnterpriseKnowledgeCompoundEvidence': 'no page asks for compound evidence yet',
  'desktopLocalConfig.onProjectEnvironmentCommitted': 'no page hears an environment patch being committed yet',
  'event:quoravent-hub:optional-capability-changed': 'sent when a hub capability is switched; nothing hears it yet',
  'event:quoravent:project-entered': 'sent when a project is entered; nothing hears it yet',
};
