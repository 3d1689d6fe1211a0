import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { projectRoot } from '../src/platform/project-root.js';

/** The README and every document in docs/, by their paths in the checkout. */
async function documents(): Promise<string[]> {
  const docs = (await readdir(path.join(projectRoot(), 'docs'))).filter((name) => name.endsWith('.md'));
  return ['README.md', ...docs.map((name) => path.join('docs', name))];
}

/** Markdown without its fenced code blocks, whose lines are no headings. */
const withoutFences = (text: string): string => text.replace(/^```[\s\S]*?^```/gm, '');

/** Markdown without its code: a link in a code block or span is an example, not a link. */
const withoutCode = (text: string): string => withoutFences(text).replace(/`[^`\n]*`/g, '');

/**
 * The anchors GitHub makes of a document's headings: the heading's text without its markdown,
 * lower-cased, with everything but letters, digits, spaces, hyphens and underscores left out and
 * each space made a hyphen; a repeated one gets -1, -2 and so on.
 */
function headingAnchors(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const counts = new Map<string, number>();
  for (const [, heading = ''] of withoutFences(markdown).matchAll(/^#{1,6}[ \t]+(.+?)[ \t#]*$/gm)) {
    const text = heading.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1').replace(/[`*]/g, '');
    const base = text
      .toLowerCase()
      .replace(/[^\p{L}\p{N} _-]/gu, '')
      .replaceAll(' ', '-');
    const seen = counts.get(base) ?? 0;
    counts.set(base, seen + 1);
    anchors.add(seen === 0 ? base : `${base}-${seen}`);
  }
  return anchors;
}

/** Every link of `markdown` that stays in the checkout: its target as written. */
const relativeLinks = (markdown: string): string[] =>
  [...withoutCode(markdown).matchAll(/\]\(([^)\s]+)\)/g)]
    .map(([, target = '']) => target)
    .filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target));

describe('the links between the documents', () => {
  test('GitHub makes anchors of headings as the check expects', () => {
    assert.deepEqual(
      [
        ...headingAnchors(
          '# 3. Hand out the executable, its checksum and its licences\n## `--connect` and Wi-Fi\n```sh\n# not a heading\n```\n## Keys\n## Keys\n',
        ),
      ],
      ['3-hand-out-the-executable-its-checksum-and-its-licences', '--connect-and-wi-fi', 'keys', 'keys-1'],
    );
  });

  test('every relative link leads to a file of the checkout, and every anchor to a heading there', async () => {
    const broken: string[] = [];
    for (const document of await documents()) {
      const markdown = await readFile(path.join(projectRoot(), document), 'utf8');
      for (const target of relativeLinks(markdown)) {
        const [file = '', anchor] = target.split('#');
        const linked = file === '' ? document : path.join(path.dirname(document), decodeURIComponent(file));
        if (!existsSync(path.join(projectRoot(), linked))) {
          broken.push(`${document}: ${target} names no file`);
        } else if (anchor !== undefined) {
          const anchors = headingAnchors(await readFile(path.join(projectRoot(), linked), 'utf8'));
          if (!anchors.has(decodeURIComponent(anchor))) broken.push(`${document}: ${target} names no heading`);
        }
      }
    }
    assert.deepEqual(broken, []);
  });
});
