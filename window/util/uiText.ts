// The window page's own interface texts, looked up in the language table in the window's language.
import { l } from '../../localization/index';

/** The text of a string id; "" for an id the table has no text for. */
export function uiText(id: string): string {
  const value = l(id);
  return typeof value === 'string' ? value : '';
}

/** The text of a string id with its one placeholder (such as "%s") filled in. */
export function uiTextWith(id: string, placeholder: string, value: string): string {
  return uiText(id).replace(placeholder, () => value);
}
