// The agent service's compressed answers, on loopback: the bytes on the wire (headers and bodies,
// as the connections carried them) of a first download of a 10 000-member list, as the app makes it
// (the whole list, 2.4 MB as JSON, with the version to ask the changes since) and as pages of
// changes from the beginning, each as a phone's web view asks for it (brotli accepted) and as a
// client that accepts only gzip; each repeat on a fresh service.
import { tsImport } from 'tsx/esm/api';
import { syncOverWire, WEB_VIEW_ACCEPT, wireGet } from './_list_wire.mjs';
import { repeats, spread } from './_support.mjs';

const MEMBERS = 10_000;
const DEMO = { phone: '+256700123456', pin: '12345' };
const KINDS = [
  ['br', WEB_VIEW_ACCEPT],
  ['gzip', 'gzip, deflate'],
];

export async function run({ root }) {
  const testing = await tsImport(`${root}/service/src/testing/index.ts`, import.meta.url);
  const pages = Object.fromEntries(KINDS.map(([coding]) => [coding, []]));
  const whole = Object.fromEntries(KINDS.map(([coding]) => [coding, []]));
  for (let i = 0; i < repeats(true); i++) {
    const service = await testing.startTestService({}, { log: () => {} });
    try {
      await testing.seedBulkMembers(service.database, DEMO.phone, MEMBERS);
      const token = await testing.signIn(service.baseUrl, DEMO);
      for (const [coding, accept] of KINDS) {
        const synced = await syncOverWire(service.baseUrl, '/agent-profile-changes', token, { accept });
        if (synced.changes.length < MEMBERS || synced.coding !== coding) {
          throw new Error(`the changes brought ${synced.changes.length} members in ${synced.coding}`);
        }
        pages[coding].push(synced.bytes / 1024);
        const answer = await wireGet(
          `${service.baseUrl}/agent-profile-list`,
          { Authorization: `Bearer ${token}` },
          accept,
        );
        if (answer.status !== 200 || answer.coding !== coding) {
          throw new Error(`the list answered ${answer.status} in ${answer.coding} for ${accept}`);
        }
        whole[coding].push(answer.bytes / 1024);
      }
    } finally {
      await service.close();
    }
  }
  spread(
    `first download of a ${MEMBERS}-member list, as the app makes it (the whole list with its version), bytes on the wire`,
    whole.br,
    'kB',
    200,
  );
  spread(
    `first download of a ${MEMBERS}-member list, as the app makes it, gzip only, bytes on the wire`,
    whole.gzip,
    'kB',
    200,
  );
  spread(`the same list as pages of changes from the beginning, bytes on the wire`, pages.br, 'kB', 200);
  spread(
    `the same list as pages of changes from the beginning, gzip only, bytes on the wire`,
    pages.gzip,
    'kB',
    200,
  );
}
