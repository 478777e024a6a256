// The closed vocabularies of a semantic intent proposal, one source for the main process and the pages.

export const SEMANTIC_DIALOGUE_ACTS = ['request', 'approval', 'correction', 'question', 'acknowledgement', 'observation', 'ambiguous'] as const;
/**
 * With `as const` the entries keep their literal types in a readonly tuple, so a union can be
 * derived by indexing it with `number`.
 */
export const SEMANTIC_TURN_RELATIONS = ['independent', 'acknowledges', 'continues', 'corrects', 'queries', 'steers'] as const;
export const SEMANTIC_ROUTE_KINDS = [
  'current-scene-continuation', 'new-independent-problem', 'project-environment-fact-supplement', 'correction-rebind',
  'status-or-progress-question', 'bounded-context-inquiry', 'cancellation-or-stop',
] as const;
/**
 * Having no effect is a value of its own here, 'none', distinct from a missing field.
 */
export const SEMANTIC_REQUESTED_EFFECTS = ['none', 'inspect', 'mutate', 'command', 'deploy', 'release', 'restart'] as const;
export const SEMANTIC_WORK_KINDS = ['general', 'commercial-composition'] as const;
export const SEMANTIC_PLANNING_INTENTS = ['none', 'discover', 'compose', 'revise', 'validate'] as const;
/**
 * 'ambiguous' is also a dialogue act, so the string alone does not tell which list it came from.
 */
export const BOUNDED_INQUIRY_SCENE_RELATIONS = ['in-scene', 'supporting-external', 'unrelated', 'ambiguous'] as const;
export const BOUNDED_INQUIRY_EFFORTS = ['trivial', 'bounded', 'long-running'] as const;
export const EXECUTION_SEQUENCE_SOURCES = ['current-input', 'current-channel-context'] as const;
