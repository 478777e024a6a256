/*
 * Checks how the captured output of one agent run turns into a reply, a stop reason and a verdict,
 * and how provisional results are then brought into one runtime result. Named fixtures are
 * replayed into captures for the Codex and Claude cases, while short hand-written captures pin
 * down orderings and edge cases. Codex plans point at reply files in one scratch directory, and
 * the collector starts a file's removal without waiting for it, so the tests poll until the file
 * is gone. The last group needs no capture: it hands provisional results and exceptions straight
 * to the finalising functions.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readAgentFixture, replayAgentFixture } from './__fixtures__/agent-fixtures';
import { createCodexCliReplyRuntime, extractCodexCliReplyFromTranscript } from './cli-reply';
import {
  buildZeqRuntimeEntryExecutionOutcomeProjection,
  buildZeqRuntimeEntryThrownFailureResult,
  collectZeqRuntimeEntryExecutionOutcomeSummary,
  finalizeZeqRuntimeEntryResult,
  inferZeqRuntimeEntryTerminalStopReason,
} from './execution-materialize';
import { collectZeqRuntimeEntryCodexJsonSummary, extractZeqRuntimeEntryCodexCheckpointLines, normalizeZeqRuntimeEntryEvents } from './codex-event-summary';
import { collectZeqRuntimeEntryFailureProjection } from './failure-projection';
import {
  createZeqRuntimeEntryFailureProjectionOptions,
} from './execution-materialize';
import { TOOL } from '@kernel/tools/tool-test-kit';
import type { ZeqRuntimeEntryProvisionalResult } from './execution-materialize';

/**
 * The directory is made once, while the module loads, because plans need a path inside it before
 * they can write a reply. The hook below removes it with whatever a test left behind.
 */
const scratch = mkdtempSync(join(tmpdir(), 'agent-output-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The turn and loop ids extend the request id. Expected events repeat these values, which shows
 * that ids come from the plan and not from the output lines.
 */
const refs = { requestId: 'req-1', turnId: 'req-1::turn-1', loopId: 'req-1::loop' };
const codexSelection = { hostType: 'codex', reason: 'runtime-entry:codex' };
/**
 * Counts up so that no two plans share a path. Removal is not awaited by the collector, so a
 * shared name could be deleted late, under the next test.
 */
let replyFiles = 0;

/**
 * A string, even an empty one, creates the reply file. Null or undefined leaves only a path, which
 * stands for a run that wrote no reply file and sends the collector on to the transcript and the
 * stream.
 */
function codexPlan(replyText: string | null | undefined) {
  const outputFilePath = join(scratch, `reply-${(replyFiles += 1)}.txt`);
  // The check is on the type, not on truthiness: '' must still create a file, so that the case of
  // a file that exists but says nothing can be tested.
  if (typeof replyText === 'string') writeFileSync(outputFilePath, replyText);
  return { selection: codexSelection, requestRefs: refs, replyMode: 'codex-output-file', outputFilePath };
}

/**
 * Without this runtime the collector has no functions for reading or removing files, so each test
 * that depends on a reply file or on the transcript passes it.
 */
const deps = { replyRuntime: createCodexCliReplyRuntime() };

describe('Codex runs, from the real client output', () => {
  // Each row gives the outcome of one fixture. A failed tool call, a time-out message inside
  // command output and a dropped stream that recovers all stay succeeded; only the 401 row blocks,
  // with no text, no tools and no usage.
  it.each([
    {
      name: 'codex-plain-answer',
      status: 'succeeded',
      stopReason: 'completed',
      finalText: 'Hello from the workbench.\n[ZEQ-EVENT] {"type":"progress","summary":"已读取需求"}\nAll done.',
      tools: [],
      usage: { inputTokens: 12, outputTokens: 22, cacheReadTokens: 0, cacheWriteTokens: 0 },
      blocking: false,
    },
    {
      name: 'codex-mcp-tool-failed',
      status: 'succeeded',
      stopReason: 'completed',
      finalText: 'The read-only tool call was refused, so I could not read README.md.',
      tools: [{ kind: 'tool_call_requested', requestId: 'req-1', turnId: 'req-1::turn-1', toolCallId: 'item_1', toolName: TOOL.fileReader, input: { path: 'README.md' } }],
      usage: { inputTokens: 24, outputTokens: 18, cacheReadTokens: 0, cacheWriteTokens: 0 },
      blocking: false,
    },
    {
      name: 'codex-mcp-tool-completed',
      status: 'succeeded',
      stopReason: 'completed',
      finalText: 'README.md holds the text "file text".',
      tools: [{ kind: 'tool_call_requested', requestId: 'req-1', turnId: 'req-1::turn-1', toolCallId: 'item_1', toolName: TOOL.fileReader, input: { path: 'README.md' } }],
      usage: { inputTokens: 24, outputTokens: 11, cacheReadTokens: 0, cacheWriteTokens: 0 },
      blocking: false,
    },
    {
      name: 'codex-command-timeout-output',
      status: 'succeeded',
      stopReason: 'completed',
      finalText: 'The check printed a time-out message; nothing else failed.',
      tools: [],
      usage: { inputTokens: 24, outputTokens: 16, cacheReadTokens: 0, cacheWriteTokens: 0 },
      blocking: false,
    },
    {
      name: 'codex-http-401',
      status: 'failed',
      stopReason: 'error_unrecoverable',
      finalText: '',
      tools: [],
      usage: null,
      blocking: true,
    },
    {
      name: 'codex-stream-dropped-then-completed',
      status: 'succeeded',
      stopReason: 'completed',
      finalText: 'Answer after the reconnect.',
      tools: [],
      usage: { inputTokens: 12, outputTokens: 7, cacheReadTokens: 0, cacheWriteTokens: 0 },
      blocking: false,
    },
  ])('$name', async (expected) => {
    // The fixture is read for its reply file text and replayed for its output. The two are
    // separate sources, and the collector has to reconcile them.
    const fixture = readAgentFixture(expected.name);
    const capture = await replayAgentFixture(expected.name);
    // A replay that produced nothing would make the later comparisons misleading, so this must
    // hold before the summaries are read.
    expect(capture.stdout.length).toBeGreaterThan(0);
    // A fixture without reply text gets a plan whose file does not exist, and the expected answer
    // must then come from the transcript or the stream.
    const plan = codexPlan(fixture.replyFile);

    // The stream summary is checked by itself first. It does not read the reply file, so a wrong
    // stream reading cannot hide behind a correct file.
    const summary = collectZeqRuntimeEntryCodexJsonSummary(capture, plan);
    expect(summary.terminalStatus).toBe(expected.status);
    expect(summary.finalText).toBe(expected.finalText);
    expect(summary.runtimeEvents).toEqual(expected.tools);
    expect(summary.hasBlockingCodexJsonFailure).toBe(expected.blocking);
    // The usage sits on the message state event. The fallback to null lets a missing event and a
    // missing usage both match the 401 row.
    const state = summary.finalAnswerProjectionEvidence?.events.find((event) => event.kind === 'assistant_message_state');
    expect(state?.usageDelta ?? null).toEqual(expected.usage);
    // A run without an answer has no committed block to compare, so the empty-text row skips these
    // checks.
    if (expected.finalText) {
      expect(summary.finalAnswerProjectionEvidence).toMatchObject({ source: 'codex-jsonl', events: [{ kind: 'assistant_block_committed', requestId: 'req-1', textSnapshot: expected.finalText }, { kind: 'assistant_message_state' }] });
      // The committed text and the state both carry the agent message's own id.
      expect(new Set(summary.finalAnswerProjectionEvidence?.events.map((event) => event.messageId)).size).toBe(1);
      // The id has the form of a stream item, such as item_1, and not the one built from the turn
      // id that is used when there is no agent message.
      expect(summary.finalAnswerProjectionEvidence?.events[0].messageId).toMatch(/^item_\d+$/);
    }

    // The same capture now takes the whole path: reply file, then transcript, then the stream's
    // final text. It must end at the same answer as the stream summary alone.
    const outcome = await collectZeqRuntimeEntryExecutionOutcomeSummary(plan, capture, deps);
    expect(outcome.terminalStopReason).toBe(expected.stopReason);
    expect(outcome.finalText).toBe(expected.finalText);
    // In these rows success is exactly the opposite of blocking. In general it also needs an ok
    // capture and a reply that is not blank.
    expect(outcome.isSuccess).toBe(!expected.blocking);
    expect(outcome.hasBlockingCodexJsonFailure).toBe(expected.blocking);
    // The collector returns while the removal may still be running, so a direct check could fail
    // by chance. For a plan that never had a file the condition holds at the first look.
    await vi.waitFor(() => expect(existsSync(plan.outputFilePath)).toBe(false));
  });

  it('a failed turn names its error, and the approval WARNING block on stderr never stands as the failure line', async () => {
    const capture = await replayAgentFixture('codex-http-401-approval-warning');
    // The empty reply file gives no answer, so nothing but the stream's error can explain the
    // failure.
    const plan = codexPlan('');
    const outcome = await collectZeqRuntimeEntryExecutionOutcomeSummary(plan, capture, deps);
    const message = 'Your access token could not be refreshed because you have since logged out or signed in to another account. Please sign in again.';
    expect(outcome.blockingCodexJsonErrorText).toBe(message);
    // Makes sure the fixture really carries the warning block. Without it the last two assertions
    // would pass and prove nothing.
    expect(capture.stderr.some((line) => line.startsWith('WARNING:'))).toBe(true);
    // The blocking text is handed on as the error text, as for a failed run. The options are built
    // anew here because their line filter remembers whether it is inside a warning block.
    const projection = collectZeqRuntimeEntryFailureProjection(codexSelection, { ok: false, terminalStatus: 'failed', step: capture, errorText: outcome.blockingCodexJsonErrorText }, createZeqRuntimeEntryFailureProjectionOptions(codexSelection));
    expect(projection.errorText).toBe(message);
    // The pattern covers both the heading of the warning block and its list lines, since either
    // could otherwise become the summary shown for the failure.
    expect(projection.outputSummaryText).not.toMatch(/^(?:WARNING:|- )/);
  });

  // The order of the lines decides. A completed turn clears an error seen before it, while an
  // error after the completed turn has nothing to clear it.
  it('a transient error event followed by a completed turn does not block; one that nothing completes does', () => {
    const plan = { selection: codexSelection, requestRefs: refs };
    const reconnect = '{"type":"error","message":"Reconnecting... 1/5 (stream disconnected before completion)"}';
    const done = '{"type":"turn.completed","usage":{"input_tokens":3}}';
    // The reconnect message comes first and the completed turn second, so the error text ends up
    // empty and the status is succeeded.
    expect(collectZeqRuntimeEntryCodexJsonSummary({ output: [reconnect, done] }, plan)).toMatchObject({ terminalStatus: 'succeeded', errorText: '', hasBlockingCodexJsonFailure: false });
    // The same two lines reversed: the error is the last word, so the run fails and blocks
    // although a turn did complete earlier.
    expect(collectZeqRuntimeEntryCodexJsonSummary({ output: [done, reconnect] }, plan)).toMatchObject({ terminalStatus: 'failed', hasBlockingCodexJsonFailure: true, terminalStopReason: 'error_unrecoverable' });
    // A generic turn failure yields to a specific error text that follows, and a specific one stays.
    const generic = '{"type":"turn.failed","error":{"message":"exit code 1"}}';
    // This text names a cause, whereas "exit code 1" only says that something failed. That
    // difference lets it replace the generic text but not "quota".
    const specific = '{"type":"error","message":"model not found"}';
    expect(collectZeqRuntimeEntryCodexJsonSummary({ output: [generic, specific] }, plan).errorText).toBe('model not found');
    // Here the first failure is already specific. The later "model not found" is just as specific,
    // yet the first text stays.
    expect(collectZeqRuntimeEntryCodexJsonSummary({ output: ['{"type":"turn.failed","error":{"message":"quota"}}', specific] }, plan).errorText).toBe('quota');
  });

  it('a line that is itself an approval record blocks with await_user', () => {
    // The record is the whole output line, not the text of an agent message, and it carries no
    // request id of its own.
    const approval = JSON.stringify({ kind: 'approval_required', toolCallId: 'c1', toolName: TOOL.fileWriter, actionDescription: '写入 a.txt' });
    const summary = collectZeqRuntimeEntryCodexJsonSummary({ output: [approval] }, { selection: codexSelection, requestRefs: refs });
    // The action description becomes the error text. The status is failed, but the stop reason
    // says that the run waits for the user and not that it broke.
    expect(summary).toMatchObject({ terminalStatus: 'failed', terminalStopReason: 'await_user', errorText: '写入 a.txt', hasBlockingCodexJsonFailure: true });
    // The request id was not in the line, so its presence here shows that it was filled in from
    // the plan's refs.
    expect(summary.runtimeEvents).toMatchObject([{ kind: 'approval_required', toolName: TOOL.fileWriter, requestId: 'req-1' }]);
    // No answer was given, so there is a state event but no committed block. Its message id is the
    // turn id with "::assistant-message" added.
    expect(summary.finalAnswerProjectionEvidence?.events).toEqual([{ kind: 'assistant_message_state', requestId: 'req-1', messageId: 'req-1::turn-1::assistant-message', stopReason: 'await_user' }]);
  });

  it('is empty for other hosts, and without refs builds the fallback ids', () => {
    // The arguments are a JSON string inside the JSON line, hence the doubled escapes. The
    // expected input below is an object, so the inner string has to be decoded as well.
    const line = `{"type":"item.started","item":{"type":"mcp_tool_call","tool":"${TOOL.fileReader}","arguments":"{\\"path\\":\\"a\\"}"}}`;
    // The very line that yields a tool event for Codex yields nothing here: the plan's host type
    // decides whether the stream is read at all.
    expect(collectZeqRuntimeEntryCodexJsonSummary({ output: [line] }, { selection: { hostType: 'claude' } })).toMatchObject({ runtimeEvents: [], terminalStatus: '', finalAnswerProjectionEvidence: null });
    // With no refs and no item id, the call id is put together from the fallback request id, the
    // fallback turn id, the tool name and a fixed ending. The result is the same for the same
    // input.
    expect(collectZeqRuntimeEntryCodexJsonSummary({ output: [line] }, { selection: codexSelection }).runtimeEvents).toEqual([
      { kind: 'tool_call_requested', requestId: 'unknown-request', turnId: 'unknown-request::turn-1', toolCallId: `unknown-request:unknown-request::turn-1:${TOOL.fileReader}:tool-call`, toolName: TOOL.fileReader, input: { path: 'a' } },
    ]);
    // The list names another tool, so the request is left out. The previous call passed no list
    // and kept it.
    expect(collectZeqRuntimeEntryCodexJsonSummary({ output: [line] }, { selection: codexSelection, readonlyToolNames: [TOOL.folderLister] }).runtimeEvents).toEqual([]);
  });

  it('extracts only whole protocol lines from a message text, untrimmed', () => {
    // Four lines: prose, an indented event, an event that follows other words, and a checkpoint
    // with no space after its tag but one at its end.
    const message = 'prose\n  [ZEQ-EVENT] {"type":"progress"}\nmore [ZEQ-EVENT] {"type":"x"}\n[ZEQ-CHECKPOINT]{"type":"done"} ';
    // Encoding turns the line breaks of the message into escapes, so four message lines travel as
    // a single output line.
    const line = JSON.stringify({ type: 'item.completed', item: { type: 'agent_message', text: message } });
    // The second and fourth lines qualify, with their outer spaces kept. The third is dropped
    // because its tag does not begin the line.
    expect(extractZeqRuntimeEntryCodexCheckpointLines(line, { hostType: 'codex' })).toEqual(['  [ZEQ-EVENT] {"type":"progress"}', '[ZEQ-CHECKPOINT]{"type":"done"} ']);
  });
});

describe('Claude Code runs, from the real client output', () => {
  // This mode reads the answer from standard output, so the plan needs no file path and the tests
  // below pass empty deps.
  const plan = { selection: { hostType: 'claude' }, replyMode: 'claude-json' };

  // Both fixtures must give the same outcome. The second one adds a notice on stderr, which the
  // reply reader never looks at when the capture has its own stdout list.
  it.each(['claude-json-result', 'claude-json-result-unrecognized-model'])('%s: the result record is the reply, a stderr notice changes nothing', async (name) => {
    const capture = await replayAgentFixture(name);
    const outcome = await collectZeqRuntimeEntryExecutionOutcomeSummary(plan, capture, {});
    expect(outcome).toMatchObject({ finalText: 'Hello from the workbench.', isSuccess: true, terminalStopReason: 'completed' });
    // Confirms that the notice is really present in that fixture, so that "changes nothing" is
    // shown and not assumed.
    if (name.endsWith('unrecognized-model')) expect(capture.stderr[0]).toContain('unrecognized_model');
  });

  it('a result line over 64 KiB arrives and parses whole', async () => {
    const capture = await replayAgentFixture('claude-json-result-long');
    // A single entry shows that the long line was not cut into pieces; a cut line would no longer
    // parse as a record and the reply would be empty.
    expect(capture.stdout).toHaveLength(1);
    expect(capture.stdout[0].length).toBeGreaterThan(64 * 1024);
    const outcome = await collectZeqRuntimeEntryExecutionOutcomeSummary(plan, capture, {});
    // The 1400 lines exist only after parsing, since line breaks are escaped inside the record.
    // The count shows that the tail of the answer arrived too.
    expect(outcome.finalText.split('\n')).toHaveLength(1400);
    expect(outcome.isSuccess).toBe(true);
  });

  it('an error result or no result record gives no reply', async () => {
    // The subtype says success while the error flag is set. The flag alone is enough to refuse the
    // text, so "API Error: 401" never appears as an answer.
    const errorLine = JSON.stringify({ type: 'result', subtype: 'success', is_error: true, result: 'API Error: 401' });
    expect((await collectZeqRuntimeEntryExecutionOutcomeSummary(plan, { ok: false, output: [errorLine], stdout: [errorLine], stderr: [] }, {})).finalText).toBe('');
    // An ok run is not enough either: plain output is not taken as the answer in this mode,
    // because only a result record counts.
    expect((await collectZeqRuntimeEntryExecutionOutcomeSummary(plan, { ok: true, output: ['plain'], stdout: ['plain'], stderr: [] }, {})).finalText).toBe('');
  });
});

describe('run outcome', () => {
  it('a Codex reply file wins over the stream, and is gone afterwards', async () => {
    const capture = await replayAgentFixture('codex-plain-answer');
    // The stream of this fixture has an answer of its own, so a differing file text shows which
    // source was used.
    const plan = codexPlan('From the reply file.');
    const outcome = await collectZeqRuntimeEntryExecutionOutcomeSummary(plan, capture, deps);
    expect(outcome.finalText).toBe('From the reply file.');
    // Removed after the answer, not before it.
    await vi.waitFor(() => expect(existsSync(plan.outputFilePath)).toBe(false));
  });

  it('a whitespace-only reply file stays the reply, so the run fails', async () => {
    const capture = await replayAgentFixture('codex-plain-answer');
    // Only a reply that is exactly empty moves on to the next source. This one has three
    // characters, so the good answer in the stream does not replace it.
    const outcome = await collectZeqRuntimeEntryExecutionOutcomeSummary(codexPlan(' \n '), capture, deps);
    expect(outcome.finalText).toBe(' \n ');
    // The verdict trims the text before it judges, so blank text fails although the capture itself
    // was ok.
    expect(outcome.isSuccess).toBe(false);
  });

  it('without a reply file the transcript gives the reply', async () => {
    // The text after the last "assistant" marker is the reply, and the "tokens used" line closes
    // it. "first" belongs to an earlier section and is left out.
    const capture = { ok: true, output: ['codex', 'first', 'user', 'assistant', 'Done.', 'tokens used: 12'] };
    const outcome = await collectZeqRuntimeEntryExecutionOutcomeSummary(codexPlan(undefined), capture, deps);
    expect(outcome.finalText).toBe('Done.');
    // With two assistant sections the later one wins, and a Windows line ending between them does
    // not disturb the split.
    expect(extractCodexCliReplyFromTranscript('assistant\nA\r\nassistant\nB\n')).toBe('B');
  });

  it('a blocker gives await_user and no success, even with an answer; the first blocker names the error', async () => {
    // Builds one protocol line with its message encoded, so two blockers can be told apart by
    // their text alone.
    const blocker = (message: string) => `[ZEQ-EVENT] ${JSON.stringify({ type: 'blocker', message })}`;
    const capture = { ok: true, output: ['answer text', blocker('缺少凭据'), blocker('第二个')], stdout: [], stderr: [] };
    // The plan has no reply mode, so all output lines joined together become the reply. It is not
    // blank and the capture is ok, which leaves the blocker as the sole reason for no success.
    const outcome = await collectZeqRuntimeEntryExecutionOutcomeSummary({ selection: { hostType: 'claude' } }, capture, {});
    // Both blockers are seen, but the error text is kept from the first; the second does not
    // overwrite it.
    expect(outcome).toMatchObject({ terminalStopReason: 'await_user', isSuccess: false, hasBlockingCheckpointEvent: true, blockingCheckpointErrorText: '缺少凭据' });
  });

  it.each([
    ['ok with an answer', { ok: true, output: ['a'], stderr: [] }, 'all good', 'completed'],
    ['ok, answer speaks of a timeout', { ok: true, output: ['request timeout'], stderr: [] }, 'the timeout was handled', 'completed'],
    ['failed with a time-out error', { ok: false, error: 'command timed out (1000ms)', output: [], stderr: [] }, '', 'error_unrecoverable'],
    ['failed, cancel word on stderr', { ok: false, error: 'exit code 130', output: ['interrupted by signal'], stderr: ['interrupted by signal'] }, '', 'aborted'],
    ['failed, cancel word only in a JSON stderr line', { ok: false, error: 'exit code 1', output: [], stderr: ['{"msg":"cancelled"}'] }, '', 'error_unrecoverable'],
    ['no ok field and nothing else', { output: [] }, '', ''],
  ])('stop reason: %s', (_name, capture, finalText, expected) => {
    // Null for both summaries makes the function collect them from the capture itself. In the
    // second row the word "timeout" is ignored because the run was ok; in the fifth the cancel
    // word is skipped because its line is a JSON record.
    expect(inferZeqRuntimeEntryTerminalStopReason(capture, finalText, {}, null, null)).toBe(expected);
  });

  it('merges evidence with the checkpoint events first and projects events once', async () => {
    // The event carries a projection of its own, with message id "m", which must reach the
    // evidence next to what the stream yields.
    const projectionLine = `[ZEQ-EVENT] ${JSON.stringify({ type: 'progress', final_answer_projection: { kind: 'assistant_block_committed', requestId: 'req-1', messageId: 'm', text: 'x' } })}`;
    // The text of the agent message is itself a protocol line, so this one output line feeds both
    // the checkpoint summary and the stream summary.
    const agentMessage = JSON.stringify({ type: 'item.completed', item: { id: 'item_9', type: 'agent_message', text: projectionLine } });
    const capture = { ok: true, output: [agentMessage, '{"type":"turn.completed"}'] };
    const outcome = await collectZeqRuntimeEntryExecutionOutcomeSummary({ selection: codexSelection, requestRefs: refs }, capture, {});
    expect(outcome.finalAnswerProjectionEvidence?.source).toBe('codex-jsonl');
    // "m" comes from the checkpoint; the two "item_9" entries are the committed text and the state
    // from the stream. The source is still the stream because it gave events at all.
    expect(outcome.finalAnswerProjectionEvidence?.events.map((event) => event.messageId)).toEqual(['m', 'item_9', 'item_9']);
    // The two equal events fall together into one, so a consumer does not see the same event
    // twice.
    const projection = buildZeqRuntimeEntryExecutionOutcomeProjection({ ...outcome, runtimeEvents: [{ kind: 'a' }, { kind: 'a' }] });
    expect(projection.runtimeResult?.events).toEqual([{ kind: 'a' }]);
    // Key order counts when events are compared: the same fields in another order stay a separate
    // event. Null and arrays are not records and drop out.
    expect(normalizeZeqRuntimeEntryEvents([{ a: 1, b: 2 }, { b: 2, a: 1 }, null, [1]])).toEqual([{ a: 1, b: 2 }, { b: 2, a: 1 }]);
  });
});

describe('finalisation', () => {
  const selection = { hostType: 'codex', reason: 'runtime-entry:codex' };
  // The selection names only a host type and a reason. The bridge and the host id are filled in by
  // normalising it, and each result must carry them.
  const source = { sourceKind: 'runtime-entry', bridgeKind: 'local-host', hostType: 'codex', hostId: 'local-codex-cli', reason: 'runtime-entry:codex' };

  // The blank-text row stays succeeded but is of unknown kind, since there is neither an answer
  // nor an error. The failure row shows the provider state being worked out from the error text
  // and not from the exit code.
  it.each([
    {
      name: 'ok with text: final answer, succeeded, no provider state',
      provisional: { ok: true, finalText: 'Done.', terminalStopReason: 'completed' },
      record: { contractVersion: 'zeq-runtime-result/v1', resultKind: 'final_answer', terminalStatus: 'succeeded', terminalStopReason: 'completed', finalText: 'Done.', errorText: '', source },
    },
    {
      name: 'ok with blank text: unknown',
      provisional: { ok: true, finalText: '  ', terminalStopReason: '' },
      record: { resultKind: 'unknown', terminalStatus: 'succeeded', terminalStopReason: '', errorText: '', source },
    },
    {
      name: 'a failure: runtime error with the provider state in the source',
      provisional: { ok: false, errorText: 'missing endpoint/api key', terminalStopReason: 'error_unrecoverable', step: { ok: false, error: 'exit code 1', exitCode: 1, output: [] } },
      record: {
        resultKind: 'runtime_error',
        terminalStatus: 'failed',
        errorText: 'missing endpoint/api key',
        source: { ...source, providerState: { kind: 'request_config_incomplete', rawReason: 'request_config_incomplete', actionHint: 'inspect_request_profile', landingSurface: '' } },
      },
    },
  ])('$name', ({ provisional, record }) => {
    const result = finalizeZeqRuntimeEntryResult(selection, provisional);
    expect(result.runtimeResult).toMatchObject(record);
    // The top-level fields must equal those in the record, so callers may read either place and
    // get the same values.
    expect(result).toMatchObject({ ok: provisional.ok, finalText: result.runtimeResult.finalText, errorText: result.runtimeResult.errorText, terminalStopReason: result.runtimeResult.terminalStopReason });
    // The comparison is exact: the entry holds four selection fields and two outcome fields and no
    // others.
    expect(result.runtimeEntry).toEqual({ bridgeKind: 'local-host', hostType: 'codex', hostId: 'local-codex-cli', reason: 'runtime-entry:codex', terminalStatus: result.runtimeResult.terminalStatus, terminalStopReason: result.runtimeResult.terminalStopReason });
    expect(result).not.toHaveProperty('providerState');
    // A partial match ignores extra properties, so the absence of a provider state needs a check
    // of its own.
    if (!('providerState' in record.source)) expect(result.runtimeResult.source).not.toHaveProperty('providerState');
  });

  it('a provisional runtime result keeps only its events and evidence; a repeated event is kept once', () => {
    // The same event goes into both lists below, once at the top level and once in the nested
    // runtime result.
    const event = { kind: 'tool_call_requested', toolName: TOOL.fileReader };
    const evidence = { source: 'codex-jsonl', events: [{ kind: 'assistant_block_committed', requestId: 'r', messageId: 'm', textSnapshot: 'x' }] };
    // The nested result claims another kind, another source and a stale error. None of these may
    // survive; the kind is worked out again from the text "x".
    const result = finalizeZeqRuntimeEntryResult(selection, {
      ok: true,
      finalText: 'x',
      events: [event],
      runtimeResult: { resultKind: 'deterministic_bypass', source: { sourceKind: 'other' }, events: [event], finalAnswerProjectionEvidence: evidence, errorText: 'stale' } as ZeqRuntimeEntryProvisionalResult['runtimeResult'],
    });
    // The evidence comes back with a contract version that the input lacked, so it was normalised
    // and not merely passed through.
    expect(result.runtimeResult).toMatchObject({ resultKind: 'final_answer', source, events: [event], finalAnswerProjectionEvidence: { contractVersion: 'zeq-runtime-final-answer-projection-evidence/v1', ...evidence } });
    expect(result.runtimeResult.errorText).toBe('');
  });

  it('an explicit provider state of a failure reaches only the source', () => {
    const providerState = { kind: 'runtime_host_unavailable', rawReason: 'missing_executable', actionHint: 'inspect_runtime_host', landingSurface: '' };
    // There is no step and no status here. The missing success makes the run failed, and the given
    // provider state has to be carried into the source unchanged.
    const result = finalizeZeqRuntimeEntryResult(selection, { ok: false, errorText: '当前运行时入口不可用：未找到 codex 可执行文件', providerState });
    expect(result.runtimeResult.source.providerState).toEqual(providerState);
    expect(result.runtimeResult.errorText).toBe('当前运行时入口不可用：未找到 codex 可执行文件');
  });

  it('a thrown failure gives the exception text with a synthetic step, or a null step', () => {
    // Asking for a step gives one with exit code -1 and the same text in both its error and its
    // output, so readers of either find the reason.
    const thrown = buildZeqRuntimeEntryThrownFailureResult(new Error('spawn ENOENT'), { includeStep: true });
    expect(thrown).toMatchObject({ errorText: '当前运行时入口执行异常：spawn ENOENT', terminalStopReason: 'error_unrecoverable', step: { ok: false, exitCode: -1, error: '当前运行时入口执行异常：spawn ENOENT', output: ['当前运行时入口执行异常：spawn ENOENT'] } });
    // A thrown value need not be an Error: a bare string serves as the detail. The given stop
    // reason replaces the default one.
    expect(buildZeqRuntimeEntryThrownFailureResult('boom', { includeStep: false, terminalStopReason: 'aborted' })).toMatchObject({ errorText: '当前运行时入口执行异常：boom', terminalStopReason: 'aborted', step: null });
    // With nothing thrown there is no detail to append, so the text falls back to a fixed wording.
    expect(buildZeqRuntimeEntryThrownFailureResult(undefined).errorText).toBe('当前运行时入口执行异常（unknown error）');
  });
});
