import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from '../e2e/support/build_app.ts';
import { startAppServer, type AppServer } from './app_server.ts';

const streamSecret = 'listener:s3cret-of-the-stream';
const hlsSecret = 'user:secret-of-the-playlist';

let station: Server;
const authorizations: Array<string | undefined> = [];
let built: BuiltApp;
let app: AppServer;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

function fetchText(path: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    get(`${app.url}${path}`, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on('error', reject);
  });
}

beforeAll(async () => {
  // A station that asks for a password, and answers with a few bytes of MP3 once it has been given.
  station = createServer((req, res) => {
    authorizations.push(req.headers.authorization);
    res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    res.end(Buffer.from([0xff, 0xfb, 0x90, 0x64]));
  });
  await new Promise<void>((resolve) => station.listen(0, '127.0.0.1', resolve));
  const port = (station.address() as AddressInfo).port;
  built = await buildApp(
    {
      'Tamil Radio 7': `http://${streamSecret}@127.0.0.1:${port}/live`,
      'Tamil Radio 6': `https://${hlsSecret}@cdn.example.net/live/index.m3u8`,
    },
    { RELAY: 'auto' },
  );
  app = await startAppServer({ distDir: built.distDir });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await built?.remove();
  await new Promise((resolve) => station?.close(resolve));
});

describe('a build whose station addresses hold credentials', () => {
  it('publishes them in none of its files', async () => {
    const files = await filesUnder(built.distDir);
    expect(files.some((file) => file.endsWith('index.html'))).toBe(true);
    for (const file of files) {
      const text = (await readFile(file)).toString('latin1');
      expect({
        file,
        stream: text.includes('s3cret-of-the-stream'),
        hls: text.includes('secret-of-the-playlist'),
      }).toEqual({
        file,
        stream: false,
        hls: false,
      });
    }
  });

  it.each(['/station-addresses.json', '/station-addresses.json?x=1', '/%73tation-addresses.json'])(
    "does not serve the relay's addresses at %s",
    async (path) => {
      const reply = await fetchText(path);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('secret');
    },
  );

  it('keeps them for the relay, beside the site and readable by its owner only', async () => {
    const file = join(dirname(built.distDir), 'station-addresses.json');
    const addresses = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    expect(addresses['Tamil Radio 7']).toContain(streamSecret);
    expect((await stat(file)).mode & 0o077).toBe(0);
    const relayed = get(`${app.url}/relay/Tamil%20Radio%207`, (res) => res.resume());
    relayed.on('error', () => undefined);
    await expect.poll(() => authorizations.length > 0, { message: 'the relay to ask the station' }).toBe(true);
    relayed.destroy();
    expect(authorizations[0]).toBe(`Basic ${Buffer.from(streamSecret).toString('base64')}`);
  });
});
