import { describe, expect, it } from "vitest";
import { ring } from "./ring";

function parse(markup: unknown): SVGSVGElement {
  const box = document.createElement("div");
  box.innerHTML = String(markup);
  return box.firstElementChild as SVGSVGElement;
}

describe("ring", () => {
  it("draws one dose of three at the default size", () => {
    const svg = parse(ring({ done: 1, total: 3 }));
    expect(["width", "height", "viewBox", "role", "aria-label"].map((a) => svg.getAttribute(a))).toEqual([
      "128",
      "128",
      "0 0 128 128",
      "img",
      "3번 중 1번 완료",
    ]);
    const [track, arc] = svg.querySelectorAll("circle");
    expect(["cx", "cy", "r", "stroke-width"].map((a) => track.getAttribute(a))).toEqual([
      "64",
      "64",
      "50",
      "18",
    ]);
    expect(track.getAttribute("style")).toBe("stroke:var(--primary-soft)");
    expect(
      ["r", "stroke-dasharray", "stroke-dashoffset", "stroke-linecap", "transform"].map((a) =>
        arc.getAttribute(a),
      ),
    ).toEqual(["50", "314.2", "209.4", "round", "rotate(-90 64 64)"]);
    expect(arc.getAttribute("style")).toBe("stroke:var(--primary)");
    const text = svg.querySelector("text")!;
    expect([text.getAttribute("x"), text.getAttribute("y"), text.textContent]).toEqual(["64", "76", "1/3"]);
    const [big, small] = text.querySelectorAll("tspan");
    expect([big.getAttribute("font-size"), small.getAttribute("font-size")]).toEqual(["36", "22"]);
  });

  it.each([
    // done, total, arc offset (null: no arc), figure
    [0, 3, null, "0/3"],
    [0, 0, null, "0/0"],
    [3, 3, "0.0", "3/3"],
    [5, 3, "0.0", "5/3"],
    [2, 4, "157.1", "2/4"],
  ])("done %i of %i gives offset %s and figure %s", (done, total, offset, figure) => {
    const svg = parse(ring({ done, total, color: "--med" }));
    const circles = svg.querySelectorAll("circle");
    expect(circles).toHaveLength(offset === null ? 1 : 2);
    if (offset !== null) {
      expect(circles[1].getAttribute("stroke-dashoffset")).toBe(offset);
      expect(circles[1].getAttribute("style")).toBe("stroke:var(--med)");
    }
    expect(svg.querySelector("text")?.textContent).toBe(figure);
  });

  it("scales radius and figures with the size, halves rounding up", () => {
    // 0.28 × 50 = 14 and 0.17 × 50 = 8.5 → 9
    const svg = parse(ring({ done: 1, total: 2, size: 50 }));
    expect(svg.querySelector("circle")?.getAttribute("r")).toBe("11");
    const sizes = [...svg.querySelectorAll("tspan")].map((t) => t.getAttribute("font-size"));
    expect(sizes).toEqual(["14", "9"]);
    expect(svg.querySelector("text")?.getAttribute("y")).toBe("37");
  });

  it("appends the caption to the name, escaped", () => {
    const markup = ring({ done: 2, total: 4, caption: `아침 <b>"약"</b>` });
    expect(String(markup)).not.toContain("<b>");
    expect(parse(markup).getAttribute("aria-label")).toBe(`4번 중 2번 완료 · 아침 <b>"약"</b>`);
  });
});
