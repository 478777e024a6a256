import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkStoreAtStartSync, createStoreDamageRuntime, setStoreAsideSync, type StoreShape } from './damaged-stores';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-damaged-stores-'));
  dirs.push(dir);
  return dir;
}

const AT = Date.UTC(2027, 0, 2, 3, 4, 5);

describe('a store file looked at before the start reads it', () => {
  it.each<[string, Exclude<StoreShape, 'record-folder'>, string, string]>([
    ['a YAML record', 'yaml-object', 'version: 3\nchannels:\n  - id: main\n', ''],
    ['a JSON record', 'json-object', '{"version":2,"projectRoots":[]}', ''],
    ['YAML where JSON is kept', 'json-object', 'version: 3\n', 'the file does not parse'],
    ['a JSON null', 'json-object', 'null', 'the file holds no record'],
    ['a YAML text that is no record', 'yaml-object', 'just words\n', 'the file holds no record'],
    ['a YAML text that does not parse', 'yaml-object', 'a: [1, 2\n', 'the file does not parse'],
  ])('%s, read as %s', (_label, shape, text, fault) => {
    const path = join(tempDir(), 'store.yaml');
    writeFileSync(path, text);
    const found = checkStoreAtStartSync({ store: 'channel-roster', path, shape }, AT);
    if (!fault) {
      expect(found).toEqual([]);
      expect(readFileSync(path, 'utf8')).toBe(text);
      return;
    }
    expect(found).toEqual([{ store: 'channel-roster', path, keptAs: `${path}.unreadable-2027-01-02T03-04-05-000Z`, reason: expect.stringContaining(fault) }]);
    expect(readFileSync(found[0].keptAs, 'utf8')).toBe(text);
  });

  it('sets aside a damaged record of a folder store and keeps the sound one beside it', () => {
    const folder = join(tempDir(), 'restart-approvals');
    mkdirSync(folder);
    const [sound, damaged] = [`${'a'.repeat(64)}.json`, `${'b'.repeat(64)}.json`];
    writeFileSync(join(folder, sound), '{"approvalId":"a1"}');
    writeFileSync(join(folder, damaged), '{"approvalId":');
    const found = checkStoreAtStartSync({ store: 'restart-approvals', path: folder, shape: 'record-folder' }, AT);
    expect(found.map((damage) => damage.path)).toEqual([join(folder, damaged)]);
    expect(readdirSync(folder).sort()).toEqual([sound, `${damaged}.unreadable-2027-01-02T03-04-05-000Z`]);
    // What went aside is not looked at again by the next start.
    expect(checkStoreAtStartSync({ store: 'restart-approvals', path: folder, shape: 'record-folder' }, AT + 1)).toEqual([]);
    expect(readdirSync(folder).sort()).toEqual([sound, `${damaged}.unreadable-2027-01-02T03-04-05-000Z`]);
  });

  it('sets a second damage of the same moment aside under a name of its own, the first kept as it was', () => {
    const path = join(tempDir(), 'store.json');
    writeFileSync(path, 'first');
    const first = setStoreAsideSync(path, AT);
    writeFileSync(path, 'second');
    const second = setStoreAsideSync(path, AT);
    expect([first, second]).toEqual([`${path}.unreadable-2027-01-02T03-04-05-000Z`, `${path}.unreadable-2027-01-02T03-04-05-000Z-1`]);
    expect([readFileSync(first, 'utf8'), readFileSync(second, 'utf8')]).toEqual(['first', 'second']);
  });
});

describe('the notices of damaged stores', () => {
  it('says each damage once, in the log and to the page, and sends the user to model access only for its stores', () => {
    const dir = tempDir();
    const log: string[] = [];
    const damages = createStoreDamageRuntime({ log: (line) => log.push(line), now: () => AT });
    const roster = join(dir, 'roster.yaml');
    const profiles = join(dir, 'profiles.json');
    writeFileSync(roster, 'a: [1\n');
    writeFileSync(profiles, '{');
    const found = damages.checkAtStart([
      { store: 'channel-roster', path: roster, shape: 'yaml-object' },
      { store: 'agent-profiles', path: profiles, shape: 'json-object' },
    ]);
    expect(found.map((damage) => damage.store)).toEqual(['channel-roster', 'agent-profiles']);
    for (const damage of found) damages.report(damage);
    expect(log).toHaveLength(2);
    const notices = damages.takeNotices();
    expect(notices.map(({ store, route, text }) => ({ store, route, text }))).toEqual([
      { store: 'channel-roster', route: undefined, text: '项目频道名单无法读取，已另存为 roster.yaml.unreadable-2027-01-02T03-04-05-000Z' },
      { store: 'agent-profiles', route: 'model-access', text: '模型接入的配置无法读取，已另存为 profiles.json.unreadable-2027-01-02T03-04-05-000Z；请到 模型接入 检查并重新填写' },
    ]);
    expect(damages.takeNotices()).toEqual([]);
  });
});
