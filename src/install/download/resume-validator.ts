/** A strong entity tag: quoted, printable, and not marked weak with `W/`. */
const strongEntityTag = /^"[\x21\x23-\x7e]{0,200}"$/;
/** The one date form servers send, as in "Sun, 06 Nov 1994 08:49:37 GMT". */
const httpDate =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d\d:\d\d:\d\d GMT$/;

/**
 * What names the package's exact bytes in an If-Range, from a response's headers: its strong
 * entity tag; else, when it has no entity tag at all, its Last-Modified, but only when that lies
 * at least a second before the response's Date (a file changed within the same second may
 * change again under the same date). A weak tag names no exact bytes; undefined then: no resume.
 * Nor does a coded answer's validator name the bytes stored: it names the coded ones, and an
 * offset into the decoded file is no offset into them.
 */
export function resumeValidator(headers: Readonly<Record<string, string>>): string | undefined {
  if (headers['content-encoding'] !== undefined) return undefined;
  const entityTag = headers['etag'];
  if (entityTag !== undefined) return strongEntityTag.test(entityTag) ? entityTag : undefined;
  const lastModified = headers['last-modified'];
  const date = headers['date'];
  if (lastModified === undefined || date === undefined || !httpDate.test(lastModified) || !httpDate.test(date)) {
    return undefined;
  }
  return Date.parse(date) - Date.parse(lastModified) >= 1000 ? lastModified : undefined;
}

/** Whether `text` is a validator `resumeValidator` could have given. */
export const isResumeValidator = (text: string): boolean => strongEntityTag.test(text) || httpDate.test(text);
