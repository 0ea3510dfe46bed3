// The agent's tools inside the selected tab's page: the field scan, typing, setting a value so the
// page's scripts notice it, clicking by selector or visible text, and putting a file on a file
// input (through the main process, which downloads and sets files). On a site where the user is
// signed in, a click that can submit or leave the page, and typing with Enter, wait for the user.
import type { ToolResult } from './confirmedActions';
import { confirmedActions } from './confirmedActions';
import type { AttachedImage, ConfirmationRequest } from './toolHost';
import type { HeldAction } from './confirmedActions';
import { clickScript, pickerScript, SCAN_SCRIPT, setValueScript, typeScript } from './formScripts';
import { isWebAddress, NOT_A_WEB_PAGE } from './webAddress';

/**
 * Used by selectFile when no selector is given; the first file input in the document then matches.
 */
export const DEFAULT_FILE_SELECTOR = 'input[type="file"]';

/**
 * What the tools need from the window, passed in so that they hold no tab or attachment state of
 * their own.
 */
export interface FormToolsDeps {
  selectedTab(): string | null;
  tabURL(id: string): string;
  /**
   * Answers whatever the script evaluates to; the scripts of formScripts.ts give a JSON text,
   * which `parsed` turns into an object.
   */
  runScript(tabId: string, script: string): Promise<unknown>;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  waitForConfirmation(held: HeldAction, request: ConfirmationRequest): Promise<ToolResult>;
  attachedImage(): AttachedImage | null;
  clearAttachedImage(): void;
}

/**
 * Handles thrown values that are no Error as well: a string is used as it is, an object gives its
 * message, and a value without one is turned into text.
 */
const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : String((e as { message?: unknown })?.message ?? e));

function parsed(answer: unknown): Record<string, unknown> | null {
  if (typeof answer !== 'string') return null;
  try {
    const v = JSON.parse(answer);
    // Only a plain object passes. Arrays, numbers and null are valid JSON but would break the
    // field reads of the callers, so they count as no answer.
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Tests for presence, not truth: 0 and false count as given, so the number 0 can be typed into a
 * field, while an empty string does not.
 */
const given = (v: unknown): v is string | number | boolean => v !== undefined && v !== null && v !== '';

// a held page action runs the step it carries once the user confirms
for (const name of ['click_element', 'type_text']) {
  // `run` is the `act` closure of the tool that asked, so the confirmed step uses the selector and
  // text fixed at the time of asking. The registration happens when this module is loaded.
  confirmedActions[name] = async (held) => (held.run as () => Promise<ToolResult>)();
}

/**
 * Typing with Enter and clicking work in two passes: a probe script that changes nothing, then
 * either the action at once or a wait for confirmation that carries the action as a closure.
 * Scanning and setting a value run in one pass.
 */
export function createFormTools(deps: FormToolsDeps) {
  /** Runs a script in the selected tab; its parsed answer, or the raw answer when it is no JSON. */
  const run = async (script: string): Promise<{ answer: Record<string, unknown> | null; raw: unknown }> => {
    const id = deps.selectedTab();
    if (!id) throw new Error('No active tab');
    // the program's own pages (settings, internal pages) are never the agent's to read or drive
    if (!isWebAddress(deps.tabURL(id))) throw new Error(NOT_A_WEB_PAGE);
    const raw = await deps.runScript(id, script);
    return { answer: parsed(raw), raw };
  };

  /** The site of the selected tab, and whether the user is signed in on it. */
  async function signedIn(passwordFilled: unknown): Promise<{ signedIn: boolean; site: string }> {
    const id = deps.selectedTab();
    let site = '';
    try {
      site = id ? new URL(deps.tabURL(id)).hostname : '';
    } catch {
      site = '';
    }
    // A filled password field settles the question without asking the main process.
    if (passwordFilled === true) return { signedIn: true, site };
    try {
      const reply = await deps.invoke('agent:siteHasCookies', { tabId: id });
      // Only an explicit false counts as signed out. A missing or odd reply, like a failed call
      // below, counts as signed in, so doubt leads to a question to the user and not to a silent
      // action.
      return { signedIn: reply?.signedIn !== false, site };
    } catch {
      return { signedIn: true, site };
    }
  }

  const tools = {
    async typeText(selector: unknown, text: unknown, pressEnter: unknown): Promise<ToolResult> {
      if (!given(selector) || !given(text)) return { error: 'Selector and text are required' };
      const sel = String(selector);
      const value = String(text);
      const enter = pressEnter === true;
      const act = async (): Promise<ToolResult> => {
        try {
          const { answer } = await run(typeScript(sel, value, enter, true));
          return answer ?? { success: true };
        } catch (e) {
          return { error: 'Failed to type text: ' + errorText(e) };
        }
      };
      // Typing without Enter runs at once, with no probe and no confirmation.
      if (!enter) return act();
      try {
        const { answer } = await run(typeScript(sel, value, enter, false));
        // A missing field is reported before the user is asked, so nobody confirms an action that
        // could not be carried out.
        if (answer && 'error' in answer) return answer;
        const { signedIn: held, site } = await signedIn(answer?.passwordFilled);
        if (!held) return act();
        // The message names the field and site, and the details add the full text to be typed.
        return deps.waitForConfirmation(
          { action: 'type_text', run: act },
          { action: 'type_text', message: `Type into ${sel} and press Enter on ${site}?`, details: { Site: site, Element: sel, Text: value } },
        );
      } catch (e) {
        return { error: 'Failed to type text: ' + errorText(e) };
      }
    },

    async clickElement(selector: unknown, textContent: unknown): Promise<ToolResult> {
      if (!given(selector) && !given(textContent)) return { error: 'Provide either a CSS selector or text_content to find the element' };
      const sel = given(selector) ? String(selector) : null;
      // A selector takes precedence; the text is then emptied, as clickScript searches by text
      // only when the selector is null.
      const wanted = sel === null ? String(textContent) : '';
      const act = async (): Promise<ToolResult> => {
        try {
          const { answer } = await run(clickScript(sel, wanted, true));
          return answer ?? { success: true };
        } catch (e) {
          return { error: 'Failed to click element: ' + errorText(e) };
        }
      };
      try {
        const { answer } = await run(clickScript(sel, wanted, false));
        if (answer && 'error' in answer) return answer;
        // A link that differs from the current address only in its fragment does not by itself
        // make a click consequential, because only origin, path and query are compared. Submit
        // controls, buttons inside forms and elements with click handlers, on themselves or an
        // ancestor, do.
        if (answer?.consequential !== true) return act();
        const { signedIn: held, site } = await signedIn(answer.passwordFilled);
        if (!held) return act();
        const label = typeof answer.text === 'string' ? answer.text : '';
        return deps.waitForConfirmation(
          { action: 'click_element', run: act },
          {
            action: 'click_element',
            message: `Click "${label}" on ${site}?`,
            details: { Site: site, Element: sel ?? String(answer.tag ?? ''), Text: label },
          },
        );
      } catch (e) {
        return { error: 'Failed to click element: ' + errorText(e) };
      }
    },

    async getPageInputFields(): Promise<ToolResult> {
      try {
        const { answer } = await run(SCAN_SCRIPT);
        // Here a missing answer is an error, because the scan has no result apart from its data.
        return answer ?? { error: 'Failed to parse field data' };
      } catch (e) {
        return { error: 'Failed to scan page fields: ' + errorText(e) };
      }
    },

    async setInputValue(selector: unknown, value: unknown): Promise<ToolResult> {
      // An empty string is a valid value here, so a field can be cleared; typeText refuses empty
      // text.
      if (!given(selector) || value === undefined || value === null) return { error: 'Selector and value are required' };
      try {
        const { answer } = await run(setValueScript(String(selector), String(value)));
        return answer ?? { success: true };
      } catch (e) {
        return { error: 'Failed to set value: ' + errorText(e) };
      }
    },

    async selectFile(selector: unknown, fileUrl: unknown): Promise<ToolResult> {
      const sel = given(selector) ? String(selector) : DEFAULT_FILE_SELECTOR;
      const tabId = deps.selectedTab();
      // The check in `run` does not cover the calls below that go straight to the main process, so
      // it is repeated before any of them.
      if (tabId && !isWebAddress(deps.tabURL(tabId))) return { error: NOT_A_WEB_PAGE };
      // Fallback when the file could not be set directly: opens the page's picker and lets the
      // caller word the outcome. It catches its own failures, so it answers an error and does not
      // throw.
      const picker = async (found: (f: boolean) => ToolResult): Promise<ToolResult> => {
        try {
          const { answer } = await run(pickerScript(sel));
          return found(answer?.found === true);
        } catch {
          return { error: 'Failed' };
        }
      };
      // An attached image comes before fileUrl; when both exist the address is not downloaded.
      const image = deps.attachedImage();
      if (image) {
        try {
          // A page script cannot assign a path to a file input, as browsers forbid it, so the main
          // process does this step.
          const reply = await deps.invoke('agent:setFileOnInput', { tabId, selector: sel, filePath: image.path });
          if (reply?.success === true) {
            // The image is used up, so that a later call does not put it on another file input.
            // The picker fallback clears it too, whether or not it finds the input; only a thrown
            // call to the main process leaves it attached.
            deps.clearAttachedImage();
            return { success: true, message: `Attached image "${image.name}" set on file input`, file: image.name };
          }
          try {
            return await picker((found) => (found ? { success: true, message: 'File picker opened — select the attached image: ' + image.name.replace(/'/g, '') } : { error: 'File input not found' }));
          } finally {
            deps.clearAttachedImage();
          }
        } catch (e) {
          return { error: errorText(e) || 'Failed to set file' };
        }
      }
      if (given(fileUrl)) {
        try {
          const download = await deps.invoke('agent:downloadFile', { url: String(fileUrl) });
          // A failed download ends here, before the page is touched.
          if (download && typeof download.error === 'string') return { error: download.error };
          const filePath = String(download?.filePath ?? '');
          const reply = await deps.invoke('agent:setFileOnInput', { tabId, selector: sel, filePath });
          if (reply?.success === true) return { success: true, message: 'Downloaded and set file from URL', file: filePath };
          return await picker((found) => (found ? { success: true, message: 'File picker opened. Downloaded file at: ' + filePath } : { error: 'File input not found' }));
        } catch (e) {
          return { error: errorText(e) || 'Failed to download/set file' };
        }
      }
      // With neither an image nor an address, the user picks the file in the page's own dialog.
      try {
        const { answer } = await run(pickerScript(sel));
        if (!answer) return { success: true, message: 'File picker opened' };
        return answer.found === true ? { success: true, message: 'File picker dialog opened. User can select a file.' } : { error: 'File input not found: ' + sel };
      } catch {
        return { error: 'Failed to open file picker' };
      }
    },
  };
  return tools;
}

/**
 * `as const` keeps the names as literal types, so they can be checked against the methods of the
 * tools object.
 */
export const FORM_TOOL_METHODS = ['typeText', 'clickElement', 'getPageInputFields', 'setInputValue', 'selectFile'] as const;
