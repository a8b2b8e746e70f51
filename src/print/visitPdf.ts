import { LineCapStyle, type Color, type PDFPage } from "pdf-lib";
import { HOME_BP, type BpMean, type HomeBpReport } from "../core/homeBp";
import { fewDaysNote, pairText, verdict } from "../core/homeBpWords";
import { RANGES } from "../core/ranges";
import { targetLine } from "../core/status";
import { t } from "../core/text";
import { fmtFullDay, fmtShortDay, toDate } from "../core/time";
import type { VisitReport } from "../core/visitReport";
import { bpTargetText } from "../core/visitWords";
import { glucoseBlocks, medsBlocks } from "./visitPdfSections";
import { TONES } from "./visitTones";
import { PageFlow } from "./pdfFlow";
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
  type Fonts,
} from "./pdfPage";

// The visit report for the doctor on A4: who, which week, the three means and the verdict first, then
// the days, and the glucose and medicine parts after them. One page when all of it fits, else the
// blocks flow on to the next page and every page is numbered.

export interface VisitPdfInput {
  visit: VisitReport;
  name: string;
  /** day key of the day the page is made */
  made: string;
}

const MORNING = hex("#b4532a");
const EVENING = hex("#2563d9");

function meansRow(page: PDFPage, f: Fonts, r: HomeBpReport, top: number): number {
  const gap = 10;
  const w = (W - 2 * gap) / 3;
  const cells: [string, BpMean | null][] = [
    ["visit.morningAvg", r.morning],
    ["visit.eveningAvg", r.evening],
    ["visit.overallAvg", r.overall],
  ];
  cells.forEach(([key, m], i) => {
    const x = M + i * (w + gap);
    box(page, x, top, w, 74, SOFT);
    write(page, t(key), { x: x + 12, top: top + 10, size: 11, font: f.bold, color: INK3 });
    write(page, pairText(m), { x: x + 12, top: top + 30, size: 26, font: f.bold, maxWidth: w - 60 });
    if (m)
      write(page, "mmHg", {
        x: x + w - 10,
        top: top + 44,
        size: 10,
        font: f.regular,
        color: INK3,
        align: "right",
      });
  });
  return top + 74;
}

function verdictBar(page: PDFPage, f: Fonts, r: HomeBpReport, top: number): number {
  const v = verdict(r);
  if (!v) {
    write(page, t("chart.empty"), { x: M, top: top + 4, size: 13, font: f.regular });
    return top + 24;
  }
  const tone = TONES[v.tone];
  box(page, M, top, W, 40, tone.bg);
  const cx = M + 22;
  const cy = A4[1] - top - 20;
  page.drawCircle({ x: cx, y: cy, size: 10, color: tone.ink });
  if (v.tone === "ok") {
    page.drawSvgPath("M -5 0 L -1.5 3.5 L 5 -3.5", {
      x: cx,
      y: cy,
      borderColor: WHITE,
      borderWidth: 2,
      borderLineCap: LineCapStyle.Round,
    });
  } else {
    page.drawLine({ start: { x: cx, y: cy + 5 }, end: { x: cx, y: cy - 1 }, thickness: 2.2, color: WHITE });
    page.drawCircle({ x: cx, y: cy - 5, size: 1.3, color: WHITE });
  }
  write(page, v.words, { x: M + 42, top: top + 12, size: 16, font: f.bold, color: tone.ink });
  write(page, t("visit.rule", HOME_BP.high), {
    x: M + W - 12,
    top: top + 15,
    size: 10,
    font: f.regular,
    color: tone.ink,
    align: "right",
  });
  return top + 40;
}

function dayTable(page: PDFPage, f: Fonts, r: HomeBpReport, top: number): number {
  const cols = [M + 10, M + W * 0.45, M + W * 0.75];
  const rowH = 22;
  const head = [t("visit.date"), t("visit.morning"), t("visit.evening")];
  box(page, M, top, W, rowH, SOFT);
  head.forEach((h, i) => write(page, h, { x: cols[i], top: top + 6, size: 11, font: f.bold, color: INK3 }));
  let y = top + rowH;
  for (const d of r.days) {
    write(page, fmtShortDay(d.day), { x: cols[0], top: y + 6, size: 11, font: f.regular });
    write(page, pairText(d.morning), { x: cols[1], top: y + 5, size: 12, font: f.bold });
    write(page, pairText(d.evening), { x: cols[2], top: y + 5, size: 12, font: f.bold });
    y += rowH;
    page.drawLine({
      start: { x: M, y: A4[1] - y },
      end: { x: M + W, y: A4[1] - y },
      thickness: 0.5,
      color: LINE,
    });
  }
  return y;
}

/** Small line picture of the week: systolic above, diastolic below, morning and evening apart. */
function trend(page: PDFPage, f: Fonts, r: HomeBpReport, top: number): number {
  const h = TREND_H;
  const left = M + 34;
  const w = W - 44;
  const values = r.days.flatMap((d) => [d.morning, d.evening]).flatMap((m) => (m ? [m.sys, m.dia] : []));
  const lo = Math.min(60, ...values);
  const hi = Math.max(180, ...values);
  const yOf = (v: number) => A4[1] - top - h + ((v - lo) / (hi - lo)) * h;
  const xOf = (i: number) => left + (i + 0.5) * (w / r.days.length);
  page.drawRectangle({
    x: left,
    y: A4[1] - top - h,
    width: w,
    height: h,
    borderColor: LINE,
    borderWidth: 0.8,
  });
  for (const line of [HOME_BP.high.sys, HOME_BP.high.dia]) {
    page.drawLine({
      start: { x: left, y: yOf(line) },
      end: { x: left + w, y: yOf(line) },
      thickness: 0.8,
      color: TONES.high.ink,
      dashArray: [4, 3],
    });
    write(page, String(line), {
      x: left - 6,
      top: A4[1] - yOf(line) - 5,
      size: 9,
      font: f.regular,
      color: TONES.high.ink,
      align: "right",
    });
  }
  const series: ["morning" | "evening", Color][] = [
    ["morning", MORNING],
    ["evening", EVENING],
  ];
  for (const [session, color] of series) {
    for (const part of ["sys", "dia"] as const) {
      let prev: { x: number; y: number } | null = null;
      r.days.forEach((d, i) => {
        const m = d[session];
        if (!m) {
          prev = null;
          return;
        }
        const pt = { x: xOf(i), y: yOf(m[part]) };
        if (prev) page.drawLine({ start: prev, end: pt, thickness: 1.4, color });
        page.drawCircle({ x: pt.x, y: pt.y, size: 2.6, color });
        prev = pt;
      });
    }
  }
  r.days.forEach((d, i) => {
    const day = toDate(d.day);
    const label = `${day.getMonth() + 1}/${day.getDate()}`;
    const x = xOf(i) - f.regular.widthOfTextAtSize(label, 9) / 2;
    write(page, label, { x, top: top + h + 4, size: 9, font: f.regular, color: INK3 });
  });
  let lx = left;
  for (const [session, color] of series) {
    page.drawCircle({ x: lx + 4, y: A4[1] - top - h - 21, size: 3.5, color });
    const label = t(session === "morning" ? "visit.morning" : "visit.evening");
    write(page, label, { x: lx + 12, top: top + h + 17, size: 10, font: f.regular });
    lx += 24 + f.regular.widthOfTextAtSize(label, 10);
  }
  return top + h + 32;
}

/** The lowest a block may reach: the source and the disclaimer stand below it. */
const BOTTOM = A4[1] - M - 38;
const TREND_H = 150;

/** The first page's head: title, the day it was made, the name, the week and what it counts. */
function head(page: PDFPage, f: Fonts, r: HomeBpReport, name: string, made: string): number {
  write(page, t("visit.title"), { x: M, top: M, size: 24, font: f.bold });
  write(page, t("visit.made", { date: fmtFullDay(made) }), {
    x: M + W,
    top: M + 8,
    size: 10,
    font: f.regular,
    color: INK3,
    align: "right",
  });
  let top = M + 40;
  if (name.trim()) {
    write(page, t("visit.name", { name: name.trim() }), { x: M, top, size: 15, font: f.bold, maxWidth: W });
    top += 22;
  }
  const title = t("visit.bpTitle");
  write(page, title, { x: M, top, size: 12, font: f.bold });
  write(page, t("visit.period", { from: fmtFullDay(r.first), to: fmtFullDay(r.last) }), {
    x: M + f.bold.widthOfTextAtSize(title, 12) + 10,
    top,
    size: 12,
    font: f.regular,
  });
  write(page, t("visit.counted", { days: r.daysMeasured, count: r.count }), {
    x: M + W,
    top,
    size: 12,
    font: f.regular,
    align: "right",
  });
  return top + 26;
}

/** The source, the disclaimer and, when there is more than one page, the page's number. */
function foot(page: PDFPage, f: Fonts, n: number, total: number): void {
  const source = RANGES.sources.find((s) => s.id === HOME_BP.source)?.name ?? "";
  const small = { x: M, size: 9.5, font: f.regular, color: INK3 };
  write(page, t("detail.source", { name: source }), { ...small, top: A4[1] - M - 30 });
  write(page, t("info.disclaimer"), { ...small, top: A4[1] - M - 14 });
  if (total > 1)
    write(page, t("visit.page", { n, total }), { ...small, x: M + W, top: A4[1] - M - 14, align: "right" });
}

/** The visit report as the bytes of a PDF, Korean set in the app's own typeface. */
export async function visitPdf({ visit, name, made }: VisitPdfInput): Promise<Uint8Array> {
  const r = visit.bp;
  const { doc, page, f } = await startPdf(t("visit.title"));
  const flow = new PageFlow(doc, page, BOTTOM);
  flow.top = head(page, f, r, name, made);
  flow.place(74, (p, top) => meansRow(p, f, r, top), 10);
  flow.place(verdict(r) ? 40 : 24, (p, top) => verdictBar(p, f, r, top), 8);
  if (r.targetGap !== null) {
    const line = `${bpTargetText(visit.bpTarget)} · ${targetLine(r.targetGap)}`;
    flow.place(18, (p, top) => write(p, line, { x: M, top, size: 11, font: f.regular, color: INK3 }));
  }
  const few = fewDaysNote(r);
  if (few) {
    flow.place(
      26,
      (p, top) => {
        box(p, M, top, W, 26, TONES.warn.bg);
        write(p, few, {
          x: M + 12,
          top: top + 7,
          size: 11,
          font: f.bold,
          color: TONES.warn.ink,
          maxWidth: W - 24,
        });
      },
      8,
    );
  }
  flow.place(22 * (r.days.length + 1), (p, top) => dayTable(p, f, r, top + 6), 26);
  flow.place(
    20 + TREND_H + 32,
    (p, top) => {
      write(p, t("visit.trend"), { x: M, top, size: 12, font: f.bold });
      trend(p, f, r, top + 20);
    },
    6,
  );
  const how = breakLines(t("visit.how"), f.regular, 10, W);
  flow.place(how.length * lineHeight(10), (p, top) =>
    paragraph(p, t("visit.how"), { x: M, top, size: 10, font: f.regular, color: INK3, maxWidth: W }),
  );
  if (visit.glucose) glucoseBlocks(flow, f, visit);
  if (visit.meds.length) medsBlocks(flow, f, visit);
  flow.pages.forEach((p, i) => foot(p, f, i + 1, flow.pages.length));
  return doc.save();
}
