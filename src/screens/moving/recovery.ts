import "../../styles/screens-family.css";
import { t } from "../../core/text";
import { screenHeader } from "../../ui/components";
import { primaryButton } from "../../ui/controls";
import { html } from "../../ui/html";
import type { RenderResult } from "../../ui/router";
import { codeEntry, mountCodeEntry } from "./codeEntry";

// A new phone takes over the account of a lost one with the recovery code kept on paper, typed or read
// from the sheet's QR code; a transfer code typed here works too. Reached from the first screen of a new
// phone and from settings of one in use.

/** The camera part: its button, and the picture with a way to stop once it runs. */
function scanCard() {
  return html`<section class="card rc-scan">
    ${primaryButton(t("recovery.scan"), { id: "rc-scan", tone: "soft" })}
    <div id="rc-camera" class="rc-camera" hidden>
      <video id="rc-video" class="rc-video" muted playsinline aria-label="${t("recovery.scanHelp")}"></video>
      <p class="note">${t("recovery.scanHelp")}</p>
      ${primaryButton(t("recovery.scanStop"), { id: "rc-scan-stop", tone: "ghost" })}
    </div>
    <p class="error-line" id="rc-scan-err" role="alert"></p>
  </section>`;
}

export function render(): RenderResult {
  const markup = html`${screenHeader(t("recovery.enterTitle"), true)}
    <section class="card rc-enter">
      <p class="note">${t("recovery.enterHelp")}</p>
      <label class="fm-label" for="rc-code">${t("recovery.enter")}</label>
      ${codeEntry({ prefix: "rc", label: t("recovery.enter"), placeholder: "0000 0000 0000 0000 0000" })}
    </section>
    ${scanCard()}`;

  const mount = (root: HTMLElement) => {
    const send = mountCodeEntry(root, "rc");
    const start = root.querySelector<HTMLButtonElement>("#rc-scan")!;
    const camera = root.querySelector<HTMLElement>("#rc-camera")!;
    const error = root.querySelector<HTMLElement>("#rc-scan-err")!;
    let running: AbortController | undefined;
    const stop = () => {
      running?.abort();
      running = undefined;
      camera.hidden = true;
      start.hidden = false;
    };
    root.querySelector("#rc-scan-stop")!.addEventListener("click", stop);
    // The camera goes off with the screen.
    addEventListener("hashchange", stop, { once: true });
    start.addEventListener("click", () => {
      if (running) return;
      const mine = new AbortController();
      running = mine;
      error.textContent = "";
      camera.hidden = false;
      start.hidden = true;
      import("./qrScan")
        .then((m) => m.scanCode(root.querySelector<HTMLVideoElement>("#rc-video")!, mine.signal))
        .then((digits) => {
          if (mine.signal.aborted) return;
          stop();
          if (digits) send(digits);
        })
        .catch((err: unknown) => {
          console.warn("camera", err);
          if (mine.signal.aborted) return;
          stop();
          error.textContent = t("recovery.noCamera");
        });
    });
  };
  return { html: markup, mount };
}
