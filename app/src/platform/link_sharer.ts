/** How a share of a link ended. */
export type LinkShareOutcome = 'shared' | 'copied' | 'cancelled';

/** Hands a link to the user to pass on (the system share sheet, else the clipboard). */
export interface LinkSharer {
  /** Fails only when the link could not be copied either. */
  share(title: string, url: string): Promise<LinkShareOutcome>;
}

type _ShareNavigator = Pick<Navigator, 'clipboard'> & Partial<Pick<Navigator, 'share'>>;

/** The Web Share API where the browser has it; otherwise, or when it refuses, the clipboard. */
export class WebLinkSharer implements LinkSharer {
  constructor(private readonly _navigator: _ShareNavigator = navigator) {}

  async share(title: string, url: string): Promise<LinkShareOutcome> {
    if (typeof this._navigator.share === 'function') {
      try {
        await this._navigator.share({ title, url });
        return 'shared';
      } catch (error) {
        // The user closed the sheet: nothing to report. Any other refusal falls back to copying.
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        console.warn('share sheet refused the link', error);
      }
    }
    // Without a clipboard (an insecure origin) this throws too: the caller reports the failure.
    await this._navigator.clipboard.writeText(url);
    return 'copied';
  }
}

export const linkSharer: LinkSharer = new WebLinkSharer();
