/*
 * Checks how an origin's host and port are matched to the owners of listening sockets. The
 * table-driven cases run on a made-up machine: socket tables as text, a fixed resolver and fixed
 * interface addresses go in through `facts`, so what really listens here does not matter. The last
 * test leaves `facts` out and opens a real socket, which takes it through /proc/net and the
 * system's resolver.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { checkLocalOrigin, ipBytes, type MachineFacts, parseListeners } from "./loopback_owner.js";

const uid = process.getuid?.() ?? 0;
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later test does not close them
  // again.
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

async function listen(host: string): Promise<number> {
  const server = createServer();
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as { port: number }).port;
}

// Lines as the kernel writes them on a little-endian machine (this one, as a rule).
const V4 = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 1 1 0
   1: 00000000:0050 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 2 1 0
   2: 0100007F:D868 0100007F:1F90 01 00000000:00000000 03:00001519 00000000  1000        0 0 3 0
   3: 0302010A:1F93 00000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 5 1 0
   4: 0101007F:1F94 00000000:0000 0A 00000000:00000000 00:00000000 00000000   998        0 6 1 0
`;
/**
 * In the mapped address the word FFFF0000 reversed gives 0, 0, 255, 255, and 0100007F gives 127,
 * 0, 0, 1. Port 1F91 is 8081 and 1F92 is 8082.
 */
const V6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:1F91 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 3 1 0
   1: 0000000000000000FFFF00000100007F:1F92 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4 1 0
`;

const facts: MachineFacts = {
  tables: () => [V4, V6],
  resolve: async (name) =>
    ({
      "pos.lan": ["127.0.1.1"],
      "shop.example": ["203.0.113.5"],
      "split.example": ["203.0.113.5", "127.0.0.1"],
      "me.example": ["10.1.2.3"],
    })[name] ?? [],
  interfaceAddresses: () => ["127.0.0.1", "10.1.2.3", "::1", "fe80::1"],
};

describe("the owner of an origin on this machine", () => {
  it("reads the listening sockets only, with address, port and owner", () => {
    // 0100007F is reversed to 7F 00 00 01, and ports are hexadecimal: 1F90 is 8080.
    expect(parseListeners(V4).slice(0, 2)).toEqual([
      { address: [127, 0, 0, 1], port: 8080, uid: 65534 },
      { address: [0, 0, 0, 0], port: 80, uid: 0 },
    ]);
    expect(parseListeners(V6).map((socket) => socket.address.join("."))).toEqual([
      "0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.1",
      "0.0.0.0.0.0.0.0.0.0.255.255.127.0.0.1",
    ]);
  });

  // `::` is filled up to eight groups: `fe80::1:2` writes three, so five zero groups (ten bytes)
  // go between them.
  it.each([
    ["::1", [...Array(15).fill(0), 1]],
    ["::ffff:127.0.0.1", [...Array(10).fill(0), 255, 255, 127, 0, 0, 1]],
    ["::ffff:7f00:1", [...Array(10).fill(0), 255, 255, 127, 0, 0, 1]],
    ["fe80::1:2", [0xfe, 0x80, ...Array(10).fill(0), 0, 1, 0, 2]],
    ["1::", [0, 1, ...Array(14).fill(0)]],
    ["10.1.2.3", [10, 1, 2, 3]],
    ["pos.lan", undefined],
  ])("reads the address %s", (text, bytes) => {
    expect(ipBytes(text)).toEqual(bytes);
  });

  it.each([
    ["http://127.0.0.1:8080", { trusted: false, uids: [65534] }],
    ["http://localhost:8080", { trusted: false, uids: [65534] }],
    ["http://localhost.:8080", { trusted: false, uids: [65534] }],
    ["http://app.localhost:8080", { trusted: false, uids: [65534] }],
    ["http://0.0.0.0:8080", { trusted: false, uids: [65534] }],
    ["http://[::ffff:7f00:1]:8080", { trusted: false, uids: [65534] }],
    ["http://[::ffff:127.0.0.1]:8080", { trusted: false, uids: [65534] }],
    ["http://split.example:8080", { trusted: false, uids: [65534] }],
    ["http://127.0.0.9", { trusted: true, uids: [0] }], // the wildcard listener on port 80
    ["http://[::1]:8081", { trusted: false, uids: [1000] }],
    ["http://[::]:8081", { trusted: false, uids: [1000] }],
    ["http://localhost:8081", { trusted: false, uids: [1000] }],
    ["http://127.0.0.1:8082", { trusted: false, uids: [1000] }], // a v4-mapped v6 socket
    ["http://10.1.2.3:8083", { trusted: false, uids: [65534] }], // an interface's own address
    ["http://me.example:8083", { trusted: false, uids: [65534] }],
    ["http://pos.lan:8084", { trusted: false, uids: [998] }], // /etc/hosts: 127.0.1.1
    ["http://127.0.0.1:9999", { trusted: false, uids: [] }], // nobody listens
    ["https://shop.example:8080", undefined],
    ["http://unknown.example:8080", undefined],
    ["http://10.0.0.1:8080", undefined],
    ["http://[fe80::2]:8080", undefined],
  ])("%s", async (origin, trust) => {
    // No socket in the tables belongs to 4242, so only root's can come out as trusted.
    expect(await checkLocalOrigin(origin, [4242], facts)).toEqual(trust);
  });

  it("accepts the owners it is given besides root", async () => {
    expect((await checkLocalOrigin("http://pos.lan:8084", [4242, 998], facts))?.trusted).toBe(true);
    expect((await checkLocalOrigin("http://[::1]:8081", [1000], facts))?.trusted).toBe(true);
  });

  it("trusts a port this process listens on, from the machine's own tables and resolver", async () => {
    const port = await listen("127.0.0.1");
    for (const host of ["127.0.0.1", "localhost", "localhost.", "[::ffff:7f00:1]", "0.0.0.0"]) {
      expect(await checkLocalOrigin(`http://${host}:${port}`, [uid])).toEqual({
        trusted: true,
        uids: [uid],
      });
    }
    // Root's sockets are accepted whatever the list says, so a run as root still gets true here.
    expect((await checkLocalOrigin(`http://127.0.0.1:${port}`, [uid + 1]))?.trusted).toBe(
      uid === 0,
    );
  });
});
