// What kind of project a directory holds (from its top-level listing and at most its package manifest), the
// merge with the profile stored by an earlier intake so that facts once seen are not lost, and the project's
// identity, which is fixed by its first intake and read back from the intake record afterwards.
import { readdirSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import {
  PROJECT_PROFILE_SCHEMA_VERSION, ZEQ_DIRECTORY_NAME, createProjectSlug, firstText, lastPathComponent, normalizeComparablePath,
  normalizeFileName, readPackageName, readRecord, uniqueTextArray, type JsonRecord,
} from './intake-constants';

/**
 * These are the kinds detection itself can give. ProjectProfile keeps its kind as a plain string
 * because the merge may carry over another text from a stored profile.
 */
export type ProjectKind = 'node' | 'java-maven' | 'java-gradle' | 'python' | 'generic';

export interface ProjectMarker {
  id: string;
  label: string;
  kind: 'file' | 'directory';
  path: string;
  inferred: true;
}

export interface ProjectSourceFacts {
  hasSourceDirectory: boolean;
  hasFrontendDirectory: boolean;
  hasBackendDirectory: boolean;
  hasDocsDirectory: boolean;
  hasDockerDescriptor: boolean;
  /**
   * Lets stored facts beyond the five named ones pass through the merge without a type error.
   */
  [other: string]: unknown;
}

export interface ProjectProfile {
  schemaVersion: string;
  inferred: boolean;
  projectKind: string;
  displayNameCandidate: string;
  /** Detected markers; a merged profile also carries stored plain-text markers first. */
  markers: Array<ProjectMarker | string>;
  frameworks: string[];
  packageScripts: string[];
  sourceFacts: ProjectSourceFacts;
  /** Stored fields carried along by the merge (`appKey`, `applicationEntries`, `createdAt`, ...). */
  [stored: string]: unknown;
}

export interface ProjectIdentity {
  appId: string;
  appKey: string;
  projectId: string;
  displayName: string;
  rootDirectory: string;
  workspacePath: string;
  zeqDirectory: string;
}

/** Reads a JSON marker file relative to the project root: a record, an empty record, or null when absent or unusable. */
export type ReadJsonMarker = (relativePath: string) => Promise<JsonRecord | null>;

interface MarkerRow {
  id: string;
  label: string;
  kind: 'file' | 'directory';
  /** The relative path written into the marker, or none when the row does not apply. */
  match(names: ReadonlySet<string>, manifestRead: boolean): string | null;
}

/**
 * The first argument is looked up in the normalised listing, the second is the spelling written
 * into the marker. A listed Dockerfile therefore gets a path ending in Dockerfile, however the
 * listing spelt it.
 */
const listed = (name: string, path = name) => (names: ReadonlySet<string>) => (names.has(name) ? path : null);
/**
 * Reports one path at most: with both vite.config.ts and vite.config.js listed, only the first is
 * returned and the row yields a single marker.
 */
const eitherListed = (first: string, second: string) => (names: ReadonlySet<string>) =>
  names.has(first) ? first : names.has(second) ? second : null;

/**
 * Row order is the order of the markers in the profile. The two docker-compose rows share an id,
 * so a directory with both the yml and the yaml file yields two markers with equal ids and
 * different paths; do not key markers by id alone.
 */
const MARKER_TABLE: readonly MarkerRow[] = [
  { id: 'node-package', label: 'Node package manifest', kind: 'file', match: (names, read) => (names.has('package.json') && read ? 'package.json' : null) },
  { id: 'pnpm-lock', label: 'pnpm lockfile', kind: 'file', match: listed('pnpm-lock.yaml') },
  { id: 'yarn-lock', label: 'Yarn lockfile', kind: 'file', match: listed('yarn.lock') },
  { id: 'npm-lock', label: 'npm lockfile', kind: 'file', match: listed('package-lock.json') },
  { id: 'vite-app', label: 'Vite frontend project', kind: 'file', match: eitherListed('vite.config.ts', 'vite.config.js') },
  { id: 'next-app', label: 'Next.js frontend project', kind: 'file', match: eitherListed('next.config.js', 'next.config.mjs') },
  { id: 'maven-project', label: 'Maven project', kind: 'file', match: listed('pom.xml') },
  { id: 'gradle-project', label: 'Gradle project', kind: 'file', match: eitherListed('build.gradle', 'build.gradle.kts') },
  { id: 'python-project', label: 'Python project', kind: 'file', match: listed('pyproject.toml') },
  { id: 'python-requirements', label: 'Python requirements', kind: 'file', match: listed('requirements.txt') },
  { id: 'dockerfile', label: 'Docker image definition', kind: 'file', match: listed('dockerfile', 'Dockerfile') },
  { id: 'docker-compose', label: 'Docker compose deployment descriptor', kind: 'file', match: listed('docker-compose.yml') },
  { id: 'docker-compose', label: 'Docker compose deployment descriptor', kind: 'file', match: listed('docker-compose.yaml') },
  { id: 'src-directory', label: 'Source directory', kind: 'directory', match: listed('src') },
  { id: 'frontend-directory', label: 'Frontend directory', kind: 'directory', match: listed('frontend') },
  { id: 'backend-directory', label: 'Backend directory', kind: 'directory', match: listed('backend') },
  { id: 'docs-directory', label: 'Docs directory', kind: 'directory', match: listed('docs') },
  { id: 'readme', label: 'README document', kind: 'file', match: listed('readme.md', 'README.md') },
];

/**
 * Facts the merge combines with a logical or. A new boolean fact has to be added here as well,
 * otherwise a detected false overwrites a stored true.
 */
const SOURCE_FACT_NAMES = ['hasSourceDirectory', 'hasFrontendDirectory', 'hasBackendDirectory', 'hasDocsDirectory', 'hasDockerDescriptor'] as const;

function markerPath(rootDir: string, relative: string): string {
  return normalizeComparablePath(`${rootDir.trim()}/${relative}`);
}

const recordKeys = (value: unknown): string[] => (isPlainRecord(value) ? Object.keys(value) : []);

/**
 * Works from the listing the caller passes in and touches the disk only through readJsonMarker.
 * Blank names are dropped, and an empty listing gives a generic profile without markers.
 */
export async function detectProjectProfile(rootDir: string, listing: readonly string[], readJsonMarker: ReadJsonMarker): Promise<ProjectProfile> {
  const names = new Set(listing.map(normalizeFileName).filter(Boolean));
  // Null means there is no usable manifest, while an empty record still counts as one. The null
  // test below decides the Node marker, the dependencies, the scripts and the project kind.
  const manifest = names.has('package.json') ? await readJsonMarker('package.json') : null;
  const markers: ProjectMarker[] = [];
  for (const row of MARKER_TABLE) {
    const relative = row.match(names, manifest !== null);
    if (relative) markers.push({ id: row.id, label: row.label, kind: row.kind, path: markerPath(rootDir, relative), inferred: true });
  }
  // Runtime and development dependencies count alike, and a member that is not a record
  // contributes no names.
  const dependencies = new Set(manifest ? [...recordKeys(manifest.dependencies), ...recordKeys(manifest.devDependencies)] : []);
  // Frameworks are collected independently of the kind, so a directory with a React manifest and a
  // pom.xml lists React and Maven. A lone requirements.txt makes the kind python but adds no
  // framework.
  const frameworks: string[] = [];
  if (dependencies.has('vue')) frameworks.push('Vue');
  if (dependencies.has('react')) frameworks.push('React');
  if (dependencies.has('electron')) frameworks.push('Electron');
  if (dependencies.has('express')) frameworks.push('Express');
  if (names.has('pom.xml')) frameworks.push('Maven');
  if (names.has('build.gradle') || names.has('build.gradle.kts')) frameworks.push('Gradle');
  if (names.has('pyproject.toml')) frameworks.push('Python');
  // The first match wins, in the order Node, Maven, Gradle, Python. If package.json is listed but
  // its read gives null and pom.xml is present, the kind is java-maven.
  const projectKind: ProjectKind = manifest ? 'node'
    : names.has('pom.xml') ? 'java-maven'
      : names.has('build.gradle') || names.has('build.gradle.kts') ? 'java-gradle'
        : names.has('pyproject.toml') || names.has('requirements.txt') ? 'python' : 'generic';
  return {
    schemaVersion: PROJECT_PROFILE_SCHEMA_VERSION,
    inferred: true,
    projectKind,
    displayNameCandidate: readPackageName(manifest) || lastPathComponent(rootDir) || 'workspace',
    markers,
    frameworks,
    packageScripts: manifest ? recordKeys(manifest.scripts) : [],
    sourceFacts: {
      hasSourceDirectory: names.has('src'),
      hasFrontendDirectory: names.has('frontend'),
      hasBackendDirectory: names.has('backend'),
      hasDocsDirectory: names.has('docs'),
      hasDockerDescriptor: names.has('dockerfile') || names.has('docker-compose.yml') || names.has('docker-compose.yaml'),
    },
  };
}

/**
 * Stored texts keep their place and unseen detected ones follow: stored Vue with detected Vue and
 * Maven gives Vue, Maven. Nothing stored is removed, even when it is no longer detected.
 */
function unionTexts(stored: unknown, detected: readonly string[]): string[] {
  const out = uniqueTextArray(stored);
  for (const item of detected) if (!out.includes(item)) out.push(item);
  return out;
}

/**
 * Detection refreshes what it can see, while the stored profile supplies what it cannot. Neither
 * argument is modified.
 */
export function mergeStoredProjectProfile(detected: ProjectProfile, stored: unknown): ProjectProfile {
  // With nothing stored the detected object itself is returned, not a copy, so a caller that
  // changes the result changes its input.
  if (!isPlainRecord(stored) || Object.keys(stored).length === 0) return detected;
  // The later spread wins, so schemaVersion and inferred come from detection, and fields known
  // only to the stored profile, such as createdAt, survive. The fields needing another rule are
  // overwritten below.
  const merged: ProjectProfile = { ...stored, ...detected };
  // Generic means detection found no evidence, so only then may the stored kind stand: stored
  // python with detected generic stays python, with detected node it becomes node.
  merged.projectKind = detected.projectKind !== 'generic' ? detected.projectKind : normalizeStringInput(stored.projectKind) || 'generic';
  // Precedence is the reverse of the kind: a stored name beats the detected one, so renaming the
  // package or directory does not rename the project.
  merged.displayNameCandidate = normalizeStringInput(stored.displayNameCandidate) || detected.displayNameCandidate || 'workspace';
  // Only text markers are taken from the stored list. Stored marker objects are left out because
  // detection has just rebuilt them; keeping them would repeat every marker on each merge.
  const storedMarkers = Array.isArray(stored.markers) ? uniqueTextArray(stored.markers.filter((marker) => typeof marker === 'string')) : [];
  merged.markers = [...storedMarkers, ...detected.markers];
  merged.frameworks = unionTexts(stored.frameworks, detected.frameworks);
  merged.packageScripts = unionTexts(stored.packageScripts, detected.packageScripts);
  const storedFacts = readRecord(stored.sourceFacts);
  const facts: ProjectSourceFacts = { ...storedFacts, ...detected.sourceFacts };
  // Only a literal true counts, on either side. A stored true stays true after the directory has
  // gone, and a stored text such as "true" is ignored.
  for (const name of SOURCE_FACT_NAMES) facts[name] = storedFacts[name] === true || detected.sourceFacts[name] === true;
  merged.sourceFacts = facts;
  return merged;
}

/**
 * Each id is read from the top of the intake record, then from its app member, and only then made
 * from the directory. Stored ids thus survive a moved directory, while the three path fields
 * follow the rootDir passed in.
 */
export function buildProjectIdentity(rootDir: string, profile: unknown, storedIntake: unknown): ProjectIdentity {
  const stored = readRecord(storedIntake);
  const app = readRecord(stored.app);
  const workspacePath = normalizeComparablePath(rootDir);
  const slug = createProjectSlug(rootDir);
  return {
    appId: firstText(stored.appId, app.appId) || `application.${slug}`,
    appKey: firstText(stored.appKey, app.appKey) || `project:${slug}`,
    projectId: firstText(stored.projectId, app.projectId) || `workspace:${slug}`,
    displayName: firstText(stored.displayName, app.displayName, readRecord(profile).displayNameCandidate, lastPathComponent(rootDir)) || slug,
    rootDirectory: workspacePath,
    workspacePath,
    zeqDirectory: normalizeComparablePath(`${workspacePath}/${ZEQ_DIRECTORY_NAME}`),
  };
}

/**
 * Turns a path into a reference relative to the root. With root /work/shop, /work/shop/src/a.ts
 * becomes src/a.ts, the root itself becomes a dot, and a path outside keeps its own text with
 * forward slashes.
 */
export function toProjectSourceRef(rootDir: string, value: unknown): string {
  const text = normalizeStringInput(value);
  if (!text) return '';
  // Both sides are lowered for the comparison only; the returned slice comes from the candidate in
  // its own case.
  const rootKey = normalizeComparablePath(resolve(rootDir)).toLowerCase();
  const candidate = normalizeComparablePath(resolve(isAbsolute(text) ? text : join(resolve(rootDir), text)));
  const lower = candidate.toLowerCase();
  if (lower === rootKey) return '.';
  // The slash in the prefix stops /work/shop2 from counting as inside /work/shop, and the extra
  // one in the slice drops that slash.
  if (lower.startsWith(`${rootKey}/`)) return candidate.slice(rootKey.length + 1);
  return text.replace(/\\/g, '/');
}

/** The project's spec ids (the directories under `.zeq/specs`, by character code) and whether that folder exists. */
export function readExistingProjectSpecIds(rootDir: string): { exists: boolean; ids: string[] } {
  try {
    const ids = readdirSync(join(rootDir, ZEQ_DIRECTORY_NAME, 'specs'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
    // An existing folder without directories answers exists true with no ids, which callers can
    // tell apart from the catch branch.
    return { exists: true, ids };
  } catch {
    // No specs folder yet.
    return { exists: false, ids: [] };
  }
}

/** The project's spec ids, by character code; none when the folder is missing. */
export function listExistingProjectSpecIds(rootDir: string): string[] {
  // Gives up the difference between an empty folder and a missing one; use
  // readExistingProjectSpecIds where that matters.
  return readExistingProjectSpecIds(rootDir).ids;
}
