import { describe, expect, it } from 'vitest';
import { WebAppLifecycle, type AppLifecycleState, type LifecycleDocument } from './app_lifecycle';

class FakeDocument extends EventTarget implements LifecycleDocument {
  constructor(public visibilityState: DocumentVisibilityState) {
    super();
  }
}

interface Page {
  readonly window: EventTarget;
  readonly document: FakeDocument;
}

const pageTransition = (type: string, persisted: boolean): Event => Object.assign(new Event(type), { persisted });

/** What the browser fires for each step of a page's life. */
const steps = {
  hide: ({ document }: Page) => {
    document.visibilityState = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  },
  show: ({ document }: Page) => {
    document.visibilityState = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  },
  freeze: ({ document }: Page) => document.dispatchEvent(new Event('freeze')),
  resume: ({ document }: Page) => document.dispatchEvent(new Event('resume')),
  unload: ({ window }: Page) => window.dispatchEvent(pageTransition('pagehide', false)),
  cache: ({ window }: Page) => window.dispatchEvent(pageTransition('pagehide', true)),
  restore: ({ window }: Page) => window.dispatchEvent(pageTransition('pageshow', true)),
  load: ({ window }: Page) => window.dispatchEvent(pageTransition('pageshow', false)),
} as const;

type Step = keyof typeof steps;

function run(initial: DocumentVisibilityState, sequence: readonly Step[]): AppLifecycleState[] {
  const page: Page = { window: new EventTarget(), document: new FakeDocument(initial) };
  const states: AppLifecycleState[] = [];
  new WebAppLifecycle(page.window, page.document).addObserver((state) => states.push(state));
  for (const step of sequence) steps[step](page);
  return states;
}

describe('WebAppLifecycle', () => {
  it.each<[string, DocumentVisibilityState, Step[], AppLifecycleState[]]>([
    ['hidden goes through inactive to paused', 'visible', ['hide'], ['inactive', 'paused']],
    ['visible again is resumed', 'visible', ['hide', 'show'], ['inactive', 'paused', 'resumed']],
    ['a page started hidden is paused and resumes when shown', 'hidden', ['show'], ['resumed']],
    ['the first pageshow of a load changes nothing', 'visible', ['load'], []],
    ['hidden then cached stays paused', 'visible', ['hide', 'cache'], ['inactive', 'paused']],
    ['restored from the cache is resumed', 'visible', ['hide', 'cache', 'restore'], ['inactive', 'paused', 'resumed']],
    ['cached before hidden does not pass through inactive again', 'visible', ['cache', 'hide'], ['paused']],
    ['unloaded for good is detached', 'visible', ['hide', 'unload'], ['inactive', 'paused', 'detached']],
    ['a detached page ignores later visibility changes', 'visible', ['unload', 'hide', 'show', 'resume'], ['detached']],
    ['frozen while hidden stays paused', 'visible', ['hide', 'freeze', 'resume'], ['inactive', 'paused']],
    ['woken from freezing while visible is resumed', 'visible', ['freeze', 'resume'], ['paused', 'resumed']],
    [
      'the same visibility twice is reported once',
      'visible',
      ['hide', 'hide', 'show', 'show'],
      ['inactive', 'paused', 'resumed'],
    ],
  ])('%s', (_, initial, sequence, expected) => {
    expect(run(initial, sequence)).toEqual(expected);
  });

  it('gives every observer every change until it is removed', () => {
    const page: Page = { window: new EventTarget(), document: new FakeDocument('visible') };
    const lifecycle = new WebAppLifecycle(page.window, page.document);
    const first: AppLifecycleState[] = [];
    const second: AppLifecycleState[] = [];
    const removeFirst = lifecycle.addObserver((state) => first.push(state));
    lifecycle.addObserver((state) => second.push(state));
    steps.hide(page);
    removeFirst();
    steps.show(page);
    expect(first).toEqual(['inactive', 'paused']);
    expect(second).toEqual(['inactive', 'paused', 'resumed']);
  });
});
