// Every store the main process reads at start, damaged in each way a crash, a disk or a hand can leave it: the
// bridge starts over it, says so once (main log and one page notice), keeps the bytes aside, and the store's own
// operation answers.
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopChannel } from '@shared/member-table/bridge-members';
import type { FakeHostWindow } from '../foundation/platform/desktop/fake-desktop-host-test-kit';
import { createAgentConfigStorageRuntime, resolveAgentConfigStorageDepsFromSettings } from '../services/models/profiles/agent-config-storage';
import { createBridgeKit } from './operation-families-test-kit';
import { storesReadAtStart } from './start-reads';
import type { StoreAtStart } from '../foundation/files/damaged-stores';
import { OWN_STORE_READ_LIMIT_BYTES } from '../foundation/files/bounded-read';
import { resolveProjectPortfolioAuthorityRoot } from '../services/projects/governance';

type Kit = ReturnType<typeof createBridgeKit>;
/**
 * Both lists are emptied after each test, pass or fail, so a kit or home pushed here needs no
 * cleanup in the test itself.
 */
const kits: Kit[] = [];
const homes: string[] = [];
afterEach(() => {
  // splice(0) takes all entries out and hands them over, so nothing is disposed twice. Kits go
  // before homes, so a folder is not removed under a bridge that is still running.
  for (const kit of kits.splice(0)) kit.dispose();
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/**
 * 'request-transactions' is joined on by hand because the start's list does not carry it;
 * storesUnderTest adds its path the same way.
 */
type StoreName = 'request-transactions' | StoreAtStart['store'];
type Damage = 'truncated' | 'garbage' | 'empty' | 'folder' | 'unreadable' | 'fifo' | 'socket' | 'device-link' | 'oversize';

/** The operation of each store that must still answer after the start. */
const READ_OF: Record<StoreName, Parameters<typeof desktopChannel>[0]> = {
  'request-transactions': 'listRecoverableAssistantRequests', 'agent-profiles': 'getAgentConfigState', 'local-agent-config': 'get',
  'project-roots': 'getAssistantProjectState', 'recovery-route': 'getProjectRecoveryRoute', 'channel-roster': 'getProjectChannelRoster',
  'project-portfolio': 'getAssistantProjectState', 'model-verification': 'getAgentConfigState', 'restart-approvals': 'listRecoverableAssistantRequests',
  'request-ids': 'allocateAssistantRequestId',
};

/** Every file the start reads, as the start's own list names it, and the request store, which checks its own. */
function storesUnderTest(kit: Kit): Array<{ store: StoreName; path: string; folderStore?: boolean }> {
  // The paths come from the kit's own settings and resolvers, so the damage lands on the files the
  // bridge under test will read.
  const at = storesReadAtStart({
    userData: kit.settings.userDataPath,
    agentProfiles: createAgentConfigStorageRuntime(resolveAgentConfigStorageDepsFromSettings(kit.settings)).getAgentConfigStateFilePath(),
    localAgentConfig: join(kit.settings.userDataPath, 'local-agent-config.json'),
    projectRoots: kit.paths.getAssistantProjectRootsStateFilePath(),
    rosterRoot: kit.paths.resolveProjectChannelRosterRuntimeRoot(),
    portfolioRoot: resolveProjectPortfolioAuthorityRoot(kit.settings),
  });
  // The request store must stay first: the JSON list test drops it with slice(1). The folderStore
  // key is present only for entries shaped as a record folder, and ENTRIES turns its absence into
  // false.
  return [
    { store: 'request-transactions', path: kit.paths.getAssistantDurableTaskTransactionFilePath() },
    ...at.map((entry) => ({ store: entry.store, path: entry.path, ...(entry.shape === 'record-folder' ? { folderStore: true } : {}) })),
  ];
}

/**
 * One sound text per store name, even where a name covers several files. JSON is also valid YAML,
 * so the portfolio text serves the .yaml file as well as the .json one.
 */
const SOUND: Record<StoreName, string> = {
  'request-transactions': JSON.stringify({ schemaVersion: 'zeq-durable-task-transaction/v1', updatedAt: 1, journalSequence: 0, transactions: [] }, null, 2),
  'agent-profiles': JSON.stringify({ activeProfileId: 'p1', profiles: [{ id: 'p1', apiKey: 'v10:sealed-bytes', enabled: true }] }, null, 2),
  'local-agent-config': JSON.stringify({ quoraventEmailDelivery: { enabled: true, providers: [{ id: 'resend', apiKey: 'v10:sealed' }] } }, null, 2),
  'project-roots': JSON.stringify({ version: 2, projectRoots: ['/srv/a', '/srv/b'] }, null, 2),
  'recovery-route': JSON.stringify({ path: '/assistant', query: { workspacePath: '/srv/a' } }, null, 2),
  'channel-roster': JSON.stringify({ version: 3, channels: [{ id: 'main' }] }, null, 2),
  'project-portfolio': JSON.stringify({ schemaVersion: 'zeq-project-portfolio/v1', projects: [] }, null, 2),
  'model-verification': JSON.stringify({ schemaVersion: 'quoravent.model-verification/v1', profiles: {} }, null, 2),
  'restart-approvals': JSON.stringify({ schemaVersion: 'quoravent.approval-resume-record/v1', approvalId: 'a1', seal: 'hmac-sha256:00' }),
  'request-ids': JSON.stringify({ requestIds: ['REQ-0001'] }),
};

/** Makes the damage at `path`; answers what must be found aside afterwards. */
function damage(path: string, kind: Damage, sound: string): { bytes?: Buffer; folder?: boolean; link?: string; special?: 'fifo' | 'socket'; size?: number } {
  // The parent may not exist yet in a fresh home. Whatever is already at the path must go first,
  // since mkdir, symlink and mkfifo all fail on an existing name.
  mkdirSync(dirname(path), { recursive: true });
  rmSync(path, { recursive: true, force: true });
  switch (kind) {
    // Half of a JSON object lacks its closing brace, so it cannot parse. For request-ids the text
    // is 27 characters, floor(27 / 2) is 13, and the file holds just {"requestIds".
    case 'truncated': { const bytes = Buffer.from(sound.slice(0, Math.floor(sound.length / 2))); writeFileSync(path, bytes); return { bytes }; }
    case 'garbage': { const bytes = Buffer.from([0x00, 0xff, 0x13, 0x7b, 0x22, 0x5b, 0xfe, 0x0a]); writeFileSync(path, bytes); return { bytes }; }
    // An empty Buffer is still truthy, so the later check on expected.bytes runs for this kind too
    // and demands a kept file of zero bytes.
    case 'empty': writeFileSync(path, ''); return { bytes: Buffer.alloc(0) };
    // The file inside shows that the folder was moved whole, not emptied or made anew under the
    // kept name.
    case 'folder': mkdirSync(path); writeFileSync(join(path, 'inside.txt'), 'kept'); return { folder: true };
    // A link to itself cannot be opened by anyone, root included.
    case 'unreadable': symlinkSync(basename(path), path); return { link: basename(path) };
    // Opening a pipe with no writer waits for one: the check must never open it.
    case 'fifo': execFileSync('mkfifo', [path]); return { special: 'fifo' };
    // Bound by its name from its folder: a socket's path is capped near 108 bytes.
    case 'socket': execFileSync('python3', ['-c', 'import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])', basename(path)], { cwd: dirname(path) }); return { special: 'socket' };
    // A file that never ends, reached through a link.
    case 'device-link': symlinkSync('/dev/zero', path); return { link: '/dev/zero' };
    // A sound record padded to one byte over what a store may hold: its size alone is the damage.
    case 'oversize': {
      // JSON allows trailing spaces, so the padded text would still parse and only a size check
      // can refuse it. With the 27 bytes of request-ids the padding is the limit minus 26, which
      // gives the limit plus one in total.
      writeFileSync(path, sound);
      appendFileSync(path, Buffer.alloc(OWN_STORE_READ_LIMIT_BYTES + 1 - Buffer.byteLength(sound), 0x20));
      return { size: OWN_STORE_READ_LIMIT_BYTES + 1 };
    }
  }
}

/**
 * Starts a bridge on an existing home and opens one page, whose window id goes with every call. A
 * rejected call is not caught here, so it fails the test.
 */
async function start(home: string) {
  const kit = createBridgeKit({ home });
  // Registered before the window is opened, so the kit is disposed even if opening fails.
  kits.push(kit);
  const window = (await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
  const invoke = (member: Parameters<typeof desktopChannel>[0], payload: unknown = {}) => kit.host.invoke(desktopChannel(member), payload, { windowId: window.id }) as Promise<Record<string, any>>;
  return { kit, invoke };
}

/**
 * The type does not force this list to be complete: a new kind of damage is tested only once it is
 * added here as well as to the switch in damage.
 */
const DAMAGES: Damage[] = ['truncated', 'garbage', 'empty', 'folder', 'unreadable', 'fifo', 'socket', 'device-link', 'oversize'];
/**
 * Worked out while the module loads, because it.each needs its table before any test or hook runs.
 * The kit is used only to learn the paths.
 */
const ENTRIES = (() => {
  const kit = createBridgeKit();
  try {
    // Paths are kept relative to the home, since each test gets a home of its own and joins them
    // to it.
    return storesUnderTest(kit).map((entry) => ({ store: entry.store, at: relative(kit.home, entry.path), folderStore: entry.folderStore === true }));
  } finally {
    // This kit is in neither cleanup list, so it is disposed and its home removed here, even when
    // listing the stores throws.
    kit.dispose();
    rmSync(kit.home, { recursive: true, force: true });
  }
})();

describe('a store found damaged at start', () => {
  // One test for each pair of store file and damage. The title takes the first three values; the
  // path is among them because several files can share a store name. The whole entry rides along
  // as the fourth.
  it.each(ENTRIES.flatMap((entry) => DAMAGES.map((kind) => [entry.store, entry.at, kind, entry] as const)))('%s (%s), %s: starts in under 5 s, says so once, keeps the bytes', async (store, _at, kind, entry) => {
    const first = createBridgeKit();
    const home = first.home;
    homes.push(home);
    const target = { path: join(home, entry.at), read: READ_OF[store], folderStore: entry.folderStore };
    // The first kit only provides the home. It is shut before the damage is made, so the second
    // bridge is the one that has to find it.
    first.dispose();
    // A folder store is damaged in one of its records, and by a file (not a folder) where the folder should be.
    const recordPath = join(target.path, `${'a'.repeat(64)}.json`);
    // For a folder store, 'folder' hits the store's own path and every other kind hits one record
    // inside it. For a plain store it is always the file itself.
    const damagedPath = target.folderStore ? (kind === 'folder' ? target.path : recordPath) : target.path;
    // Here the damage is the reverse of the usual 'folder' kind, so damage() is not used: sound
    // text is written as a file where a folder belongs. The write would fail if that folder
    // already existed.
    if (target.folderStore && kind === 'folder') {
      mkdirSync(dirname(target.path), { recursive: true });
      writeFileSync(target.path, SOUND[store]);
    }
    const expected = target.folderStore && kind === 'folder' ? { bytes: Buffer.from(SOUND[store]) } : damage(damagedPath, kind, SOUND[store]);

    // The time covers the start, the store's own operation and the taking of the notices, so a
    // wait in any of them counts.
    const began = performance.now();
    const { kit, invoke } = await start(home);
    // Called before the notices are taken: a store that is reported at the start and again at its
    // first read would then show up as two notices.
    expect(await invoke(target.read)).toMatchObject({ ok: true });

    const notices = (await invoke('takeStoreDamageNotices')).notices as Array<{ store: string; keptAs: string; text: string; route?: string }>;
    expect(performance.now() - began).toBeLessThan(5_000);
    expect(notices).toHaveLength(1);
    // The notice must name the damaged store itself; with the length check above, no other store
    // may complain as a side effect.
    expect(notices[0]).toMatchObject({ store, text: expect.stringContaining('已另存为') });
    if (store === 'request-transactions') expect(notices[0].text).toMatch(/^上次的请求记录无法读取，已另存为 /);
    // Damage to these two stores also sends the user to a page, so the notice carries a route and
    // its text names that page.
    if (store === 'agent-profiles' || store === 'local-agent-config') expect(notices[0]).toMatchObject({ route: 'model-access', text: expect.stringContaining('模型接入') });
    // Taking the notices empties them; a second take must not repeat what the page has already
    // been told.
    expect((await invoke('takeStoreDamageNotices')).notices).toEqual([]);
    // The filter is not tied to a store, so one line in total is allowed, whichever store was
    // damaged.
    expect(kit.mainLog.filter((line) => line.startsWith('store unreadable:'))).toHaveLength(1);

    // The bytes are beside the store's path, as they were.
    const kept = notices[0].keptAs.split(', ')[0];
    // The kept copy shares a folder with what was damaged: inside the store folder for a record,
    // beside it when the folder's own path was hit. Its name is the old name plus .unreadable- and
    // a suffix.
    expect(dirname(kept)).toBe(dirname(damagedPath));
    expect(basename(kept).startsWith(`${basename(damagedPath)}.unreadable-`)).toBe(true);
    if (expected.bytes) expect(readFileSync(kept)).toEqual(expected.bytes);
    if (expected.folder) expect(readFileSync(join(kept, 'inside.txt'), 'utf8')).toBe('kept');
    // Links, pipes and sockets are checked with readlink and lstat, which neither follow nor open
    // them. Reading through the /dev/zero link would never end, and opening the pipe would block.
    if (expected.link) expect(readlinkSync(kept)).toBe(expected.link);
    if (expected.special === 'fifo') expect(lstatSync(kept).isFIFO()).toBe(true);
    if (expected.special === 'socket') expect(lstatSync(kept).isSocket()).toBe(true);
    if (expected.size) expect(lstatSync(kept).size).toBe(expected.size);
    // Nothing damaged is left where the store reads.
    if (existsSync(damagedPath) && !target.folderStore) expect(lstatSync(damagedPath).isFile()).toBe(true);
  });

  it('entries of the command holds\' records that are no record: set aside at start and said once, in one notice', async () => {
    const first = createBridgeKit();
    homes.push(first.home);
    const holds = join(first.settings.userDataPath, 'command-git-holds');
    first.dispose();
    // The first bridge's own look at the folder, at its start, is done before the damage is made.
    await new Promise((done) => setImmediate(done));
    // Three kinds of damage under record names: a folder, a pipe and a JSON text cut short. All
    // three must end up in a single notice.
    mkdirSync(join(holds, '00000000-1.json'), { recursive: true });
    execFileSync('mkfifo', [join(holds, '00000000-2.json')]);
    writeFileSync(join(holds, '00000000-3.json'), '{"schemaVer');
    const { invoke } = await start(first.home);
    // Kept outside the retried callback because each take empties the bridge's list; whatever an
    // attempt receives is gathered here and not lost.
    const notices: Array<{ store: string; text: string; keptAs: string }> = [];
    // The report may come after the start has returned, so it is polled for. The callback is
    // retried for as long as its expectation throws.
    await vi.waitFor(async () => {
      notices.push(...(await invoke('takeStoreDamageNotices')).notices);
      expect(notices.length).toBeGreaterThan(0);
    });
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ store: 'command-git-holds', text: expect.stringMatching(/^上次运行中命令的 git 控制文件保护记录无法读取，已另存为 00000000-1\.json\.unreadable-/) });
    // One notice stands for all three records: keptAs joins their kept names with a comma and a
    // space, while the text opens with the first.
    expect(notices[0]!.keptAs.split(', ')).toHaveLength(3);
    expect(readdirSync(holds).every((name) => name.includes('.unreadable-'))).toBe(true);
    expect((await invoke('takeStoreDamageNotices')).notices).toEqual([]);
  });

  it('the start\'s list names the verification ledger and both portfolio files beside the stores read before', () => {
    // arrayContaining ignores order and allows further names, so a store added to the start's list
    // does not break this test.
    expect(ENTRIES.map((entry) => basename(entry.at))).toEqual(expect.arrayContaining([
      'model-verification.json', 'project-portfolio.dsl.yaml', 'project-portfolio.json', 'taken-in-project-roots.json', 'project-recovery-route.json',
      'assistant-request-ids.json',
    ]));
  });

  it('a request-number ledger that turns unreadable after the start is set aside at its first read, said once', async () => {
    const first = createBridgeKit();
    homes.push(first.home);
    const ledger = first.paths.getAssistantRequestIdLedgerFilePath();
    first.dispose();
    const { kit, invoke } = await start(first.home);
    // A ledger that does not exist yet is no damage: the start is silent, and the later notice can
    // only come from the folder planted below.
    expect((await invoke('takeStoreDamageNotices')).notices).toEqual([]);
    mkdirSync(ledger, { recursive: true });
    writeFileSync(join(ledger, 'inside.txt'), 'kept');

    // The awaits in the array run one after the other. The first call meets the damage and the
    // second comes after it, so a repeated report would show; both must still get a number.
    const numbers = [await invoke('allocateAssistantRequestId', {}), await invoke('allocateAssistantRequestId', {})];
    for (const answer of numbers) expect(answer).toMatchObject({ ok: true });
    const notices = (await invoke('takeStoreDamageNotices')).notices as Array<{ store: string; keptAs: string; text: string }>;
    expect(notices).toEqual([expect.objectContaining({ store: 'request-ids', path: ledger, text: expect.stringMatching(/^已分配的请求编号记录无法读取，已另存为 assistant-request-ids\.json\.unreadable-/) })]);
    expect(readFileSync(join(notices[0].keptAs, 'inside.txt'), 'utf8')).toBe('kept');
    expect(kit.mainLog.filter((line) => line.startsWith('store unreadable: request-ids'))).toHaveLength(1);
    // The numbers given are kept again, in a file of their own (written after they were answered).
    await vi.waitFor(() => expect(JSON.parse(readFileSync(ledger, 'utf8')).requestIds).toEqual(numbers.map((answer) => answer.data.requestId)));
  });

  it('a JSON list where a store reads an object is no damage: it stays where it is, unsaid', async () => {
    const first = createBridgeKit();
    homes.push(first.home);
    // Folder stores are left out, because a list text can only be planted where a store reads a
    // single file.
    const paths = ENTRIES.filter((entry) => !entry.folderStore).map((entry) => join(first.home, entry.at));
    first.dispose();
    for (const path of paths) { mkdirSync(dirname(path), { recursive: true }); writeFileSync(path, '[]'); }
    const { invoke } = await start(first.home);
    // The request store checks its own file, so its verdict on a list is not judged here. Every
    // other store must stay silent.
    expect((await invoke('takeStoreDamageNotices')).notices.filter((n: { store: string }) => n.store !== 'request-transactions')).toEqual([]);
    // slice(1) skips that same request store, which storesUnderTest puts first.
    for (const path of paths.slice(1)) expect(readdirSync(dirname(path)).filter((name) => name.startsWith(`${basename(path)}.unreadable-`))).toEqual([]);
  });

  it('a sound set of stores starts with nothing to say', async () => {
    const first = createBridgeKit();
    homes.push(first.home);
    for (const { store, at, folderStore } of ENTRIES) {
      const path = join(first.home, at);
      // A folder store gets an empty folder, which counts as sound. The request store gets only
      // its parent folder, so its missing file must pass without a word as well.
      mkdirSync(folderStore ? path : dirname(path), { recursive: true });
      if (!folderStore && store !== 'request-transactions') writeFileSync(path, SOUND[store]);
    }
    first.dispose();
    const { kit, invoke } = await start(first.home);
    expect((await invoke('takeStoreDamageNotices')).notices).toEqual([]);
    // The whole main log must be empty, not merely free of 'store unreadable:' lines.
    expect(kit.mainLog).toEqual([]);
    expect(readdirSync(kit.settings.userDataPath).filter((name) => name.includes('.unreadable-'))).toEqual([]);
  });
});
