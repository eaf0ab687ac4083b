// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCloseWatchers } from '../../testing/fake_close_watchers.ts';
import { BackHandlerStack } from '../back_button.ts';
import { CloseWatcherRequests, EscapeKeyRequests } from '../close_requests.ts';
import { DialogHost, ModalDialogs, useDialogTitleId, type DialogHandle } from './modal_dialog.tsx';

afterEach(cleanup);

/** Escape pressed where the focus is, as a keyboard sends it. */
const pressEscape = (): boolean => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

function Content({ title }: { title: string }) {
  const titleId = useDialogTitleId();
  return (
    <div>
      <h2 id={titleId}>{title}</h2>
      <button type="button">One</button>
      <button type="button">Two</button>
    </div>
  );
}

/** A page with a dialog host, in a browser with close watchers or, by default, without. */
function mount({ withCloseWatchers = false } = {}) {
  const dialogs = new ModalDialogs();
  const closeWatchers = fakeCloseWatchers();
  const container = document.body.appendChild(document.createElement('div'));
  const backButton = new BackHandlerStack(
    withCloseWatchers ? new CloseWatcherRequests(closeWatchers.CloseWatcher) : new EscapeKeyRequests(container),
  );
  const pageBack = vi.fn();
  backButton.push(pageBack);
  render(
    <>
      <button type="button">About</button>
      <DialogHost dialogs={dialogs} />
    </>,
    { container },
  );
  const opener = screen.getByRole('button', { name: 'About' });
  opener.focus();
  const open = async (title = 'Tolvano Radio'): Promise<DialogHandle> => {
    let handle: DialogHandle | undefined;
    await act(() => {
      handle = dialogs.show(() => <Content title={title} />, { restoreFocusTo: opener, backButton });
    });
    if (handle === undefined) throw new Error('no dialog');
    return handle;
  };
  const barrier = (): HTMLElement => {
    const element = document.querySelector<HTMLElement>('.modal-dialog-barrier');
    if (element === null) throw new Error('no barrier');
    return element;
  };
  return { dialogs, backButton, closeWatchers, pageBack, opener, open, barrier };
}

describe('DialogHost', () => {
  it('shows a modal dialog labelled by its title, over a scrim, with the focus inside', async () => {
    const { open, barrier } = mount();
    await open();
    const dialog = screen.getByRole('dialog', { name: 'Tolvano Radio' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(barrier().style.background).toBe('#0000008a');
  });

  describe.each([
    ['a tap outside', false, (m: ReturnType<typeof mount>) => fireEvent.click(m.barrier())],
    ['Escape', false, pressEscape],
    ['a back press', false, (m: ReturnType<typeof mount>) => m.backButton.press()],
    ['a back press, with close watchers', true, (m: ReturnType<typeof mount>) => m.backButton.press()],
    [
      'a close watcher’s request (the back gesture, Escape)',
      true,
      (m: ReturnType<typeof mount>) => m.closeWatchers.request(),
    ],
    ['its handle', false, (_m: ReturnType<typeof mount>, handle: DialogHandle) => handle.close()],
  ])('closing on %s', (_name, withCloseWatchers, close) => {
    it('removes the dialog, settles `closed` and gives the focus back to the opener', async () => {
      const m = mount({ withCloseWatchers });
      const handle = await m.open();
      await act(() => {
        close(m, handle);
      });
      expect(handle.isOpen).toBe(false);
      await expect(handle.closed).resolves.toBeUndefined();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(document.activeElement).toBe(m.opener);
    });

    it('hands the back button back to the page and watches for nothing more', async () => {
      const m = mount({ withCloseWatchers });
      const handle = await m.open();
      await act(() => {
        close(m, handle);
      });
      m.backButton.press();
      expect(m.pageBack).toHaveBeenCalledTimes(1);
      expect(m.closeWatchers.active).toEqual([]);
    });
  });

  it('stays open on a tap inside the dialog', async () => {
    const { open } = mount();
    const handle = await open();
    fireEvent.click(screen.getByRole('button', { name: 'One' }));
    fireEvent.click(screen.getByRole('heading'));
    expect(handle.isOpen).toBe(true);
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });

  it('takes a back press for itself alone while open', async () => {
    const { open, backButton, pageBack } = mount();
    const handle = await open();
    await act(() => backButton.press());
    expect(handle.isOpen).toBe(false);
    expect(pageBack).not.toHaveBeenCalled();
  });

  it('leaves Escape to the browser’s close watcher, so that Escape and the back gesture close it one way', async () => {
    const { open, closeWatchers } = mount({ withCloseWatchers: true });
    const handle = await open();
    expect(closeWatchers.active.length).toBe(1);
    expect(pressEscape()).toBe(true);
    expect(handle.isOpen).toBe(true);
    await act(() => closeWatchers.request());
    expect(handle.isOpen).toBe(false);
  });

  it('keeps Tab and Shift+Tab inside the dialog', async () => {
    const { open } = mount();
    await open();
    const one = screen.getByRole('button', { name: 'One' });
    const two = screen.getByRole('button', { name: 'Two' });
    two.focus();
    fireEvent.keyDown(two, { key: 'Tab' });
    expect(document.activeElement).toBe(one);
    fireEvent.keyDown(one, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(two);
  });

  it('pulls the focus back in when it lands outside while open', async () => {
    const { open, opener } = mount();
    await open();
    opener.focus();
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
  });

  it('closes only the newest of two dialogs on Escape, and a closed handle closes nothing more', async () => {
    const { open } = mount();
    const first = await open('First');
    const second = await open('Second');
    await act(() => {
      pressEscape();
    });
    expect(second.isOpen).toBe(false);
    expect(first.isOpen).toBe(true);
    await act(() => second.close());
    expect(screen.getByRole('dialog', { name: 'First' })).not.toBeNull();
  });
});
