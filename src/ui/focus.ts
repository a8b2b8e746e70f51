// Where the focus goes when what the eye looks at changes: the heading of the new screen or step. A
// heading takes the focus from script only, so Tab still skips it, and a screen reader reads on from it.

function focusHeading(heading: HTMLElement | null): boolean {
  if (!heading) return false;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

/**
 * Focuses what titles a screen: the heading it marks `data-title` (the step it stands at), else its
 * `h1`. Answers whether there was one.
 */
export function focusTitle(root: ParentNode): boolean {
  return focusHeading(
    root.querySelector<HTMLElement>("[data-title]") ?? root.querySelector<HTMLElement>("h1"),
  );
}

/** Focuses the heading of a step drawn in place of another within a screen; answers whether it has one. */
export function focusStep(panel: ParentNode): boolean {
  return focusHeading(panel.querySelector<HTMLElement>("h1, h2, h3"));
}
