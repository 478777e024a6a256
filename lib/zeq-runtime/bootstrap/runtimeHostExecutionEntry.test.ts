/*
 * Covers the step that joins a task payload with a flattened runtime entry into all that a local
 * run needs: the selected host, prompt, command description, environment source and profile
 * source. The entry supplies the host hint, rights and limits; the payload supplies images, the
 * bypass preflight and the backend profile. Most cases vary one of the two and leave the other
 * minimal. The last one checks that neither is modified.
 */
import { describe, expect, it } from 'vitest';
import { prepareZeqRuntimeBootstrapExecutorPayload } from './bootstrapExecutorRuntime';
import { buildZeqRuntimeKernelSeed } from './kernelSeedRuntime';
import {
  buildZeqRuntimeHostCommandProgress,
  buildZeqRuntimeHostExecutionEntry,
  hasZeqRuntimeHostSelectionRuntimeEntryReason,
  normalizeZeqRuntimeHostSelection,
  resolveZeqRuntimeClaudePermissionMode,
  resolveZeqRuntimeCodexSandboxMode,
  resolveZeqRuntimeHostImagePaths,
} from './runtimeHostExecutionEntry';

const ROOT = '/srv/projects/alpha';

/**
 * `host` is merged over the Codex defaults field by field, whereas `extra` replaces whole
 * sections: passing `input: {}` leaves an entry with no `shouldQuery` at all.
 */
function entry(host: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    contractVersion: 'zeq-runtime-entry/v1',
    modelId: 'gpt-5.4-codex',
    reasoning: { requested: 'high', effective: 'high', source: 'turn-override' },
    input: { persistencePolicy: 'analysis', shouldQuery: true },
    session: { projectRoot: ROOT },
    host: { routeHint: 'codex', writeAuthorized: false, ...host },
    runtime: {},
    ...extra,
  };
}

/**
 * Of three events one has another kind, and the remaining two name the same reference once
 * trimmed, so a single 'ev-1' is expected.
 */
const bypassPreflight = {
  executionDirective: { shouldExecuteModel: false, selectedRoute: 'deterministic_bypass', reasonCode: 'AEO_CACHED' },
  runtimeEvidence: [
    { eventKind: 'deterministic_bypass', evidenceRef: ' ev-1 ' },
    { eventKind: 'other', evidenceRef: 'ev-x' },
    { eventKind: 'deterministic_bypass', evidenceRef: 'ev-1' },
  ],
};
/**
 * Control values are read from the seed inside the payload, not from the runtime entry, so bypass
 * and profile cases have to place them here.
 */
const withControl = (control: Record<string, unknown>, context: Record<string, unknown> = {}) => ({
  context,
  runtimeKernelSeed: { modelGatewayRequest: { control } },
});

describe('local host selection', () => {
  it('builds the whole Codex entry from a prepared request with a route hint in any case', () => {
    const chat = { requestId: 'req-9', sessionId: 's', issue: '看看这个截图', context: {} };
    // Replacing `host` whole leaves nothing but the hint, whose capital letter must be lowered
    // before a host can be matched.
    const explicit = { runtimeKernelSeed: { ...buildZeqRuntimeKernelSeed(chat, ROOT, { modelId: 'gpt-5.4-codex' }), host: { routeHint: 'Codex' } } };
    const prepared = prepareZeqRuntimeBootstrapExecutorPayload(chat, ROOT, { modelId: 'gpt-5.4-codex' }, explicit);
    // The seed has to be attached again beside the task payload, since the host entry looks for
    // control values there.
    const payload = { ...prepared.taskPayload, runtimeKernelSeed: prepared.runtimeKernelSeed };
    const host = buildZeqRuntimeHostExecutionEntry(payload, ROOT, {
      runtimeEntry: prepared.runtimeExecutionEntry,
      // Echoing the root proves that the callback received it and that its result reaches both
      // `promptText` and the descriptor's input.
      buildPromptFromRuntimeEntry: (_entry, _payload, root) => `prompt for ${root}`,
      // The padding must be gone in the argument list as well as in `outputFilePath`; if the two
      // differed, the reply would be looked for in a file Codex never wrote.
      createCodexOutputFilePath: () => ' /tmp/last.txt ',
      defaultRuntimeTimeoutMs: 0,
    });
    expect(host.selection).toEqual({
      bridgeKind: 'local-host', hostType: 'codex', hostId: 'local-codex-cli', reason: 'runtime-entry:codex',
      label: 'ZEQ Runtime Entry', progressStage: 'runtime.entry', progressName: 'ZEQ Runtime Entry',
    });
    expect(host.promptText).toBe(`prompt for ${ROOT}`);
    // A default of 0 arrives as a number and is not skipped for being falsy.
    expect(host.descriptor).toMatchObject({ commandName: 'codex-cli-exec', timeoutMs: 0, inputText: `prompt for ${ROOT}`, outputFilePath: '/tmp/last.txt' });
    expect(host.descriptor.args.slice(-5)).toEqual(['--cd', ROOT, '--output-last-message', '/tmp/last.txt', '-']);
    expect(host.hostEnvSource).toMatchObject({ contractVersion: 'zeq-runtime-host-env-source/v1', modelId: 'gpt-5.4-codex' });
    // Without a bypass the key is absent, not null.
    expect(host).not.toHaveProperty('aeoBypass');
  });

  it.each([
    ['claude', 'claude', 'runtime-entry:claude'],
    ['mobile-backend', '', 'missing:routeHint'],
    ['', '', 'missing:routeHint'],
  ])('route hint %j selects %j', (hint, hostType, reason) => {
    // An unsupported hint and an empty one end alike: no host type and the same reason. The
    // payload is empty, so the hint alone decides.
    const { selection } = buildZeqRuntimeHostExecutionEntry({}, ROOT, { runtimeEntry: entry({ routeHint: hint }) });
    expect(selection).toMatchObject({ hostType, reason });
    expect(hasZeqRuntimeHostSelectionRuntimeEntryReason(selection)).toBe(hostType !== '');
  });

  it('takes the deterministic bypass over a Claude hint only when the entry does not query', () => {
    // The preflight asks to skip the model, but that is only half of the condition; the entry must
    // also say that it does not query.
    const payload = withControl({ aeoPreflight: bypassPreflight });
    const quiet = entry({ routeHint: 'claude' }, { input: { shouldQuery: false } });
    const host = buildZeqRuntimeHostExecutionEntry(payload, ROOT, { runtimeEntry: quiet, buildPrompt: () => 'p' });
    // The bypass clears the host type and id despite the 'claude' hint, and the reason records the
    // preflight's code.
    expect(host.selection).toMatchObject({ hostType: '', hostId: '', reason: 'aeo-bypass:AEO_CACHED' });
    // Repeats are removed at this stage, although the descriptor builder would keep them.
    expect(host.aeoBypass).toEqual({ enabled: true, route: 'deterministic_bypass', reasonCode: 'AEO_CACHED', evidenceRefs: ['ev-1'] });
    expect(host.descriptor.commandName).toBe('zeq-deterministic-bypass');
    // The prompt is still built and returned, even though a bypass descriptor carries an empty
    // input text.
    expect(host.promptText).toBe('p');

    // A missing `shouldQuery` counts as a query, so only an explicit false lets the bypass
    // through.
    for (const input of [{ shouldQuery: true }, {}]) {
      const asked = buildZeqRuntimeHostExecutionEntry(payload, ROOT, { runtimeEntry: entry({ routeHint: 'claude' }, { input }) });
      expect(asked.selection.reason).toBe('runtime-entry:claude');
      expect(asked).not.toHaveProperty('aeoBypass');
    }
    // Here the route stands under `routingMetrics` and no reason code is given, so the route name
    // takes its place in the reason.
    const routeOnly = withControl({ aeoPreflight: { executionDirective: { shouldExecuteModel: false }, routingMetrics: { selectedRoute: 'deterministic_bypass' } } });
    expect(buildZeqRuntimeHostExecutionEntry(routeOnly, ROOT, { runtimeEntry: quiet }).selection.reason).toBe('aeo-bypass:deterministic_bypass');
  });

  it('normalises a loose selection and names the command progress', () => {
    // The id follows from the normalised host type: ' CLAUDE ' becomes 'claude', which gives
    // 'local-claude-code'.
    expect(normalizeZeqRuntimeHostSelection({ hostType: ' CLAUDE ', reason: ' r ' })).toMatchObject({ hostType: 'claude', hostId: 'local-claude-code', reason: 'r', bridgeKind: 'local-host' });
    // An id supplied with an unknown host type is discarded, so an id cannot remain without a
    // matching host.
    expect(normalizeZeqRuntimeHostSelection({ hostType: 'x', hostId: 'kept?' }).hostId).toBe('');
    // Even a null selection yields names for display; '.exec' is appended to the default stage
    // 'runtime.entry'.
    expect(buildZeqRuntimeHostCommandProgress(null)).toEqual({ progressStage: 'runtime.entry.exec', progressName: 'ZEQ Runtime Entry' });
  });
});

describe('modes, time-out and images', () => {
  // Both fields are needed: the rows with only the write right, or only a request mode, fall back
  // to 'read-only' and 'plan'.
  const writable = { writeAuthorized: true, requestMode: 'implementation' };
  it.each([
    ['writable, no own sandbox', writable, 'workspace-write', 'acceptEdits'],
    ['writable, own read-only sandbox', { ...writable, codexSandbox: 'read-only' }, 'read-only', 'acceptEdits'],
    ['intent "implementation" is not writable', { writeAuthorized: true, executionIntent: 'implementation' }, 'read-only', 'plan'],
    ['not authorised', { requestMode: 'direct-fix' }, 'read-only', 'plan'],
    ['own permission mode wins', { permissionMode: 'bypassPermissions' }, 'read-only', 'bypassPermissions'],
    ['mode in the wrong case is ignored', { ...writable, permissionMode: 'ACCEPTEDITS' }, 'workspace-write', 'acceptEdits'],
  ])('%s', (_label, host, sandbox, permission) => {
    // Sandbox and permission mode are resolved independently. In the second row the entry's own
    // sandbox narrows Codex to 'read-only' while Claude still gets 'acceptEdits'; in the fifth an
    // explicit permission mode leaves the sandbox at 'read-only'.
    const runtimeEntry = entry(host);
    expect(resolveZeqRuntimeCodexSandboxMode(runtimeEntry)).toBe(sandbox);
    expect(resolveZeqRuntimeClaudePermissionMode(runtimeEntry)).toBe(permission);
  });

  it.each([
    ['entry 0 wins over a host default', { timeoutMs: 0 }, { codexDefaultRuntimeTimeoutMs: 9000 }, 0],
    ['host default when the entry has none', {}, { codexDefaultRuntimeTimeoutMs: 9000 }, 9000],
    ['general default first', {}, { defaultRuntimeTimeoutMs: '1200', codexDefaultRuntimeTimeoutMs: 9000 }, 1200],
    ['none at all', {}, {}, undefined],
  ])('time-out: %s', (_label, runtime, options, expected) => {
    // The order is the entry's own value, the general default, then the Codex default. Zero counts
    // as set, so it beats 9000, and the text '1200' is read as a number.
    const host = buildZeqRuntimeHostExecutionEntry({}, ROOT, { runtimeEntry: entry({}, { runtime }), ...options });
    expect(host.descriptor.timeoutMs).toBe(expected);
  });

  it('keeps local image paths only, joined to the root', () => {
    // Seven attachments give three paths: the data URI, the web address in capitals, the PDF and
    // the plain text are skipped. The path may come from any of three differently named fields.
    const payload = { context: { imageAttachments: [
      { mimeType: 'image/png', uri: 'data:image/png;base64,AAAA' },
      { filePath: 'HTTPS://example.com/a.png' },
      { mimeType: 'application/pdf', filePath: '/docs/a.pdf' },
      { relativePath: '\\shots\\a.png' },
      { filePath: 'C:\\shots\\b.png', mimeType: 'IMAGE/PNG' },
      { refsPath: 'shots/a.png' },
      'not-a-record',
    ] } };
    // The root loses its closing backslash and the relative path its leading one before they are
    // joined with '/'. Inner separators stay as written, and the drive path is already absolute,
    // so it gets no root.
    expect(resolveZeqRuntimeHostImagePaths(payload, 'C:\\srv\\p\\')).toEqual(['C:\\srv\\p/shots\\a.png', 'C:\\shots\\b.png', 'C:\\srv\\p/shots/a.png']);
    // With no root there is nothing to join, so the leading backslash is kept too.
    expect(resolveZeqRuntimeHostImagePaths(payload, '')).toEqual(['\\shots\\a.png', 'C:\\shots\\b.png', 'shots/a.png']);
  });
});

describe('environment and profile sources', () => {
  it('gives the private home to Codex only', () => {
    const home = { runtimeHome: ' /data/zeq-runtime-host ' };
    const codex = buildZeqRuntimeHostExecutionEntry({}, ROOT, { runtimeEntry: entry(home) });
    // The model id stays as the entry gave it, whereas the command line gets the mapped 'gpt-5.4'.
    expect(codex.hostEnvSource).toEqual({
      contractVersion: 'zeq-runtime-host-env-source/v1', modelId: 'gpt-5.4-codex',
      reasoning: { requested: 'high', effective: 'high', source: 'turn-override' }, runtimeHome: '/data/zeq-runtime-host',
    });
    // Same home, other host: the key disappears, and so does the empty reasoning record.
    const claude = buildZeqRuntimeHostExecutionEntry({}, ROOT, { runtimeEntry: entry({ ...home, routeHint: 'claude' }, { reasoning: {} }) });
    expect(claude.hostEnvSource).toEqual({ contractVersion: 'zeq-runtime-host-env-source/v1', modelId: 'gpt-5.4-codex' });
  });

  it('carries the profile snapshot in host form only with its reference', () => {
    // Mixes padded, upper-case and surplus fields. Only the fields the host form knows survive,
    // and 'yes' is not the boolean true, so `requiresOpenaiAuth` becomes false.
    const snapshot = {
      profileId: 'p1', model: 'm', provider: ' OpenAI ', transport: 'OpenAI-Compatible', authMode: 'Bearer', endpoint: ' https://relay/v1 ',
      apiKey: ' sk-1 ', preferredAuthMethod: 'APIKEY', requiresOpenaiAuth: 'yes', customHeadersJson: '{}', runtimeProviderId: '',
    };
    const host = buildZeqRuntimeHostExecutionEntry(withControl({ backendProfileRef: ' p1 ', backendProfileSnapshot: snapshot }), ROOT, { runtimeEntry: entry() });
    expect(host.hostProfileSource).toEqual({
      contractVersion: 'zeq-runtime-host-profile-source/v1',
      backendProfileRef: 'p1',
      backendProfileSnapshot: {
        provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: 'https://relay/v1',
        apiKey: 'sk-1', preferredAuthMethod: 'apikey', requiresOpenaiAuth: false,
      },
    });
    // Without a reference the complete snapshot is withheld, its key included.
    const noRef = buildZeqRuntimeHostExecutionEntry(withControl({ backendProfileSnapshot: snapshot }), ROOT, { runtimeEntry: entry() });
    expect(noRef.hostProfileSource).toEqual({ contractVersion: 'zeq-runtime-host-profile-source/v1' });
    // A model name is not part of the host form, so nothing is left of this snapshot and only the
    // reference is carried.
    const emptySnapshot = buildZeqRuntimeHostExecutionEntry(withControl({ backendProfileRef: 'p1', backendProfileSnapshot: { model: 'm' } }), ROOT, { runtimeEntry: entry() });
    expect(emptySnapshot.hostProfileSource).toEqual({ contractVersion: 'zeq-runtime-host-profile-source/v1', backendProfileRef: 'p1' });
  });

  it('leaves its inputs unchanged', () => {
    const payload = withControl({ aeoPreflight: bypassPreflight, backendProfileRef: 'p1' }, { imageAttachments: [{ filePath: 'a.png' }] });
    const runtimeEntry = entry({ routeHint: 'claude' }, { input: { shouldQuery: false } });
    // Comparing serialised text catches changes at any depth, even a reordered key. The input
    // takes the bypass path and also holds an image and a profile reference, so several readers
    // run over it.
    const before = JSON.stringify([payload, runtimeEntry]);
    buildZeqRuntimeHostExecutionEntry(payload, ROOT, { runtimeEntry });
    expect(JSON.stringify([payload, runtimeEntry])).toBe(before);
  });
});
