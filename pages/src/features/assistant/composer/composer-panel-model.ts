// What the composer panel reads and calls of the composer's set-up, which the assistant page builds over its panel: the
// composer's state, the reading of its draft (the chips, the primary action, the wait and the ways into a busy
// channel), the actions it reports through and its pinned paths.
import type { InteractionScopeTarget } from '../../../models/turn/session-paths';
import type { InteractionReceiptLines } from '../../../models/turn/intake-decision';
import type { DraftIntake } from '../../../models/turn/status-vocabulary';
import type { DeliveryIntent, DeliveryIntentOption } from '../../../models/turn/steering';
import type { ComposerTone, ComposerWaitStage } from './composer-texts';
import type { InteractionModeRecord } from './interaction-mode';
import type { ComposerAttachment } from './turn-attachments';

/** "workspace-write": turns may change the project when they ask to; "read-only": they never do. */
export const COMPOSER_MODES = Object.freeze(['workspace-write', 'read-only'] as const);
export type ComposerMode = (typeof COMPOSER_MODES)[number];

export interface ComposerState {
  draft: string;
  attachments: ComposerAttachment[];
  composerMode: ComposerMode;
  contextMode: string;
  pinnedContextPaths: string[];
  sudoVerifiedUntil: number;
  submitting: boolean;
  error: string;
  notice: string;
  now: number;
  previewAttachmentId: string;
  /** The page preview cache id of the image shown for `previewAttachmentId` (empty for a file). */
  previewImageId: string;
  reasoningEffortOverride: string;
  navigationScope: InteractionScopeTarget | null;
  /** The receipt of the latest submitted turn: its intake tokens, chain and the route it goes out on. */
  lastReceipt: ComposerReceipt | null;
  /** The project target of the latest submitted turn when routing sent it elsewhere or could not decide. */
  lastRouting: { label: string; status: string; requestId: string } | null;
  /** The project the latest request went to, or why it was held ("目标项目 · …"). */
  routingHint: string;
}

export interface ComposerReceipt {
  requestId: string;
  lines: InteractionReceiptLines;
  chainId: string;
  routeLabel: string;
  routeDetail: string;
  attachments: string[];
}

/** The reading of the draft the panel shows, kept by the set-up as the draft and the channel change. */
export interface ComposerView {
  sessionPath: string;
  draftIntake: DraftIntake;
  interactionMode: InteractionModeRecord;
  draftPresent: boolean;
  focusHint: string;
  projectTargetLabel: string;
  primaryActionLabel: string;
  primaryActionHint: string;
  waitStage: ComposerWaitStage | null;
  tone: ComposerTone;
  deliveryOptions: readonly DeliveryIntentOption[];
}

/** The actions the panel reports through, each bound by the set-up to its operation. */
type ComposerPanelActionName = 'handleComposerPaste' | 'handleComposerDrop' | 'handleComposerKeydown' | 'submit' | 'removeComposerImage'
  | 'clearComposerImages' | 'openComposerAttachmentPreview' | 'onQuestionInput' | 'retryStalledCurrentTurn';

export interface ComposerPanelModel {
  view: ComposerView;
  state: ComposerState;
  actions: Record<ComposerPanelActionName, (...args: never[]) => unknown>;
  pinContextPath: (path: string) => void;
  unpinContextPath: (path: string) => void;
  submitWithIntent: (intent: DeliveryIntent) => unknown;
}
