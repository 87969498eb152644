// A view transition between two pages in which the elements both pages tag alike (a thumbnail
// and the picture it opens) fly from their place on one page to their place on the other.

/**
 * The attribute that pairs an element of one page with its counterpart on the next:
 * `<img data-hero-tag="message-7-0" />` on both.
 */
export const HERO_TAG_ATTRIBUTE = "data-hero-tag";

let nextName = 1;

function heroesOf(layer: HTMLElement | null): Map<string, HTMLElement> {
  const found = new Map<string, HTMLElement>();
  if (layer === null) return found;
  for (const element of layer.querySelectorAll<HTMLElement>(`[${HERO_TAG_ATTRIBUTE}]`)) {
    const tag = element.getAttribute(HERO_TAG_ATTRIBUTE);
    // The first of a tag wins: a view transition name must be unique on the page.
    if (tag && !found.has(tag)) found.set(tag, element);
  }
  return found;
}

/**
 * Runs `swap` (which must draw the new page synchronously) inside a view transition from the
 * page `from` to the page `to`; each element of `from` tagged like one of `to` flies to it,
 * the rest cross-fades. Without view transitions `swap` just runs.
 */
export function runHeroTransition(
  from: HTMLElement | null,
  to: HTMLElement | null,
  swap: () => void,
): void {
  if (typeof document.startViewTransition !== "function") {
    swap();
    return;
  }
  const targets = heroesOf(to);
  const pairs: { from: HTMLElement; to: HTMLElement; name: string }[] = [];
  for (const [tag, element] of heroesOf(from)) {
    const target = targets.get(tag);
    if (target !== undefined)
      pairs.push({ from: element, to: target, name: `talvik-hero-${nextName++}` });
  }
  for (const pair of pairs) pair.from.style.viewTransitionName = pair.name;
  const forget = () => {
    for (const pair of pairs) {
      pair.from.style.viewTransitionName = "";
      pair.to.style.viewTransitionName = "";
    }
  };
  let transition: ViewTransition;
  try {
    transition = document.startViewTransition(() => {
      for (const pair of pairs) pair.from.style.viewTransitionName = "";
      swap();
      for (const pair of pairs) pair.to.style.viewTransitionName = pair.name;
    });
  } catch {
    forget();
    swap();
    return;
  }
  // A transition the browser skips (the page is hidden, another one started) still swaps the
  // pages; only the animation is lost.
  transition.ready.catch(() => {});
  transition.finished.catch(() => {}).finally(forget);
}
