// The panel's handling of a native translation configure request: the text never goes to the model. It becomes the
// workflow of the committed feature's governed localisation action (read again from the main process), shown as the
// request's result: a workflow whose translations the page has proven completes the request, anything else keeps it
// blocked with the workflow's message, and each receipt is logged with its command id (or "pending") and state.
// The proof is what the feature page stored of the workflow's revision and projection; a workflow left waiting is
// checked again once the page stores a new proof or the panel starts.
import {
  PREFIX as CONFIGURE_PREFIX, normalizeLocalizationRequest, parseLocalizationConfigureRequest, validateLocalizationActionPlan,
} from '@shared/commercial-composition/reference-localization';
import { isPlainRecord } from '@shared/text';
import {
  buildReferenceLocalizationCommandWorkflow,
  isReferenceLocalizationVerified,
  REFERENCE_LOCALIZATION_WORKFLOW_SCHEMA,
  type ReferenceLocalizationCommandWorkflow,
  type ReferenceLocalizationReceipt,
} from '../../../commercial/planning/reference-localization-workflow';

export const LOCALIZATION_UNVERIFIED_TEXT = '原页面目标尚未核验完成。';
// The workflow's own message says the target is not yet verified; a verified request must not end on it.
export const LOCALIZATION_VERIFIED_TEXT = '原页面的参考选项与显示行已呈现目标语言的原生翻译。';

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
  /** The main process's shell state read, where the feature page stores what it proved. */
  readShellStateRecord?: (payload: Record<string, unknown>) => Promise<unknown>;
  /**
   * What the feature page has seen of the translations for a workflow (options and rows of its revision and
   * projection); by default the proof the page stored for the workflow's request.
   */
  readVerification?: (workflow: ReferenceLocalizationCommandWorkflow) => Promise<unknown>;
  /** The main process's scene command run: each plan input is previewed there, and its receipt is what it answers. */
  runSceneCommand?: (payload: Record<string, unknown>) => Promise<unknown>;
}

export const isLocalizationConfigureText = (text: string): boolean => text.trim().startsWith(CONFIGURE_PREFIX);

const REVISION_ID = /^sha256:[0-9a-f]{64}$/;
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The request a workflow's action answers (the configure request's own, which the workflow checked equal). */
const requestOf = (workflow: ReferenceLocalizationCommandWorkflow) => normalizeLocalizationRequest(workflow.action.localizationRequest);

/** A workflow as the task state kept it, checked again before it is trusted: its schema, ids and action plan. */
function readStoredLocalizationWorkflow(value: unknown): ReferenceLocalizationCommandWorkflow | null {
  if (!isPlainRecord(value) || value.schemaVersion !== REFERENCE_LOCALIZATION_WORKFLOW_SCHEMA) return null;
  const [projectId, projectionId, revisionId, channelId, sessionPath, requestId] = ['projectId', 'projectionId', 'revisionId', 'channelId', 'sessionPath', 'requestId'].map((key) => textOf(value[key]));
  const action = isPlainRecord(value.action) ? value.action : null;
  if (!projectId || !projectionId || !REVISION_ID.test(revisionId) || !channelId || !sessionPath || !requestId || !action || !Array.isArray(value.receipts)) return null;
  if (!validateLocalizationActionPlan(action) || !Array.isArray(action.fixedInputs) || action.fixedInputs.length !== value.receipts.length) return null;
  const receipts = value.receipts.map((entry) => {
    const receipt = isPlainRecord(entry) ? entry : {};
    return { state: textOf(receipt.state) || 'pending', ...(textOf(receipt.commandId) ? { commandId: textOf(receipt.commandId) } : {}), ...(textOf(receipt.error) ? { error: textOf(receipt.error) } : {}) };
  });
  return {
    schemaVersion: REFERENCE_LOCALIZATION_WORKFLOW_SCHEMA, projectId, projectionId, revisionId, channelId, sessionPath, requestId,
    action: JSON.parse(JSON.stringify(action)), receipts, message: textOf(value.message),
  };
}

export function createPanelReferenceLocalization(deps: PanelReferenceLocalizationDeps) {
  const readVerification = deps.readVerification ?? (async (workflow: ReferenceLocalizationCommandWorkflow) => {
    const requestId = requestOf(workflow)?.sourceRequestId ?? '';
    // The proof's reader comes with the feature page's code, loaded only once a localisation is checked.
    const { readReferenceLocalizationProof, referenceLocalizationProofKey } = await import('../../../commercial/pages/reference-localization-proof');
    const key = referenceLocalizationProofKey({ projectId: workflow.projectId, projectionId: workflow.projectionId, revisionId: workflow.revisionId, requestId });
    return readReferenceLocalizationProof(deps.readShellStateRecord, key);
  });

  /**
   * The receipts of the workflow's inputs, one preview of each through the scene command of the committed revision
   * and the request's channel: its command id and state (a preview again of an approved input answers its executed
   * command), or the refusal as its error. Without the operation the receipts stay as they are.
   */
  async function previewReceipts(workflow: ReferenceLocalizationCommandWorkflow): Promise<ReferenceLocalizationReceipt[]> {
    const run = deps.runSceneCommand;
    const inputs = Array.isArray(workflow.action.fixedInputs) ? workflow.action.fixedInputs : [];
    if (!run || inputs.length !== workflow.receipts.length) return workflow.receipts;
    const receipts: ReferenceLocalizationReceipt[] = [];
    for (const [index, input] of inputs.entries()) {
      let answer: Record<string, unknown>;
      try {
        const given = await run({
          projectId: workflow.projectId, projectionId: workflow.projectionId, actionId: textOf(workflow.action.actionId), phase: 'preview', input,
          expectedRevisionId: workflow.revisionId, expectedChannelId: workflow.channelId,
        });
        // No answer at all (a page without the operation): the receipt stays as it was.
        if (!isPlainRecord(given)) { receipts.push(workflow.receipts[index]); continue; }
        answer = given;
      } catch (error) {
        answer = { ok: false, reason: error instanceof Error ? error.message : String(error) };
      }
      const result = isPlainRecord(answer.result) ? answer.result : {};
      const commandId = textOf(result.sceneCommandId) || textOf(result.commandId);
      receipts.push(answer.ok === true
        ? { state: textOf(answer.status) || 'preview', ...(commandId ? { commandId } : {}) }
        : { state: 'blocked', error: textOf(answer.reason) || textOf(answer.error) || 'scene-command-blocked' });
    }
    return receipts;
  }

  async function verified(workflow: ReferenceLocalizationCommandWorkflow): Promise<boolean> {
    const request = requestOf(workflow);
    if (!request) return false;
    let verification: unknown = null;
    try {
      verification = await readVerification(workflow);
    } catch {
      // An unreadable verification is none: reported as unverified below.
      verification = null;
    }
    return isReferenceLocalizationVerified({
      rawInput: request.goal, verification, requestId: request.sourceRequestId, revisionId: workflow.revisionId, projectionId: workflow.projectionId,
    });
  }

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
      // A failed read is handed on as none; the workflow says what is missing.
      readResult = null;
    }
    const workflow = buildReferenceLocalizationCommandWorkflow({ userInput: turn.issue, readResult, requestId: turn.id, channelId: turn.channelId, sessionPath: turn.sessionPath });
    if (!workflow) return blocked(LOCALIZATION_UNVERIFIED_TEXT);
    workflow.receipts = await previewReceipts(workflow);
    if (!(await verified(workflow))) return blocked(workflow.message || LOCALIZATION_UNVERIFIED_TEXT, workflow);
    return { disposition: 'success', message: LOCALIZATION_VERIFIED_TEXT, workflow, receiptLines: receiptLinesOf(workflow) };
  }

  /**
   * A workflow left waiting for its proof: the completed outcome once the page's proof now verifies it, else null
   * (the request stays as it was). A stored workflow that no longer reads as one is never completed.
   */
  async function resume(stored: unknown): Promise<LocalizationConfigureOutcome | null> {
    const workflow = readStoredLocalizationWorkflow(stored);
    if (!workflow || !(await verified(workflow))) return null;
    workflow.receipts = await previewReceipts(workflow);
    return { disposition: 'success', message: LOCALIZATION_VERIFIED_TEXT, workflow, receiptLines: receiptLinesOf(workflow) };
  }

  return { accepts: isLocalizationConfigureText, run, resume };
}

function receiptLinesOf(workflow: ReferenceLocalizationCommandWorkflow): string[] {
  return workflow.receipts.map((receipt) => `${receipt.commandId || 'pending'} · ${receipt.state}`);
}
