// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elevationShadow } from '../../platform/ui/elevation.ts';
import { EntryAnimation, InfoDialog, type InfoDialogProps } from './index.tsx';

interface HappyDomWindow {
  happyDOM: { setViewport(viewport: { width: number; height: number }): void };
}

const setViewport = (width: number, height: number): void =>
  (window as unknown as HappyDomWindow).happyDOM.setViewport({ width, height });

let renders = 0;
function Picture() {
  renders += 1;
  return <img alt="" src="picture.gif" />;
}

function mount(overrides: Partial<InfoDialogProps> = {}) {
  const onPressed = vi.fn();
  const props: InfoDialogProps = {
    imageWidget: <Picture />,
    title: <span>Title</span>,
    description: <span>Description</span>,
    footer: <span>Footer</span>,
    bgColor: 0xff253341,
    btnColor: 0xffff9800,
    onPressed,
    cornerRadius: 8,
    entryAnimation: EntryAnimation.TOP,
    ...overrides,
  };
  const view = render(<InfoDialog {...props} />);
  const box = (): HTMLElement => {
    const element = view.container.querySelector<HTMLElement>('.info-dialog__box');
    if (element === null) throw new Error('no dialog box');
    return element;
  };
  return { onPressed, view, box };
}

/** The box's translation in px, read back from its transform. */
function translation(box: HTMLElement): { x: number; y: number } {
  const match = /translate3d\((-?[\d.e+-]+)px, (-?[\d.e+-]+)px, 0(?:px)?\)/.exec(box.style.transform);
  if (match === null) throw new Error(`no translation in "${box.style.transform}"`);
  return { x: Number(match[1]), y: Number(match[2]) };
}

beforeEach(() => {
  renders = 0;
  setViewport(400, 800);
});
afterEach(cleanup);

describe('EntryAnimation', () => {
  it.each([
    [EntryAnimation.DEFAULT, undefined, 'EntryAnimation.DEFAULT'],
    [EntryAnimation.TOP, [0, -1], 'EntryAnimation.TOP'],
    [EntryAnimation.TOP_LEFT, [-1, -1], 'EntryAnimation.TOP_LEFT'],
    [EntryAnimation.TOP_RIGHT, [1, -1], 'EntryAnimation.TOP_RIGHT'],
    [EntryAnimation.LEFT, [-1, 0], 'EntryAnimation.LEFT'],
    [EntryAnimation.RIGHT, [1, 0], 'EntryAnimation.RIGHT'],
    [EntryAnimation.BOTTOM, [0, 1], 'EntryAnimation.BOTTOM'],
    [EntryAnimation.BOTTOM_LEFT, [-1, 1], 'EntryAnimation.BOTTOM_LEFT'],
    [EntryAnimation.BOTTOM_RIGHT, [1, 1], 'EntryAnimation.BOTTOM_RIGHT'],
  ])('%s starts at %j and reads as %s', (member, offset, text) => {
    expect(member.startOffset === undefined ? undefined : [member.startOffset.dx, member.startOffset.dy]).toEqual(
      offset,
    );
    expect(String(member)).toBe(text);
    expect(`${member}`).toBe(text);
  });

  it('has exactly the nine members', () => {
    expect(new Set(EntryAnimation.values).size).toBe(9);
  });
});

describe('InfoDialog slide', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const nextFrame = async (): Promise<void> => {
    await act(() => {
      vi.advanceTimersToNextFrame();
    });
  };

  it('is drawn first one screen width above for TOP, and set to rest in the next frame, for its transition', async () => {
    const { box } = mount();
    expect(translation(box())).toEqual({ x: 0, y: -400 });
    await nextFrame();
    expect(translation(box())).toEqual({ x: 0, y: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [EntryAnimation.LEFT, { x: -400, y: 0 }],
    [EntryAnimation.BOTTOM, { x: 0, y: 400 }],
    [EntryAnimation.BOTTOM_RIGHT, { x: 400, y: 400 }],
    [EntryAnimation.TOP_LEFT, { x: -400, y: -400 }],
  ])('%s starts at %j: both components in screen widths', (entryAnimation, start) => {
    const { box } = mount({ entryAnimation });
    expect(translation(box())).toEqual(start);
  });

  it('stays at rest when it renders again, the screen turned, once it has arrived', async () => {
    const { box } = mount();
    await nextFrame();
    await act(() => setViewport(400, 300));
    expect(translation(box())).toEqual({ x: 0, y: 0 });
  });

  it('moves the box without rendering the dialog again', async () => {
    const { box } = mount();
    await nextFrame();
    expect(translation(box())).toEqual({ x: 0, y: 0 });
    expect(renders).toBe(1);
  });

  it('shows DEFAULT in place at once, with no transform and no frame requested', () => {
    const { box } = mount({ entryAnimation: EntryAnimation.DEFAULT });
    expect(box().style.transform).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves a dialog removed before its frame as it was', async () => {
    const { view, box } = mount();
    const removed = box();
    view.unmount();
    await nextFrame();
    expect(translation(removed)).toEqual({ x: 0, y: -400 });
  });
});

describe('InfoDialog layout', () => {
  it('draws a card of bgColor with rounded corners at elevation 24', () => {
    const { view } = mount({ bgColor: 0xffffffff, cornerRadius: 12 });
    const card = view.container.querySelector<HTMLElement>('.info-dialog__card');
    expect(card?.style.background).toBe('#ffffff');
    expect(card?.style.borderRadius).toBe('12px');
    expect(card?.style.boxShadow).toBe(elevationShadow(24));
  });

  it('in portrait: 80 % × 55 % of the screen, picture on top, then texts, the Share row and the footer', () => {
    const { box, onPressed } = mount();
    expect(box().style.width).toBe('320px');
    expect(box().style.height).toBe('440px');
    const picture = box().querySelector<HTMLElement>('.info-dialog__picture');
    expect(picture?.style.borderRadius).toBe('8px 8px 0px 0px');
    expect(picture?.querySelector('img')).not.toBeNull();
    const texts = box().querySelector('.info-dialog__texts');
    expect([...(texts?.children ?? [])].map((row) => row.textContent)).toEqual([
      'Title',
      'Description',
      'Click here to Share',
      'Footer',
    ]);
    const share = screen.getByRole('button', { name: 'Share' });
    expect(share.style.background).toBe('#ff9800');
    expect(share.style.color).toBe('#253341');
    fireEvent.click(share);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('in landscape: 60 % × 55 %, picture on the left, title and description only, no button', () => {
    setViewport(400, 300);
    const { box } = mount();
    expect(box().style.width).toBe('240px');
    expect(box().style.height).toBe('165px');
    const picture = box().querySelector<HTMLElement>('.info-dialog__picture');
    expect(picture?.style.borderRadius).toBe('8px 0px 0px 8px');
    const texts = box().querySelector('.info-dialog__texts');
    expect([...(texts?.children ?? [])].map((row) => row.textContent)).toEqual(['Title', 'Description']);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('switches layout and width when the screen turns while the dialog is open', async () => {
    const { box } = mount();
    expect(screen.queryByRole('button', { name: 'Share' })).not.toBeNull();
    await act(() => setViewport(400, 300));
    expect(box().style.width).toBe('240px');
    expect(box().style.height).toBe('165px');
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    await act(() => setViewport(400, 800));
    expect(box().style.width).toBe('320px');
    expect(screen.queryByRole('button', { name: 'Share' })).not.toBeNull();
  });

  it('takes a square screen as portrait', () => {
    setViewport(470, 470);
    const { box } = mount();
    expect(box().style.width).toBe('376px');
  });

  it.each([
    ['a desktop window', 1280, 800, '329.6px', '440px'],
    ['a phone on its side', 851, 393, '247.2px', '216.15px'],
  ])('on %s, takes its size from the phone-shaped column the app is laid out in', (_case, width, height, w, h) => {
    setViewport(width, height);
    const { box } = mount();
    expect(box().style.width).toBe(w);
    expect(box().style.height).toBe(h);
  });
});
