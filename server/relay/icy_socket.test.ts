import { PassThrough } from 'node:stream';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { IcyCompatibleSocket } from './icy_socket.ts';

/** What the HTTP parser reads when the server's answer arrives in these chunks. */
async function readThrough(chunks: string[]): Promise<string> {
  const inner = new PassThrough();
  const socket = new IcyCompatibleSocket(inner as unknown as Socket);
  const read: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => read.push(chunk));
  const ended = new Promise((resolve) => socket.once('end', resolve));
  for (const chunk of chunks) inner.write(Buffer.from(chunk, 'latin1'));
  inner.end();
  await ended;
  return Buffer.concat(read).toString('latin1');
}

describe('IcyCompatibleSocket', () => {
  it.each([
    ['in one chunk', ['ICY 200 OK\r\ncontent-type: audio/mpeg\r\n\r\n\xff\xfb']],
    ['cut inside the first word', ['I', 'C', 'Y 200 OK\r\ncontent-type: audio/mpeg\r\n\r\n\xff\xfb']],
  ])('reads an ICY answer %s as HTTP/1.0', async (_name, chunks) => {
    expect(await readThrough(chunks)).toBe('HTTP/1.0 200 OK\r\ncontent-type: audio/mpeg\r\n\r\n\xff\xfb');
  });

  it.each([
    ['an HTTP answer', ['HTTP/1.1 200 OK\r\n\r\nICY ']],
    ['an HTTP answer cut early', ['H', 'TTP/1.0 404 Not Found\r\n\r\n']],
    ['an answer shorter than the word', ['IC']],
  ])('leaves %s as it is', async (_name, chunks) => {
    expect(await readThrough(chunks)).toBe(chunks.join(''));
  });
});
