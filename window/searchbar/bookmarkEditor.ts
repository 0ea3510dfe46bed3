// The bookmark editor: a bookmark's tags as chips, up to three suggested tags, and an input that
// completes from the ranked tags; in full form also its title, address and a save button. The
// tag chips of the bookmark list use `getTagElement` with a menu to rename or delete a tag on
// every place. Tags travel to the places service, which stores white space in them as "-".
import { l } from '../../localization/index';
import { createIcon } from '../navbar/icons';
import { autocomplete as windowAutocomplete } from '../util/autocomplete';
import { places as windowPlaces } from '../places';
import { remoteMenu as windowRemoteMenu, type RemoteMenuTemplate } from '../remoteMenu';
import { ipc as windowIpc } from '../util/ipc';

/**
 * A place without `tags` is read as one with none, so callers here fall back to an empty list.
 */
export interface Place {
  url: string;
  title?: string;
  tags?: string[];
  isBookmarked?: boolean;
}

/**
 * `toggleTag` flips one tag, while the `tags` field given to `updateItem` holds the complete new
 * list; that is why rename and delete first read the places and filter their tags.
 */
export interface EditorPlaces {
  getItem(url: string): Promise<Place | null>;
  updateItem(url: string, fields: Record<string, unknown>): Promise<unknown>;
  toggleTag(url: string, tag: string): Promise<void>;
  getSuggestedTags(url: string): Promise<string[]>;
  getAllTagsRanked(url: string): Promise<Array<{ tag: string; value: number }>>;
  getAllItems(): Promise<Place[]>;
  deleteHistory(url: string): void | Promise<void>;
}

export interface BookmarkEditorDeps {
  document: Document;
  places: EditorPlaces;
  remoteMenu: { open(template: RemoteMenuTemplate, x?: number, y?: number): void };
  /** the modal prompt: the typed values by field id, or nothing when cancelled */
  prompt(options: Record<string, unknown>): Record<string, unknown> | null | undefined;
  autocomplete(input: HTMLInputElement, candidates: readonly string[]): unknown;
  console?: Pick<Console, 'warn'>;
}

/**
 * A bookmark means the editor was closed with the place kept; null comes from the trash button and
 * leaves the deletion to the receiver.
 */
export type CloseAction = (bookmark: Place | null) => void;

/**
 * `simplified` drops the title, address and save button but keeps the trash button. `autoFocus`
 * takes effect after the suggestions have loaded, because the input is built after them.
 */
export interface EditorOptions {
  simplified?: boolean;
  autoFocus?: boolean;
}

/**
 * Leaving `autoRemove` out counts as true; just an explicit false keeps a selected chip in place
 * on click. Without `onModify` the chip gets no context menu.
 */
export interface TagChipOptions {
  autoRemove?: boolean;
  onModify?: () => void;
}

/**
 * An empty or non-string localization falls back to the English text, so a label is not left
 * blank.
 */
const text = (id: string, fallback: string) => {
  const v = l(id);
  return typeof v === 'string' && v ? v : fallback;
};

/** A tag as the places service stores it. */
const stored = (tag: string) => tag.replace(/\s/g, '-');

export function createBookmarkEditor(deps: BookmarkEditorDeps) {
  const log = deps.console ?? console;

  const editor = {
    currentInstance: {} as { bookmark?: Place; editor?: HTMLElement; onClose?: CloseAction } | Record<string, never>,

    // The chip keeps its own selected state in its classes and leaves storage to `onClick`. A
    // suggested chip turns selected on the first click and is removed on the second, unless
    // `autoRemove` is false.
    getTagElement(tag: string, selected: boolean, onClick: () => void | Promise<void>, options: TagChipOptions = {}): HTMLButtonElement {
      const doc = deps.document;
      const chip = doc.createElement('button');
      chip.className = 'tag';
      chip.textContent = tag;
      const mark = (on: boolean) => {
        chip.classList.toggle('selected', on);
        chip.classList.toggle('suggested', !on);
        chip.setAttribute('aria-pressed', String(on));
      };
      mark(selected);
      chip.addEventListener('click', () => {
        // The callback's result is not awaited, so the chip changes at once; a callback that can
        // fail has to catch its own error and undo the chip.
        void onClick();
        if (chip.classList.contains('selected') && options.autoRemove !== false) chip.remove();
        else mark(true);
      });
      if (options.onModify) {
        const onModify = options.onModify;
        chip.addEventListener('contextmenu', (event) => {
          // Without this the browser's own context menu could open along with the tag menu.
          event.preventDefault();
          deps.remoteMenu.open([[
            { label: text('bookmarksRenameTag', 'Rename Tag'), click: () => void editor.renameTag(tag).then(onModify) },
            { label: text('bookmarksDeleteTag', 'Delete Tag'), click: () => void editor.deleteTag(tag).then(onModify) },
            { label: text('deleteBookmarksWithTag', 'Delete Bookmarks with Tag'), click: () => void editor.deleteBookmarksWithTag(tag).then(onModify) },
          ]]);
        });
      }
      return chip;
    },

    /** Renames the tag on every place that carries it; a cancelled or empty name changes nothing. */
    async renameTag(tag: string): Promise<void> {
      const answer = deps.prompt({
        text: '',
        values: [{ placeholder: text('bookmarksRenameTag', 'Rename Tag'), id: 'name', type: 'text' }],
        ok: text('dialogConfirmButton', 'Confirm'),
        cancel: text('dialogSkipButton', 'Cancel'),
        width: 500,
        height: 140,
      });
      // A cancelled prompt gives no object and so ends up as the empty name, which the next line
      // turns into a no-op.
      const name = typeof answer?.name === 'string' ? answer.name : '';
      if (!name) return;
      const newName = stored(name);
      const all = await deps.places.getAllItems();
      // The updates run side by side, and the promise resolves once they have all landed, so the
      // menu's `onModify` redraws from the changed tags.
      await Promise.all(
        all.filter((p) => p.tags?.includes(tag)).map((p) => {
          const kept = (p.tags ?? []).filter((t) => t !== tag);
          // a place that carries the new name already keeps one copy of it
          return deps.places.updateItem(p.url, { tags: kept.includes(newName) ? kept : [...kept, name] });
        }),
      );
    },

    // Matches the whole tag, unlike the prefix match of the bookmark list's filter: deleting
    // `news` leaves `newsletter` alone.
    async deleteTag(tag: string): Promise<void> {
      const all = await deps.places.getAllItems();
      await Promise.all(all.filter((p) => p.tags?.includes(tag)).map((p) => deps.places.updateItem(p.url, { tags: (p.tags ?? []).filter((t) => t !== tag) })));
    },

    // Removes the places themselves, not just the tag, through the same call as the delete action
    // of a bookmark row.
    async deleteBookmarksWithTag(tag: string): Promise<void> {
      const all = await deps.places.getAllItems();
      await Promise.all(all.filter((p) => p.tags?.includes(tag)).map((p) => deps.places.deleteHistory(p.url)));
    },

    // Resolves once the place is read and the fixed parts are built. Suggestions and the input
    // follow later, and the element's `ready` promise tells when they are in.
    async render(url: string, options: EditorOptions = {}): Promise<HTMLElement> {
      const doc = deps.document;
      const instance: { bookmark?: Place; editor?: HTMLElement; onClose?: CloseAction } = {};
      // Registered before the first await and captured by `close`, so the `onClose` that `show`
      // puts on this same object later is the one a button click finds.
      editor.currentInstance = instance;
      // An unknown address still gets an editor, built on a bare place with no tags.
      const bookmark: Place = (await deps.places.getItem(url)) ?? { url, tags: [] };
      instance.bookmark = bookmark;
      // The live selection: it filters the suggestions and stops a typed duplicate, so it has to
      // change together with the chips.
      const tags = new Set<string>(bookmark.tags ?? []);

      const el = doc.createElement('div');
      el.className = 'bookmark-editor searchbar-item';
      if (options.simplified) el.classList.add('simplified');

      const close = (withBookmark: boolean) => {
        el.remove();
        instance.onClose?.(withBookmark ? bookmark : null);
        // `onClose` may have opened another editor by now; the identity check keeps that newer
        // instance from being cleared.
        if (editor.currentInstance === instance) editor.currentInstance = {};
      };
      const button = (icon: string, extra: string[], onClick: () => void) => {
        const b = doc.createElement('button');
        b.className = ['action-button', 'always-visible', ...extra].join(' ');
        b.tabIndex = -1;
        b.append(createIcon(icon));
        b.addEventListener('click', onClick);
        return b;
      };

      if (!options.simplified) {
        const title = doc.createElement('span');
        title.className = 'title wide';
        // titles come from pages: text only
        title.textContent = bookmark.title ?? '';
        const address = doc.createElement('div');
        address.className = 'bookmark-url';
        address.textContent = bookmark.url;
        // Saving writes nothing here, since tag changes are sent as they are made; the button just
        // closes and hands the bookmark back.
        el.append(title, address, button('carbon:checkmark', [], () => close(true)));
      }

      const area = doc.createElement('div');
      area.className = 'tag-edit-area';
      el.append(area);
      const remove = button('carbon:trash-can', ['bookmark-delete-button'], () => close(false));
      el.append(remove);

      const selectedChip = (tag: string) =>
        editor.getTagElement(tag, true, async () => {
          // Dropped before the await, so the same tag can be typed again at once without being
          // refused as a duplicate.
          tags.delete(tag);
          try {
            await deps.places.toggleTag(url, tag);
          } catch (err) {
            log.warn('could not change the tag', err);
          }
        });
      for (const tag of tags) area.append(selectedChip(tag));

      // Started but not awaited, so a slow suggestion lookup does not hold up the editor. A failed
      // lookup counts as no suggestions, and the input is still added.
      const ready = (async () => {
        let suggested: string[] = [];
        try {
          suggested = await deps.places.getSuggestedTags(url);
        } catch {
          suggested = [];
        }
        // The cut to three comes last, so duplicates and tags already set use up no slot: with `a`
        // set, the suggestions a, b, b, c, d, e give b, c, d.
        for (const tag of [...new Set(Array.isArray(suggested) ? suggested : [])].filter((t) => typeof t === 'string' && !tags.has(t)).slice(0, 3)) {
          const chip = editor.getTagElement(tag, false, async () => {
            // the first click puts the tag on; once selected, a click takes it off again
            if (tags.has(tag)) tags.delete(tag);
            else tags.add(tag);
            try {
              await deps.places.toggleTag(url, tag);
            } catch (err) {
              // the change did not land: the chip goes again
              tags.delete(tag);
              chip.remove();
              log.warn('could not add the tag', err);
            }
          });
          area.append(chip);
        }

        const input = doc.createElement('input');
        input.className = 'tag-input';
        input.placeholder = text('bookmarksAddTag', 'Add tag...');
        input.spellcheck = false;
        // Tells typed text from an untouched field; `commit` resets it, so leaving the input after
        // Enter does not commit a second time.
        let changed = false;
        const commit = async () => {
          const tag = stored(input.value.trim());
          // Cleared before the await, so text typed while the tag is being stored is not wiped.
          input.value = '';
          changed = false;
          // Toggling a tag that is already set would take it off, so a duplicate must stop here.
          if (!tag || tags.has(tag)) return;
          tags.add(tag);
          const chip = selectedChip(tag);
          area.prepend(chip);
          try {
            await deps.places.toggleTag(url, tag);
          } catch (err) {
            // The tag was not stored, so both the selection and the chip go back, and it can be
            // typed again.
            tags.delete(tag);
            chip.remove();
            log.warn('could not add the tag', err);
          }
        };
        input.addEventListener('input', () => (changed = true));
        input.addEventListener('keydown', (event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void commit();
            return;
          }
          // Deleting asks for no completion, which could otherwise put back what was just erased.
          if (event.key === 'Backspace') return;
          void deps.places.getAllTagsRanked(url).then((ranked) => {
            if (!Array.isArray(ranked)) return;
            deps.autocomplete(input, ranked.map((r) => r.tag));
          }).catch(() => undefined);
        });
        input.addEventListener('blur', () => {
          // Leaving the field keeps a half-entered tag as if Enter had been pressed.
          if (changed) void commit();
        });
        area.append(input);
        if (options.autoFocus) input.focus();
      })();
      (el as HTMLElement & { ready?: Promise<void> }).ready = ready;
      return el;
    },

    // Puts the editor in front of `replace`, which is hidden but stays in the document so that the
    // caller can swap or remove it in `onClose`. Resolves when the suggestions and input are in.
    async show(url: string, replace: HTMLElement, onClose: CloseAction, options: EditorOptions = {}): Promise<void> {
      const open = editor.currentInstance as { bookmark?: Place; editor?: HTMLElement; onClose?: CloseAction };
      // An instance made by `render` alone has neither field, so there is nothing to close for it.
      if (open.editor || open.onClose) {
        open.editor?.remove();
        // Opening another editor closes the earlier one as kept: its caller gets the bookmark, not
        // the null that would delete it.
        open.onClose?.(open.bookmark ?? null);
        editor.currentInstance = {};
      }
      const el = await editor.render(url, options);
      replace.hidden = true;
      replace.parentNode?.insertBefore(el, replace);
      const instance = editor.currentInstance as { editor?: HTMLElement; onClose?: CloseAction };
      // Set after `render`, which has put a new instance in `currentInstance`; set earlier they
      // would land on the old object.
      instance.editor = el;
      instance.onClose = onClose;
      await (el as HTMLElement & { ready?: Promise<void> }).ready;
    },
  };
  return editor;
}

export type BookmarkEditor = ReturnType<typeof createBookmarkEditor>;

export const bookmarkEditor: BookmarkEditor = createBookmarkEditor({
  // A getter, so the global is looked up when an editor or chip is built and not when the module
  // loads.
  get document() {
    return document;
  },
  places: {
    getItem: (u) => windowPlaces.getItem(u),
    updateItem: (u, f) => windowPlaces.updateItem(u, f),
    toggleTag: (u, t) => windowPlaces.toggleTag(u, t),
    getSuggestedTags: (u) => windowPlaces.getSuggestedTags(u),
    getAllTagsRanked: (u) => windowPlaces.getAllTagsRanked(u),
    getAllItems: () => windowPlaces.getAllItems(),
    deleteHistory: (u) => windowPlaces.deleteHistory(u),
  },
  remoteMenu: windowRemoteMenu,
  // The call blocks until the prompt is answered, which is why `renameTag` reads the answer
  // without awaiting it.
  prompt: (options) => windowIpc.sendSync('prompt', options),
  autocomplete: (input, candidates) => windowAutocomplete(input, candidates),
});
