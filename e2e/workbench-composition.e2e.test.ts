// The product's composition root built once, as a user starts it (`node dist/main/index.js`, headless, a temp data
// directory), with no replacement for any of its parts: the page, reached over the DevTools port, uses each wiring
// of the start-up, the rights of a turn, the pinned zeq tool, the URL fetch tool, Office attachments and the
// Anthropic-compatible route through the bridge, against loopback stand-ins for the model and a web server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { stopWorkbench } from './workbench-process';
import { launchStandInWorkbench } from './harness';
import { writeRegisteredProjectRoots } from './assistant-panel-harness';
import type { ModelEndpointStandIn, ScriptedAnswer } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { TOOL } from '@kernel/tools/tool-test-kit';

let base: string;
let workspace: string;
let recovered: string;
let dataDir: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let standIn: ModelEndpointStandIn;
let web: Server;
let webBase: string;
const webHits: string[] = [];

const proposal = (effects: string[], publicWeb = false) => ({
  goal: 'help with the project', dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem',
  workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: effects, publicWebEvidenceRequired: publicWeb, confidence: 0.9,
});
const openAiProfile = () => ({ id: 'p-openai', name: 'Stand-in', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: 'sk-9814526bf2743df639afc746', model: 'stand-in-model', enabled: true });
const anthropicProfile = () => ({ id: 'p-anthropic', name: 'Stand-in Messages', provider: 'anthropic', transport: 'anthropic-compatible', authMode: 'x-api-key', endpoint: standIn.url, apiKey: 'sk-ant-15eaed81dbbdde62cdf6bfdd', model: 'stand-in-model', enabled: true });

/** A DOCX package whose document holds the given paragraphs (stored entries, raw DEFLATE). */
function docx(paragraphs: string[]): Buffer {
  const xml = `<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join('')}</w:body></w:document>`;
  const raw = Buffer.from(xml);
  const data = deflateRawSync(raw);
  const name = Buffer.from('word/document.xml');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0); local.writeUInt16LE(8, 8); local.writeUInt32LE(data.length, 18); local.writeUInt32LE(raw.length, 22); local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0); central.writeUInt16LE(8, 10); central.writeUInt32LE(data.length, 20); central.writeUInt32LE(raw.length, 24); central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  const directorySize = central.length + name.length;
  end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(1, 8); end.writeUInt16LE(1, 10); end.writeUInt32LE(directorySize, 12); end.writeUInt32LE(30 + name.length + data.length, 16);
  return Buffer.concat([local, name, data, central, name, end]);
}

type Call = (member: string, payload?: unknown) => Promise<Record<string, any>>;
const call: Call = (member, payload) => page.evaluate(async ({ member, payload }) => {
  const bridge = (window as unknown as { desktopLocalConfig: Record<string, (p?: unknown) => Promise<unknown>> }).desktopLocalConfig;
  return JSON.parse(JSON.stringify(await bridge[member](payload))) as Record<string, any>;
}, { member, payload });
const progressOf = (requestId: string) => page.evaluate((id) => ((window as unknown as { compositionProgress: Array<Record<string, any>> }).compositionProgress ?? []).filter((p) => p.requestId === id), requestId);

async function verify(profile: Record<string, unknown>, protocol: 'chat' | 'messages') {
  standIn.enqueue({ kind: 'text', text: JSON.stringify(proposal(['inspect'])) }, protocol);
  const probe = await call('probeAssistantExecutionBackendModels', { profile });
  expect(probe).toMatchObject({ ok: true });
}
/** An admission over the words the turn is then asked with: its grant covers those words only. */
async function admit(requestId: string, answer: ReturnType<typeof proposal>, rawInput: string) {
  standIn.enqueue({ kind: 'text', text: JSON.stringify(answer) }, 'chat');
  const admitted = await call('interpretAssistantSemanticIntent', { rawInput, requestId, evaluationMode: 'admission' });
  expect(admitted).toMatchObject({ ok: true });
  return admitted.semanticCausalEnvelope as Record<string, any>;
}
const toolCalls = (...calls: Array<[string, string, Record<string, unknown>]>): ScriptedAnswer => ({ kind: 'text', text: '', toolCalls: calls.map(([id, name, args]) => ({ id, name, arguments: args })) });
const modelRequests = (protocol: 'chat' | 'messages') => standIn.requests.filter((r) => r.protocol === protocol);
const toolMessages = (body: Record<string, unknown> | null) => ((body?.messages ?? []) as Array<Record<string, any>>).filter((m) => m.role === 'tool').map((m) => JSON.parse(String(m.content)));

beforeAll(async () => {
  web = createServer((req, res) => {
    webHits.push(req.url ?? '');
    const port = (web.address() as { port: number }).port;
    const redirects: Record<string, string> = {
      '/r0': '/r1', '/r1': '/r2', '/r2': '/page',
      '/creds': `http://reader:secret@127.0.0.1:${port}/page`,
    };
    const target = redirects[req.url ?? ''];
    if (target) res.writeHead(302, { location: target }).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Release notes</title><p>Version 4.2 adds offline mode.</p>');
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webBase = `http://127.0.0.1:${(web.address() as { port: number }).port}`;

  ({ base, child, browser, page, model: standIn, dataDir } = await launchStandInWorkbench({
    prefix: 'qv-composition-e2e-', defaultAnswer: { kind: 'text', text: 'unexpected extra request' }, admission: false,
    prepare: ({ base, dataDir }) => {
      workspace = join(base, 'workspace');
      recovered = join(base, 'earlier-project');
      mkdirSync(workspace);
      mkdirSync(recovered);
      writeFileSync(join(workspace, 'README.md'), '# Shop\n');
      writeFileSync(join(workspace, 'brief.docx'), docx(['季度目标：上线离线模式', 'Owner: Lin']));
      // The pinned zeq tool (the stand-in by default) answers the ontology gate with a failure from its script.
      mkdirSync(join(workspace, '.zeq', 'stand-in'), { recursive: true });
      writeFileSync(join(workspace, '.zeq', 'stand-in', 'zeq-script.json'), JSON.stringify({
        'ontology-gate': { exitCode: 1, json: { failures: [{ spec: '07-catalog', error: 'ontology average score 38 < 60' }], batch_ontology_gate: { failures: [] } } },
      }));
      // The last recovery route of an earlier run names a project the state file does not list, one the user picked
      // then (the main process's own record says so).
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(join(dataDir, 'project-recovery-route.json'), JSON.stringify({ query: { workspacePath: recovered } }));
      writeRegisteredProjectRoots(dataDir, [recovered]);
      return {
        QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
        // The fixture's web server is on loopback; only its address is let through the fetch tool's guard.
        QUORAVENT_URL_FETCH_PERMITTED_ADDRESSES: '127.0.0.1',
      };
    },
  }));
  await page.evaluate(() => {
    const w = window as unknown as { compositionProgress: unknown[]; desktopLocalConfig: { onAssistantProgress(l: (e: unknown) => void): void } };
    w.compositionProgress = [];
    w.desktopLocalConfig.onAssistantProgress((event) => w.compositionProgress.push(event));
  });
  expect(await call('saveAgentConfigState', { activeProfileId: 'p-openai', profiles: [openAiProfile(), anthropicProfile()] })).toMatchObject({ ok: true });
  await verify(openAiProfile(), 'chat');
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await standIn?.stop();
  web?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the built workbench, composed by its own entry', () => {
  it('seeds the recovered project at start-up and ensures the intake documents of the current spec', async () => {
    const state = await call('getAssistantProjectState');
    expect(state.data.projectRoots).toContain(recovered);
    expect(JSON.parse(readFileSync(join(dataDir, 'assistant-project-roots-state.json'), 'utf8')).projectRoots).toContain(recovered);
    for (const name of ['requirements.md', 'design.md', 'tasks.md']) expect(existsSync(join(workspace, '.zeq', 'specs', 'current-spec', name))).toBe(true);
  });

  it('a request that mentions 本体 reaches precheck through the pinned zeq tool, whose gate stops it', async () => {
    standIn.clearRequests();
    const requestId = 'req-1766300000300-onto1';
    const answer = await call('askAssistant', { requestId, issue: '检查本体模型是否一致', context: { sessionPath: 's-onto' } });
    expect(answer).toMatchObject({ ok: false, errorText: '07-catalog: ontology average score 38 < 60' });
    // Progress reaches the page on its own event channel, which may trail the answer on a loaded machine.
    await expect.poll(async () => (await progressOf(requestId)).map((p) => p.stage), { timeout: 15_000 }).toContain('zeq.ontology.gate.failed');
    expect(JSON.stringify(answer)).not.toContain('zeq-tool-not-configured');
    expect(modelRequests('chat')).toHaveLength(0);
  });

  it('a turn granted network fetches a loopback page through three redirects and refuses a hop with credentials', async () => {
    const requestId = 'req-1766300000301-fetch';
    const causal = await admit(requestId, proposal(['inspect'], true), '看看这个发布说明页写了什么');
    expect(causal.actionGrant.capabilities).toEqual(['read', 'network']);
    standIn.clearRequests();
    webHits.length = 0;
    standIn.enqueue(toolCalls(['call_fetch_1', TOOL.urlFetcher, { url: `${webBase}/r0` }], ['call_fetch_2', TOOL.urlFetcher, { url: `${webBase}/creds` }]), 'chat');
    standIn.enqueue({ kind: 'text', text: 'Version 4.2 adds offline mode.' }, 'chat');
    const answer = await call('askAssistant', { requestId, issue: '看看这个发布说明页写了什么', context: { sessionPath: 's-fetch', semanticCausalEnvelope: causal } });
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: 'Version 4.2 adds offline mode.' } });
    const [first, second] = modelRequests('chat');
    expect(((first.body?.tools ?? []) as Array<Record<string, any>>).map((t) => t.function?.name)).toContain(TOOL.urlFetcher);
    const replayed = toolMessages(second.body);
    expect(replayed[0]).toMatchObject({ ok: true, tool: TOOL.urlFetcher, redirects: 3, status: 200, content: 'Release notes Version 4.2 adds offline mode.' });
    expect(replayed[1]).toMatchObject({ ok: false, error: `${TOOL.urlFetcher} does not allow embedded credentials` });
    expect(webHits).toEqual(['/r0', '/r1', '/r2', '/page', '/creds']);
  });

  it('a turn without an admission reads only, whatever the page says: no write, command or fetch is offered', async () => {
    standIn.clearRequests();
    standIn.enqueue({ kind: 'text', text: 'Nothing to fetch.' }, 'chat');
    const requestId = 'req-1766300000302-nonet';
    const answer = await call('askAssistant', { requestId, issue: '总结一下 README', context: { sessionPath: 's-nonet', writeAuthorized: true, networkAuthorized: true } });
    expect(answer).toMatchObject({ ok: true });
    // The page's own rights flags count for nothing: with no admission of its own the turn reads, nothing more.
    const tools = ((modelRequests('chat')[0].body?.tools ?? []) as Array<Record<string, any>>).map((t) => t.function?.name);
    expect(tools).toContain(TOOL.fileReader);
    for (const tool of [TOOL.fileWriter, TOOL.commandRunner, TOOL.urlFetcher]) expect(tools).not.toContain(tool);
  });

  it('a write outside a read-only admission stops with await_user and runs after the page approves that call', async () => {
    const requestId = 'req-1766300000303-apprv';
    const causal = await admit(requestId, proposal(['inspect']), '看看笔记');
    standIn.clearRequests();
    standIn.enqueue(toolCalls(['call_write_1', TOOL.fileWriter, { path: 'notes.txt', content: 'offline mode ships in 4.2' }]), 'chat');
    const context = { sessionPath: 's-approve', semanticCausalEnvelope: causal };
    const stopped = await call('askAssistant', { requestId, issue: '看看笔记', context });
    expect(stopped).toMatchObject({ ok: false, errorText: `${TOOL.fileWriter} approval required before execution can continue` });
    const events = stopped.runtimeResult.events as Array<Record<string, any>>;
    expect(events).toContainEqual(expect.objectContaining({ kind: 'terminal_state_projected', terminalStopReason: 'await_user' }));
    const approval = events.find((e) => e.kind === 'approval_required')!;
    // The card says why: the admission asked for no change.
    expect(approval).toMatchObject({ toolCallId: 'call_write_1', actionDescription: '受理时未请求这项改动，改动需要你确认。' });
    expect(existsSync(join(workspace, 'notes.txt'))).toBe(false);

    standIn.enqueue({ kind: 'text', text: 'Written.' }, 'chat');
    // The approval names the stop by its id; the main process resumes from the call it kept.
    const resumed = await call('askAssistant', {
      requestId, issue: '看看笔记', context, runtimeTransportRetryAttempt: 1,
      approvalDecisions: [{ approvalId: approval.approvalId, decision: 'allow' }],
    });
    expect(resumed).toMatchObject({ ok: true, runtimeResult: { finalText: 'Written.' } });
    expect(readFileSync(join(workspace, 'notes.txt'), 'utf8')).toBe('offline mode ships in 4.2');
  });

  it('an Office attachment\'s text reaches the replayed prompt', async () => {
    standIn.clearRequests();
    standIn.enqueue({ kind: 'text', text: '目标是上线离线模式。' }, 'chat');
    const answer = await call('askAssistant', {
      requestId: 'req-1766300000304-docxa', issue: '附件里的季度目标是什么？',
      context: { sessionPath: 's-docx', attachmentRefs: [{ name: 'brief.docx', filePath: join(workspace, 'brief.docx') }] },
    });
    expect(answer).toMatchObject({ ok: true });
    const prompt = JSON.stringify(modelRequests('chat')[0].body?.messages ?? []);
    expect(prompt).toContain('Parsed Office attachment evidence for this turn:');
    expect(prompt).toContain('季度目标：上线离线模式');
  });

  it('a second tool round on the Anthropic route carries the first round\'s thinking block', async () => {
    await verify(anthropicProfile(), 'messages');
    expect(await call('saveAgentConfigState', { activeProfileId: 'p-anthropic', profiles: [openAiProfile(), anthropicProfile()] })).toMatchObject({ ok: true });
    standIn.clearRequests();
    standIn.enqueue({ kind: 'text', text: '', thinking: 'Read the readme first.', toolCalls: [{ id: 'toolu_01', name: TOOL.fileReader, arguments: { path: 'README.md' } }] }, 'messages');
    standIn.enqueue({ kind: 'text', text: 'The project is called Shop.' }, 'messages');
    const answer = await call('askAssistant', { requestId: 'req-1766300000305-think', issue: '这个项目叫什么？', context: { sessionPath: 's-think', reasoningEffortOverride: 'medium' } });
    expect(answer).toMatchObject({ ok: true, runtimeResult: { finalText: 'The project is called Shop.' } });
    const [first, second] = modelRequests('messages');
    expect(first.body?.thinking).toMatchObject({ type: 'enabled' });
    const assistant = ((second.body?.messages ?? []) as Array<{ role: string; content: Array<Record<string, unknown>> }>).filter((m) => m.role === 'assistant');
    expect(assistant[0].content[0]).toMatchObject({ type: 'thinking', thinking: 'Read the readme first.' });
    expect(typeof assistant[0].content[0].signature).toBe('string');
    expect(second.body?.thinking).toMatchObject({ type: 'enabled' });
  });
});
