/**
 * HTTPS for the browser tests, as a deployment has it: a certificate made for the run with the
 * system's openssl, and a TLS front that passes each connection on to the app server over plain
 * HTTP (as a TLS-terminating proxy or load balancer does).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type TLSSocket } from 'node:tls';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificate {
  readonly key: Buffer;
  readonly cert: Buffer;
}

/** A self-signed certificate for localhost and 127.0.0.1, valid for a day. */
export async function makeTestCertificate(): Promise<TestCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvano-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ]);
    return { key: await readFile(key), cert: await readFile(cert) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface TlsFront {
  /** https://localhost:PORT */
  readonly url: string;
  close(): Promise<void>;
}

/** Listens for TLS on 127.0.0.1 and passes every connection to `target`. */
export async function startTlsFront(
  target: { host: string; port: number },
  certificate: TestCertificate,
): Promise<TlsFront> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (client: TLSSocket) => {
    const app = connect(target.port, target.host);
    track(client);
    track(app);
    const cut = () => {
      client.destroy();
      app.destroy();
    };
    client.on('error', cut);
    app.on('error', cut);
    client.pipe(app).pipe(client);
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://localhost:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
