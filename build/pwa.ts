import { VitePWA } from 'vite-plugin-pwa';
import { AppTheme, defaultLightBackground } from '../common/app_theme.ts';
import { cssColor } from '../common/color.ts';

/**
 * The installable app: its manifest, and a service worker that keeps the app shell for opening
 * without a network. The worker answers only for the shell's own files and page navigations;
 * streams, playlists, segments and the HLS engine always go to the network. A new version waits
 * until every window of the old one is closed, so it never interrupts what is playing.
 */
export function pwa() {
  return VitePWA({
    injectRegister: null,
    includeManifestIcons: false,
    registerType: 'prompt',
    manifest: {
      id: '/',
      name: 'Tolvano Radio',
      short_name: 'Tolvano',
      description: 'The Tolvano network and Tamil radio stations, live.',
      lang: 'en-US',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: cssColor(AppTheme.of(false).navigationBarColor),
      background_color: cssColor(AppTheme.of(false).backgroundColor ?? defaultLightBackground),
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,jpg,gif,svg,webmanifest}'],
      // The HLS engine's chunk (hls.js with our wrapper) is fetched only where a station needs it.
      globIgnores: ['**/hls_js_engine-*.js'],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/broadcast\//, /^\/relay\//],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  });
}
