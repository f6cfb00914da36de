// Redrawing markup into elements already on screen while keeping the nodes that stay. A redraw that changes a few
// texts then gives the browser no new elements to style and lay out: the nodes of the same kind are kept and only
// their texts and attributes are set. The result is the tree a fresh `innerHTML` of the same markup would give.
//
// The markup last drawn into an element is remembered, so an element drawn again with the same markup is not even
// parsed: use these only for elements that no other code changes in place.

const drawn = new WeakMap<Node, string>();
let parser: HTMLTemplateElement | undefined;

/** The nodes of a markup, parsed outside the document. */
function parse(markup: string): DocumentFragment {
  parser ??= document.createElement('template');
  parser.innerHTML = markup;
  return parser.content;
}

/** Form fields are replaced when they differ: their value and choice live beside their attributes. */
const FIELDS = new Set(['INPUT', 'SELECT', 'TEXTAREA', 'OPTION']);

function sameAttributes(target: Element, source: Element): void {
  const had = target.attributes;
  for (let i = had.length - 1; i >= 0; i--) {
    const { namespaceURI, localName } = had[i];
    if (!source.hasAttributeNS(namespaceURI, localName)) target.removeAttributeNS(namespaceURI, localName);
  }
  const wanted = source.attributes;
  for (let i = 0; i < wanted.length; i++) {
    const { namespaceURI, localName, name, value } = wanted[i];
    if (target.getAttributeNS(namespaceURI, localName) !== value) target.setAttributeNS(namespaceURI, name, value);
  }
}

/** Makes `target` (of the same tag as `source`) equal to it; `source` may lose nodes to it. */
function morph(target: Element, source: Element): void {
  if (target.isEqualNode(source)) return;
  if (FIELDS.has(target.nodeName)) {
    target.replaceWith(source);
    return;
  }
  sameAttributes(target, source);
  morphChildren(target, source);
}

/** Makes the children of `target` equal to those of `source`, position by position. */
function morphChildren(target: Node, source: Node): void {
  let kept = target.firstChild;
  let next = source.firstChild;
  while (next) {
    const following = next.nextSibling;
    if (!kept) {
      target.appendChild(next);
    } else {
      const after = kept.nextSibling;
      if (kept.nodeType !== next.nodeType || kept.nodeName !== next.nodeName) target.replaceChild(next, kept);
      else if (kept.nodeType === Node.ELEMENT_NODE) morph(kept as Element, next as Element);
      else if (kept.nodeValue !== next.nodeValue) kept.nodeValue = next.nodeValue;
      kept = after;
    }
    next = following;
  }
  while (kept) {
    const after = kept.nextSibling;
    target.removeChild(kept);
    kept = after;
  }
}

/** Like `target.innerHTML = markup`, keeping the nodes that stay. */
export function drawInner(target: Element, markup: string): void {
  if (drawn.get(target) === markup) return;
  morphChildren(target, parse(markup));
  drawn.set(target, markup);
}

/** Like `target.outerHTML = markup` for the markup of one element of the same tag, keeping the nodes that stay. */
export function drawElement(target: Element, markup: string): void {
  if (drawn.get(target) === markup) return;
  const made = parse(markup);
  const only = made.firstChild;
  if (only && only === made.lastChild && only.nodeName === target.nodeName) {
    morph(target, only as Element);
    drawn.set(target, markup);
  } else target.replaceWith(made);
}

/**
 * The children of `parent` become one element per markup, in order (like `parent.innerHTML = markups.join('')`).
 * Each markup is that of one element. A child whose markup is the one it was last drawn with stays untouched; the
 * others are redrawn in place.
 */
export function drawChildren(parent: Element, markups: readonly string[]): void {
  const children = parent.children;
  const changed: number[] = [];
  for (let i = 0; i < markups.length; i++) if (drawn.get(children[i]) !== markups[i]) changed.push(i);
  if (changed.length === 0 && children.length === markups.length && parent.childNodes.length === markups.length) return;
  const made = parse(changed.map((i) => markups[i]).join(''));
  const elements = Array.from(made.children);
  if (
    elements.length !== changed.length ||
    made.childNodes.length !== elements.length ||
    parent.childNodes.length !== children.length
  ) {
    // Markup of more or fewer than one element each, or text between the children: drawn whole.
    parent.innerHTML = markups.join('');
    return;
  }
  changed.forEach((i, n) => {
    const child = children[i];
    const source = elements[n];
    if (!child) parent.appendChild(source);
    else if (child.nodeName === source.nodeName) morph(child, source);
    else child.replaceWith(source);
  });
  while (parent.children.length > markups.length) parent.lastElementChild!.remove();
  for (let i = 0; i < markups.length; i++) drawn.set(children[i], markups[i]);
}
