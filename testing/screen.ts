import type { RenderResult, ScreenContext } from "../src/ui/router";

/** Puts a rendered screen into the page and runs its mount as the frame does; answers the screen's root. */
export async function drawScreen(
  { html, mount }: RenderResult,
  ctx: ScreenContext = { params: {}, args: {} },
): Promise<HTMLElement> {
  const root = document.createElement("div");
  root.innerHTML = String(html);
  document.body.append(root);
  await mount?.(root, ctx);
  return root;
}
