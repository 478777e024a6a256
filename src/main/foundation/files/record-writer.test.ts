/*
 * Checks that what the record writers put on disk holds no secret, whether it is known by its
 * value or by the name of its member. One table sends the same secret-bearing record through the
 * different writers and reads the file back. Another hides the secret in a single part of a record
 * and compares the serialised text with that of the redacted copy. The remaining tests cover the
 * output format, the exemption for the user's own source and the refusal of linked paths.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rememberSecretValues } from '@shared/secrets/secret-text-redaction';
import { openWorkspaceRoot } from './workspace-access';
import {
  appendRecord, appendRecordLine, appendRecordSync, appendWorkspaceRecordSync, joinStored, storedJson, storedJsonLines, storedMember, storedRecord,
  storedText, userSourceText, writeJsonRecordFile, writeJsonRecordFileSync, writeRecordFile, writeRecordToDescriptorSync, writeWorkspaceRecordFile,
} from './record-writer';

const KEY = 'qv-live-7Hk2Lm9Pq4Rs8Tv1Wx5Yz3';
const dirs: string[] = [];
afterEach(() => {
  // The held values are shared by the whole module, so they are emptied here under the name the
  // tests register with; otherwise one test's key would still be held in the next.
  rememberSecretValues('record-writer-test', []);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-record-writer-'));
  dirs.push(dir);
  return dir;
}

/** A record that carries the held key in every shape a writer meets it in, and plain facts beside. */
function recordWithKey(): Record<string, unknown> {
  // The 30-character key is cut into pieces of 6, 8 and 16 that share a message and a block. Two
  // go into the first round and one into the second, so no single string holds the whole key.
  const pieces = [KEY.slice(0, 6), KEY.slice(6, 14), KEY.slice(14)].map((text) => ({ kind: 'assistant_block_delta', messageId: 'm1', blockId: 'b1', delta: text }));
  return {
    requestId: 'req-7',
    note: `the reply quoted ${KEY} and ${Buffer.from(KEY).toString('base64')}`,
    [KEY]: 'keyed by it',
    env: { DB_PASSWORD: 'hunter22hunter' },
    rounds: [{ events: pieces.slice(0, 2) }, { events: pieces.slice(2) }],
    counts: { inputTokens: 12 },
  };
}

/**
 * The check looks for the key's first 12 characters, so a key that was only shortened fails too.
 * The 16 base64 characters encode those same 12 bytes. The last two expectations make sure the
 * plain facts were written, so an empty or fully blanked record does not pass.
 */
function expectNoKey(text: string): void {
  expect(text).not.toContain(KEY.slice(0, 12));
  expect(text).not.toContain(Buffer.from(KEY).toString('base64').slice(0, 16));
  expect(text).not.toContain('hunter22hunter');
  expect(text).toContain('req-7');
  expect(text).toContain('inputTokens');
}

describe('record writer', () => {
  it.each([
    ['a JSON state file', async (dir: string) => { await writeJsonRecordFile(join(dir, 'state.json'), recordWithKey()); return join(dir, 'state.json'); }],
    ['a JSON state file, synchronously', async (dir: string) => { writeJsonRecordFileSync(join(dir, 'state.json'), recordWithKey(), { private: true }); return join(dir, 'state.json'); }],
    ['a ledger line', async (dir: string) => { await appendRecordLine(join(dir, 'logs', 'ledger.jsonl'), recordWithKey()); return join(dir, 'logs', 'ledger.jsonl'); }],
    ['ledger lines in one append', async (dir: string) => { appendRecordSync(join(dir, 'l.jsonl'), storedJsonLines([recordWithKey(), { requestId: 'req-8' }])); return join(dir, 'l.jsonl'); }],
    ['a log line handed over as text', async (dir: string) => { await appendRecord(join(dir, 'main.log'), `${JSON.stringify(recordWithKey())}\n`); return join(dir, 'main.log'); }],
    ['a text document', async (dir: string) => { await writeRecordFile(join(dir, 'report.md'), `# req-7 inputTokens\nkey: ${KEY}\n`); return join(dir, 'report.md'); }],
    ['a record framed by its writer', async (dir: string) => {
      const path = join(dir, 'journal.jsonl');
      const fd = openSync(path, 'a');
      // The line is framed by hand from plain strings and one stored member, and the last plain
      // string carries the key itself, so joining must redact raw pieces as well. The descriptor
      // is closed even when the write throws.
      try { writeRecordToDescriptorSync(fd, joinStored(['{"seq":1,', storedMember('change', recordWithKey()), `,"raw":"${KEY}"}\n`]), { sync: true }); } finally { closeSync(fd); }
      return path;
    }],
    ['a record in a workspace', async (dir: string) => { await writeWorkspaceRecordFile(openWorkspaceRoot(dir), '.zeq/state.json', storedJson(recordWithKey(), { indent: 2 })); return join(dir, '.zeq', 'state.json'); }],
    ['a line in a workspace log', async (dir: string) => { appendWorkspaceRecordSync(openWorkspaceRoot(dir), 'dudud_logs/trace.jsonl', storedJson(recordWithKey())); return join(dir, 'dudud_logs', 'trace.jsonl'); }],
  ])('keeps no held or named secret in %s', async (_name, write) => {
    // The key has to be registered before the row's writer runs, since in most places of the
    // record nothing but its value marks it as a secret.
    rememberSecretValues('record-writer-test', [KEY]);
    const text = readFileSync(await write(temp()), 'utf8');
    expectNoKey(text);
  });

  // A record is serialised in place where it hides nothing; each of these hides the key in one part only, so the
  // line must still be the redacted copy's, and the caller's record stay as it was.
  class Labelled {
    constructor(readonly label: string) {}
    /**
     * JSON.stringify writes what this method returns, not the fields, so the key gets into the
     * text although the only field, the label, holds none.
     */
    toJSON() { return `label and ${KEY}`; }
  }
  // Each row is a function rather than a record, so the test can build equal but separate records:
  // one to serialise and one to make the redacted copy from.
  it.each([
    ['a list item', () => ({ requestId: 'req-7', inputTokens: 1, tags: ['plain', `said ${KEY}`, 'after'] })],
    ['a record inside a list', () => ({ requestId: 'req-7', inputTokens: 1, calls: [{ ok: true }, { args: { password: 'hunter22hunter' } }, { ok: false }] })],
    ['a member name', () => ({ requestId: 'req-7', inputTokens: 1, deep: { keys: { [KEY]: 1, plain: 2 } } })],
    ['a member deep down, beside a date', () => ({ requestId: 'req-7', inputTokens: 1, at: new Date(0), a: { b: { c: [{ d: `x ${KEY}` }] } } })],
    ['a class instance that would serialise itself', () => ({ requestId: 'req-7', inputTokens: 1, value: new Labelled('kept') })],
    ['a key streamed in pieces', () => ({ requestId: 'req-7', inputTokens: 1, events: [{ blockId: 'b1', delta: KEY.slice(0, 10) }, { blockId: 'b1', delta: KEY.slice(10) }] })],
    ['a key kept in chunks, beside a boxed text', () => ({ requestId: 'req-7', inputTokens: 1, chunks: [KEY.slice(0, 10), KEY.slice(10)], boxed: Object('boxed') as unknown })],
  ])('writes the redacted copy of a record whose only secret is in %s', (_name, make) => {
    rememberSecretValues('record-writer-test', [KEY]);
    const record = make();
    // Taken before any writer sees the record, so the last expectation can tell whether
    // serialising changed the caller's object.
    const before = JSON.stringify(record);
    const copy = JSON.stringify(storedRecord(make()));
    // A stored member is the name, a colon and the value with no line feed. Cutting the four
    // characters of `"r":` and adding a line feed gives the same line as the other two forms.
    for (const text of [storedJson(record).text, storedJsonLines([record]).text, `${storedMember('r', record).text.slice('"r":'.length)}\n`]) {
      expect(text).toBe(`${copy}\n`);
      expectNoKey(text);
    }
    expect(JSON.stringify(record)).toBe(before);
  });

  it('stores what it was given apart from the secrets, in the format asked for', () => {
    // No value is registered in this test: the member name alone hides "x", and in plain text the
    // "token=" in front does the same for what follows it.
    expect(storedJson({ a: 1, password: 'x' }).text).toBe('{"a":1,"password":"[redacted]"}\n');
    // The prefix goes before every line, so the member sits four spaces in, two from the prefix
    // and two from the indent; the empty end leaves out the closing line feed.
    expect(storedJson({ a: 1 }, { indent: 2, end: '', linePrefix: '  ' }).text).toBe('  {\n    "a": 1\n  }');
    expect(storedMember('apiKey', 'abc')).toMatchObject({ text: '"apiKey":"[redacted]"' });
    expect(storedText('token=abcdefghijkl ok').text).toBe('token=[redacted] ok');
    expect(storedRecord({ nested: { secret: 'q' } })).toEqual({ nested: { secret: '[redacted]' } });
  });

  it("writes the user's own source back as written, and only when asked so by name", async () => {
    const dir = temp();
    const source = `{ "serviceConnections": [{ "password": "${KEY}" }] }\n`;
    // Wrapping the text is what exempts it. The same source passed as a plain string further down
    // is redacted, so a caller that forgets the wrapper loses the user's password from the file.
    await writeRecordFile(join(dir, 'bindings.json'), userSourceText(source));
    expect(readFileSync(join(dir, 'bindings.json'), 'utf8')).toBe(source);
    await writeRecordFile(join(dir, 'copy.json'), source);
    expect(readFileSync(join(dir, 'copy.json'), 'utf8')).not.toContain(KEY);
  });

  it('writes a workspace record through the workspace checks: a link on the way is refused', async () => {
    const dir = temp();
    const outside = temp();
    // The link leads to a folder that exists, so a write that followed it would succeed and leave
    // a file outside the root.
    symlinkSync(outside, join(dir, 'linked'));
    await expect(writeWorkspaceRecordFile(openWorkspaceRoot(dir), 'linked/state.json', storedJson({ a: 1 }))).rejects.toMatchObject({ code: expect.stringMatching(/^path-link/) });
    // The refusal alone would not show that nothing was written first, so the outside folder is
    // checked as well.
    expect(() => statSync(join(outside, 'state.json'))).toThrow();
  });
});
