/*
 * Checks the pure helpers for document paths and picture sizes with tables of inputs and expected
 * results, needing no browser storage or canvas.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, jpegQuality } from './imageFit';
import { baseName, documentName, documentPath, parentFolder } from './paths';

describe('document paths', () => {
  // Only "/" plus a plain name yields a name: "//x.jpg" leaves "/x.jpg", which still holds a
  // separator.
  it.each([
    ['/custom_1.jpg', 'custom_1.jpg'],
    ['/custom_bg_17.jpg', 'custom_bg_17.jpg'],
    ['/', undefined],
    ['custom_1.jpg', undefined],
    ['/a/b.jpg', undefined],
    ['/..', undefined],
    ['/.', undefined],
    ['//x.jpg', undefined],
    ['/a\\b', undefined],
    ['/data/user/documents/custom_1.jpg', undefined],
  ])('%s names the file %s', (path, name) => {
    expect(documentName(path)).toBe(name);
  });

  it('refuses to build a path from a name that is not plain', () => {
    expect(documentPath('custom_1.jpg')).toBe('/custom_1.jpg');
    for (const bad of ['', '..', 'a/b', '../x']) expect(() => documentPath(bad)).toThrow();
  });

  it.each([
    ['/custom_bg_1.jpg', '/', 'custom_bg_1.jpg'],
    ['/a/custom_bg_1.jpg', '/a', 'custom_bg_1.jpg'],
    ['custom_bg_1.jpg', '', 'custom_bg_1.jpg'],
  ])('%s lies in %s and is called %s', (path, folder, name) => {
    expect(parentFolder(path)).toBe(folder);
    expect(baseName(path)).toBe(name);
  });
});

describe('picture scaling', () => {
  // For 4000×3000 the width limits the scale to 0.064, giving 256×192. For 10000×10 the scale
  // 0.0256 would round the height to 0, so it is raised to 1.
  it.each([
    [4000, 3000, 256, 256, 256, 192],
    [3000, 4000, 1920, 1920, 1440, 1920],
    [100, 50, 256, 256, 100, 50],
    [256, 256, 256, 256, 256, 256],
    [10000, 10, 256, 256, 256, 1],
  ])('%i×%i within %i×%i is %i×%i', (w, h, maxW, maxH, outW, outH) => {
    expect(fitWithin(w, h, maxW, maxH)).toEqual({ width: outW, height: outH });
  });

  // Values outside 0..100 are clamped before the division.
  it.each([
    [80, 0.8],
    [85, 0.85],
    [150, 1],
    [-5, 0],
  ])('quality %i is %f', (quality, expected) => {
    expect(jpegQuality(quality)).toBeCloseTo(expected);
  });
});
