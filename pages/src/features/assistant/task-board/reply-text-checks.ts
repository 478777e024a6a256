// Text tests that keep status texts from passing for answers and notice typical weak answers: receipt waiting
// and placeholder progress texts, a question about the project's spec count and a reply that counts only what
// the page shows, the spec ids a reply names, and a reply that stops right after announcing its result.
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import { isInternalStatusText } from '../../../kit/text/turn-display';

const collapse = (value: unknown) => toTrimmedText(value).replace(/\s+/g, ' ');

export function isReceiptWaitingText(value: unknown): boolean {
  const text = toTrimmedText(value);
  // Both tests match the whole trimmed text, so a real answer that merely quotes one of these
  // sentences is not taken for a receipt.
  return ['等待正式回复返回。', '命令阶段执行中，等待当前结果返回。', '任务已排队，等待开始执行。'].includes(text)
    || /^任务已受理，(?:等待继续执行|正在准备执行|正在分析|正在理解|正在验证|正在刷新|正在执行)。$/.test(text);
}

export function isPlaceholderProgressText(value: unknown): boolean {
  const text = toTrimmedText(value);
  if (!text) return false;
  // Bare words such as 已完成 count only when they are the entire text; the two patterns below match
  // anywhere, so a longer text holding 等待继续执行 is a placeholder too.
  return isReceiptWaitingText(text) || isInternalStatusText(text) || ['已完成', '完成', '已就绪', '成功', '执行完成'].includes(text)
    || /(?:runtime\.kernel\.seed|kernel(?:种子)?\s*[·:：-]?\s*(?:运行时执行)?\s*kernel request seed 已装配)/i.test(text)
    || /等待正式回复返回|等待当前结果返回|等待继续执行/.test(text);
}

// An input that only pastes a spec document or a command is no count question.
const isExcludedInput = (text: string) => text.length > 400 || /^```/.test(text) || /^\//.test(text);

export function isProjectSpecCountQuestion(value: unknown): boolean {
  const text = collapse(value);
  if (!text || isExcludedInput(text) || !text.includes('项目')) return false;
  // The two patterns cover both word orders: 项目spec有多少 matches the first, 项目有几个 spec the second.
  return /(?:spec|规格)(?:文件|目录)?\s*(?:有|是|为|共|一共)?\s*(?:多少|几个|总量|总数|数量|范围|列表|清单|有哪些|一共有)/i.test(text)
    || /(?:多少|几个|总量|总数|数量|有哪些|一共有)\s*(?:个|份|条)?\s*(?:spec|规格)/i.test(text);
}

export function isVisibleSpecOnlyCountReply(value: unknown): boolean {
  const text = collapse(value);
  if (!text) return false;
  // This exit must come first: a reply that speaks of the project total passes even if it also
  // holds phrases matched below.
  if (/项目级\s*spec\s*列表|不能把当前页面可见的 1 个\s*spec\s*当作项目总量|项目总量/i.test(text)) return false;
  const cannotCount = /无法统计(?:当前项目)?的?\s*spec\s*总数|无法统计项目总\s*spec\s*数|无法确定总数/i.test(text);
  const visibleAuthority = /当前权威可见信息只给出了|当前权威可见信息只告诉我们|当前明确可见到的\s*spec|当前可见\s*spec/i.test(text);
  const justOne = /(?:目前是|目前可见的是|只有)\s*[1一]\s*个/.test(text);
  // At most 24 characters may stand between the refusal and what it refuses, which keeps the two
  // in one statement; `collapse` has already removed line breaks, which `.` would not cross.
  const unreliable = /(?:不能可靠得出|不能可靠回答|无法可靠得出|不能得出).{0,24}?(?:当前项目一共有多少\s*spec|spec\s*总数)/.test(text);
  if (cannotCount && visibleAuthority && (justOne || unreliable)) return true;
  if (/当前上下文|当前页面|可见上下文|当前可见信息|当前权威可见信息/.test(text) && /只明确暴露|只掌握|只看到|仅看到|当前正在查看|只明确了|里只有/.test(text)
    && (/[1一]\s*个/.test(text) || /无法确定总数|无法统计项目总\s*spec\s*数/.test(text)) && /spec/i.test(text)) return true;
  return /无法确定总数|无法统计项目总\s*spec\s*数/.test(text) && /当前可见信息|当前权威可见信息|当前可见\s*spec|当前\s*spec/i.test(text);
}

const QUOTES = /^[`'"‘’“”]+|[`'"‘’“”]+$/g;
const cleanId = (value: string) => {
  const id = value.replace(QUOTES, '').trim();
  // A capture of only colons or hyphens is leftover punctuation and becomes the empty string,
  // which both callers skip.
  return id && !/^[:：-]+$/.test(id) ? id : '';
};

export function extractCurrentSpecId(value: unknown): string {
  const text = toTrimmedText(value);
  // Patterns run from specific to general, so 当前 spec：b later in the text wins over a plain spec：a
  // before it. The capture may be empty; the loop then tries the next match.
  for (const pattern of [/当前\s*spec\s*(?:是|[:：])\s*([^\s，。；;]*)/gi, /当前可见\s*spec\s*(?:是|为|[:：])\s*([^\s，。；;]*)/gi, /(?:spec|规格)\s*(?:是|为|[:：])\s*([^\s，。；;]*)/gi]) {
    for (const match of text.matchAll(pattern)) {
      const id = cleanId(match[1] ?? '');
      if (id) return id;
    }
  }
  return '';
}

export function extractMentionedSpecIds(value: unknown): string[] {
  const text = toTrimmedText(value);
  // Opening quotes stay outside the capture and a closing quote ends it. `.source` lets this one
  // piece be appended to each lead below; `\x60` is the backtick.
  const id = /[\x60'"‘’“”]*([^\x60'"‘’“”\s，。；;,]+)/.source;
  const patterns = [/当前\s*Spec\s*(?:是|为|[:：])\s*/, /当前可见\s*Spec\s*(?:是|为|[:：])\s*/, /基于当前(?:可见)?\s*Spec\s*/].map((lead) => new RegExp(lead.source + id, 'gi'));
  const out: string[] = [];
  // Ids come out by pattern first, then by position: 基于当前 Spec a，当前 Spec 是 b gives b, then a.
  // Repeats are dropped.
  for (const pattern of patterns) for (const match of text.matchAll(pattern)) {
    const spec = cleanId(match[1]);
    if (spec && !out.includes(spec)) out.push(spec);
  }
  return out;
}

export function endsWithOpenResultHeading(input: unknown, reply: unknown): boolean {
  const question = toTrimmedText(input);
  const answer = toTrimmedText(reply);
  if (!question || !answer || answer.length < 12 || !/调查|分析|核验|验证|检查|结果|修正|修复|问题|报表|数据/i.test(question)) return false;
  // The colon must end the trimmed reply, as in 已完成全部检查，测试结果如下：, so a heading with any text after
  // it passes.
  return /(?:结果|情况|结论|核验结果|真实数据核验结果|测试结果|原因|发现)\s*(?:为|是|如下所示|如下)?\s*[:：]\s*$/.test(answer);
}
