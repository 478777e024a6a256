import { describe, expect, it } from 'vitest';
import { resolveZeqTerminalSurfaceSessionProjectionCandidate } from './terminalSurfaceProjectionVerdictRuntime';
import { replayZeqFinalAnswerProjectionEvidenceAsDeltaEvents } from './finalAnswerDeltaReplayRuntime';

const mapState = (reason: string) => (reason === 'await_user' ? 'requires_action' : 'other');

describe('terminal-surface session candidate', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an explicit event takes its own stop reason',
      { terminalStopReason: 'completed', explicitTerminalStateEvent: { terminalStopReason: 'await_user' } },
      { candidate: true, terminalStopReason: 'await_user', sessionTerminalState: 'requires_action' },
    ],
    [
      'the projection requirement without a stop reason',
      { canonicalRejectionReason: 'metadata_only_wait_gate' },
      { candidate: false, reasonCode: 'missing_terminal_stop_reason', reason: '当前运行时 terminal-surface candidate missing terminalStopReason' },
    ],
    ['a terminal surface with its stop reason', { resultKind: 'terminal_surface', terminalStopReason: 'await_user' }, { candidate: true, resultKind: 'terminal_surface' }],
    ['a final answer', { resultKind: 'final_answer', terminalStopReason: 'completed' }, { candidate: false, reasonCode: 'not_terminal_surface_candidate' }],
  ])('%s', (_name, input, expected) => {
    expect(resolveZeqTerminalSurfaceSessionProjectionCandidate({ ...input, mapTerminalStopReasonToSessionTerminalState: mapState })).toMatchObject(expected);
  });
});

describe('final-answer delta replay', () => {
  it('replays only text deltas of the first message of the request', () => {
    const events = [
      { kind: 'assistant_block_delta', requestId: 'r', messageId: 'm1', blockKind: 'text', textDelta: 'A' },
      { kind: 'assistant_block_delta', requestId: 'r', messageId: 'm1', blockKind: 'thinking', textDelta: 'hidden' },
      { kind: 'assistant_block_delta', requestId: 'r', messageId: 'm2', textDelta: 'other message' },
      { kind: 'assistant_block_delta', requestId: 'x', messageId: 'm1', textDelta: 'other request' },
      { kind: 'assistant_block_delta', requestId: 'r', messageId: 'm1', textDelta: '   ' },
      { kind: 'assistant_block_delta', requestId: 'r', messageId: 'm1', textDelta: 'B' },
    ];
    const replayed = replayZeqFinalAnswerProjectionEvidenceAsDeltaEvents({ requestId: 'r', evidenceEvents: events });
    expect(replayed.map((event) => [event.textDelta, event.textSnapshot, event.answerStreamId])).toEqual([
      ['A', 'A', 'r::turn-1::answer'],
      ['B', 'AB', 'r::turn-1::answer'],
    ]);
    expect(replayZeqFinalAnswerProjectionEvidenceAsDeltaEvents({ requestId: '', evidenceEvents: events })).toEqual([]);
  });
});
