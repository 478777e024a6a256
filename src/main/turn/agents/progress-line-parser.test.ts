/*
 * Feeds single output lines to a live parser and checks its three kinds of answer: a payload or
 * list of payloads, false for a swallowed line, null for one left as raw output. The parser keeps
 * state between calls, such as the text so far and the message still waiting to be judged, so the
 * order of calls inside a test is part of what it checks. Codex and Claude Code lines are both
 * covered, and the last test runs the parser through a replayed command.
 */
import { describe, expect, it } from 'vitest';
import { replayAgentFixture } from './__fixtures__/agent-fixtures';
import { parseAssistantCliCheckpointLine } from './checkpoint-line';
import { createZeqRuntimeEntryProgressLineParser, shouldProjectNativeCodexAgentMessage } from './progress-line-parser';

const refs = { requestId: 'req-1', turnId: 'req-1::turn-1', loopId: 'req-1::loop', answerStreamId: 'req-1::turn-1::answer' };
const ctx = { stream: 'stdout', progressStage: 'runtime.entry.exec', progressName: 'ZEQ Runtime Entry', commandLine: 'codex exec', logPath: '' };
/**
 * Each call builds a parser with its own state, so tests do not leak pending messages into one
 * another. Options are spread last and can override the defaults.
 */
const codexParser = (options: Record<string, unknown> = {}) => createZeqRuntimeEntryProgressLineParser(parseAssistantCliCheckpointLine, { hostType: 'codex', requestRefs: refs, ...options });
const json = (value: unknown) => JSON.stringify(value);
const agentMessage = (text: string, id = 'item_1') => json({ type: 'item.completed', item: { id, type: 'agent_message', text } });
/**
 * A started command is proof that the agent went on working, which turns a pending message into
 * progress.
 */
const commandItem = json({ type: 'item.started', item: { id: 'item_2', type: 'command_execution', command: 'ls', status: 'in_progress' } });
const turnCompleted = json({ type: 'turn.completed', usage: { input_tokens: 1 } });

describe('live progress line parser', () => {
  // The first text is shown at once, as there is no earlier preview. The next needs 5 + 16 = 21
  // characters: "fgh" brings the total to 8 and is held back, then 20 more make 28. The held-back
  // text is not lost: it is in the preview, while textDelta carries only the latest piece.
  it('shows growing answer text at 5 characters, then only after 16 more (at 28)', () => {
    const parse = codexParser();
    const delta = (text: string) => json({ type: 'agent_message.delta', delta: text });
    const first = parse(delta('abcde'), ctx);
    expect(first).toMatchObject({ stage: 'final_answer_delta', level: 'info', message: '运行时结果增量已更新', requestId: 'req-1', runtimeFinalAnswer: { answerStreamId: refs.answerStreamId, textDelta: 'abcde', textPreview: 'abcde', completed: false, streamMode: 'stream' } });
    expect(parse(delta('fgh'), ctx)).toBe(false);
    const third = parse(delta('ijklmnopqrstuvwxyz12'), ctx);
    expect(third).toMatchObject({
      event: { kind: 'assistant_block_delta', processProjection: 'formal-answer', textDelta: 'ijklmnopqrstuvwxyz12', textSnapshot: 'abcdefghijklmnopqrstuvwxyz12' },
      runtimeFinalAnswer: { textDelta: 'ijklmnopqrstuvwxyz12', textPreview: 'abcdefghijklmnopqrstuvwxyz12' },
    });
  });

  // The expected shape of a whole message sent as streamed text. It leaves out messageIndex and
  // textDelta, since toMatchObject checks only the fields listed.
  const streamed = (text: string) => ({ stage: 'final_answer_delta', actionType: 'final_answer', requestId: 'req-1', event: { kind: 'final_answer_delta', processProjection: 'formal-answer' }, runtimeFinalAnswer: { answerStreamId: refs.answerStreamId, textPreview: text, completed: false, streamMode: 'stream' } });

  it('an agent message is streamed at once, and shown as progress when a command item follows', () => {
    const parse = codexParser();
    expect(parse(agentMessage('先看看目录结构'), ctx)).toMatchObject(streamed('先看看目录结构'));
    expect(parse(commandItem, ctx)).toMatchObject({ stage: 'request.executing.progress', actionType: 'progress_summary', message: '先看看目录结构', task: { summary: ['先看看目录结构'] } });
    // The first command item cleared the pending message, so a second one has nothing to show.
    expect(parse(commandItem, ctx)).toBe(false);
  });

  it('two messages in a row: the second is streamed, after the first is shown as progress', () => {
    const parse = codexParser();
    expect(parse(agentMessage('第一条'), ctx)).toMatchObject(streamed('第一条'));
    const second = parse(agentMessage('第二条', 'item_2'), ctx);
    // The order matters: the earlier message is shown as progress before the new one takes its
    // place as streamed text.
    expect(second).toMatchObject([{ stage: 'request.executing.progress', message: '第一条' }, streamed('第二条')]);
  });

  it('each streamed message carries its place in the run, so a shorter final message after a tool call replaces the first', () => {
    const codex = codexParser();
    const long = 'Let me look at the directory layout first, then I will read the README and answer.';
    expect(codex(agentMessage(long, 'item_0'), ctx)).toMatchObject({ event: { sourceMessageId: 'item_0' }, runtimeFinalAnswer: { textPreview: long, messageIndex: 0 } });
    codex(commandItem, ctx);
    // The command item has already settled the first message, so this call returns one payload and
    // not a list. The index goes up by one per streamed message and does not depend on the item
    // id.
    expect(codex(agentMessage('Done.', 'item_3'), ctx)).toMatchObject({ event: { sourceMessageId: 'item_3' }, runtimeFinalAnswer: { textPreview: 'Done.', messageIndex: 1 } });
    const claude = createZeqRuntimeEntryProgressLineParser(parseAssistantCliCheckpointLine, { hostType: 'claude', requestRefs: refs });
    const assistant = (id: string, ...content: unknown[]) => json({ type: 'assistant', message: { id, role: 'assistant', content } });
    expect(claude(assistant('msg_1', { type: 'text', text: long }), ctx)).toMatchObject({ runtimeFinalAnswer: { messageIndex: 0 } });
    // A record with a tool call and no text confirms the pending message, even under the same
    // message id.
    claude(assistant('msg_1', { type: 'tool_use', id: 't1', name: 'Read', input: {} }), ctx);
    expect(claude(assistant('msg_2', { type: 'text', text: 'Done.' }), ctx)).toMatchObject({ event: { sourceMessageId: 'msg_2' }, runtimeFinalAnswer: { textPreview: 'Done.', messageIndex: 1 } });
  });

  it('a message followed by turn.completed is streamed as the answer and never shown as progress', () => {
    const parse = codexParser();
    expect(parse(agentMessage('最终答案'), ctx)).toMatchObject(streamed('最终答案'));
    expect(parse(turnCompleted, ctx)).toBe(false);
    // The completed turn dropped the pending message without showing it, so even a later command
    // item cannot turn the answer into progress.
    expect(parse(commandItem, ctx)).toBe(false);
  });

  it('the streamed text leaves out checkpoint lines inside a message', () => {
    const parse = codexParser();
    // The tag is not at the start of the message, so it still counts as an agent message and only
    // the tagged line is cut.
    expect(parse(agentMessage('The answer.\n[ZEQ-EVENT] {"type":"done"}\nMore.'), ctx)).toMatchObject(streamed('The answer.\nMore.'));
  });

  it("Claude Code's stream: its message is streamed, its start-up and tool records are swallowed, its result read as before", () => {
    const claude = createZeqRuntimeEntryProgressLineParser(parseAssistantCliCheckpointLine, { hostType: 'claude', requestRefs: refs });
    const assistant = (...content: unknown[]) => json({ type: 'assistant', message: { id: 'msg_1', role: 'assistant', content } });
    expect(claude(json({ type: 'system', subtype: 'init', tools: ['Read'] }), ctx)).toBe(false);
    expect(claude(assistant({ type: 'text', text: 'Let me read it.' }), ctx)).toMatchObject(streamed('Let me read it.'));
    expect(claude(assistant({ type: 'tool_use', id: 't1', name: 'Read', input: {} }), ctx)).toMatchObject({ stage: 'request.executing.progress', message: 'Let me read it.' });
    expect(claude(json({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 't1', content: 'x' }] } }), ctx)).toBe(false);
    // Text blocks are joined without a separator, so the space has to come from the blocks
    // themselves.
    expect(claude(assistant({ type: 'text', text: 'Bench ' }, { type: 'text', text: 'answer.' }), ctx)).toMatchObject(streamed('Bench answer.'));
    // A result record is not among the swallowed types. It goes on to the checkpoint parser, which
    // finds no tag and gives null.
    expect(claude(json({ type: 'result', subtype: 'success', result: 'Bench answer.' }), ctx)).toBeNull();
    // Its own message of a failed request is no answer text.
    expect(claude(json({ type: 'assistant', error: 'invalid_request', is_api_error_message: true, message: { model: '<synthetic>', content: [{ type: 'text', text: 'Prompt is too long' }] } }), ctx)).toBe(false);
  });

  it('a Chinese request hides an English message; other languages see it', () => {
    const chinese = codexParser({ userLanguage: 'zh-CN' });
    chinese(agentMessage('Looking at the files'), ctx);
    // The language filter covers the progress entry only; the call before it still streamed the
    // English text.
    expect(chinese(commandItem, ctx)).toBe(false);
    const english = codexParser({ userLanguage: '' });
    english(agentMessage('Looking at the files'), ctx);
    expect(english(commandItem, ctx)).toMatchObject({ message: 'Looking at the files' });
    // Kana fall outside the character range that is tested, but the filter applies to zh-CN alone.
    // In the next case a single character in that range is enough.
    expect(shouldProjectNativeCodexAgentMessage('こんにちは', { userLanguage: 'ja-JP' })).toBe(true);
    expect(shouldProjectNativeCodexAgentMessage('漢字あり', { userLanguage: 'zh-CN' })).toBe(true);
    expect(shouldProjectNativeCodexAgentMessage('   ', { userLanguage: '' })).toBe(false);
  });

  it('a message that starts with the tag is not pending: its checkpoint lines are parsed at once', () => {
    const parse = codexParser();
    const text = '[ZEQ-EVENT] {"type":"command","cmd":"npm test"}\nrunning it';
    expect(parse(agentMessage(text), ctx)).toMatchObject({ stage: 'request.executing.command', cmd: 'npm test' });
    // The tagged message was never stored as pending, so the command item finds nothing to
    // confirm.
    expect(parse(commandItem, ctx)).toBe(false);
  });

  it('swallows a plugin-sync block up to the "codex" line', () => {
    const parse = codexParser();
    expect(parse('startup remote plugin sync failed: remote plugin sync request to https://chatgpt.com/backend-api/plugins/featured failed', ctx)).toBe(false);
    expect(parse('    caused by: 403 Forbidden', ctx)).toBe(false);
    // A blank line does not end the block; only a boundary line does.
    expect(parse('', ctx)).toBe(false);
    // The boundary line itself is not swallowed: it closes the block and is then read like an
    // ordinary line, hence null and not false.
    expect(parse('codex', ctx)).toBeNull();
    expect(parse('plain line', ctx)).toBeNull();
  });

  it('for Claude every line goes to the checkpoint parser; without one, lines are left as raw output', () => {
    const claude = createZeqRuntimeEntryProgressLineParser(parseAssistantCliCheckpointLine, { hostType: 'claude' });
    expect(claude('[ZEQ-EVENT] {"type":"done"}', ctx)).toMatchObject({ stage: 'request.done.done' });
    expect(claude('{"type":"turn.completed"}', ctx)).toBeNull();
    const bare = createZeqRuntimeEntryProgressLineParser(null, { hostType: 'codex' });
    // Codex JSON events are swallowed even with no checkpoint parser, while plain text stays raw.
    expect(bare(turnCompleted, ctx)).toBe(false);
    expect(bare('some text', ctx)).toBeNull();
  });

  it('through the command runner, Codex event lines are never shown raw', async () => {
    const shown: string[] = [];
    const parse = codexParser();
    await replayAgentFixture('codex-mcp-tool-failed', { progressLineEventParser: parse as never, onProgress: (record) => void shown.push(`${record.stage} ${record.message}`) });
    const raw = shown.filter((line) => line.includes('.stream '));
    // Without this check the next one would pass on an empty list, as every() is true when there
    // is nothing to test.
    expect(raw.length).toBeGreaterThan(0);
    expect(raw.every((line) => !line.includes('{"type"'))).toBe(true);
  });
});
