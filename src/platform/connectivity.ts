import { signal, type ReadonlySignal, type Signal } from '@preact/signals';

export type ConnectivityResult = 'none' | 'wifi' | 'mobile';

/** The device's network, as it is now. */
export interface Connectivity {
  /** The network's kind; it changes only to a different kind. */
  readonly network: ReadonlySignal<ConnectivityResult>;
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
 * kind as it is now, and the signal changes only when that kind does: an `online` and a `change`
 * fired for one change give one change, the frequent `change` events for a new speed estimate give
 * none, and a switch from wifi to cellular gives one.
 */
export class WebConnectivity implements Connectivity {
  private readonly kind: Signal<ConnectivityResult>;
  readonly network: ReadonlySignal<ConnectivityResult>;
  private readonly connection: NetworkInformationLike | undefined;

  constructor(private readonly window: ConnectivityWindow) {
    this.connection = window.navigator.connection;
    this.kind = signal(window.navigator.onLine ? this.onlineKind() : 'none');
    this.network = this.kind;
    window.addEventListener('online', () => (this.kind.value = this.onlineKind()));
    window.addEventListener('offline', () => (this.kind.value = 'none'));
    this.connection?.addEventListener('change', () => {
      this.kind.value = this.window.navigator.onLine ? this.onlineKind() : 'none';
    });
  }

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
}
