// The home page that every blank tab of the window shows: a greeting and one input bar that opens
// what is typed as an address or a web search, or, in AI mode, chats with the agent (typed text,
// recorded voice, an attached image), shows one line per tool call and asks for confirmations
// inline. One home per window page: every blank tab shows the same mode, attachment and chat.
// Everything that comes from outside (answers, tool arguments, confirmation texts, file names)
// is inserted as text.
import { useWindowPart } from './browserUI';
import type { HomePart } from './util/windowParts';
import { agentCore } from './agent/agentCore';
import { agentTools, type AttachedImage, type ConfirmationRequest } from './agent/agentTools';
import { addressOrSearch } from './agent/agentAddresses';
import { ipc } from './util/ipc';
import { HOST_GLOBAL } from './util/ipc';
import { uiText } from './util/uiText';

/** A Solana address: Base58 text of 32 bytes. */
const BASE58 = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
/**
 * The position of a character is its Base58 digit value, so the order must not change: "1" is 0
 * and "z" is 57.
 */
const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/** The ticker form: a letter, then 1 to 9 letters or digits. */
const TICKER = /^[A-Za-z][A-Za-z0-9]{1,9}$/;
/**
 * Wait between opening a tab for a trade request and putting the request to the agent.
 */
export const TRADE_DELAY_MS = 250;
/**
 * In pixels; `resizeInput` lets the input grow up to this height.
 */
export const MAX_INPUT_HEIGHT = 120;

/**
 * In order of preference: `recordingFormat` takes the first one the recorder supports.
 */
export const RECORDING_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'];

/**
 * The pattern limits characters and length, but text of a fitting length can still decode to
 * another number of bytes, so the value is decoded and its bytes are counted. Because the pattern
 * runs first, `indexOf` below always finds its character.
 */
export function isSolanaAddress(value: unknown): value is string {
  if (typeof value !== 'string' || !BASE58.test(value)) return false;
  let n = 0n;
  for (const c of value) n = n * 58n + BigInt(ALPHABET.indexOf(c));
  let bytes = 0;
  // Counts the bytes the number needs: 255 takes one, 256 takes two, and 0 takes none.
  for (; n > 0n; n >>= 8n) bytes++;
  let zeros = 0;
  // Each leading "1" stands for a zero byte, which the number itself cannot show. Thirty-two ones
  // give 0 bytes plus 32 zeros and pass; thirty-three give 33 and fail.
  while (value[zeros] === '1') zeros++;
  return bytes + zeros === 32;
}

/**
 * The request put to the agent. The symbol is chosen by whoever made the token and a page can
 * craft the card's data, so only a ticker-shaped symbol and a checked address go into it.
 */
export function tradeRequest(symbol: unknown, address: string): string {
  // A symbol such as "buy now!" does not fit the ticker form because of its space and mark, so the
  // sentence says "this token" instead.
  const name = typeof symbol === 'string' && TICKER.test(symbol) ? symbol : 'this token';
  return `I want to buy ${name} (mint address ${address}) on Solana. Check the token first, then help me buy it with SOL.`;
}

/** The detail of a tool-activity line, from the call's arguments. */
export function toolDetail(args: unknown): string {
  const a = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  // The order decides which argument is shown: a call with both `url` and `text` shows the `url`.
  // Values such as 0 or false are shown, because only undefined, null and empty text are passed
  // over.
  for (const key of ['url', 'query', 'text', 'direction', 'channel']) {
    const v = a[key];
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  // Only the first 12 characters are shown, to keep the line short: "abcdefghijklmnop" becomes
  // "abcdefghijkl...".
  if (a.recipient !== undefined && a.recipient !== null && a.recipient !== '') return String(a.recipient).slice(0, 12) + '...';
  if (Array.isArray(a.urls)) return a.urls.length + ' tabs';
  return '';
}

/** The first recording format the recorder supports, or "" for its default. */
export function recordingFormat(recorder: { isTypeSupported?: (type: string) => boolean } | undefined): string {
  if (typeof recorder?.isTypeSupported !== 'function') return '';
  for (const type of RECORDING_FORMATS) {
    try {
      if (recorder.isTypeSupported(type)) return type;
    } catch {
      // a recorder that cannot answer is asked for its default
    }
  }
  return '';
}

/** The Base64 text of a data URL: what follows its first comma. */
export function base64Of(dataUrl: string): string {
  // Text without a comma comes back unchanged, so an empty read result stays empty and
  // `transcribeAndSend` can detect it.
  const at = dataUrl.indexOf(',');
  return at === -1 ? dataUrl : dataUrl.slice(at + 1);
}

/**
 * Only `root` and `input` are required. The other elements may be missing from the page, and each
 * use has to allow for null.
 */
interface HomeElements {
  root: HTMLElement;
  hero: HTMLElement | null;
  conversation: HTMLElement | null;
  input: HTMLTextAreaElement;
  file: HTMLInputElement | null;
  send: HTMLElement | null;
  attach: HTMLElement | null;
  mic: HTMLButtonElement | null;
  aiMode: HTMLElement | null;
  preview: HTMLElement | null;
  previewImg: HTMLImageElement | null;
  previewName: HTMLElement | null;
  remove: HTMLElement | null;
}

interface TabsLike {
  getSelected(): string | null;
  add(tab?: object): string;
  update(id: string, fields: object): void;
  get?(id: string): { url?: string } | undefined;
}

/**
 * What the home needs from the window around it, passed in so that the logic below does not reach
 * for globals itself.
 */
export interface HomeDeps {
  document: Document;
  window: Window;
  tabs(): TabsLike | undefined;
  /** page messages reach the handler with their arguments as a list */
  webviews: { bindIPC(name: string, fn: (tabId: string, args: unknown) => void): void; update(id: string, url: string): void; focus(): void };
  addTab(id: string, options: { enterEditMode: boolean }): void;
  setTimeout(fn: () => void, ms: number): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  /** the local path of a picked file, "" when the platform gives none */
  pathForFile(file: File): string;
  core: Pick<typeof agentCore, 'isProcessing' | 'sendMessage'>;
  tools: Pick<typeof agentTools, 'getToolDefinitions' | 'executeTool' | 'handleConfirmation' | 'onConfirmationNeeded' | 'lastAttachedImage'>;
}

/**
 * Builds the home as one object whose methods refer to `home` instead of `this`, so they can be
 * handed out as callbacks. Most of them do nothing until `initialize` has filled `home.elements`.
 * Typed text, a transcript and a trade request all end up in the input field and go on from there
 * through `submit` or `sendMessage`.
 */
export function createTalvenHome(deps: HomeDeps) {
  const doc = deps.document;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] => {
    const el = doc.createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  };
  const icon = (name: string) => {
    const el = make('i', 'i ' + name);
    // The icon is decoration beside a text, so screen readers skip it.
    el.setAttribute('aria-hidden', 'true');
    return el;
  };

  const home = {
    elements: null as HomeElements | null,
    aiMode: false,
    hasConversation: false,
    attachedImage: null as AttachedImage | null,
    isListening: false,
    mediaRecorder: null as MediaRecorder | null,
    mediaStream: null as MediaStream | null,
    audioChunks: [] as Blob[],
    pendingConfirmEl: null as HTMLElement | null,
    /** the format asked of the recorder for the current voice input */
    recordingType: '',

    modePlaceholder(): string {
      return uiText(home.aiMode ? 'homeAskPlaceholder' : 'homeSearchPlaceholder');
    },

    focusInput(): void {
      // The lookup by id serves calls that come before `initialize` has stored the elements.
      (home.elements?.input ?? (doc.getElementById('talven-home-input') as HTMLTextAreaElement | null))?.focus();
    },

    resizeInput(): void {
      const input = home.elements?.input;
      if (!input) return;
      // The height is released first because `scrollHeight` never falls below the element's
      // present height; without this the field could grow but not shrink. Content of 48 pixels
      // then gives 48px, content of 300 gives 120px.
      input.style.height = 'auto';
      input.style.height = Math.min(input.scrollHeight, MAX_INPUT_HEIGHT) + 'px';
    },

    toggleAiMode(): void {
      const el = home.elements;
      if (!el) return;
      home.aiMode = !home.aiMode;
      el.aiMode?.classList.toggle('active', home.aiMode);
      // During a recording the placeholder says that the window is listening. `onRecorderStopped`
      // sets the text for whichever mode is on by then.
      if (!home.isListening) el.input.placeholder = home.modePlaceholder();
      el.input.focus();
    },

    submit(): void {
      // The mode at this moment decides, also for a transcript that arrives some time after the
      // recording began.
      if (home.aiMode) void home.sendMessage();
      else home.webSearch();
    },

    webSearch(): void {
      const el = home.elements;
      const text = el?.input.value.trim() ?? '';
      const tabs = deps.tabs();
      if (!el || !text || !tabs) return;
      const address = addressOrSearch(text);
      el.input.value = '';
      home.resizeInput();
      const id = tabs.getSelected();
      if (!id) return;
      // The tab's record takes the address before the view loads it. `TabList.update` throws for
      // an id it does not hold, in which case the view is left alone.
      tabs.update(id, { url: address });
      deps.webviews.update(id, address);
      deps.webviews.focus();
    },

    askAgent(text: string): void {
      if (!text || typeof text !== 'string' || !home.elements) return;
      // Toggling is only right while the mode is off; an unconditional call would switch AI mode
      // off for a user already in it.
      if (!home.aiMode) home.toggleAiMode();
      // The request travels through the input field because `sendMessage` reads its text there. It
      // replaces whatever was typed.
      home.elements.input.value = text;
      void home.sendMessage();
    },

    async sendMessage(): Promise<void> {
      const el = home.elements;
      // One turn at a time: while the agent is busy the call ends here, before the field is
      // cleared, so the text stays in the input.
      if (!el || deps.core.isProcessing) return;
      const text = el.input.value.trim();
      // An attached image alone is not sent; it stays attached until there is text to go with it.
      if (!text) return;
      el.input.value = '';
      home.resizeInput();
      home.enterConversationMode();
      let imageDataUrl: string | undefined;
      if (home.attachedImage) {
        // Handed to the tools before the turn starts, so that a tool call made during it can find
        // the image. `removeAttachedImage` clears only the home's own reference and the preview,
        // not this one.
        deps.tools.lastAttachedImage = home.attachedImage;
        imageDataUrl = home.attachedImage.dataUrl;
        home.removeAttachedImage();
      }
      home.addMessage('user', text, imageDataUrl);
      const typing = home.showTyping();
      // Voice input is off during the turn, since its transcript would reach `sendMessage` while
      // the agent is still busy.
      if (el.mic) el.mic.disabled = true;
      let answer: { content?: string; error?: string };
      try {
        // The agent gets the tool definitions plus two callbacks: one runs a tool, the other adds
        // its line to the chat.
        answer = (await deps.core.sendMessage(
          text,
          deps.tools.getToolDefinitions(),
          (name: string, args: Record<string, unknown>) => deps.tools.executeTool(name, args),
          (name: string, args: Record<string, unknown>) => home.addToolActivity(name, args),
          imageDataUrl,
        )) as typeof answer;
      } catch (e) {
        console.error('[talvenHome] the agent turn failed', e);
        // A failed turn is turned into an error answer instead of leaving the method, so the
        // typing dots still go away and the microphone button is enabled again.
        answer = { error: uiText('homeAgentFailed') };
      }
      typing.remove();
      if (el.mic) el.mic.disabled = false;
      // An error takes precedence over content, and an answer with neither adds no message.
      if (answer && typeof answer.error === 'string') home.addMessage('error', answer.error);
      else if (answer && typeof answer.content === 'string' && answer.content) home.addMessage('assistant', answer.content);
      el.input.focus();
    },

    enterConversationMode(): void {
      // The switch goes one way and happens once; later calls return here, so callers need not
      // check first.
      if (home.hasConversation || !home.elements) return;
      home.hasConversation = true;
      home.elements.root.classList.add('has-conversation');
      if (home.elements.conversation) home.elements.conversation.hidden = false;
    },

    /** Appends an entry at the end of the conversation and scrolls to it. */
    append(entry: HTMLElement): HTMLElement {
      // Entries can arrive without a sent message, such as a microphone error or a confirmation,
      // and the conversation area has to be visible for them too.
      home.enterConversationMode();
      const area = home.elements?.conversation;
      if (area) {
        area.appendChild(entry);
        // Comes after the append so that the height includes the new entry.
        area.scrollTop = area.scrollHeight;
      }
      return entry;
    },

    addMessage(role: 'user' | 'assistant' | 'error', text: string, imageDataUrl?: string): HTMLElement {
      const entry = make('div', `tvh-message tvh-message-${role}`);
      const bubble = make('div', 'tvh-bubble');
      // Blank text gets no text element, so an image can fill the bubble alone.
      if (typeof text === 'string' && text.trim()) bubble.appendChild(make('div', 'tvh-bubble-text', text));
      if (imageDataUrl) {
        const img = make('img', 'tvh-msg-img');
        img.src = imageDataUrl;
        img.alt = uiText('homeAttachedImage');
        img.addEventListener('click', () => home.openImageOverlay(imageDataUrl));
        bubble.appendChild(img);
      }
      entry.appendChild(bubble);
      return home.append(entry);
    },

    addToolActivity(name: string, args: unknown): void {
      const entry = make('div', 'tvh-tool-activity');
      entry.appendChild(make('span', 'tvh-tool-icon', '\u26A1'));
      // Tool names are shown as words: "open_new_tab" becomes "open new tab".
      entry.appendChild(make('span', 'tvh-tool-label', String(name ?? '').replace(/_/g, ' ')));
      const detail = toolDetail(args);
      if (detail) entry.appendChild(make('span', 'tvh-tool-detail', detail));
      home.append(entry);
    },

    showTyping(): HTMLElement {
      // Clears any indicator left in the chat, so that at most one is shown.
      home.elements?.conversation?.querySelectorAll('.tvh-typing').forEach((t) => t.remove());
      const entry = make('div', 'tvh-typing');
      for (let i = 0; i < 3; i++) entry.appendChild(make('span', 'tvh-dot'));
      return home.append(entry);
    },

    showConfirmation(request: ConfirmationRequest): void {
      const message = typeof request?.message === 'string' && request.message ? request.message : uiText('homeConfirmFallback');
      if (!home.elements?.conversation) {
        // Without a chat area the question is put in the browser's own blocking dialog, and its
        // result goes to the tools at once.
        void deps.tools.handleConfirmation(Boolean(deps.window.confirm(message)));
        return;
      }
      const box = make('div', 'tvh-confirm');
      const title = make('div', 'tvh-confirm-title');
      title.append(icon('carbon:warning'), make('span', '', uiText('homeConfirmTitle')));
      box.append(title, make('div', 'tvh-confirm-message', message));
      const details = request?.details;
      if (details && typeof details === 'object') {
        const list = make('div', 'tvh-confirm-details');
        // One line per entry of the details, in the object's own order.
        for (const [label, value] of Object.entries(details)) {
          const line = make('div', 'tvh-confirm-detail');
          line.append(make('span', 'tvh-confirm-label', label + ': '), make('span', 'tvh-confirm-value', String(value)));
          list.appendChild(line);
        }
        box.appendChild(list);
      }
      const buttons = make('div', 'tvh-confirm-buttons');
      const cancel = make('button', 'tvh-confirm-cancel', uiText('homeConfirmCancel'));
      const confirm = make('button', 'tvh-confirm-ok', uiText('homeConfirmOK'));
      // Both buttons end here. The box is taken out before the tools hear the answer, which also
      // removes its buttons, so a box is not answered twice by clicking.
      const answer = (approved: boolean) => {
        box.remove();
        // A newer confirmation may have taken this place in the meantime; its reference must
        // survive the closing of an older box.
        if (home.pendingConfirmEl === box) home.pendingConfirmEl = null;
        void deps.tools.handleConfirmation(approved);
      };
      cancel.addEventListener('click', () => answer(false));
      confirm.addEventListener('click', () => {
        home.hideConfirmNotice();
        answer(true);
      });
      cancel.addEventListener('click', () => home.hideConfirmNotice());
      buttons.append(cancel, confirm);
      box.appendChild(buttons);
      // Remembered so that `goToConfirmation` can scroll to it from the toolbar notice.
      home.pendingConfirmEl = box;
      home.append(box);
      home.showConfirmNotice();
    },

    /**
     * A notice in the window's toolbar while the agent waits for a confirmation, seen from any
     * tab: it leads to the home page's chat, where the confirmation is.
     */
    showConfirmNotice(): void {
      // The id marks the notice as already shown, so a second waiting confirmation does not add
      // another button.
      if (doc.getElementById('agent-confirm-notice')) return;
      const bar = doc.querySelector('.navbar-right-actions');
      // In a page without this toolbar area there is no notice, and the box in the chat is the
      // only sign.
      if (!bar) return;
      const notice = make('button', 'agent-confirm-notice', uiText('homeConfirmWaiting'));
      notice.id = 'agent-confirm-notice';
      // The icon goes in after `make` has set the text, because setting `textContent` replaces all
      // children.
      notice.prepend(icon('carbon:warning'));
      notice.addEventListener('click', () => home.goToConfirmation());
      bar.prepend(notice);
    },

    hideConfirmNotice(): void {
      doc.getElementById('agent-confirm-notice')?.remove();
    },

    /** Shows the chat that holds the confirmation: the selected blank tab, or a new one. */
    goToConfirmation(): void {
      const tabs = deps.tabs();
      if (!tabs) return;
      const id = tabs.getSelected();
      // With no selected tab this is false and a new tab is opened. A selected tab with an empty
      // address already shows the home page and is used as it is.
      const blank = id !== null && !tabs.get?.(id)?.url;
      if (!blank) deps.addTab(tabs.add(), { enterEditMode: false });
      // "nearest" scrolls only as far as needed, and not at all when the box is already in view.
      home.pendingConfirmEl?.scrollIntoView({ block: 'nearest' });
    },

    // ---- voice ----

    toggleVoice(): void {
      if (home.isListening) home.stopVoice();
      else void home.startVoice();
    },

    async startVoice(): Promise<void> {
      const el = home.elements;
      if (!el) return;
      const Recorder = (deps.window as unknown as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
      const media = deps.window.navigator?.mediaDevices;
      // Checked before the microphone is requested, so the user is not asked for a permission that
      // could not be used.
      if (typeof Recorder !== 'function' || typeof media?.getUserMedia !== 'function') {
        home.addMessage('error', uiText('homeVoiceUnsupported'));
        return;
      }
      let stream: MediaStream;
      try {
        // Waits for the user's permission; a refusal or a missing device rejects and ends in the
        // message below.
        stream = await media.getUserMedia({ audio: true });
      } catch (e) {
        console.warn('[talvenHome] no microphone', e);
        home.addMessage('error', uiText('homeMicrophoneBlocked'));
        return;
      }
      const type = recordingFormat(Recorder);
      let recorder: MediaRecorder;
      try {
        // The constructor throws when it does not accept the format. The second attempt then
        // leaves the choice to the recorder.
        recorder = type ? new Recorder(stream, { mimeType: type }) : new Recorder(stream);
      } catch {
        recorder = new Recorder(stream);
      }
      home.mediaStream = stream;
      home.mediaRecorder = recorder;
      home.recordingType = type;
      // Emptied before the new recorder can deliver anything, so that no sound of an earlier
      // recording is mixed in.
      home.audioChunks = [];
      recorder.addEventListener('dataavailable', (e: BlobEvent) => {
        if (e.data && e.data.size > 0) home.audioChunks.push(e.data);
      });
      // The handler is bound to this recorder and this stream, so it releases the right microphone
      // even if the fields in `home` have changed since.
      recorder.addEventListener('stop', () => void home.onRecorderStopped(recorder, stream));
      // Started without a time slice, so the recorder normally hands over its data when it stops.
      // The `dataavailable` event comes before `stop`, which means the chunks are complete when
      // `onRecorderStopped` reads them.
      recorder.start();
      home.isListening = true;
      el.mic?.classList.add('listening');
      el.input.placeholder = uiText('homeListening');
    },

    stopVoice(): void {
      const recorder = home.mediaRecorder;
      if (!recorder) return;
      try {
        // This only asks the recorder to stop. Resetting the state, releasing the microphone and
        // sending the recording happen in `onRecorderStopped`.
        if (recorder.state !== 'inactive') recorder.stop();
      } catch {
        // If stopping throws, ending the tracks still releases the microphone.
        home.mediaStream?.getTracks().forEach((t) => t.stop());
      }
    },

    async onRecorderStopped(recorder: MediaRecorder, stream: MediaStream): Promise<void> {
      const el = home.elements;
      // A stopped recorder does not release its stream; the microphone stays in use until its
      // tracks are ended.
      stream.getTracks().forEach((t) => t.stop());
      home.isListening = false;
      // Only the current recorder's references are cleared, so a late stop event of an older one
      // leaves a newer recording in place.
      if (home.mediaRecorder === recorder) {
        home.mediaRecorder = null;
        home.mediaStream = null;
      }
      el?.mic?.classList.remove('listening');
      if (el) el.input.placeholder = home.modePlaceholder();
      // The recorder's own statement comes first, since it may have used another format than the
      // one requested. The requested format is next, and WebM is the last resort.
      const type = recorder.mimeType || home.recordingType || 'audio/webm';
      const recording = new Blob(home.audioChunks, { type });
      home.audioChunks = [];
      // Nothing was recorded, so the voice input ends without a message or a call.
      if (recording.size === 0) return;
      await home.transcribeAndSend(recording);
    },

    async transcribeAndSend(recording: Blob): Promise<void> {
      const el = home.elements;
      if (!el) return;
      el.input.placeholder = uiText('homeTranscribing');
      // A failed read becomes empty text and takes the same path as an empty result, the error
      // message below.
      const audioBase64 = base64Of(await readAsDataURL(recording).catch(() => ''));
      // Restored before the checks, so that each way out of this method leaves the normal
      // placeholder behind.
      el.input.placeholder = home.modePlaceholder();
      if (!audioBase64) {
        home.addMessage('error', uiText('homeAudioUnreadable'));
        return;
      }
      let answer: { text?: unknown; error?: unknown } | undefined;
      try {
        answer = await deps.invoke('agent:transcribe', { audioBase64, mimeType: recording.type });
      } catch (e) {
        console.error('[talvenHome] transcription call failed', e);
        answer = { error: uiText('homeVoiceFailed') };
      }
      // Covers a missing answer, one that is not an object and one that reports an error. The
      // error's text is shown only if it is a non-empty string; otherwise a general message takes
      // its place.
      if (!answer || typeof answer !== 'object' || answer.error) {
        home.addMessage('error', typeof answer?.error === 'string' && answer.error ? answer.error : uiText('homeTranscriptionFailed'));
        return;
      }
      const transcript = typeof answer.text === 'string' ? answer.text.trim() : '';
      if (!transcript) return;
      el.input.value = transcript;
      home.resizeInput();
      // The transcript is treated like typed text: in AI mode it goes to the agent, otherwise it
      // is opened as an address or a search.
      home.submit();
    },

    // ---- image ----

    attachFile(file: File | undefined): void {
      const el = home.elements;
      if (!el || !file) return;
      // Without a local path the bare file name is used, so `path` then holds no folder.
      const path = deps.pathForFile(file) || file.name;
      // Besides holding the data, this object identifies the pick: the read below compares it with
      // `home.attachedImage` to learn whether it is still wanted.
      const record: AttachedImage = { path, name: file.name, size: file.size, type: file.type };
      home.attachedImage = record;
      // Picking the same file again would otherwise fire no `change` event, because the field's
      // value would not differ.
      if (el.file) el.file.value = '';
      void readAsDataURL(file).then(
        (dataUrl) => {
          // a later pick or a removal wins over a read still running
          if (home.attachedImage !== record) return;
          record.dataUrl = dataUrl;
          if (el.previewImg) el.previewImg.src = dataUrl;
          if (el.previewName) el.previewName.textContent = file.name;
          if (el.preview) el.preview.hidden = false;
        },
        (e) => console.warn('[talvenHome] the image could not be read', e),
      );
    },

    removeAttachedImage(): void {
      const el = home.elements;
      // Also cancels the effect of a read still running, which no longer finds its own record
      // here.
      home.attachedImage = null;
      if (!el) return;
      if (el.preview) el.preview.hidden = true;
      if (el.previewImg) el.previewImg.removeAttribute('src');
      if (el.previewName) el.previewName.textContent = '';
    },

    openImageOverlay(dataUrl: string): void {
      doc.querySelectorAll('.tvh-image-overlay').forEach((o) => o.remove());
      const layer = make('div', 'tvh-image-overlay');
      const img = make('img', 'tvh-image-overlay-img');
      img.src = dataUrl;
      img.alt = uiText('homeAttachedImage');
      const close = make('button', 'tvh-image-overlay-close', '×');
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') shut();
      };
      const shut = () => {
        layer.remove();
        // The function and the capture flag must match those given to `addEventListener`, or the
        // key listener would stay on the document.
        doc.removeEventListener('keydown', onKey, true);
      };
      close.addEventListener('click', shut);
      layer.addEventListener('click', (e) => {
        // Clicks on the picture bubble up to the layer as well; only a click on the layer itself
        // closes it.
        if (e.target === layer) shut();
      });
      doc.addEventListener('keydown', onKey, true);
      layer.append(img, close);
      doc.body.appendChild(layer);
    },

    initialize(): void {
      const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
      const root = byId('talven-home');
      const input = byId<HTMLTextAreaElement>('talven-home-input');
      // Without these two elements nothing is wired at all, neither the confirmations nor the
      // trade messages. Each full run adds its listeners anew, so this is meant to run once per
      // page.
      if (!root || !input) return;
      const el: HomeElements = {
        root,
        input,
        hero: byId('talven-home-hero'),
        conversation: byId('talven-home-conversation'),
        file: byId<HTMLInputElement>('talven-home-file'),
        send: byId('talven-home-send'),
        attach: byId('talven-home-attach'),
        mic: byId<HTMLButtonElement>('talven-home-mic'),
        aiMode: byId('talven-home-ai-mode'),
        preview: byId('talven-home-image-preview'),
        previewImg: byId<HTMLImageElement>('talven-home-image-preview-img'),
        previewName: byId('talven-home-image-preview-name'),
        remove: byId('talven-home-image-remove'),
      };
      home.elements = el;
      input.placeholder = home.modePlaceholder();
      if (el.previewImg) el.previewImg.alt = uiText('homeAttachedImage');
      const logo = byId<HTMLImageElement>('talven-home-logo');
      // A logo that cannot be loaded is hidden, so no broken image is shown.
      logo?.addEventListener('error', () => (logo.hidden = true));
      el.send?.addEventListener('click', () => home.submit());
      el.mic?.addEventListener('click', () => home.toggleVoice());
      el.aiMode?.addEventListener('click', () => home.toggleAiMode());
      input.addEventListener('keydown', (e) => {
        // Shift+Enter keeps its normal effect of a new line. While an input method is composing,
        // Enter confirms the characters and must not send the text.
        if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
          e.preventDefault();
          home.submit();
        }
      });
      input.addEventListener('input', () => home.resizeInput());
      el.attach?.addEventListener('click', () => el.file?.click());
      el.file?.addEventListener('change', () => home.attachFile(el.file?.files?.[0]));
      el.remove?.addEventListener('click', () => home.removeAttachedImage());
      // The tools hold a single handler, and this assignment replaces any earlier one.
      deps.tools.onConfirmationNeeded = (request) => home.showConfirmation(request);
      deps.webviews.bindIPC('tokenCardTrade', (_tabId, args) => {
        const card = (Array.isArray(args) ? args[0] : undefined) as { symbol?: unknown; address?: unknown } | null | undefined;
        // The page supplies this data, so anything without a valid address is dropped silently.
        // The symbol may be of any type; `tradeRequest` deals with that.
        if (!card || typeof card !== 'object' || !isSolanaAddress(card.address)) return;
        const request = tradeRequest(card.symbol, card.address);
        const tabs = deps.tabs();
        if (!tabs) return;
        // The new tab is blank and so shows the home page, where the conversation will appear. The
        // address editor stays closed.
        deps.addTab(tabs.add(), { enterEditMode: false });
        deps.setTimeout(() => home.askAgent(request), TRADE_DELAY_MS);
      });
    },
  };
  return home;
}

function readAsDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // A result that is not text resolves to empty text, which callers have to expect besides a
    // rejection.
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(blob);
  });
}

type WindowGlobals = {
  tabs?: TabsLike;
  webviews: HomeDeps['webviews'];
  browserUI: { addTab(id: string, options: { enterEditMode: boolean }): void };
};
/**
 * A function and not a constant, so the globals are looked up at each use and may be set after
 * this module has loaded.
 */
const g = () => globalThis as unknown as WindowGlobals;

export const talvenHome = createTalvenHome({
  get document() {
    return document;
  },
  get window() {
    return window;
  },
  // Read anew on each call, because the global `tabs` is replaced whenever the window shows
  // another task; a stored list would belong to the old one.
  tabs: () => g().tabs,
  webviews: {
    bindIPC: (name, fn) => g().webviews.bindIPC(name, fn),
    update: (id, url) => g().webviews.update(id, url),
    focus: () => g().webviews.focus(),
  },
  addTab: (id, options) => g().browserUI.addTab(id, options),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  invoke: (channel, ...args) => ipc.invoke(channel, ...args),
  pathForFile: (file) => {
    const host = (globalThis as Record<string, any>)[HOST_GLOBAL];
    try {
      const path = host?.webUtils?.getPathForFile?.(file);
      // Anything other than a string, including a host without this function, gives empty text,
      // and `attachFile` then falls back to the file name.
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  },
  core: agentCore,
  tools: agentTools,
});

// `satisfies` has the compiler check the object against `HomePart` without changing its type.
useWindowPart('talvenHome', talvenHome satisfies HomePart);
