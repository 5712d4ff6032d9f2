// Runs the table of calls the test hands over (config.calls) in order, then the ones that get
// no reply side by side, and reports each answer's JSON text (its keys in order) or error.
const warnings = [];
const warn = console.warn;
console.warn = (...args) => {
  warnings.push(args.map(String).join(" "));
  warn.apply(console, args);
};
await load("/client.js");
// An answer with the code of its failure, if it is one; an error with its name, code and text.
const codeOf = (command, value) => {
  const outcome = Object.hasOwn(tessera.outcomes, command) && tessera.outcomes[command](value);
  return outcome && !outcome.ok ? { code: outcome.code, failure: outcome.failure } : {};
};
const run = ([, command, args, timeoutMs]) =>
  tessera.call(command, args, { timeoutMs }).then(
    (value) => ({ answer: JSON.stringify(value), ...codeOf(command, value) }),
    (error) => ({ error: error.name, code: error.code, message: error.message }),
  );
const outcomes = {};
for (const call of config.calls) outcomes[call[0]] = await run(call);
const silent = await Promise.all(config.silentCalls.map(run));
config.silentCalls.forEach((call, index) => {
  outcomes[call[0]] = silent[index];
});
await sleep(200);
await report({ outcomes, warnings });
