// A throw-away self-signed TLS certificate for the bundled site, made in
// memory at start-up (a P-256 key: about 10 ms). Nothing is written to disk.

import { createHash, X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';

export interface SiteCertificate {
  readonly keyPem: string;
  readonly certificatePem: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, the form that
   * Chromium's --ignore-certificate-errors-spki-list takes. */
  readonly spkiHash: string;
}

const validDays = 30;

/** Makes a certificate valid for 30 days whose subject alternative names are
 * the loopback addresses 127.0.0.1 and ::1 and the name localhost. */
export async function makeCertificate(now: Date = new Date()): Promise<SiteCertificate> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + validDays * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { keyPem: pems.private, certificatePem: pems.cert, spkiHash: spkiHashOf(pems.cert) };
}

export function spkiHashOf(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
