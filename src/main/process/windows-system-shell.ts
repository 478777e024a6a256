// The environment and executables a child process gets on Windows: system folders first on the path and the
// known shells from their system folders, so a user PATH cannot put a look-alike shell in front of them.
// Off Windows both functions hand back what they were given.
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import type { EnvRecord } from '../shell/main-settings';

export type { EnvRecord };

export interface WindowsShellDeps {
  env?: EnvRecord;
  isWindows?: boolean;
  fileExists?: (path: string) => boolean;
}

function systemRootOf(env: EnvRecord): string {
  return (env.SystemRoot || '').trim() || (env.windir || '').trim() || 'C:\\Windows';
}

function knownShellCandidates(fileName: string, env: EnvRecord): string[] {
  const system32 = win32.join(systemRootOf(env), 'System32');
  if (fileName === 'cmd.exe') return [(env.ComSpec || '').trim(), win32.join(system32, 'cmd.exe')].filter(Boolean);
  if (fileName === 'powershell.exe') return [win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe')];
  if (fileName === 'pwsh.exe' || fileName === 'pwsh') {
    const out: string[] = [];
    for (const programFiles of [env.ProgramW6432, env.ProgramFiles, env['ProgramFiles(x86)']]) {
      const base = (programFiles || '').trim();
      if (!base) continue;
      for (const version of ['7', '6']) out.push(win32.join(base, 'PowerShell', version, 'pwsh.exe'));
    }
    return out;
  }
  return [];
}

export function resolveWindowsSystemExecutable(command: unknown, deps: WindowsShellDeps = {}): string {
  const text = typeof command === 'string' ? command.trim() : '';
  const isWindows = deps.isWindows ?? process.platform === 'win32';
  if (!isWindows || !text) return text;
  const env = deps.env ?? process.env;
  const exists = deps.fileExists ?? existsSync;
  if (win32.isAbsolute(text) && exists(text)) return text;
  const fileName = win32.basename(text);
  const known = knownShellCandidates(fileName.toLowerCase(), env);
  for (const candidate of known) if (exists(candidate)) return candidate;
  const pathEntries = (env.PATH || env.Path || '').split(';').map((entry) => entry.trim()).filter(Boolean);
  const extensions = win32.extname(fileName)
    ? ['']
    : (env.PATHEXT || '.COM;.EXE;.BAT;.CMD').split(';').map((ext) => ext.trim()).filter(Boolean);
  for (const dir of pathEntries) {
    for (const ext of extensions) {
      const candidate = win32.join(dir, fileName + ext);
      if (exists(candidate)) return candidate;
    }
  }
  if (win32.isAbsolute(text) && known.length) return fileName;
  return text;
}

export function ensureWindowsSystemShellEnv(env?: EnvRecord, deps: Omit<WindowsShellDeps, 'env'> = {}): EnvRecord {
  const next: EnvRecord = { ...(env ?? process.env) };
  const isWindows = deps.isWindows ?? process.platform === 'win32';
  if (!isWindows) return next;
  const exists = deps.fileExists ?? existsSync;
  const root = systemRootOf(next);
  if (!next.SystemRoot) next.SystemRoot = root;
  if (!next.windir) next.windir = root;
  const system32 = win32.join(root, 'System32');
  const entries = [system32, win32.join(system32, 'WindowsPowerShell', 'v1.0')];
  entries.push(...(next.PATH || next.Path || '').split(';').map((entry) => entry.trim()).filter(Boolean));
  const seen = new Set<string>();
  const path = entries.filter((entry) => {
    const key = entry.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  next.PATH = path.join(';');
  next.Path = next.PATH;
  const shell = resolveWindowsSystemExecutable(next.ComSpec || 'cmd.exe', { env: next, isWindows, fileExists: exists });
  if (win32.isAbsolute(shell) && exists(shell)) next.ComSpec = shell;
  return next;
}
