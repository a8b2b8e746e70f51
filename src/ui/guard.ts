/**
 * Locks a button while its action runs, so a double tap cannot save twice.
 * A button whose screen went away meanwhile stays locked: it can never fire again anyway.
 */
export function guardButton(button: HTMLButtonElement, action: (e: Event) => unknown): void {
  button.addEventListener("click", async (e) => {
    if (button.dataset.busy) return;
    button.dataset.busy = "1";
    button.disabled = true;
    try {
      await action(e);
    } catch (err) {
      // Actions tell the user about their own failures; this only keeps the trace.
      console.error(err);
    } finally {
      if (button.isConnected) {
        button.disabled = false;
        delete button.dataset.busy;
      }
    }
  });
}
