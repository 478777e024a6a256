// Whether a user's words ask only for advice: a negated change ("不要修改…", "leave it alone"), a question, or a
// request for an explanation. The page's request classification and the main process's turn rights run the same
// test on the same words, so what the page shows and what the turn may do agree; the main process's answer decides.

// Negation words that turn a following verb into its opposite ("不要写入…", "先别改…", "don't fix…"). The English
// ones ask for something not to be done; a description ("it does not run") negates no request.
const NEGATION_ZH = '不需要|不要|不用|先别|请勿|无需|不必|禁止|别';
const NEGATION_EN = "\\b(?:don['’]?t|do\\s+not|never|no\\s+need\\s+to|without|instead\\s+of|rather\\s+than)\\b";
const NEGATION_PATTERN = new RegExp(`(?:${NEGATION_ZH})[^，,。；;！!？?\\n]{0,4}$|${NEGATION_EN}[^,.;:!?\\n]{0,20}$`, 'i');
/** A negation before a change verb: the text asks for no change ("不要修改…", "don't fix it", "without changing anything"). */
const NEGATED_CHANGE_SIGNAL = new RegExp(
  `(?:${NEGATION_ZH})[^，,。；;\\n]{0,4}(?:改|修|动|写|删|提交|执行|落盘)|${NEGATION_EN}[^,.;:!?\\n]{0,20}?\\b(?:chang|modif|edit|fix|repair|touch|writ|delet|remov|commit|patch|updat|alter)\\w*`,
  'i',
);

/**
 * True when the pattern matches somewhere in the text without a negation word within a few characters before
 * it. The pattern must carry the global flag, so that every occurrence is tried.
 */
export function matchesWithoutNegation(text: string, pattern: RegExp): boolean {
  const global = pattern.global ? pattern : new RegExp(pattern.source, `${pattern.flags}g`);
  global.lastIndex = 0;
  for (let m = global.exec(text); m; m = global.exec(text)) {
    if (!NEGATION_PATTERN.test(text.slice(Math.max(0, m.index - 32), m.index))) return true;
    if (m[0] === '') global.lastIndex += 1;
  }
  return false;
}

// Asking for no change without a negated verb: "no changes please", "leave it alone", "hands off", "保持原样".
const NO_CHANGE_WANTED = /\bno\s+(?:changes?|edits?|modifications?|writes?|fix(?:es)?)\b|\b(?:leave|keep)\s+(?:\S+\s+){0,3}?(?:alone|as\s+(?:it\s+is|is)|untouched|unchanged)\b|\bhands\s+off\b|保持原样|原样保留|不做(?:任何)?(?:改动|修改)|不改(?:动)?(?:任何)?(?:代码|文件)|一行(?:代码)?都不要?动|先不(?:要)?(?:改|修|动)/i;
// A request for advice or an explanation only.
const ADVICE_ONLY_REQUEST = new RegExp([
  /只(?:给|提|要)(?:个|些|一些|点)?(?:建议|意见|思路)|仅供参考|不要(?:改|动|修改|写)代码|(?:给|提)(?:我)?(?:点|些|一些|几条)建议|你(?:怎么|如何)看|your (?:advice|opinion)/.source,
  /只(?:解释|说明|回答|看看|讲讲)|\b(?:just|only)\s+(?:explain|describe|answer|tell\s+me|review|look)\b/.source,
].join('|'), 'i');
// A request that asks for no change, by a negated change verb or in so many words.
const CHANGE_REFUSED = new RegExp(`${NEGATED_CHANGE_SIGNAL.source}|${NO_CHANGE_WANTED.source}`, 'i');
/** A request for advice or an explanation only, or one that asks for no change: never execution. */
export const ADVISORY_ONLY_SIGNAL = new RegExp(`${ADVICE_ONLY_REQUEST.source}|${CHANGE_REFUSED.source}`, 'i');

const ASKING_OPENER = /^(?:请问|想问一下|想问|问一下|请教)/;
const EXPLAIN_REQUEST = /(?:解释|说明|讲讲|介绍)(?:一下)?(?:这个|该|原因|原理|为什么|区别)|\bexplain\s+(?:why|what|how|the\s+(?:bug|error|failure|cause|reason))\b/i;
// A question by its mark, its particle, its question word, or an English question word opening it ("do it" is no
// question, so the auxiliaries count only with a question mark). The Chinese forms that need no mark: an A-not-A
// question (是不是, 对不对, 有没有, 能不能 …) and the spoken question words (为啥, 咋, 啥).
const QUESTION_FORM = /(?:[?？]|吗|么|呢|没有)\s*$|为什么|为何|为啥|怎么|咋|如何|哪里|哪儿|是什么|是啥|干啥|什么原因|([是对有能会要行算该])不\1|可不可以|有没有|^(?:why|what|how|where|which|who|when|is\s+there|are\s+there)\b|^(?:is|are|does|do|did|was|were|can|could|would|should|has|have)\s+(?:\S+\s+){0,6}?(?:wrong|broken|right|correct|failing|buggy|a\s+bug|the\s+(?:cause|reason))\b/i;
// A request for work inside a question ("can you fix the bug in sum.js?") still asks for the work.
const WORK_REQUEST = /(?:请|帮我|麻烦)?(?:修复|修一下|修好|修掉|修正|改正|改好|实现|修改|新增|添加|删除|重构|生成|输出|补上|写一)|\b(?:fix|repair|correct|patch|implement|change|modify|update|add|remove|delete|rename|refactor)\b/gi;

/**
 * The advisory test: a text that asks for no change, for advice or an explanation only, opens as a question, or
 * asks a question that requests no work, is locked to advice. An empty text is not.
 */
export function isAdvisoryLockedText(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return false;
  if (ADVICE_ONLY_REQUEST.test(text) || CHANGE_REFUSED.test(text) || ASKING_OPENER.test(text) || EXPLAIN_REQUEST.test(text)) return true;
  return QUESTION_FORM.test(text) && !matchesWithoutNegation(text, WORK_REQUEST);
}

/** Whether the words plainly ask for work ("修复 sum.js，让 npm test 通过", "fix the bug"): a change named and not refused. */
export function asksForWork(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : '';
  return text !== '' && !isAdvisoryLockedText(text) && matchesWithoutNegation(text, WORK_REQUEST);
}
