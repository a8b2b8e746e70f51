import type { PDFPage } from "pdf-lib";
import { t } from "../core/text";
import type { GlucoseVisit } from "../core/visitGlucose";
import type { MedVisit } from "../core/visitMeds";
import type { VisitReport } from "../core/visitReport";
import {
  figure,
  glucoseCounts,
  glucoseTargetsText,
  labA1cText,
  lowWhen,
  medName,
  missedParts,
  rateText,
  spanText,
  takenText,
} from "../core/visitWords";
import type { PageFlow } from "./pdfFlow";
import { A4, box, INK3, LINE, M, SOFT, W, write, type Fonts } from "./pdfPage";
import { TONES } from "./visitTones";

// The glucose and medicine parts of the printed visit report, as blocks of the page flow. Every figure
// is written on its own, so a reader of the file finds each number whole.

const ROW = 20;
const LINE_H = 18;

function rule(page: PDFPage, top: number): void {
  page.drawLine({
    start: { x: M, y: A4[1] - top },
    end: { x: M + W, y: A4[1] - top },
    thickness: 0.5,
    color: LINE,
  });
}

/** A part's title with its days on the right, a little way below what came before. */
function heading(flow: PageFlow, f: Fonts, key: string, visit: VisitReport): void {
  flow.top += 14;
  flow.place(
    30,
    (page, top) => {
      write(page, t(key), { x: M, top, size: 15, font: f.bold });
      write(page, spanText(visit.span), {
        x: M + W,
        top: top + 4,
        size: 11,
        font: f.regular,
        align: "right",
      });
    },
    0,
    // The title keeps its first rows with it.
    30 + 3 * ROW,
  );
}

/** Right edges of the four figure columns of the timing table. */
const FIGURES = [0.5, 0.65, 0.8, 0.95].map((x) => M + W * x);

function timingTable(flow: PageFlow, f: Fonts, g: GlucoseVisit): void {
  const headRow = [t("visit.count"), t("visit.avg"), t("visit.min"), t("visit.max")];
  flow.place(ROW, (page, top) => {
    box(page, M, top, W, ROW, SOFT);
    write(page, t("visit.timing"), { x: M + 10, top: top + 5, size: 11, font: f.bold, color: INK3 });
    headRow.forEach((h, i) =>
      write(page, h, { x: FIGURES[i], top: top + 5, size: 11, font: f.bold, color: INK3, align: "right" }),
    );
  });
  for (const s of g.timings) {
    flow.place(ROW, (page, top) => {
      write(page, t(`timing.${s.timing}`), { x: M + 10, top: top + 5, size: 11, font: f.regular });
      [String(s.count), figure(s.avg), figure(s.min), figure(s.max)].forEach((v, i) =>
        write(page, v, { x: FIGURES[i], top: top + 4, size: 12, font: f.bold, align: "right" }),
      );
      rule(page, top + ROW);
    });
  }
  flow.top += 6;
}

function line(flow: PageFlow, f: Fonts, text: string, bold = false): void {
  flow.place(LINE_H, (page, top) =>
    write(page, text, { x: M, top: top + 2, size: 11, font: bold ? f.bold : f.regular, maxWidth: W }),
  );
}

/** The lows, three to a row, a serious one in the alarm colour. */
function lowsRows(flow: PageFlow, f: Fonts, g: GlucoseVisit): void {
  const per = 3;
  const w = (W - 16) / per;
  for (let i = 0; i < g.lows.length; i += per) {
    const row = g.lows.slice(i, i + per);
    flow.place(16, (page, top) =>
      row.forEach((low, j) => {
        const x = M + 16 + j * w;
        const color = low.veryLow ? TONES.high.ink : INK3;
        const when = lowWhen(low);
        write(page, when, { x, top, size: 10, font: f.regular, color });
        const after = x + f.regular.widthOfTextAtSize(when, 10) + 6;
        write(page, String(low.value), { x: after, top: top - 1, size: 11, font: f.bold, color });
      }),
    );
  }
}

export function glucoseBlocks(flow: PageFlow, f: Fonts, visit: VisitReport): void {
  const g = visit.glucose!;
  heading(flow, f, "visit.gluTitle", visit);
  if (g.count) timingTable(flow, f, g);
  else line(flow, f, t("visit.gluEmpty"));
  const [lows, ...others] = glucoseCounts(g);
  line(flow, f, lows, true);
  lowsRows(flow, f, g);
  for (const text of others) line(flow, f, text, true);
  line(flow, f, glucoseTargetsText(g.targets));
  if (visit.labA1c) line(flow, f, labA1cText(visit.labA1c), true);
}

/** Left edges of the medicine rows' columns after the name. */
const MED_COLS = { taken: M + W * 0.5, rate: M + W * 0.68, kept: M + W * 0.82 };

function medBlock(flow: PageFlow, f: Fonts, m: MedVisit): void {
  flow.place(40, (page, top) => {
    write(page, medName(m), {
      x: M + 10,
      top: top + 4,
      size: 12,
      font: f.bold,
      maxWidth: MED_COLS.taken - M - 20,
    });
    if (m.rate === null) {
      write(page, t("visit.medNoDue"), { x: M + 10, top: top + 22, size: 10, font: f.regular, color: INK3 });
    } else {
      write(page, takenText(m), { x: MED_COLS.taken, top: top + 3, size: 13, font: f.bold });
      write(page, rateText(m), { x: MED_COLS.rate, top: top + 3, size: 13, font: f.bold });
      if (m.kept) {
        box(page, MED_COLS.kept, top + 1, M + W - MED_COLS.kept, 18, TONES.ok.bg);
        write(page, t("visit.medKept"), {
          x: MED_COLS.kept + 6,
          top: top + 5,
          size: 10,
          font: f.bold,
          color: TONES.ok.ink,
        });
      }
      write(page, `${t("visit.medMissed")} ${missedParts(m).join(" · ")}`, {
        x: M + 10,
        top: top + 22,
        size: 10,
        font: f.regular,
        color: INK3,
        maxWidth: W - 20,
      });
    }
    rule(page, top + 40);
  });
}

export function medsBlocks(flow: PageFlow, f: Fonts, visit: VisitReport): void {
  heading(flow, f, "visit.medTitle", visit);
  flow.place(ROW, (page, top) => {
    box(page, M, top, W, ROW, SOFT);
    const head = { top: top + 5, size: 11, font: f.bold, color: INK3 };
    write(page, t("visit.medTaken"), { ...head, x: MED_COLS.taken });
    write(page, t("visit.medRate"), { ...head, x: MED_COLS.rate });
  });
  for (const m of visit.meds) medBlock(flow, f, m);
}
