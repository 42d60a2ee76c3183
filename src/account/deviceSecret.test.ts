/*
 * Checks how the device secret is made, kept and replaced, with an in-memory store that starts
 * empty for each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryStorage, storeRead, useStorage } from "../platform/store";
import { adoptRecoveredSecret, deviceSecret } from "./deviceSecret";

describe("the device secret", () => {
  beforeEach(() => useStorage(memoryStorage()));

  it("is made once, 128 random bits, and kept", () => {
    const first = deviceSecret();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(deviceSecret()).toBe(first);
    expect(storeRead("deviceSecret")).toBe(first);
    // A new empty store acts as another device: nothing is cached outside the store, so a
    // different secret is made.
    useStorage(memoryStorage());
    expect(deviceSecret()).not.toBe(first);
  });

  it("replaces a stored value that is no secret", () => {
    useStorage(memoryStorage({ deviceSecret: "short" }));
    expect(deviceSecret()).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each<[Record<string, unknown>, boolean]>([
    [{ name: "ana", secret: "a".repeat(32) }, true],
    [{ name: "ana" }, false],
    [{ name: "ana", secret: 42 }, false],
    [{ name: "ana", secret: "<script>".repeat(5) }, false],
  ])("takes a recovered name's secret from the lookup only when it is one: %j", (reply, taken) => {
    // Made before the reply is taken, so a rejected reply can be seen to leave it in place.
    const own = deviceSecret();
    expect(adoptRecoveredSecret(reply)).toBe(taken);
    expect(deviceSecret()).toBe(taken ? reply.secret : own);
  });
});
