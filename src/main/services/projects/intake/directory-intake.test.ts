/*
 * Runs directory intake against real temporary directories and checks both the answer it returns
 * and the tree it leaves under .zeq. Most end-to-end tests follow one path: a first intake builds
 * the layout, the test changes something on disk, and a second intake shows whether that change
 * was reused, rescaffolded, repaired or refused. The order matters because the second intake
 * judges the state the first one left behind. Tree stamps taken before and after stand for
 * "nothing was written", while file contents show what was kept or renewed. The registry and
 * authority manifest builders are also called directly with literal records, which pins their
 * merge rules without a disk.
 */
import { readRegularFileText } from '../../../foundation/files/bounded-read';
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import YAML from 'yaml';
import { promises as fsp } from 'node:fs';
import { createApplicationDirectoryIntakeRuntime, createProjectFileLayer, type ProjectFileSystem } from './index';
import { treeStamps } from './intake-test-kit';
import { buildDslAuthorityManifest } from './dsl-authority-manifest';
import { buildApplicationEnvironmentsMetadata } from './intake-records';
import { buildProjectIdentity } from './project-profile';
import { redactSecretText } from '@shared/secrets/secret-text-redaction';

/**
 * Shared by the tests in this file: tempDir adds to it and the afterEach hook empties it, so a
 * directory made by other means is not cleaned up.
 */
const dirs: string[] = [];
const tempDir = (prefix = 'qv-intake-') => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
// splice(0) hands over the whole list and empties it in one step, so the next cleanup does not go
// through directories that were already removed. With force, a directory that is already gone
// raises no error.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/**
 * The data is typed loosely because its shape depends on the outcome: a repair-required answer can
 * hold just outcome and diagnostics, while a created one also carries app. The cast in intake
 * checks nothing at run time, so the assertions have to.
 */
type Answer = { ok: boolean; data: Record<string, any> };
/**
 * Builds a new runtime per call. Tests about reopening or concurrency keep one in a variable
 * instead, since the write lock and the sharing of a running intake are reached through the same
 * runtime object.
 */
const runtime = () => createApplicationDirectoryIntakeRuntime();
const intake = (rt: ReturnType<typeof runtime>, directoryPath: string, extra: Record<string, unknown> = {}) =>
  rt.runApplicationDirectoryIntake({ directoryPath, ...extra }) as Promise<Answer>;
/**
 * Keeps the order of the diagnostics, so comparing the result with toEqual also pins the sequence
 * in which they are reported.
 */
const codes = (answer: Answer) => (answer.data.diagnostics as Array<{ code: string }>).map((d) => d.code);
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

/**
 * The stamp keys are paths relative to the root and include directories, hence the stat filter.
 * Sorting makes the result comparable with a literal list whatever order the walk used.
 */
const filesBelow = (root: string) => Object.keys(treeStamps(root)).filter((path) => statSync(join(root, path)).isFile()).sort();
/**
 * Moves the modification time one minute ahead. A plain write could fall into the same clock tick
 * as the preceding intake and look unchanged; 60 seconds is beyond the timestamp granularity of
 * common file systems.
 */
const future = (path: string) => { const t = new Date(Date.now() + 60_000); utimesSync(path, t, t); };
/**
 * Takes the first entry under apps, which is the right one as long as the project has a single
 * slug directory. It needs an earlier intake, because readdirSync throws when the apps directory
 * does not exist.
 */
const slugDir = (root: string) => join(root, '.zeq', 'dsl', 'apps', readdirSync(join(root, '.zeq', 'dsl', 'apps'))[0]);

describe('directory intake of a new directory', () => {
  // The lists are compared whole, so an additional file, directory or diagnostic fails the test
  // just as a missing one does. Adding something to the scaffold means extending these lists on
  // purpose.
  it('creates exactly the layout of an empty directory and answers "created" with its diagnostics in order', async () => {
    const root = tempDir();
    const answer = await intake(runtime(), root);
    expect(answer.ok).toBe(true);
    expect(answer.data.outcome).toBe('created');
    expect(codes(answer)).toEqual([
      'zeq-created', 'five-tab-seeded', 'environment-evidence-gap', 'application-entry-detected', 'generated-dsl-ready', 'project-load-report-ready',
    ]);
    expect(answer.data.diagnostics[0]).toEqual({ code: 'zeq-created', severity: 'info', message: '空目录已初始化最小 .zeq 结构。', path: join(root, '.zeq') });
    expect(readdirSync(root)).toEqual(['.zeq']);
    // The temporary directory gets a random suffix, so the slug cannot be written as a literal and
    // is read back from disk before the expected paths are built.
    const slug = readdirSync(join(root, '.zeq', 'dsl', 'apps'))[0];
    const files = filesBelow(root);
    expect(files).toHaveLength(26);
    expect(files).toEqual([
      `.zeq/dsl/apps/${slug}/app.contract.dsl.yaml`, `.zeq/dsl/apps/${slug}/app.dsl.yaml`, `.zeq/dsl/apps/${slug}/generated-intake.index.dsl.yaml`,
      '.zeq/dsl/governance/zeq-governance.dsl.yaml', '.zeq/dsl/manifest.json', '.zeq/dsl/runtime-contracts/project-entry-intake.dsl.yaml',
      '.zeq/metadata/application-entries.json', '.zeq/metadata/application-environments.json', '.zeq/metadata/application-intake.json',
      '.zeq/metadata/capability-manifest.json', '.zeq/metadata/connector-bindings.json', '.zeq/metadata/default-application-template.json',
      '.zeq/metadata/dsl-source-manifest.json', '.zeq/metadata/evidence-index.json', '.zeq/metadata/five-tab-seed.json',
      '.zeq/metadata/generated-application-dsl.yaml', '.zeq/metadata/presentation-policy.json', '.zeq/metadata/project-load-report.json',
      '.zeq/metadata/project-profile.json', '.zeq/metadata/project-runtime-detection.json', '.zeq/spec-governance/spec-lifecycle-index.json',
      '.zeq/specs/application-intake/design.md', '.zeq/specs/application-intake/requirements.md', '.zeq/specs/application-intake/tasks.md',
      '.zeq/state/channel-bindings.json', '.zeq/version.json',
    ]);
    // Directories are checked separately because some hold no file, such as the three below
    // project-management and templates/application-content-pages. The file list above would not
    // reveal their loss.
    const directories = Object.keys(treeStamps(root)).filter((path) => statSync(join(root, path)).isDirectory()).sort();
    expect(directories).toEqual([
      '.zeq', '.zeq/dsl', '.zeq/dsl/apps', `.zeq/dsl/apps/${slug}`, '.zeq/dsl/governance', '.zeq/dsl/runtime-contracts', '.zeq/metadata',
      '.zeq/project-management', '.zeq/project-management/assurance', '.zeq/project-management/delivery', '.zeq/project-management/environment',
      '.zeq/spec-governance', '.zeq/specs', '.zeq/specs/application-intake', '.zeq/state', '.zeq/templates', '.zeq/templates/application-content-pages',
    ]);
    // toMatchObject tolerates further keys in the record but compares arrays in full, so
    // entryPoints must really be empty and the gap list must hold exactly the one entry.
    const record = readJson(join(root, '.zeq/metadata/application-intake.json'));
    expect(record).toMatchObject({
      outcome: 'created', appMode: 'project-staging', deploymentStatus: 'undeployed', sourceTypeLabel: '本地项目', entryPoints: [],
      serviceConnectionGaps: ['project-service-url-not-configured'], projectShape: 'empty-project',
    });
    expect(answer.data.app.projectIntakeState.projectShape).toBe('empty-project');
    // With no environment evidence the registry is still written, at revision 0 and with a pending
    // bootstrap that names its blocker. Later tests start from this state and patch it to revision
    // 3.
    const registry = readJson(join(root, '.zeq/metadata/application-environments.json'));
    expect(registry).toMatchObject({ revision: 0, environments: [], bootstrapState: { status: 'pending', blocker: 'admitted-environment-evidence-missing' }, inferred: true });
    const manifest = readJson(join(root, '.zeq/dsl/manifest.json'));
    expect([manifest.sources.length, manifest.compatibilityProjections.length, manifest.legacyInputs.length, Object.keys(manifest.rules).length, manifest.zeqDomainTopology.domains.length])
      .toEqual([3, 3, 2, 4, 7]);
    // The app entry is expected without a domain, while both core entries carry one. Mapping to
    // pairs keeps the undefined visible in the comparison.
    expect(manifest.sources.map((s: any) => [s.id, s.zeqDomain])).toEqual([
      ['core.project-entry-intake', 'project-entry-and-portfolio'], [`app.${slug}`, undefined], ['core.zeq-governance', 'zeq-control-plane'],
    ]);
    expect(readFileSync(join(root, '.zeq/specs/application-intake/requirements.md'), 'utf8')).toContain('- 项目状态：新建空项目，项目类型暂识别为 generic。');
    expect(answer.data.app.projectLoadReportRef).toBe('.zeq/metadata/project-load-report.json');
  });

  // A directory that already holds .git is not treated as empty: the outcome differs from
  // "created", and facts-inferred appears between the creation and seeding diagnostics.
  it('answers "zeqized" for a directory holding only .git and leaves it untouched', async () => {
    const root = tempDir();
    mkdirSync(join(root, '.git'));
    writeFileSync(join(root, '.git', 'HEAD'), 'ref: refs/heads/main\n');
    const answer = await intake(runtime(), root);
    expect(answer.data.outcome).toBe('zeqized');
    expect(codes(answer).slice(0, 3)).toEqual(['zeq-created', 'facts-inferred', 'five-tab-seeded']);
    expect(readFileSync(join(root, '.git', 'HEAD'), 'utf8')).toBe('ref: refs/heads/main\n');
  });
});

describe('directory intake refusals', () => {
  // Columns: test name, a builder for the path, the expected code, the expected message and
  // whether the diagnostic has a path. The builder runs inside the test because several cases must
  // first create files below the fresh base directory. The message is an exact string, a pattern,
  // or undefined where a looser check chosen by code applies.
  it.each([
    ['a blank path', () => '   ', 'directory-path-missing', '未选择项目目录。', false],
    ['a relative path', () => 'some/project', 'directory-path-not-absolute', '项目目录必须是绝对路径。', true],
    ['a missing path', (base: string) => join(base, 'missing'), 'directory-unreadable', undefined, true],
    ['a file', (base: string) => { writeFileSync(join(base, 'file.txt'), 'x'); return join(base, 'file.txt'); }, 'not-directory', '所选路径不是目录。', true],
    ['a folder inside a repository\'s .git', (base: string) => { mkdirSync(join(base, 'calc', '.git', 'refs'), { recursive: true }); return join(base, 'calc', '.git', 'refs'); }, 'directory-inside-git', /^所选目录在 Git 仓库的内部目录 \.git 里，不能作为项目。请选择仓库本身的目录：.*[\\/]calc$/, true],
    ['the git directory itself', (base: string) => { mkdirSync(join(base, 'calc', '.git'), { recursive: true }); return join(base, 'calc', '.git'); }, 'directory-inside-git', undefined, true],
  ])('%s answers blocked', async (_name, pathOf, code, message, hasPath) => {
    const base = tempDir();
    const path = pathOf(base);
    const answer = await intake(runtime(), path);
    expect(answer.ok).toBe(false);
    expect(answer.data.outcome).toBe('blocked');
    expect(answer.data.diagnostics).toHaveLength(1);
    const [diagnostic] = answer.data.diagnostics;
    expect(diagnostic.code).toBe(code);
    // For example, the blank path compares the exact string, the folder inside .git matches its
    // pattern down to the repository name calc, and the missing path reaches the last branch,
    // where just the prefix is fixed because the rest depends on the system error.
    if (typeof message === 'string') expect(diagnostic.message).toBe(message);
    else if (message) expect(diagnostic.message).toMatch(message);
    else if (code === 'directory-inside-git') expect(diagnostic.message).toContain('.git');
    else expect(diagnostic.message).toMatch(/^目录不可读取：/);
    // Tests for the key itself, so a diagnostic for the blank path must omit path altogether;
    // setting it to undefined would fail.
    expect('path' in diagnostic).toBe(hasPath);
    // A relative path that slipped through would be resolved against the working directory of the
    // test process, so that place is checked for a stray .zeq as well.
    expect(existsSync(join(process.cwd(), 'some', 'project', '.zeq'))).toBe(false);
    expect(existsSync(join(path, '.zeq'))).toBe(false);
  });

  // Here .zeq exists as a file, so the layout cannot be built below it. Comparing Object.keys pins
  // the short answer of two keys, and equal stamps show that the user's file was not replaced.
  it('answers repair-required for a file named .zeq and writes nothing', async () => {
    const root = tempDir();
    writeFileSync(join(root, '.zeq'), 'not a directory');
    const before = treeStamps(root);
    const answer = await intake(runtime(), root);
    expect(answer).toMatchObject({ ok: false, data: { outcome: 'repair-required' } });
    expect(Object.keys(answer.data)).toEqual(['outcome', 'diagnostics']);
    expect(codes(answer)).toEqual(['zeq-path-not-directory']);
    expect(treeStamps(root)).toEqual(before);
  });

  // Damage to the intake record leads to repair-required, unlike damage to the version record in
  // the next test, which ends as blocked. The path tells the caller which file to mend.
  it('answers repair-required with the path of an unparsable intake record', async () => {
    const root = tempDir();
    mkdirSync(join(root, '.zeq', 'metadata'), { recursive: true });
    writeFileSync(join(root, '.zeq/metadata/application-intake.json'), '{ not json');
    const answer = await intake(runtime(), root);
    expect(answer.data.outcome).toBe('repair-required');
    expect(answer.data.diagnostics[0]).toMatchObject({ code: 'zeq-intake-metadata-invalid', path: join(root, '.zeq/metadata/application-intake.json') });
  });

  // A complete first intake is needed so that the version record is the one broken part. The
  // message nests two prefixes, the general failure and then the JSON cause, while systemCode
  // carries the cause in a form that code can test.
  it('fails with "intake-failed" and "invalid-json" on an unparsable version record', async () => {
    const root = tempDir();
    const rt = runtime();
    await intake(rt, root);
    writeFileSync(join(root, '.zeq/version.json'), '{ broken');
    const answer = await intake(rt, root);
    expect(answer.data.outcome).toBe('blocked');
    expect(answer.data.diagnostics[0]).toMatchObject({ code: 'intake-failed', retryable: false, systemCode: 'invalid-json', path: join(root, '.zeq/version.json') });
    expect(answer.data.diagnostics[0].message).toMatch(/^目录识别失败：JSON 文件不可解析：/);
  });
});

describe('a busy project file', () => {
  it('answers "project-file-access-busy" after the retries when the version record stays busy', async () => {
    const root = tempDir();
    await intake(runtime(), root);
    // Rejects reads of paths ending in version.json with an EBUSY error shaped like Node's,
    // including code and path; the other operations go to the real disk. The failure is permanent,
    // so retrying cannot succeed and the busy answer must come out.
    const busyFs: ProjectFileSystem = {
      readFile: (p, e) => (p.endsWith('version.json') ? Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY', path: p })) : readRegularFileText(p, e)),
      writeStored: (p, t) => fsp.writeFile(p, t.text, 'utf8'), rename: (a, b) => fsp.rename(a, b), link: (a, b) => fsp.link(a, b),
      unlink: (p) => fsp.unlink(p), mkdir: (p, o) => fsp.mkdir(p, o), access: (p) => fsp.access(p),
    };
    // The sleep that resolves at once removes the waiting between retries, so the test runs
    // through them without real delays.
    const rt = createApplicationDirectoryIntakeRuntime({ fileLayer: createProjectFileLayer({ fs: busyFs, sleep: async () => {} }) });
    const answer = await intake(rt, root);
    expect(answer.data.outcome).toBe('blocked');
    expect(answer.data.diagnostics[0]).toMatchObject({
      code: 'project-file-access-busy', retryable: true, systemCode: 'EBUSY', path: join(root, '.zeq/version.json'),
      message: `项目文件暂时被其他进程占用，已重试仍未恢复：${join(root, '.zeq/version.json')}`,
    });
  });
});

describe('reopening a project', () => {
  // The second intake has nothing to react to, so it must take the reuse path. Equal stamps over
  // the whole tree matter more here than the outcome, since "opened" is also the answer when the
  // scaffold runs again.
  it('reuses an unchanged tree: "opened", no file written, diagnostics from "zeq-detected"', async () => {
    const root = tempDir();
    const rt = runtime();
    await intake(rt, root);
    const before = treeStamps(root);
    const answer = await intake(rt, root);
    expect(answer.data.outcome).toBe('opened');
    expect(codes(answer).slice(0, 2)).toEqual(['zeq-detected', 'zeq-metadata-ready']);
    expect(codes(answer)).toEqual(expect.arrayContaining(['entry-url-configuration-required', 'environment-evidence-gap']));
    expect(treeStamps(root)).toEqual(before);
  });

  it('knows a password that deployment tooling left in the connector bindings by value once the project opens', async () => {
    const root = tempDir();
    const rt = runtime();
    await intake(rt, root);
    const file = join(root, '.zeq/metadata/connector-bindings.json');
    // Plants the secrets in two shapes: a value under a key named dbPassword, and a name/value
    // pair in which the name REDIS_PASSWORD marks its neighbour as secret. Both must be picked up.
    writeFileSync(file, JSON.stringify({ ...readJson(file), deploy: { db: { host: 'db', dbPassword: 'Bindings-pw-8812' }, env: [{ name: 'REDIS_PASSWORD', value: 'redis-pw-41x9' }] } }));
    // Establishes that the redactor does not catch these words by their look. Without this check,
    // the redaction after the intake would not prove that the values were learned from the
    // bindings file. The redactor takes no runtime argument, so what it has learned lives outside
    // the runtime.
    expect(redactSecretText('log: Bindings-pw-8812 and redis-pw-41x9')).toBe('log: Bindings-pw-8812 and redis-pw-41x9');
    expect((await intake(rt, root)).data.outcome).toBe('opened');
    expect(redactSecretText('log: Bindings-pw-8812 and redis-pw-41x9')).toBe('log: [redacted] and [redacted]');
  });

  // The load report's generatedAt serves as the probe for a scaffold run: it changes when the
  // report is written again and stays when the tree is reused.
  const loadReportStamp = (root: string) => readJson(join(root, '.zeq/metadata/project-load-report.json')).generatedAt;
  // The last column says whether the change must trigger a new scaffold. Creating notes.md alters
  // the application-intake directory but not the modification time of .zeq/specs itself, so that
  // case expects reuse, whereas adding the checkout directory under .zeq/specs expects a run.
  it.each([
    ['package.json is touched', (root: string) => { writeFileSync(join(root, 'package.json'), '{"name":"shop"}'); future(join(root, 'package.json')); }, true],
    ['a spec directory is added', (root: string) => { mkdirSync(join(root, '.zeq/specs/checkout')); future(join(root, '.zeq/specs')); }, true],
    ['the contract is edited', (root: string) => { const file = join(slugDir(root), 'app.contract.dsl.yaml'); writeFileSync(file, `${readFileSync(file, 'utf8')}notes: x\n`); future(file); }, true],
    ['the template version is lowered', (root: string) => {
      const file = join(root, '.zeq/version.json');
      writeFileSync(file, JSON.stringify({ ...readJson(file), templateVersion: '0.2.14' }));
    }, true],
    ['a file inside a spec directory is edited', (root: string) => {
      const file = join(root, '.zeq/specs/application-intake/notes.md');
      writeFileSync(file, 'mine');
      future(file);
    }, false],
  ])('runs the scaffold again when %s: %s', async (_name, change, rescaffolds) => {
    const root = tempDir();
    const rt = runtime();
    await intake(rt, root);
    const stamp = loadReportStamp(root);
    change(root);
    // Lets the clock move on by a few milliseconds, so a renewed timestamp cannot equal the old
    // one merely because both runs were so quick.
    await new Promise((done) => setTimeout(done, 5));
    const answer = await intake(rt, root);
    expect(answer.data.outcome).toBe('opened');
    // Works in both directions: the stamp must differ when a scaffold is expected and must be
    // identical when it is not.
    expect(loadReportStamp(root) !== stamp).toBe(rescaffolds);
    if (rescaffolds) expect(readJson(join(root, '.zeq/version.json')).templateVersion).toBe('0.2.15');
  });
});

describe('a second scaffold of the same project', () => {
  it('keeps createdAt and user files, renews updatedAt and rewrites the generated DSL identically', async () => {
    const root = tempDir();
    const rt = runtime();
    await intake(rt, root);
    const slug = slugDir(root);
    // The first intake generated these four files, yet once they exist they count as the user's.
    // The replacement texts share nothing with the generated ones, so a merge or rewrite would
    // show up.
    const edits: Record<string, string> = {
      '.zeq/dsl/governance/zeq-governance.dsl.yaml': 'mine: true\n',
      '.zeq/metadata/capability-manifest.json': '{"mine":true}\n',
      '.zeq/metadata/presentation-policy.json': '{"mine":true}\n',
      '.zeq/specs/application-intake/requirements.md': '# 我的需求\n',
    };
    for (const [path, text] of Object.entries(edits)) writeFileSync(join(root, path), text);
    const version = readJson(join(root, '.zeq/version.json'));
    // The version record is merged, unlike the four files above: the unknown userKey has to
    // survive next to the template version that intake maintains.
    writeFileSync(join(root, '.zeq/version.json'), JSON.stringify({ ...version, userKey: 'kept' }));
    const intakeBefore = readJson(join(root, '.zeq/metadata/application-intake.json'));
    const generated = ['generated-intake.index.dsl.yaml', 'app.dsl.yaml'].map((name) => readFileSync(join(slug, name), 'utf8'));
    // Adding package.json with a later timestamp forces the scaffold. Without it the second intake
    // could reuse the tree, and the kept files would prove nothing.
    writeFileSync(join(root, 'package.json'), '{}');
    future(join(root, 'package.json'));
    await new Promise((done) => setTimeout(done, 5));
    await intake(rt, root);
    const intakeAfter = readJson(join(root, '.zeq/metadata/application-intake.json'));
    // createdAt comes from the stored record and updatedAt from the current run. The pause before
    // the intake makes sure the two update times can differ.
    expect(intakeAfter.createdAt).toBe(intakeBefore.createdAt);
    expect(intakeAfter.updatedAt).not.toBe(intakeBefore.updatedAt);
    for (const [path, text] of Object.entries(edits)) expect(readFileSync(join(root, path), 'utf8')).toBe(text);
    expect(readJson(join(root, '.zeq/version.json'))).toMatchObject({ userKey: 'kept', templateVersion: '0.2.15' });
    const after = ['generated-intake.index.dsl.yaml', 'app.dsl.yaml'].map((name) => readFileSync(join(slug, name), 'utf8'));
    const metadataCopy = readFileSync(join(root, '.zeq/metadata/generated-application-dsl.yaml'), 'utf8');
    // The generated DSL exists in three places: the index, app.dsl.yaml and the copy under
    // metadata. They must stay byte for byte the same after a rewrite, so a change to one writer
    // has to reach the others.
    expect(after[0]).toBe(after[1]);
    expect(metadataCopy).toBe(after[0]);
    // The profile now holds package.json, so the texts may differ from the first run, but never from each other.
    expect(generated[0]).toBe(generated[1]);
  });

  // The policy file has to be in place before the first intake, which also means .zeq already
  // exists, so the outcome is "opened" and not "created". The diagnostic and the manifest gap use
  // different strings; the gap ends in "-by-policy" and is expected last in its list.
  it('skips the intake spec when the studio policy turns auto creation off and says so twice', async () => {
    const root = tempDir();
    mkdirSync(join(root, '.zeq', 'config'), { recursive: true });
    writeFileSync(join(root, '.zeq/config/studio-intake-policy.json'), JSON.stringify({ auto_create_spec: false }));
    const answer = await intake(runtime(), root);
    expect(answer.data.outcome).toBe('opened');
    expect(existsSync(join(root, '.zeq/specs/application-intake'))).toBe(false);
    expect(codes(answer)).toContain('application-intake-spec-auto-create-disabled');
    expect(readJson(join(root, '.zeq/metadata/dsl-source-manifest.json')).gaps.at(-1)).toBe('application-intake-spec-auto-create-disabled-by-policy');
    const dsl = YAML.parse(readFileSync(join(root, '.zeq/metadata/generated-application-dsl.yaml'), 'utf8'));
    expect(dsl.metadata).toMatchObject({ specRef: '', specCreationPolicy: 'studio-intake-policy-auto-create-spec-disabled' });
  });
});

describe('the environment registry at intake', () => {
  const identity = buildProjectIdentity('/w/shop', {}, {});
  // Has no revision, so a revision in the merged result can be traced back to the stored record.
  const detected = (id: string) => ({ id, label: id, confidence: 'confirmed', sourceRefs: ['.zeq/metadata/application-intake.json'] });
  it('keeps a patched environment, drops an uncommitted one that is gone and keeps a committed bootstrap with its blocker', () => {
    // The three entries cover the merge cases. prod has a revision but is not detected, and stays.
    // scratch has neither revision nor detection, and goes. stage has both and is merged.
    const stored = {
      revision: 3, createdAt: '2026-01-01T00:00:00.000Z', bootstrapState: { status: 'committed', completedAt: '2026-01-02T00:00:00.000Z' },
      environments: [
        { id: 'prod', label: 'prod', revision: 3, owner: 'ops' },
        { id: 'scratch', label: 'scratch', confidence: 'candidate', sourceRefs: ['notes.txt'] },
        { id: 'stage', label: 'stage', revision: 2, url: 'old' },
      ],
    };
    const kept = buildApplicationEnvironmentsMetadata({ identity, environmentDetection: { environments: [detected('stage'), detected('dev')] }, stored, nowIso: 'now' });
    expect(kept.revision).toBe(3);
    // Stored entries come first in their stored order, then newly detected ones: prod 3, stage 2,
    // and dev without a revision. The registry's own revision stays 3, so intake does not count as
    // a patch.
    expect((kept.environments as any[]).map((env) => [env.id, env.revision])).toEqual([['prod', 3], ['stage', 2], ['dev', undefined]]);
    // Detection refreshes confidence but does not erase what it knows nothing about: the stored
    // url survives beside the new value.
    expect((kept.environments as any[])[1]).toMatchObject({ url: 'old', confidence: 'confirmed' });
    // A committed bootstrap does not fall back to pending when no environments remain; it gains
    // the blocker instead. The stored completedAt is not carried over, and createdAt still comes
    // from the stored record instead of the nowIso argument.
    const empty = buildApplicationEnvironmentsMetadata({ identity, environmentDetection: { environments: [] }, stored: { ...stored, environments: [] }, nowIso: 'now' });
    expect(empty.bootstrapState).toEqual({ status: 'committed', idempotencyKey: `project-environment-bootstrap:${identity.projectId}`, blocker: 'admitted-environment-evidence-missing' });
    expect(empty.createdAt).toBe('2026-01-01T00:00:00.000Z');
  });

  it('keeps a registry patched to revision 3 through a full intake run on disk', async () => {
    const root = tempDir();
    const rt = runtime();
    await intake(rt, root);
    const file = join(root, '.zeq/metadata/application-environments.json');
    // The spread keeps the pending bootstrapState of the first run, so the committed status
    // expected at the end must come from the second intake finding a patched environment in the
    // registry.
    writeFileSync(file, JSON.stringify({ ...readJson(file), revision: 3, environments: [{ id: 'prod', label: '生产', revision: 3 }] }));
    writeFileSync(join(root, 'package.json'), '{}');
    future(join(root, 'package.json'));
    await intake(rt, root);
    expect(readJson(file)).toMatchObject({ revision: 3, environments: [{ id: 'prod', label: '生产', revision: 3 }], bootstrapState: { status: 'committed' } });
  });
});

describe('the DSL authority manifest', () => {
  const identity = buildProjectIdentity('/w/shop', { displayNameCandidate: 'Shop' }, {});
  // Known ids are given their domain, a domain already set is kept, and the bare string becomes an
  // empty object that still holds its position. The three standard sources follow after the
  // foreign ones.
  it('places a foreign source in its domain and keeps one outside the table untouched', () => {
    const manifest = buildDslAuthorityManifest({
      sources: [{ id: 'core.ai-task-runtime', path: 'x' }, { id: 'mine', zeqDomain: 'own' }, 'text'], rules: { missingSourceBehavior: 'warn', extra: 1 }, stray: true,
    }, identity, {}, 'now');
    const sources = manifest.sources as any[];
    expect(sources.slice(0, 3)).toEqual([{ id: 'core.ai-task-runtime', path: 'x', zeqDomain: 'current-turn-runtime' }, { id: 'mine', zeqDomain: 'own' }, {}]);
    expect(sources.map((s) => s.id).slice(3)).toEqual(['core.project-entry-intake', 'app.shop', 'core.zeq-governance']);
    // Rules merge by key: the given "warn" wins over the default, the absent defaults are filled
    // in and extra stays. The top level is stricter, because the unknown key stray is dropped.
    expect(manifest.rules).toEqual({ oneAuthorityPerSemanticKey: true, missingSourceBehavior: 'warn', compatibilityProjectionMustDeclareSource: true, runtimeEvidenceMustRemainAppendOnly: true, extra: 1 });
    expect('stray' in manifest).toBe(false);
  });

  // Entries are matched by id, so a new slug adds entries while the core ones are not doubled:
  // sources grow from three to four, projections from three to six. The legacy inputs stay at two,
  // and their replacement path moves to the new slug.
  it('keeps the old slug entries of a renamed project and appends the new ones', () => {
    const first = buildDslAuthorityManifest({}, identity, {}, 'now');
    const renamed = buildDslAuthorityManifest(first, { ...identity, displayName: 'Shop Two' }, {}, 'later');
    expect((renamed.sources as any[]).map((s) => s.id)).toEqual(['core.project-entry-intake', 'app.shop', 'core.zeq-governance', 'app.shop-two']);
    expect((renamed.compatibilityProjections as any[]).map((p) => p.id)).toEqual([
      'compat.shop.generated-application-dsl', 'compat.shop.generated-intake-index', 'compat.shop.legacy-application-dsl-path',
      'compat.shop-two.generated-application-dsl', 'compat.shop-two.generated-intake-index', 'compat.shop-two.legacy-application-dsl-path',
    ]);
    expect((renamed.legacyInputs as any[]).map((l) => l.replacement)).toEqual(['.zeq/dsl/manifest.json', '.zeq/dsl/apps/shop-two/app.contract.dsl.yaml']);
  });
});

describe('concurrent intakes', () => {
  // Both calls start before either settles, and toBe checks for the very same answer object, so
  // the second caller joined the first run. The trailing slashes must not count as a different
  // directory. Once the run has settled it is not reused, and the next call finds an existing
  // .zeq.
  it('shares one run between two spellings of one directory, and runs anew after it settled', async () => {
    const root = tempDir();
    const rt = runtime();
    const [a, b] = await Promise.all([intake(rt, root), intake(rt, `${root}//`)]);
    expect(a).toBe(b);
    expect(a.data.outcome).toBe('created');
    const c = await intake(rt, `${root}/`);
    expect(c).not.toBe(a);
    expect(c.data.outcome).toBe('opened');
  });

  it('keeps a record that another writer puts under the project lock while the intake runs', async () => {
    const root = tempDir();
    const rt = runtime();
    await intake(rt, root);
    writeFileSync(join(root, 'package.json'), '{}');
    future(join(root, 'package.json'));
    const file = join(root, '.zeq/metadata/application-environments.json');
    // Deliberately not awaited here: the patch has to be queued while this run is still under way.
    // The new package.json makes it a scaffold run that also writes the registry.
    const running = intake(rt, root);
    // Queued once the intake holds the lock, so without it the write would land between the intake's read and write.
    while (!rt.writeLock.pendingRoots().length) await new Promise((done) => setTimeout(done, 1));
    // The file is read inside the locked callback, so the patch is laid over what the intake has
    // just written. Reading it before queueing would put stale fields back.
    const patch = rt.writeLock.run(root, async () => {
      writeFileSync(file, JSON.stringify({ ...readJson(file), revision: 3, environments: [{ id: 'prod', label: '生产', revision: 3 }] }));
    });
    await Promise.all([running, patch]);
    expect(readJson(file)).toMatchObject({ revision: 3, environments: [{ id: 'prod', revision: 3 }] });
  });
});

describe('hostile input', () => {
  // The first function of a case swaps part of a finished layout for a link and returns the link's
  // path; the second turns that path into the expected refusal. The two cases end differently: a
  // linked contract blocks the intake, a linked metadata directory calls for repair.
  it.each([
    ['the contract is a link to a file outside', (root: string, outside: string) => {
      const dir = slugDir(root);
      rmSync(join(dir, 'app.contract.dsl.yaml'));
      symlinkSync(join(outside, 'victim.yaml'), join(dir, 'app.contract.dsl.yaml'));
      return join(dir, 'app.contract.dsl.yaml');
    }, (link: string) => ({ outcome: 'blocked', diagnostic: { code: 'intake-failed', systemCode: 'path-symlink', path: link } })],
    ['.zeq/metadata is a directory link', (root: string, outside: string) => {
      rmSync(join(root, '.zeq/metadata'), { recursive: true });
      mkdirSync(join(outside, 'metadata'));
      // Gives the outside directory a parsable intake record, so the refusal cannot be put down to
      // a missing or broken file behind the link.
      writeFileSync(join(outside, 'metadata', 'application-intake.json'), readFileSync(join(outside, 'victim.yaml'), 'utf8'));
      symlinkSync(join(outside, 'metadata'), join(root, '.zeq/metadata'));
      return join(root, '.zeq/metadata');
    }, (link: string) => ({ outcome: 'repair-required', diagnostic: { code: 'zeq-intake-metadata-unreadable', path: join(link, 'application-intake.json') } })],
  ])('refuses when %s and leaves the outside file unchanged', async (_name, plant, expected) => {
    const root = tempDir();
    const outside = tempDir('qv-outside-');
    writeFileSync(join(outside, 'victim.yaml'), '{}');
    const rt = runtime();
    await intake(rt, root);
    const link = plant(root, outside);
    writeFileSync(join(root, 'package.json'), '{}');
    future(join(root, 'package.json'));
    // Taken after planting, because the directory case itself creates files outside; an earlier
    // snapshot would differ even if the intake wrote nothing there.
    const before = treeStamps(outside);
    const answer = await intake(rt, root);
    const { outcome, diagnostic } = expected(link);
    expect(answer.data.outcome).toBe(outcome);
    expect(answer.data.diagnostics).toEqual([expect.objectContaining(diagnostic)]);
    expect(readFileSync(join(outside, 'victim.yaml'), 'utf8')).toBe('{}');
    expect(treeStamps(outside)).toEqual(before);
  });

  // The names are ones that plain YAML would misread: unquoted, true becomes a boolean and key:
  // value a mapping, while the quote and the line break need escaping. The %j in the title prints
  // the name as JSON, which keeps the line break on one line.
  it.each([['a "quote"'], ['two\nlines'], ['true'], ['key: value']])('writes DSL that reads back the directory name %j', async (name) => {
    const base = tempDir();
    const root = join(base, name);
    mkdirSync(root);
    const answer = await intake(runtime(), root);
    expect(answer.data.outcome).toBe('created');
    const dir = slugDir(root);
    const contract = YAML.parse(readFileSync(join(dir, 'app.contract.dsl.yaml'), 'utf8'));
    const generated = YAML.parse(readFileSync(join(dir, 'app.dsl.yaml'), 'utf8'));
    // The path contains the directory name, so it goes through the same quoting. Parsing the files
    // and comparing values leaves the quoting style free as long as the text comes back unchanged.
    expect(contract.application.workspacePath).toBe(root);
    expect(contract.application.displayName).toBe(name);
    expect(contract.application.entryLabel).toBe(name);
    expect(generated.context.workspacePath).toBe(root);
    expect(generated.intent.objectRefs).toEqual([`application:${name}`, 'route:/project-workbench', `workspace:${root}`]);
  });

  it('sets an unparsable contract aside before the rewrite and warns with the copy', async () => {
    const root = tempDir();
    const rt = runtime();
    await intake(rt, root);
    const file = join(slugDir(root), 'app.contract.dsl.yaml');
    // The bracket is not closed, so this fails to parse as YAML and its authored section cannot be
    // merged into a new contract.
    const broken = 'notes:\n  - mine: [unclosed\n';
    writeFileSync(file, broken);
    future(file);
    const answer = await intake(rt, root);
    expect(answer.data.outcome).toBe('opened');
    const warning = answer.data.diagnostics.find((d: any) => d.code === 'application-contract-dsl-set-aside');
    expect(warning).toMatchObject({ severity: 'warning' });
    // The copy's name ends in a compact timestamp such as 20260102T030405Z. Its path comes from
    // the warning, which is how a user finds the text again; the copy must match the broken input
    // exactly.
    expect(warning.path).toMatch(/app\.contract\.dsl\.yaml\.unreadable-\d{8}T\d{6}Z$/);
    expect(readFileSync(warning.path, 'utf8')).toBe(broken);
    expect(YAML.parse(readFileSync(file, 'utf8')).kind).toBe('application-contract');
  });

  it('carries an authored section over a rewrite, after the generated ones', async () => {
    const root = tempDir();
    const rt = runtime();
    await intake(rt, root);
    const file = join(slugDir(root), 'app.contract.dsl.yaml');
    const doc = YAML.parse(readFileSync(file, 'utf8'));
    // Edits a generated section, in contrast to the new notes section added next. The rewrite
    // restores gates to its three generated entries, so extra-gate is lost while notes survives.
    doc.gates.push('extra-gate');
    writeFileSync(file, YAML.stringify({ ...doc, notes: { owner: 'me', items: ['a', 'b'] } }));
    future(file);
    await intake(rt, root);
    const text = readFileSync(file, 'utf8');
    const after = YAML.parse(text);
    expect(after.notes).toEqual({ owner: 'me', items: ['a', 'b'] });
    expect(after.gates).toEqual(['zeq:dsl-organization-vnext:gate', 'zeq:governance-topology:gate', 'test:zeq-interaction-regression']);
    // Authored sections are appended behind the generated ones, set off by a blank line, which the
    // raw text check confirms because parsing would hide the spacing.
    expect(Object.keys(after).at(-1)).toBe('notes');
    expect(text).toContain('\n\nnotes:\n');
  });
});
