// The agent service's compressed answers, on loopback: the bytes on the wire of a first download
// (no tag held) of a 10 000-member list (2.4 MB as JSON), as a phone's web view asks for it
// (brotli accepted) and as a client that accepts only gzip does, each repeat on a fresh service.
import http from 'node:http';
import { tsImport } from 'tsx/esm/api';
import { repeats, spread } from './_support.mjs';

const MEMBERS = 10_000;
const DEMO = { phone: '+256700123456', pin: '12345' };
const KINDS = [
  ['br', 'gzip, deflate, br'],
  ['gzip', 'gzip, deflate'],
];

/** One GET whose answer is counted as it came over the connection, not decoded. */
function wireBytes(url, headers) {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, agent: false }, (response) => {
      let bytes = 0;
      response.on('data', (chunk) => (bytes += chunk.length));
      response.on('end', () =>
        resolve({ status: response.statusCode, coding: response.headers['content-encoding'], bytes }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

export async function run({ root }) {
  const testing = await tsImport(`${root}/service/src/testing/index.ts`, import.meta.url);
  const kB = Object.fromEntries(KINDS.map(([coding]) => [coding, []]));
  for (let i = 0; i < repeats(true); i++) {
    const service = await testing.startTestService({}, { log: () => {} });
    try {
      testing.seedBulkMembers(service.dataDir, DEMO.phone, MEMBERS);
      const token = await testing.signIn(service.baseUrl, DEMO);
      for (const [coding, accept] of KINDS) {
        const answer = await wireBytes(`${service.baseUrl}/agent-profile-list`, {
          Authorization: `Bearer ${token}`,
          'Accept-Encoding': accept,
        });
        if (answer.status !== 200 || answer.coding !== coding) {
          throw new Error(`the list answered ${answer.status} in ${answer.coding} for ${accept}`);
        }
        kB[coding].push(answer.bytes / 1024);
      }
    } finally {
      await service.close();
    }
  }
  spread(`first download of a ${MEMBERS}-member list, bytes on the wire`, kB.br, 'kB', 200);
  spread(`first download of a ${MEMBERS}-member list, gzip only, bytes on the wire`, kB.gzip, 'kB', 200);
}
