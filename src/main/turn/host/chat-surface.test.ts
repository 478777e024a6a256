/*
 * Checks that a raw runtime reply is projected into one of two shapes: a success holding just the
 * admitted result, or a failure with its answer text blanked. Most cases start from one result
 * that would be admitted and change the field under test. The later tests cover the fallbacks,
 * projecting a response twice, and the approval id that a refused restart carries.
 */
import { describe, expect, it } from 'vitest';
import { projectAssistantChatFormalResponse } from './chat-surface';

/**
 * No fallback stop reason is given here, so the rows that expect `error_unrecoverable` without a
 * result also fix the default.
 */
const FALLBACK = { fallbackErrorText: '当前运行时入口执行失败。' };
/**
 * Admitted as it stands; `extra` is spread last so a row can spoil a single field.
 */
const answer = (extra: Record<string, unknown> = {}) => ({ contractVersion: 'zeq-runtime-result/v1', resultKind: 'final_answer', terminalStatus: 'succeeded', finalText: 'done', errorText: '', terminalStopReason: 'completed', ...extra });

describe('formal chat response', () => {
  it('an admitted answer is the success shape and nothing more', () => {
    const response = projectAssistantChatFormalResponse({ ok: true, runtimeResult: answer(), reply: 'x' }, FALLBACK);
    expect(response).toEqual({ ok: true, runtimeResult: answer() });
  });

  // An `ok: true` reply can still fail, and a usable result cannot rescue `ok: false`. The error
  // text comes from the most specific source: the result's own `errorText` or the projected
  // event's `actionDescription` beats the fallback. A stop reason in the result survives, so blank
  // text still reports `completed`.
  it.each<[string, Record<string, unknown>, { errorText: string; terminalStopReason: string }]>([
    ['blank admitted text', { ok: true, runtimeResult: answer({ finalText: '   ' }) }, { errorText: '当前运行时 formal result missing finalText', terminalStopReason: 'completed' }],
    ['terminal surface', { ok: true, runtimeResult: answer({ resultKind: 'terminal_surface', finalText: 'partial', terminalStopReason: 'await_user' }) },
      { errorText: 'terminal-surface formal result must project through terminal_state_projected before final-answer consume', terminalStopReason: 'await_user' }],
    ['a projected terminal event', { ok: true, runtimeResult: answer({ events: [{ kind: 'terminal_state_projected', terminalState: 'requires_action', actionDescription: '需要确认' }] }) },
      { errorText: '需要确认', terminalStopReason: 'completed' }],
    ['ok without a result', { ok: true, finalText: 'hello' }, { errorText: '当前运行时入口执行失败。', terminalStopReason: 'error_unrecoverable' }],
    ['a failed reply with an admitted result', { ok: false, runtimeResult: answer({ finalText: 'looks done', errorText: 'provider dropped' }) }, { errorText: 'provider dropped', terminalStopReason: 'completed' }],
    ['a result that says it failed', { ok: true, runtimeResult: answer({ terminalStatus: 'failed', terminalStopReason: 'error_unrecoverable' }) }, { errorText: '当前运行时入口执行失败。', terminalStopReason: 'error_unrecoverable' }],
  ])('%s gives the failure shape', (_name, reply, expected) => {
    const response = projectAssistantChatFormalResponse(reply, FALLBACK);
    expect(response.ok).toBe(false);
    // Narrows the union for the type checker; the assertion above has already failed the test if
    // `ok` is true.
    if (response.ok) return;
    expect(response.finalText).toBe('');
    expect(response.errorText).toBe(expected.errorText);
    expect(response.terminalStopReason).toBe(expected.terminalStopReason);
    // The nested result must agree with the outer response, so a reader of either one finds the
    // same error and no leftover answer text.
    expect(response.runtimeResult.terminalStatus).toBe('failed');
    expect(response.runtimeResult.finalText).toBe('');
    expect(response.runtimeResult.errorText).toBe(expected.errorText);
    expect(response.runtimeResult.terminalStopReason).toBe(expected.terminalStopReason);
  });

  it('uses the fallback stop reason for ok without a result', () => {
    const response = projectAssistantChatFormalResponse({ ok: true }, { ...FALLBACK, fallbackTerminalStopReason: 'aborted' });
    expect(response).toMatchObject({ ok: false, terminalStopReason: 'aborted', runtimeResult: { resultKind: 'runtime_error', terminalStatus: 'failed' } });
  });

  it('projecting a response again keeps its shape', () => {
    const failure = projectAssistantChatFormalResponse({ ok: false, errorText: 'x', terminalStopReason: 'aborted' }, { fallbackErrorText: '当前任务已由用户停止。', fallbackTerminalStopReason: 'aborted' });
    // The relay projects the response it is given before writing the final line, so one already
    // projected must come out unchanged. A different fallback text is passed here to show that it
    // does not replace the existing "x".
    expect(projectAssistantChatFormalResponse(failure, FALLBACK)).toEqual(failure);
    const success = projectAssistantChatFormalResponse({ ok: true, runtimeResult: answer() });
    expect(projectAssistantChatFormalResponse(success)).toEqual(success);
  });

  it('a restart refused until approved keeps only the id issued for it; a success carries none', () => {
    const refused = { ok: false, errorText: '重启未获批准：需要先确认重启', terminalStopReason: 'await_user', restartApproval: { approvalId: 'restart-approval-1', requestId: 'req-1', approved: true } };
    const response = projectAssistantChatFormalResponse(refused, FALLBACK);
    expect(response).toMatchObject({ ok: false, terminalStopReason: 'await_user', restartApproval: { approvalId: 'restart-approval-1', requestId: 'req-1' } });
    // `toMatchObject` tolerates extra keys, so this search of the whole JSON text is what proves
    // the caller's `approved: true` was dropped at every depth.
    expect(JSON.stringify(response)).not.toContain('approved');
    // A blank approval id removes the whole property, so no empty approval is left behind.
    expect(projectAssistantChatFormalResponse({ ...refused, restartApproval: { approvalId: '  ' } }, FALLBACK)).not.toHaveProperty('restartApproval');
    expect(projectAssistantChatFormalResponse({ ok: true, runtimeResult: answer(), restartApproval: { approvalId: 'x' } })).toEqual({ ok: true, runtimeResult: answer() });
  });
});
