// Each process keeps its own copy of a list's counts of bests by score, so that a rank is counted
// here and Redis is asked only how the counts changed since the copy's state: one question per list
// at a time, for all the ranks asked since the previous one went out. A question goes only after the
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
}

interface Queue {
  g: Group;
  waiting: Asked[];
}

export class RankCopies {
  private readonly copies = new Map<string, Copy>();
  /** Lists with a question out; the ranks asked meanwhile wait for the next one. */
  private readonly queues = new Map<string, Queue>();

  constructor(private readonly ask: AskCounts) {}

  /** One more than the number of bests above `score`. */
  rankOfScore(g: Group, score: number): Promise<number> {
    return this.enqueue(g, { score }) as Promise<number>;
  }

  /** The rank of the player's best, undefined without one. */
  rankOfName(g: Group, name: string): Promise<number | undefined> {
    return this.enqueue(g, { name });
  }

  private enqueue(g: Group, asked: { score?: number; name?: string }): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(g.id);
      if (queue) {
        queue.waiting.push({ ...asked, resolve, reject });
        return;
      }
      const fresh: Queue = { g, waiting: [{ ...asked, resolve, reject }] };
      this.queues.set(g.id, fresh);
      // Whatever else this turn of the event loop asks goes with it.
      setImmediate(() => void this.send(fresh));
    });
  }

  private async send(queue: Queue): Promise<void> {
    const batch = queue.waiting;
    queue.waiting = [];
    const names = [...new Set(batch.flatMap((a) => (a.name === undefined ? [] : [a.name])))];
    const copy = this.copies.get(queue.g.id);
    try {
      const reply = await this.ask(queue.g, copy?.n ?? -1, copy?.token ?? "", names);
      const index = this.update(queue.g.id, copy, reply, names.length);
      const values = new Map(names.map((name, i) => [name, String(reply[3 + i])]));
      for (const a of batch) {
        if (a.name === undefined) a.resolve(index.rankOf(a.score as number));
        else {
          const value = values.get(a.name) ?? "";
          a.resolve(value === "" ? undefined : index.rankOf(scoreOf(Number(value))));
        }
      }
    } catch (err) {
      // Those asked since go to the record too, rather than wait on Redis a second time.
      for (const a of [...batch, ...queue.waiting]) a.reject(err);
      queue.waiting = [];
    }
    if (queue.waiting.length > 0) setImmediate(() => void this.send(queue));
    else this.queues.delete(queue.g.id);
  }

  /** Brings the copy to the state Redis answered with; throws, forgetting it, when the changes do not fit it. */
  private update(id: string, copy: Copy | undefined, reply: CountsReply, names: number): RankIndex {
    const [how, n, token] = [Number(reply[0]), Number(reply[1]), String(reply[2])];
    const rest = reply.slice(3 + names);
    if (how === 0 && copy) return copy.index;
    if (how === 1 && copy) {
      try {
        for (const change of rest) {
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
