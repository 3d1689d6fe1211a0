import { appStoppedClass, frameRootId } from './page-shell.js';

/**
 * How long the page waits for its event stream to come back before it says the app has stopped.
 * The browser tries the stream again on its own after about 3 s, so a blip is survived.
 */
export const appGoneNoticeMs = 5000;

/**
 * The page's only script. It draws each frame into the root as the web page does (`drawFrame`, so
 * a running animation and the focus survive) and posts presses tagged with the frame they were
 * made on, which lets the server drop a press meant for a drawing that is already gone. When the
 * app behind it has ended, its event stream breaks and does not come back; the page then says so
 * in place of the frame, rather than leave a spinner turning for ever.
 */
export const clientScript = `import { drawFrame } from './draw-frame.js';

const root = document.getElementById('${frameRootId}');
let frame = Number(root.dataset.frame);

let goneTimer;
const events = new EventSource('events');
events.addEventListener('open', () => {
  clearTimeout(goneTimer);
  goneTimer = undefined;
});
events.addEventListener('error', () => {
  goneTimer ??= setTimeout(showStopped, ${appGoneNoticeMs});
});

function showStopped() {
  const notice = document.createElement('p');
  notice.className = '${appStoppedClass}';
  notice.setAttribute('role', 'alert');
  notice.textContent = \`\${document.title} has stopped, so this page no longer works. Start \${document.title} again.\`;
  root.replaceChildren(notice);
  // Should the stream come back after all, its first frame replaces the notice.
  frame = -1;
}

events.addEventListener('message', (event) => {
  const next = JSON.parse(event.data);
  if (next.id === frame) return;
  drawFrame(root, next.html);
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
