/** The activity pictograms (prepared PNG images, or a vector stand-in) and the key-figure icons of the PDF. */
import { INK, WHITE, type PdfContext, type RGB } from './context.ts';
import { pictureAlias } from './prepared.ts';

/**
 * Maps an activity to its picture's key in the assets. A type not listed here has no picture.
 */
const PICTURE: Record<string, 'picDriving' | 'picWork' | 'picAvail' | 'picRest'> = {
  driving: 'picDriving',
  work: 'picWork',
  availability: 'picAvail',
  rest: 'picRest',
};

/**
 * Draws inside a square of `size` whose top left corner is (`x`, `yy`), without moving `c.y`. The
 * prepared picture is preferred, and `color` has no effect on it; the colour applies just to the
 * vector form, used when the picture is absent or the writer throws on it.
 */
export function drawTachoPictogram(
  c: PdfContext,
  type: string,
  x: number,
  yy: number,
  size: number,
  color?: RGB,
): void {
  const { doc } = c;
  const key = PICTURE[type];
  const img = key ? c.assets[key] : null;
  if (img) {
    try {
      doc.addImage(img, 'PNG', x, yy, size, size, pictureAlias(img));
      return;
    } catch {
      /* vector fallback below */
    }
  }
  // These colours and the line width stay set on the document afterwards, so a caller must set its
  // own before drawing more shapes.
  const col = color ?? INK;
  c.draw(col);
  c.fill(col);
  doc.setLineWidth(1.2);
  const cx = x + size / 2;
  const cy = yy + size / 2;
  // A rim, a hub and three spokes, left, right and down. Each spoke starts at the hub's edge, so
  // the hub stays open: at size 20 the radii are 9 and 2.6.
  if (type === 'driving') {
    doc.setLineWidth(1.3);
    const r = size / 2 - 1;
    const ri = 0.13 * size;
    doc.circle(cx, cy, r, 'S');
    doc.circle(cx, cy, ri, 'S');
    doc.line(cx - r, cy, cx - ri, cy);
    doc.line(cx + ri, cy, cx + r, cy);
    doc.line(cx, cy + ri, cx, cy + r);
  } else if (type === 'work') {
    doc.setLineWidth(1.6);
    const p = 0.18 * size;
    doc.line(x + p, yy + p, x + size - p, yy + size - p);
    doc.line(x + size - p, yy + p, x + p, yy + size - p);
  } else if (type === 'availability') {
    const p = 0.15 * size;
    doc.setLineWidth(1.3);
    doc.rect(x + p, yy + p, size - 2 * p, size - 2 * p, 'S');
    doc.line(x + p, yy + size - p, x + size - p, yy + p);
  } else if (type === 'rest') {
    // A bed seen from the side. At size 20 the left post runs from 6.4 down to 17, the mattress
    // line lies at 11 and the small block for the head starts at 7.
    const p = 0.15 * size;
    const left = x + p;
    const right = x + size - p;
    const bottom = yy + size - p;
    const top = yy + 0.55 * size;
    doc.setLineWidth(1.3);
    doc.line(left, yy + 0.32 * size, left, bottom);
    doc.line(left, bottom, right, bottom);
    doc.line(left, top, right, top);
    doc.line(right, top + 1, right, bottom);
    doc.line(left + 0.05 * size, yy + 0.35 * size, left + 0.35 * size, yy + 0.35 * size);
    doc.line(left + 0.35 * size, yy + 0.35 * size, left + 0.35 * size, top - 1);
  }
}

/**
 * The four activities go to `drawTachoPictogram`, so they may come out as pictures; the rest are
 * always vector. An unknown type draws no shape, and `bgColor` matters only for the night icon.
 */
export function drawKpiIcon(
  c: PdfContext,
  type: string,
  x: number,
  yy: number,
  size: number,
  color?: RGB,
  bgColor?: RGB,
): void {
  const { doc } = c;
  if (type === 'driving' || type === 'work' || type === 'availability' || type === 'rest') {
    drawTachoPictogram(c, type, x, yy, size, color);
    return;
  }
  const col = color ?? INK;
  c.draw(col);
  c.fill(col);
  doc.setLineWidth(1.1);
  const cx = x + size / 2;
  const cy = yy + size / 2;
  // Leaves the line width at 1.3 for its hands, which is why the overtime icon sets its own before
  // the plus sign.
  const clock = () => {
    const r = size / 2 - 1.5;
    doc.circle(cx, cy, r, 'S');
    doc.setLineWidth(1.3);
    doc.line(cx, cy, cx, cy - 0.6 * r);
    doc.line(cx, cy, cx + 0.55 * r, cy);
  };
  if (type === 'overtime') {
    clock();
    doc.setLineWidth(1.2);
    const px = x + 0.85 * size;
    const py = yy + 0.18 * size;
    const h = 0.13 * size;
    doc.line(px - h, py, px + h, py);
    doc.line(px, py - h, px, py + h);
  } else if (type === 'shift') {
    clock();
  } else if (type === 'night') {
    // The crescent is a full disc partly covered by a second one in the background colour.
    // `bgColor` must therefore match what lies behind the icon, or the covering disc shows. The
    // fill colour stays at that background afterwards.
    doc.circle(cx, cy, size / 2 - 1, 'F');
    const bg = bgColor ?? WHITE;
    c.fill(bg);
    doc.circle(x + 0.68 * size, yy + 0.42 * size, 0.42 * size, 'F');
  } else if (type === 'calendar') {
    // The insets are fixed points, not shares of `size`: at 14 the frame is 11 wide and 9.5 high,
    // and the two rings cross its top edge.
    const left = x + 1.5;
    const top = yy + 3;
    const w = size - 3;
    const h = size - 4.5;
    doc.setLineWidth(1);
    doc.rect(left, top, w, h, 'S');
    doc.line(left, top + 4, left + w, top + 4);
    doc.setLineWidth(1.3);
    doc.line(left + 3, yy + 1, left + 3, yy + 5);
    doc.line(left + w - 3, yy + 1, left + w - 3, yy + 5);
  } else if (type === 'road') {
    doc.setLineWidth(1.4);
    doc.line(x + 2, yy + size - 1.5, x + 0.42 * size, yy + 2);
    doc.line(x + size - 2, yy + size - 1.5, x + 0.58 * size, yy + 2);
    doc.setLineWidth(1.1);
    doc.line(cx, yy + 4, cx, yy + 7);
    doc.line(cx, yy + 9, cx, yy + 12);
    // The third dash needs a size above 16; at 14 the road has just two.
    if (yy + size - 2 > yy + 14) doc.line(cx, yy + 14, cx, yy + size - 2);
  } else if (type === 'warning') {
    doc.setLineWidth(1.3);
    const apexX = x + size / 2;
    const apexY = yy + 1.5;
    const baseY = yy + size - 1.5;
    // The pairs are steps from the previous point, not positions. At size 16 the pen goes from the
    // apex by (-7, 13) to the left corner, then 14 to the right, and the closing flag draws the
    // last side.
    doc.lines(
      [
        [x + 1 - apexX, baseY - apexY],
        [size - 2, 0],
      ],
      apexX,
      apexY,
      [1, 1],
      'S',
      true,
    );
    doc.setLineWidth(1.2);
    doc.line(cx, yy + 0.4 * size, cx, yy + 0.72 * size);
    doc.circle(cx, yy + 0.82 * size, 0.6, 'F');
  } else if (type === 'truck') {
    doc.setLineWidth(1);
    // The cab is three quarters of the body's height and starts a quarter lower, so both share the
    // same floor. The body's height is `size` less 9, so the icon needs a size above 9.
    const bw = 0.55 * size;
    const bh = size - 9;
    doc.rect(x + 1, yy + 4, bw, bh, 'S');
    doc.rect(x + 1 + bw, yy + 4 + 0.25 * bh, 0.32 * size, 0.75 * bh, 'S');
    const wy = yy + size - 2;
    for (const wx of [x + 1 + 0.25 * bw, x + 1 + 0.8 * bw, x + 1 + bw + 0.22 * size]) doc.circle(wx, wy, 1.2, 'F');
  }
}
