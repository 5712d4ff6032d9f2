// Why an https load failed, when the browser only says net::ERR_FAILED: the host connects to the
// server once itself and looks at its certificate, so the log and the error page can name an
// untrusted certificate and the key hash that `trustedCertificates` takes to trust it.

import { createHash } from "node:crypto";
import { isIP } from "node:net";
import { connect } from "node:tls";
import { trustedAuthorities } from "../extra_authorities.js";

/** An untrusted certificate: what is wrong with it, and its key's SPKI SHA-256 in base64. */
export interface UntrustedCertificate {
  problem: string;
  spki: string;
}

const PROBE_MS = 3000;

/**
 * The server's certificate, when the system's authorities do not trust it for this address;
 * undefined when it is trusted, or when the server cannot be reached within a few seconds.
 */
export function untrustedCertificate(address: string): Promise<UntrustedCertificate | undefined> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(undefined);
  }
  if (url.protocol !== "https:") return Promise.resolve(undefined);
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return new Promise((resolve) => {
    const socket = connect({
      host,
      port: Number(url.port || 443),
      servername: isIP(host) ? undefined : host,
      rejectUnauthorized: false,
      ca: trustedAuthorities(),
      timeout: PROBE_MS,
    });
    const done = (value: UntrustedCertificate | undefined) => {
      socket.destroy();
      resolve(value);
    };
    socket.once("secureConnect", () => {
      const certificate = socket.getPeerX509Certificate();
      if (!certificate) return done(undefined);
      const key = certificate.publicKey.export({ type: "spki", format: "der" });
      const spki = createHash("sha256").update(key).digest("base64");
      const problem = socket.authorized
        ? certificate.checkHost(host) === undefined && certificate.checkIP(host) === undefined
          ? `it is not for ${host}`
          : undefined
        : describeProblem(String(socket.authorizationError));
      done(problem === undefined ? undefined : { problem, spki });
    });
    socket.once("timeout", () => done(undefined));
    socket.once("error", () => done(undefined));
  });
}

/** OpenSSL's codes, said plainly. */
function describeProblem(code: string): string {
  switch (code) {
    case "DEPTH_ZERO_SELF_SIGNED_CERT":
    case "SELF_SIGNED_CERT_IN_CHAIN":
      return "it is self-signed";
    case "CERT_HAS_EXPIRED":
      return "it has expired";
    case "UNABLE_TO_GET_ISSUER_CERT_LOCALLY":
    case "UNABLE_TO_VERIFY_LEAF_SIGNATURE":
      return "no authority the system trusts signed it";
    default:
      return code;
  }
}

/** The failure's text for the log and the error page. */
export function untrustedText({ problem, spki }: UntrustedCertificate): string {
  return `the server's certificate is not trusted (${problem}); its key's SHA-256 hash is ${spki}: add "${spki}" to "trustedCertificates" in the configuration file to trust it`;
}
