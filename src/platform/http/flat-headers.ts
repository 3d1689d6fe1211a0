import type { IncomingHttpHeaders } from 'node:http';

/** Response headers as one text each, repeated ones joined; HTTP/2's pseudo-headers left out. */
export function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !name.startsWith(':')) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}
