// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import {
  PageStateBlock, WorkbenchCardPanel, WorkbenchFormActions, WorkbenchInlineAlert, WorkbenchMetricCard, WorkbenchMetricGrid,
  WorkbenchOutputPane, WorkbenchPaginationBar, WorkbenchRailGroup, WorkbenchRailItemButton, WorkbenchSurface, WorkbenchToolbarFacts,
  WorkbenchToolbarMeta, UntrustedName,
} from './index';

describe('toolbar strips', () => {
  // Blank text counts as absent, in a title, in a label and in a slot. The checks look for the
  // strip's class instead of empty markup, because Vue leaves a placeholder comment where a root
  // element is not rendered.
  it('render nothing without a title, labels or slot content', () => {
    expect(mount(WorkbenchToolbarMeta, { props: { title: ' ', items: [' ', null, undefined] } }).html()).not.toContain('workbench-toolbar-meta');
    expect(mount(WorkbenchToolbarFacts, { props: { items: 'not a list' }, slots: { default: '  ' } }).html()).not.toContain('workbench-toolbar-facts');
  });

  it('render one span per real label, equal labels apart', () => {
    expect(mount(WorkbenchToolbarMeta, { props: { items: [' ', '订单 12', null] } }).findAll('span').map((s) => s.text())).toEqual(['订单 12']);
    // Two equal labels must give two spans; drawing them by distinct text would leave one.
    expect(mount(WorkbenchToolbarFacts, { props: { items: ['同步', '同步'] } }).findAll('span')).toHaveLength(2);
    expect(mount(WorkbenchToolbarFacts, { slots: { default: '<em>x</em>' } }).find('.workbench-toolbar-facts').exists()).toBe(true);
  });
});

describe('rail group', () => {
  // Each row brings its own check, as the rows look at different elements. The default slot is
  // filled in each of them, so the second row shows that content alone calls for no head, and the
  // third that `empty` wins over content. A count of 0 is falsy, so a plain truthiness test in the
  // component would hide it.
  it.each([
    ['shows a count of 0', { count: 0 }, (w: ReturnType<typeof mount>) => expect(w.find('.workbench-rail-group__count').text()).toBe('0')],
    ['has no head without title, count or slots', {}, (w: ReturnType<typeof mount>) => expect(w.find('.workbench-rail-group__head').exists()).toBe(false)],
    ['shows the empty title even with content', { empty: true }, (w: ReturnType<typeof mount>) => {
      expect(w.find('.workbench-rail-group__empty strong').text()).toBe('暂无内容');
      expect(w.find('.workbench-rail-group__body').exists()).toBe(false);
    }],
  ])('%s', (_label, props, check) => {
    check(mount(WorkbenchRailGroup, { props, slots: { default: '<button>条目</button>' } }));
  });
});

describe('card panel', () => {
  it('renders no header without title, subtitle and slots', () => {
    expect(mount(WorkbenchCardPanel, { slots: { default: 'body' } }).find('.workbench-section-header').exists()).toBe(false);
  });

  it('renders a header with an empty title and the actions for an actions slot alone', () => {
    const wrapper = mount(WorkbenchCardPanel, { slots: { actions: '<button class="act">刷新</button>' } });
    // `text()` throws on an element that was not found, so this line also proves that the title
    // element is present and merely empty.
    expect(wrapper.find('.workbench-section-header__title').text()).toBe('');
    expect(wrapper.find('.workbench-section-header .act').exists()).toBe(true);
    // `arrayContaining` asks for these two classes in any order and lets others stand beside them,
    // unlike the exact class lists checked further down.
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['workbench-card', 'workbench-card-panel']));
  });
});

describe('panes, alerts and cards', () => {
  it('an output pane without heights grows as a flexible item', () => {
    const wrapper = mount(WorkbenchOutputPane, { props: { content: '$ ls\nsrc' } });
    // The attribute is undefined when no inline style is set; the empty text lets the pattern
    // check below run either way.
    const style = wrapper.attributes('style') ?? '';
    // Grow and basis are read from the parsed style object, so the check does not depend on how
    // the style attribute spells them.
    expect((wrapper.element as HTMLElement).style.flexGrow).toBe('1');
    expect((wrapper.element as HTMLElement).style.flexBasis).toBe('auto');
    expect(style).not.toMatch(/max-height|min-height/);
    expect(wrapper.find('pre').classes()).toEqual(['workbench-code-block', 'workbench-output-pane__pre', 'workbench-output-pane__pre--terminal']);
    expect(wrapper.classes()).toContain('workbench-table-pane--bordered');
  });

  it('an inline alert with slot content does not show its message', () => {
    const wrapper = mount(WorkbenchInlineAlert, { props: { message: '后台未连接', variant: 'warning' }, slots: { default: '<span>自定义</span>' } });
    // An exact match on the whole text: the message `后台未连接` showing up beside the slot content
    // would fail it.
    expect(wrapper.text()).toBe('自定义');
    expect(wrapper.attributes('role')).toBe('alert');
    expect(wrapper.classes()).toContain('workbench-inline-alert--warning');
  });

  it('a metric card without a default slot has no detail; the grid uses its column template', () => {
    const card = mount(WorkbenchMetricCard, { props: { label: '订单', value: 12 } });
    expect(card.find('.workbench-metric-card__detail').exists()).toBe(false);
    // The value goes in as the number 12 and is compared as rendered text.
    expect(card.find('.workbench-metric-card__value').text()).toBe('12');
    // The `minWidth` prop lands as the lower bound of `minmax`, so columns wrap once they would
    // fall below 200px.
    expect(mount(WorkbenchMetricGrid, { props: { minWidth: '200px' } }).attributes('style')).toContain('repeat(auto-fit, minmax(200px, 1fr))');
  });

  it('form actions render the left block only for a left slot; state blocks their actions only with a slot', () => {
    expect(mount(WorkbenchFormActions).find('.workbench-form-actions__left').exists()).toBe(false);
    expect(mount(WorkbenchFormActions, { props: { justify: 'between' } }).classes()).toContain('workbench-form-actions--between');
    // Neither a message nor an actions slot is given, so both blocks must be missing, not present
    // and empty.
    const state = mount(PageStateBlock, { props: { kind: 'error', title: '加载失败' } });
    expect(state.classes()).toContain('page-state-block--error');
    expect(state.find('.page-state-block__message').exists()).toBe(false);
    expect(state.find('.page-state-block__actions').exists()).toBe(false);
  });

  it('the surface carries the four viewport classes and its own', () => {
    // `toEqual` on the list fixes the order as well: the page's own `surfaceClass` comes after the
    // shared ones.
    expect(mount(WorkbenchSurface, { props: { surfaceClass: 'orders-page' } }).classes()).toEqual([
      'workbench-surface', 'zeq-viewport-fill', 'zeq-viewport-fill--flex', 'zeq-viewport-fill--height', 'zeq-viewport-shell', 'orders-page',
    ]);
  });
});

describe('pagination and rail items', () => {
  it('a disabled button emits nothing; an enabled one emits without payload', async () => {
    // Mounted into the real document body, so the wrapper has to be unmounted at the end or its
    // elements would stay there for later tests.
    const wrapper = mount(WorkbenchPaginationBar, { props: { info: '第 1 页', prevDisabled: true }, attachTo: document.body });
    const [prev, next] = wrapper.findAll('button');
    // Vue Test Utils dispatches nothing from `trigger` on a disabled element, so no click reaches
    // `prev` once the button carries `disabled`.
    await prev.trigger('click');
    await next.trigger('click');
    expect(wrapper.emitted('prev')).toBeUndefined();
    // The outer list holds one entry per emission and the inner one its arguments: `[[]]` means
    // emitted once with nothing passed. Handing the click event on would give one argument and
    // fail.
    expect(wrapper.emitted('next')).toEqual([[]]);
    expect(prev.attributes('title')).toBe('上一页');
    wrapper.unmount();
  });

  it('a rail item is a plain button with its variant classes', () => {
    const wrapper = mount(WorkbenchRailItemButton, { props: { active: true } });
    // A button without a type submits the form around it, hence the explicit `button`.
    expect(wrapper.attributes('type')).toBe('button');
    expect(wrapper.classes()).toEqual(['workbench-rail-item', 'workbench-rail-item--default', 'workbench-rail-item--active']);
  });
});

describe('untrusted name', () => {
  // The number in each row counts escaped characters, not escaped runs: the command holds one
  // override and two adjacent line breaks, which makes 3. Each tag character takes two UTF-16
  // units but is one code point, so two of them make 2 escapes, not 4. Visible text is written as
  // `\n` for a break and `U+202E` for an override.
  it.each([
    ['a plain name', 'src/a.ts', 'src/a.ts', 0, false],
    ['a name with a line break', 'new\nline.txt', 'new\\nline.txt', 1, true],
    ['a command with a bidi override and line breaks', "echo harmless\u202e #\n\nrm -rf ~", 'echo harmlessU+202E #\\n\\nrm -rf ~', 3, true],
    ['a name with tag characters', 'README.md\u{e0072}\u{e006d}', 'README.mdU+E0072U+E006D', 2, true],
    ['a name with a division slash', 'src\u2215index.js', 'srcU+2215index.js', 1, true],
  ])('%s: shows %j as escapes, isolated, warning only when needed', (_label, value, shown, escapes, warns) => {
    const wrapper = mount(UntrustedName, { props: { value } });
    const text = wrapper.find('bdi');
    expect(text.text()).toBe(shown);
    // Nothing of the raw characters reaches the page: no override, no line break inside the name.
    expect(text.element.textContent).not.toMatch(/[\u202e\n]/u);
    expect(wrapper.findAll('[data-testid="untrusted-name-escape"]')).toHaveLength(escapes);
    expect(wrapper.find('[data-testid="untrusted-name-warning"]').exists()).toBe(warns);
    // Attributes are read back as text, so the expected flag is turned into `true` or `false` as a
    // string.
    expect(wrapper.attributes('data-suspicious')).toBe(String(warns));
  });

  it.each([
    ['a letter of another script', 'p\u0430ypal.md', '\u0430', '与相邻字母不是同一种文字'],
    ['a Katakana ノ drawn as a slash', 'src\u30ceindex.js', '\u30ce', '形似斜杠的字母'],
    ['a Latin letter newer than the lookalike data', '\ua7c0dmin.md', '\ua7c0', '较新的拉丁字母，外形可能与常见字母相同'],
  ])('marks %s with why in its title', (_label, value, marked, title) => {
    const marks = mount(UntrustedName, { props: { value } }).findAll('[data-testid="untrusted-name-lookalike"]');
    // Comparing the whole list also pins the number of marks: the one odd letter is marked, and
    // its neighbours stay unmarked.
    expect(marks.map((mark) => [mark.text(), mark.attributes('title')])).toEqual([[marked, title]]);
  });

  it('marks the letter of another script inside a word, shown as itself, and warns', () => {
    const wrapper = mount(UntrustedName, { props: { value: 'p\u0430ypal.md' } });
    // Unlike a control character, a lookalike letter is not replaced by an escape. The text stays
    // as given, and the mark and the warning carry the message.
    expect(wrapper.find('bdi').text()).toBe('p\u0430ypal.md');
    expect(wrapper.findAll('[data-testid="untrusted-name-lookalike"]').map((mark) => mark.text())).toEqual(['\u0430']);
    expect(wrapper.find('[data-testid="untrusted-name-warning"]').text()).toBe('注意：名称含有混用外形相近的文字（已标出），实际内容可能与看上去不同。');
  });

  // An empty title in a row means no mark is expected. `post.js` appears twice to show that a
  // plain name gets the mark from the `alike` prop alone, while the mixed-script and newer-letter
  // names get it without that prop, each with its own wording. The compact form uses the same
  // title as the full one.
  it.each([
    ['a plain name', { value: 'post.js' }, ''],
    ['a plain name the list finds alike', { value: 'post.js', alike: true }, '与同一处的另一个名称看起来相同，名称实际不同。'],
    ['a word mixing scripts', { value: 'p\u0585st.js' }, '名称的字母混用了几种文字，可能冒充另一个名称。'],
    ['a word mixing scripts, compact', { value: 'p\u0585st.js', compact: true }, '名称的字母混用了几种文字，可能冒充另一个名称。'],
    ['a Latin letter newer than the lookalike data', { value: '\ua7c0dmin.md' }, '名称含有较新的拉丁字母，无从比对外形，可能冒充另一个名称。'],
  ])('%s carries the ≈ mark only when it may pass for another name', (_label, props, title) => {
    const mark = mount(UntrustedName, { props }).find('[data-testid="untrusted-name-alike"]');
    expect(mark.exists()).toBe(title !== '');
    // Guarded because reading the text of a mark that was not found would throw.
    if (title) expect([mark.text(), mark.attributes('title')]).toEqual(['≈', title]);
  });

  // Names are drawn many times a turn: each makes only the nodes it shows, and a name that changes is patched in place.
  const nodesIn = (node: Node): number => [...node.childNodes].reduce((sum, child) => sum + nodesIn(child), 1);
  // `nodesIn` counts the root itself plus its descendants, and `childNodes` includes text and
  // comment nodes. A placeholder comment left for an absent warning would therefore raise the
  // number. An empty name makes 2 nodes and a plain one 3.
  it.each([
    ['a plain name', { value: 'src/a.ts' }, 3],
    ['an empty name', { value: '' }, 2],
    ['a line break, warned', { value: 'a\nb' }, 8],
    ['a line break, compact', { value: 'a\nb', compact: true }, 8],
  ])('%s makes only the nodes it shows', (_label, props, nodes) => {
    expect(nodesIn(mount(UntrustedName, { props }).element)).toBe(nodes);
  });

  it('keeps its elements when the name changes, a warning coming and going beside the text', async () => {
    const wrapper = mount(UntrustedName, { props: { value: 'plain.md' } });
    // The raw element is kept for the identity check at the end: `===` holds only if the same DOM
    // node was patched through both changes, not replaced by an equal one.
    const bdi = wrapper.find('bdi').element;
    await wrapper.setProps({ value: 'a\nb' });
    expect(wrapper.find('[data-testid="untrusted-name-warning"]').exists()).toBe(true);
    await wrapper.setProps({ value: 'other.md' });
    expect([wrapper.find('bdi').element === bdi, wrapper.find('bdi').text(), wrapper.find('[data-testid="untrusted-name-warning"]').exists()]).toEqual([true, 'other.md', false]);
  });

  it('cuts a very long name with the count left out', () => {
    const wrapper = mount(UntrustedName, { props: { value: 'x'.repeat(2500) } });
    // Of 2500 characters 500 are reported as left out, so the full form draws 2000 of them.
    expect(wrapper.find('.qv-untrusted-name__omitted').text()).toBe('…（另有 500 个字符未显示）');
  });
});

describe('untrusted name, compact form for dense rows', () => {
  // 303 characters: 300 of `长` plus the 3 of `.md`. The compact form cuts after 160 and reports
  // the other 143, far earlier than the full form does.
  const long = `${'长'.repeat(300)}.md`;
  // The last two columns are the word expected in the marker's title and the title of the whole
  // element, with null for none. A cut name has no warning, yet its title carries the name in
  // full, so nothing is lost to the shorter row. An escaped name's title joins the escaped text
  // and the warning with a line break.
  it.each([
    ['a plain name', 'README.md', 'README.md', 0, null, null],
    ['a line break', 'new\nline.txt', 'new\\nline.txt', 1, '换行', 'new\\nline.txt\n注意：名称含有换行，已显示为转义，实际内容可能与看上去不同。'],
    ['an ANSI escape', 'ok\u001b[31mred', 'ok\\x1b[31mred', 1, '控制字符', 'ok\\x1b[31mred\n注意：名称含有控制字符，已显示为转义，实际内容可能与看上去不同。'],
    ['a right-to-left override', 'safe\u202etxt.exe', 'safeU+202Etxt.exe', 1, '文字方向控制字符', 'safeU+202Etxt.exe\n注意：名称含有文字方向控制字符，已显示为转义，实际内容可能与看上去不同。'],
    ['a very long name', long, `${'长'.repeat(160)}…（另有 143 个字符未显示）`, 0, null, `${long}`],
  ])('%s: one line, escaped and isolated, the warning as a marker', (_label, value, shown, escapes, warnWord, title) => {
    const wrapper = mount(UntrustedName, { props: { value, compact: true } });
    const text = wrapper.find('bdi');
    expect(text.text()).toBe(shown);
    expect(text.element.textContent).not.toMatch(/[\u202e\u001b\n]/u);
    expect(wrapper.findAll('[data-testid="untrusted-name-escape"]')).toHaveLength(escapes);
    // No warning line in a row: the marker carries the warning in its title and its accessible name.
    expect(wrapper.find('.qv-untrusted-name__warning').exists()).toBe(false);
    const marker = wrapper.find('[data-testid="untrusted-name-warning"]');
    expect(marker.exists()).toBe(warnWord !== null);
    if (warnWord) {
      expect(marker.attributes('title')).toContain(warnWord);
      // The accessible name repeats the title, so a screen reader gets the same warning as a
      // hovering pointer.
      expect(marker.attributes('aria-label')).toBe(marker.attributes('title'));
    }
    // A plain name adds no title of its own, so the row's title and the row look as before.
    expect(wrapper.attributes('title') ?? null).toBe(title);
    // The whole text equals the name, so neither a marker nor a count of omitted characters was
    // added. The long name is left out here by its title.
    if (!warnWord && !title) expect(wrapper.text()).toBe(value);
  });

  it('adds no marker when the page asked for no warning', () => {
    // The same value with the warning left on does get a marker in the table above, so its absence
    // here comes from `warn: false`.
    expect(mount(UntrustedName, { props: { value: 'a\nb', compact: true, warn: false } }).find('[data-testid="untrusted-name-warning"]').exists()).toBe(false);
  });

  it('shows one name in each form as that form, and follows a change of the name', async () => {
    // The shown names are kept by name and form: a name shown before in another form must not answer for this one.
    const forms = [{ compact: false, warn: true }, { compact: false, warn: false }, { compact: true, warn: true }, { compact: true, warn: false }];
    // The four forms of one name are mounted together, so an answer kept under the name alone
    // would show up as a wrong row below.
    const wrappers = forms.map((form) => mount(UntrustedName, { props: { value: 'a\nb', ...form } }));
    // Each triple reads warning line, marker, title. The line belongs to the full form and the
    // marker to the compact one, and `warn: false` removes either. The compact title keeps its
    // warning sentence even then, as the fourth row shows.
    expect(wrappers.map((wrapper) => [wrapper.find('.qv-untrusted-name__warning').exists(), wrapper.find('.qv-untrusted-name__marker').exists(), wrapper.attributes('title') ?? null])).toEqual([
      [true, false, null], [false, false, null], [false, true, 'a\\nb\n注意：名称含有换行，已显示为转义，实际内容可能与看上去不同。'], [false, false, 'a\\nb\n注意：名称含有换行，已显示为转义，实际内容可能与看上去不同。'],
    ]);
    await wrappers[0].setProps({ value: 'plain.md' });
    expect([wrappers[0].find('bdi').text(), wrappers[0].attributes('data-suspicious'), wrappers[0].find('.qv-untrusted-name__warning').exists()]).toEqual(['plain.md', 'false', false]);
    // The compact wrapper still holds the old name: changing the first wrapper must not reach
    // another one that was given the same value.
    expect(wrappers[2].find('bdi').text()).toBe('a\\nb');
  });
});
