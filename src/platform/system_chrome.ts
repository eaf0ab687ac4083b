import { cssColor } from '../inputs/color.ts';

/** The system's orientation and the colours around the page. */
export interface SystemChrome {
  /** Keeps the app upright where the system lets a page ask (an installed app). */
  lockPortrait(): void;
  /** Colours the browser's bars (`barColor`, 0xAARRGGBB, opaque) and the document behind the app for the theme. */
  showTheme(isDark: boolean, barColor: number): void;
}

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
}

/**
 * The browser's version: the bars take the page's theme-color, the document's `dark` class colours
 * what lies behind the app (safe areas, overscroll), and the orientation lock is asked for where
 * the browser allows it; elsewhere the layout copes with any shape.
 */
export class WebSystemChrome implements SystemChrome {
  constructor(private readonly document: Document) {}

  lockPortrait(): void {
    const orientation = this.document.defaultView?.screen?.orientation as LockableOrientation | undefined;
    orientation?.lock?.('portrait').catch(() => undefined);
  }

  showTheme(isDark: boolean, barColor: number): void {
    this.themeColorMeta().content = cssColor(barColor);
    this.document.documentElement.classList.toggle('dark', isDark);
  }

  private themeColorMeta(): HTMLMetaElement {
    let meta = this.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = this.document.createElement('meta');
      meta.name = 'theme-color';
      this.document.head.append(meta);
    }
    return meta;
  }
}
