import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { lineUp, PageFlow } from "./pdfFlow";
import { A4, M } from "./pdfPage";

async function flowOf(bottom: number) {
  const doc = await PDFDocument.create();
  const flow = new PageFlow(doc, doc.addPage(A4), bottom);
  const drawn: [number, number][] = [];
  const block = (h: number, gap = 0, need = h) =>
    flow.place(h, (page, top) => drawn.push([flow.pages.indexOf(page), top]), gap, need);
  return { doc, flow, drawn, block };
}

describe("PageFlow", () => {
  it("sets blocks one below the other and goes to a new page for one that does not fit", async () => {
    const { doc, drawn, block } = await flowOf(400);
    block(100, 10);
    block(200, 10);
    block(100);
    expect(drawn).toEqual([
      [0, M],
      [0, M + 110],
      [1, M],
    ]);
    expect(doc.getPageCount()).toBe(2);
  });

  it("moves a block with the room it asks for, and puts one taller than a page on a page of its own", async () => {
    const { doc, drawn, block } = await flowOf(400);
    block(250);
    // 30 high, but it asks for 120: from 298 that reaches past 400.
    block(30, 0, 120);
    block(1000);
    block(10);
    expect(drawn).toEqual([
      [0, M],
      [1, M],
      [2, M],
      [3, M],
    ]);
    expect(doc.getPageCount()).toBe(4);
  });
});

describe("lineUp", () => {
  it.each([
    { widths: [], lines: [] },
    { widths: [40, 40], lines: [[0, 1]] },
    // 40 + 10 + 50 is exactly the room: still one line.
    { widths: [40, 50, 10], lines: [[0, 1], [2]] },
    { widths: [30, 150, 30, 30], lines: [[0], [1], [2, 3]] },
  ])("sets $widths along lines of 100", ({ widths, lines }) => {
    expect(lineUp(widths, 100, 10)).toEqual(lines);
  });
});
