// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameClock } from '../../platform/animation/index.ts';
import { FrameClockContext } from '../../platform/animation/frame_clock_context.ts';
import { DialogHost, ModalDialogs, type DialogHandle } from '../../platform/ui/modal_dialog.tsx';
import { DialogSlot } from '../../platform/ui/dialog_slot.tsx';
import { buildAboutDialog, openAboutDialog } from './about_dialog.tsx';
import { shareSubject, shareText } from './share_text.ts';

interface HappyDomWindow {
  happyDOM: { setViewport(viewport: { width: number; height: number }): void };
}

beforeEach(() => {
  (window as unknown as HappyDomWindow).happyDOM.setViewport({ width: 400, height: 800 });
});
afterEach(cleanup);

function mount(isDarkModeEnabled: boolean) {
  const clock = new ManualFrameClock();
  const onShare = vi.fn();
  const view = render(
    <FrameClockContext.Provider value={clock}>
      {buildAboutDialog({ isDarkModeEnabled, onShare, networkAddress: 'www.tolvano.example' })}
    </FrameClockContext.Provider>,
  );
  const part = (selector: string): HTMLElement => {
    const element = view.container.querySelector<HTMLElement>(selector);
    if (element === null) throw new Error(`no ${selector}`);
    return element;
  };
  return { clock, onShare, part };
}

describe('about dialog', () => {
  it.each([
    ['light', false, '#ffffff', '#000000', '#000000'],
    ['dark', true, '#253341', '#ffffff', '#ffffff8a'],
  ])(
    'in the %s theme: card %s, title and description %s, footer %s, Share button orange',
    (_n, dark, card, text, footer) => {
      const { part } = mount(dark);
      expect(part('.info-dialog__card').style.background).toBe(card);
      const title = screen.getByRole('heading', { name: 'Tolvano Radio' });
      expect(title.style.color).toBe(text);
      expect(screen.getByText('www.tolvano.example').style.color).toBe(text);
      const footerText = part('.info-dialog__footer').firstElementChild as HTMLElement;
      expect(footerText.textContent).toBe('');
      expect(footerText.style.color).toBe(footer);
      const share = screen.getByRole('button', { name: 'Share' });
      expect(share.style.background).toBe('#ff9800');
      expect(share.style.color).toBe(card);
    },
  );

  it('sets the title bold 22, the address bold 18 (in rem, so that they follow the font size), both centred', () => {
    mount(false);
    const title = screen.getByRole('heading', { name: 'Tolvano Radio' }).style;
    const address = screen.getByText('www.tolvano.example').style;
    expect([title.fontSize, title.fontWeight, title.textAlign]).toEqual(['1.375rem', '700', 'center']);
    expect([address.fontSize, address.fontWeight, address.textAlign]).toEqual(['1.125rem', '700', 'center']);
  });

  it('shows the animated picture scaled to cover, rounds corners at 8 and slides in from the top', () => {
    const { part } = mount(false);
    const picture = part('.info-dialog__picture img') as HTMLImageElement;
    expect(picture.getAttribute('src')).toMatch(/splash_radio\.gif$/);
    expect(picture.style.objectFit).toBe('cover');
    expect(part('.info-dialog__card').style.borderRadius).toBe('8px');
    expect(part('.info-dialog__box').style.transform).toMatch(/^translate3d\(0px, -400px, 0(px)?\)$/);
  });

  it('opened over the page, it is a dialog named by its title, and Share leaves it open', async () => {
    const dialogs = new ModalDialogs();
    const onShare = vi.fn();
    render(
      <FrameClockContext.Provider value={new ManualFrameClock()}>
        <DialogHost dialogs={dialogs} />
      </FrameClockContext.Provider>,
    );
    await act(() => {
      dialogs.show(() => buildAboutDialog({ isDarkModeEnabled: true, onShare, networkAddress: 'www.tolvano.example' }));
    });
    const dialog = screen.getByRole('dialog', { name: 'Tolvano Radio' });
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(onShare).toHaveBeenCalledTimes(1);
    expect(dialog.isConnected).toBe(true);
  });

  it('opened by the page, it brings the dialogs host into the empty slot, and a second one needs none more', async () => {
    render(
      <FrameClockContext.Provider value={new ManualFrameClock()}>
        <DialogSlot />
      </FrameClockContext.Provider>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    const about = { isDarkModeEnabled: false, onShare: vi.fn(), networkAddress: 'www.tolvano.example' };
    let opened: DialogHandle[] = [];
    await act(() => {
      opened = [openAboutDialog(about, {})];
    });
    expect(screen.getByRole('dialog', { name: 'Tolvano Radio' }).isConnected).toBe(true);
    await act(() => opened.forEach((dialog) => dialog.close()));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => {
      opened = [openAboutDialog(about, {})];
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await act(() => opened.forEach((dialog) => dialog.close()));
  });
});

describe('share invitation', () => {
  it('ends with the store link right after "Click here ", with nothing after it', () => {
    const link = 'https://store.example/apps/tolvano?id=7';
    const text = shareText(link);
    expect(text).toBe(`Hi There! Listen to 30 top rated Tamil radio stations in just a click! Click here ${link}`);
    expect(text.endsWith(`Click here ${link}`)).toBe(true);
    expect(shareSubject).toBe('Tolvano');
  });
});
