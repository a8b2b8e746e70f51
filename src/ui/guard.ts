/**
 * Locks a button while its action runs, so a double tap cannot save twice.
 * The lock is a mark, not `disabled`: a disabled button drops the focus to the page, and a dialog opened
 * from it would then hand the focus back to the page instead of to the button.
 * A button whose screen went away meanwhile stays locked: it can never fire again anyway.
 */
export function guardButton(button: HTMLButtonElement, action: (e: Event) => unknown): void {
  button.addEventListener("click", async (e) => {
    if (button.dataset.busy) return;
    button.dataset.busy = "1";
    button.setAttribute("aria-disabled", "true");
    try {
      await action(e);
    } catch (err) {
      // Actions tell the user about their own failures; this only keeps the trace.
      console.error(err);
    } finally {
      if (button.isConnected) {
        button.removeAttribute("aria-disabled");
        delete button.dataset.busy;
      }
    }
  });
}
