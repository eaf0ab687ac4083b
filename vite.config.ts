import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { stationUrlsFromEnv } from './build/station_urls.ts';
import { pwa } from './build/pwa.ts';
import { webLinkDefines } from './build/web_links.ts';

export default defineConfig(() => ({
  plugins: [preact(), pwa()],
  define: {
    __STATION_URLS__: JSON.stringify(stationUrlsFromEnv()),
    ...webLinkDefines(),
  },
  build: {
    target: 'es2022',
    outDir: process.env.OUT_DIR ?? 'dist',
    emptyOutDir: true,
  },
}));
