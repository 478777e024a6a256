/*
 * Feeds hand-written event streams to the accumulator and the two extract functions, and checks
 * the events and reply text they give. One Responses-style stream serves several tests; Chat
 * Completions chunks are built where needed.
 */
import { describe, expect, it } from 'vitest';
import { createOpenAiSseAccumulator, extractAssistantReplyFromSse, extractOpenAiProjectionEvidenceFromSse } from './sse-answer-evidence';

/**
 * The event: lines, the [DONE] mark and the line that is not JSON must all be skipped without
 * losing the text around them.
 */
const responses = [
  { type: 'response.output_item.added', item: { type: 'message', id: 'msg-9' } },
  { type: 'response.output_text.delta', item_id: 'msg-9', delta: 'Hel' },
  { type: 'response.output_text.delta', item_id: 'msg-9', delta: 'lo' },
  { type: 'response.completed', response: { status: 'completed', output: [{ type: 'message', id: 'msg-9', content: [{ type: 'output_text', text: 'Hello' }] }] } },
].map((e) => `event: x\ndata: ${JSON.stringify(e)}\n\n`).join('') + 'data: [DONE]\n\ndata: not json\n\n';

describe('OpenAI-compatible stream evidence', () => {
  it('records deltas with running snapshots and the committed text', () => {
    const evidence = extractOpenAiProjectionEvidenceFromSse(responses, 'req-1', true)!;
    expect(evidence.events.slice(0, 2)).toEqual([
      { kind: 'assistant_block_delta', requestId: 'req-1', messageId: 'msg-9', blockId: 'block-1', blockKind: 'text', textDelta: 'Hel', textSnapshot: 'Hel' },
      { kind: 'assistant_block_delta', requestId: 'req-1', messageId: 'msg-9', blockId: 'block-1', blockKind: 'text', textDelta: 'lo', textSnapshot: 'Hello' },
    ]);
    expect(evidence.events.at(-1)).toMatchObject({ kind: 'assistant_message_state', stopReason: 'completed' });
    // Without partial events just two remain: the committed block and the closing message state.
    expect(extractOpenAiProjectionEvidenceFromSse(responses, 'req-1', false)!.events).toHaveLength(2);
    // Evidence must name its request, so a missing id gives null.
    expect(extractOpenAiProjectionEvidenceFromSse(responses, '', true)).toBeNull();
  });

  it('reads Chat Completions chunks and needs a message id for evidence', () => {
    const chat = [{ id: 'c-1', object: 'chat.completion.chunk', choices: [{ delta: { content: 'Hi ' } }] }, { id: 'c-1', object: 'chat.completion.chunk', choices: [{ delta: { content: 'there' }, finish_reason: 'stop' }] }]
      .map((e) => `data: ${JSON.stringify(e)}\n\n`).join('');
    expect(extractAssistantReplyFromSse(chat)).toBe('Hi there');
    expect(extractOpenAiProjectionEvidenceFromSse(chat, 'r', true)?.events[1]).toMatchObject({ messageId: 'c-1', textSnapshot: 'Hi there' });
    // A chunk without an id still has text, but no message to attach it to, so no evidence
    // results.
    const anonymous = `data: ${JSON.stringify({ choices: [{ delta: { content: 'x' } }] })}\n\n`;
    expect(extractOpenAiProjectionEvidenceFromSse(anonymous, 'r', true)).toBeNull();
  });

  it('gives the same events when fed piece by piece, lines split anywhere', () => {
    const whole = createOpenAiSseAccumulator('r');
    whole.update(responses);
    const pieces = createOpenAiSseAccumulator('r');
    // Pieces of 7 characters cut through field names and JSON, so equality shows that an
    // unfinished line is kept until its newline arrives.
    for (let i = 0; i < responses.length; i += 7) pieces.append(responses.slice(i, i + 7));
    expect(pieces.deltaEvents).toEqual(whole.deltaEvents);
    expect(pieces.completedText).toBe('Hello');
  });
});
