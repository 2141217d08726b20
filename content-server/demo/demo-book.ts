// The demo books as the project typesets them: PDF pages shaped like a phone's screen (3:5), set
// in the open typeface of cli/typeface.ts, with texts of our own and small vector pictures drawn
// from a few shapes. A book's PDF holds its pages and then its assignments' pages, as a printed
// workbook would; demo-catalogue.ts publishes it with the catalogue tool's own add-book and
// add-assignment. No dates or producer are written, so the same input gives the same bytes.
import { type Color, PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib';
import { embedTypeface, wrapLines } from '../cli/typeface';
import type { Rgb } from './raster';

/** Page size in points: 3:5, a phone held upright. */
export const PAGE_WIDTH = 360;
/**
 * pdf-lib measures y upwards from the page's foot, so positions near the top are written as
 * PAGE_HEIGHT minus something. Many other positions are plain numbers fitted to 360 by 600, so a
 * new page size means going through them all.
 */
export const PAGE_HEIGHT = 600;

/**
 * A new theme needs a branch in both `cover` and `storyPage`: their last `else` differs, so an
 * unhandled theme would get the counting book's stars on its cover and garden stories inside.
 */
export type Theme = 'journey' | 'counting' | 'garden';

export interface TypesetAssignment {
  readonly name: string;
  readonly pages: number;
  readonly kind: AssignmentKind;
}

/**
 * The switch in `assignmentPage` has no default, so a kind without a case there would print only
 * its frame and heading.
 */
export type AssignmentKind = 'map' | 'count' | 'shapes' | 'sums';

export interface TypesetBook {
  readonly title: string;
  /**
   * Counts the cover, so a book of 12 pages has 11 story pages, numbered 2 to 12. It must be at
   * least 1, since the cover is drawn whatever the number.
   */
  readonly pages: number;
  readonly colour: Rgb;
  readonly theme: Theme;
}

/**
 * pdf-lib takes channels from 0 to 1, while a book's own colour has channels from 0 to 255 and
 * goes through `colour` first.
 */
const PAPER = rgb(1, 0.984, 0.94);
const INK = rgb(0.16, 0.16, 0.2);
const WHITE = rgb(1, 1, 1);

/**
 * Moves each channel towards white by the share `lighten`, from 0 (unchanged) to 1 (white), then
 * scales it to pdf-lib's range. A channel of 100 at 0.5 becomes 177.5, passed on as about 0.696.
 */
const colour = ([r, g, b]: Rgb, lighten = 0): Color =>
  rgb((r + (255 - r) * lighten) / 255, (g + (255 - g) * lighten) / 255, (b + (255 - b) * lighten) / 255);

interface Fonts {
  readonly regular: PDFFont;
  readonly bold: PDFFont;
  readonly heavy: PDFFont;
}

/** One page being drawn, with the book's colour and the text helpers every page uses. */
class Sheet {
  constructor(
    readonly page: PDFPage,
    readonly fonts: Fonts,
    readonly accent: Rgb,
  ) {
    // The background goes on in the constructor because later drawing covers earlier drawing:
    // painted any later, it would hide the page's content.
    page.drawRectangle({ x: 0, y: 0, width: PAGE_WIDTH, height: PAGE_HEIGHT, color: PAPER });
  }

  /**
   * `y` is the text's baseline. The text is not wrapped, so one wider than the page gets a
   * negative x and runs off both sides; longer texts go through `paragraph`.
   */
  centred(text: string, y: number, size: number, font: PDFFont, color: Color = INK): void {
    const width = font.widthOfTextAtSize(text, size);
    this.page.drawText(text, { x: (PAGE_WIDTH - width) / 2, y, size, font, color });
  }

  /** A paragraph centred under `top`; answers where it ended. */
  paragraph(text: string, top: number, size: number, font = this.fonts.bold, color: Color = INK): number {
    // The result is the baseline the next line would have, not the last one used. Two lines of
    // size 17 from 190 sit at 190 and 167.9, and the answer is 145.8.
    let y = top;
    for (const line of wrapLines(font, text, size, PAGE_WIDTH - 56)) {
      this.centred(line, y, size, font, color);
      y -= size * 1.3;
    }
    return y;
  }

  /**
   * Small print set flush left between the margins from `top` down, under a thin rule: the kind
   * of note a reader zooms in to read.
   */
  smallPrint(text: string, top: number, size: number): void {
    const margin = 28;
    // The rule lies 1.4 sizes above the first baseline, so the note takes up room above `top`: at
    // size 6.5 and top 128 the rule is at 137.1.
    this.page.drawLine({ start: { x: margin, y: top + size * 1.4 }, end: { x: PAGE_WIDTH - margin, y: top + size * 1.4 }, thickness: 0.5, color: colour(this.accent, 0.3) });
    let y = top;
    for (const line of wrapLines(this.fonts.regular, text, size, PAGE_WIDTH - 2 * margin)) {
      this.page.drawText(line, { x: margin, y, size, font: this.fonts.regular, color: INK });
      y -= size * 1.35;
    }
  }

  /** The running head (the book's title) and the page number in a coloured disc. */
  frame(title: string, number: number, total: number, label?: string): void {
    // The band covers the top 44 points and the disc reaches from y 15 to 53, so a page's own
    // content has to stay between 53 and 556. The line with the page count fits below the disc.
    this.page.drawRectangle({ x: 0, y: PAGE_HEIGHT - 44, width: PAGE_WIDTH, height: 44, color: colour(this.accent) });
    this.centred(label === undefined ? title : `${title}: ${label}`, PAGE_HEIGHT - 28, 13, this.fonts.bold, WHITE);
    this.page.drawCircle({ x: PAGE_WIDTH / 2, y: 34, size: 19, color: colour(this.accent) });
    this.centred(String(number), 27, 18, this.fonts.heavy, WHITE);
    this.centred(`page ${number} of ${total}`, 4, 7, this.fonts.regular, colour(this.accent, 0.2));
  }
}

/** A small deterministic sequence, so pictures vary from page to page and never from run to run. */
function seeded(seed: number): () => number {
  // Xorshift never leaves zero, so a seed whose product comes out as 0 starts from 1 instead. The
  // multiplication spreads neighbouring seeds such as pages 2 and 3 far apart.
  let x = (seed * 2654435761) >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // `>>> 0` makes the signed result of the bit operations unsigned; dividing by 2^32 then gives
    // a value from 0 up to but not including 1, as Math.random does.
    return (x >>> 0) / 4294967296;
  };
}

// ---- Pictures ---------------------------------------------------------------------------------

/** Hills under a sky whose colour follows the hour; a lantern on the path. */
interface Box {
  /**
   * `x` and `y` are the lower left corner, as in pdf-lib's rectangles, so a box can be spread
   * straight into drawRectangle.
   */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where a story page's picture goes: above its text. */
const PICTURE: Box = { x: 28, y: 230, width: PAGE_WIDTH - 56, height: 270 };

/**
 * Paints from back to front: sky, sun or moon, stars, far hill, near hill, path, lantern, border.
 * The order of the `random` calls matters too: at night the stars take 28 values before the hills
 * take theirs, so adding a call earlier reshapes everything after it.
 */
function journeyPicture(sheet: Sheet, hour: number, seed: number, box = PICTURE): void {
  const { page } = sheet;
  const random = seeded(seed);
  const night = hour < 6 || hour > 19;
  // Of the hours story pages use, 7 gives the warm sky, 12 and 17 the blue one and 21 the dark
  // one. The cover's hour, 20, is night too, which lights its lantern.
  const sky = night ? rgb(0.16, 0.2, 0.38) : hour < 9 || hour > 17 ? rgb(0.98, 0.78, 0.6) : rgb(0.66, 0.84, 0.96);
  page.drawRectangle({ ...box, color: sky });
  // The disc travels from left to right over twelve hours and starts again at 12. In the story
  // box, 304 wide, hour 12 puts it at x 68 and hour 21 at 68 + 0.75 * 224 = 236.
  const sunX = box.x + 40 + ((hour % 12) / 12) * (box.width - 80);
  page.drawCircle({ x: sunX, y: box.y + box.height - 50, size: 22, color: night ? rgb(0.95, 0.95, 0.85) : rgb(1, 0.85, 0.3) });
  if (night)
    for (let i = 0; i < 14; i++)
      page.drawCircle({ x: box.x + 8 + random() * (box.width - 16), y: box.y + box.height * 0.55 + random() * box.height * 0.4, size: 1.4, color: WHITE });
  // drawSvgPath's y grows downwards from (x, y): a hill rises from the box's foot at negative y.
  const hill = (height: number, amplitude: number, shade: Color, phase: number) => {
    const w = box.width;
    page.drawSvgPath(
      `M 0 ${-height} C ${w * 0.25} ${-height - amplitude * (1 + phase)} ${w * 0.55} ${-height + amplitude * 0.6} ${w} ${-height - amplitude * (1 - phase)} L ${w} 0 L 0 0 Z`,
      { x: box.x, y: box.y, color: shade },
    );
  };
  // The taller hill comes first so that the nearer, lower one overlaps its foot. Both also cover
  // any star that falls behind them.
  hill(box.height * 0.42, 30, rgb(0.45, 0.66, 0.42), random() * 0.4);
  hill(box.height * 0.22, 24, rgb(0.33, 0.55, 0.33), random() * 0.4);
  const w = box.width;
  const top = box.height * 0.32;
  // The path narrows from 0.22 of the box's width at the foot to 0.04 at its far end, which makes
  // it seem to lead away over the hills.
  page.drawSvgPath(`M ${w * 0.4} 0 C ${w * 0.5} ${-top * 0.4} ${w * 0.3} ${-top * 0.7} ${w * 0.5} ${-top} L ${w * 0.54} ${-top} C ${w * 0.4} ${-top * 0.7} ${w * 0.64} ${-top * 0.4} ${w * 0.62} 0 Z`, {
    x: box.x,
    y: box.y,
    color: rgb(0.86, 0.76, 0.58),
  });
  lantern(sheet, box.x + w * 0.72, box.y + box.height * 0.12, night);
  // Given a border colour but no fill, pdf-lib draws only the outline, so the picture stays
  // visible. Coming last, it also covers the ragged edges where shapes meet the box.
  page.drawRectangle({ ...box, borderColor: INK, borderWidth: 2 });
}

/**
 * `x` is the middle and `y` the foot of the post; the ring on top ends at y + 68. The glow is
 * drawn first and half transparent, so it lies behind the lantern and lets the hills show through.
 */
function lantern(sheet: Sheet, x: number, y: number, lit: boolean): void {
  const { page } = sheet;
  if (lit) page.drawCircle({ x, y: y + 30, size: 34, color: rgb(1, 0.9, 0.5), opacity: 0.45 });
  page.drawRectangle({ x: x - 2, y, width: 4, height: 14, color: INK });
  page.drawRectangle({ x: x - 13, y: y + 14, width: 26, height: 34, color: rgb(1, 0.82, 0.35), borderColor: INK, borderWidth: 2 });
  page.drawSvgPath('M -16 0 L 16 0 L 0 -12 Z', { x, y: y + 48, color: colour(sheet.accent) });
  page.drawCircle({ x, y: y + 64, size: 4, borderColor: INK, borderWidth: 2 });
}

/**
 * Draws one object around (x, y), with `size` as its rough radius. Parts may reach further: a
 * balloon's string and a flower's stem end two sizes below the point, so a box needs some room for
 * them.
 */
type Thing = (sheet: Sheet, x: number, y: number, size: number) => void;

const apple: Thing = ({ page }, x, y, s) => {
  page.drawCircle({ x, y, size: s, color: rgb(0.85, 0.2, 0.18) });
  page.drawRectangle({ x: x - 1.5, y: y + s - 2, width: 3, height: s * 0.5, color: rgb(0.4, 0.25, 0.1) });
  page.drawEllipse({ x: x + s * 0.4, y: y + s * 1.1, xScale: s * 0.35, yScale: s * 0.18, color: rgb(0.3, 0.6, 0.25) });
};
const star: Thing = ({ page }, x, y, s) => {
  const points = Array.from({ length: 10 }, (_, i) => {
    const r = i % 2 === 0 ? s : s * 0.45;
    // The points alternate between the outer and inner radius, 36 degrees apart. Starting at minus
    // 90 degrees turns the first tip upwards, because y grows downwards in an SVG path.
    const a = (Math.PI * i) / 5 - Math.PI / 2;
    return `${(r * Math.cos(a)).toFixed(2)} ${(r * Math.sin(a)).toFixed(2)}`;
  });
  page.drawSvgPath(`M ${points.join(' L ')} Z`, { x, y, color: rgb(1, 0.78, 0.15) });
};
const balloon: Thing = ({ page }, x, y, s) => {
  page.drawLine({ start: { x, y: y - s * 1.2 }, end: { x, y: y - s * 2 }, thickness: 1, color: INK });
  page.drawEllipse({ x, y, xScale: s * 0.85, yScale: s * 1.1, color: rgb(0.3, 0.55, 0.9) });
};
const fish: Thing = ({ page }, x, y, s) => {
  page.drawEllipse({ x, y, xScale: s * 1.1, yScale: s * 0.6, color: rgb(0.98, 0.55, 0.2) });
  page.drawSvgPath(`M 0 0 L ${s * 0.7} ${-s * 0.5} L ${s * 0.7} ${s * 0.5} Z`, { x: x + s * 0.9, y, color: rgb(0.98, 0.55, 0.2) });
  page.drawCircle({ x: x - s * 0.55, y: y + s * 0.12, size: s * 0.12, color: INK });
};
const flower: Thing = ({ page }, x, y, s) => {
  page.drawRectangle({ x: x - 1.5, y: y - s * 2, width: 3, height: s * 2, color: rgb(0.3, 0.6, 0.25) });
  for (let i = 0; i < 5; i++) {
    const a = (2 * Math.PI * i) / 5;
    page.drawCircle({ x: x + Math.cos(a) * s * 0.6, y: y + Math.sin(a) * s * 0.6, size: s * 0.5, color: rgb(0.93, 0.45, 0.62) });
  }
  page.drawCircle({ x, y, size: s * 0.4, color: rgb(1, 0.82, 0.2) });
};
const pebble: Thing = ({ page }, x, y, s) => {
  page.drawEllipse({ x, y, xScale: s, yScale: s * 0.65, color: rgb(0.62, 0.6, 0.58), borderColor: INK, borderWidth: 1 });
};

/** `count` things in rows inside a box, evenly spaced. */
function scatter(sheet: Sheet, thing: Thing, count: number, box: { x: number; y: number; width: number; height: number }): void {
  // The grid is nearly square but never wider than four: 5 things take 3 columns and 2 rows, 17
  // take 4 columns and 5 rows. A count of 0 draws nothing, since the loop below does not run.
  const columns = Math.min(4, Math.ceil(Math.sqrt(count)));
  const rows = Math.ceil(count / columns);
  // Few things stay the size of many: a single apple is an apple, not the whole page.
  const size = Math.min(box.width / columns, box.height / rows, 110) * 0.3;
  for (let i = 0; i < count; i++) {
    const row = Math.floor(i / columns);
    const inRow = Math.min(columns, count - row * columns);
    const col = i % columns;
    // A short last row is centred by shifting it half a column for each empty place. With 5 things
    // in 3 columns, the last two move by 0.5 and stand at 1/3 and 2/3 of the width.
    const x = box.x + (box.width * (col + 0.5 + (columns - inRow) / 2)) / columns;
    const y = box.y + box.height - (box.height * (row + 0.5)) / rows;
    thing(sheet, x, y, size);
  }
}

/**
 * `y` is near the middle of the body, not the ground: the foot reaches 28 points below it. At 0.16
 * of the box's height, as `gardenPicture` places it, a box under 175 points high would let the
 * foot cross the lower edge.
 */
function snail(sheet: Sheet, x: number, y: number): void {
  const { page } = sheet;
  page.drawEllipse({ x: x + 10, y: y - 18, xScale: 46, yScale: 10, color: rgb(0.78, 0.7, 0.45) });
  page.drawCircle({ x, y: y + 8, size: 30, color: rgb(0.72, 0.45, 0.25), borderColor: INK, borderWidth: 2 });
  page.drawCircle({ x, y: y + 8, size: 16, borderColor: INK, borderWidth: 2 });
  page.drawCircle({ x, y: y + 8, size: 6, borderColor: INK, borderWidth: 2 });
  page.drawLine({ start: { x: x + 46, y: y - 10 }, end: { x: x + 52, y: y + 16 }, thickness: 2, color: INK });
  page.drawCircle({ x: x + 52, y: y + 18, size: 3, color: INK });
}

function gardenPicture(sheet: Sheet, seed: number, box = PICTURE): void {
  const { page } = sheet;
  const random = seeded(seed);
  page.drawRectangle({ ...box, color: rgb(0.8, 0.92, 0.98) });
  page.drawRectangle({ x: box.x, y: box.y, width: box.width, height: box.height * 0.3, color: rgb(0.55, 0.78, 0.42) });
  page.drawCircle({ x: box.x + box.width - 45, y: box.y + box.height - 45, size: 24, color: rgb(1, 0.85, 0.3) });
  // The seed gives 4 to 6 flowers and below also one of four places for the snail. Story pages
  // pass their page number, so pages that repeat a text still get another picture.
  for (let i = 0; i < 4 + (seed % 3); i++)
    flower(sheet, box.x + 30 + random() * (box.width - 60), box.y + box.height * 0.34 + random() * box.height * 0.22, 11 + random() * 6);
  snail(sheet, box.x + 70 + (seed % 4) * 30, box.y + box.height * 0.16);
  page.drawRectangle({ ...box, borderColor: INK, borderWidth: 2 });
}

// ---- Texts -------------------------------------------------------------------------------------

const PLACES = [
  'the quiet harbour', 'the old stone bridge', 'the pine hills', 'the market square', 'the windmill',
  'the river bend', 'the lighthouse', 'the orchard', 'the sleeping village', 'the forest edge',
  'the high meadow', 'the salt marsh', 'the last station', 'the shepherd\'s hut',
];
/**
 * One hour lasts for a full round of the 14 places: pages 2 to 15 are at 7, pages 16 to 29 at 12,
 * and page 58 is back at 7. Adding a place therefore moves every later change of hour.
 */
const HOURS = [7, 12, 17, 21];
const JOURNEY = [
  (place: string) => `We carry the lantern to ${place}. Everyone waves as we pass.`,
  (place: string) => `At ${place} the lantern shows the path ahead, one step at a time.`,
  (place: string) => `We draw ${place} in the atlas, so we can find our way back.`,
];
/**
 * The names are singular; `storyPage` adds an s for any count but 1, except for fish. Another
 * irregular plural would need its own exception there.
 */
const COUNTED: readonly [string, Thing][] = [
  ['apple', apple], ['star', star], ['balloon', balloon], ['fish', fish], ['flower', flower],
];
const NUMBER_WORDS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve'];
/**
 * Shares its index with GARDEN_NOTES, so the two lists must keep the same length and order, or a
 * note would appear under a story it does not belong to.
 */
const GARDEN = [
  'Snail wakes up early. The dew is cold and the sun is warm.',
  'Snail visits the pink flowers. "Good morning," they nod.',
  'A bee hums past. Snail waves, very slowly.',
  'By noon Snail has crossed the whole garden path.',
  'At dusk Snail curls up in its shell. Tomorrow: the pond!',
];
/** The garden book's notes for grown-ups, in small print under each story. */
const GARDEN_NOTES = [
  'Garden note. Snails are most active at night and after rain, when the air is damp. On dry, warm days they rest under leaves, stones or flower pots, and seal the opening of their shell with a thin film of dried mucus to keep moisture in. Look for the silvery trails they leave on paths early in the morning.',
  'Garden note. A snail has no ears. It smells and feels its way with two pairs of tentacles: the longer upper pair carries an eye at each tip, the shorter lower pair tastes and touches the ground. Flowers with a strong scent, such as sweet peas or roses, are easy for a snail to find in the dark.',
  'Garden note. Bees visit flowers for nectar, which they turn into honey, and for pollen, which feeds their young. A single honey bee may visit a few hundred flowers on one trip. Snails and bees rarely meet: bees fly in the warm middle of the day, snails move in the cool of the evening.',
  'Garden note. A garden snail moves at about one metre an hour, gliding on a single muscular foot over a layer of slime that it makes as it goes. The slime lets it climb walls, cross sharp edges and even hang upside down from a leaf without harm. Crossing a whole garden path can take a morning.',
  'Garden note. In autumn many snails dig a small hollow in the soil and sleep through the cold months, sealed in their shells. They wake in spring when the ground warms. Ponds draw them too: the damp earth at the edge of the water is full of soft plants, and frogs and birds come there to hunt.',
];

function cover(sheet: Sheet, book: TypesetBook, seed: number): void {
  const { page, fonts } = sheet;
  page.drawRectangle({ x: 0, y: PAGE_HEIGHT - 230, width: PAGE_WIDTH, height: 230, color: colour(book.colour) });
  const lines = wrapLines(fonts.heavy, book.title, 40, PAGE_WIDTH - 50);
  // A one-line title starts 23 points lower, at 497, which is the middle of the two baselines 520
  // and 474 of a two-line title. Three lines still fit; a fourth, at 382, would run past the line
  // of text at 395.
  let y = PAGE_HEIGHT - 80 - (2 - Math.min(2, lines.length)) * 23;
  for (const line of lines) {
    sheet.centred(line, y, 40, fonts.heavy, WHITE);
    y -= 46;
  }
  sheet.centred('A Korvel Live demo book', PAGE_HEIGHT - 205, 14, fonts.bold, colour(book.colour, 0.75));
  const box: Box = { x: 40, y: 140, width: PAGE_WIDTH - 80, height: 210 };
  // The seed is the number of pages, so the cover stays the same from run to run and changes when
  // the book gets longer.
  if (book.theme === 'journey') journeyPicture(sheet, 20, seed, box);
  else if (book.theme === 'garden') gardenPicture(sheet, seed, box);
  else scatter(sheet, star, 5, box);
  sheet.centred('Scan, read, and play along.', 100, 15, fonts.bold);
  sheet.centred(`${book.pages} pages`, 76, 11, fonts.regular);
}

function storyPage(sheet: Sheet, book: TypesetBook, number: number): void {
  sheet.frame(book.title, number, book.pages);
  // Page 1 is the cover, so the first story page, number 2, has index 0. The lists below are read
  // modulo their length and start over in a longer book.
  const index = number - 2;
  if (book.theme === 'journey') {
    // Place and sentence advance together on each page; with 14 places and 3 sentences a pair
    // comes back only after 42 pages. Page 17 has index 15: the old stone bridge, at hour 12, with
    // the first sentence.
    const place = PLACES[index % PLACES.length] as string;
    const hour = HOURS[Math.floor(index / PLACES.length) % HOURS.length] as number;
    journeyPicture(sheet, hour, number);
    sheet.paragraph((JOURNEY[index % JOURNEY.length] as (p: string) => string)(place), 190, 17);
  } else if (book.theme === 'counting') {
    const count = index + 1;
    const [name, thing] = COUNTED[index % COUNTED.length] as [string, Thing];
    scatter(sheet, thing, count, { x: 36, y: 200, width: PAGE_WIDTH - 72, height: 300 });
    // Above twelve there is no word and the digits stand in, which the capitalising below leaves
    // unchanged: page 14 reads "13 balloons", page 7 "Six apples".
    const word = NUMBER_WORDS[count] ?? String(count);
    sheet.centred(String(count), 140, 44, sheet.fonts.heavy, colour(book.colour));
    const plural = count === 1 || name === 'fish' ? name : `${name}s`;
    sheet.centred(`${word[0]?.toUpperCase()}${word.slice(1)} ${plural}`, 108, 18, sheet.fonts.bold);
  } else {
    gardenPicture(sheet, number);
    sheet.paragraph(GARDEN[index % GARDEN.length] as string, 190, 17);
    // The note has a fixed place whatever the length of the story above. Three story lines, down
    // to 145.8, clear its rule at 137.1; a fourth would cross it.
    sheet.smallPrint(GARDEN_NOTES[index % GARDEN_NOTES.length] as string, 128, 6.5);
  }
}

// ---- Workbook pages -----------------------------------------------------------------------------

function answerBox(sheet: Sheet, x: number, y: number, size = 44): void {
  sheet.page.drawRectangle({ x, y, width: size, height: size, color: WHITE, borderColor: INK, borderWidth: 2 });
}

function writingLines(sheet: Sheet, top: number, count: number): void {
  for (let i = 0; i < count; i++)
    sheet.page.drawLine({ start: { x: 40, y: top - i * 34 }, end: { x: PAGE_WIDTH - 40, y: top - i * 34 }, thickness: 1, color: colour(sheet.accent, 0.5) });
}

function assignmentPage(sheet: Sheet, book: TypesetBook, assignment: TypesetAssignment, number: number): void {
  sheet.frame(book.title, number, assignment.pages, assignment.name);
  const { page, fonts } = sheet;
  // The seed uses the name's length, not its letters, so two assignments of the same kind whose
  // names are equally long get the same dots or map marks on the same page number.
  const random = seeded(number * 31 + assignment.name.length);
  sheet.centred(assignment.name, PAGE_HEIGHT - 84, 22, fonts.heavy, colour(book.colour));
  switch (assignment.kind) {
    case 'count': {
      // Gives 2 to 8 pebbles, different on seven pages running: 5, 8, 4, 7, 3, 6, 2, then 5 again.
      const count = 2 + ((number * 3) % 7);
      sheet.paragraph('How many pebbles are there? Write the number in the box.', PAGE_HEIGHT - 120, 14);
      scatter(sheet, pebble, count, { x: 40, y: 220, width: PAGE_WIDTH - 80, height: 220 });
      answerBox(sheet, PAGE_WIDTH / 2 - 30, 120, 60);
      break;
    }
    case 'sums': {
      sheet.paragraph('Count the dots and add them up.', PAGE_HEIGHT - 120, 14);
      for (let row = 0; row < 3; row++) {
        // At most 5 and 4, so sums stay within 9 and the dots end at x 111, clear of the sum
        // printed from 150. A row of eight dots would touch it.
        const a = 1 + Math.floor(random() * 5);
        const b = 1 + Math.floor(random() * 4);
        const y = 420 - row * 100;
        for (let i = 0; i < a; i++) page.drawCircle({ x: 50 + i * 14, y: y + 22, size: 5, color: colour(book.colour) });
        for (let i = 0; i < b; i++) page.drawCircle({ x: 50 + i * 14, y: y - 2, size: 5, color: rgb(0.3, 0.55, 0.9) });
        page.drawText(`${a} + ${b} =`, { x: 150, y: y, size: 26, font: fonts.heavy, color: INK });
        answerBox(sheet, 262, y - 10);
      }
      break;
    }
    case 'shapes': {
      sheet.paragraph('Name each shape. Where do you see it at home?', PAGE_HEIGHT - 120, 14);
      const shapes = number === 1 ? ['circle', 'square'] : ['triangle', 'circle'];
      shapes.forEach((shape, i) => {
        // Each shape fills the same band, from y - 10 to y + 70, so the two writing lines beside
        // it suit all three.
        const y = 360 - i * 150;
        const fill = colour(book.colour, 0.35);
        if (shape === 'circle') page.drawCircle({ x: 90, y: y + 30, size: 40, color: fill, borderColor: INK, borderWidth: 2 });
        else if (shape === 'square') page.drawRectangle({ x: 50, y: y - 10, width: 80, height: 80, color: fill, borderColor: INK, borderWidth: 2 });
        else page.drawSvgPath('M 0 0 L 90 0 L 45 -80 Z', { x: 45, y: y - 10, color: fill, borderColor: INK, borderWidth: 2 });
        for (let l = 0; l < 2; l++)
          page.drawLine({ start: { x: 160, y: y + 40 - l * 34 }, end: { x: PAGE_WIDTH - 40, y: y + 40 - l * 34 }, thickness: 1, color: colour(sheet.accent, 0.5) });
      });
      break;
    }
    case 'map': {
      sheet.paragraph('Use the map of the atlas to answer.', PAGE_HEIGHT - 120, 14);
      const box = { x: 40, y: 300, width: PAGE_WIDTH - 80, height: 170 };
      page.drawRectangle({ ...box, color: rgb(0.93, 0.9, 0.78), borderColor: INK, borderWidth: 2 });
      for (let i = 1; i < 4; i++) {
        page.drawLine({ start: { x: box.x + (box.width * i) / 4, y: box.y }, end: { x: box.x + (box.width * i) / 4, y: box.y + box.height }, thickness: 0.5, color: rgb(0.6, 0.55, 0.45) });
        page.drawLine({ start: { x: box.x, y: box.y + (box.height * i) / 4 }, end: { x: box.x + box.width, y: box.y + (box.height * i) / 4 }, thickness: 0.5, color: rgb(0.6, 0.55, 0.45) });
      }
      // The path starts from the box's top edge and counts downwards: the river enters 40 points
      // below the top at the left and leaves 120 below it at the right.
      page.drawSvgPath(`M 0 40 C 80 10 120 150 ${box.width} 120`, { x: box.x, y: box.y + box.height, borderColor: rgb(0.25, 0.5, 0.85), borderWidth: 6 });
      for (let i = 0; i < 3; i++) page.drawCircle({ x: box.x + 40 + random() * (box.width - 80), y: box.y + 30 + random() * (box.height - 60), size: 6, color: colour(book.colour) });
      // A compass mark in the map's top right corner.
      page.drawSvgPath('M 0 0 L 7 18 L -7 18 Z', { x: box.x + box.width - 18, y: box.y + box.height - 8, color: INK });
      page.drawText('N', { x: box.x + box.width - 34, y: box.y + box.height - 24, size: 12, font: fonts.heavy, color: INK });
      const questions = [
        'Which place is north of the river?',
        'How many squares from the bridge to the mill?',
        'Draw the path the lantern takes.',
      ];
      // Pages are numbered from 1, so page 1 asks the first question and page 4 asks it again.
      sheet.paragraph(questions[(number - 1) % questions.length] as string, 270, 14);
      writingLines(sheet, 220, 3);
      break;
    }
  }
}

/**
 * Typesets a PDF: the book's pages (page 1 the cover) unless `withBook` is false, then the pages
 * of `assignments` in order, so that a range of the PDF picks each one.
 */
export async function typesetBook(
  book: TypesetBook,
  assignments: readonly TypesetAssignment[],
  withBook = true,
): Promise<Uint8Array> {
  // Left to its default, pdf-lib would stamp the current time into the new document, and the bytes
  // would differ on each run.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(book.title);
  const embedded = await embedTypeface(doc, [400, 700, 800]);
  const fonts: Fonts = { regular: embedded[400], bold: embedded[700], heavy: embedded[800] };
  // Each call appends a page, so the order of the calls below is the page order of the PDF. The
  // fonts are embedded once and shared by all sheets.
  const newSheet = () => new Sheet(doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]), fonts, book.colour);
  if (withBook) {
    cover(newSheet(), book, book.pages);
    for (let number = 2; number <= book.pages; number++) storyPage(newSheet(), book, number);
  }
  // Page numbers printed on an assignment start at 1 again, unlike its place in the PDF. After a
  // 20-page book, assignments of 2 and 3 pages are PDF pages 21-22 and 23-25; without the book
  // they are 1-2 and 3-5.
  for (const assignment of assignments)
    for (let number = 1; number <= assignment.pages; number++) assignmentPage(newSheet(), book, assignment, number);
  return doc.save();
}
