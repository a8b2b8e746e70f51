import boldUrl from "pretendard/dist/public/static/alternative/Pretendard-Bold.ttf?url";
import regularUrl from "pretendard/dist/public/static/alternative/Pretendard-Regular.ttf?url";

// The font files printed pages are set in, fetched once per run. A screen that prints asks for them
// as it opens: the offline worker then holds them before the first page is made, and the page waits
// for no download.

const files = new Map<string, Promise<Uint8Array>>();

function fetched(url: string): Promise<Uint8Array> {
  const kept = files.get(url);
  if (kept) return kept;
  const bytes = fetch(url).then(async (res) => {
    if (!res.ok) throw new Error(`font ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  });
  files.set(url, bytes);
  // A failed fetch is tried again by the next caller.
  bytes.catch(() => files.delete(url));
  return bytes;
}

/** The regular and the bold weight's bytes; the same arrays every time once fetched. */
export function pdfFontBytes(): Promise<{ regular: Uint8Array; bold: Uint8Array }> {
  return Promise.all([fetched(regularUrl), fetched(boldUrl)]).then(([regular, bold]) => ({ regular, bold }));
}

/** Starts fetching the font files, quietly: the page that needs them reports any failure itself. */
export function warmPdfFonts(): void {
  pdfFontBytes().catch(() => {});
}
