/*
 * Pins down how the product's version is found: how a raw value is normalised, which source wins,
 * where release metadata is searched for, and what a runtime object remembers. The tests work
 * either on values passed as options or on real files in a temporary directory, and some inject a
 * reader that records which paths are read. The directories are collected in one shared list that
 * is emptied and removed after each test, so no test sees the files of another.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createProductVersionRuntime, normalizeProductVersion, type ProductVersionOptions, readOfficialReleaseMetadata, resolveOfficialReleaseMetadataPaths,
  resolveQuoraventDesktopProductVersion,
} from './product-version';

const roots: string[] = [];
afterEach(() => { for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true }); });

/** An application root and a packaged resources directory, each with an optional `resources/` metadata file. */
function fixture(files: { packaged?: string; appRoot?: string; manifest?: string } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'qv-version-'));
  roots.push(root);
  const appRootPath = join(root, 'app');
  const resourcesPath = join(root, 'packaged');
  // Both resources directories exist even when no file is asked for, so an absent case means a
  // missing file, not a missing folder. The manifest goes to the application root itself.
  for (const dir of [appRootPath, resourcesPath]) mkdirSync(join(dir, 'resources'), { recursive: true });
  if (files.packaged !== undefined) writeFileSync(join(resourcesPath, 'resources', 'official-release-metadata.json'), files.packaged);
  if (files.appRoot !== undefined) writeFileSync(join(appRootPath, 'resources', 'official-release-metadata.json'), files.appRoot);
  if (files.manifest !== undefined) writeFileSync(join(appRootPath, 'package.json'), files.manifest);
  return { appRootPath, resourcesPath };
}

describe('normalizeProductVersion', () => {
  // A leading v goes only before a digit, so vNext stays whole; surrounding white space is cut,
  // null and undefined become empty text, and the result ends at 80 characters.
  it.each([
    ['v2.3.1', '2.3.1'],
    ['V7', '7'],
    ['vNext', 'vNext'],
    ['  1.4.0 \n', '1.4.0'],
    [2, '2'],
    [null, ''],
    [undefined, ''],
    ['1'.repeat(100), '1'.repeat(80)],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeProductVersion(input)).toBe(expected);
  });
});

describe('resolveQuoraventDesktopProductVersion', () => {
  // Taken together the rows give the order: metadata, manifest, environment, application version,
  // fallback, then 0.0.0. The toolkit comparison is made on normalised values, since 31.2.0 and
  // v31.2.0 count as equal, and the getAppVersion reader wins over the appVersion value.
  it.each<[string, ProductVersionOptions, string]>([
    ['metadata first', { releaseMetadata: { appVersion: 'v3.1.0' }, packageJson: { version: '0.1.0' } }, '3.1.0'],
    ['a blank metadata version falls through to the manifest', { releaseMetadata: { appVersion: '  ' }, packageJson: { version: '0.4.2' } }, '0.4.2'],
    ['the environment after the manifest', { releaseMetadata: {}, packageJson: {}, env: { QUORAVENT_RELEASE_VERSION: 'v5.0.1' } }, '5.0.1'],
    ['the toolkit reporting its own version is passed over', { releaseMetadata: {}, packageJson: {}, appVersion: '31.2.0', toolkitVersion: 'v31.2.0' }, '0.0.0'],
    ['a toolkit application version of its own is taken', { releaseMetadata: {}, packageJson: {}, getAppVersion: () => 'v3.0.0', appVersion: '9.9.9', toolkitVersion: '31.2.0' }, '3.0.0'],
    ['a failing reader counts as empty', { releaseMetadata: {}, packageJson: {}, getAppVersion: (): string => { throw new Error('x'); }, fallbackVersion: 'v1.0.0' }, '1.0.0'],
  ])('%s', (_name, options, expected) => {
    expect(resolveQuoraventDesktopProductVersion(options)).toBe(expected);
  });

  it('passes over invalid JSON in the packaged resources for a valid file under the application root', () => {
    // The packaged text breaks off inside a string and cannot be parsed; the search then moves on
    // to the application root, whose 2.5.0 still wins over the manifest's 0.1.0.
    const { appRootPath, resourcesPath } = fixture({ packaged: '{"appVersion": "9.', appRoot: '{"appVersion":"2.5.0"}', manifest: '{"version":"0.1.0"}' });
    expect(resolveQuoraventDesktopProductVersion({ resourcesPath, appRootPath })).toBe('2.5.0');
  });

  it('treats a metadata file holding an array as absent', () => {
    const { appRootPath, resourcesPath } = fixture({ packaged: '[{"appVersion":"9.0.0"}]', manifest: '{"version":"0.1.0"}' });
    expect(readOfficialReleaseMetadata({ resourcesPath, appRootPath })).toEqual({});
    expect(resolveQuoraventDesktopProductVersion({ resourcesPath, appRootPath })).toBe('0.1.0');
  });
});

describe('resolveOfficialReleaseMetadataPaths', () => {
  it('keeps the search order, drops blanks and reads paths differing only in case once', () => {
    const reads: string[] = [];
    // The second candidate, built from resourcesPath, differs from the first only in App against
    // app, so the first spelling stays; the blank application root adds no path.
    const options = {
      releaseMetadataPath: '/home/user/App/resources/official-release-metadata.json',
      resourcesPath: '/home/user/app',
      appRootPath: '  ',
      // Notes the path and then throws as for a missing file, so the count shows a single read
      // attempt.
      readText: (path: string) => { reads.push(path); throw new Error('ENOENT'); },
    };
    expect(resolveOfficialReleaseMetadataPaths(options)).toEqual(['/home/user/App/resources/official-release-metadata.json']);
    expect(readOfficialReleaseMetadata(options)).toEqual({});
    expect(reads).toHaveLength(1);
  });
});

describe('createProductVersionRuntime', () => {
  it('answers {} for the development metadata while the version reads the application root file', () => {
    const { appRootPath } = fixture({ appRoot: '{"appVersion":"v1.7.3","sourceCommit":"abc"}', manifest: '{"version":"0.1.0"}' });
    const release = createProductVersionRuntime({ isDev: true, resourcesPath: '', appRootPath });
    expect(release.getPackagedOfficialReleaseMetadata()).toEqual({});
    expect(release.getQuoraventDesktopProductVersion()).toBe('1.7.3');
  });

  it('reads the packaged metadata once for the process, an empty answer included', () => {
    const { appRootPath, resourcesPath } = fixture({ manifest: '{"version":"0.1.0"}' });
    const reads: string[] = [];
    const release = createProductVersionRuntime({
      isDev: false, resourcesPath, appRootPath, readText: (path) => { reads.push(path); return readFileSync(path, 'utf8'); },
    });
    expect(release.getPackagedOfficialReleaseMetadata()).toEqual({});
    // The file appears only after the first answer; the second call must still give {}, which
    // shows that an empty result is remembered too.
    writeFileSync(join(resourcesPath, 'resources', 'official-release-metadata.json'), '{"appVersion":"4.0.0"}');
    expect(release.getPackagedOfficialReleaseMetadata()).toEqual({});
    expect(reads).toEqual([join(resourcesPath, 'resources', 'official-release-metadata.json')]);
    // The version was not asked for yet; its first use sees the file now present, and then keeps that answer.
    expect(release.getQuoraventDesktopProductVersion()).toBe('4.0.0');
    writeFileSync(join(resourcesPath, 'resources', 'official-release-metadata.json'), '{"appVersion":"5.0.0"}');
    expect(release.getQuoraventDesktopProductVersion()).toBe('4.0.0');
  });
});
