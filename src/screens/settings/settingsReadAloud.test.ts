import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getProfile, saveProfile } from "../../store/profile";
import { repo } from "../../store/repo";
import { mountReadAloud, readAloudCard } from "./settingsReadAloud";

vi.mock("../../store/profile", async (original) => {
  const real = await original<typeof import("../../store/profile")>();
  return { ...real, saveProfile: vi.fn(real.saveProfile) };
});

beforeEach(async () => {
  await repo.clear("profile");
  document.body.innerHTML = "";
});

async function open(): Promise<HTMLInputElement> {
  const root = document.createElement("div");
  root.innerHTML = String(readAloudCard(await getProfile()));
  document.body.append(root);
  mountReadAloud(root);
  return root.querySelector<HTMLInputElement>("#set-read-aloud")!;
}

describe("the read-aloud switch", () => {
  it("is off at first, named and explained, and stores every change at once", async () => {
    const box = await open();
    expect(box.checked).toBe(false);
    expect(box.getAttribute("role")).toBe("switch");
    expect(box.closest("label")!.textContent!.trim()).toBe("결과를 저장하면 바로 읽어 주기");
    expect(document.getElementById(box.getAttribute("aria-describedby")!)!.textContent).toBe(
      "기록을 저장하면 결과 화면의 내용을 소리로 읽어 드려요.",
    );
    box.click();
    await vi.waitFor(async () => expect((await getProfile()).readAloud).toBe(true));
    expect((await open()).checked).toBe(true);
    box.click();
    await vi.waitFor(async () => expect((await getProfile()).readAloud).toBe(false));
  });

  it("goes back to what is stored when storing fails, and says so", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const box = await open();
    vi.mocked(saveProfile).mockRejectedValueOnce(new Error("quota"));
    box.click();
    await vi.waitFor(() =>
      expect(document.querySelector(".toast")?.textContent).toBe("잠시 후 다시 해 주세요"),
    );
    await vi.waitFor(() => expect(box.checked).toBe(false));
    expect((await getProfile()).readAloud).toBe(false);
  });
});
