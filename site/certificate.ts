// A throw-away self-signed TLS certificate for the bundled site, made at
// start-up with the openssl command (P-256, a few milliseconds). The key and
// certificate pass through a private temporary folder that is removed again
// before this returns; nothing is kept on disk.

import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SiteCertificate {
  readonly keyPem: string;
  readonly certificatePem: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, the form that
   * Chromium's --ignore-certificate-errors-spki-list takes. */
  readonly spkiHash: string;
}

export class OpensslMissingError extends Error {
  override readonly name = 'OpensslMissingError';
}

/** Makes a certificate valid for 30 days whose subject alternative names are
 * the loopback addresses 127.0.0.1 and ::1 and the name localhost. */
export async function makeCertificate(): Promise<SiteCertificate> {
  // mkdtemp creates the folder with mode 0700: only this user can read the key.
  const dir = await mkdtemp(join(tmpdir(), 'site-cert-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    await runOpenssl([
      'req', '-x509',
      '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256',
      '-nodes', '-keyout', keyPath, '-out', certPath,
      '-days', '30',
      '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost',
      '-addext', 'extendedKeyUsage=serverAuth',
    ]);
    const [keyPem, certificatePem] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    return { keyPem, certificatePem, spkiHash: spkiHashOf(certificatePem) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function spkiHashOf(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function runOpenssl(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { timeout: 20_000 }, (error, _stdout, stderr) => {
      if (error === null) {
        resolve();
      } else if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        reject(new OpensslMissingError(
          'The bundled site makes its TLS certificate with the openssl command, which is not installed. ' +
          "Install Debian's `openssl` package: apt-get install openssl",
        ));
      } else {
        reject(new Error(`openssl could not make the site's certificate: ${String(stderr).trim() || error.message}`));
      }
    });
  });
}
