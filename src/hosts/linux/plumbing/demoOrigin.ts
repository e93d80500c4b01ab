import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_HOSTS, startDemoService, type DemoService } from '../../../demo/demoService.ts';
import { makeSelfSignedCertificate, type SelfSignedCertificate } from '../../../demo/certificate.ts';
import type { DataDir } from './dataDir.ts';

/** The embedded demo service of a shell run, before it starts: its certificate is known already. */
export interface DemoForShell {
  certPem: string;
  start(): Promise<DemoService>;
}

/**
 * The embedded demo service for a shell run without --origin. Its certificate and port are kept
 * in the data directory, so a companion still running from an earlier run (which trusts that
 * certificate and streams from that origin) finds the service again. The certificate comes
 * first, so that Chromium can start with it pinned while the service starts.
 */
export function prepareDemoForShell(dir: DataDir): DemoForShell {
  const file = join(dir.root, 'demo.json');
  const saved = readSaved(file);
  const certificate = saved?.certificate ?? makeSelfSignedCertificate(DEMO_HOSTS);
  return {
    certPem: certificate.cert,
    start: async () => {
      const demo = await startDemoService({ certificate, autoEventsSentFile: join(dir.root, 'demo-events-sent'), ...(saved ? { preferredPort: saved.port } : {}) });
      writeFileSync(file, JSON.stringify({ port: demo.port, certificate }), { mode: 0o600 });
      return demo;
    },
  };
}

function readSaved(file: string): { port: number; certificate: SelfSignedCertificate } | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown; certificate?: { cert?: unknown; key?: unknown } };
    const { port, certificate } = parsed;
    if (typeof port !== 'number' || typeof certificate?.cert !== 'string' || typeof certificate.key !== 'string') return undefined;
    // A certificate near its end is made anew rather than served expired.
    if (Date.parse(new X509Certificate(certificate.cert).validTo) - Date.now() < 2 * 86_400_000) return undefined;
    return { port, certificate: { cert: certificate.cert, key: certificate.key } };
  } catch {
    return undefined; // An unreadable file only costs a new certificate and port.
  }
}
