// The suite image install on 启停控制 in the built workbench, against the image feed stand-in on 127.0.0.1 and the
// recording `docker` on PATH: a feed whose archive digest does not match is refused with nothing loaded or recorded;
// a good feed's long download shows its progress, then the image is loaded and the install recorded; and an
// application installed in the suite gets its workspace in the open project, an empty key refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startSuiteImageFeed, writeRecordingDocker, type SuiteImageFeedStandIn } from '../tools/stand-ins/suite-docker/suite-docker-stand-ins';
import { openMaintenancePage } from './click-paths';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench } from './workbench-process';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const IMAGE = Buffer.alloc(256 * 1024, 3);
const IMAGE_NAME = 'quoravent-suite-3.2.0.tar';
const COMPOSE = 'services:\n  suite:\n    image: quoravent/suite:3.2.0\n';
const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
let base: string;
let workspace: string;
let dockerLog: string;
let feed: SuiteImageFeedStandIn;
let digest = 'ab'.repeat(32);
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;

const installRoot = () => join(base, 'config', 'quoravent-desktop', 'quoravent-suite-docker');
const dockerCalls = () => (existsSync(dockerLog) ? readFileSync(dockerLog, 'utf8').trim().split('\n') : []);

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-suite-docker-e2e-'));
  workspace = join(base, 'workspace');
  mkdirSync(workspace);
  dockerLog = join(base, 'docker.log');
  writeRecordingDocker(join(base, 'bin'), dockerLog);
  feed = await startSuiteImageFeed({ [IMAGE_NAME]: IMAGE, 'compose.yaml': COMPOSE }, (b) => ({
    version: '3.2.0', tag: 'stable', image: { name: 'quoravent/suite' },
    artifacts: [
      { kind: 'offline-image-archive', url: `${b}/${IMAGE_NAME}`, sha256: digest },
      { kind: 'compose-template', url: `${b}/compose.yaml`, sha256: sha(COMPOSE) },
    ],
  }));
  ({ child, browser, page } = await openWorkbenchPage(join(base, 'config'), {
    PATH: `${join(base, 'bin')}:${process.env.PATH ?? ''}`, QUORAVENT_SUITE_DOCKER_FEED_URL: `${feed.base}/feed.json`, QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
  }, 60_000));
  await page.setViewportSize({ width: 1280, height: 1100 });
  await openMaintenancePage(page, '启停控制');
  await page.getByTestId('suite-docker').waitFor();
}, 120_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await feed?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the suite image install on 启停控制', () => {
  it('refuses an archive whose digest does not match, loading and recording nothing', async () => {
    const card = page.getByTestId('suite-docker');
    await expect.poll(() => card.getByTestId('suite-docker-status').getAttribute('data-ready'), { timeout: 20_000 }).toBe('true');
    expect(await card.getByTestId('suite-docker-engine').textContent()).toBe('Docker 已就绪（服务端 27.0.0）');
    expect(await card.getByTestId('suite-docker-installed').textContent()).toBe('尚未安装');
    await card.getByTestId('suite-docker-install').click();
    const result = card.getByTestId('suite-docker-result');
    await expect.poll(() => result.textContent(), { timeout: 30_000 }).toBe(`安装未完成：套件镜像 sha256 不匹配：expected=${'ab'.repeat(32)} actual=${sha(IMAGE)}`);
    expect(await result.getAttribute('data-ok')).toBe('false');
    expect(dockerCalls().some((line) => line.startsWith('load'))).toBe(false);
    expect(existsSync(join(installRoot(), 'state'))).toBe(false);
    expect(readdirSync(join(installRoot(), 'images'))).toEqual([]);
    await result.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUTPUT, 'suite-docker-digest-refused.png') });
  }, 60_000);

  it('follows the download while it runs, then loads the image and records the install', async () => {
    digest = sha(IMAGE);
    const held = feed.hold(`/${IMAGE_NAME}`, 64 * 1024);
    const card = page.getByTestId('suite-docker');
    await card.getByTestId('suite-docker-install').click();
    await held.reached;
    const progress = card.getByTestId('suite-docker-progress');
    await expect.poll(() => progress.textContent(), { timeout: 15_000 }).toBe('下载镜像包：0.1 MiB / 0.3 MiB（25%）');
    expect(await card.getByTestId('suite-docker-install').isDisabled()).toBe(true);
    await progress.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUTPUT, 'suite-docker-progress.png') });
    held.release();
    const result = card.getByTestId('suite-docker-result');
    await expect.poll(() => result.textContent(), { timeout: 30_000 }).toBe('已安装套件镜像 3.2.0（stable），已载入 Docker：Loaded image: quoravent/suite:3.2.0');
    const tar = join(installRoot(), 'images', IMAGE_NAME);
    expect(dockerCalls()).toContain(`load -i ${tar}`);
    const state = JSON.parse(readFileSync(join(installRoot(), 'state', 'quoravent-suite-docker-install.json'), 'utf8'));
    expect(state).toMatchObject({ schemaVersion: 'quoravent-suite-docker-install/v1', version: '3.2.0', tag: 'stable', imageTarPath: tar, composePath: join(installRoot(), 'compose', 'compose.yaml') });
    await expect.poll(() => card.getByTestId('suite-docker-installed').textContent()).toContain('3.2.0 · stable');
    await result.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUTPUT, 'suite-docker-installed.png') });
  }, 60_000);

  it('gives an installed application its workspace in the open project, and refuses an empty key', async () => {
    const form = page.getByTestId('suite-app-workspace');
    const result = form.getByTestId('suite-app-workspace-result');
    await form.getByTestId('suite-app-key').fill('  ');
    await form.getByTestId('suite-app-workspace-ensure').click();
    await expect.poll(() => result.textContent(), { timeout: 15_000 }).toBe('请填写应用标识：字母、数字、点、下划线或连字符。');
    expect(existsSync(join(workspace, '.zeq', 'apps'))).toBe(false);
    await form.getByTestId('suite-app-key').fill('quoravent-orders');
    await form.getByTestId('suite-app-name').fill('订单中心');
    await form.getByTestId('suite-app-workspace-ensure').click();
    const appDir = join(workspace, '.zeq', 'apps', 'quoravent-orders');
    await expect.poll(() => result.textContent(), { timeout: 15_000 }).toBe(`应用工作区 ${appDir}：新建 8 个目录、11 个文件，已有的 0 项未改动。`);
    expect(JSON.parse(readFileSync(join(appDir, '.zeq', 'context.json'), 'utf8'))).toMatchObject({ appKey: 'quoravent-orders', appName: '订单中心', projectId: 'workspace-app:quoravent-orders' });
    await form.getByTestId('suite-app-workspace-ensure').click();
    await expect.poll(() => result.textContent(), { timeout: 15_000 }).toBe(`应用工作区 ${appDir}：新建 0 个目录、0 个文件，已有的 19 项未改动。`);
    await result.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUTPUT, 'suite-app-workspace.png') });
  }, 60_000);
});
