// The Lua scripts behind the shared ranks, each one atomic step on the keys one hash tag keeps
// together, and the packing of a best into a set value that they read.
//
// A member is a player's name; its value packs the best and the order within a tie into one exact
// double: score * 2^34 + (2^34 - 1 - scoreId), so a higher score, or an equal one stored earlier,
// ranks higher, and ZADD GT keeps each player's best however writers interleave.
import type { Cluster, Redis } from "ioredis";
import { FIRST_PAGE_ROWS } from "../../../common/rules.ts";

const TIE = 2 ** 34;

/** The set value of a best. */
export function packBest(score: number, scoreId: number): number {
  if (!Number.isInteger(scoreId) || scoreId < 0 || scoreId >= TIE) throw new Error(`score id ${scoreId} out of range`);
  return score * TIE + (TIE - 1 - scoreId);
}

/** The lowest set value of any score above `score`: ZCOUNT from it counts the bests strictly higher. */
export function above(score: number): string {
  return String((score + 1) * TIE);
}

export const scoreOf = (packed: number) => Math.floor(packed / TIE);

// Each script checks the set's ready mark first: a set without one is missing or being rebuilt.
const NOT_READY = "if redis.call('EXISTS', KEYS[2]) == 0 then return redis.error_reply('NOTREADY') end";
export const SCRIPTS = {
  vxRank: { numberOfKeys: 2, lua: `${NOT_READY} return redis.call('ZCOUNT', KEYS[1], ARGV[1], '+inf')` },
  vxPlayerRank: {
    numberOfKeys: 2,
    lua: `${NOT_READY}
      local packed = redis.call('ZSCORE', KEYS[1], ARGV[1])
      if not packed then return -1 end
      local score = math.floor(tonumber(packed) / ${TIE})
      return redis.call('ZCOUNT', KEYS[1], string.format('%.0f', (score + 1) * ${TIE}), '+inf') + 1`,
  },
  vxPage: {
    numberOfKeys: 2,
    lua: `${NOT_READY}
      local rows = redis.call('ZREVRANGE', KEYS[1], ARGV[1], ARGV[2], 'WITHSCORES')
      if #rows == 0 then return {} end
      local score = math.floor(tonumber(rows[2]) / ${TIE})
      table.insert(rows, 1, redis.call('ZCOUNT', KEYS[1], string.format('%.0f', (score + 1) * ${TIE}), '+inf'))
      return rows`,
  },
  // The first page's version: a new one whenever a row of it may have changed. KEYS: set, ready, version.
  vxFirstVersion: { numberOfKeys: 3, lua: `${NOT_READY} return redis.call('GET', KEYS[3]) or ''` },
  // The first page and its version, read together. KEYS: set, ready, version; ARGV: a version to give it if it has none.
  vxFirstPage: {
    numberOfKeys: 3,
    lua: `${NOT_READY}
      local version = redis.call('GET', KEYS[3])
      if not version then
        version = ARGV[1]
        redis.call('SET', KEYS[3], version)
        local ttl = redis.call('PTTL', KEYS[1])
        if ttl > 0 then redis.call('PEXPIRE', KEYS[3], ttl) end
      end
      local rows = redis.call('ZREVRANGE', KEYS[1], 0, ${FIRST_PAGE_ROWS - 1}, 'WITHSCORES')
      table.insert(rows, 1, version)
      return rows`,
  },
  // KEYS: the set, its first page's version; ARGV: value, name, time to live in ms (0: for ever), a new version.
  vxRaise: {
    numberOfKeys: 2,
    lua: `local changed = redis.call('ZADD', KEYS[1], 'GT', 'CH', ARGV[1], ARGV[2])
      if ARGV[3] ~= '0' then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
      if changed == 1 and redis.call('ZREVRANK', KEYS[1], ARGV[2]) < ${FIRST_PAGE_ROWS} then
        redis.call('SET', KEYS[2], ARGV[4])
        if ARGV[3] ~= '0' then redis.call('PEXPIRE', KEYS[2], ARGV[3]) end
      end
      return 1`,
  },
  // KEYS: the old country's set, the new one's, the list, the holders, the country names.
  // ARGV: name, value ('' without a best), old country ('' for none), new country ('' for none).
  vxCountry: {
    numberOfKeys: 5,
    lua: `local function settle(set, country)
        local top = redis.call('ZREVRANGE', set, 0, 0, 'WITHSCORES')
        if #top == 0 then
          redis.call('ZREM', KEYS[3], country)
          redis.call('HDEL', KEYS[4], country)
        else
          redis.call('ZADD', KEYS[3], top[2], country)
          redis.call('HSET', KEYS[4], country, top[1])
        end
      end
      if ARGV[3] ~= '' and ARGV[3] ~= ARGV[4] then
        redis.call('ZREM', KEYS[1], ARGV[1])
        settle(KEYS[1], ARGV[3])
      end
      if ARGV[4] ~= '' and ARGV[2] ~= '' then
        redis.call('SADD', KEYS[5], ARGV[4])
        redis.call('ZADD', KEYS[2], 'GT', ARGV[2], ARGV[1])
        settle(KEYS[2], ARGV[4])
      end
      return 1`,
  },
  // KEYS: list, holders, ready mark. Each row: country, value, holder.
  vxCountryPage: {
    numberOfKeys: 3,
    lua: `if redis.call('EXISTS', KEYS[3]) == 0 then return redis.error_reply('NOTREADY') end
      local rows = redis.call('ZREVRANGE', KEYS[1], ARGV[1], ARGV[2], 'WITHSCORES')
      if #rows == 0 then return {} end
      local score = math.floor(tonumber(rows[2]) / ${TIE})
      local out = { redis.call('ZCOUNT', KEYS[1], string.format('%.0f', (score + 1) * ${TIE}), '+inf') }
      for i = 1, #rows, 2 do
        out[#out + 1] = rows[i]
        out[#out + 1] = rows[i + 1]
        out[#out + 1] = redis.call('HGET', KEYS[2], rows[i]) or ''
      end
      return out`,
  },
  // Token bucket: KEYS: the client's bucket; ARGV: now (ms), capacity per minute. Returns {allowed, retry seconds}.
  vxTake: {
    numberOfKeys: 1,
    lua: `local now = tonumber(ARGV[1])
      local cap = tonumber(ARGV[2])
      if cap < 1 then return {0, 60} end
      local b = redis.call('HMGET', KEYS[1], 't', 'u')
      local tokens = tonumber(b[1]) or cap
      local updated = tonumber(b[2]) or now
      tokens = math.min(cap, tokens + math.max(0, now - updated) * cap / 60000)
      local allowed = 0
      if tokens >= 1 then
        tokens = tokens - 1
        allowed = 1
      end
      redis.call('HSET', KEYS[1], 't', string.format('%.6f', tokens), 'u', string.format('%.0f', now))
      redis.call('PEXPIRE', KEYS[1], 61000)
      if allowed == 1 then return {1, 0} end
      return {0, math.max(1, math.ceil((1 - tokens) * 60 / cap))}`,
  },
  // KEYS: stale mark, ready mark, first page version; ARGV: time to live or 0.
  // Marks ready unless the set went stale meanwhile; the first page is read afresh.
  vxFinish: {
    numberOfKeys: 3,
    lua: `if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
      redis.call('SET', KEYS[2], '1')
      redis.call('DEL', KEYS[3])
      if ARGV[1] ~= '0' then redis.call('PEXPIRE', KEYS[2], ARGV[1]) end
      return 1`,
  },
  // KEYS: stale mark, ready mark.
  vxStale: { numberOfKeys: 2, lua: "redis.call('SET', KEYS[1], '1') redis.call('DEL', KEYS[2]) return 1" },
  vxUnlock: {
    numberOfKeys: 1,
    lua: "if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0",
  },
} as const;

type ScriptName = keyof typeof SCRIPTS;
/** A Redis client with every script defined as a command of its name. */
export type Client = (Redis | Cluster) & Record<ScriptName, (...args: (string | number)[]) => Promise<unknown>>;
