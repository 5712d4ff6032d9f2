// The bridge console: a form and a Run button for each of the host's commands, answers shown
// readably, a log of every request and reply, and the Tour. Loaded with ?tour=1 it runs the
// Tour at once and reports the results to the demo server.

import { insideTessera, TesseraClient, type TrafficEvent } from "../../client/index.js";
import { families } from "../../src/native/commands.js";
import { type CommandForm, commandForms, type FieldValue } from "./commands.js";
import { brief, el, renderAnswer, renderError } from "./render.js";
import { runTour, tourCommands } from "./tour.js";
import type { TourConfig, TourResult } from "./tour_types.js";

/**
 * Choices of the charset drop-down, in display order. A form's initial charset has to be one of
 * these exact strings, since a select given a value without a matching option ends up with nothing
 * chosen.
 */
const CHARSETS = ["utf-8", "utf8", "ascii", "latin1", "iso-8859-1"];

/**
 * Fails at once with the missing id, so callers need no null checks. The type parameter is only a
 * cast: nothing checks at run time that the element really is a T.
 */
function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the page has no #${id}`);
  return element as T;
}

/**
 * Builds one row of the traffic log. The time shown is when the row is built, as it is not read
 * from the event. Each kind returns its own row and there is no default, so under strict null
 * checks a new kind of event fails to compile until it gets a case here.
 */
function logLine(event: TrafficEvent): HTMLElement {
  const time = new Date().toLocaleTimeString(undefined, { hour12: false });
  const id = el("span", { class: "id" }, event.id);
  switch (event.kind) {
    case "request":
      return el(
        "li",
        { class: "request" },
        el("span", { class: "time" }, time),
        "→ ",
        el("b", {}, event.command),
        ` ${brief(event.arguments)} `,
        id,
      );
    case "reply":
      return el(
        "li",
        { class: "reply" },
        el("span", { class: "time" }, time),
        "← ",
        el("b", {}, event.command),
        ` ${brief(event.result)} `,
        id,
        el("span", { class: "rtt" }, ` ${event.elapsedMs.toFixed(1)} ms`),
      );
    // Shares the "timeout" class with the case below, so both kinds of failed call look alike in
    // the log.
    case "refused":
      return el(
        "li",
        { class: "timeout" },
        el("span", { class: "time" }, time),
        "✕ ",
        el("b", {}, event.command),
        ` refused: ${event.code} `,
        id,
      );
    case "timeout":
      return el(
        "li",
        { class: "timeout" },
        el("span", { class: "time" }, time),
        "⌛ ",
        el("b", {}, event.command),
        " no reply ",
        id,
        el("span", { class: "rtt" }, ` after ${Math.round(event.elapsedMs)} ms`),
      );
  }
}

/**
 * Builds the control for one field and pairs it with `read`, a closure over that control.
 * commandCard calls `read` at submit time, so it gives the value as it stands then, not the
 * initial one.
 */
function fieldInput(
  form: CommandForm,
  index: number,
): { node: HTMLElement; read: () => FieldValue } {
  const field = form.fields[index];
  if (!field) throw new Error(`no field ${index} for ${form.command}`);
  // Command plus index keeps ids apart across the cards, and the label's `for` relies on it: the
  // first field of a command `ping` gets `ping-0`.
  const id = `${form.command}-${index}`;
  const label = el("label", { for: id }, field.name);
  const hint = field.hint ? el("small", {}, field.hint) : "";
  if (field.kind === "flag") {
    const box = el("input", { id, type: "checkbox" }) as HTMLInputElement;
    // `initial` may also hold text or null, so only a real `true` ticks the box.
    box.checked = field.initial === true;
    return { node: el("div", { class: "field flag" }, box, label, hint), read: () => box.checked };
  }
  if (field.kind === "charset") {
    const select = el(
      "select",
      { id },
      ...CHARSETS.map((name) => el("option", { value: name }, name)),
    ) as HTMLSelectElement;
    select.value = String(field.initial);
    return { node: el("div", { class: "field" }, label, select, hint), read: () => select.value };
  }
  const input = (
    field.kind === "long" ? el("textarea", { id, rows: "2" }) : el("input", { id, type: "text" })
  ) as HTMLInputElement | HTMLTextAreaElement;
  // Merely a hint for on-screen keyboards. The box still accepts any text, and `read` returns it
  // as a string.
  if (field.kind === "whole") input.setAttribute("inputmode", "numeric");
  // Null has to be handled apart, because String(null) would put the word "null" in the box.
  input.value = field.initial === null ? "" : String(field.initial);
  input.spellcheck = false;
  if (field.kind !== "optional") {
    return { node: el("div", { class: "field" }, label, input, hint), read: () => input.value };
  }
  // An optional text may be null: the box says so and greys the field out.
  const isNull = el("input", { type: "checkbox", title: "send null" }) as HTMLInputElement;
  isNull.checked = field.initial === null;
  // Set by hand for the first display: assigning `checked` from code fires no change event, so the
  // listener below would not run.
  input.disabled = isNull.checked;
  isNull.addEventListener("change", () => {
    input.disabled = isNull.checked;
  });
  const nullLabel = el("label", { class: "null" }, isNull, " null");
  return {
    node: el(
      "div",
      { class: "field" },
      el("div", { class: "label-row" }, label, nullLabel),
      input,
      hint,
    ),
    // Null and empty text are different answers: an empty box with null unticked sends "". Text
    // typed before ticking null stays in the disabled box and counts again once null is unticked.
    read: () => (isNull.checked ? null : input.value),
  };
}

function commandCard(form: CommandForm, client: TesseraClient): HTMLElement {
  // Keeps the order of form.fields, and form.run receives the values in that same order.
  const inputs = form.fields.map((_field, index) => fieldInput(form, index));
  const output = el("div", { class: "output" });
  const button = el("button", { type: "submit" }, "Run") as HTMLButtonElement;
  const card = el(
    "form",
    { class: form.wide ? "command wide" : "command", id: `command-${form.command}` },
    el("h3", {}, form.command),
    el("p", { class: "summary" }, form.summary),
    ...inputs.map((input) => input.node),
    el("div", { class: "actions" }, button),
    output,
  );
  card.addEventListener("submit", async (event) => {
    // Without this the browser would submit the form itself and load the page anew, losing the log
    // and the answers.
    event.preventDefault();
    // One call at a time per card: a disabled submit button also stops Enter in a text box from
    // submitting. The `finally` below enables it again after success and failure alike.
    button.disabled = true;
    output.replaceChildren(el("p", { class: "note" }, "Waiting for the reply…"));
    try {
      const answer = await form.run(
        client,
        inputs.map((input) => input.read()),
      );
      output.replaceChildren(renderAnswer(form.command, answer));
    } catch (error) {
      output.replaceChildren(renderError(error));
    } finally {
      button.disabled = false;
    }
  });
  return card;
}

function tourRow(command: string): HTMLElement {
  return el(
    "li",
    { class: "pending", "data-command": command },
    el("span", { class: "mark" }, "·"),
    el("b", {}, command),
    el("span", { class: "detail" }, ""),
  );
}

/**
 * Finds the row by position, which works because runTour reports results in the order tourCommands
 * lists the names. A skipped step has `pass` true, so its row gets the "pass" class, and `skipped`
 * must be tested first to show the dash instead of the tick.
 */
function showResult(list: HTMLElement, result: TourResult, index: number) {
  const row = list.children[index] as HTMLElement | undefined;
  if (!row) return;
  row.className = result.pass ? "pass" : "fail";
  row.replaceChildren(
    el("span", { class: "mark" }, result.skipped ? "–" : result.pass ? "✓" : "✗"),
    el("b", {}, result.command),
    el("span", { class: "detail" }, result.detail),
    el("span", { class: "rtt" }, `${Math.round(result.ms)} ms`),
  );
}

async function start() {
  const log = byId<HTMLOListElement>("log");
  const client = new TesseraClient({
    onTraffic: (event) => {
      log.prepend(logLine(event));
      // Newest rows go on top, so the oldest is the last child. The log never keeps more than 500
      // rows, which bounds the page during long sessions.
      while (log.children.length > 500) log.lastElementChild?.remove();
    },
  });
  const status = byId("status");
  const inside = insideTessera();
  status.textContent = inside
    ? "Bridge ready"
    : "Not running inside Tessera: every call fails at once";
  status.className = inside ? "chip ok" : "chip failed";

  // Must come before the forms and the Tour, as both are built from this config. A failed request
  // or unreadable JSON rejects `start`, and the handler at the end of the file shows why.
  const config = (await (
    await fetch("/tour/config.json", { cache: "no-store" })
  ).json()) as TourConfig;
  byId("folder").textContent = config.folder;

  const forms = commandForms(config);
  // Sections follow the order of `families`. A form whose family is not in that list would get no
  // card.
  byId("commands").replaceChildren(
    ...families.map((family) =>
      el(
        "section",
        { class: "family" },
        el("h2", {}, family),
        el(
          "div",
          { class: "cards" },
          ...forms
            .filter((form) => form.family === family)
            .map((form) => commandCard(form, client)),
        ),
      ),
    ),
  );

  const tourList = byId<HTMLOListElement>("tour-results");
  const tourSummary = byId("tour-summary");
  const tourButton = byId<HTMLButtonElement>("tour-run");
  const names = tourCommands(client, config);
  tourList.replaceChildren(...names.map(tourRow));

  const tour = async (report: boolean) => {
    tourButton.disabled = true;
    // Puts every row back to pending, so a second run does not show results of the first, and
    // gives showResult one row for each index.
    tourList.replaceChildren(...names.map(tourRow));
    tourSummary.textContent = "Running…";
    const results = await runTour(client, config, (result, index) =>
      showResult(tourList, result, index),
    );
    // Skipped steps carry `pass` true and must be taken out here. With 10 results, 1 failed and 2
    // skipped, passed is 7 and skipped is 10 - 7 - 1 = 2.
    const passed = results.filter((result) => result.pass && !result.skipped).length;
    const skipped = results.length - passed - results.filter((result) => !result.pass).length;
    tourSummary.textContent = `${passed} of ${results.length} commands passed${skipped ? `, ${skipped} skipped` : ""}`;
    // Skips do not spoil the run: only a result with `pass` false turns the summary to "failed".
    tourSummary.className = results.every((result) => result.pass) ? "ok" : "failed";
    tourButton.disabled = false;
    if (report) {
      await fetch("/tour/results", { method: "POST", body: JSON.stringify({ results }) });
    }
  };
  tourButton.addEventListener("click", () => void tour(true));
  byId("log-clear").addEventListener("click", () => log.replaceChildren());
  // Added only after the cards are in place and the buttons have their handlers.
  document.body.classList.add("ready");

  // Awaited so that an error in this automatic run reaches the handler below.
  if (new URLSearchParams(location.search).get("tour") === "1") await tour(true);
}

start().catch((error: unknown) => {
  // Looks the element up directly, because byId throws when it is missing and that may be the very
  // error being handled here.
  const status = document.getElementById("status");
  if (status) {
    status.textContent = `The console could not start: ${(error as Error).message}`;
    status.className = "chip failed";
  }
});
