// Configuration files Tessera refuses, each with the message it stops with: run by the config
// tests through bin/tessera and the reader, and against the JSON Schema for editors.

/** A case: its name, the file's contents (a text is written as it is) and the message. */
export type BadFile = [name: string, contents: unknown, message: RegExp];

export const BAD_FILES: BadFile[] = [
  ["not JSON", "{ startUrl: 1 }", /config-\d+\.json: not valid JSON/],
  ["not an object", "[]", /holds an array; expected a JSON object/],
  [
    "an unknown key",
    { startURL: "https://pos.example/" },
    /startURL is not a setting \(set to the text "https:\/\/pos\.example\/"\); the keys are startUrl, addressBar,/,
  ],
  ["a wrong type", { kiosk: "yes" }, /kiosk is the text "yes"; expected true or false/],
  [
    "a bad choice",
    { addressBar: "hidden" },
    /addressBar is the text "hidden"; expected "swipe" or "off"/,
  ],
  [
    "an address without scheme",
    { startUrl: "pos.example" },
    /startUrl is the text "pos\.example"; expected an http or https address/,
  ],
  [
    "an origin with a path",
    { origins: [{ origin: "https://pos.example/till", commands: "*" }] },
    /origins\[0\]\.origin is the text "https:\/\/pos\.example\/till"; expected an origin/,
  ],
  [
    "an unknown command",
    { origins: [{ origin: "https://pos.example", commands: ["print", "format"] }] },
    /origins\[0\]\.commands\[1\] is the text "format"; expected a command name \(sendTCP, /,
  ],
  [
    "an origin twice",
    {
      origins: [
        { origin: "https://pos.example", commands: ["print"] },
        { origin: "https://pos.example:443", commands: "*" },
      ],
    },
    /origins\[1\]\.origin is the text "https:\/\/pos\.example" again; expected each origin once \(it is origins\[0\] already\)/,
  ],
  [
    "a missing member",
    { origins: [{ origin: "https://pos.example" }] },
    /origins\[0\]\.commands is missing; expected "\*" or a list of command names/,
  ],
  [
    "an unknown member",
    { origins: [{ origin: "https://pos.example", commands: "*", comand: 1 }] },
    /origins\[0\]\.comand is not a setting \(set to number 1\); the keys of origins\[0\] are origin, commands, paths, serverUser, permissions/,
  ],
  [
    "an idle reset without its time",
    { idle: { clearStorage: true } },
    /idle\.minutes is missing; expected a number from 0\.05 to 1440/,
  ],
  [
    "a customer display without its address",
    { customerDisplay: { output: 1 } },
    /customerDisplay\.url is missing/,
  ],
  [
    "a customer display on a negative monitor",
    { customerDisplay: { url: "https://pos.example/customer", output: -1 } },
    /customerDisplay\.output is number -1; expected a monitor's name as xrandr --listmonitors gives it/,
  ],
  [
    "an idle time out of range",
    { idle: { minutes: 0 } },
    /idle\.minutes is number 0; expected a number from 0\.05 to 1440/,
  ],
  [
    "a server user the machine does not have",
    {
      origins: [{ origin: "http://127.0.0.1:8080", commands: "*", serverUser: "no-such-user" }],
    },
    /origins\[0\]\.serverUser is the text "no-such-user" \(no such user on this machine\); expected the name or uid of a user/,
  ],
  [
    "a browser user that is no name or uid",
    { browserUser: "tessera; rm" },
    /browserUser is the text "tessera; rm"; expected the name or uid of a user of this machine/,
  ],
  [
    "a missing certificate file",
    { trustedCertificates: ["missing.pem"] },
    /trustedCertificates\[0\] is the text "missing\.pem" \(no such readable file: ENOENT\); expected a PEM certificate file/,
  ],
  [
    "a file that is no certificate",
    { trustedCertificates: ["notes.txt"] },
    /trustedCertificates\[0\] is the text "notes\.txt" \(the file holds no PEM certificate\)/,
  ],
];

/** Bad values of the text page's and the serial ports' keys. */
export const BAD_PRINT_AND_PORTS: [contents: unknown, message: RegExp][] = [
  [
    { print: { paper: "letter" } },
    /print\.paper is the text "letter"; expected "A4" or the width of a roll/,
  ],
  [{ print: { paper: "10mm" } }, /print\.paper is the text "10mm"; expected "A4" or the width/],
  [{ print: { paper: 80 } }, /print\.paper is number 80; expected "A4" or/],
  [
    { print: { font: "missing.ttf" } },
    /print\.font is the text "missing\.ttf" \(no such readable file: ENOENT\); expected a TrueType or OpenType font file/,
  ],
  [
    { print: { font: "notes.txt" } },
    /print\.font is the text "notes\.txt" \(the file holds no single font\)/,
  ],
  [{ print: { fontSize: 2 } }, /print\.fontSize is number 2; expected a number from 4 to 72/],
  [
    { print: { size: 12 } },
    /print\.size is not a setting \(set to number 12\); the keys of print are paper, font, fontSize/,
  ],
  [
    { serialPorts: "/dev/ttyUSB0" },
    /serialPorts is the text "\/dev\/ttyUSB0"; expected a list of a port's path/,
  ],
  [
    { serialPorts: [{ dataBits: 8 }] },
    /serialPorts\[0\]\.path is missing; expected a text that is not empty/,
  ],
  [
    { serialPorts: [{ path: "/dev/ttyS0", dataBits: 9 }] },
    /serialPorts\[0\]\.dataBits is number 9; expected 5 or 6 or 7 or 8/,
  ],
  [
    { serialPorts: [{ path: "/dev/ttyS0", parity: "mark" }] },
    /serialPorts\[0\]\.parity is the text "mark"; expected "none" or "even" or "odd"/,
  ],
  [
    { serialPorts: [{ path: "/dev/ttyS0", stopBits: 1.5 }] },
    /serialPorts\[0\]\.stopBits is number 1\.5; expected 1 or 2/,
  ],
  [
    { serialPorts: [{ path: "/dev/ttyS0", charset: "cp437" }] },
    /serialPorts\[0\]\.charset is the text "cp437"; expected a character set: "utf8", "utf-8", "ascii", "latin1", "iso-8859-1"/,
  ],
  [{ serialPorts: [""] }, /serialPorts\[0\] is the text ""; expected a port's path/],
];
