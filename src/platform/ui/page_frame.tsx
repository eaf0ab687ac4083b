import type { ComponentChildren } from 'preact';
import { ToastRegion, type LazyToaster } from './lazy_toaster';
import './page_frame.css';

/** The plain frame around the page: the theme's background, and the toasts along its bottom. */
export function PageFrame({ toasts, children }: { toasts: LazyToaster; children: ComponentChildren }) {
  return (
    <div class="page-frame">
      <main class="page-frame__body">{children}</main>
      <ToastRegion toaster={toasts} />
    </div>
  );
}
