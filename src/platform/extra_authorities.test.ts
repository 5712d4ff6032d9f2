// The extra authorities the launcher hands over: the host's own TLS connections trust them once
// received (and not before), the variable goes back for the programs the host starts, and a file
// that cannot be read leaves Node's authorities in force.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { untrustedCertificate } from "./browser/certificate_probe.js";
import { receiveExtraAuthorities, trustedAuthorities } from "./extra_authorities.js";

let folder: string;
let server: Server;
let origin: string;
let certificate: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tessera-authorities-"));
  // The key and certificate are made afresh in the temporary folder, so the test depends on no
  // stored certificate that could expire.
  const key = join(folder, "server.key");
  certificate = join(folder, "server.pem");
  // The certificate signs itself, so it can serve as its own authority once handed over. The
  // address is in subjectAltName because clients check an IP address there, not in the CN.
  await promisify(execFile)("openssl", [
    ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"],
    ...["-keyout", key, "-out", certificate, "-days", "2", "-subj", "/CN=extra"],
    ...["-addext", "subjectAltName=IP:127.0.0.1"],
  ]);
  server = createServer({ key: await readFile(key), cert: await readFile(certificate) }, (_, r) =>
    r.end("ok"),
  );
  // Port 0 lets the system pick a free port, which is known only once the server listens; origin
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when no connection is left, so connections still open are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

it("trusts the handed-over authorities only once received, and hands the variable on", async () => {
  // This has to come before any hand-over: the module keeps the file it received, and no later
  // call sets it back to undefined.
  expect(trustedAuthorities()).toBeUndefined();
  expect(await untrustedCertificate(origin)).toMatchObject({ problem: "it is self-signed" });

  // A separate object stands in for process.env, so the test process's own environment stays as it
  // is.
  const env: NodeJS.ProcessEnv = { TESSERA_EXTRA_CA_CERTS: certificate };
  receiveExtraAuthorities(env);
  expect(env).toEqual({ NODE_EXTRA_CA_CERTS: certificate });
  expect(await untrustedCertificate(origin)).toBeUndefined();

  // A second hand-over drops the cached list, so the next call builds it anew from the missing
  // file.
  receiveExtraAuthorities({ TESSERA_EXTRA_CA_CERTS: join(folder, "missing.pem") });
  // The unreadable file adds nothing, but Node's bundled authorities must still be in the list.
  expect(trustedAuthorities()?.length).toBeGreaterThan(100);
  expect(await untrustedCertificate(origin)).toMatchObject({ problem: "it is self-signed" });
});
