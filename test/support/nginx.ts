import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testCertificate } from './httpsServer.ts';
import { waitUntil } from './trace.ts';

/**
 * Debian's nginx on a free loopback port, over TLS with the test servers' certificate, its
 * `server` block's locations given by the test.
 */
export class Nginx {
  private constructor(
    private readonly dir: string,
    private readonly child: ChildProcess,
    readonly origin: string,
  ) {}

  static async start(locations: string): Promise<Nginx> {
    const dir = mkdtempSync(join(tmpdir(), 'torvanel-nginx-'));
    const port = await freePort();
    const conf = writeNginxConfig(dir, port, locations, testCertificate());
    const child = spawn('/usr/sbin/nginx', ['-p', dir, '-c', conf, '-e', join(dir, 'logs/error.log')], { stdio: 'ignore' });
    const nginx = new Nginx(dir, child, `https://127.0.0.1:${port}`);
    await waitUntil('nginx to listen', () => child.exitCode === null && listens(port));
    return nginx;
  }

  /** A file for the locations to name by its path (a password file, say); nginx's workers read it as nobody. */
  static file(name: string, text: string): string {
    const dir = mkdtempSync(join(tmpdir(), 'torvanel-nginx-files-'));
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, name), text, { mode: 0o644 });
    return join(dir, name);
  }

  async stop(): Promise<void> {
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    if (this.child.exitCode === null) this.child.kill('SIGQUIT');
    await ended;
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * nginx's folder `dir` made ready for a server on 127.0.0.1:`port` over TLS with `certificate`,
 * its `server` block's `locations` given; returns the configuration file.
 */
export function writeNginxConfig(dir: string, port: number, locations: string, certificate: { cert: string; key: string }): string {
  for (const sub of ['temp', 'logs']) mkdirSync(join(dir, sub));
  writeFileSync(join(dir, 'cert.pem'), certificate.cert);
  writeFileSync(join(dir, 'key.pem'), certificate.key, { mode: 0o600 });
  const conf = `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${dir}/cert.pem;
    ssl_certificate_key ${dir}/key.pem;
${locations}
  }
}
`;
  writeFileSync(join(dir, 'nginx.conf'), conf);
  return join(dir, 'nginx.conf');
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
