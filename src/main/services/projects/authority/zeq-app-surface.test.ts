/*
 * Exercises the app surface code against temporary project directories, from the files on disk to
 * the answers of the command runner. A test creates a fixture project, writes the `.zeq` files it
 * cares about, then either loads and projects the facts with `project_` or sends a payload through
 * `run` and reads `appSurfaceResult.parsed`. The demo series tests need no disk and pass plain
 * objects straight to the normaliser. The current fixture sits in one shared variable that
 * `afterEach` cleans up, so a test has to assign its project there, and create no second one, for
 * the directory to be removed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFactsProjection, findBundle, loadAppSurfaceFacts, normalizeProjectDemoSeries } from './zeq-app-surface-facts';
import { APP_SURFACE_MUTATING_ACTIONS, APP_SURFACE_READ_ACTIONS, runZeqAppSurfaceCommand } from './zeq-app-surface-runtime';
import { createFixtureProject, type FixtureProject } from './__fixtures__/authority-fixture';

/**
 * This is not reset after a test, so once a fixture exists the demo series tests, which create
 * none, trigger `remove` again on the previous one. `remove` therefore has to tolerate repeated
 * calls.
 */
let project: FixtureProject | undefined;
afterEach(() => project?.remove());
/**
 * A fixed time makes exact comparisons possible. It serves as the runner's clock and also as the
 * `generatedAt` of a load report, from which a release id is derived.
 */
const NOW = '2025-01-02T03:04:05.678Z';

async function project_(root: string) {
  return createFactsProjection(root, await loadAppSurfaceFacts(root));
}
/**
 * The clock is injected here, which is why `generatedAt` can be compared for equality. The cast
 * gives up type checking on the answer, so a misspelt field shows up only as a failing assertion.
 */
const run = (payload: Record<string, unknown>) => runZeqAppSurfaceCommand(payload, { now: NOW }) as Promise<Record<string, any>>;

describe('app surface facts', () => {
  it('an empty .zeq gives the identity defaults, one inferred entry and a project bundle with three gaps', async () => {
    project = createFixtureProject('shop');
    // Without `recursive`, `mkdirSync` throws if the directory exists, so this also relies on the
    // fixture not having made `.zeq` itself.
    mkdirSync(join(project.root, '.zeq'));
    const projection = await project_(project.root);
    expect(projection.identity).toEqual({
      projectId: 'workspace:shop', appKey: 'project:shop', projectName: 'shop', workspacePath: project.root, status: 'detected', generatedAt: '', intakeRunId: '',
    });
    expect(projection.entries).toEqual([expect.objectContaining({ id: 'application-entry:shop:1', appKey: 'project:shop', kind: 'project-application', confidence: 'inferred', sourceRefs: ['.zeq/metadata/project-load-report.json'] })]);
    expect(projection.bundles).toHaveLength(1);
    const [bundle] = projection.bundles;
    expect(bundle.status).toBe('needs-configuration');
    expect(bundle.qv_status.gaps).toEqual(['project-load-report-missing', 'application-environments-missing', 'generated-application-dsl-missing']);
    // The colon of the app key `project:shop` becomes a hyphen. With no `generatedAt` to build on,
    // the id ends in `current` instead of a timestamp.
    expect(bundle.runtime_release_id).toBe('rel.project-shop.current');
    expect(projection.facts.projectDemoSeries).toBeNull();
  });

  it('a directory named with CJK characters keeps them in the slug', async () => {
    // The slug lower-cases the Latin letters, turns the space into a hyphen and drops the trailing
    // exclamation mark, while the CJK characters stay. An ASCII-only slug would lose the part that
    // tells such projects apart.
    project = createFixtureProject('花店 Shop!');
    const { identity, entries } = await project_(project.root);
    expect(identity.appKey).toBe('project:花店-shop');
    expect(entries[0].id).toBe('application-entry:花店-shop:1');
  });

  it('an entry in the entries file and the load report is listed once, with the entries file values; equal labels are numbered', async () => {
    project = createFixtureProject();
    // The second entry leaves out `kind` and `appKey` on purpose: its kind becomes
    // `application-entry` and its bundle takes the id `admin` as app key. Its repeated label stays
    // `Web`, and only `displayLabel` gets the number, giving `Web 2`.
    project.write('.zeq/metadata/application-entries.json', { entries: [{ id: 'web', label: 'Web', kind: 'vite', appKey: 'app-web' }, { id: 'admin', label: 'Web' }] });
    project.write('.zeq/metadata/project-load-report.json', { schemaVersion: 'v1', generatedAt: NOW, applicationEntries: [{ id: 'web', label: 'Other', kind: 'next' }] });
    const { entries, bundles } = await project_(project.root);
    expect(entries.map((e) => [e.id, e.label, e.displayLabel, e.kind])).toEqual([['web', 'Web', 'Web', 'vite'], ['admin', 'Web', 'Web 2', 'application-entry']]);
    // The project bundle comes first and the entry bundles follow in entry order, so index 1 below
    // is the `web` entry.
    expect(bundles.map((b) => b.app_key)).toEqual(['project:proj', 'app-web', 'admin']);
    // The stamp comes from the report's `generatedAt`: `2025-01-02T03:04:05.678Z` loses its
    // punctuation, milliseconds and zone letter and becomes `20250102T030405`.
    expect(bundles[1].runtime_release_id).toBe('rel.app-web.20250102T030405');
  });

  it('an empty entries list wins over a non-empty applicationEntries list of the same file', async () => {
    project = createFixtureProject();
    // The presence of `entries` decides, not its length. If an empty list fell through to the
    // second one, `hidden` would be listed; instead the result is the same single inferred entry
    // as for a project that declares none.
    project.write('.zeq/metadata/application-entries.json', { entries: [], applicationEntries: [{ id: 'hidden' }] });
    const { entries } = await project_(project.root);
    expect(entries.map((e) => e.confidence)).toEqual(['inferred']);
  });

  it('skips a contract ref with ".." and never reads a contract that links outside the project', async () => {
    project = createFixtureProject();
    const outside = join(project.base, 'outside.yaml');
    writeFileSync(outside, 'projectDemoSeries:\n  label: OUTSIDE-SECRET-TEXT\n');
    // Three candidates must be passed over before the real contract is used: this ref climbs out
    // with `..`, the manifest ref looks local but is a symlink, and the `a-link` directory holds
    // another symlink. A check on the path text alone would catch only the first.
    project.write('.zeq/metadata/application-entries.json', { applicationDslSourceRef: '../outside.yaml' });
    project.write('.zeq/metadata/dsl-source-manifest.json', { applicationDslSourceRef: '.zeq/dsl/linked.yaml' });
    mkdirSync(join(project.root, '.zeq/dsl/apps/a-link'), { recursive: true });
    symlinkSync(outside, join(project.root, '.zeq/dsl/linked.yaml'));
    symlinkSync(outside, join(project.root, '.zeq/dsl/apps/a-link/app.contract.dsl.yaml'));
    project.write('.zeq/dsl/apps/b-real/app.contract.dsl.yaml', 'projectDemoSeries:\n  schemaVersion: quoravent.project-demo-series/v1\n  label: Real\n');
    const facts = await loadAppSurfaceFacts(project.root);
    expect(facts.applicationContractDslRef).toBe('.zeq/dsl/apps/b-real/app.contract.dsl.yaml');
    expect(facts.projectDemoSeries?.label).toBe('Real');
    // The whole serialised answer is searched, not just the label, because text from the outside
    // file could also surface in a diagnostic or an echoed field.
    const answer = await run({ rootDir: project.root, action: 'app-bundle-show' });
    expect(JSON.stringify(answer)).not.toContain('OUTSIDE-SECRET-TEXT');
  });

  it('reports a contract parse error by line and column only', async () => {
    project = createFixtureProject();
    // The flow sequence is never closed, so parsing fails after `label` has been read. YAML parser
    // messages commonly quote the source near the error, and the marker string stands exactly
    // there.
    project.write('.zeq/dsl/apps/main/app.contract.dsl.yaml', 'projectDemoSeries:\n  label: ok\n  cases: [ "TOKEN-IN-FILE", \n');
    const facts = await loadAppSurfaceFacts(project.root);
    // The pattern is anchored at both ends, so an excerpt of the file appended to the message
    // would fail the test.
    expect(facts.applicationContractDslError).toMatch(/^application contract YAML parse failed at line \d+, column \d+$/);
    // A failed parse gives an empty object, not null and not the part read before the error.
    expect(facts.applicationContractDsl).toEqual({});
  });

  it('a metadata file that links outside the project counts as missing', async () => {
    project = createFixtureProject();
    const outside = join(project.base, 'report.json');
    // The target is valid JSON with its own `projectId`, so following the link would yield
    // `stolen` rather than the `workspace:` default.
    writeFileSync(outside, JSON.stringify({ schemaVersion: 'v1', projectId: 'stolen' }));
    mkdirSync(join(project.root, '.zeq/metadata'), { recursive: true });
    symlinkSync(outside, join(project.root, '.zeq/metadata/project-load-report.json'));
    const { identity } = await project_(project.root);
    expect(identity.projectId).toBe('workspace:proj');
  });

  it('a runtime resource without app keys applies to every bundle; the empty reference finds the project bundle', async () => {
    project = createFixtureProject();
    project.write('.zeq/metadata/application-entries.json', { entries: [{ id: 'e', appKey: 'k' }] });
    project.write('.zeq/config/quoravent-runtime-resources.json', { resources: [{ id: 'db', gaps: 'db-url-missing' }, { id: 'only-k', appKey: 'k' }] });
    const projection = await project_(project.root);
    // A reference may be empty, an app key or an entry id: `e` is the entry's id, yet it finds the
    // bundle whose key is `k`. An unknown reference gives null and does not fall back to the
    // project bundle.
    expect(findBundle(projection, '')?.app_key).toBe('project:proj');
    expect(findBundle(projection, 'e')?.app_key).toBe('k');
    expect(findBundle(projection, 'nope')).toBeNull();
    const runtime = await run({ rootDir: project.root, action: 'app-runtime-show' });
    // No app is named in the payload, so the project bundle answers. It gets `db`, which names no
    // app, but not `only-k`, which is bound to `k`.
    expect(runtime.appSurfaceResult.parsed.resources.map((r: { id: string }) => r.id)).toEqual(['db']);
    expect(runtime.appSurfaceResult.parsed.summary.runtime_status).toBe('needs-configuration');
  });
});

describe('demo series', () => {
  // Builds a case that passes every check, with overrides spread last so that a test can spoil one
  // field at a time. The key `Late Order` and the tone `loud` are deliberately not in normal form.
  const good = (over: Record<string, unknown> = {}) => ({
    key: 'Late Order', label: 'Late order', problemClass: 'locate-exception', facts: [{ label: 'Order', value: 'A-1', tone: 'loud' }],
    evidence: [{ label: 'Log', detail: 'line 3' }], expectedDecision: 'hold', writeBoundary: 'none', zeqPrompt: 'why late?', ...over,
  });
  it('normalises keys and routes, checks every case and drops duplicates', () => {
    const series = normalizeProjectDemoSeries({
      projectDemoSeries: {
        schemaVersion: 'quoravent.project-demo-series/v1',
        cases: [good(), good({ label: 'Again' }), good({ key: 'b', route: '/elsewhere' }), { key: 'c' }],
      },
    }, '.zeq/dsl/apps/x/app.contract.dsl.yaml');
    // Only the first case survives. Its key becomes `late-order`, its route and entry id are built
    // from that key, and the unknown tone falls back to `neutral`.
    expect(series?.cases.map((c) => [c.key, c.route, c.facts[0].tone, c.entryId])).toEqual([['late-order', '/project-demo/late-order', 'neutral', 'project-demo-late-order']]);
    // Diagnostics count cases from 1 by input position. The second case repeats the key, and since
    // its route is derived from the key, it reports a duplicate route too.
    expect(series?.diagnostics).toEqual([
      'case-2:duplicate-key,duplicate-route',
      'case-3:invalid-route',
      'case-4:missing-label,unsupported-problem-class,missing-facts,missing-evidence,missing-expected-decision,missing-write-boundary,missing-zeq-prompt',
    ]);
    expect(series?.sourceRef).toBe('.zeq/dsl/apps/x/app.contract.dsl.yaml#projectDemoSeries');
    expect(series?.label).toBe('项目演示');
  });
  it.each([
    ['quoravent.project-demo-series/v2', 'unsupported-schema:quoravent.project-demo-series/v2'],
    [undefined, 'unsupported-schema:missing'],
  ])('schema %s has no cases and says %s', (schemaVersion, diagnostic) => {
    // The case itself is valid, so the empty list can only come from the schema check.
    const series = normalizeProjectDemoSeries({ projectDemoSeries: { schemaVersion, cases: [good()] } }, '');
    expect(series?.cases).toEqual([]);
    expect(series?.diagnostics[0]).toBe(diagnostic);
  });
  it('no series record gives null', () => {
    // An empty record counts as no series at all, whereas an unsupported schema still returns a
    // series that carries its diagnostics.
    expect(normalizeProjectDemoSeries({ projectDemoSeries: {} }, '')).toBeNull();
  });
});

describe('all 27 app surface actions', () => {
  // The apply actions word their refusal with a phrase instead of the action name; `extra`
  // supplies that phrase and takes precedence when given.
  const refused = (action: string, extra = '') => ({ error: `${extra || action} requires a Quoravent project-authority mutation contract`, refusal: true });
  // Each row holds an action, the extra payload and the expected outcome. Several rows pin the
  // order of checks: a missing collection id is reported before `execute` is refused, and an
  // unknown app before an unsupported mode. Others show that mode names ignore case and that the
  // bundle list does not fail on an unknown app.
  const table: Array<[string, Record<string, unknown>, { mode?: string; error?: string; refusal?: boolean }]> = [
    ['app-bundle-list', { app: 'nothing' }, { mode: 'quoravent-project-authority-app-surface' }],
    ['app-bundle-show', {}, { mode: undefined }],
    ['app-bundle-show', { app: 'ghost' }, { error: 'app bundle not found: ghost' }],
    ['app-registry-sync', {}, { mode: 'quoravent-project-authority-app-registry' }],
    ['app-registry-status', {}, { mode: 'quoravent-project-authority-app-registry' }],
    ['app-collection-list', {}, { mode: 'quoravent-project-authority-app-collections' }],
    ['app-collection-show', {}, { error: 'missing collection id' }],
    ['app-collection-show', { collectionId: 'other' }, { error: 'collection not found: other' }],
    ['app-collection-show', { collectionId: 'project-runtime-environments' }, { mode: 'quoravent-project-authority-app-collection' }],
    ['app-collection-apply', { collectionId: 'project-application-entries' }, { mode: 'quoravent-project-authority-app-collection-plan' }],
    ['app-collection-apply', { execute: true }, { error: 'missing collection id' }],
    ['app-collection-apply', { collectionId: 'project-application-entries', execute: true }, refused('', 'app collection apply')],
    ['mode-home', { mode: 'ONTOLOGY' }, { mode: 'quoravent-project-authority-ontology-home' }],
    ['mode-home', { mode: 'application' }, { mode: 'quoravent-project-authority-application-home' }],
    ['mode-home', { mode: 'engineering' }, { mode: 'quoravent-project-authority-engineering-home' }],
    ['mode-home', {}, { error: 'unsupported app mode' }],
    ['mode-home', { app: 'ghost', mode: 'x' }, { error: 'app bundle not found: ghost' }],
    ['device-current', {}, { mode: 'quoravent-project-authority-device-current' }],
    ['device-override-show', {}, { mode: 'quoravent-project-authority-device-override' }],
    ['app-install-state-list', {}, { mode: 'quoravent-project-authority-app-install-state' }],
    ['scene-workspace-list', {}, { mode: 'quoravent-project-authority-scene-workspaces' }],
    ['scene-workspace-show', {}, { error: 'missing workspace id' }],
    ['scene-workspace-show', { workspaceId: 'other' }, { error: 'workspace not found: other' }],
    ['scene-workspace-show', { workspaceId: 'current-project' }, { mode: 'quoravent-project-authority-scene-workspace' }],
    ['scene-workspace-apply', { workspaceId: 'current-project' }, { mode: 'quoravent-project-authority-scene-workspace-plan' }],
    ['scene-workspace-apply', { workspaceId: 'current-project', execute: true }, refused('', 'scene workspace apply')],
    ['scene-delivery-show', {}, { error: 'missing scene id' }],
    ['scene-delivery-show', { sceneId: 's1' }, { mode: 'quoravent-project-authority-scene-delivery' }],
    ['app-engineering-preview', {}, { mode: 'quoravent-project-authority-engineering-preview' }],
    ['app-runtime-show', {}, { mode: 'quoravent-project-authority-app-runtime' }],
    ['app-runtime-releases', { releaseId: 'rel.other' }, { mode: 'quoravent-project-authority-app-runtime-releases' }],
    ...APP_SURFACE_MUTATING_ACTIONS.map((action) => [action, { authLeaseId: 'lease-1', payload: { a: 1 } }, refused(action)] as [string, Record<string, unknown>, { refusal: boolean; error: string }]),
  ];

  it('covers every accepted action', () => {
    // Comparing sets in both directions fails when an accepted action has no row and when a row
    // names an action that is no longer accepted. Sets are needed because many actions have
    // several rows.
    expect(new Set(table.map(([action]) => action))).toEqual(new Set([...APP_SURFACE_READ_ACTIONS, ...APP_SURFACE_MUTATING_ACTIONS]));
  });

  it.each(table)('%s %j', async (action, input, expected) => {
    project = createFixtureProject();
    const answer = await run({ rootDir: project.root, action, ...input });
    const record = answer.appSurfaceResult;
    if (expected.error) {
      expect(answer).toMatchObject({ ok: false, error: expected.error, message: `应用投影命令执行失败：${expected.error}` });
      // A refusal still returns a full record that echoes the request, with defaults for absent
      // fields, while an ordinary error leaves `parsed` null.
      if (expected.refusal) {
        expect(record.parsed).toMatchObject({ mode: 'quoravent-project-authority-app-surface', success: false, status: 'mutation-contract-required', action, rootDir: project.root });
        expect(record.parsed.query).toMatchObject({ authLeaseId: input.authLeaseId ?? '', payload: input.payload ?? {}, execute: input.execute === true });
        expect(record.parsed.qv_status).toEqual({ status_label: 'needs-configuration', ready: false, source: 'quoravent-project-authority', gaps: ['mutation-contract-required'] });
        // The first output element is the same record as JSON text, so the two forms must not
        // drift apart.
        expect(JSON.parse(record.output[0])).toEqual(record.parsed);
      } else {
        expect(record.parsed).toBeNull();
      }
      return;
    }
    expect(answer).toMatchObject({ ok: true, message: '应用投影命令执行成功' });
    // For `app-bundle-show` the expected mode is undefined, which asserts that the parsed result
    // has no mode. The `generatedAt` check below skips that action and the engineering preview.
    expect(record.parsed.mode).toBe(expected.mode);
    if (expected.mode && expected.mode !== 'quoravent-project-authority-engineering-preview') expect(record.parsed.generatedAt).toBe(NOW);
    // Key order is part of the contract here: a field added after `qv_status` breaks this.
    expect(Object.keys(record.parsed).at(-1)).toBe('qv_status');
  });

  it('answers the views from the fixture: gaps, scene delivery limits and the one release', async () => {
    project = createFixtureProject();
    project.write('.zeq/metadata/dsl-source-manifest.json', { schemaVersion: 'quoravent.dsl-source-manifest/v1', gaps: ['entity-missing'] });
    // Ninety directories exceed both limits asserted below, 80 counted specs and 40 overview
    // items. Zero padding gives them the names `spec-00` to `spec-89`.
    for (let i = 0; i < 90; i += 1) mkdirSync(join(project.root, '.zeq/specs', `spec-${String(i).padStart(2, '0')}`), { recursive: true });
    const list = (await run({ rootDir: project.root, action: 'app-bundle-list' })).appSurfaceResult.parsed;
    expect(list.qv_status.gaps).toEqual(['generated-application-dsl-missing']);
    expect(Object.keys(list.items[0])).not.toContain('application_entries');
    const ontology = (await run({ rootDir: project.root, action: 'mode-home', mode: 'ontology' })).appSurfaceResult.parsed;
    // The gap from the source manifest appears only in the ontology view, after the bundle's own
    // gap; the bundle list above does not show it.
    expect(ontology.qv_status.gaps).toEqual(['generated-application-dsl-missing', 'entity-missing']);
    expect(ontology.summary.triad_status).toBe('needs-confirmation');
    const preview = (await run({ rootDir: project.root, action: 'app-engineering-preview' })).appSurfaceResult.parsed;
    expect(preview.next_actions).toEqual(['review-project-authority-evidence']);
    const delivery = (await run({ rootDir: project.root, action: 'scene-delivery-show', sceneId: 's' })).appSurfaceResult.parsed;
    expect([delivery.summary.spec_count, delivery.overview.length]).toEqual([80, 40]);
    const filtered = (await run({ rootDir: project.root, action: 'scene-delivery-show', sceneId: 's', specId: 'spec-8' })).appSurfaceResult.parsed;
    // `spec-8` matches as a partial name and finds `spec-80` to `spec-89`. In name order these lie
    // beyond the first 80, so the filter has to run before the limit or the count would be 0.
    expect(filtered.summary.spec_count).toBe(10);
    const releases = (await run({ rootDir: project.root, action: 'app-runtime-releases', releaseId: 'x' })).appSurfaceResult.parsed;
    // The release id `x` matches nothing, yet the single release is still returned: the parameter
    // does not narrow the list.
    expect(releases.items).toHaveLength(1);
    expect(releases.items[0].release_status).toBe('needs-configuration');
  });

  it('a project without specs answers the scene delivery with the gap specs-directory-empty', async () => {
    project = createFixtureProject();
    const delivery = (await run({ rootDir: project.root, action: 'scene-delivery-show', sceneId: 's' })).appSurfaceResult.parsed;
    // Having no specs is answered with a count of zero and a gap, not with an error, so `parsed`
    // is still a full record.
    expect(delivery.summary.spec_count).toBe(0);
    expect(delivery.qv_status.gaps).toEqual(['specs-directory-empty']);
  });
});
