/*
 * Runs the backup and restore commands as child processes against services started by the tests,
 * then checks the outcome over HTTP and in the file system. The tests share one scratch folder,
 * and the last one restores the backup that the first left there, so their order matters. Running
 * services are kept in a shared list for the final cleanup; a test that stops one itself takes it
 * off the list first.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { gradientJpeg } from './images';
import { signIn, startTestService, TEST_ENGINE, type TestService } from './testing';
import { createDatabase } from './testing/postgres_cluster';
import { call, memberForm } from './testing/client';
import { changesPage, syncList } from './testing/list_sync';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * `npm run service:<command>` as an operator runs it, on the data folder `dataDir` and, on
 * PostgreSQL, the database `databaseUrl`.
 */
function serviceCommand(place: { dataDir: string; databaseUrl?: string | null }, ...args: string[]) {
  // The promise rejects when the command exits with a code other than 0, so a failed backup or
  // restore fails the calling test without a check of its own. The script path is relative, hence
  // the working directory at the project root.
  return run(process.execPath, ['--import', 'tsx', 'service/src/backup_main.ts', ...args], {
    cwd: root,
    env: { ...process.env, KAVIMO_DATA_DIR: place.dataDir, KAVIMO_DATABASE_URL: place.databaseUrl ?? '' },
  });
}

/** A new empty database for a restore on PostgreSQL; none on SQLite. */
async function emptyDatabase(name: string): Promise<string | null> {
  if (TEST_ENGINE !== 'postgres') return null;
  // The process id keeps the databases of test runs going on at the same time apart.
  return createDatabase(process.env.KAVIMO_TEST_POSTGRES_URL!, `kavimo_restore_${name}_${process.pid}`);
}

let scratch: string;
const services: TestService[] = [];

beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-backup-'));
});

afterAll(async () => {
  // The services close first because some have their data folder inside the scratch folder deleted
  // next.
  await Promise.all(services.map((service) => service.close()));
  await fs.rm(scratch, { recursive: true, force: true });
});

describe('backup and restore', () => {
  test('a backup made while registrations are written holds every one acknowledged before it', async () => {
    const live = await startTestService();
    services.push(live);
    const token = await signIn(live.baseUrl);
    const villages = await call(live.baseUrl, 'GET', '/agent-villages', { token });
    const villageId = String(villages.body.data[0].id);

    const acknowledged: Array<{ name: string; at: number }> = [];
    let writing = true;
    let n = 0;
    const writer = async () => {
      while (writing) {
        // The number is taken before any await, so no two writers share one: 41 gives the phone
        // 0770000041 and the key backup-41.
        const i = n++;
        const name = `Backup Member ${i}`;
        const form = memberForm({
          name,
          phone: `07${String(70000000 + i)}`,
          village_id: villageId,
          gender: i % 2 ? 'Male' : 'Female',
          photo: gradientJpeg(48, [i % 256, 40, 90], [200, (i * 7) % 256, 30]),
        });
        const answer = await call(live.baseUrl, 'POST', '/agent-profile-add', {
          token,
          form,
          headers: { 'Idempotency-Key': `backup-${i}` },
        });
        expect(answer.status).toBe(201);
        // The time is noted after the answer has come, so an entry earlier than the backup's start
        // was surely acknowledged before it.
        acknowledged.push({ name, at: performance.now() });
      }
    };
    const writers = Array.from({ length: 6 }, writer);
    // Waiting for 40 answers gives the backup a body of acknowledged members to be checked
    // against.
    while (acknowledged.length < 40) await new Promise((resolve) => setTimeout(resolve, 20));

    const target = path.join(scratch, 'made-under-load');
    // Taken before the child process starts, so members acknowledged while it is still loading are
    // not demanded of the backup.
    const began = performance.now();
    await serviceCommand(live.database, 'backup', '--to', target);
    // Counted before the writers are told to stop; otherwise their last answers could pass for
    // writes made during the backup.
    const during = acknowledged.filter((entry) => entry.at > began).length;
    writing = false;
    // Each writer ends after the request it has under way, so the list of acknowledged members no
    // longer grows.
    await Promise.all(writers);
    const before = acknowledged.filter((entry) => entry.at < began).map((entry) => entry.name);
    // The backup was made while the writers went on.
    expect(during).toBeGreaterThan(0);

    const restoredDir = path.join(scratch, 'restored');
    await fs.mkdir(restoredDir);
    const databaseUrl = await emptyDatabase('under_load');
    const { stdout } = await serviceCommand({ dataDir: restoredDir, databaseUrl }, 'restore', target);
    expect(stdout).toMatch(/^Restored the (sqlite|postgresql) database and \d+ photos/);

    const restored = await startTestService({ dataDir: restoredDir, databaseUrl });
    services.push(restored);
    const restoredToken = await signIn(restored.baseUrl);
    const list = await call(restored.baseUrl, 'GET', '/agent-profile-list', { token: restoredToken });
    const members = list.body.data as Array<{ name: string; photo_path: string }>;
    const names = new Set(members.map((member) => member.name));
    // Comparing the missing names with an empty list makes a failure show which are lost. Members
    // beyond these are allowed, as the backup may hold some written after it began.
    expect(before.filter((name) => !names.has(name))).toEqual([]);
    // Each has its photo.
    const ours = members.filter((member) => before.includes(member.name));
    const photos = await Promise.all(
      ours.map(async (member) => {
        const response = await fetch(member.photo_path, {
          headers: { Authorization: `Bearer ${restoredToken}` },
        });
        await response.arrayBuffer();
        return response.status;
      }),
    );
    // The length comes from the acknowledged names, so a member listed twice fails here as well as
    // a photo that is not served.
    expect(photos).toEqual(Array(before.length).fill(200));
  });

  // The embedded database's file is moved aside; PostgreSQL's tables are replaced by the dump's.
  test.skipIf(TEST_ENGINE !== 'sqlite')('what a restore replaces is kept aside, not deleted', async () => {
    const dataDir = path.join(scratch, 'replaced');
    const service = await startTestService({ dataDir });
    services.push(service);
    const target = path.join(scratch, 'replacement');
    await serviceCommand({ dataDir }, 'backup', '--to', target);
    // A restore moves the database file away, so the service must have let go of it. Taking it off
    // the list keeps the cleanup from closing it again.
    await service.close();
    services.splice(services.indexOf(service), 1);

    await serviceCommand({ dataDir }, 'restore', target);
    const aside = (await fs.readdir(dataDir)).filter((name) => name.startsWith('before-restore-'));
    expect(aside).toHaveLength(1);
    const kept = await fs.readdir(path.join(dataDir, aside[0]));
    // Other names may be there too, since the database's -wal and -shm files are moved along when
    // they exist.
    expect(kept).toEqual(expect.arrayContaining(['agent_service.db', 'photos']));
  });

  test('a list version or tag held before a restore is refused after it, however far the list has gone on', async () => {
    const dataDir = path.join(scratch, 'versions');
    // One origin in photo addresses before and after, as a deployment keeps it.
    const publicOrigin = 'https://kavimo.example.org';
    const live = await startTestService({ dataDir, publicOrigin });
    services.push(live);
    const token = await signIn(live.baseUrl);
    const villageId = String((await call(live.baseUrl, 'GET', '/agent-villages', { token })).body.data[0].id);
    const register = async (baseUrl: string, as: string, i: number) => {
      const form = memberForm({
        name: `Restore Member ${i}`,
        phone: `07${String(71000000 + i)}`,
        village_id: villageId,
        gender: 'Female',
        photo: gradientJpeg(16, [i, 2, 3], [4, 5, 6]),
      });
      expect((await call(baseUrl, 'POST', '/agent-profile-add', { token: as, form })).status).toBe(201);
    };
    const target = path.join(scratch, 'versions-backup');
    // Made before any member is registered here, so the version and tag taken below are later than
    // what the backup holds.
    await serviceCommand(live.database, 'backup', '--to', target);
    // The phone goes on past the backup's versions.
    for (let i = 0; i < 2; i++) await register(live.baseUrl, token, i);
    const held = await syncList(live.baseUrl, '/agent-profile-changes', { token });
    const tag = (await call(live.baseUrl, 'GET', '/agent-profile-list', { token })).headers.get('ETag')!;
    await live.close();
    services.splice(services.indexOf(live), 1);

    // The restore goes over the same data folder and database, as on a deployment that is set
    // back; the settings object is still usable after the service has closed.
    await serviceCommand(live.database, 'restore', target);
    const restored = await startTestService({
      dataDir,
      databaseUrl: live.database.databaseUrl,
      publicOrigin,
    });
    services.push(restored);
    const again = await signIn(restored.baseUrl);
    // The restored list goes past the version the phone holds, with other members.
    for (let i = 10; i < 15; i++) await register(restored.baseUrl, again, i);
    // Two members were added after the backup and five after the restore, so the held version
    // could look like an ordinary earlier one. It is the new database identity written by the
    // restore that makes it unknown.
    const since = await changesPage(restored.baseUrl, '/agent-profile-changes', again, held.version);
    expect(since.status).toBe(410);
    const list = await fetch(`${restored.baseUrl}/agent-profile-list`, {
      headers: { Authorization: `Bearer ${again}`, 'If-None-Match': tag },
    });
    // A 304 here would mean the old tag still matched and the phone would keep its outdated list.
    expect(list.status).toBe(200);
  });

  test.skipIf(TEST_ENGINE !== 'sqlite')('a backup of one engine is not restored into the other', async () => {
    // This backup comes from the first test, so this test cannot run alone.
    const target = path.join(scratch, 'made-under-load');
    // The catch turns the expected rejection into a value to inspect. Had the command succeeded,
    // the result would carry no exit code and the next check would fail. The engines are compared
    // before anything is moved or connected to, so no database need answer at this address.
    const error = await run(
      process.execPath,
      ['--import', 'tsx', 'service/src/backup_main.ts', 'restore', target],
      {
        cwd: root,
        env: {
          ...process.env,
          KAVIMO_DATA_DIR: path.join(scratch, 'other'),
          KAVIMO_DATABASE_URL: 'postgres://kavimo@127.0.0.1:1/kavimo',
        },
      },
    ).catch((failure: { stderr: string; code: number }) => failure);
    // Code 1 stands for an error thrown by the restore; wrong usage would give 2.
    expect(error).toMatchObject({ code: 1 });
    expect((error as { stderr: string }).stderr).toMatch(/backup is of a sqlite database/);
  });
});
