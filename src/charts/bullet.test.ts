import { describe, expect, it } from "vitest";
import { bullet } from "./bullet";

function parse(markup: unknown): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = String(markup);
  return box.firstElementChild as HTMLElement;
}

const base = { min: 40, max: 300, targetMin: 80, targetMax: 130, targetLabel: "공복 목표 80–130" };

describe("bullet", () => {
  it("places band and marker by their share of the scale", () => {
    const bar = parse(bullet({ ...base, value: 170, color: "--glu" }));
    expect(bar.getAttribute("role")).toBe("img");
    expect(bar.getAttribute("aria-label")).toBe("170, 공복 목표 80–130");
    const band = bar.querySelector<HTMLElement>(".bullet-band")!;
    expect(parseFloat(band.style.left)).toBeCloseTo((40 / 260) * 100, 10);
    expect(parseFloat(band.style.width)).toBeCloseTo((50 / 260) * 100, 10);
    expect(band.style.background).toBe("var(--glu-soft)");
    const marker = bar.querySelector<HTMLElement>(".bullet-marker")!;
    expect(marker.style.left).toBe("50%");
    expect(marker.getAttribute("style")).toContain("border:5px solid var(--glu)");
    // The marker follows the band, so it is drawn on top of it.
    expect(band.nextElementSibling).toBe(marker);
    const scale = [...bar.querySelectorAll(".bullet-scale span")].map((s) => s.textContent);
    expect(scale).toEqual(["40", "공복 목표 80–130", "300"]);
  });

  it.each([
    [350, "100%"],
    [300, "100%"],
    [40, "0%"],
    [12, "0%"],
  ])("pins the marker of %i at %s", (value, left) => {
    const marker = parse(bullet({ ...base, value })).querySelector<HTMLElement>(".bullet-marker")!;
    expect(marker.style.left).toBe(left);
  });

  it("clips a band reaching past the ends of the scale", () => {
    const band = parse(
      bullet({ ...base, value: 100, targetMin: 0, targetMax: 400 }),
    ).querySelector<HTMLElement>(".bullet-band")!;
    expect([band.style.left, band.style.width]).toEqual(["0%", "100%"]);
  });

  it("defaults to the glucose colour and escapes the label", () => {
    const markup = bullet({ ...base, value: 90, targetLabel: `<i>"목표"</i>` });
    expect(String(markup)).not.toContain("<i>");
    const bar = parse(markup);
    expect(bar.getAttribute("aria-label")).toBe(`90, <i>"목표"</i>`);
    expect(bar.querySelectorAll(".bullet-scale span")[1].textContent).toBe(`<i>"목표"</i>`);
    expect(bar.querySelector<HTMLElement>(".bullet-band")!.style.background).toBe("var(--glu-soft)");
  });
});
