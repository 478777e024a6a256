/*
 * Pins the classifiers with tables of input text and expected result, one function per block. The
 * scene table passes the intake kind and intent by hand, so it tests the scene rules apart from
 * classifyIntakeKind; only the host block runs both in sequence. Several rows hold text that fits
 * more than one rule, which makes the order of the rules part of what is tested. Moving a rule can
 * therefore break a row although no pattern has changed.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyHostIntake, classifyIntakeKind, classifyInteractionScene, classifyLocalQuestionKind, extractGreetingToken, resolvePreferredApplicationKey,
} from './intake-classification';

describe('interaction scene: the first rule that fires decides', () => {
  it.each([
    ['empty input whatever the kinds say', { input: '  ', intakeKind: 'restart', intentKind: 'direct-fix' }, 'problem_research'],
    ['intake kind restart beats every text pattern', { input: '先调研一下再直接修复', intakeKind: 'restart' }, 'operations_command'],
    ['intent kind scene-command', { input: '执行这个方案', intentKind: 'Scene-Command' }, 'operations_command'],
    ['research-first before early execution', { input: '先调研，再直接修复', intakeKind: 'analysis' }, 'problem_research'],
    ['early execution', { input: '直接修复登录按钮', intakeKind: 'advancement' }, 'execution'],
    ['advisory with a design word', { input: '你怎么看这个架构', intakeKind: 'analysis' }, 'solution_design'],
    ['advisory with a verification word', { input: '给我一些建议，关于回归测试', intakeKind: 'analysis' }, 'verification'],
    ['consultation with a confirmation word', { input: '想问一下这个计划', intakeKind: 'analysis' }, 'problem_research'],
    ['task refinement', { input: '把登录需求拆分任务', intakeKind: 'advancement' }, 'task_refinement'],
    ['scene navigation before a verification with build words', { input: '验证一下推进情况', intakeKind: 'analysis', intentKind: 'scene-navigation' }, 'scope_alignment'],
    ['verification with a build word is execution', { input: '验证并补齐导出功能', intakeKind: 'advancement' }, 'execution'],
    ['review kind', { input: '上周的导出', intakeKind: 'review' }, 'verification'],
    ['change action without analysis', { input: '把按钮改成蓝色', intakeKind: 'advancement' }, 'execution'],
    ['ASCII question mark before the requirement rule', { input: '希望支持导出功能?', intakeKind: 'requirement' }, 'problem_research'],
    ['full-width question mark is no question word', { input: '希望支持导出功能？', intakeKind: 'requirement' }, 'requirement_clarification'],
    ['nothing fires', { input: '你好呀朋友', intakeKind: 'analysis' }, 'problem_research'],
  ])('%s', (_name, args, scene) => {
    expect(classifyInteractionScene(args)).toBe(scene);
  });

  it('takes the direct-fix hint as execution', () => {
    // The kind 'analysis' blocks the change-action rule, but the hint is checked before that rule
    // and needs no matching word in the text.
    expect(classifyInteractionScene({ input: '登录页', intakeKind: 'analysis', directFixHint: true })).toBe('execution');
  });
});

describe('intake kind', () => {
  // 2 + 62 = 64 characters, exactly the navigation limit. The row that appends one more character
  // reaches 65 and must fall through to 'analysis'.
  const navigation = `打开${'登'.repeat(62)}`;
  it.each([
    ['empty', '', 'analysis'],
    ['restart', '重启服务', 'restart'],
    ['command', 'git status', 'command'],
    ['navigation at 64 characters', navigation, 'navigation'],
    ['navigation pattern past 64 characters reads as analysis', `${navigation}页`, 'analysis'],
    ['navigation with a design word is not navigation', '打开登录设计', 'analysis'],
    ['execution request', '开始实现导出', 'advancement'],
    ['analysis', '分析一下登录', 'analysis'],
    ['issue', '登录报错了', 'issue'],
    ['requirement', '希望能导出订单', 'requirement'],
    ['review', '复盘上周的发布', 'review'],
    ['execution verb last', '做一个导出', 'advancement'],
    ['a plain fix is an execution verb', '帮我修一下 sum.js', 'advancement'],
    ['an English fix too', 'fix the export', 'advancement'],
    ['a negated fix is not', '先别修，看看导出', 'analysis'],
  ])('%s', (_name, text, kind) => {
    // Checks the fixture itself: if its length drifted, the two limit rows would no longer test
    // the boundary.
    expect(navigation.length).toBe(64);
    expect(classifyIntakeKind(text)).toBe(kind);
  });
});

describe('local small talk', () => {
  // An empty token means that the text is not a greeting: '你好吗' and 'hi you' fail although they
  // begin like one.
  it.each([
    ['hello there', 'hello'],
    ['您好呀', '您好'],
    ['你好吗', ''],
    ['在嘛', '在嘛'],
    ['PING', 'ping'],
    ['hi you', ''],
  ])('greeting token of %j', (text, token) => {
    expect(extractGreetingToken(text)).toBe(token);
  });

  // The row '用表格回答项目里的文件' asks for a format but also names a project and files, so it must not be
  // answered locally. 'ok123 abc' fails the strict acknowledgement pattern and is caught by the
  // looser one at the end.
  it.each([
    ['', ''],
    ['收到', 'ack'],
    ['请问你是谁', 'identity'],
    ['你用的是什么模型', 'model-identity'],
    ['今天几号', 'current-calendar'],
    ['当前是哪个项目', 'current-project'],
    ['用表格回答', 'response-shape'],
    ['用表格回答项目里的文件', ''],
    ['ok123 abc', 'ack'],
    ['帮我分析登录失败的原因', ''],
  ])('local question kind of %j', (text, kind) => {
    expect(classifyLocalQuestionKind(text)).toBe(kind);
  });

  // '打开项目管理并新建一个规格' contains an opening verb and the application's name; only the spec-creation
  // test keeps it from opening the application.
  it.each([
    ['打开项目管理', 'zezezeze-project-management'],
    ['项目管理', 'zezezeze-project-management'],
    ['打开模型接入', 'quoravent-hub-model-access'],
    ['新建一个项目管理的规格', ''],
    ['打开项目管理并新建一个规格', ''],
    ['怎么打开项目管理', ''],
    ['项目管理是什么', ''],
  ])('preferred application of %j', (text, key) => {
    expect(resolvePreferredApplicationKey(text)).toBe(key);
  });
});

describe('host classifier', () => {
  it('reports kind, scene, intent, labels and policy of one text', () => {
    // toMatchObject compares only the fields listed, so reason and confidence are not pinned for
    // these two texts.
    expect(classifyHostIntake('帮我分析登录失败的原因')).toMatchObject({ intakeKind: 'analysis', interactionScene: 'problem_research', intentKind: 'analysis', label: '问题调研', preferredActionLabel: '开始问题调研', persistencePolicy: 'draft' });
    expect(classifyHostIntake('直接修复登录按钮')).toMatchObject({ intentKind: 'direct-fix', interactionScene: 'execution', persistencePolicy: 'execute' });
    expect(classifyHostIntake('你说的不对，重新看看').reason).toBe('user-correction-verification');
    // This reason needs two things at once: a requirement or advancement kind, and words such as
    // '验收标准'.
    expect(classifyHostIntake('希望能导出订单，验收标准：点击后下载').reason).toBe('executable-requirement-contract');
  });
});
