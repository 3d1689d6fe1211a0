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
    appHeadTags(shell, shell.icon === undefined ? undefined : `assets/${shell.icon}`) +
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
  return (
    themeStylesheet(shell) +
    `#${frameRootId} { height: 100%; }\n` +
    `.${appStoppedClass} { margin: 0; padding: 48px 24px; text-align: center; font-size: 18px; line-height: 1.5; }\n` +
    shell.home.stylesheet
  );
}

function themeStylesheet({ theme }: AppShell): string {
  return (
    `:root { color-scheme: dark; forced-color-adjust: none; accent-color: ${argbToCss(theme.primary)}; }\n` +
    'html, body { margin: 0; height: 100%; overflow: hidden; }\n' +
    `html, body { background-color: ${argbToCss(theme.pageBackground)}; }\n` +
    `body { color: ${argbToCss(theme.colorScheme.onBackground)}; font-family: system-ui, sans-serif; }\n`
  );
}

/** The page a browser gets for the app's address once it is open elsewhere: its styles are its own. */
export interface ShutOutPage {
  readonly html: string;
  /** The one stylesheet inside it, which the page's policy allows by its digest. */
  readonly stylesheet: string;
}

/**
 * What a browser that was not let in reads at the app's address (its token spent, or none): in
 * the theme's look, that the app is open in another window or tab, and what to do. It holds no
 * script and fetches nothing: the icon, where given, comes inside it as a data address.
 */
export function shutOutPage(shell: AppShell, iconDataUrl: string | undefined): ShutOutPage {
  const { theme, title } = shell;
  const stylesheet =
    themeStylesheet(shell) +
    'main { box-sizing: border-box; max-width: 560px; margin: 0 auto; padding: 32px 24px; text-align: center; }\n' +
    'main > * { margin: 0 auto 16px; }\n' +
    'img { display: block; }\n' +
    `h1 { color: ${argbToCss(theme.primary)}; font-size: 24px; font-weight: 700; }\n` +
    'p { font-size: 16px; line-height: 1.5; }\n' +
    `.hint { color: ${argbToCss(withOpacity(theme.colorScheme.onBackground, 0.7))}; font-size: 14px; }\n`;
  const name = escapeHtml(title);
  const icon = iconDataUrl === undefined ? undefined : escapeHtml(iconDataUrl);
  const html =
    '<!doctype html>' +
    `<html lang="${escapeHtml(languageTag(shell))}">` +
    '<head>' +
    '<meta charset="utf-8">' +
    appHeadTags(shell, iconDataUrl) +
    `<style>${stylesheet}</style>` +
    '</head>' +
    '<body><main>' +
    (icon === undefined ? '' : `<img src="${icon}" alt="" width="120" height="120">`) +
    `<h1>${name} is open in another window or tab</h1>` +
    `<p>Go on in that window: each address ${name} gives opens it once.</p>` +
    `<p class="hint">If you closed that window, close ${name} and start it again.</p>` +
    '</main></body>' +
    '</html>';
  return { html, stylesheet };
}

/** The head's tags that each of the app's documents has: its viewport, name, colours and icon. */
export function appHeadTags(shell: AppShell, iconHref: string | undefined): string {
  return (
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
    `<title>${escapeHtml(shell.title)}</title>` +
    `<meta name="theme-color" content="${taskColor(shell)}">` +
    '<meta name="color-scheme" content="dark">' +
    (iconHref === undefined ? '' : `<link rel="icon" href="${escapeHtml(iconHref)}">`)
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
const taskColor = (shell: AppShell): string => argbToCss(withOpacity(shell.theme.primary, 1));

export function languageTag(shell: AppShell): string {
  const [locale] = shell.supportedLocales;
  if (locale === undefined) throw new TypeError('The app shell names no supported locale');
  return locale.countryCode === '' ? locale.languageCode : `${locale.languageCode}-${locale.countryCode}`;
}
