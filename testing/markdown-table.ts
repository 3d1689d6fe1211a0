import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { projectRoot } from '../src/platform/project-root.js';

/** A markdown table's body rows, each cell by its column's heading, trimmed. */
export type TableRows = readonly Readonly<Record<string, string>>[];

const cellsOf = (line: string): string[] =>
  line
    .trim()
    .replace(/^\||\|$/g, '')
    .split('|')
    .map((cell) => cell.trim());

/** The first table in the project's document `file` whose first column is headed `firstHeading`. */
export async function markdownTable(file: string, firstHeading: string): Promise<TableRows> {
  const lines = (await readFile(path.join(projectRoot(), file), 'utf8')).split('\n');
  const start = lines.findIndex((line) => line.trim().startsWith('|') && cellsOf(line)[0] === firstHeading);
  if (start < 0) throw new Error(`${file} has no table whose first column is "${firstHeading}"`);
  const headings = cellsOf(lines[start] ?? '');
  const rows: Record<string, string>[] = [];
  // The line after the headings is the alignment row.
  for (const line of lines.slice(start + 2)) {
    if (!line.trim().startsWith('|')) break;
    const cells = cellsOf(line);
    rows.push(Object.fromEntries(headings.map((heading, i) => [heading, cells[i] ?? ''])));
  }
  return rows;
}

/** The text between the double quotes of a cell such as `"No phone is connected"`. */
export const quoted = (cell: string): string => /^"(.*)"$/.exec(cell)?.[1] ?? cell;

/** The names in backticks in a cell, such as `ERR_CONTENT_CODING`. */
export const backticked = (cell: string): string[] => [...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1] ?? '');

/** A pattern from documented text in which "…" stands for anything. */
export const documentedPattern = (text: string, { whole }: { whole: boolean }): RegExp =>
  new RegExp(
    `^${text
      .split('…')
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('.+?')}${whole ? '$' : ''}`,
    's',
  );
