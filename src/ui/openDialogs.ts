// Which dialogs are open, apart from drawing them: the frame closes them on every route change and
// the screens' redraws wait for them, from the start, before any dialog's code is needed.

/** A dialog's close operation; `leaving` when a change of screen closes it, not the user's answer. */
type Close = (leaving: boolean) => void;

/** The close operations of the open dialogs, the front one last. */
const open: Close[] = [];
/** Waiting for the last open dialog to close. */
const whenNone = new Set<() => void>();

/** Whether any dialog is open. */
export function dialogOpen(): boolean {
  return open.length > 0;
}

/** Whether `close` is the dialog in front. */
export function inFront(close: Close): boolean {
  return open.at(-1) === close;
}

/** Runs `fn` once no dialog is open: now, or as the last one closes. */
export function whenNoDialog(fn: () => void): void {
  if (open.length === 0) fn();
  else whenNone.add(fn);
}

/**
 * Closes every open dialog, front first, each answered as 취소: the questions of a screen go with it,
 * and none of their actions runs.
 */
export function closeEveryDialog(): void {
  for (const close of [...open].reverse()) close(true);
}

/** Puts a dialog, by its close operation, in front. */
export function opened(close: Close): void {
  open.push(close);
}

/** Takes a closed dialog out. */
export function closed(close: Close): void {
  open.splice(open.indexOf(close), 1);
}

/** Runs what waited for no dialog, once the last one has closed. */
export function noneLeft(): void {
  if (open.length > 0) return;
  const waiting = [...whenNone];
  whenNone.clear();
  for (const fn of waiting) fn();
}
