/*
 * Checks who may fetch an uploaded photo, with two signed-in agents and three kinds of file.
 * beforeAll rewrites rows and files directly in the service's database and uploads folder, and
 * leaves file names and tokens in two records that the test table looks up by key. The cases only
 * read, so their order does not matter.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase, uploadsDirOf } from './database';
import { DEMO_AGENT, SECOND_AGENT, signIn, startTestService, type TestService } from './testing/index';

/**
 * A photo is served to whoever it belongs to: through a member's photo or thumbnail, or as the
 * agent's own picture. Seeded photos are one file for many members, of either agent.
 */
let service: TestService;
const tokens: Record<string, string> = {};
const files: Record<string, string> = {};

beforeAll(async () => {
  service = await startTestService();
  tokens.demo = await signIn(service.baseUrl, DEMO_AGENT);
  tokens.second = await signIn(service.baseUrl, SECOND_AGENT);
  const db = await openDatabase(service.database);
  try {
    // A query that finds no row throws here, so a missing seed row stops the setup and not a later
    // case.
    const one = async (text: string, params: unknown[]) =>
      (await db.query<{ file: string }>(text, params))[0].file;
    const agentOf = 'SELECT id FROM agents WHERE phone = ?';
    files.demoMember = await one(
      `SELECT photo_file AS file FROM members WHERE agent_id = (${agentOf}) AND photo_file IS NOT NULL LIMIT 1`,
      [DEMO_AGENT.phone],
    );
    // A photo that members of both agents hold.
    const [second] = await db.query<{ id: number }>(
      `SELECT id FROM members WHERE agent_id = (${agentOf}) ORDER BY id LIMIT 1`,
      [SECOND_AGENT.phone],
    );
    // Must come before demoOnly is chosen below: from here on the second agent holds this file
    // too, so that query passes over it.
    await db.run('UPDATE members SET photo_file = ?, photo_thumb_file = ? WHERE id = ?', [
      files.demoMember,
      files.demoMember,
      second.id,
    ]);
    files.shared = files.demoMember;
    // The agent's own picture: a file of its own.
    files.ownPicture = `${'a'.repeat(32)}.jpg`;
    const uploads = uploadsDirOf(service.dataDir);
    // The copy has a name that no member's row holds, so only the agent's own row can grant access
    // to it.
    await fs.copyFile(path.join(uploads, files.demoMember), path.join(uploads, files.ownPicture));
    await db.run('UPDATE agents SET photo_file = ? WHERE phone = ?', [files.ownPicture, DEMO_AGENT.phone]);
    // The inner IS NOT NULL matters: in SQL, NOT IN over a list holding a NULL is never true, and
    // no row would be found.
    files.demoOnly = await one(
      `SELECT photo_file AS file FROM members WHERE agent_id = (${agentOf}) AND photo_file IS NOT NULL
         AND photo_file NOT IN (SELECT photo_file FROM members WHERE agent_id <> (${agentOf}) AND photo_file IS NOT NULL)
       LIMIT 1`,
      [DEMO_AGENT.phone, DEMO_AGENT.phone],
    );
  } finally {
    await db.close();
  }
});

afterAll(async () => {
  await service?.close();
});

test.each([
  ['its own picture', 'ownPicture', 'demo', 200],
  ["another agent's picture", 'ownPicture', 'second', 404],
  ["a member's photo", 'demoOnly', 'demo', 200],
  ["another agent's member's photo", 'demoOnly', 'second', 404],
  ['a photo its members share with another agent’s', 'shared', 'demo', 200],
  ['the same photo, as the other agent', 'shared', 'second', 200],
])('%s (%s, asked for by %s) answers %i', async (_case, file, asker, status) => {
  expect(files[file]).toMatch(/^[0-9a-f]{32}\.jpg$/);
  const answer = await fetch(`${service.origin}/uploads/${files[file]}`, {
    headers: { Authorization: `Bearer ${tokens[asker]}` },
  });
  expect(answer.status).toBe(status);
  // Reads the body to its end so that the connection is released.
  await answer.arrayBuffer();
});
