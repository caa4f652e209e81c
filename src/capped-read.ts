// Reading a stream (an HTTP answer's body, a file of an archive) whole up to
// a byte limit, and closing an answer's body unread. The stream is closed
// either way, so a connection it holds is freed.

import type { Readable } from 'node:stream';

/** The whole stream, or null once it passes `limit` bytes; the stream is closed either way. */
export async function readAtMost(stream: Readable, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let received = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > limit) return null;
      chunks.push(chunk);
    }
  } finally {
    drop(stream);
  }
  return Buffer.concat(chunks, received);
}

/** The whole stream, failing with `message` once it passes `limit` bytes. */
export async function readCapped(stream: Readable, limit: number, message: string): Promise<Buffer> {
  const bytes = await readAtMost(stream, limit);
  if (bytes === null) throw new Error(message);
  return bytes;
}

/** Closes a stream that will not be read (or no further); the error its abort raises has no reader. */
export function drop(stream: Readable): void {
  if (stream.destroyed) return;
  stream.on('error', () => undefined);
  stream.destroy();
}
