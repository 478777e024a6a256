// What the user typed, classified before a turn runs: its intake kind and interaction scene (the board's
// vocabulary for every turn), the greeting token, local question kind and preferred application that the hub
// answers without a model turn, and the host classifier that the intake decision and the composer read.
// Every classifier is an ordered list of tests: the first that fires decides.
import {
  ADVISORY_ONLY_SIGNAL, ADVISORY_PATTERN, ANALYSIS_PATTERN, BUILD_WORDS, CHANGE_ACTION_PATTERN, COMMAND_PATTERNS,
  CONFIRMATION_WORDS, CONSULTATION_PATTERN, DESIGN_PATTERN, DIRECT_FIX_PATTERN, EARLY_EXECUTION_SIGNAL,
  EXECUTION_CONTINUATION_SIGNAL, EXECUTION_REQUEST_SIGNAL, EXECUTION_VERB_PATTERN, FIX_REQUEST_SIGNAL,
  INVESTIGATION_PATTERN, ISSUE_PATTERN, NAVIGATION_PATTERN, QUESTION_WORDS, REQUIREMENT_PATTERN,
  REQUIREMENT_SCENE_PATTERN, RESEARCH_FIRST_SIGNAL, RESEARCH_SIGNAL, RESTART_PATTERNS, REVIEW_PATTERN,
  SPEC_CREATION_PHRASE, TASK_REFINEMENT_PATTERN, VERIFICATION_PATTERN, matchesWithoutNegation,
} from './intake-patterns';
import { resolveGreetingProbeKey } from './reply-cleanup';

/**
 * 'analysis' is also the fallback, for empty text and for text that no pattern matches, so it does
 * not prove that analysis was asked for.
 */
export type IntakeKind = 'restart' | 'command' | 'navigation' | 'advancement' | 'analysis' | 'issue' | 'requirement' | 'review';
/**
 * 'problem_research' plays the same double part among the scenes.
 */
export type InteractionScene =
  | 'operations_command' | 'problem_research' | 'requirement_clarification' | 'solution_design'
  | 'task_refinement' | 'execution' | 'verification' | 'scope_alignment';

/**
 * Compared with the untrimmed length, so surrounding spaces count; 64 still passes and 65 does
 * not.
 */
const NAVIGATION_TEXT_LIMIT = 64;

/**
 * Only null and undefined become empty. Other values go through String, so the number 0 is read as
 * the text '0'.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
const low = (value: unknown) => str(value).trim().toLowerCase();

/**
 * Kind and intent are hints from the caller and are compared without regard to case. Strong
 * phrases come first and loose verbs last; since each rule returns at once, moving one changes the
 * scene of any text that fits two.
 */
export function classifyInteractionScene(args: { input?: unknown; intakeKind?: unknown; intentKind?: unknown; directFixHint?: boolean }): InteractionScene {
  const input = str(args.input).trim();
  const kind = low(args.intakeKind);
  const intent = low(args.intentKind);
  // Stands before the kind check, so a leftover 'restart' kind with blank input does not become an
  // operations command.
  if (!input) return 'problem_research';
  if (kind === 'restart' || kind === 'command' || intent === 'restart' || intent === 'scene-command') return 'operations_command';
  // Must precede the early-execution test: '先调研，再直接修复' matches both, and the research is to come
  // first.
  if (RESEARCH_FIRST_SIGNAL.test(input)) return 'problem_research';
  if (EARLY_EXECUTION_SIGNAL.test(input)) return 'execution';
  if (RESEARCH_SIGNAL.test(input)) return 'problem_research';
  const advisory = ADVISORY_PATTERN.test(input);
  // A request for advice ends in this block whatever else it contains, so build or fix words in it
  // cannot lead to execution.
  if (ADVISORY_ONLY_SIGNAL.test(input) || advisory) {
    if (DESIGN_PATTERN.test(input)) return 'solution_design';
    if (VERIFICATION_PATTERN.test(input) || kind === 'review') return 'verification';
    return 'problem_research';
  }
  const consultation = CONSULTATION_PATTERN.test(input);
  if ((consultation || advisory) && CONFIRMATION_WORDS.test(input)) return 'problem_research';
  if (EXECUTION_REQUEST_SIGNAL.test(input)) return 'execution';
  if (TASK_REFINEMENT_PATTERN.test(input)) return 'task_refinement';
  if (DESIGN_PATTERN.test(input)) return 'solution_design';
  if (EXECUTION_CONTINUATION_SIGNAL.test(input)) return 'execution';
  // Stands before the verification rules, so '验证一下推进情况' with a navigation intent gives
  // scope_alignment and not execution.
  if (kind === 'navigation' || intent === 'scene-navigation') return 'scope_alignment';
  const verification = VERIFICATION_PATTERN.test(input);
  // Verification together with build words means work to be done: '验证并补齐导出功能' is execution. A
  // consultation is exempt and goes on to the verification rule below.
  if (args.directFixHint || intent === 'direct-fix' || matchesWithoutNegation(input, DIRECT_FIX_PATTERN) || matchesWithoutNegation(input, FIX_REQUEST_SIGNAL)
    || (verification && BUILD_WORDS.test(input) && !consultation)) return 'execution';
  if (verification || kind === 'review') return 'verification';
  const analysis = ANALYSIS_PATTERN.test(input);
  // The change patterns are broad, so a sign of analysis, in the text or in the given kind,
  // overrules them.
  if (matchesWithoutNegation(input, CHANGE_ACTION_PATTERN) && !analysis && kind !== 'analysis') return 'execution';
  // Comes before the requirement rule, so '希望支持导出功能?' is research. The full-width question mark
  // does not match here, and the same sentence with it becomes a requirement.
  if (analysis || ISSUE_PATTERN.test(input) || INVESTIGATION_PATTERN.test(input) || QUESTION_WORDS.test(input)) return 'problem_research';
  if (REQUIREMENT_SCENE_PATTERN.test(input) || kind === 'requirement') return 'requirement_clarification';
  if (matchesWithoutNegation(input, EXECUTION_VERB_PATTERN)) return 'execution';
  return 'problem_research';
}

/**
 * Ordered like the scene rules, but from the text alone. Restart and command patterns get the
 * trimmed text, since spaces around a command should not hide it.
 */
export function classifyIntakeKind(value: unknown): IntakeKind {
  const text = str(value);
  if (!text.trim()) return 'analysis';
  if (RESTART_PATTERNS.some((p) => p.test(text.trim()))) return 'restart';
  if (COMMAND_PATTERNS.some((p) => p.test(text.trim()))) return 'command';
  // A navigation phrase with a task or design word is more than a jump to a place: '打开登录设计' is
  // passed on and ends as 'analysis'.
  if (text.length <= NAVIGATION_TEXT_LIMIT && NAVIGATION_PATTERN.test(text) && !TASK_REFINEMENT_PATTERN.test(text) && !DESIGN_PATTERN.test(text)) return 'navigation';
  if (EXECUTION_REQUEST_SIGNAL.test(text) || TASK_REFINEMENT_PATTERN.test(text) || EXECUTION_CONTINUATION_SIGNAL.test(text.trim())) return 'advancement';
  if (ANALYSIS_PATTERN.test(text)) return 'analysis';
  if (ISSUE_PATTERN.test(text)) return 'issue';
  if (REQUIREMENT_PATTERN.test(text)) return 'requirement';
  if (REVIEW_PATTERN.test(text)) return 'review';
  // Plain execution verbs come last, so a text that also reports an issue or states a requirement
  // keeps that kind. Negated verbs do not count: '先别修，看看导出' stays 'analysis'.
  if (matchesWithoutNegation(text, EXECUTION_VERB_PATTERN)) return 'advancement';
  return 'analysis';
}

// ---- small talk the hub answers locally -----------------------------------------------------------------------

/** The greeting token: the panel's one greeting key rule, the one the main process's greeting fast path follows. */
export function extractGreetingToken(value: unknown): string {
  return resolveGreetingProbeKey(value);
}

/**
 * Repeats, so stacked openings go in one pass: '你好，请问你是谁' becomes '你是谁'.
 */
const CONVERSATIONAL_PREFIX = /^(?:(?:请问|问一下|想问一下|想问|那个|嗯|哦|好的|麻烦|请|你好|您好)[，,\s]*)+/;
const ACK = /^(?:好的?|好嘞|收到|明白|了解|知道了|谢谢|多谢|感谢|ok|okay|thanks?|thank you|嗯+|行|可以)[!！。.~～]*$/i;
const GREETING = /^(?:hi|hello|hey|你好|您好|在吗|在嘛)[呀啊啦哈哇哦喔嘛呢呐哟!！。.~～\s]*$/i;
const CAPABILITY_HELP = /你(?:能|可以|会)(?:做|干|帮我做)?(?:什么|哪些)|有(?:什么|哪些)(?:功能|能力)|what can you do|\bhelp\b/i;
const IDENTITY = /你是谁|你叫什么|介绍一下你自己|who are you/i;
const MODEL_IDENTITY = [/(?:你|您)(?:是|用的是|基于)(?:什么|哪个|哪一?个)(?:模型|大模型)/, /当前(?:使用的)?(?:是)?(?:什么|哪个)模型/, /which model|what model/i];
const CURRENT_CALENDAR = /今天(?:是)?(?:几号|星期几|周几|什么日子)|现在(?:几点|什么时间)|今天日期|what(?:'s| is) the date/i;
const APP_INTRODUCTION = [/(?:介绍一下|什么是)\s*(?:quoravent|这个应用|这个软件|本工作台)/i, /quoravent\s*(?:是什么|能做什么)/i];
const ATTACHMENT_EVIDENCE = /(?:截图|图片|附件)(?:里|中|上)(?:是|有)什么|看(?:一下|看)?(?:这张)?(?:截图|图片|附件)/;
const CURRENT_PROJECT = /当前(?:是)?(?:哪个|什么)项目|现在(?:在)?(?:哪个|什么)项目/;
const PROJECT_LIST = /(?:有|列出)(?:哪些|所有|全部)项目|项目列表/;
const CURRENT_PAGE = /当前(?:是)?(?:哪个|什么)页面|这是(?:哪个|什么)页面|我在哪个页面/;
const INTERACTION_PROBE = /^(?:能听到吗|听得到吗|还在吗|有人吗|你在吗|能收到吗)[?？]?$/;
const RESPONSE_SHAPE = /(?:用|以)(?:表格|列表|要点|中文|英文|一句话)(?:回答|回复|说明|总结)|简短(?:回答|回复)|回答(?:简短|简洁)(?:一点|些)/;
const RESPONSE_SHAPE_EXCLUSION = /(?:报告|文档)(?:里|中)/;
const RESPONSE_SHAPE_SECOND_EXCLUSION = /项目|代码|文件|规格/;
/**
 * Allows only ASCII letters, digits, spaces, _ and - after the opening word. It is tried last, so
 * 'hello' alone is already a greeting, while 'hello abc' ends up here as 'ack'.
 */
const ACK_TAIL = /^(?:收到|ok|okay|hello|hi|你好)[a-z0-9\s_-]*$/i;

/**
 * A text made only of opening words would be stripped to nothing. '你好' therefore comes back whole,
 * and the greeting test can still see it.
 */
function coreOf(raw: string): string {
  const core = raw.replace(CONVERSATIONAL_PREFIX, '').trim();
  return core || raw;
}

export type LocalQuestionKind =
  | '' | 'ack' | 'greeting' | 'capability-help' | 'identity' | 'model-identity' | 'current-calendar' | 'application-introduction'
  | 'attachment-evidence' | 'current-project' | 'project-list' | 'current-page' | 'interaction-probe' | 'response-shape';

/**
 * The first match wins, and '' means that no local answer applies. Most tests read the text
 * without its polite opening, so '请问你是谁' is found as 'identity'.
 */
export function classifyLocalQuestionKind(value: unknown): LocalQuestionKind {
  const raw = str(value).trim();
  if (!raw) return '';
  if (ACK.test(raw)) return 'ack';
  const core = coreOf(raw);
  if (GREETING.test(core)) return 'greeting';
  if (CAPABILITY_HELP.test(core)) return 'capability-help';
  if (IDENTITY.test(core)) return 'identity';
  if (MODEL_IDENTITY.some((p) => p.test(core))) return 'model-identity';
  if (CURRENT_CALENDAR.test(raw)) return 'current-calendar';
  if (APP_INTRODUCTION.some((p) => p.test(core))) return 'application-introduction';
  if (ATTACHMENT_EVIDENCE.test(core)) return 'attachment-evidence';
  if (CURRENT_PROJECT.test(core)) return 'current-project';
  if (PROJECT_LIST.test(core)) return 'project-list';
  if (CURRENT_PAGE.test(core)) return 'current-page';
  // Reads the raw text against a fully anchored pattern, so '有人吗' matches and '请问有人吗' does not.
  if (INTERACTION_PROBE.test(raw)) return 'interaction-probe';
  if (RESPONSE_SHAPE.test(core)) {
    // Once a format is asked for, an excluded word ends the search with ''; the acknowledgement
    // tests below are not tried.
    if (RESPONSE_SHAPE_EXCLUSION.test(core) || CHANGE_ACTION_PATTERN.test(core) || RESPONSE_SHAPE_SECOND_EXCLUSION.test(core)) return '';
    return 'response-shape';
  }
  if (ACK.test(core) || ACK_TAIL.test(core)) return 'ack';
  return '';
}

const APP_EXCLUSIONS = [/不要打开|别打开|无需打开/, /怎么(?:打开|进入)|如何(?:打开|进入)/, /关闭/];
/**
 * Very broad, since a bare '去' is enough. It only opens the way; an application name still has to
 * match afterwards.
 */
const APP_INVOCATION = /打开|启动|进入|切换到|去(?:一下)?|\bopen\b|\blaunch\b/i;
const DIRECT_PROJECT_MANAGEMENT = /^(?:打开)?项目管理$/;
const APP_EXCLUSION = /介绍|是什么|什么是/;
const APP_COUNTER = /打开|启动/;
const HUB_MODEL_ACCESS = /模型(?:接入|配置|访问)|model access/i;
const PROJECT_EXECUTION = /项目执行|执行看板/;
const PROJECT_MANAGEMENT = /项目管理/;
const ZIVE_LAB = /zive|实验室/i;

export type PreferredApplicationKey = '' | 'zezezeze-project-management' | 'quoravent-hub-model-access' | 'zezezeze-project-execution' | 'zado-deruvuvi-tresk';

/**
 * Refusals come before any name is looked at. After that the names are tried in order, so a text
 * with both '执行看板' and '项目管理' gets the execution key.
 */
export function resolvePreferredApplicationKey(value: unknown): PreferredApplicationKey {
  const raw = str(value).trim();
  if (!raw) return '';
  const core = coreOf(raw);
  if (APP_EXCLUSIONS.some((p) => p.test(core))) return '';
  const direct = DIRECT_PROJECT_MANAGEMENT.test(core);
  // The bare name '项目管理' needs no opening verb. A text that asks for an explanation is refused
  // unless it also says '打开' or '启动': '进入项目管理，介绍一下' gives ''.
  if ((!APP_INVOCATION.test(core) && !direct) || (APP_EXCLUSION.test(core) && !APP_COUNTER.test(core)) || SPEC_CREATION_PHRASE.test(core)) return '';
  if (direct) return 'zezezeze-project-management';
  if (HUB_MODEL_ACCESS.test(core)) return 'quoravent-hub-model-access';
  if (PROJECT_EXECUTION.test(core)) return 'zezezeze-project-execution';
  if (PROJECT_MANAGEMENT.test(core)) return 'zezezeze-project-management';
  if (ZIVE_LAB.test(core)) return 'zado-deruvuvi-tresk';
  return '';
}

// ---- the host classifier -------------------------------------------------------------------------------------

export interface HostIntakeVerdict {
  intakeKind: IntakeKind;
  interactionScene: InteractionScene;
  /**
   * Equals the intake kind except for 'scene-command', 'scene-navigation' and 'direct-fix'.
   */
  intentKind: string;
  reason: string;
  label: string;
  preferredActionLabel: string;
  /**
   * One of 'execute', 'draft' or 'ephemeral', derived from the scene.
   */
  persistencePolicy: string;
  /**
   * A fixed step per case, from 0.5 for empty input to 0.92 for restart and command; it is not
   * measured from the text.
   */
  confidence: number;
}

/**
 * Typed over every scene, so a scene added to the union does not compile until it has labels here.
 */
const SCENE_LABELS: Readonly<Record<InteractionScene, { label: string; action: string }>> = Object.freeze({
  problem_research: { label: '问题调研', action: '开始问题调研' },
  requirement_clarification: { label: '需求澄清', action: '开始需求澄清' },
  solution_design: { label: '方案设计', action: '开始方案设计' },
  task_refinement: { label: '任务整理', action: '开始任务整理' },
  execution: { label: '执行推进', action: '开始执行' },
  verification: { label: '验证核对', action: '开始验证' },
  scope_alignment: { label: '范围对齐', action: '对齐当前范围' },
  operations_command: { label: '运维命令', action: '执行命令' },
});

/**
 * Affects the reason, and through it the confidence, but not the scene or the policy.
 */
const CORRECTION_PATTERN = /你(?:说|讲|改|做)(?:的|得)?(?:不对|错了)|不对[，,。]|(?:请)?(?:纠正|更正)|我(?:说|要)的(?:是|不是)|刚才(?:的)?(?:回答|结论)(?:有误|不对)/;
const EXECUTABLE_CONTRACT_PATTERN = /验收(?:标准|条件)|acceptance (?:criteria|condition)|完成(?:标准|定义)/i;

/**
 * Each result feeds the next: kind, intent, scene, then reason and policy, and last the
 * confidence, which reads the reason. The order of these statements therefore has to stay.
 */
export function classifyHostIntake(input: unknown, directFixHint = false): HostIntakeVerdict {
  const text = str(input).trim();
  const intakeKind = classifyIntakeKind(text);
  const directFix = directFixHint || matchesWithoutNegation(text, DIRECT_FIX_PATTERN);
  // Restart, command and navigation outrank a direct fix, so for them the hint does not change the
  // intent.
  const intentKind = intakeKind === 'restart' ? 'restart'
    : intakeKind === 'command' ? 'scene-command'
    : intakeKind === 'navigation' ? 'scene-navigation'
    : directFix ? 'direct-fix'
    : intakeKind;
  const interactionScene = classifyInteractionScene({ input: text, intakeKind, intentKind, directFixHint });
  const reason = !text ? 'empty-input'
    : CORRECTION_PATTERN.test(text) ? 'user-correction-verification'
    : (intakeKind === 'requirement' || intakeKind === 'advancement') && EXECUTABLE_CONTRACT_PATTERN.test(text) ? 'executable-requirement-contract'
    : `${intentKind}-${interactionScene.replace(/_/g, '-')}`;
  // Verification with build words is reached through an advisory or consultation text or a
  // 'review' kind; other such texts were already turned into execution by the scene rules.
  const persistencePolicy = interactionScene === 'execution' ? 'execute'
    : interactionScene === 'verification' ? (BUILD_WORDS.test(text) ? 'execute' : 'draft')
    : interactionScene === 'operations_command' || interactionScene === 'scope_alignment' ? 'ephemeral'
    : 'draft';
  // '帮我分析登录失败的原因' has the reason 'analysis-problem-research' and gets 0.74. A correction in the
  // same scene carries another reason and gets 0.8, unless it is a direct fix, which gives 0.86.
  const confidence = !text ? 0.5 : intakeKind === 'restart' || intakeKind === 'command' ? 0.92 : directFix ? 0.86 : reason.endsWith('problem-research') ? 0.74 : 0.8;
  const labels = SCENE_LABELS[interactionScene];
  return { intakeKind, interactionScene, intentKind, reason, label: labels.label, preferredActionLabel: labels.action, persistencePolicy, confidence };
}
