// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { LOCALE_CHANGED_EVENT, normalizeLocale, readCurrentLocale, tx, txTable, useCurrentLocale, writeCurrentLocale } from './locale';
import { WORKBENCH_SHORTCUTS } from '../../root/workbench-shortcuts';
import { localizeModelLabelText } from './model-label-english';
import { localizeSuiteRuntimeView } from './suite-runtime-english';
import { translateStorefrontText } from './storefront-english';
import { readLanguagePreferenceText, readPageText, translatePageLine, translatePageText } from './locale-texts';
import { translateKnownLabel } from './known-labels';

// The page storage key the choice is kept under, the same for every page build.
const LOCALE_STORAGE_KEY = 'quoravent:locale';

// Clears only the stored choice. The locale that computed texts follow lives in memory and hears
// of changes by event, so this line does not reset it. A test that depends on the live locale
// therefore has to write one first.
beforeEach(() => localStorage.clear());

describe('page locale', () => {
  // Case and the underscore do not matter for English, so 'EN_us' gives 'en-US'. Everything else
  // in the table ends at 'zh-CN', including an unsupported tag and values that are not strings, so
  // a caller can pass a raw stored or event value without checking its type.
  it.each([
    ['en-US', 'en-US'], ['en', 'en-US'], ['EN_us', 'en-US'], ['zh-CN', 'zh-CN'], ['fr-FR', 'zh-CN'], [42, 'zh-CN'], [null, 'zh-CN'],
  ])('normalizeLocale(%j) is %s', (value, expected) => {
    expect(normalizeLocale(value)).toBe(expected);
  });

  it('reads the stored choice and falls back to Chinese for an unsupported one', () => {
    // Nothing is stored yet at this point, so an absent key and an unsupported one share the same
    // fallback.
    expect(readCurrentLocale()).toBe('zh-CN');
    // Written straight to storage, past writeCurrentLocale, so no event is sent. The reads give
    // 'zh-CN', 'zh-CN', then 'en-US', which holds only if readCurrentLocale looks at storage on
    // each call.
    localStorage.setItem(LOCALE_STORAGE_KEY, 'fr-FR');
    expect(readCurrentLocale()).toBe('zh-CN');
    localStorage.setItem(LOCALE_STORAGE_KEY, 'en-US');
    expect(readCurrentLocale()).toBe('en-US');
  });

  it('persists a change, announces it and moves the observable locale', () => {
    const seen: unknown[] = [];
    // Has to be attached before the write, or the announcement would be missed. It is not removed,
    // so later events still push onto this test's own array.
    window.addEventListener(LOCALE_CHANGED_EVENT, (e) => seen.push((e as CustomEvent).detail));
    const locale = useCurrentLocale();
    // The short form goes in and the normalized one comes out everywhere: the return value, the
    // stored string and the event detail all say 'en-US'.
    expect(writeCurrentLocale('en')).toBe('en-US');
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe('en-US');
    // Compared before the hand-made event below, which would add a second entry. One write must
    // announce exactly once.
    expect(seen).toEqual([{ locale: 'en-US' }]);
    expect(locale.value).toBe('en-US');
    // Storage still holds 'en-US' here, so the move to 'zh-CN' can only come from the event's
    // detail. An announcement alone is enough to switch the observable locale.
    window.dispatchEvent(new CustomEvent(LOCALE_CHANGED_EVENT, { detail: { locale: 'zh-CN' } }));
    expect(locale.value).toBe('zh-CN');
  });

  it('reads page texts per locale, falling back to the key for an unknown one', () => {
    expect(readPageText('workbenchOpenEntryLabel', 'en-US')).toBe('Open');
    // An unknown locale and an unknown key fall back differently: 'fr' is read as Chinese, while a
    // missing key comes back as itself.
    expect(readPageText('workbenchOpenEntryLabel', 'fr')).toBe('打开');
    expect(readPageText('no-such-key', 'en-US')).toBe('no-such-key');
    expect(readLanguagePreferenceText('title', 'en-US')).toBe('Language');
  });

  it('translates known module labels in English only', () => {
    expect(translateKnownLabel('套件中心', 'en-US')).toBe('Suite hub');
    expect(translateKnownLabel('套件中心', 'zh-CN')).toBe('套件中心');
    // A label with no English form is returned unchanged, so a custom name still shows.
    expect(translateKnownLabel('自定义页面', 'en-US')).toBe('自定义页面');
  });

  it('names every rail page in a tab or title as the rail names it', () => {
    const items = WORKBENCH_SHORTCUTS.flatMap((group) => group.items);
    // Keeps just the mismatches, so a failure prints the labels that disagree. Changing an item's
    // English label in the shortcuts without changing what translateKnownLabel returns for its
    // Chinese one fails here.
    expect(items.filter((item) => translateKnownLabel(item.label['zh-CN'], 'en-US') !== item.label['en-US']).map((item) => item.label)).toEqual([]);
  });

  it('says a fixed text in the live locale, so a computed text follows a switch', () => {
    // A computed value is cached until something reactive it read changes. If tx took the locale
    // from localStorage alone, the label would stay '停止' after its first read.
    const label = computed(() => tx('停止', 'Stop'));
    writeCurrentLocale('zh-CN');
    expect(label.value).toBe('停止');
    writeCurrentLocale('en-US');
    expect(label.value).toBe('Stop');
    window.dispatchEvent(new CustomEvent(LOCALE_CHANGED_EVENT, { detail: { locale: 'zh-CN' } }));
    expect(label.value).toBe('停止');
  });

  it('reads a table of fixed texts by code in the live locale, and misses an unknown code', () => {
    // Each pair is Chinese first, English second, the same order as the arguments of tx.
    const words = txTable({ passed: ['已通过', 'Passed'], failed: ['未通过', 'Failed'] });
    // One text is read through a computed and the other directly from the table. Both must follow
    // the switch, so the wording is chosen when a property is read, not when the table is built.
    const shown = computed(() => words.passed);
    writeCurrentLocale('zh-CN');
    expect([shown.value, words.failed]).toEqual(['已通过', '未通过']);
    writeCurrentLocale('en-US');
    expect([shown.value, words.failed]).toEqual(['Passed', 'Failed']);
    // The codes stay enumerable in the order given, so the table can be listed like a plain
    // object.
    expect(Object.keys(words)).toEqual(['passed', 'failed']);
    // An unknown code gives undefined rather than the code itself, unlike readPageText, which
    // leaves the fallback to the caller.
    expect((words as Record<string, string | undefined>).missing).toBeUndefined();
    // Puts the live locale back to Chinese, since clearing storage before the next test would not.
    writeCurrentLocale('zh-CN');
  });
});

describe('English model labels', () => {
  // Chinese text is still trimmed, as the first row shows. In English both colon widths, with or
  // without a space before them, become ': ', and repeated spaces shrink to one.
  it.each([
    ['  当前大模型 ', 'zh-CN', '当前大模型'],
    ['当前大模型：gpt-5', 'en-US', 'Current model: gpt-5'],
    ['当前大模型 :gpt-5', 'en-US', 'Current model: gpt-5'],
    ['当前使用的大模型', 'en-US', 'Current model in use'],
    ['OpenAI  直连', 'en-US', 'OpenAI Direct'],
    ['Gemini协议路由', 'en-US', 'Gemini Protocol Route'],
    ['OpenAI 兼容接口', 'en-US', 'OpenAI-compatible API'],
    ['Anthropic 兼容宿主（Claude Code）', 'en-US', 'Anthropic-compatible host (Claude Code)'],
    ['自定义兼容接口', 'en-US', 'Custom compatible API'],
    ['Quoravent Runtime / OpenAI 直连', 'en-US', 'Quoravent Runtime / OpenAI Direct'],
    ['默认模型（启动入口）', 'en-US', 'Default Model (Startup Entry)'],
    ['未指定模型 / 未配置', 'en-US', 'Model not specified / Not configured'],
    ['', 'en-US', ''],
  ])('%j in %s', (text, locale, expected) => {
    expect(localizeModelLabelText(text, locale)).toBe(expected);
  });
});

describe('fixed lines in English', () => {
  // Numbers and names are carried into the English wording even where their place moves: '本地兜底 2
  // 条' becomes '2 local entries used instead', and the '、' between file names becomes a comma.
  it.each([
    ['结果: 已完成', 'zh-CN', '结果: 已完成'],
    ['结果: 已完成', 'en-US', 'Result: Done'],
    ['结果：已完成', 'en-US', 'Result: Done'],
    ['运行时预检 · 当前运行时预检完成（0/3）', 'en-US', 'Runtime precheck · Runtime precheck done (0/3)'],
    // A stored turn's precheck lines, and a user's stop.
    ['错题本 · 错误库检索完成（命令失败，已切换本地兜底 2 条）', 'en-US', 'Error book · Error book lookup done (the command failed; 2 local entries used instead)'],
    ['错误库检索 开始执行', 'en-US', 'Error book lookup started'],
    ['当前运行时预检发现 1 个阻断项', 'en-US', 'The runtime precheck found 1 blocking item(s)'],
    ['已停止 · 当前任务已由用户停止。', 'en-US', 'Stopped · You stopped this task.'],
    // A part without an English form (a name) stays, and a colon inside an address is not a label.
    ['项目 · 商店项目', 'en-US', 'Project · 商店项目'],
    ['已完成 · 项目 Quoravent中心 · 通道 1', 'en-US', 'Done · Project Quoravent Hub · Channel 1'],
    ['项目 spec 总量：未能读取', 'en-US', 'Project specs: could not be read'],
    ['执行 · http://127.0.0.1:80/a', 'en-US', 'Run · http://127.0.0.1:80/a'],
    // A text the dictionary holds whole reads whole, not as a label and a value.
    ['只读：本轮没有改动任何文件', 'en-US', 'Read-only: this turn changed no file'],
    ['已选择只读：本轮只读取和分析，不会写入文件或执行命令；如需改动，请把输入框上方“执行权限”的选择切换为“允许写入”后重新发送。', 'en-US', 'Read-only chosen: this turn only reads and analyses; it writes no file and runs no command. To change things, switch “Permissions” above the input box to “Allow writes” and send again.'],
    // A line of sentences reads sentence by sentence; a sentence made with a name or a host keeps it.
    ['已按任务板受理，当前范围 场景 · 当前场景。 已建立本轮交互，等待当前运行时返回最新反馈。', 'en-US', 'Taken in on the task board; scope Scene · Current scene. This turn is set up; waiting for the runtime\'s latest feedback.'],
    ['你已拒绝写入 NOTES.md，本轮在此结束，未做这项改动。', 'en-US', 'You refused writing NOTES.md; this turn ends here and the change was not made.'],
    ['你已拒绝补丁（a.js、b.js），本轮在此结束，未做这项改动。', 'en-US', 'You refused the patch (a.js, b.js); this turn ends here and the change was not made.'],
    ['模型连接中断：回复中途断开（127.0.0.1:4000）', 'en-US', 'Model connection lost: the answer broke off midway (127.0.0.1:4000)'],
    ['模型连接中断：请求超时', 'en-US', 'Model connection lost: the request timed out'],
    ['运行时失败已确认', 'en-US', 'Runtime failure confirmed'],
    // As a step's, a log's or a next step's words.
    ['已拒绝 · 你已拒绝写入 NOTES.md，本轮在此结束，未做这项改动。', 'en-US', 'Refused · You refused writing NOTES.md; this turn ends here and the change was not made.'],
    ['下一步: 已选择只读：此请求包含删除或修改意图，本轮不会改动任何文件。如需修改，请把输入框上方“执行权限”的选择切换为“允许写入”后重新发送。', 'en-US', 'Next: Read-only chosen: this request asks to delete or change things, and this turn changes no file. To change them, switch “Permissions” above the input box to “Allow writes” and send again.'],
    ['你已拒绝写入 NOTES.md，本轮在此结束，未做这项改动。', 'zh-CN', '你已拒绝写入 NOTES.md，本轮在此结束，未做这项改动。'],
  ])('%j in %s', (text, locale, expected) => {
    // An exact match, so spacing and punctuation count too: '结果: 已完成' and '结果：已完成' must both give
    // 'Result: Done'.
    expect(translatePageLine(text, locale)).toBe(expected);
  });

  // Unlike translatePageLine, a leading label is not split off here. Doing so in the second row
  // would turn the sentence after '结论：' into English and leave a mixed text.
  it.each([
    ['a sentence the page composed with a name', '你已拒绝命令 npm test，本轮在此结束，未做这项改动。', 'You refused the command npm test; this turn ends here and the change was not made.'],
    // A model's text is not taken apart: only a whole sentence of the page's reads in English.
    ['a model\'s text with a page sentence inside it', '结论：你已拒绝写入 a.md，本轮在此结束，未做这项改动。', '结论：你已拒绝写入 a.md，本轮在此结束，未做这项改动。'],
  ])('a whole text in English: %s', (_name, text, expected) => {
    expect(translatePageText(text, 'en-US')).toBe(expected);
  });
});

describe('the suite runtime and the storefront in English', () => {
  it('gives every text holding Chinese its English and leaves ids, codes and unknown texts as they are', () => {
    // Mixes strings, an array, a boolean and a number, because the whole structure is walked and
    // only texts change. 'read-first · 商品详情' shows a code kept beside a translated part.
    const view = { ok: true, title: '供需市场', id: 'ACC-BR-RULES', parts: ['匹配 96%', '范围匹配 72% · 交付证据 76% · 信任 78%', '120 个能量点', 'read-first · 商品详情', '某个没有英文的名字'], count: 3 };
    expect(localizeSuiteRuntimeView(view, 'en-US')).toEqual({
      ok: true, title: 'Supply and demand market', id: 'ACC-BR-RULES',
      parts: ['96% match', 'scope match 72% · delivery evidence 76% · trust 78%', '120 energy points', 'read-first · Product details', '某个没有英文的名字'], count: 3,
    });
    // Checks identity, not equality: in Chinese the same object comes back, so a caller must not
    // treat the result as its own copy.
    expect(localizeSuiteRuntimeView(view, 'zh-CN')).toBe(view);
  });

  it('reads a storefront 规格 as a product\'s, and anything else through the page table', () => {
    expect(translateStorefrontText('规格', 'en-US')).toBe('Specifications');
    // This text takes the fallback to the page table and gets the same English as in the fixed
    // lines above.
    expect(translateStorefrontText('已停止', 'en-US')).toBe('Stopped');
    expect(translateStorefrontText('规格', 'zh-CN')).toBe('规格');
  });
});
