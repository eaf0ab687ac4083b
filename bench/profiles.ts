import type { BrowserContextOptions, CDPSession } from 'playwright-core';

/** The device and network a run emulates. */
export interface Profile {
  readonly name: string;
  readonly description: string;
  /** CPU slowdown factor (1 for none). */
  readonly cpuSlowdown: number;
  readonly network?: {
    /** Added to every request, in ms. */
    readonly latencyMs: number;
    /** Bytes per second. */
    readonly downloadThroughput: number;
    readonly uploadThroughput: number;
  };
}

/**
 * Lighthouse's mobile throttling, "Slow 4G" as Chrome's DevTools apply it: 150 ms round trips and
 * 1.6 Mbit/s down, 750 kbit/s up, with DevTools' adjustment factors (latency × 3.75, throughput
 * × 0.9), and the CPU slowed 4×.
 */
export const phone: Profile = {
  name: 'phone',
  description: 'CPU 4× slower, Slow 4G (562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up)',
  cpuSlowdown: 4,
  network: {
    latencyMs: 150 * 3.75,
    downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
    uploadThroughput: (750 * 1024 * 0.9) / 8,
  },
};

export const desktop: Profile = {
  name: 'desktop',
  description: 'no throttling',
  cpuSlowdown: 1,
};

/** Lighthouse's mobile screen: 412 × 823 CSS px at a device pixel ratio of 1.75, touch. */
export const phoneScreen: BrowserContextOptions = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
};

/** Applies the profile to the page of `cdp`; call it before the navigation. */
export async function applyProfile(cdp: CDPSession, profile: Profile): Promise<void> {
  if (profile.cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  if (profile.network !== undefined) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latencyMs,
      downloadThroughput: profile.network.downloadThroughput,
      uploadThroughput: profile.network.uploadThroughput,
    });
  }
}
