// Which spec ids the board shows and counts: placeholders and doubled "spec-spec" names are none.
import { toTrimmedText } from '../../kit/text/page-text-helpers';

const PLACEHOLDER_SPEC_IDS = new Set(['current-spec', 'spec-default', 'spec-spec']);

export function isVisibleSpecId(value: unknown): boolean {
  const id = toTrimmedText(value).toLowerCase();
  // The bare name spec-spec lacks the leading hyphen tested here, so the set has to list it;
  // login-spec-spec is caught by its ending.
  return id !== '' && !PLACEHOLDER_SPEC_IDS.has(id) && !id.endsWith('-spec-spec');
}

/**
 * Both state sets need lower-case entries, because a state is lower-cased before the lookup.
 */
const COMPLETED_STATES = new Set(['done', 'completed', 'closed', 'archived', 'archive', 'recent']);
const STALE_STATES = new Set(['stale', 'legacy-delete-candidate', 'legacydeletecandidate']);
export const isCompletedLifecycleState = (value: unknown) => COMPLETED_STATES.has(toTrimmedText(value).toLowerCase());
export const isStaleLifecycleState = (value: unknown) => STALE_STATES.has(toTrimmedText(value).toLowerCase());
