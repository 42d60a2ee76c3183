// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { ScoreDb } from "./db.ts";
import { applyWrite, Holders } from "./writes.ts";

const dir = mkdtempSync(join(tmpdir(), "veltrix-holders-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const player = (name: string) => ({
  name,
  key: name,
  lookalikeKey: name,
  uuid: name,
  device: "",
  platform: "",
  resolution: "",
  secretHash: null,
});

it("keeps the players used last within its limit, remembers an unknown name, and forgets what a write changes", () => {
  const db = new ScoreDb(join(dir, "holders.sqlite"));
  for (const name of ["ann", "bob", "cid"]) db.insertPlayer({ ...player(name), at: 0 });
  const reads = vi.spyOn(db, "findPlayer");
  const holders = new Holders(2);

  for (const key of ["ann", "bob", "ann", "cid"]) holders.get(db, key); // bob is the least recently used
  expect(reads).toHaveBeenCalledTimes(3);
  expect(holders.get(db, "ann")?.name).toBe("ann");
  expect(reads).toHaveBeenCalledTimes(3);
  expect(holders.get(db, "bob")?.name).toBe("bob");
  expect(reads).toHaveBeenCalledTimes(4);

  // A name no player has is remembered as such, until a reservation takes it.
  expect(holders.get(db, "dee")).toBeUndefined();
  expect(holders.get(db, "dee")).toBeUndefined();
  expect(reads).toHaveBeenCalledTimes(5);
  applyWrite(db, { kind: "reserve", player: player("dee"), at: 1 }, holders);
  expect(holders.get(db, "dee")?.name).toBe("dee");

  // A secret added to a kept player shows at its next save's check.
  const dee = holders.get(db, "dee");
  expect(dee?.secretHashes).toEqual([]);
  applyWrite(db, { kind: "addSecret", playerId: dee?.id ?? 0, hash: "h1" }, holders);
  expect(holders.get(db, "dee")?.secretHashes).toEqual(["h1"]);
  db.close();
});
