import { fmtTransferCode, RECOVERY_STEPS } from "../core/codes";
import { t } from "../core/text";
import { fmtFullDay } from "../core/time";
import { box, INK3, M, paragraph, SOFT, startPdf, W, write } from "./pdfPage";

// One A4 page to keep in a drawer or hand to family: the code, the day it was made, how to use it.

export interface RecoveryPdfInput {
  code: string;
  /** day key of the day the code is made */
  made: string;
}

/** The recovery code as the bytes of a one-page PDF. */
export async function recoveryPdf({ code, made }: RecoveryPdfInput): Promise<Uint8Array> {
  const { doc, page, f } = await startPdf(t("recovery.title"));
  write(page, t("brand.name"), { x: M, top: M, size: 28, font: f.bold });
  write(page, t("recovery.madeOn", { date: fmtFullDay(made) }), {
    x: M + W,
    top: M + 12,
    size: 12,
    font: f.regular,
    color: INK3,
    align: "right",
  });
  write(page, t("recovery.title"), { x: M, top: M + 56, size: 20, font: f.bold });

  const shown = fmtTransferCode(code);
  const size = 40;
  const codeTop = M + 92;
  box(page, M, codeTop, W, 92, SOFT);
  write(page, shown, {
    x: M + (W - f.bold.widthOfTextAtSize(shown, size)) / 2,
    top: codeTop + 26,
    size,
    font: f.bold,
  });

  let top = codeTop + 120;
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
