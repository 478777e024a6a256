/*
 * Checks the path of an approval stop: it is read from a reply or a stored request, shown with a
 * label and a preview, and ends in a resend that allows it or in a refusal text. Most cases start
 * from one shared approval event and change a field or two, so a failure points at the rule that
 * field carries. Later groups cover restarts, which arrive without events, escaped characters in
 * refusals, masked values and their reveal, and labels taken from the tool table.
 */
import { describe, expect, it } from 'vitest';
import { approvalToolLabel, buildApprovalRefusalText, buildApprovalResendFields, isApprovalPreviewMasked, readApprovalReveal, readApprovalStop, readApprovalStopOfEntry } from './approval-stops';
import { TOOL_NAMES, TOOL_TABLE } from '@kernel/tools/tool-table';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * The request id must equal the one passed to the reader; an approval of another request is not
 * read.
 */
const approval = {
  kind: 'approval_required', requestId: 'req-1', approvalId: 'req-1:t:call-1:approval', toolCallId: 'call-1', toolName: TOOL.fileWriter, actionDescription: '当前写入需先人工确认。',
  input: { path: 'README.md', content: 'x' }, approvalPreview: { kind: 'write', targetPath: 'README.md', diffText: '--- a/README.md\n+++ b/README.md\n@@ -1 +1 @@\n-a\n+x\n', created: false },
};
/**
 * The approval event is not enough: this event has to say that the turn stopped to wait for the
 * user.
 */
const terminal = { kind: 'terminal_state_projected', terminalStopReason: 'await_user' };
/**
 * Present so that a case can prove a resend leaves it out.
 */
const checkpoint = { contractVersion: 'zeq-tool-loop-checkpoint/v2', requestId: 'req-1', toolCallResults: [{ toolCallId: 'x' }] };
/**
 * The outer stop reason differs from the one in the terminal event; cases further down leave the
 * outer one off and are still read.
 */
const stopped = { ok: false, terminalStopReason: 'user_action_required', runtimeResult: { events: [approval, terminal], continuationCheckpoint: checkpoint } };

describe('an approval stop', () => {
  it('is read from a reply with the call and its preview; a resend carries the approval id alone, never the call', () => {
    const stop = readApprovalStop('req-1', stopped)!;
    expect(stop).toMatchObject({ approvalId: approval.approvalId, toolName: TOOL.fileWriter, actionDescription: '当前写入需先人工确认。', attempt: 0 });
    expect(stop.preview).toMatchObject({ kind: 'write', targetPath: 'README.md', created: false });
    // A stop read from a fresh reply has attempt 0, so its resend goes out as attempt 1.
    expect(buildApprovalResendFields(stop)).toEqual({ approvalDecisions: [{ approvalId: approval.approvalId, decision: 'allow' }], runtimeTransportRetryAttempt: 1 });
    // Searches the whole serialised resend, so a checkpoint nested at any depth would be found.
    expect(JSON.stringify(buildApprovalResendFields(stop))).not.toContain(checkpoint.contractVersion);
    expect(buildApprovalRefusalText(stop)).toBe('你已拒绝写入 README.md，本轮在此结束，未做这项改动。');
  });

  // Each row breaks one condition and must give null, not a partial stop. In the first the
  // approval event is intact and only the terminal reason differs.
  it.each([
    ['a turn that did not stop for the user', { runtimeResult: { events: [approval, { ...terminal, terminalStopReason: 'completed' }] } }],
    ['a stop without an approval event', { runtimeResult: { events: [terminal] } }],
    ['an approval event without its id', { runtimeResult: { events: [{ ...approval, approvalId: '' }, terminal] } }],
    ['another request\'s approval', { runtimeResult: { events: [{ ...approval, requestId: 'req-2' }, terminal] } }],
    ['no record at all', 'stopped'],
  ])('is not read from %s', (_label, reply) => {
    expect(readApprovalStop('req-1', reply)).toBeNull();
  });

  // The stored request has already run once, so the resend is attempt 2, where the same result
  // read as a direct reply gives 1.
  it('is read from the stopped request the ownership store keeps, as one run already made', () => {
    const stop = readApprovalStopOfEntry({ requestId: 'req-1', phase: 'checkpointed', request: { requestId: 'req-1', issue: '改一下' }, result: stopped })!;
    expect(stop.approvalId).toBe(approval.approvalId);
    expect(buildApprovalResendFields(stop).runtimeTransportRetryAttempt).toBe(2);
    expect(readApprovalStopOfEntry({ requestId: 'req-1', request: {}, result: { ok: true, runtimeResult: { events: [] } } })).toBeNull();
  });

  // For a command the refusal quotes the command line, where a write is named by its target path.
  it('names a refused command by its line', () => {
    const command = { ...approval, toolName: TOOL.commandRunner, approvalPreview: { kind: 'command', commandLine: 'touch marker.txt', cwd: '.' } };
    const stop = readApprovalStop('req-1', { runtimeResult: { events: [command, terminal] } })!;
    expect(buildApprovalRefusalText(stop)).toBe('你已拒绝命令 touch marker.txt，本轮在此结束，未做这项改动。');
    expect(approvalToolLabel(stop.toolName, stop.preview)).toBe('执行命令');
  });

  // The tool is the same command runner as in the case above, so the preview's kind, not the tool
  // name, must choose the patch label and the list of files.
  it('reads a built-in patch as a patch: its own label and the files it touches', () => {
    const patch = { ...approval, toolName: TOOL.commandRunner, approvalPreview: { kind: 'patch', commandLine: 'apply_patch（补丁，2 个文件）', cwd: '.', files: ['README.md', 'docs/A.md'], diffText: '' } };
    const stop = readApprovalStop('req-1', { runtimeResult: { events: [patch, terminal] } })!;
    expect(stop.preview).toMatchObject({ kind: 'patch', files: ['README.md', 'docs/A.md'] });
    expect(approvalToolLabel(stop.toolName, stop.preview)).toBe('应用补丁');
    expect(buildApprovalRefusalText(stop)).toBe('你已拒绝补丁（README.md、docs/A.md），本轮在此结束，未做这项改动。');
  });

  describe('of a restart the main process refused until it is approved', () => {
    // A refused restart has no runtimeResult: the stop reason and the issued approval id stand on
    // the reply itself.
    const refused = { ok: false, errorText: '重启未获批准：需要先确认重启，或持有维护写授权', terminalStopReason: 'await_user', restartApproval: { approvalId: 'restart-approval-abc', requestId: 'req-1' } };

    it('is read with the issued id alone, and a resend names only that id', () => {
      const stop = readApprovalStop('req-1', refused)!;
      // The reply names no tool, so both the tool name and the preview kind "restart" are filled
      // in by the reader.
      expect(stop).toMatchObject({ approvalId: 'restart-approval-abc', toolName: 'restart', preview: { kind: 'restart' } });
      expect(approvalToolLabel(stop.toolName, stop.preview)).toBe('重启服务');
      expect(buildApprovalResendFields(stop)).toEqual({ approvalDecisions: [{ approvalId: 'restart-approval-abc', decision: 'allow' }], runtimeTransportRetryAttempt: 1 });
      // The ending differs from the other refusals: it says the service was not restarted, not
      // that a change was left undone.
      expect(buildApprovalRefusalText(stop)).toBe('你已拒绝重启服务，本轮在此结束，服务没有重启。');
    });

    // The issued id, its request and the waiting stop reason are all needed; a bare approved flag
    // carries no id and counts for nothing.
    it.each([
      ['a reply without an issued id', { ...refused, restartApproval: { requestId: 'req-1' } }],
      ['an id issued for another request', { ...refused, restartApproval: { approvalId: 'restart-approval-abc', requestId: 'req-2' } }],
      ['a restart that failed rather than waits', { ...refused, terminalStopReason: 'error_unrecoverable' }],
      ['a page-made boolean', { ...refused, restartApproval: { approved: true } }],
    ])('is not read from %s', (_label, reply) => {
      expect(readApprovalStop('req-1', reply)).toBeNull();
    });
  });
});

// Characters that are invisible or turn the reading direction are written out as code points:
// U+202E inside "safe.txt…txt.exe" would otherwise reorder the name on screen, so the refusal
// shows "safe.txtU+202Etxt.exe".
it.each([
  ['a write', { kind: 'write', targetPath: 'README.md\u{e0072}' }, '你已拒绝写入 README.mdU+E0072，本轮在此结束，未做这项改动。'],
  ['a patch', { kind: 'patch', files: ['safe.txt\u202etxt.exe', 'a.md'] }, '你已拒绝补丁（safe.txtU+202Etxt.exe、a.md），本轮在此结束，未做这项改动。'],
  ['a command', { kind: 'command', commandLine: 'echo \u3164&& rm -rf ~' }, '你已拒绝命令 echo U+3164&& rm -rf ~，本轮在此结束，未做这项改动。'],
])('the refusal of %s names it escaped, as its card showed it', (_label, preview, reply) => {
  const stop = readApprovalStop('req-1', { runtimeResult: { events: [{ ...approval, approvalPreview: preview }, terminal] } })!;
  expect(buildApprovalRefusalText(stop)).toBe(reply);
});

describe('a masked value on the card', () => {
  // Read once and shared: its approval id and its kind "write" are what a reveal answer is
  // measured against.
  const maskedStop = readApprovalStop('req-1', { runtimeResult: { events: [{ ...approval, approvalPreview: { kind: 'write', targetPath: '.env', diffText: '+DB_PASSWORD=[redacted]\n' } }, terminal] } })!;

  // The mask is looked for in command lines as well as diffs, and also in its tagged form
  // "[redacted:private-key]".
  it.each([
    ['a diff with a masked value', { diffText: '+DB_PASSWORD=[redacted]\n' }, true],
    ['a command with a masked option', { kind: 'command', commandLine: 'curl --token [redacted] https://x' }, true],
    ['a kind-tagged mask', { diffText: '+key=[redacted:private-key]' }, true],
    ['a plain diff', { diffText: '+DB_HOST=db\n' }, false],
  ])('is found in %s', (_label, preview, masked) => {
    // The row is spread after the default kind, so the command row replaces "write" with its own.
    const stop = readApprovalStop('req-1', { runtimeResult: { events: [{ ...approval, approvalPreview: { kind: 'write', ...preview } }, terminal] } })!;
    expect(isApprovalPreviewMasked(stop.preview)).toBe(masked);
  });

  // A reveal counts only when both the approval id and the kind of call match the stop; otherwise
  // the preview is dropped for a general error. A refusal keeps its own error text but not its
  // reason code.
  it.each([
    ['the unmasked preview of the same stop', { ok: true, approvalId: approval.approvalId, preview: { kind: 'write', targetPath: '.env', diffText: '+DB_PASSWORD=hunter22x\n' } }, { ok: true, preview: expect.objectContaining({ diffText: '+DB_PASSWORD=hunter22x\n' }) }],
    ['a refusal with its reason', { ok: false, reason: 'approval-preview-not-held', error: '原值已不在本次运行中' }, { ok: false, error: '原值已不在本次运行中' }],
    ['an answer for another stop', { ok: true, approvalId: 'other', preview: { kind: 'write', diffText: 'x' } }, { ok: false, error: '原值无法显示。' }],
    ['an answer of another kind of call', { ok: true, approvalId: approval.approvalId, preview: { kind: 'command', commandLine: 'rm -rf ~' } }, { ok: false, error: '原值无法显示。' }],
    ['no answer (no bridge)', undefined, { ok: false, error: '原值无法显示。' }],
  ])('reads %s', (_label, answer, expected) => {
    expect(readApprovalReveal(answer, maskedStop)).toEqual(expected);
  });
});

describe("a stopped call's card label", () => {
  // Every changing tool's card reads its own row's label, so a new tool's card needs no list of its own here.
  it.each(TOOL_NAMES.filter((name) => TOOL_TABLE[name].approval !== null))('%s reads its table row', (name) => {
    // No preview is passed, so the label can only come from the tool's name.
    expect(approvalToolLabel(name)).toBe(TOOL_TABLE[name].approval!.label);
  });

  it.each([
    ['a reading tool, which never stops, by its name', TOOL_NAMES.find((name) => TOOL_TABLE[name].approval === null)!, undefined],
    ['a tool the table does not know, by its name', 'probe_lines', 'probe_lines'],
  ])('%s', (_label, name, expected) => {
    // The first row's name is looked up in the table at run time, so it leaves expected undefined
    // and is compared with the name itself.
    expect(approvalToolLabel(name)).toBe(expected ?? name);
  });
});
