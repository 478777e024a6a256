/*
 * Checks the sending and the receiving side of the document open event against each other on a
 * private EventTarget, so no window is needed. The details are normalised on dispatch and again on
 * receipt, and on both sides an empty file path stops the request. The last test builds its events
 * by hand, which reaches the listener without passing the sender's own check.
 */
import { describe, expect, it } from 'vitest';
import { dispatchSpecContentOpen, listenForDocumentOpen, type DocumentOpenDetail } from './document-open-event';

// The window event a document open travels on.
const DOCUMENT_OPEN_EVENT = 'quoravent:application-spec-content-open';

describe('document open event', () => {
  it('sends trimmed details with the open time, and the listener opens it', () => {
    const target = new EventTarget();
    const opened: DocumentOpenDetail[] = [];
    const stop = listenForDocumentOpen(target, (detail) => opened.push(detail));
    expect(dispatchSpecContentOpen({ filePath: ' docs/a.md ', specId: ' s1 ', doc: 'design', source: 'library' }, target)).toBe(true);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ filePath: 'docs/a.md', specId: 's1', doc: 'design', workspacePath: '', relativePath: '', source: 'library' });
    expect(Number(opened[0].openAt)).toBeGreaterThan(0);
    // A given openAt is kept as text; the current time is filled in only when it is empty after
    // trimming.
    expect(dispatchSpecContentOpen({ filePath: 'b.md', openAt: '42' }, target)).toBe(true);
    expect(opened[1].openAt).toBe('42');
    stop();
    dispatchSpecContentOpen({ filePath: 'c.md' }, target);
    expect(opened).toHaveLength(2);
  });

  it.each([
    ['no file path', { filePath: '  ' }, new EventTarget()],
    ['no target', { filePath: 'a.md' }, null],
  ])('%s sends nothing and answers false', (_label, detail, target) => {
    let sent = 0;
    target?.addEventListener(DOCUMENT_OPEN_EVENT, () => { sent += 1; });
    expect(dispatchSpecContentOpen(detail, target)).toBe(false);
    expect(sent).toBe(0);
  });

  it('a foreign event without a file path is ignored by the listener', () => {
    const target = new EventTarget();
    const opened: unknown[] = [];
    listenForDocumentOpen(target, (detail) => opened.push(detail));
    target.dispatchEvent(new CustomEvent(DOCUMENT_OPEN_EVENT, { detail: { doc: 'x' } }));
    // A plain Event carries no detail, so the listener has to fall back on an empty object before
    // it reads any field.
    target.dispatchEvent(new Event(DOCUMENT_OPEN_EVENT));
    expect(opened).toEqual([]);
  });
});
