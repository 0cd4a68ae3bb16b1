/*
 * Pins down which content addresses are accepted, what they turn into, and which part of the error
 * text a refusal must carry. Both functions under test pass through the same address check and
 * differ only in the result: one appends CONTENT_PATH to a host, the other keeps the given path
 * and makes sure it ends in a slash.
 */
import { describe, expect, it } from "vitest";
import {
  CONTENT_PATH,
  checkedContentBaseURL,
  contentBaseURL,
  DEFAULT_CONTENT_HOST,
} from "./settings.ts";

describe("contentBaseURL", () => {
  it.each([
    ["https://content.tarvo.example", "https://content.tarvo.example"],
    ["https://content.tarvo.example/", "https://content.tarvo.example"],
    ["https://content.tarvo.example:8443", "https://content.tarvo.example:8443"],
    ["https://mirror.example/tarvo/", "https://mirror.example/tarvo"],
    ["http://localhost:5173", "http://localhost:5173"],
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000"],
    ["http://127.1.2.3", "http://127.1.2.3"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["", DEFAULT_CONTENT_HOST],
  ])("accepts %j", (host, origin) => {
    expect(contentBaseURL(host)).toBe(origin + CONTENT_PATH);
  });

  it.each([
    ["http://content.tarvo.example", /plain HTTP outside loopback: give an https:\/\/ address/],
    ["http://128.0.0.1", /plain HTTP/],
    ["http://10.0.0.2:5173", /plain HTTP/],
    ["http://localhost.evil.example", /plain HTTP/],
    ["http://127.0.0.1.evil.example", /plain HTTP/],
    ["http://[::2]", /plain HTTP/],
    ["ftp://content.tarvo.example", /must use https:\/\//],
    ["content.tarvo.example", /is not a web address/],
    ["https://user:pw@content.tarvo.example", /without credentials/],
    ["https://content.tarvo.example/?x=1", /query/],
  ])("refuses %j with a message that says what to do", (host, message) => {
    expect(() => contentBaseURL(host)).toThrow(message);
  });
});

describe("checkedContentBaseURL: a base location given whole, under the same rule", () => {
  it.each([
    ["https://mirror.example/tarvo/", "https://mirror.example/tarvo/"],
    ["https://mirror.example/tarvo", "https://mirror.example/tarvo/"],
    [`http://127.0.0.1:4000${CONTENT_PATH}`, `http://127.0.0.1:4000${CONTENT_PATH}`],
  ])("accepts %j as %j", (base, checked) => {
    expect(checkedContentBaseURL(base)).toBe(checked);
  });

  it.each([
    [`http://content.tarvo.example${CONTENT_PATH}`, /plain HTTP outside loopback: give an https:/],
    ["ftp://content.tarvo.example/", /must use https:\/\//],
    ["/holmric/", /is not a web address: give one such as "https:/],
    ["https://user:pw@content.tarvo.example/", /without credentials/],
  ])("refuses %j with a message that says what to give", (base, message) => {
    expect(() => checkedContentBaseURL(base)).toThrow(message);
  });
});
