const removeFirst = (text: string, part: string): string => {
  const at = text.indexOf(part);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
};

/** Turns a failure's text form into the message shown: "Exception: " once, then "Exception " once, then trim. */
export function cleanErrorMessage(text: string): string {
  return removeFirst(removeFirst(text, 'Exception: '), 'Exception ').trim();
}

/** A failure's text form; whatever was thrown, this gives a text. */
export function textForm(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return 'Unknown error';
  }
}
