// Every store the main process reads at start, damaged in each way a crash, a disk or a hand can leave it: the
// bridge starts over it, says so once (main log and one page notice), keeps the bytes aside, and the store's own
// operation answers.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopChannel } from '@shared/member-table/bridge-members';
import type { FakeHostWindow } from '../foundation/platform/desktop/fake-desktop-host-test-kit';
import { createAgentConfigStorageRuntime, resolveAgentConfigStorageDepsFromSettings } from '../services/models/profiles/agent-config-storage';
import { createBridgeKit } from './operation-families-test-kit';
import { storesReadAtStart } from './operation-families';

type Kit = ReturnType<typeof createBridgeKit>;
const kits: Kit[] = [];
const homes: string[] = [];
afterEach(() => {
  for (const kit of kits.splice(0)) kit.dispose();
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

type StoreName = 'request-transactions' | 'agent-profiles' | 'local-agent-config' | 'project-roots' | 'channel-roster' | 'restart-approvals';
type Damage = 'truncated' | 'garbage' | 'empty' | 'folder' | 'unreadable' | 'fifo' | 'socket';

/** The file a damage is made at, and the operation that must still answer. */
function storeUnderTest(kit: Kit, store: StoreName): { path: string; read: Parameters<typeof desktopChannel>[0]; folderStore?: boolean } {
  const at = storesReadAtStart({
    agentProfiles: createAgentConfigStorageRuntime(resolveAgentConfigStorageDepsFromSettings(kit.settings)).getAgentConfigStateFilePath(),
    localAgentConfig: join(kit.settings.userDataPath, 'local-agent-config.json'),
    projectRoots: kit.paths.getAssistantProjectRootsStateFilePath(),
    rosterRoot: kit.paths.resolveProjectChannelRosterRuntimeRoot(),
    restartApprovals: join(kit.settings.userDataPath, 'restart-approvals'),
  });
  const pathOf = (name: StoreName) => at.find((s) => s.store === name)!.path;
  switch (store) {
    case 'request-transactions': return { path: kit.paths.getAssistantDurableTaskTransactionFilePath(), read: 'listRecoverableAssistantRequests' };
    case 'agent-profiles': return { path: pathOf(store), read: 'getAgentConfigState' };
    case 'local-agent-config': return { path: pathOf(store), read: 'get' };
    case 'project-roots': return { path: pathOf(store), read: 'getAssistantProjectState' };
    case 'channel-roster': return { path: pathOf(store), read: 'getProjectChannelRoster' };
    case 'restart-approvals': return { path: pathOf(store), read: 'listRecoverableAssistantRequests', folderStore: true };
  }
}

const SOUND: Record<StoreName, string> = {
  'request-transactions': JSON.stringify({ schemaVersion: 'zeq-durable-task-transaction/v1', updatedAt: 1, journalSequence: 0, transactions: [] }, null, 2),
  'agent-profiles': JSON.stringify({ activeProfileId: 'p1', profiles: [{ id: 'p1', apiKey: 'v10:sealed-bytes', enabled: true }] }, null, 2),
  'local-agent-config': JSON.stringify({ quoraventEmailDelivery: { enabled: true, providers: [{ id: 'resend', apiKey: 'v10:sealed' }] } }, null, 2),
  'project-roots': JSON.stringify({ version: 2, projectRoots: ['/srv/a', '/srv/b'] }, null, 2),
  'channel-roster': JSON.stringify({ version: 3, channels: [{ id: 'main' }] }, null, 2),
  'restart-approvals': JSON.stringify({ schemaVersion: 'quoravent.approval-resume-record/v1', approvalId: 'a1', seal: 'hmac-sha256:00' }),
};

/** Makes the damage at `path`; answers what must be found aside afterwards. */
function damage(path: string, kind: Damage, sound: string): { bytes?: Buffer; folder?: boolean; link?: string; special?: 'fifo' | 'socket' } {
  mkdirSync(dirname(path), { recursive: true });
  rmSync(path, { recursive: true, force: true });
  switch (kind) {
    case 'truncated': { const bytes = Buffer.from(sound.slice(0, Math.floor(sound.length / 2))); writeFileSync(path, bytes); return { bytes }; }
    case 'garbage': { const bytes = Buffer.from([0x00, 0xff, 0x13, 0x7b, 0x22, 0x5b, 0xfe, 0x0a]); writeFileSync(path, bytes); return { bytes }; }
    case 'empty': writeFileSync(path, ''); return { bytes: Buffer.alloc(0) };
    case 'folder': mkdirSync(path); writeFileSync(join(path, 'inside.txt'), 'kept'); return { folder: true };
    // A link to itself cannot be opened by anyone, root included.
    case 'unreadable': symlinkSync(basename(path), path); return { link: basename(path) };
    // Opening a pipe with no writer waits for one: the check must never open it.
    case 'fifo': execFileSync('mkfifo', [path]); return { special: 'fifo' };
    // Bound by its name from its folder: a socket's path is capped near 108 bytes.
    case 'socket': execFileSync('python3', ['-c', 'import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])', basename(path)], { cwd: dirname(path) }); return { special: 'socket' };
  }
}

async function start(home: string) {
  const kit = createBridgeKit({ home });
  kits.push(kit);
  const window = (await kit.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
  const invoke = (member: Parameters<typeof desktopChannel>[0], payload: unknown = {}) => kit.host.invoke(desktopChannel(member), payload, { windowId: window.id }) as Promise<Record<string, any>>;
  return { kit, invoke };
}

const STORES: StoreName[] = ['request-transactions', 'agent-profiles', 'local-agent-config', 'project-roots', 'channel-roster', 'restart-approvals'];
const DAMAGES: Damage[] = ['truncated', 'garbage', 'empty', 'folder', 'unreadable', 'fifo', 'socket'];

describe('a store found damaged at start', () => {
  it.each(STORES.flatMap((store) => DAMAGES.map((kind) => [store, kind] as const)))('%s, %s: starts, says so once, keeps the bytes', async (store, kind) => {
    const first = createBridgeKit();
    const home = first.home;
    homes.push(home);
    const target = storeUnderTest(first, store);
    first.dispose();
    // A folder store is damaged in one of its records, and by a file (not a folder) where the folder should be.
    const recordPath = join(target.path, `${'a'.repeat(64)}.json`);
    const damagedPath = target.folderStore ? (kind === 'folder' ? target.path : recordPath) : target.path;
    if (target.folderStore && kind === 'folder') {
      mkdirSync(dirname(target.path), { recursive: true });
      writeFileSync(target.path, SOUND[store]);
    }
    const expected = target.folderStore && kind === 'folder' ? { bytes: Buffer.from(SOUND[store]) } : damage(damagedPath, kind, SOUND[store]);

    const { kit, invoke } = await start(home);
    expect(await invoke(target.read)).toMatchObject({ ok: true });

    const notices = (await invoke('takeStoreDamageNotices')).notices as Array<{ store: string; keptAs: string; text: string; route?: string }>;
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ store, text: expect.stringContaining('已另存为') });
    if (store === 'request-transactions') expect(notices[0].text).toMatch(/^上次的请求记录无法读取，已另存为 /);
    if (store === 'agent-profiles' || store === 'local-agent-config') expect(notices[0]).toMatchObject({ route: 'model-access', text: expect.stringContaining('模型接入') });
    expect((await invoke('takeStoreDamageNotices')).notices).toEqual([]);
    expect(kit.mainLog.filter((line) => line.startsWith('store unreadable:'))).toHaveLength(1);

    // The bytes are beside the store's path, as they were.
    const kept = notices[0].keptAs.split(', ')[0];
    expect(dirname(kept)).toBe(dirname(damagedPath));
    expect(basename(kept).startsWith(`${basename(damagedPath)}.unreadable-`)).toBe(true);
    if (expected.bytes) expect(readFileSync(kept)).toEqual(expected.bytes);
    if (expected.folder) expect(readFileSync(join(kept, 'inside.txt'), 'utf8')).toBe('kept');
    if (expected.link) expect(readlinkSync(kept)).toBe(expected.link);
    if (expected.special === 'fifo') expect(lstatSync(kept).isFIFO()).toBe(true);
    if (expected.special === 'socket') expect(lstatSync(kept).isSocket()).toBe(true);
    // Nothing damaged is left where the store reads.
    if (existsSync(damagedPath) && !target.folderStore) expect(lstatSync(damagedPath).isFile()).toBe(true);
  });

  it('a JSON list where a store reads an object is no damage: it stays where it is, unsaid', async () => {
    const first = createBridgeKit();
    homes.push(first.home);
    const paths = STORES.filter((store) => store !== 'restart-approvals').map((store) => storeUnderTest(first, store).path);
    first.dispose();
    for (const path of paths) { mkdirSync(dirname(path), { recursive: true }); writeFileSync(path, '[]'); }
    const { invoke } = await start(first.home);
    expect((await invoke('takeStoreDamageNotices')).notices.filter((n: { store: string }) => n.store !== 'request-transactions')).toEqual([]);
    for (const path of paths.slice(1)) expect(readdirSync(dirname(path)).filter((name) => name.startsWith(`${basename(path)}.unreadable-`))).toEqual([]);
  });

  it('a sound set of stores starts with nothing to say', async () => {
    const first = createBridgeKit();
    homes.push(first.home);
    for (const store of STORES) {
      const { path, folderStore } = storeUnderTest(first, store);
      mkdirSync(folderStore ? path : dirname(path), { recursive: true });
      if (!folderStore && store !== 'request-transactions') writeFileSync(path, SOUND[store]);
    }
    first.dispose();
    const { kit, invoke } = await start(first.home);
    expect((await invoke('takeStoreDamageNotices')).notices).toEqual([]);
    expect(kit.mainLog).toEqual([]);
    expect(readdirSync(kit.settings.userDataPath).filter((name) => name.includes('.unreadable-'))).toEqual([]);
  });
});
