/**
 * Waits until `condition` holds, checking every few milliseconds (and running `step` before each
 * check, for tests that drive a clock); fails after `timeoutMs` with `what` in the message.
 */
export async function waitFor(
  what: string,
  condition: () => boolean,
  { timeoutMs = 5000, step }: { timeoutMs?: number; step?: () => void } = {},
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    step?.();
    if (condition()) return;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
