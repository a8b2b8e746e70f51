import { hex } from "./pdfPage";

/** The visit report's printed tones, ink on its soft ground: as the screen's ok, high and warning. */
export const TONES = {
  ok: { ink: hex("#166534"), bg: hex("#dcf3e4") },
  high: { ink: hex("#a11a10"), bg: hex("#fcdeda") },
  warn: { ink: hex("#8a4b00"), bg: hex("#ffebc7") },
};
