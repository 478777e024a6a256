// The differential updater port for a Linux AppImage: the feed is read as the manager reads it, the new AppImage
// is downloaded whole (HTTPS, SHA-512 checked against the feed) into the download root, and quit-and-install puts
// it over the running AppImage file in one rename beside it and starts it again.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  appendLatestManifestName, checkArtifactOrigin, isQuoraventShellVersionNewer, normalizeQuoraventShellUpdateManifest,
  parseQuoraventShellUpdateManifestText, readManifestText, type ManifestRequestOptions, type UpdateBuildFacts,
} from './update-feed';
import { artifactDestination, downloadArtifact, resolveArtifactFileName, verifySha512, type DifferentialUpdater, type UpdaterCheckAnswer } from './update-artifacts';

export interface AppImageUpdaterDeps {
  facts: UpdateBuildFacts;
  currentVersion: string;
  /** The running AppImage file (the `APPIMAGE` variable). */
  appImagePath: string;
  downloadRootDir: string;
  request?: ManifestRequestOptions;
  /** Starts the new AppImage on its own; defaults to a detached child with the relaunch arguments. */
  relaunch?: (path: string, args: string[]) => void;
  relaunchArgs?: string[];
  quit: () => void;
}

export function createAppImageUpdater(deps: AppImageUpdaterDeps): DifferentialUpdater {
  let feedUrl = '';
  let pending: { version: string; artifactUrl: string; sha512: string } | null = null;
  let downloaded = '';
  const listeners = new Set<(report: { percent?: number }) => void>();
  const relaunch = deps.relaunch ?? ((path: string, args: string[]) => {
    const child = spawn(path, args, { detached: true, stdio: 'ignore', env: { ...process.env } });
    child.unref();
  });
  return {
    configure(settings) {
      feedUrl = settings.feedUrl;
    },
    async checkForUpdates(): Promise<UpdaterCheckAnswer> {
      const locator = appendLatestManifestName(feedUrl, deps.facts);
      const record = parseQuoraventShellUpdateManifestText(await readManifestText(locator, deps.request));
      const manifest = normalizeQuoraventShellUpdateManifest(record, locator, deps.facts);
      checkArtifactOrigin(manifest, locator);
      pending = { version: manifest.version, artifactUrl: manifest.artifactUrl, sha512: manifest.sha512 };
      return { updateInfo: record, isUpdateAvailable: isQuoraventShellVersionNewer(manifest.version, deps.currentVersion) };
    },
    async downloadUpdate() {
      if (!pending) throw new Error('no update was found to download');
      const { version, artifactUrl, sha512 } = pending;
      const destination = artifactDestination(deps.downloadRootDir, version, resolveArtifactFileName(artifactUrl, version));
      await downloadArtifact(artifactUrl, destination, {
        ...deps.request,
        onProgress: (received, total) => {
          if (total <= 0) return;
          for (const listener of listeners) listener({ percent: (received / total) * 100 });
        },
      });
      if (!(await verifySha512(destination, sha512))) {
        await fsp.rm(destination, { force: true });
        throw new Error('downloaded AppImage does not match the feed SHA-512');
      }
      downloaded = destination;
      return [destination];
    },
    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async quitAndInstall() {
      if (!downloaded) throw new Error('no downloaded AppImage to install');
      // A copy beside the target first, so the final step is one rename on the same file system.
      const staged = join(dirname(deps.appImagePath), `.${basename(deps.appImagePath)}.update-${randomBytes(6).toString('hex')}`);
      try {
        await fsp.copyFile(downloaded, staged);
        await fsp.chmod(staged, 0o755);
        await fsp.rename(staged, deps.appImagePath);
      } catch (error) {
        await fsp.rm(staged, { force: true }).catch(() => undefined);
        throw error;
      }
      relaunch(deps.appImagePath, ['--updated', ...(deps.relaunchArgs ?? [])]);
      deps.quit();
    },
  };
}
