// Entry of the local stand-in (`npm run backend`): opens the database (PGlite in DATA_DIR, or
// DATABASE_URL), migrates and seeds it on first start, and serves on 127.0.0.1:PORT.
import { join } from 'node:path';
import { lockDataDir } from './database/data_dir.ts';
import {
  openPglite,
  openPostgres,
  requestStatementTimeoutMs,
  type Database,
} from './database/database.ts';
import { log } from './shared/logger.ts';
import { migrate } from './database/migrations.ts';
import { LOCAL_ONLY_JWT_SECRET, readSettings } from './shared/settings.ts';
import { createStandIn } from './stand_in.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  let db: Database;
  let unlock = () => {};
  if (settings.databaseUrl) {
    db = await openPostgres(settings.databaseUrl, 10, {
      statementTimeoutMs: requestStatementTimeoutMs,
    });
    log('StandIn', 'database: PostgreSQL from DATABASE_URL');
  } else {
    unlock = lockDataDir(settings.dataDir);
    db = await openPglite({ dataDir: join(settings.dataDir, 'pglite') });
    log('StandIn', `database: PGlite in ${settings.dataDir}`);
  }
  await migrate(db);
  const standIn = await createStandIn(settings, { db });
  if (settings.jwtSecret === LOCAL_ONLY_JWT_SECRET) {
    log(
      'StandIn',
      'JWT_SECRET is the built-in local-only default; set your own for anything but local use',
    );
  }
  log('StandIn', `listening on ${standIn.url}`);
  log('StandIn', `anon key (public): ${standIn.anonKey}`);
  if (settings.mailbox) log('StandIn', `mailbox: ${standIn.url}/mailbox`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await standIn.close();
    await db.close();
    unlock();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  log('StandIn', `could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
