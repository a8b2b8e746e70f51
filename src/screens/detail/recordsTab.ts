// The 기록 tab: the readings newest first, growing as it is scrolled, with 고치기 and 삭제 on one's own.
import { valueText, type MetricKind } from "../../core/metrics";
import { measurements } from "../../core/sessions";
import type { Status } from "../../core/status";
import { t } from "../../core/text";
import { repo } from "../../store/repo";
import { failureKey } from "../../ui/failures";
import { guardButton } from "../../ui/guard";
import { growOnScroll } from "../../ui/growingList";
import { html, icon, type Markup } from "../../ui/html";
import { confirmDialog, toast } from "../../ui/overlays";
import { go } from "../../ui/router";
import { RECORDS_PAGE, type Loaded } from "./load";
import { averageKey, whenText, type Measured, type Reading } from "./readings";

const RECORDS_SHOWN = 200;

export interface RowContext {
  metric: MetricKind;
  own: boolean;
  when: (at: string) => string;
  statusOf: (r: Reading) => Status;
}

/** A reading's line: when, the figures, the level; `about` names it for the actions that act on it. */
function readingLine(row: RowContext, r: Reading, about: string, tag: Markup | "" = ""): Markup {
  const st = row.statusOf(r);
  return html`<div class="dt-main" id="${about}"><b class="dt-when">${whenText(row.metric, r, row.when)}</b>${tag}<span class="dt-val">${valueText(row.metric, r)}</span><span class="chip br-chip-sm tone-${st.tone}">${icon(st.icon, 19)}<span>${st.plain}</span></span></div>`;
}

/** "고치기" and "삭제" of one reading of the user's own. */
function readingActions(row: RowContext, r: Reading, about: string): Markup | "" {
  if (!row.own) return "";
  return html`<div class="dt-actions"><a class="dt-edit" href="#/record/${row.metric}?id=${encodeURIComponent(r.id)}" aria-describedby="${about}">${t("detail.edit")}</a><button type="button" class="dt-del" data-del="${r.id}" aria-describedby="${about}">${t("detail.delete")}</button></div>`;
}

/**
 * One measurement's row. A guided one is its average, with the readings as taken under it when
 * opened, each of them to be changed or removed on its own (the average follows).
 */
function recordRow(row: RowContext, { shown, parts }: Measured, i: number): Markup {
  // The row's own lines tell a screen reader which reading "고치기" and "삭제" act on.
  const about = `dt-row-${i}`;
  if (!parts.length)
    return html`<li class="dt-row">${readingLine(row, shown, about)}${readingActions(row, shown, about)}</li>`;
  const tag = html`<span class="dt-avg-tag">${t(averageKey(parts))}</span>`;
  const each = parts.map((p, k) => {
    const partAbout = `${about}-${k}`;
    return html`<li class="dt-part">${readingLine(row, p, partAbout)}${readingActions(row, p, partAbout)}</li>`;
  });
  return html`<li class="dt-row dt-session">${readingLine(row, shown, about, tag)}<details class="dt-parts-box"><summary>${t("detail.parts")}</summary><ul class="dt-parts-list">${each}</ul></details></li>`;
}

/** The rows of readings listed newest first, a guided measurement as one row, numbered on from `first`. */
function recordRows(row: RowContext, rows: readonly Reading[], first: number): Markup {
  return html`${measurements(rows).map((m, i) => recordRow(row, m, first + i))}`;
}

export function recordsTab(row: RowContext, rows: readonly Reading[]): Markup {
  if (!rows.length) return html`<section class="card"><p class="empty">${t("chart.empty")}</p></section>`;
  return html`<section class="card"><ul class="dt-list">${recordRows(row, rows, 0)}</ul></section>`;
}

/** The records list grows by pages up to its cap as it is scrolled, appending rows to `shown`. */
function growRecords(
  list: HTMLElement,
  row: RowContext,
  shown: Reading[],
  after: NonNullable<Loaded["after"]>,
  mountRow: (added: Element) => void,
): void {
  // A first page that is not full holds every reading there is.
  let complete = shown.length < RECORDS_PAGE;
  growOnScroll(list, {
    async next() {
      const count = Math.min(RECORDS_PAGE, RECORDS_SHOWN - shown.length);
      if (complete || count <= 0) return null;
      const rows = await after(shown, count);
      // A page short of what was asked held every reading left.
      complete = rows.length < count;
      if (!rows.length) return null;
      // Rows are numbered on from those shown, so each row's name stays its own.
      const first = list.querySelectorAll(":scope > .dt-row").length;
      shown.push(...rows);
      return recordRows(row, rows, first);
    },
    mount: (added) => added.forEach(mountRow),
  });
}

/** Where the row removed last stood, until the list drawn anew after the removal has taken it. */
let removedAt: number | undefined;

/**
 * The removed row's delete button went with it: the focus goes to the row that took its place (or the
 * one above, or the current tab when none is left) rather than to the page. Once the frame has scrolled
 * the new screen to its top, so that the focused row comes into view.
 */
function focusInPlaceOfRemoved(container: HTMLElement, at: number): void {
  const dels = container.querySelectorAll<HTMLElement>("[data-del]");
  const next = dels[Math.min(at, dels.length - 1)] ?? container.querySelector<HTMLElement>("[aria-current]");
  // A reading of a guided measurement is inside its row's list of readings: that list is opened.
  next?.closest("details")?.setAttribute("open", "");
  setTimeout(() => next?.isConnected && next.focus());
}

/**
 * Wires 삭제 on every row, those the list grows by too, and after a removal puts the focus where the
 * removed row stood; called at every drawing of the screen, so a removal is followed up only once.
 */
export function mountRecords(
  container: HTMLElement,
  row: RowContext,
  rows: readonly Reading[],
  loaded: Pick<Loaded, "after">,
  onRecordsTab: boolean,
  path: string,
): void {
  const mountDelete = (del: HTMLButtonElement) =>
    // Locked until the question is answered and the removal done, so a second tap cannot ask twice.
    guardButton(del, async () => {
      const ok = await confirmDialog(t("detail.deleteConfirm"), {
        okLabel: t("detail.delete"),
        danger: true,
      });
      if (!ok) return;
      try {
        await repo.remove(row.metric, del.dataset.del!);
      } catch (err) {
        console.error(err);
        toast(t(failureKey(err)));
        return;
      }
      removedAt = [...container.querySelectorAll("[data-del]")].indexOf(del);
      go(path, { tab: "records" });
    });
  container.querySelectorAll<HTMLButtonElement>("[data-del]").forEach(mountDelete);
  if (removedAt !== undefined && onRecordsTab) focusInPlaceOfRemoved(container, removedAt);
  removedAt = undefined;
  const list = container.querySelector<HTMLElement>(".dt-list");
  if (list && loaded.after) {
    growRecords(list, row, [...rows], loaded.after, (added) =>
      added.querySelectorAll<HTMLButtonElement>("[data-del]").forEach(mountDelete),
    );
  }
}
