import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { buildHiddenSearchLaunchPlan, HIDDEN_SEARCH_LAUNCH_TEXT, launchHiddenWindowsSearch } from './windows-hidden-search-launcher';

const BAT = 'C:\\Quoravent\\resources\\search-runtime\\bin\\opensearch.bat';
const ARGS = ['-Ehttp.port=9200', '-Epath.data=C:\\Users\\u\\AppData\\Roaming\\Quoravent\\search-runtime\\data'];
const OPTIONS = { logsDir: 'C:\\Users\\u\\AppData\\Roaming\\Quoravent\\search-runtime\\logs', cwd: 'C:\\Users\\u\\AppData\\Roaming\\Quoravent\\search-runtime', env: { SystemRoot: 'D:\\Win' } };

const decodeScript = (encoded: string) => Buffer.from(encoded, 'base64').toString('utf16le');

describe('hidden Windows search launch plan', () => {
  it('starts cmd.exe hidden through PowerShell with the logs appended', () => {
    const plan = buildHiddenSearchLaunchPlan(BAT, ARGS, OPTIONS);
    expect(plan.executable).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(plan.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(plan.stdoutPath).toBe(`${OPTIONS.logsDir}\\search.stdout.log`);
    expect(plan.stderrPath).toBe(`${OPTIONS.logsDir}\\search.stderr.log`);
    expect(plan.payload).toEqual({
      command: 'D:\\Win\\System32\\cmd.exe',
      cwd: OPTIONS.cwd,
      argumentsText: '/d /v:off /s /c ""C:\\Quoravent\\resources\\search-runtime\\bin\\opensearch.bat" "-Ehttp.port=9200" '
        + '"-Epath.data=C:\\Users\\u\\AppData\\Roaming\\Quoravent\\search-runtime\\data" >> '
        + '"C:\\Users\\u\\AppData\\Roaming\\Quoravent\\search-runtime\\logs\\search.stdout.log" 2>> '
        + '"C:\\Users\\u\\AppData\\Roaming\\Quoravent\\search-runtime\\logs\\search.stderr.log""',
    });
    const encodedPayload = Buffer.from(JSON.stringify(plan.payload), 'utf8').toString('base64');
    expect(decodeScript(plan.args[4])).toBe([
      "$ErrorActionPreference = 'Stop'",
      "$ProgressPreference = 'SilentlyContinue'",
      `$payload = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${encodedPayload}')) | ConvertFrom-Json`,
      '$process = Start-Process -FilePath $payload.command -ArgumentList $payload.argumentsText -WorkingDirectory $payload.cwd -WindowStyle Hidden -PassThru',
      '[Console]::Out.Write((@{ pid = $process.Id } | ConvertTo-Json -Compress) + "`n")',
    ].join('; '));
  });

  it.each([
    [{ SystemRoot: 'E:\\Sys' }, 'E:\\Sys'],
    [{ WINDIR: 'F:\\W' }, 'F:\\W'],
  ])('takes the system root from %j', (env, root) => {
    expect(buildHiddenSearchLaunchPlan(BAT, [], { ...OPTIONS, env }).payload.command).toBe(`${root}\\System32\\cmd.exe`);
  });

  it.each([
    ['a relative launcher', 'bin\\opensearch.bat', ARGS, HIDDEN_SEARCH_LAUNCH_TEXT.invalidEntry],
    ['a .cmd launcher', 'C:\\s\\bin\\opensearch.cmd', ARGS, HIDDEN_SEARCH_LAUNCH_TEXT.invalidEntry],
    ['arguments that are no list', BAT, '-Ehttp.port=9200', HIDDEN_SEARCH_LAUNCH_TEXT.invalidEntry],
    ['a data root with a percent sign', BAT, ['-Epath.data=C:\\%USERNAME%\\data'], HIDDEN_SEARCH_LAUNCH_TEXT.unsupportedCharacters],
    ['a data root with a double quote', BAT, ['-Epath.data=C:\\a" & calc & "\\data'], HIDDEN_SEARCH_LAUNCH_TEXT.unsupportedCharacters],
    ['a line break', BAT, ['-Ea=1\r\nb'], HIDDEN_SEARCH_LAUNCH_TEXT.unsupportedCharacters],
  ])('refuses %s', (_name, command, args, message) => {
    expect(() => buildHiddenSearchLaunchPlan(command, args, OPTIONS)).toThrow(message);
  });
});

describe('hidden Windows search launch', () => {
  // A real child stands in for PowerShell here: the plan is Windows-only, its helper's outcomes are not.
  const helper = (script: string) => (_command: string, _args: readonly string[], options: object) => spawn(process.execPath, ['-e', script], options);
  const logs: string[][] = [];
  const deps = (script: string, extra: object = {}) => ({
    spawn: helper(script), mkdir: () => {}, appendFile: (path: string, text: string) => { logs.push([path, text]); }, ...extra,
  });
  const options = { ...OPTIONS, cwd: process.cwd(), env: { ...process.env, SystemRoot: 'D:\\Win' } };

  it('answers a handle for the printed pid that reports the engine exit once', async () => {
    const alive = { value: true };
    const handle = await launchHiddenWindowsSearch(BAT, ARGS, options, deps('process.stdout.write(JSON.stringify({ pid: 4242 }) + "\\n")', { isAlive: () => alive.value }));
    expect(handle.pid).toBe(4242);
    const exits: unknown[] = [];
    handle.on('exit', (code, signal) => exits.push([code, signal]));
    alive.value = false;
    await new Promise((r) => setTimeout(r, 1_200));
    expect(exits).toEqual([[null, null]]);
  });

  it.each([
    ['prints nothing', 'process.exit(0)'],
    ['prints a pid of 0', 'process.stdout.write(JSON.stringify({ pid: 0 }))'],
  ])('refuses a helper that %s', async (_name, script) => {
    await expect(launchHiddenWindowsSearch(BAT, ARGS, options, deps(script))).rejects.toThrow(HIDDEN_SEARCH_LAUNCH_TEXT.noPid);
  });

  it('appends the helper error to the search error log when it fails', async () => {
    logs.length = 0;
    await expect(launchHiddenWindowsSearch(BAT, ARGS, options, deps('process.stderr.write("Start-Process : access denied"); process.exit(1)'))).rejects.toThrow(HIDDEN_SEARCH_LAUNCH_TEXT.helperFailed);
    expect(logs).toEqual([[`${OPTIONS.logsDir}\\search.stderr.log`, 'Start-Process : access denied\n']]);
  });

  it('kills a helper that does not finish in time', async () => {
    await expect(launchHiddenWindowsSearch(BAT, ARGS, options, deps('setTimeout(() => {}, 60000)', { helperTimeoutMs: 300 }))).rejects.toThrow(HIDDEN_SEARCH_LAUNCH_TEXT.helperTimeout);
  });

  it('starts nothing for a refused plan', async () => {
    let started = 0;
    await expect(launchHiddenWindowsSearch('C:\\%x%\\opensearch.bat', [], options, { ...deps(''), spawn: () => { started += 1; throw new Error('started'); } })).rejects.toThrow(HIDDEN_SEARCH_LAUNCH_TEXT.unsupportedCharacters);
    expect(started).toBe(0);
  });
});
