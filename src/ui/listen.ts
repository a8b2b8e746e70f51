import { t } from "../core/text";
import { speak, stopSpeaking, type SpeechOutcome } from "../native/speech";
import { html, icon, type Markup } from "./html";
import { toast } from "./overlays";
import { onRoute } from "./router";

// The "소리로 듣기" button. It carries the words it says, so that markup put in later (a code made on
// a tap) works without wiring: one listener on the document, set up at start, serves every such
// button. A second tap stops; so does leaving the screen or the app.

/** The message about a missing Korean voice is long, and read slowly. */
const NO_VOICE_MS = 6000;

let wired = false;
let playing: HTMLButtonElement | undefined;
/** Counts starts and stops, so that an utterance that was overtaken does not touch the button again. */
let run = 0;
let noVoiceTold = false;
/** The reading whose result screen reads itself aloud when it opens next. */
let readOnOpen: string | undefined;

function mark(button: HTMLButtonElement, on: boolean): void {
  button.classList.toggle("playing", on);
  const label = button.querySelector("span");
  if (label) label.textContent = t(on ? "listen.stop" : "listen.play");
}

function settle(): void {
  if (playing) mark(playing, false);
  playing = undefined;
}

/** Ends what is being said and puts its button back. */
export function stopListening(): void {
  run++;
  settle();
  stopSpeaking();
}

/**
 * Says the button's words. A missing Korean voice is told in words instead: at every tap, and once
 * per run when nobody tapped (the reading of a saved result).
 */
async function listen(button: HTMLButtonElement, tapped: boolean): Promise<void> {
  const mine = ++run;
  settle();
  playing = button;
  mark(button, true);
  let outcome: SpeechOutcome | "failed";
  try {
    outcome = await speak(button.dataset.say ?? "");
  } catch (err) {
    console.warn("speech", err);
    outcome = "failed";
  }
  if (mine !== run) return;
  settle();
  if (outcome === "noVoice" && (tapped || !noVoiceTold)) {
    noVoiceTold = true;
    toast(t("listen.noVoice"), NO_VOICE_MS);
  } else if (outcome === "failed" && tapped) {
    toast(t("common.error"));
  }
}

/** Makes every "소리로 듣기" button on the page work; once, at start. */
export function startListenButtons(): void {
  if (wired) return;
  wired = true;
  document.addEventListener("click", (e) => {
    const button =
      e.target instanceof Element ? e.target.closest<HTMLButtonElement>("button[data-say]") : null;
    if (!button) return;
    if (button === playing) stopListening();
    else void listen(button, true);
  });
  onRoute(() => stopListening());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") stopListening();
  });
}

/** A full-width button that says `words` aloud at a tap; nothing when there is nothing to say. */
export function listenButton(words: string): Markup | "" {
  if (!words) return "";
  return html`<button type="button" class="btn btn-block btn-ghost listen-btn" data-say="${words}">${icon("speaker", 24)}<span>${t("listen.play")}</span></button>`;
}

/** Marks the reading just saved, whose result screen then reads itself aloud when the user wants that. */
export function readAloudOnOpen(id: string): void {
  readOnOpen = id;
}

/** Whether the screen about `id` was opened right after saving it; answers true once. */
export function openedToRead(id: string): boolean {
  if (readOnOpen !== id) return false;
  readOnOpen = undefined;
  return true;
}

/** Says the words of the first listen button in `root`, as if it had been tapped but quieter about failures. */
export function readAloudNow(root: ParentNode): void {
  const button = root.querySelector<HTMLButtonElement>("button[data-say]");
  if (button) void listen(button, false);
}
