/*
 * Hands hand-made records to the reader and compares what comes back, either null or a whole
 * result. Cases that spread `answered` start from a complete answer, so the patched field accounts
 * for the outcome.
 */
import { describe, expect, it } from 'vitest';
import { readMaintenanceCommandResult } from './maintenance-command-result';

const answered = { command: 'git status', cwd: '/w', ok: true, code: 0, startedAt: 'a', finishedAt: 'b', durationMs: 5, output: ['clean'] };

describe('reading a maintenance command result', () => {
  // To `typeof` a list is an object and NaN is a number, so these two rows hold the reader's
  // separate checks for lists and for finite exit codes.
  it.each([
    ['not a record', 'done', null],
    ['a list', [answered], null],
    ['no command', { ...answered, command: undefined }, null],
    ['an exit code as text', { ...answered, code: '0' }, null],
    ['an exit code that is not a number', { ...answered, code: Number.NaN }, null],
  ])('%s is no result', (_name, value, expected) => {
    expect(readMaintenanceCommandResult(value)).toBe(expected);
  });

  // The last row has no network field and still reads as true, because only an explicit false
  // counts as cut off.
  it.each([
    ['a bubblewrap label as given', { backend: 'bubblewrap', mode: 'read-only', network: false }, { backend: 'bubblewrap', mode: 'read-only', network: false }],
    ['no label as none', undefined, { backend: 'none', mode: 'unsandboxed', network: true }],
    ['an unknown backend and mode as none', { backend: 'firejail', mode: 'root' }, { backend: 'none', mode: 'unsandboxed', network: true }],
  ])('reads %s', (_name, sandbox, expected) => {
    expect(readMaintenanceCommandResult({ ...answered, sandbox })?.sandbox).toEqual(expected);
  });

  it('reads fields of the wrong kind as empty and keeps only the reason code it knows', () => {
    // Only `ok: true` counts as success, so 'yes' reads as false; output entries become text, and
    // a reason code other than the known one leaves no `reasonCode` on the result.
    const read = readMaintenanceCommandResult({ command: 'npm test', code: 1, ok: 'yes', cwd: 7, durationMs: 'slow', output: [1, 'x'], reasonCode: 'other' });
    expect(read).toEqual({
      command: 'npm test', cwd: '', ok: false, code: 1, startedAt: '', finishedAt: '', durationMs: 0, output: ['1', 'x'],
      sandbox: { backend: 'none', mode: 'unsandboxed', network: true },
    });
    expect(readMaintenanceCommandResult({ ...answered, ok: false, code: -1, reasonCode: 'command-sandbox-unavailable' })?.reasonCode).toBe('command-sandbox-unavailable');
  });
});
