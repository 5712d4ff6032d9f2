import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { checkLoopbackOrigin, parseListeners } from "./loopback_owner.js";

const uid = process.getuid?.() ?? 0;
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

async function listen(host: string): Promise<number> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as { port: number }).port;
}

// Lines as the kernel writes them on a little-endian machine (this one, as a rule).
const V4 = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 1 1 0
   1: 00000000:0050 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 2 1 0
   2: 0100007F:D868 0100007F:1F90 01 00000000:00000000 03:00001519 00000000  1000        0 0 3 0
`;
const V6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:1F91 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 3 1 0
   1: 0000000000000000FFFF00000100007F:1F92 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4 1 0
`;

describe("the owner of a loopback origin", () => {
  it("reads the listening sockets only, with address, port and owner", () => {
    expect(parseListeners(V4)).toEqual([
      { address: [127, 0, 0, 1], port: 8080, uid: 65534 },
      { address: [0, 0, 0, 0], port: 80, uid: 0 },
    ]);
    expect(parseListeners(V6).map((socket) => socket.address.join("."))).toEqual([
      "0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.1",
      "0.0.0.0.0.0.0.0.0.0.255.255.127.0.0.1",
    ]);
  });

  it.each([
    ["http://127.0.0.1:8080", { trusted: false, uids: [65534] }],
    ["http://localhost:8080", { trusted: false, uids: [65534] }],
    ["http://127.0.0.9", { trusted: true, uids: [0] }], // the wildcard listener on port 80
    ["http://[::1]:8081", { trusted: false, uids: [1000] }],
    ["http://localhost:8081", { trusted: false, uids: [1000] }],
    ["http://127.0.0.1:8082", { trusted: false, uids: [1000] }], // a v4-mapped v6 socket
    ["http://127.0.0.1:9999", { trusted: false, uids: [] }], // nobody listens
    ["https://pos.example:8080", undefined],
    ["http://10.0.0.1:8080", undefined],
  ])("%s", (origin, trust) => {
    expect(checkLoopbackOrigin(origin, 4242, () => [V4, V6])).toEqual(trust);
  });

  it("trusts a port this process listens on, from the machine's own tables", async () => {
    const port = await listen("127.0.0.1");
    expect(checkLoopbackOrigin(`http://127.0.0.1:${port}`, uid)).toEqual({
      trusted: true,
      uids: [uid],
    });
    expect(checkLoopbackOrigin(`http://127.0.0.1:${port}`, uid + 1)?.trusted).toBe(uid === 0);
  });
});
