/*
 * Runs the child-process helpers against real programs and small shell scripts, and the address
 * helpers against handlers passed in as deps. What happens after a call has returned is observed
 * by polling a marker file, by a fixed pause or through the start callback. Temporary folders are
 * collected in one shared array and removed after each test. The last group covers which errors
 * and texts count as a broken pipe.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isBrokenPipeError, isBrokenPipeText } from './broken-pipe';
import {
  canSpawnResolvedCommand,
  runTrialCommand,
  checkProcessAlive,
  ExternalUrlError,
  launchDetachedExecutable,
  normalizeExternalHttpNavigationUrl,
  openMaintenanceExternalUrl,
} from './process-functions';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-proc-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function script(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // The helpers start files without a shell, so the script needs its execute bit as well as the #!
  // line.
  chmodSync(path, 0o755);
  return path;
}

/**
 * The deadline is looked at only after a failed check, so a condition that already holds returns
 * at once, and one that never holds fails with this error.
 */
async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('process liveness and trial runs', () => {
  // Zero and negative ids must be refused before process.kill sees them: there they address
  // process groups, so signal 0 could succeed and read as alive.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, '1234', null, undefined])('a pid of %j is not alive', (pid) => {
    expect(checkProcessAlive(pid)).toBe(false);
  });

  it('sees its own process and not one that ended', () => {
    expect(checkProcessAlive(process.pid)).toBe(true);
    // spawnSync returns only once the child has ended, so its id no longer belongs to a running
    // process.
    const ended = spawnSync('true');
    expect(checkProcessAlive(ended.pid)).toBe(false);
  });

  // Exit status 1 is still a status, so it counts as started. The missing command fails through
  // the child's error event, and sleep is killed after 200 ms; both give null, which reads as
  // false.
  it.each([
    ['any exit status counts as startable', ['sh', ['-c', 'exit 1']], {}, true],
    ['a missing command does not', ['quoravent-no-such-command', []], {}, false],
    ['a hung command is ended at the time-out', ['sleep', ['5']], { timeoutMs: 200 }, false],
    ['no command at all', ['', []], {}, false],
  ] as const)('%s', async (_name, [command, args], deps, startable) => {
    expect(await canSpawnResolvedCommand(command, args, process.env, deps)).toBe(startable);
  });

  it('answers the exit status, and the loop keeps turning while the trial runs', async () => {
    let ticks = 0;
    // A 5 ms interval could fire about 40 times during the 0.2 s sleep; asking for more than 3
    // leaves room for a slow machine.
    const ticking = setInterval(() => { ticks += 1; }, 5);
    expect(await runTrialCommand('sh', ['-c', 'sleep 0.2; exit 3'])).toBe(3);
    clearInterval(ticking);
    // A synchronous trial would hold every timer until it ended.
    expect(ticks).toBeGreaterThan(3);
  });

  it('runs a command without a shell, so shell text in it does nothing', async () => {
    const marker = join(tempDir(), 'ran');
    // The whole text is taken as the name of one executable, which does not exist. A shell would
    // have run true and then created the marker.
    expect(await canSpawnResolvedCommand(`true; touch ${marker}`)).toBe(false);
    expect(existsSync(marker)).toBe(false);
  });
});

describe('detached launches', () => {
  it('starts a program and lets it run on its own', async () => {
    const dir = tempDir();
    const marker = join(dir, 'started');
    expect(launchDetachedExecutable(script(dir, 'tool.sh', `echo "$1" > "${marker}"`), ['hello'])).toBe(true);
    // The shell creates the file before echo fills it, so existence alone could be seen too early;
    // the content is compared too.
    await waitFor(() => existsSync(marker) && readFileSync(marker, 'utf8').trim() === 'hello');
  });

  it('absorbs a start failure that arrives after the call returned', async () => {
    // True means only that spawn did not throw; the missing file is reported later through the
    // error event.
    expect(launchDetachedExecutable('/nonexistent/quoravent-tool')).toBe(true);
    // The late ENOENT would surface as an unhandled error here and fail the run.
    await new Promise((r) => setTimeout(r, 100));
    expect(launchDetachedExecutable('  ')).toBe(false);
  });

  it('tells a caller that asks whether the process really started', async () => {
    const dir = tempDir();
    const started = await new Promise<boolean>((resolve) => launchDetachedExecutable(script(dir, 'ok.sh', 'exit 0'), [], { onStartSettled: resolve }));
    const missing = await new Promise<boolean>((resolve) => launchDetachedExecutable(join(dir, 'absent'), [], { onStartSettled: resolve }));
    expect([started, missing]).toEqual([true, false]);
  });
});

describe('external addresses', () => {
  // The URL parser lowercases scheme and host and adds the slash after a bare host. The file and
  // javascript rows parse but fail the protocol check, the relative path does not parse without a
  // base, and blanks and non-strings count as empty text.
  it.each([
    ['HTTPS://Example.COM/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173/'],
    ['file:///etc/passwd', ''],
    ['javascript:alert(1)', ''],
    ['/relative/path', ''],
    ['   ', ''],
    [42, ''],
  ])('navigation URL %j normalises to %j', (value, expected) => {
    expect(normalizeExternalHttpNavigationUrl(value)).toBe(expected);
  });

  it('opens web and mail addresses with the handler and refuses every other scheme before it', async () => {
    const opened: string[] = [];
    const openExternal = vi.fn(async (url: string) => {
      opened.push(url);
      return { ok: true as const };
    });
    await expect(openMaintenanceExternalUrl(' https://Example.com/docs ', { openExternal })).resolves.toBe(true);
    await expect(openMaintenanceExternalUrl('mailto:support@example.com', { openExternal })).resolves.toBe(true);
    await expect(openMaintenanceExternalUrl('  ', { openExternal })).rejects.toThrow('targetUrl is required');
    // The Windows path parses as a URL with the scheme c:, so it is refused for its scheme and not
    // as an invalid address.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'C:\\Windows\\notepad.exe']) {
      await expect(openMaintenanceExternalUrl(url, { openExternal })).rejects.toMatchObject({ reason: 'external-url-scheme-refused' });
    }
    await expect(openMaintenanceExternalUrl('not a url', { openExternal })).rejects.toBeInstanceOf(ExternalUrlError);
    // Holds just the two accepted addresses, trimmed and normalised, which shows that no refused
    // one reached the handler.
    expect(opened).toEqual(['https://example.com/docs', 'mailto:support@example.com']);
  });

  it('throws the refusal of the handler with its reason and a clear text', async () => {
    const missing = async () => ({ ok: false as const, reason: 'opener-unavailable' });
    await expect(openMaintenanceExternalUrl('https://example.com', { openExternal: missing })).rejects.toMatchObject({
      reason: 'opener-unavailable',
      message: 'no system handler can open the address: xdg-open is not installed',
    });
    // This code has no entry in the message table, so the general text is used with the code in
    // brackets.
    const other = async () => ({ ok: false as const, reason: 'busy' });
    await expect(openMaintenanceExternalUrl('https://example.com', { openExternal: other })).rejects.toThrow('the system handler refused the address (busy)');
  });
});

describe('broken-pipe tests', () => {
  // The code matches in lower case too, and a message alone is enough, but a bare string is not
  // taken as an error even when it reads EPIPE.
  it.each([
    [Object.assign(new Error('x'), { code: 'epipe' }), true],
    [new Error('Broken pipe while writing'), true],
    [Object.assign(new Error('x'), { code: 'ECONNRESET' }), false],
    [null, false],
    ['EPIPE', false],
  ])('error %# is a broken pipe: %s', (error, expected) => {
    expect(isBrokenPipeError(error)).toBe(expected);
  });

  it.each([['write EPIPE', true], ['BROKEN PIPE', true], ['', false], ['pipeline', false]])('text %j is a broken pipe: %s', (text, expected) => {
    expect(isBrokenPipeText(text)).toBe(expected);
  });
});
