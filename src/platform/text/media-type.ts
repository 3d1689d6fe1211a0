/*
 * Splits a Content-Type value into a lower-cased type and a map of parameters, walking the string
 * with two sticky patterns. Each match must start exactly where the last one ended, so anything
 * unreadable in between throws a TextFormatError.
 */
import { TextFormatError } from './text-format-error.js';

export interface MediaType {
  /** Lower case, for example "application/json". */
  readonly essence: string;
  /** Parameter names in lower case; values unquoted, as sent. */
  readonly parameters: ReadonlyMap<string, string>;
}

const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const quotedString = '"(?:[^"\\\\\\x00-\\x08\\x0a-\\x1f\\x7f]|\\\\[\\x09\\x20-\\x7e\\x80-\\xff])*"';
const essencePattern = new RegExp(`^[ \\t]*(${token})/(${token})[ \\t]*`, 'y');
/**
 * The name and value are optional, so an empty parameter, as in `text/html;;`, is passed over.
 */
const parameterPattern = new RegExp(`;[ \\t]*(?:(${token})=(${token}|${quotedString}))?[ \\t]*`, 'y');

/** Reads a Content-Type value: type "/" subtype, then `; name=value` parameters. */
export function parseMediaType(value: string): MediaType {
  const fail = (): never => {
    throw new TextFormatError('ERR_INVALID_MEDIA_TYPE', value);
  };
  essencePattern.lastIndex = 0;
  const essence = essencePattern.exec(value) ?? fail();
  const parameters = new Map<string, string>();
  let at = essencePattern.lastIndex;
  while (at < value.length) {
    parameterPattern.lastIndex = at;
    const parameter = parameterPattern.exec(value) ?? fail();
    const [, name, raw] = parameter;
    if (name !== undefined && raw !== undefined) {
      // Drops the quotes, then the escaping backslashes: `"a\"b"` becomes `a"b`.
      const unquoted = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
      const key = name.toLowerCase();
      // The first of several parameters with the same name wins.
      if (!parameters.has(key)) parameters.set(key, unquoted);
    }
    at = parameterPattern.lastIndex;
  }
  return { essence: `${essence[1]}/${essence[2]}`.toLowerCase(), parameters };
}
