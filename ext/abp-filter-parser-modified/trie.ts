// A character tree whose nodes hold the entries of the keys that end there. The root holds the
// entries of the empty key, which no lookup returns.

interface TrieNode<T> {
  children?: Map<number, TrieNode<T>>;
  entries?: T[];
}

export type MergeFunction<T> = (existing: T, added: T) => T | undefined;

export class Trie<T> {
  readonly root: TrieNode<T> = {};

  private nodeFor(key: string, reverse: boolean): TrieNode<T> {
    let node = this.root;
    const n = key.length;
    for (let i = 0; i < n; i++) {
      const ch = key.charCodeAt(reverse ? n - 1 - i : i);
      node.children ??= new Map();
      let next = node.children.get(ch);
      if (!next) {
        next = {};
        node.children.set(ch, next);
      }
      node = next;
    }
    return node;
  }

  /** Files the entry under the key; a merge function may fold it into an entry already there. */
  add(key: string, entry: T, merge?: MergeFunction<T>): void {
    const node = this.nodeFor(key, false);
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
    const node = this.nodeFor(key, true);
    (node.entries ??= []).push(entry);
  }

  /** Runs `visit` for each entry whose key (one character or more) occurs in the text, by start position then key length; stops when it answers true. */
  someSubstringOf(text: string, visit: (entry: T) => boolean): boolean {
    for (let start = 0; start < text.length; start++) {
      let node: TrieNode<T> | undefined = this.root;
      for (let i = start; i < text.length; i++) {
        node = node.children?.get(text.charCodeAt(i));
        if (!node) break;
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
  getStartingSubstringsOf(text: string): T[] {
    const out: T[] = [];
    let node: TrieNode<T> | undefined = this.root;
    for (let i = 0; i < text.length; i++) {
      node = node.children?.get(text.charCodeAt(i));
      if (!node) break;
      if (i > 0 && node.entries) out.push(...node.entries);
    }
    return out;
  }

  /** For a tree filled with `addReverse`: entries whose key, of two characters or more, ends the text, shortest first. */
  getEndingSubstringsOfReversed(text: string): T[] {
    const out: T[] = [];
    let node: TrieNode<T> | undefined = this.root;
    for (let i = text.length - 1; i >= 0; i--) {
      node = node.children?.get(text.charCodeAt(i));
      if (!node) break;
      if (i < text.length - 1 && node.entries) out.push(...node.entries);
    }
    return out;
  }
}
