/**
 * Development: Vite's dev server for the page (changes show at once, no build), with the app server
 * behind it for what the page plays from its own origin, the bundled broadcast and the relay.
 * Honours the build settings (`STATION_URLS`, `RELAY`, ...) as a build does, and `PORT` (5173).
 *
 *   npm run dev
 */
import { createServer } from 'vite';
import { absoluteStationAddresses } from '../common/station_addresses.ts';
import { startAppServer } from '../server/app_server.ts';
import { relaySettingsFromEnv } from '../server/relay/settings.ts';
import { wholeNumberSetting } from '../common/whole_number.ts';
import { stationUrlsFromEnv } from '../build/station_urls.ts';

const app = await startAppServer({
  relay: { ...relaySettingsFromEnv(process.env), stations: absoluteStationAddresses(stationUrlsFromEnv()) },
});
const toAppServer = { target: app.url, changeOrigin: false };
const page = await createServer({
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  server: {
    port: wholeNumberSetting(process.env, 'PORT', { most: 65535 }) ?? 5173,
    proxy: { '/broadcast/': toAppServer, '/relay/': toAppServer },
  },
});
await page.listen();
page.printUrls();
console.info(`  the broadcast and the relay come from the app server at ${app.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all([page.close(), app.close()]).then(() => process.exit(0));
  });
}
