// Each process keeps its own copy of a list's counts of bests by score, so that a rank is counted
// here and Redis is asked only how the counts changed since the copy's state: one question per list
// for all the ranks asked while the previous question was out. A question is sent only after the
// ranks it answers were asked, so each rank is what Redis held at some moment after its request
// arrived: a save acknowledged before it, by whichever process, is in it.
//
// Memory: a copy is a RankIndex of two Int32Arrays sized to the highest score held (8 KB while
// every score is below 1024, 4 MB at the highest score a game can give), and at most MAX_COPIES
// lists are kept: the all-time one and the weeks asked around a week's turn.
import { RankIndex } from "../embedded/rankIndex.ts";
import type { Group } from "./rebuild.ts";
import { scoreOf } from "./redisScripts.ts";

const MAX_COPIES = 4;

/** Redis's answer to a copy at change `n` with `token`, for `names` too (see vxCounts). */
export type CountsReply = (string | number)[];

/** Asks Redis about a group's counts; rejects when the sets cannot be used for it now. */
export type AskCounts = (g: Group, n: number, token: string, names: string[]) => Promise<CountsReply>;

interface Copy {
  index: RankIndex;
  n: number; // the last change of Redis's counts that it holds
  token: string; // that change's own token
}

interface Asked {
  score?: number; // a rank of this score, or
  name?: string; // the rank of this player's best
  resolve: (rank: number | undefined) => void;
  reject: (err: unknown) => void;
  tries: number;
}

/** The copy's state a question was sent from: a reply says how Redis differs from it. */
interface From {
  copy: Copy | undefined;
  n: number;
  token: string;
}

const MAX_TRIES = 3;

/** A reply that does not fit the copy as it is now (replies came back out of order): asked again. */
class Unfitting extends Error {}

export class RankCopies {
  private readonly copies = new Map<string, Copy>();
  /** Ranks asked this turn, by list: one question goes for each at the turn's end. */
  private readonly waiting = new Map<string, { g: Group; asked: Asked[] }>();

  constructor(private readonly ask: AskCounts) {}

  /** One more than the number of bests above `score`. */
  rankOfScore(g: Group, score: number): Promise<number> {
    return new Promise((resolve, reject) =>
      this.enqueue(g, { score, resolve: resolve as (rank: number | undefined) => void, reject, tries: 0 }),
    );
  }

  /** The rank of the player's best, undefined without one. */
  rankOfName(g: Group, name: string): Promise<number | undefined> {
    return new Promise((resolve, reject) => this.enqueue(g, { name, resolve, reject, tries: 0 }));
  }

  private enqueue(g: Group, asked: Asked): void {
    const turn = this.waiting.get(g.id);
    if (turn) {
      turn.asked.push(asked);
      return;
    }
    this.waiting.set(g.id, { g, asked: [asked] });
    // Whatever else this turn of the event loop asks goes with it.
    setImmediate(() => void this.send(g));
  }

  private async send(g: Group): Promise<void> {
    const batch = this.waiting.get(g.id)?.asked ?? [];
    this.waiting.delete(g.id);
    const names = [...new Set(batch.flatMap((a) => (a.name === undefined ? [] : [a.name])))];
    const copy = this.copies.get(g.id);
    const from: From = { copy, n: copy?.n ?? -1, token: copy?.token ?? "" };
    let index: RankIndex;
    let reply: CountsReply;
    try {
      reply = await this.ask(g, from.n, from.token, names);
      index = this.update(g.id, from, reply, names.length);
    } catch (err) {
      for (const a of batch) {
        if (err instanceof Unfitting && ++a.tries < MAX_TRIES) this.enqueue(g, a);
        else a.reject(err);
      }
      return;
    }
    const values = new Map(names.map((name, i) => [name, String(reply[3 + i])]));
    for (const a of batch) {
      if (a.name === undefined) a.resolve(index.rankOf(a.score as number));
      else {
        const value = values.get(a.name) ?? "";
        a.resolve(value === "" ? undefined : index.rankOf(scoreOf(Number(value))));
      }
    }
  }

  /**
   * Brings the copy to the state Redis answered with. Questions go out without waiting for the
   * previous answer, so the copy may have moved on since this one was sent: the changes it already
   * holds are passed over, once the last of them is found among the answer's.
   */
  private update(id: string, from: From, reply: CountsReply, names: number): RankIndex {
    const [how, n, token] = [Number(reply[0]), Number(reply[1]), String(reply[2])];
    const rest = reply.slice(3 + names);
    if (how === 2) {
      const index = new RankIndex(Number(rest[0] ?? 0));
      for (let i = 0; i < rest.length; i += 2) index.add(Number(rest[i]), Number(rest[i + 1]));
      this.copies.delete(id);
      if (this.copies.size >= MAX_COPIES) this.copies.delete(this.copies.keys().next().value as string);
      this.copies.set(id, { index, n, token });
      return index;
    }
    const copy = this.copies.get(id);
    if (!copy || copy !== from.copy) throw new Unfitting(`the copy of ${id} was replaced`);
    if (how === 0) {
      if (copy.n !== n || copy.token !== token) throw new Unfitting(`the copy of ${id} moved on`);
      return copy.index;
    }
    // Changes from.n + 1 to n, each "from to token".
    const changes = rest.map((c) => String(c).split(" "));
    let skip = copy.n - from.n;
    if (skip < 0 || skip > changes.length || (skip > 0 && changes[skip - 1][2] !== copy.token)) {
      throw new Unfitting(`the copy of ${id} is not on this history`);
    }
    try {
      for (; skip < changes.length; skip++) {
        const [was, now] = [Number(changes[skip][0]), Number(changes[skip][1])];
        copy.index.move(was < 0 ? undefined : was, now);
      }
    } catch (err) {
      this.copies.delete(id);
      throw err;
    }
    copy.n = n;
    copy.token = token;
    return copy.index;
  }
}
