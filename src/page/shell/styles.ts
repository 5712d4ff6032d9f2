// The shell's look, as one constructed stylesheet adopted by its shadow root. Constructed sheets
// apply under a strict `style-src`, where `<style>` elements and style attributes would not.

/** Strip height when shown, and the space around the address bar inside it (CSS px). */
export const STRIP_HEIGHT = 60;
/**
 * Read as padding by .fade and as an offset by the suggestions panel, so the two stay aligned.
 * With a 60px strip the field is 60 - 2 * 8 = 44px tall, and the panel's top is 60 - 8 = 52px,
 * exactly the field's lower edge.
 */
export const STRIP_INSET = 8;
/** The on-screen keyboard's height: four rows of keys, never more than half the view. */
const KEYBOARD_HEIGHT = "min(260px, 50vh)";
/** Room under the strip, in its frame, for the strip's shadow. */
const STRIP_SHADOW = 4;

/**
 * Goes into both sheets because custom properties do not inherit into an iframe's document: each
 * document needs its own .root that defines them, and an element outside .root would find no
 * colours. The border-box rule is what makes the fixed heights here include their padding; without
 * it .fade would be 76px tall instead of 60. Selection is off from .root down, so text that should
 * be selectable has to ask for it with user-select: text, as .failure-text, .input and
 * .sign-in-field do.
 */
const THEME = `
.root {
  --surface: #fdfbff;
  --on-surface: #1b1b1f;
  --on-surface-variant: #46464f;
  --outline: #767680;
  --primary: #3f51b5;
  --on-primary: #ffffff;
  --hover: rgba(27, 27, 31, 0.08);
  --pressed: rgba(27, 27, 31, 0.12);
  position: absolute;
  inset: 0;
  font: 16px/1.5 Roboto, "Noto Sans", "Segoe UI", system-ui, sans-serif;
  color: var(--on-surface);
  -webkit-font-smoothing: antialiased;
  user-select: none;
}
.root * { box-sizing: border-box; }

`;

/**
 * A drawn width is stroke-width * box / 48: the large arc comes to 4.8 * 40 / 48 = 4px, the small
 * one to 6 * 16 / 48 = 2px, so a change of size needs a new stroke-width too. The small spinner's
 * 12px margins make it 16 + 24 = 40px across, the size of the .go button it replaces while
 * loading. The growing negative dash offset moves the start of the dash along the circle: the dash
 * first lengthens from 1 to 94, then keeps its length while its start runs from 31 to 125. Both
 * animations last 1.4s so that they restart together.
 */
const SPINNERS = `
/* Spinners. The arc's width is in viewBox units (48 across). */
.spinner { display: block; animation: spinner-turn 1.4s linear infinite; }
.spinner-arc {
  stroke: var(--primary);
  stroke-linecap: round;
  stroke-dasharray: 1 126;
  stroke-dashoffset: 0;
  animation: spinner-dash 1.4s ease-in-out infinite;
}
.spinner.large { width: 40px; height: 40px; }
.spinner.large .spinner-arc { stroke-width: 4.8; }
.spinner.small { width: 16px; height: 16px; margin: 12px; }
.spinner.small .spinner-arc { stroke-width: 6; }
@keyframes spinner-turn { to { transform: rotate(360deg); } }
@keyframes spinner-dash {
  0% { stroke-dasharray: 1 126; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 94 126; stroke-dashoffset: -31; }
  100% { stroke-dasharray: 94 126; stroke-dashoffset: -125; }
}

`;

/**
 * An !important rule on :host beats even the page's own !important rules for that element, so the
 * page cannot restyle it. The host ignores the pointer, which lets presses through to the page;
 * .cover and .frame turn it back on for themselves. The state classes on .root are those
 * ShellScreen.apply toggles. Hidden strip and prompt frames have height 0 rather than display:
 * none, since an unrendered frame could not take the focus. Order matters: .root.ready
 * .keyboard-frame ties with .root.ready .frame in specificity and hides the keyboard by coming
 * later, while the strip-off rule wins from above by having one class more.
 */
const SHELL_CSS = `
:host {
  all: initial !important;
  display: block !important;
  position: fixed !important;
  inset: 0 !important;
  width: 100% !important;
  height: 100% !important;
  max-width: none !important;
  max-height: none !important;
  margin: 0 !important;
  padding: 0 !important;
  border: 0 !important;
  background: transparent !important;
  overflow: visible !important;
  pointer-events: none !important;
  transform: none !important;
  filter: none !important;
  opacity: 1 !important;
  visibility: visible !important;
  z-index: 2147483647 !important;
}
:host::backdrop { display: none !important; }
/* The page prints as it would without the shell. */
@media print { :host { display: none !important; } }

/* Start-up: the whole view, covering the page. */
.cover {
  display: none;
  position: absolute;
  inset: 0;
  background: var(--surface);
  pointer-events: auto;
  align-items: center;
  justify-content: center;
}
.root.starting .cover, .root.failed .cover, .root.awaiting .cover { display: flex; }
.root.starting .failure, .root.awaiting .failure, .root.failed .cover > .spinner { display: none; }
.failure {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 16px;
  max-width: min(560px, 90vw);
  padding: 24px;
  text-align: center;
}
.failure-title { margin: 0; font-size: 22px; line-height: 28px; font-weight: 400; }
.failure-text {
  margin: 0;
  color: var(--on-surface-variant);
  font-size: 14px;
  line-height: 20px;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  user-select: text;
  max-height: 50vh;
  overflow: auto;
}
.retry {
  font: inherit;
  font-size: 14px;
  font-weight: 500;
  letter-spacing: 0.1px;
  height: 40px;
  padding: 0 24px;
  border: 0;
  border-radius: 20px;
  background: var(--primary);
  color: var(--on-primary);
  cursor: pointer;
}
.retry:hover { box-shadow: 0 1px 3px rgba(0, 0, 0, 0.3); }
.retry:focus-visible { outline: 2px solid var(--primary); outline-offset: 2px; }

/* The panels' frames: the strip over the top of the page, the sign-in prompt over all of it. */
.frame {
  display: none;
  position: absolute;
  top: 0;
  left: 0;
  width: 100%;
  height: 0;
  margin: 0;
  padding: 0;
  border: 0;
  background: transparent;
  color-scheme: light;
  pointer-events: auto;
}
.root.ready.strip-off .strip-frame { display: none; }
.root.ready .frame { display: block; }
.root.ready .strip-frame { transition: height 300ms ease-in-out; }
.root.ready.shown .strip-frame { height: ${STRIP_HEIGHT + STRIP_SHADOW}px; }
.root.ready.shown.strip-focused .strip-frame { height: 100%; transition: none; }
.root.ready.signing-in .sign-in-frame { height: 100%; }
/* After a Cancel the prompt's frame holds only its "Sign in" button, in the top right corner. */
.root.ready.sign-in-again .sign-in-frame { left: auto; right: 0; width: 320px; height: 56px; }
/* The on-screen keyboard at the foot of the view (or its top, where the field it types into
   cannot be lifted above it); the panels that have fields end above it. */
.root.ready .keyboard-frame { display: none; top: auto; bottom: 0; height: ${KEYBOARD_HEIGHT}; }
.root.ready.keyboard-shown .keyboard-frame { display: block; }
.root.ready.keyboard-shown.keyboard-top .keyboard-frame { top: 0; bottom: auto; }
.root.ready.keyboard-shown.signing-in .sign-in-frame,
.root.ready.keyboard-shown.shown.strip-focused .strip-frame { height: calc(100% - ${KEYBOARD_HEIGHT}); }
`;

/**
 * The strip's height follows its frame, as 100vh here is the frame's height: at 30px into the
 * opening the strip is 30px tall and shows the lower half of .fade, which hangs from the bottom
 * edge, so the field slides down into view. At the full 64px the strip stops at 60. The outline
 * and label must come after the input among its siblings, because the ~ selectors look forward,
 * and the input needs a placeholder, or the label would float over an empty field too. The input's
 * 44px right padding clears the trailing control, which takes 2 + 40 = 42px.
 */
const PANEL_CSS = `
/* The panel frame's own document: transparent, so only the panel shows over the page. */
:root, body {
  margin: 0;
  padding: 0;
  height: 100%;
  overflow: hidden;
  background: transparent;
  color-scheme: light;
}
/* Under the strip while the field has the focus (the frame then covers the view): a press
   there lets the field go, and the page learns nothing from hit tests of the suggestions. */
.scrim { display: none; position: absolute; inset: 0; }
.root.shown.focused .scrim { display: block; }

/* The address strip, at the top of its frame; the frame grows to reveal it downward. */
.strip {
  position: absolute;
  top: 0;
  left: 0;
  right: 0;
  height: min(100vh, ${STRIP_HEIGHT}px);
  overflow: hidden;
  background: var(--surface);
  box-shadow: 0 1px 3px rgba(0, 0, 0, 0.25);
}
.fade {
  position: absolute;
  left: 0;
  right: 0;
  bottom: 0;
  height: ${STRIP_HEIGHT}px;
  padding: ${STRIP_INSET}px;
  opacity: 0;
  transition: opacity 200ms linear;
}
.root.shown .fade { opacity: 1; }

/* The outlined field with its floating label and trailing control. */
.field { position: relative; height: 100%; }
.input {
  display: block;
  width: 100%;
  height: 100%;
  margin: 0;
  padding: 0 44px 0 14px;
  border: 0;
  outline: none;
  background: transparent;
  color: var(--on-surface);
  font: inherit;
  caret-color: var(--primary);
  user-select: text;
}
.outline {
  position: absolute;
  inset: 0;
  border: 1px solid var(--outline);
  border-radius: 4px;
  pointer-events: none;
}
.field:hover .outline { border-color: var(--on-surface); }
.input:focus ~ .outline { border: 2px solid var(--primary); }
.label {
  position: absolute;
  left: 10px;
  top: 50%;
  padding: 0 4px;
  transform: translateY(-50%);
  transform-origin: left center;
  background: var(--surface);
  color: var(--on-surface-variant);
  pointer-events: none;
  transition: top 150ms ease-out, font-size 150ms ease-out, color 150ms;
  white-space: nowrap;
}
.input:focus ~ .label, .input:not(:placeholder-shown) ~ .label { top: 0; font-size: 12px; line-height: 16px; }
.input:focus ~ .label { color: var(--primary); }
.trailing {
  position: absolute;
  top: 50%;
  right: 2px;
  width: 40px;
  height: 40px;
  transform: translateY(-50%);
}
.go {
  display: flex;
  align-items: center;
  justify-content: center;
  width: 40px;
  height: 40px;
  margin: 0;
  padding: 0;
  border: 0;
  border-radius: 50%;
  background: transparent;
  color: var(--on-surface-variant);
  cursor: pointer;
}
.go:hover { background: var(--hover); }
.go:active { background: var(--pressed); }
.go:focus-visible { outline: 2px solid var(--primary); }
.icon { width: 24px; height: 24px; fill: currentColor; }
.field .spinner.small { display: none; }
.root.loading .field .spinner.small { display: block; }
.root.loading .go { display: none; }

/* Suggestions: a raised panel under the field, as tall as its rows. */
.panel {
  display: none;
  position: absolute;
  top: ${STRIP_HEIGHT - STRIP_INSET}px;
  left: ${STRIP_INSET}px;
  right: ${STRIP_INSET}px;
  max-height: calc(100% - ${STRIP_HEIGHT}px);
  margin: 0;
  padding: 0;
  overflow-y: auto;
  list-style: none;
  background: var(--surface);
  border-radius: 4px;
  pointer-events: auto;
  box-shadow: 0 2px 4px -1px rgba(0, 0, 0, 0.2), 0 4px 5px 0 rgba(0, 0, 0, 0.14),
    0 1px 10px 0 rgba(0, 0, 0, 0.12);
}
.root.shown.suggesting .panel { display: block; }
.row {
  display: block;
  min-height: 48px;
  padding: 12px 16px;
  font-size: 16px;
  line-height: 24px;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
  cursor: pointer;
}
.row:hover { background: var(--hover); }
.row:active { background: var(--pressed); }

/* The sign-in prompt of a server (HTTP auth), over the page. */
.sign-in {
  display: none;
  position: absolute;
  inset: 0;
  background: rgba(0, 0, 0, 0.32);
  pointer-events: auto;
  align-items: center;
  justify-content: center;
}
.sign-in.open { display: flex; }
/* After a Cancel: only a button to sign in again, over the server's page. */
.sign-in.again { display: block; inset: 8px 8px auto auto; background: none; text-align: right; }
.sign-in.again .sign-in-card { display: none; }
.sign-in-again { display: none; }
.sign-in.again .sign-in-again {
  display: inline-block;
  font: inherit;
  font-size: 14px;
  padding: 8px 16px;
  border: none;
  border-radius: 20px;
  background: var(--primary);
  color: var(--on-primary);
  cursor: pointer;
}
.sign-in-card {
  display: flex;
  flex-direction: column;
  gap: 12px;
  width: min(400px, 92vw);
  padding: 24px;
  border-radius: 16px;
  background: var(--surface);
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.3);
}
.sign-in-title { margin: 0; font-size: 22px; line-height: 28px; font-weight: 400; }
.sign-in-asks { margin: 0; font-size: 14px; line-height: 20px; color: var(--on-surface-variant); overflow-wrap: anywhere; }
.sign-in-label { display: flex; flex-direction: column; gap: 4px; font-size: 12px; color: var(--on-surface-variant); }
.sign-in-field {
  font: inherit;
  font-size: 16px;
  height: 40px;
  padding: 0 12px;
  border: 1px solid var(--outline, #79747e);
  border-radius: 4px;
  color: var(--on-surface);
  background: transparent;
  user-select: text;
}
.sign-in-field:focus { outline: 2px solid var(--primary); outline-offset: -1px; }
.sign-in-actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 8px; }
.sign-in-cancel, .sign-in-submit {
  font: inherit;
  font-size: 14px;
  font-weight: 500;
  height: 40px;
  padding: 0 24px;
  border: 0;
  border-radius: 20px;
  cursor: pointer;
  background: transparent;
  color: var(--primary);
}
.sign-in-submit { background: var(--primary); color: var(--on-primary); }
`;

/**
 * Keys start from a zero basis and share a row by flex-grow, so a wide-1-5 key gets one and a half
 * times the width of a plain one. The generated classes run from wide-0-5 to wide-4 in halves; the
 * dot becomes a dash because a dot in a selector would start another class. They must stay after
 * .key and .spacer, whose flex shorthand has the same specificity and would reset the growth to 1.
 * Likewise .pressed follows .special and the space rule, and .on follows .pressed, so that the
 * later state shows when a key has both.
 */
const KEYBOARD_CSS = `
/* The on-screen keyboard, filling its frame. */
.keyboard {
  position: absolute;
  inset: 0;
  display: flex;
  flex-direction: column;
  gap: 6px;
  padding: 6px;
  background: #dcdee6;
  border-top: 1px solid #b9bcc8;
  touch-action: none;
}
.key-row { display: flex; flex: 1; gap: 6px; justify-content: center; min-height: 0; }
.keyboard.numeric .key-row { width: 100%; max-width: 560px; align-self: center; }
.key {
  flex: 1 1 0;
  min-width: 0;
  display: flex;
  align-items: center;
  justify-content: center;
  border-radius: 6px;
  background: #ffffff;
  box-shadow: 0 1px 0 rgba(0, 0, 0, 0.3);
  font-size: 22px;
  line-height: 1;
  color: var(--on-surface);
  cursor: pointer;
  overflow: hidden;
  white-space: nowrap;
}
.key.special { background: #bfc3cf; font-size: 18px; }
.key[data-action="space"] { background: #ffffff; font-size: 14px; color: var(--on-surface-variant); }
.key.pressed { background: #a9aebd; }
.key.on { background: var(--primary); color: var(--on-primary); }
.key.locked { text-decoration: underline; }
.spacer { flex: 1 1 0; }
${Array.from({ length: 8 }, (_, i) => (i + 1) / 2)
  .map((width) => `.wide-${String(width).replace(".", "-")} { flex-grow: ${width}; }`)
  .join("\n")}
`;

/** A new constructed stylesheet holding the shell's rules (its shadow root in the page). */
export function shellStyleSheet(): CSSStyleSheet {
  // THEME and SPINNERS come last, yet the rules above that hide a spinner still win on
  // specificity: .root.failed .cover > .spinner counts four classes against one for .spinner. The
  // :host rules need a shadow root and match nothing in a plain document, so this sheet cannot
  // stand in for the panels' one.
  return sheet(SHELL_CSS + THEME + SPINNERS);
}

/** A new constructed stylesheet holding a panel frame's rules. */
export function panelStyleSheet(): CSSStyleSheet {
  // The strip, the sign-in prompt and the keyboard share this one sheet, so a class name reused
  // between them picks up both sets of rules. Its :root rule matches the html element, which means
  // it has to be adopted by the frame's document: inside a shadow root that selector matches
  // nothing.
  return sheet(PANEL_CSS + KEYBOARD_CSS + THEME + SPINNERS);
}

/**
 * The sheet styles nothing until the caller puts it in adoptedStyleSheets, as Surface does for its
 * shadow root.
 */
function sheet(rules: string): CSSStyleSheet {
  // A constructed sheet belongs to the document whose window made it, and adopting it in another
  // document throws. A panel therefore has to build its sheet in code running inside its own
  // frame.
  const created = new CSSStyleSheet();
  created.replaceSync(rules);
  return created;
}
