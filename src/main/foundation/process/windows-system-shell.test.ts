/*
 * Checks how the shell module turns command names, environments and batch calls into Windows ones,
 * without touching the real disk or starting a process. Each case passes its own environment,
 * platform flag and file check, so the Windows rules run on whatever system runs the tests. Some
 * file checks also record the paths they are asked about, which lets a case assert the search
 * order and not just its result. State shared between calls is limited to the module's remembered
 * Git Bash path, so the cases that look for Git Bash reset it before they start.
 */
import { describe, expect, it } from 'vitest';
import { buildWindowsChildProcessEnv, resolveWindowsChildProcessExecutable } from './process-functions';
import {
  buildAssistantTerminalShellEnv,
  buildWindowsPowerShellCommandInvocation,
  buildWindowsShellPathValue,
  ensureRuntimeHostClaudeGitBashEnv,
  ensureWindowsSystemShellEnv,
  resetRuntimeClaudeGitBashPathCache,
  resolveClaudeGitBashPath,
  resolveWindowsBatchCommandInvocation,
  listWindowsPathExecutables,
  resolveWindowsPathExecutable,
  resolveWindowsSystemExecutable,
  WINDOWS_BATCH_ARGUMENT_REFUSED,
} from './windows-system-shell';

/**
 * Held in lower case and looked up in lower case, to act like a Windows disk where the spelling of
 * a path does not matter. An answer's spelling therefore comes from the resolver, not from this
 * list: `run.cmd` is listed here, yet `run` resolves to `run.CMD`.
 */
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
/**
 * The suffixes are in capitals on purpose: a name found through PATHEXT carries the suffix as
 * spelled here. `C:\Other` holds no file, so it only lengthens the search.
 */
const env = { SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files', PATH: 'C:\\Tools;C:\\Other', PATHEXT: '.EXE;.CMD' };
const onWindows = { env, isWindows: true, fileExists };

describe('Windows child-process environment and executables', () => {
  // The system shells are looked up in their system folders, so a `cmd.exe` given on another
  // drive, where no such file is listed, still gives the System32 one. Other names go through
  // PATH; one found nowhere comes back unchanged, and a blank one becomes empty.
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
    // With every file check failing, neither the given path nor the program folders can answer, so
    // only the last part of the path is left.
    expect(resolveWindowsSystemExecutable('D:\\x\\pwsh.exe', { env: { PATH: '', ProgramFiles: 'C:\\Program Files' }, isWindows: true, fileExists: () => false })).toBe('pwsh.exe');
  });

  it('puts the system folders first on the path and names the system command shell', () => {
    // The given path shows four rules at once: `c:\windows\system32` repeats a front entry and is
    // dropped, ` C:\Tools ` is trimmed, the empty entry between the semicolons vanishes, and
    // `C:\tools` is a duplicate of the first spelling. SystemRoot is filled from `windir`.
    const next = ensureWindowsSystemShellEnv({ windir: 'C:\\Windows', Path: 'c:\\windows\\system32; C:\\Tools ;;C:\\tools', ComSpec: 'D:\\fake\\cmd.exe' }, { isWindows: true, fileExists });
    expect(next.SystemRoot).toBe('C:\\Windows');
    expect(next.PATH).toBe('C:\\Windows\\System32;C:\\Windows\\System32\\WindowsPowerShell\\v1.0;C:\\Tools');
    // Windows ignores the case of variable names, so two spellings with different values would
    // leave it open which one a child process sees.
    expect(next.Path).toBe(next.PATH);
    expect(next.ComSpec).toBe('C:\\Windows\\System32\\cmd.exe');
  });

  it('hands back a copy of the environment and the trimmed command elsewhere', () => {
    const given = { PATH: '/usr/bin', HOME: '/home/u' };
    const copy = buildWindowsChildProcessEnv(given, { isWindows: false });
    expect(copy).toEqual(given);
    // A copy matters even where nothing is changed: a caller may edit the result without altering
    // the environment it passed in.
    expect(copy).not.toBe(given);
    expect(resolveWindowsChildProcessExecutable(' cmd.exe ', given, { isWindows: false })).toBe('cmd.exe');
  });
});

describe('Windows PATH search, shells, batch invocation, Git Bash and terminal environment', () => {
  const fs = (...paths: string[]) => {
    const set = new Set(paths.map((p) => p.toLowerCase()));
    const tried: string[] = [];
    return { tried, fileExists: (p: string) => (tried.push(p), set.has(p.toLowerCase())) };
  };

  it('PATH search: PATHEXT in order, then the bare name, in each directory before the next', () => {
    const probe = fs('C:\\B\\tool');
    // A PATHEXT with nothing but blanks and separators counts as unset, so the four default
    // suffixes apply. With the bare name that makes five checks per folder, ten in all, and the
    // hit is the tenth.
    expect(resolveWindowsPathExecutable('tool', { PATH: 'C:\\A;C:\\B', PATHEXT: ' ; ' }, probe)).toBe('C:\\B\\tool');
    expect(probe.tried).toEqual(['.COM', '.EXE', '.BAT', '.CMD', ''].map((s) => `C:\\A\\tool${s}`).concat(['C:\\B\\tool.COM', 'C:\\B\\tool.EXE', 'C:\\B\\tool.BAT', 'C:\\B\\tool.CMD', 'C:\\B\\tool']));
    const ordered = fs('C:\\A\\tool.cmd', 'C:\\A\\tool.exe');
    // Both files exist, so the order of PATHEXT alone decides, and `.CMD` stands first.
    expect(resolveWindowsPathExecutable('tool', { Path: 'C:\\A', PATHEXT: '.CMD;.EXE' }, ordered)).toBe('C:\\A\\tool.CMD');
    // A name with a folder part is not searched for on PATH, even where joining it to an entry
    // would give an existing file. In the next check, a name that already has its extension gets
    // no second one.
    expect(resolveWindowsPathExecutable('sub\\tool', { PATH: 'C:\\A' }, fs('C:\\A\\sub\\tool'))).toBe('');
    expect(resolveWindowsPathExecutable('tool.exe', { PATH: 'C:\\A' }, fs('C:\\A\\tool.exe.EXE'))).toBe('');
  });

  it('PATH listing: every match in path order, as where.exe lists them, by file checks alone', () => {
    const present = fs('C:\\A\\codex.cmd', 'C:\\A\\codex', 'C:\\B\\codex.exe', 'C:\\C\\codex.cmd');
    // Folder order outranks suffix order: `.EXE` comes first in PATHEXT, yet both matches in
    // `C:\A` precede the one in `C:\B`. A folder may give more than one match, here the `.CMD` and
    // the bare name.
    expect(listWindowsPathExecutables('codex', { PATH: 'C:\\A;C:\\B;C:\\C', PATHEXT: '.EXE;.CMD' }, present)).toEqual(['C:\\A\\codex.CMD', 'C:\\A\\codex', 'C:\\B\\codex.EXE', 'C:\\C\\codex.CMD']);
    expect(listWindowsPathExecutables('codex', { PATH: '' }, present)).toEqual([]);
    expect(listWindowsPathExecutables('A\\codex', { PATH: 'C:\\' }, present)).toEqual([]);
  });

  it('PATH value: front entries first, later duplicates dropped case-insensitively, the first spelling kept', () => {
    expect(buildWindowsShellPathValue('c:\\windows\\SYSTEM32; C:\\Tools ;;c:\\tools', ['C:\\Windows\\System32'])).toBe('C:\\Windows\\System32;C:\\Tools');
  });

  it('ComSpec: an existing absolute file stays; a missing one becomes System32 cmd.exe', () => {
    const probe = fs('D:\\shell\\cmd.exe', 'C:\\Windows\\System32\\cmd.exe');
    // The platform flag is given as a function here and as a plain value elsewhere; both forms
    // must work. No SystemRoot is set, so the fallback below also shows that `C:\Windows` is
    // assumed.
    expect(ensureWindowsSystemShellEnv({ ComSpec: 'D:\\shell\\cmd.exe' }, { isWindows: () => true, fileExists: probe.fileExists }).ComSpec).toBe('D:\\shell\\cmd.exe');
    expect(ensureWindowsSystemShellEnv({ ComSpec: 'D:\\gone\\cmd.exe' }, { isWindows: () => true, fileExists: probe.fileExists }).ComSpec).toBe('C:\\Windows\\System32\\cmd.exe');
  });

  it('pwsh: each program folder once, version 7 before 6', () => {
    const probe = fs('C:\\PF\\PowerShell\\6\\pwsh.exe');
    expect(resolveWindowsSystemExecutable('pwsh', { env: { ProgramW6432: 'C:\\PF', ProgramFiles: 'C:\\PF', PATH: '' }, isWindows: true, fileExists: probe.fileExists })).toBe('C:\\PF\\PowerShell\\6\\pwsh.exe');
    // Both variables name the same folder, so two checks are made rather than four.
    expect(probe.tried).toEqual(['C:\\PF\\PowerShell\\7\\pwsh.exe', 'C:\\PF\\PowerShell\\6\\pwsh.exe']);
  });

  it('PowerShell text doubles the apostrophe and every curly single quote', () => {
    // PowerShell reads these curly marks as single quotes too, so one left undoubled would end the
    // quoted text early. Each is doubled with itself, not with a plain apostrophe, and a missing
    // argument becomes an empty quoted string, which keeps its position.
    expect(buildWindowsPowerShellCommandInvocation('C:\\a b\\x.cmd', ["it's", 'l\u2018r\u2019', '\u201a\u201b', undefined as never])).toBe(
      "& 'C:\\a b\\x.cmd' 'it''s' 'l\u2018\u2018r\u2019\u2019' '\u201a\u201a\u201b\u201b' ''",
    );
  });

  const shims = fs('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'C:\\Windows\\System32\\cmd.exe', 'C:\\npm\\codex.cmd');
  const windows = { env: { SystemRoot: 'C:\\Windows', PATH: 'C:\\npm' }, isWindows: true, fileExists: shims.fileExists };

  it('batch invocation: PowerShell when its probe answers, with the text as the last argument', () => {
    const probes: string[][] = [];
    // Only the probe decides between PowerShell and cmd.exe, so answering true for everything
    // selects PowerShell. The `&` needs no escape inside single quotes, while the apostrophe is
    // doubled: `a'b & c` becomes `'a''b & c'`.
    const invocation = resolveWindowsBatchCommandInvocation('codex.cmd', ['exec', "a'b & c"], { ...windows, canExecute: (program, args) => (probes.push([program, ...args]), true) });
    expect(invocation).toEqual({
      command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: ['-NoLogo', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', "& 'C:\\npm\\codex.cmd' 'exec' 'a''b & c'"],
      shell: false,
    });
    // The probe uses the same switches as the real call, so a PowerShell that rejects them is
    // found out before the command depends on it.
    expect(probes[0].slice(1)).toEqual(['-NoLogo', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', '$PSVersionTable.PSVersion.ToString()']);
  });

  // Both rows expect the same result: cmd.exe is the last resort and is used even when its own
  // probe fails.
  it.each([[true], [false]])('batch invocation without PowerShell: the cmd.exe form (cmd probe accepted: %s)', (cmdAccepted) => {
    const invocation = resolveWindowsBatchCommandInvocation('codex.cmd', ['exec', '--json'], { ...windows, canExecute: (program) => (program.endsWith('cmd.exe') ? cmdAccepted : false) });
    expect(invocation).toEqual({ command: 'C:\\Windows\\System32\\cmd.exe', args: ['/d', '/s', '/c', 'C:\\npm\\codex.cmd', 'exec', '--json'], shell: false });
  });

  // Each value holds a character that cmd.exe interprets itself or that ends its command line, so
  // it could not arrive as plain text. The PowerShell probe fails here, which forces the cmd.exe
  // form.
  it.each(['a&b', 'x|y', '<in', 'out>', 'c^d', '%PATH%', '!v!', 'say "hi"', 'line\r', 'line\nnext'])('refuses to hand %j to cmd.exe', (arg) => {
    const invocation = resolveWindowsBatchCommandInvocation('codex.cmd', ['ok', arg], { ...windows, canExecute: (program) => program.endsWith('cmd.exe') });
    expect(invocation.refusal).toMatchObject({ reasonCode: WINDOWS_BATCH_ARGUMENT_REFUSED });
    // The message counts arguments from one: `ok` is the first, so the refused value is the
    // second.
    expect(invocation.refusal?.message).toContain('第 2 个参数');
  });

  it('Git Bash: configured path, beside git, program folders, System32; the hit is cached while its file exists', () => {
    resetRuntimeClaudeGitBashPathCache();
    const present = new Set(['c:\\git\\bin\\bash.exe', 'c:\\git\\cmd\\git.exe']);
    const tried: string[] = [];
    const deps = {
      isWindows: true,
      env: { CLAUDE_CODE_GIT_BASH_PATH: 'D:\\missing\\bash.exe', ProgramFiles: 'C:\\PF', SystemRoot: 'C:\\Windows' },
      fileExists: (p: string) => (tried.push(p), present.has(p.toLowerCase())),
      resolveGitExecutable: () => 'C:\\Git\\cmd\\git.exe',
    };
    expect(resolveClaudeGitBashPath(deps)).toBe('C:\\Git\\bin\\bash.exe');
    // The git executable is checked first, but only to learn its folder. The configured path is
    // then tried and missed, then git's own folder, then the `bin` folder next to it, where the
    // search stops before the program folders.
    expect(tried).toEqual(['C:\\Git\\cmd\\git.exe', 'D:\\missing\\bash.exe', 'C:\\Git\\cmd\\bash.exe', 'C:\\Git\\bin\\bash.exe']);
    // Emptied in place, because the file check keeps pushing to this same array.
    tried.length = 0;
    expect(resolveClaudeGitBashPath(deps)).toBe('C:\\Git\\bin\\bash.exe');
    // A single check means the remembered path was confirmed and nothing else was searched.
    expect(tried).toEqual(['C:\\Git\\bin\\bash.exe']);
    present.delete('c:\\git\\bin\\bash.exe');
    present.add('c:\\windows\\system32\\bash.exe');
    // The remembered file is gone, so the search runs again and System32 holds the only bash left.
    // That hit is remembered in turn, and the next call must drop it once its file disappears as
    // well.
    expect(resolveClaudeGitBashPath({ ...deps, resolveGitExecutable: () => 'git' })).toBe('C:\\Windows\\System32\\bash.exe');
    present.clear();
    expect(resolveClaudeGitBashPath(deps)).toBe('');
    resetRuntimeClaudeGitBashPathCache();
  });

  it('Git Bash environment keeps a configured path, even a missing one, and adds a found one', () => {
    resetRuntimeClaudeGitBashPathCache();
    const found = { isWindows: true, fileExists: (p: string) => p === 'C:\\PF\\Git\\bin\\bash.exe', env: { ProgramFiles: 'C:\\PF' } };
    // Unlike the resolver, which passes over a configured path that is missing, this leaves the
    // user's setting as it is.
    expect(ensureRuntimeHostClaudeGitBashEnv({ CLAUDE_CODE_GIT_BASH_PATH: 'D:\\nowhere' }, found).CLAUDE_CODE_GIT_BASH_PATH).toBe('D:\\nowhere');
    // The search reads the environment in the second argument, while the hit is added to the one
    // in the first, which has no ProgramFiles of its own.
    expect(ensureRuntimeHostClaudeGitBashEnv({ A: '1' }, found)).toEqual({ A: '1', CLAUDE_CODE_GIT_BASH_PATH: 'C:\\PF\\Git\\bin\\bash.exe' });
    resetRuntimeClaudeGitBashPathCache();
  });

  it('terminal environment: TERM kept or set, pagers emptied, shell paths completed', () => {
    resetRuntimeClaudeGitBashPathCache();
    const deps = { isWindows: true, fileExists: () => false };
    const kept = buildAssistantTerminalShellEnv({ TERM: 'vt100', PAGER: 'less', PATH: 'C:\\Tools' }, deps);
    expect(kept).toMatchObject({ TERM: 'vt100', PAGER: '', CLAUDE_PAGER: '', CODEX_MANAGED_BY_NPM: '', CODEX_MANAGED_BY_BUN: '', SystemRoot: 'C:\\Windows' });
    expect(kept.PATH).toBe('C:\\Windows\\System32;C:\\Windows\\System32\\WindowsPowerShell\\v1.0;C:\\Tools');
    // A TERM of blanks counts as unset.
    expect(buildAssistantTerminalShellEnv({ TERM: ' ' }, deps).TERM).toBe('xterm-256color');
  });

  it('off Windows every function is the identity', () => {
    // Every file exists and a bash path is configured, so only the platform flag can keep these
    // functions from acting. Commands are still trimmed, and `a&b` passes without a refusal.
    const off = { isWindows: () => false, fileExists: () => true, env: { CLAUDE_CODE_GIT_BASH_PATH: 'C:\\bash.exe' } };
    const env = { PATH: '/usr/bin', PAGER: 'less' };
    expect(resolveWindowsSystemExecutable('  cmd.exe ', off)).toBe('cmd.exe');
    expect(resolveWindowsBatchCommandInvocation(' run.cmd ', ['a&b'], off)).toEqual({ command: 'run.cmd', args: ['a&b'], shell: false });
    expect(ensureWindowsSystemShellEnv(env, off)).toEqual(env);
    expect(buildAssistantTerminalShellEnv(env, off)).toEqual(env);
    expect(ensureRuntimeHostClaudeGitBashEnv(env, off)).toEqual(env);
    expect(resolveClaudeGitBashPath(off)).toBe('');
  });
});
