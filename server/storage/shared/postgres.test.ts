// @vitest-environment node
// The record's schema steps on a real PostgreSQL.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { freshDatabase } from "../../../test/backends.ts";
import { type Engine, startPostgres } from "../../../test/engines.ts";
import { lookalikeKey, nameKey } from "../../rules/names.ts";
import { PostgresRecord } from "./postgres.ts";

// The schema steps run on a real PostgreSQL: room for a busy machine.
vi.setConfig({ testTimeout: 30_000 });

let postgres: Engine;
beforeAll(async () => {
  postgres = await startPostgres();
}, 120_000);
afterAll(() => postgres?.destroy());

describe("a record from before names were compared without their spaces", () => {
  it("finds a stored name by its cleaned spelling, and a name whose new key is held keeps its old one", async () => {
    const record = new PostgresRecord(await freshDatabase(postgres), 2);
    try {
      await record.migrate();
      // Back to the step before, with keys as they were made: the white space kept as typed.
      await record.pool.query("DELETE FROM schema_migrations WHERE version > 1");
      await record.pool.query("ALTER TABLE player_secrets DROP COLUMN seq");
      await record.pool.query("DROP TABLE game_records, game_seeds");
      await record.pool.query(
        `ALTER TABLE best_alltime DROP COLUMN xid, DROP COLUMN country;
         ALTER TABLE best_weekly DROP COLUMN xid;
         ALTER TABLE players DROP COLUMN link_xid`,
      );
      await record.pool.query(
        `INSERT INTO players (name, name_key, name_lookalike, uuid, device, platform, resolution, created_at)
         VALUES ('  Cy  Dee ', '  cy  dee ', '  cy  dee ', 'd1', '', '', '', 0),
                ('Ana ', 'ana ', 'ana ', 'd2', '', '', '', 0),
                ('Ana', 'ana', 'ana', 'd3', '', '', '', 0)`,
      );
      await record.migrate();
      expect((await record.findPlayer(nameKey("Cy Dee")))?.uuid).toBe("d1");
      expect((await record.findPlayer(nameKey("Ana")))?.uuid).toBe("d3");
      expect((await record.findPlayer("ana "))?.uuid).toBe("d2");
      const add = (name: string) =>
        record.insertPlayer(
          {
            name,
            key: nameKey(name),
            lookalikeKey: lookalikeKey(name),
            uuid: "new",
            device: "",
            platform: "",
            resolution: "",
            secretHash: null,
          },
          1,
        );
      expect(await add("cy dee")).toBe(false);
      expect(await add("Eve")).toBe(true);
    } finally {
      await record.close();
    }
  });
});
