/*
 * Checks how a project directory is turned into a profile, an identity, slugs and spec ids, mixing
 * pure input tables with real temporary trees. In the detection tables a case builds its tree,
 * lists the root's entries, and hands that listing to the detector with a marker reader from the
 * file layer. The merge and identity tests mostly skip the disk and pass plain records, so they
 * pin which side wins when stored and detected values differ. The created base directories go into
 * one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createProjectSlug, isDirectoryIntakeApplicationEntryId, normalizeComparablePath, normalizeComparablePathLower, slugifyProjectToken, uniqueTextArray,
} from './intake-constants';
import { createProjectFileLayer } from './project-file-layer';
import { buildProjectIdentity, detectProjectProfile, listExistingProjectSpecIds, mergeStoredProjectProfile, toProjectSourceRef, type ProjectProfile } from './project-profile';
import { createApplicationDirectoryIntakeRuntime } from './index';
import { writeTree } from './intake-test-kit';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over its entries, so the next test starts with none and
// no directory is removed twice.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/** A project directory from a map of relative paths: text for a file, null for a directory. */
function fixture(files: Record<string, string | null>, name = 'shop'): string {
  const base = mkdtempSync(join(tmpdir(), 'qv-profile-'));
  // Recorded before the tree is written, so a failure while filling it still leaves the base to
  // the cleanup.
  dirs.push(base);
  // The project sits one level below the random base, which gives the root a fixed last segment.
  // The cases that expect the display name `shop` depend on that.
  const root = join(base, name);
  mkdirSync(root);
  writeTree(root, files);
  return root;
}

async function detect(root: string): Promise<ProjectProfile> {
  const files = createProjectFileLayer().forProject(root);
  // `readJsonMarker` answers null for a file it cannot use and an empty record for valid JSON that
  // is not an object. That is why `{nope` leaves the kind to pom.xml, while `[1]` still counts as
  // a node package.
  return detectProjectProfile(root, readdirSync(root), (path) => files.readJsonMarker(path));
}

describe('slugs and comparable paths', () => {
  // Two forms of one path: the comparable form keeps its case, and the key form is lower-cased as
  // well. Both drop surrounding blanks and trailing separators and use forward slashes.
  it.each([
    ['C:\\Data\\Shop App\\', 'C:/Data/Shop App', 'c:/data/shop app'],
    ['  /srv/Shop/// ', '/srv/Shop', '/srv/shop'],
  ])('%j compares as %j and keys as %j', (input, comparable, key) => {
    expect(normalizeComparablePath(input)).toBe(comparable);
    expect(normalizeComparablePathLower(input)).toBe(key);
  });

  it('gives one slug to every spelling of a root, "workspace" to a Chinese-only name, and different digits to different places', () => {
    expect(createProjectSlug('C:\\Data\\Shop App\\')).toBe(createProjectSlug('c:/data/shop app/'));
    expect(createProjectSlug('/srv/Shop App')).toMatch(/^shop-app-[0-9a-f]{8}$/);
    // Both roots end in the same segment, which leaves no usable slug characters, so only the
    // eight hex digits can tell the two places apart.
    const a = createProjectSlug('/srv/a/项目');
    const b = createProjectSlug('/srv/b/项目');
    expect(a).toMatch(/^workspace-[0-9a-f]{8}$/);
    expect(b).toMatch(/^workspace-[0-9a-f]{8}$/);
    expect(a).not.toBe(b);
    expect(slugifyProjectToken(' --Web  Admin!! ')).toBe('web-admin');
  });

  it('keeps only distinct non-empty strings, first seen first', () => {
    // Entries are trimmed before they are compared, so `' a '` and the later `'a'` are one value.
    // The number, the null and the blank strings are dropped, not converted.
    expect(uniqueTextArray([' a ', '', 'b', 3, 'a', '  ', 'b', null])).toEqual(['a', 'b']);
    expect(uniqueTextArray('a')).toEqual([]);
  });

  // The prefix must start the id and be followed by the end, a colon, an underscore or a hyphen.
  // `application-entryx` fails on the letter right after it.
  it.each([
    ['application-entry', true], ['application-entry:web:1', true], ['application-entry_x', true], ['application-entry-2', true],
    ['application-entryx', false], ['my-application-entry', false],
  ])('%s is a directory intake entry id: %s', (id, expected) => {
    expect(isDirectoryIntakeApplicationEntryId(id)).toBe(expected);
  });
});

describe('profile detection', () => {
  // Expected marker ids are listed in order and may repeat, as with the two compose files. In the
  // scoped manifest case `vue` and `Vue` yield one framework, and requirements.txt adds a marker
  // but no Python framework, unlike pyproject.toml in the last case.
  it.each([
    ['an empty directory', {}, { projectKind: 'generic', markers: [], frameworks: [], packageScripts: [], displayNameCandidate: 'shop' }],
    ['invalid package.json beside pom.xml', { 'package.json': '{nope', 'pom.xml': '<project/>' },
      { projectKind: 'java-maven', markers: ['maven-project'], frameworks: ['Maven'], packageScripts: [] }],
    ['a package.json holding an array', { 'package.json': '[1]' }, { projectKind: 'node', markers: ['node-package'], frameworks: [], packageScripts: [], displayNameCandidate: 'shop' }],
    ['a directory named package.json', { 'package.json': null }, { projectKind: 'generic', markers: [] }],
    ['both compose files', { 'docker-compose.yml': '', 'docker-compose.yaml': '' }, { markers: ['docker-compose', 'docker-compose'] }],
    ['a plain file named src and a readme in lower case', { src: 'x', 'readme.md': '' }, { markers: ['src-directory', 'readme'] }],
    ['a scoped manifest with scripts and dependencies', {
      'package.json': JSON.stringify({ name: '@acme/store', scripts: { dev: 'vite', build: 'vite build' }, dependencies: { vue: '3' }, devDependencies: { express: '4', Vue: '1' } }),
      'vite.config.ts': '', 'requirements.txt': '',
    }, { projectKind: 'node', displayNameCandidate: '@acme/store', markers: ['node-package', 'vite-app', 'python-requirements'], frameworks: ['Vue', 'Express'], packageScripts: ['dev', 'build'] }],
    ['gradle kts and pyproject', { 'build.gradle.kts': '', 'pyproject.toml': '' }, { projectKind: 'java-gradle', frameworks: ['Gradle', 'Python'], markers: ['gradle-project', 'python-project'] }],
  ])('%s', async (_what, files, expected) => {
    const root = fixture(files as Record<string, string | null>);
    const profile = await detect(root);
    // Markers are taken out because the table lists bare ids while the profile holds whole
    // records. The rest is matched partially, so a case names just the fields it cares about.
    const { markers, ...rest } = expected as { markers?: string[] } & Record<string, unknown>;
    expect(profile).toMatchObject(rest);
    if (markers) expect(profile.markers.map((m) => (m as { id: string }).id)).toEqual(markers);
  });

  it('writes marker paths as the table spells them, and sets the five source facts', async () => {
    const root = fixture({ 'readme.md': '', DockerFile: '', frontend: null, docs: null });
    const profile = await detect(root);
    // The file on disk is `readme.md`, yet the path carries the table's spelling. Code that opens
    // a marker path on a case-sensitive disk cannot rely on it matching the real name.
    expect(profile.markers).toContainEqual({ id: 'readme', label: 'README document', kind: 'file', path: `${root}/README.md`, inferred: true });
    expect(profile.markers).toContainEqual(expect.objectContaining({ id: 'dockerfile', path: `${root}/Dockerfile` }));
    expect(profile.sourceFacts).toEqual({ hasSourceDirectory: false, hasFrontendDirectory: true, hasBackendDirectory: false, hasDocsDirectory: true, hasDockerDescriptor: true });
  });

  it('names a file-system root without a manifest "workspace"', async () => {
    // `/` has no last segment to take a name from, and the reader's null stands for a missing
    // manifest, so the fallback name is what remains.
    expect((await detectProjectProfile('/', [], async () => null)).displayNameCandidate).toBe('workspace');
  });
});

describe('merge with the stored profile', () => {
  // The overrides are spread last and shallowly, so a case that passes `sourceFacts` replaces the
  // whole group.
  const detected = (over: Partial<ProjectProfile>): ProjectProfile => ({
    schemaVersion: 'quoravent.project-profile/v1', inferred: true, projectKind: 'generic', displayNameCandidate: 'new-name', markers: [],
    frameworks: [], packageScripts: [],
    sourceFacts: { hasSourceDirectory: false, hasFrontendDirectory: false, hasBackendDirectory: false, hasDocsDirectory: false, hasDockerDescriptor: false },
    ...over,
  });

  // A detected `generic` does not displace a stored kind, but a concrete one does. Lists keep
  // stored order and append what is new: React, Vue merged with Vue, Maven gives React, Vue,
  // Maven. A stored true docker fact survives a detected false.
  it.each([
    ['a removed build file keeps the stored kind', { projectKind: 'java-maven' }, {}, { projectKind: 'java-maven' }],
    ['a new concrete kind replaces it', { projectKind: 'java-maven' }, { projectKind: 'python' }, { projectKind: 'python' }],
    ['the stored name wins over a changed package name', { displayNameCandidate: ' old ' }, {}, { displayNameCandidate: 'old' }],
    ['frameworks and scripts are unions, stored first', { frameworks: ['React', 'Vue'], packageScripts: ['b'] }, { frameworks: ['Vue', 'Maven'], packageScripts: ['a', 'b'] },
      { frameworks: ['React', 'Vue', 'Maven'], packageScripts: ['b', 'a'] }],
    ['a docker descriptor once seen stays', { sourceFacts: { hasDockerDescriptor: true, extra: 1 } }, {}, { sourceFacts: expect.objectContaining({ hasDockerDescriptor: true, extra: 1 }) }],
    ['stored fields ride along', { appKey: 'project:x', createdAt: 'T0', updatedAt: 'T1' }, {}, { appKey: 'project:x', createdAt: 'T0', updatedAt: 'T1', schemaVersion: 'quoravent.project-profile/v1' }],
  ])('%s', (_what, stored, detectedOver, expected) => {
    expect(mergeStoredProjectProfile(detected(detectedOver as Partial<ProjectProfile>), stored)).toMatchObject(expected);
  });

  it('keeps stored plain-text markers before the detected records and drops stored marker records', () => {
    const merged = mergeStoredProjectProfile(detected({ markers: [{ id: 'src-directory', label: 'Source directory', kind: 'directory', path: '/p/src', inferred: true }] }),
      { markers: ['zeq', { id: 'old' }, 'zeq', ' '] });
    // Of the four stored markers, the repeated `zeq` collapses to one, and the record and the
    // blank are dropped. Detected records follow the text.
    expect(merged.markers).toEqual(['zeq', expect.objectContaining({ id: 'src-directory' })]);
  });

  it('answers the detected profile itself for an absent or empty stored one', () => {
    const own = detected({});
    // `toBe` asks for the same object, so nothing is copied when there is nothing to merge. An
    // array counts as no stored profile.
    expect(mergeStoredProjectProfile(own, {})).toBe(own);
    expect(mergeStoredProjectProfile(own, [1])).toBe(own);
  });

  it('merges the stored profile on reopening through the module', async () => {
    const root = fixture({ '.zeq/metadata/project-profile.json': JSON.stringify({ projectKind: 'python', displayNameCandidate: 'Kept' }) });
    // The tree holds no manifest or build file, so `python` and `Kept` can only come from the
    // stored profile.
    const profile = await createApplicationDirectoryIntakeRuntime().readProjectProfile(root, readdirSync(root));
    expect(profile).toMatchObject({ projectKind: 'python', displayNameCandidate: 'Kept' });
  });
});

describe('project identity', () => {
  it('gives a new project the same identity for every spelling of its root', () => {
    const a = buildProjectIdentity('C:\\Data\\Shop\\', {}, {});
    const b = buildProjectIdentity('c:/data/shop/', {}, {});
    // The ids ignore case, separators and the trailing slash, while the paths checked next keep
    // the case of the spelling given.
    expect([a.appKey, a.projectId, a.appId]).toEqual([b.appKey, b.projectId, b.appId]);
    expect(a).toMatchObject({ workspacePath: 'C:/Data/Shop', rootDirectory: 'C:/Data/Shop', zeqDirectory: 'C:/Data/Shop/.zeq', displayName: 'Shop' });
  });

  it('reads the ids back from the intake record after the directory moves, while the paths follow it', () => {
    const first = buildProjectIdentity('/srv/old/shop', { displayNameCandidate: 'Shop' }, {});
    // The app key is nested under `app`, whereas the other two ids sit at the top level of the
    // record.
    const record = { appId: first.appId, projectId: first.projectId, displayName: 'My Shop', app: { appKey: first.appKey } };
    const moved = buildProjectIdentity('/srv/new/renamed', { displayNameCandidate: 'renamed' }, record);
    // `toEqual` covers the whole identity: apart from the three paths and the display name, every
    // field must equal the first one. The recorded `My Shop` also beats the newly detected
    // `renamed`.
    expect(moved).toEqual({ ...first, displayName: 'My Shop', rootDirectory: '/srv/new/renamed', workspacePath: '/srv/new/renamed', zeqDirectory: '/srv/new/renamed/.zeq' });
  });
});

describe('source refs and spec ids', () => {
  // The root is matched without regard to case, but the remainder keeps its own spelling. The root
  // itself becomes `.`, dot segments are folded, a path elsewhere stays absolute, and a blank
  // stays empty.
  it.each([
    ['/srv/Shop', '/srv/shop/src/App.vue', 'src/App.vue'],
    ['/srv/Shop', '/srv/Shop', '.'],
    ['/srv/Shop', 'docs/../src', 'src'],
    ['/srv/Shop', '../other\\x', '../other/x'],
    ['/srv/Shop', '/elsewhere/a', '/elsewhere/a'],
    ['/srv/Shop', '  ', ''],
  ])('root %s and %j give %j', (root, value, expected) => {
    expect(toProjectSourceRef(root, value)).toBe(expected);
  });

  it('lists spec directories by character code and skips files', () => {
    const root = fixture({ '.zeq/specs/b-spec': null, '.zeq/specs/A-spec': null, '.zeq/specs/a-spec': null, '.zeq/specs/notes.md': '' });
    // Character code order puts `A` (65) before `a` (97) and `b` (98), so the result does not
    // depend on the locale or on the order the disk lists entries.
    expect(listExistingProjectSpecIds(root)).toEqual(['A-spec', 'a-spec', 'b-spec']);
    // A project without a specs directory gives an empty list instead of an error.
    expect(listExistingProjectSpecIds(join(root, 'missing'))).toEqual([]);
  });
});
