// Where the local suite's jar and Java runtime are found, and whether a Java command runs at all.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PACKAGED_RESOURCE_ENTRIES } from '../../../foundation/app-layout/main-constants';
import { runTrialCommand, type SpawnFn } from '../../../foundation/process/process-functions';
import { isExistingFile } from '../../../foundation/files/file-kinds';

export const JDK_25_REQUIRED_MESSAGE =
  'JDK 25 required: set QUORAVENT_JAVA_HOME to a JDK 25 installation or run scripts/bootstrap-backend-tools.ps1.';

/** How long `java -version` may take before the Java is taken as unusable and killed. */
const JAVA_VERSION_CHECK_TIMEOUT_MS = 3_000;

function javaExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'java.exe' : 'java';
}

export function buildBackendJarCandidates(projectRoot: string): string[] {
  return [join(projectRoot, 'backend', 'dist', 'app.jar'), join(projectRoot, 'backend', 'app', 'target', 'app.jar')];
}

/** The development jar: the candidate modified last; equal times are decided by path text. */
export function resolveBackendJarPath(projectRoot: string): string | null {
  let best: { path: string; mtimeMs: number } | null = null;
  for (const path of buildBackendJarCandidates(projectRoot)) {
    let mtimeMs: number;
    try {
      const stat = statSync(path);
      if (!stat.isFile()) continue;
      mtimeMs = stat.mtimeMs;
    } catch {
      // A file gone meanwhile is skipped.
      continue;
    }
    if (!best || mtimeMs > best.mtimeMs || (mtimeMs === best.mtimeMs && path < best.path)) best = { path, mtimeMs };
  }
  return best ? best.path : null;
}

export function resolveBundledRuntimeRoot(resourcesPath: string): string {
  return join(resourcesPath, PACKAGED_RESOURCE_ENTRIES.resourcesDir, PACKAGED_RESOURCE_ENTRIES.backendRuntimeDir);
}

export function resolveBundledJavaCommand(runtimeRoot: string, platform: NodeJS.Platform = process.platform): string | null {
  const command = join(runtimeRoot, 'jre', 'bin', javaExecutableName(platform));
  return isExistingFile(command) ? command : null;
}

/** The `JAVA_VERSION` value of a Java home's release file (quoted form only), or empty text. */
export function readJavaVersion(home: string): string {
  try {
    const match = /^JAVA_VERSION="([^"\r\n]*)/m.exec(readFileSync(join(home, 'release'), 'utf8'));
    return match ? match[1] : '';
  } catch {
    // No release file: no version.
    return '';
  }
}

/** "25" and "25.x" only: an early-access or build-suffixed version is no JDK 25 release. */
function isJava25Version(version: string): boolean {
  return version === '25' || version.startsWith('25.');
}

function subFolders(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => join(dir, entry.name))
      .sort();
  } catch {
    // No such folder: no homes.
    return [];
  }
}

export interface JavaHomeInputs {
  /** Repository root whose JDK folders are tried. */
  projectRoot: string;
  /** QUORAVENT_JAVA_HOME: when set, the only candidate. */
  javaHome?: string;
  /** JAVA_HOME. */
  systemJavaHome?: string;
  platform?: NodeJS.Platform;
}

/** The first candidate whose release file names Java 25 and which holds a java executable; throws when none. */
function resolveJava25Home(inputs: JavaHomeInputs): string {
  const platform = inputs.platform ?? process.platform;
  const explicit = (inputs.javaHome ?? '').trim();
  const candidates: string[] = [];
  if (explicit) {
    candidates.push(explicit);
  } else {
    const system = (inputs.systemJavaHome ?? '').trim();
    if (system) candidates.push(system);
    if (inputs.projectRoot) {
      for (const dir of [join(inputs.projectRoot, '.tools', 'jdk25'), join(inputs.projectRoot, '.zeq', 'tools', 'jdk')]) {
        candidates.push(dir, ...subFolders(dir));
      }
    }
  }
  for (const home of candidates) {
    if (!isJava25Version(readJavaVersion(home))) continue;
    if (isExistingFile(join(home, 'bin', javaExecutableName(platform)))) return home;
  }
  throw new Error(JDK_25_REQUIRED_MESSAGE);
}

export function resolveSystemJavaCommand(inputs: JavaHomeInputs): string {
  return join(resolveJava25Home(inputs), 'bin', javaExecutableName(inputs.platform ?? process.platform));
}

/**
 * A copy of the environment for running the JDK 25 tools: `JAVA_HOME` is the JDK 25 home and its `bin` comes first
 * on the path (the existing path key keeps its letter case). Throws as the home lookup does.
 */
export function javaBuildEnvironment(projectRoot: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const home = resolveJava25Home({ projectRoot, javaHome: env.QUORAVENT_JAVA_HOME, systemJavaHome: env.JAVA_HOME, platform });
  const pathKey = Object.keys(env).find((key) => key.toLowerCase() === 'path') ?? 'PATH';
  const previous = env[pathKey] ?? '';
  const bin = join(home, 'bin');
  return { ...env, JAVA_HOME: home, [pathKey]: previous ? `${bin}${platform === 'win32' ? ';' : ':'}${previous}` : bin };
}

export interface JavaCheckDeps {
  timeoutMs?: number;
  spawn?: SpawnFn;
}

/**
 * Runs `java -version` hidden, without blocking: true only for exit status 0. A Java that hangs is killed after
 * the time-out and counts as unusable, so a broken runtime cannot hold the start of the suite.
 */
export async function canExecuteJava(javaCommand: unknown, deps: JavaCheckDeps = {}): Promise<boolean> {
  const command = typeof javaCommand === 'string' ? javaCommand.trim() : '';
  if (!command) return false;
  return (await runTrialCommand(command, ['-version'], process.env, { timeoutMs: deps.timeoutMs ?? JAVA_VERSION_CHECK_TIMEOUT_MS, ...(deps.spawn ? { spawn: deps.spawn } : {}) })) === 0;
}
