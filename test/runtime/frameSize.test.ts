/*
 * Checks the pure helpers behind a view's picture and its drags, with no engine running. jpegHead
 * builds just enough of a JPEG for its size to be read, and the size and fit cases feed on it. The
 * fit cases decide whether a frame belongs to its metadata's layout, and the box cases where a
 * picture is shown. The drag cases pass in raw page data and compare what is kept.
 */
import { describe, expect, it } from 'vitest';
import { dragData, frameBox, frameMatches, jpegSize } from '../../runtime/compositor.js';

/** The start of a JPEG picture of the given size: enough for its frame header to be read. */
function jpegHead(width: number, height: number, progressive = false): string {
  // The length 0x10 counts its own two bytes, so 16 bytes follow the marker and the frame header
  // starts right after them.
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  // Height comes before width, each high byte first: 1280 by 720 is written 2, 208, 5, 0. Two
  // bytes a side hold at most 65535.
  const sof = [0xff, progressive ? 0xc2 : 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof, 0xff, 0xda]).toString('base64');
}

describe('frame sizes', () => {
  it('reads the pixel size from the frame header, and nothing from what is not a picture', () => {
    expect(jpegSize(jpegHead(1280, 720))).toEqual({ width: 1280, height: 720 });
    expect(jpegSize(jpegHead(300, 2000, true))).toEqual({ width: 300, height: 2000 });
    expect(jpegSize(Buffer.from('not a picture at all').toString('base64'))).toBeUndefined();
  });

  // The expected picture is the layout shrunk by one factor to fit the largest size: 1024 by 668
  // in 800x500 shrinks by 500/668, about 0.749, giving 766 by 500.
  it.each([
    // picture, the layout size in its metadata, the screencast's largest size, whether it fits
    ['the layout size', [800, 500], [800, 500], '800x500', true],
    ['a larger layout scaled down to fit', [766, 500], [1024, 668], '800x500', true],
    ['a zoomed-out layout scaled down', [800, 500], [1600, 1000], '800x500', true],
    ['the earlier layout with the new metadata', [400, 250], [400, 300], '400x300', false],
    ['a smaller picture than the layout needs', [300, 200], [560, 420], '560x420', false],
  ] as const)('a frame with %s fits: %s', (_what, picture, layout, cast, fits) => {
    expect(frameMatches(jpegHead(picture[0], picture[1]), { deviceWidth: layout[0], deviceHeight: layout[1] }, cast)).toBe(fits);
  });

  // Layout sizes are multiplied by the zoom: 683 by 445 at 1.5 is 1024.5 by 667.5, which must land
  // on 1025 by 668. A size far from the bounds is kept, not stretched.
  it.each([
    // metadata, zoom, bounds, the box the picture is shown in
    ['the bounds at zoom 1', { deviceWidth: 400, deviceHeight: 300 }, 1, [400, 300], { width: 400, height: 300, top: 0 }],
    ['an earlier, larger layout at its own size', { deviceWidth: 800, deviceHeight: 600 }, 1, [400, 300], { width: 800, height: 600, top: 0 }],
    ['the layout times the zoom', { deviceWidth: 200, deviceHeight: 150 }, 2, [400, 300], { width: 400, height: 300, top: 0 }],
    ['rounding of a zoomed layout snapped to the bounds', { deviceWidth: 683, deviceHeight: 445 }, 1.5, [1025, 668], { width: 1025, height: 668, top: 0 }],
    ['a zoomed-out layout', { deviceWidth: 2000, deviceHeight: 1280 }, 0.5, [1000, 640], { width: 1000, height: 640, top: 0 }],
    ['a top offset times the zoom', { deviceWidth: 200, deviceHeight: 150, offsetTop: 10 }, 2, [400, 300], { width: 400, height: 300, top: 20 }],
    ['no metadata: the bounds', undefined, 1, [400, 300], { width: 400, height: 300, top: 0 }],
  ] as const)('shows %s', (_what, metadata, zoom, [width, height], box) => {
    // The bounds start at 5, 5 while the expected top stays 0, so the box is relative to the
    // view's own corner.
    expect(frameBox(metadata, zoom, { x: 5, y: 5, width, height })).toEqual(box);
  });
});

describe("a page's drag data", () => {
  it('keeps the text forms only, checked, and gives a link its address as plain text', () => {
    // The plain text added is the first address alone, past the comment line; the files entry must
    // not come through.
    const link = dragData({ items: [{ mimeType: 'text/uri-list', data: '# a comment\nhttps://example.org/a\nhttps://example.org/b', title: 'A' }, { mimeType: 'text/html', data: '<a href="https://example.org/a">A</a>' }], files: ['/etc/passwd'], dragOperationsMask: 7 });
    expect(link).toEqual({
      items: [
        { mimeType: 'text/uri-list', data: '# a comment\nhttps://example.org/a\nhttps://example.org/b', title: 'A' },
        { mimeType: 'text/html', data: '<a href="https://example.org/a">A</a>' },
        { mimeType: 'text/plain', data: 'https://example.org/a' },
      ],
      dragOperationsMask: 7,
    });
    // a page's own plain text stays as it is
    expect(dragData({ items: [{ mimeType: 'text/uri-list', data: 'https://x/' }, { mimeType: 'text/plain', data: 'words' }] })!.items.map((i) => i.data)).toEqual(['https://x/', 'words']);
    // In the last case neither item is usable, one for its non-string type and one for its length,
    // so the result is null rather than an empty list.
    for (const bad of [null, 'x', { items: 'x' }, { items: [] }, { items: [{ mimeType: 1, data: 'x' }, { mimeType: 'text/plain', data: 'y'.repeat(4_000_001) }] }]) expect(dragData(bad)).toBeNull();
  });
});
