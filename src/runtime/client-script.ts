import { frameRootId } from './page-shell.js';

/**
 * The page's only script. It morphs each frame into the root (so a running animation and the
 * focus survive) and posts presses tagged with the frame they were made on, which lets the
 * server drop a press meant for a drawing that is already gone.
 */
export const clientScript = `import { Idiomorph } from './idiomorph.js';

const root = document.getElementById('${frameRootId}');
let frame = Number(root.dataset.frame);

new EventSource('events').addEventListener('message', (event) => {
  const next = JSON.parse(event.data);
  if (next.id === frame) return;
  Idiomorph.morph(root, next.html, { morphStyle: 'innerHTML' });
  frame = next.id;
  root.dataset.frame = String(frame);
});

root.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target.closest('[data-press]') : null;
  if (target === null || !root.contains(target)) return;
  event.preventDefault();
  const press = Number(target.getAttribute('data-press'));
  fetch('press', { method: 'POST', body: JSON.stringify({ frame, press }) }).catch(() => {});
});
`;
