// Each process keeps its own copy of a list's counts of bests by score, so that a rank is counted
// here and Redis is asked only how the counts changed since the copy's state: one question per list
// for all the ranks asked in one turn of the event loop. A question goes only after the ranks it
// answers were asked, so each rank is what Redis held at some moment after its request arrived: a
// save acknowledged before it, by whichever process, is in it. A turn's question does not wait for
// the previous turn's answer (a process would idle a round trip at a time), up to a few out at
// once; the answers are applied in the order the questions went, each skipping the changes an
// earlier one brought already.
//
// Memory: a copy is a RankIndex of two Int32Arrays sized to the highest score held (8 KB while
// every score is below 1024, 4 MB at the highest score a game can give), and at most MAX_COPIES
// lists are kept: the all-time one and the weeks asked around a week's turn.
import { RankIndex } from "../embedded/rankIndex.ts";
import type { Group } from "./rebuild.ts";
import { scoreOf } from "./redisScripts.ts";

const MAX_COPIES = 4;
// Questions out at once per list: enough that a process seldom waits for an answer before asking
// again, few enough that a stalled Redis is not sent one for every turn until the timeouts come.
const MAX_ASKING = 4;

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
}

interface Queue {
  g: Group;
  waiting: Asked[];
  sending: boolean; // to go at the end of this turn; otherwise once an answer frees a place
}

/** The state of a copy a question was asked from. */
interface Base {
  n: number;
  token: string;
}

export class RankCopies {
  private readonly copies = new Map<string, Copy>();
  /** The ranks asked in this turn, by list; they go to Redis together at its end. */
  private readonly turns = new Map<string, Queue>();
  /** Each list's latest question, once answered and applied: the next answer is applied after it. */
  private readonly applied = new Map<string, Promise<void>>();
  /** How many questions each list has out. */
  private readonly asking = new Map<string, number>();

  constructor(private readonly ask: AskCounts) {}

  /** One more than the number of bests above `score`. */
  rankOfScore(g: Group, score: number): Promise<number> {
    return this.enqueue(g, score, undefined) as Promise<number>;
  }

  /** The rank of the player's best, undefined without one. */
  rankOfName(g: Group, name: string): Promise<number | undefined> {
    return this.enqueue(g, undefined, name);
  }

  private enqueue(g: Group, score: number | undefined, name: string | undefined): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      const asked: Asked = { score, name, resolve, reject };
      const queue = this.turns.get(g.id);
      if (queue) {
        queue.waiting.push(asked);
        return;
      }
      const fresh: Queue = { g, waiting: [asked], sending: false };
      this.turns.set(g.id, fresh);
      if ((this.asking.get(g.id) ?? 0) < MAX_ASKING) this.sendAtTurnEnd(fresh);
    });
  }

  private sendAtTurnEnd(queue: Queue): void {
    queue.sending = true;
    // Whatever else this turn of the event loop asks goes with it.
    setImmediate(() => this.send(queue));
  }

  private send(queue: Queue): void {
    const { g, waiting: batch } = queue;
    this.turns.delete(g.id);
    this.asking.set(g.id, (this.asking.get(g.id) ?? 0) + 1);
    const wanted = new Set<string>();
    for (const a of batch) if (a.name !== undefined) wanted.add(a.name);
    const names = [...wanted];
    const copy = this.copies.get(g.id);
    const base: Base = { n: copy?.n ?? -1, token: copy?.token ?? "" };
    // Settled at once, so that a failure is handled even while an earlier answer is being waited for.
    const answer = this.ask(g, base.n, base.token, names).then(
      (reply) => ({ reply }),
      (err: unknown) => ({ err }),
    );
    const done = (this.applied.get(g.id) ?? Promise.resolve()).then(async () => {
      const got = await answer;
      try {
        if ("err" in got) throw got.err;
        const { reply } = got;
        const index = this.update(g.id, base, reply, names.length);
        const values = new Map(names.map((name, i) => [name, String(reply[3 + i])]));
        for (const a of batch) {
          if (a.name === undefined) a.resolve(index.rankOf(a.score as number));
          else {
            const value = values.get(a.name) ?? "";
            a.resolve(value === "" ? undefined : index.rankOf(scoreOf(Number(value))));
          }
        }
      } catch (err) {
        // Those asked since that wait for a place go to the record too, rather than wait on Redis again.
        const later = this.turns.get(g.id);
        if (later && !later.sending) this.turns.delete(g.id);
        for (const a of later && !later.sending ? [...batch, ...later.waiting] : batch) a.reject(err);
      }
    });
    this.applied.set(g.id, done);
    void done.then(() => {
      if (this.applied.get(g.id) === done) this.applied.delete(g.id);
      const out = (this.asking.get(g.id) ?? 1) - 1;
      if (out > 0) this.asking.set(g.id, out);
      else this.asking.delete(g.id);
      const waiting = this.turns.get(g.id);
      if (waiting && !waiting.sending) this.sendAtTurnEnd(waiting);
    });
  }

  /**
   * Brings the copy to the state Redis answered a question from `base` with; throws, forgetting it,
   * when the changes do not fit it. An earlier answer may have brought the copy past `base` already.
   */
  private update(id: string, base: Base, reply: CountsReply, names: number): RankIndex {
    const [how, n, token] = [Number(reply[0]), Number(reply[1]), String(reply[2])];
    const rest = reply.slice(3 + names);
    const copy = this.copies.get(id);
    if (how === 0 && copy && copy.n === n && copy.token === token) return copy.index;
    if (how === 1 && copy) {
      // The changes from `base` on that the copy holds already, the last of them the copy's own.
      const held = copy.n - base.n;
      const fits =
        held >= 0 &&
        held <= rest.length &&
        (held === 0 ? copy.token === base.token : String(rest[held - 1]).endsWith(` ${copy.token}`));
      try {
        if (!fits) throw new Error(`counts of ${id} answered changes from ${base.n} to a copy at ${copy.n}`);
        for (const change of rest.slice(held)) {
          const [from, to] = String(change).split(" ", 2).map(Number);
          copy.index.move(from < 0 ? undefined : from, to);
        }
      } catch (err) {
        this.copies.delete(id);
        throw err;
      }
      copy.n = n;
      copy.token = token;
      return copy.index;
    }
    if (how !== 2) {
      this.copies.delete(id);
      throw new Error(`counts of ${id} answered ${how} to a copy that is not there`);
    }
    const index = new RankIndex(Number(rest[0] ?? 0));
    for (let i = 0; i < rest.length; i += 2) index.add(Number(rest[i]), Number(rest[i + 1]));
    this.copies.delete(id);
    if (this.copies.size >= MAX_COPIES) this.copies.delete(this.copies.keys().next().value as string);
    this.copies.set(id, { index, n, token });
    return index;
  }
}
