import type { Plugin } from 'vite';

/**
 * Puts the entry's stylesheet into index.html, so the first paint waits for no second request.
 * Styles of chunks loaded later (the about dialog) stay files of their own.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'tolvano-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (link, fileName: string) => {
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') return link;
          Reflect.deleteProperty(bundle, fileName);
          return `<style>${String(asset.source)}</style>`;
        });
      },
    },
  };
}
