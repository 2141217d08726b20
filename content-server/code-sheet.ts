// The code sheet: a printable page with the QR code of every book and video of the catalogue, its
// title and the text the code carries, to scan from the screen or from paper; under each QR code
// its short code, for a reader whose camera cannot read it to type into the app.
import QRCode from 'qrcode';
import type { Catalogue, CatalogueItem } from './catalogue';
import { SHEET_FONT_STACK } from './code-sheet-typefaces';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What the sheet says of an item under its title: its kind, size and qr_id. */
export function describeItem(item: CatalogueItem): string {
  const what =
    item.kind === 'book'
      ? `Book · ${item.pages.length} ${item.pages.length === 1 ? 'page' : 'pages'} · ${item.assignments.length} ${item.assignments.length === 1 ? 'assignment' : 'assignments'}`
      : 'Video';
  return `${what} · qr_id ${item.qrId}`;
}

/** The line under an item's QR code: its short code, or none in a catalogue made before them. */
export function shortCodeLine(item: CatalogueItem): string | null {
  return item.code === null ? null : `Code ${item.code}`;
}

/** The sheet's sections in order, each with its items; empty sections are left out. */
export function codeSheetSections(
  catalogue: Catalogue,
): { readonly title: string; readonly items: readonly CatalogueItem[] }[] {
  return [
    { title: 'Books', items: catalogue.books },
    { title: 'Videos', items: catalogue.videos },
  ].filter((section) => section.items.length > 0);
}

/** The QR code options of every sheet, on screen or on paper, so both carry the same codes. */
export const CODE_OPTIONS = { errorCorrectionLevel: 'Q', margin: 2 } as const;

async function card(item: CatalogueItem): Promise<string> {
  // The SVG comes from the QR library and holds only its own path data; it is not escaped.
  const svg = await QRCode.toString(item.url, { type: 'svg', ...CODE_OPTIONS });
  const line = shortCodeLine(item);
  return `<figure class="code">
  <div class="qr" role="img" aria-label="QR code for ${escapeHtml(item.title)}">${svg}</div>
${line === null ? '' : `  <p class="short-code">${escapeHtml(line)}</p>\n`}  <figcaption>
    <strong>${escapeHtml(item.title)}</strong>
    <span class="what">${escapeHtml(describeItem(item))}</span>
    <code>${escapeHtml(item.url)}</code>
  </figcaption>
</figure>`;
}

const STYLE = `
  body { font-family: ${SHEET_FONT_STACK}; margin: 24px; color: #222; }
  h1 { font-size: 22px; margin: 0 0 4px; }
  p.note { margin: 0 0 20px; color: #555; }
  h2 { font-size: 18px; margin: 24px 0 8px; }
  .sheet { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 16px; }
  figure.code { margin: 0; padding: 12px; border: 1px solid #ccc; border-radius: 8px; break-inside: avoid; }
  .qr svg { width: 100%; height: auto; display: block; }
  .short-code { margin: 0; text-align: center; font-size: 18px; font-weight: 700; letter-spacing: 0.08em; }
  figcaption { display: flex; flex-direction: column; gap: 4px; margin-top: 8px; }
  .what { color: #555; font-size: 13px; }
  code { font-size: 12px; word-break: break-all; }
  @media print { body { margin: 0; } p.note { display: none; } figure.code { border-color: #999; } }
`;

/** The whole code sheet page. */
export async function renderCodeSheet(catalogue: Catalogue): Promise<string> {
  const section = async (title: string, items: readonly CatalogueItem[]) =>
    `<h2>${escapeHtml(title)}</h2>\n<div class="sheet">\n${(await Promise.all(items.map(card))).join('\n')}\n</div>`;
  const sections = await Promise.all(
    codeSheetSections(catalogue).map((s) => section(s.title, s.items)),
  );
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvel Live: codes to scan</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Korvel Live: codes to scan</h1>
<p class="note">Scan a code with the app to add its book or video to your library. Print this page to scan from paper.</p>
${sections.join('\n')}
${sections.length === 0 ? '<p>The catalogue is empty.</p>' : ''}
</body>
</html>
`;
}
