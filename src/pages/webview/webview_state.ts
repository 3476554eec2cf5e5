import { Store } from '../../services/store';

export type NavigationDecision = 'navigate' | 'prevent';

/**
 * The viewer's navigation policy: a main-frame address that begins with `blockedUrlPrefix`
 * (exact, case-sensitive) is refused; everything else loads. A missing `isTopFrame` means
 * the main frame. Kept pure and synchronous: the web view needs its answer at once.
 */
export function navigationDecision(
  url: string,
  isTopFrame: boolean | undefined,
  blockedUrlPrefix: string,
): NavigationDecision {
  if (isTopFrame === false) return 'navigate';
  if (url.startsWith(blockedUrlPrefix)) return 'prevent';
  return 'navigate';
}

/** One visit of the web page viewer, from opening to closing. */
export class _WebviewPageState extends Store {
  readonly url: string;
  private readonly _blockedUrlPrefix: string;
  private _isLoading = true;
  private _closed = false;

  constructor({ url, blockedUrlPrefix }: { url: string; blockedUrlPrefix: string }) {
    super();
    this.url = url;
    this._blockedUrlPrefix = blockedUrlPrefix;
  }

  /** True until the first page-finished event; never true again. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Navigations after the first load; true lets the web view load the address. */
  onNavigationRequest = (url: string, isTopFrame: boolean | undefined): boolean => {
    // Nothing more is loaded into a viewer that has been closed.
    if (this._closed) return false;
    return navigationDecision(url, isTopFrame, this._blockedUrlPrefix) === 'navigate';
  };

  onPageFinished = (): void => {
    if (this._closed || !this._isLoading) return;
    this._isLoading = false;
    this.notify();
  };

  /** Later page events change nothing. Returns false when it was already closed. */
  close(): boolean {
    if (this._closed) return false;
    this._closed = true;
    return true;
  }
}
