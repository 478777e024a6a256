/*
 * Feeds Markdown to the renderer and compares the HTML strings it returns, from single inline
 * rules up to whole documents. The earlier groups mostly call the piece renderers directly, such
 * as those for list items, code blocks and link targets; the later ones send full text through
 * renderMarkdownDocument, where block and inline rules meet. Two expectations recur: raw HTML
 * comes out as escaped text, and a refused address leaves no link or image behind. Many expected
 * strings are exact, so even a changed attribute order fails; two groups strip class, style and
 * rel first to compare structure alone.
 */
import { describe, expect, it } from 'vitest';
import {
  codeLanguageClass, filterSafeSvg, normalizeDocumentPath, renderCodeBlock, renderInlineMarkdown, renderMarkdownCached,
  renderMarkdownDocument, renderMarkdownImage, renderMarkdownListItem, renderMermaidPlaceholder, renderSvgPreview, resolveMarkdownLinkTarget,
  resolveRenderedLinkHref, countMarkdownRenders,
} from './markdown-renderer';

describe('inline rules', () => {
  // Inline rendering adds no paragraph around its result. The code span row shows that emphasis is
  // not read inside backticks, and the two escaping rows that & and < are replaced once: a second
  // pass would turn &lt; into &amp;lt;.
  it.each([
    ['code span keeps its asterisks', '`**x**`', '<code>**x**</code>'],
    ['inner underscores stay', 'snake_case_name', 'snake_case_name'],
    ['single underscores emphasise', '_word_', '<em>word</em>'],
    ['double underscores make strong', 'a __b__ c', 'a <strong>b</strong> c'],
    ['asterisks', '**s** and *e*', '<strong>s</strong> and <em>e</em>'],
    ['html is escaped once', '<b>&"\'', '&lt;b&gt;&amp;&quot;&#39;'],
    ['code content escaped once', '`a<b`', '<code>a&lt;b</code>'],
  ])('%s', (_name, input, html) => {
    expect(renderInlineMarkdown(input)).toBe(html);
  });

  it.each([
    ['a hash link', '[top](#top)', '<a class="md-link" href="#top" rel="noreferrer noopener">top</a>'],
    ['a web address', '[x](https://e.example/a?b=1&c=2)', '<a class="md-link" href="https://e.example/a?b=1&amp;c=2" rel="noreferrer noopener">x</a>'],
    ['a workspace file', '[g](docs/guide.md)', '<a class="md-link" href="docs/guide.md" rel="noreferrer noopener">g</a>'],
    ['emphasis inside the link text', '[*a*](#x)', '<a class="md-link" href="#x" rel="noreferrer noopener"><em>a</em></a>'],
    ['an application route with its query', '[o](/runtime/context?app=a&functionRoute=/o)', '<a class="md-link" href="/runtime/context?app=a&amp;functionRoute=/o" rel="noreferrer noopener">o</a>'],
  ])('%s becomes a link', (_name, input, html) => {
    // The address keeps its query as written, with & turned into &amp; for the attribute; a
    // browser reads it back as a plain &.
    expect(renderInlineMarkdown(input)).toBe(html);
  });

  it.each([
    ['[a](javascript:alert(1))'],
    ['[a](JavaScript:alert(1))'],
    ['[a](data:text/html;base64,PHNjcmlwdD4=)'],
    ['[a](vbscript:x)'],
  ])('%s stays text', (input) => {
    const html = renderInlineMarkdown(input);
    expect(html).not.toContain('<a');
    // The source must stay readable as well as lose its link, so an implementation that silently
    // dropped the text would fail here.
    expect(html).toContain('[a](');
  });

  it('a relative path whose first segment holds a colon never reads as a scheme', () => {
    // A URL scheme cannot contain a slash, so with ./ in front of the colon a browser reads the
    // whole address as a relative path. Dropping the ./ would turn it into a javascript address.
    expect(resolveRenderedLinkHref('./javascript:alert(1)')).toBe('./javascript:alert(1)');
  });
});

describe('images', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  it('an unresolvable or quote-breaking source stays literal, escaped', () => {
    // The options name neither a document path nor any image sources, so a.png cannot be resolved
    // and the Markdown source is returned.
    expect(renderMarkdownImage('x', 'a.png', {})).toBe('![x](a.png)');
    // The quote in the address would end the src attribute and start an onerror one. The source is
    // refused, and each quote comes out as &quot; in plain text.
    expect(renderInlineMarkdown('![x](a.png"onerror="alert(1))')).toBe('![x](a.png&quot;onerror=&quot;alert(1))');
    expect(renderInlineMarkdown(`![x](${png}"onerror="y)`)).not.toContain('<img');
  });
  it('own image data and workspace images already read resolve', () => {
    expect(renderMarkdownImage('p', png, {}, 'block')).toBe(`<figure class="md-image"><img src="${png}" alt="p" loading="lazy"><figcaption>p</figcaption></figure>`);
    // The caption is made from the alt text, so an empty alt leaves the figcaption out instead of
    // showing an empty one.
    expect(renderMarkdownImage('', png, {}, 'block')).not.toContain('figcaption');
    // The map is keyed by workspace path, not by the address in the text: ./img/b.png beside
    // docs/a.md becomes docs/img/b.png, which is the key that finds the image data. The quoted
    // title is not part of the lookup.
    const options = { documentPath: 'docs/a.md', imageSources: new Map([['docs/img/b.png', png]]) };
    expect(renderInlineMarkdown('![b](./img/b.png "title")', options)).toBe(`<img class="md-inline-image" src="${png}" alt="b" loading="lazy">`);
    // Image data is not accepted as such: the PNG above resolves, while an SVG data address stays
    // literal.
    expect(renderMarkdownImage('s', 'data:image/svg+xml;base64,PHN2Zz4=', {})).toBe('![s](data:image/svg+xml;base64,PHN2Zz4=)');
  });
});

describe('list items', () => {
  // Depth 0 writes no style at all, and depth 12 is held at 8. The sanitiser's style rule accepts
  // only 1 to 8, so a larger number would lose its indentation there. A null task means a plain
  // item without a checkbox.
  it.each([
    [0, null, '<li class="md-list-item">a</li>'],
    [3, null, '<li class="md-list-item" style="--md-list-depth:3">a</li>'],
    [12, null, '<li class="md-list-item" style="--md-list-depth:8">a</li>'],
    [0, 'checked', '<li class="md-list-item md-task-list-item"><input type="checkbox" class="md-task-list-item__checkbox" disabled checked aria-label="已完成"><span class="md-task-list-item__content">a</span></li>'],
    [1, 'open', '<li class="md-list-item md-task-list-item" style="--md-list-depth:1"><input type="checkbox" class="md-task-list-item__checkbox" disabled aria-label="未完成"><span class="md-task-list-item__content">a</span></li>'],
  ])('depth %i task %s', (depth, task, html) => {
    expect(renderMarkdownListItem('a', depth, task)).toBe(html);
  });
});

describe('code blocks', () => {
  it.each([['Shell Script', 'shell-script'], ['Objective C', 'objective-c'], ['C++', 'c'], ['', 'text'], ['###', 'text']])('%s gets class %s', (language, cls) => {
    // The test itself puts text in place of an empty label, as a code block without a language
    // shows it. The ### row is different: nothing usable is left of it, so the function falls back
    // to text on its own.
    expect(codeLanguageClass(language.trim() || 'text')).toBe(cls);
  });
  it('shows the label, both tools and the escaped code', () => {
    const html = renderCodeBlock('a < b', ' Shell Script ');
    // The header keeps the label as written, only trimmed, while the class on the pre is the
    // normalised form. Highlighting later reads the language from this header element, so its
    // class name and text matter beyond display.
    expect(html).toContain('<span class="md-code-block__language">Shell Script</span>');
    expect(html).toContain('<pre class="md-code md-code--shell-script"><code>a &lt; b</code></pre>');
    expect(html).toContain('data-md-code-action="wrap" title="长行换行"');
    expect(html).toContain('aria-pressed="false"');
    expect(html).toContain('data-md-code-action="copy" title="复制内容"');
    expect(renderCodeBlock('x', '')).toContain('md-code-block__language">text<');
  });
});

describe('diagram placeholder and SVG preview', () => {
  it('an empty diagram source gives the empty state; another the encoded placeholder', () => {
    expect(renderMermaidPlaceholder('  \n ')).toContain('暂无 Mermaid 图内容');
    const html = renderMermaidPlaceholder(' graph TD\n A-->"B" ');
    // The source is trimmed at its ends, its inner line break and blank kept, then
    // percent-encoded. That turns the quotes into %22, so they cannot end the attribute, and the
    // page side undoes it with decodeURIComponent before drawing.
    expect(html).toContain(`data-mermaid-source="${encodeURIComponent('graph TD\n A-->"B"')}"`);
    expect(html).toContain('正在渲染 Mermaid 图…');
  });
  it.each([
    ['', false],
    ['<svg xmlns="http://www.w3.org/2000/svg"><rect width="4" height="4"/></svg>', true],
    ['<svg><script>alert(1)</script></svg>', false],
    ['<svg onload="alert(1)"></svg>', false],
    ['<svg><a href="https://x.example">x</a></svg>', false],
    ['<svg><use xlink:href="#a"/></svg>', true],
    ['<svg><foreignObject><div>x</div></foreignObject></svg>', false],
    ['<svg><image href="data:image/png;base64,AA"/></svg>', false],
    ['<p>not svg</p>', false],
  ])('SVG %s is safe: %s', (svg, safe) => {
    // A refused drawing gives undefined. A use element that points to a fragment of the same
    // drawing passes, while a link, a foreignObject and even an image with inline data are
    // refused.
    expect(filterSafeSvg(svg) !== undefined).toBe(safe);
    // The preview must follow the same decision. An accepted drawing is shown through an img with
    // a data address, where browsers run no scripts; anything else, the empty string included,
    // gives the notice.
    expect(renderSvgPreview(svg).startsWith(safe ? '<figure class="md-svg"><img src="data:image/svg+xml;charset=utf-8,' : '<section class="md-empty-state"><h4>SVG 图无法预览</h4>')).toBe(true);
  });
});

describe('block starts', () => {
  // A line of one of these kinds ends the paragraph before it; plain text and look-alikes stay in the paragraph.
  it.each([
    ['```ts\nx\n```', '<pre'], ['## Title', '<h2'], ['- - -', '<hr'], ['> q', '<blockquote'], ['- [x] done', '<ul'],
    ['| a | b |\n| --- | --- |', '<table'],
  ])('%j ends the paragraph before it', (block, tag) => {
    const html = renderMarkdownDocument(`para\n${block}`);
    // Matching the closed paragraph at the very start proves that the block's first line was not
    // drawn into it.
    expect(html.startsWith('<p class="md-paragraph">para</p>')).toBe(true);
    expect(html).toContain(tag);
  });

  // The look-alikes each miss one requirement: #hashtag has no blank after the #, and the row with
  // pipes has no delimiter row under it.
  it.each(['#hashtag', 'plain text', '| a | b |\nplain'])('%j stays in the paragraph', (line) => {
    expect(renderMarkdownDocument(`para\n${line}`)).toMatch(/^<p class="md-paragraph">para<br>/);
  });
});

describe('link targets and paths', () => {
  // Candidates are compared in order, since a caller may try them in turn. With docs/g.md and root
  // /w, a.md gives docs/a.md first and /w/a.md second; a path starting with a slash is tried under
  // the root before it is taken as absolute. A scheme-less web address gains https, and a lone
  // query counts as a hash target.
  it.each([
    ['', '', '', { kind: 'none' }],
    ['#top', '', '', { kind: 'hash', hash: '#top' }],
    ['//cdn.example/x', '', '', { kind: 'external-url', targetUrl: 'https://cdn.example/x' }],
    ['./img/a.png', 'docs/guide.md', '', { kind: 'workspace-file', candidatePaths: ['docs/img/a.png'] }],
    ['/src/x.md', '', '/w', { kind: 'workspace-file', candidatePaths: ['/w/src/x.md', '/src/x.md'] }],
    ['?x=1', '', '', { kind: 'hash', hash: '?x=1' }],
    ['a.md', 'docs/g.md', '/w', { kind: 'workspace-file', candidatePaths: ['docs/a.md', '/w/a.md'] }],
    ['C:\\w\\a%20b.md', '', '', { kind: 'workspace-file', candidatePaths: ['C:/w/a b.md'] }],
    ['javascript:alert(1)', '', '', { kind: 'none' }],
    ['mailto:a@b', '', '', { kind: 'none' }],
  ])('%j in %j under %j', (link, doc, root, target) => {
    expect(resolveMarkdownLinkTarget(link, doc, root)).toEqual(target);
  });
  // In a/./b/../c/ the dot is dropped, b is cancelled by the two dots after it and the last slash
  // goes, which leaves a/c. An absolute path cannot climb above its root, but a relative one keeps
  // its leading ../ steps because nothing before them can be cancelled.
  it.each([['a/./b/../c/', 'a/c'], ['/../x', '/x'], ['../../x', '../../x'], ['C:\\a\\..\\b', 'C:/b'], ['//srv/a', '/srv/a'], ['', '']])('%j normalises to %j', (path, out) => {
    expect(normalizeDocumentPath(path)).toBe(out);
  });
});

describe('documents', () => {
  it('renders headings, nested lists, tables, quotes, fences and raw HTML as text', () => {
    // The blocks are placed close together on purpose: 1. one follows a bullet list without a
    // blank line and must still begin a list of its own.
    const html = renderMarkdownDocument([
      '# T', 'para line one', 'line two', '', '- a', '  - b', '1. one', '', '| h | i |', '| --- | --- |', '| 1 | 2 |', '', '> quoted',
      '', '```mermaid', 'graph TD', '```', '```svg', '<svg><rect/></svg>', '```', '<img src=x onerror=alert(1)>',
    ].join('\n'));
    expect(html).toContain('<h1 class="md-heading md-heading--1">T</h1>');
    expect(html).toContain('<p class="md-paragraph">para line one<br>line two</p>');
    expect(html).toContain('<li class="md-list-item" style="--md-list-depth:1">b</li>');
    expect(html).toContain('<tbody><tr><td>1</td><td>2</td></tr></tbody>');
    expect(html).toContain('<blockquote class="md-quote"><p class="md-paragraph">quoted</p></blockquote>');
    expect(html).toContain('class="md-mermaid"');
    expect(html).toContain('class="md-svg"');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The escaped form above could appear beside a real tag, so the live one is ruled out
    // separately.
    expect(html).not.toMatch(/<img src=x/);
  });
  it('serves an unchanged text from the cache without rendering again', () => {
    // The random part keeps the text from being in the cache already, so the first call has to
    // render it.
    const text = `cached ${Math.random()}`;
    const first = renderMarkdownCached(text);
    // The counter runs on across calls, so it is read after the first render and only differences
    // are compared: 0 for the repeated text, 1 for the changed one.
    const renders = countMarkdownRenders();
    expect(renderMarkdownCached(text)).toBe(first);
    expect(countMarkdownRenders()).toBe(renders);
    renderMarkdownCached(`${text}!`);
    expect(countMarkdownRenders()).toBe(renders + 1);
  });
});

// Our classes, depth styles and link attributes left out, so the structure can be compared with the reference.
const structure = (html: string) => html.replace(/ (?:class|style|rel)="[^"]*"/g, '');

describe('documents read as CommonMark reads them', () => {
  it.each([
    ['emphasis beside a word', '*foo*bar', '<p><em>foo</em>bar</p>'],
    ['no intraword underscore emphasis', '__foo__bar', '<p>__foo__bar</p>'],
    ['a backslash escape', '\\*not emphasized*', '<p>*not emphasized*</p>'],
    ['an entity', '&copy; &amp;', '<p>© &amp;</p>'],
    ['a setext heading', 'Foo *bar*\n=========', '<h1>Foo <em>bar</em></h1>'],
    ['a closed ATX heading', '## foo ##', '<h2>foo</h2>'],
    ['a lazy quote line', '> # Foo\n> bar\nbaz', '<blockquote><h1>Foo</h1><p>bar<br>baz</p></blockquote>'],
    ['a code span with backticks', '`` foo ` bar ``', '<p><code>foo ` bar</code></p>'],
    ['an autolink', '<https://foo.bar.baz>', '<p><a href="https://foo.bar.baz">https://foo.bar.baz</a></p>'],
    ['a reference link', '[foo]\n\n[foo]: /url "title"', '<p><a href="/url" title="title">foo</a></p>'],
    ['a rule between paragraphs', 'a\n\n***\n\nb', '<p>a</p><hr><p>b</p>'],
    ['an ordered list starting at 3', '3. a\n4. b', '<ol start="3"><li>a</li><li>b</li></ol>'],
  ])('%s', (_name, input, html) => {
    // Class, style and rel are stripped, but title and start stay and are compared. A line break
    // inside a paragraph is expected as br, and blocks follow each other without a newline.
    expect(structure(renderMarkdownDocument(input))).toBe(html);
  });
});

describe('model answers', () => {
  // In the loose list the blank line inside the first item puts paragraphs into both items,
  // although the second has no blank line of its own. The nested bullets are indented by three
  // blanks, the width of the marker 1. with its space.
  it.each([
    ['a link title stays out of the href', '见[文档](/uri "标题")。', '<p>见<a href="/uri" title="标题">文档</a>。</p>'],
    ['a list nested under an ordered item', '1. 安装\n   - 下载\n   - 解压\n2. 运行', '<ol><li>安装<ul><li>下载</li><li>解压</li></ul></li><li>运行</li></ol>'],
    ['a loose list keeps its continuation paragraph', '- 第一步\n\n  补充说明\n- 第二步', '<ul><li><p>第一步</p><p>补充说明</p></li><li><p>第二步</p></li></ul>'],
    ['a task item nested under a bullet', '- 计划\n  - [x] 写测试', '<ul><li>计划<ul><li><input type="checkbox" disabled checked aria-label="已完成"><span>写测试</span></li></ul></li></ul>'],
    ['a whole-line image of the workspace is a figure', '![图](data:image/png;base64,iVBORw0KGgo=)', '<figure><img src="data:image/png;base64,iVBORw0KGgo=" alt="图" loading="lazy"><figcaption>图</figcaption></figure>'],
  ])('%s', (_name, input, html) => {
    expect(structure(renderMarkdownDocument(input))).toBe(html);
  });

  it('puts a fenced block inside its list item, with its tools and highlighting', () => {
    const html = renderMarkdownDocument('1. 运行测试：\n\n   ```bash\n   npm test\n   ```\n2. 查看结果');
    // The pattern is anchored at both ends, and its gaps leave room for the tool buttons and
    // highlighting spans. The three blanks of list indentation must be gone from the code, which
    // starts directly with npm.
    expect(html).toMatch(/^<ol class="md-list"><li class="md-list-item"><p class="md-paragraph">运行测试：<\/p><figure class="md-code-block">.*<pre class="md-code md-code--bash"><code>npm .*test.*<\/code><\/pre><\/figure><\/li><li class="md-list-item"><p class="md-paragraph">查看结果<\/p><\/li><\/ol>$/);
  });

  it.each([
    ['nine items', 9, 1, 'md-list'],
    ['twelve items', 12, 1, 'md-list md-list--digits-2'],
    ['a list starting at 98', 3, 98, 'md-list md-list--digits-3'],
  ])('widens an ordered list of %s to its widest number', (_name, count, start, classes) => {
    // The last number decides the width: 9 items from 1 end at 9, 12 end at 12, and 3 items from
    // 98 end at 100, which takes three digits. One digit needs no extra class.
    const source = Array.from({ length: count }, (_, n) => `${start + n}. 步骤 ${n}`).join('\n');
    const html = renderMarkdownDocument(source);
    expect(html.startsWith(`<ol${start === 1 ? '' : ` start="${start}"`} class="${classes}">`)).toBe(true);
  });

  // Each two blanks of indentation add one level: a has depth 0 and so no style, b has 1 and the
  // task item c has 2.
  it('nests depth styles and task boxes as the cockpit styles them', () => {
    const html = renderMarkdownDocument('- a\n  - b\n    - [ ] c');
    expect(html).toContain('<li class="md-list-item" style="--md-list-depth:1">b');
    expect(html).toContain('<li class="md-list-item md-task-list-item" style="--md-list-depth:2"><input type="checkbox" class="md-task-list-item__checkbox" disabled aria-label="未完成"><span class="md-task-list-item__content">c</span></li>');
  });
});

describe('hostile addresses', () => {
  // Browsers drop tabs inside a scheme, so a disguised address has to be judged with its escapes
  // undone. In the doubly escaped row %2509 first becomes %09 and only then a tab, so a single
  // round of decoding would miss it.
  it.each([
    ['a tab escaped in the scheme', '[x](java%09script:alert(1))'],
    ['a character reference in the scheme', '[x](jav&#x61;script:alert(1))'],
    ['a percent-escaped first letter', '[x](%6Aavascript:alert(1))'],
    ['a doubly escaped tab', '[x](java%2509script:alert(1))'],
    ['upper case', '[x](JAVASCRIPT:alert(1))'],
    ['a leading blank', '[x](<  javascript:alert(1)>)'],
    ['a reference definition', '[x]\n\n[x]: javascript:alert(1)'],
    ['an autolink', '<javascript:alert(1)>'],
    ['a data page', '[x](data:text/html;base64,PHNjcmlwdD4=)'],
    ['a vbscript link', '[x](vbscript:msgbox(1))'],
  ])('%s never becomes a link', (_name, input) => {
    const html = renderMarkdownDocument(input);
    expect(html).not.toContain('<a');
    // Looking for href anywhere also covers output that carries the address on an element other
    // than a link.
    expect(html).not.toMatch(/href=/);
  });

  // The disguised row hides a letter of the scheme: %70 is p, so the address reads http once
  // decoded and is refused like the plain one.
  it.each([
    ['a web image', '![t](http://127.0.0.1:9/pixel.png)'],
    ['a scheme-less web image', '![t](//127.0.0.1:9/pixel.png)'],
    ['a disguised web image', '![t](htt%70://127.0.0.1:9/pixel.png)'],
  ])('%s is never fetched: it stays text', (_name, input) => {
    const html = renderMarkdownDocument(input);
    expect(html).not.toContain('<img');
    expect(html).toContain('![t](');
  });

  it('raw HTML stays text', () => {
    // The whole output is compared, so no tag of the input can slip through beside the escaped
    // text. The blank line still splits the input into two paragraphs, because a script tag does
    // not open a block of its own here.
    expect(renderMarkdownDocument('<a href="javascript:alert(1)">x</a>\n\n<script>alert(1)</script>')).toBe(
      '<p class="md-paragraph">&lt;a href=&quot;javascript:alert(1)&quot;&gt;x&lt;/a&gt;</p><p class="md-paragraph">&lt;script&gt;alert(1)&lt;/script&gt;</p>',
    );
  });
});
