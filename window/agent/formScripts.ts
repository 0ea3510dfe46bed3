// Page scripts of the form tools. Every value from the model enters a script as a JSON literal
// (scriptLiteral); the scripts run in the page's own world, so that a framework's properties on
// elements are visible to them, and answer a JSON text.
import { scriptLiteral } from './scriptLiteral';

/** Helpers shared by the scripts: box test, positional selector, the synthetic click. */
const HELPERS = `
  const sized = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 || r.height > 0; };
  const positional = (el, withType) => {
    const steps = [];
    for (let node = el; node && node.nodeType === 1; node = node.parentElement) {
      const tag = CSS.escape(node.localName);
      if (node === document.documentElement) { steps.unshift(tag); break; }
      let n = 1;
      for (let s = node.previousElementSibling; s; s = s.previousElementSibling) if (s.localName === node.localName) n++;
      const type = node === el && withType && node.getAttribute('type') ? '[type=' + JSON.stringify(node.getAttribute('type')) + ']' : '';
      steps.unshift(tag + type + ':nth-of-type(' + n + ')');
    }
    return steps.join(' > ');
  };
  // the short form when it finds this very element first, else the element's path
  const selectorOf = (el, withName, withType) => {
    const tries = [];
    if (el.id) tries.push('#' + CSS.escape(el.id));
    else if (withName && el.getAttribute('name')) tries.push(el.localName + '[name=' + JSON.stringify(el.getAttribute('name')) + ']');
    for (const s of tries) { try { if (document.querySelector(s) === el) return s; } catch (e) {} }
    return positional(el, withType);
  };
  const clickAt = (el) => {
    const r = el.getBoundingClientRect();
    const init = { bubbles: true, cancelable: true, view: window, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']) el.dispatchEvent(new MouseEvent(type, init));
  };
  const ownText = (el) => (el.textContent || '').trim() || String(el.value || '').trim();
  // whether a click can submit a form or leave the page
  const consequential = (el) => {
    const link = el.closest('a[href]');
    if (link) {
      const to = new URL(link.href, location.href);
      if (to.origin + to.pathname + to.search !== location.origin + location.pathname + location.search) return true;
    }
    const control = el.closest('button, input');
    if (control && control.form && (control.type === 'submit' || control.type === 'image')) return true;
    if (el.closest('form') && el.closest('button, input[type="button"], [role="button"]')) return true;
    for (let node = el; node && node.nodeType === 1; node = node.parentElement) {
      if (node.hasAttribute('onclick') || typeof node.onclick === 'function') return true;
      for (const key of Object.keys(node)) if (key.startsWith('__reactProps') && node[key] && (node[key].onClick || node[key].onSubmit)) return true;
    }
    return false;
  };
  const passwordFilled = () => Array.from(document.querySelectorAll('input[type="password"]')).some((i) => i.value !== '');
`;

/**
 * Besides real controls the list takes plain containers and text elements, because pages often
 * attach click handlers to them. The order of the selectors has no effect: querySelectorAll
 * answers in document order, and clickScript chooses by text and then by area. Widening the list
 * adds candidates to each text search, including ancestors that merely wrap the wanted control.
 */
const TEXT_CANDIDATES = 'button, a, [role="button"], input[type="submit"], input[type="button"], [onclick], .btn, .button, div, span, p, li, td, label';

/**
 * Finds the element of `click_element`; `act` false answers what the click would do without
 * doing it ({consequential, passwordFilled, text, tag}).
 */
export function clickScript(selector: string | null, textContent: string, act: boolean): string {
  // With a selector the first match is taken whatever its size. By text, exact matches beat
  // containing ones, and a containing text must be shorter than three times the wanted one: 'send'
  // (4) admits 'send now' (8) but not 'send feedback' (13). The smallest area then wins, so a
  // 100x40 button (4000) is preferred to the 800x40 div around it (32000) with the same text. The
  // probe and the real click are separate runs, each finding the element anew, so both must keep
  // the same search rules.
  return `(() => {
  ${HELPERS}
  const act = ${act ? 'true' : 'false'};
  const selector = ${scriptLiteral(selector)};
  const probe = (el, text) => JSON.stringify({ probe: true, tag: el.localName, text: text.slice(0, 100), consequential: consequential(el), passwordFilled: passwordFilled() });
  if (selector !== null) {
    const el = document.querySelector(selector);
    if (!el) return JSON.stringify({ error: 'Element not found: ' + selector });
    const text = (el.textContent || '').trim().slice(0, 100);
    if (!act) return probe(el, text);
    clickAt(el);
    return JSON.stringify({ success: true, tag: el.tagName.toLowerCase(), text, href: el.href ? String(el.href) : '' });
  }
  const given = ${scriptLiteral(textContent)};
  const wanted = given.trim().toLowerCase();
  const exact = [], containing = [];
  for (const el of document.querySelectorAll(${scriptLiteral(TEXT_CANDIDATES)})) {
    const text = ((el.textContent || '').trim() ? el.textContent : String(el.value || '')).trim().toLowerCase();
    if (!text) continue;
    const r = el.getBoundingClientRect();
    if (!(r.width > 0) || !(r.height > 0)) continue;
    const entry = { el, area: r.width * r.height };
    if (text === wanted) exact.push(entry);
    else if (text.includes(wanted) && text.length < wanted.length * 3) containing.push(entry);
  }
  const pool = exact.length ? exact : containing;
  if (!pool.length) return JSON.stringify({ error: 'No element found with text: ' + given });
  // a stable sort keeps document order among equal areas
  pool.sort((a, b) => a.area - b.area);
  const { el, area } = pool[0];
  const text = (el.textContent || '').trim().slice(0, 100);
  if (!act) return probe(el, text || String(el.value || '').trim().slice(0, 100));
  clickAt(el);
  return JSON.stringify({ success: true, tag: el.tagName.toLowerCase(), text, area, matched_by: exact.length ? 'exact' : 'contains', candidates_found: pool.length });
})()`;
}

/** `type_text`; `act` false only reports whether the user is visibly signed in. */
export function typeScript(selector: string, text: string, pressEnter: boolean, act: boolean): string {
  // The probe returns before focus() and so leaves the field untouched. In the real run the value
  // is set first and announced with input and change events. Enter follows 100 ms later from a
  // timer, after the script has already answered, so `enter: true` means that the key was
  // scheduled, not that the page has reacted. The timer sends the three key events and then calls
  // form.submit(), which by the DOM standard runs neither the submit event nor the form's
  // validation.
  return `(() => {
  ${HELPERS}
  const selector = ${scriptLiteral(selector)};
  const el = document.querySelector(selector);
  if (!el) return JSON.stringify({ error: 'Input field not found: ' + selector });
  if (!${act ? 'true' : 'false'}) return JSON.stringify({ probe: true, tag: el.localName, passwordFilled: passwordFilled() });
  const text = ${scriptLiteral(text)};
  el.focus();
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  const enter = ${pressEnter ? 'true' : 'false'};
  if (enter) setTimeout(() => {
    for (const type of ['keydown', 'keypress', 'keyup']) el.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true }));
    if (el.form) el.form.submit();
  }, 100);
  return JSON.stringify({ success: true, typed: text, enter });
})()`;
}

/**
 * Replaces a field's value in a way that frameworks with their own value tracking notice. Unlike
 * typeScript it has no probe mode and sends no Enter, but it does click the field and ends with a
 * blur event, so handlers for those run too.
 */
export function setValueScript(selector: string, value: string): string {
  // React shadows `value` on the element itself, so the script calls the setter of the prototype
  // to get past that. On an element that is neither an input nor a textarea, such as a select,
  // this setter throws and the plain assignment in the catch takes over. Clearing _valueTracker
  // makes the remembered value differ from a non-empty new one, so the last input event counts as
  // a change; that event must therefore stay after the clearing. The answer repeats at most 50
  // characters of the value.
  return `(() => {
  const selector = ${scriptLiteral(selector)};
  const value = ${scriptLiteral(value)};
  const el = document.querySelector(selector);
  if (!el) return JSON.stringify({ error: 'Element not found: ' + selector });
  el.focus();
  el.click();
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  try { if (setter) setter.call(el, value); else el.value = value; } catch (e) { el.value = value; }
  el.dispatchEvent(new Event('input', { bubbles: true, cancelable: true }));
  el.dispatchEvent(new Event('change', { bubbles: true, cancelable: true }));
  el.dispatchEvent(new Event('blur', { bubbles: true }));
  if (el._valueTracker) el._valueTracker.setValue('');
  el.dispatchEvent(new Event('input', { bubbles: true }));
  return JSON.stringify({ success: true, selector, value_set: value.slice(0, 50) });
})()`;
}

/**
 * Collects fields and buttons with selectors the other scripts can use. A label is the first
 * non-empty of: label for the id, aria-label, placeholder, name, label in the parent. If it has
 * under 3 characters, up to three ancestors are searched for longer nearby text. Password values
 * are reported as empty. The second loop adds file inputs the first dropped for having no size,
 * since pages often hide them behind a styled button; `listed` prevents doubles. Buttons are cut
 * to 20, but total_buttons counts all found.
 */
export const SCAN_SCRIPT = `(() => {
  ${HELPERS}
  const cut = (v, n) => String(v == null ? '' : v).slice(0, n);
  const fields = [];
  const listed = new Set();
  for (const el of document.querySelectorAll('input, textarea, select, [contenteditable="true"]')) {
    if (el.type === 'hidden') continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    listed.add(el);
    const forLabel = el.id ? Array.from(document.querySelectorAll('label')).find((l) => l.htmlFor === el.id) : null;
    const inParent = el.parentElement ? el.parentElement.querySelector('label') : null;
    const label = [forLabel && forLabel.textContent.trim(), el.getAttribute('aria-label'), el.getAttribute('placeholder'), el.getAttribute('name'), inParent && inParent.textContent.trim()].find((t) => t) || '';
    let nearby = '';
    if (label.length < 3) {
      let node = el.parentElement;
      for (let level = 0; node && level < 3; level++, node = node.parentElement) {
        const t = (node.textContent || '').trim().slice(0, 150);
        if (t && t.length > label.length) { nearby = t; break; }
      }
    }
    const isField = 'value' in el && el.localName !== 'li' && el.localName !== 'button';
    fields.push({
      selector: selectorOf(el, true, true),
      tag: el.localName,
      type: el.type || el.localName,
      name: el.getAttribute('name') || '',
      label: cut(label, 100),
      nearby_text: cut(nearby, 150),
      value: el.type === 'password' ? '' : cut(isField ? el.value : el.textContent, 200),
      placeholder: cut(el.getAttribute('placeholder') || '', 100),
      required: !!el.required,
      visible: r.width > 0 && r.height > 0,
    });
  }
  for (const el of document.querySelectorAll('input')) {
    if (el.type !== 'file' || listed.has(el)) continue;
    fields.push({ selector: selectorOf(el, false, true), tag: 'input', type: 'file', name: el.getAttribute('name') || '', label: cut(el.getAttribute('accept') || 'file upload', 100), value: '', placeholder: '', required: !!el.required, visible: true });
  }
  const buttons = [];
  for (const el of document.querySelectorAll('button, [role="button"], input[type="submit"], a.btn, a.button')) {
    if (!sized(el)) continue;
    const text = ownText(el);
    if (!text) continue;
    buttons.push({ selector: selectorOf(el, false, false), text: text.slice(0, 100), type: el.type || el.localName });
  }
  return JSON.stringify({ fields, buttons: buttons.slice(0, 20), total_fields: fields.length, total_buttons: buttons.length });
})()`;

/** Clicks the first match, which opens the page's own file picker. */
export function pickerScript(selector: string): string {
  // The element's size is not tested, so a file input hidden behind a styled button can still be
  // clicked. `found: true` tells only that an element matched; whether a dialog appeared is not
  // known to the script.
  return `(() => {
  const el = document.querySelector(${scriptLiteral(selector)});
  if (!el) return JSON.stringify({ found: false });
  el.click();
  return JSON.stringify({ found: true });
})()`;
}
