import { cssColor } from '../inputs/color';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** Only the values given are changed. Colours are 0xAARRGGBB. */
export interface SystemUiOverlayStyle {
  readonly statusBarColor?: number;
  readonly navigationBarColor?: number;
}

/** The system's orientation and the colours of its bars. */
export interface SystemChrome {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): void;
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
}

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
}

/** A browser's bar is never see-through: it shows only opaque theme colours as they are. */
const isOpaque = (argb: number): boolean => argb >>> 24 === 0xff;

/**
 * The browser's version: the bars take the page's theme-color, and the orientation lock is asked
 * for where the browser allows it (an installed app); elsewhere the layout copes with any shape.
 * A colour the bar cannot show (a transparent one) is left out, and the bar keeps the colour it has.
 */
export class WebSystemChrome implements SystemChrome {
  constructor(private readonly document: Document) {}

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): void {
    const portrait = orientations.every((o) => o === 'portraitUp' || o === 'portraitDown');
    const orientation = this.document.defaultView?.screen?.orientation as LockableOrientation | undefined;
    orientation?.lock?.(portrait ? 'portrait' : 'any').catch(() => undefined);
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    if (style.navigationBarColor !== undefined && isOpaque(style.navigationBarColor)) {
      this.themeColorMeta().content = cssColor(style.navigationBarColor);
    }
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
