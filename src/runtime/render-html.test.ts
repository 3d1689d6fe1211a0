/*
 * Checks the HTML and the press handlers that `renderFrame` makes from element trees. A table
 * pairs small trees with their exact HTML, and each row becomes its own test. The other tests
 * cover press numbering, refused names, and the difference between shared subtrees, which are
 * rendered once, and ordinary ones, which are rendered every time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type Element, Fragment, h, shared } from './element.js';
import { renderFrame } from './render-html.js';

describe('renderFrame', () => {
  // Falsy values are not all alike: `tabindex: 0` is written, while `hidden: false` is left out.
  // Among children, `7` is kept but `true`, `false`, `null` and `undefined` vanish, so `'c'` and
  // `7` meet as `c7`.
  const cases: readonly { name: string; element: Element; html: string }[] = [
    {
      name: 'escapes text, so a hostile message stays text',
      element: h('p', null, '<script>alert("x")</script> & \'more\''),
      html: '<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;more&#39;</p>',
    },
    {
      name: 'escapes attribute values, so quotes cannot end them',
      element: h('div', { title: '"><img src=x onerror=alert(1)>', 'aria-label': "it's & <b>" }),
      html: '<div title="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;" aria-label="it&#39;s &amp; &lt;b&gt;"></div>',
    },
    {
      name: 'writes true as a bare name and leaves out false and undefined',
      element: h('button', { disabled: true, hidden: false, title: undefined, tabindex: 0 }),
      html: '<button disabled tabindex="0"></button>',
    },
    {
      name: 'flattens fragments and nested arrays, skipping empty children',
      element: h(
        'ul',
        null,
        h(Fragment, null, h('li', null, 'a'), [h('li', null, 'b'), [null, false, 'c']]),
        7,
        true,
        undefined,
      ),
      html: '<ul><li>a</li><li>b</li>c7</ul>',
    },
    {
      name: 'closes no void element',
      element: h('div', null, h('img', { src: 'assets/images/logo.png', alt: '' }), h('br', null)),
      html: '<div><img src="assets/images/logo.png" alt=""><br></div>',
    },
  ];
  for (const { name, element, html } of cases) {
    it(name, () => assert.equal(renderFrame(element).html, html));
  }

  it('numbers presses in document order and keeps each handler at its number', () => {
    const calls: string[] = [];
    const press = (name: string) => () => calls.push(name);
    const { html, handlers } = renderFrame(
      h('div', null, h('button', { onPress: press('first') }, 'A'), h('p', null, h('a', { onPress: press('second') }))),
    );
    assert.equal(html, '<div><button data-press="0">A</button><p><a data-press="1"></a></p></div>');
    // Running the handlers in array order ties index to number: handler 0 belongs to
    // `data-press="0"`, handler 1 to `data-press="1"`.
    for (const handler of handlers) handler();
    assert.deepEqual(calls, ['first', 'second']);
  });

  it('refuses names that would break the markup and children of void elements', () => {
    // HTML has no escape for names, unlike values. Written as it is, this one would end early and
    // start an `onclick` attribute, so it has to be refused.
    assert.throws(() => renderFrame(h('div', { 'x" onclick="y': 'z' })), TypeError);
    assert.throws(() => renderFrame(h('di v', null)), TypeError);
    assert.throws(() => renderFrame(h('br', null, 'text')), TypeError);
  });

  it('renders a shared subtree once and serves the same HTML in later frames', () => {
    let propReads = 0;
    const countingProps = new Proxy(
      { class: 'brand' },
      {
        // Listing the keys of the props, as `Object.entries` or a spread does, passes through this
        // trap, so the counter shows whether the header's attributes were gone through again.
        ownKeys: (target) => {
          propReads++;
          return Reflect.ownKeys(target);
        },
      },
    );
    // Built as a literal so that the counting proxy itself is the element's `props`.
    const header = shared({ type: 'header', props: countingProps, children: [h('h1', null, 'Title')] });
    // Everything around the header is new in each frame, so only the header can be reused.
    const frame = (count: number) =>
      renderFrame(h('main', null, header, h('button', { onPress: () => {} }, `${count}`)));
    const first = frame(1);
    // The count is taken after the first frame rather than fixed, as the renderer may list the
    // keys more than once in a single pass.
    const readsAfterFirst = propReads;
    const second = frame(2);
    assert.equal(
      first.html,
      '<main><header class="brand"><h1>Title</h1></header><button data-press="0">1</button></main>',
    );
    // `>1<` matches just the button's text; the `1` in `<h1>` has no `>` before it.
    assert.equal(second.html, first.html.replace('>1<', '>2<'));
    assert.equal(propReads, readsAfterFirst, 'the shared header was rendered again');
  });

  it('renders an element that is not shared afresh, even when the same object comes back changed', () => {
    const line = { type: 'p', props: {}, children: ['before'] };
    const first = renderFrame(line).html;
    // The object keeps its identity while its content changes. A renderer that remembered every
    // element by identity would give `before` twice.
    line.children[0] = 'after';
    assert.deepEqual([first, renderFrame(line).html], ['<p>before</p>', '<p>after</p>']);
  });
});
