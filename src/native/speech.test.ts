import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { koreanVoice, speak, stopSpeaking } from "./speech";

const tts = vi.hoisted(() => ({
  speak: vi.fn(),
  stop: vi.fn(),
  isLanguageSupported: vi.fn(),
}));
vi.mock("@capacitor-community/text-to-speech", () => ({
  TextToSpeech: tts,
  QueueStrategy: { Flush: 0, Add: 1 },
}));

type Shell = { isNativePlatform: () => boolean; isPluginAvailable: (name: string) => boolean };
function shell(value: Shell | undefined): void {
  (globalThis as { Capacitor?: Shell }).Capacitor = value;
}

const voice = (lang: string, name = lang) => ({ lang, name }) as SpeechSynthesisVoice;

/** A stand-in for the browser's speech synthesis: records what it is asked and ends utterances on demand. */
class FakeSynth extends EventTarget {
  voices: SpeechSynthesisVoice[] = [];
  spoken: SpeechSynthesisUtterance[] = [];
  cancels = 0;
  getVoices = () => this.voices;
  speak = (u: SpeechSynthesisUtterance) => void this.spoken.push(u);
  cancel = () => {
    this.cancels++;
    for (const u of this.spoken.splice(0)) u.onerror?.({ error: "interrupted" } as SpeechSynthesisErrorEvent);
  };
  end(error?: string) {
    const u = this.spoken.shift()!;
    if (error) u.onerror?.({ error } as SpeechSynthesisErrorEvent);
    else u.onend?.({} as SpeechSynthesisEvent);
  }
}

class FakeUtterance {
  lang = "";
  rate = 1;
  voice: SpeechSynthesisVoice | null = null;
  onend: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(readonly text: string) {}
}

let synth: FakeSynth;
beforeEach(() => {
  synth = new FakeSynth();
  vi.stubGlobal("speechSynthesis", synth);
  vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
  for (const f of Object.values(tts)) f.mockReset();
});
afterEach(() => {
  stopSpeaking();
  shell(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("koreanVoice", () => {
  it("takes the voice of the exact tag first, another Korean one next, never another language", () => {
    expect(koreanVoice([voice("en-US"), voice("ko", "plain"), voice("ko_KR", "exact")])?.name).toBe("exact");
    expect(koreanVoice([voice("en-US"), voice("ko", "plain")])?.name).toBe("plain");
    expect(koreanVoice([voice("en-US"), voice("kok-IN")])).toBeNull();
  });
});

describe("in the browser", () => {
  it("speaks in Korean with a Korean voice, a little slowly, and completes when the utterance ends", async () => {
    synth.voices = [voice("en-US"), voice("ko-KR", "유나")];
    const said = speak("혈압 145에 101");
    await vi.waitFor(() => expect(synth.spoken).toHaveLength(1));
    const u = synth.spoken[0];
    expect([u.text, u.lang, u.rate, u.voice?.name]).toEqual(["혈압 145에 101", "ko-KR", 0.9, "유나"]);
    synth.end();
    await expect(said).resolves.toBe("done");
  });

  it("a stop or a newer utterance ends the running one as stopped", async () => {
    synth.voices = [voice("ko-KR")];
    const first = speak("하나");
    await vi.waitFor(() => expect(synth.spoken).toHaveLength(1));
    const second = speak("둘");
    await expect(first).resolves.toBe("stopped");
    await vi.waitFor(() => expect(synth.spoken.map((u) => u.text)).toEqual(["둘"]));
    stopSpeaking();
    await expect(second).resolves.toBe("stopped");
    expect(synth.cancels).toBe(2);
    // Nothing running: a stop has nothing to cancel.
    stopSpeaking();
    expect(synth.cancels).toBe(2);
  });

  it("waits for a voice list that comes late, and says nothing without a Korean voice", async () => {
    vi.useFakeTimers();
    const late = speak("늦게");
    synth.voices = [voice("ko-KR")];
    synth.dispatchEvent(new Event("voiceschanged"));
    await vi.waitFor(() => expect(synth.spoken).toHaveLength(1));
    synth.end();
    await expect(late).resolves.toBe("done");

    synth.voices = [];
    const none = speak("없음");
    await vi.advanceTimersByTimeAsync(1500);
    await expect(none).resolves.toBe("noVoice");
    synth.voices = [voice("en-US")];
    await expect(speak("영어")).resolves.toBe("noVoice");
    expect(synth.spoken).toEqual([]);
  });

  it("a stop while the voices are still being looked up keeps the utterance from starting", async () => {
    vi.useFakeTimers();
    const said = speak("늦게");
    stopSpeaking();
    synth.voices = [voice("ko-KR")];
    synth.dispatchEvent(new Event("voiceschanged"));
    await expect(said).resolves.toBe("stopped");
    expect(synth.spoken).toEqual([]);
  });

  it("an engine failure reaches the caller; without speech synthesis there is no voice", async () => {
    synth.voices = [voice("ko-KR")];
    const said = speak("실패");
    await vi.waitFor(() => expect(synth.spoken).toHaveLength(1));
    synth.end("synthesis-failed");
    await expect(said).rejects.toThrow("synthesis-failed");
    vi.stubGlobal("speechSynthesis", undefined);
    await expect(speak("없음")).resolves.toBe("noVoice");
  });
});

describe("natively", () => {
  const native = (plugins = ["TextToSpeech"]) =>
    shell({ isNativePlatform: () => true, isPluginAvailable: (n) => plugins.includes(n) });

  it("hands the text to the plugin in Korean, flushing what was queued; a stop settles it and stops the plugin", async () => {
    native();
    tts.isLanguageSupported.mockResolvedValue({ supported: true });
    let finish = () => {};
    tts.speak.mockReturnValueOnce(new Promise<void>((r) => (finish = r)));
    const first = speak("코드 숫자를 읽어 드릴게요");
    await vi.waitFor(() => expect(tts.speak).toHaveBeenCalledTimes(1));
    expect(tts.isLanguageSupported).toHaveBeenCalledWith({ lang: "ko-KR" });
    expect(tts.speak).toHaveBeenCalledWith({
      text: "코드 숫자를 읽어 드릴게요",
      lang: "ko-KR",
      rate: 0.9,
      queueStrategy: 0,
    });
    finish();
    await expect(first).resolves.toBe("done");
    expect(tts.stop).not.toHaveBeenCalled();

    // The plugin never settles a stopped utterance.
    tts.speak.mockReturnValueOnce(new Promise(() => {}));
    const second = speak("둘");
    await vi.waitFor(() => expect(tts.speak).toHaveBeenCalledTimes(2));
    stopSpeaking();
    await expect(second).resolves.toBe("stopped");
    await vi.waitFor(() => expect(tts.stop).toHaveBeenCalledTimes(1));
    expect(synth.spoken).toEqual([]);
  });

  it.each([
    ["the plugin is missing from the shell", [], undefined],
    ["Korean is not installed", ["TextToSpeech"], { supported: false }],
    [
      "the phone has no speech engine",
      ["TextToSpeech"],
      Object.assign(new Error("x"), { code: "UNAVAILABLE" }),
    ],
  ])("says there is no voice when %s", async (_, plugins, answer) => {
    native(plugins);
    if (answer instanceof Error) tts.isLanguageSupported.mockRejectedValue(answer);
    else tts.isLanguageSupported.mockResolvedValue(answer);
    await expect(speak("안녕하세요")).resolves.toBe("noVoice");
    expect(tts.speak).not.toHaveBeenCalled();
  });

  it("a failing utterance reaches the caller; an engine that is not ready is no voice", async () => {
    native();
    tts.isLanguageSupported.mockResolvedValue({ supported: true });
    tts.speak.mockRejectedValueOnce(new Error("Failed to read text."));
    await expect(speak("실패")).rejects.toThrow("Failed to read text.");
    tts.speak.mockRejectedValueOnce(Object.assign(new Error("Not yet initialized"), { code: "UNAVAILABLE" }));
    await expect(speak("준비 안 됨")).resolves.toBe("noVoice");
  });
});
