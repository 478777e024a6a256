// The engineering pages in the built workbench over a fixture workspace (a capability manifest, a spec with its
// tasks.md, a front-end package whose build passes) and the business-suite stand-in with its communication routes:
// the studio run writes the studio spec's six files, checks the build, stops at the publish refusal and, without
// the publish, logs its release tag.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { parse } from 'yaml';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../tools/stand-ins/business-suite/business-suite-stand-in';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
let base: string;
let workspace: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let suite: BusinessSuiteStandIn;

const STUDIO_DIR = () => join(workspace, '.zeq', 'specs', 'studio-generated');

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-engineering-e2e-'));
  workspace = join(base, 'workspace');
  mkdirSync(join(workspace, 'frontend'), { recursive: true });
  writeFileSync(join(workspace, 'frontend', 'package.json'), JSON.stringify({ name: 'fixture-frontend', private: true, scripts: { build: 'node -e "console.log(\'built ok\')"' } }, null, 2));
  mkdirSync(join(workspace, '.zeq', 'metadata'), { recursive: true });
  writeFileSync(join(workspace, '.zeq', 'metadata', 'capability-manifest.json'), JSON.stringify({
    templates: [
      { template_id: 'order-approval', name: '订单审批模板', description: '订单提交后的审批流与留痕', category: 'workflow', risk_level: 'medium', tags: ['order', 'approval'] },
      { template_id: 'inventory-alert', name: '库存预警模板', description: '库存低于阈值时预警', category: 'monitor', risk_level: 'low', tags: ['inventory'] },
    ],
    gaps: [],
  }, null, 2));
  mkdirSync(join(workspace, '.zeq', 'specs', 'order-flow'), { recursive: true });
  writeFileSync(join(workspace, '.zeq', 'specs', 'order-flow', 'tasks.md'), '# Tasks\n\n- [x] 建立订单表\n');
  suite = await startBusinessSuiteStandIn({ accounts: [{ username: 'admin', password: 'pw-123' }] });
  ({ child, browser, page } = await openWorkbenchPage(join(base, 'config'), {
    QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace, QV_INITIAL_RENDERER_HASH: '/studio',
    DUDUD_BACKEND_HOST: '127.0.0.1', DUDUD_BACKEND_PORT: new URL(suite.baseUrl).port, QUORAVENT_BACKEND_AUTOSTART: '0',
  }));
  await page.setViewportSize({ width: 1400, height: 1000 });
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await suite?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

const logLines = () => page.getByTestId('studio-log-line').allTextContents();

it('a studio run writes the six files, checks the build, stops at the publish refusal and logs the tag without the publish', async () => {
  await page.getByTestId('studio-canvas').waitFor({ timeout: 20_000 });
  await page.getByTestId('studio-prompt').fill('设备巡检工单: 夜班 #2');
  await page.getByTestId('studio-run').click();
  await page.getByTestId('studio-error').waitFor({ timeout: 60_000 });
  expect(await page.getByTestId('studio-error').textContent()).toContain('ZEQ 模板发布失败：');
  const lines = await logLines();
  expect(lines.some((line) => line.includes('已写入 6 个文件（变更 6）。'))).toBe(true);
  expect(lines.some((line) => /前端构建校验通过（\d+\.\ds）/.test(line))).toBe(true);
  for (const file of ['requirements.md', 'design.md', 'tasks.md', 'template-package.json', 'docs/scene.yaml', 'docs/scene-package.json']) expect(existsSync(join(STUDIO_DIR(), file))).toBe(true);
  const manifest = parse(readFileSync(join(STUDIO_DIR(), 'docs', 'scene.yaml'), 'utf8'));
  expect(manifest).toMatchObject({ apiVersion: 'zeq.scene/v0.2', kind: 'scene', spec: { domain: 'ops' } });
  expect(manifest.spec.intent.goal).toBe('围绕“设备巡检工单: 夜班 #2”构建最小可运行场景');
  expect(JSON.parse(readFileSync(join(STUDIO_DIR(), 'docs', 'scene-package.json'), 'utf8')).ontology_model.entities).toHaveLength(1);
  await page.screenshot({ path: join(OUTPUT, 'studio-publish-refused.png'), fullPage: true });

  await page.getByTestId('studio-publish').uncheck();
  await page.getByTestId('studio-run').click();
  await page.getByTestId('studio-release-tag').waitFor({ timeout: 60_000 });
  expect(await page.getByTestId('studio-release-tag').textContent()).toMatch(/studio-run-\d{14}-m2-s2-c[01]-spec-studio-generated/);
  expect((await logLines()).some((line) => line.includes('已跳过模板发布（publishTemplate=false）。'))).toBe(true);
  await page.screenshot({ path: join(OUTPUT, 'studio-release-tag.png'), fullPage: true });
}, 150_000);
