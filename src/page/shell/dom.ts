// Small helpers for building the shell's elements. Nothing here sets a style attribute: the
// page's Content-Security-Policy may ignore those, so all looks come from the adopted sheet.

const SVG = "http://www.w3.org/2000/svg";

/** An HTML element with a class and children. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  created.className = className;
  created.append(...children);
  return created;
}

function svg(className: string, viewBox: string): SVGSVGElement {
  const root = document.createElementNS(SVG, "svg");
  root.setAttribute("class", className);
  root.setAttribute("viewBox", viewBox);
  root.setAttribute("aria-hidden", "true");
  root.setAttribute("focusable", "false");
  return root;
}

/** An indeterminate circular progress spinner; its size and stroke come from `className`. */
export function spinner(className: string): SVGSVGElement {
  const root = svg(`spinner ${className}`, "0 0 48 48");
  root.setAttribute("role", "progressbar");
  root.removeAttribute("aria-hidden");
  root.setAttribute("aria-label", "Loading");
  const circle = document.createElementNS(SVG, "circle");
  circle.setAttribute("class", "spinner-arc");
  circle.setAttribute("cx", "24");
  circle.setAttribute("cy", "24");
  circle.setAttribute("r", "20");
  circle.setAttribute("fill", "none");
  root.append(circle);
  return root;
}

/** A forward-pointing arrow icon, 24 × 24. */
export function forwardArrow(): SVGSVGElement {
  const root = svg("icon", "0 0 24 24");
  const path = document.createElementNS(SVG, "path");
  path.setAttribute("d", "M4 11h12.17l-5.58-5.59L12 4l8 8-8 8-1.41-1.41L16.17 13H4z");
  root.append(path);
  return root;
}

/**
 * Focuses `target` in a panel frame. The shell makes the frame shown and focusable in the
 * page's process at about the same time, so a focus that does not take yet is tried again
 * (16 ms apart) while `wanted` holds; false once the tries ran out.
 */
export function focusSoon(
  target: HTMLElement,
  wanted: () => boolean,
  then: (focused: boolean) => void,
  tries = 20,
): void {
  target.focus({ preventScroll: true });
  if (document.activeElement === target && document.hasFocus()) then(true);
  else if (!wanted()) return;
  else if (tries > 0) setTimeout(() => focusSoon(target, wanted, then, tries - 1), 16);
  else then(false);
}
