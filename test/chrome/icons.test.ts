// The icon style sheet the build writes: every icon name the sources use has a picture of the
// Carbon set, drawn as a mask; a name the set lacks stops the build.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconStyleSheet, iconSVG, usedIconNames } from '../../scripts/build-icons.mjs';

const root = path.resolve(__dirname, '../..');

describe('the icon style sheet', () => {
  it('covers the names the window uses, each with an SVG picture', () => {
    const names = usedIconNames(root);
    expect(names).toEqual(expect.arrayContaining(['add', 'chevron-left', 'chevron-right', 'close', 'overflow-menu-vertical', 'renew', 'search', 'shuffle', 'wallet', 'volume-up', 'chat']));
    const sheet = iconStyleSheet(names);
    for (const name of names) expect(sheet).toContain(`.carbon\\:${name}{--icon:url("data:image/svg+xml,%3Csvg`);
  });

  it('follows an alias to its icon and stops on a name the set lacks', () => {
    const set = { width: 32, height: 32, icons: { a: { body: '<path d="M0 0h1"/>' } }, aliases: { b: { parent: 'a' }, loop: { parent: 'loop' } } };
    expect(iconSVG(set, 'b')).toBe('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><path d="M0 0h1"/></svg>');
    expect(iconSVG(set, 'loop')).toBeNull();
    expect(() => iconStyleSheet(['close', 'no-such-icon-here'])).toThrow(/no-such-icon-here/);
  });
});
