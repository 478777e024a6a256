/*
 * Runs the profile writer against real temporary directories and checks the two JSON files it
 * leaves on disk, Preferences and Local State. Cases seed a file as absent, damaged or already
 * filled, call the writer, then read the result back for its values and its permission bits. The
 * last suite calls the writer twice on one profile to show that a second run replaces neither
 * file. Directories made along the way collect in a shared list that is emptied after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumLocalStatePath, chromiumPreferencesPath, writeChromiumProfilePreferences } from './chromium-profile-preferences';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not try to
// delete the same directories again.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const profile = () => { const dir = mkdtempSync(join(tmpdir(), 'qv-chromium-prefs-')); dirs.push(dir); return dir; };
const read = (dir: string) => JSON.parse(readFileSync(chromiumPreferencesPath(dir), 'utf8'));

describe('the profile preferences written before the browser starts', () => {
  it.each([
    ['a fresh profile', null],
    ['a damaged file', '{ not json'],
    ['a profile the browser has written', JSON.stringify({ profile: { name: 'Person 1', password_manager_enabled: true }, credentials_enable_service: true, browser: { window_placement: { left: 3 } } })],
  ])('%s ends with the password manager, autofill and the save prompt off', async (_case, existing) => {
    const dir = profile();
    // With null even the Default folder is missing, so the write has to succeed without it.
    if (existing !== null) {
      mkdirSync(dirname(chromiumPreferencesPath(dir)), { recursive: true });
      writeFileSync(chromiumPreferencesPath(dir), existing);
    }
    expect(await writeChromiumProfilePreferences(dir)).toEqual({ ok: true });
    const prefs = read(dir);
    expect(prefs).toMatchObject({
      credentials_enable_service: false, credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false, password_manager_leak_detection: false },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    });
    // The mask drops the file-type bits that stat also reports: 0o100600 & 0o777 is 0o600.
    expect(statSync(chromiumPreferencesPath(dir)).mode & 0o777).toBe(0o600);
  });

  it('keeps what else the browser stored', async () => {
    const dir = profile();
    mkdirSync(dirname(chromiumPreferencesPath(dir)), { recursive: true });
    // The seeded profile record lacks the password keys, so they must be added beside name rather
    // than replace the record.
    writeFileSync(chromiumPreferencesPath(dir), JSON.stringify({ profile: { name: 'Person 1' }, browser: { window_placement: { left: 3 } } }));
    await writeChromiumProfilePreferences(dir);
    expect(read(dir)).toMatchObject({ profile: { name: 'Person 1' }, browser: { window_placement: { left: 3 } } });
  });

  it.each([
    ['a fresh profile', null, [], {}],
    ['a damaged file', '[1, 2', [], {}],
    ['switches chosen before, one of them ours turned on', JSON.stringify({ browser: { enabled_labs_experiments: ['smooth-scrolling@1', 'webui-omnibox-popup@1', 7], last_redirect_origin: '' }, user_experience_metrics: { low_entropy_source3: 5 } }),
      ['smooth-scrolling@1'], { browser: { last_redirect_origin: '' }, user_experience_metrics: { low_entropy_source3: 5 } }],
  ])('%s ends with the address-bar popups switched off in Local State, what else it holds kept', async (_case, existing, kept, others) => {
    const dir = profile();
    if (existing !== null) writeFileSync(chromiumLocalStatePath(dir), existing);
    expect(await writeChromiumProfilePreferences(dir)).toEqual({ ok: true });
    const state = JSON.parse(readFileSync(chromiumLocalStatePath(dir), 'utf8'));
    expect(state.browser.enabled_labs_experiments).toEqual([...kept, 'webui-omnibox-popup@2', 'webui-omnibox-aim-popup@2']);
    expect(state).toMatchObject(others);
    expect(statSync(chromiumLocalStatePath(dir)).mode & 0o777).toBe(0o600);
  });

  it('answers a failure as a value when the profile cannot be written', async () => {
    const dir = profile();
    // A plain file named Default means no Preferences file can exist beneath it.
    writeFileSync(join(dir, 'Default'), 'a file where the folder should be');
    expect(await writeChromiumProfilePreferences(dir)).toMatchObject({ ok: false, reason: 'preferences-write-failed' });
  });
});

describe('a profile that already has them', () => {
  it('keeps both files as they are, only narrowed to owner-only', async () => {
    const dir = profile();
    expect(await writeChromiumProfilePreferences(dir)).toEqual({ ok: true });
    const paths = [chromiumPreferencesPath(dir), chromiumLocalStatePath(dir)];
    // The browser may leave them readable by others; the contents stay ours.
    for (const path of paths) chmodSync(path, 0o644);
    // Renaming a new file into place would change the inode, so equal numbers show neither file
    // was replaced.
    const before = paths.map((path) => statSync(path).ino);
    expect(await writeChromiumProfilePreferences(dir)).toEqual({ ok: true });
    expect(paths.map((path) => statSync(path).ino)).toEqual(before);
    // The first run already ends at 0o600; only the widening to 0o644 makes this prove the second
    // run narrows.
    for (const path of paths) expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});
