import { loadConfig } from './config';
import { startService } from './server';

const config = loadConfig(process.env);
const running = await startService(config);

console.log(`Kavimo agent service listening on ${running.origin} (API at ${running.baseUrl})`);
console.log(`Data folder: ${config.dataDir}`);
console.log(
  `Demo agent: ${config.demoAgent.name}, phone ${config.demoAgent.phone}, PIN ${config.demoAgent.pin}`,
);

let stopping = false;
function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`${signal} received, stopping.`);
  running.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
