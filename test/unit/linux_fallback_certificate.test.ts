import assert from 'node:assert/strict';
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { describe, it } from 'node:test';
import { selfSignedCertificate } from '../../src/runtime/linux/browser/fallback_proxy.js';

describe("the fallback proxy's certificate", () => {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });

  // A serial drawn with a zero first byte was once encoded with a leading zero, which OpenSSL
  // refuses as DER: one browser start in 256 failed.
  for (const first of [0x00, 0x01, 0x7f, 0x80, 0xff]) {
    it(`is valid DER with a random serial starting ${first.toString(16)}`, () => {
      const random = Buffer.alloc(16, 0x01);
      random[0] = first;
      const pem = selfSignedCertificate(privateKey, spki, random);
      const cert = new X509Certificate(pem);
      assert.ok(cert.checkPrivateKey(privateKey));
      assert.ok(cert.verify(publicKey));
      assert.match(cert.serialNumber, /^[4-7][0-9A-F]{31}$/);
      createSecureContext({ key: privateKey.export({ type: 'pkcs8', format: 'pem' }), cert: pem });
    });
  }
});
