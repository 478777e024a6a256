// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sanitizeDiagramSvg, sanitizeRenderedHtml } from './html-sanitizer';

// Pins what the two sanitisers keep and drop, running them on real markup in jsdom. Rendered
// replies and diagram drawings have separate allow-lists, tested first apart and then in
// alternation. The middle group checks how input is parsed by counting calls on spied DOM methods.
describe('the allow-list sanitiser', () => {
  // Each row pairs an input with a check on the output. "java%09script:" is there because the
  // escape decodes to a tab, which browsers drop from a URL, leaving "javascript:". The
  // "C:/w/a.md" row guards the opposite case, a drive letter that must not count as a scheme.
  it.each([
    ['<a href="javascript:alert(1)">x</a>', (out: string) => out === '<a>x</a>'],
    ['<a href="java&#x09;script:alert(1)">x</a>', (out: string) => out === '<a>x</a>'],
    ['<a href="java%09script:alert(1)">x</a>', (out: string) => out === '<a>x</a>'],
    ['<img src="//127.0.0.1:9/p.png">', (out: string) => out === '<img>'],
    ['<img src="https://e.example/p.png">', (out: string) => out === '<img>'],
    ['<p><s>old</s></p>', (out: string) => out === '<p><s>old</s></p>'],
    ['<a class="md-link" href="C:/w/a.md">x</a>', (out: string) => out.includes('href="C:/w/a.md"')],
    ['<a href="https://e.example/">x</a>', (out: string) => out.includes('href="https://e.example/"')],
    ['<img src="x" onerror="alert(1)">', (out: string) => out === '<img src="x">'],
    ['<img src="data:text/html;base64,AA">', (out: string) => out === '<img>'],
    ['<script>alert(1)</script><p>t</p>', (out: string) => out === '<p>t</p>'],
    ['<iframe src="https://e.example"></iframe>', (out: string) => out === ''],
    ['<section class="md-mermaid evil" data-mermaid-source="g" data-x="1"></section>', (out: string) => out === '<section class="md-mermaid" data-mermaid-source="g"></section>'],
    ['<li class="md-list-item" style="--md-list-depth:3">a</li>', (out: string) => out.includes('style="--md-list-depth:3"')],
    ['<li style="background:url(https://e.example/x)">a</li>', (out: string) => out === '<li>a</li>'],
    ['<button data-md-code-action="copy" onclick="x()">c</button>', (out: string) => out === '<button data-md-code-action="copy">c</button>'],
  ])('%s', (html, check) => {
    // A failure reports only false against true; the row's HTML in the test title tells which
    // input broke.
    expect(check(sanitizeRenderedHtml(html))).toBe(true);
  });
});

describe('sanitising in the one inert document', () => {
  // The spies sit on the shared document and DOMParser prototype, so they must come off before the
  // next test.
  afterEach(() => vi.restoreAllMocks());

  // The spies call through, so they count parses without changing them. The inputs run in
  // sequence, and content left over from one would show up in the next exact comparison.
  it('makes no document of its own for a new reply, and each answer holds only its own input', () => {
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const create = vi.spyOn(document.implementation, 'createHTMLDocument');
    const createXml = vi.spyOn(document.implementation, 'createDocument');
    const cases = [
      ['<p class="md-p">第 1 轮</p><script>alert(1)</script>', '<p class="md-p">第 1 轮</p>'],
      ['  <ul><li>a</li></ul>', '  <ul><li>a</li></ul>'],
      ['<body onload="x()"><p>b</p></body>', '<p>b</p>'],
      ['<template><img src="x" onerror="x()"></template><em>c</em>', '<em>c</em>'],
    ] as const;
    for (const [html, clean] of cases) expect(sanitizeRenderedHtml(html)).toBe(clean);
    expect([parse.mock.calls.length, create.mock.calls.length, createXml.mock.calls.length]).toEqual([0, 0, 0]);
  });

  // The stub's template content names the page as its owner document. The module is imported
  // afresh after the stub is in place, so its code runs against the stub from the start.
  it('parses each document anew where template contents belong to the page itself, where a handler would fire', async () => {
    vi.resetModules();
    // Taken before the spy is installed; otherwise the stub would call itself for every other tag.
    const make = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => (tag === 'template' ? { content: { ownerDocument: document } } as unknown as HTMLElement : make(tag)));
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const fresh = (await import('./html-sanitizer')).sanitizeRenderedHtml;
    expect(fresh('<img src="x" onerror="x()"><p>d</p>')).toBe('<img src="x"><p>d</p>');
    expect(parse).toHaveBeenCalledTimes(1);
  });
});

describe('diagram drawings', () => {
  it('keep their shapes and styles and lose scripts, handlers, links and embedded HTML', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" id="md-mermaid-1" viewBox="0 0 10 10" style="max-width:10px"><style>#md-mermaid-1 .node{fill:red}</style><g class="node" onclick="alert(1)"><rect x="1" width="5" height="5"/><text x="1" y="2">开始</text></g><a href="javascript:alert(1)"><text>x</text></a><foreignObject><div>html</div></foreignObject><script>alert(1)</script></svg>';
    const out = sanitizeDiagramSvg(svg);
    expect(out).toContain('viewBox="0 0 10 10"');
    expect(out).toContain('<rect x="1" width="5" height="5"');
    expect(out).toContain('<style>');
    expect(out).toContain('开始');
    // The blank in "<a " limits that match to the link element, not other tags starting with "a".
    expect(out).not.toMatch(/onclick|javascript:|<script|foreignObject|<a /);
  });
});

describe('the two allow-lists side by side', () => {
  // The calls alternate, so a list left behind by one sanitiser would show in the next result: a
  // style element must vanish from the reply and survive in the drawing, in both orders.
  it('a drawing sanitised between two documents leaves each its own list', () => {
    const styled = '<style>p{color:red}</style><p>t</p>';
    expect(sanitizeRenderedHtml(styled)).toBe('<p>t</p>');
    expect(sanitizeDiagramSvg('<svg xmlns="http://www.w3.org/2000/svg"><style>.a{}</style><a href="x"><text>y</text></a></svg>')).not.toMatch(/<a |href/);
    expect(sanitizeRenderedHtml(`${styled}<svg><circle r="1"/></svg>`)).toBe('<p>t</p>');
    expect(sanitizeDiagramSvg('<svg xmlns="http://www.w3.org/2000/svg"><style>.a{}</style></svg>')).toContain('<style>');
  });
});
