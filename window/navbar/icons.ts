// Icons of the chrome are empty elements named by class ("i" plus the icon's name, such as
// "carbon:close"); the style sheets draw them.
export function createIcon(name: string, ...classes: string[]): HTMLElement {
  const el = document.createElement('i');
  el.classList.add('i', name, ...classes);
  el.setAttribute('aria-hidden', 'true');
  return el;
}
