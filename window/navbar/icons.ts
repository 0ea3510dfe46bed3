// Icons of the interface are empty elements named by class ("i" plus the icon's name, such as
// "carbon:close"); the style sheets draw them (css/chromeIcons.css, and the pictures that the
// build writes to dist/icons.css).
export function createIcon(name: string, ...classes: string[]): HTMLElement {
  const el = document.createElement('i');
  el.classList.add('i', name, ...classes);
  el.setAttribute('aria-hidden', 'true');
  return el;
}

/** Gives every element of the page's markup that names an icon in `data-icon` that icon. */
export function fillIcons(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) {
    const name = el.getAttribute('data-icon') ?? '';
    if (!name || el.querySelector(':scope > .i')) continue;
    el.prepend(createIcon(name));
  }
}
