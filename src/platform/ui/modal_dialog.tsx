import { createContext, type ComponentChild } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import { signal } from '@preact/signals';
import { cssColor } from '../../inputs/color.ts';
import type { BackButton } from '../back_button.ts';
import './modal_dialog.css';
import { keepTabWithin } from './keep_tab_within.ts';

/** The usual scrim behind a modal dialog. */
const barrierColor = 0x8a000000;

/** An open dialog, as its opener sees it. */
export interface DialogHandle {
  /** Closes the dialog; closing a closed one does nothing. */
  close(): void;
  /** Settles when the dialog has closed, however that happened. */
  readonly closed: Promise<void>;
  readonly isOpen: boolean;
}

/** Makes the content of a dialog, given the handle that closes it. */
export type DialogContent = (dialog: DialogHandle) => ComponentChild;

export interface DialogOptions {
  /** Takes the focus back when the dialog closes (usually the control that opened it). */
  readonly restoreFocusTo?: HTMLElement | null;
  /**
   * While the dialog is open, a back press, the back gesture and Escape close it and reach nothing
   * else. Without one, the dialog closes on a tap outside it and through its handle only.
   */
  readonly backButton?: BackButton;
}

interface OpenDialog {
  readonly id: number;
  readonly titleId: string;
  readonly content: ComponentChild;
  readonly handle: DialogHandle;
}

/**
 * The dialogs open over the page, newest last. A dialog closes on a tap outside it, through its
 * handle, and on whatever its back button takes for a close: a back press, the back gesture, Escape.
 */
export class ModalDialogs {
  readonly open = signal<readonly OpenDialog[]>([]);
  private lastId = 0;

  show(makeContent: DialogContent, options: DialogOptions = {}): DialogHandle {
    this.lastId += 1;
    const id = this.lastId;
    let isOpen = true;
    let settle = (): void => undefined;
    const closed = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const handle: DialogHandle = {
      closed,
      get isOpen() {
        return isOpen;
      },
      close: () => {
        if (!isOpen) return;
        isOpen = false;
        stopWatching?.();
        this.open.value = this.open.value.filter((dialog) => dialog.id !== id);
        const opener = options.restoreFocusTo;
        if (opener?.isConnected) opener.focus({ preventScroll: true });
        settle();
      },
    };
    const stopWatching = options.backButton?.watchClose(() => handle.close());
    const titleId = `modal-dialog-title-${id}`;
    this.open.value = [...this.open.value, { id, titleId, content: makeContent(handle), handle }];
    return handle;
  }
}

/** The dialogs of the app's one page. */
export const modalDialogs = new ModalDialogs();

export const showDialog = (makeContent: DialogContent, options?: DialogOptions): DialogHandle =>
  modalDialogs.show(makeContent, options);

const DialogTitleIdContext = createContext<string | undefined>(undefined);

/** The id that the open dialog's title element should carry; the dialog is labelled by it. */
export const useDialogTitleId = (): string | undefined => useContext(DialogTitleIdContext);

function DialogLayer({ dialog, isTop }: { dialog: OpenDialog; isTop: boolean }) {
  const box = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    box.current?.focus({ preventScroll: true });
  }, []);

  useLayoutEffect(() => {
    const element = box.current;
    if (!isTop || element === null) return undefined;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Tab') keepTabWithin(event, element);
    };
    const onFocusIn = (event: FocusEvent): void => {
      const target = event.target;
      if (dialog.handle.isOpen && target instanceof Node && !element.contains(target)) {
        element.focus({ preventScroll: true });
      }
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [dialog, isTop]);

  const onBarrierClick = (event: MouseEvent): void => {
    const target = event.target;
    if (target instanceof Node && box.current?.contains(target)) return;
    dialog.handle.close();
  };

  return (
    <div class="modal-dialog-barrier" style={{ background: cssColor(barrierColor) }} onClick={onBarrierClick}>
      <div
        ref={box}
        class="modal-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={dialog.titleId}
        tabIndex={-1}
      >
        <DialogTitleIdContext.Provider value={dialog.titleId}>{dialog.content}</DialogTitleIdContext.Provider>
      </div>
    </div>
  );
}

/** Draws the open dialogs over the page; mount it once, after the page's content. */
export function DialogHost({ dialogs = modalDialogs }: { dialogs?: ModalDialogs }) {
  const open = dialogs.open.value;
  return (
    <>
      {open.map((dialog, i) => (
        <DialogLayer key={dialog.id} dialog={dialog} isTop={i === open.length - 1} />
      ))}
    </>
  );
}
