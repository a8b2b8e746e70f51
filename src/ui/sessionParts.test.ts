import { describe, expect, it } from "vitest";
import type { BpReading } from "../store/types";
import { partsList } from "./sessionParts";

describe("a guided measurement's readings", () => {
  const reading = (id: string, sys: number, dia: number) => ({ id, sys, dia }) as BpReading;
  const marks = (parts: BpReading[], flagged: string[] = []) => {
    const el = document.createElement("div");
    el.innerHTML = String(partsList(parts, "res-parts", new Set(flagged)));
    return [...el.querySelectorAll("li")].map((li) => [
      li.className,
      li.querySelector("use")!.getAttribute("href"),
      li.querySelector("b")!.textContent,
    ]);
  };

  it("marks each reading in its own level's tone: a tick only for a good one", () => {
    expect(marks([reading("a", 118, 76), reading("b", 132, 84), reading("c", 165, 102)])).toEqual([
      ["part-ok", "#i-check", "118/76 mmHg"],
      ["part-warn", "#i-alert", "132/84 mmHg"],
      ["part-high", "#i-alert", "165/102 mmHg"],
    ]);
  });

  it("marks a reading in danger as such besides its tone", () => {
    expect(marks([reading("a", 188, 124), reading("b", 72, 40)], ["a", "b"])).toEqual([
      ["part-high part-danger", "#i-alert", "188/124 mmHg"],
      ["part-high part-danger", "#i-alert", "72/40 mmHg"],
    ]);
  });
});
