import { describe, expect, it } from 'vitest';
import { base32, percentEscaped as percent, rot13 } from '../../../tools/stand-ins/text-encodings';
import { base64Unpadded, createDisguisedSecretRedaction } from './held-secret-disguises';

// The disguise reader alone, without the exact and encoded forms the redaction finds before it: what is hidden here
// is hidden by this reader only.
const KEY = 'qv-live-Q7x9Lm2PzR4tW8vB3nK6';
// Capitals A and Z every few characters: their fold is the edge of the ASCII case table.
const EDGE_KEY = 'Zx9Aq7Zm2Ap4Zr8At3Z';
const reversed = (text: string) => [...text].reverse().join('');
const unicodeEscapes = (text: string) => [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
const doubled = (text: string) => [...text].map((c) => c + c).join('');
const framed = (text: string) => `before ${text} after`;
const hide = (secrets: string[], text: string) => createDisguisedSecretRedaction(secrets, '[x]')(text);

describe('createDisguisedSecretRedaction', () => {
  it.each<[string, string, string, string]>([
    // Invisible characters between its characters, as a text or a record carries them.
    ['split by a control character, as a JSON record writes it', KEY, JSON.stringify([...KEY].join('\u0001')).slice(1, -1), '[x]'],
    ['split by DEL', KEY, [...KEY].join('\u007f'), '[x]'],
    ['split by escaped NULs', KEY, [...KEY].join('%00'), '[x]'],
    ['split by NUL entities', KEY, [...KEY].join('&#0;'), '[x]'],
    ['split by the zero-width no-break space', KEY, [...KEY].join('\ufeff'), '[x]'],
    ['HTML-escaped, its signs as named entities', 'Rk4&Wm7<Zp2>Qs9&Tn6', 'Rk4&amp;Wm7&lt;Zp2&gt;Qs9&amp;Tn6', '[x]'],
    // Case folded beyond ASCII, and at the edges of the ASCII table where only escapes reach it.
    ['a Cyrillic key upper-cased', 'жёлтый-ключ-двери-42', 'ЖЁЛТЫЙ-КЛЮЧ-ДВЕРИ-42', '[x]'],
    ['a key of fullwidth letters upper-cased', 'ｑｖｌｉｖｅｘｌｍｐｚｒｔｗ', 'ＱＶＬＩＶＥＸＬＭＰＺＲＴＷ', '[x]'],
    ['a key with capitals A and Z as \\u escapes', EDGE_KEY, unicodeEscapes(EDGE_KEY), '[x]'],
    ['a key with capitals A and Z in ROT13', EDGE_KEY, rot13(EDGE_KEY), '[x]'],
    ['with each character doubled, as \\u escapes', KEY, unicodeEscapes(doubled(KEY)), '[x]'],
    // A key's own percent signs, percent-escaped, against the form read from the key as written.
    ['a key with percent signs, percent-escaped', 'Zx9%Qm4%Lp7%Rt2%', percent('Zx9%Qm4%Lp7%Rt2%'), '[x]'],
    ['a key with a percent sign before letters beyond ASCII, percent-escaped', 'Rk4%éñTn7Wq2Xz5', percent('Rk4%éñTn7Wq2Xz5'), '[x]'],
    ['a key with a percent sign, a letter beyond ASCII and a hex digit, percent-escaped', 'Rk4%éATn7Wq2Xz5', percent('Rk4%éATn7Wq2Xz5'), '[x]'],
    ['a key with a percent sign, a hex digit and a letter beyond ASCII, percent-escaped', 'Rk4%AéTn7Wq2Xz5', percent('Rk4%AéTn7Wq2Xz5'), '[x]'],
    ['a key of emoji, a space between them', '🐱🐶🐭🐹🐰🦊🐻🐼🐨🐯🦁🐮', [...'🐱🐶🐭🐹🐰🦊🐻🐼🐨🐯🦁🐮'].join(' '), '[x]'],
    // A stray escape of a byte that begins a UTF-8 sequence takes none of the key's escapes after it.
    ['its first third percent-escaped after a Latin-1 escape', KEY, `caf%E9${percent(KEY.slice(0, 12))}`, 'caf%E9[x]'],
    // How much of a key counts: measured in its own characters, its separators and repeats not in the copy.
    ['the last 12 characters of a key whose separators lie toward its end', 'Q7x9Lm2PzR4t-W8-vB-3n-K6', '-W8-vB-3n-K6', '-[x]'],
    ['12 characters of a key with doubled letters', 'Bookkeeper-Committee-77x', 'Bookkeeper-C', '[x]'],
    ['a key of no more than eight units, reversed', 'R-k-4-T-n-7-W-q', 'q-W-7-n-T-4-k-R', '[x]'],
    ['a key of the longest length looked for, reversed', 'Tq7-Wm3x'.repeat(32), reversed('Tq7-Wm3x'.repeat(32)), '[x]'],
    // Runs found one after another are hidden as one, in the order of the text.
    ['one run of it right after another', KEY, KEY.slice(0, 16) + KEY.slice(4, 20), '[x]'],
    ['its base32, then reversed', KEY, `${base32(KEY)} and ${reversed(KEY)}`, '[x] and [x]'],
    ['reversed, its base32 right after', KEY, reversed(KEY) + base32(KEY), '[x]'],
  ])('hides %s', (_label, secret, text, expected) => {
    expect(hide([secret], framed(text))).toBe(framed(expected));
  });

  it('hides the base32 of its first third after a stray byte that begins a UTF-8 sequence', () => {
    const encoded = base32(Buffer.concat([Buffer.from([0xe9]), Buffer.from(KEY.slice(0, 12))]));
    expect(hide([KEY], framed(encoded))).toMatch(/^before [A-Z2-7]{1,2}\[x\][A-Z2-7]? after$/);
  });

  it('hides the run of one key that a match of another, which needs more, ends in', () => {
    // The first key's last 12 characters keep 8 units; the second key holds those 8 units after "Ud7", and a run of
    // it counts only from 12. Read after "Ud7", the match is the second key's, too short for it, but its end is a
    // run of the first key that counts.
    const keys = ['Q7x9Lm2PzR4t-W8-vB-3n-K6', 'Hy5Jc0Ud7W8vB3nK6'];
    expect(hide(keys, framed('Ud7-W8-vB-3n-K6'))).toBe(framed('Ud7-[x]'));
    expect(hide(keys, framed(reversed('Ud7-W8-vB-3n-K6')))).toBe(framed('[x]-7dU'));
  });

  it('hides a run of a key that a later key shares, through two suffixes of it that later keys split off', () => {
    // Each later key shares a shorter stretch of the first one's tail: its run counts from 8 units in the first key,
    // from 12 in the others.
    const keys = ['Q7x9-L-m2-Pz-R4t-W8-vB-3n-K6', 'Hy5PzR4tW8vB3nK6', 'Jc0dR4tW8vB3nK6'];
    expect(hide(keys, '< R4t-W8-vB-3n-K6 >')).toBe('< [x] >');
  });

  it('reads a text no further than its end, whatever the text before it left in the buffer', () => {
    const redact = createDisguisedSecretRedaction([KEY], '[x]');
    expect(redact(`${KEY.slice(0, 20)} end`)).toBe('[x] end');
    // The copy of this one is 12 units long; the one before held the key's next unit just past that.
    expect(redact(unicodeEscapes(KEY.slice(0, 12)))).toBe('[x]');
  });

  it('hides a run of 12 that is the whole text', () => {
    expect(hide([KEY], KEY.slice(0, 12))).toBe('[x]');
    expect(hide([KEY], KEY.slice(0, 11))).toBe(KEY.slice(0, 11));
  });

  it('hides a key deep inside a text longer than the copy it is first read into', () => {
    const prose = Array.from({ length: 400 }, (_, i) => `word${i}`).join(' ');
    expect(hide([KEY], `${prose} ${reversed(KEY)} end`)).toBe(`${prose} [x] end`);
  });

  // Each character stands between two runs of six: read wrong, it leaves no run that counts.
  it.each([
    ['the least of two bytes', '\u0080'],
    ['a pound sign', '£'],
    ['the last of two bytes', '\u07ff'],
    ['the least of three bytes', '\u0800'],
    ['a Devanagari letter', 'अ'],
    ['a fullwidth letter', 'ｚ'],
    ['the least of four bytes', '\u{10000}'],
    ['an emoji', '😀'],
    ['a character of the last plane', '\u{10fffd}'],
  ])('hides a key holding %s, percent-escaped as UTF-8 and in base32', (_label, character) => {
    const secret = `Rk4Tn7${character}Wq2Xz5`;
    expect(hide([secret], framed(percent(secret)))).toBe(framed('[x]'));
    expect(hide([secret], framed(base32(secret)))).toMatch(/^before \[x\][A-Z2-7]? after$/);
  });

  it.each([
    ['percent signs that begin no escape', '100% done, 50%-ish, %zz and a trailing %'],
    ['a Latin-1 escape, a stray continuation byte and escapes past the last code point', 'caf%E9 %A9 %F4%90%80%80 %ED%A0%80 %C0%AF end'],
    ['entities past the last code point', 'x &#9999999; &#x110000; &#1114112; y'],
    ['an unrelated text in the script of a held key', 'СОВСЕМ ДРУГОЙ ТЕКСТ БЕЗ ключей'],
  ])('keeps %s', (_label, text) => {
    expect(hide([KEY, 'жёлтый-ключ-двери-42'], text)).toBe(text);
  });
});

// Texts cut from pieces of keys' forms, so that many matches start falsely and go on from a suffix, and keys with
// separators, so that the run that counts differs from key to key: what is hidden must be exactly what a plain search
// of each form's counting runs in the text's copy finds.
describe('the automaton against a plain search', () => {
  let seed = 7;
  const next = (below: number) => { seed = (Math.imul(seed, 1103515245) + 12345) >>> 0; return (seed >>> 8) % below; };
  const letters = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const kept = (text: string) => text.replace(/-/g, '').toLowerCase();
  /** A key with no character repeated in a row in either case, a separator now and then. */
  const keyOf = (length: number, from = '') => {
    let out = from;
    while (out.length < length) {
      const c = next(6) === 0 ? '-' : letters[next(letters.length)];
      if (c === '-' ? !out.endsWith('-') : kept(out).slice(-1) !== c.toLowerCase()) out += c;
    }
    return out;
  };
  /** The fewest units a run of 12 of the key's characters keeps, and never fewer than 8. */
  const minimumOf = (key: string) => {
    let least = Infinity;
    for (let i = 0; i + 12 <= key.length; i += 1) least = Math.min(least, kept(key.slice(i, i + 12)).length);
    return Math.max(8, least);
  };

  it('hides exactly the runs that count, in texts cut from pieces of the forms', () => {
    for (let round = 0; round < 60; round += 1) {
      const first = keyOf(14 + next(30));
      // The second key shares a stretch with the first, so that a match can go on from a long suffix.
      const second = keyOf(10 + next(24), kept(first).slice(next(6), 6 + next(8)).toUpperCase());
      const keys = [first, second];
      const forms = keys.flatMap((key) => [key, reversed(key), rot13(key)].map((form) => ({ units: kept(form), minimum: minimumOf(key) })));
      const written = keys.flatMap((key) => [key, reversed(key), rot13(key)]);
      let text = '';
      while (text.length < 160) {
        const form = written[next(written.length)];
        const from = next(form.length - 2);
        const piece = form.slice(from, from + 3 + next(14));
        if (kept(text).slice(-1) !== kept(piece)[0]) text += piece;
      }
      // The copy: units and the span of the text each came from.
      const units: string[] = [];
      const spans: [number, number][] = [];
      [...text].forEach((c, i) => { if (c !== '-') { units.push(c.toLowerCase()); spans.push([i, i + 1]); } });
      const copy = units.join('');
      const covered = new Array<boolean>(copy.length).fill(false);
      for (const { units: form, minimum } of forms) {
        for (let i = 0; i + minimum <= copy.length; i += 1) if (form.includes(copy.slice(i, i + minimum))) covered.fill(true, i, i + minimum);
      }
      let expected = '';
      let at = 0;
      for (let i = 0; i < copy.length; i += 1) {
        if (!covered[i] || covered[i - 1]) continue;
        let last = i;
        while (covered[last + 1]) last += 1;
        expected += `${text.slice(at, spans[i][0])}[x]`;
        at = spans[last][1];
      }
      expected += text.slice(at);
      expect(hide(keys, text), `${keys.join(' ')}: ${text}`).toBe(expected);
    }
  });
});

describe('base64Unpadded', () => {
  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['sk-live/Äpfel', Buffer.from('sk-live/Äpfel').toString('base64').replace(/=+$/, '')],
  ])('encodes %j without padding', (text, expected) => {
    expect(base64Unpadded(new TextEncoder().encode(text))).toBe(expected);
  });
});
