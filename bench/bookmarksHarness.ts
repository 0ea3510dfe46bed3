// What the bookmarks benchmark drives: the places service on an in-memory IndexedDB with a window
// client on a real channel, the bookmark converter and the bookmark editor's tag rename.
import 'fake-indexeddb/auto';
import { Window } from 'happy-dom';
import { openPlacesDatabase } from '../pages/placesService/database.js';
import { createPlacesService } from '../pages/placesService/placesService.js';
import { createPlaces } from '../window/places.js';
import { createBookmarkConverter } from '../window/bookmarkConverter.js';
import { createBookmarkEditor } from '../window/searchbar/bookmarkEditor.js';

const quiet = { log: () => undefined, error: () => undefined, warn: () => undefined };

function setUp() {
  const service = createPlacesService({
    openDatabase: (onClosed) => openPlacesDatabase({ log: quiet, sinceLoad: () => 0, onClosed }),
    log: quiet,
    setTimeout: (fn, ms) => (ms <= 1000 ? setTimeout(fn, ms) : undefined),
    setInterval: () => undefined,
  });
  const client = createPlaces({ postPort: (port) => service.connect(port as never), bindIPC: () => undefined });
  const win = new Window();
  const converter = createBookmarkConverter({
    places: client,
    getSourceURL: (u) => u,
    settings: { get: () => undefined, set: () => undefined },
    writeFileAtomic: async () => undefined,
    parse: (text) => new win.DOMParser().parseFromString(text, 'text/html') as unknown as Document,
    makeDocument: () => win.document.implementation.createHTMLDocument() as unknown as Document,
    console: quiet,
  });
  return { service, client, converter, win };
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

export async function measure(count = 10_000, renamePlaces = 5_000) {
  const { service, client, converter, win } = setUp();
  const links = Array.from({ length: count }, (_, i) => `<dt><a href="https://site${i}.example/page/${i}" add_date="${1_600_000_000 + i}" tags="t${i % 50},all">Bookmark number ${i} about topic ${i % 97}</a>`).join('\n');
  const file = `<dl><dt><h3>Imported</h3><dl>${links}</dl></dl>`;

  // the import, until every link is stored, with the quick search asked meanwhile
  const t0 = performance.now();
  converter.import(file);
  const searches: number[] = [];
  let lastCheck = 0;
  for (;;) {
    const s0 = performance.now();
    await client.searchPlaces('topic 4', { limit: 20 });
    searches.push(performance.now() - s0);
    await new Promise((r) => setTimeout(r, 5));
    if (performance.now() - lastCheck < 500) continue;
    lastCheck = performance.now();
    // every link stored: the newest one is in the database
    if (await client.getItem(`https://site${count - 1}.example/page/${count - 1}`)) break;
  }
  const importMs = performance.now() - t0;

  const e0 = performance.now();
  const text = await converter.exportAll();
  const exportMs = performance.now() - e0;

  const editor = createBookmarkEditor({
    document: win.document as unknown as Document,
    places: client,
    remoteMenu: { open: () => undefined },
    prompt: () => ({ name: 'renamed' }),
    autocomplete: () => undefined,
    console: quiet,
  });
  // the tag "all" stands on every bookmark; rename it on the first `renamePlaces` by giving only those the tag "some"
  const all = await client.getAllItems();
  await Promise.all(all.slice(0, renamePlaces).map((p: { url: string; tags: string[] }) => client.updateItem(p.url, { tags: [...p.tags, 'some'] })));
  const r0 = performance.now();
  await editor.renameTag('some');
  const renameMs = performance.now() - r0;

  client.messagePort.close();
  void service;
  await win.happyDOM.close();
  return { count, importMs, searchP50: percentile(searches, 0.5), searchP99: percentile(searches, 0.99), searches: searches.length, exportMs, exportChars: text.length, renamePlaces, renameMs };
}
