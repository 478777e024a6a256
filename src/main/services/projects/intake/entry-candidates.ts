// Application entry candidates: a bounded look through the project's usual directories for things that look like
// runnable applications. A candidate is never admitted as a runtime entry; runtime environments come only from
// entry URLs the user confirmed, which this module turns into the environment detection record.
// The scan stays inside the project: a folder whose real path leaves the root is not entered, and each real folder
// is looked at once (a link back to the root or to a sibling adds nothing). A candidate's command is kept as an
// argument vector with its folder; the text shown for it is quoted, never folder names pasted into a command line.
import { readdir, realpath } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isPathWithin } from '../../../foundation/files/linked-path';
import { formatCommandForDisplay, type CommandVector } from '../../../foundation/process/command-display';
import { isPermissionFileError } from './project-file-layer';
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import {
  APPLICATION_ENVIRONMENT_SCHEMA_VERSION, APPLICATION_INTAKE_METADATA_REF, CONNECTOR_BINDINGS_REF, ENTRY_DETECTION_CANDIDATE_DIRS,
  ENTRY_DETECTION_IGNORED_DIRS, ENVIRONMENT_DETECTION_SOURCE_PRIORITY, PROJECT_APPLICATION_DEFAULT_ROUTE, buildDiagnostic, joinRelativePath, lastPathComponent,
  normalizeFileName, normalizeLabelText, normalizeRelativePath, readPackageName, readRecord, slugifyProjectToken, uniqueTextArray, type JsonRecord,
  type ProjectIntakeDiagnostic,
} from './intake-constants';
import { isExplicitUndeployedDeploymentStatus, resolveApplicationDirectoryEntryPoints, type OfficialSiteSettings } from './entry-points';
import type { ProjectIdentity, ProjectProfile, ReadJsonMarker } from './project-profile';
import { buildProjectRuntimeDslEnvironmentFact, normalizeProjectRuntimeDslEntryPointList, type RuntimeEnvironmentFact } from './runtime-entries';

/**
 * The directory scan produces every kind except project-workbench, which belongs to the default
 * entry made when the scan found nothing.
 */
export type ApplicationEntryKind = 'desktop-app' | 'web-app' | 'node-app' | 'java-maven-app' | 'java-gradle-app' | 'python-app' | 'project-workbench';

export interface ApplicationEntry {
  /**
   * For scanned entries this is built from the label and the position in the scan, such as
   * application-entry:web:2, so it can change when folders are added or renamed.
   */
  id: string;
  kind: ApplicationEntryKind;
  label: string;
  /**
   * Path relative to the project, with "." for the project folder itself.
   */
  root: string;
  routeTarget: string;
  /** The display text of `launch`, quoted for the platform's shell; "" without a launch command. */
  command: string;
  /** The suggested launch command as an argument vector and its folder; absent without one. Intake never runs it. */
  launch?: CommandVector;
  frameworks: string[];
  sourceRefs: string[];
  /**
   * A scanned entry is a gap when it rests on a framework config alone, without a readable
   * package.json. The default entry is a gap when the profile has no markers.
   */
  confidence: 'candidate' | 'gap';
  entryAdmission: 'candidate-only';
  workbenchEntry: false;
}

export interface DirectoryEntry {
  name: string;
  /**
   * False for a symbolic link under the default lister, even when the link points to a folder.
   */
  isDirectory: boolean;
}

/** Lists one directory of the project (relative path, empty for the root); an empty list when it cannot, telling why. */
export type ListProjectDirectory = (rootDir: string, relativePath: string, onError?: (error: unknown) => void) => Promise<DirectoryEntry[]>;

export interface EnvironmentDetection {
  schemaVersion: string;
  detectionMethod: 'user-entry-url-first';
  sourcePriority: string[];
  environments: RuntimeEnvironmentFact[];
  sourceRefs: string[];
  gaps: string[];
  summary: string;
  inferred: false;
  createdAt: string;
  updatedAt: string;
  /**
   * Extra fields of a stored record are allowed here, and the merge below carries them along.
   */
  [stored: string]: unknown;
}

/**
 * The children of these folders are scanned as workspaces. The folders themselves also match the
 * top-level name pattern, so they are scanned in their own right.
 */
const WORKSPACE_CONTAINERS = ['apps', 'packages', 'services'];
const PER_CONTAINER_LIMIT = 12;
const NAMED_TOP_LEVEL_LIMIT = 12;
/**
 * Counts entries, not folders: one folder can yield up to three.
 */
const CANDIDATE_LIMIT = 8;
const ENVIRONMENT_SOURCE_REF_LIMIT = 40;
/**
 * Takes a listed word alone or followed by "-" or "_" and more text, in any letter case: web and
 * web-admin match, website and backend-api do not.
 */
const SCANNED_TOP_LEVEL_NAME = /^(?:app|apps|client|frontend|packages|services|server|web)(?:[-_].+)?$/i;
/**
 * Order is preference: the first of these scripts with a non-blank body becomes the launch
 * command.
 */
const LAUNCH_SCRIPTS = ['dev', 'start', 'serve', 'preview', 'electron:dev'];
/**
 * Compared with normalized file names, so an added name must be written in its normalized form.
 * When several are present, the first in the list is the one referenced.
 */
const VITE_CONFIGS = ['vite.config.ts', 'vite.config.js', 'vite.config.mts', 'vite.config.mjs'];
const NEXT_CONFIGS = ['next.config.ts', 'next.config.js', 'next.config.mjs'];
const NUXT_CONFIGS = ['nuxt.config.ts', 'nuxt.config.js', 'nuxt.config.mjs'];
const JAVA_BUILD_FILES = ['pom.xml', 'build.gradle', 'build.gradle.kts'];
const DEFAULT_ENTRY_LABEL = '默认应用';

/**
 * Any failure, such as a missing folder or a path that is a file, ends as an empty list, so
 * callers need no error handling. A caller that wants the reason passes onError.
 */
export async function readDirectoryEntriesIfExists(rootDir: string, relativePath: string, onError?: (error: unknown) => void): Promise<DirectoryEntry[]> {
  try {
    const entries = await readdir(join(rootDir, normalizeRelativePath(relativePath)), { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
  } catch (error) {
    onError?.(error);
    return [];
  }
}

const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? '');

/**
 * A lister that stays inside the root: a folder whose real path leaves the root, or that cannot be resolved (a
 * link loop), is not listed; with `once`, a real folder already listed gives nothing the second time.
 */
function createContainedLister(rootDir: string, list: ListProjectDirectory, notes?: ProjectIntakeDiagnostic[]) {
  // The promise itself is cached, so the root is resolved once, on the first call. If that fails,
  // the plain absolute path stands in and the scan goes on.
  let realRoot: Promise<string> | undefined;
  // Holds real paths, so two different links to one folder count as the same folder.
  const visited = new Set<string>();
  const note = (diagnostic: ProjectIntakeDiagnostic) => { notes?.push(diagnostic); };
  return async (dir: string, once: boolean): Promise<DirectoryEntry[]> => {
    const root = await (realRoot ??= realpath(rootDir).catch(() => resolve(rootDir)));
    const absolute = join(rootDir, normalizeRelativePath(dir));
    let real: string;
    try {
      // The empty path is the root, whose real path is already known.
      real = dir ? await realpath(absolute) : root;
    } catch (error) {
      // Only loops and permission errors leave a note. Other failures, above all a usual directory
      // that does not exist, are expected and pass silently.
      if (codeOf(error) === 'ELOOP') note(buildDiagnostic('entry-scan-link-loop', 'warning', `目录链接形成循环，已跳过：${absolute}`, absolute));
      else if (isPermissionFileError(error)) note(buildDiagnostic('entry-scan-permission-denied', 'warning', `没有权限进入目录（permission denied），已跳过：${absolute}`, absolute));
      return [];
    }
    // Both sides are real paths, so a project that is itself reached through a link does not make
    // its own folders look as if they were outside.
    if (!isPathWithin(root, real)) {
      note(buildDiagnostic('entry-scan-link-outside-project', 'warning', `目录链接指向项目之外（${real}），不作为应用入口：${absolute}`, absolute));
      return [];
    }
    if (once) {
      // The folder is marked before it is listed, so a listing that fails is not tried again
      // through another link. Calls without once neither check nor mark, which lets a folder be
      // looked over first and scanned later.
      if (visited.has(real)) return [];
      visited.add(real);
    }
    return list(rootDir, dir, (error) => {
      if (isPermissionFileError(error)) note(buildDiagnostic('entry-scan-permission-denied', 'warning', `没有权限读取目录（permission denied），已跳过：${absolute}`, absolute));
    });
  };
}

/**
 * The name is lowered before the lookup, so the set must hold lower-case names.
 */
const isIgnored = (name: string) => ENTRY_DETECTION_IGNORED_DIRS.has(name.toLowerCase());
const lastSegment = (relative: string) => relative.split('/').filter(Boolean).pop() ?? '';
const recordKeys = (value: unknown) => (isPlainRecord(value) ? Object.keys(value) : []);

type CandidateWithoutId = Omit<ApplicationEntry, 'id'>;

/**
 * Checks for a JavaScript, a Java and a Python project independently and in that order, so one
 * folder can give none or up to three entries. It works from the listed names and opens only
 * package.json.
 */
async function scanDirectory(rootDir: string, dir: string, listing: readonly DirectoryEntry[], readJsonMarker: ReadJsonMarker, platform: NodeJS.Platform): Promise<CandidateWithoutId[]> {
  // An empty listing also stands for a folder that was refused, missing or already scanned, so
  // this check keeps those from yielding an entry.
  if (!listing.length) return [];
  const names = new Set(listing.map((entry) => normalizeFileName(entry.name)));
  const root = dir || '.';
  // Serves as a label only for the project folder itself, since any other folder has a name of its
  // own.
  const rootName = normalizeLabelText(lastPathComponent(rootDir));
  const dirName = normalizeLabelText(lastSegment(dir));
  // The raw folder goes into cwd and the arguments stay separate. Only the text for display is
  // quoted, so it must not be split back into arguments.
  const launchIn = (argv: string[]): Pick<CandidateWithoutId, 'command' | 'launch'> => {
    const launch = { argv, cwd: root };
    return { command: formatCommandForDisplay(launch, platform), launch };
  };
  const base = { root, routeTarget: PROJECT_APPLICATION_DEFAULT_ROUTE, entryAdmission: 'candidate-only' as const, workbenchEntry: false as const };
  const inDir = (file: string) => joinRelativePath(dir, file);
  const found: CandidateWithoutId[] = [];

  // Null both when the file is not listed and when the reader cannot make sense of it, so every
  // use below has to allow for null.
  const manifest = names.has('package.json') ? await readJsonMarker(inDir('package.json')) : null;
  const dependencies = manifest ? [...recordKeys(manifest.dependencies), ...recordKeys(manifest.devDependencies)] : [];
  const hasDependency = (name: string) => dependencies.includes(name);
  const vite = VITE_CONFIGS.find((file) => names.has(file));
  const next = NEXT_CONFIGS.find((file) => names.has(file));
  const nuxt = NUXT_CONFIGS.find((file) => names.has(file));
  // A main such as dist/electron-main.js is enough, even when electron is not among the
  // dependencies.
  const desktop = hasDependency('electron') || normalizeStringInput(manifest?.main).toLowerCase().includes('electron');
  // A config file is enough without a manifest. The entry then has no launch command and is marked
  // as a gap.
  if (manifest || vite || next || nuxt) {
    const frameworks: string[] = [];
    const hint = (label: string, when: boolean) => { if (when) frameworks.push(label); };
    // A Nuxt config implies Vue and a Next.js config implies React, so these hints appear even
    // when no manifest could be read.
    hint('Vue', hasDependency('vue') || !!nuxt);
    hint('React', hasDependency('react') || !!next);
    hint('Svelte', hasDependency('svelte'));
    hint('Angular', hasDependency('@angular/core'));
    hint('Express', hasDependency('express'));
    hint('Electron', desktop);
    hint('Vite', !!vite);
    hint('Next.js', !!next);
    hint('Nuxt', !!nuxt);
    // Absent files are passed as empty strings, which uniqueTextArray drops. The three folder
    // names are matched by name only, without checking that they are directories.
    const sourceRefs = uniqueTextArray([
      manifest ? inDir('package.json') : '', vite ? inDir(vite) : '', next ? inDir(next) : '', nuxt ? inDir(nuxt) : '',
      ...['src', 'pages', 'app'].filter((name) => names.has(name)).map(inDir),
    ]);
    const scripts = readRecord(manifest?.scripts);
    const launch = LAUNCH_SCRIPTS.find((name) => normalizeStringInput(scripts[name]) !== '');
    // Desktop outranks web, so an Electron app built with Vite is a desktop-app. A manifest
    // without any of the configs gives node-app, even when it depends on React.
    found.push({
      kind: desktop ? 'desktop-app' : next || nuxt || vite ? 'web-app' : 'node-app',
      label: readPackageName(manifest) || dirName || rootName || 'Application',
      ...base,
      ...(launch ? launchIn(['npm', 'run', launch]) : { command: '' }),
      frameworks,
      sourceRefs,
      confidence: manifest ? 'candidate' : 'gap',
    } as CandidateWithoutId);
  }
  // With both Maven and Gradle files present, pom.xml decides the kind and the command, while the
  // source references name every build file found.
  if (JAVA_BUILD_FILES.some((file) => names.has(file))) {
    const maven = names.has('pom.xml');
    found.push({
      kind: maven ? 'java-maven-app' : 'java-gradle-app',
      label: dirName || rootName || 'Java application',
      ...base,
      ...launchIn(maven ? ['mvn', 'spring-boot:run'] : ['./gradlew', 'bootRun']),
      frameworks: [maven ? 'Maven' : 'Gradle', 'Java'],
      sourceRefs: JAVA_BUILD_FILES.filter((file) => names.has(file)).map(inDir),
      confidence: 'candidate',
    } as CandidateWithoutId);
  }
  if (names.has('pyproject.toml') || names.has('requirements.txt')) {
    // With both files present, pyproject.toml decides the command, and both are listed as
    // references.
    found.push({
      kind: 'python-app',
      label: dirName || rootName || 'Python application',
      ...base,
      ...launchIn(names.has('pyproject.toml') ? ['python', '-m', 'app'] : ['python', 'app.py']),
      frameworks: ['Python'],
      sourceRefs: ['pyproject.toml', 'requirements.txt'].filter((file) => names.has(file)).map(inDir),
      confidence: 'candidate',
    } as CandidateWithoutId);
  }
  return found;
}

/**
 * Writes the fields in one fixed order with the id first, and leaves the launch key out altogether
 * when there is no command instead of setting it to undefined.
 */
const reorder = (candidate: CandidateWithoutId, id: string): ApplicationEntry => ({
  id, kind: candidate.kind, label: candidate.label, root: candidate.root, routeTarget: candidate.routeTarget, command: candidate.command,
  ...(candidate.launch ? { launch: candidate.launch } : {}),
  frameworks: candidate.frameworks, sourceRefs: candidate.sourceRefs, confidence: candidate.confidence,
  entryAdmission: candidate.entryAdmission, workbenchEntry: candidate.workbenchEntry,
});

/**
 * Works in two passes: the first lists the root and the workspace containers to choose folders,
 * and the second scans each chosen folder. Both share one lister, and thus one cached root and one
 * notes array.
 */
export async function collectApplicationEntryCandidates(
  rootDir: string,
  deps: { readJsonMarker: ReadJsonMarker; listDirectory?: ListProjectDirectory; notes?: ProjectIntakeDiagnostic[]; platform?: NodeJS.Platform },
): Promise<ApplicationEntry[]> {
  const list = createContainedLister(rootDir, deps.listDirectory ?? readDirectoryEntriesIfExists, deps.notes);
  const platform = deps.platform ?? process.platform;
  // Listed without once, because the root is scanned again below and would otherwise come back
  // empty.
  const topLevel = (await list('', false)).filter((entry) => entry.isDirectory && !isIgnored(entry.name)).map((entry) => entry.name);
  const workspaceDirs: string[] = [];
  for (const container of WORKSPACE_CONTAINERS) {
    // Ignored names are dropped before the cut, so they do not use up the 12 places of a
    // container. Without once, the container can still be scanned as a folder later.
    const children = (await list(container, false)).filter((entry) => entry.isDirectory && !isIgnored(entry.name)).slice(0, PER_CONTAINER_LIMIT);
    for (const child of children) workspaceDirs.push(`${container}/${child.name}`);
  }
  const named = topLevel.filter((name) => SCANNED_TOP_LEVEL_NAME.test(name)).slice(0, NAMED_TOP_LEVEL_LIMIT);
  // The root goes first, then the usual directories, the workspaces and the named folders. This
  // order sets the ids and decides which entries fall beyond the limit.
  const dirs = [''];
  const seen = new Set<string>(['']);
  for (const dir of [...ENTRY_DETECTION_CANDIDATE_DIRS.filter(Boolean), ...workspaceDirs, ...named]) {
    const key = dir.trim();
    // Drops a path that comes from more than one source, such as a usual directory that also
    // matches the name pattern. Different paths to one real folder are caught later by the lister.
    if (seen.has(key)) continue;
    seen.add(key);
    dirs.push(key);
  }
  const found: CandidateWithoutId[] = [];
  // One directory after another: the scan is bounded and never needs to hurry a project's disk.
  for (const dir of dirs) found.push(...await scanDirectory(rootDir, dir, await list(dir, true), deps.readJsonMarker, platform));
  // Ids are given before the cut, so the entries kept are numbered from 1 without holes. A label
  // with no usable characters, such as 商城, gives application-entry:entry:1.
  return found
    .map((candidate, index) => reorder(candidate, `application-entry:${slugifyProjectToken(candidate.label) || 'entry'}:${index + 1}`))
    .slice(0, CANDIDATE_LIMIT);
}

/**
 * Returns copies in the same order and leaves the input entries untouched. Blank labels count as
 * Application.
 */
export function ensureUniqueApplicationEntryLabels<T extends { label: string }>(entries: readonly T[]): T[] {
  const labels = entries.map((entry) => normalizeStringInput(entry.label) || 'Application');
  // Totals are needed before any label is written, because even the first of several equal labels
  // gets a number.
  const counts = new Map<string, number>();
  for (const label of labels) counts.set(label, (counts.get(label) ?? 0) + 1);
  const running = new Map<string, number>();
  return entries.map((entry, index) => {
    const label = labels[index];
    if ((counts.get(label) ?? 0) < 2) return { ...entry, label };
    const n = (running.get(label) ?? 0) + 1;
    running.set(label, n);
    return { ...entry, label: `${label} ${n}` };
  });
}

/**
 * The first entry in scan order is the primary one, and it may carry a numbered label such as "web
 * 1". Without entries, a workbench entry with no command is built from the profile and identity.
 */
export function selectPrimaryApplicationEntry(entries: readonly ApplicationEntry[], identity: Partial<ProjectIdentity>, profile: Partial<ProjectProfile>): ApplicationEntry {
  const labelled = ensureUniqueApplicationEntryLabels(entries);
  if (labelled.length) return labelled[0];
  // The first non-blank name wins: the profile's candidate, the identity's display name, the last
  // part of the workspace path, then the fixed default.
  const label = normalizeStringInput(profile.displayNameCandidate) || normalizeStringInput(identity.displayName)
    || lastPathComponent(normalizeStringInput(identity.workspacePath)) || DEFAULT_ENTRY_LABEL;
  const markers = Array.isArray(profile.markers) ? profile.markers : [];
  // Markers without a path add no reference, but they still count towards the confidence below.
  const markerPaths = markers.map((marker) => normalizeStringInput(readRecord(marker).path)).filter(Boolean);
  return {
    id: `application-entry:${slugifyProjectToken(label) || 'default'}:1`,
    kind: 'project-workbench',
    label,
    root: '.',
    routeTarget: PROJECT_APPLICATION_DEFAULT_ROUTE,
    command: '',
    frameworks: uniqueTextArray(profile.frameworks),
    sourceRefs: markerPaths.slice(0, 6),
    confidence: markers.length ? 'candidate' : 'gap',
    entryAdmission: 'candidate-only',
    workbenchEntry: false,
  };
}

/**
 * Takes unknown input, so an entry read from storage can be checked without validating it first.
 */
export function entryHasProjectSourceEvidence(entry: unknown): boolean {
  const record = readRecord(entry);
  // Comes first so that a gap is refused even when it has source references.
  if (normalizeStringInput(record.confidence) === 'gap') return false;
  if (uniqueTextArray(record.sourceRefs).length) return true;
  const kind = normalizeStringInput(record.kind);
  // A concrete kind counts as evidence by itself. The workbench kind does not, since it is also
  // given to a project where nothing was found.
  return kind !== '' && kind !== 'project-workbench';
}

/**
 * The position handed to the builder is the one in the normalized list, before entry points that
 * yield no environment are filtered out.
 */
function environmentFacts(entryPoints: unknown, nowIso: string): RuntimeEnvironmentFact[] {
  return normalizeProjectRuntimeDslEntryPointList(entryPoints)
    .map((entry, index) => buildProjectRuntimeDslEnvironmentFact(entry, index, nowIso))
    .filter((fact): fact is RuntimeEnvironmentFact => fact !== undefined);
}

export function collectProjectEnvironmentDetection(
  rootDir: string, _profile: unknown, storedIntake: unknown, nowIso: string, settings?: OfficialSiteSettings,
): EnvironmentDetection {
  const stored = readRecord(storedIntake);
  // An explicit undeployed status overrides stored entry points: they are not even resolved, and
  // the result has no environments.
  const declared = isExplicitUndeployedDeploymentStatus(stored.deploymentStatus) ? [] : resolveApplicationDirectoryEntryPoints(rootDir, stored, settings);
  const facts = environmentFacts(declared, nowIso);
  const labels = facts.map((fact) => fact.label).join('、');
  // Facts and gaps exclude each other here: the missing-URL gap is set only when no environment
  // was confirmed.
  return {
    schemaVersion: APPLICATION_ENVIRONMENT_SCHEMA_VERSION,
    detectionMethod: 'user-entry-url-first',
    sourcePriority: [...ENVIRONMENT_DETECTION_SOURCE_PRIORITY],
    environments: facts,
    sourceRefs: uniqueTextArray(facts.flatMap((fact) => fact.sourceRefs)).slice(0, ENVIRONMENT_SOURCE_REF_LIMIT),
    gaps: facts.length ? [] : ['user-runtime-url-not-configured'],
    summary: facts.length ? `已由用户入口确认 ${facts.length} 个运行环境：${labels}` : '未配置用户可访问入口，不从目录扫描生成运行环境。',
    inferred: false,
    createdAt: nowIso,
    updatedAt: nowIso,
  };
}

export function mergeConfirmedRuntimeEnvironmentDetection(detection: EnvironmentDetection, entryPoints: unknown, nowIso: string): EnvironmentDetection {
  const facts = environmentFacts(entryPoints, nowIso);
  // The same object is returned, not a copy, so a caller can tell by identity that nothing was
  // folded in.
  if (!facts.length) return detection;
  const seen = new Set<string>();
  // Ids are compared without letter case and the first fact wins, so env:Shop followed by env:shop
  // leaves one environment with the first spelling and label.
  const kept = facts.filter((fact) => {
    const key = fact.id.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // The kept facts replace the detection's environments, while source references are added to the
  // ones it had. Both gaps that report missing environments are removed because at least one is
  // now confirmed, and other gaps stay.
  return {
    ...detection,
    environments: kept,
    sourceRefs: uniqueTextArray([...(Array.isArray(detection.sourceRefs) ? detection.sourceRefs : []), APPLICATION_INTAKE_METADATA_REF, CONNECTOR_BINDINGS_REF]),
    gaps: uniqueTextArray(detection.gaps).filter((gap) => gap !== 'environment-evidence-not-found' && gap !== 'user-runtime-url-not-configured'),
    summary: `已确认 ${kept.length} 个运行环境：${kept.map((fact) => fact.label).join('、')}`,
  };
}

