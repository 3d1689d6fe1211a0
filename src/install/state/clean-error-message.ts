const removeFirst = (text: string, part: string): string => {
  const at = text.indexOf(part);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
};

/** Turns a failure's text form into the message shown: "Exception: " once, then "Exception " once, then trim. */
export function cleanErrorMessage(text: string): string {
  return removeFirst(removeFirst(text, 'Exception: '), 'Exception ').trim();
}
