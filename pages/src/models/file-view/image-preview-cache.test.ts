/*
 * Exercises the preview cache through fresh instances, with an injected clock and random source
 * where ids, ages or collisions must be predictable. Registering answers an id, or an empty string
 * for a refused value, and resolving takes that id back to the data address. The later tests drive
 * the limit on held previews and the retry when an id is already taken.
 */
import { describe, expect, it } from 'vitest';
import { createImagePreviewCache } from './image-preview-cache';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('image preview cache', () => {
  it('holds a preview under a dated id and gives its data address back', () => {
    const cache = createImagePreviewCache({ now: () => 1_700_000_000_000, random: () => 0.123456789 });
    const id = cache.registerImagePreview(PNG, 'shots/a.png');
    // The slice from 2 to 10 skips the leading "0." of the random number and keeps at most eight
    // base-36 digits.
    expect(id).toBe(`assistant-image-preview:${(1_700_000_000_000).toString(36)}:${(0.123456789).toString(36).slice(2, 10)}`);
    expect(cache.resolveImagePreview(id)).toBe(PNG);
    expect(cache.resolveImagePreview('assistant-image-preview:x:y')).toBe('');
    expect(cache.resolveImagePreview(undefined)).toBe('');
  });

  it.each([
    ['a text data address', 'data:text/plain;base64,aGk='],
    ['an image without base64', 'data:image/png,abc'],
    ['a file address', 'file:///tmp/a.png'],
    ['no text', 42],
  ])('caches nothing for %s', (_label, value) => {
    expect(createImagePreviewCache().registerImagePreview(value, 'a.png')).toBe('');
  });

  it('accepts the type case-insensitively and with dots, pluses and dashes', () => {
    const cache = createImagePreviewCache();
    const id = cache.registerImagePreview('DATA:IMAGE/SVG+XML;BASE64,PHN2Zz4=');
    expect(cache.resolveImagePreview(id)).toBe('DATA:IMAGE/SVG+XML;BASE64,PHN2Zz4=');
    expect(cache.resolveImagePreview(cache.registerImagePreview('data:image/vnd.microsoft-icon;base64,AA=='))).not.toBe('');
  });

  it('keeps 24 previews: the 25th removes the oldest, equal times go in insertion order', () => {
    let clock = 100;
    // Previews 0 and 1 share time 5 and the other 23 get 101 to 123, 25 in all. The last
    // registration exceeds the limit by one, and of the two oldest the one inserted first goes.
    const times = [5, 5, ...Array.from({ length: 23 }, () => (clock += 1))];
    let next = 0;
    const cache = createImagePreviewCache({ now: () => times[next++] ?? clock });
    const ids = times.map((_, index) => cache.registerImagePreview(`data:image/png;base64,${index}`));
    expect(new Set(ids).size).toBe(25);
    expect(cache.resolveImagePreview(ids[0])).toBe('');
    expect(cache.resolveImagePreview(ids[1])).toBe('data:image/png;base64,1');
    expect(cache.resolveImagePreview(ids[24])).toBe('data:image/png;base64,24');
  });

  it('gives ids that stay distinct within one millisecond even with a repeating random source', () => {
    let n = 0;
    // The first registration takes 0.5; the second draws 0.5 again, finds that id held and draws
    // 0.25, which ends the retry loop.
    const cache = createImagePreviewCache({ now: () => 7, random: () => [0.5, 0.5, 0.25][n++ % 3] });
    const a = cache.registerImagePreview(PNG);
    const b = cache.registerImagePreview(PNG);
    expect(a).not.toBe(b);
    expect(cache.resolveImagePreview(b)).toBe(PNG);
  });
});
