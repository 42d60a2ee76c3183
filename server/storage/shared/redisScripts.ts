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
  // KEYS: the set, its first page's version, the rebuild's mark and its fresh set; ARGV: value, name,
  // time to live in ms (0: for ever), a new version. A rebuild under way gets the write too.
  vxRaise: {
    numberOfKeys: 4,
    lua: `local changed = redis.call('ZADD', KEYS[1], 'GT', 'CH', ARGV[1], ARGV[2])
      if ARGV[3] ~= '0' then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
      if redis.call('EXISTS', KEYS[3]) == 1 then redis.call('ZADD', KEYS[4], 'GT', ARGV[1], ARGV[2]) end
      if changed == 1 and redis.call('ZREVRANK', KEYS[1], ARGV[2]) < ${FIRST_PAGE_ROWS} then
        redis.call('SET', KEYS[2], ARGV[4])
        if ARGV[3] ~= '0' then redis.call('PEXPIRE', KEYS[2], ARGV[3]) end
      end
      return 1`,
  },
  // Bests read back from the record. KEYS as vxRaise; ARGV: time to live, a new version, then value and name pairs.
  vxReplay: {
    numberOfKeys: 4,
    lua: `local changed = 0
      local building = redis.call('EXISTS', KEYS[3]) == 1
      for i = 3, #ARGV, 2 do
        changed = changed + redis.call('ZADD', KEYS[1], 'GT', 'CH', ARGV[i], ARGV[i + 1])
        if building then redis.call('ZADD', KEYS[4], 'GT', ARGV[i], ARGV[i + 1]) end
      end
      if ARGV[1] ~= '0' then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
      if changed > 0 then
        redis.call('SET', KEYS[2], ARGV[2])
        if ARGV[1] ~= '0' then redis.call('PEXPIRE', KEYS[2], ARGV[1]) end
      end
      return changed`,
  },
  // KEYS: six live country keys (the old country's set, the new one's, the list, the holders, the
  // country names, each player's country), the same six of a rebuild, the rebuild's mark.
  // ARGV: name, value ('' without a best), old country ('' for none), new country ('' for none).
  vxCountry: {
    numberOfKeys: 13,
    lua: `local name, packed, old, new = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
      local function settle(o, set, country)
        local top = redis.call('ZREVRANGE', set, 0, 0, 'WITHSCORES')
        if #top == 0 then
          redis.call('ZREM', KEYS[o + 3], country)
          redis.call('HDEL', KEYS[o + 4], country)
        else
          redis.call('ZADD', KEYS[o + 3], top[2], country)
          redis.call('HSET', KEYS[o + 4], country, top[1])
        end
      end
      local function apply(o)
        if old ~= '' and old ~= new then
          redis.call('ZREM', KEYS[o + 1], name)
          settle(o, KEYS[o + 1], old)
        end
        if new ~= '' and packed ~= '' then
          redis.call('SADD', KEYS[o + 5], new)
          redis.call('ZADD', KEYS[o + 2], 'GT', packed, name)
          settle(o, KEYS[o + 2], new)
        end
        if new ~= '' then redis.call('HSET', KEYS[o + 6], name, new) end
      end
      -- Without an old country the write carries the country its save or link read. A player whose
      -- country here is another was moved by a later link, which placed their best already: the
      -- older country must not get them back.
      if old == '' and new ~= '' then
        local now = redis.call('HGET', KEYS[6], name)
        if now and now ~= new then return 0 end
      end
      apply(0)
      if redis.call('EXISTS', KEYS[13]) == 1 then apply(6) end
      return 1`,
  },
  // A rebuild's batch of country bests. KEYS: the rebuild's country names and player countries, then
  // each row's country set; ARGV: name, value, country per row. A player a live write has moved since
  // the rebuild's read stays where that write put them.
  vxCountryLoad: {
    // called with the number of keys first
    lua: `for i = 3, #KEYS do
        local a = (i - 3) * 3
        local name, packed, country = ARGV[a + 1], ARGV[a + 2], ARGV[a + 3]
        local now = redis.call('HGET', KEYS[2], name)
        if not now or now == country then
          redis.call('ZADD', KEYS[i], 'GT', packed, name)
          redis.call('HSET', KEYS[2], name, country)
          redis.call('SADD', KEYS[1], country)
        end
      end
      return 1`,
  },
  // KEYS: the list, the holders, then country sets; ARGV: their countries. Each country's top from its set.
  vxCountrySettle: {
    // called with the number of keys first
    lua: `for i = 3, #KEYS do
        local country = ARGV[i - 2]
        local top = redis.call('ZREVRANGE', KEYS[i], 0, 0, 'WITHSCORES')
        if #top == 0 then
          redis.call('ZREM', KEYS[1], country)
          redis.call('HDEL', KEYS[2], country)
        else
          redis.call('ZADD', KEYS[1], top[2], country)
          redis.call('HSET', KEYS[2], country, top[1])
        end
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
  // KEYS: ready mark, applied mark, generation. The group's state as a check reads it.
  vxMarkOf: {
    numberOfKeys: 3,
    lua: `return { redis.call('EXISTS', KEYS[1]), redis.call('GET', KEYS[2]) or '', redis.call('GET', KEYS[3]) or '0' }`,
  },
  // After a check has replayed what the record holds from the old mark. KEYS: ready, mark, generation,
  // checked; ARGV: the generation the check began in, the new mark, how long the check holds, time to live.
  // A rebuild swapped in meanwhile has a mark of its own, which this one must not pass.
  vxMark: {
    numberOfKeys: 4,
    lua: `if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
      if (redis.call('GET', KEYS[3]) or '0') ~= ARGV[1] then return 0 end
      local old = redis.call('GET', KEYS[2])
      if not old or tonumber(ARGV[2]) > tonumber(old) then redis.call('SET', KEYS[2], ARGV[2]) end
      redis.call('SET', KEYS[4], '1', 'PX', ARGV[3])
      if ARGV[4] ~= '0' then redis.call('PEXPIRE', KEYS[2], ARGV[4]) end
      return 1`,
  },
  // Swaps a period's fresh set in. KEYS: the rebuild's mark, its set, the live set, ready, mark,
  // generation, first page version, checked; ARGV: the rebuilder's token, the record's mark, time to live.
  vxSwap: {
    numberOfKeys: 8,
    lua: `if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
      if redis.call('EXISTS', KEYS[2]) == 1 then redis.call('RENAME', KEYS[2], KEYS[3]) else redis.call('DEL', KEYS[3]) end
      redis.call('SET', KEYS[4], '1')
      redis.call('SET', KEYS[5], ARGV[2])
      redis.call('INCR', KEYS[6])
      if ARGV[3] ~= '0' then
        for i = 3, 6 do redis.call('PEXPIRE', KEYS[i], ARGV[3]) end
      end
      redis.call('DEL', KEYS[7], KEYS[8], KEYS[1])
      return 1`,
  },
  // Swaps the fresh country keys in. KEYS: the rebuild's mark, ready, mark, generation, checked, then
  // pairs of live and fresh keys (list, holders, names, countries of players, then every country's set);
  // ARGV: the rebuilder's token, the record's mark, how many countries the fresh keys hold.
  vxCountrySwap: {
    // called with the number of keys first
    lua: `if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
      if redis.call('SCARD', KEYS[11]) ~= tonumber(ARGV[3]) then return -1 end
      for i = 6, #KEYS, 2 do
        if redis.call('EXISTS', KEYS[i + 1]) == 1 then
          redis.call('RENAME', KEYS[i + 1], KEYS[i])
        else
          redis.call('DEL', KEYS[i])
        end
      end
      redis.call('SET', KEYS[2], '1')
      redis.call('SET', KEYS[3], ARGV[2])
      redis.call('INCR', KEYS[4])
      redis.call('DEL', KEYS[5], KEYS[1])
      return 1`,
  },
  // KEYS: lock, rebuild mark; ARGV: token, ms. Extends both while the holder works.
  vxRenew: {
    numberOfKeys: 2,
    lua: `if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
      redis.call('PEXPIRE', KEYS[1], ARGV[2])
      if redis.call('GET', KEYS[2]) == ARGV[1] then redis.call('PEXPIRE', KEYS[2], ARGV[2]) end
      return 1`,
  },
  vxUnlock: {
    numberOfKeys: 1,
    lua: "if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0",
  },
} as const;

type ScriptName = keyof typeof SCRIPTS;
/** A Redis client with every script defined as a command of its name. */
export type Client = (Redis | Cluster) & Record<ScriptName, (...args: (string | number)[]) => Promise<unknown>>;
