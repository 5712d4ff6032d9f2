// The binding's payload: a message keeps every character, line breaks included, and a payload of
// any other form names no channel.

import { describe, expect, it } from "vitest";
import { channelCall, readChannelCall } from "./channel_call.js";

describe("a channel call on the binding", () => {
  it.each([
    ["a JSON message", '{"command":"fileExists","arguments":["/"],"id":"1"}'],
    ["line breaks in the message", "first\nsecond\n"],
    ["an empty message", ""],
  ])("reads back as written: %s", (_what, message) => {
    expect(readChannelCall(channelCall("Tessera", message))).toEqual({
      channel: "Tessera",
      message,
    });
  });

  it.each([
    ["no separator", '{"channel":"Tessera","message":"x"}'],
    ["no channel name", "\nmessage"],
    ["empty", ""],
  ])("names no channel for %s", (_what, payload) => {
    expect(readChannelCall(payload)).toBeUndefined();
  });
});
