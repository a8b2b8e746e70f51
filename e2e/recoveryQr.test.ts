import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, launch, openApp } from "./browser";
import { atStep, button, onboard, toastSays } from "./family";
import { goTo, readProfile } from "./seed";

afterAll(closeBrowser);

// The camera is Chromium's fake one, showing a picture of the recovery sheet rendered from its PDF.
const FRAME = { width: 640, height: 480 };
const PDFJS = join(process.cwd(), "node_modules/pdfjs-dist/build");

/** A blank page whose module script renders a PDF's first page, its full width scaled to a frame. */
const RENDER_PAGE = `<!doctype html><title>render</title><script type="module">
import * as pdfjs from "/pdf.mjs";
pdfjs.GlobalWorkerOptions.workerSrc = "/pdf.worker.mjs";
window.renderSheet = async (bytes, width, height) => {
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes) }).promise;
  const sheet = await doc.getPage(1);
  const viewport = sheet.getViewport({ scale: width / sheet.getViewport({ scale: 1 }).width });
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, width, height);
  await sheet.render({ canvas, canvasContext: ctx, viewport }).promise;
  return [...ctx.getImageData(0, 0, width, height).data];
};
</script>`;

/**
 * The top of the sheet's first page as the camera would see it held over the paper: the full width of
 * the page scaled to the frame, RGBA. Rendered by pdf.js in a blank page of `browser`.
 */
async function pictureOfSheet(browser: Browser, pdf: Uint8Array): Promise<Uint8Array> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route("http://render.test/**", async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name === "") return route.fulfill({ contentType: "text/html", body: RENDER_PAGE });
    return route.fulfill({ contentType: "text/javascript", body: await readFile(join(PDFJS, name)) });
  });
  await page.goto("http://render.test/");
  await page.waitForFunction(() => "renderSheet" in window);
  const pixels = await page.evaluate(
    ({ bytes, frame }) =>
      (
        window as unknown as { renderSheet(b: number[], w: number, h: number): Promise<number[]> }
      ).renderSheet(bytes, frame.width, frame.height),
    { bytes: [...pdf], frame: FRAME },
  );
  await context.close();
  return Uint8Array.from(pixels);
}

/** A few frames of one picture as a Y4M file (4:2:0), the format Chromium's fake camera reads. */
function y4m(rgba: Uint8Array, width: number, height: number, frames = 5): Buffer {
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  const at = (px: number, py: number) => (py * width + px) * 4;
  for (let py = 0; py < height; py++)
    for (let px = 0; px < width; px++) {
      const i = at(px, py);
      y[py * width + px] = Math.round(0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]);
    }
  for (let py = 0; py < height / 2; py++)
    for (let px = 0; px < width / 2; px++) {
      const i = at(px * 2, py * 2);
      const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]];
      u[py * (width / 2) + px] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[py * (width / 2) + px] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y, u, v]);
  return Buffer.concat([header, ...Array<Buffer>(frames).fill(frame)]);
}

describe("the sheet's QR code", () => {
  it("is read by a new phone's camera, and the account comes back", { timeout: 120_000 }, async () => {
    const mom = await openApp({ profile: "qr-mom", hash: "#/" });
    await onboard(mom, "김영희");
    await goTo(mom, "#/settings");
    await button(mom, "복구 코드 만들기").click();
    const code = (await mom.locator(".dialog .rc-code-big").textContent())!;
    const download = mom.waitForEvent("download");
    await button(mom, "PDF로 저장").click();
    const pdf = new Uint8Array(await readFile((await (await download).path())!));
    await button(mom, "다 적었어요").click();

    const file = join(tmpdir(), `sodamgyeol-sheet-${process.pid}.y4m`);
    await writeFile(file, y4m(await pictureOfSheet(await launch(), pdf), FRAME.width, FRAME.height));
    await mom.context().close();

    // A browser whose camera shows the sheet, for the new phone.
    await closeBrowser();
    await launch([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${file}`,
    ]);
    const fresh = await openApp({ profile: "qr-new", hash: "#/" });
    await atStep(fresh, 1);
    await fresh.getByRole("link", { name: "휴대폰을 잃어버렸어요" }).click();
    await fresh.waitForFunction(() => location.hash === "#/recovery");
    // Typing stays beside the camera.
    const field = fresh.getByRole("textbox", { name: "복구 코드 입력" });
    await button(fresh, "종이의 QR 찍기").click();
    await fresh.locator("#rc-video").waitFor();
    expect(await field.isVisible()).toBe(true);
    await toastSays(fresh, "기록을 되찾았어요");
    await fresh.waitForFunction(() => location.hash === "#/home");
    expect(await readProfile(fresh, "qr-new")).toMatchObject({ name: "김영희", onboarded: true });
    // The camera was let go of once the code was read.
    expect(await fresh.evaluate(() => document.querySelector("video")?.srcObject ?? null)).toBeNull();
    expect(code).toMatch(/^\d{4}( \d{4}){4}$/);
    await fresh.context().close();
  });
});
