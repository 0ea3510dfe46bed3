// Inline completion of a text input: the rest of a matching candidate is appended to what the
// user typed and selected, so typing on overwrites it and Enter takes it. The whole candidate
// stays on the input as `data-autocomplete`, which the address editor reads on Enter.
import { urlParser as windowUrlParser, type UrlParser } from './urlParser';

export interface AutocompleteResult {
  valid: boolean;
  matchIndex?: number;
}

export function autocomplete(input: HTMLInputElement, candidates: readonly string[]): AutocompleteResult {
  const text = input.value;
  const start = input.selectionStart ?? text.length;
  const end = input.selectionEnd ?? text.length;
  if (end !== text.length) return { valid: false };

  const typed = text.slice(0, start);
  const lowerTyped = typed.toLowerCase();
  for (let i = 0; i < candidates.length; i++) {
    const candidate = candidates[i];
    if (typeof candidate !== 'string' || !candidate.toLowerCase().startsWith(lowerTyped)) continue;
    input.value = typed + candidate.slice(typed.length);
    input.setSelectionRange(typed.length, candidate.length);
    input.setAttribute('data-autocomplete', candidate);
    return { valid: true, matchIndex: i };
  }
  input.removeAttribute('data-autocomplete');
  return { valid: false };
}

/**
 * Completes the input from an absolute URL: 1 when the completion stands for the URL itself,
 * 0 when only its domain was completed while the URL leads deeper, -1 when nothing fitted.
 */
export function autocompleteURL(
  input: HTMLInputElement,
  url: string,
  parser: Pick<UrlParser, 'prettyURL' | 'basicURL'> = windowUrlParser,
): 1 | 0 | -1 {
  const parsed = new URL(url);
  const hostWithPort = parsed.hostname + (parsed.port ? ':' + parsed.port : '');
  const candidates = [hostWithPort, parsed.hostname.replace(/^www\./, ''), parser.prettyURL(url), parser.basicURL(url), url];
  const result = autocomplete(input, candidates);
  if (!result.valid) return -1;
  if (result.matchIndex! < 2 && parsed.pathname !== '/') return 0;
  return 1;
}
