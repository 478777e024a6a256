/*
 * These tests pin how a project folder becomes a list of application entries, and how confirmed
 * entry URLs become environment records. The scan cases write a real temporary tree, run the scan
 * over it and compare ordered lists, because position decides each id and which entries survive
 * the limit. Some go through the intake runtime, while others call the collector directly to
 * supply their own manifest reader, notes array or platform. The label, evidence and environment
 * cases work on literals. Trees are recorded in one shared array that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApplicationDirectoryIntakeRuntime } from './index';
import { writeTree } from './intake-test-kit';
import {
  collectApplicationEntryCandidates, collectProjectEnvironmentDetection, ensureUniqueApplicationEntryLabels, entryHasProjectSourceEvidence,
  mergeConfirmedRuntimeEnvironmentDetection, readDirectoryEntriesIfExists, selectPrimaryApplicationEntry,
} from './entry-candidates';
import type { ProjectIntakeDiagnostic } from './intake-constants';

const dirs: string[] = [];
// splice(0) empties the array while handing over its contents, so a later test does not try to
// remove the same folders again. Removal deletes symbolic links themselves and does not follow
// them, which matters for the cases that link to other places.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/**
 * The root is recorded before the tree is written, so cleanup still reaches it when writeTree
 * throws halfway.
 */
function fixture(files: Record<string, string | null>): string {
  const root = mkdtempSync(join(tmpdir(), 'qv-entries-'));
  dirs.push(root);
  writeTree(root, files);
  return root;
}

const manifest = (fields: Record<string, unknown>) => JSON.stringify(fields);
const scan = (root: string) => createApplicationDirectoryIntakeRuntime().collectApplicationEntryCandidates(root);

describe('entry candidate scan on a monorepo', () => {
  it('finds root, workspace and named directories, skipping node_modules and dist, with commands and ids by position', async () => {
    // Each path exercises one rule: blank scripts are passed over, "electron" in main marks a
    // desktop app, ignored names match in any letter case (DIST), a config without a manifest
    // still counts, and one folder can hold both a Java and a Python project. backend-api stays
    // out because its name does not begin with one of the scanned words.
    const root = fixture({
      'package.json': manifest({ name: '@acme/mono', scripts: { build: 'x' } }),
      'apps/web/package.json': manifest({ name: 'web', scripts: { dev: ' ', start: '', serve: 'vite preview' }, dependencies: { react: '1' } }),
      'apps/web/src': null,
      'apps/admin/package.json': manifest({ name: 'web', main: 'dist/electron-main.js' }),
      'packages/node_modules/package.json': manifest({ name: 'hidden' }),
      'packages/DIST/package.json': manifest({ name: 'hidden' }),
      'packages/ui/vite.config.mjs': '',
      'web-admin/pom.xml': '',
      'web-admin/requirements.txt': '',
      'backend-api/package.json': manifest({ name: 'not-scanned' }),
    });
    const entries = await scan(root);
    // The number ending each id is the entry's place in the whole scan, so adding or reordering a
    // folder in the tree shifts the ids after it.
    expect(entries.map((e) => [e.id, e.kind, e.root, e.confidence])).toEqual([
      ['application-entry:acme-mono:1', 'node-app', '.', 'candidate'],
      ['application-entry:web:2', 'desktop-app', 'apps/admin', 'candidate'],
      ['application-entry:web:3', 'node-app', 'apps/web', 'candidate'],
      ['application-entry:ui:4', 'web-app', 'packages/ui', 'gap'],
      ['application-entry:web-admin:5', 'java-maven-app', 'web-admin', 'candidate'],
      ['application-entry:web-admin:6', 'python-app', 'web-admin', 'candidate'],
    ]);
    const [mono, admin, web, ui, java, python] = entries;
    // The root manifest has only a build script, which is not a launch script, so the command is
    // empty.
    expect(mono).toMatchObject({ label: '@acme/mono', command: '', sourceRefs: ['package.json'], routeTarget: '/project-workbench', entryAdmission: 'candidate-only', workbenchEntry: false });
    expect(admin.frameworks).toEqual(['Electron']);
    // dev is a space and start is empty, so the first usable script is serve. The src folder joins
    // the manifest as a source reference.
    expect(web).toMatchObject({ command: 'cd apps/web && npm run serve', launch: { argv: ['npm', 'run', 'serve'], cwd: 'apps/web' }, frameworks: ['React'], sourceRefs: ['apps/web/package.json', 'apps/web/src'] });
    expect(ui).toMatchObject({ label: 'ui', frameworks: ['Vite'], sourceRefs: ['packages/ui/vite.config.mjs'] });
    expect(java).toMatchObject({ command: 'cd web-admin && mvn spring-boot:run', launch: { argv: ['mvn', 'spring-boot:run'], cwd: 'web-admin' }, frameworks: ['Maven', 'Java'], sourceRefs: ['web-admin/pom.xml'] });
    expect(python).toMatchObject({ command: 'cd web-admin && python app.py', sourceRefs: ['web-admin/requirements.txt'] });
    // Both apps are named web, so they get numbers, and the two kinds found in web-admin share its
    // folder name and are numbered too. Labels that occur once stay unchanged.
    expect(ensureUniqueApplicationEntryLabels(entries).map((e) => e.label)).toEqual(['@acme/mono', 'web 1', 'web 2', 'ui', 'web-admin 1', 'web-admin 2']);
  });

  it('keeps the first 8 candidates in scan order', async () => {
    const files: Record<string, string | null> = {};
    // Padding to two digits makes a10 sort after a09 by name. Ten folders stay under the limit of
    // 12 per container, so only the limit of 8 candidates can cut the list.
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) files[`apps/a${String(n).padStart(2, '0')}/package.json`] = manifest({ name: `a${n}` });
    const entries = await scan(fixture(files));
    expect(entries.map((e) => e.label)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8']);
  });

  it('gives "entry" for a Chinese-only package name and treats an unreadable manifest as absent', async () => {
    // The broken server manifest gives no name or scripts, yet next.config.js alone still yields
    // an entry. It is labelled after the folder and marked as a gap.
    const entries = await scan(fixture({ 'client/package.json': manifest({ name: '商城' }), 'server/package.json': '{bad', 'server/next.config.js': '' }));
    expect(entries.map((e) => [e.id, e.confidence])).toEqual([['application-entry:entry:1', 'candidate'], ['application-entry:server:2', 'gap']]);
  });

  it('looks at each real folder once: a link to the root or to a scanned sibling adds nothing', async () => {
    const root = fixture({ 'package.json': manifest({ name: 'site', scripts: { dev: 'vite' } }), 'web/package.json': manifest({ name: 'shop' }) });
    // This link resolves to the root, which the scan has already looked at, so the site entry must
    // not appear a second time under app.
    symlinkSync('.', join(root, 'app'));
    symlinkSync('web', join(root, 'frontend'));
    const entries = await scan(root);
    // frontend is looked at before web, so the shop is reported under the link's path and the real
    // folder then adds nothing.
    expect(entries.map((e) => [e.label, e.root])).toEqual([['site', '.'], ['shop', 'frontend']]);
  });

  it('never enters a folder whose real path leaves the project, and tells of links out and loops', async () => {
    // The outside project has a manifest with a dev script, so entering the link would show up as
    // an extra entry.
    const outside = fixture({ 'package.json': manifest({ name: 'other-project', scripts: { dev: 'vite' } }) });
    const root = fixture({ 'package.json': manifest({ name: 'site' }) });
    symlinkSync(outside, join(root, 'web'));
    symlinkSync('/etc', join(root, 'frontend'));
    // client and server point at each other, so neither can be resolved to a real path.
    symlinkSync('server', join(root, 'client'));
    symlinkSync('client', join(root, 'server'));
    const notes: ProjectIntakeDiagnostic[] = [];
    // The stub answers for every path, so the manifest reader cannot be what keeps the outside
    // project out. Only the refusal to list the linked folder does.
    const entries = await collectApplicationEntryCandidates(root, { readJsonMarker: async () => ({ name: 'read-through-link' }), notes });
    expect(entries.map((e) => e.root)).toEqual(['.']);
    // The notes follow the order in which folders are visited, not the order in which the links
    // were made.
    expect(notes.map((n) => [n.code, n.path])).toEqual([
      ['entry-scan-link-outside-project', join(root, 'frontend')],
      ['entry-scan-link-loop', join(root, 'client')],
      ['entry-scan-link-outside-project', join(root, 'web')],
      ['entry-scan-link-loop', join(root, 'server')],
    ]);
  });

  it.each([
    ['linux', `cd $'apps/前端 "web"\\nx' && npm run dev`],
    ['darwin', `cd $'apps/前端 "web"\\nx' && npm run dev`],
    ['win32', 'cd /d "apps/前端 ""web""?x" && npm run dev'],
  ] as const)('keeps a command from a hostile folder name as a vector, shown quoted for %s', async (platform, shown) => {
    // The folder name holds a space, double quotes, non-ASCII letters and a real line break, so
    // the host file system must accept such names for this test to run.
    const root = fixture({ [`apps/前端 "web"\nx/package.json`]: manifest({ name: '<b>x</b>', scripts: { dev: 'vite' } }) });
    const [entry] = await collectApplicationEntryCandidates(root, { readJsonMarker: async () => ({ name: '<b>x</b>', scripts: { dev: 'vite' } }), platform });
    // root and cwd keep the raw name with its line break. Only the displayed command differs by
    // platform: win32 doubles the quotes and shows the line break as a question mark.
    expect(entry).toMatchObject({ label: '<b>x</b>', root: 'apps/前端 "web"\nx', launch: { argv: ['npm', 'run', 'dev'], cwd: 'apps/前端 "web"\nx' }, command: shown });
  });

  it('answers an empty listing for a missing directory or a file', async () => {
    const root = fixture({ 'a.txt': 'x' });
    expect(await readDirectoryEntriesIfExists(root, 'missing')).toEqual([]);
    expect(await readDirectoryEntriesIfExists(root, 'a.txt')).toEqual([]);
  });
});

describe('labels, primary entry and source evidence', () => {
  it('numbers repeated labels and leaves a suffixed label as it is', () => {
    // Repeats are counted on the incoming labels, so "Web 1" occurs once and is left alone. The
    // two blank labels both become Application first and are then numbered.
    expect(ensureUniqueApplicationEntryLabels([{ label: 'Web' }, { label: 'Web' }, { label: 'Web 1' }, { label: ' ' }, { label: '' }]).map((e) => e.label))
      .toEqual(['Web 1', 'Web 2', 'Web 1', 'Application 1', 'Application 2']);
  });

  it.each([
    ['an empty project', [], 'gap', []],
    ['a README only', [{ id: 'readme', path: '/srv/p/README.md' }], 'candidate', ['/srv/p/README.md']],
  ])('makes the default entry for %s', (_what, markers, confidence, sourceRefs) => {
    // The profile's name candidate wins over the identity's display name, and the repeated
    // framework is folded into one.
    const primary = selectPrimaryApplicationEntry([], { displayName: 'Id' }, { displayNameCandidate: 'Shop Front', markers: markers as never, frameworks: ['Vue', 'Vue'] });
    expect(primary).toEqual({
      id: 'application-entry:shop-front:1', kind: 'project-workbench', label: 'Shop Front', root: '.', routeTarget: '/project-workbench', command: '',
      frameworks: ['Vue'], sourceRefs, confidence, entryAdmission: 'candidate-only', workbenchEntry: false,
    });
  });

  // The rows follow the order of the checks: a gap loses even with a source reference, a reference
  // is enough for the workbench kind, and without references only another kind counts.
  it.each([
    [{ confidence: 'gap', sourceRefs: ['a'], kind: 'web-app' }, false],
    [{ confidence: 'candidate', sourceRefs: ['a'], kind: 'project-workbench' }, true],
    [{ confidence: 'candidate', sourceRefs: [], kind: 'node-app' }, true],
    [{ confidence: 'candidate', sourceRefs: [], kind: 'project-workbench' }, false],
  ])('%j is source evidence: %s', (entry, expected) => {
    expect(entryHasProjectSourceEvidence(entry)).toBe(expected);
  });
});

describe('environment detection', () => {
  // The second entry point has no url, so it must not become an environment.
  const declared = [{ id: 'shop', label: '商城', route: '/shop', url: 'http://h/shop' }, { label: 'no url', route: '/x' }];

  it('takes environments only from confirmed entry points', () => {
    const detection = collectProjectEnvironmentDetection('/srv/p', {}, { entryPoints: declared }, 'T');
    expect(detection).toMatchObject({
      schemaVersion: 'quoravent.application-environment-detection/v1', detectionMethod: 'user-entry-url-first', gaps: [],
      summary: '已由用户入口确认 1 个运行环境：商城', inferred: false, createdAt: 'T', updatedAt: 'T',
      sourceRefs: ['.zeq/metadata/application-intake.json', '.zeq/metadata/application-intake.json#entryPoints.shop'],
    });
    expect(detection.environments.map((e) => e.label)).toEqual(['商城']);
  });

  it('gives no environments for a stored Not Deployed status, and folding in nothing leaves the detection as it is', () => {
    // The same entry points are passed as in the previous test, so the empty result comes from the
    // status alone.
    const detection = collectProjectEnvironmentDetection('/srv/p', {}, { deploymentStatus: 'Not Deployed', entryPoints: declared }, 'T');
    expect(detection).toMatchObject({ environments: [], gaps: ['user-runtime-url-not-configured'], summary: '未配置用户可访问入口，不从目录扫描生成运行环境。' });
    // toBe checks for the very same object, not an equal copy.
    expect(mergeConfirmedRuntimeEnvironmentDetection(detection, [], 'T2')).toBe(detection);
  });

  it('folds two entry points naming one environment id in any letter case into one environment', () => {
    const detection = collectProjectEnvironmentDetection('/srv/p', {}, {}, 'T');
    // Two of the gaps say that environments are missing and must go once one is confirmed, while
    // the unrelated one must stay.
    const folded = mergeConfirmedRuntimeEnvironmentDetection({ ...detection, gaps: ['environment-evidence-not-found', 'user-runtime-url-not-configured', 'other'] }, [
      { id: 'a', label: 'A', route: '/a', url: 'http://h/a', environmentId: 'env:Shop' },
      { id: 'b', label: 'B', route: '/b', url: 'http://h/b', environmentId: 'env:shop' },
    ], 'T2');
    // The first entry point wins, so its spelling of the id and its label A are the ones kept.
    expect(folded.environments.map((e) => e.id)).toEqual(['env:Shop']);
    expect(folded).toMatchObject({ gaps: ['other'], summary: '已确认 1 个运行环境：A', sourceRefs: ['.zeq/metadata/application-intake.json', '.zeq/metadata/connector-bindings.json'] });
  });
});
