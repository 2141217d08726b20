/** A width and a height in CSS pixels (or any one unit). */
export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The book's box: the largest box of the pages' own shape that fits the area, so that a page is
 * shown at its own proportions whatever the screen's. Where the pages are shaped like the area
 * (the same ratio), the box is the area itself, exactly. An unusable shape (a side of 0, not a
 * finite number) gives the area: the pages then fill it as they did before their shape was known.
 */
export function fitPageBox(area: BoxSize, shape: BoxSize | null): BoxSize {
  if (!shape || !(shape.width > 0) || !(shape.height > 0) || !Number.isFinite(shape.width) || !Number.isFinite(shape.height)) {
    return area;
  }
  // Compared by cross products, not ratios: the same shape gives the area without a rounding step.
  const across = shape.width * area.height;
  const down = shape.height * area.width;
  if (across === down) return area;
  return across > down
    ? { width: area.width, height: (area.width * shape.height) / shape.width } // wider than the area: full width
    : { width: (area.height * shape.width) / shape.height, height: area.height }; // taller: full height
}

/**
 * The area a setting such as "100%" or "77%" gives within the space the book sits in. Only
 * percentages are read; anything else counts as the whole of that side.
 */
export function areaWithin(space: BoxSize, width: string, height: string): BoxSize {
  return { width: share(space.width, width), height: share(space.height, height) };
}

function share(length: number, setting: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)%\s*$/.exec(setting);
  return match ? (length * Number(match[1])) / 100 : length;
}
