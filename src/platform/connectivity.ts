import { EventStream, listenWithFirst, type Stream } from './streams/stream';

export type ConnectivityResult = 'none' | 'wifi' | 'mobile';

/** Tells the app when the device's network changes. */
export interface Connectivity {
  /** One event per change of the network's kind; 'none' first for a listener that comes offline. */
  readonly onConnectivityChanged: Stream<ConnectivityResult>;
}

/** The part of the Network Information API read here; not every browser has it. */
export interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

export interface ConnectivityWindow extends EventTarget {
  readonly navigator: {
    readonly onLine: boolean;
    readonly connection?: NetworkInformationLike;
  };
}

/**
 * Connectivity from the browser: `online` and `offline` on the window, and the connection's
 * `change` event where the Network Information API exists. Every event is turned into the network's
 * kind as it is now, and only a kind different from the last one is delivered: an `online` and a
 * `change` fired for one change give one event, the frequent `change` events for a new speed
 * estimate give none, and a switch from wifi to cellular gives one.
 */
export class WebConnectivity implements Connectivity {
  private readonly events = new EventStream<ConnectivityResult>();
  private current: ConnectivityResult;
  private readonly connection: NetworkInformationLike | undefined;

  constructor(private readonly window: ConnectivityWindow) {
    this.connection = window.navigator.connection;
    this.current = window.navigator.onLine ? this.onlineKind() : 'none';
    window.addEventListener('online', this.onOnline);
    window.addEventListener('offline', this.onOffline);
    this.connection?.addEventListener('change', this.onChange);
  }

  /**
   * A listener that comes while there is no network hears so at once (after the subscribing
   * call), so an app opened offline knows; online, it hears only of changes.
   */
  get onConnectivityChanged(): Stream<ConnectivityResult> {
    return {
      listen: (listener) =>
        listenWithFirst<ConnectivityResult>(
          (inner) => this.events.listen(inner),
          listener,
          () => (this.current === 'none' && !this.events.isClosed ? { value: 'none' } : undefined),
        ),
    };
  }

  /** Stops listening to the browser; no further event is delivered. */
  dispose(): void {
    this.window.removeEventListener('online', this.onOnline);
    this.window.removeEventListener('offline', this.onOffline);
    this.connection?.removeEventListener('change', this.onChange);
    this.events.close();
  }

  private readonly onOnline = (): void => this.update(this.onlineKind());

  private readonly onOffline = (): void => this.update('none');

  private readonly onChange = (): void => {
    this.update(this.window.navigator.onLine ? this.onlineKind() : 'none');
  };

  /** The kind of network while online; a browser that does not say which is taken as wifi. */
  private onlineKind(): ConnectivityResult {
    switch (this.connection?.type) {
      case 'none':
        return 'none';
      case 'cellular':
        return 'mobile';
      default:
        return 'wifi';
    }
  }

  private update(next: ConnectivityResult): void {
    if (next === this.current) return;
    this.current = next;
    this.events.add(next);
  }
}
