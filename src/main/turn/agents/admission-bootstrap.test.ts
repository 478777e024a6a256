/*
 * Checks how a turn's agent command is set up: finding the executable, admitting the environment
 * profile against the host's snapshot, and preparing, leasing and clearing the private Codex home.
 * The first two parts work on plain objects, with file checks passed in, so Windows rules can be
 * tested on another system. The home tests use real directories and follow a lease: take a slot,
 * set it up, release it with a promise for the agent's exit, and take it again before that promise
 * settles.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildZeqRuntimeEntryEnvProfile,
  ensureZeqRuntimeEntryRuntimeHome,
  leaseZeqRuntimeEntryRunHome,
  releaseZeqRuntimeEntryRunHome,
  resetZeqRuntimeEntryExecutableCache,
  resolveZeqRuntimeEntryEnvProfileAdmission,
  resolveZeqRuntimeEntryExecutable,
  resolveZeqRuntimeEntryRequestSmokeForcedFailure,
  type HostEntrySources,
} from './admission-bootstrap';

const codex = { hostType: 'codex' };
const claude = { hostType: 'claude' };

// Found executables are remembered between calls, and so between tests; without the reset a path
// found by one test could answer the next.
beforeEach(() => resetZeqRuntimeEntryExecutableCache());

describe('executable discovery', () => {
  it('Windows: .cmd first, bare names skipped, the fallback bare name cached', () => {
    const files = new Set(['C:\\tools\\codex.exe', 'C:\\npm\\codex.cmd', 'C:\\npm\\codex']);
    // The configured .exe exists, with blanks around its path, yet the .cmd from the PATH lookup
    // wins, and the extensionless file listed first is passed over. win32.join keeps the built
    // paths in Windows form on other systems.
    const deps = { isWindows: true, env: { CODEX_CLI_PATH: ' C:\\tools\\codex.exe ' }, findOnPathCommand: () => ['C:\\npm\\codex', 'C:\\npm\\codex.cmd'], fileExists: (p: string) => files.has(p), homeDir: 'C:\\Users\\u', joinPath: win32.join };
    expect(resolveZeqRuntimeEntryExecutable(codex, deps)).toBe('C:\\npm\\codex.cmd');
    resetZeqRuntimeEntryExecutableCache();
    const empty = { isWindows: true, env: {}, findOnPathCommand: () => [], fileExists: () => false, homeDir: 'C:\\Users\\u', joinPath: win32.join };
    expect(resolveZeqRuntimeEntryExecutable(claude, empty)).toBe('claude.cmd');
    // Counts file checks while answering false to the first hundred; a count of 0 shows that the
    // fallback name came from the cache without a new search.
    let probes = 0;
    expect(resolveZeqRuntimeEntryExecutable(claude, { ...empty, fileExists: () => (probes += 1) > 100 })).toBe('claude.cmd');
    expect(probes).toBe(0);
    // Without a lookup of its own, the PATH is searched by file checks, as where.exe would list it.
    resetZeqRuntimeEntryExecutableCache();
    // Windows file names ignore case, and the search tries extensions as PATHEXT writes them:
    // codex.CMD has to match codex.cmd on disk, and the answer keeps the PATHEXT spelling.
    // codex.exe exists too, but in a folder that is not on this PATH.
    const anyCase = (p: string) => [...files].some((file) => file.toLowerCase() === p.toLowerCase());
    const onPath = { isWindows: true, env: { PATH: 'C:\\gone;C:\\npm', PATHEXT: '.EXE;.CMD' }, fileExists: anyCase, homeDir: 'C:\\Users\\u', joinPath: win32.join };
    expect(resolveZeqRuntimeEntryExecutable(codex, onPath)).toBe('C:\\npm\\codex.CMD');
  });

  it('POSIX: a configured path that does not exist is returned, then searched again once gone from the cache', () => {
    const deps = { isWindows: false, env: { CLAUDE_CODE_EXECUTABLE: '/opt/claude' }, fileExists: () => false };
    expect(resolveZeqRuntimeEntryExecutable(claude, deps)).toBe('/opt/claude');
    // The cached /opt/claude still fails the file check, so it is not reused; with no configured
    // path either, the bare command name is what remains.
    expect(resolveZeqRuntimeEntryExecutable(claude, { ...deps, env: {} })).toBe('claude');
    expect(resolveZeqRuntimeEntryExecutable({ hostType: '' }, deps)).toBe('');
  });
});

describe('env profile admission', () => {
  const snapshot = { provider: 'OpenAI', transport: 'OPENAI-COMPATIBLE', authMode: 'bearer', endpoint: 'http://x/v1', apiKey: 'k', requiresOpenaiAuth: false, runtimeProviderName: 'P' };
  const entry = (hostType: string, extra: Record<string, unknown> = {}) => ({
    selection: { hostType },
    hostProfileSource: { backendProfileRef: 'p1', backendProfileSnapshot: { ...snapshot, ...extra } },
    hostEnvSource: { modelId: 'gpt-5.4', runtimeHome: '/srv/home' },
  });

  // In the mismatch row a trailing slash on the endpoint and a capital in the home path count as
  // differences, while the transport, differing just in capitals, does not. The two
  // unsupported-provider rows are refused although their profile is built from the entry itself,
  // so agreement alone does not admit a profile. In the last row, trimming and forward slashes
  // make the two homes equal.
  it.each([
    ['the profile built from the same entry', entry('codex'), (e: HostEntrySources) => buildZeqRuntimeEntryEnvProfile(e), '/srv/home', { ok: true, reason: 'canonical-backend-profile-snapshot' }],
    ['a reference without a snapshot', { selection: codex, hostProfileSource: { backendProfileRef: 'p1' } }, () => ({}), '', { ok: false, reason: 'missing-referenced-profile', errorText: '当前运行时入口 / runtime entry env source not admitted: missing-referenced-profile' }],
    ['provider, endpoint and home differ', entry('codex'), () => ({ provider: 'other', transport: 'openai-compatible', authMode: 'bearer', endpoint: 'http://x/v1/', runtimeProviderName: 'P', requiresOpenaiAuth: false }), '/srv/Home', { ok: false, reason: 'backend-profile-config-mismatch', mismatchedFields: ['provider', 'endpoint', 'runtimeHome'], errorText: '当前运行时入口 / runtime entry env source not admitted: backend-profile-config-mismatch(provider,endpoint,runtimeHome)' }],
    ['a bearer-token profile on Claude Code', entry('claude'), (e: HostEntrySources) => buildZeqRuntimeEntryEnvProfile(e), '', { ok: false, reason: 'claude-bearer-token-unsupported' }],
    ['a Claude-family provider on Codex', entry('codex', { provider: 'anthropic', authMode: 'x-api-key' }), (e: HostEntrySources) => buildZeqRuntimeEntryEnvProfile(e), '/srv/home', { ok: false, reason: 'codex-anthropic-provider-unsupported' }],
    ['no reference at all', { selection: codex, hostEnvSource: {} }, () => ({}), '', { ok: true, reason: '' }],
    ['a home written with backslashes and blanks', { ...entry('codex'), hostEnvSource: { modelId: 'gpt-5.4', runtimeHome: ' C:\\srv\\home ' } }, (e: HostEntrySources) => buildZeqRuntimeEntryEnvProfile(e), 'C:/srv/home', { ok: true, reason: 'canonical-backend-profile-snapshot' }],
  ])('%s', (_name, hostEntry, profileOf, home, expected) => {
    const sources = hostEntry as HostEntrySources;
    expect(resolveZeqRuntimeEntryEnvProfileAdmission(sources, profileOf(sources), home)).toMatchObject(expected);
  });

  it('reads the forced smoke failure from the context only with both settings', () => {
    // The mode matches whatever its capitals, and the reason comes back with underscores for
    // hyphens. An unknown failure mode gives null even when the mode itself fits.
    expect(resolveZeqRuntimeEntryRequestSmokeForcedFailure({ context: { requestSmokeMode: 'Runtime-Host-Unavailable', requestSmokeHostFailureMode: 'runtime-home-init-failed' } })).toMatchObject({ rawReason: 'runtime_home_init_failed' });
    expect(resolveZeqRuntimeEntryRequestSmokeForcedFailure({ context: { requestSmokeMode: 'runtime-host-unavailable', requestSmokeHostFailureMode: 'other' } })).toBeNull();
  });
});

describe('private Codex home', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'codex-home-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the run home owner-only and refuses a declared empty home', async () => {
    const runHome = join(dir, 'runs', 'slot-0');
    const plan = { selection: codex, runtimeHomeState: { runtimeHome: runHome, configuredHome: dir, configToml: 'x = 1\n', authJson: '{}\n' } };
    expect(await ensureZeqRuntimeEntryRuntimeHome(plan)).toEqual({ ok: true, runtimeHome: runHome });
    expect((statSync(runHome).mode & 0o777).toString(8)).toBe('700');
    expect((statSync(join(runHome, 'auth.json')).mode & 0o777).toString(8)).toBe('600');
    expect(readFileSync(join(runHome, 'config.toml'), 'utf8')).toBe('x = 1\n');
    // A kept home written again without an auth.json loses the one it had.
    expect(await ensureZeqRuntimeEntryRuntimeHome({ ...plan, runtimeHomeState: { ...plan.runtimeHomeState, authJson: '' } })).toMatchObject({ ok: true });
    expect(existsSync(join(runHome, 'auth.json'))).toBe(false);
    // A home of blanks counts as missing, and a CODEX_HOME in the environment patch does not stand
    // in for the runtime home state.
    expect(await ensureZeqRuntimeEntryRuntimeHome({ selection: codex, runtimeHomeState: { runtimeHome: ' ' } })).toMatchObject({ ok: false, rawReason: 'runtime_home_missing' });
    expect(await ensureZeqRuntimeEntryRuntimeHome({ selection: codex, runOptions: { envPatch: { CODEX_HOME: '/x' } } })).toMatchObject({ ok: false, rawReason: 'runtime_home_missing' });
    expect(await ensureZeqRuntimeEntryRuntimeHome({ selection: claude })).toEqual({ ok: true, runtimeHome: '' });
    // The path runs through config.toml, a plain file, so making the directory fails whatever the
    // user's permissions; the failure comes back as a status, not as a rejection.
    const blocked = await ensureZeqRuntimeEntryRuntimeHome({ selection: codex, runtimeHomeState: { runtimeHome: join(dir, 'runs', 'slot-0', 'config.toml', 'x'), configToml: 'x' } });
    expect(blocked).toMatchObject({ ok: false, rawReason: 'runtime_home_init_failed' });
    expect(blocked.errorText).toMatch(/^当前运行时入口运行目录初始化失败：/);
  });

  it('leases a free run home per turn and, once its agents exited, clears its transcripts and reply and gives it back', async () => {
    const first = leaseZeqRuntimeEntryRunHome(dir);
    const second = leaseZeqRuntimeEntryRunHome(dir);
    expect([first, second]).toEqual([join(dir, 'runs', 'slot-0'), join(dir, 'runs', 'slot-1')]);
    for (const home of [first, second]) {
      mkdirSync(join(home, 'sessions', '2026'), { recursive: true });
      writeFileSync(join(home, 'sessions', '2026', 'rollout.jsonl'), 'transcript');
      writeFileSync(join(home, 'last-message.txt'), 'reply');
      writeFileSync(join(home, 'config.toml'), 'x = 1\n');
    }
    // The promise executor runs at once, so exit is set before it is called; holding it lets the
    // test decide when the agent is gone.
    let exit!: () => void;
    const released = releaseZeqRuntimeEntryRunHome({ runtimeHome: first, configuredHome: dir }, new Promise<void>((resolveExit) => { exit = resolveExit; }));
    // The turn ended while its agent is still exiting: the next turn gets the same home, its set-up waits for the clearing.
    expect(leaseZeqRuntimeEntryRunHome(dir)).toBe(first);
    let setUpDone = false;
    const setUp = ensureZeqRuntimeEntryRuntimeHome({ selection: codex, runtimeHomeState: { runtimeHome: first, configuredHome: dir, configToml: 'x = 1\n' } }).then((status) => { setUpDone = true; return status; });
    // Thirty milliseconds give a set-up that does not wait the time to finish and fail the check.
    // The sessions folder still being there shows that the clearing waits for the exit too.
    await new Promise((resolveWait) => setTimeout(resolveWait, 30));
    expect(setUpDone).toBe(false);
    expect(existsSync(join(first, 'sessions'))).toBe(true);
    exit();
    await released;
    expect(await setUp).toEqual({ ok: true, runtimeHome: first });
    expect(readdirSync(first)).toEqual(['config.toml']);
    // A turn that overlaps a running one still gets a home of its own.
    expect(leaseZeqRuntimeEntryRunHome(dir)).toBe(join(dir, 'runs', 'slot-2'));
    // A home outside the runs folder is given back but never cleared.
    await releaseZeqRuntimeEntryRunHome({ runtimeHome: join(dir, 'runs', 'slot-1', 'sessions'), configuredHome: dir });
    expect(existsSync(join(second, 'sessions', '2026', 'rollout.jsonl'))).toBe(true);
    // Gives back the three homes the test leased, the first of them held by its second lease.
    for (const home of [first, second, join(dir, 'runs', 'slot-2')]) await releaseZeqRuntimeEntryRunHome({ runtimeHome: home, configuredHome: dir });
  });

  it('folds the write-ahead logs Codex left in a run home into their databases once its agent exited and no turn took the home again', async () => {
    const home = leaseZeqRuntimeEntryRunHome(dir);
    mkdirSync(home, { recursive: true });
    // A database with its log as a process leaves them when it is ended before it checkpoints: copied while open.
    const live = new DatabaseSync(join(dir, 'state_5.sqlite'));
    // With automatic checkpoints off, the table and its row stay in the log. The files are copied
    // before close, because closing the last connection would itself fold the log and remove it.
    // The -shm index is left out, as SQLite rebuilds it from the log.
    live.exec("PRAGMA journal_mode=WAL; PRAGMA wal_autocheckpoint=0; CREATE TABLE threads(id TEXT); INSERT INTO threads VALUES ('t1')");
    for (const suffix of ['', '-wal']) writeFileSync(join(home, `state_5.sqlite${suffix}`), readFileSync(join(dir, `state_5.sqlite${suffix}`)));
    live.close();
    // A log that was deleted and one cut to nothing both count as 0, so the test does not depend
    // on how the fold leaves it.
    const logBytes = () => (existsSync(join(home, 'state_5.sqlite-wal')) ? statSync(join(home, 'state_5.sqlite-wal')).size : 0);
    expect(logBytes()).toBeGreaterThan(0);
    // A next turn leased the home while the agent was exiting: its Codex starts there, so the fold waits for a release
    // that leaves the home idle.
    let exit!: () => void;
    const released = releaseZeqRuntimeEntryRunHome({ runtimeHome: home, configuredHome: dir }, new Promise<void>((resolveExit) => { exit = resolveExit; }));
    // Leased between the release and the exit, so the home is in use again when the exit arrives,
    // and the log must keep its bytes.
    expect(leaseZeqRuntimeEntryRunHome(dir)).toBe(home);
    exit();
    await released;
    expect(logBytes()).toBeGreaterThan(0);
    // No exit promise and no newer lease this time, so the home is idle and the fold goes ahead.
    await releaseZeqRuntimeEntryRunHome({ runtimeHome: home, configuredHome: dir });
    expect(logBytes()).toBe(0);
    const kept = new DatabaseSync(join(home, 'state_5.sqlite'));
    // An empty log would also be seen if it had been thrown away; the row t1 in the main database
    // shows that its content was folded in.
    expect(kept.prepare('SELECT id FROM threads').all().map((row) => row.id)).toEqual(['t1']);
    kept.close();
  });
});
