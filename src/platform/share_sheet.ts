/** What became of a share: handed to a target, closed by the user, copied instead, or not possible. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

/** The system share sheet. Never rejects: every failure is an outcome. */
export interface ShareSheet {
  share(text: string, subject: string): Promise<ShareOutcome>;
}

/** The parts of `navigator` a share uses; any of them may be missing. */
export interface ShareNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
  readonly clipboard?: Pick<Clipboard, 'writeText'>;
}

const isAbort = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && 'name' in error && error.name === 'AbortError';

/**
 * The Web Share API where the browser has one; where it has none, or refuses this share, the text
 * goes to the clipboard instead.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly navigator: ShareNavigator) {}

  async share(text: string, subject: string): Promise<ShareOutcome> {
    const data: ShareData = { title: subject, text };
    const nav = this.navigator;
    if (nav.share !== undefined && nav.canShare?.(data) !== false) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
      }
    }
    return this.copy(text);
  }

  private async copy(text: string): Promise<ShareOutcome> {
    const clipboard = this.navigator.clipboard;
    if (clipboard === undefined) return 'failed';
    try {
      await clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}
