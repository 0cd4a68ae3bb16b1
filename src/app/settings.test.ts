/*
 * Checks how the addresses that a build may set are accepted or refused. A bad firmware location
 * throws with a message that says what to give, while a bad button link turns into null. Each
 * table row is one call with its expected result, or with a pattern that the error message must
 * match. The functions under test keep nothing between calls, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  CONTENT_PATH,
  checkedContentBaseURL,
  contentBaseURL,
  DEFAULT_CONTENT_HOST,
  linkAddress,
  linkSettings,
} from "./settings.ts";

describe("contentBaseURL", () => {
  // The second column leaves out the content path, which the assertion appends. Closing slashes
  // are cut before the path is joined, so "/tarvo/" gives "/tarvo/holmric/..." without a double
  // slash.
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
  // A whole location gets no content path; the closing slash is added when missing and not doubled
  // when present.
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

describe("linkSettings", () => {
  it("takes each address the build sets and leaves the others out", () => {
    const logged: string[] = [];
    const links = linkSettings(
      {
        VITE_BOXER_SHOP_URL: " https://shop.example/boxer ",
        VITE_BOXER_VIDEO_URL: "",
        VITE_TRUCK_SHOP_URL: "http://shop.example/truck",
        VITE_BOXER_BUILD_STEPS_URL: "https://docs.example/boxer?page=1",
      },
      (message) => logged.push(message),
    );
    // Three links are null but one message is logged: an empty or missing variable counts as not
    // set and stays silent, while the plain HTTP address was given and refused.
    expect(links).toEqual({
      boxerShop: "https://shop.example/boxer",
      boxerVideo: null,
      truckShop: null,
      boxerBuildSteps: "https://docs.example/boxer?page=1",
      truckBuildSteps: null,
    });
    expect(logged).toEqual([
      'link "http://shop.example/truck" is not a plain https:// address: its button is hidden',
    ]);
  });

  // "javascript:alert(1)" parses as a URL and falls at the scheme check, whereas "shop.example"
  // does not parse at all. The last row gains a slash because the parsed form is returned.
  it.each([
    [undefined, null],
    [42, null],
    ["   ", null],
    ["shop.example", null],
    ["javascript:alert(1)", null],
    ["https://user:pw@shop.example/", null],
    ["https://shop.example", "https://shop.example/"],
  ])("%j gives %j", (value, address) => {
    expect(linkAddress(value)).toBe(address);
  });
});
