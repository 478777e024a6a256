import { describe, expect, it } from 'vitest';
import { buildWindowsChildProcessEnv, resolveWindowsChildProcessExecutable } from './process-functions';
import { ensureWindowsSystemShellEnv, resolveWindowsSystemExecutable } from './windows-system-shell';

const files = new Set(
  [
    'C:\\Windows\\System32\\cmd.exe',
    'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
    'C:\\Tools\\git.EXE',
    'C:\\Tools\\run.cmd',
  ].map((p) => p.toLowerCase()),
);
const fileExists = (path: string) => files.has(path.toLowerCase());
const env = { SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files', PATH: 'C:\\Tools;C:\\Other', PATHEXT: '.EXE;.CMD' };
const onWindows = { env, isWindows: true, fileExists };

describe('Windows child-process environment and executables', () => {
  it.each([
    ['cmd.exe', 'C:\\Windows\\System32\\cmd.exe'],
    ['D:\\evil\\cmd.exe', 'C:\\Windows\\System32\\cmd.exe'],
    ['powershell.exe', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['pwsh', 'C:\\Program Files\\PowerShell\\7\\pwsh.exe'],
    ['git', 'C:\\Tools\\git.EXE'],
    ['run', 'C:\\Tools\\run.CMD'],
    ['C:\\Tools\\git.EXE', 'C:\\Tools\\git.EXE'],
    ['unknown-tool', 'unknown-tool'],
    ['  ', ''],
  ])('resolves %j to %j', (command, expected) => {
    expect(resolveWindowsSystemExecutable(command, onWindows)).toBe(expected);
  });

  it('answers an absolute shell that is nowhere to be found by its file name', () => {
    expect(resolveWindowsSystemExecutable('D:\\x\\pwsh.exe', { env: { PATH: '', ProgramFiles: 'C:\\Program Files' }, isWindows: true, fileExists: () => false })).toBe('pwsh.exe');
  });

  it('puts the system folders first on the path and names the system command shell', () => {
    const next = ensureWindowsSystemShellEnv({ windir: 'C:\\Windows', Path: 'c:\\windows\\system32; C:\\Tools ;;C:\\tools', ComSpec: 'D:\\fake\\cmd.exe' }, { isWindows: true, fileExists });
    expect(next.SystemRoot).toBe('C:\\Windows');
    expect(next.PATH).toBe('C:\\Windows\\System32;C:\\Windows\\System32\\WindowsPowerShell\\v1.0;C:\\Tools');
    expect(next.Path).toBe(next.PATH);
    expect(next.ComSpec).toBe('C:\\Windows\\System32\\cmd.exe');
  });

  it('hands back a copy of the environment and the trimmed command elsewhere', () => {
    const given = { PATH: '/usr/bin', HOME: '/home/u' };
    const copy = buildWindowsChildProcessEnv(given, { isWindows: false });
    expect(copy).toEqual(given);
    expect(copy).not.toBe(given);
    expect(resolveWindowsChildProcessExecutable(' cmd.exe ', given, { isWindows: false })).toBe('cmd.exe');
  });
});
