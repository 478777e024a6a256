/*
 * Checks the URL candidates, the model test and the request bodies as plain data. The URL table
 * compares whole lists, because the position of a URL is its priority. The body tests start from
 * one streaming Responses input and override single fields: a target URL ending in
 * /chat/completions switches to the chat shapes, and adding tool results switches to a replay of
 * those calls. The bodies are then compared by kind, by their messages or by the few fields that a
 * custom body could touch.
 */
import { describe, expect, it } from 'vitest';
import {
  buildOpenAiCandidateUrls, buildOpenAiRequestBodyCandidates, isResponsesOnlyOpenAiCompatibleModel, type OpenAiBodyInput,
} from './request-candidates';
import { TOOL } from '@kernel/tools/tool-test-kit';

const B = 'https://gw.example.test';

describe('buildOpenAiCandidateUrls', () => {
  it.each([
    [`${B}/v1`, {}, ['/v1/responses', '/v1/chat/completions', '/responses', '/chat/completions']],
    [`${B}/v1`, { preferChatCompletions: true }, ['/v1/chat/completions', '/v1/responses', '/chat/completions', '/responses']],
    [B, {}, ['/v1/responses', '/v1/chat/completions', '/responses', '/chat/completions']],
    [`${B}/openai`, {}, ['/openai/v1/responses', '/openai/v1/chat/completions', '/openai/responses', '/openai/chat/completions', '/v1/responses', '/v1/chat/completions', '/responses', '/chat/completions']],
    [`${B}/openai/v1`, {}, ['/openai/v1/responses', '/openai/v1/chat/completions', '/v1/responses', '/v1/chat/completions', '/responses', '/chat/completions', '/openai/responses', '/openai/chat/completions']],
    [`${B}/v1/chat/completions`, { responsesOnly: true }, ['/v1/responses', '/responses']],
    [`${B}/openai/v1`, { responsesOnly: true }, ['/openai/v1/responses', '/v1/responses', '/responses', '/openai/responses']],
    [`${B}/v1///`, {}, ['/v1/responses', '/v1/chat/completions', '/responses', '/chat/completions']],
    // An endpoint naming its route is stripped to its base in every mode, and that route goes first.
    [`${B}/v1/chat/completions`, {}, ['/v1/chat/completions', '/v1/responses', '/chat/completions', '/responses']],
    [`${B}/v1/responses`, { preferChatCompletions: true }, ['/v1/responses', '/v1/chat/completions', '/responses', '/chat/completions']],
  ])('%s %j', (endpoint, options, paths) => {
    // The expected paths are relative to the host, so it is put back before comparing. An extra,
    // missing or reordered candidate fails the row.
    expect(buildOpenAiCandidateUrls(endpoint, options)).toEqual(paths.map((p) => `${B}${p}`));
  });

  it('orders a loopback endpoint chat first, and gives nothing for an empty endpoint', () => {
    // No option is set here: the loopback address alone puts chat first, where the same path on
    // the made-up host starts with /responses.
    expect(buildOpenAiCandidateUrls('http://127.0.0.1:9/v1')[0]).toBe('http://127.0.0.1:9/v1/chat/completions');
    expect(buildOpenAiCandidateUrls('  ')).toEqual([]);
  });
});

describe('isResponsesOnlyOpenAiCompatibleModel', () => {
  // Case, spaces and underscores are folded before matching, so "GPT_5.4" is read as "gpt-5.4".
  // The "-mini" name fails because the version pattern must match the whole name, while "codex"
  // counts anywhere in it.
  it.each([['GPT_5.4', true], ['gpt 5.5 openai compact', true], ['gpt-5.4-mini', false], ['my-codex-x', true], ['gpt-4o', false]])('%s', (model, expected) => {
    expect(isResponsesOnlyOpenAiCompatibleModel(model)).toBe(expected);
  });
});

describe('buildOpenAiRequestBodyCandidates', () => {
  const base: OpenAiBodyInput = { targetUrl: `${B}/v1/responses`, modelName: 'm', promptText: 'P', stream: true };
  const results = [{ toolCallId: 'c1', toolName: TOOL.fileReader, input: '{"path":"a"}', outputText: 'A' }];

  it('gives the body kinds per route and stream flag', () => {
    const kinds = (input: OpenAiBodyInput) => buildOpenAiRequestBodyCandidates(input).map((c) => c.bodyKind);
    // A streaming input gets no recovery body, since its first body streams already; the
    // non-streaming input below gets one between its first body and the legacy one.
    expect(kinds(base)).toEqual(['responses-input_text-stream', 'responses-legacy-text']);
    expect(kinds({ ...base, stream: false })).toEqual(['responses-input_text-nonstream', 'responses-input_text-stream-recovery', 'responses-legacy-text']);
    expect(kinds({ ...base, targetUrl: `${B}/v1/chat/completions` })).toEqual(['chat-completions-string-content', 'chat-completions-typed-content']);
  });

  it('replays tool results as call and output pairs and never sends the legacy body that would drop them', () => {
    const candidates = buildOpenAiRequestBodyCandidates({ ...base, toolResults: results });
    expect(candidates.map((c) => c.bodyKind)).toEqual(['responses-input_text-stream']);
    expect(candidates[0].body.input).toEqual([
      { role: 'user', content: [{ type: 'input_text', text: 'P' }] },
      { type: 'function_call', call_id: 'c1', name: TOOL.fileReader, arguments: '{"path":"a"}' },
      { type: 'function_call_output', call_id: 'c1', output: 'A' },
    ]);
    // With tool results both chat kinds use the same message builder, so the typed body carries
    // the system message too and the two message lists are equal.
    const chat = buildOpenAiRequestBodyCandidates({ ...base, targetUrl: `${B}/chat/completions`, toolResults: results });
    expect(chat[0].body.messages).toEqual(chat[1].body.messages);
    expect((chat[0].body.messages as unknown[])[0]).toEqual({ role: 'system', content: 'You are a pragmatic software engineering copilot.' });
    // Index 0 is the system message and 1 the prompt, so 2 is the first replayed call. Its
    // arguments stay the JSON text given as input.
    expect((chat[0].body.messages as unknown[])[2]).toEqual({ role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: TOOL.fileReader, arguments: '{"path":"a"}' } }] });
  });

  it('puts images in typed content; the typed chat body has no system message', () => {
    const images = [{ dataUrl: 'data:image/png;base64,AA' }];
    // One image is enough to turn the content of the "string" body into a list of parts; what
    // still sets it apart from the typed body is the system message.
    const [stringBody, typedBody] = buildOpenAiRequestBodyCandidates({ ...base, targetUrl: `${B}/chat/completions`, nativeImages: images });
    expect(stringBody.body.messages).toEqual([
      { role: 'system', content: 'You are a pragmatic software engineering copilot.' },
      { role: 'user', content: [{ type: 'text', text: 'P' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } }] },
    ]);
    expect(typedBody.body.messages).toEqual([{ role: 'user', content: [{ type: 'text', text: 'P' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } }] }]);
  });

  it('lets the custom body add fields but not replace the builder’s', () => {
    const customBody = { model: 'x', stream: true, max_output_tokens: 7, temperature: 0 };
    // The custom fields are laid down first and the builder writes over them: model "x" becomes
    // "m" and stream becomes false. No output limit is given here, so the custom 7 stays, while
    // the 99 below replaces it.
    const [primary] = buildOpenAiRequestBodyCandidates({ ...base, stream: false, customBody });
    expect(primary.body).toMatchObject({ model: 'm', stream: false, max_output_tokens: 7, temperature: 0 });
    expect(buildOpenAiRequestBodyCandidates({ ...base, customBody, maxOutputTokens: 99 })[0].body.max_output_tokens).toBe(99);
    // The chat builder writes stream only when it is true. With stream false it writes nothing,
    // and the custom body's true remains.
    const [chat] = buildOpenAiRequestBodyCandidates({ ...base, targetUrl: `${B}/chat/completions`, stream: false, customBody });
    expect(chat.body.stream).toBe(true);
  });
});
