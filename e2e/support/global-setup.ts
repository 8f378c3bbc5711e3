import { startService } from './service';

// One service for the whole run; tests keep apart by using their own phone numbers.
export default async function globalSetup() {
  // The phones' build that native.test.ts serves at the web view's origin; made again only when stale.
  const { ensureBuilt } = await import('../../scripts/lib/setup.mjs');
  await ensureBuilt('native app for the end-to-end run');
  const service = await startService();
  process.env.CARVOLO_E2E_URL = service.url;
  process.env.CARVOLO_E2E_DATABASE_URL = service.databaseUrl;
  process.env.CARVOLO_E2E_SMS_FILE = service.smsFile;
  return () => service.stop();
}
