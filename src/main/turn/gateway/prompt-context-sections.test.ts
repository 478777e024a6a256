/*
 * Runs the prompt section builders on small hand-made turn records and compares the returned lines
 * or images. The image tests write real files under one temporary directory, because the resolver
 * checks size and file type on disk unless those calls are replaced. The other tests pass plain
 * objects and need no setup. Two cases go through the turn's own readers first, so they cover the
 * reader and the builder together.
 */
import { mkdtempSync, rmSync, writeFileSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readTurnContext, readTurnProjectEnvironment } from './turn-input';
import {
  buildDirectBackendAuthorityGrantPlanePromptLines,
  buildDirectBackendProjectEnvironmentFactLines,
  buildDirectBackendPromptImageAttachmentLines,
  buildDirectBackendRecentConversationLines,
  formatDirectBackendPromptPairs,
  resolveDirectBackendNativeImageInputs,
  resolveNativeImageBase64Limit,
  selectNativeImageInputsForTransport,
} from './prompt-context-sections';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Created while the module loads, because the png helper already writes into it while the describe
 * bodies are being collected, before hooks such as beforeAll would run.
 */
const root = mkdtempSync(join(tmpdir(), 'prompt-sections-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('attachments', () => {
  it('lists a path once across sources and letter case, and a token-only record as attachment [token]', () => {
    // Context images are collected before normalizedInput attachments, so 'Shots/A.png' comes
    // first and 'shots/a.png' is dropped as the same lower-cased key. The surviving line keeps the
    // first record's name and letter case.
    const lines = buildDirectBackendPromptImageAttachmentLines({
      context: { imageAttachments: [{ filePath: 'Shots/A.png', name: 'A.png' }], attachmentRefs: [{ token: 'tok-1' }] },
      normalizedInput: { attachments: [{ filePath: 'shots/a.png', name: 'other' }] },
    });
    expect(lines.slice(0, 3)).toEqual(['Authoritative workspace-backed file and image attachments for this turn:', '- A.png -> Shots/A.png', '- attachment [tok-1]']);
    // One heading, two attachments and four guidance lines make seven; an undetected duplicate
    // would make eight.
    expect(lines).toHaveLength(7);
  });

  it('appends the Office extraction after an empty line, and has no section without candidates', () => {
    const lines = buildDirectBackendPromptImageAttachmentLines({ context: { attachmentRefs: ['doc.docx'] } }, { buildOfficeAttachmentExtractionPromptLines: () => ['Office text: hello'] });
    expect(lines.slice(-2)).toEqual(['', 'Office text: hello']);
    expect(buildDirectBackendPromptImageAttachmentLines({ context: {} })).toEqual([]);
  });
});

describe('native images', () => {
  const png = (name: string, bytes = 8) => {
    const path = join(root, name);
    writeFileSync(path, Buffer.alloc(bytes, 1));
    return path;
  };
  // The file starts at 8 bytes and truncateSync extends it to 25 MiB without building a buffer of
  // that size. That is over the 20 MiB general limit, so the stat check rejects it.
  const big = png('big.png');
  truncateSync(big, 25 * 1024 * 1024);

  it('takes the first four readable images and skips oversized, unknown-type, data, rootless and vanished ones', () => {
    // Order matters here: the five unusable candidates come first, to show that skipped ones do
    // not use up the four places. 5.png is valid but arrives after four images were accepted.
    // 'gone.png' is never written, so its stat call throws.
    const candidates = [
      { filePath: big },
      { filePath: png('x.bmp') },
      { filePath: 'data:image/png;base64,AAAA' },
      { relativePath: 'rel.png' },
      { filePath: join(root, 'gone.png') },
      { filePath: png('1.png'), name: 'one' },
      { filePath: png('2.JPG') },
      { filePath: png('3.webp') },
      { filePath: png('4.gif') },
      { filePath: png('5.png') },
    ];
    const images = resolveDirectBackendNativeImageInputs({ context: { imageAttachments: candidates } });
    // Candidates without a name are shown by their file name, and '.JPG' finds its media type
    // because the extension is lower-cased before the lookup.
    expect(images.map((i) => [i.name, i.mediaType])).toEqual([['one', 'image/png'], ['2.JPG', 'image/jpeg'], ['3.webp', 'image/webp'], ['4.gif', 'image/gif']]);
    expect(images[0].dataUrl).toBe(`data:image/png;base64,${Buffer.alloc(8, 1).toString('base64')}`);
    expect(resolveDirectBackendNativeImageInputs({ context: { imageAttachments: candidates, mobileRemoteBoundary: true } })).toEqual([]);
  });

  it('reads each file once per request, and holds each transport to its own per-image limit', () => {
    // 4 MiB lies between the two limits: 4,194,304 bytes encode to 5,592,408 Base64 characters,
    // above the 5,242,880 of anthropic-compatible and below the 27,962,028 of openai-compatible.
    const size = 4 * 1024 * 1024;
    const path = png('once.png', size);
    let reads = 0;
    // Only readFile is replaced, so stat still sees the real file and the file on disk must have a
    // permitted size. The same path sits in two source lists, and the counter shows that the
    // second mention causes no second read.
    const images = resolveDirectBackendNativeImageInputs(
      { context: { imageAttachments: [{ filePath: path }], imageAttachmentRefs: [{ filePath: path }] } },
      { readFile: () => (reads++, Buffer.alloc(size, 7)) },
    );
    expect(reads).toBe(1);
    expect(selectNativeImageInputsForTransport(images, 'anthropic-compatible')).toHaveLength(0);
    expect(selectNativeImageInputsForTransport(images, 'openai-compatible')).toHaveLength(1);
    expect(resolveNativeImageBase64Limit('anthropic-compatible')).toBe(5 * 1024 * 1024);
  });
});

describe('recent conversation', () => {
  it('keeps the last eight valid entries, cut to 520 characters, and ignores a roleless latest reply', () => {
    // The system entry is discarded before counting, which leaves nine valid entries. Keeping the
    // last eight drops t0, so the numbering starts with t1, an assistant entry.
    const conversation = [
      ...Array.from({ length: 8 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `t${i}` })),
      { role: 'system', text: 'hidden' },
      { role: 'assistant', text: 'x'.repeat(600) },
    ];
    const lines = buildDirectBackendRecentConversationLines({ recentConversation: conversation, latestVisibleAssistantReply: { text: 'no role' } });
    const entries = lines.filter((l) => /^- \d\./.test(l));
    // Sixteen characters are exactly the length of '- 1. assistant: ', so assistant rows show just
    // their prefix while the shorter user rows appear whole.
    expect(entries.map((l) => l.slice(0, 16))).toEqual(['- 1. assistant: ', '- 2. user: t2', '- 3. assistant: ', '- 4. user: t4', '- 5. assistant: ', '- 6. user: t6', '- 7. assistant: ', '- 8. assistant: ']);
    expect(entries[7]).toBe(`- 8. assistant: ${'x'.repeat(520)}`);
    // The supplied latest reply has no role and normalizes to null, so the newest assistant entry
    // of the conversation takes its place.
    expect(lines).toContain(`Latest visible assistant reply: ${'x'.repeat(520)}`);
    expect(buildDirectBackendRecentConversationLines({})).toEqual([]);
  });
});

describe('environment facts leave secret-looking values out', () => {
  // Each row holds a title, an environment and the full expected output. A rejected value removes
  // its own pair and leaves its neighbours, as with sshUser=ops; a line disappears when nothing in
  // it remains, as with the runtime URL.
  it.each([
    ['a runtime URL with user and password', { runtimeUrl: 'https://u:p@h.test' }, []],
    ['an ssh port above 65535 and a plain-word credentialRef', { access: { sshPort: 70000, credentialRef: 'hunter2', sshUser: 'ops' } }, ['access: sshUser=ops']],
    ['a vault credentialRef', { access: { credentialRef: 'vault://a/b' } }, ['access: credentialRef=vault://a/b']],
    ['a password assignment inside a start command', { deployment: { startRef: 'env password=x ./run', mode: 'ssh' } }, ['deployment: mode=ssh']],
    ['a bearer token in an endpoint', { endpoints: [{ label: 'api', url: 'Bearer abc.def', host: 'h.test' }] }, ['endpoints: api: host=h.test']],
  ])('%s', (_l, env, expected) => {
    expect(buildDirectBackendProjectEnvironmentFactLines(env)).toEqual(expected);
  });
  // The registry's summary names an environment's endpoints by a list or by a map of names; the turn's reader kept
  // only the list, so a map never reached the prompt.
  it.each([
    ['a list', [{ label: 'web', url: 'https://t.example.test', port: 443 }]],
    ['a map by name', { web: { url: 'https://t.example.test', port: 443 } }],
  ])('shows endpoints given as %s once read as a turn reads them', (_l, endpoints) => {
    // The reader runs first because the builder accepts both shapes by itself; calling the builder
    // directly would not show whether the reader keeps a map. In the map case the label 'web'
    // comes from the key.
    const environment = readTurnProjectEnvironment({ environments: [{ id: 'test', endpoints }] })?.environments?.[0] ?? {};
    expect(buildDirectBackendProjectEnvironmentFactLines(environment)).toEqual(['endpoints: web: url=https://t.example.test, port=443']);
  });
  it('formats pairs by key rule', () => {
    // The numeric string '8080' passes as a port, while sshPort 0 is below the range and its pair
    // is left out.
    expect(formatDirectBackendPromptPairs([['port', '8080'], ['sshPort', 0], ['host', 'h'], ['credentialRef', 'keychain://x']])).toBe('port=8080, host=h, credentialRef=keychain://x');
  });
});

describe('authority scopes', () => {
  it('shows a denied host tool plane with no capabilities', () => {
    // deploy is not among the four capabilities the host tool scope looks at, so its true value
    // does not turn the verdict into granted. Index 0 is the heading.
    const lines = buildDirectBackendAuthorityGrantPlanePromptLines({}, { hostCapabilityEnvelope: { capabilities: { read: false, write: false, deploy: true }, sandbox: 'workspace-write' } });
    expect(lines[1]).toBe('- host_tool: verdict=denied; capabilities=none; source=runtime-default; sandbox=workspace-write.');
  });
  it('shows only an external delivery grant with empty lists, with heading and closing line', () => {
    const lines = buildDirectBackendAuthorityGrantPlanePromptLines({ externalDeliveryGrant: { verdict: 'granted', capabilities: [], requiredEvidence: [] } }, {});
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe('- external_delivery: verdict=granted; capabilities=none; requiredEvidence=none.');
    expect(lines[2]).toMatch(/^Use host_tool only/);
  });
  it('reads registry admission from the scene grants first and has no lines without any plane', () => {
    // The blank requirement is filtered out, and 'yes' renders as false because just the boolean
    // true counts. The transaction tool and registry path are not supplied, so the line shows the
    // builder's defaults.
    const lines = buildDirectBackendAuthorityGrantPlanePromptLines(readTurnContext({ sceneAuthorityGrants: { registryAdmission: { verdict: 'granted', requires: ['evidence', ' '], blocksPrimaryTaskOnRejection: 'yes' } } }), {});
    expect(lines[1]).toBe(`- registry_admission: verdict=granted; transactionTool=${TOOL.environmentUpdater}; registryRef=.zeq/metadata/application-environments.json; requirements=evidence; blocksPrimaryTaskOnRejection=false.`);
    expect(buildDirectBackendAuthorityGrantPlanePromptLines({}, {})).toEqual([]);
  });
});
