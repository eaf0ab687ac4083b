/**
 * Waits until `condition` holds, checking every few milliseconds (and running `step` before each
 * check, for tests that drive a clock); fails after `timeoutMs` with `what` in the message. It
 * waits on the real clock, whatever timers a test fakes, so a test that moves a fake clock can
 * still wait for sockets.
 */
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

export async function waitFor(
  what: string,
  condition: () => boolean,
  { timeoutMs = 5000, step }: { timeoutMs?: number; step?: () => void } = {},
): Promise<void> {
  const deadline = realNow() + timeoutMs;
  for (;;) {
    step?.();
    if (condition()) return;
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}
