// @vitest-environment happy-dom
// The star against a places service that answers late: a read of the bookmark state that is
// answered after a click (or a newer read) leaves the star as the click left it, and a state that
// does not change leaves the button's content, so a press and its release meet the same element.
import { describe, expect, it } from 'vitest';
import { createBookmarkStar } from '../../window/navbar/bookmarkStar';

function setup() {
  // Holds the resolve function of each getItem call in order, so a test can answer the reads late
  // or in reverse.
  const reads: Array<(place: unknown) => void> = [];
  const stored = new Map<string, Record<string, unknown>>();
  const star = createBookmarkStar({
    document,
    plugins: { register: () => undefined, clearAll: () => undefined, getContainer: () => null } as never,
    places: {
      getItem: () => new Promise((resolve) => reads.push(resolve as never)),
      // Saving completes without delay, unlike reading, so a click can finish while an earlier
      // read is still open.
      updateItem: async (url, fields) => void stored.set(url, fields),
      deleteHistory: () => undefined,
    },
    editor: { show: async () => undefined } as never,
    tab: () => ({ url: 'https://a.test/', title: 'A' }),
    selectedTab: () => ({ url: 'https://a.test/', title: 'A' }),
    showResults: () => undefined,
    input: () => null,
    console: { warn: () => undefined },
  });
  const button = star.create();
  document.body.replaceChildren(button);
  return { star, button, reads, stored };
}

const pressed = (b: HTMLElement) => b.getAttribute('aria-pressed');

describe('the bookmark star with late answers', () => {
  it('stays filled when the read from before the click is answered after it', async () => {
    const { star, button, reads, stored } = setup();
    // Starts the read that becomes reads[0]. It is left open across the click, so its answer
    // describes the state before the click.
    star.update('t1', button);
    await star.onClick(button);
    expect(stored.get('https://a.test/')).toMatchObject({ isBookmarked: true });
    expect(pressed(button)).toBe('true');
    // The late answer says that there is no bookmark. Applying it would empty the star although
    // the click has just stored one.
    reads[0](null);
    // Lets the code waiting for the read run before the button is looked at again; resolving a
    // promise does not run its continuation at once.
    await Promise.resolve();
    expect(pressed(button)).toBe('true');
  });

  it('takes only the newest of two reads', async () => {
    const { star, button, reads } = setup();
    star.update('t1', button);
    star.update('t1', button);
    // The second read is answered first and fills the star. The older one then says null and must
    // be ignored, so the order of asking counts and not the order of answering.
    reads[1]({ isBookmarked: true });
    await Promise.resolve();
    reads[0](null);
    await Promise.resolve();
    expect(pressed(button)).toBe('true');
  });

  it('keeps its icon element while the state stays the same', async () => {
    const { star, button, reads } = setup();
    star.update('t1', button);
    const icon = button.firstChild;
    reads[0](null);
    await Promise.resolve();
    // Compares the element itself, not its markup. Replacing the icon with an equal one between
    // press and release would leave the two on different elements, and the browser would not send
    // the click to the icon.
    expect(button.firstChild).toBe(icon);
    star.update('t1', button);
    reads[1]({ isBookmarked: true });
    await Promise.resolve();
    // Here the state does change, from not bookmarked to bookmarked, so a new icon is expected.
    expect(button.firstChild).not.toBe(icon);
    expect(pressed(button)).toBe('true');
  });
});

describe("the star's first bookmark", () => {
  it('tells where the bookmarks are kept, once', async () => {
    const container = document.createElement('div');
    // Outlives both clicks, so what the star stores at the first one can be read at the second.
    const values = new Map<string, unknown>();
    // Unlike in setup(), the plugin container is a real element here, because the notice is looked
    // up inside it. The read answers at once with null, so the page starts without a bookmark.
    const star = createBookmarkStar({
      document,
      plugins: { register: () => undefined, clearAll: () => container.replaceChildren(), getContainer: () => container } as never,
      places: { getItem: async () => null, updateItem: async () => undefined, deleteHistory: () => undefined },
      editor: { show: async () => undefined } as never,
      tab: () => ({ url: 'https://a.test/', title: 'A' }),
      selectedTab: () => ({ url: 'https://a.test/', title: 'A' }),
      showResults: () => undefined,
      input: () => null,
      settings: { get: (k) => values.get(k), set: (k, v) => void values.set(k, v) },
      console: { warn: () => undefined },
    });
    const button = star.create();
    const notice = () => container.querySelector('.bookmark-backup-notice')?.textContent ?? null;
    await star.onClick(button);
    expect(notice()).toMatch(/bookmarksBackup\.html/);
    await star.onClick(button);
    // The notice from the first click has been cleared and the second click does not put it back.
    expect(notice()).toBeNull();
  });
});
