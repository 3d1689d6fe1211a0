import { isIP } from 'node:net';

const maxNameLength = 253;
const maxLabelLength = 63;
const labelCharacter = /^[a-z0-9-]$/i;

/**
 * Why `hostname` (as URL gives it: lowercase, IDN in its xn-- form) is no name the DNS can
 * hold, in a clause for a sentence; undefined for a valid name or an IP literal. URL takes more
 * than the DNS does, such as "-bad-.com" or "a_b.example.com", which no computer can look up.
 */
export function dnsNameFault(hostname: string): string | undefined {
  if (isIP(hostname.startsWith('[') ? hostname.slice(1, -1) : hostname) !== 0) return undefined;
  for (const label of hostname.split('.')) {
    if (label === '') return 'it has an empty label between two dots';
    const shown = label.length > 24 ? `"${label.slice(0, 16)}…"` : `"${label}"`;
    if (label.length > maxLabelLength) {
      return `its label ${shown} is ${label.length} characters long, and a label has ${maxLabelLength} at most`;
    }
    const stray = [...label].find((character) => !labelCharacter.test(character));
    if (stray !== undefined) return `its label ${shown} holds ${JSON.stringify(stray)}, which a host name may not`;
    if (label.startsWith('-')) return `its label ${shown} starts with a hyphen`;
    if (label.endsWith('-')) return `its label ${shown} ends with a hyphen`;
  }
  if (hostname.length > maxNameLength) {
    return `it is ${hostname.length} characters long, and a host name has ${maxNameLength} at most`;
  }
  return undefined;
}
