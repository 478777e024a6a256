// The runtime event contract of a turn: its schema id and the identities that tie an event to
// its request, turn and answer stream.
import { readContractText, readRecord } from '../common/values';

export const ZEQ_RUNTIME_EVENT_VERSION = 'zeq-runtime-event/v1';

const TURN_MARKER = '::turn-';

/** The request part of a turn id: what stands before "::turn-", the whole id without (or with a leading) marker. */
export function resolveZeqRequestIdFromTurnId(turnId: unknown): string {
  const id = readContractText(turnId);
  const at = id.indexOf(TURN_MARKER);
  return at > 0 ? id.slice(0, at) : id;
}

export interface ZeqFinalAnswerCompletedEventIdentityInput {
  requestId?: unknown;
  turnId?: unknown;
  answerStreamId?: unknown;
  finalText?: unknown;
  terminalStopReason?: unknown;
}

export interface ZeqFinalAnswerCompletedEventIdentity {
  requestId: string;
  eventId: string;
}

/** "final_answer_completed:<request>:<answer stream>:<UTF-16 length of the text>:<stop reason>". */
export function buildZeqFinalAnswerCompletedEventIdentity(input?: ZeqFinalAnswerCompletedEventIdentityInput | null): ZeqFinalAnswerCompletedEventIdentity {
  const record = readRecord(input);
  const requestId = readContractText(record.requestId) || resolveZeqRequestIdFromTurnId(record.turnId) || 'unknown-request';
  const turnId = readContractText(record.turnId) || `${requestId}::turn-1`;
  const answerStreamId = readContractText(record.answerStreamId) || `${turnId}::answer`;
  const finalText = typeof record.finalText === 'string' ? record.finalText : '';
  const stopReason = readContractText(record.terminalStopReason);
  return { requestId, eventId: ['final_answer_completed', requestId, answerStreamId, String(finalText.length), stopReason].join(':') };
}
