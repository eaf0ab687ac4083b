import { ListenerSet } from './streams/listener_set';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** The registry of observers of the app's lifecycle. */
export interface AppLifecycle {
  /** The observer receives every change of state from now on. Returns its removal. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

export interface LifecycleDocument extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/**
 * The lifecycle of the page: hidden is inactive then paused, visible again is resumed; a page put
 * into the back-forward cache is paused and resumed when it is shown again; a page unloaded for good
 * is detached and stays so. Where the Page Lifecycle API exists, a frozen page is paused and a page
 * woken from freezing takes the state its visibility gives. A state is reported only when it differs
 * from the one before.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly observers = new ListenerSet<AppLifecycleState>();
  private state: AppLifecycleState;

  constructor(
    window: EventTarget,
    private readonly document: LifecycleDocument,
  ) {
    this.state = this.visibleState();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden' && this.state === 'resumed') this.follow('inactive');
      this.follow(this.visibleState());
    });
    window.addEventListener('pagehide', (event) => this.enter(isPersisted(event) ? 'paused' : 'detached'));
    window.addEventListener('pageshow', (event) => {
      if (isPersisted(event)) this.enter('resumed');
    });
    document.addEventListener('freeze', () => this.follow('paused'));
    document.addEventListener('resume', () => this.follow(this.visibleState()));
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    return this.observers.add(observer);
  }

  private visibleState(): AppLifecycleState {
    return this.document.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  /** A change of visibility or freezing; a page unloaded for good stays detached. */
  private follow(next: AppLifecycleState): void {
    if (this.state !== 'detached') this.enter(next);
  }

  private enter(next: AppLifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    this.observers.notify(next);
  }
}

/** Whether a page-transition event is about the back-forward cache. */
const isPersisted = (event: Event): boolean => (event as Partial<PageTransitionEvent>).persisted === true;
