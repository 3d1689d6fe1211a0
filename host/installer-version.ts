import { readFileSync } from 'node:fs';
import path from 'node:path';
import { projectRoot } from '../src/platform/project-root.js';

/**
 * The installer's version, as package.json gives it. A release build puts the same value in
 * place of this whole module, since the executable has no checkout to read it from; the web
 * page needs none.
 */
export const installerVersion = (
  JSON.parse(readFileSync(path.join(projectRoot(), 'package.json'), 'utf8')) as { version: string }
).version;
