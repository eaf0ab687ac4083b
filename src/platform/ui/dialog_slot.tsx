import type { ComponentType } from 'preact';
import { signal } from '@preact/signals';

const host = signal<ComponentType | undefined>(undefined);

/**
 * Where the page's dialogs are drawn, over the page. It stays empty until the first dialog opens:
 * the dialogs' code comes with that dialog's own, not with the page.
 */
export function DialogSlot() {
  const Host = host.value;
  return Host === undefined ? null : <Host />;
}

/** Puts the dialogs' host into the slot; from then on the slot draws whatever dialog is open. */
export function mountDialogHost(dialogHost: ComponentType): void {
  host.value = dialogHost;
}
