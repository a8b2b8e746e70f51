import bold from "../fonts/Pretendard-Bold.subset.woff2?url";
import extraBold from "../fonts/Pretendard-ExtraBold.subset.woff2?url";
import regular from "../fonts/Pretendard-Regular.subset.woff2?url";

// The app's typeface in the three weights the styles use, one file each (made by scripts/make-fonts.ts).
// The faces are added from the script rather than a stylesheet, so that nothing waits for them before
// the first screen is drawn: text shows in the system font, set to Pretendard's line metrics in
// tokens.css, until each file arrives.

const FACES = [
  ["400", regular],
  ["700", bold],
  ["800", extraBold],
] as const;

export function addFontFaces(): void {
  if (typeof FontFace === "undefined") return;
  for (const [weight, url] of FACES) {
    document.fonts.add(
      new FontFace("Pretendard", `url("${url}") format("woff2")`, { weight, display: "swap" }),
    );
  }
}
