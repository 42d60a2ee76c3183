/*
 * Exercises the achievement record over an in-memory store: rating and storing a finished game's
 * values, counting stars, and the start-up that keeps the day count. Each test installs its own
 * store, and repeated starts within a test build on what the earlier ones wrote. Results also
 * depend on the process time zone and, for start-ups, on a faked Date, so both are put back after
 * use. Console messages are collected in log, which shows the branch a start-up took.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage, storeRead, storeWrite, useStorage } from "../platform/store";
import {
  achievements_applyResults,
  achievements_getNextThreshold,
  achievements_getPotentialStars,
  achievements_getStars,
  achievements_load,
  achievements_setValue,
  achievements_test,
  getLevel,
  initAchievements,
} from "./achievements";

// A zone away from UTC, so a local calendar day and a UTC day differ late in the evening.
process.env.TZ = "America/Sao_Paulo";

/**
 * Leaves out daysInARow so that tests can add their own count. The keys stand in the order of a
 * new record, which matters where stored JSON is compared as text.
 */
const ZEROS = { totalGamesPlayed: 0, flawlessGames: 0, makeAGameLast: 0, cumulativeScore: 0, highScore: 0 };

let log: string[];

beforeEach(() => {
  document.body.innerHTML = `<main id="screens"></main>`;
  log = [];
  vi.spyOn(console, "log").mockImplementation((m: string) => log.push(m));
});

afterEach(() => {
  // Start-up tests freeze Date; without this the next test would still run at their time.
  vi.useRealTimers();
});

describe("a finished game's values", () => {
  // The result is the new star count when a star is gained, 0 for a mere improvement and -1
  // otherwise. Going from 49 to 50 games reaches the first threshold and gives 1; a score of 300
  // reaches all five at once. Going from 60 to 65 is stored but not listed, as the first threshold
  // there is 85.
  it.each([
    ["totalGamesPlayed", 49, 50, 1, 50, true],
    ["totalGamesPlayed", 50, 51, 0, 51, false],
    ["highScore", 150, 120, -1, 150, false],
    ["highScore", 0, 300, 5, 300, true],
    ["makeAGameLast", 60, 60, -1, 60, false],
    ["makeAGameLast", 60, 65, 0, 65, false],
  ] as const)("%s stored %i, offered %i: test %i, stored after %i", (key, stored, offered, result, after, listed) => {
    useStorage(memoryStorage({ achievements: JSON.stringify({ ...ZEROS, daysInARow: 1, [key]: stored }) }));
    // Must run before applyResults, which stores the value: tested afterwards, an equal value
    // would give -1.
    expect(achievements_test(key, offered)).toBe(result);
    expect(achievements_applyResults({ [key]: offered })).toEqual(listed ? [key] : []);
    expect(achievements_load()?.[key]).toBe(after);
  });

  it("leaves values without an entry and lists risen keys in the record's stored order", () => {
    const record = {
      highScore: 0,
      daysInARow: 2,
      totalGamesPlayed: 49,
      flawlessGames: 0,
      makeAGameLast: 0,
      cumulativeScore: 0,
    };
    useStorage(memoryStorage({ achievements: JSON.stringify(record) }));
    // The games are offered first, yet highScore leads the result because the walk follows the
    // stored record. The offered 0 for flawlessGames equals the stored value and changes nothing.
    const unlocked = achievements_applyResults({ totalGamesPlayed: 50, highScore: 75, flawlessGames: 0 });
    expect(unlocked).toEqual(["highScore", "totalGamesPlayed"]);
    expect(storeRead("achievements")).toBe(
      '{"highScore":75,"daysInARow":2,"totalGamesPlayed":50,"flawlessGames":0,"makeAGameLast":0,"cumulativeScore":0}',
    );
  });
});

describe("stars, thresholds and level", () => {
  // Thresholds are inclusive: 99 has reached only 50, while 100 has reached two. Beyond the fifth,
  // at 1000, the count stays at 5.
  it.each([
    [0, 0],
    [49, 0],
    [50, 1],
    [99, 1],
    [100, 2],
    [999, 4],
    [1000, 5],
    [5000, 5],
  ])("totalGamesPlayed at %i has %i stars", (value, stars) => {
    expect(achievements_getPotentialStars("totalGamesPlayed", value)).toBe(stars);
  });

  it("counts no star for a value the record lacks", () => {
    useStorage(memoryStorage({ achievements: "{}" }));
    expect(achievements_getStars("highScore")).toBe(0);
    expect(achievements_test("highScore", undefined)).toBe(-1);
  });

  // The next threshold is strictly above the value, so 70 itself points to 120. Past the last one,
  // 350 still gets the fifth, 300.
  it.each([
    [69, 70],
    [70, 120],
    [350, 300],
  ])("the next highScore threshold for %i is %i", (value, next) => {
    expect(achievements_getNextThreshold("highScore", value)).toBe(next);
  });

  // Six achievements with five stars each make 30; every value here sits exactly on its last
  // threshold.
  it("sums to 30 when every value reaches its fifth threshold, 0 without a record", () => {
    useStorage(memoryStorage());
    expect(getLevel()).toBe(0);
    const top = {
      totalGamesPlayed: 1000,
      flawlessGames: 500,
      makeAGameLast: 200,
      cumulativeScore: 1e5,
      highScore: 300,
      daysInARow: 30,
    };
    useStorage(memoryStorage({ achievements: JSON.stringify(top) }));
    expect(getLevel()).toBe(30);
  });
});

describe("initAchievements", () => {
  // Simulates one start of the program at a local time. Months count from 1 here, hence the m - 1
  // for Date. The store is left alone, so another call acts as a later start by the same player.
  const startOn = (y: number, m: number, d: number, h = 12, min = 0) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(y, m - 1, d, h, min));
    initAchievements();
  };
  const days = () => achievements_load()?.daysInARow;

  it("creates the record on a fresh install with a day count of 1 and a long-form lastLogin", () => {
    useStorage(memoryStorage());
    startOn(2026, 3, 3, 14, 5);
    // The record is first written with zeros; the day count becomes 1 in the next step, because no
    // lastLogin exists.
    expect(storeRead("achievements")).toBe(JSON.stringify({ ...ZEROS, daysInARow: 1 }));
    expect(getLevel()).toBe(0);
    expect(log).toEqual(["Achievements initialized", "Days in a row: Set init value to 1"]);
    // The zone's name is left open, since its wording depends on the platform and locale; the
    // offset is fixed by the zone set above.
    expect(storeRead("lastLogin")).toMatch(/^Tue Mar 03 2026 14:05:00 GMT-0300 \(.+\)$/);
  });

  it("counts consecutive days, keeps a same-day restart and starts over after a missed day", () => {
    useStorage(memoryStorage());
    startOn(2026, 5, 10);
    // Only 12 hours and 10 minutes after the first start, but a new calendar day, which is what
    // counts.
    startOn(2026, 5, 11, 0, 10);
    expect(days()).toBe(2);
    startOn(2026, 5, 12, 23, 50); // 02:50 the next day in UTC
    expect(days()).toBe(3);
    // Three days reach the first threshold of daysInARow, worth the one star that is lost again
    // when the count restarts.
    expect(getLevel()).toBe(1);
    log.length = 0;
    startOn(2026, 5, 12, 23, 59);
    expect(days()).toBe(3);
    expect(log).toEqual(["Your last logged in was today"]);
    startOn(2026, 5, 14);
    expect(days()).toBe(1);
    expect(getLevel()).toBe(0);
    expect(log).toContain("Your last logged in was not even yesterday");
  });

  // The day before is built as day minus one, and Date carries that over: day 0 of March 2028
  // becomes 29 February. The starts at 22:00 and 01:00 are three hours apart yet fall on different
  // days.
  it.each([
    ["a month end", [2026, 1, 31], [2026, 2, 1]],
    ["a year end", [2025, 12, 31], [2026, 1, 1]],
    ["a leap day", [2028, 2, 29], [2028, 3, 1]],
  ] as const)("takes the day before across %s as yesterday", (_name, before, after) => {
    useStorage(memoryStorage({ achievements: JSON.stringify({ ...ZEROS, daysInARow: 4 }) }));
    startOn(before[0], before[1], before[2], 22);
    expect(days()).toBe(1); // no lastLogin yet
    // The first start had no lastLogin and reset the count to 1, so 4 is put back for the next
    // start to raise to 5.
    achievements_setValue("daysInARow", 4);
    startOn(after[0], after[1], after[2], 1);
    expect(log).toContain("Your last logged in was yesterday");
    expect(days()).toBe(5);
  });

  // A text that cannot be parsed yields no day at all and restarts the count, unlike a missing
  // lastLogin, which logs the initial-value message.
  it("treats an unreadable lastLogin as neither today nor yesterday", () => {
    useStorage(memoryStorage({ achievements: JSON.stringify({ ...ZEROS, daysInARow: 6 }), lastLogin: "sometime" }));
    startOn(2026, 5, 10);
    expect(days()).toBe(1);
    expect(log).toEqual(["Your last logged in was not even yesterday"]);
  });

  it("reads a lastLogin written in another zone by the calendar day it falls on here", () => {
    // 01:30 on 11 May in Lisbon is still 10 May (21:30) in Sao Paulo.
    useStorage(memoryStorage({ achievements: JSON.stringify({ ...ZEROS, daysInARow: 2 }) }));
    storeWrite("lastLogin", "Mon May 11 2026 01:30:00 GMT+0100 (Western European Summer Time)");
    // Taking the day as written, 11 May, would count as today and leave the count at 2.
    startOn(2026, 5, 11, 9);
    expect(days()).toBe(3);
  });

  it("migrates an older record: a missing key appended, an unknown one dropped, its order kept", () => {
    const older = {
      highScore: 80,
      retired: 3,
      totalGamesPlayed: 12,
      flawlessGames: 1,
      makeAGameLast: 70,
      cumulativeScore: 400,
    };
    useStorage(memoryStorage({ achievements: JSON.stringify(older) }));
    startOn(2026, 5, 10);
    // Missing keys are added before unknown ones are dropped, so the messages come in this order.
    // The new daysInARow starts at 0 and the day count then makes it 1.
    expect(log.slice(0, 2)).toEqual(["Proprietate noua: daysInARow", "Proprietate scoasa: retired"]);
    expect(storeRead("achievements")).toBe(
      '{"highScore":80,"totalGamesPlayed":12,"flawlessGames":1,"makeAGameLast":70,"cumulativeScore":400,"daysInARow":1}',
    );
  });

  // Without a store start-up stops before logging or counting, and setting a value does nothing.
  it("without a store reports it and writes nothing", () => {
    useStorage(null);
    vi.useFakeTimers({ toFake: ["Date"] });
    expect(initAchievements()).toBe(false);
    expect(log).toEqual([]);
    achievements_setValue("highScore", 5);
    expect(achievements_load()).toBeUndefined();
  });
});

describe("the long date form of lastLogin", () => {
  // The tests below switch the zone of the whole process, so it is set back after each one.
  afterEach(() => {
    process.env.TZ = "America/Sao_Paulo";
  });

  const startAt = (date: Date) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(date);
    initAchievements();
  };

  it("writes weekday, month, day, year, time, offset and zone name", () => {
    useStorage(memoryStorage());
    startAt(new Date(2026, 0, 4, 7, 8, 9));
    expect(storeRead("lastLogin")).toMatch(/^Sun Jan 04 2026 07:08:09 GMT-0300 \([A-Za-z ]+\)$/);
  });

  // Whole and part-hour offsets on both sides of UTC, and a day of a summer-time change.
  it.each([
    ["UTC", [2026, 2, 29, 23, 59, 59], "GMT+0000"],
    ["Europe/Lisbon", [2026, 2, 29, 2, 30, 0], "GMT+0100"],
    ["Asia/Kolkata", [2026, 6, 1, 0, 0, 1], "GMT+0530"],
    ["America/St_Johns", [2026, 10, 1, 12, 0, 0], "GMT-0330"],
    ["Pacific/Chatham", [2026, 11, 31, 23, 0, 0], "GMT+1345"],
    ["America/Los_Angeles", [2026, 2, 8, 3, 15, 0], "GMT-0700"],
  ] as const)("in %s reads back to the second, and a start the next day counts it as yesterday", (zone, at, offset) => {
    // The zone must be set before the Date is built, because its parts are read as local time.
    process.env.TZ = zone;
    const [y, mo, d, h, mi, se] = at;
    const written = new Date(y, mo, d, h, mi, se);
    useStorage(memoryStorage());
    startAt(written); // the first start: a day count of 1
    const stored = storeRead("lastLogin") ?? "";
    expect(stored).toContain(offset);
    // Exact equality holds because the written time has no milliseconds, which the stored text
    // would lose.
    expect(Date.parse(stored)).toBe(written.getTime());
    // Day d + 1 may pass the month's end: 32 December becomes 1 January of the next year.
    startAt(new Date(y, mo, d + 1, 12));
    expect(achievements_load()?.daysInARow).toBe(2);
  });
});
