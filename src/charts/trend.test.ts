import { describe, expect, it } from "vitest";
import type { SeriesPoint } from "../core/aggregate";
import { trendLine } from "./trend";

function parse(markup: unknown): SVGSVGElement {
  const box = document.createElement("div");
  box.innerHTML = String(markup);
  return box.firstElementChild as SVGSVGElement;
}

const num = (el: Element, name: string) => Number(el.getAttribute(name));

function series(...values: (number | null)[]): SeriesPoint[] {
  return values.map((value, i) => ({ label: i === values.length - 1 ? "오늘" : `d${i}`, value }));
}

/** Dots and their value labels, in drawing order. */
function dots(svg: SVGSVGElement) {
  return [...svg.querySelectorAll("circle")].map((c) => {
    const label = c.nextElementSibling!;
    return {
      cx: num(c, "cx"),
      cy: num(c, "cy"),
      r: c.getAttribute("r"),
      text: label.textContent,
      ty: num(label, "y"),
    };
  });
}

const axis = (svg: SVGSVGElement) => [...svg.querySelectorAll('text[y="168.0"]')];

const week: SeriesPoint[] = [
  { label: "월", value: 128 },
  { label: "화", value: null },
  { label: "수", value: 150 },
  { label: "목", value: 135 },
  { label: "금", value: null },
  { label: "토", value: null },
  { label: "오늘", value: 141 },
];

describe("trendLine", () => {
  it("draws the seven-day example on the scale 122 to 156", () => {
    const svg = parse(trendLine({ points: week, target: 130, danger: 140 }));
    expect(svg.getAttribute("viewBox")).toBe("0 0 320 176");
    expect(svg.getAttribute("role")).toBe("img");
    expect(svg.getAttribute("aria-label")).toBe(
      "최근 7일: 월 128, 화 없음, 수 150, 목 135, 금 없음, 토 없음, 오늘 141. 마지막 값 141",
    );

    const band = svg.querySelector("rect")!;
    // Coordinates are written with one decimal, as in every chart.
    expect([band.getAttribute("y"), band.getAttribute("height")]).toEqual(["20", "57.8"]);
    expect(band.getAttribute("style")).toBe("fill:var(--high-bg)");
    // At the left end the band's words would touch Wednesday's dot at the largest print.
    const bandLabel = band.nextElementSibling!;
    expect(
      ["x", "y", "text-anchor"].map((a) => bandLabel.getAttribute(a)),
      bandLabel.textContent!,
    ).toEqual(["316.0", "36.0", "end"]);
    expect(bandLabel.textContent).toBe("140 이상 높음");

    const line = svg.querySelector("line")!;
    expect([line.getAttribute("y1"), line.getAttribute("y2")]).toEqual(["110.1", "110.1"]);
    expect(line.getAttribute("stroke-dasharray")).toBe("5 5");
    const targetLabel = line.nextElementSibling!;
    expect(targetLabel.textContent).toBe("목표 130");
    expect(targetLabel.getAttribute("text-anchor")).toBe("end");
    // Above the line it would sit on today's 141 under its dot; so it goes under the line.
    expect(targetLabel.getAttribute("y")).toBe("130.1");

    expect([...svg.querySelectorAll("polyline")].map((p) => p.getAttribute("points"))).toEqual([
      "114.0,45.4 160.0,93.9",
    ]);

    const d = dots(svg);
    expect(d.map((p) => [p.cx, p.r, p.text])).toEqual([
      [22, "6", "128"],
      [114, "6", "150"],
      [160, "6", "135"],
      [298, "9", "141"],
    ]);
    expect([d[0].cy, d[0].ty]).toEqual([116.6, 142.6]);
    expect(d[3].ty).toBeCloseTo(d[3].cy + 30, 9);

    const labels = axis(svg);
    expect(labels.map((l) => [l.textContent, num(l, "x"), l.getAttribute("font-weight")])).toEqual([
      ["월", 22, "600"],
      ["화", 68, "600"],
      ["수", 114, "600"],
      ["목", 160, "600"],
      ["금", 206, "600"],
      ["토", 252, "600"],
      ["오늘", 298, "800"],
    ]);
  });

  it("writes every computed coordinate with one decimal, so equal inputs give equal markup", () => {
    const svg = parse(trendLine({ points: series(128, null, 150.5, 135, 141), target: 130, danger: 140 }));
    const attrs = ["x", "y", "cx", "cy", "y1", "y2", "height"];
    const written = [...svg.querySelectorAll("text, circle, line, rect")].flatMap((el) =>
      attrs.flatMap((a) => (el.hasAttribute(a) ? [el.getAttribute(a)!] : [])),
    );
    const points = [...svg.querySelectorAll("polyline")].flatMap((p) =>
      p.getAttribute("points")!.split(/[ ,]/),
    );
    // The fixed edges (0, 20, 320) stay whole numbers; everything placed from a value has one decimal.
    for (const v of [...written, ...points]) expect(v).toMatch(/^(0|20|320|\d+\.\d)$/);
    expect(points.length).toBeGreaterThan(0);
  });

  it("spreads six grouped points from 22 to 298", () => {
    const svg = parse(trendLine({ points: series(120, 121, 122, 123, 124, 125) }));
    const xs = axis(svg).map((l) => num(l, "x"));
    [22, 77.2, 132.4, 187.6, 242.8, 298].forEach((x, i) => expect(xs[i]).toBeCloseTo(x, 9));
    expect(svg.querySelectorAll("polyline")).toHaveLength(1);
  });

  it.each([
    ["no points", [] as SeriesPoint[]],
    ["only gaps", series(null, null, null)],
  ])("shows the empty panel for %s, whatever the target", (_, points) => {
    const svg = parse(trendLine({ points, target: 130, danger: 140, title: "최근 30일" }));
    expect(svg.getAttribute("viewBox")).toBe("0 0 320 120");
    expect(svg.getAttribute("aria-label")).toBe("최근 30일: 아직 기록이 없어요");
    expect(svg.querySelector("line, polyline, circle")).toBeNull();
    const panel = svg.querySelector("rect")!;
    expect(["x", "y", "width", "height", "rx"].map((a) => panel.getAttribute(a))).toEqual([
      "0",
      "10",
      "320",
      "100",
      "16",
    ]);
    const text = svg.querySelector("text")!;
    expect([text.textContent, text.getAttribute("x"), text.getAttribute("y")]).toEqual([
      "아직 기록이 없어요",
      "160",
      "66",
    ]);
  });

  it("puts a single point in the middle without a line", () => {
    const svg = parse(trendLine({ points: [{ label: "오늘", value: 130 }] }));
    expect(svg.querySelector("polyline")).toBeNull();
    expect(dots(svg).map((p) => [p.cx, p.r, p.text])).toEqual([[160, "9", "130"]]);
  });

  it.each([
    ["a gap splits the line", series(130, 132, null, 128, 126), 2],
    ["isolated values draw no line", series(130, null, 128, null, 126), 0],
    ["a lone value after a run", series(130, 131, null, 126), 1],
  ])("%s", (_, points, lines) => {
    const svg = parse(trendLine({ points }));
    expect(svg.querySelectorAll("polyline")).toHaveLength(lines);
    expect(svg.querySelectorAll("circle")).toHaveLength(points.filter((p) => p.value !== null).length);
  });

  it.each([
    ["equal to the target", 140, 140, false],
    ["below the target", 135, 140, false],
    ["above the target", 150, 140, true],
    ["without a target", 140, null, true],
  ])("draws the danger band only when it lies %s", (_, danger, target, band) => {
    const svg = parse(trendLine({ points: series(128, 146), danger, target }));
    expect(svg.querySelector("rect") !== null).toBe(band);
    expect(svg.querySelector("line") !== null).toBe(target !== null);
  });

  it("emphasises the last value while the last label stays bold", () => {
    const svg = parse(trendLine({ points: series(128, 133, null) }));
    expect(dots(svg).map((p) => p.r)).toEqual(["6", "9"]);
    expect(svg.getAttribute("aria-label")).toBe("최근 7일: d0 128, d1 133, 오늘 없음. 마지막 값 133");
    expect(axis(svg).map((l) => l.getAttribute("font-weight"))).toEqual(["600", "600", "800"]);
  });

  it("writes the number above a dot in the lowest part of the plot", () => {
    // Scale 85..215: 100 maps to y ≈ 123.3, below the line at 120.
    const svg = parse(trendLine({ points: series(100, 200) }));
    const [low, high] = dots(svg);
    expect(low.cy).toBe(123.3);
    expect(low.ty).toBeCloseTo(low.cy - 14, 9);
    // The last value's larger label sits a little further under its dot.
    expect(high.ty).toBeCloseTo(high.cy + 30, 9);
  });

  it("centres equal values on a span of twelve", () => {
    const svg = parse(trendLine({ points: series(120, 120, 120) }));
    expect(dots(svg).map((p) => p.cy)).toEqual([81, 81, 81]);
    expect(svg.querySelector("polyline")?.getAttribute("points")).toBe("22.0,81.0 160.0,81.0 298.0,81.0");
  });

  it("names the picture with title and unit and escapes every text", () => {
    const points = [
      { label: `<b>"월"</b>`, value: 120 },
      { label: "오늘", value: 125 },
    ];
    const markup = trendLine({ points, title: `최근 '30'일`, unit: "mg/dL", color: "--glu" });
    expect(String(markup)).not.toContain("<b>");
    const svg = parse(markup);
    expect(svg.getAttribute("aria-label")).toBe(
      `최근 '30'일 (mg/dL): <b>"월"</b> 120, 오늘 125. 마지막 값 125`,
    );
    expect(axis(svg)[0].textContent).toBe(`<b>"월"</b>`);
    expect(svg.querySelector("polyline")?.getAttribute("style")).toBe("stroke:var(--glu)");
  });
});
