// The keyword patterns of scene admission, in one table. The two delivery targets are recognised by
// deployment settings (host names and addresses), so the patterns that name them are built from those.
// "." never crosses a line, so every "at most N characters" gap stays within one line.
import { escapeRegExp } from '@kernel/common/reg-exp';

export interface DeliveryTargetSettings {
  /** LAN address of the private test host ("vorn-tresk"). */
  testHostAddress: string;
  /** Short name of the private test host. */
  testHostShortName: string;
  /** Public host name of the public runtime ("vorn-public"). */
  publicHostName: string;
  /** LAN address of the production host behind the public runtime. */
  productionHostAddress: string;
}

/**
 * Frozen because this one object is the shared default of the pattern builder and of the admission
 * runtime.
 */
export const EMPTY_DELIVERY_TARGET_SETTINGS: DeliveryTargetSettings = Object.freeze({
  testHostAddress: '',
  testHostShortName: '',
  publicHostName: '',
  productionHostAddress: '',
});

/**
 * Joins regex parts with "|" and drops blank ones, so 'a', '', 'b' gives 'a|b'. A blank
 * alternative left in would match at every position. If all parts are blank the result is blank
 * too, and the caller has to handle that.
 */
function alternatives(...parts: string[]): string {
  return parts.filter(Boolean).join('|');
}

/**
 * Consumes the punctuation and spaces after a preamble, so "好的，继续" loses "好的，" and not just "好的".
 * The hyphen stands last in the class to be read literally.
 */
const SEPARATOR_TAIL = '\\s*[,，:：;；。.!！-]*\\s*';
/**
 * An empty negative lookahead fails at every position, which gives a valid pattern that matches
 * nothing.
 */
const NEVER = '(?!)';

/**
 * No pattern here carries the g or y flag, so test() keeps no position between calls and one set
 * can serve many turns. Adding such a flag would make results depend on the previous call.
 */
export interface SceneAdmissionPatterns {
  EXPLICIT_SPEC_TASK_CONTINUATION_RE: RegExp;
  NEW_SPEC_DELIVERY_RE: RegExp;
  PROJECT_KNOWLEDGE_LOOKUP_RE: RegExp;
  ZEQ_CAPABILITY_ASSESSMENT_RE: RegExp;
  CURRENT_TASK_STATUS_RE: RegExp;
  CURRENT_TASK_ADVANCEMENT_RE: RegExp;
  EXTERNAL_DELIVERY_GOAL_RE: RegExp;
  DELIVERY_TARGET_TRESK_RE: RegExp;
  DELIVERY_TARGET_PUBLIC_RE: RegExp;
  DELIVERY_CORRECTION_RE: RegExp;
  USER_CORRECTION_EVIDENCE_RE: RegExp;
  USER_CORRECTION_REPAIR_COMMAND_RE: RegExp;
  CURRENT_TASK_INTERRUPTION_PREAMBLE_RE: RegExp;
  CURRENT_TASK_RETRY_PREAMBLE_RE: RegExp;
  CURRENT_TASK_ANTECEDENT_PREAMBLE_RE: RegExp;
}

/**
 * Trims each setting before escaping it: a blank setting stays blank and drops out in
 * alternatives, and the dots of an address match literal dots.
 */
export function buildSceneAdmissionPatterns(settings: DeliveryTargetSettings = EMPTY_DELIVERY_TARGET_SETTINGS): SceneAdmissionPatterns {
  const testAddress = escapeRegExp(settings.testHostAddress.trim());
  const testShort = escapeRegExp(settings.testHostShortName.trim());
  const publicHost = escapeRegExp(settings.publicHostName.trim());
  const productionAddress = escapeRegExp(settings.productionHostAddress.trim());
  const testOrPublic = alternatives(testShort, testAddress, publicHost);
  // The fixed word keeps this non-blank, so the groups built from it below cannot turn into an
  // empty group that matches everywhere.
  const deliveryHostWords = alternatives(testOrPublic, '公网');
  const treskParts = alternatives(testAddress, testShort ? `(?<![\\d.])${testShort}(?::\\d+)?` : '');
  const publicParts = alternatives(
    publicHost ? `(?:https?:\\/\\/)?${publicHost}` : '',
    productionAddress ? `(?<![\\d.])${productionAddress}(?![\\d.])` : '',
    '公网',
    '公开域名',
    'public\\s+(?:site|domain|runtime)',
  );
  // Patterns built from strings need doubled backslashes, the literal ones do not. The status
  // pattern is anchored at both ends: "当前进展如何？" matches, a longer sentence that mentions progress
  // does not. The preamble patterns are anchored at the start, so replacing with them removes
  // leading words and leaves the same words alone further on.
  return {
    EXPLICIT_SPEC_TASK_CONTINUATION_RE: new RegExp(
      '(?:继续|推进|执行|完成|接着|恢复).{0,12}(?:当前|这个|该)(?:spec|规格|任务|待办)'
        + '|(?:继续|接着|恢复)(?:推进|执行)?(?:当前|这个|该)?(?:spec|规格|任务|待办)'
        + '|继续.{0,8}(?:spec|规格).{0,8}(?:推进|执行)',
      'i',
    ),
    NEW_SPEC_DELIVERY_RE: new RegExp(
      '(?:通过|使用|新建|创建).{0,12}(?:新的|新|另一个)\\s*(?:spec|规格)|(?:新的|新|另一个)\\s*(?:spec|规格).{0,12}(?:推进|执行|处理|解决)',
      'i',
    ),
    PROJECT_KNOWLEDGE_LOOKUP_RE: new RegExp(
      '(?:调研|检索|查找|梳理|回顾|复盘|总结|学习).{0,32}(?:项目|功能|规格|spec|资料|知识|文档|得失|现状|问题)|(?:回顾|复盘|总结).{0,32}(?:得失|现状|结果|问题)',
      'i',
    ),
    ZEQ_CAPABILITY_ASSESSMENT_RE: /Quoravent|zeq|场景化|DSL|问题识别|项目应用|实际项目/i,
    CURRENT_TASK_STATUS_RE: /^(?:目前|当前|现在)?的?(?:进展|进度)(?:如何|怎么样|到哪一步|到哪了|到哪|到什么程度)?[？?。.!！\s]*$/,
    CURRENT_TASK_ADVANCEMENT_RE: /^(?:继续|接着|恢复|推进|执行|完成)/,
    EXTERNAL_DELIVERY_GOAL_RE: new RegExp(
      [
        `(?:部署|发布|上线|更新|同步).{0,48}(?:到|至)?\\s*(?:${alternatives(testOrPublic, '公网', '生产', '正式环境')})`,
        `(?:继续|处理|修复|增强|解决|完成|推进).{0,48}(?:${deliveryHostWords})`,
        `(?:${deliveryHostWords}).{0,48}(?:环境|报表|入口|核验|验证|验收|可用|访问)`,
      ].join('|'),
      'i',
    ),
    DELIVERY_TARGET_TRESK_RE: new RegExp(treskParts ? `(?:https?:\\/\\/)?(?:${treskParts})(?![\\d.])` : NEVER, 'i'),
    DELIVERY_TARGET_PUBLIC_RE: new RegExp(publicParts, 'i'),
    DELIVERY_CORRECTION_RE: /不是部署|不是公网部署|不是外部部署|旧版|旧面板|旧页面|找错了|找错最新|错误的旧|当前系统有多套|入口不对|入口错误|(?:已确认|已经确认|已完成|已经完成).{0,12}(?:更新|发布|部署)/,
    USER_CORRECTION_EVIDENCE_RE:
      /(?:你|刚才|此前|上次).{0,24}(?:修复|修正|修改|处理|打开|切换|回复|输出).{0,28}(?:错误|错了|不对|仍然|还是|没有|未能|旧版|老版本)|(?:入口|路径|页面|回复|结果).{0,18}(?:是错的|错误|不对|旧版|老版本)/,
    USER_CORRECTION_REPAIR_COMMAND_RE:
      /(?:请|继续|直接|立即|你来|需要|必须|务必).{0,24}(?:修复|修正|改好|修改|处理)|(?:修复|修正|改好|修改|处理).{0,12}(?:一下|吧|后|并|然后|再发|发版)/,
    CURRENT_TASK_INTERRUPTION_PREAMBLE_RE: new RegExp(
      `^(?:(?:此前|之前|上次|刚才)\\s*)?(?:(?:因故|由于[^,，。.!！]{0,24})\\s*)?(?:中断|暂停|受阻|失败|断开)(?:了|过)?${SEPARATOR_TAIL}`,
    ),
    CURRENT_TASK_RETRY_PREAMBLE_RE: new RegExp(`^(?:再次|再|现在|那就|那么|那|好的|好)${SEPARATOR_TAIL}`),
    CURRENT_TASK_ANTECEDENT_PREAMBLE_RE: new RegExp(`^(?:此前|之前|上次|刚才)的?(?:任务|问题|场景|修正|处理|执行)?${SEPARATOR_TAIL}`),
  };
}
