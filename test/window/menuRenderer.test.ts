/*
 * Runs the handlers for menu messages against recording stubs and checks which actions each
 * message causes. The setup function builds the renderer, keeps the handlers it registers and
 * returns a send function that calls them as the main process would. The stubs add a line of text
 * per call to one shared list, so a test compares both the actions and their order. One table
 * gives the plain result for each channel, and two smaller ones give the differences in modal and
 * focus mode. Printing and saving have further cases, because there the kind of page decides.
 */
import { describe, expect, it } from 'vitest';
import { createMenuRenderer, pageSavePath, proposedSaveName } from '../../window/menuRenderer.js';

/**
 * Saving reads the address, the title and the file flag from this record to choose between doing
 * nothing, downloading and opening the dialog.
 */
interface FakeTab {
  id: string;
  url: string;
  title: string;
  isFileView?: boolean;
}

type Mode = 'plain' | 'modal' | 'focus';

/**
 * Builds a renderer around a single selected tab, t1, whose fields a test can override. The
 * saveAnswer option is what the save dialog returns; leaving it undefined plays a cancelled
 * dialog. The placeholders option lists what currently covers the page, such as the address
 * editor.
 */
function setup(options: { mode?: Mode; tab?: Partial<FakeTab>; pdf?: boolean; reader?: boolean; placeholders?: string[]; saveAnswer?: unknown } = {}) {
  const handlers = new Map<string, (event: unknown, ...args: any[]) => void>();
  const did: string[] = [];
  const invoked: Array<[string, unknown]> = [];
  const warnings: unknown[][] = [];
  const tab: FakeTab = { id: 't1', url: 'https://a.test/', title: 'A page', ...options.tab };
  const records = [tab];
  const renderer = createMenuRenderer({
    ipc: {
      // The map holds one handler per channel, so a second registration on the same channel would
      // replace the first.
      on: (channel: string, handler: (event: unknown, ...args: any[]) => void) => void handlers.set(channel, handler),
      invoke: async (channel: string, arg: unknown) => {
        invoked.push([channel, arg]);
        return options.saveAnswer;
      },
    } as never,
    tabs: () =>
      ({
        getSelected: () => tab.id,
        getTab: (id: string) => records.find((t) => t.id === id),
        // Records the fields and returns the fixed id new. Seeing that id in the following addTab
        // line proves that the renderer passed on the id it got back.
        add: (fields: Record<string, unknown>) => {
          did.push(`tabs.add ${JSON.stringify(fields)}`);
          return 'new';
        },
      }) as never,
    browserUI: { addTab: (id, o) => void did.push(`addTab ${id} ${JSON.stringify(o ?? {})}`) },
    webviews: {
      // The callback runs at once, without an error or a result. A call without arguments is
      // recorded with null, as in goBack t1 null.
      callAsync: (id, method, args, callback) => {
        did.push(`${method} ${id} ${JSON.stringify(args ?? null)}`);
        callback?.(null, undefined);
      },
      placeholderRequests: options.placeholders ?? [],
    },
    focusMode: { enabled: () => options.mode === 'focus', warn: () => void did.push('focus warning') },
    modalMode: { enabled: () => options.mode === 'modal' },
    tabEditor: () => ({
      // Without a text the recorded line would end in a space, which trim removes: the result is
      // editor t1, or editor t1 !history when a text is given.
      show: (id: string, text?: string | null) => {
        // the editor refuses in modal mode itself
        if (options.mode !== 'modal') did.push(`editor ${id} ${text ?? ''}`.trim());
      },
    }),
    taskOverlay: { toggle: () => void did.push('task overlay') },
    PDFViewer: {
      isPDFViewer: () => Boolean(options.pdf),
      printPDF: (id) => void did.push(`printPDF ${id}`),
      savePDF: (id) => void did.push(`savePDF ${id}`),
    },
    readerView: { isReader: () => Boolean(options.reader), printArticle: (id) => void did.push(`printArticle ${id}`) },
    webviewGestures: () => ({
      zoomWebviewIn: (id) => void did.push(`zoom in ${id}`),
      zoomWebviewOut: (id) => void did.push(`zoom out ${id}`),
      resetWebviewZoom: (id) => void did.push(`zoom reset ${id}`),
    }),
    findinpage: () => ({ start: () => void did.push('find') }),
    log: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
  renderer.initialize();
  // A channel without a handler throws, so a misspelled name cannot pass as a message that does
  // nothing. The handler's result is not awaited; the zero timeout lets the promise steps after
  // the dialog finish before the test looks at the list.
  const send = async (channel: string, payload: unknown = {}) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`nothing listens on ${channel}`);
    handler({}, payload);
    // the save waits for the dialog's answer
    await new Promise((r) => setTimeout(r, 0));
  };
  return { did, invoked, warnings, send, channels: [...handlers.keys()] };
}

/**
 * Taking the names from the table's keys makes the compiler reject a mode table that names an
 * unknown channel.
 */
type Channel = keyof typeof plain;
/**
 * The expected lines for each channel in the plain case. The keys also serve as the full list of
 * channels that the renderer must listen on.
 */
const plain = {
  zoomIn: ['zoom in t1'],
  zoomOut: ['zoom out t1'],
  zoomReset: ['zoom reset t1'],
  print: ['executeJavaScript t1 ["window.print()",true]'],
  findInPage: ['find'],
  openEditor: ['editor t1'],
  showHistory: ['editor t1 !history'],
  addTab: ['tabs.add {"url":""}', 'addTab new {"enterEditMode":true}'],
  saveCurrentPage: ['savePage t1 ["/out/A page.html","HTMLComplete"]'],
  addPrivateTab: ['tabs.add {"private":true}', 'addTab new {}'],
  toggleTaskOverlay: ['task overlay'],
  goBack: ['goBack t1 null'],
  goForward: ['goForward t1 null'],
} as const;

// what each channel does in modal and in focus mode, where that differs from the plain case
const modal: Partial<Record<Channel, string[]>> = { findInPage: [], openEditor: [], showHistory: [], addTab: [], addPrivateTab: [] };
/**
 * Just the two channels that open a tab differ here. The warning comes in place of tabs.add, so no
 * tab may be created before the mode is checked.
 */
const focus: Partial<Record<Channel, string[]>> = { addTab: ['focus warning'], addPrivateTab: ['focus warning'] };

describe('the menu channels', () => {
  // Both lists are sorted because the order of registration does not matter.
  it('listens on every channel of the menus, and on no other', () => {
    expect(setup().channels.sort()).toEqual(Object.keys(plain).sort());
  });

  // Pairs each of the 13 channels with each of the 3 modes, which makes 39 cases.
  it.each((Object.keys(plain) as Channel[]).flatMap((channel) => (['plain', 'modal', 'focus'] as const).map((mode) => [channel, mode] as const)))('%s in %s mode', async (channel, mode) => {
    const s = setup({ mode, saveAnswer: '/out/A page.html' });
    await s.send(channel);
    // A channel absent from a mode table behaves as in the plain case, while an empty list means
    // that nothing may happen. In modal mode zoomIn falls back to the plain line, but findInPage
    // must leave the list empty.
    const expected = mode === 'modal' ? (modal[channel] ?? plain[channel]) : mode === 'focus' ? (focus[channel] ?? plain[channel]) : plain[channel];
    expect(s.did).toEqual(expected);
  });

  it('opens an address that the main process sends in a new tab that loads it, without the editor', async () => {
    const s = setup();
    await s.send('addTab', { url: 'https://b.test/' });
    expect(s.did).toEqual(['tabs.add {"url":"https://b.test/"}', 'addTab new {"enterEditMode":false}']);
  });

  // The webviews stub offers callAsync as its one method, so going back through another helper on
  // it would fail.
  it('goes back with the plain back, not the one that skips redirecting internal pages', async () => {
    const s = setup({ tab: { url: 'talven://app/pages/error/index.html?ec=-105&url=https%3A%2F%2Fa.test%2F' } });
    await s.send('goBack');
    expect(s.did).toEqual(['goBack t1 null']);
  });
});

describe('printing', () => {
  // The address editor blocks printing for an ordinary page. The PDF viewer and reader view print
  // through their own functions and ignore it.
  it.each([
    ['an ordinary page', {}, ['executeJavaScript t1 ["window.print()",true]']],
    ['an ordinary page under the address editor', { placeholders: ['editMode'] }, []],
    ['the PDF viewer, even under the editor', { pdf: true, placeholders: ['editMode'] }, ['printPDF t1']],
    ['reader view, even under the editor', { reader: true, placeholders: ['editMode'] }, ['printArticle t1']],
  ])('%s', async (_what, options, expected) => {
    const s = setup(options);
    await s.send('print');
    expect(s.did).toEqual(expected);
  });
});

describe('saving the page', () => {
  // The columns after the title are the options, the expected dialog requests and the expected
  // actions. The first three rows have a dialog answer ready but expect no request, so a dialog
  // opened by mistake would show up.
  it.each([
    ['a blank tab', { tab: { url: '' }, saveAnswer: '/out/x' }, [], []],
    ['the PDF viewer', { pdf: true, saveAnswer: '/out/x' }, [], ['savePDF t1']],
    ['a file shown in the view', { tab: { url: 'https://a.test/f.zip', isFileView: true }, saveAnswer: '/out/x' }, [], ['downloadURL t1 ["https://a.test/f.zip"]']],
    ['a cancelled dialog', { tab: { title: 'a/b\\c' }, saveAnswer: undefined }, [['showSaveDialog', { defaultPath: 'a_b_c' }]], []],
    ['a name without .html', { saveAnswer: '/out/page' }, [['showSaveDialog', { defaultPath: 'A page' }]], ['savePage t1 ["/out/page.html","HTMLComplete"]']],
    ['a name in upper case', { saveAnswer: '/out/page.HTML' }, [['showSaveDialog', { defaultPath: 'A page' }]], ['savePage t1 ["/out/page.HTML.html","HTMLComplete"]']],
  ])('%s', async (_what, options, dialogs, expected) => {
    const s = setup(options as never);
    await s.send('saveCurrentPage');
    expect(s.invoked).toEqual(dialogs);
    expect(s.did).toEqual(expected);
  });

  // Slashes, backslashes and control characters become one underscore each, and so does each dot
  // of a name made up of dots. A long title is cut to 200 characters, and a lone tilde stays as it
  // is.
  it.each([
    ['a/b\\c', 'a_b_c'],
    ['//', '__'],
    ['plain title', 'plain title'],
    ['~', '~'],
    ['..', '__'],
    ['.', '_'],
    ['line\nbreak\u0000', 'line_break_'],
    ['x'.repeat(300), 'x'.repeat(200)],
  ])('proposes %j as %j', (title, name) => {
    expect(proposedSaveName(title)).toBe(name);
  });

  it.each([
    ['/out/page.html', '/out/page.html'],
    ['/out/page', '/out/page.html'],
    ['/out/page.HTML', '/out/page.HTML.html'],
    ['/out/page.htm', '/out/page.htm.html'],
  ])('saves %j at %j', (chosen, saved) => {
    expect(pageSavePath(chosen)).toBe(saved);
  });
});
