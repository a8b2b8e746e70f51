import { toCSV, type Column } from "../core/csv";
import { t } from "../core/text";
import { localIso } from "../core/time";
import { shareFile } from "../native/bridge";
import { repo } from "../store/repo";
import type { BpReading, GlucoseReading } from "../store/types";

// The headers are the file's format, read by doctors' spreadsheets, so they stay fixed texts.
export const CSV_COLUMNS: readonly Column[] = [
  ["when", "측정 시각"],
  ["kind", "종류"],
  ["a", "위 숫자/혈당"],
  ["b", "아래 숫자"],
  ["c", "맥박"],
  ["memo", "메모"],
  // The readings stay as taken; those of one guided measurement share its id, so a spreadsheet can
  // average them as the app does.
  ["session", "측정 묶음"],
];

interface CsvRow {
  when: string;
  kind: string;
  a: number;
  b?: number;
  c?: number | null;
  memo?: string;
  session?: string;
}

/** One row per reading, blood pressure and glucose together, the latest first. */
export function readingRows(bp: readonly BpReading[], glucose: readonly GlucoseReading[]): CsvRow[] {
  const when = (takenAt: string) => takenAt.replace("T", " ");
  const rows: CsvRow[] = [
    ...bp.map((r) => ({
      when: when(r.takenAt),
      kind: t("metric.bp"),
      a: r.sys,
      b: r.dia,
      c: r.pulse,
      memo: r.memo,
      session: r.session,
    })),
    ...glucose.map((r) => ({
      when: when(r.takenAt),
      kind: `${t("metric.glucose")}(${t(`timing.${r.timing}`)})`,
      a: r.value,
      memo: r.memo,
    })),
  ];
  return rows.sort((x, y) => (x.when < y.when ? 1 : x.when > y.when ? -1 : 0));
}

/** The file's name by today's local day. */
export function csvFileName(now: Date = new Date()): string {
  return `sodamgyeol_${localIso(now).slice(0, 10)}.csv`;
}

/** Hands every blood-pressure and glucose reading (deleted ones left out) to the share sheet as one file. */
export async function exportCsv(now: Date = new Date()): Promise<void> {
  const [bp, glucose] = await Promise.all([repo.list("bp"), repo.list("glucose")]);
  await exportReadings(bp, glucose, now);
}

/** Hands the readings given to the share sheet as one file. */
export async function exportReadings(
  bp: readonly BpReading[],
  glucose: readonly GlucoseReading[],
  now: Date = new Date(),
): Promise<void> {
  await shareFile(csvFileName(now), toCSV(readingRows(bp, glucose), CSV_COLUMNS));
}
