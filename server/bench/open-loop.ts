// Open-loop latency client, run as its own process by the benchmark: GET requests sent on a fixed
// schedule whatever the answers do, each timed from the moment it was due (so that a stall counts
// against every request it delays), over keep-alive connections opened as needed. One JSON line.
//   tsx bench/open-loop.ts URL TOKEN RATE SECONDS
// The first second is a warm-up at the same rate and is not counted.
import { connect, type Socket } from 'node:net';

const [urlText, token, rateText, secondsText] = process.argv.slice(2);
const url = new URL(urlText!);
const rate = Number(rateText);
const seconds = Number(secondsText);
const MAX_CONNECTIONS = 256;

const request = Buffer.from(
  `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}Connection: keep-alive\r\n\r\n`,
);

interface Connection {
  socket: Socket;
  buffer: Buffer;
  /** when the request on this connection was due (ms), or null when idle */
  due: number | null;
  sent: number;
}

const idle: Connection[] = [];
const waiting: number[] = [];
let open = 0;
let errors = 0;
let recording = false;
const fromDue: number[] = [];
const fromSend: number[] = [];

/** The length of one whole answer at the start of `buffer` with its status, or null while it is incomplete. */
function answerLength(buffer: Buffer): { length: number; status: number } | null {
  const end = buffer.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const head = buffer.subarray(0, end).toString('latin1');
  const status = Number(head.slice(9, 12));
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  if (length) {
    const total = end + 4 + Number(length[1]);
    return buffer.length >= total ? { length: total, status } : null;
  }
  if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) {
    const last = buffer.indexOf('\r\n0\r\n\r\n', end);
    return last < 0 ? null : { length: last + 7, status };
  }
  return { length: end + 4, status };
}

function send(connection: Connection, due: number): void {
  connection.due = due;
  connection.sent = performance.now();
  connection.socket.write(request);
}

function release(connection: Connection): void {
  connection.due = null;
  const due = waiting.shift();
  if (due === undefined) idle.push(connection);
  else send(connection, due);
}

function opened(): Connection {
  open += 1;
  const socket = connect(Number(url.port), url.hostname);
  socket.setNoDelay(true);
  const connection: Connection = { socket, buffer: Buffer.alloc(0), due: null, sent: 0 };
  socket.on('data', (chunk: Buffer) => {
    connection.buffer = connection.buffer.length ? Buffer.concat([connection.buffer, chunk]) : chunk;
    const answer = answerLength(connection.buffer);
    if (!answer || connection.due === null) return;
    const now = performance.now();
    connection.buffer = connection.buffer.subarray(answer.length);
    if (answer.status !== 200) errors += 1;
    if (recording) {
      fromDue.push(now - connection.due);
      fromSend.push(now - connection.sent);
    }
    release(connection);
  });
  socket.on('error', () => {
    errors += 1;
  });
  socket.on('close', () => {
    open -= 1;
  });
  return connection;
}

function issue(due: number): void {
  const connection = idle.pop();
  if (connection) send(connection, due);
  else if (open < MAX_CONNECTIONS) send(opened(), due);
  else waiting.push(due);
}

/** Sends `count` requests at `rate` per second; resolves once every one is answered. */
function schedule(count: number): Promise<void> {
  return new Promise((resolve) => {
    const start = performance.now();
    const gap = 1000 / rate;
    let next = 0;
    const tick = () => {
      const now = performance.now();
      while (next < count && start + next * gap <= now) issue(start + next++ * gap);
      if (next < count) {
        const wait = start + next * gap - now;
        // Timers wake a millisecond late or so: sleep only when the next request is far off.
        if (wait > 2) setTimeout(tick, wait - 1.5);
        else setImmediate(tick);
        return;
      }
      const done = () => (idle.length === open && waiting.length === 0 ? resolve() : setTimeout(done, 5));
      done();
    };
    tick();
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

async function main(): Promise<void> {
  await schedule(rate);
  recording = true;
  await schedule(rate * seconds);
  fromDue.sort((a, b) => a - b);
  fromSend.sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      count: fromDue.length,
      errors,
      connections: open,
      p50: quantile(fromDue, 0.5),
      p90: quantile(fromDue, 0.9),
      p99: quantile(fromDue, 0.99),
      p999: quantile(fromDue, 0.999),
      max: fromDue.at(-1),
      sentP99: quantile(fromSend, 0.99),
    }),
  );
  for (const connection of idle) connection.socket.destroy();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
