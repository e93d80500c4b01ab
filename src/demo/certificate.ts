import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isIP } from 'node:net';

export interface SelfSignedCertificate {
  /** PEM of the certificate. */
  cert: string;
  /** PEM of its private key. */
  key: string;
}

/**
 * A fresh self-signed certificate (EC P-256, 30 days) for `names`: host names or IP addresses,
 * the first one also the subject. Made by the openssl binary, which every machine with the
 * system's CA roots has (the ca-certificates package depends on it), so no npm dependency is needed.
 */
export function makeSelfSignedCertificate(names: readonly string[]): SelfSignedCertificate {
  const first = names[0];
  if (first === undefined) throw new Error('a certificate needs at least one host name');
  for (const name of names) {
    if (!/^[A-Za-z0-9.:-]+$/.test(name)) throw new Error(`not a host name or IP address: ${JSON.stringify(name)}`);
  }
  const altNames = names.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
  const dir = mkdtempSync(join(tmpdir(), 'torvanel-cert-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    // Errors of openssl reach the caller through execFileSync's exception (stderr included).
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyPath, '-out', certPath, '-days', '30', '-subj', `/CN=${first}`,
        '-addext', `subjectAltName=${altNames}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The pin Chromium's --ignore-certificate-errors-spki-list takes: base64 SHA-256 of the DER SubjectPublicKeyInfo. */
export function spkiPin(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
