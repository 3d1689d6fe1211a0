/** A press handler bound into one drawing. */
export type PressHandler = () => void;

export type AttributeValue = string | number | boolean | undefined;

/** HTML attributes by their HTML names (`class`, `aria-live`, …) plus the runtime's `onPress`. */
export interface ElementProps {
  readonly onPress?: PressHandler;
  readonly [attribute: string]: AttributeValue | PressHandler;
}

export type Child = Element | string | number | boolean | null | undefined | readonly Child[];

/** One node of the tree that `build` returns; the runtime renders it to HTML. */
export interface Element {
  readonly type: string;
  readonly props: ElementProps;
  readonly children: readonly Child[];
}

export type Component<P> = (props: P & { readonly children?: readonly Child[] }) => Element;

const fragmentType = '#fragment';

/** The JSX factory. Intrinsic names become elements; function components run at once. */
export function h<P>(type: string | Component<P>, props: (P & ElementProps) | null, ...children: Child[]): Element {
  if (typeof type === 'function') return type({ ...(props as P), children });
  return { type, props: props ?? {}, children };
}

export function Fragment(props: { readonly children?: readonly Child[] }): Element {
  return { type: fragmentType, props: {}, children: props.children ?? [] };
}

export function isFragment(element: Element): boolean {
  return element.type === fragmentType;
}

/**
 * Marks a subtree that never changes. It is frozen, and the renderer keeps its HTML, so a
 * drawing that reuses it pays nothing for it. It must not hold press handlers.
 */
export function shared(element: Element): Element {
  const freeze = (child: Child): void => {
    if (Array.isArray(child)) child.forEach(freeze);
    else if (typeof child === 'object' && child !== null && !Object.isFrozen(child)) {
      const node = child as Element;
      if (node.props.onPress !== undefined) throw new TypeError('A shared element cannot hold a press handler');
      Object.freeze(node.props);
      node.children.forEach(freeze);
      Object.freeze(node.children);
      Object.freeze(node);
    }
  };
  freeze(element);
  return element;
}

export declare namespace h {
  namespace JSX {
    type Element = import('./element.js').Element;
    interface IntrinsicElements {
      [tag: string]: ElementProps;
    }
  }
}
