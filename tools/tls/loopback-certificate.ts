import selfsigned from 'selfsigned';

export interface Certificate {
  readonly cert: string;
  readonly key: string;
}

type AltName = { readonly type: 2; readonly value: string } | { readonly type: 7; readonly ip: string };

const loopbackNames: readonly AltName[] = [
  { type: 2, value: 'localhost' },
  { type: 7, ip: '127.0.0.1' },
  { type: 7, ip: '::1' },
];

/**
 * A self-signed server certificate, usable as its own trust anchor, for the loopback names or
 * for others (a test wants one that names none of the addresses it is served on).
 */
export async function makeLoopbackCertificate(
  commonName = 'localhost',
  altNames: readonly AltName[] = loopbackNames,
): Promise<Certificate> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [...altNames] },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
