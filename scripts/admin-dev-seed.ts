/**
 * Starts the local server on an in-memory database filled with the console's demonstration
 * data, and prints the accounts to sign in with ("npm run build" first).
 *   npx tsx scripts/admin-dev-seed.ts        (PORT, default 8080)
 */
import path from 'node:path';
import { createApp, listen } from '../server/http.ts';
import { PARTS } from '../server/parts.ts';
import { DEFAULT_PASSWORD } from '../test-support/hosted.ts';
import { seedAdminDemo } from '../test-support/admin-demo.ts';
import { ROOT } from '../test-support/server.ts';

const app = await createApp(
  { distDir: path.join(ROOT, 'dist'), dataDir: null, maxBodyBytes: 27 * 1024 * 1024, env: process.env },
  PARTS,
);
const running = await listen(app, Number(process.env.PORT ?? 8080), process.env.HOST ?? '127.0.0.1');
const demo = await seedAdminDemo(running);
console.log(`[seed] ${running.origin}/admin/  ·  contraseña ${DEFAULT_PASSWORD}`);
for (const [role, u] of Object.entries(demo)) console.log(`[seed] ${role}: ${u.email}`);
process.once('SIGINT', () => void running.stop().then(() => process.exit(0)));
