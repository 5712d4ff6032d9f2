// The certificate authorities that NODE_EXTRA_CA_CERTS names, read when the host first makes a
// TLS connection of its own instead of at every start: Node reads that file, and builds its
// whole store of authorities to add it to, before it runs any code (tens of milliseconds of each
// start). So the launcher hands the variable over as TESSERA_EXTRA_CA_CERTS, and the host sets it
// back for the programs it starts.

import { readFileSync } from "node:fs";
import { rootCertificates } from "node:tls";
import { errorText, logWarning } from "./log.js";

let file: string | undefined;
let authorities: string[] | undefined;

/** Takes the launcher's hand-over out of the environment and puts the variable back. */
export function receiveExtraAuthorities(env: NodeJS.ProcessEnv = process.env): void {
  const handed = env.TESSERA_EXTRA_CA_CERTS;
  delete env.TESSERA_EXTRA_CA_CERTS;
  if (!handed) return;
  file = handed;
  authorities = undefined;
  env.NODE_EXTRA_CA_CERTS = handed;
}

/**
 * The `ca` option of the host's TLS connections: Node's own authorities and the extra ones;
 * undefined (Node's default) when none were handed over. A file that cannot be read is said
 * once, as Node says it, and its authorities are left out.
 */
export function trustedAuthorities(): string[] | undefined {
  if (file === undefined) return undefined;
  if (authorities === undefined) {
    authorities = [...rootCertificates];
    try {
      authorities.push(readFileSync(file, "utf8"));
    } catch (error) {
      logWarning(
        `Ignoring the extra certificates in ${file} (NODE_EXTRA_CA_CERTS): ${errorText(error)}`,
      );
    }
  }
  return authorities;
}
