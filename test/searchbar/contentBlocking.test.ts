// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createContentBlockingToggle, type ContentBlockingToggle } from '../../window/navbar/contentBlockingToggle';
import type { RemoteMenuTemplate } from '../../window/remoteMenu';

/**
 * Backs the settings fake below. Tests read and overwrite it directly, and beforeEach replaces the
 * whole object, so no exception list carries over to the next test.
 */
let stored: Record<string, unknown>;
let reloads: number;
let menus: RemoteMenuTemplate[];
let openedTabs: string[];
/**
 * The getTab fake reads this when it is called, so assigning it after the toggle exists still
 * changes the page the toggle sees.
 */
let tabURL: string;
let toggle: ContentBlockingToggle;

beforeEach(() => {
  // The one exception is listed with its www prefix, which lets the tables use addresses without
  // www to show that both spellings count as the same site.
  stored = { filtering: { blockingLevel: 1, exceptionDomains: ['www.allowed.test'] } };
  reloads = 0;
  menus = [];
  openedTabs = [];
  tabURL = 'https://www.news.test/a';
  toggle = createContentBlockingToggle({
    document,
    settings: { get: (k) => stored[k], set: (k, v) => void (stored[k] = v) },
    // Only the id 't' resolves to a tab; other ids give undefined. The cast lets the tab carry
    // just an id and an address.
    tabs: () => ({ getSelected: () => 't', getTab: (id) => (id === 't' ? ({ id: 't', url: tabURL } as never) : undefined), add: () => 'n' }),
    reloadSelected: () => void reloads++,
    openMenu: (template) => void menus.push(template),
    openTab: (url) => void openedTabs.push(url),
    text: (id) => id,
  });
});

/**
 * Looks the list up on each call, because the toggle or a test may have replaced the filtering
 * object since the last look.
 */
const exceptions = () => (stored.filtering as { exceptionDomains: string[] }).exceptionDomains;

describe('enableBlocking and disableBlocking', () => {
  it.each([
    ['disable adds the host', 'disableBlocking', 'https://news.test/x', ['www.allowed.test', 'news.test'], 1],
    ['disable keeps a host listed with www', 'disableBlocking', 'https://allowed.test/', ['www.allowed.test'], 1],
    ['enable removes a host listed with www', 'enableBlocking', 'https://allowed.test/', [], 1],
    ['an empty address does nothing', 'enableBlocking', '', ['www.allowed.test'], 0],
    ['an address that does not parse adds nothing', 'disableBlocking', 'not an address', ['www.allowed.test'], 0],
  ] as const)('%s', (_what, op, url, list, reloaded) => {
    toggle[op](url);
    expect(exceptions()).toEqual(list);
    expect(reloads).toBe(reloaded);
    // The level shares the filtering object with the exceptions, so a write that stored only the
    // new list would lose it.
    expect((stored.filtering as { blockingLevel: number }).blockingLevel).toBe(1);
  });
});

it('isBlockingEnabled is false for an exception or an address that does not parse', () => {
  expect([toggle.isBlockingEnabled('https://news.test/'), toggle.isBlockingEnabled('https://allowed.test/'), toggle.isBlockingEnabled('not an address')]).toEqual([true, false, false]);
});

describe('the button', () => {
  it.each([
    ['a web page with blocking on', 'https://news.test/', 1, false, ''],
    ['an exception host', 'https://allowed.test/', 1, false, '0.4'],
    ['an internal page', 'talven://settings', 1, true, ''],
    ['blocking level 0', 'https://news.test/', 0, true, ''],
  ])('update on %s', (_what, url, level, hidden, opacity) => {
    tabURL = url;
    stored.filtering = { blockingLevel: level, exceptionDomains: ['allowed.test'] };
    const button = toggle.create();
    toggle.update('t', button);
    expect(button.hidden).toBe(hidden);
    // Opacity matters only on a visible button, so the empty string in the hidden rows is never
    // compared.
    if (!hidden) expect(button.style.opacity).toBe(opacity);
  });

  it('opens a menu whose checkbox turns blocking off for the site, and whose second section reports a bug in a new tab', () => {
    stored.issueTrackerURL = 'http://127.0.0.1:9/issues/new';
    const button = toggle.create();
    expect(button.className).toBe('tab-editor-button');
    button.click();
    // The template is a list of sections, each a list of items; this takes the first item of the
    // first two.
    const [[checkbox], [report]] = menus[0];
    expect(checkbox).toMatchObject({ type: 'checkbox', label: 'enableBlocking', checked: true });
    (checkbox.click as () => void)();
    // The host is stored as the tab's address spells it, www included, and is appended after the
    // existing entry.
    expect(exceptions()).toEqual(['www.allowed.test', 'www.news.test']);
    // The test doesn't call update here: the menu click itself has to dim the button.
    expect(button.style.opacity).toBe('0.4');
    (report.click as () => void)();
    const url = new URL(openedTabs[0]);
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:9/issues/new');
    expect(url.searchParams.get('title')).toContain('https://www.news.test/a');
  });
});
