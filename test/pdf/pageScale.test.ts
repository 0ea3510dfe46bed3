// The scale at which the PDF viewer lays pages out.
import { describe, expect, it } from 'vitest';
import { pageBufferFor, pageScale } from '../../pages/pdfViewer/pageScale';

describe('page scale', () => {
  it.each([
    // in a window 1200 pixels wide: 690 × 1.5 fits and 690 × 1.33 is wide enough
    ['a page 600 points wide keeps the default', 600, 1200, 10, 1.15],
    ['a page 1000 points wide is narrowed to the window', 1000, 1200, 10, (0.75 * 1200) / 1150],
    ['a page 300 points wide is widened to 625 pixels', 300, 1200, 10, (625 / 345) * 1.15 * 0.75],
    ['a long document is laid out at most at 1.1', 600, 1200, 201, 1.1],
    ['200 pages are not a long document', 600, 1200, 200, 1.15],
    ['a small page of a long document stays at 1.1', 300, 1200, 300, 1.1],
  ])('%s', (_what, width, innerWidth, pageCount, scale) => {
    // Compared to nine decimals, so a scale rounded inside pageScale would fail a row such as 0.75
    // * 1200 / 1150.
    expect(pageScale(width, innerWidth, pageCount)).toBeCloseTo(scale, 9);
  });

  it('shows a narrow page 625 pixels wide', () => {
    // The factor 4/3 turns points into CSS pixels. The table's formula (625 / 345) * 1.15 * 0.75
    // comes to 1.5625 for this width, and 300 * 1.5625 * 4/3 = 625.
    expect(300 * pageScale(300, 1200, 1) * (4 / 3)).toBeCloseTo(625, 6);
  });

  // The rows 24 and 25 pin the boundary: from 25 pages on, the buffer drops from 25 to 4.
  it.each([
    [1, 25],
    [24, 25],
    [25, 4],
    [300, 4],
  ])('a document of %i pages keeps canvases within %i pages', (pages, buffer) => {
    expect(pageBufferFor(pages)).toBe(buffer);
  });
});
