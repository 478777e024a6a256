/*
 * Builds small fake images in memory and runs them through normalizeImages, checking what is
 * accepted, in which order, and which of the two error codes a refusal carries. Only the leading
 * bytes of a fake matter, because the type is detected from them and the rest is zero filling.
 * Each failing row breaks one rule and names the code of the check that should stop it.
 */
import { describe, expect, it } from 'vitest';
import { imagePolicy, imageSource, normalizeImages } from './mailbox-image-protocol';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Latin1 writes one byte per character, so a text head such as GIF89a keeps its exact bytes. The
 * buffer grows to the head when size is smaller.
 */
const bytesOf = (head: number[] | string, size = 16) => {
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  const out = Buffer.alloc(Math.max(size, start.length));
  start.copy(out);
  return out;
};
const image = (head: number[] | string, mimeType: string, size = 16, name = 'a.png') => ({ name, mimeType, data: bytesOf(head, size).toString('base64') });
const png = (size = 16, name = 'a.png') => image(PNG, 'image/png', size, name);
const MiB = 1024 * 1024;

describe('normalizeImages', () => {
  it('detects the four types from their bytes and keeps the order', () => {
    // Bytes 4 to 7 stay zero: detection compares RIFF at offset 0 and WEBP at offset 8, nothing
    // between.
    const webp = Buffer.alloc(16);
    webp.write('RIFF', 0, 'latin1');
    webp.write('WEBP', 8, 'latin1');
    const list = [
      png(),
      image([0xff, 0xd8, 0xff], 'image/jpeg'),
      image('GIF89a', 'image/gif'),
      { name: 'w.webp', mimeType: 'image/webp', data: webp.toString('base64') },
    ];
    expect(normalizeImages(list).map((entry) => entry.mimeType)).toEqual(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
    expect(imageSource(normalizeImages([png()])[0]!)).toBe(`data:image/png;base64,${png().data}`);
  });

  // Both cases sit exactly on a limit, 4 x 1 MiB for the total and 2 MiB for one file, and pass
  // because the checks refuse only what is greater.
  it('takes four images of 1 MiB and exactly 2 MiB for one image', () => {
    expect(normalizeImages([png(MiB), png(MiB), png(MiB), png(MiB)])).toHaveLength(4);
    expect(normalizeImages([png(imagePolicy.maxFileBytes)])).toHaveLength(1);
  });

  it('an absent list is empty; null is no list', () => {
    expect(normalizeImages()).toEqual([]);
    expect(() => normalizeImages(null)).toThrow('support-images-limit');
  });

  const bmp = image('BM', 'image/bmp');
  const svg = { name: 's.svg', mimeType: 'image/svg+xml', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64') };
  const tiff = image([0x49, 0x49, 0x2a, 0x00], 'image/tiff');
  const canonical = png(17).data; // 17 bytes end in one padding group
  // The 24 characters end in AAA=, and this turns them into AB==. That still decodes, to 16 bytes,
  // but encodes back as AA==, so the round trip in decodeCanonical differs and the text is
  // refused.
  const nonZeroPadding = `${canonical.slice(0, -3)}${String.fromCharCode(canonical.charCodeAt(canonical.length - 3) + 1)}==`;
  // One byte over, 2097153 bytes, encodes to 2796204 characters, exactly the text limit, so the
  // check on decoded length has to catch it.
  it.each([
    ['five images, checked before any is decoded', [png(), png(), png(), png(), { name: 'x', mimeType: 'image/png', data: '!!' }], 'support-images-limit'],
    ['three of 1.5 MiB go over the total', [png(1.5 * MiB), png(1.5 * MiB), png(1.5 * MiB)], 'support-images-limit'],
    ['one byte over 2 MiB', [png(imagePolicy.maxFileBytes + 1)], 'support-images-limit'],
    ['a PNG declared as JPEG', [{ ...png(), mimeType: 'image/jpeg' }], 'support-image-invalid'],
    ['an SVG', [svg], 'support-image-invalid'],
    ['a BMP', [bmp], 'support-image-invalid'],
    ['a TIFF', [tiff], 'support-image-invalid'],
    ['line breaks in the base64', [{ ...png(64), data: `${png(64).data.slice(0, 20)}\n${png(64).data.slice(20)}` }], 'support-image-invalid'],
    ['URL-safe characters', [{ ...png(), data: png().data.replace(/.$/, '-').replace(/^./, '_') }], 'support-image-invalid'],
    ['non-zero padding bits', [{ ...png(17), data: nonZeroPadding }], 'support-image-invalid'],
    ['empty data', [{ ...png(), data: '' }], 'support-image-invalid'],
    ['a name with a slash', [png(16, 'a/b.png')], 'support-image-invalid'],
    ['a name with a backslash', [png(16, 'a\\b.png')], 'support-image-invalid'],
    ['a name with a line break', [png(16, 'a\nb.png')], 'support-image-invalid'],
    ['an empty name', [png(16, '')], 'support-image-invalid'],
    ['a name of 161 characters', [png(16, 'n'.repeat(161))], 'support-image-invalid'],
    ['a further key', [{ ...png(), size: 16 }], 'support-image-invalid'],
    ['a record that is null', [null], 'support-image-invalid'],
  ])('%s', (_name, list, code) => {
    expect(() => normalizeImages(list)).toThrow(code);
  });

  it('accepts a name of 160 characters and reports the status 400 on failure', () => {
    expect(normalizeImages([png(16, 'n'.repeat(160))])[0]!.name).toHaveLength(160);
    try {
      normalizeImages([{ ...png(), mimeType: 'image/gif' }]);
      // Reached only if nothing was thrown; its own error lands in the catch below and fails there
      // for want of status 400.
      expect.unreachable();
    } catch (error) {
      expect((error as { status: number }).status).toBe(400);
    }
  });
});
