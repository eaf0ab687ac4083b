/**
 * What a test process holds in buffers once everything unreachable is collected: how a test tells
 * what a long stream leaves behind in memory.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Bytes of buffers alive after a full collection (run twice, so freed backing stores are counted out). */
export async function bufferBytesHeld(): Promise<number> {
  collect();
  await new Promise((resolve) => setImmediate(resolve));
  collect();
  return process.memoryUsage().arrayBuffers;
}
