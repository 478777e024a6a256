import { describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { buildDocumentPreviewContent, resolveArtifactOpenPath } from './document-preview';
import { extractRtfText, HTML_PREVIEW_HEAD, injectHtmlHead, parseCsvRows, renderCsvTable, resolveCodeLanguage } from './preview-converters';
import { registerCodeHighlightLanguages, CODE_HIGHLIGHT_LANGUAGES } from '../../../kit/render/code-highlighter';

describe('CSV', () => {
  it.each([
    ['', []],
    ['a,"b,c\nd",e', [['a', 'b,c\nd', 'e']]],
    ['"say ""hi"""', [['say "hi"']]],
    ['x,', [['x', '']]],
    ['a\r\nb\rc\n', [['a'], ['b'], ['c']]],
  ])('%j parses', (text, rows) => {
    expect(parseCsvRows(text)).toEqual(rows);
  });
  it('drops blank rows, pads short ones and escapes cells', () => {
    expect(renderCsvTable('h1,h2\n , \n<b>\n')).toBe('<table class="csv-table"><thead><tr><th>h1</th><th>h2</th></tr></thead><tbody><tr><td>&lt;b&gt;</td><td></td></tr></tbody></table>');
    expect(renderCsvTable('only,header')).toBe('<table class="csv-table"><thead><tr><th>only</th><th>header</th></tr></thead></table>');
    expect(renderCsvTable(' , \n')).toContain('md-empty-state');
  });
});

describe('RTF', () => {
  it.each([
    ['{\\rtf1 Price: \\u8364? 5}', 'Price: € 5'],
    ['{\\rtf1\\uc0 \\u8364 x}', '€x'],
    ['{\\rtf1 \\u-4?}', String.fromCharCode(65_532)],
    ['{\\rtf1 a\\{b\\}\\\\c}', 'a{b}\\c'],
    ['{\\rtf1 keep{\\*\\generator hidden} this}', 'keep this'],
    ['{\\rtf1{\\fonttbl{\\f0 Arial;}}Hello\\par World\\tab!}', 'Hello\nWorld\t!'],
    ['{\\rtf1 caf\\\'e9}', 'café'],
    ['   ', ''],
  ])('%j', (rtf, text) => {
    expect(extractRtfText(rtf)).toBe(text);
  });
});

describe('HTML preview head', () => {
  // The page's parser stands in for the browser's here; the real frame is checked in Chromium end to end.
  const parser = () => new (new Window()).DOMParser() as unknown as DOMParser;
  const start = `<!doctype html><html><head>${HTML_PREVIEW_HEAD}`;

  it.each([
    ['<p>x</p>', `${start}</head><body><p>x</p></body></html>`],
    ['<html><header>h</header></html>', `${start}</head><body><header>h</header></body></html>`],
    ['<HTML><HEAD lang="x"><title>t</title></HEAD></HTML>', `${start}<title>t</title></head><body></body></html>`],
    ['<body>b</body>', `${start}</head><body>b</body></html>`],
  ])('%j', (html, out) => {
    expect(injectHtmlHead(html, HTML_PREVIEW_HEAD, parser)).toBe(out);
  });

  it.each([
    ['a head inside a comment', '<!-- <head> --><html><head><title>t</title></head><body><img src="http://remote.test/a.png"></body></html>'],
    ['a head inside a script string', '<script>var s = "<head>";</script><p>x</p>'],
    ['a head inside an attribute', '<div title="<head>"></div><head><title>late</title></head>'],
    ['a refresh and a preconnect', '<meta http-equiv="refresh" content="0;url=http://remote.test/"><link rel="preconnect" href="http://remote.test"><p>x</p>'],
    ['a nested frame and a base', '<base href="http://remote.test/"><iframe src="http://remote.test/"></iframe><p>x</p>'],
  ])('puts the policy before everything of a file with %s', (_name, html) => {
    const out = injectHtmlHead(html, HTML_PREVIEW_HEAD, parser);
    expect(out.startsWith(start)).toBe(true);
    expect(out.indexOf('Content-Security-Policy')).toBe(out.lastIndexOf('Content-Security-Policy'));
    expect(out).not.toMatch(/<(base|iframe|link)\b|http-equiv="refresh"/i);
  });

  it('shows the file as text where no parser is at hand', () => {
    expect(injectHtmlHead('<img src=x>', HTML_PREVIEW_HEAD, null)).toBe(`${start}</head><body><pre>&lt;img src=x&gt;</pre></body></html>`);
  });

  it('carries a policy that lets the preview load and run nothing', () => {
    expect(HTML_PREVIEW_HEAD).toContain('content="default-src \'none\'; img-src data:; style-src \'unsafe-inline\'"');
    expect(buildDocumentPreviewContent('r.html', '<script>x</script>')).toEqual({ kind: 'frame', srcdoc: injectHtmlHead('<script>x</script>', HTML_PREVIEW_HEAD) });
  });
});

describe('language of a file', () => {
  it.each([
    ['Dockerfile', 'dockerfile'], ['build.Dockerfile', 'dockerfile'], ['README.MD', 'markdown'], ['main.hpp', 'cpp'], ['notes.txt', 'plaintext'],
    ['a/b/app.vue', 'xml'], ['x.yml', 'yaml'], ['q.sql', 'sql'], ['c.toml', 'ini'], ['s.ps1', 'powershell'], ['unknown.zz', 'plaintext'], ['data.jsonl', 'json'],
  ])('%s → %s', (name, language) => {
    expect(resolveCodeLanguage(name)).toBe(language);
  });
  it('registers the 23 languages once', () => {
    const registerLanguage = vi.fn();
    // The page may have registered already (a rendered code block does): then nothing registers again.
    const first = registerCodeHighlightLanguages({ registerLanguage });
    expect(registerLanguage).toHaveBeenCalledTimes(first ? 23 : 0);
    expect(registerCodeHighlightLanguages({ registerLanguage })).toBe(false);
    expect(CODE_HIGHLIGHT_LANGUAGES.map(([name]) => name)).toHaveLength(23);
  });
});

describe('document previews', () => {
  it('renders by kind and opens spec-relative documents inside their spec', () => {
    expect(buildDocumentPreviewContent('docs/a.md', '# A')).toEqual({ kind: 'rendered', html: '<h1 class="md-heading md-heading--1">A</h1>' });
    expect(buildDocumentPreviewContent('t.csv', 'a,b')).toMatchObject({ kind: 'rendered', html: expect.stringContaining('csv-table') });
    expect(buildDocumentPreviewContent('t.rtf', '{\\rtf1 hi}')).toEqual({ kind: 'text', text: 'hi' });
    expect(buildDocumentPreviewContent('d.svg', '<svg onload="x()"></svg>')).toMatchObject({ html: expect.stringContaining('SVG 图无法预览') });
    expect(buildDocumentPreviewContent('src/a.py', 'def f(): pass')).toMatchObject({ html: expect.stringContaining('md-code--python') });
    expect(resolveArtifactOpenPath({ filePath: 'docs/reports/r.md', specId: '01-00-core' })).toBe('.zeq/specs/01-00-core/docs/reports/r.md');
    expect(resolveArtifactOpenPath({ filePath: 'src/a.ts' })).toBe('src/a.ts');
  });
});
