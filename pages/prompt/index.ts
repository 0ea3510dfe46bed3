// The prompt page's own script, run as its page bridge before the page: it asks the main process
// for the prompt's options, builds the inputs and sends the answer back.

export interface PromptInput {
  placeholder?: string;
  id: string;
  type?: string;
}

export interface PromptSetup {
  label?: string;
  ok?: string;
  cancel?: string;
  values?: PromptInput[];
  darkMode?: unknown;
}

export interface PromptIpc {
  sendSync(channel: string, ...args: unknown[]): unknown;
  send(channel: string, ...args: unknown[]): void;
}

/**
 * Keeps the text typed into `target` before the prompt has its fields: the window can have the
 * keyboard while the page is still being built. `release` puts the kept text into `field` (when
 * there is one) as if typed there, and stops keeping.
 */
export function holdEarlyTyping(target: EventTarget): { release(field?: HTMLInputElement): void } {
  let kept = '';
  const onKey = (e: Event) => {
    const k = e as KeyboardEvent;
    if (typeof k.key !== 'string' || k.key.length !== 1 || k.ctrlKey || k.metaKey || k.altKey || k.isComposing) return;
    kept += k.key;
    k.preventDefault();
  };
  target.addEventListener('keydown', onKey, true);
  return {
    release(field) {
      target.removeEventListener('keydown', onKey, true);
      if (!field || !kept) return;
      const start = field.selectionStart ?? field.value.length;
      const end = field.selectionEnd ?? start;
      field.setRangeText(kept, start, end, 'end');
      kept = '';
      const EventOfPage = field.ownerDocument.defaultView?.Event ?? Event;
      field.dispatchEvent(new EventOfPage('input', { bubbles: true }));
    },
  };
}

/** Builds the prompt in `doc` from the options and wires its keys and buttons. */
export function buildPrompt(doc: Document, ipc: PromptIpc, platform: string): HTMLInputElement | undefined {
  let setup: PromptSetup = {};
  try {
    setup = JSON.parse(String(ipc.sendSync('open-prompt', ''))) as PromptSetup;
  } catch {
    setup = {};
  }
  if (setup.darkMode === 1 || setup.darkMode === true) doc.body.classList.add('dark-mode');

  const label = doc.getElementById('label')!;
  if (setup.label) {
    label.textContent = setup.label;
    label.hidden = false;
  } else label.hidden = true;

  const ok = doc.getElementById('ok') as HTMLButtonElement;
  const cancel = doc.getElementById('cancel') as HTMLButtonElement;
  ok.textContent = setup.ok || 'OK';
  cancel.textContent = setup.cancel || 'Cancel';
  const buttons = ok.parentElement!;
  // the cancelling button stands first on macOS, last elsewhere
  if (platform === 'darwin' || platform === 'MacIntel') buttons.insertBefore(cancel, ok);
  else buttons.insertBefore(ok, cancel);

  const holder = doc.getElementById('input-container')!;
  const inputs: HTMLInputElement[] = [];
  const fields = Array.isArray(setup.values) ? setup.values : [];
  fields.forEach((value, i) => {
    const input = doc.createElement('input');
    input.type = value.type || 'text';
    input.placeholder = value.placeholder ?? '';
    input.id = String(value.id);
    input.dataset.id = String(value.id);
    holder.appendChild(input);
    inputs.push(input);
    if (i < fields.length - 1) {
      holder.appendChild(doc.createElement('br'));
      const gap = doc.createElement('div');
      gap.className = 'input-gap';
      holder.appendChild(gap);
    }
  });

  let done = false;
  const finish = (answer: '' | Record<string, string>) => {
    if (done) return;
    done = true;
    ipc.send('close-prompt', answer);
    try {
      window.close();
    } catch {
      // the main process closes the window on the answer
    }
  };
  const confirm = () => {
    const answer: Record<string, string> = {};
    for (const input of inputs) answer[input.dataset.id!] = input.value;
    finish(answer);
  };

  inputs.forEach((input, i) => {
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        finish('');
      } else if (e.key === 'Enter') {
        e.preventDefault();
        if (i < inputs.length - 1) inputs[i + 1].focus();
        else confirm();
      }
    });
  });
  doc.getElementById('prompt-form')!.addEventListener('submit', (e) => {
    e.preventDefault();
    confirm();
  });
  cancel.addEventListener('click', () => finish(''));
  if (inputs.length) inputs[0].focus();
  else ok.focus();
  return inputs[0];
}

const host = (globalThis as { __talvenHost?: { ipcRenderer: PromptIpc; process: { platform: string } } }).__talvenHost;
if (host && typeof document !== 'undefined') {
  const platform = typeof navigator !== 'undefined' && navigator.platform === 'MacIntel' ? 'MacIntel' : host.process.platform;
  const early = holdEarlyTyping(window);
  const start = () => {
    let field: HTMLInputElement | undefined;
    try {
      field = buildPrompt(document, host.ipcRenderer, platform);
    } finally {
      early.release(field);
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
