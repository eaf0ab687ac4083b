import type { ComponentChildren } from 'preact';
import { ToastHost } from './toaster.tsx';
import type { ToastQueue } from './toast_queue.ts';
import './page_frame.css';

/** The plain frame around the page: the theme's background, and the toasts along its bottom. */
export function PageFrame({ toasts, children }: { toasts: ToastQueue; children: ComponentChildren }) {
  return (
    <div class="page-frame">
      <main class="page-frame__body">{children}</main>
      <ToastHost queue={toasts} />
    </div>
  );
}
