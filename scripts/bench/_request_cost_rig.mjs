// The service of the request-cost benchmark, in a process of its own, watching its own event loop:
// started on a fresh data folder with a 20 000-member agent (the demo agent) and a 100-member one
// (the second agent). Told `watch`, it starts a record of its event loop's delays; told `report`,
// it answers the longest since then; told `stop`, it closes and leaves.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { tsImport } from 'tsx/esm/api';

const [root, bigCount, smallCount] = process.argv.slice(2);
const testing = await tsImport(`${root}/service/src/testing/index.ts`, import.meta.url);
const { openDatabase } = await tsImport(`${root}/service/src/database.ts`, import.meta.url);
const service = await testing.startTestService({}, { log: () => {} });
const db = await openDatabase(service.database);
for (const [agent, wanted] of [
  [testing.DEMO_AGENT, Number(bigCount)],
  [testing.SECOND_AGENT, Number(smallCount)],
]) {
  const [{ n }] = await db.query(
    'SELECT COUNT(*) AS n FROM members WHERE agent_id = (SELECT id FROM agents WHERE phone = ?)',
    [agent.phone],
  );
  await testing.seedBulkMembers(db, agent.phone, wanted - Number(n));
}
await db.close();

const delays = monitorEventLoopDelay({ resolution: 1 });
process.on('message', async (message) => {
  if (message === 'watch') {
    delays.disable();
    delays.reset();
    delays.enable();
    process.send({ watching: true });
  } else if (message === 'report') {
    delays.disable();
    process.send({ longestMs: delays.max / 1e6 });
  } else if (message === 'stop') {
    await service.close();
    process.exit(0);
  }
});
process.send({ origin: service.origin, baseUrl: service.baseUrl });
