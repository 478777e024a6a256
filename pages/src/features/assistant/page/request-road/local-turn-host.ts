// The user message's capability cards: what a turn's text offers of the hub's capabilities, in the form the history
// keeps. An immediate answer brings its own experience; every other turn is scored from its text.
import { buildCommunicationCapabilityExperience, compactCapabilityExperience } from '../../capabilities/capability-cards';
import { recognizeCommunicationEvents, resolveCapabilityAppKey } from '../../capabilities/communication-events';
import type { LocalTurnAnswer } from '../../capabilities/local-turn-answers';
import { parsePipecatDialogIntent } from '../../capabilities/pipecat-intent';

type CompactExperience = ReturnType<typeof compactCapabilityExperience>;

/** The user message's capability experience of a text, in the form the history keeps; nothing when no card applies. */
export function capabilityFieldsOf(rawInput: string, sourceMessageId: string): { communicationCapabilityExperience?: CompactExperience } {
  // A voice dialog command is answered by its own reply; business words in it ("审批") name no business card.
  if (parsePipecatDialogIntent(rawInput)) return {};
  const experience = buildCommunicationCapabilityExperience(rawInput, { sourceMessageId, preferredAppKey: resolveCapabilityAppKey(rawInput) });
  return experience ? { communicationCapabilityExperience: compactCapabilityExperience(experience) } : {};
}

/**
 * The same fields, read from the text before its message has an id: the id only names the events a text brings, so
 * a text that brings none (nearly every turn) is known to keep no card while its id is still being asked for.
 */
export function capabilityFieldsAhead(rawInput: string): (sourceMessageId: string) => ReturnType<typeof capabilityFieldsOf> {
  if (parsePipecatDialogIntent(rawInput) || recognizeCommunicationEvents(rawInput, '').length === 0) return () => ({});
  return (sourceMessageId) => capabilityFieldsOf(rawInput, sourceMessageId);
}

/** The user message fields of a turn the page answered itself. */
export function immediateTurnUserFields(rawInput: string, answer: Pick<LocalTurnAnswer, 'communicationCapabilityExperience'>): { communicationCapabilityExperience?: CompactExperience } {
  return answer.communicationCapabilityExperience
    ? { communicationCapabilityExperience: compactCapabilityExperience(answer.communicationCapabilityExperience) }
    : capabilityFieldsOf(rawInput, 'zeq-communication-immediate');
}
