/*
 * Real temporary folders, links and file times exercise both halves of the enrichment runtime:
 * choosing the folder a turn works in, and writing product facts, admission and spec plan into its
 * context. Each test gets a fresh tree with a project and a maintenance folder, and builds its
 * runtime through one helper that uses the real spec ledger with fixed product values. The folder
 * cases also cover the data directory, its scratch folder and the sweep of old work there. The
 * last group follows a payload from no spec to a ready, blocked or cleared one.
 */
import { lutimesSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAssistantSpecSceneExecutionLedgerRuntime } from '../../services/projects/spec-scene/spec-scene-ledger-runtime';
import { ASSISTANT_SCRATCH_RETENTION_MS, createExecutionPlanEnrichmentRuntime, resolveWorkspacePathFromRoute } from './execution-plan-enrichment';
import { normalizeZeqTaskPayload } from '../../foundation/request-records/task-payload';

let root: string;
let project: string;
let maintenance: string;
/**
 * Read through a closure when the ledger asks, so a test can reassign it and change which roots
 * count as registered.
 */
let registered: string[];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-enrich-'));
  project = join(root, 'project');
  maintenance = join(root, 'maintenance');
  mkdirSync(join(project, '.zeq/specs/feature-a'), { recursive: true });
  // This spec folder exists but has no `tasks.md`, which sets it apart from a spec the project
  // does not hold.
  mkdirSync(join(project, '.zeq/specs/empty-spec'), { recursive: true });
  mkdirSync(maintenance, { recursive: true });
  // With the first task ticked, the second is the one expected as active.
  writeFileSync(join(project, '.zeq/specs/feature-a/tasks.md'), '- [x] Task 1: done already\n- [ ] Task 2: the next one\n');
  registered = [project];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Every call makes a runtime with its own "already swept" flag, so a second call stands for a new
 * run of the workbench. Without `userData` there is no data directory to keep out of, and the
 * chosen root comes back as it is.
 */
function runtime(isDev = true, roots: { maintenance?: string; userData?: string; now?: () => number } = {}) {
  return createExecutionPlanEnrichmentRuntime({
    ...(roots.now ? { now: roots.now } : {}),
    resolveMaintenanceWorkspaceRoot: () => roots.maintenance ?? maintenance,
    ...(roots.userData ? { getUserDataPath: () => roots.userData! } : {}),
    specScene: createAssistantSpecSceneExecutionLedgerRuntime({ readRegisteredProjectRoots: () => registered }),
    product: {
      isDev,
      getQuoraventDesktopProductVersion: () => '1.2.3',
      // Development has no release metadata; the packaged case names a channel, so the "stable"
      // fallback is not used.
      getPackagedOfficialReleaseMetadata: () => (isDev ? {} : { releaseChannel: 'beta' }),
      getPackagedQuoraventReleaseFlavor: () => 'bundled-runtime',
    },
  });
}

/**
 * Payloads go through the real normalizer, so the enrichment gets the shape it works with in a
 * turn.
 */
const turn = (context: Record<string, unknown>) => normalizeZeqTaskPayload({ requestId: 'req-1', issue: '继续', context });

describe('workspace root of a payload', () => {
  it('takes the first named root even when it does not exist, then falls back to the maintenance root', () => {
    // The recovery root is the first candidate and is missing on disk. The existing project named
    // second is not tried, because only the first non-empty candidate is checked.
    const payload = { requestRecovery: { currentProjectRootDir: join(root, 'gone') }, context: { workspacePath: project } };
    expect(runtime().resolveAssistantPayloadWorkspaceRoot(payload)).toBe(maintenance);
  });

  it('reads a route query as the only source, decoded', () => {
    // The parameter name is in another case and stands between a second parameter and a fragment,
    // so the value must be cut out of the route before it is decoded.
    const route = `/x?a=1&WorkspacePath=${encodeURIComponent(project)}#y`;
    expect(resolveWorkspacePathFromRoute(route)).toBe(project);
    // A broken percent sequence comes back as written instead of throwing.
    expect(resolveWorkspacePathFromRoute('/x?workspacePath=%E0%A4%A')).toBe('%E0%A4%A');
    expect(runtime().resolveAssistantPayloadWorkspaceRoot({ context: { currentPageRouteTruth: { fullPath: route } } })).toBe(project);
  });
});

describe('a turn never works in the data directory', () => {
  // The data directory as the workbench lays it out, beside a project, inside a home folder that holds both.
  const layout = () => {
    const home = join(root, 'home');
    const userData = join(home, '.config', 'quoravent-desktop');
    // One level below the folder of native workspaces on purpose: a workspace in it may be used,
    // the folder itself may not.
    const managed = join(userData, 'quoravent-managed-native', 'shop');
    mkdirSync(managed, { recursive: true });
    writeFileSync(join(userData, 'secret-storage.key'), 'KEY');
    return { home, userData, managed, scratch: join(userData, 'assistant-scratch') };
  };

  // Each row builds a maintenance root and a payload from the layout, then names the folder
  // expected. A root that is the data directory or holds it goes to scratch, and so does one
  // inside it, unless it is one of the workbench's own workspaces.
  it.each([
    ['no project: the maintenance root is the data directory', (l: ReturnType<typeof layout>) => ({ maintenance: l.userData, payload: { context: {} } }), 'scratch'],
    ['the page names the data directory', (l: ReturnType<typeof layout>) => ({ maintenance, payload: { context: { workspacePath: l.userData } } }), 'scratch'],
    ['the page names a folder that holds it', (l: ReturnType<typeof layout>) => ({ maintenance, payload: { context: { currentProjectRootDir: l.home } } }), 'scratch'],
    ['the maintenance override holds it', (l: ReturnType<typeof layout>) => ({ maintenance: l.home, payload: { context: {} } }), 'scratch'],
    ['a project opened beside it', () => ({ maintenance, payload: { context: { currentProjectRootDir: project } } }), 'project'],
    ['a workspace kept inside it', (l: ReturnType<typeof layout>) => ({ maintenance, payload: { context: { workspacePath: l.managed } } }), 'managed'],
    ['a folder of its records', (l: ReturnType<typeof layout>) => ({ maintenance, payload: { context: { workspacePath: join(l.userData, 'approval-resume') } } }), 'scratch'],
    ['the folder of the native workspaces itself', (l: ReturnType<typeof layout>) => ({ maintenance, payload: { context: { workspacePath: join(l.userData, 'quoravent-managed-native') } } }), 'scratch'],
    ['a link to a folder of its records', (l: ReturnType<typeof layout>) => ({ maintenance, payload: { context: { currentProjectRootDir: join(l.home, 'looks-like-a-project') } } }), 'scratch'],
    ['no project: the maintenance root lies inside it', (l: ReturnType<typeof layout>) => ({ maintenance: join(l.userData, 'approval-resume'), payload: { context: {} } }), 'scratch'],
  ] as const)('%s', (_name, make, expected) => {
    const l = layout();
    mkdirSync(join(l.userData, 'approval-resume'));
    // The link's written path lies outside the data directory, so only comparing real paths shows
    // where it leads.
    symlinkSync(join(l.userData, 'approval-resume'), join(l.home, 'looks-like-a-project'));
    const { maintenance: maintenanceRoot, payload } = make(l);
    const chosen = runtime(true, { maintenance: maintenanceRoot, userData: l.userData }).resolveAssistantPayloadWorkspaceRoot(payload);
    expect(chosen).toBe(expected === 'scratch' ? l.scratch : expected === 'project' ? project : l.managed);
    if (expected === 'scratch') {
      // The turn must start in an empty folder, with none of the data directory's records in it.
      expect(readdirSync(l.scratch)).toEqual([]);
      // The mask drops the file type bits and leaves the permissions, here access for the owner
      // alone.
      expect(statSync(l.scratch).mode & 0o777).toBe(0o700);
    }
  });

  it('refuses a scratch folder that is a link, instead of following it back into the data directory', () => {
    const l = layout();
    // Creating the folder recursively does not fail on a link to an existing directory, so the
    // refusal has to come from the `lstat` check that follows.
    symlinkSync(l.userData, l.scratch);
    expect(() => runtime(true, { maintenance: l.userData, userData: l.userData }).resolveAssistantPayloadWorkspaceRoot({ context: {} })).toThrow(/not a plain folder/);
  });
});

describe('the scratch folder of turns without a project', () => {
  const NOW = Date.UTC(2026, 11, 29, 2, 0, 0);
  // One minute past the retention, so the entry is due for removal. The division is needed because
  // the file time calls take seconds while the clock gives milliseconds.
  const OLD = (NOW - ASSISTANT_SCRATCH_RETENTION_MS - 60_000) / 1000;
  const RECENT = (NOW - 60_000) / 1000;
  // Sets the time of a link itself; `utimesSync` would follow it and age the folder outside.
  const age = (path: string, seconds: number) => lutimesSync(path, seconds, seconds);

  it('is swept of old work the first time a run uses it: links are removed as links and nothing outside changes', () => {
    const userData = join(root, 'data');
    const scratch = join(userData, 'assistant-scratch');
    const outside = join(root, 'outside');
    mkdirSync(join(outside, 'docs'), { recursive: true });
    writeFileSync(join(outside, 'docs', 'keep.md'), 'keep');
    mkdirSync(join(scratch, 'old-dir', 'nested'), { recursive: true });
    writeFileSync(join(scratch, 'old.txt'), 'old');
    writeFileSync(join(scratch, 'recent.txt'), 'recent');
    writeFileSync(join(scratch, 'old-dir', 'nested', 'note.md'), 'old');
    symlinkSync(outside, join(scratch, 'old-dir', 'out'));
    symlinkSync(outside, join(scratch, 'old-link'));
    // The folder will look old while its file is recent. The sweep goes by the newest change
    // anywhere below an entry, so this one must stay.
    mkdirSync(join(scratch, 'old-top-recent-inside'));
    writeFileSync(join(scratch, 'old-top-recent-inside', 'draft.md'), 'recent');
    // Times are set only after all entries exist, because creating an entry renews the time of the
    // folder that holds it.
    for (const path of ['old.txt', 'old-dir/nested/note.md', 'old-dir/nested', 'old-dir/out', 'old-dir', 'old-link', 'old-top-recent-inside']) age(join(scratch, path), OLD);
    age(join(scratch, 'recent.txt'), RECENT);
    utimesSync(join(scratch, 'old-top-recent-inside', 'draft.md'), RECENT, RECENT);
    // The outside folder is old too: a followed link would find it removable.
    age(join(outside, 'docs', 'keep.md'), OLD);

    // The maintenance root is the data directory here, so a payload without a project is sent to
    // scratch, and this first use starts the sweep.
    const turns = runtime(true, { maintenance: userData, userData, now: () => NOW });
    expect(turns.resolveAssistantPayloadWorkspaceRoot({ context: {} })).toBe(scratch);
    expect(readdirSync(scratch).sort()).toEqual(['old-top-recent-inside', 'recent.txt']);
    expect(readFileSync(join(outside, 'docs', 'keep.md'), 'utf8')).toBe('keep');

    // Later turns of the same run keep what the earlier ones left, however old it looks.
    writeFileSync(join(scratch, 'left-by-a-turn.txt'), 'x');
    // Old enough to be removed, so only the once-per-run flag can explain why it survives the next
    // call.
    age(join(scratch, 'left-by-a-turn.txt'), OLD);
    turns.resolveAssistantPayloadWorkspaceRoot({ context: {} });
    expect(readdirSync(scratch)).toContain('left-by-a-turn.txt');
    // The next run sweeps it.
    runtime(true, { maintenance: userData, userData, now: () => NOW }).resolveAssistantPayloadWorkspaceRoot({ context: {} });
    expect(readdirSync(scratch)).not.toContain('left-by-a-turn.txt');
  });
});

describe('execution plan enrichment', () => {
  it('records product facts and admission for a turn without a spec', () => {
    // Built as a packaged product, so the channel comes from the metadata and the flavor
    // "bundled-runtime" is reported as "embedded-suite".
    const input = turn({});
    const enriched = runtime(false).enrichZeqTaskPayloadWithExecutionPlan(input, project);
    const context = enriched.context as Record<string, unknown>;
    expect(context.productRuntimeFacts).toEqual({
      schemaVersion: 'quoravent.product-runtime-facts/v1', productName: 'Quoravent', installedVersion: '1.2.3', releaseChannel: 'beta',
      releaseFlavor: 'embedded-suite', updateAuthorityRef: '.zeq/dsl/runtime-contracts/zeq-shell-update-command.dsl.yaml',
    });
    expect(context.sceneAdmission).toMatchObject({ schemaVersion: 'zeq-scene-admission/v1' });
    // The key must be missing altogether, not null: null is what a turn gets when it names a spec
    // but no plan is bound.
    expect(context).not.toHaveProperty('specSceneExecutionPlan');
    // Enrichment returns a new payload, and the caller's context must stay as it was.
    expect((input.context as Record<string, unknown>).productRuntimeFacts).toBeUndefined();
  });

  it('binds the plan of "Feature A" and sets the contract task to its active task', () => {
    // The spec name is reduced to the token "feature-a" before the lookup, and as no scene is
    // named the scene falls back to "root".
    const enriched = runtime().enrichZeqTaskPayloadWithExecutionPlan(turn({ specId: 'Feature A', forceGovernedSpecExecution: true }), project);
    const context = enriched.context as Record<string, any>;
    expect(context.specSceneExecutionPlan).toMatchObject({ governed: true, status: 'ready', specId: 'feature-a', sceneId: 'root', activeTask: { taskId: 'task-2' } });
    expect(context.zeqContentContract.task).toMatchObject({ id: 'task-2', requestId: 'req-1' });
    // Both places must hold the very same plan object, so they cannot disagree.
    expect(context.zeqContentContract.specExecution).toBe(context.specSceneExecutionPlan);
    // A development build reports "dev" whatever flavor the product source returns.
    expect(context.productRuntimeFacts.releaseFlavor).toBe('dev');
  });

  it('gives a blocked plan for a spec without tasks.md, keeping the request id as task', () => {
    const context = runtime().enrichZeqTaskPayloadWithExecutionPlan(turn({ specId: 'empty-spec', forceGovernedSpecExecution: true }), project).context as Record<string, any>;
    expect(context.specSceneExecutionPlan).toMatchObject({ governed: true, status: 'blocked', reason: expect.any(String) });
    // A blocked plan has no active task to name, so the contract task falls back to the request
    // id.
    expect(context.zeqContentContract.task.id).toBe('req-1');
  });

  it('turns a plan that cannot be resolved (an unregistered root) into a blocked plan with the error', () => {
    // With no registered root the ledger refuses the project. The error must not escape the
    // enrichment: its message becomes the plan's reason and the task list is empty.
    registered = [];
    const context = runtime().enrichZeqTaskPayloadWithExecutionPlan(turn({ specId: 'feature-a', forceGovernedSpecExecution: true }), project).context as Record<string, any>;
    expect(context.specSceneExecutionPlan).toMatchObject({ governed: true, status: 'blocked', reason: 'spec-scene ledger workspace root is unavailable', tasks: [] });
  });

  it('clears a spec the project does not hold and records the invalidation', () => {
    const context = runtime().enrichZeqTaskPayloadWithExecutionPlan(turn({ specId: 'not-here', forceGovernedSpecExecution: true }), project).context as Record<string, any>;
    expect(context.projectSpecBindingInvalidation).toMatchObject({ reason: 'spec-not-found-in-current-project' });
    // Reconciling removes the spec id before any plan is looked up, and the check accepts a
    // missing plan as well as a null one.
    expect(context.specSceneExecutionPlan ?? null).toBeNull();
  });
});
