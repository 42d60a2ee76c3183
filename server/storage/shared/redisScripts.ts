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

export const scoreOf = (packed: number) => Math.floor(packed / TIE);

// Each script checks the set's ready mark first: a set without one is missing or being rebuilt.
const NOT_READY = "if redis.call('EXISTS', KEYS[2]) == 0 then return redis.error_reply('NOTREADY') end";
/** How many changes of a set's counts Redis keeps for the copies to catch up by; one further behind reads them whole. */
export const COUNT_LOG = 1000;
// Each change of a best's score, numbered and logged with a token of its own for the processes'
// copies of the counts (KEYS[5] the counts' state, KEYS[6] the log). Counts nobody has read yet
// have no state and need no log: called only where the state exists. True when logged.
const COUNTED = `local function counted(old, packed, token)
    local from = -1
    if old then from = math.floor(tonumber(old) / ${TIE}) end
    local to = math.floor(tonumber(packed) / ${TIE})
    if from == to then return false end
    redis.call('HINCRBY', KEYS[5], 'n', 1)
    redis.call('HSET', KEYS[5], 't', token)
    redis.call('RPUSH', KEYS[6], from .. ' ' .. to .. ' ' .. token)
    redis.call('LTRIM', KEYS[6], -${COUNT_LOG}, -1)
    return true
  end`;
// A country's place in a country list and its holder, from the top of the country's set; an empty set takes it off.
const SETTLE = `local function settle(list, holders, set, country)
    local top = redis.call('ZREVRANGE', set, 0, 0, 'WITHSCORES')
    if #top == 0 then
      redis.call('ZREM', list, country)
      redis.call('HDEL', holders, country)
    else
      redis.call('ZADD', list, top[2], country)
      redis.call('HSET', holders, country, top[1])
    end
  end`;

export const SCRIPTS = {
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
  // A turn's raises of one period, in order. KEYS: the set, its first page's version, the rebuild's
  // mark and its fresh set, its counts and their log; ARGV: time to live in ms (0: for ever), a new
  // version, then value and name pairs. A rebuild under way gets the writes too. The version changes
  // only when a raise reaches the first page.
  vxRaiseMany: {
    numberOfKeys: 6,
    lua: `${COUNTED}
      local building = redis.call('EXISTS', KEYS[3]) == 1
      -- The old value only matters to counts someone reads.
      local counts = redis.call('EXISTS', KEYS[5]) == 1
      local logged, first, bar = false, false, false
      for i = 3, #ARGV, 2 do
        local old = counts and redis.call('ZSCORE', KEYS[1], ARGV[i + 1])
        if redis.call('ZADD', KEYS[1], 'GT', 'CH', ARGV[i], ARGV[i + 1]) == 1 then
          if counts then logged = counted(old, ARGV[i], ARGV[2] .. ':' .. i) or logged end
          if not first then
            -- The first page's last value, read once: until a raise reaches the page, no raise moves it.
            if not bar then
              local last = redis.call('ZREVRANGE', KEYS[1], ${FIRST_PAGE_ROWS - 1}, ${FIRST_PAGE_ROWS - 1}, 'WITHSCORES')
              bar = last[2] and tonumber(last[2]) or -1
            end
            first = tonumber(ARGV[i]) >= bar
          end
        end
        if building then redis.call('ZADD', KEYS[4], 'GT', ARGV[i], ARGV[i + 1]) end
      end
      if ARGV[1] ~= '0' then
        redis.call('PEXPIRE', KEYS[1], ARGV[1])
        if logged then
          redis.call('PEXPIRE', KEYS[5], ARGV[1])
          redis.call('PEXPIRE', KEYS[6], ARGV[1])
        end
      end
      if first then
        redis.call('SET', KEYS[2], ARGV[2])
        if ARGV[1] ~= '0' then redis.call('PEXPIRE', KEYS[2], ARGV[1]) end
      end
      return 1`,
  },
  // Bests read back from the record. KEYS as vxRaiseMany; ARGV: time to live, a new version, then value and name pairs.
  vxReplay: {
    numberOfKeys: 6,
    lua: `${COUNTED}
      local changed = 0
      local logged = false
      local building = redis.call('EXISTS', KEYS[3]) == 1
      local counts = redis.call('EXISTS', KEYS[5]) == 1
      for i = 3, #ARGV, 2 do
        local old = counts and redis.call('ZSCORE', KEYS[1], ARGV[i + 1])
        if redis.call('ZADD', KEYS[1], 'GT', 'CH', ARGV[i], ARGV[i + 1]) == 1 then
          changed = changed + 1
          if counts then logged = counted(old, ARGV[i], ARGV[2] .. ':' .. i) or logged end
        end
        if building then redis.call('ZADD', KEYS[4], 'GT', ARGV[i], ARGV[i + 1]) end
      end
      if ARGV[1] ~= '0' then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
      if logged and ARGV[1] ~= '0' then
        redis.call('PEXPIRE', KEYS[5], ARGV[1])
        redis.call('PEXPIRE', KEYS[6], ARGV[1])
      end
      if changed > 0 then
        redis.call('SET', KEYS[2], ARGV[2])
        if ARGV[1] ~= '0' then redis.call('PEXPIRE', KEYS[2], ARGV[1]) end
      end
      return changed`,
  },
  // What a process needs to rank from its own copy of a set's counts by score, read in one step with
  // the stored values of the players asked for. KEYS: set, ready, counts, log; ARGV: the state the
  // copy is at (its change number, -1 for none, and that change's token), a token for counts that
  // start afresh, then names. Answers: how the copy must change (0 not at all, 1 by the changes
  // after its own, 2 replaced by the whole counts), the change number and token it is then at, each
  // name's value ('' without one), then the changes ("from to token", from -1 for a new player)
  // or the counts (score and count pairs, highest score first).
  vxCounts: {
    numberOfKeys: 4,
    lua: `${NOT_READY}
      local state = redis.call('HMGET', KEYS[3], 'n', 't', 'e')
      local n, t, e = tonumber(state[1]), state[2], state[3]
      if not n then
        n, t, e = 0, ARGV[3], ARGV[3]
        redis.call('DEL', KEYS[4])
        redis.call('HSET', KEYS[3], 'n', 0, 't', t, 'e', e)
        local ttl = redis.call('PTTL', KEYS[1])
        if ttl > 0 then redis.call('PEXPIRE', KEYS[3], ttl) end
      end
      local kept, token = tonumber(ARGV[1]), ARGV[2]
      local how = 2
      if kept == n and token == t then
        how = 0
      elseif kept >= 0 and kept < n and n - kept <= redis.call('LLEN', KEYS[4]) then
        -- The copy's last change must be this history's too: a Redis back from an older snapshot
        -- may have reached the same change number by other writes.
        local at = e
        if kept > 0 then at = string.match(redis.call('LINDEX', KEYS[4], kept - n - 1) or '', '(%S+)$') end
        if at == token then how = 1 end
      end
      local out = { how, n, t }
      for i = 4, #ARGV do out[#out + 1] = redis.call('ZSCORE', KEYS[1], ARGV[i]) or '' end
      if how == 1 then
        for _, change in ipairs(redis.call('LRANGE', KEYS[4], kept - n, -1)) do out[#out + 1] = change end
      elseif how == 2 then
        local high = '+inf'
        while true do
          local top = redis.call('ZREVRANGEBYSCORE', KEYS[1], high, '-inf', 'WITHSCORES', 'LIMIT', 0, 1)
          if #top == 0 then break end
          local score = math.floor(tonumber(top[2]) / ${TIE})
          local low = string.format('%.0f', score * ${TIE})
          out[#out + 1] = score
          out[#out + 1] = redis.call('ZCOUNT', KEYS[1], low, high)
          high = '(' .. low
        end
      end
      return out`,
  },
  // KEYS: six live country keys (the old country's set, the new one's, the list, the holders, the
  // country names, each player's country), the same six of a rebuild, the rebuild's mark.
  // ARGV: name, value ('' without a best), old country ('' for none), new country ('' for none).
  vxCountry: {
    numberOfKeys: 13,
    lua: `local name, packed, old, new = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
      ${SETTLE}
      local function apply(o)
        if old ~= '' and old ~= new then
          redis.call('ZREM', KEYS[o + 1], name)
          settle(KEYS[o + 3], KEYS[o + 4], KEYS[o + 1], old)
        end
        if new ~= '' and packed ~= '' then
          redis.call('SADD', KEYS[o + 5], new)
          redis.call('ZADD', KEYS[o + 2], 'GT', packed, name)
          settle(KEYS[o + 3], KEYS[o + 4], KEYS[o + 2], new)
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
  // A turn's raised all-time bests in their players' countries, as vxCountry without an old country
  // does for each. KEYS: the live list, holders, country names and each player's country, the same
  // four of a rebuild, the rebuild's mark, then each row's live and rebuild country sets; ARGV: name,
  // value, country per row. Each country touched is settled once, at the end.
  vxCountryRaise: {
    // called with the number of keys first
    lua: `local building = redis.call('EXISTS', KEYS[9]) == 1
      local live, fresh = {}, {}
      ${SETTLE}
      for r = 0, (#KEYS - 9) / 2 - 1 do
        local name, packed, country = ARGV[r * 3 + 1], ARGV[r * 3 + 2], ARGV[r * 3 + 3]
        local set, building_set = KEYS[10 + r * 2], KEYS[11 + r * 2]
        -- A player a later link moved to another country is placed there already.
        local now = redis.call('HGET', KEYS[4], name)
        if not now or now == country then
          redis.call('SADD', KEYS[3], country)
          -- An unchanged set keeps its top, so its country's place stands.
          if redis.call('ZADD', set, 'GT', 'CH', packed, name) == 1 then live[country] = set end
          redis.call('HSET', KEYS[4], name, country)
          if building then
            redis.call('SADD', KEYS[7], country)
            redis.call('ZADD', building_set, 'GT', packed, name)
            redis.call('HSET', KEYS[8], name, country)
            fresh[country] = building_set
          end
        end
      end
      for country, set in pairs(live) do settle(KEYS[1], KEYS[2], set, country) end
      for country, set in pairs(fresh) do settle(KEYS[5], KEYS[6], set, country) end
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
    lua: `${SETTLE}
      for i = 3, #KEYS do settle(KEYS[1], KEYS[2], KEYS[i], ARGV[i - 2]) end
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
  // Token bucket: KEYS: the client's bucket; ARGV: now (ms), capacity per minute, how many writes
  // ask at once (taken in turn). Returns {how many were allowed, retry seconds for the rest}.
  vxTake: {
    numberOfKeys: 1,
    lua: `local now = tonumber(ARGV[1])
      local cap = tonumber(ARGV[2])
      local asked = tonumber(ARGV[3] or '1')
      if cap < 1 then return {0, 60} end
      local b = redis.call('HMGET', KEYS[1], 't', 'u')
      local tokens = tonumber(b[1]) or cap
      local updated = tonumber(b[2]) or now
      tokens = math.min(cap, tokens + math.max(0, now - updated) * cap / 60000)
      local allowed = math.min(asked, math.floor(tokens))
      tokens = tokens - allowed
      redis.call('HSET', KEYS[1], 't', string.format('%.6f', tokens), 'u', string.format('%.0f', now))
      redis.call('PEXPIRE', KEYS[1], 61000)
      if allowed == asked then return {allowed, 0} end
      return {allowed, math.max(1, math.ceil((1 - tokens) * 60 / cap))}`,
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
  // generation, first page version, checked, the counts' state and log; ARGV: the rebuilder's token,
  // the record's mark, time to live. The copies of the counts start afresh.
  vxSwap: {
    numberOfKeys: 10,
    lua: `if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
      if redis.call('EXISTS', KEYS[2]) == 1 then redis.call('RENAME', KEYS[2], KEYS[3]) else redis.call('DEL', KEYS[3]) end
      redis.call('SET', KEYS[4], '1')
      redis.call('SET', KEYS[5], ARGV[2])
      redis.call('INCR', KEYS[6])
      if ARGV[3] ~= '0' then
        for i = 3, 6 do redis.call('PEXPIRE', KEYS[i], ARGV[3]) end
      end
      redis.call('DEL', KEYS[7], KEYS[8], KEYS[9], KEYS[10], KEYS[1])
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
