import { describe, expect, it } from "vitest";
import { joinSimpleFinUrl, splitSimpleFinUrl, withoutUserInfo } from "./simple-fin-url";

describe("the SimpleFIN access URL", () => {
  it.each([
    ["https://user:pass@bridge.test/simplefin", "https://bridge.test/simplefin", "user:pass"],
    ["https://us%40er:p%3Ass@bridge.test:8443/sf?x=1", "https://bridge.test:8443/sf?x=1", "us%40er:p%3Ass"],
    ["https://a:b@c@bridge.test/", "https://bridge.test/", "a:b@c"],
    ["https://bridge.test/a@b", "https://bridge.test/a@b", null],
    ["https://bridge.test", "https://bridge.test", null],
    ["not a url", "not a url", null],
    ["", "", null],
  ])("%j splits into %j and the credential %j, and joins back", (full, url, credential) => {
    expect(splitSimpleFinUrl(full)).toEqual({ url, credential });
    expect(joinSimpleFinUrl(url, credential)).toBe(full);
    expect(withoutUserInfo(full)).toBe(url);
  });

  it.each([
    ["bridge.test/x", "u:p"],
    ["https://u:p@bridge.test", "v:q"],
  ])("refuses to join %j with a credential", (url, credential) => {
    expect(() => joinSimpleFinUrl(url, credential)).toThrow();
  });
});
