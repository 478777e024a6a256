/*
 * Checks the intake state, the source session, the channel summary and the answer data by passing
 * literal records in and comparing the objects that come back. The first suite drives the shape
 * and adaptation rules through a table of facts, then looks at counts and references. The second
 * covers trimming and defaults in the session and channel records. The third builds one answer for
 * a local project and one for an external project, the two branches of the result builder. Times
 * are passed in as the literal 'T', so a recorded time can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { buildApplicationResult, buildProjectIntakeState, buildSourceSession, buildZeqChannelSummary, establishDirectorySourceSession } from './intake-state';
import { buildProjectIdentity, type ProjectProfile } from './project-profile';
import { collectProjectEnvironmentDetection, type ApplicationEntry } from './entry-candidates';

/**
 * Counts as a confirmed runtime entry. The "specs only" row changes its route to the workbench
 * route in one copy and its URL to ftp in another, and neither copy is counted.
 */
const ENTRY = { route: '/shop', url: 'http://h/shop', label: 'Shop' };
const CANDIDATE = { confidence: 'candidate', sourceRefs: ['package.json'], kind: 'node-app' };
/**
 * Lists no markers, yet it must count as source evidence: the row that has this profile and no
 * candidates, entries or specs expects complex-manual-adaptation, which an empty profile would not
 * reach.
 */
const SOURCE = { projectKind: 'node', sourceFacts: {}, markers: [] };

describe('project intake state', () => {
  // Each row holds a name, profile, candidates, entry points, spec ids and stored metadata, then
  // the expected shape, adaptation, open mode and reason. In the not-adapted row the mark comes
  // from runtimeAdaptationState, which is not a previous shape or adaptation, so the reason is
  // still the initial one and the open mode still follows the confirmed entry.
  it.each([
    ['an empty directory', {}, [], [], [], {}, ['empty-project', 'needs-entry-adaptation', 'project-spec-context', 'initial-dsl-fact-classification']],
    ['only the intake spec', {}, [], [], ['application-intake'], {}, ['empty-project', 'needs-entry-adaptation', 'project-spec-context', 'initial-dsl-fact-classification']],
    ['specs and confirmed entries', SOURCE, [CANDIDATE], [ENTRY], ['s1'], {}, ['spec-and-runtime-entry', 'confirmed-entry', 'runtime-entry', 'initial-dsl-fact-classification']],
    ['confirmed entries only', {}, [], [ENTRY], [], {}, ['runtime-entry-only', 'confirmed-entry', 'runtime-entry', 'initial-dsl-fact-classification']],
    ['specs only', {}, [], [{ ...ENTRY, route: '/project-workbench' }, { ...ENTRY, url: 'ftp://h' }], ['s1'], {}, ['spec-only', 'needs-entry-adaptation', 'project-spec-context', 'initial-dsl-fact-classification']],
    ['source but nothing confirmed', SOURCE, [], [], [], {}, ['complex-manual-adaptation', 'needs-entry-adaptation', 'project-spec-context', 'initial-dsl-fact-classification']],
    ['a candidate with source evidence', {}, [CANDIDATE], [], [], {}, ['complex-manual-adaptation', 'needs-entry-adaptation', 'project-spec-context', 'initial-dsl-fact-classification']],
    ['a stored not-adapted mark with a confirmed entry', {}, [], [ENTRY], [], { runtimeAdaptationState: 'not-adapted' }, ['runtime-entry-only', 'not-adapted', 'runtime-entry', 'initial-dsl-fact-classification']],
    ['unchanged facts', {}, [], [ENTRY], [], { projectIntakeState: { projectShape: 'runtime-entry-only', entryAdaptationState: 'confirmed-entry' } }, ['runtime-entry-only', 'confirmed-entry', 'runtime-entry', 'dsl-facts-unchanged']],
    ['a first spec added to a runtime-entry-only project', {}, [], [ENTRY], ['s1'], { projectShape: 'runtime-entry-only', entryAdaptationState: 'confirmed-entry' }, ['spec-and-runtime-entry', 'confirmed-entry', 'runtime-entry', 'dsl-facts-recomputed-after-project-change']],
  ])('%s', (_what, profile, applicationEntries, entryPoints, specIds, existingMetadata, [shape, adaptation, openMode, reason]) => {
    const state = buildProjectIntakeState({ existingMetadata, profile, applicationEntries, entryPoints, specIds }, 'T');
    expect([state.projectShape, state.entryAdaptationState, state.defaultOpenMode, state.transitionReason]).toEqual([shape, adaptation, openMode, reason]);
  });

  it('counts and refs of an empty directory and of a project with specs', () => {
    // The only spec id is the intake's own, which is filtered out, so the project still has no
    // spec workspace.
    const empty = buildProjectIntakeState({ existingMetadata: {}, profile: {}, applicationEntries: [], entryPoints: [], specIds: ['application-intake'] }, 'T');
    expect(empty).toMatchObject({ hasSpecWorkspace: false, specRefs: [], confirmedRuntimeEntryCount: 0, applicationEntryCandidateCount: 0, updatedAt: 'T' });
    // The key must be left out, not set to undefined, when no earlier shape is stored.
    expect(empty).not.toHaveProperty('previousProjectShape');
    // 'b' and ' b ' become one id after trimming, so three inputs give two references in
    // first-seen order. The previous shape is read from the top level here because there is no
    // nested state.
    const withSpecs = buildProjectIntakeState({ existingMetadata: { projectShape: 'spec-only' }, profile: {}, applicationEntries: [CANDIDATE], entryPoints: [], specIds: ['b', ' b ', 'a'] }, 'T');
    expect(withSpecs).toMatchObject({ hasSpecWorkspace: true, specRefs: ['.zeq/specs/b', '.zeq/specs/a'], applicationEntryCandidateCount: 1, previousProjectShape: 'spec-only' });
    expect(withSpecs.sourceRefs.slice(-2)).toEqual(['.zeq/specs/b', '.zeq/specs/a']);
  });
});

describe('source session and channel summary', () => {
  it('names the session after the slug, "workspace" for a name without ASCII letters', () => {
    // The user id arrives padded and must be trimmed; the numeric route is not text and must
    // become an empty string.
    const session = establishDirectorySourceSession('/srv/项目', { currentUserId: ' u1 ', sourceRoute: 7 }, 'T');
    expect(session).toMatchObject({ sessionId: expect.stringMatching(/^source-session:workspace-[0-9a-f]{8}$/), ownerScope: expect.stringMatching(/^workspace:workspace-/), currentUserId: 'u1', sourceRoute: '', establishedAt: 'T' });
    // The stored project id differs from the session's owner scope on purpose, so the next two
    // checks can tell which of the two was used.
    const identity = buildProjectIdentity('/srv/项目', {}, { projectId: 'workspace:stored' });
    expect(buildSourceSession(identity, session).ownerScope).toBe(session.ownerScope);
    // A blank owner scope counts as missing and gives way to the project id.
    expect(buildSourceSession(identity, { ownerScope: ' ' }).ownerScope).toBe('workspace:stored');
  });

  // The first row shows every default. In the second, a stored false must survive and the padded
  // channel id must be trimmed.
  it.each([
    [{}, { bindings: [], activeChannelId: '', addChannelAvailable: true, currentInteractionScene: 'scene.default' }],
    [{ zeqChannels: { bindings: [{ id: 'c' }], activeChannelId: ' c ', addChannelAvailable: false, currentInteractionScene: 'scene.x' } }, { bindings: [{ id: 'c' }], activeChannelId: 'c', addChannelAvailable: false, currentInteractionScene: 'scene.x' }],
  ])('summary of %j', (stored, expected) => {
    expect(buildZeqChannelSummary(stored)).toEqual(expected);
  });
});

describe('the answer data', () => {
  const profile = { schemaVersion: 'quoravent.project-profile/v1', inferred: true, projectKind: 'generic', displayNameCandidate: 'shop', markers: [], frameworks: [], packageScripts: [], sourceFacts: {} } as unknown as ProjectProfile;

  it('answers a local project with an empty entry list holding only the primary entry, inside app and at the top', () => {
    // No entries and no primary are passed, so the builder has to select the primary itself and
    // then use it as the whole entry list.
    const data = buildApplicationResult({
      rootDir: '/srv/shop', outcome: 'created', diagnostics: [], profile, existingMetadata: {}, sourceSession: establishDirectorySourceSession('/srv/shop', {}, 'T'),
      applicationEntries: [], environmentDetection: collectProjectEnvironmentDetection('/srv/shop', profile, {}, 'T'), projectLoadReport: { ok: true },
    });
    const app = data.app as Record<string, unknown>;
    expect(app).toMatchObject({ appMode: 'project-staging', entryLabel: 'shop', routeTarget: '/project-workbench', deploymentStatus: 'undeployed', capabilityRefs: ['shop'],
      serviceConnectionGaps: ['project-service-url-not-configured'], projectLoadReportRef: '.zeq/metadata/project-load-report.json' });
    expect(app).not.toHaveProperty('runtimeOwnership');
    expect((app.applicationEntries as ApplicationEntry[]).map((e) => e.kind)).toEqual(['project-workbench']);
    expect(data.applicationEntries).toEqual(app.applicationEntries);
    // Comparing the key list as an array also fixes the order of the keys in the answer.
    expect(Object.keys(data)).toEqual(['outcome', 'app', 'sourceSession', 'zeqChannels', 'projectProfile', 'applicationEntries', 'applicationEnvironments', 'environmentDetection', 'projectLoadReportRef', 'projectLoadReport', 'diagnostics']);
  });

  it('answers an external project with its external fields and traceability refs', () => {
    // The shape is stored only in the nested state, so finding projectShape at the top of app
    // proves the fallback to it.
    const stored = { homePageUrl: 'https://shop', entryLabel: 'Shop Live', traceabilityRefs: ['ext'], projectIntakeState: { projectShape: 'runtime-entry-only' } };
    const data = buildApplicationResult({
      rootDir: '/srv/shop', outcome: 'opened', diagnostics: [], profile, existingMetadata: stored, sourceSession: {},
      applicationEntries: [], environmentDetection: collectProjectEnvironmentDetection('/srv/shop', profile, stored, 'T'), projectLoadReport: {},
    });
    const app = data.app as Record<string, unknown>;
    expect(app).toMatchObject({ appMode: 'external-integrated', entryLabel: 'Shop Live', runtimeOwnership: 'external', homePageUrl: 'https://shop', deploymentStatus: 'deployed',
      sourceTypeLabel: '外部接入', projectShape: 'runtime-entry-only', projectIntakeState: { projectShape: 'runtime-entry-only' } });
    // Stored references come first, followed by the project id, the workspace path and the .zeq
    // directory.
    expect(app.traceabilityRefs).toEqual(['ext', app.projectId, '/srv/shop', '/srv/shop/.zeq']);
    // An external project without a route gets no routeTarget at all, whereas a local one falls
    // back to the default route.
    expect(app).not.toHaveProperty('routeTarget');
  });
});
