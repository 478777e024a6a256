// Recognises a greeting or a liveness probe ("hi", "你好", "ping"), also behind retry wrappers such as
// "再试一下：", so the turn can be answered locally without a model call.
import { normalizeTextInput } from '@shared/text';

const EDGE_CHARACTERS = `"'\`“”‘’.,，:：;；!！?？()（）[]-`;
const EDGE_RUN = new RegExp(`^[\\s${escapeClass(EDGE_CHARACTERS)}]+|[\\s${escapeClass(EDGE_CHARACTERS)}]+$`, 'gu');
const PARTICLES = '呀啊啦哈哇哦喔嘛呢呐哟';
const WRAPPER_TRAILER = /^[\s,，:：;；!！。.\-]*/u;

function escapeClass(text: string): string {
  return text.replace(/[\\\]\[^-]/g, (ch) => `\\${ch}`);
}

/** Each wrapper stem with its optional endings; the longest match at the start is removed. */
const ASSISTANT_GREETING_WRAPPER_RE: readonly RegExp[] = [
  /^(?:try|once)\s*again/u,
  /^again/u,
  /^re-?try/u,
  /^再试(?:一下|一遍|试)?/u,
  /^再来(?:一次|一遍)?/u,
  /^重试(?:一下|一遍)?/u,
  /^重新来(?:一次|一遍)?/u,
  /^重新试(?:一下|一遍)?/u,
  /^继续(?:测试(?:一下|一遍)?|试(?:一下|一遍|试看)?|测(?:一下|一遍|试看)?|确认(?:一下)?|看下)?/u,
];

/** Whole-text forms of a greeting, in order; each answers the token it stands for. */
const DIRECT_GREETING_FORMS: ReadonlyArray<{ pattern: RegExp; token: (text: string, match: RegExpExecArray) => string }> = [
  { pattern: /^(hi|hello|hey)(?:\s+there)?$/u, token: (_text, match) => match[1] },
  { pattern: new RegExp(`^(?:你好|您好)[${PARTICLES}]*$`, 'u'), token: (text) => (text.startsWith('您') ? '您好' : '你好') },
  { pattern: new RegExp(`^(?:在吗|在嘛)[${PARTICLES}]*$`, 'u'), token: (text) => (text.startsWith('在吗') ? '在吗' : '在嘛') },
  { pattern: /^(?:test|测试|ping)$/u, token: (text) => text },
];

function trimAssistantGreetingEdgePunctuation(text: string): string {
  return text.replace(EDGE_RUN, '').trim();
}

function lowerEdgeStripped(value: unknown): string {
  return trimAssistantGreetingEdgePunctuation(normalizeTextInput(value).toLowerCase());
}

function normalizeAssistantDirectGreetingToken(value: unknown): string {
  const text = lowerEdgeStripped(value);
  if (!text) return '';
  for (const form of DIRECT_GREETING_FORMS) {
    const match = form.pattern.exec(text);
    if (match) return form.token(text, match);
  }
  return '';
}

function stripLeadingRetryWrappers(text: string): string {
  let rest = text;
  for (;;) {
    let longest = 0;
    for (const pattern of ASSISTANT_GREETING_WRAPPER_RE) {
      const match = pattern.exec(rest);
      if (match && match[0].length > longest) longest = match[0].length;
    }
    if (!longest) return rest;
    rest = rest.slice(longest);
    rest = rest.slice(WRAPPER_TRAILER.exec(rest)![0].length);
  }
}

export function resolveAssistantGreetingProbeToken(issueText: unknown): string {
  const direct = normalizeAssistantDirectGreetingToken(issueText);
  if (direct) return direct;
  return normalizeAssistantDirectGreetingToken(stripLeadingRetryWrappers(lowerEdgeStripped(issueText)));
}

export function isAssistantGreetingLikeIssueText(issueText: unknown): boolean {
  return resolveAssistantGreetingProbeToken(issueText) !== '';
}
