// The panel's handling of a native translation configure request: the text never goes to the model. It becomes the
// workflow of the committed feature's governed localisation action (read again from the main process), shown as the
// request's result: a workflow whose translations the page has proven completes the request, anything else keeps it
// blocked with the workflow's message, and each receipt is logged with its command id (or "pending") and state.
import { PREFIX as CONFIGURE_PREFIX, parseLocalizationConfigureRequest } from '@shared/commercial-composition/reference-localization';
import {
  buildReferenceLocalizationCommandWorkflow,
  isReferenceLocalizationVerified,
  type ReferenceLocalizationCommandWorkflow,
} from '../app-workbench/commercial-planning/reference-localization-workflow';

export const LOCALIZATION_UNVERIFIED_TEXT = '原页面目标尚未核验完成。';

export interface LocalizationConfigureTurn {
  id: string;
  issue: string;
  sessionPath: string;
  /** The lane (channel) the text was sent in. */
  channelId: string;
}

export interface LocalizationConfigureOutcome {
  disposition: 'success' | 'blocked';
  message: string;
  workflow: ReferenceLocalizationCommandWorkflow | null;
  /** One line per receipt: its command id (or "pending") and state. */
  receiptLines: string[];
}

export interface PanelReferenceLocalizationDeps {
  /** The main process's read of the current committed feature (undefined without the bridge). */
  readFeature: (payload: { projectId: string; projectionId: string }) => Promise<unknown>;
  /**
   * What the feature page has seen of the translations for a workflow (options and rows of its revision and
   * projection). No page reports that yet: the default answers none, so a localisation request stays blocked.
   */
  readVerification?: (workflow: ReferenceLocalizationCommandWorkflow) => Promise<unknown>;
}

export const isLocalizationConfigureText = (text: string): boolean => text.trim().startsWith(CONFIGURE_PREFIX);

export function createPanelReferenceLocalization(deps: PanelReferenceLocalizationDeps) {
  const readVerification = deps.readVerification ?? (async () => null);

  async function run(turn: LocalizationConfigureTurn): Promise<LocalizationConfigureOutcome> {
    const configure = parseLocalizationConfigureRequest(turn.issue);
    const blocked = (message: string, workflow: ReferenceLocalizationCommandWorkflow | null = null): LocalizationConfigureOutcome => ({
      disposition: 'blocked', message, workflow, receiptLines: workflow ? receiptLinesOf(workflow) : [],
    });
    if (!configure) return blocked(LOCALIZATION_UNVERIFIED_TEXT);
    let readResult: unknown;
    try {
      readResult = await deps.readFeature({ projectId: configure.projectId, projectionId: configure.projectionId });
    } catch {
      readResult = null;
    }
    const workflow = buildReferenceLocalizationCommandWorkflow({ userInput: turn.issue, readResult, requestId: turn.id, channelId: turn.channelId, sessionPath: turn.sessionPath });
    if (!workflow) return blocked(LOCALIZATION_UNVERIFIED_TEXT);
    let verification: unknown = null;
    try {
      verification = await readVerification(workflow);
    } catch {
      verification = null;
    }
    const verified = isReferenceLocalizationVerified({
      rawInput: configure.request.goal, verification, requestId: configure.request.sourceRequestId,
      revisionId: workflow.revisionId, projectionId: workflow.projectionId,
    });
    if (!verified) return blocked(workflow.message || LOCALIZATION_UNVERIFIED_TEXT, workflow);
    return { disposition: 'success', message: workflow.message, workflow, receiptLines: receiptLinesOf(workflow) };
  }

  return { accepts: isLocalizationConfigureText, run };
}

function receiptLinesOf(workflow: ReferenceLocalizationCommandWorkflow): string[] {
  return workflow.receipts.map((receipt) => `${receipt.commandId || 'pending'} · ${receipt.state}`);
}
