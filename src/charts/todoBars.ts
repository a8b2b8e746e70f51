import { t } from "../core/text";
import { html, icon, type Markup } from "../ui/html";
import { soft, tone } from "./paint";

export interface TodoBarItem {
  label: string;
  done: number;
  total: number;
  /** colour token, e.g. "--bp" */
  color: string;
}

function row(item: TodoBarItem, first: boolean): Markup {
  const check =
    item.done >= item.total
      ? html`<span style="display:inline-flex;color:var(--ok)">${icon("check", 18)}</span>`
      : "";
  const head = html`<div class="todo-head" style="display:flex;align-items:center;justify-content:space-between;gap:8px;margin-bottom:6px;font-size:var(--fs-label);font-weight:700"><span style="color:${tone(item.color)}">${item.label}</span><span style="display:inline-flex;align-items:center;gap:4px">${item.done}/${item.total}${check}</span></div>`;
  const cells: Markup[] = [];
  for (let i = 0; i < Math.max(1, item.total); i++) {
    const fill = i < item.done ? tone(item.color) : soft(item.color);
    cells.push(
      html`<span class="todo-cell" style="flex:1;height:14px;border-radius:7px;background:${fill}"></span>`,
    );
  }
  const margin = first ? "" : html` style="margin-top:12px"`;
  const name = t("chart.todo.name", { label: item.label, total: item.total, done: item.done });
  return html`<div class="todo-row" role="img" aria-label="${name}"${margin}>${head}<div class="todo-cells" style="display:flex;gap:6px">${cells}</div></div>`;
}

/** One row of cells per task, in list order; an empty list gives no markup. */
export function todoBars(items: readonly TodoBarItem[]): Markup {
  return html`${items.map((item, i) => row(item, i === 0))}`;
}
