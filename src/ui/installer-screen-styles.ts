import { screenColors as c } from './screen-colors.js';

/** The screen's fixed look; the few values that follow the record are set inline by `build`. */
export const installerScreenStyles = `
.screen {
  box-sizing: border-box;
  height: 100dvh;
  display: flex;
  flex-direction: column;
  align-items: center;
  overflow: hidden;
  padding: max(32px, env(safe-area-inset-top)) max(24px, env(safe-area-inset-right))
    max(16px, env(safe-area-inset-bottom)) max(24px, env(safe-area-inset-left));
  text-align: center;
}
.screen > * { width: 100%; max-width: 560px; flex-shrink: 0; }
.screen p, .screen h1 { margin: 0; overflow-wrap: anywhere; }
.logo { position: relative; width: 120px; height: 120px; }
.logo-fallback, .logo::after { position: absolute; inset: 0; }
.logo::after { content: ''; background: url(assets/images/logo.png) center / 120px 120px no-repeat; }
.logo-fallback {
  display: grid; place-items: center; border-radius: 24px; background: ${c.cardFill};
  color: ${c.gold}; font-size: 64px; font-weight: 700;
}
.title { margin-top: 16px; color: ${c.gold}; font-size: 32px; font-weight: 700; letter-spacing: 1.2px; }
.subtitle { margin-top: 4px; color: ${c.dimmedWhite}; font-size: 16px; letter-spacing: 0.5px; }
/*
 * The screen does not scroll, so on a short screen the card gives way down to its 200px, and in
 * it the error message, which scrolls inside its box: Retry stays on the screen whatever the
 * message's length.
 */
.screen > .card { flex-shrink: 1; }
.card {
  box-sizing: border-box; min-height: 200px; margin-top: 32px; padding: 24px;
  display: flex; flex-direction: column; justify-content: safe center; align-items: center; gap: 20px;
  background: ${c.cardFill}; border-radius: 5px;
  /* Chromium rounds a 1.5px border down to whole device pixels; an inset shadow keeps the half. */
  box-shadow: inset 0 0 0 1.5px var(--card-edge);
}
.card > * { width: 100%; flex-shrink: 0; }
.status { font-size: 16px; font-weight: 500; }
.note { color: ${c.dimmedWhite}; font-size: 14px; }
/* Closer to the status line it belongs to than the card's gap. */
.card > .note { margin-top: -12px; }
.action {
  box-sizing: border-box; width: 100%; padding: 14px 16px; border: none; border-radius: 5px;
  background: ${c.gold}; color: ${c.buttonLabel}; font: inherit; font-size: 16px; font-weight: 700; cursor: pointer;
}
.action:focus-visible { outline: 2px solid ${c.white}; outline-offset: 3px; }
.progress { display: flex; flex-direction: column; gap: 8px; }
.bar { height: 8px; border-radius: 5px; background: ${c.faintWhite}; overflow: hidden; }
.bar-fill { height: 100%; border-radius: 5px; background: ${c.gold}; }
.percent { color: ${c.dimmedWhite}; font-size: 14px; }
.spinner {
  box-sizing: border-box; width: 40px; height: 40px; border-radius: 50%;
  border: 4px solid ${c.faintGold}; border-top-color: ${c.gold};
  animation: spin 0.9s linear infinite;
}
@keyframes spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .spinner { animation-duration: 4s; } }
.success { display: flex; flex-direction: column; align-items: center; gap: 12px; }
.success-text { color: ${c.dimmedWhite}; font-size: 14px; }
.success-hint { color: ${c.dimmedWhite}; font-size: 12px; }
.card > .error-box { flex-shrink: 1; min-height: 0; }
.error-box {
  box-sizing: border-box; padding: 16px; display: flex; flex-direction: column; gap: 8px;
  background: ${c.errorFill}; border: 1px solid ${c.errorBorder}; border-radius: 5px;
}
.error-box > * { flex-shrink: 0; }
.error-box > .error-message { flex-shrink: 1; overflow-y: auto; overscroll-behavior: contain; }
.error-message { color: ${c.red}; font-size: 14px; }
.help { color: ${c.dimmedWhite}; font-size: 12px; }
.support { color: ${c.gold}; font-size: 12px; font-weight: 500; }
/* A phone on its side, or a small one: tighter spacing leaves the card room for its message and Retry. */
@media (max-height: 600px) {
  .screen {
    padding-top: max(12px, env(safe-area-inset-top));
    padding-bottom: max(8px, env(safe-area-inset-bottom));
  }
  .card { margin-top: 8px; padding: 8px 24px; gap: 10px; }
  .card > .note { margin-top: -6px; }
  .error-box { padding: 6px 16px; gap: 4px; }
}
.spacer { flex: 1 1 auto; }
.footer { color: ${c.dimmedWhite}; font-size: 12px; }
`;
