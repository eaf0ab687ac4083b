import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { inlineEntryCss } from './build/inline_css';
import { relayPolicyFromEnv } from './build/relay_policy';
import { pageStationUrls } from './common/relay';
import { stationAddresses } from './build/station_addresses';
import { stationUrlsFromEnv, stationUrlsGiven } from './build/station_urls';
import { pagePalette } from './build/page_palette';
import { pwa } from './build/pwa';
import { previousBuildAssets } from './build/previous_build_assets';
import { webLinkDefines } from './build/web_links';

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
