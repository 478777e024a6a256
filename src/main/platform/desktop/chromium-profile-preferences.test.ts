/*
 * Runs the preferences writer on real temporary profiles and reads the result back from disk. Each
 * test makes its own profile folder, prepares its starting state, calls the writer and checks the
 * file or the returned value.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPreferencesPath, writeChromiumProfilePreferences } from './chromium-profile-preferences';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test's cleanup does not
// repeat them.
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
    // With null not even the Default folder exists, so the writer has to create it.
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
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    expect(statSync(chromiumPreferencesPath(dir)).mode & 0o777).toBe(0o600);
  });

  it('keeps what else the browser stored', async () => {
    const dir = profile();
    mkdirSync(dirname(chromiumPreferencesPath(dir)), { recursive: true });
    writeFileSync(chromiumPreferencesPath(dir), JSON.stringify({ profile: { name: 'Person 1' }, browser: { window_placement: { left: 3 } } }));
    await writeChromiumProfilePreferences(dir);
    // The name sits in the same nested record as the password manager switches, so replacing
    // profile whole would lose it.
    expect(read(dir)).toMatchObject({ profile: { name: 'Person 1' }, browser: { window_placement: { left: 3 } } });
  });

  it('answers a failure as a value when the profile cannot be written', async () => {
    const dir = profile();
    // Nothing can be created beneath a plain file, so this write fails even for a user with full
    // permissions.
    writeFileSync(join(dir, 'Default'), 'a file where the folder should be');
    expect(await writeChromiumProfilePreferences(dir)).toMatchObject({ ok: false, reason: 'preferences-write-failed' });
  });
});
