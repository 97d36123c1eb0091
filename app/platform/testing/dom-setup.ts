// happy-dom answers "" from Node.prototype's own nodeName getter for elements and
// text (its subclasses override it). Browsers answer the real name there, and the
// markup sanitiser reads it that way, so the emulated DOM is given the browser's answer.
const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get;
if (base) {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const get = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get;
        if (get) return get.call(this);
      }
      return base.call(this);
    },
  });
}

// happy-dom's NodeIterator loses its place when the node it stands on is removed,
// so a sanitiser walking it skips that node's later siblings. This one always
// answers the first node in document order it has not answered yet, which is
// what a browser's iterator gives for the removals and insertions after it.
const iteratorOwner = ((): { createNodeIterator: unknown } => {
  let p: object | null = document;
  while (p && !Object.prototype.hasOwnProperty.call(p, 'createNodeIterator')) p = Object.getPrototypeOf(p);
  return (p ?? Document.prototype) as { createNodeIterator: unknown };
})();
iteratorOwner.createNodeIterator = function (root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null) {
  const seen = new WeakSet<Node>();
  const accepts = (node: Node): boolean => {
    if (!((whatToShow >> (node.nodeType - 1)) & 1)) return false;
    if (!filter) return true;
    const verdict = typeof filter === 'function' ? filter(node) : filter.acceptNode(node);
    return verdict === NodeFilter.FILTER_ACCEPT;
  };
  const first = (node: Node): Node | null => {
    if (!seen.has(node) && accepts(node)) return node;
    for (let child = node.firstChild; child; child = child.nextSibling) {
      const found = first(child);
      if (found) return found;
    }
    return null;
  };
  return {
    root,
    whatToShow,
    filter,
    nextNode(): Node | null {
      const node = first(root);
      if (node) seen.add(node);
      return node;
    },
  } as unknown as NodeIterator;
};
