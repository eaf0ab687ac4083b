import { describe, expect, it } from 'vitest';
import { changesOf } from '../testing/signal_changes.ts';
import { WebConnectivity, type ConnectivityResult, type ConnectivityWindow } from './connectivity.ts';

class FakeConnection extends EventTarget {
  constructor(public type: string | undefined) {
    super();
  }

  switchTo(type: string | undefined): void {
    this.type = type;
    this.dispatchEvent(new Event('change'));
  }
}

class FakeWindow extends EventTarget implements ConnectivityWindow {
  readonly navigator: { onLine: boolean; connection?: FakeConnection };

  constructor(onLine: boolean, connection?: FakeConnection) {
    super();
    this.navigator = connection === undefined ? { onLine } : { onLine, connection };
  }

  goOffline(): void {
    this.navigator.onLine = false;
    this.dispatchEvent(new Event('offline'));
  }

  goOnline(): void {
    this.navigator.onLine = true;
    this.dispatchEvent(new Event('online'));
  }
}

const record = (connectivity: WebConnectivity): ConnectivityResult[] => changesOf(connectivity.network);

describe('WebConnectivity', () => {
  it.each([
    ['online', true, 'wifi'],
    ['offline', false, 'none'],
  ] as const)('starts %s as %s', (_case, onLine, kind) => {
    expect(new WebConnectivity(new FakeWindow(onLine)).network.value).toBe(kind);
  });

  it('follows going offline as none and coming online as wifi', () => {
    const window = new FakeWindow(true);
    const events = record(new WebConnectivity(window));
    window.goOffline();
    window.goOnline();
    expect(events).toEqual(['none', 'wifi']);
  });

  it.each([
    ['cellular', 'mobile'],
    ['wifi', 'wifi'],
    ['ethernet', 'wifi'],
    [undefined, 'wifi'],
  ] as const)('comes back online on a %s connection as %s', (type, expected) => {
    const window = new FakeWindow(false, new FakeConnection(type));
    const events = record(new WebConnectivity(window));
    window.goOnline();
    expect(events).toEqual([expected]);
  });

  it('reports a switch between wifi and cellular without going offline', () => {
    const connection = new FakeConnection('wifi');
    const events = record(new WebConnectivity(new FakeWindow(true, connection)));
    connection.switchTo('cellular');
    connection.switchTo('wifi');
    expect(events).toEqual(['mobile', 'wifi']);
  });

  it('gives one event when online and change are both fired for one change, in either order', () => {
    const connection = new FakeConnection('none');
    const window = new FakeWindow(false, connection);
    const events = record(new WebConnectivity(window));
    connection.type = 'cellular';
    window.goOnline();
    connection.dispatchEvent(new Event('change'));
    window.goOffline();
    connection.switchTo('none');
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));
    expect(events).toEqual(['mobile', 'none']);
    window.goOnline();
    expect(events).toEqual(['mobile', 'none', 'wifi']);
  });

  it('ignores changes that keep the kind of network, such as a new speed estimate', () => {
    const connection = new FakeConnection(undefined);
    const events = record(new WebConnectivity(new FakeWindow(true, connection)));
    connection.switchTo(undefined);
    connection.switchTo('wifi');
    expect(events).toEqual([]);
  });

  it('reports a connection whose type becomes none as none', () => {
    const connection = new FakeConnection('wifi');
    const events = record(new WebConnectivity(new FakeWindow(true, connection)));
    connection.switchTo('none');
    expect(events).toEqual(['none']);
  });
});
