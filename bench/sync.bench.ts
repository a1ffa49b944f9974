/**
 * Sync server figures on loopback:
 * - merge of a 10 000-record product list with one record changed on each side;
 * - propagation: 50 devices long-poll, one pushes; time from its push answer to
 *   every other device's pull answer (p50, p95);
 * - pushes per second sustained for 20 s while the 50 devices keep long-polling.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PullReply, PushReply } from '../src/common/sync-keys';
import { startApp } from '../src/server/app';
import type { ServerConfig } from '../src/server/config';
import { mergeValue, type Json } from '../src/server/sync/merge';

const TOKEN = 'bench-sync-token';
const DEVICES = 50;
const PROPAGATION_ROUNDS = 60;
const THROUGHPUT_S = 20;
const PUSHERS = 8;

/**
 * Nearest-rank percentile on a sorted copy, leaving the caller's list in its order. With 30
 * values, p95 is ceil(28.5) = 29, so index 28, the second largest; p50 is index 14. An empty list
 * gives NaN.
 */
function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

function product(id: number): Record<string, Json> {
  return {
    id, nakladnoyId: `NKL-${id}`, name: `Mahsulot ${id}`, type: 'Divan', supplier: 'Zavod', bio: 'Tavsif matni',
    category: 'toplam', sklad: 10, vitrina: 2, zakaz: 0, price: 1_000_000 + id, skladPrice: 1_000_000, vitrinaPrice: 1_100_000,
    zakazPrice: 1_200_000, skladBonus: 10_000, vitrinaBonus: 10_000, zakazBonus: 10_000, skladChegirma: 5, vitrinaChegirma: 5,
    zakazChegirma: 5, skladChegirmaUZS: 50_000, vitrinaChegirmaUZS: 50_000, zakazChegirmaUZS: 50_000, tanNarx: 700_000,
    qadoqlash: 20_000, yetkazibBerish: 30_000, currency: 'UZS', active: true, addedAt: '2026-01-01T00:00:00.000Z',
    addedBy: 'admin', images: [],
  };
}

export function benchMerge(): { p50: number; p95: number; withText: number } {
  // Ids run downwards from 10 000 to 1, so the edits below fall on different records: index 1234
  // is id 8766 and index 5678 is id 4322. Neither side touches the other's record.
  const base = Array.from({ length: 10_000 }, (_, i) => product(10_000 - i));
  const baseText = JSON.stringify(base);
  // Parsing the text again gives each side its own objects, so an edit on one side does not reach
  // the base or the other side.
  const server = JSON.parse(baseText) as Array<Record<string, Json>>;
  server[1234]!.sklad = 9;
  const client = JSON.parse(baseText) as Array<Record<string, Json>>;
  client[5678]!.name = 'Yangi nom';
  const serverText = JSON.stringify(server);
  const clientText = JSON.stringify(client);
  for (let i = 0; i < 5; i++) mergeValue('kavo_products', true, base, server, client); // warm-up
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    mergeValue('kavo_products', true, base, server, client);
    times.push(performance.now() - t);
  }
  // the whole step as the server runs it: parse three texts, merge, write the text
  const full: number[] = [];
  // Parsing stays inside the timed part here, unlike in the loop above, which merges objects that
  // are already parsed.
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    const r = mergeValue('kavo_products', true, JSON.parse(baseText) as Json, JSON.parse(serverText) as Json, JSON.parse(clientText) as Json);
    JSON.stringify(r.value);
    full.push(performance.now() - t);
  }
  return { p50: pct(times, 50), p95: pct(times, 95), withText: pct(full, 50) };
}

interface Answer {
  status: number;
  body: string;
}

/**
 * Sends one request with the sync token. It resolves for any HTTP status and rejects on connection
 * errors, so callers check `status` themselves.
 */
function call(agent: Agent, port: number, method: string, path: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: { 'X-Sync-Token': TOKEN, ...(body ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}

/**
 * One simulated device. `loop` keeps a pull open and records when each revision arrives, while
 * `reached` and `timeOf` let the benchmark wait for a revision and then ask for its time.
 */
class Poller {
  /**
   * The last revision received; it is sent with the next pull, so the server can tell what this
   * device already has.
   */
  since = 0;
  running = true;
  /** revision → moment its pull answer came */
  seen = new Map<number, number>();
  /**
   * Callers of `reached` whose revision has not arrived yet.
   */
  waiters: Array<{ rev: number; resolve: () => void }> = [];
  constructor(
    readonly id: string,
    private readonly agent: Agent,
    private readonly port: number,
  ) {}
  async loop(): Promise<void> {
    while (this.running) {
      let a: Answer;
      try {
        a = await call(this.agent, this.port, 'GET', `/api/sync/pull?since=${this.since}&wait=25&device=${this.id}`);
      } catch {
        // A failed pull is tried again with the same `since`, unless the benchmark has ended. This
        // is how the loop stops when the server closes.
        if (!this.running) return;
        continue;
      }
      // Taken before the answer is parsed, so that JSON work does not count as propagation time.
      const now = performance.now();
      if (a.status === 200) {
        const r = JSON.parse(a.body) as PullReply;
        this.since = r.rev;
        this.seen.set(r.rev, now);
        // Wakes and removes the waiters this revision satisfies. With waiters for 3 and 5, an
        // answer at revision 4 resolves the first and keeps the second.
        this.waiters = this.waiters.filter((w) => (w.rev <= r.rev ? (w.resolve(), false) : true));
      }
    }
  }
  /**
   * Resolves at once when the revision is already here, which happens when the pull answer
   * overtakes the push answer.
   */
  reached(rev: number): Promise<void> {
    if (this.since >= rev) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ rev, resolve }));
  }
  /** When the answer that first carried `rev` came. */
  timeOf(rev: number): number {
    // An answer may jump over revisions, so any revision at or above `rev` counts. With 3 and 5
    // seen, `timeOf(4)` is the time of 5. The result is Infinity if none has come, so await
    // `reached` first.
    let best = Infinity;
    for (const [r, t] of this.seen) if (r >= rev && t < best) best = t;
    return best;
  }
}

/**
 * Starts a real server on a temporary folder, connects the pollers, then measures propagation and
 * throughput in turn. The second phase continues from the list and revisions the first one left.
 */
export async function benchServer(): Promise<{ p50: number; p95: number; sendP50: number; sendP95: number; pushesPerS: number; pushP50: number; pushP95: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavodom-bench-'));
  const config: ServerConfig = {
    port: 0, host: '127.0.0.1', dataDir, settingsPath: join(dataDir, 'kavodom.json'), syncToken: TOKEN, ips: ['127.0.0.1'],
    page: { superAdmin: null, seedAccounts: [], support: { phone: '', telegram: '', email: '' }, mapTileUrl: '', geocoderUrl: '', cloudApiUrl: '' },
  };
  const app = await startApp(config, join(dataDir, 'public'));
  // The configured port 0 lets the system choose a free port, so the real one is read from the
  // app's address.
  const port = Number(new URL(app.url).port);
  // Each device holds a socket for the length of its long poll. With fewer sockets than devices,
  // some pulls would queue in the agent; the separate push agent keeps pushes from waiting behind
  // held pulls.
  const pollAgent = new Agent({ keepAlive: true, maxSockets: DEVICES + 5 });
  const pushAgent = new Agent({ keepAlive: true, maxSockets: PUSHERS + 2 });
  try {
    // a data set to push against
    const drivers = Array.from({ length: 50 }, (_, i) => ({ id: i + 1, name: `Haydovchi ${i + 1}`, phone: '', car: '', canAssemble: false }));
    await call(pushAgent, port, 'POST', '/api/sync/push', JSON.stringify({ device: 'dev-setup', keyRevs: {}, changes: { kavo_drivers: JSON.stringify(drivers) } }));

    const pollers = Array.from({ length: DEVICES }, (_, i) => new Poller(`dev-bench${i}`, pollAgent, port));
    const loops = pollers.map((p) => p.loop());
    // All devices must have the setup data, revision 1, before timing begins. The pause after it
    // gives them time to open their next pull.
    await Promise.all(pollers.map((p) => p.reached(1)));
    await new Promise((r) => setTimeout(r, 200));

    // propagation: device 0 pushes, the other 49 hear of it
    const pusher = pollers[0]!;
    const others = pollers.slice(1);
    const delays: number[] = [];
    const fromSend: number[] = [];
    let keyRevs: Record<string, number> = { kavo_drivers: 1 };
    let list = drivers;
    for (let round = 0; round < PROPAGATION_ROUNDS; round++) {
      // Changes one driver per round. Round 50 comes back to index 0, but with the new phone "+998
      // 50", so each push carries a real change.
      list = list.map((d, i) => (i === round % list.length ? { ...d, phone: `+998 ${round}` } : d));
      const body = JSON.stringify({ device: pusher.id, keyRevs, changes: { kavo_drivers: JSON.stringify(list) } });
      const sent = performance.now();
      const a = await call(pushAgent, port, 'POST', '/api/sync/push', body);
      const answered = performance.now();
      const reply = JSON.parse(a.body) as PushReply;
      // The next push must name the revision its list is based on, so the returned revisions
      // replace the old ones.
      keyRevs = { ...keyRevs, ...reply.keyRevs };
      const rev = reply.keyRevs.kavo_drivers!;
      await Promise.all(others.map((p) => p.reached(rev)));
      for (const p of others) {
        // A pull answer may come before the push answer, and the difference is then cut to 0. Sent
        // at 100, pulled at 103 and answered at 104 gives a delay of 0 here and 3 in `fromSend`.
        delays.push(Math.max(0, p.timeOf(rev) - answered));
        fromSend.push(p.timeOf(rev) - sent);
      }
      // Gives the devices time to be waiting in a new pull before the next push.
      await new Promise((r) => setTimeout(r, 20));
    }

    // throughput: several devices push one after another for 20 s, each its own record
    const end = performance.now() + THROUGHPUT_S * 1000;
    let pushes = 0;
    const pushTimes: number[] = [];
    // Each pusher has one push in flight at a time, so at most 8 compete. A push begun before the
    // deadline is still finished and counted.
    await Promise.all(
      Array.from({ length: PUSHERS }, async (_, k) => {
        const id = `dev-bench${k}`;
        let revs: Record<string, number> = { ...keyRevs };
        let mine = list;
        let n = 0;
        while (performance.now() < end) {
          // Pusher `k` edits only driver `k + 1`, so no two pushers change the same record. The
          // counter makes the text new on each push.
          mine = mine.map((d) => (d.id === k + 1 ? { ...d, car: `${id}-${n++}` } : d));
          const t = performance.now();
          const a = await call(pushAgent, port, 'POST', '/api/sync/push', JSON.stringify({ device: id, keyRevs: revs, changes: { kavo_drivers: JSON.stringify(mine) } }));
          pushTimes.push(performance.now() - t);
          if (a.status !== 200) throw new Error(`push answered ${a.status}: ${a.body}`);
          const reply = JSON.parse(a.body) as PushReply;
          // A merged list brings in the other pushers' edits. It is adopted together with the
          // reply's revisions, so the next push sends a list that matches the revision it names.
          if (reply.merged?.kavo_drivers) mine = JSON.parse(reply.merged.kavo_drivers) as typeof mine;
          revs = { ...revs, ...reply.keyRevs };
          pushes++;
        }
      }),
    );

    // Has to come before the server closes: the pulls then fail, and a loop still marked as
    // running would go on retrying.
    for (const p of pollers) p.running = false;
    // the loops end when the server closes below
    void Promise.allSettled(loops);
    return { p50: pct(delays, 50), p95: pct(delays, 95), sendP50: pct(fromSend, 50), sendP95: pct(fromSend, 95), pushesPerS: pushes / THROUGHPUT_S, pushP50: pct(pushTimes, 50), pushP95: pct(pushTimes, 95) };
  } finally {
    // The server is closed before its data folder is removed, and this also runs when a phase
    // throws.
    await app.close();
    pollAgent.destroy();
    pushAgent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Figures of the sync server, printed by `npm run bench`. */
export async function report(): Promise<void> {
  // The merge is measured before the server starts, so the 50 polling devices do not compete with
  // it for the processor.
  const m = benchMerge();
  console.log('sync merge, 10 000 products, one changed on each side:');
  console.log(`  merge p50 ${ms(m.p50)}, p95 ${ms(m.p95)} (goal under 50 ms); with parsing and writing the text: ${ms(m.withText)}`);
  console.log(`sync server, ${DEVICES} devices long-polling on loopback:`);
  const s = await benchServer();
  console.log(`  propagation from push answer to every other device's pull answer: p50 ${ms(s.p50)}, p95 ${ms(s.p95)} (goal p95 under 50 ms;`);
  console.log(`    0 when the pull answers come before the push answer, as the server wakes the pulls first)`);
  console.log(`  from sending the push to every other device's pull answer: p50 ${ms(s.sendP50)}, p95 ${ms(s.sendP95)}`);
  console.log(`  pushes sustained for ${THROUGHPUT_S} s by ${PUSHERS} devices: ${s.pushesPerS.toFixed(0)} per second (push answer p50 ${ms(s.pushP50)}, p95 ${ms(s.pushP95)})`);
}
