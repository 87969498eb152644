// Listeners filed by path, so a write finds the listeners it touches without scanning all.
import type { Path } from "./tree.js";

interface TrieNode<T> {
  children: Map<string, TrieNode<T>>;
  items: Set<T>;
}

function makeNode<T>(): TrieNode<T> {
  return { children: new Map(), items: new Set() };
}

export class PathTrie<T> {
  private readonly root: TrieNode<T> = makeNode();

  add(path: Path, item: T): void {
    let node = this.root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        next = makeNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.items.add(item);
  }

  remove(path: Path, item: T): void {
    const trail: TrieNode<T>[] = [this.root];
    let node = this.root;
    for (const key of path) {
      const next = node.children.get(key);
      if (!next) return;
      trail.push(next);
      node = next;
    }
    node.items.delete(item);
    // prune empty branches so a long-lived server does not keep every path ever listened to
    for (let i = path.length; i > 0; i--) {
      const n = trail[i] as TrieNode<T>;
      if (n.items.size > 0 || n.children.size > 0) break;
      (trail[i - 1] as TrieNode<T>).children.delete(path[i - 1] as string);
    }
  }

  /** Items at `path` and at each of its ancestors. */
  atOrAbove(path: Path, out: T[] = []): T[] {
    let node: TrieNode<T> | undefined = this.root;
    for (const item of node.items) out.push(item);
    for (const key of path) {
      node = node.children.get(key);
      if (!node) break;
      for (const item of node.items) out.push(item);
    }
    return out;
  }

  /** Items strictly below `path`. */
  below(path: Path, out: T[] = []): T[] {
    let node: TrieNode<T> | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return out;
    }
    const stack = [...node.children.values()];
    for (let n = stack.pop(); n; n = stack.pop()) {
      for (const item of n.items) out.push(item);
      for (const child of n.children.values()) stack.push(child);
    }
    return out;
  }

  all(): T[] {
    return this.below([]).concat([...this.root.items]);
  }
}
