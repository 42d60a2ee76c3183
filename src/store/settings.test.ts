/*
 * Checks how the settings record is created, completed and changed, mostly by reading the stored
 * JSON back. The setup installs an empty in-memory store whose setItem notes each key before
 * passing the write on, so a test can count writes. Tests that need an existing record install a
 * store of their own over it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryStorage, storeRead, useStorage } from "../platform/store";
import { loadSetting, mergeSettings, setSetting } from "./settings";

describe("settings record", () => {
  let writes: string[];
  beforeEach(() => {
    const mem = memoryStorage();
    writes = [];
    // Taken before setItem is replaced, and bound to its store; a wrapper that called mem.setItem
    // instead would call itself without end.
    const setItem = mem.setItem.bind(mem);
    mem.setItem = (k, v) => {
      writes.push(k);
      setItem(k, v);
    };
    useStorage(mem);
  });

  it("creates the defaults in their order on a fresh install", () => {
    mergeSettings();
    // Compared as text, not as an object, because the order of the fields is part of what is
    // checked.
    expect(storeRead("gameSettings")).toBe(
      '{"numpadtype":"phone","operatorsymbols":"op5","saveofflinehighscores":true,"registrationCompleted":false}',
    );
  });

  it("completes an older record with one write per missing field, keeping its value first", () => {
    const mem = memoryStorage({ gameSettings: '{"numpadtype":"calculator"}' });
    const setItem = mem.setItem.bind(mem);
    mem.setItem = (k, v) => {
      writes.push(k);
      setItem(k, v);
    };
    useStorage(mem);
    mergeSettings();
    // Of the four default fields only numpadtype is present, so three are appended with one write
    // each. The record exists, so there is no creating write to count.
    expect(writes).toHaveLength(3);
    expect(JSON.parse(storeRead("gameSettings") ?? "")).toEqual({
      numpadtype: "calculator",
      operatorsymbols: "op5",
      saveofflinehighscores: true,
      registrationCompleted: false,
    });
    // toEqual ignores the order of keys, so the old field's first place needs its own check.
    expect(Object.keys(JSON.parse(storeRead("gameSettings") ?? ""))[0]).toBe("numpadtype");
  });

  it("keeps a field of another release through the merge and every setSetting", () => {
    useStorage(memoryStorage({ gameSettings: '{"theme":"dark","numpadtype":"phone"}' }));
    mergeSettings();
    setSetting("registrationCompleted", true);
    expect(loadSetting("theme")).toBe("dark");
    expect(loadSetting("registrationCompleted")).toBe(true);
  });

  it("answers defaults before the record exists and writes them with the first change", () => {
    expect(loadSetting("operatorsymbols")).toBe("op5");
    // With no record yet, setSetting starts from the defaults, changes one field and writes the
    // whole, so operatorsymbols is stored along with it.
    setSetting("numpadtype", "calculator");
    expect(JSON.parse(storeRead("gameSettings") ?? "")).toMatchObject({
      numpadtype: "calculator",
      operatorsymbols: "op5",
    });
  });

  it("reads an unreadable record as absent", () => {
    useStorage(memoryStorage({ gameSettings: "{broken" }));
    expect(loadSetting("numpadtype")).toBe("phone");
    // The broken text reads as no record, so the merge writes a full set of defaults in its place.
    mergeSettings();
    expect(loadSetting("registrationCompleted")).toBe(false);
  });
});
