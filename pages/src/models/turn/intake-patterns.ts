// The fixed phrase lists behind the board's input classification and the panel's five intent patterns, in one
// place, with the negation guard that every "does the user ask us to write" test goes through.

// The negation guard and the advice-only signal are shared with the main process, which runs the same test on a
// turn's words before it grants the turn any change.
export { ADVISORY_ONLY_SIGNAL, matchesWithoutNegation } from '@shared/requests/advice-words';
import { matchesWithoutNegation } from '@shared/requests/advice-words';

// ---- the board's pattern families (roles fixed by the intake rules; phrases are ours) ------------------------

export const RESEARCH_FIRST_SIGNAL = /(?:先|只)(?:调研|研究|分析|排查|看看|了解|梳理)|不要(?:动手|改动?|修改)[^。！!\n]{0,8}(?:先|只)/;
export const EARLY_EXECUTION_SIGNAL = /^(?:请|帮我)?(?:直接|马上|立即|立刻|现在就)(?:修复|修改|实现|执行|落地|改)|^(?:开始|立即)执行/;
export const RESEARCH_SIGNAL = /调研|研究一下|做个研究|investigate|research/i;
export const ADVISORY_PATTERN = /有什么建议|怎么看待|是否(?:合适|合理|值得)|利弊|取舍|推荐(?:哪|什么)|should (?:i|we)\b|what do you (?:think|recommend)/i;
export const DESIGN_PATTERN = /设计|方案|架构|技术选型|design|architecture/i;
export const VERIFICATION_PATTERN = /验证|测试|核对|复核|验收|回归|确认(?:是否|一下)|\bverify\b|\btest\b|\bcheck\b/i;
export const CONSULTATION_PATTERN = /请教|咨询|问一下|想问|可以吗|行不行|能否|是否可以|怎么办/;
export const EXECUTION_REQUEST_SIGNAL = /(?:开始|立即|马上)执行|执行(?:这个|该|此)?(?:任务|计划|方案)|按(?:这个|该|此)?(?:方案|计划)(?:执行|实施|落地)|开始(?:实现|开发|编码)|动手(?:做|改|实现)/;
export const TASK_REFINEMENT_PATTERN = /拆(?:分|解)(?:任务|成)|任务(?:清单|列表|拆分|整理)|整理任务|细化任务|生成任务|task (?:list|breakdown)/i;
export const EXECUTION_CONTINUATION_SIGNAL = /^继续(?:执行|推进|实现|修复|处理)?[。.!！]?$|继续(?:执行|推进|实现|修复)|接着(?:做|改|执行)|不要停|keep going|carry on/i;
// Further ways to ask for a fix: correct it, make the failing test pass, or name the change itself ("change the minus
// to a plus", "把减号改成加号").
const FIX_WORDING = [
  /修掉|修正|改正|改对|改好|改掉|改过来|改回来|(?:改|换|替换)(?:成|为)|(?:麻烦|帮忙|帮我|请)处理(?:一下)?|解决[^，。,;；?？\n]{0,30}?(?:问题|bug|报错|错误|失败)|(?:让|使)[^，。,;；?？\n]{1,40}?(?:通过|跑通)/.source,
  /\bcorrect\s+(?:it|this|that|the)\b|\bpatch\b|\bresolve\b|\bsort\s+out\b|\brewrite\b|\bmake\b[^,;!?\n]{1,40}?\bpass(?:es)?\b|\bget\b[^,;!?\n]{1,40}?\bpassing\b/.source,
  /\bchange\b[^,;!?\n]{1,60}?\bto\b|\breplace\b[^,;!?\n]{1,60}?\bwith\b|\bswap\b[^,;!?\n]{1,60}?\b(?:for|with)\b|\bturn\b[^,;!?\n]{1,60}?\binto\b/.source,
].join('|');
export const DIRECT_FIX_PATTERN = new RegExp(`直接(?:修复|修改|改掉?)|帮我(?:修复|修一下|改一下|修好)|修复(?:这个|一下|掉)|\\bfix (?:it|this|the)\\b|${FIX_WORDING}`, 'i');
export const FIX_REQUEST_SIGNAL = new RegExp(`修复|修一下|修好|\\bfix\\b|\\brepair\\b|bug ?fix|${FIX_WORDING}`, 'i');
export const EXECUTION_VERB_PATTERN = new RegExp(
  `做|改|写|加|建|搞|弄|修(?:一下|下|好|掉|复|正|补|理)|跑一下|运行|部署|发布|\\bbuild\\b|\\brun\\b|\\bdeploy\\b|\\bmake\\b|\\bcreate\\b|\\bfix(?:es|ed|ing)?\\b|\\brepair\\b|${FIX_WORDING}`,
  'i',
);
export const CHANGE_ACTION_PATTERN = /修改|改成|改为|新增|添加|删除|重构|替换|编写|写一个|加一个|\badd\b|\bremove\b|\brename\b|refactor|implement/i;
export const ANALYSIS_PATTERN = /分析|原因|为什么|根因|诊断|评估|analy[sz]e|diagnos/i;
export const ISSUE_PATTERN = /报错|错误|异常|失败|崩溃|不工作|不生效|卡住|问题|\bbug\b|error|exception|crash/i;
export const INVESTIGATION_PATTERN = /排查|定位|追踪|调查|查一下|查查|看看|\btrace\b/i;
export const REQUIREMENT_SCENE_PATTERN = /需求|功能|希望|想要|应该(?:支持|能)|requirement|feature|user story/i;

export const RESTART_PATTERNS = [/^(?:请)?(?:重启|重新启动|restart)(?:\s|$|一下|应用|服务|运行时)/i, /重启(?:一下)?(?:服务|应用|后端|运行时|套件|工作台)/];
export const COMMAND_PATTERNS = [/^\s*[/!$>]\s*[a-z][\w-]*/i, /^(?:zeq|npm|npx|git|pnpm|yarn|node)\s+\S+/i];
export const NAVIGATION_PATTERN = /打开|切换到|跳转|转到|进入|定位到|\bopen\b|go to|switch to/i;
export const REQUIREMENT_PATTERN = /需求|希望(?:能|可以)?|想要|应该支持|新增功能|requirement|feature request/i;
export const REVIEW_PATTERN = /回顾|复盘|回看|review|之前(?:的|做了|做过)/i;

export const CONFIRMATION_WORDS = /确认|方案|计划|建议|可行/;
export const BUILD_WORDS = /开发|实现|编码|落地|推进|执行|补齐/;
// The ASCII "?" only: a full-width "？" is not a question word here.
export const QUESTION_WORDS = /为什么|怎么|如何|原因|根因|\?/;
export const SPEC_CREATION_PHRASE = /(?:新建|创建|另开|单独开).{0,12}?(?:spec|规格)/i;

// ---- the panel's five intent patterns (one fixed list each) -------------------------------------------------

export const ASSISTANT_INTENT_PATTERNS = Object.freeze({
  maintenanceEditIntent: /(?:修改|编辑|改一下|改掉|更新)(?:一下)?(?:这个|该|这份)?(?:文件|配置|代码|脚本|页面|样式|文档)|edit (?:the )?(?:file|config|code)/i,
  implementationIntent: /实现|开发|编码|新增功能|加(?:一个|个)?功能|\bimplement\b|build (?:a|the)\b/i,
  analysisOnlyIntent: /只(?:看看|分析|调研|解释|说明|回答)|仅(?:分析|解释)|分析|解释一下|为什么|原因|是什么|怎么回事|\bexplain\b|\bwhy\b/i,
  directFixForceIntent: /直接(?:修复|改|修改)|马上修|立即修复|强制修复|现在就(?:修|改)/,
  directFixIntent: new RegExp(`修复|修一下|修好|\\bfix\\b|\\brepair\\b|解决(?:这个|一下)?(?:问题|bug)|${FIX_WORDING}`, 'i'),
});

export type AssistantIntentPatterns = {
  maintenanceEditIntent: RegExp;
  implementationIntent: RegExp;
  analysisOnlyIntent: RegExp;
  directFixForceIntent: RegExp;
  directFixIntent: RegExp;
};

/** An intent pattern matches only where no negation stands right before it ("不要修复" asks for no fix). */
export function testIntentPattern(pattern: RegExp, text: string): boolean {
  return matchesWithoutNegation(text, pattern);
}
