// A character tree whose nodes hold the entries of the keys that end there. The root holds the
// entries of the empty key, which no lookup returns.

interface TrieNode<T> {
  children?: Map<number, TrieNode<T>>;
  entries?: T[];
  /** the element types of every entry at or below the node, when the tree knows them */
  types: number;
}

export type MergeFunction<T> = (existing: T, added: T) => T | undefined;

export class Trie<T> {
  readonly root: TrieNode<T> = { types: 0 };

  /** `typesOf` gives an entry's set of element types, which lets a lookup for one type skip branches without it. */
  constructor(private readonly typesOf: (entry: T) => number = () => -1) {}

  private nodeFor(key: string, reverse: boolean, types: number): TrieNode<T> {
    let node = this.root;
    node.types |= types;
    const n = key.length;
    for (let i = 0; i < n; i++) {
      const ch = key.charCodeAt(reverse ? n - 1 - i : i);
      node.children ??= new Map();
      let next = node.children.get(ch);
      if (!next) {
        next = { types: 0 };
        node.children.set(ch, next);
      }
      next.types |= types;
      node = next;
    }
    return node;
  }

  /** Files the entry under the key; a merge function may fold it into an entry already there. */
  add(key: string, entry: T, merge?: MergeFunction<T>): void {
    const node = this.nodeFor(key, false, this.typesOf(entry));
    if (!node.entries) {
      node.entries = [entry];
      return;
    }
    if (merge) {
      for (let i = 0; i < node.entries.length; i++) {
        const merged = merge(node.entries[i], entry);
        if (merged) {
          node.entries[i] = merged;
          return;
        }
      }
    }
    node.entries.push(entry);
  }

  /** Files the entry under the key read from its last character to its first. */
  addReverse(key: string, entry: T): void {
    const node = this.nodeFor(key, true, this.typesOf(entry));
    (node.entries ??= []).push(entry);
  }

  /** Runs `visit` for each entry whose key (one character or more) occurs in the text, by start position then key length; stops when it answers true. */
  someSubstringOf(text: string, visit: (entry: T) => boolean, types = -1): boolean {
    if (!(this.root.types & types)) return false;
    for (let start = 0; start < text.length; start++) {
      let node: TrieNode<T> | undefined = this.root;
      for (let i = start; i < text.length; i++) {
        node = node.children?.get(text.charCodeAt(i));
        if (!node || !(node.types & types)) break;
        if (node.entries) for (const e of node.entries) if (visit(e)) return true;
      }
    }
    return false;
  }

  /** Every entry whose key, of one character or more, occurs in the text. */
  getSubstringsOf(text: string): T[] {
    const out: T[] = [];
    this.someSubstringOf(text, (e) => {
      out.push(e);
      return false;
    });
    return out;
  }

  /** Entries whose key, of two characters or more, begins the text, shortest first. */
  getStartingSubstringsOf(text: string, types = -1): T[] {
    const out: T[] = [];
    let node: TrieNode<T> | undefined = this.root;
    for (let i = 0; i < text.length; i++) {
      node = node.children?.get(text.charCodeAt(i));
      if (!node || !(node.types & types)) break;
      if (i > 0 && node.entries) out.push(...node.entries);
    }
    return out;
  }

  /** For a tree filled with `addReverse`: entries whose key, of two characters or more, ends the text, shortest first. */
  getEndingSubstringsOfReversed(text: string, types = -1): T[] {
    const out: T[] = [];
    let node: TrieNode<T> | undefined = this.root;
    for (let i = text.length - 1; i >= 0; i--) {
      node = node.children?.get(text.charCodeAt(i));
      if (!node || !(node.types & types)) break;
      if (i < text.length - 1 && node.entries) out.push(...node.entries);
    }
    return out;
  }
}
