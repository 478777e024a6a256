// The interfaces whose other end is not a page of the workbench, each with why. The ends test holds every bridge
// member to a caller in the pages and every window event of the pages to a sender and a listener there; what
// stands here is let through, and an entry whose end has since been built fails the test until it is taken out. The
// README's "What it does not do" says the same under the same four reasons, and its test holds the two together.

/** Why something is not done, by the README's headings. */
export const LIMIT_KINDS = ['Cannot run here', 'Outside the workbench', 'No one asks for it', 'Not built yet'] as const;
export type LimitKind = (typeof LIMIT_KINDS)[number];

/** One open end: the reason it stands under, and why in the workbench's words (who would call it, or who does). */
export interface OpenEnd { kind: LimitKind; why: string }

/**
 * The open ends, keyed `object.member` for a bridge member and `event:name` for a window event of the pages.
 * "Outside the workbench": another program calls it. "No one asks for it": the main process offers it and no page is
 * meant to use it. "Not built yet": a page is meant to start it, and none does yet.
 */
export const OPEN_ENDS: Readonly<Record<string, OpenEnd>> = {
  'desktopLocalConfig.getZeqPageAuditCalls': {
    kind: 'Outside the workbench',
    why: 'the page-audit harness (e2e/page-audit.e2e.test.ts, the audit rehearsal) reads the calls the page recorded, over DevTools; no page reads its own audit',
  },
  'desktopLocalConfig.getZeqPageAuditSemanticEvaluations': {
    kind: 'Outside the workbench',
    why: 'the page-audit harness reads the semantic evaluations the page recorded, beside the calls; no page reads its own audit',
  },
  'mobileRemote.start': { kind: 'No one asks for it', why: 'the phone host is turned on through the bridge; no page of the workbench is meant to offer it, and no other program calls it' },
  'mobileRemote.stop': { kind: 'No one asks for it', why: 'the phone host is turned off through the bridge; no page is meant to offer it, and no other program calls it' },
  'mobileRemote.status': { kind: 'No one asks for it', why: 'the phone host\'s state is read through the bridge; no page is meant to show it, and no other program reads it' },
  'desktopLocalConfig.getProjectChannelRoster': { kind: 'No one asks for it', why: 'the pages read the roster through its synchronous twin only' },
  'desktopLocalConfig.getAssistantProjectStateSync': { kind: 'No one asks for it', why: 'the pages read the project state through the asynchronous member only' },
  ...Object.fromEntries(['04', '09', '10', '11', '14'].map((id) => [`desktopLocalConfig.prepareFlowerCase${id}`, {
    kind: 'No one asks for it' as const,
    why: 'the demo page prepares only the cases whose requests need suite data first (06, 07, 08 and 17, which case 19 rests on); this case works on the data the demo\'s own preparation leaves',
  }])),
  'desktopLocalConfig.startAssistantTerminal': { kind: 'No one asks for it', why: 'the terminal page opens pseudo-terminals only; no page is meant to start a plain shell session' },
  'desktopLocalConfig.runZeqTaskQuality': { kind: 'No one asks for it', why: 'the bridge offers the zeq task quality command; the task pages read quality from the turn\'s own records, and no page is meant to run it' },
  'desktopLocalConfig.runZeqPmSurface': { kind: 'No one asks for it', why: 'the bridge offers the zeq project management surface command; no page is meant to run it' },
  'desktopLocalConfig.runZeqOntologySurface': { kind: 'No one asks for it', why: 'the bridge offers the zeq ontology surface command; no page is meant to run it' },
  'desktopLocalConfig.getShellStateStatus': { kind: 'No one asks for it', why: 'the pages read, write and list shell state records; no page is meant to show the store\'s own status' },
  'desktopLocalConfig.removeShellStateRecord': { kind: 'No one asks for it', why: 'the pages overwrite a shell state record in place; no page is meant to remove one' },
  'desktopLocalConfig.recordEngineeringCommunicationPeerRouteHints': { kind: 'No one asks for it', why: 'the communication panel records a peer\'s session signals; no page is meant to record its route hints' },
  'desktopLocalConfig.recordEngineeringCommunicationPeerEnvelopeAck': { kind: 'No one asks for it', why: 'the communication panel records a peer\'s session signals; no page is meant to record its envelope acknowledgements' },
  'desktopLocalConfig.executeEnterpriseKnowledgeCompoundEvidence': { kind: 'No one asks for it', why: 'the pages replay knowledge evidence; no page is meant to ask for compound evidence' },
  'desktopLocalConfig.onProjectEnvironmentCommitted': { kind: 'No one asks for it', why: 'the main process tells the pages of each committed environment patch; no page is meant to hear it' },
  'event:quoravent-hub:optional-capability-changed': { kind: 'No one asks for it', why: 'the hub announces a switched optional capability (the model gateway\'s switch); no page is meant to hear the change' },
  'event:quoravent:project-entered': { kind: 'No one asks for it', why: 'the flower demo announces the project it entered and then opens its route; no page is meant to hear the announcement' },
};

/**
 * The README's other limits, which are no open end of the bridge: what each names and what the code must show for it
 * to hold (see readme-limits.ts): `there`, the thing it names is in the running product; `unused`, nothing running
 * uses it. An item that names nothing is matched by its opening words.
 */
export const STATED_LIMITS: readonly StatedLimitEntry[] = [
  { kind: 'Cannot run here', holds: 'there', names: ['chromium-desktop-host.ts'] },
  { kind: 'Cannot run here', holds: 'there', names: ['gdbus'] },
  { kind: 'Cannot run here', holds: 'there', names: ['zenity'] },
  { kind: 'Cannot run here', holds: 'there', names: ['command-sandbox.ts'] },
  { kind: 'Cannot run here', holds: 'there', names: ['mac-preview-update-helper-main.ts', 'plutil', 'ditto'] },
  { kind: 'Cannot run here', holds: 'there', names: ['docker', 'tools/stand-ins/business-suite/'] },
  { kind: 'Outside the workbench', holds: 'there', names: ['tools/stand-ins/zeq/', 'QUORAVENT_ZEQ_TOOL_PATH'] },
  { kind: 'Outside the workbench', opens: 'No wiki' },
  { kind: 'No one asks for it', holds: 'unused', names: ['previewCustomerImport', 'buildCustomerExportArtifact'] },
  { kind: 'No one asks for it', opens: 'No native menus' },
];

export type StatedLimitEntry = { kind: LimitKind; holds: 'there' | 'unused'; names: string[] } | { kind: LimitKind; opens: string };
