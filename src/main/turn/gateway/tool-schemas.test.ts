/*
 * Follows tool definitions from the frozen canonical table, through the choice made for one
 * request, to the JSON that a model endpoint receives. The early cases call the schema functions
 * directly, with prompt text deciding which tools are added or narrowed. The middle cases turn
 * chosen definitions into payloads and filter a profile's custom body. The last group sends real
 * requests through both requesters and reads back the recorded bodies, so it also covers the
 * requesters' use of these functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { requestBackendRuntimeAnthropicCompatibleAssistant } from './anthropic-requester';
import { requestBackendRuntimeOpenAiCompatibleAssistant } from './openai-requester';
import { PROGRESS_TOOL_CONTRACT_MARKER } from './prompt-bounding';
import {
  DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS,
  buildAnthropicCompatibleToolsPayload,
  buildDirectBackendReadFileToolSchema,
  buildOpenAiCompatibleToolsPayload,
  normalizeDirectBackendAllowedTools,
  resolveDirectBackendCustomBody,
  resolveDirectBackendTransportToolDefinitions,
} from './tool-schemas';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * The resolver looks for lane markers with a plain substring test on the prompt, so these two
 * sentences must match the marker text exactly or the narrowing cases see the ordinary
 * definitions.
 */
const RESEARCH = 'Focused research-style evidence answer contract is active for this turn.';
const READONLY = 'Focused readonly evidence-backed answer contract is active for this turn.';
/**
 * Keeps the resolver's order, so comparisons against this list check the position of each tool as
 * well as its presence.
 */
const names = (ctx: Parameters<typeof resolveDirectBackendTransportToolDefinitions>[0]) => resolveDirectBackendTransportToolDefinitions(ctx).map((d) => d.name);

describe('canonical tool table', () => {
  it('holds every tool, each a closed object schema without defaults', () => {
    for (const def of Object.values(DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS)) {
      expect(def.parameters).toMatchObject({ type: 'object', additionalProperties: false });
      // Searching the serialized definition finds the key at any depth. The surrounding quotes let
      // a description use the word in prose.
      expect(JSON.stringify(def)).not.toContain('"default"');
    }
    expect(DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS[TOOL.specReader].parameters.required).toBeUndefined();
    expect(DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS[TOOL.fileWriter].parameters.required).toEqual(['path', 'content']);
    // Comparing key arrays pins the order of the properties too, so moving one in the table fails
    // here.
    expect(Object.keys(DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS[TOOL.commandRunner].parameters.properties)).toEqual(['command', 'args', 'cwd', 'timeoutMs', 'continueOnError']);
    expect(DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS[TOOL.environmentUpdater].parameters.properties.changes).toMatchObject({ minItems: 1, items: { required: ['path', 'proposedValue', 'sourceRefs', 'observedAt', 'risk'] } });
  });

  it('hands out the frozen table itself, so a caller cannot change it for the next turn', () => {
    // Without a lane marker the resolver returns the table entry by reference, which is why the
    // writes below would reach later turns if the entry were not frozen.
    const [def] = resolveDirectBackendTransportToolDefinitions({ allowedTools: [TOOL.folderLister] });
    // Module code runs in strict mode, where assigning to a frozen property throws instead of
    // being ignored.
    expect(() => { def.parameters.properties.path.description = 'changed'; }).toThrow(TypeError);
    // The nested array has to be frozen as well; freezing only the outer definition would let this
    // push through.
    expect(() => { (def.parameters.required as string[]).push('changed'); }).toThrow(TypeError);
    expect(DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS[TOOL.folderLister].parameters.properties.path.description).toBe('Workspace-relative or absolute directory path to inspect.');
  });
});

describe('definitions of one request', () => {
  // The marker adds the progress tool only when at least one tool is already allowed, hence the
  // empty first result. Additions come after the allowed names, with those tied to the write tool
  // ahead of the progress tool.
  it.each([
    ['no allowed tools, marker present', { allowedTools: [], promptText: `x\n${PROGRESS_TOOL_CONTRACT_MARKER}` }, []],
    [`${TOOL.fileWriter} with the marker`, { allowedTools: [TOOL.fileWriter], promptText: `x\n${PROGRESS_TOOL_CONTRACT_MARKER}` }, [TOOL.fileWriter, TOOL.environmentUpdater, TOOL.progressReporter]],
    ['duplicates, blanks and unknown names', { allowedTools: [TOOL.fileReader, ` ${TOOL.fileReader} `, 'teleport', ''] }, [TOOL.fileReader]],
    [`${TOOL.progressReporter} named explicitly, no marker`, { allowedTools: [TOOL.progressReporter], promptText: 'x' }, [TOOL.progressReporter]],
    ['not a list', { allowedTools: TOOL.fileReader }, []],
  ])('%s', (_label, ctx, expected) => {
    expect(names(ctx)).toEqual(expected);
  });

  it(`narrows ${TOOL.fileReader} to the research hints and ${TOOL.specReader} to no path in focused lanes`, () => {
    const withHints = `${RESEARCH}\nAuthoritative focused research file hints: src/a.js, tests/a.test.js\n`;
    // Definitions come back in the order of the allowed names, which the destructuring relies on.
    const [readFile, readSpec] = resolveDirectBackendTransportToolDefinitions({ allowedTools: [TOOL.fileReader, TOOL.specReader], promptText: withHints });
    expect(readFile.parameters.properties.path.enum).toEqual(['src/a.js', 'tests/a.test.js']);
    expect(readFile.description).toContain('Only the enumerated files are allowed');
    expect(Object.keys(readSpec.parameters.properties)).toEqual(['specId', 'doc', 'offset', 'length']);
    // The research marker alone still takes the narrowing branch, but with no hints to enumerate
    // the result must equal the canonical definition.
    const [plain] = resolveDirectBackendTransportToolDefinitions({ allowedTools: [TOOL.fileReader], promptText: `${RESEARCH}\nno hints here` });
    expect(plain).toEqual(DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS[TOOL.fileReader]);
    // The spec tool loses its path under the readonly marker as well, whereas the file tool is
    // narrowed only by the research one.
    const [readonlySpec] = resolveDirectBackendTransportToolDefinitions({ allowedTools: [TOOL.specReader], promptText: READONLY });
    expect(Object.keys(readonlySpec.parameters.properties)).toEqual(['specId', 'doc', 'offset', 'length']);
  });

  it('cleans exact paths: trimmed, blanks dropped, first of duplicates kept', () => {
    // After trimming, the list is b, a, b; the second b is dropped and first-seen order is kept,
    // so the result is b, a and not a sorted list.
    expect(buildDirectBackendReadFileToolSchema({ exactPaths: [' b ', '', 'a', 'b'] }).parameters.properties.path.enum).toEqual(['b', 'a']);
    // A number in the list is turned into text, so 3 becomes the name '3' and is not discarded.
    expect(normalizeDirectBackendAllowedTools([' x', 'y', 'x ', 3])).toEqual(['x', 'y', '3']);
  });
});

describe('wire forms', () => {
  // With no prompt text nothing is added or narrowed, so these are exactly two table entries in
  // the order given.
  const defs = resolveDirectBackendTransportToolDefinitions({ allowedTools: [TOOL.folderLister, TOOL.fileReader] });
  // The URL suffix alone picks the shape, compared in lower case, so the upper-case path is flat
  // too.
  it.each([
    ['https://h/v1/responses', 'flat'],
    ['https://h/v1/RESPONSES', 'flat'],
    ['https://h/v1/chat/completions', 'nested'],
  ])('%s is %s', (url, shape) => {
    const payload = buildOpenAiCompatibleToolsPayload(defs, url) as { tools: Array<Record<string, unknown>>; tool_choice: string };
    expect(payload.tool_choice).toBe('auto');
    expect(payload.tools.map((t) => (shape === 'flat' ? t.name : (t.function as { name: string }).name))).toEqual([TOOL.folderLister, TOOL.fileReader]);
    expect(payload.tools[0]).toEqual(shape === 'flat' ? { type: 'function', ...defs[0] } : { type: 'function', function: defs[0] });
  });

  it('Messages carries input_schema and no tool choice; an empty list adds no field at all', () => {
    expect(buildAnthropicCompatibleToolsPayload(defs)).toEqual({ tools: defs.map((d) => ({ name: d.name, description: d.description, input_schema: d.parameters })) });
    // The tool choice must disappear together with the list; a choice without tools would refer to
    // nothing.
    expect(buildOpenAiCompatibleToolsPayload([], 'https://h/v1/responses')).toEqual({});
    expect(buildAnthropicCompatibleToolsPayload([])).toEqual({});
  });
});

describe('custom body', () => {
  // Three of these fields are on the dropped list and temperature is not, so one body shows both
  // outcomes.
  const profile = { customBodyJson: JSON.stringify({ tools: [{ name: 'x' }], model: 'other', stream: true, temperature: 0.2 }) };
  it('keeps only the non-transport fields for a tool-free admission request, everything otherwise', () => {
    expect(resolveDirectBackendCustomBody({ requestProfile: profile, semanticAdmissionNoTools: true })).toEqual({ temperature: 0.2 });
    expect(resolveDirectBackendCustomBody({ requestProfile: profile })).toEqual(JSON.parse(profile.customBodyJson));
  });
  // Text that fails to parse and JSON that parses to an array or a string both end as an empty
  // body, and none of them throws.
  it.each(['', 'not json', '[1,2]', '"text"'])('treats %j as empty', (text) => {
    expect(resolveDirectBackendCustomBody({ requestProfile: { customBodyJson: text } })).toEqual({});
  });
});

describe('definitions as the endpoint receives them', () => {
  let standIn: ModelEndpointStandIn;
  beforeAll(async () => {
    standIn = await startModelEndpointStandIn();
  });
  afterAll(() => standIn.stop());
  // The endpoint is a parameter because the server's URL exists only after the setup hook; reading
  // it while the tests are being collected would fail.
  const ctx = (model: string, endpoint: string) => ({
    requestProfile: { id: 'p', endpoint, apiKey: 'k-1234' },
    promptText: `task\n${PROGRESS_TOOL_CONTRACT_MARKER}`,
    requestId: 'r',
    turnId: 'r::turn-1',
    requestedModelId: model,
    stream: false,
    timeoutMs: 5_000,
    allowedTools: [TOOL.textSearcher, TOOL.fileWriter],
  });
  // Two allowed tools become four: the write tool brings the environment tool, then the prompt
  // marker brings the progress tool.
  const order = [TOOL.textSearcher, TOOL.fileWriter, TOOL.environmentUpdater, TOOL.progressReporter];

  // Both rows use the same base URL, so the model id alone makes the requester choose between the
  // two request shapes.
  it.each([
    ['Chat Completions, nested under function', 'm1', (tool: Record<string, unknown>) => (tool.function as { name: string }).name, ['type', 'function']],
    ['Responses, flat', 'gpt-5-codex', (tool: Record<string, unknown>) => tool.name as string, ['type', 'name', 'description', 'parameters']],
  ])('%s', async (_l, model, nameOf, keys) => {
    // The server is shared by the group, so old requests are cleared to make index 0 this test's
    // own.
    standIn.clearRequests();
    await requestBackendRuntimeOpenAiCompatibleAssistant(ctx(model, `${standIn.url}/v1`));
    const body = standIn.requests[0].body!;
    const tools = body.tools as Array<Record<string, unknown>>;
    expect(tools.map(nameOf)).toEqual(order);
    expect(Object.keys(tools[0])).toEqual(keys);
    expect(body.tool_choice).toBe('auto');
  });

  it('Messages, with input_schema', async () => {
    standIn.clearRequests();
    await requestBackendRuntimeAnthropicCompatibleAssistant(ctx('claude', standIn.url));
    const tools = standIn.requests[0].body!.tools as Array<Record<string, unknown>>;
    expect(tools.map((t) => t.name)).toEqual(order);
    // There is no type key here, and the schema travels under a different name than in the OpenAI
    // forms.
    expect(Object.keys(tools[0])).toEqual(['name', 'description', 'input_schema']);
  });
});
