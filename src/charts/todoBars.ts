import { esc, icon } from "../ui/html";
import { soft, tone } from "./paint";

export interface TodoBarItem {
  label: string;
  done: number;
  total: number;
  /** colour token, e.g. "--bp" */
  color: string;
}

function row(item: TodoBarItem, first: boolean): string {
  const check =
    item.done >= item.total
      ? `<span style="display:inline-flex;color:var(--ok)">${icon("check", 18)}</span>`
      : "";
  const head =
    `<div class="todo-head" style="display:flex;align-items:center;justify-content:space-between;gap:8px;margin-bottom:6px;font-size:var(--fs-label);font-weight:700">` +
    `<span style="color:${tone(item.color)}">${esc(item.label)}</span>` +
    `<span style="display:inline-flex;align-items:center;gap:4px">${esc(item.done)}/${esc(item.total)}${check}</span></div>`;
  const cells: string[] = [];
  for (let i = 0; i < Math.max(1, item.total); i++) {
    const fill = i < item.done ? tone(item.color) : soft(item.color);
    cells.push(
      `<span class="todo-cell" style="flex:1;height:14px;border-radius:7px;background:${fill}"></span>`,
    );
  }
  const margin = first ? "" : ` style="margin-top:12px"`;
  const name = `${item.label} ${item.total}번 중 ${item.done}번`;
  return `<div class="todo-row" role="img" aria-label="${esc(name)}"${margin}>${head}<div class="todo-cells" style="display:flex;gap:6px">${cells.join("")}</div></div>`;
}

/** One row of cells per task, in list order; an empty list gives no markup. */
export function todoBars(items: readonly TodoBarItem[]): string {
  return items.map((item, i) => row(item, i === 0)).join("");
}
