// The events a cockpit reply raises and the turn around it passes up: declared once, as the entry and the panel
// forward each of them unchanged.
import type { ArtifactCard } from './artifacts';
import type { ApplicationWorkbenchTarget } from './workbench-targets';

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
