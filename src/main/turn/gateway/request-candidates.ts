// The ordered URL and body candidates an OpenAI-compatible endpoint is tried with, the endpoint and model tests
// that order them, and the replay of earlier tool results in the Responses and Chat Completions shapes.
// Nothing here sends a request.
import { contentTextInput, isPlainRecord, normalizeTextInput } from '@shared/text';
import { isPrivateOrLoopbackIpv4Hostname, resolveEndpointHostname } from '../../services/models/transport/request-guards';
import { createToolCallWireIdMap, normalizeDirectBackendToolCallResults, safeStringifyDirectBackendToolCallInput } from './tool-call-extraction';
import { buildOpenAiCompatibleToolsPayload, type DirectBackendToolDefinition } from './tool-schemas';

/** Host of the public OpenAI API; endpoints elsewhere count as third-party gateways. */
const PUBLIC_OPENAI_API_HOST = 'api.openai.com';
/**
 * Goes into chat bodies of the string kind and into each chat replay of tool results. The typed
 * chat body without results leaves it out.
 */
const CHAT_SYSTEM_MESSAGE = 'You are a pragmatic software engineering copilot.';

/**
 * Names the route, the content shape and, for Responses, the stream mode of a body. The "string"
 * chat kind holds a plain string only while there are no images and, like the typed kind, uses the
 * shared replay messages once there are tool results.
 */
export type OpenAiBodyKind =
  | 'responses-input_text-stream'
  | 'responses-input_text-nonstream'
  | 'responses-input_text-stream-recovery'
  | 'responses-legacy-text'
  | 'chat-completions-string-content'
  | 'chat-completions-typed-content';

export interface OpenAiRequestBodyCandidate {
  bodyKind: OpenAiBodyKind;
  body: Record<string, unknown>;
}

/**
 * Only dataUrl is read by the builders below; an entry where it is missing, empty or not a string
 * is dropped without an error.
 */
export interface NativeImageInput {
  mediaType?: string;
  base64?: string;
  dataUrl: string;
}

export { resolveEndpointHostname };

export function shouldPreferOpenAiChatCompletionsForEndpoint(endpoint: unknown): boolean {
  return isPrivateOrLoopbackIpv4Hostname(resolveEndpointHostname(endpoint));
}

/**
 * An endpoint with no readable host gives false, not third-party. The comparison is exact, so a
 * subdomain of the public host counts as third-party.
 */
export function shouldPreferOpenAiChatCompletionsForThirdPartyEndpoint(endpoint: unknown, publicOpenAiHost: string = PUBLIC_OPENAI_API_HOST): boolean {
  const host = resolveEndpointHostname(endpoint);
  return host !== '' && host !== publicOpenAiHost;
}

/**
 * Runs of spaces and underscores become one hyphen first, so "gpt 5.5 openai compact" is tested as
 * "gpt-5.5-openai-compact" and matches. The pattern is anchored at both ends, so a prefix or
 * another suffix such as "-mini" fails it, while "codex" counts anywhere in the name.
 */
export function isResponsesOnlyOpenAiCompatibleModel(model: unknown): boolean {
  const name = normalizeTextInput(model).toLowerCase().replace(/[\s_]+/g, '-');
  return name.includes('codex') || /^gpt-5\.[45](?:-openai-compact)?$/.test(name);
}

/**
 * singleChatCompletionsCandidate is looked at first and ends the search with one URL. Between the
 * other two limits, responsesOnly wins if both are set.
 */
export interface OpenAiCandidateUrlOptions {
  responsesOnly?: boolean;
  chatCompletionsOnly?: boolean;
  preferChatCompletions?: boolean;
  singleChatCompletionsCandidate?: boolean;
}

const ROUTE_STRIPS: ReadonlyArray<[RegExp, string]> = [
  [/\/v1\/chat\/completions$/i, '/v1'],
  [/\/chat\/completions$/i, ''],
  [/\/v1\/responses$/i, '/v1'],
  [/\/responses$/i, ''],
];

/**
 * Each row works on the result of the row before. A "/v1" in front of the route is kept, so
 * ".../v1/responses" becomes ".../v1" and can serve as a base again.
 */
function stripRouteSuffix(base: string): string {
  let out = base;
  for (const [re, replacement] of ROUTE_STRIPS) out = out.replace(re, replacement);
  return out;
}

/**
 * A Set keeps the first occurrence, so a repeated URL holds its earliest, highest-priority place.
 */
function unique(list: string[]): string[] {
  return [...new Set(list.filter(Boolean))];
}

export function buildOpenAiCandidateUrls(endpoint: unknown, options: OpenAiCandidateUrlOptions = {}): string[] {
  // Trailing slashes go first because the route and base patterns below are anchored to the end of
  // the string.
  const given = normalizeTextInput(endpoint).replace(/\/+$/, '');
  if (!given) return [];
  if (options.singleChatCompletionsCandidate) return [/\/chat\/completions$/i.test(given) ? given : `${given}/chat/completions`];
  // An endpoint that already names its route is read as its base plus that route, and the route goes first;
  // appending route suffixes to it would only produce URLs like ".../chat/completions/v1/responses".
  const givenRoute = /\/chat\/completions$/i.test(given) ? 'chat' : /\/responses$/i.test(given) ? 'responses' : '';
  const base = givenRoute ? stripRouteSuffix(given) : given;
  const responsesOnly = options.responsesOnly === true;
  // The order is settled from weak to strong: the option or a private or loopback address asks for
  // chat first, then a route named in the endpoint overrides both.
  let chatFirst = options.preferChatCompletions === true || (!responsesOnly && shouldPreferOpenAiChatCompletionsForEndpoint(given));
  if (givenRoute === 'chat') chatFirst = true;
  if (givenRoute === 'responses') chatFirst = false;

  // Bases run from the endpoint as given to shorter forms. For ".../openai/v1" the list is
  // "/openai/v1", the bare host, "/openai" and "/openai" once more from the last test; unique()
  // drops the repeat.
  const bases = [base];
  if (/\/openai$/i.test(base)) bases.push(base.replace(/\/openai$/i, ''));
  if (/\/openai\/v1$/i.test(base)) bases.push(base.replace(/\/openai\/v1$/i, ''), base.replace(/\/openai\/v1$/i, '/openai'));
  if (/\/v1$/i.test(base)) bases.push(base.replace(/\/v1$/i, ''));

  const pair = (b: string): string[] => {
    if (responsesOnly) return [`${b}/responses`];
    if (options.chatCompletionsOnly) return [`${b}/chat/completions`];
    return chatFirst ? [`${b}/chat/completions`, `${b}/responses`] : [`${b}/responses`, `${b}/chat/completions`];
  };
  const urls: string[] = [];
  for (const b of unique(bases)) {
    // A base without "/v1" is tried with it first and then as it stands. This can rebuild URLs
    // that a "/v1" base already gave, which the second unique() removes.
    if (/\/v1$/i.test(b)) urls.push(...pair(b));
    else urls.push(...pair(`${b}/v1`), ...pair(b));
  }
  const out = unique(urls);
  if (givenRoute) {
    // A bare ".../chat/completions" comes out third, behind the two "/v1" URLs, and is moved to
    // the front here. If an option has ruled the named route out, the index is -1 and the order
    // stays.
    const at = out.findIndex((u) => u.toLowerCase() === given.toLowerCase());
    if (at > 0) out.unshift(...out.splice(at, 1));
  }
  return out;
}

function imagesOf(images: unknown): NativeImageInput[] {
  return Array.isArray(images) ? images.filter((i): i is NativeImageInput => isPlainRecord(i) && typeof i.dataUrl === 'string' && i.dataUrl !== '') : [];
}

/**
 * The Responses shape takes the image URL as a plain string, while the chat shape below wraps it
 * in an object with a url field.
 */
function buildOpenAiResponsesUserContent(promptText: unknown, images?: unknown): Array<Record<string, unknown>> {
  return [{ type: 'input_text', text: contentTextInput(promptText) }, ...imagesOf(images).map((i) => ({ type: 'input_image', image_url: i.dataUrl }))];
}

function buildOpenAiChatUserContent(promptText: unknown, images?: unknown): Array<Record<string, unknown>> {
  return [{ type: 'text', text: contentTextInput(promptText) }, ...imagesOf(images).map((i) => ({ type: 'image_url', image_url: { url: i.dataUrl } }))];
}

/**
 * Puts the prompt first, then each earlier result as a call directly followed by its output. Both
 * halves carry the same call_id, which is how the API pairs them.
 */
function buildOpenAiCompatibleResumeInput(promptText: unknown, toolResults: unknown, images?: unknown): Array<Record<string, unknown>> {
  const input: Array<Record<string, unknown>> = [{ role: 'user', content: buildOpenAiResponsesUserContent(promptText, images) }];
  // Providers refuse ids outside letters, digits, "_" and "-" (the runtime's own results use ":"), so every
  // replayed id goes out in its wire form, the same within one body.
  const ids = createToolCallWireIdMap();
  for (const r of normalizeDirectBackendToolCallResults(toolResults)) {
    const id = ids.toWire(r.toolCallId);
    input.push({ type: 'function_call', call_id: id, name: r.toolName, arguments: safeStringifyDirectBackendToolCallInput(r.input) });
    input.push({ type: 'function_call_output', call_id: id, output: r.outputText });
  }
  return input;
}

function chatUserMessage(promptText: unknown, images: unknown): Record<string, unknown> {
  return { role: 'user', content: imagesOf(images).length ? buildOpenAiChatUserContent(promptText, images) : contentTextInput(promptText) };
}

/**
 * Each result becomes its own assistant message with a single tool call, followed at once by the
 * tool message that answers it. The chat API refuses a tool message whose id has no preceding
 * call.
 */
function buildOpenAiCompatibleResumeMessages(promptText: unknown, toolResults: unknown, images?: unknown): Array<Record<string, unknown>> {
  const messages: Array<Record<string, unknown>> = [{ role: 'system', content: CHAT_SYSTEM_MESSAGE }, chatUserMessage(promptText, images)];
  const ids = createToolCallWireIdMap();
  for (const r of normalizeDirectBackendToolCallResults(toolResults)) {
    const id = ids.toWire(r.toolCallId);
    messages.push({ role: 'assistant', content: null, tool_calls: [{ id, type: 'function', function: { name: r.toolName, arguments: safeStringifyDirectBackendToolCallInput(r.input) } }] });
    messages.push({ role: 'tool', tool_call_id: id, content: r.outputText });
  }
  return messages;
}

/**
 * targetUrl does more than name the destination: its path picks the Responses or the chat shape,
 * and it is handed on to the tools payload as well.
 */
export interface OpenAiBodyInput {
  targetUrl: string;
  modelName: string;
  promptText: string;
  toolResults?: unknown;
  stream: boolean;
  maxOutputTokens?: number;
  customBody?: Record<string, unknown>;
  toolDefinitions?: readonly DirectBackendToolDefinition[];
  reasoningEffort?: string;
  nativeImages?: unknown;
}

/**
 * Rounds down, so 99.9 gives 99. A fraction such as 0.5 gives 0, which the callers' truth test
 * then treats as no limit.
 */
function limitOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

/**
 * The order of the spreads decides who wins. The custom body comes first, so model, input and
 * stream always replace its values, while the token limit and reasoning do so only when given. The
 * tools payload comes last and wins over everything before it.
 */
function responsesBody(input: OpenAiBodyInput, replay: boolean, stream: boolean): Record<string, unknown> {
  const results = normalizeDirectBackendToolCallResults(input.toolResults);
  const limit = limitOf(input.maxOutputTokens);
  return {
    ...(input.customBody ?? {}),
    model: input.modelName,
    input: replay && results.length
      ? buildOpenAiCompatibleResumeInput(input.promptText, results, input.nativeImages)
      : [{ role: 'user', content: buildOpenAiResponsesUserContent(input.promptText, input.nativeImages) }],
    stream,
    ...(limit ? { max_output_tokens: limit } : {}),
    ...(input.reasoningEffort ? { reasoning: { effort: input.reasoningEffort } } : {}),
    ...buildOpenAiCompatibleToolsPayload(input.toolDefinitions ?? [], input.targetUrl),
  };
}

function buildOpenAiResponsesPrimaryInputBody(input: OpenAiBodyInput): Record<string, unknown> {
  return responsesBody(input, true, input.stream);
}

function buildOpenAiResponsesLegacyTextBody(input: Omit<OpenAiBodyInput, 'toolResults'>): Record<string, unknown> {
  return responsesBody(input, false, input.stream);
}

/**
 * The typed flag matters only without tool results; with them both kinds share the replay
 * messages. The limit and the effort go out under the chat names max_tokens and reasoning_effort,
 * not in the Responses form.
 */
function chatBody(input: OpenAiBodyInput, typed: boolean): Record<string, unknown> {
  const results = normalizeDirectBackendToolCallResults(input.toolResults);
  const limit = limitOf(input.maxOutputTokens);
  const messages = results.length
    ? buildOpenAiCompatibleResumeMessages(input.promptText, results, input.nativeImages)
    : typed
      ? [{ role: 'user', content: buildOpenAiChatUserContent(input.promptText, input.nativeImages) }]
      : [{ role: 'system', content: CHAT_SYSTEM_MESSAGE }, chatUserMessage(input.promptText, input.nativeImages)];
  return {
    ...(input.customBody ?? {}),
    model: input.modelName,
    messages,
    ...(input.stream ? { stream: true } : {}),
    ...(limit ? { max_tokens: limit } : {}),
    ...(input.reasoningEffort ? { reasoning_effort: input.reasoningEffort } : {}),
    ...buildOpenAiCompatibleToolsPayload(input.toolDefinitions ?? [], input.targetUrl),
  };
}

/**
 * Looks at the path alone, so a query after "/responses" does not hide the route. Text that URL
 * cannot parse is matched whole.
 */
function isOpenAiResponsesUrl(url: string): boolean {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // a relative or odd URL: judged by its text
  }
  return /\/responses$/i.test(path.replace(/\/+$/, ''));
}

export function buildOpenAiRequestBodyCandidates(input: OpenAiBodyInput): OpenAiRequestBodyCandidate[] {
  if (isOpenAiResponsesUrl(input.targetUrl)) {
    const out: OpenAiRequestBodyCandidate[] = [{ bodyKind: input.stream ? 'responses-input_text-stream' : 'responses-input_text-nonstream', body: buildOpenAiResponsesPrimaryInputBody(input) }];
    // Repeats the first body with stream set to true, results included, for an endpoint that
    // answers only as a stream.
    if (!input.stream) out.push({ bodyKind: 'responses-input_text-stream-recovery', body: responsesBody(input, true, true) });
    // The legacy body carries the prompt only; with tool results to replay it would drop them without a word.
    if (!normalizeDirectBackendToolCallResults(input.toolResults).length) out.push({ bodyKind: 'responses-legacy-text', body: buildOpenAiResponsesLegacyTextBody(input) });
    return out;
  }
  // Every URL that does not end in "/responses" lands here, including one that names no route.
  return [
    { bodyKind: 'chat-completions-string-content', body: chatBody(input, false) },
    { bodyKind: 'chat-completions-typed-content', body: chatBody(input, true) },
  ];
}
