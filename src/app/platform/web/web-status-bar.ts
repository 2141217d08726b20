import type { StatusBarPort, StatusBarTextStyle } from '../status-bar.port';

/**
 * The status bar in a browser. The one thing the web can set is the colour a browser or an
 * installed web app gives its bar: the document's `theme-color`. The text style and the overlay
 * mode have no web equivalent (the browser picks the text colour from the background, and the page
 * always starts below the bar); they are recorded on the root element as `data-status-bar-style`
 * and `data-status-bar-overlays`, so that what was last applied can be read.
 */
export class WebStatusBar implements StatusBarPort {
  constructor(private readonly doc: Document = document) {}

  setBackgroundColor(hex: string): void {
    this.themeColor().content = hex;
  }

  setTextStyle(style: StatusBarTextStyle): void {
    this.doc.documentElement.dataset['statusBarStyle'] = style;
  }

  setOverlaysContent(overlays: boolean): void {
    this.doc.documentElement.dataset['statusBarOverlays'] = String(overlays);
  }

  /** The page's `theme-color` meta element (index.html has one; made if it went missing). */
  private themeColor(): HTMLMetaElement {
    let meta = this.doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.append(meta);
    }
    return meta;
  }
}
