import { Idiomorph } from 'idiomorph';

/** Elements whose state lives past their attributes, as a field's value does; idiomorph keeps it. */
const formControls = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'OPTION']);

/**
 * Draws `html` over what `root` holds, keeping each node that stays (its focus, its animation). A
 * frame of the shape already shown, as a download's progress is frame after frame, has its texts
 * and attributes written in place, which costs a fraction of a morph; any other is morphed by
 * idiomorph.
 */
export function drawFrame(root: HTMLElement, html: string): void {
  const parsed = root.ownerDocument.createElement('template');
  parsed.innerHTML = html;
  if (sameShape(root, parsed.content)) writeInPlace(root, parsed.content);
  // Handed the nodes already parsed, idiomorph need not parse the frame again.
  else void Idiomorph.morph(root, parsed.content, { morphStyle: 'innerHTML' });
}

/** The same nodes in the same places, differing at most in texts and the attributes of elements that are not form controls. */
function sameShape(shown: Node, next: Node): boolean {
  const shownChildren = shown.childNodes;
  const nextChildren = next.childNodes;
  if (shownChildren.length !== nextChildren.length) return false;
  for (let i = 0; i < shownChildren.length; i++) {
    const a = shownChildren[i]!;
    const b = nextChildren[i]!;
    if (a.nodeType !== b.nodeType || a.nodeName !== b.nodeName) return false;
    if (a.nodeType === Node.TEXT_NODE) continue;
    if (a.nodeType !== Node.ELEMENT_NODE || formControls.has(a.nodeName)) {
      if (!a.isEqualNode(b)) return false;
    } else if (!sameShape(a, b)) return false;
  }
  return true;
}

function writeInPlace(shown: Node, next: Node): void {
  const shownChildren = shown.childNodes;
  const nextChildren = next.childNodes;
  for (let i = 0; i < shownChildren.length; i++) {
    const a = shownChildren[i]!;
    const b = nextChildren[i]!;
    if (a.nodeType === Node.TEXT_NODE) {
      if (a.nodeValue !== b.nodeValue) a.nodeValue = b.nodeValue;
    } else if (a.nodeType === Node.ELEMENT_NODE && !formControls.has(a.nodeName)) {
      writeAttributes(a as Element, b as Element);
      writeInPlace(a, b);
    }
  }
}

function writeAttributes(shown: Element, next: Element): void {
  for (const { name, value } of next.attributes) {
    if (shown.getAttribute(name) !== value) shown.setAttribute(name, value);
  }
  for (const name of shown.getAttributeNames()) {
    if (!next.hasAttribute(name)) shown.removeAttribute(name);
  }
}
