/*
 * Turns a week of home blood pressure, with optional glucose and medicine parts, into PDF bytes.
 * Each part measures its own height and hands it to the shared `PageFlow` with a drawing callback;
 * the callback gets the page and the top to draw at, so no block may assume it is still on the
 * first page. `VisitType` carries fonts and scaled sizes through all the drawing steps. The order
 * matters: the head sets `flow.top`, the blocks follow, and the feet come last, when the page
 * count is known. Tops are measured downwards from the page's upper edge, while raw pdf-lib calls
 * need `A4[1] - top`.
 */
import { LineCapStyle, type Color, type PDFPage } from "pdf-lib";
import { HOME_BP, type BpMean, type HomeBpReport } from "../core/homeBp";
import { fewDaysNote, pairText, verdict } from "../core/homeBpWords";
import { RANGES } from "../core/ranges";
import { t, type TextKey } from "../core/text";
import { fmtFullDay, fmtShortDay, toDate } from "../core/time";
import type { VisitReport } from "../core/visitReport";
import { bpTargetLine } from "../core/visitWords";
import { glucoseBlocks, heading, medsBlocks } from "./visitPdfSections";
import { TONES } from "./visitTones";
import { centred, visitType, type VisitType } from "./visitType";
import { PageFlow } from "./pdfFlow";
import { titleLine } from "./pageTitle";
import {
  A4,
  box,
  breakLines,
  hex,
  INK3,
  LINE,
  lineHeight,
  M,
  paragraph,
  SOFT,
  startPdf,
  W,
  WHITE,
  write,
} from "./pdfPage";

// The visit report for the doctor on A4: who, which week, the three means and the verdict first, then
// the days beside their picture, and the glucose and medicine parts after them. At the usual size a
// usual visit fits one page; when it does not, the blocks flow on and every page is numbered.

export interface VisitPdfInput {
  visit: VisitReport;
  name: string;
  /** day key of the day the page is made */
  made: string;
  /** the app's font scale: the letters on paper follow it */
  fontScale: number;
}

/**
 * The picture's two session colours, used both for its key and its lines, so the two cannot drift
 * apart.
 */
const MORNING = hex("#b4532a");
const EVENING = hex("#2563d9");

/**
 * Three equal cells over the full width: with `W` 499.28 and gaps of 10, each is 159.76 wide and
 * they start at 48, 217.76 and 387.52. A null mean still gets its cell and whatever `pairText`
 * gives for null, but no unit.
 */
function meansRow(page: PDFPage, T: VisitType, r: HomeBpReport, top: number, h: number): void {
  const { f, u } = T;
  const gap = 10;
  const w = (W - 2 * gap) / 3;
  // Measured before the figures are written, so their `maxWidth` leaves the unit its place at the
  // cell's right edge.
  const unitW = f.regular.widthOfTextAtSize("mmHg", T.small) + 14;
  const valueTop = top + u(20);
  const cells: [TextKey, BpMean | null][] = [
    ["visit.morningAvg", r.morning],
    ["visit.eveningAvg", r.evening],
    ["visit.overallAvg", r.overall],
  ];
  cells.forEach(([key, m], i) => {
    const x = M + i * (w + gap);
    box(page, x, top, w, h, SOFT);
    const cap = { x: x + 10, size: T.body, font: f.bold, color: INK3, maxWidth: w - 20 };
    write(page, t(key), { ...cap, top: top + u(6) });
    write(page, pairText(m), {
      x: x + 10,
      top: valueTop,
      size: T.mean,
      font: f.bold,
      maxWidth: w - 10 - unitW,
    });
    if (m)
      write(page, "mmHg", {
        x: x + w - 8,
        // on the figures' baseline
        top: valueTop + 0.8 * (T.mean - T.small),
        size: T.small,
        font: f.regular,
        color: INK3,
        align: "right",
      });
  });
}

/**
 * `h` must come from the same verdict test that is made here: `bpBlocks` reserves a bar's height
 * for a verdict and one plain line's height without one.
 */
function verdictBar(page: PDFPage, T: VisitType, r: HomeBpReport, top: number, h: number): void {
  const { f, u } = T;
  const v = verdict(r);
  if (!v) {
    write(page, t("chart.empty"), { x: M, top: top + centred(h, T.body), size: T.body, font: f.regular });
    return;
  }
  const tone = TONES[v.tone];
  box(page, M, top, W, h, tone.bg);
  const cx = M + u(18);
  // From here on the mark is drawn in PDF coordinates, where y grows upwards; `cy` is the bar's
  // middle line.
  const cy = A4[1] - top - h / 2;
  page.drawCircle({ x: cx, y: cy, size: u(9), color: tone.ink });
  if (v.tone === "ok") {
    // SVG paths count y downwards and pdf-lib flips them, so the tick's low point at 3.5 falls
    // below the centre and its long arm ends above it.
    page.drawSvgPath("M -5 0 L -1.5 3.5 L 5 -3.5", {
      x: cx,
      y: cy,
      scale: u(1) * 0.9,
      borderColor: WHITE,
      borderWidth: u(1.8),
      borderLineCap: LineCapStyle.Round,
    });
  } else {
    const mark = { thickness: u(2), color: WHITE };
    // An exclamation mark: the stem runs from 4.5 above the centre to 1 below it, and the dot sits
    // 4.5 below. Other tones than "ok" share this mark and differ by colour alone.
    page.drawLine({ start: { x: cx, y: cy + u(4.5) }, end: { x: cx, y: cy - u(1) }, ...mark });
    page.drawCircle({ x: cx, y: cy - u(4.5), size: u(1.2), color: WHITE });
  }
  const wordsX = M + u(36);
  write(page, v.words, {
    x: wordsX,
    top: top + centred(h, T.verdict),
    size: T.verdict,
    font: f.bold,
    color: tone.ink,
  });
  const rule = t("visit.rule", HOME_BP.high);
  // What is left between the verdict's words and the right inset of 10, less a gap of 16. The rule
  // is right-aligned and shrinks into this room, so longer verdict words make it smaller and do
  // not move it.
  const room = M + W - 10 - (wordsX + f.bold.widthOfTextAtSize(v.words, T.verdict) + 16);
  write(page, rule, {
    x: M + W - 10,
    top: top + centred(h, T.small),
    size: T.small,
    font: f.regular,
    color: tone.ink,
    align: "right",
    maxWidth: room,
  });
}

/** The target compared with on the left, what was counted on the right; one under the other if they do not fit. */
function factsLines(flow: PageFlow, T: VisitType, r: HomeBpReport, target: string | null): void {
  const { f } = T;
  const style = { size: T.body, font: f.regular, color: INK3 };
  const counted = t("visit.counted", { days: r.daysMeasured, count: r.count });
  const width = (s: string) => f.regular.widthOfTextAtSize(s, T.body);
  // At least 20 points must stay between the two texts. With `W` 499.28, widths of 300 and 170
  // need 490 and share a line; 300 and 190 need 510 and take two. Without a target this is false,
  // and the count gets a line of its own below.
  const together = target !== null && width(target) + 20 + width(counted) <= W;
  if (target !== null)
    flow.place(T.line, (page, top) => {
      write(page, target, { ...style, x: M, top, maxWidth: W });
      if (together) write(page, counted, { ...style, x: M + W, top, align: "right" });
    });
  if (!together)
    flow.place(T.line, (page, top) => write(page, counted, { ...style, x: M + W, top, align: "right" }));
}

/** The days' table takes this much of the width; their picture stands beside it. */
const TABLE_W = W * 0.46;

/**
 * Draws one head row and one row for each entry in `r.days`, so its height is `row * (days + 1)`.
 * `bpBlocks` reserves exactly that as `weekH`; a row added here has to be added there too.
 */
function dayTable(page: PDFPage, T: VisitType, r: HomeBpReport, top: number): void {
  const { f, row } = T;
  const cols = [M + 8, M + TABLE_W * 0.42, M + TABLE_W * 0.71];
  const head = [t("visit.date"), t("visit.morning"), t("visit.evening")];
  box(page, M, top, TABLE_W, row, SOFT);
  head.forEach((h, i) =>
    write(page, h, { x: cols[i], top: top + centred(row, T.body), size: T.body, font: f.bold, color: INK3 }),
  );
  let y = top + row;
  // `y` is the top of the current row. It moves on before the line is drawn, which puts the line
  // at the row's lower edge.
  for (const d of r.days) {
    const pair = { top: y + centred(row, T.figure), size: T.figure, font: f.bold };
    write(page, fmtShortDay(d.day), {
      x: cols[0],
      top: y + centred(row, T.body),
      size: T.body,
      font: f.regular,
    });
    write(page, pairText(d.morning), { ...pair, x: cols[1] });
    write(page, pairText(d.evening), { ...pair, x: cols[2] });
    y += row;
    page.drawLine({
      start: { x: M, y: A4[1] - y },
      end: { x: M + TABLE_W, y: A4[1] - y },
      thickness: 0.5,
      color: LINE,
    });
  }
}

/**
 * Small line picture of the week beside the table, `h` high with its title row: systolic above,
 * diastolic below, morning and evening apart.
 */
function trend(page: PDFPage, T: VisitType, r: HomeBpReport, top: number, h: number): void {
  const { f, u, row } = T;
  const series: ["morning" | "evening", Color][] = [
    ["morning", MORNING],
    ["evening", EVENING],
  ];
  const x0 = M + TABLE_W + 16;
  write(page, t("visit.trend"), { x: x0, top: top + centred(row, T.body), size: T.body, font: f.bold });
  // The key at the title's right.
  let kx = M + W;
  // The key is laid out from the right edge leftwards, so the series are taken in reverse to read
  // morning, then evening. Each step takes the label's width and then 20 points, which hold the
  // dot and the space to the next label.
  for (const [session, color] of [...series].reverse()) {
    const label = t(session === "morning" ? "visit.morning" : "visit.evening");
    kx -= f.regular.widthOfTextAtSize(label, T.small);
    write(page, label, { x: kx, top: top + centred(row, T.small), size: T.small, font: f.regular });
    page.drawCircle({ x: kx - u(6), y: A4[1] - top - row / 2, size: u(3), color });
    kx -= u(20);
  }
  // The 22 points left of the frame hold the threshold figures, which end 4 points before it.
  const left = x0 + u(22);
  const w = M + W - left;
  const chartTop = top + row + u(4);
  // The title row, 4 points of air and 14 points for the day labels come off the height. Seven
  // days at the usual size give 128 - 16 - 4 - 14 = 94 points of chart.
  const chartH = h - row - u(4) - u(14);
  const values = r.days.flatMap((d) => [d.morning, d.evening]).flatMap((m) => (m ? [m.sys, m.dia] : []));
  // The scale spans at least 60 to 180, so a calm week is not stretched into a dramatic one; a
  // reading of 195 raises the upper end to 195. These floors also keep `hi` above `lo` when there
  // are no readings, so `yOf` does not divide by zero.
  const lo = Math.min(60, ...values);
  const hi = Math.max(180, ...values);
  // `lo` lands on the frame's bottom and `hi` on its top: on a 60 to 180 scale, 120 stands halfway
  // up.
  const yOf = (v: number) => A4[1] - chartTop - chartH + ((v - lo) / (hi - lo)) * chartH;
  // The middle of the day's slot, half a slot in from the frame for the first and last day. The
  // day labels use it too, so they stand under their dots.
  const xOf = (i: number) => left + (i + 0.5) * (w / r.days.length);
  page.drawRectangle({
    x: left,
    y: A4[1] - chartTop - chartH,
    width: w,
    height: chartH,
    borderColor: LINE,
    borderWidth: 0.8,
  });
  // The thresholds take no part in `lo` and `hi`, so they have to lie within that span for their
  // lines to fall inside the frame.
  for (const line of [HOME_BP.high.sys, HOME_BP.high.dia]) {
    page.drawLine({
      start: { x: left, y: yOf(line) },
      end: { x: left + w, y: yOf(line) },
      thickness: 0.8,
      color: TONES.high.ink,
      dashArray: [4, 3],
    });
    write(page, String(line), {
      x: left - 4,
      top: A4[1] - yOf(line) - T.small / 2,
      size: T.small,
      font: f.regular,
      color: TONES.high.ink,
      align: "right",
    });
  }
  for (const [session, color] of series) {
    for (const part of ["sys", "dia"] as const) {
      // Starts afresh for each session and part, so systolic is not joined to diastolic, nor
      // morning to evening.
      let prev: { x: number; y: number } | null = null;
      r.days.forEach((d, i) => {
        const m = d[session];
        if (!m) {
          // A missed session breaks the line. With readings on days 1, 2 and 4, days 1 and 2 are
          // joined and day 4 is a dot alone, so no line suggests a value for day 3.
          prev = null;
          return;
        }
        const pt = { x: xOf(i), y: yOf(m[part]) };
        if (prev) page.drawLine({ start: prev, end: pt, thickness: u(1.3), color });
        page.drawCircle({ x: pt.x, y: pt.y, size: u(2.3), color });
        prev = pt;
      });
    }
  }
  r.days.forEach((d, i) => {
    const day = toDate(d.day);
    const label = `${day.getMonth() + 1}/${day.getDate()}`;
    const x = xOf(i) - f.regular.widthOfTextAtSize(label, T.small) / 2;
    write(page, label, { x, top: chartTop + chartH + u(3), size: T.small, font: f.regular, color: INK3 });
  });
}

/** The first page's head: title, the day it was made and the name. */
function head(page: PDFPage, T: VisitType, name: string, day: string): number {
  // Answers the top for the first block. At the usual size that is 48 + 30 = 78, and 98.8 with a
  // name; a blank name takes up no room.
  const { f } = T;
  const made = t("visit.made", { date: fmtFullDay(day) });
  titleLine(page, f, { title: t("visit.title"), size: T.title, made, madeSize: T.small });
  let top = M + T.title * 1.5;
  if (name.trim()) {
    write(page, t("visit.name", { name: name.trim() }), {
      x: M,
      top,
      size: T.name,
      font: f.bold,
      maxWidth: W,
    });
    top += T.name * 1.6;
  }
  return top;
}

/** Room the foot's two lines take above the bottom margin. */
const footH = (T: VisitType) => 2 * T.small * 1.7;

/** The source, the disclaimer and, when there is more than one page, the page's number. */
function foot(page: PDFPage, T: VisitType, n: number, total: number): void {
  // An id without a matching source gives an empty name, and the line is printed all the same.
  const source = RANGES.sources.find((s) => s.id === HOME_BP.source)?.name ?? "";
  // The lower line's top, so that its type size ends at the bottom margin. The source stands 1.7
  // type sizes higher, the same step `footH` reserves twice.
  const last = A4[1] - M - T.small;
  const small = { x: M, size: T.small, font: T.f.regular, color: INK3 };
  write(page, t("detail.source", { name: source }), { ...small, top: last - T.small * 1.7, maxWidth: W });
  write(page, t("info.disclaimer"), { ...small, top: last });
  if (total > 1)
    write(page, t("visit.page", { n, total }), { ...small, x: M + W, top: last, align: "right" });
}

function bpBlocks(flow: PageFlow, T: VisitType, visit: VisitReport): void {
  const { u, f } = T;
  const r = visit.bp;
  heading(
    flow,
    T,
    t("visit.bpTitle"),
    t("visit.period", { from: fmtFullDay(r.first), to: fmtFullDay(r.last) }),
  );
  const meansH = u(46);
  flow.place(meansH, (p, top) => meansRow(p, T, r, top, meansH), u(6));
  // Must stay in step with the choice inside `verdictBar`, which asks for the verdict of the same
  // report again.
  const verdictH = verdict(r) ? u(30) : T.line;
  flow.place(verdictH, (p, top) => verdictBar(p, T, r, top, verdictH), u(5));
  // Without an overall mean there is nothing to compare with a target, so only the count is
  // printed.
  const target = r.overall ? bpTargetLine(visit) : null;
  factsLines(flow, T, r, target);
  const few = fewDaysNote(r);
  if (few) {
    const h = u(24);
    flow.place(
      h,
      (p, top) => {
        box(p, M, top, W, h, TONES.warn.bg);
        const style = { size: T.body, font: f.bold, color: TONES.warn.ink, maxWidth: W - 24 };
        write(p, few, { ...style, x: M + 12, top: top + centred(h, T.body) });
      },
      u(4),
    );
  }
  flow.top += u(6);
  // Table and picture are one block of one height, so a page break cannot part them.
  const weekH = T.row * (r.days.length + 1);
  flow.place(
    weekH,
    (p, top) => {
      dayTable(p, T, r, top);
      trend(p, T, r, top, weekH);
    },
    u(8),
  );
  // Broken here only to learn the height. Text, font, size and width must match the `paragraph`
  // call below, or the reserved room and the drawn lines differ; three lines of size 9 take 39.15
  // points.
  const how = breakLines(t("visit.how"), f.regular, T.small, W);
  flow.place(how.length * lineHeight(T.small), (p, top) =>
    paragraph(p, t("visit.how"), { x: M, top, size: T.small, font: f.regular, color: INK3, maxWidth: W }),
  );
}

/** The visit report as the bytes of a PDF, Korean set in the app's own typeface. */
export async function visitPdf({ visit, name, made, fontScale }: VisitPdfInput): Promise<Uint8Array> {
  const { doc, page, f } = await startPdf(t("visit.title"));
  const T = visitType(f, fontScale);
  // The lowest a block may reach: the foot stands below it.
  const flow = new PageFlow(doc, page, A4[1] - M - footH(T) - T.u(6));
  // Has to come before any block is placed, as the first one starts at this top.
  flow.top = head(page, T, name, made);
  bpBlocks(flow, T, visit);
  // `glucoseBlocks` asserts that the glucose part is present, so this check has to stay ahead of
  // it.
  if (visit.glucose) glucoseBlocks(flow, T, visit);
  if (visit.meds.length) medsBlocks(flow, T, visit);
  // Runs after the last block, because only then is the total right; a block placed later could
  // add a page without a foot.
  flow.pages.forEach((p, i) => foot(p, T, i + 1, flow.pages.length));
  return doc.save();
}
