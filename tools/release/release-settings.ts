import type { InstallerSettings } from '../../src/install/settings.js';
import { settings as checkoutSettings } from '../../src/install/settings.js';
import { dnsNameFault } from './dns-name-fault.js';
import { hostAddressKind } from './host-address-kind.js';

/** A setting or option the release cannot be built with; the message is one sentence saying why. */
export class ReleaseSettingsError extends Error {
  override readonly name = 'ReleaseSettingsError';
  readonly code = 'ERR_RELEASE_SETTINGS';
}

/** The deployment's two values as given on the command line, either possibly absent. */
export interface GivenSettings {
  readonly downloadBaseUrl?: string | undefined;
  readonly supportEmail?: string | undefined;
}

/** Both values, checked; a missing one is refused rather than filled in with the demo's. */
export function releaseSettings(given: GivenSettings): InstallerSettings {
  return {
    downloadBaseUrl: checkDownloadBaseUrl(given.downloadBaseUrl),
    supportEmail: checkSupportEmail(given.supportEmail),
  };
}

/** An https origin as the installer joins file names to it: no path, query, fragment or credentials. */
function checkDownloadBaseUrl(text: string | undefined): string {
  const option = '--download-base-url';
  if (text === undefined || text === '') {
    throw new ReleaseSettingsError(
      `A release needs ${option}, the https origin that serves hashes.json and the packages.`,
    );
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ReleaseSettingsError(`${option} "${text}" is not a web address.`);
  }
  if (url.protocol !== 'https:') {
    throw new ReleaseSettingsError(`${option} must be an https address, not ${url.protocol.slice(0, -1)}.`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new ReleaseSettingsError(`${option} must not carry a user name or password.`);
  }
  if (url.search !== '' || text.includes('?')) {
    throw new ReleaseSettingsError(`${option} must have no query; the installer adds "/hashes.json" to it.`);
  }
  if (url.hash !== '' || text.includes('#')) {
    throw new ReleaseSettingsError(`${option} must have no fragment; the installer adds "/hashes.json" to it.`);
  }
  if (url.pathname !== '/') {
    throw new ReleaseSettingsError(`${option} must be an origin with no path, such as ${url.origin}.`);
  }
  if (text.endsWith('/')) {
    throw new ReleaseSettingsError(`${option} must not end with a slash; write ${url.origin}.`);
  }
  if (url.hostname.endsWith('.')) {
    // The dot would go into the TLS server name and the Host header, which servers' virtual hosts do not match.
    const bare = url.hostname.replace(/\.+$/, '');
    const written = bare === '' ? '' : `; write https://${bare}${url.port === '' ? '' : `:${url.port}`}`;
    throw new ReleaseSettingsError(`${option} must not end its host name with a dot${written}.`);
  }
  const fault = dnsNameFault(url.hostname);
  if (fault !== undefined) {
    throw new ReleaseSettingsError(
      `${option} names a host that no computer can look up, since ${fault}; each label of a host name is 1 to 63 letters, digits and hyphens, with no hyphen at either end.`,
    );
  }
  if (hostAddressKind(url.hostname) === 'unspecified') {
    throw new ReleaseSettingsError(
      `${option} ${url.origin} is the unspecified address, which names no server; give the download server's own host.`,
    );
  }
  if (text !== url.origin) throw new ReleaseSettingsError(`${option} must be written as ${url.origin}.`);
  if (text === checkoutSettings.downloadBaseUrl) {
    throw new ReleaseSettingsError(`${option} ${text} is the demo's own server; a release needs the deployment's.`);
  }
  return text;
}

/**
 * A warning for a checked origin that only this machine or one network reaches, which tests and
 * staging build with; undefined for any other.
 */
export function unreachableOriginWarning(downloadBaseUrl: string): string | undefined {
  const kind = hostAddressKind(new URL(downloadBaseUrl).hostname);
  if (kind === undefined || kind === 'unspecified') return undefined;
  return `--download-base-url ${downloadBaseUrl} is a ${kind} address, which users' machines will not reach; this release suits tests and staging only.`;
}

// The form HTML's email fields accept, with at least one dot in the domain.
const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const addressForm = new RegExp(`^[A-Za-z0-9.!#$%&'*+/=?^_\`{|}~-]+@${label}(?:\\.${label})+$`);

function checkSupportEmail(text: string | undefined): string {
  const option = '--support-email';
  if (text === undefined || text === '') {
    throw new ReleaseSettingsError(`A release needs ${option}, the address the installer shows when it fails.`);
  }
  if (text.length > 254 || !addressForm.test(text)) {
    throw new ReleaseSettingsError(`${option} "${text}" is not an address of the usual form, name@example.com.`);
  }
  if (text === checkoutSettings.supportEmail) {
    throw new ReleaseSettingsError(`${option} ${text} is the demo's own address; a release needs the deployment's.`);
  }
  return text;
}
