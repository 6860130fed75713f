/*
 * Runs real instances on free ports and checks their health answers and how they stop. `start`
 * gives each test its own instance and data folder and records both in `started`, which the hook
 * after each test empties. The shutdown tests rely on `slowRegistration`, which leaves a request
 * half sent so that a stop meets work in flight. Several waits are in real time, so their lengths
 * must keep their order relative to the drain and grace periods.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultConfig } from './config';
import { DATABASE_FILE } from './database';
import { gradientJpeg } from './images';
import { startService, type RunningService } from './server';
import { DEMO_AGENT, signIn, TEST_OTP } from './testing';
import { call, memberForm } from './testing/client';

const started: Array<{ running: RunningService; dataDir: string }> = [];

async function start(): Promise<{ running: RunningService; dataDir: string }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-shutdown-'));
  const config = { ...defaultConfig(), port: 0, dataDir, fixedOtp: TEST_OTP, logVerificationCodes: false };
  const running = await startService(config, { log: () => {} });
  // Port 0 lets the system choose, so the origin is known only once the service listens.
  config.publicOrigin = running.origin;
  const entry = { running, dataDir };
  started.push(entry);
  return entry;
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test does not
  // close them again. Closing an instance already shut down just returns the promise of that stop.
  // The folder goes last, once the database in it is closed.
  for (const { running, dataDir } of started.splice(0)) {
    await running.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});

async function getJson(url: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url);
  return { status: response.status, body: await response.json() };
}

describe('health', () => {
  test('a fresh instance is healthy and ready', async () => {
    const { running } = await start();
    expect(await getJson(`${running.origin}/health`)).toEqual({
      status: 200,
      body: { status: 'ok', database: 'reachable', migrations: 'current' },
    });
    expect(await getJson(`${running.origin}/ready`)).toEqual({
      status: 200,
      body: { ready: true, state: 'ready' },
    });
  });

  test('a schema migrated further by a newer instance makes this one unhealthy', async () => {
    const { running, dataDir } = await start();
    // A second connection to the same file plays the newer instance by raising the schema version
    // by one.
    const other = new Database(path.join(dataDir, DATABASE_FILE));
    const version = other.pragma('user_version', { simple: true }) as number;
    other.pragma(`user_version = ${version + 1}`);
    const ahead = await getJson(`${running.origin}/health`);
    // Put back and closed before the assertions, so a failing one leaves no open connection
    // behind.
    other.pragma(`user_version = ${version}`);
    other.close();
    expect(ahead).toEqual({
      status: 503,
      body: { status: 'failing', database: 'reachable', migrations: 'ahead' },
    });
    // Healthy again without a restart: the version is read anew for a health request, not
    // remembered.
    expect((await getJson(`${running.origin}/health`)).status).toBe(200);
  });
});

/** A registration whose body is sent in two halves: the second only when `rest` is called. */
async function slowRegistration(baseUrl: string, token: string) {
  const villages = await call(baseUrl, 'GET', '/agent-villages', { token });
  const form = memberForm({
    name: 'Slow Upload',
    phone: '0772000111',
    village_id: String(villages.body.data[0].id),
    gender: 'Female',
    photo: gradientJpeg(64, [1, 2, 3], [200, 100, 50]),
  });
  // Wrapping the form in a Response encodes it, giving both the bytes and the Content-Type with
  // the matching boundary.
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const url = new URL(`${baseUrl}/agent-profile-add`);
  // Halves and rounds down: 1001 bytes split into 500 and 501.
  const half = body.length >> 1;
  // The `!` holds because a Promise runs its executor at once, so `request` is set before the
  // first write.
  let request!: http.ClientRequest;
  const answer = new Promise<{ status: number }>((resolve, reject) => {
    // `http.request` allows the body to be written in pieces. `agent: false` gives the upload its
    // own connection, and the full Content-Length makes the server wait for the second half.
    request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: false,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': encoded.headers.get('Content-Type')!,
          'Content-Length': String(body.length),
          'Idempotency-Key': 'slow-upload-1',
        },
      },
      (response) => {
        // The body must be consumed, or 'end' would not fire and the answer would stay pending.
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
      },
    );
    request.on('error', reject);
  });
  request.write(body.subarray(0, half));
  // The promise is wrapped in an object on purpose: returned bare from an async function it would
  // be awaited by the caller, who could then never send the rest.
  return { answer, rest: () => request.end(body.subarray(half)) };
}

describe('graceful shutdown', () => {
  test('the instance stops being ready, finishes the request in flight, then runs its hooks', async () => {
    const { running } = await start();
    const token = await signIn(running.baseUrl, DEMO_AGENT);
    // What a hook finds: whether the registration in flight had been stored by then.
    const hookRuns: boolean[] = [];
    const { db } = running.service.context;
    running.service.lifecycle.onShutdown(async () => {
      hookRuns.push((await db.query("SELECT 1 FROM members WHERE name = 'Slow Upload'")).length > 0);
    });
    const upload = await slowRegistration(running.baseUrl, token);
    // Gives the first half time to arrive, so that the request is in flight when the stop begins.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // Not awaited, as the checks below must run during the 400 ms drain. The grace period starts
    // only after it.
    const stopped = running.shutdown({ drainMs: 400, graceMs: 5000 });
    // While draining: still answering, but no longer ready.
    expect(await getJson(`${running.origin}/ready`)).toEqual({
      status: 503,
      body: { ready: false, state: 'stopping' },
    });
    expect((await getJson(`${running.origin}/health`)).status).toBe(200);
    // Longer than the drain, so the server has stopped listening by the time this ends.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Past the drain no new connection is taken, but the upload under way goes on.
    await expect(fetch(`${running.origin}/ready`)).rejects.toThrow();
    // Hooks wait for the server to close, and the half-sent upload still holds it open.
    expect(hookRuns).toEqual([]);
    upload.rest();

    const answered = await upload.answer;
    await stopped;
    expect(answered.status).toBe(201);
    // One run, and it found the new member: the registration was stored before the hook, and the
    // database was still open to it.
    expect(hookRuns).toEqual([true]);
  });

  test('a request that outlasts the grace period is cut, and the instance stops', async () => {
    const { running } = await start();
    const token = await signIn(running.baseUrl, DEMO_AGENT);
    const upload = await slowRegistration(running.baseUrl, token);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const began = performance.now();
    // Both handlers are attached before the stop, so the broken connection is not reported as an
    // unhandled rejection.
    const outcome = upload.answer.then(
      () => 'answered',
      () => 'cut',
    );
    // No drain by default; after 300 ms the remaining connections are cut. The second half is
    // never sent, so only the cut can end this.
    await running.shutdown({ graceMs: 300 });
    expect(performance.now() - began).toBeLessThan(3000);
    expect(await outcome).toBe('cut');
  });

  test('hooks run once, the last registered first, and a failing one does not stop the rest', async () => {
    const { running } = await start();
    const order: string[] = [];
    const { lifecycle } = running.service;
    lifecycle.onShutdown(() => void order.push('first'));
    lifecycle.onShutdown(() => {
      order.push('failing');
      throw new Error('hook failed');
    });
    // Waits before it records, so 'last' comes ahead of 'failing' only if each hook is awaited
    // before the next starts.
    lifecycle.onShutdown(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('last');
    });
    await running.shutdown();
    // Joins the stop already done, so the hooks do not run a second time.
    await running.close();
    expect(order).toEqual(['last', 'failing', 'first']);
  });
});
