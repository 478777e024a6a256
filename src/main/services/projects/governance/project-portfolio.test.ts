/*
 * Exercises the portfolio sync, the registration functions and the choice of authority root, for
 * the most part against real files in temporary directories. A file test takes a fresh authority
 * root, drives it through the module's functions with a fixed clock, then compares the returned
 * roots state with the YAML source and JSON projection left on disk. File times serve as evidence
 * too: an unchanged one shows that a call wrote nothing, and a shifted one makes the projection
 * look older or newer than the source. The root resolution at the end touches no disk, because its
 * directory check is passed in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import {
  PROJECT_PORTFOLIO_COMPATIBILITY_PROJECTION_REF, PROJECT_PORTFOLIO_DSL_REF, normalizeProjectPortfolioDsl, readProjectPortfolioAuthorityRootsState,
  readProjectPortfolioRosterSync, syncProjectPortfolioAuthorityRootsState, writeProjectPortfolioDslAndProjectionSync,
} from './project-portfolio';
import {
  LIBRARY_STUBS_KEY, LIBRARY_STUBS_NAMESPACE, REGISTRATION_TEXT, readLibraryStubs, reconcileProjectRegistrationAliases, reconcileRetainedProjectRegistrations,
  registerProjectPortfolioApplication, registeredStubIdentityOf,
} from './project-registration';
import { createQuoraventShellStateStore } from '../../shell/shell-state-store';
import { createZeqProjectGovernanceRuntime, resolveProjectPortfolioAuthorityRoot } from './index';

const dirs: string[] = [];
// Taking the entries out with splice leaves the shared list empty, so the next test starts clean
// and no directory is removed twice.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const temp = () => { const dir = mkdtempSync(join(tmpdir(), 'qv-portfolio-')); dirs.push(dir); return dir; };
const T1 = '2026-03-01T00:00:00.000Z';
const T2 = '2026-03-02T00:00:00.000Z';
const sourceOf = (root: string) => join(root, PROJECT_PORTFOLIO_DSL_REF);
const projectionOf = (root: string) => join(root, PROJECT_PORTFOLIO_COMPATIBILITY_PROJECTION_REF);
/**
 * Parses the file directly instead of calling the module's own reader, which normalises entries
 * and caches parsed sources, so the assertions see what is really stored.
 */
const readSource = (root: string) => parseYaml(readFileSync(sourceOf(root), 'utf8')) as { projects: Array<Record<string, string>>; metadata: Record<string, string>; semantics: any };
/**
 * The default provenance marks a save. It is stamped on the entries a sync creates, and it decides
 * the answer when the source does not parse: a save gets its own lists back, a read gets the
 * projection's roots.
 */
const sync = (root: string, state: Record<string, unknown>, now = T1, provenance = 'assistant-project-state-save') =>
  syncProjectPortfolioAuthorityRootsState(root, state, { now: () => now, provenance });

describe('portfolio sync on real files', () => {
  it('creates both files on the first sync and writes nothing on an identical second one', () => {
    const root = temp();
    // Even an empty portfolio is written here: the project lists match, but with nothing stored
    // the contract check fails, and that alone forces a write. The answer therefore carries T1,
    // the time of that write.
    expect(sync(root, { projectRoots: [], ignoredProjectRoots: [] })).toEqual({ version: 2, sourceAuthority: 'dsl-project-portfolio', projectRoots: [], ignoredProjectRoots: [], updatedAt: T1 });
    expect(readSource(root)).toMatchObject({ apiVersion: 'quoravent.dsl/v0.1', kind: 'core-project-portfolio', projects: [] });
    // The projection has no trailing newline, so its last character is the closing brace. The
    // roster test below relies on this when it cuts one character to damage the JSON.
    expect(readFileSync(projectionOf(root), 'utf8').endsWith('\n')).toBe(false);
    const before = [statSync(sourceOf(root)).mtimeMs, statSync(projectionOf(root)).mtimeMs];
    // The later clock must not count as a change: the sync stamps its time only on entries it
    // alters, so the before and after lists serialise the same and it returns before writing.
    sync(root, { projectRoots: [], ignoredProjectRoots: [] }, T2);
    expect([statSync(sourceOf(root)).mtimeMs, statSync(projectionOf(root)).mtimeMs]).toEqual(before);
  });

  it('lists its roots from the projection, unless the projection is missing, unreadable or older than the source', () => {
    const root = temp();
    // With no files yet the roster is null, not an empty list, which tells the caller to go to the
    // source.
    expect(readProjectPortfolioRosterSync(root)).toBe(null);
    sync(root, { projectRoots: ['/w/shop', '/w/old'], ignoredProjectRoots: ['/w/old'] });
    expect(readProjectPortfolioRosterSync(root)).toMatchObject({ projectRoots: ['/w/shop'], ignoredProjectRoots: ['/w/old'] });
    // An edit of the source after the projection was written: only a parse of the source knows.
    utimesSync(projectionOf(root), 1_800_000_000, 1_800_000_000);
    // The source is now ten seconds newer than the projection. Times are set explicitly so the
    // result does not hang on how fast the two writes followed each other; equal times would still
    // be accepted, since only a strictly older projection is refused.
    utimesSync(sourceOf(root), 1_800_000_010, 1_800_000_010);
    expect(readProjectPortfolioRosterSync(root)).toBe(null);
    const projection = readFileSync(projectionOf(root), 'utf8');
    // Ten seconds ahead of the source again, so the same unchanged projection is accepted once
    // more.
    utimesSync(projectionOf(root), 1_800_000_020, 1_800_000_020);
    expect(readProjectPortfolioRosterSync(root)).toMatchObject({ projectRoots: ['/w/shop'] });
    // Dropping the closing brace makes the JSON unparseable, which the projection reader turns
    // into null.
    writeFileSync(projectionOf(root), `${projection.slice(0, -1)}`);
    // The rewrite gave the file a new change time, so it is set ahead of the source again. Without
    // this the null below could come from the age check and not from the damage.
    utimesSync(projectionOf(root), 1_800_000_020, 1_800_000_020);
    expect(readProjectPortfolioRosterSync(root)).toBe(null);
  });

  // Each case turns the two spellings into a list of successive saves, and each inner array is the
  // projectRoots of one sync.
  it.each([
    ['saved under a link, then under the real path', (real: string, link: string) => [[link], [real]]],
    ['saved under both spellings at once', (real: string, link: string) => [[link, real], [real]]],
  ])('merges a project %s into one root at its real path', (_label, saves) => {
    const root = temp();
    const real = join(temp(), 'shop');
    // The folder has to exist, because a root that does not resolve keeps its written form and the
    // two spellings would then stay two projects.
    mkdirSync(real);
    const link = join(temp(), 'shop-link');
    symlinkSync(real, link);
    let answer: Record<string, any> = {};
    for (const projectRoots of saves(real, link)) answer = sync(root, { projectRoots, ignoredProjectRoots: [] }) as Record<string, any>;
    expect(answer.projectRoots).toEqual([real]);
    expect(readSource(root).projects.map((entry) => entry.projectRoot)).toEqual([real]);
    // Hiding it under the linked spelling hides the one project.
    expect((sync(root, { projectRoots: [], ignoredProjectRoots: [link] }, T2) as Record<string, any>).ignoredProjectRoots).toEqual([real]);
    // The linked spelling was resolved before the lookup, so it found the existing entry and hid
    // it; otherwise a second, hidden entry would stand beside the visible one.
    expect(readSource(root).projects).toHaveLength(1);
  });

  it('moves an entry an earlier version stored under a linked spelling to the real path and merges the real one into it', () => {
    const root = temp();
    const real = join(temp(), 'shop');
    mkdirSync(real);
    const link = join(temp(), 'shop-link');
    symlinkSync(real, link);
    // The writer normalises entries but does not resolve links, so this stores two entries under
    // different keys, a state that the sync itself would merge.
    writeProjectPortfolioDslAndProjectionSync(root, { updatedAt: T1, projects: [
      { projectId: 'workspace:shop-link', workspaceId: 'shop-link', projectRoot: link, projectName: 'Shop', visibility: 'visible', lifecycle: 'active' },
      { projectId: 'workspace:shop', workspaceId: 'shop', projectRoot: real, projectName: 'Shop', visibility: 'visible', lifecycle: 'active' },
    ] });
    expect((sync(root, { projectRoots: [real], ignoredProjectRoots: [] }, T2) as Record<string, any>).projectRoots).toEqual([real]);
    // Both entries resolve to one key and the first is kept. They share the name Shop and the sort
    // is stable, so the linked entry is still first: its id survives, under the real path.
    expect(readSource(root).projects.map((entry) => [entry.projectId, entry.projectRoot])).toEqual([['workspace:shop-link', real]]);
  });

  it('rewrites a document whose excludes block lost an item, moving its change time', () => {
    const root = temp();
    sync(root, { projectRoots: ['/srv/a'] });
    // Removes the last item of the excludes list and leaves the projects alone, so only the
    // contract check can notice: three items against the expected four.
    const text = readFileSync(sourceOf(root), 'utf8').replace(/\n\s+- model-output/, '');
    writeFileSync(sourceOf(root), text);
    sync(root, { projectRoots: ['/srv/a'] }, T2);
    expect(readSource(root).semantics.workspaceRevision.excludes).toEqual(['route-state', 'renderer-local-state', 'updatedAt', 'model-output']);
    expect(readSource(root).metadata.updatedAt).toBe(T2);
  });

  it('treats C:\\Data\\App\\ and c:/data/app as one project and adopts the written form', () => {
    const root = temp();
    sync(root, { projectRoots: ['c:/data/app'] });
    // Backslashes become slashes and the trailing one goes, giving C:/Data/App, whose lower-case
    // key equals that of the stored c:/data/app. The entry is found, but its written form differs,
    // so it takes the new spelling and the time T2.
    const answer = sync(root, { projectRoots: ['C:\\Data\\App\\'] }, T2);
    expect(answer.projectRoots).toEqual(['C:/Data/App']);
    expect(readSource(root).projects).toHaveLength(1);
    expect(readSource(root).projects[0]).toMatchObject({ projectRoot: 'C:/Data/App', updatedAt: T2 });
  });

  it('keeps route-like, URL, bare, app-shell and .tmp roots out, and a root in both lists ends hidden', () => {
    const root = temp();
    // The roots fall out at different steps. The slash alone trims to nothing, and the bare drive
    // trims to C:, which is no longer a drive path. The URL, the route parameter and the app-shell
    // folder fail the root check, while the .tmp path passes it and is dropped by the separate
    // filter for ephemeral roots.
    const answer = sync(root, {
      projectRoots: ['/', 'C:\\', 'https://h/x', '/srv/p?workspacePath=/x', '/srv/w/.zeq/apps/shop', '/srv/t/.tmp/x', '/srv/both', '/srv/ok'],
      ignoredProjectRoots: ['/srv/both'],
    });
    expect(answer).toMatchObject({ projectRoots: ['/srv/ok'], ignoredProjectRoots: ['/srv/both'] });
  });

  it('keeps an app-shell root only under a workspace-app project id', () => {
    const root = temp();
    // Both roots have the app-shell shape, so the id prefix decides. The second entry is already
    // dropped while the document is being built and never reaches the file.
    writeProjectPortfolioDslAndProjectionSync(root, { projects: [
      { projectId: 'workspace-app:shop', projectRoot: '/srv/w/.zeq/apps/shop', projectName: 'shop' },
      { projectId: 'workspace:other', projectRoot: '/srv/w/.zeq/apps/other', projectName: 'other' },
    ] });
    expect(readProjectPortfolioAuthorityRootsState(root).projectRoots).toEqual(['/srv/w/.zeq/apps/shop']);
  });

  it('migrates a projection-only portfolio', () => {
    const root = temp();
    mkdirSync(join(root, '.zeq', 'config'), { recursive: true });
    writeFileSync(projectionOf(root), JSON.stringify({ projects: [{ projectRoot: '/srv/old', projectName: 'old' }] }));
    // This read also writes: with no source present, the payload reader builds one from the
    // projection and stores both files, which the next assertion checks.
    expect(readProjectPortfolioAuthorityRootsState(root).projectRoots).toEqual(['/srv/old']);
    expect(readSource(root).projects.map((p) => p.projectRoot)).toEqual(['/srv/old']);
  });

  it('leaves a source with a YAML syntax error byte for byte and answers the lists', () => {
    const root = temp();
    mkdirSync(join(root, '.zeq', 'dsl', 'runtime-contracts'), { recursive: true });
    const broken = 'projects: [unclosed\n  - : :';
    writeFileSync(sourceOf(root), broken);
    const warnings: string[] = [];
    const runtime = createZeqProjectGovernanceRuntime({ getAuthorityRoot: () => root, warn: (line) => warnings.push(line), now: () => T1 });
    // As a save, this answers the given lists without merging them with anything stored; /srv/b is
    // in both, so it is taken out of the visible ones.
    const answer = runtime.syncPortfolioRootsState(root, { projectRoots: ['/srv/a', '/srv/b'], ignoredProjectRoots: ['/srv/b'] }, { provenance: 'assistant-project-state-save' });
    expect(answer).toMatchObject({ projectRoots: ['/srv/a'], ignoredProjectRoots: ['/srv/b'] });
    runtime.syncPortfolioRootsState(root, {}, { provenance: 'assistant-project-state-save' });
    expect(readFileSync(sourceOf(root), 'utf8')).toBe(broken);
    expect(existsSync(projectionOf(root))).toBe(false);
    // Two syncs met the broken source, but the runtime remembers the paths it has warned about and
    // reports each one once.
    expect(warnings).toHaveLength(1);
    // Registration throws where the sync falls back to an answer, so a caller cannot take the
    // project for registered.
    expect(() => registerProjectPortfolioApplication(root, { projectId: 'p', workspaceId: 'w', appKey: 'k', projectRoot: temp() })).toThrow(REGISTRATION_TEXT.sourceUnreadable);
    // A read shows the projection's roots while it parses, and the projection stays as it is too.
    mkdirSync(join(root, '.zeq', 'config'), { recursive: true });
    writeFileSync(projectionOf(root), JSON.stringify({ projects: [{ projectRoot: '/srv/from-projection', projectName: 'p' }] }));
    // The read provenance changes the fallback: the projection parses, so its roots are answered
    // and the given /srv/given is ignored.
    const read = runtime.syncPortfolioRootsState(root, { projectRoots: ['/srv/given'] }, { provenance: 'assistant-project-roots-state-migration' });
    expect(read.projectRoots).toEqual(['/srv/from-projection']);
    expect(readFileSync(sourceOf(root), 'utf8')).toBe(broken);
  });

  it('gives a new root the ids of the intake record in its directory', () => {
    const root = temp();
    const project = join(temp(), 'shop');
    mkdirSync(join(project, '.zeq', 'metadata'), { recursive: true });
    // Both folders below are called shop. The one with this record takes its ids from it, while
    // the other has none and gets workspace:shop and project:shop from its folder name.
    writeFileSync(join(project, '.zeq', 'metadata', 'application-intake.json'), JSON.stringify({ projectId: 'workspace:shop-1a2b3c4d', appKey: 'project:shop-1a2b3c4d' }));
    sync(root, { projectRoots: [project, '/srv/plain/shop'] });
    expect(readSource(root).projects.map((p) => [p.projectId, p.appKey])).toEqual([['workspace:shop-1a2b3c4d', 'project:shop-1a2b3c4d'], ['workspace:shop', 'project:shop']]);
  });

  it('gives a new root the name and ids the application library registered its folder under, unless another entry holds that id', () => {
    const root = temp();
    const base = temp();
    const [tea, linked, flower, twin, bare] = ['tea-house', 'tea-link', 'flower-shop', 'twin', 'bare'].map((name) => join(base, name));
    // The linked path is left out because the symbolic link is created there next, and that fails
    // if something already occupies the path.
    for (const dir of [tea, flower, twin, bare]) mkdirSync(dir);
    symlinkSync(tea, linked);
    // The library's record, as the page keeps it in the shell state store; the tea house's stub names a linked spelling.
    const store = createQuoraventShellStateStore({ userDataPath: temp() });
    expect(store.writeRecord(LIBRARY_STUBS_NAMESPACE, LIBRARY_STUBS_KEY, { revision: 1, stubs: [
      { appKey: 'tea-house', appName: '茶馆项目', projectId: 'tea-house', workspacePath: linked },
      { appKey: 'flower-shop', appName: '花店项目', projectId: 'flower-shop', workspacePath: flower },
      // Two stubs on one folder name no identity of it.
      { appKey: 'twin-a', appName: 'A', projectId: 'twin-a', workspacePath: twin },
      { appKey: 'twin-b', appName: 'B', projectId: 'twin-b', workspacePath: twin },
    ] }).ok).toBe(true);
    const runtime = createZeqProjectGovernanceRuntime({
      getAuthorityRoot: () => root, now: () => T1, registeredIdentityOf: (folder) => registeredStubIdentityOf(readLibraryStubs(store), folder),
    });
    // Another entry holds the flower shop's id already: the flower shop's folder keeps the ids of its own.
    writeProjectPortfolioDslAndProjectionSync(root, { updatedAt: T1, projects: [{ projectId: 'flower-shop', workspaceId: 'old', projectRoot: join(base, 'old'), projectName: 'Old', appKey: 'old' }] });
    // The flower shop's registered id is held by the old entry, so its whole registered identity
    // is set aside, name included, and id, app key and name all come from the folder.
    runtime.syncPortfolioRootsState(root, { projectRoots: [tea, flower, twin, bare] }, { provenance: 'assistant-project-roots-state-migration' });
    // Looked up by root because the stored order follows the project names, not the order in which
    // the roots were given.
    const byRoot = Object.fromEntries(readSource(root).projects.map((p) => [p.projectRoot, [p.projectId, p.appKey, p.projectName]]));
    expect([byRoot[tea], byRoot[flower], byRoot[twin], byRoot[bare]]).toEqual([
      ['tea-house', 'tea-house', '茶馆项目'], ['workspace:flower-shop', 'project:flower-shop', 'flower-shop'],
      ['workspace:twin', 'project:twin', 'twin'], ['workspace:bare', 'project:bare', 'bare'],
    ]);
  });

  it('orders visible before hidden, by name in natural order, and keeps the later of two entries for a root', () => {
    // /srv/a9 and /srv/A9 share one key, so the entry named later replaces app 9. An ignored
    // visibility is stored as hidden and forces the lifecycle to closed, whereas Paused is only
    // lower-cased and stays visible.
    const portfolio = normalizeProjectPortfolioDsl({ projects: [
      { projectRoot: '/srv/a10', projectName: 'App 10' }, { projectRoot: '/srv/h', projectName: 'a-hidden', visibility: 'ignored' },
      { projectRoot: '/srv/a9', projectName: 'app 9' }, { projectRoot: '/srv/A9', projectName: 'later', lifecycle: 'Paused' },
    ] }, T1);
    // The hidden entry comes last although its name sorts first, since visibility is ordered
    // before name.
    expect(portfolio.projects.map((p) => [p.projectName, p.visibility, p.lifecycle])).toEqual([['App 10', 'visible', 'active'], ['later', 'visible', 'paused'], ['a-hidden', 'hidden', 'closed']]);
  });
});

describe('registration', () => {
  const registration = (projectRoot: string, over: Record<string, unknown> = {}) => ({
    projectId: 'workspace-app:demo', workspaceId: 'demo', appKey: 'demo', projectRoot, projectName: 'Demo', provenance: 'flower-demo-project-creation', ...over,
  });

  it('writes once for the same registration twice and answers the same roots state', () => {
    const root = temp();
    // The folder lies under .zeq/apps, which the root rules admit only for an explicit app-shell
    // entry; the workspace-app: prefix of the demo id makes it one.
    const demo = join(temp(), 'ws', '.zeq', 'apps', 'demo');
    mkdirSync(demo, { recursive: true });
    const first = registerProjectPortfolioApplication(root, registration(demo), { now: () => T1 });
    const stamp = statSync(sourceOf(root)).mtimeMs;
    const second = registerProjectPortfolioApplication(root, registration(demo), { now: () => T2 });
    // Equality covers updatedAt as well, so the answer must still say T1 although the second call
    // ran at T2.
    expect(second).toEqual(first);
    expect(first.projectRoots).toEqual([demo]);
    expect(statSync(sourceOf(root)).mtimeMs).toBe(stamp);
  });

  it.each([
    ['the project id at another root', (other: string) => registration(other)],
    ['the root under another owner', (_other: string, demo: string) => registration(demo, { projectId: 'workspace-app:else' })],
    ['the same pair with another app key', (_other: string, demo: string) => registration(demo, { appKey: 'other' })],
  ])('refuses %s and leaves the document unchanged', (_what, make) => {
    const root = temp();
    const base = temp();
    const demo = join(base, 'demo');
    const other = join(base, 'other');
    // Both folders are created so that the refusal comes from the ownership conflict and not from
    // a missing directory.
    mkdirSync(demo);
    mkdirSync(other);
    registerProjectPortfolioApplication(root, registration(demo), { now: () => T1 });
    const before = readFileSync(sourceOf(root), 'utf8');
    expect(() => registerProjectPortfolioApplication(root, make(other, demo), { now: () => T2 })).toThrow(REGISTRATION_TEXT.ownershipConflict);
    expect(readFileSync(sourceOf(root), 'utf8')).toBe(before);
  });

  it('refuses a missing workspace id and a root reached through a symbolic link', () => {
    const root = temp();
    const real = join(temp(), 'real');
    mkdirSync(real);
    const link = join(temp(), 'link');
    symlinkSync(real, link);
    expect(() => registerProjectPortfolioApplication(root, registration(real, { workspaceId: '' }))).toThrow(REGISTRATION_TEXT.identityMissing);
    // Registration is stricter than the sync here: the sync would resolve the link to its real
    // path, while registration refuses it.
    expect(() => registerProjectPortfolioApplication(root, registration(link))).toThrow(REGISTRATION_TEXT.notRealDirectory);
    expect(existsSync(sourceOf(root))).toBe(false);
  });

  it('drops an alias stub only while the canonical one stands and it has no entry points', () => {
    const root = temp();
    // No app key is given, so the entry gets project:p from its name, the same key the canonical
    // stub carries.
    writeProjectPortfolioDslAndProjectionSync(root, { projects: [{ projectId: 'workspace:owner', projectRoot: '/srv/p', projectName: 'p' }] });
    const canonical = { appKey: 'project:p', projectId: 'workspace:owner', workspacePath: '/srv/p' };
    // Upper case and a trailing slash vanish in the root key, so this path names the same root as
    // /srv/p.
    const alias = { appKey: 'project:alias', projectId: 'workspace:old', workspacePath: '/SRV/p/' };
    expect(reconcileProjectRegistrationAliases(root, [canonical, alias])).toEqual([canonical]);
    expect(reconcileProjectRegistrationAliases(root, [canonical, { ...alias, entryPoints: [{}] }])).toHaveLength(2);
    expect(reconcileProjectRegistrationAliases(root, [alias])).toEqual([alias]);
    // With the canonical stub present twice nothing is dropped, so all three stubs come back.
    expect(reconcileProjectRegistrationAliases(root, [canonical, canonical, alias])).toHaveLength(3);
  });

  it('reopens an ignored root that still has its canonical project stub', () => {
    const root = temp();
    writeProjectPortfolioDslAndProjectionSync(root, { projects: [{ projectId: 'workspace:owner', projectRoot: '/srv/p', projectName: 'p', visibility: 'hidden' }] });
    const answer = reconcileRetainedProjectRegistrations(root, { projectRoots: [], ignoredProjectRoots: ['/srv/p'] }, [{ appKey: 'project:p', projectId: 'workspace:owner', workspacePath: '/srv/p' }], { now: () => T1 });
    expect(answer).toMatchObject({ projectRoots: ['/srv/p'], ignoredProjectRoots: [] });
    // The entry was written without a provenance and got the default project-portfolio-dsl;
    // reopening it makes it visible and leaves that value in place.
    expect(readSource(root).projects[0]).toMatchObject({ visibility: 'visible', provenance: 'project-portfolio-dsl' });
  });
});

describe('the authority root', () => {
  // A packaged run ignores both folders even when they exist. In development the maintenance root
  // comes first, then the checkout; a blank path is skipped before the directory check, and with
  // no candidate left the user data path is the answer.
  it.each([
    [{ isDev: false, maintenanceWorkspaceRoot: '/exists', projectRoot: '/exists' }, '/user'],
    [{ isDev: true, maintenanceWorkspaceRoot: '/exists', projectRoot: '/checkout' }, '/exists'],
    [{ isDev: true, maintenanceWorkspaceRoot: '/missing', projectRoot: '/checkout' }, '/checkout'],
    [{ isDev: true, maintenanceWorkspaceRoot: '', projectRoot: '/missing' }, '/user'],
  ])('%j resolves to %s', (settings, expected) => {
    expect(resolveProjectPortfolioAuthorityRoot({ userDataPath: '/user', ...settings }, (path) => path === '/exists' || path === '/checkout')).toBe(expected);
  });
});
