// Whether a request continues earlier work, so that the recent conversation joins the prompt. Shared by the
// command-line agent prompt and the direct model request, so both read a follow-up the same way.
import { contentTextInput } from '@shared/text';

export const CONTINUATION_CONTEXT_MAX_CHARS = 220;

const FOLLOW_UP_START = /^(?:继续|接着|然后|补充|再|那|这个|那个|上述|上面|前面|刚才|具体|为什么|怎么|是否|数量|多久|进展|结果)/;
const ACTION_COMMAND_START = new RegExp(
  '^(?:(?:请|帮我|麻烦你?|你来|直接|马上|现在|先|开始|同步)\\s*)?' +
    '(?:继续|接着|然后|补充|再|修正|修复|改好|解决|处理|推进|提交|推送|发版|发布|部署|更新|上线|验证|回归|复测|排查|定位|修一下|改一下|发一版|出一版)',
);
const SHORT_REPLY = /具体数量|回复具体|只要数量|数量即可|进展如何|结果如何/;
const PANEL = 'ZEQ\\s*面板|面板';
const REPLY_REVIEW = new RegExp(
  `(?:评估|检查|看看|判断)[\\s\\S]{0,80}?(?:${PANEL}|上一轮|刚才|前面|回复|回答|反馈)[\\s\\S]{0,40}?(?:回复|回答|反馈|表述|说明|是否|需要|修正|优化|调整)` +
    `|(?:${PANEL}|上一轮|刚才|前面)[\\s\\S]{0,40}?(?:回复|回答|反馈|表述|说明)[\\s\\S]{0,30}?(?:是否|需要|修正|优化|调整|准确|合理|问题)`,
  'i',
);
const REFERENCE_WORD = /这个|这些|那个|上述|上面|前面|刚才|同样的问题|当前问题|这个问题|该问题|这个建议|该建议|上述建议|仍然|还是|依然|继续推进|接着处理|后续|下一步|剩下|剩余/;
const ACTION_WORD = /修正|修复|改好|解决|处理|继续|推进|提交|推送|发版|发布|部署|更新|上线|验证|回归|复测|生产环境|环境\s*\d|发一版|出一版|\b(?:fix|continue|deploy|publish|release|ship|verify)\b/i;

/** True when the request text reads as a follow-up of the conversation so far. */
export function shouldIncludeRecentConversationForPrompt(value: unknown): boolean {
  const text = contentTextInput(value).replace(/\s+/g, ' ').trim();
  if (!text || text.length > CONTINUATION_CONTEXT_MAX_CHARS) return false;
  if (FOLLOW_UP_START.test(text) || ACTION_COMMAND_START.test(text)) return true;
  if (SHORT_REPLY.test(text) || REPLY_REVIEW.test(text)) return true;
  return REFERENCE_WORD.test(text) && ACTION_WORD.test(text);
}
