import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE, uploadsDirOf } from './database';

/** Where a service keeps its data, as its settings say. */
export interface DataPlace {
  dataDir: string;
  /** The photos' folder when it is not the data folder's own. */
  photosDir: string | null;
  /** A PostgreSQL connection address (`KAVIMO_DATABASE_URL`); the embedded database when null. */
  databaseUrl: string | null;
}

interface Manifest {
  format: 1;
  engine: 'sqlite' | 'postgresql';
  createdAt: string;
  photos: number;
}

const SQLITE_COPY = 'database.sqlite';
const PG_DUMP = 'database.pgdump';
const PHOTOS = 'photos';
const MANIFEST = 'manifest.json';

const photosOf = (place: DataPlace) => place.photosDir ?? uploadsDirOf(place.dataDir);

/**
 * The PostgreSQL tools are given the address without its password, which goes in their environment
 * instead: a command line can be read by anyone on the machine.
 */
function pgToolArgs(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const env = { ...process.env };
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), env };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ended with exit code ${code}`)),
    );
  });
}

/** Copies every photo file of `from` into `to` (which must exist); gives back how many. */
async function copyPhotos(from: string, to: string): Promise<number> {
  let count = 0;
  for (const name of await fs.readdir(from).catch(() => [] as string[])) {
    const source = path.join(from, name);
    if (!(await fs.stat(source)).isFile()) continue;
    await fs.copyFile(source, path.join(to, name));
    count++;
  }
  return count;
}

/**
 * Makes a backup in a new folder `target`, while the service goes on writing. The database comes
 * first, as of one moment: the embedded one by `VACUUM INTO`, which reads it in a single
 * transaction (writers do not wait for it, nor does it start over when they write); PostgreSQL by
 * `pg_dump`, which reads one snapshot too. The photos are copied after: a photo is stored before the
 * row that names it, and never changed, so every photo the copied rows name is there to copy.
 */
export async function backup(place: DataPlace, target: string): Promise<Manifest> {
  await fs.mkdir(target, { recursive: false });
  await fs.mkdir(path.join(target, PHOTOS));
  let engine: Manifest['engine'];
  if (place.databaseUrl) {
    engine = 'postgresql';
    const { url, env } = pgToolArgs(place.databaseUrl);
    await run('pg_dump', ['--format=custom', '--no-owner', `--file=${path.join(target, PG_DUMP)}`, url], env);
  } else {
    engine = 'sqlite';
    const db = new Database(path.join(place.dataDir, DATABASE_FILE), { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 10000');
      db.prepare('VACUUM INTO ?').run(path.join(target, SQLITE_COPY));
    } finally {
      db.close();
    }
  }
  const photos = await copyPhotos(photosOf(place), path.join(target, PHOTOS));
  const manifest: Manifest = { format: 1, engine, createdAt: new Date().toISOString(), photos };
  await fs.writeFile(path.join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/**
 * A restored database is another database than the one its backup was made of, though it holds the
 * same rows: the lists go on from the backup's versions, which the phones have passed already. A new
 * identity makes every list version and tag held before the restore unknown, so that the phones load
 * their lists again rather than take a later list for one they already hold.
 */
const RENEW_IDENTITY = "UPDATE service_meta SET value = $1 WHERE key = 'database_id'";
const newIdentity = () => randomBytes(8).toString('hex');

function renewSqliteIdentity(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.prepare(RENEW_IDENTITY.replace('$1', '?')).run(newIdentity());
  } finally {
    db.close();
  }
}

async function renewPostgresIdentity(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(RENEW_IDENTITY, [newIdentity()]);
  } finally {
    await client.end();
  }
}

/**
 * Puts a backup back, with the service stopped. What was there before is not deleted: the embedded
 * database and the photos are moved into a folder `before-restore-<time>` of the data folder.
 * PostgreSQL's tables are replaced by the dump's (`pg_restore --clean`). The database put back gets
 * an identity of its own.
 */
export async function restore(place: DataPlace, source: string): Promise<Manifest> {
  const manifest = JSON.parse(await fs.readFile(path.join(source, MANIFEST), 'utf8')) as Manifest;
  if (manifest.format !== 1) throw new Error(`Unknown backup format ${String(manifest.format)}`);
  const wanted = place.databaseUrl ? 'postgresql' : 'sqlite';
  if (manifest.engine !== wanted) {
    throw new Error(`The backup is of a ${manifest.engine} database, the service is set up for ${wanted}`);
  }
  const aside = path.join(place.dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  await fs.mkdir(aside, { recursive: true });
  if (place.databaseUrl) {
    const { url, env } = pgToolArgs(place.databaseUrl);
    await run(
      'pg_restore',
      [
        '--clean',
        '--if-exists',
        '--no-owner',
        '--single-transaction',
        `--dbname=${url}`,
        path.join(source, PG_DUMP),
      ],
      env,
    );
  } else {
    const file = path.join(place.dataDir, DATABASE_FILE);
    for (const suffix of ['', '-wal', '-shm']) {
      await fs.rename(file + suffix, path.join(aside, DATABASE_FILE + suffix)).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      });
    }
    await fs.copyFile(path.join(source, SQLITE_COPY), `${file}.restoring`);
    renewSqliteIdentity(`${file}.restoring`);
    await fs.rename(`${file}.restoring`, file);
  }
  if (place.databaseUrl) await renewPostgresIdentity(place.databaseUrl);
  const photos = photosOf(place);
  await fs.rename(photos, path.join(aside, 'photos')).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  });
  await fs.mkdir(photos, { recursive: true });
  await copyPhotos(path.join(source, PHOTOS), photos);
  return manifest;
}
