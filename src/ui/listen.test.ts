import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SpeechOutcome } from "../native/speech";
import {
  listenButton,
  openedToRead,
  readAloudNow,
  readAloudOnOpen,
  startListenButtons,
  stopListening,
} from "./listen";
import { go, startRouter } from "./router";

const speech = vi.hoisted(() => ({ speak: vi.fn(), stopSpeaking: vi.fn() }));
vi.mock("../native/speech", () => speech);

/** Each utterance waits until the test ends it; a stop ends the running one, as the adapter does. */
let ends: ((o: SpeechOutcome) => void)[] = [];
beforeAll(startListenButtons);
beforeEach(() => {
  ends = [];
  speech.speak.mockReset().mockImplementation(() => new Promise((r) => ends.push(r)));
  speech.stopSpeaking.mockReset().mockImplementation(() => ends.splice(0).forEach((end) => end("stopped")));
  document.body.innerHTML = String(listenButton("첫째 말")) + String(listenButton("둘째 말"));
});
afterEach(() => {
  stopListening();
  document.querySelector(".toast")?.remove();
});

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>("button[data-say]")];
const labels = () => buttons().map((b) => `${b.textContent}${b.classList.contains("playing") ? " ▶" : ""}`);
const toastText = () => document.querySelector(".toast")?.textContent ?? "";
const settled = () => new Promise((r) => setTimeout(r));

describe("listenButton", () => {
  it("is a labelled full-width button carrying its words, escaped; nothing to say gives no button", () => {
    const el = document.createElement("div");
    el.innerHTML = String(listenButton('혈압 "145" <b>'));
    const button = el.querySelector("button")!;
    expect(button.dataset.say).toBe('혈압 "145" <b>');
    expect(button.querySelector("b")).toBeNull();
    expect(button.textContent).toBe("소리로 듣기");
    expect(button.querySelector("use")?.getAttribute("href")).toBe("#i-speaker");
    expect(listenButton("")).toBe("");
  });

  it("a tap says the words and offers to stop; a second tap stops; the end puts the button back", async () => {
    const [first, second] = buttons();
    first.click();
    expect(speech.speak).toHaveBeenLastCalledWith("첫째 말");
    expect(labels()).toEqual(["그만 듣기 ▶", "소리로 듣기"]);
    first.click();
    expect(speech.stopSpeaking).toHaveBeenCalled();
    expect(labels()).toEqual(["소리로 듣기", "소리로 듣기"]);
    expect(speech.speak).toHaveBeenCalledTimes(1);

    first.click();
    second.click();
    // The other button takes over; the first one's late end changes nothing.
    expect(speech.speak).toHaveBeenLastCalledWith("둘째 말");
    expect(labels()).toEqual(["소리로 듣기", "그만 듣기 ▶"]);
    ends.shift()?.("stopped");
    await settled();
    expect(labels()).toEqual(["소리로 듣기", "그만 듣기 ▶"]);
    ends.shift()!("done");
    await settled();
    expect(labels()).toEqual(["소리로 듣기", "소리로 듣기"]);
    expect(toastText()).toBe("");
  });

  it("leaving the screen or the app stops", async () => {
    startRouter();
    speech.stopSpeaking.mockClear();
    const [first] = buttons();
    first.click();
    go("/somewhere-else");
    await vi.waitFor(() => expect(speech.stopSpeaking).toHaveBeenCalledTimes(1));
    expect(labels()[0]).toBe("소리로 듣기");

    first.click();
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    expect(speech.stopSpeaking).toHaveBeenCalledTimes(2);
    expect(labels()[0]).toBe("소리로 듣기");
    vi.restoreAllMocks();
  });

  it("without a Korean voice says so in words: at every tap, and only once when nobody tapped", async () => {
    speech.speak.mockResolvedValue("noVoice");
    const noVoice =
      "이 휴대폰에는 한국어 음성이 없어서 읽어 드릴 수 없어요. 휴대폰 설정에서 한국어 음성을 받아 주세요.";
    readAloudNow(document.body);
    await vi.waitFor(() => expect(toastText()).toBe(noVoice));
    document.querySelector(".toast")!.remove();
    readAloudNow(document.body);
    await settled();
    expect(toastText()).toBe("");
    buttons()[0].click();
    await vi.waitFor(() => expect(toastText()).toBe(noVoice));
    expect(labels()).toEqual(["소리로 듣기", "소리로 듣기"]);
  });

  it("a failing engine gives the common words at a tap and nothing but a log line otherwise", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    speech.speak.mockRejectedValue(new Error("synthesis-failed"));
    readAloudNow(document.body);
    await settled();
    expect(toastText()).toBe("");
    buttons()[1].click();
    await vi.waitFor(() => expect(toastText()).toBe("잠시 후 다시 해 주세요"));
    expect(warn).toHaveBeenCalledWith("speech", expect.any(Error));
    expect(labels()).toEqual(["소리로 듣기", "소리로 듣기"]);
    vi.restoreAllMocks();
  });
});

describe("reading a saved result aloud", () => {
  it("is asked for one reading, once", () => {
    readAloudOnOpen("r1");
    expect(openedToRead("r2")).toBe(false);
    expect(openedToRead("r1")).toBe(true);
    expect(openedToRead("r1")).toBe(false);
  });
});
