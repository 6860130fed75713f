// The member list as changes since a version, on loopback, as a phone's web view asks for it
// (brotli accepted): the bytes on the wire (headers and body, as the connection carried them) of
// the one request a phone in sync makes after one of 20 000 members changed (a phone verified),
// and of the pages of a first download of the whole list; each repeat on a fresh service.
import { tsImport } from 'tsx/esm/api';
import { syncOverWire } from './_list_wire.mjs';
import { repeats, spread } from './_support.mjs';

const MEMBERS = 20_000;
const DEMO = { phone: '+256700123456', pin: '12345' };

async function post(baseUrl, path, token, json) {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(json),
  });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
}

export async function run({ root }) {
  const testing = await tsImport(`${root}/service/src/testing/index.ts`, import.meta.url);
  const afterOne = [];
  for (let i = 0; i < repeats(); i++) {
    const service = await testing.startTestService({}, { log: () => {} });
    try {
      await testing.seedBulkMembers(service.database, DEMO.phone, MEMBERS);
      const token = await testing.signIn(service.baseUrl, DEMO);
      const held = await syncOverWire(service.baseUrl, '/agent-profile-changes', token);
      if (held.changes.length < MEMBERS) throw new Error(`only ${held.changes.length} members came`);
      const member = held.changes.find((row) => !row.phone_verified && !row.phone.startsWith('079'));
      await post(service.baseUrl, '/agent-send-verify-phone-number-otp', token, {
        phone_number: member.phone,
      });
      await post(service.baseUrl, '/agent-verify-phone-number-confirmation', token, {
        phone_number: member.phone,
        code: testing.TEST_OTP,
      });
      const since = await syncOverWire(service.baseUrl, '/agent-profile-changes', token, {
        since: held.version,
      });
      if (since.changes.length !== 1 || since.changes[0].id !== member.id) {
        throw new Error(`after one change, ${since.changes.length} rows came`);
      }
      afterOne.push(since.bytes / 1024);
    } finally {
      await service.close();
    }
  }
  spread(`bytes on the wire after one member changed, ${MEMBERS} members`, afterOne, 'kB', 5, 2);
}
