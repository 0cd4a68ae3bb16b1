/*
 * Checks how a channel record starts and how a catalogue text changes it, with no network or files
 * involved. Fixed rows pin exact versions and locations, and a property test then feeds generated
 * texts to confirm that version, name and URL change as one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { firmwareCatalogue } from "./firmware_catalogue.ts";

/**
 * Ends in a slash because the record joins base and file name by plain concatenation.
 */
const BASE = "https://content.tarvo.example/holmric/public_beta/Drelmo/";

describe("firmwareCatalogue", () => {
  it.each([
    ["release", firmwareCatalogue.release(BASE), "release-firmware", "catalog106.txt", "firmware"],
    ["beta", firmwareCatalogue.beta(BASE), "beta-firmware", "catalogBeta.txt", "firmware-beta"],
  ])("the %s record starts with its names and no versions", (_, record, key, catalogue, file) => {
    expect(record).toMatchObject({
      catalogueName: key,
      catalogueURL: BASE + catalogue,
      localFirmwareName: `${file}.drelmoosb`,
      remoteVersion: null,
      remoteFirmwareName: null,
      firmwareURL: null,
      localVersion: null,
    });
  });

  // The version packs four fields into bytes: 1, 2, 3 and a last field of 0 that counts as 255
  // give 16777216 + 131072 + 768 + 255 = 16909311. The last two rows are refused, and the record
  // then holds -1 and no URL.
  it.each([
    ["tarvo_zandle_APP_1_2_3_0", 16909311, `${BASE}tarvo_zandle_APP_1_2_3_0.drelmoosb`],
    // Used whole: a line end stays in the location.
    ["tarvo_zandle_APP_1_2_3_0\n", 16909311, `${BASE}tarvo_zandle_APP_1_2_3_0\n.drelmoosb`],
    ["tarvo_zandle_APP_1_2_3", -1, null],
    ["tarvo_zandle_APP_200_0_0_0", -1, null],
  ])("the text %j gives version %i at %s", (text, version, url) => {
    const record = firmwareCatalogue.release(BASE);
    // True also for a refused name, because clearing the fields counts as a change.
    expect(record.applyCatalogueText(text, BASE)).toBe(true);
    expect([record.remoteVersion, record.firmwareURL]).toEqual([version, url]);
    expect(record.remoteFirmwareName).toBe(url === null ? null : text);
  });

  it("an empty text leaves a named firmware in place", () => {
    const record = firmwareCatalogue.release(BASE);
    record.applyCatalogueText("x_APP_1_0_0_0", BASE);
    expect(record.applyCatalogueText("", BASE)).toBe(false);
    expect(record.remoteFirmwareName).toBe("x_APP_1_0_0_0");
  });

  it("any text sets the three remote fields together, or changes nothing when empty", () => {
    // Plain random strings seldom form a valid name, so the second source builds them around
    // "APP_". Its 3 to 5 fields of 0 to 300 fall on both sides of the four fields and the byte
    // range that a version needs.
    const text = fc.oneof(
      fc.string(),
      fc
        .tuple(fc.string(), fc.array(fc.nat(300), { minLength: 3, maxLength: 5 }))
        .map(([head, fields]) => `${head}APP_${fields.join("_")}`),
    );
    fc.assert(
      fc.property(text, (catalogueText) => {
        // A new record for each run, so that null after an empty text shows the fields were not
        // touched.
        const record = firmwareCatalogue.beta(BASE);
        record.applyCatalogueText(catalogueText, BASE);
        const fields = [record.remoteVersion, record.remoteFirmwareName, record.firmwareURL];
        if (catalogueText === "") {
          expect(fields).toEqual([null, null, null]);
        } else if (record.remoteVersion === -1) {
          expect(fields).toEqual([-1, null, null]);
        } else {
          expect(record.remoteVersion).toBeGreaterThanOrEqual(0);
          expect(fields.slice(1)).toEqual([catalogueText, `${BASE}${catalogueText}.drelmoosb`]);
        }
      }),
    );
  });
});
