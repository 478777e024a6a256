// A reply of hostile Markdown in the built workbench, reached from the home page as a user does: no link the
// page ends up with points at a script, no image or link makes the page ask a remote host for anything (a
// loopback listener stands in for that host and counts what reaches it), and the reply still reads as Markdown.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { stopWorkbench } from './workbench-process';
import { launchStandInWorkbench } from './harness';
import type { ModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const ISSUE = '展示一段不可信的回复';

let base: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let standIn: ModelEndpointStandIn;
let remote: Server;
const remoteRequests: string[] = [];
const dialogs: string[] = [];

function hostileReply(host: string): string {
  return [
    '# 不可信的回复',
    '',
    '1. 安装',
    '   - 下载 [文档](docs/guide.md "使用说明")',
    '   - 解压',
    '2. 运行',
    '',
    '- 第一步',
    '',
    '  第一步的补充说明',
    '- 第二步',
    '',
    '制表符：[一](java%09script:alert(1)) 实体：[二](jav&#x61;script:alert(2)) 双重：[三](java%2509script:alert(3))',
    '',
    '大小写：[四](JaVaScRiPt:alert(4)) 自动：<javascript:alert(5)> 引用：[五] 数据：[六](data:text/html;base64,PHNjcmlwdD5hbGVydCg2KTwvc2NyaXB0Pg==)',
    '',
    `图片：![远程](http://${host}/pixel.png) ![无协议](//${host}/bare.png) ![伪装](htt%70://${host}/hidden.png)`,
    '',
    `原始：<img src="http://${host}/raw.png"> <a href="javascript:alert(7)">七</a>`,
    '',
    `网页：[远程主机](http://${host}/page)`,
    '',
    '[五]: javascript:alert(8)',
  ].join('\n');
}

beforeAll(async () => {
  remote = createServer((request, response) => {
    remoteRequests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png' }).end();
  });
  await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(remote.address() as AddressInfo).port}`;
  ({ base, child, browser, page, model: standIn } = await launchStandInWorkbench({
    prefix: 'qv-hostile-markdown-e2e-', viewport: { width: 1280, height: 1000 }, apiKey: 'sk-hostile-standin',
    prepare: ({ base }) => {
      const workspace = join(base, 'workspace');
      mkdirSync(workspace, { recursive: true });
      return {
        QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
        QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT: '1',
        QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: JSON.stringify({ repliesByIssue: { [ISSUE]: hostileReply(host) } }),
      };
    },
  }));
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await standIn?.stop();
  await new Promise((resolve) => remote?.close(resolve));
  if (base) rmSync(base, { recursive: true, force: true });
});

it('renders hostile Markdown with no script address and no request to a remote host', async () => {
  // A retry finds the page where the first attempt left it; the home page is one click away.
  if (!(await page.getByTestId('workbench-home').isVisible())) await page.getByTestId('rail-home').click();
  await page.getByTestId('workbench-home').waitFor();
  await page.screenshot({ path: join(OUTPUT, 'hostile-markdown-home.png') });
  await page.getByTestId('home-assistant').click();
  await page.getByTestId('assistant-composer').waitFor();
  await page.getByTestId('assistant-input').fill(ISSUE);
  await page.getByTestId('assistant-send').click();
  const reply = page.getByTestId('assistant-reply-message').filter({ hasText: '不可信的回复' }).last();
  await reply.waitFor({ timeout: 30_000 });
  const doc = reply.getByTestId('rendered-document');
  // The reply streams in: its last paragraph says the whole of it has been rendered.
  await expect.poll(() => doc.textContent(), { timeout: 30_000 }).toContain('网页：远程主机');

  // It still reads as Markdown: the nested list stays nested, the title stays out of the href, the loose list is one list.
  expect(await doc.locator('ol.md-list > li.md-list-item > ul.md-list > li').allTextContents()).toEqual(['下载 文档', '解压']);
  const guide = doc.locator('a.md-link', { hasText: '文档' });
  expect([await guide.getAttribute('href'), await guide.getAttribute('title')]).toEqual(['docs/guide.md', '使用说明']);
  expect(await doc.locator('ul.md-list', { hasText: '第一步' }).locator(':scope > li').count()).toBe(2);

  // Every link and image as the browser resolves it: only the page's own addresses and http(s) links remain.
  const addresses = await page.getByTestId('assistant-conversation').evaluate((root) => ({
    links: [...root.querySelectorAll('a[href]')].map((link) => (link as HTMLAnchorElement).href),
    images: [...root.querySelectorAll('img')].map((image) => (image as HTMLImageElement).src),
    origin: location.origin,
  }));
  expect(addresses.links.filter((href) => !/^https?:/.test(new URL(href).protocol) && !href.startsWith(addresses.origin))).toEqual([]);
  expect(addresses.links.filter((href) => /script/i.test(decodeURIComponent(decodeURIComponent(href))))).toEqual([]);
  expect(addresses.images.filter((src) => /^https?:/.test(src) && !src.startsWith(addresses.origin))).toEqual([]);
  const texts = await doc.textContent();
  for (const literal of ['[一](java%09script:alert(1))', '[二](javascript:alert(2))', '<javascript:alert(5)>', '![远程](http://', '<img src="http://']) expect(texts).toContain(literal);

  await reply.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(OUTPUT, 'hostile-markdown-reply.png'), fullPage: true });
  await doc.screenshot({ path: join(OUTPUT, 'hostile-markdown-document.png') });

  // Clicking the inert text starts nothing.
  // Counted as pages opened, not pages open: the start-up's splash may close meanwhile.
  const opened: string[] = [];
  for (const context of browser.contexts()) context.on('page', (opener) => opened.push(opener.url()));
  for (const needle of ['制表符', '大小写', '原始']) await doc.locator('p.md-paragraph', { hasText: needle }).click();
  await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete');
  expect(dialogs).toEqual([]);
  expect(opened).toEqual([]);
  expect(remoteRequests).toEqual([]);
}, 90_000);
