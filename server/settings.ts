// Settings from the environment that more than one start-up reads.

export function numberSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a non-negative number, not "${raw}"`);
  return value;
}

/** The SQLite file of the embedded store. */
export const dbPathSetting = (): string => process.env.VELTRIX_DB || "data/veltrix.sqlite";

/** Writes a client may make per minute. */
export const writeLimitSetting = (): number => numberSetting("VELTRIX_WRITE_LIMIT", 120);

/** Whether the shared store (PostgreSQL and Redis) is set; both addresses or neither. */
export function sharedStoreSet(): boolean {
  const postgres = process.env.VELTRIX_POSTGRES_URL;
  const redis = process.env.VELTRIX_REDIS_URL;
  if (!postgres !== !redis) throw new Error("The shared store needs both VELTRIX_POSTGRES_URL and VELTRIX_REDIS_URL");
  return !!postgres;
}
