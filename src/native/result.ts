// The answers the bridge commands yield; the command families and the bridge share these types.

/** A value a command puts in its answer. Whole numbers are `bigint` (64-bit) or safe `number`s. */
export type ResultValue = string | null | boolean | bigint | number | ResultMap[];

/** A map of results, written to the page with its keys in insertion order. */
export type ResultMap = { [key: string]: ResultValue };

/** The answer of every command. */
export type CommandResult = ResultMap;
