// Latency probe, run as its own process by the benchmark: requests paced at a fixed rate (or one
// after another) over keep-alive connections, timed to the microsecond; prints one JSON line.
//   tsx bench/probe.ts URL TOKEN RATE SECONDS   (RATE 0: back to back, SECONDS read as a count)
// A first unmeasured round (one second, or a tenth of the count) opens the connections and warms
// both ends, so that the figures are those of a client already connected.
import { Agent, request } from 'node:http';

const [url, token, rateText, amountText] = process.argv.slice(2);
const rate = Number(rateText);
const amount = Number(amountText);
const agent = new Agent({ keepAlive: true, maxSockets: 10 });
const headers = token ? { authorization: `Bearer ${token}` } : {};

function once(): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = request(url!, { agent, headers }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - started) / 1000) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Latencies in microseconds of `total` requests, paced at `rate` per second or back to back. */
async function round(total: number): Promise<number[]> {
  const latencies: number[] = [];
  if (rate === 0) {
    for (let i = 0; i < total; i++) latencies.push(await once());
    return latencies;
  }
  const start = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    pending.push(once().then((us) => void latencies.push(us)));
  }
  await Promise.all(pending);
  return latencies;
}

async function main(): Promise<void> {
  const total = rate === 0 ? amount : rate * amount;
  await round(rate === 0 ? Math.ceil(amount / 10) : rate);
  const latencies = await round(total);
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]! / 1000;
  console.log(JSON.stringify({ count: latencies.length, p50: at(0.5), p99: at(0.99), max: at(1) }));
  agent.destroy();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
