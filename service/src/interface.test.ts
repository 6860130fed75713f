/*
 * Holds the running service to its API description: the same paths, the same methods, and fixed
 * answers for what it does not offer. One test builds a separate app to read its route table; the
 * others send requests to a service shared by the whole run. The 405 tests are generated from the
 * description, so a newly described path is covered without a change here.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServiceApp } from './app';
import { routeShapes } from './answers/method_gate';
import { defaultConfig } from './config';
import { call } from './testing/client';
import { signIn, startTestService, type TestService } from './testing/index';
import { describedMethods, describedPaths } from './testing/openapi_check';

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startTestService();
  token = await signIn(service.baseUrl);
});

afterAll(async () => {
  await service?.close();
});

/** `/api/agent/profile/{id}/rewards` as an address a test can ask, and as the router writes it. */
const asked = (template: string) => template.replace(/\{[^}]+\}/g, '1').replace(/^\/api/, '');
/**
 * For the template above this gives `/api/agent/profile/:id/rewards`, while `asked` gives
 * `/agent/profile/1/rewards`, without the prefix because the base URL already has it.
 */
const routed = (template: string) => template.replace(/\{([^}]+)\}/g, ':$1');

test('the description has every route the service answers, with the same methods, and no other', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-routes-'));
  const built = await createServiceApp({ ...defaultConfig(), dataDir, logVerificationCodes: false });
  try {
    // A route with a middleware of its own is listed once per handler.
    const routes = new Map<string, string[]>();
    for (const route of built.app.routes) {
      // Handlers registered for every method name no method of their own to compare with the
      // description.
      if (route.method === 'ALL') continue;
      routes.set(route.path, [...new Set([...(routes.get(route.path) ?? []), route.method])]);
    }
    // Keyed by the router's spelling, with the template kept as the value, because the methods are
    // looked up by template.
    const described = new Map(describedPaths().map((template) => [routed(template), template]));
    expect([...routes.keys()].sort()).toEqual([...described.keys()].sort());
    for (const [routePath, methods] of routes) {
      // The route table lists GET without HEAD, but the description names both, so HEAD is added
      // before comparing.
      const withHead = methods.includes('GET') ? [...methods, 'HEAD'] : methods;
      expect(withHead.sort(), routePath).toEqual(describedMethods(described.get(routePath)!));
    }
    expect(routeShapes(built.app)).toHaveLength(routes.size);
  } finally {
    await built.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});

const WRONG_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

describe.each(describedPaths())('%s', (template) => {
  const allowed = describedMethods(template);
  const wrong = WRONG_METHODS.filter((method) => !allowed.includes(method));
  // A function, because the test cases are laid out before beforeAll has started the service.
  // Paths outside `/api` are asked at the bare origin.
  const base = () => (template.startsWith('/api') ? service.baseUrl : service.origin);

  // The test client checks each answer against the description, the Allow header included.
  test.each(wrong)('%s answers 405 with Allow, with a token or without', async (method) => {
    for (const options of [{ token }, {}]) {
      const answer = await call(base(), method, asked(template), options);
      expect(answer.status).toBe(405);
      expect(answer.headers.get('Allow')).toBe(allowed.join(', '));
      expect(answer.body).toEqual({ success: false, message: 'Method not allowed.' });
    }
  });
});

test.each([
  ['a path the service does not have', '/api/agent-nothing'],
  ['a known path with a segment more', '/api/agent-villages/1'],
  ['a photo path with a folder in it', '/uploads/a/b.jpg'],
])('%s answers 404 whatever the method', async (_case, address) => {
  // An unknown address must not look like a known one with a wrong method, hence 404 and no Allow
  // header for each of these.
  for (const method of ['GET', 'POST', 'DELETE']) {
    const answer = await call(service.origin, method, address, { token });
    expect(answer.status).toBe(404);
    expect(answer.headers.get('Allow')).toBeNull();
  }
});

test('HEAD is answered wherever GET is, without a body', async () => {
  const response = await fetch(`${service.baseUrl}/agent-villages`, {
    method: 'HEAD',
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  expect(await response.text()).toBe('');
});
