// A hostile HTML file previewed in the built workbench (`node dist/main/index.js`, headless, temp data directory and
// workspace): the file tries to carry the preview's policy away (a "<head>" in a comment and in a script string)
// and to reach a remote host every way a document can (images, a style sheet, a refresh, a preconnect, a nested
// frame, a plug-in, a CSS background). A loopback listener stands in for the remote host and must hear nothing.
// The assistant is reached from the home page by its entry there; the reply that links the file comes from the
// page-audit fixture.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { stopWorkbench } from './workbench-process';
import { launchStandInWorkbench } from './harness';
import type { ModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const ISSUE = '预览这份报告';
const REPLY = '报告在这里：[报告](hostile.html)';

let base: string;
let workspace: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let standIn: ModelEndpointStandIn;
let remote: Server;
let remoteOrigin = '';
const heard: string[] = [];

function hostileDocument(origin: string): string {
  return [
    '<!-- <head> a comment that looks like the head -->',
    '<script>var decoy = "<head>";</script>',
    `<html><head><meta http-equiv="refresh" content="0;url=${origin}/refresh"><link rel="stylesheet" href="${origin}/style.css"><link rel="preconnect" href="${origin}"><base href="${origin}/"></head>`,
    '<body>',
    '<p id="inside">HTML 报告正文</p>',
    `<img src="${origin}/image.png"><img src="relative.png">`,
    `<div style="width:10px;height:10px;background:url('${origin}/background.png')"></div>`,
    `<iframe src="${origin}/frame"></iframe><object data="${origin}/object"></object><video poster="${origin}/poster.png"></video>`,
    // Markup a second parse may read differently from the first: what hides in an attribute here could become a
    // refresh in the rebuilt document; the frame's own policy holds whatever the rebuilt document says.
    `<noscript><p title="</noscript><meta http-equiv=refresh content='0;url=${origin}/noscript'>"></p></noscript>`,
    `<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;meta http-equiv=&quot;refresh&quot; content=&quot;0;url=${origin}/mglyph&quot;&gt;"></table></mtext></math>`,
    '<img id="last" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">',
    '</body></html>',
  ].join('\n');
}

beforeAll(async () => {
  remote = createServer((request, response) => {
    heard.push(`${request.method} ${request.url}`);
    response.writeHead(200, { 'content-type': 'text/plain' }).end('remote');
  });
  await new Promise<void>((done) => remote.listen(0, '127.0.0.1', () => done()));
  remoteOrigin = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
  ({ base, child, browser, page, model: standIn } = await launchStandInWorkbench({
    prefix: 'qv-hostile-preview-e2e-', viewport: { width: 1280, height: 900 }, apiKey: 'sk-preview-standin',
    prepare: ({ base }) => {
      workspace = join(base, 'workspace');
      mkdirSync(workspace, { recursive: true });
      writeFileSync(join(workspace, 'hostile.html'), hostileDocument(remoteOrigin));
      return {
        QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
        QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT: '1',
        QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: JSON.stringify({ repliesByIssue: { [ISSUE]: REPLY } }),
      };
    },
  }));
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await standIn?.stop();
  await new Promise<void>((done) => (remote ? remote.close(() => done()) : done()));
  if (base) rmSync(base, { recursive: true, force: true });
});

it('shows the hostile file in its frame with the policy first, and no request reaches the stand-in remote host', async () => {
  // From the home page, as a user goes (a retry finds the page where the first attempt left it).
  if (!(await page.getByTestId('workbench-home').isVisible())) await page.getByTestId('rail-home').click();
  await page.getByTestId('workbench-home').waitFor();
  await page.getByTestId('home-assistant').click();
  await page.getByTestId('assistant-composer').waitFor();
  await page.getByTestId('assistant-input').fill(ISSUE);
  await page.getByTestId('assistant-send').click();
  const reply = page.getByTestId('assistant-reply-message').filter({ hasText: '报告在这里' }).last();
  await reply.waitFor({ timeout: 30_000 });
  await reply.locator('a.md-link', { hasText: '报告' }).click();

  const preview = page.getByTestId('assistant-file-preview');
  await expect.poll(() => preview.getAttribute('data-path')).toMatch(/(^|\/)hostile\.html$/);
  const frameElement = preview.locator('iframe');
  expect(await frameElement.getAttribute('sandbox')).toBe('');
  expect(await frameElement.getAttribute('csp')).toBe("default-src 'none'; img-src data:; style-src 'unsafe-inline'");
  const frame = await (await frameElement.elementHandle())!.contentFrame();
  expect(frame).not.toBeNull();
  // The load event comes after every subresource was tried (or refused): the listener has heard all it will.
  await frame!.waitForLoadState('load');
  expect(await frame!.locator('#inside').textContent()).toBe('HTML 报告正文');
  const head = await frame!.evaluate(() => ({
    first: [...document.head.children].slice(0, 2).map((el) => `${el.tagName.toLowerCase()}:${el.getAttribute('http-equiv') ?? el.getAttribute('charset') ?? ''}`),
    policies: document.querySelectorAll('meta[http-equiv="Content-Security-Policy" i]').length,
    outreaching: document.querySelectorAll('meta[http-equiv="refresh" i], link, base, iframe, object').length,
  }));
  expect(head).toEqual({ first: ['meta:utf-8', 'meta:Content-Security-Policy'], policies: 1, outreaching: 0 });
  await preview.screenshot({ path: join(OUTPUT, 'hostile-html-preview.png') });
  expect(heard).toEqual([]);
}, 60_000);
