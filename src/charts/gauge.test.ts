import { describe, expect, it } from "vitest";
import { bpGauge, readingSize } from "./gauge";

function parse(markup: unknown): SVGSVGElement {
  const box = document.createElement("div");
  box.innerHTML = String(markup);
  return box.firstElementChild as SVGSVGElement;
}

const attrs = (el: Element | null, ...names: string[]) => names.map((n) => el?.getAttribute(n));

describe("bpGauge", () => {
  it("draws the low band and the four zones with the guideline gaps, in order", () => {
    const svg = parse(bpGauge({ sys: 152, dia: 94, targetSys: 140 }));
    const zones = [...svg.querySelectorAll("path")].map((p) => [
      p.getAttribute("d"),
      p.getAttribute("style"),
    ]);
    expect(zones).toEqual([
      ["M30.0 160.0 A120 120 0 0 1 47.6 97.4", "stroke:var(--z-low)"],
      ["M50.6 92.8 A120 120 0 0 1 130.2 41.6", "stroke:var(--z-normal)"],
      ["M135.6 40.9 A120 120 0 0 1 164.4 40.9", "stroke:var(--z-elevated)"],
      ["M169.8 41.6 A120 120 0 0 1 197.3 49.7", "stroke:var(--z-prehtn)"],
      ["M202.3 52.0 A120 120 0 0 1 270.0 160.0", "stroke:var(--z-htn)"],
    ]);
    for (const p of svg.querySelectorAll("path")) {
      expect(attrs(p, "fill", "stroke-width")).toEqual(["none", "22"]);
    }
  });

  it("marks the target just below the limit and names it", () => {
    const svg = parse(bpGauge({ sys: 152, dia: 94, pulse: 72, targetSys: 140 }));
    expect(attrs(svg, "role", "aria-label", "viewBox")).toEqual([
      "img",
      "혈압 152/94 mmHg, 목표 140 미만",
      "0 0 300 200",
    ]);
    const tick = svg.querySelector("line");
    expect(attrs(tick, "x1", "y1", "x2", "y2", "stroke-dasharray")).toEqual([
      "191.0",
      "66.6",
      "205.5",
      "33.7",
      "3 3",
    ]);
    expect(tick?.getAttribute("style")).toBe("stroke:var(--ink)");
    const texts = [...svg.querySelectorAll("text")].map((t) => t.textContent);
    expect(texts).toEqual(["낮음", "고혈압", "152/94", "mmHg · 맥박 72"]);
  });

  it.each([
    [200, "270.0", "160.0"],
    [180, "270.0", "160.0"],
    [125, "150.0", "40.0"],
    [90, "49.0", "95.1"],
    [72, "30.2", "153.1"],
    [70, "30.0", "160.0"],
    [60, "30.0", "160.0"],
  ])("puts systolic %i at (%s, %s) while the figures keep the reading", (sys, cx, cy) => {
    const svg = parse(bpGauge({ sys, dia: 80 }));
    expect(attrs(svg.querySelector("circle"), "cx", "cy", "r")).toEqual([cx, cy, "14"]);
    expect(svg.querySelectorAll("text")[2].textContent).toBe(`${sys}/80`);
  });

  it.each([
    ["none", undefined, undefined],
    ["null", null, null],
    ["zero", 0, 0],
  ])("leaves out tick, target name and pulse when they are %s", (_, targetSys, pulse) => {
    const svg = parse(bpGauge({ sys: 128, dia: 82, targetSys, pulse }));
    expect(svg.querySelector("line")).toBeNull();
    expect(svg.getAttribute("aria-label")).toBe("혈압 128/82 mmHg");
    expect(svg.querySelectorAll("text")[3].textContent).toBe("mmHg");
  });

  it("keeps the figures inside the arc: a long reading is drawn smaller than a short one", () => {
    const size = (sys: number, dia: number) => {
      const text = [...parse(bpGauge({ sys, dia })).querySelectorAll("text")][2];
      return Number(text.getAttribute("font-size"));
    };
    expect(size(98, 62)).toBe(56);
    expect(size(140, 88)).toBeLessThan(56);
    expect(size(188, 118)).toBeLessThan(size(140, 88));
    expect(readingSize("188/118")).toBe(size(188, 118));
  });

  it("gives the same markup for the same reading", () => {
    const o = { sys: 143, dia: 91, pulse: 66, targetSys: 130 };
    expect(String(bpGauge(o))).toBe(String(bpGauge({ ...o })));
  });
});
