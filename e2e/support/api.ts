// Talks to the service the way the app does, to set the scene for a test.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './service';

export interface Session {
  phone: string;
  token: string;
  user: Record<string, unknown> & { _id: string; token: string; timestamp: string; lastLoginDate: string };
}

export function serviceUrl(): string {
  const url = process.env.CARVOLO_E2E_URL;
  if (!url) throw new Error('the e2e service is not running (global setup)');
  return url;
}

let counter = 0;
/** A phone number no other test uses: 11 digits, unique per worker and call. */
export function newPhone(): string {
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 10;
  const stamp = (Date.now() % 1_000_000).toString().padStart(6, '0');
  counter = (counter + 1) % 100;
  return `13${worker}${stamp}${counter.toString().padStart(2, '0')}`;
}

export async function call(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  options: { token?: string; body?: unknown; base?: string } = {},
) {
  const answer = await fetch(`${options.base ?? serviceUrl()}${path}`, {
    method,
    headers: {
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

/** The newest code that the file transport wrote for the number. */
export async function readCode(phone: string, smsFile = process.env.CARVOLO_E2E_SMS_FILE!): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    let lines: string[] = [];
    try {
      lines = readFileSync(smsFile, 'utf8').trim().split('\n');
    } catch {
      // nothing written yet
    }
    for (let i = lines.length - 1; i >= 0; i--) {
      if (!lines[i]) continue;
      const message = JSON.parse(lines[i]!);
      if (message.to === phone) return String(message.code);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no text message for ${phone}`);
}

/** Signs a user in through the service, as the login screen would, and records consent. */
export async function signIn(phone = newPhone(), options: { agreed?: boolean; carPlate?: string } = {}): Promise<Session> {
  await call('POST', `/sms/${phone}`, { body: {} });
  const code = await readCode(phone);
  let user = await call('POST', '/userlogin', { body: { username: phone, password: code } });
  if (!user?._id) throw new Error(`sign-in of ${phone} failed`);
  const token = user.token as string;
  const changes: Record<string, unknown> = {};
  if (options.agreed !== false) Object.assign(changes, { agreedLicense: true, lastLoginDate: new Date().toISOString() });
  if (options.carPlate) changes.carPlate = options.carPlate;
  if (Object.keys(changes).length) user = await call('POST', `/users/${user._id}`, { token, body: changes });
  return { phone, token, user: { ...user, token } };
}

/** A new parking record as the entry form sends it. */
export async function addRecord(session: Session, fields: Record<string, unknown> = {}) {
  return call('POST', '/parkingPosition', {
    token: session.token,
    body: {
      id: '',
      addressDescription: '上海市浦东新区世纪大道100号',
      longitude: 121.5,
      latitude: 31.23,
      park_No: '',
      carplate: '',
      userID: session.user._id,
      remark: '',
      city: '上海市',
      foundedTime: null,
      showImage: false,
      platform: '',
      parkImageBase64: '',
      ...fields,
    },
  });
}

export async function setRecordStatus(session: Session, recordId: string, changes: Record<string, unknown>) {
  return call('POST', `/parkingPosition/${recordId}`, { token: session.token, body: changes });
}

export async function latestRecord(session: Session) {
  return call('GET', `/latestParkingPosition/${session.user._id}`, { token: session.token });
}

/** A record's photo as the service serves it, its JPEG bytes; null when it has none. */
export async function recordPhoto(session: Session, recordId: string): Promise<Buffer | null> {
  const answer = await fetch(`${serviceUrl()}/parkingPosition/${recordId}/photo`, {
    headers: { authorization: `Bearer ${session.token}` },
  });
  if (answer.status === 404) return null;
  if (!answer.ok) throw new Error(`GET /parkingPosition/${recordId}/photo answered ${answer.status}`);
  return Buffer.from(await answer.arrayBuffer());
}

/** Grants the administrator role with the operator command, against the e2e database. */
export function makeAdmin(phone: string, databaseUrl = process.env.CARVOLO_E2E_DATABASE_URL!): void {
  const result = spawnSync(process.execPath, [join(repoRoot, 'server', 'dist', 'admin-cli.js'), 'grant', phone], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: databaseUrl },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`granting the administrator role failed: ${result.stderr}${result.stdout}`);
}
