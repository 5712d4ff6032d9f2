// The error of a configuration that cannot be used.

/** A configuration that cannot be used; the start stops with exit status 2 and this message. */
export class ConfigError extends Error {
  override name = "ConfigError";
}
