import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './app_server.ts';

/** The status and type of an answer to GET `path`, the body left unread. */
function answer(app: AppServer, path: string): Promise<{ status: number; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = get(`${app.url}${path}`, { agent: false }, (res) => {
      resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] });
      req.destroy();
    });
    req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
  });
}

describe('the app server with no site, behind the development server', () => {
  let app: AppServer;
  beforeAll(async () => {
    app = await startAppServer({ relay: { stations: {} } });
  });
  afterAll(async () => {
    await app.close();
  });

  it.each([
    ['a broadcast channel', '/broadcast/2', 200, 'audio/mpeg'],
    ['the page', '/', 404, 'text/plain; charset=utf-8'],
    ['a station the relay does not carry', '/relay/Tamil%20Radio%209', 404, 'text/plain; charset=utf-8'],
  ])('answers %s', async (_what, path, status, type) => {
    expect(await answer(app, path)).toEqual({ status, type });
  });
});
