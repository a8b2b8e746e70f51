import { isNative } from "./platform";

// Speech in Korean: the phone's text-to-speech plugin in the native shell (loaded only there), the
// browser's speech synthesis elsewhere. One utterance at a time: a new one ends the one before.

/** How one utterance ended: spoken to the end, stopped early, or not spoken for want of a Korean voice. */
export type SpeechOutcome = "done" | "stopped" | "noVoice";

const SPEECH_LANG = "ko-KR";
/** A little slower than the engines' normal 1, for older ears. */
const SPEECH_RATE = 0.9;
/** How long to wait for a browser that lists its voices only a moment after the page opens. */
const VOICE_WAIT_MS = 1500;

/** Counts utterances and stops: an utterance that is no longer the latest must not start or report. */
let turn = 0;
/** Ends the running utterance as stopped, when there is one. */
let ending: (() => void) | undefined;

interface ShellBridge {
  isPluginAvailable?: (name: string) => boolean;
}

function hasPlugin(name: string): boolean {
  const shell = (globalThis as { Capacitor?: ShellBridge }).Capacitor;
  return shell?.isPluginAvailable?.(name) === true;
}

function isKorean(voice: SpeechSynthesisVoice): boolean {
  return /^ko(?:[-_]|$)/i.test(voice.lang);
}

/** The voices the browser lists, waiting a moment for a list that comes late. */
function browserVoices(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener("voiceschanged", done);
      resolve(synth.getVoices());
    };
    const timer = setTimeout(done, VOICE_WAIT_MS);
    synth.addEventListener("voiceschanged", done);
  });
}

/** A Korean voice, the one of the exact language tag first; null when none is listed. */
export function koreanVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | null {
  const korean = voices.filter(isKorean);
  return (
    korean.find((v) => v.lang.replace("_", "-").toLowerCase() === SPEECH_LANG.toLowerCase()) ??
    korean[0] ??
    null
  );
}

interface Running {
  finish(outcome: SpeechOutcome): void;
  fail(err: unknown): void;
}

/** Makes this utterance the running one, which a stop settles as stopped. */
function running(resolve: (outcome: SpeechOutcome) => void, reject: (err: unknown) => void): Running {
  const stop = () => settled.finish("stopped");
  const release = () => {
    if (ending === stop) ending = undefined;
  };
  const settled: Running = {
    finish(outcome) {
      release();
      resolve(outcome);
    },
    fail(err) {
      release();
      reject(err);
    },
  };
  ending = stop;
  return settled;
}

async function speakInBrowser(text: string, mine: number): Promise<SpeechOutcome> {
  const synth = globalThis.speechSynthesis;
  if (!synth) return "noVoice";
  const voice = koreanVoice(await browserVoices(synth));
  if (mine !== turn) return "stopped";
  // Another language's voice would read Korean letters as noise.
  if (!voice) return "noVoice";
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = SPEECH_LANG;
  utterance.voice = voice;
  utterance.rate = SPEECH_RATE;
  return new Promise((resolve, reject) => {
    const run = running(resolve, reject);
    utterance.onend = () => run.finish("done");
    utterance.onerror = (e) => {
      // Cancelled for a newer utterance or a stop: not a failure.
      if (e.error === "interrupted" || e.error === "canceled") run.finish("stopped");
      else run.fail(new Error(`speech ${e.error}`));
    };
    synth.speak(utterance);
  });
}

/** A phone without a working speech engine reports the plugin as unavailable. */
function engineMissing(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === "UNAVAILABLE";
}

async function speakNatively(text: string, mine: number): Promise<SpeechOutcome> {
  if (!hasPlugin("TextToSpeech")) return "noVoice";
  const { TextToSpeech, QueueStrategy } = await import("@capacitor-community/text-to-speech");
  let supported: boolean;
  try {
    ({ supported } = await TextToSpeech.isLanguageSupported({ lang: SPEECH_LANG }));
  } catch (err) {
    if (engineMissing(err)) return "noVoice";
    throw err;
  }
  if (mine !== turn) return "stopped";
  if (!supported) return "noVoice";
  return new Promise((resolve, reject) => {
    const run = running(resolve, reject);
    // The plugin never settles an utterance that was stopped: the stop settles it here.
    TextToSpeech.speak({
      text,
      lang: SPEECH_LANG,
      rate: SPEECH_RATE,
      queueStrategy: QueueStrategy.Flush,
    }).then(
      () => run.finish("done"),
      (err: unknown) => (engineMissing(err) ? run.finish("noVoice") : run.fail(err)),
    );
  });
}

/** Says `text` in Korean, ending whatever was being said; completes when it is said, stopped or refused. */
export function speak(text: string): Promise<SpeechOutcome> {
  stopSpeaking();
  const mine = turn;
  return isNative() ? speakNatively(text, mine) : speakInBrowser(text, mine);
}

/** Ends the running utterance, if any; its `speak` completes as stopped. */
export function stopSpeaking(): void {
  turn++;
  if (!ending) return;
  ending();
  if (!isNative()) {
    globalThis.speechSynthesis?.cancel();
    return;
  }
  import("@capacitor-community/text-to-speech")
    .then(({ TextToSpeech }) => TextToSpeech.stop())
    .catch((err: unknown) => console.warn("speech", err));
}
