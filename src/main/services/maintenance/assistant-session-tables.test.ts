/*
 * Checks how the quit routine walks both session tables when one stop fails. Two fake pages own a
 * terminal and a pseudo-terminal each, and fake stoppers record the order, remove the entry and
 * tell its page. The routine itself only calls the stoppers, so the removals and exit events
 * checked here come from the fakes.
 */
import { describe, expect, it } from 'vitest';
import {
  createAssistantSessionTables,
  stopAllAssistantSessions,
  type AssistantPtySession,
  type AssistantTerminalSession,
  type SessionPage,
} from './assistant-session-tables';

function page() {
  const events: unknown[] = [];
  const p: SessionPage & { events: unknown[] } = { events, isDestroyed: () => false, send: (_channel, payload) => void events.push(payload) };
  return p;
}

function session<K extends 'terminal' | 'pty'>(kind: K, sessionId: string, sender: SessionPage) {
  return { kind, sessionId, sender, pid: null, cwd: '/w', authorityScope: null, startedAt: 0, lastInputAt: null, lastOutputAt: null, closed: false };
}

describe('terminal session tables at quit', () => {
  it('stops pseudo-terminals first, then terminals, each page hearing one exit per session', () => {
    const tables = createAssistantSessionTables();
    const a = page();
    const b = page();
    tables.terminalSessions.set('t1', session('terminal', 't1', a) as AssistantTerminalSession);
    tables.terminalSessions.set('t2', session('terminal', 't2', b) as AssistantTerminalSession);
    tables.ptySessions.set('p1', session('pty', 'p1', a) as AssistantPtySession);
    tables.ptySessions.set('p2', session('pty', 'p2', b) as AssistantPtySession);
    const order: string[] = [];
    stopAllAssistantSessions(tables, {
      cleanupAssistantTerminalSession(id, reason) {
        const s = tables.terminalSessions.get(id)!;
        order.push(id);
        // Removing the entry during the walk is what the real routine must cope with, and it does
        // so by copying the ids first.
        tables.terminalSessions.delete(id);
        s.sender?.send('terminal', { type: 'exit', sessionId: id, ts: 0, reason: reason ?? '' });
        return true;
      },
      stopAssistantPtySession({ sessionId }) {
        const s = tables.ptySessions.get(sessionId)!;
        order.push(sessionId);
        // Throws after the id is recorded but before the entry is removed or the page told. So p1
        // appears in the order, stays in its table and sends no exit.
        if (sessionId === 'p1') throw new Error('kill failed');
        tables.ptySessions.delete(sessionId);
        s.sender?.send('pty', { type: 'exit', sessionId, ts: 0, reason: 'stopped' });
        return { stopped: true };
      },
    });
    expect(order).toEqual(['p1', 'p2', 't1', 't2']);
    expect([...tables.terminalSessions.keys()]).toEqual([]);
    expect([...tables.ptySessions.keys()]).toEqual(['p1']);
    // Page a hears only about t1, because the stop of p1 failed before its event.
    expect(a.events).toEqual([{ type: 'exit', sessionId: 't1', ts: 0, reason: 'app-exit' }]);
    expect(b.events).toEqual([
      { type: 'exit', sessionId: 'p2', ts: 0, reason: 'stopped' },
      { type: 'exit', sessionId: 't2', ts: 0, reason: 'app-exit' },
    ]);
  });
});
