/*
 * Checks how the client's address is found behind proxies and that the sign-in limits count by
 * that address. The first group tests the walk through `X-Forwarded-For` and the reading of the
 * proxy setting without a server. The second sends real requests from chosen loopback addresses to
 * two services, one that trusts the sender as a proxy and one that does not. Failed sign-ins add
 * up within a service, so each of those tests has its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_TRUSTED_PROXIES, parseTrustedProxies, TrustedProxies } from './client_address';
import { loadConfig } from './config';
import { DEMO_AGENT, SECOND_AGENT, startTestService, type TestService } from './testing';
import { callFrom } from './testing/client';

describe('the client behind trusted proxies', () => {
  const proxies = new TrustedProxies([
    '10.0.0.0/8',
    '192.0.2.10',
    '2001:db8:1::/48',
    ...DEFAULT_TRUSTED_PROXIES,
  ]);

  test.each([
    ['a direct client', '198.51.100.7', undefined, '198.51.100.7'],
    ['a direct client claiming another address', '198.51.100.7', '203.0.113.1', '198.51.100.7'],
    ['one trusted proxy', '10.1.2.3', '203.0.113.1', '203.0.113.1'],
    ['two trusted proxies', '10.1.2.3', '203.0.113.1, 192.0.2.10', '203.0.113.1'],
    ['a client that wrote its own header', '10.1.2.3', '1.1.1.1, 203.0.113.1', '203.0.113.1'],
    ['an untrusted hop in the middle', '10.1.2.3', '1.1.1.1, 198.51.100.9, 10.9.9.9', '198.51.100.9'],
    ['a proxy on loopback', '127.0.0.1', '203.0.113.5', '203.0.113.5'],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1', '203.0.113.5', '203.0.113.5'],
    ['an IPv6 proxy and client', '2001:db8:1::5', '2001:db8:2::7', '2001:db8:2::7'],
    ['IPv6 loopback', '::1', '2001:db8:2::7', '2001:db8:2::7'],
    ['a hop that is no address', '10.1.2.3', '203.0.113.1, junk', '10.1.2.3'],
    ['only proxies', '10.1.2.3', '10.4.4.4', '10.4.4.4'],
    ['an IPv4 client of a dual-stack socket', '::ffff:198.51.100.7', undefined, '198.51.100.7'],
  ])('%s', (_case, peer, forwarded, client) => {
    expect(proxies.clientOf(peer, forwarded)).toBe(client);
  });

  test('nobody is trusted with an empty list', () => {
    expect(new TrustedProxies([]).clientOf('127.0.0.1', '203.0.113.1')).toBe('127.0.0.1');
  });

  test.each([
    ['10.0.0.0/8, 192.0.2.1 2001:db8::/32', ['10.0.0.0/8', '192.0.2.1', '2001:db8::/32']],
    ['', []],
  ])('the setting "%s" is read', (text, entries) => {
    expect(parseTrustedProxies(text)).toEqual(entries);
    expect(loadConfig({ KAVIMO_TRUSTED_PROXIES: text }).trustedProxies).toEqual(entries);
  });

  // Each entry breaks a different rule: a prefix over 32, a host name, a prefix over 128, a second
  // slash, and an address of three parts. The error must quote the entry.
  test.each(['10.0.0.0/33', 'proxy.example', '::1/129', '10.0.0.1/8/2', '10.0.0/8'])(
    'the setting "%s" is refused',
    (text) => {
      expect(() => loadConfig({ KAVIMO_TRUSTED_PROXIES: text })).toThrow(`"${text}"`);
    },
  );

  // Only an absent variable falls back to the defaults; one that is set is parsed, whatever it
  // holds.
  test('loopback is trusted when nothing is set', () => {
    expect(loadConfig({}).trustedProxies).toEqual(['127.0.0.0/8', '::1']);
  });
});

describe('sign-in limits behind a proxy', () => {
  const services: Record<string, TestService> = {};

  beforeAll(async () => {
    [services.trusted, services.untrusted] = await Promise.all([
      startTestService(),
      startTestService({ trustedProxies: ['127.0.0.9'] }),
    ]);
  });

  afterAll(async () => {
    await Promise.all(Object.values(services).map((service) => service.close()));
  });

  /** A sign-in as the proxy on 127.0.0.9 passes it on for the client at `client`. */
  const viaProxy = (service: TestService, client: string, phone: string, pin: number) =>
    callFrom('127.0.0.9', service.baseUrl, 'POST', '/agent-login', {
      json: { username: phone, pin },
      headers: { 'X-Forwarded-For': client },
    });

  test("100 wrong PINs from one client do not hold up another client's sign-in", async () => {
    const service = services.trusted;
    const statuses: number[] = [];
    for (let round = 0; round < 10; round++) {
      // Every guess uses another phone, from +256700100000 to +256700100099, so the limits per
      // phone stay untouched and only the count for the address grows, to its default maximum of
      // 100. Sending ten at a time keeps few requests in flight.
      const guesses = Array.from({ length: 10 }, (_, i) =>
        viaProxy(service, '203.0.113.66', `+2567001${String(round * 10 + i).padStart(5, '0')}`, 99999),
      );
      statuses.push(...(await Promise.all(guesses)).map((answer) => answer.status));
    }
    expect(statuses).toEqual(Array(100).fill(401));

    const other = await viaProxy(service, '198.51.100.20', SECOND_AGENT.phone, Number(SECOND_AGENT.pin));
    expect(other.status).toBe(200);
    // The PIN is right this time, so the 429 can only come from the failures counted against
    // 203.0.113.66. The client above came through the same proxy and was let in.
    const guesser = await viaProxy(service, '203.0.113.66', DEMO_AGENT.phone, Number(DEMO_AGENT.pin));
    expect(guesser.status).toBe(429);
    expect(guesser.body.message).toMatch(/from this network/);
  });

  test('a client that is no trusted proxy cannot choose its address by the header', async () => {
    const service = services.untrusted;
    for (let round = 0; round < 10; round++) {
      const guesses = Array.from({ length: 10 }, (_, i) =>
        callFrom('127.0.0.5', service.baseUrl, 'POST', '/agent-login', {
          json: { username: `+2567002${String(round * 10 + i).padStart(5, '0')}`, pin: 99999 },
          headers: { 'X-Forwarded-For': `203.0.113.${round * 10 + i}` },
        }),
      );
      for (const guess of await Promise.all(guesses)) expect(guess.status).toBe(401);
    }
    // A right PIN and a fresh claimed address change nothing: the peer's count is already full.
    const next = await callFrom('127.0.0.5', service.baseUrl, 'POST', '/agent-login', {
      json: { username: DEMO_AGENT.phone, pin: Number(DEMO_AGENT.pin) },
      headers: { 'X-Forwarded-For': '198.51.100.20' },
    });
    expect(next.status).toBe(429);
  });
});
