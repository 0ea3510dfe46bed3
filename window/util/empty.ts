/** Removes every element child of `node`, first to last; text children stay. */
export function empty(node: Element): void {
  for (const child of Array.from(node.children)) child.remove();
}
