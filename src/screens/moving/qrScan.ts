// Reading the QR code of a recovery sheet with the phone's camera. Loaded only when asked for: the
// decoder is large and most people never need it.
import jsQR from "jsqr";
import { codeDigits, moveCodeKind } from "../../core/codes";

/** How often a frame is looked at: often enough to feel at once, seldom enough to leave the phone cool. */
const FRAME_MS = 150;
/** Frames are read at most this wide: a sheet held up to the camera is found as well, and faster. */
const READ_WIDTH = 640;

/**
 * Shows the back camera in `video` and answers the digits of the first QR code it sees that holds a
 * code this phone can take (a transfer or a recovery code), or null when `stop` was called first.
 * Fails when no camera can be had (none, or refused); the camera is always let go of at the end.
 */
export async function scanCode(video: HTMLVideoElement, stopped: AbortSignal): Promise<string | null> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: "environment" },
    audio: false,
  });
  try {
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play();
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("no 2d canvas");
    while (!stopped.aborted) {
      const found = readFrame(video, canvas, ctx);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
    }
    return null;
  } finally {
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  }
}

/** The digits of a code in the video's current frame, or null. */
function readFrame(
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  ctx: CanvasRenderingContext2D,
): string | null {
  if (video.readyState < video.HAVE_CURRENT_DATA || !video.videoWidth) return null;
  const scale = Math.min(1, READ_WIDTH / video.videoWidth);
  canvas.width = Math.round(video.videoWidth * scale);
  canvas.height = Math.round(video.videoHeight * scale);
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const qr = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: "dontInvert" });
  if (!qr) return null;
  const digits = codeDigits(qr.data);
  // Another QR code in sight (a parcel's, a shop's) is passed over, not typed into the field.
  return /^[\d\s-]+$/.test(qr.data) && moveCodeKind(digits) ? digits : null;
}
