import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settings as checkoutSettings } from '../../src/install/settings.js';
import {
  type GivenSettings,
  ReleaseSettingsError,
  releaseSettings,
  unreachableOriginWarning,
} from './release-settings.js';

const good = { downloadBaseUrl: 'https://dl.zolvex.example', supportEmail: 'help@zolvex.example' };

describe('the release settings', () => {
  it('takes an https origin and an address of the usual form as they are', () => {
    for (const given of [
      good,
      { downloadBaseUrl: 'https://127.0.0.1:8443', supportEmail: 'first.last+installer@mail.zolvex.example' },
      { downloadBaseUrl: 'https://[::1]:8443', supportEmail: "o'brien@zolvex-help.example" },
      // The longest label and the longest name the DNS holds.
      { ...good, downloadBaseUrl: `https://${'a'.repeat(63)}.zolvex.example` },
      { ...good, downloadBaseUrl: `https://${`${'b'.repeat(62)}.`.repeat(4)}z` },
      { ...good, downloadBaseUrl: 'https://xn--bcher-kva.example' },
      { ...good, downloadBaseUrl: 'https://1-2.zolvex.example' },
    ]) {
      assert.deepEqual(releaseSettings(given), given);
    }
  });

  const refusals: readonly (readonly [string, GivenSettings, RegExp])[] = [
    ['no base URL', { supportEmail: good.supportEmail }, /^A release needs --download-base-url, the https origin/],
    ['no support address', { downloadBaseUrl: good.downloadBaseUrl }, /^A release needs --support-email, /],
    ['an empty base URL', { ...good, downloadBaseUrl: '' }, /^A release needs --download-base-url/],
    [
      'not a web address',
      { ...good, downloadBaseUrl: 'dl.zolvex.example' },
      /"dl\.zolvex\.example" is not a web address\.$/,
    ],
    ['plain http', { ...good, downloadBaseUrl: 'http://dl.zolvex.example' }, /must be an https address, not http\.$/],
    [
      'credentials',
      { ...good, downloadBaseUrl: 'https://deploy:secret@dl.zolvex.example' },
      /must not carry a user name or password\.$/,
    ],
    [
      'a path',
      { ...good, downloadBaseUrl: 'https://dl.zolvex.example/zolvex' },
      /must be an origin with no path, such as https:\/\/dl\.zolvex\.example\.$/,
    ],
    [
      'a trailing slash',
      { ...good, downloadBaseUrl: 'https://dl.zolvex.example/' },
      /must not end with a slash; write https:\/\/dl\.zolvex\.example\.$/,
    ],
    ['a query', { ...good, downloadBaseUrl: 'https://dl.zolvex.example?v=2' }, /must have no query;/],
    ['an empty query', { ...good, downloadBaseUrl: 'https://dl.zolvex.example/?' }, /must have no query;/],
    ['a fragment', { ...good, downloadBaseUrl: 'https://dl.zolvex.example#top' }, /must have no fragment;/],
    [
      'the default port spelt out',
      { ...good, downloadBaseUrl: 'https://dl.zolvex.example:443' },
      /must be written as https:\/\/dl\.zolvex\.example\.$/,
    ],
    [
      'a host in capitals',
      { ...good, downloadBaseUrl: 'https://DL.zolvex.example' },
      /must be written as https:\/\/dl\.zolvex\.example\.$/,
    ],
    [
      'spaces around it',
      { ...good, downloadBaseUrl: ' https://dl.zolvex.example' },
      /must be written as https:\/\/dl\.zolvex\.example\.$/,
    ],
    [
      'the unspecified IPv4 address',
      { ...good, downloadBaseUrl: 'https://0.0.0.0' },
      /^--download-base-url https:\/\/0\.0\.0\.0 is the unspecified address, which names no server; give the download server's own host\.$/,
    ],
    [
      'the unspecified address spelt short',
      { ...good, downloadBaseUrl: 'https://0:8443' },
      /is the unspecified address/,
    ],
    ['the unspecified IPv6 address', { ...good, downloadBaseUrl: 'https://[::]' }, /\[::\] is the unspecified address/],
    [
      'the unspecified address mapped into IPv6',
      { ...good, downloadBaseUrl: 'https://[::ffff:0.0.0.0]' },
      /is the unspecified address/,
    ],
    [
      'a host name ending in a dot',
      { ...good, downloadBaseUrl: 'https://dl.zolvex.example.' },
      /^--download-base-url must not end its host name with a dot; write https:\/\/dl\.zolvex\.example\.$/,
    ],
    [
      'a host name ending in dots, with a port',
      { ...good, downloadBaseUrl: 'https://dl.zolvex.example..:8443' },
      /must not end its host name with a dot; write https:\/\/dl\.zolvex\.example:8443\.$/,
    ],
    [
      'a host name starting and ending with a hyphen',
      { ...good, downloadBaseUrl: 'https://-bad-.com' },
      /^--download-base-url names a host that no computer can look up, since its label "-bad-" starts with a hyphen; each label of a host name is 1 to 63 letters, digits and hyphens, with no hyphen at either end\.$/,
    ],
    [
      'a label ending with a hyphen',
      { ...good, downloadBaseUrl: 'https://dl-.zolvex.example' },
      /since its label "dl-" ends with a hyphen;/,
    ],
    [
      'a label of 300 characters',
      { ...good, downloadBaseUrl: `https://${'a'.repeat(300)}.com` },
      /since its label "a{16}…" is 300 characters long, and a label has 63 at most;/,
    ],
    [
      'a label of 64 characters',
      { ...good, downloadBaseUrl: `https://${'a'.repeat(64)}.zolvex.example` },
      /is 64 characters long, and a label has 63 at most;/,
    ],
    [
      'a name of 254 characters',
      { ...good, downloadBaseUrl: `https://${`${'b'.repeat(62)}.`.repeat(4)}zz` },
      /since it is 254 characters long, and a host name has 253 at most;/,
    ],
    [
      'an underscore',
      { ...good, downloadBaseUrl: 'https://a_b.example.com' },
      /since its label "a_b" holds "_", which a host name may not;/,
    ],
    [
      'a character URL lets through',
      { ...good, downloadBaseUrl: 'https://dl$.zolvex.example' },
      /since its label "dl\$" holds "\$", which a host name may not;/,
    ],
    ['an empty label', { ...good, downloadBaseUrl: 'https://dl..zolvex.example' }, /since it has an empty label/],
    [
      "the demo's address",
      { ...good, downloadBaseUrl: checkoutSettings.downloadBaseUrl },
      /is the demo's own server; a release needs the deployment's\.$/,
    ],
    [
      'an address without a domain',
      { ...good, supportEmail: 'help' },
      /"help" is not an address of the usual form, name@example\.com\.$/,
    ],
    [
      'an address without a dot in its domain',
      { ...good, supportEmail: 'help@localhost' },
      /is not an address of the usual form/,
    ],
    [
      'an address with a display name',
      { ...good, supportEmail: 'Help <help@zolvex.example>' },
      /is not an address of the usual form/,
    ],
    [
      'an address with a space',
      { ...good, supportEmail: 'help @zolvex.example' },
      /is not an address of the usual form/,
    ],
    [
      'two addresses',
      { ...good, supportEmail: 'a@zolvex.example,b@zolvex.example' },
      /is not an address of the usual form/,
    ],
    [
      'a domain label ending in a hyphen',
      { ...good, supportEmail: 'help@zolvex-.example' },
      /is not an address of the usual form/,
    ],
    [
      "the demo's support address",
      { ...good, supportEmail: checkoutSettings.supportEmail },
      /is the demo's own address; a release needs the deployment's\.$/,
    ],
  ];
  for (const [name, given, says] of refusals) {
    it(`refuses ${name}, in one sentence`, () => {
      assert.throws(
        () => releaseSettings(given),
        (error: unknown) => error instanceof ReleaseSettingsError && says.test(error.message),
      );
    });
  }

  it("warns of an origin users' machines will not reach, and of no other", () => {
    const kinds: readonly (readonly [string, string | undefined])[] = [
      ['https://127.0.0.1', 'loopback'],
      ['https://127.8.9.10:8443', 'loopback'],
      ['https://[::1]:8443', 'loopback'],
      ['https://localhost:8443', 'loopback'],
      ['https://staging.localhost', 'loopback'],
      ['https://10.0.0.5', 'private'],
      ['https://172.31.255.1', 'private'],
      ['https://192.168.1.20:8443', 'private'],
      ['https://[fd12::5]', 'private'],
      ['https://[::ffff:a00:5]', 'private'],
      ['https://169.254.10.1', 'link-local'],
      ['https://[fe80::1]', 'link-local'],
      [good.downloadBaseUrl, undefined],
      ['https://172.32.0.1', undefined],
      ['https://11.0.0.1', undefined],
      ['https://[2001:db8::5]', undefined],
      ['https://localhost.zolvex.example', undefined],
    ];
    for (const [downloadBaseUrl, kind] of kinds) {
      // Still a release's setting: the build goes on.
      assert.equal(releaseSettings({ ...good, downloadBaseUrl }).downloadBaseUrl, downloadBaseUrl);
      const warning = unreachableOriginWarning(downloadBaseUrl);
      if (kind === undefined) assert.equal(warning, undefined, downloadBaseUrl);
      else {
        assert.equal(
          warning,
          `--download-base-url ${downloadBaseUrl} is a ${kind} address, which users' machines will not reach; this release suits tests and staging only.`,
        );
      }
    }
  });
});
