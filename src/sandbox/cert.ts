import { generate } from 'selfsigned';

/** A CA and a server certificate it signed for loopback names; all PEM. */
export interface LoopbackCertificate {
  caCert: string;
  cert: string;
  key: string;
}

const cache = new Map<string, Promise<LoopbackCertificate>>();

/**
 * Certificate for `host`, 127.0.0.1 and ::1, signed by a CA made for it. Made once per process
 * and host: generating keys takes tens of milliseconds, and one CA file serves every sandbox.
 */
export function loopbackCertificate(host = 'localhost'): Promise<LoopbackCertificate> {
  let made = cache.get(host);
  if (!made) {
    made = makeCertificate(host);
    cache.set(host, made);
    made.catch(() => cache.delete(host));
  }
  return made;
}

async function makeCertificate(host: string): Promise<LoopbackCertificate> {
  const ca = await generate([{ name: 'commonName', value: 'Signage Sandbox CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const isIp = /^[\d.]+$|:/.test(host);
  const names = new Set(['localhost', host]);
  const leaf = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...[...names]
            .filter((n) => !isIp || n !== host)
            .map((value) => ({ type: 2 as const, value })),
          ...[...new Set(['127.0.0.1', '::1', ...(isIp ? [host] : [])])].map((ip) => ({
            type: 7 as const,
            ip,
          })),
        ],
      },
    ],
  });
  return { caCert: ca.cert, cert: leaf.cert, key: leaf.private };
}
