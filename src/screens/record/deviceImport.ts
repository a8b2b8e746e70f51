import "../../styles/screens-import.css";
import {
  bpCandidates,
  deviceMemory,
  glucoseCandidates,
  newCandidates,
  usersOf,
  type Candidate,
} from "../../core/deviceImport";
import { METRICS, METRIC_KINDS, valueText } from "../../core/metrics";
import { t, type TextKey } from "../../core/text";
import { fmtFullDay, fmtTime, localIso, whenFormat } from "../../core/time";
import { bleTransport, type BleFailure, type BleTransport } from "../../native/ble";
import { readHealthDevice, type DeviceReadings } from "../../native/healthDevice";
import { importedReadings, knownKeys, saveImported, type Imported } from "../../store/imports";
import { screenHeader } from "../../ui/components";
import { failureKey } from "../../ui/failures";
import { guardButton } from "../../ui/guard";
import { focusStep } from "../../ui/focus";
import { html, type Markup } from "../../ui/html";
import { openModal, toast } from "../../ui/overlays";
import { go, type RenderResult } from "../../ui/router";

// Readings from a Bluetooth monitor or meter: pick the device, take its new readings, show them, and
// save them only when the user says so.

const BLE_WORDS: Readonly<Record<BleFailure, TextKey>> = {
  unsupported: "imp.err.unsupported",
  off: "imp.err.off",
  denied: "imp.err.denied",
  cancelled: "imp.err.cancelled",
  lost: "imp.err.lost",
  refused: "imp.err.refused",
};

const CHOOSER = () => ({
  scanning: t("imp.chooserScanning"),
  cancel: t("common.cancel"),
  availableDevices: t("imp.chooserDevices"),
  noDeviceFound: t("imp.chooserNone"),
});

function startPanel(firstTime: boolean): Markup {
  const words = firstTime
    ? html`<h2 class="imp-title">${t("imp.guideTitle")}</h2><ol class="imp-steps"><li>${t("imp.guide1")}</li><li>${t("imp.guide2")}</li></ol>`
    : html`<p class="imp-help">${t("imp.help")}</p>`;
  return html`<section class="card imp-start">${words}</section><button type="button" id="imp-find" class="btn btn-block btn-primary"><span>${t("imp.find")}</span></button>`;
}

const receivingPanel = () =>
  html`<section class="card imp-wait" role="status"><h2 class="imp-title">${t("imp.receiving")}</h2><p class="imp-help">${t("imp.receivingHelp")}</p></section><button type="button" id="imp-stop" class="btn btn-block btn-ghost"><span>${t("imp.stop")}</span></button>`;

function itemLine(c: Candidate, when: (x: string) => string): Markup {
  const metric = c.store;
  const m = METRICS[metric];
  const value = html`<span class="imp-value">${valueText(metric, c.record)}</span> <span class="imp-unit">${m.unit}</span>`;
  return html`<span class="imp-when">${when(c.record.takenAt)}</span><span class="imp-figures">${value}${besides(c)}</span>`;
}

/** What an offered reading shows after its figures: a monitor's pulse, a meter's meal timing. */
function besides(c: Candidate): Markup | "" {
  switch (c.store) {
    case "bp":
      return typeof c.record.pulse === "number"
        ? html` <span class="imp-pulse">${t("imp.pulse", { n: c.record.pulse })}</span>`
        : "";
    case "glucose":
      return html` <span class="imp-pulse">${t(`timing.${c.record.timing}`)}</span>`;
    default: {
      const unknownKind: never = c;
      return unknownKind;
    }
  }
}

function listPanel(plain: readonly Candidate[], doubtful: readonly Candidate[]): Markup {
  if (plain.length + doubtful.length === 0) {
    return html`<section class="card imp-start" role="status"><h2 class="imp-title">${t("imp.none")}</h2></section><a class="btn btn-block btn-primary" href="#/home">${t("common.ok")}</a>`;
  }
  const when = whenFormat(new Date());
  const fullWhen = (x: string) => `${fmtFullDay(x)} ${fmtTime(x)}`;
  const items = plain.map((c) => html`<li class="imp-item">${itemLine(c, when)}</li>`);
  const doubtfulSection = doubtful.length
    ? html`<section class="card imp-doubtful"><h2 class="imp-title">${t("imp.doubtful")}</h2><p class="imp-help">${t("imp.doubtfulHelp")}</p><ul class="imp-list">${doubtful.map(
        (c, i) =>
          html`<li class="imp-item"><label class="imp-tick"><input type="checkbox" data-doubtful="${i}"/><span class="imp-tick-text">${itemLine(c, fullWhen)}</span></label></li>`,
      )}</ul></section>`
    : "";
  return html`<section class="card imp-found"><h2 class="imp-title" id="imp-count" aria-live="polite">${t("imp.count", { n: plain.length })}</h2><ul class="imp-list">${items}</ul></section>${doubtfulSection}<button type="button" id="imp-save" class="btn btn-block btn-primary"><span>${t("record.save")}</span></button>`;
}

/** Asks which of the monitor's users this phone belongs to; null when the question is closed unanswered. */
function askUser(users: readonly number[]): Promise<number | null> {
  return new Promise((resolve) => {
    let user: number | null = null;
    openModal(
      html`<p class="confirm-msg">${t("imp.whichUser")}</p><div class="imp-users">${users.map(
        (n) =>
          html`<button type="button" class="btn btn-block btn-primary" data-user="${n}">${t("imp.user", { n })}</button>`,
      )}</div>`,
      {
        dismissable: false,
        onMount(box, close) {
          for (const b of box.querySelectorAll<HTMLElement>("[data-user]")) {
            b.addEventListener("click", () => {
              user = Number(b.dataset.user);
              close();
            });
          }
        },
        onClose: () => resolve(user),
      },
    );
  });
}

/**
 * The new readings to offer. A monitor shared by several people asks once whose readings are the
 * phone's; null when that question was closed unanswered.
 */
async function offered(got: DeviceReadings, imported: Imported): Promise<Candidate[] | null> {
  const now = localIso(new Date());
  switch (got.kind) {
    case "glucose":
      return newCandidates(glucoseCandidates(got.records, got.device, now), knownKeys(imported));
    case "bp": {
      const users = usersOf(got.readings);
      let user = deviceMemory(imported, got.device).user;
      if (user === null && users.length > 1) {
        user = await askUser(users);
        if (user === null) return null;
      }
      return newCandidates(bpCandidates(got.readings, got.device, user, now), knownKeys(imported));
    }
    default: {
      const unknownKind: never = got;
      return unknownKind;
    }
  }
}

async function screen(): Promise<RenderResult> {
  const imported = await importedReadings();
  const firstTime = METRIC_KINDS.every((kind) => imported[kind].length === 0);
  const markup = html`<div class="imp">${screenHeader(t("imp.fromDevice"), true)}<div id="imp-body">${startPanel(firstTime)}</div><p class="error-line" id="imp-err" role="alert"></p><a class="btn btn-block btn-ghost imp-keypad" href="#/record">${t("imp.keypad")}</a></div>`;

  const mount = (root: HTMLElement) => {
    const body = root.querySelector<HTMLElement>("#imp-body")!;
    const err = root.querySelector<HTMLElement>("#imp-err")!;
    // Loaded at once, so that the device list opens on the tap itself.
    const transport: Promise<BleTransport> = bleTransport();
    transport.catch(() => {});

    /**
     * Puts a new panel in place of the shown one. The tapped button goes with the old panel, so where
     * the focus was on it (or already fell to the page) it goes on to the new panel's heading, where a
     * screen reader starts reading the new step, else to its first control.
     */
    const draw = (panel: Markup) => {
      const active = document.activeElement;
      const followed = active === null || active === document.body || body.contains(active);
      body.innerHTML = String(panel);
      if (followed && !focusStep(body)) body.querySelector<HTMLElement>("button, a[href], input")?.focus();
    };

    const restart = (words = "") => {
      err.textContent = words;
      draw(startPanel(firstTime));
      wireStart();
      // The words stand under 기기 찾기, which may already sit at the bottom of a small screen.
      if (words) err.scrollIntoView({ block: "nearest" });
    };

    const showList = (list: Candidate[]) => {
      const plain = list.filter((c) => !c.doubtful);
      const doubtful = list.filter((c) => c.doubtful);
      draw(listPanel(plain, doubtful));
      const ticked = () =>
        [...body.querySelectorAll<HTMLInputElement>("[data-doubtful]")]
          .filter((box) => box.checked)
          .map((box) => doubtful[Number(box.dataset.doubtful)]);
      for (const box of body.querySelectorAll<HTMLInputElement>("[data-doubtful]")) {
        box.addEventListener("change", () => {
          body.querySelector("#imp-count")!.textContent = t("imp.count", {
            n: plain.length + ticked().length,
          });
        });
      }
      const save = body.querySelector<HTMLButtonElement>("#imp-save");
      if (!save) return;
      guardButton(save, async () => {
        const chosen = [...plain, ...ticked()];
        let count: number;
        try {
          count = await saveImported(chosen);
        } catch (failure) {
          console.error(failure);
          toast(t(failureKey(failure)));
          return;
        }
        // Nothing ticked, or all of it saved meanwhile by another window of the app.
        toast(count > 0 ? t("imp.saved", { n: count }) : t("imp.none"));
        go("/home");
      });
    };

    const wireStart = () => {
      const find = body.querySelector<HTMLButtonElement>("#imp-find")!;
      guardButton(find, async () => {
        err.textContent = "";
        const stop = new AbortController();
        // Leaving the screen ends the transfer rather than holding the device until it times out.
        const leave = () => stop.abort();
        window.addEventListener("hashchange", leave, { once: true });
        try {
          const got = await readHealthDevice(await transport, {
            texts: CHOOSER(),
            signal: stop.signal,
            lastSeqOf: async (device) => deviceMemory(imported, device).lastSeq,
            onConnected: () => {
              draw(receivingPanel());
              body.querySelector("#imp-stop")!.addEventListener("click", () => stop.abort());
            },
          });
          const found = await offered(got, imported);
          if (found === null) return restart();
          showList(found);
        } catch (failure) {
          // Stopped by the user: nothing went wrong, so no words.
          if (stop.signal.aborted) return restart();
          console.warn("ble", failure);
          restart(t(failureKey(failure, { table: BLE_WORDS })));
        } finally {
          window.removeEventListener("hashchange", leave);
        }
      });
    };
    wireStart();
  };

  return { html: markup, mount };
}

export function render(): Promise<RenderResult> {
  return screen();
}
