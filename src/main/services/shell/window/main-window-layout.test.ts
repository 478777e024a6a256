/*
 * Checks the two bounds functions against tables of worked cases: where the window first opens for
 * a given work area, and how existing bounds are brought back inside one.
 */
import { describe, expect, it } from 'vitest';
import { constrainMainWindowBounds, resolveDefaultMainWindowBounds } from './main-window-layout';

describe('main window layout', () => {
  // Offsets include the area's own origin: nine tenths of 1280 by 800 leave 128 and 80 to halve,
  // so x is 0 + 64 and y is 24 + 40.
  it.each([
    ['a large display caps the size and centres it', { x: 0, y: 0, width: 2560, height: 1400 }, { x: 480, y: 200, width: 1600, height: 1000 }],
    ['a small display takes nine tenths', { x: 0, y: 24, width: 1280, height: 800 }, { x: 64, y: 64, width: 1152, height: 720 }],
    ['a tiny display never gets a window larger than itself', { x: 0, y: 0, width: 600, height: 500 }, { x: 0, y: 0, width: 600, height: 500 }],
    ['no work area uses 1280 by 800 at the origin', null, { x: 64, y: 40, width: 1152, height: 720 }],
  ])('default bounds: %s', (_name, area, expected) => {
    expect(resolveDefaultMainWindowBounds(area)).toEqual(expected);
  });

  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // Size is limited before position: a width of 3000 becomes 1920, which leaves 0 as the largest
  // x, while a width of 1200 leaves 1920 - 1200 = 720.
  it.each([
    ['bounds that fit stay as they are', { x: 100, y: 50, width: 1200, height: 800 }, { x: 100, y: 50, width: 1200, height: 800 }],
    ['a window off the right edge moves in', { x: 1500, y: 50, width: 1200, height: 800 }, { x: 720, y: 50, width: 1200, height: 800 }],
    ['a window above the area moves down', { x: 10, y: -300, width: 800, height: 700 }, { x: 10, y: 0, width: 800, height: 700 }],
    ['a window larger than the area shrinks to it', { x: -50, y: -50, width: 3000, height: 2000 }, { x: 0, y: 0, width: 1920, height: 1040 }],
  ])('constrain: %s', (_name, bounds, expected) => {
    expect(constrainMainWindowBounds(bounds, area)).toEqual(expected);
  });
});
