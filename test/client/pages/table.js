// Runs the table of calls the test hands over (config.calls) in order, then the ones that get
// no reply side by side, and reports each answer's JSON text (its keys in order) or error.
const warnings = [];
const warn = console.warn;
console.warn = (...args) => {
  warnings.push(args.map(String).join(" "));
  warn.apply(console, args);
};
await load("/client.js");
const run = ([, command, args, timeoutMs]) =>
  tessera.call(command, args, { timeoutMs }).then(
    (value) => ({ answer: JSON.stringify(value) }),
    (error) => ({ error: error.name }),
  );
const outcomes = {};
for (const call of config.calls) outcomes[call[0]] = await run(call);
const silent = await Promise.all(config.silentCalls.map(run));
config.silentCalls.forEach((call, index) => {
  outcomes[call[0]] = silent[index];
});
await sleep(200);
await report({ outcomes, warnings });
