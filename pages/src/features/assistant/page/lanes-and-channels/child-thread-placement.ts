// Where a side question that serves a running request runs: inline in the channel, in an isolated child thread
// that returns its evidence to the parent, or nowhere yet until the user says what they mean. It never creates a
// thread itself; a child thread needs the user's request or confirmation.
export interface ChildThreadPlacementInput {
  /**
   * The fields are unknown because the resolver checks each one itself. An id or relation that is
   * not a string counts as empty, and a flag counts only when it is exactly true, so the string
   * 'true' does not.
   */
  activeParentRequestId?: unknown;
  sceneRelation?: unknown;
  estimatedEffort?: unknown;
  parallelizable?: unknown;
  userRequestedChildThread?: unknown;
  userConfirmedChildThread?: unknown;
}

export type ChildThreadPlacement = 'inline' | 'child-thread' | 'clarify';

export interface ChildThreadPlacementDecision {
  placement: ChildThreadPlacement;
  reasonCode: string;
  requiresUserConfirmation: boolean;
  /**
   * True for the 'child-thread' placement alone, so it is never true together with
   * requiresUserConfirmation.
   */
  mayCreateChildThread: boolean;
  clarificationPrompt: string;
  mustPreserveParentCheckpoint: true;
  mustReturnEvidenceToParent: true;
}

export const NO_PARENT_PROMPT = '这个问题当前没有可回到的主任务。你希望把它作为新的独立任务处理吗？';
export const RELATION_PROMPT = '这个问题与当前场景的关系还不明确。它是为当前任务补充证据，还是要作为新的独立任务推进？';
export const PLACEMENT_CONSENT_PROMPT = '这个调查会服务当前任务，但位于当前场景之外且可能耗时。可以留在当前通道顺序处理，或隔离调查并在完成后返回证据；你希望采用哪种方式？';

function decision(placement: ChildThreadPlacement, reasonCode: string, clarificationPrompt = ''): ChildThreadPlacementDecision {
  return {
    placement, reasonCode,
    requiresUserConfirmation: placement === 'clarify',
    mayCreateChildThread: placement === 'child-thread',
    clarificationPrompt: placement === 'clarify' ? clarificationPrompt : '',
    mustPreserveParentCheckpoint: true,
    mustReturnEvidenceToParent: true,
  };
}

export function resolveChildThreadPlacement(input: ChildThreadPlacementInput): ChildThreadPlacementDecision {
  const parent = typeof input.activeParentRequestId === 'string' ? input.activeParentRequestId.trim() : '';
  const relation = typeof input.sceneRelation === 'string' ? input.sceneRelation : '';
  const wantsThread = input.userRequestedChildThread === true || input.userConfirmedChildThread === true;
  // Either sign is enough: an effort of 'long-running', or work that can run in parallel however
  // short it is.
  const costly = input.estimatedEffort === 'long-running' || input.parallelizable === true;
  // This check comes first, so without a parent even an explicit request for a child thread ends
  // in a question. An id of blanks trims to empty and lands here too.
  if (!parent) return decision('clarify', 'active-parent-request-required', NO_PARENT_PROMPT);
  if (relation === 'ambiguous') return decision('clarify', 'scene-relation-ambiguous', RELATION_PROMPT);
  if (relation === 'unrelated') return decision('clarify', 'independent-goal-possible', RELATION_PROMPT);
  // Consent decides here, not cost: a quick external question goes to a child thread once the user
  // has requested or confirmed one.
  if (relation === 'supporting-external' && (costly || wantsThread) && wantsThread) return decision('child-thread', 'external-supporting-inquiry-benefits-from-isolation');
  // Reached only without consent, since the line above has already taken the consenting case.
  if (relation === 'supporting-external' && costly) return decision('clarify', 'external-supporting-inquiry-needs-placement-consent', PLACEMENT_CONSENT_PROMPT);
  if (relation === 'in-scene') return decision('inline', 'bounded-in-scene-inquiry');
  // Takes what is left: a cheap external question without consent, and a relation that is missing
  // or not one of the names above.
  return decision('inline', 'short-supporting-inquiry');
}
