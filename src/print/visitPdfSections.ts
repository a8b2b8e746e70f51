/*
 * Lays out the glucose and medicine parts of the visit report, and the heading that opens a part.
 * Wording comes ready-made from `glucoseWords` and `medWords`; this code measures it, picks
 * columns and colours, and places it on the caller's `PageFlow`. Table rows and text lines are
 * placed as separate blocks, so a long part can break between them but not inside one. Fixed
 * column edges are fractions of `W` and do not grow with the type scale, while heights come from
 * `VisitType`.
 */
import type { Color, PDFFont, PDFPage } from "pdf-lib";
import { t } from "../core/text";
import type { MedVisit } from "../core/visitMeds";
import type { VisitReport } from "../core/visitReport";
import { glucoseWords, medWords, spanText, type GlucoseWords } from "../core/visitWords";
import { lineUp, type PageFlow } from "./pdfFlow";
import { A4, box, INK3, LINE, M, SOFT, W, write } from "./pdfPage";
import { TONES } from "./visitTones";
import { centred, type VisitType } from "./visitType";

// The parts of the printed visit report, as blocks of the page flow. Every figure is written on its
// own, so a reader of the file finds each number whole.

function rule(page: PDFPage, top: number): void {
  page.drawLine({
    start: { x: M, y: A4[1] - top },
    end: { x: M + W, y: A4[1] - top },
    thickness: 0.5,
    color: LINE,
  });
}

/** A part's title with its days on the right, a little way below what came before. */
export function heading(flow: PageFlow, T: VisitType, title: string, days: string): void {
  const { f, u } = T;
  // At the usual size the title takes 20.15 points, and together with three rows of 16 it asks for
  // 68.15.
  const h = T.part * 1.55;
  flow.top += u(12);
  flow.place(
    h,
    (page, top) => {
      write(page, title, { x: M, top, size: T.part, font: f.bold });
      write(page, days, {
        x: M + W,
        // on the title's baseline
        top: top + 0.8 * (T.part - T.body),
        size: T.body,
        font: f.regular,
        align: "right",
        maxWidth: W - f.bold.widthOfTextAtSize(title, T.part) - 16,
      });
    },
    u(2),
    // The title keeps its first rows with it.
    h + 3 * T.row,
  );
}

/** Right edges of the four figure columns of the timing table. */
const FIGURES = [0.5, 0.65, 0.8, 0.95].map((x) => M + W * x);

function timingTable(flow: PageFlow, T: VisitType, g: GlucoseWords): void {
  const { f, row } = T;
  // The first entry heads the label column and the rest pair with `FIGURES` by position. Head and
  // rows may hold four figures at most, since a fifth would have no edge to stand at.
  const [timing, ...figures] = g.head;
  flow.place(row, (page, top) => {
    box(page, M, top, W, row, SOFT);
    const cap = { top: top + centred(row, T.body), size: T.body, font: f.bold, color: INK3 };
    write(page, timing, { ...cap, x: M + 8 });
    figures.forEach((h, i) => write(page, h, { ...cap, x: FIGURES[i], align: "right" }));
  });
  for (const [label, ...cells] of g.rows) {
    flow.place(row, (page, top) => {
      write(page, label, { x: M + 8, top: top + centred(row, T.body), size: T.body, font: f.regular });
      const cell = {
        top: top + centred(row, T.figure),
        size: T.figure,
        font: f.bold,
        align: "right" as const,
      };
      cells.forEach((v, i) => write(page, v, { ...cell, x: FIGURES[i] }));
      rule(page, top + row);
    });
  }
  flow.top += T.u(4);
}

/**
 * A piece without a colour is written in `write`'s default ink.
 */
interface Piece {
  text: string;
  font: PDFFont;
  color?: Color;
}

/** Short texts side by side, on as many lines as they need. */
function pieces(flow: PageFlow, T: VisitType, all: readonly Piece[]): void {
  // Measured at the size the pieces are drawn in. `lineUp` answers lines of indexes into this
  // list, so it must keep the order of `all`.
  const widths = all.map((p) => p.font.widthOfTextAtSize(p.text, T.body));
  const gap = T.u(16);
  for (const line of lineUp(widths, W, gap)) {
    flow.place(T.line, (page, top) => {
      let x = M;
      for (const i of line) {
        write(page, all[i].text, {
          x,
          top,
          size: T.body,
          font: all[i].font,
          color: all[i].color,
          maxWidth: W,
        });
        // Steps by the measured width: after a piece 120 wide at the left margin, the next starts
        // at 48 + 120 + 16 = 184 at the usual size.
        x += widths[i] + gap;
      }
    });
  }
}

/** The lows listed under their counts, as many to a line as fit, a serious one in the alarm colour. */
function lowsLines(flow: PageFlow, T: VisitType, g: GlucoseWords): void {
  const { f, u } = T;
  const indent = 16;
  // The time and the value differ in font and size, so they are measured apart. `whenW` includes
  // the 5 points between them and is also the value's offset when drawn; `w` is the pair's full
  // width, which keeps both on one line.
  const cells = g.lows.map((low) => {
    const whenW = f.regular.widthOfTextAtSize(low.when, T.body) + u(5);
    return { ...low, whenW, w: whenW + f.bold.widthOfTextAtSize(low.value, T.figure) };
  });
  const gap = u(20);
  for (const line of lineUp(
    cells.map((c) => c.w),
    W - indent,
    gap,
  )) {
    flow.place(T.line, (page, top) => {
      let x = M + indent;
      for (const i of line) {
        const c = cells[i];
        const color = c.veryLow ? TONES.high.ink : INK3;
        write(page, c.when, { x, top, size: T.body, font: f.regular, color });
        // on the words' baseline
        const valueTop = top + 0.8 * (T.body - T.figure);
        write(page, c.value, { x: x + c.whenW, top: valueTop, size: T.figure, font: f.bold, color });
        x += c.w + gap;
      }
    });
  }
}

/**
 * Needs a visit whose `glucose` is set; `visitPdf` checks that before calling.
 */
export function glucoseBlocks(flow: PageFlow, T: VisitType, visit: VisitReport): void {
  const { f } = T;
  const g = glucoseWords(visit.glucose!, visit.labA1c);
  heading(flow, T, t("visit.gluTitle"), spanText(visit.span));
  // With no readings counted, a sentence takes the table's place; the counts, lows and targets
  // below are still laid out.
  if (visit.glucose!.count) timingTable(flow, T, g);
  else pieces(flow, T, [{ text: t("visit.gluEmpty"), font: f.regular }]);
  pieces(
    flow,
    T,
    g.counts.map((text) => ({ text, font: f.bold })),
  );
  lowsLines(flow, T, g);
  pieces(flow, T, [
    { text: g.targets, font: f.regular },
    ...(g.labA1c !== null ? [{ text: g.labA1c, font: f.bold }] : []),
  ]);
}

/** Left edges of the medicine rows' columns after the name. */
const MED_COLS = { taken: M + W * 0.5, rate: M + W * 0.68, kept: M + W * 0.82 };

/**
 * Two lines in one block of 32 points: name and figures from 4, the details from 19, and a closing
 * rule at the bottom edge.
 */
function medBlock(flow: PageFlow, T: VisitType, m: MedVisit): void {
  const { f, u } = T;
  const h = u(32);
  const w = medWords(m);
  flow.place(h, (page, top) => {
    const first = { top: top + u(4), size: T.figure, font: f.bold };
    // Ends the name 8 points before the next column: it starts at 56, may be 233.64 wide, and the
    // column begins at 297.64.
    write(page, w.name, { ...first, x: M + 8, maxWidth: MED_COLS.taken - M - 16 });
    const second = {
      x: M + 8,
      top: top + u(19),
      size: T.body,
      font: f.regular,
      color: INK3,
      maxWidth: W - 16,
    };
    // A null rate means there is no share to print, so the note replaces the details and the
    // figure columns stay empty.
    if (m.rate === null) {
      write(page, t("visit.medNoDue"), second);
    } else {
      write(page, w.taken, { ...first, x: MED_COLS.taken });
      write(page, w.rate, { ...first, x: MED_COLS.rate });
      if (m.kept) {
        const badge = u(15);
        // The badge reaches from its column to the right margin, 89.87 points wide, and its text
        // keeps 6 points free on either side.
        box(page, MED_COLS.kept, top + u(2.5), M + W - MED_COLS.kept, badge, TONES.ok.bg);
        write(page, t("visit.medKept"), {
          x: MED_COLS.kept + 6,
          top: top + u(2.5) + centred(badge, T.small),
          size: T.small,
          font: f.bold,
          color: TONES.ok.ink,
          maxWidth: M + W - MED_COLS.kept - 12,
        });
      }
      write(page, `${t("visit.medMissed")} ${w.missed.join(" · ")}`, second);
    }
    rule(page, top + h);
  });
}

export function medsBlocks(flow: PageFlow, T: VisitType, visit: VisitReport): void {
  const { f, row } = T;
  heading(flow, T, t("visit.medTitle"), spanText(visit.span));
  // The captions use the same left edges as the rows in `medBlock`; the name column has no
  // caption.
  flow.place(row, (page, top) => {
    box(page, M, top, W, row, SOFT);
    const cap = { top: top + centred(row, T.body), size: T.body, font: f.bold, color: INK3 };
    write(page, t("visit.medTaken"), { ...cap, x: MED_COLS.taken });
    write(page, t("visit.medRate"), { ...cap, x: MED_COLS.rate });
  });
  // One block per medicine, so its name and its missed doses stay on the same page.
  for (const m of visit.meds) medBlock(flow, T, m);
}
