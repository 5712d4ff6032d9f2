// Room for the field the person types into, above the on-screen keyboard. The page keeps its
// size (its layout, its `vh` and media queries do not change as the keyboard comes and goes, as
// they would if its view were made smaller); the field's scroll containers scroll it up instead,
// as far as they can. A field that they cannot lift (a layout of the whole view with the field at
// its foot) gets the keyboard at the top of the view instead, when the field is clear of it there.

import { focusedElement } from "./typing_reports.js";

/** Space kept between the field and the keyboard (CSS px). */
const GAP = 8;

/** Scrolls the focused field above `keyboard`; "top" when the keyboard must go to the top. */
export function makeRoomAbove(keyboard: DOMRect): "bottom" | "top" {
  const field = focusedElement();
  if (!field) return "bottom";
  const covered = () => field.getBoundingClientRect().bottom + GAP - keyboard.top;
  for (let box = scrollParent(field); box && covered() > 0; box = scrollParent(box)) {
    const before = { covered: covered(), top: box.scrollTop };
    box.scrollBy({ top: before.covered, behavior: "instant" });
    // A scroll that did not lift the field (one fixed in the view) is undone.
    if (covered() === before.covered) box.scrollTop = before.top;
  }
  const rect = field.getBoundingClientRect();
  return covered() > 0 && rect.top >= keyboard.height + GAP ? "top" : "bottom";
}

/** The nearest ancestor (across shadow roots) that scrolls vertically, up to the document's. */
function scrollParent(from: Element): Element | null {
  const scrolling = document.scrollingElement;
  if (from === scrolling) return null;
  for (let node = parentOf(from); node; node = parentOf(node)) {
    if (node === scrolling) return node;
    const { overflowY } = getComputedStyle(node);
    const scrolls = overflowY === "auto" || overflowY === "scroll" || overflowY === "overlay";
    if (scrolls && node.scrollHeight > node.clientHeight) return node;
  }
  return scrolling;
}

function parentOf(node: Element): Element | null {
  if (node.parentElement) return node.parentElement;
  const root = node.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}
