import QRCode from "qrcode";
import { fmtTransferCode, RECOVERY_STEPS, recoveryTitle } from "../core/codes";
import { t } from "../core/text";
import { fmtFullDay } from "../core/time";
import type { PDFPage } from "pdf-lib";
import { A4, box, INK, INK3, M, paragraph, SOFT, startPdf, W, write } from "./pdfPage";
import { titleLine } from "./pageTitle";

// One A4 page to keep in a drawer or hand to family: whose code it is, the code in digits and as a QR
// code the new phone can read, the day it was made, how to use it.

export interface RecoveryPdfInput {
  code: string;
  /** day key of the day the code is made */
  made: string;
  /** whose account the code brings back; a family keeping several codes tells them apart by it */
  name: string;
}

/** The QR code's side on the page, in points: about 5 cm, read by a phone held at arm's length. */
export const QR_SIDE = 144;

/** The code as a QR code of square dark modules, each row's runs drawn as one bar so no seams show. */
function drawQr(page: PDFPage, code: string, x: number, top: number): void {
  // Digits only, so the symbol stays small (numeric mode); a quarter of it may be smudged (level Q).
  const { modules } = QRCode.create(code, { errorCorrectionLevel: "Q" });
  const cell = QR_SIDE / modules.size;
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size;) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < modules.size && modules.get(row, col)) col++;
      // A hair lower than the row, into the next one, so rows meet without a seam; the quiet zone stays white.
      const overlap = row + 1 < modules.size ? 0.3 : 0;
      page.drawRectangle({
        x: x + start * cell,
        y: A4[1] - top - (row + 1) * cell - overlap,
        width: (col - start) * cell,
        height: cell + overlap,
        color: INK,
      });
    }
  }
}

/** The recovery code as the bytes of a one-page PDF. */
export async function recoveryPdf({ code, made, name }: RecoveryPdfInput): Promise<Uint8Array> {
  const title = recoveryTitle(name);
  const { doc, page, f } = await startPdf(title);
  titleLine(page, f, {
    title: t("brand.name"),
    size: 28,
    made: t("recovery.madeOn", { date: fmtFullDay(made) }),
    madeSize: 12,
  });
  write(page, title, { x: M, top: M + 56, size: 20, font: f.bold, maxWidth: W });

  const shown = fmtTransferCode(code);
  const size = 34;
  const codeTop = M + 92;
  box(page, M, codeTop, W, 84, SOFT);
  write(page, shown, {
    x: M + (W - Math.min(W - 24, f.bold.widthOfTextAtSize(shown, size))) / 2,
    top: codeTop + 24,
    size,
    font: f.bold,
    maxWidth: W - 24,
  });

  const qrTop = codeTop + 84 + 28;
  // A white margin of four modules around the symbol is part of the QR code: nothing is drawn there.
  drawQr(page, code, M + (W - QR_SIDE) / 2, qrTop);
  const note = t("recovery.qrNote");
  write(page, note, {
    x: M + (W - f.regular.widthOfTextAtSize(note, 13)) / 2,
    top: qrTop + QR_SIDE + 26,
    size: 13,
    font: f.regular,
    color: INK3,
  });

  let top = qrTop + QR_SIDE + 60;
  top = paragraph(page, t("recovery.keep"), { x: M, top, size: 16, font: f.regular, maxWidth: W }) + 6;
  top = paragraph(page, t("recovery.warn"), { x: M, top, size: 16, font: f.bold, maxWidth: W }) + 28;
  write(page, t("recovery.howTitle"), { x: M, top, size: 19, font: f.bold });
  top += 36;
  RECOVERY_STEPS.forEach((key, i) => {
    write(page, `${i + 1}.`, { x: M, top, size: 16, font: f.bold });
    top = paragraph(page, t(key), { x: M + 26, top, size: 16, font: f.regular, maxWidth: W - 26 }) + 10;
  });
  return doc.save();
}
