import type { Markup } from "./html";

/** How far below the screen the list's end may be when the next rows are fetched: one screen ahead. */
const REACH = "0px 0px 100% 0px";

export interface Growth {
  /** markup of the next rows, or null when the list is complete */
  next(): Promise<Markup | null>;
  /** wires the rows just added, each once */
  mount(added: readonly Element[]): void;
}

/**
 * Lets a long list grow a page at a time as it is scrolled towards its end, so opening a screen costs
 * the rows it shows rather than the whole list. Where the browser cannot watch the scroll, every page
 * is added at once. A failed page leaves the rows shown so far and ends the list.
 */
export function growOnScroll(list: HTMLElement, growth: Growth): void {
  const end = document.createElement("div");
  end.className = "list-end";
  end.setAttribute("aria-hidden", "true");
  list.after(end);

  async function addPage(): Promise<boolean> {
    try {
      const rows = await growth.next();
      if (rows === null || !list.isConnected) return false;
      const before = list.children.length;
      list.insertAdjacentHTML("beforeend", String(rows));
      growth.mount([...list.children].slice(before));
      return true;
    } catch (err) {
      console.error(err);
      return false;
    }
  }

  if (typeof IntersectionObserver === "undefined") {
    void (async () => {
      while (await addPage());
      end.remove();
    })();
    return;
  }
  let busy = false;
  const watch = new IntersectionObserver(
    async ([entry]) => {
      if (!entry?.isIntersecting || busy) return;
      busy = true;
      const more = await addPage();
      busy = false;
      if (!more) {
        watch.disconnect();
        end.remove();
        return;
      }
      // The end may still be within reach after a page (a tall screen): watching it anew reports it again.
      watch.unobserve(end);
      watch.observe(end);
    },
    { rootMargin: REACH },
  );
  watch.observe(end);
}
