/*
 * Exercises the main-process log runtime against real files, so what counts is the bytes a call
 * leaves on disk. Tests take a fresh temporary directory, build a runtime around a callback that
 * names the logs directory, append lines or events, then read the file back. The directories are
 * collected in one shared list that is emptied after each test. Platform and clock are passed in
 * where line endings or timestamps matter, which keeps the expected text the same on any host.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '@shared/clock-test-kit';
import { createMainLogRuntime, formatLogAddress, MAIN_LOG_FILES } from './main-log';
import { SECRET_TEXT_CASES } from '@shared/__fixtures__/secret-text-redaction';
import { rememberSecretValues } from '@shared/secrets/secret-text-redaction';
import { storedJson } from '../../foundation/files/record-writer';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-main-log-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing back its entries, so no directory is carried
  // into the next test's cleanup. With force, an already missing directory is no error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('main log files', () => {
  it('writes a record the writer stored with its record reading: a secret under its name, pieces of a streamed block joined', () => {
    const logs = join(tempDir(), 'logs');
    const log = createMainLogRuntime({ getLogsDirPath: () => logs, platform: 'linux' });
    // No single piece shows a secret: only the joined text "password=hunter22" does. Redacting
    // piece by piece would let "hunter22" through, so the expected result has one event for block
    // b1 in place of three.
    const pieces = ['pass', 'word=', 'hunter22'].map((delta) => ({ blockId: 'b1', delta }));
    log.appendMainLog('agent-failure-capture.log', storedJson({ dbPassword: 'q', events: pieces, note: 'kept' }, { end: '' }));
    const line = JSON.parse(readFileSync(join(logs, 'agent-failure-capture.log'), 'utf8'));
    expect(line).toEqual({ dbPassword: '[redacted]', events: [{ blockId: 'b1', delta: 'password=[redacted]' }], note: 'kept' });
  });

  it('writes the line that crosses the cap whole, then drops every later line', () => {
    const logs = join(tempDir(), 'logs');
    const log = createMainLogRuntime({ getLogsDirPath: () => logs, platform: 'linux' });
    mkdirSync(logs);
    writeFileSync(join(logs, 'renderer-input.log'), 'x'.repeat(95));
    const long = 'y'.repeat(500);
    // The cap looks at the size before the write: 95 bytes is under 100, so all 500 characters and
    // the newline go in, making 596. The next two calls find the file over the cap and add
    // nothing.
    log.appendMainLog('renderer-input.log', long, { maxBytes: 100 });
    log.appendMainLog('renderer-input.log', 'later', { maxBytes: 100 });
    log.appendMainLog('renderer-input.log', 'later again', { maxBytes: 100 });
    expect(readFileSync(join(logs, 'renderer-input.log'), 'utf8')).toBe(`${'x'.repeat(95)}${long}\n`);
    // The same file without a cap keeps growing.
    log.appendMainLog('renderer-input.log', 'uncapped');
    expect(readFileSync(join(logs, 'renderer-input.log'), 'utf8').endsWith('uncapped\n')).toBe(true);
  });

  it('creates a missing logs directory and writes missing, null and false messages as empty lines', () => {
    const logs = join(tempDir(), 'user-data', 'logs');
    const log = createMainLogRuntime({ getLogsDirPath: () => logs, platform: 'linux' });
    log.appendMainLog('renderer-load.log', null);
    log.appendMainLog('renderer-load.log', false);
    log.appendMainLog('renderer-load.log', undefined);
    // Zero is falsy too but must be logged as "0", so a plain truthiness test on the message would
    // break this.
    log.appendMainLog('renderer-load.log', 0);
    expect(readFileSync(join(logs, 'renderer-load.log'), 'utf8')).toBe('\n\n\n0\n');
  });

  it('writes no secret of any form, and no secret the workbench holds, into a line or an event field', () => {
    const logs = tempDir();
    const log = createMainLogRuntime({ getLogsDirPath: () => logs, platform: 'linux' });
    // Remembered values outlive a single runtime, so the finally block replaces this owner's list
    // with an empty one even when an append fails.
    rememberSecretValues('main-log-test', ['held-profile-value-91']);
    try {
      for (const { text } of SECRET_TEXT_CASES) log.appendMainLog('main-warning.log', `failed: ${text}`);
      log.appendMainLogEvent('main-warning.log', 'probe', { header: 'held-profile-value-91', url: 'https://u:pw12345@h/x' });
    } finally {
      rememberSecretValues('main-log-test', []);
    }
    const written = readFileSync(join(logs, 'main-warning.log'), 'utf8');
    // Checking the kept text as well stops a redactor from passing by blanking whole lines.
    for (const { kept } of SECRET_TEXT_CASES) expect(written).toContain(kept);
    for (const secret of ['held-profile-value-91', 'pw12345', ...SECRET_TEXT_CASES.map((c) => c.secret)]) expect(written).not.toContain(secret);
  });

  it('ends lines with CRLF on Windows', () => {
    const logs = tempDir();
    createMainLogRuntime({ getLogsDirPath: () => logs, platform: 'win32' }).appendMainLog('a.log', 'line');
    expect(readFileSync(join(logs, 'a.log'), 'utf8')).toBe('line\r\n');
  });

  it('never throws and never writes outside the logs directory', () => {
    const root = tempDir();
    const blocked = join(root, 'not-a-dir');
    writeFileSync(blocked, 'file in the way');
    // The parent of this logs path is a regular file, so the directory cannot be created and the
    // append has to swallow that failure.
    const log = createMainLogRuntime({ getLogsDirPath: () => join(blocked, 'logs') });
    expect(() => log.appendMainLog('renderer-load.log', 'lost')).not.toThrow();
    const failing = createMainLogRuntime({ getLogsDirPath: () => { throw new Error('no user data yet'); } });
    expect(() => failing.appendMainLogEvent('renderer-load.log', 'ready')).not.toThrow();
    const logs = join(root, 'logs');
    const safe = createMainLogRuntime({ getLogsDirPath: () => logs });
    // Unguarded, this name would resolve to escaped.log beside the logs directory, which is the
    // path checked below.
    safe.appendMainLog('../escaped.log', 'no');
    safe.appendMainLog('sub/inner.log', 'no');
    expect(existsSync(join(root, 'escaped.log'))).toBe(false);
    expect(existsSync(join(logs, 'sub'))).toBe(false);
  });

  it('writes to the logs directory in force at the moment of the line', () => {
    let current = join(tempDir(), 'first');
    const log = createMainLogRuntime({ getLogsDirPath: () => current });
    log.appendMainLog('backend-startup.log', 'one');
    // The runtime is not rebuilt here, so it must call the callback again for each line; a path
    // cached at the first append would send "two" to the old directory.
    current = join(tempDir(), 'second');
    log.appendMainLog('backend-startup.log', 'two');
    expect(readFileSync(join(current, 'backend-startup.log'), 'utf8').trim()).toBe('two');
  });

  it('formats event lines with the UTC time and name=value fields', () => {
    const logs = tempDir();
    // Date.UTC counts months from zero, so 4 is May, and the final 10 is milliseconds, printed as
    // ".010Z". The undefined field must vanish from the line, name included.
    const clock = createManualClock(Date.UTC(2026, 4, 6, 7, 8, 9, 10));
    const log = createMainLogRuntime({ getLogsDirPath: () => logs, clock, platform: 'linux' });
    log.appendMainLogEvent(MAIN_LOG_FILES.rendererLoad.name, 'did-finish-load', {
      url: 'https://app.quoravent.internal/?workspacePath=/w/a#/x',
      route: formatLogAddress(''),
      skipped: undefined,
    });
    expect(readFileSync(join(logs, 'renderer-load.log'), 'utf8')).toBe(
      '[2026-05-06T07:08:09.010Z] did-finish-load url=https://app.quoravent.internal/?workspacePath=/w/a#/x route=<empty>\n',
    );
  });
});
