/*
 * The frame the viewer's sheets share (the Pages sheet, the search sheet): the layer over the
 * book, its backdrop, the sheet along the bottom edge, its header and its 44 px close button.
 * Each sheet adds the styles of its own content.
 */
export const VIEWER_SHEET_STYLES = `
    :host {
      display: contents;
    }
    .sheet-layer {
      position: absolute;
      inset: 0;
      z-index: 1000;
    }
    .sheet-backdrop {
      position: absolute;
      inset: 0;
      background: rgba(0, 0, 0, 0.5);
    }
    .sheet {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      max-height: 70%;
      margin: 0 auto;
      max-width: 960px;
      display: flex;
      flex-direction: column;
      background: #2c2c2e;
      color: #f2f2f7;
      border-radius: 16px 16px 0 0;
      padding-bottom: env(safe-area-inset-bottom);
    }
    .sheet-header {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 4px 8px 0 16px;
    }
    .sheet-header h2 {
      margin: 0;
      font-size: 18px;
      font-weight: 600;
    }
    .sheet-close {
      width: 44px;
      height: 44px;
      display: flex;
      align-items: center;
      justify-content: center;
      border: 0;
      border-radius: 22px;
      background: transparent;
      color: inherit;
      font-size: 24px;
    }
`;
