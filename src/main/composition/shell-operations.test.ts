/*
 * Drives the shell state, shell update, runtime facts, directory picker and cache clearing
 * operations through a fake desktop host, so the registration, payload parsing and answer
 * envelopes are covered together. Each test calls setup, which builds a host, a registry and a
 * state store over a temporary directory and registers the handlers, then invokes members by name
 * as a page would. The fake platform's answers have to be set before the call that opens a dialog.
 * Failures are injected through the store getter, the update manager or the cache clearing
 * function, and the tests expect them back as error answers rather than rejected calls.
 */
import { createFolderGrantTable } from '../foundation/files/folder-grants';
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { RUNTIME_FACTS_CHANNEL, desktopChannel } from '@shared/member-table/bridge-members';
import { FakeDesktopHost } from '../foundation/platform/desktop/fake-desktop-host-test-kit';
import { createQuoraventShellStateStore } from '../services/shell/shell-state-store';
import { createUnavailableShellUpdateManager } from '../services/maker/shell-update/shell-update-test-kit';
import type { QuoraventShellUpdateManager } from '../services/maker/shell-update/shell-update-manager';
import { createIpcRegistryRuntime } from './ipc-registry';
import {
  registerRuntimeFactsRead, registerShellConfigurationOperations, registerShellStateOperations, registerShellUpdateOperations,
} from './shell-operations';
import { memberPayloadParser } from './bridge-payload-parse';

/**
 * Temporary directories made by setup. splice(0) empties the list while handing over its entries,
 * so the next test's clean-up starts from an empty list.
 */
const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/**
 * Builds one complete start of the shell. Passing the dir of an earlier setup gives a second start
 * over the same stored data, with a new host, registry and store; passing a store getter that
 * throws stands for a store that cannot be created.
 */
function setup(overrides: { store?: () => never; manager?: QuoraventShellUpdateManager; dir?: string } = {}) {
  const dir = overrides.dir ?? mkdtempSync(join(tmpdir(), 'qv-shell-ops-'));
  // Only a directory made here is recorded. One passed in already belongs to the setup that made
  // it, which put it on the list.
  if (!overrides.dir) dirs.push(dir);
  const host = new FakeDesktopHost();
  const registry = createIpcRegistryRuntime({ host, payloadParsers: memberPayloadParser });
  // With no SQLite module the store works in its JSON mode, which the status test sees as
  // "json-fallback".
  const store = createQuoraventShellStateStore({ userDataPath: dir, sqliteModule: null });
  const emitted: unknown[] = [];
  const manager = overrides.manager ?? createUnavailableShellUpdateManager({ currentVersion: '1.2.3', emitState: (s) => emitted.push(s) });
  // The same override also goes to the configuration operations below, so a throwing getter breaks
  // the record operations and the picker's memory together.
  registerShellStateOperations(registry, { getShellStateStore: overrides.store ?? (() => store) });
  registerShellUpdateOperations(registry, { getShellUpdateManager: () => manager });
  registerRuntimeFactsRead(registry, { buildDesktopRuntimeMetadata: () => ({ backendBaseUrl: 'http://x/api/v1' }) });
  const cleared: unknown[] = [];
  registerShellConfigurationOperations(registry, {
    host,
    folderGrants: createFolderGrantTable(),
    getShellStateStore: overrides.store ?? (() => store),
    clearApplicationRuntimeCache: async (payload) => {
      cleared.push(payload);
      // The url "boom" is the one input that makes the clearing fail; the payload is recorded
      // before the throw.
      if ((payload as { url?: string }).url === 'boom') throw new Error('storage busy');
      return { ok: true };
    },
  });
  // Goes through the member's channel name rather than calling the handler, so the registry's
  // parsing and wrapping take part in the answer.
  const call = (member: Parameters<typeof desktopChannel>[0], payload?: unknown) => host.invoke(desktopChannel(member), payload);
  return { host, call, emitted, cleared, dir };
}

describe('shell state operations', () => {
  it('writes without key and value as null under "default", and reads it back with an empty key', async () => {
    const { call } = setup();
    // Neither key, value nor metadata is sent. The handler fills in "default", null and {} before
    // it calls the store, so the store is not handed undefined.
    const written = await call('writeShellStateRecord', { namespace: 'shell.preferences' }) as { ok: boolean; data: { key: string; value: unknown; metadata: unknown } };
    expect(written).toMatchObject({ ok: true, data: { key: 'default', value: null, metadata: {} } });
    // An empty key trims to '' and is mapped to "default" as well, so this finds the record
    // written above instead of being refused as a bad key.
    const read = await call('readShellStateRecord', { namespace: 'shell.preferences', key: '' }) as { data: { key: string } };
    expect(read.data.key).toBe('default');
    expect(await call('listShellStateRecords', { namespace: 'shell.preferences' })).toMatchObject({ ok: true, data: [{ key: 'default' }] });
    expect(await call('removeShellStateRecord', { namespace: 'shell.preferences' })).toMatchObject({ ok: true, data: true });
    expect(await call('getShellStateStatus')).toMatchObject({ ok: true, storageMode: 'json-fallback' });
  });

  it('answers a refused namespace and a store that cannot be created as error envelopes, never a failed call', async () => {
    const { call } = setup();
    const refused = await call('readShellStateRecord', { namespace: 'not.allowed' }) as { ok: boolean; source: string; error: string };
    expect(refused.ok).toBe(false);
    expect(refused.source).toBe(DESKTOP_RESULT_SOURCE);
    // The getter is called inside the handler's try block, so its error becomes the envelope's
    // text. The exact comparison below also shows that nothing else, such as a storage mode, is
    // added.
    const broken = setup({ store: () => { throw new Error('disk gone'); } });
    expect(await broken.call('getShellStateStatus')).toEqual({ ok: false, source: DESKTOP_RESULT_SOURCE, error: 'disk gone' });
  });
});

describe('shell update operations', () => {
  it('reports the channel as unavailable and publishes that state once', async () => {
    const { call, emitted } = setup();
    const state = await call('checkQuoraventShellUpdate') as { ok: boolean; status: string; currentVersion: string };
    expect(state).toMatchObject({ ok: true, status: 'unavailable', currentVersion: '1.2.3' });
    await call('installQuoraventShellUpdate', { channel: 'beta' });
    // Two calls were made, a check and an install, yet the state was published a single time:
    // repeating an unchanged unavailable state emits nothing more.
    expect(emitted).toHaveLength(1);
    expect(await call('getQuoraventShellUpdateState')).toMatchObject({ status: 'unavailable' });
  });

  it('answers a failing check as an error state instead of failing the call', async () => {
    const failing: QuoraventShellUpdateManager = {
      // getState still works while the other three throw. The failure answer asks it for the
      // version, which is how 9.9.9 ends up in the error state below.
      getState: () => ({ ok: true, source: DESKTOP_RESULT_SOURCE, status: 'idle', currentVersion: '9.9.9' }),
      check: async () => { throw new Error('manifest unreachable'); },
      install: async () => { throw new Error('x'); },
      apply: async () => { throw new Error('x'); },
    };
    const { call } = setup({ manager: failing });
    expect(await call('checkQuoraventShellUpdate')).toEqual({
      ok: false, source: DESKTOP_RESULT_SOURCE, status: 'error', currentVersion: '9.9.9', error: 'manifest unreachable',
    });
  });
});

describe('runtime facts, directory picker and cache clearing', () => {
  it('serves the runtime facts on the synchronous channel', () => {
    const { host } = setup();
    // The facts come back bare, without an ok or source field, unlike the answers of the invoked
    // members.
    expect(host.invokeSync(RUNTIME_FACTS_CHANNEL)).toEqual({ backendBaseUrl: 'http://x/api/v1' });
  });

  it('opens the picker for the asking window and answers the chosen directory', async () => {
    const { host, call, dir } = setup();
    const window = await host.openWindow({ url: 'x' });
    host.platform.directoryAnswer = { canceled: false, path: join(dir, 'new-project') };
    // A new folder holds no repository: the main process's box asks, and the user answers 添加.
    host.platform.confirmAnswer = { confirmed: true };
    // The grant is issued anew for the chosen folder, so just its "fg-" prefix can be compared.
    expect(await call('selectDirectory', { defaultPath: dir })).toEqual({ ok: true, source: DESKTOP_RESULT_SOURCE, path: join(dir, 'new-project'), grant: expect.stringMatching(/^fg-/) });
    // The first platform call is the directory dialog. It must carry the window the request came
    // from, which the handler looks up by the sender's window id.
    expect(host.platform.calls[0].args[0]).toMatchObject({ defaultPath: dir, window });
  });

  it('opens the picker of the next start in the folder chosen last, and in the one the page asks for while the store is broken', async () => {
    const first = setup();
    mkdirSync(join(first.dir, 'home-of-projects', 'shop'), { recursive: true });
    first.host.platform.directoryAnswer = { canceled: false, path: join(first.dir, 'home-of-projects', 'shop') };
    await first.call('selectDirectory', {});
    // A new start over the same data directory: its store is opened anew.
    const next = setup({ dir: first.dir });
    // The page asks for first.dir, but the folder remembered from the earlier start takes
    // precedence over it.
    await next.call('selectDirectory', { defaultPath: first.dir });
    expect(next.host.platform.calls[0].args[0]).toMatchObject({ defaultPath: join(first.dir, 'home-of-projects', 'shop') });
    // A broken store costs the picker its memory and nothing more: it opens at the page's
    // defaultPath and still answers the chosen folder.
    const broken = setup({ store: () => { throw new Error('disk gone'); } });
    broken.host.platform.directoryAnswer = { canceled: false, path: broken.dir };
    broken.host.platform.confirmAnswer = { confirmed: true };
    expect(await broken.call('selectDirectory', { defaultPath: broken.dir })).toMatchObject({ ok: true, path: broken.dir });
    expect(broken.host.platform.calls[0].args[0]).toMatchObject({ defaultPath: broken.dir });
  });

  it('answers a failing cache clear as an error envelope', async () => {
    const { call } = setup();
    // The clearing function rejects with "storage busy"; the awaited registration turns that
    // rejection into an envelope, so the page's promise still resolves.
    expect(await call('clearRuntimeCache', { url: 'boom' })).toEqual({ ok: false, source: DESKTOP_RESULT_SOURCE, error: 'storage busy' });
  });
});
