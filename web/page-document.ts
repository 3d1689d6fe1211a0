import type { AppShell } from '../src/runtime/app-shell.js';
import { appHeadTags, frameRootId, languageTag } from '../src/runtime/page-shell.js';
import { escapeHtml } from '../src/runtime/render-html.js';

/** The files of the page's folder that the document names, by their names in it. */
export const pageFiles = {
  document: 'index.html',
  script: 'page.js',
  fileWorker: 'file-worker.js',
  stylesheet: 'styles.css',
  manifest: 'manifest.webmanifest',
  assetsFolder: 'assets',
  licenses: 'licenses.txt',
} as const;

/**
 * What the page may load and reach: its own folder's files, and the download origin, nothing
 * more. Its elements carry their styles inline, so style attributes are let through, never a
 * style element or an inline script. `withHeaderOnly` adds what only a header can say.
 */
export function pageSecurityPolicy(downloadOrigin: string, withHeaderOnly: boolean): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self'",
    `connect-src 'self' ${downloadOrigin}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    ...(withHeaderOnly ? ["frame-ancestors 'none'"] : []),
  ].join('; ');
}

/**
 * The page's document, with its first drawing already in place so nothing flashes empty, and
 * every file it needs named by a relative URL, so the folder works at any path of any origin. It
 * names its icon, so a browser asks no /favicon.ico of the origin, where it may not be.
 */
export function pageDocument(shell: AppShell, firstFrameHtml: string, downloadOrigin: string): string {
  return (
    '<!doctype html>' +
    `<html lang="${escapeHtml(languageTag(shell))}">` +
    '<head>' +
    '<meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(pageSecurityPolicy(downloadOrigin, false))}">` +
    '<meta name="referrer" content="no-referrer">' +
    appHeadTags(shell, shell.icon === undefined ? undefined : `${pageFiles.assetsFolder}/${shell.icon}`) +
    `<link rel="manifest" href="${pageFiles.manifest}">` +
    `<link rel="stylesheet" href="${pageFiles.stylesheet}">` +
    `<script type="module" src="${pageFiles.script}"></script>` +
    '</head>' +
    `<body><div id="${frameRootId}">${firstFrameHtml}</div></body>` +
    '</html>'
  );
}
