import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { inlineEntryCss } from './build/inline_css.ts';
import { relayPolicyFromEnv } from './build/relay_policy.ts';
import { pageStationUrls } from './common/relay.ts';
import { stationAddresses } from './build/station_addresses.ts';
import { stationUrlsFromEnv, stationUrlsGiven } from './build/station_urls.ts';
import { pagePalette } from './build/page_palette.ts';
import { pwa } from './build/pwa.ts';
import { previousBuildAssets } from './build/previous_build_assets.ts';
import { webLinkDefines } from './build/web_links.ts';

export default defineConfig(() => {
  const stationUrls = stationUrlsFromEnv();
  const relay = relayPolicyFromEnv();
  return {
    plugins: [
      preact(),
      pagePalette(),
      inlineEntryCss(),
      pwa(),
      previousBuildAssets(),
      stationAddresses(stationUrls, stationUrlsGiven()),
    ],
    define: {
      __STATION_URLS__: JSON.stringify(pageStationUrls(stationUrls, relay)),
      __RELAY__: JSON.stringify(relay),
      ...webLinkDefines(),
    },
    build: {
      target: 'es2022',
      outDir: process.env.OUT_DIR ?? 'dist',
      emptyOutDir: true,
      modulePreload: { polyfill: false },
    },
  };
});
