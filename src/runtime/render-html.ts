/*
 * Turns an element tree into an HTML string together with the press handlers found in it. One
 * handlers array is created per frame and passed down the recursion, so an element's number is its
 * place in that array in document order. Elements go through the frozen-subtree cache or straight
 * to fresh rendering, which checks names, writes attributes and recurses into the children. Text
 * and string attribute values are escaped on the way out.
 */
import { type Child, type Element, isFragment, type PressHandler } from './element.js';

export interface RenderedFrame {
  readonly html: string;
  /** `handlers[i]` belongs to the element marked `data-press="i"`. */
  readonly handlers: PressHandler[];
}

const voidElements = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);

// Names come from code, not from users, but a bad one would still break the markup around it;
// each distinct name is checked once.
const tagName = /^[A-Za-z][A-Za-z0-9-]*$/;
const attributeName = /^[A-Za-z_:][A-Za-z0-9_.:-]*$/;
const checkedTags = new Set<string>();
const checkedAttributes = new Set<string>();

// Frozen subtrees (see `shared`) hold no handlers, so their HTML is the same in every frame.
const sharedHtml = new WeakMap<Element, string>();

export function renderFrame(element: Element): RenderedFrame {
  const handlers: PressHandler[] = [];
  return { html: renderElement(element, handlers), handlers };
}

/** Text made safe for element content and for quoted attribute values. */
export function escapeHtml(text: string): string {
  // Unescaped runs are copied as whole slices. For 'a<b', the '<' at index 1 makes out 'a&lt;' and
  // start 2, and the return adds the remaining 'b'.
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    let entity: string;
    switch (text.charCodeAt(i)) {
      case 38:
        entity = '&amp;';
        break;
      case 60:
        entity = '&lt;';
        break;
      case 62:
        entity = '&gt;';
        break;
      case 34:
        entity = '&quot;';
        break;
      case 39:
        entity = '&#39;';
        break;
      default:
        continue;
    }
    out += text.slice(start, i) + entity;
    start = i + 1;
  }
  // Each replacement moves start to at least 1, so 0 means nothing was escaped and the input can
  // be returned as it is.
  return start === 0 ? text : out + text.slice(start);
}

function renderElement(element: Element, handlers: PressHandler[]): string {
  // An unfrozen element may change or carry handlers, so it is rendered anew. A cache hit adds
  // nothing to handlers, which is why a cached subtree must not contain a press.
  if (!Object.isFrozen(element)) return renderFresh(element, handlers);
  let html = sharedHtml.get(element);
  if (html === undefined) {
    html = renderFresh(element, handlers);
    sharedHtml.set(element, html);
  }
  return html;
}

function renderFresh(element: Element, handlers: PressHandler[]): string {
  if (isFragment(element)) return renderChildren(element.children, handlers);
  const type = checkName(element.type, tagName, checkedTags, 'element');
  let html = '<' + type;
  const props = element.props;
  for (const key in props) {
    const value = props[key];
    if (key === 'onPress') {
      if (value === undefined) continue;
      // The length is read before the push, so the number written is the index the handler is
      // about to get.
      html += ' data-press="' + handlers.length + '"';
      handlers.push(value as PressHandler);
      continue;
    }
    if (value === undefined || value === false) continue;
    const name = checkName(key, attributeName, checkedAttributes, 'attribute');
    if (value === true) html += ' ' + name;
    else if (typeof value === 'string') html += ' ' + name + '="' + escapeHtml(value) + '"';
    else if (typeof value === 'number') html += ' ' + name + '="' + value + '"';
    else throw new TypeError(`Attribute ${name} of <${type}> takes a handler; only onPress does`);
  }
  if (voidElements.has(type)) {
    // A void element has no end tag, so children would land beside it in the parsed page instead
    // of inside it.
    if (element.children.length > 0) throw new TypeError(`<${type}> cannot have children`);
    return html + '>';
  }
  return html + '>' + renderChildren(element.children, handlers) + '</' + type + '>';
}

function renderChildren(children: readonly Child[], handlers: PressHandler[]): string {
  let html = '';
  for (const child of children) {
    if (typeof child === 'string') html += escapeHtml(child);
    else if (typeof child === 'number') html += child;
    else if (child === null || child === undefined || typeof child === 'boolean') continue;
    else if (Array.isArray(child)) html += renderChildren(child, handlers);
    else html += renderElement(child as Element, handlers);
  }
  return html;
}

function checkName(name: string, pattern: RegExp, checked: Set<string>, kind: string): string {
  if (!checked.has(name)) {
    if (!pattern.test(name)) throw new TypeError(`Not a valid ${kind} name: ${JSON.stringify(name)}`);
    // Reached only by a name that passed, so a bad one throws each time it is used.
    checked.add(name);
  }
  return name;
}
