import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '@shared/clock-test-kit';
import type { AssistantProjectRootsState } from './project-roots-state';
import type { ReconcileRetainedProjectRegistrations } from '.';
import { createProjectRootsSeedingRuntime } from './project-roots-seeding';

let dir: string;
// Each test gets its own folder. The logs directory is made up front because writeFileSync does
// not create missing parents.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-roots-'));
  mkdirSync(join(dir, 'logs'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const statePath = () => join(dir, 'assistant-project-roots-state.json');
const routePath = () => join(dir, 'project-recovery-route.json');
const logPath = () => join(dir, 'logs', 'renderer-load.log');

/** A portfolio that keeps visible and hidden roots and records each sync. */
function fakePortfolio() {
  // Both lists live as long as the fake, so roots build up over several syncs, and a root once
  // hidden stays hidden.
  const visible: string[] = [];
  const hidden: string[] = [];
  const syncs: Array<{ provenance: string; projectRoots: string[] }> = [];
  const sync = <T,>(_root: string, state: T, options: { provenance: string }): T => {
    const s = state as unknown as AssistantProjectRootsState;
    syncs.push({ provenance: options.provenance, projectRoots: [...s.projectRoots] });
    // Hidden roots are taken in before visible ones. A root named in both lists therefore ends up
    // hidden, because the next line skips whatever is already in hidden.
    for (const root of s.ignoredProjectRoots) if (!hidden.includes(root)) hidden.push(root);
    for (const root of s.projectRoots) if (!visible.includes(root) && !hidden.includes(root)) visible.push(root);
    return { ...s, projectRoots: [...visible], ignoredProjectRoots: [...hidden] } as T;
  };
  return { sync, visible, syncs };
}

function fakeStore(value: unknown) {
  // Writes are only recorded, not applied: readRecord keeps answering with the value given at the
  // start. An undefined value stands for a successful read that finds no record.
  const writes: unknown[] = [];
  const envelope = { source: 'quoravent-desktop-main', storageMode: 'json-fallback', dbPath: '', fallbackPath: '', fallbackReason: '' } as const;
  return {
    writes,
    store: {
      readRecord: () => ({ ...envelope, ok: true as const, data: value === undefined ? null : { schemaVersion: 'v1', namespace: 'application-access.stubs', key: 'registry', value, metadata: { m: 1 }, createdAt: '', updatedAt: '' } }),
      writeRecord: (_ns: unknown, _key: unknown, next: unknown) => {
        writes.push(next);
        return { ...envelope, ok: true as const, data: {} as never };
      },
    },
  };
}

/** Without `vouched` every recovered folder counts as one the user picked. */
function setup(options: { disabled?: boolean; stubs?: unknown; dropAlias?: boolean; retained?: ReconcileRetainedProjectRegistrations; roster?: { projectRoots: string[]; ignoredProjectRoots: string[] } | null; vouched?: readonly string[] } = {}) {
  const portfolio = fakePortfolio();
  const { store, writes } = fakeStore(options.stubs);
  const logLines: string[] = [];
  // The roster reader is passed only when the roster option is present. Leaving it out means the
  // runtime has no reader at all, while null means a reader that gives no roster, and the two are
  // different cases.
  const runtime = createProjectRootsSeedingRuntime({
    getStateFilePath: statePath,
    getRecoveryRouteFilePath: routePath,
    getRendererLoadLogPath: logPath,
    appendRendererLoadLog: (line) => logLines.push(line),
    isRecoveryDisabled: () => options.disabled === true,
    getPortfolioAuthorityRoot: () => dir,
    syncPortfolioRootsState: portfolio.sync,
    reconcileRegistrationAliases: options.dropAlias ? (_root, stubs) => stubs.filter((stub) => stub.appKey !== 'project:alias') : undefined,
    reconcileRetainedRegistrations: options.retained,
    shellStateStore: store,
    ...('roster' in options ? { readPortfolioRoster: () => options.roster ?? null } : {}),
    // The includes result is used when a vouched list is given; without one the optional chain is
    // undefined and the answer is true. The clock below stands at 3 March 2026, since Date.UTC
    // counts months from zero, which gives the timestamp in the expected log lines.
    isVouchedRoot: (root) => options.vouched?.includes(root) ?? true,
    clock: createManualClock(Date.UTC(2026, 2, 3)),
  });
  return { runtime, portfolio, logLines, writes };
}

const writeState = (state: Record<string, unknown>) => writeFileSync(statePath(), JSON.stringify(state));

describe('recovered project roots', () => {
  it('takes the route first, then the log, once each ignoring case', () => {
    // The route spells the folder with capitals, backslashes and a trailing separator. It comes
    // out as D:/Srv/Shop, and that spelling wins over the lower-case one in the log because the
    // route is read first.
    writeFileSync(routePath(), JSON.stringify({ query: { workspacePath: 'D:\\Srv\\Shop\\' } }));
    // Three shapes of log line: an encoded query value that ends at the ampersand, a value with
    // the invalid escape %ZZ that is kept undecoded and ends at the space, and a JSON field. The
    // first decodes to the route's folder in another case, so it adds nothing.
    writeFileSync(logPath(), [
      '[t] load url=app://x/#/a?workspacePath=d%3A%5Csrv%5Cshop&tab=1',
      '[t] load url=app://x/#/b?workspacePath=/srv/a%ZZ b',
      '[t] {"event":"route","workspacePath":"C:/proj/one"}',
    ].join('\n'));
    expect(setup().runtime.collectAssistantProjectRootsFromRecoveryArtifacts()).toEqual(['D:/Srv/Shop', '/srv/a%ZZ', 'C:/proj/one']);
    // The same files are still on disk, so the empty answer comes from the switch alone.
    expect(setup({ disabled: true }).runtime.collectAssistantProjectRootsFromRecoveryArtifacts()).toEqual([]);
  });

  it('keeps only the folders the user picked: a route or a log line alone names no project', () => {
    writeState({ projectRoots: ['/p/kept'] });
    writeFileSync(routePath(), JSON.stringify({ query: { workspacePath: '/p/planted' } }));
    writeFileSync(logPath(), 'workspacePath=/p/picked\nworkspacePath=/p/other\n');
    // Only /p/picked is vouched for. /p/kept is not, yet it survives below because it comes from
    // the state file and not from recovery evidence.
    const { runtime, portfolio, logLines } = setup({ vouched: ['/p/picked'] });
    expect(runtime.collectAssistantProjectRootsFromRecoveryArtifacts()).toEqual(['/p/picked']);
    expect(runtime.ensureAssistantProjectRootsStateSeededFromRecoveryArtifacts()).toBe(true);
    expect(JSON.parse(readFileSync(statePath(), 'utf8')).projectRoots).toEqual(['/p/kept', '/p/picked']);
    expect(portfolio.visible).toEqual(['/p/kept', '/p/picked']);
    // The count is the size of the merged list, the kept root plus the picked one, not the number
    // of roots recovered.
    expect(logLines).toEqual(['[2026-03-03T00:00:00.000Z] assistant-project-roots-seeded count=2']);
  });

  it('reads nothing from missing or unreadable evidence', () => {
    // The route is not valid JSON and the log does not exist; both must give an empty list instead
    // of an error.
    writeFileSync(routePath(), '{not json');
    expect(setup().runtime.collectAssistantProjectRootsFromRecoveryArtifacts()).toEqual([]);
  });
});

describe('reading the project roots state', () => {
  it('shows a recovered root in the answer and in the portfolio, and keeps an ignored one hidden', async () => {
    writeState({ projectRoots: ['/p/kept'], ignoredProjectRoots: ['/p/hidden'] });
    // Here workspacePath sits at the top level of the route, not under query as in the tests
    // above, and both places are read.
    writeFileSync(routePath(), JSON.stringify({ workspacePath: 'D:\\srv\\shop\\' }));
    // The log names a root the state file ignores. Evidence alone must not bring it back, so it is
    // absent from projectRoots below.
    writeFileSync(logPath(), 'workspacePath=/p/hidden\n');
    const { runtime, portfolio } = setup();
    const state = await runtime.readAssistantProjectRootsStateFromDisk();
    expect(state).toMatchObject({ version: 2, sourceAuthority: 'dsl-project-portfolio', projectRoots: ['/p/kept', 'D:/srv/shop'], ignoredProjectRoots: ['/p/hidden'] });
    expect(portfolio.visible).toEqual(['/p/kept', 'D:/srv/shop']);
    expect(portfolio.syncs[0].provenance).toBe('assistant-project-roots-state-migration');
    // A second read, this time the synchronous one, merges the same input again and must give an
    // equal state, so reading is repeatable and both variants agree.
    expect(runtime.readAssistantProjectRootsStateSync()).toEqual(state);
    expect(existsSync(statePath())).toBe(true);
    // Reading shows the recovered root but does not save it: the file still lists only /p/kept.
    // Saving is left to the start-up seed.
    expect(JSON.parse(readFileSync(statePath(), 'utf8')).projectRoots).toEqual(['/p/kept']);
  });

  it('still merges the state file when recovery is switched off', () => {
    // Only the first of the three is a usable root. The URL and the folder under .zeq/apps are
    // filtered out of the state file's own list, even with recovery off.
    writeState({ projectRoots: ['/p/kept', 'https://not-a-root', '/p/x/.zeq/apps/y'] });
    writeFileSync(logPath(), 'workspacePath=/p/recovered\n');
    const { runtime, portfolio } = setup({ disabled: true });
    expect(runtime.readAssistantProjectRootsStateSync().projectRoots).toEqual(['/p/kept']);
    expect(portfolio.visible).toEqual(['/p/kept']);
  });
});

describe('start-up seed', () => {
  it('writes nothing and logs nothing when nothing is new', () => {
    writeState({ projectRoots: ['/p/kept'], ignoredProjectRoots: [] });
    // The raw text is compared instead of the parsed state, so a rewrite with equal content but
    // other formatting would fail too.
    const before = readFileSync(statePath(), 'utf8');
    const { runtime, logLines } = setup();
    expect(runtime.ensureAssistantProjectRootsStateSeededFromRecoveryArtifacts()).toBe(false);
    expect(readFileSync(statePath(), 'utf8')).toBe(before);
    expect(logLines).toEqual([]);
  });

  it('writes the merged state and logs a count that includes a recovered root', () => {
    writeState({ projectRoots: ['/p/kept'] });
    // The encoded value decodes to /p/new, which the state file does not list, so the seed has
    // something to write.
    writeFileSync(logPath(), 'workspacePath=%2Fp%2Fnew\n');
    const { runtime, logLines, portfolio } = setup();
    expect(runtime.ensureAssistantProjectRootsStateSeededFromRecoveryArtifacts()).toBe(true);
    expect(JSON.parse(readFileSync(statePath(), 'utf8'))).toMatchObject({ version: 2, projectRoots: ['/p/kept', '/p/new'], ignoredProjectRoots: [] });
    expect(logLines).toEqual(['[2026-03-03T00:00:00.000Z] assistant-project-roots-seeded count=2']);
    // The last sync carries the seed's own provenance, which sets it apart from the migration sync
    // seen when the state is read.
    expect(portfolio.syncs.at(-1)?.provenance).toBe('assistant-project-roots-state-seed');
  });

  it('is a no-op when switched off', () => {
    writeFileSync(logPath(), 'workspacePath=/p/new\n');
    const { runtime, logLines } = setup({ disabled: true });
    expect(runtime.ensureAssistantProjectRootsStateSeededFromRecoveryArtifacts()).toBe(false);
    // With the switch off the seed must not even create a state file, although the log holds a
    // root it could have used.
    expect(existsSync(statePath())).toBe(false);
    expect(logLines).toEqual([]);
  });

  it('rewrites the retained registrations only when aliases were dropped, and makes retained roots visible', () => {
    // Two stubs claim the same folder, which the state file hides. The fake alias reconciliation
    // drops the one keyed project:alias.
    const stubs = [{ appKey: 'project:owner', workspacePath: '/p/a' }, { appKey: 'project:alias', workspacePath: '/p/a' }];
    writeState({ projectRoots: [], ignoredProjectRoots: ['/p/a'] });
    // Stands in for the real reconciliation: it shows the folders of the stubs it is given and
    // empties the ignored list, so /p/a can only become visible through this step.
    const retained: ReconcileRetainedProjectRegistrations = (_root, state, seen) => {
      const s = state as unknown as AssistantProjectRootsState;
      return { ...s, projectRoots: seen.map((stub) => String(stub.workspacePath)), ignoredProjectRoots: [] } as never;
    };
    const dropping = setup({ stubs: { stubs, other: 'kept' }, dropAlias: true, retained });
    expect(dropping.runtime.ensureAssistantProjectRootsStateSeededFromRecoveryArtifacts()).toBe(true);
    // Exactly one write, with the alias gone and the unrelated field other carried over. Replacing
    // the whole record value with just the stubs would lose it.
    expect(dropping.writes).toEqual([{ stubs: [stubs[0]], other: 'kept' }]);
    expect(JSON.parse(readFileSync(statePath(), 'utf8'))).toMatchObject({ projectRoots: ['/p/a'], ignoredProjectRoots: [] });

    // The alias filter is still active but finds nothing to drop, so an unchanged stub list must
    // not be written back.
    const keeping = setup({ stubs: { stubs: [stubs[0]] }, dropAlias: true });
    keeping.runtime.ensureAssistantProjectRootsStateSeededFromRecoveryArtifacts();
    expect(keeping.writes).toEqual([]);
  });
});

describe('the start-up seed, when nothing can be new', () => {
  const lists = { projectRoots: ['/p/kept'], ignoredProjectRoots: ['/p/hidden'] };
  // A state file already in the current form, with the same lists as the roster. Rows that set
  // neither state nor roster start from this agreement and change one thing.
  const derived = { version: 2, sourceAuthority: 'dsl-project-portfolio', ...lists, updatedAt: '2026-03-01T00:00:00.000Z' };

  // A quick row is one where the seed must finish without any portfolio sync. That needs a roster
  // equal to the state file, no recovered root the file lacks and no retained stubs; a recovered
  // root the file already hides is not new, so it stays quick.
  it.each([
    { name: 'the state file lists what the roster lists, and the evidence names only its roots', quick: true },
    { name: 'a recovered root is hidden in the state file', recovered: '/p/hidden', quick: true },
    { name: 'neither the state file nor the roster lists a root', state: null, roster: { projectRoots: [], ignoredProjectRoots: [] }, quick: true },
    { name: 'the roster could be behind the portfolio', roster: null, quick: false },
    { name: 'the roster lists another root', roster: { projectRoots: ['/p/kept', '/p/other'], ignoredProjectRoots: ['/p/hidden'] }, quick: false },
    { name: 'the roster shows a root the state file hides', roster: { projectRoots: ['/p/kept', '/p/hidden'], ignoredProjectRoots: [] }, quick: false },
    { name: 'a recovered root is not in the state file', recovered: '/p/new', quick: false },
    { name: 'registrations are retained', stubs: { stubs: [{ appKey: 'project:a', workspacePath: '/p/a' }] }, quick: false },
  ])('$name: the portfolio is merged only when that could change something', ({ state = derived as Record<string, unknown> | null, roster = lists as typeof lists | null, recovered, stubs, quick }) => {
    // Defaults in the parameter list apply only to undefined, so a row with state null really has
    // no state file, and one with roster null really has a reader that gives none.
    if (state) writeState(state);
    if (recovered) writeFileSync(logPath(), `workspacePath=${encodeURIComponent(recovered)}\n`);
    const { runtime, portfolio, logLines } = setup({ roster, stubs });
    const before = state ? readFileSync(statePath(), 'utf8') : null;
    const seeded = runtime.ensureAssistantProjectRootsStateSeededFromRecoveryArtifacts();
    expect(portfolio.syncs.length === 0).toBe(quick);
    // Rows that take the full merge are checked only for having synced; the assertions below
    // describe the quick path.
    if (!quick) return;
    expect(seeded).toBe(false);
    // With a state file its text must be unchanged. Without one, the check becomes that the file
    // still does not exist, so both sides are false.
    expect(state ? readFileSync(statePath(), 'utf8') : existsSync(statePath())).toEqual(state ? before : false);
    expect(logLines).toEqual([]);
  });

  // Agreement between file and roster is not enough to skip the merge: the log names /p/new, which
  // neither lists, so the seed must still merge and save it.
  it('still folds a recovered root in and writes it, when the state file and the roster agree', () => {
    writeState(derived);
    writeFileSync(logPath(), 'workspacePath=%2Fp%2Fnew\n');
    const { runtime } = setup({ roster: lists });
    expect(runtime.ensureAssistantProjectRootsStateSeededFromRecoveryArtifacts()).toBe(true);
    expect(JSON.parse(readFileSync(statePath(), 'utf8')).projectRoots).toEqual(['/p/kept', '/p/new']);
  });
});
