import type { AppShell } from './app-shell.js';
import { argbToCss, withOpacity } from './color.js';
import type { Frame } from './frame-scheduler.js';
import { escapeHtml } from './render-html.js';

/** The id of the element whose content every frame replaces. */
export const frameRootId = 'root';
/** The class of the notice the page shows in place of the frame once the app behind it has gone. */
export const appStoppedClass = 'app-stopped';

/** The document around the frames, with the current frame already in place so nothing flashes empty. */
export function shellPage(shell: AppShell, frame: Frame): string {
  return (
    '<!doctype html>' +
    `<html lang="${escapeHtml(languageTag(shell))}">` +
    '<head>' +
    '<meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
    `<title>${escapeHtml(shell.title)}</title>` +
    `<meta name="theme-color" content="${taskColor(shell)}">` +
    '<meta name="color-scheme" content="dark">' +
    // Browsers fetch a manifest without cookies unless told to, and every request needs ours.
    '<link rel="manifest" href="manifest.webmanifest" crossorigin="use-credentials">' +
    '<link rel="stylesheet" href="styles.css">' +
    '<script type="module" src="client.js"></script>' +
    '</head>' +
    `<body><div id="${frameRootId}" data-frame="${frame.id}">${frame.html}</div></body>` +
    '</html>'
  );
}

/**
 * The theme as CSS. The page is dark whatever the system's light, dark, contrast or forced-colour
 * setting, and it never scrolls; the page's own stylesheet follows.
 */
export function shellStylesheet(shell: AppShell): string {
  const { theme } = shell;
  return (
    `:root { color-scheme: dark; forced-color-adjust: none; accent-color: ${argbToCss(theme.primary)}; }\n` +
    'html, body { margin: 0; height: 100%; overflow: hidden; }\n' +
    `html, body { background-color: ${argbToCss(theme.pageBackground)}; }\n` +
    `body { color: ${argbToCss(theme.colorScheme.onBackground)}; font-family: system-ui, sans-serif; }\n` +
    `#${frameRootId} { height: 100%; }\n` +
    `.${appStoppedClass} { margin: 0; padding: 48px 24px; text-align: center; font-size: 18px; line-height: 1.5; }\n` +
    shell.home.stylesheet
  );
}

/** The web manifest: how the system names and colours the app's task. */
export function webManifest(shell: AppShell): string {
  return JSON.stringify({
    name: shell.title,
    short_name: shell.title,
    theme_color: taskColor(shell),
    background_color: argbToCss(shell.theme.pageBackground),
    display: 'standalone',
    lang: languageTag(shell),
  });
}

// The system shows the task colour as given, so it is made fully opaque.
export const taskColor = (shell: AppShell): string => argbToCss(withOpacity(shell.theme.primary, 1));

export function languageTag(shell: AppShell): string {
  const [locale] = shell.supportedLocales;
  if (locale === undefined) throw new TypeError('The app shell names no supported locale');
  return locale.countryCode === '' ? locale.languageCode : `${locale.languageCode}-${locale.countryCode}`;
}
