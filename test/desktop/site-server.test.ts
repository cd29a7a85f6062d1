import { createPrivateKey, X509Certificate } from 'node:crypto';
import { request } from 'node:https';
import { isIP } from 'node:net';
import { makeCertificate } from '../../site/certificate';
import { startBundledSite, type BundledSite } from '../../site/server';

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** GET over HTTPS, trusting only the site's own certificate. The connection
 * always goes to the loopback address; `hostName` picks the origin the
 * request is for (TLS server name and Host header). */
function get(site: BundledSite, hostName: string, path: string): Promise<Reply> {
  const port = Number(new URL(site.origin).port);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, servername: isIP(hostName) === 0 ? hostName : '', headers: { Host: `${hostName}:${port}` }, ca: site.certificatePem },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('bundled site', () => {
  let site: BundledSite;
  beforeAll(async () => {
    site = await startBundledSite();
  });
  afterAll(async () => {
    await site.close();
  });

  test('serves the start page on loopback and names the other origin for its frame', async () => {
    expect(site.host).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(site.origin).toBe(`https://${site.host}`);
    expect(site.foreignOrigin).toBe(`https://localhost:${new URL(site.origin).port}`);

    const page = await get(site, '127.0.0.1', '/applogin.aspx');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain(`src="${site.foreignOrigin}/frame.html"`);
    expect(page.headers['content-security-policy']).toContain(`frame-src ${site.foreignOrigin}`);
  });

  test('serves the frame under the second host name with a certificate valid for it', async () => {
    const frame = await get(site, 'localhost', '/frame.html');
    expect(frame.status).toBe(200);
    expect(frame.body).toContain('/frame.js');
    expect(frame.body).toContain(site.foreignOrigin);
  });

  test('answers unknown paths with 404 and refuses an address beyond loopback', async () => {
    expect((await get(site, '127.0.0.1', '/../server.ts')).status).toBe(404);
    await expect(startBundledSite({ bindAddress: '0.0.0.0' })).rejects.toThrow(/loopback only/);
  });
});

test('the certificate: a P-256 key, 30 days, the loopback addresses and localhost', async () => {
  const now = new Date('2026-12-20T00:00:00Z');
  const made = await makeCertificate(now);
  const certificate = new X509Certificate(made.certificatePem);
  expect(certificate.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
  expect(certificate.subjectAltName).toBe('IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, DNS:localhost');
  expect(new Date(certificate.validFrom).getTime()).toBe(now.getTime());
  expect(new Date(certificate.validTo).getTime() - now.getTime()).toBe(30 * 24 * 60 * 60 * 1000);
  expect(certificate.checkPrivateKey(createPrivateKey(made.keyPem))).toBe(true);
});
