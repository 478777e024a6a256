// The events a cockpit reply raises and the turn around it passes up: declared once, as the entry and the panel
// forward each of them unchanged.
import type { ArtifactCard } from './parts/artifacts';
import type { ApplicationWorkbenchTarget } from './parts/workbench-targets';
import type { CockpitTimelineItem } from './timeline/timeline-items';

export type CockpitReplyEvents = {
  'open-artifact': [card: ArtifactCard];
  'artifact-open-failed': [payload: { href: string; label: string }];
  'open-external': [url: string];
  'open-application-workbench': [target: ApplicationWorkbenchTarget];
};

export type CockpitTurnEvents = CockpitReplyEvents & {
  'focus-request': [requestId: string];
  'resend-user-message': [message: { sessionPath: string; messageId: string; userMessageId: string; requestId: string }];
  'open-file': [filePath: string];
};

/** What an entry of the conversation raises: its turn's events and the cockpit's own controls. */
export type CockpitEntryEvents = CockpitTurnEvents & {
  'toggle-disclosure': [id: string];
  'toggle-full': [id: string];
  'expand-history': [];
  'copy': [item: CockpitTimelineItem];
  'save-report': [item: CockpitTimelineItem];
};

/** The cockpit's handler of each entry event, made once, so the turns it is handed to see no change in it. */
export type CockpitEntryHandlers = { readonly [K in keyof CockpitEntryEvents]: (...args: CockpitEntryEvents[K]) => void };
