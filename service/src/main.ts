/*
 * Starts the service from the environment's settings, logs where it listens, and turns SIGINT and
 * SIGTERM into an orderly shutdown. The signal handlers are set only once the start has finished,
 * so until then a signal has Node's default effect.
 */
import { loadConfig } from './config';
import { createLogger, lineLog } from './logger';
import { startService } from './server';

const logger = createLogger();
const config = loadConfig(process.env);
const running = await startService(config, { log: lineLog(logger), logger });

logger.info(`Kavimo agent service listening on ${running.origin} (API at ${running.baseUrl})`);
logger.info(`Data folder: ${config.dataDir}`);
// The demo agent's PIN is shown to a developer's own machine only, never in production.
logger.info(
  `Demo agent: ${config.demoAgent.name}, phone ${config.demoAgent.phone}` +
    (process.env.NODE_ENV === 'production' ? '' : `, PIN ${config.demoAgent.pin}`),
);

let stopping = false;
function stop(signal: string) {
  // A second signal, of either kind, ends the process with code 1 without waiting for the shutdown
  // under way.
  if (stopping) {
    logger.warn(`${signal} received again, stopping at once.`);
    process.exit(1);
  }
  stopping = true;
  logger.info(`${signal} received, stopping after the requests in flight.`);
  running.shutdown({ drainMs: config.shutdownDrainMs, graceMs: config.shutdownGraceMs }).then(
    () => {
      logger.info('Stopped.');
      // `process.exit` does not wait for buffered output, so the log is flushed first.
      logger.flush();
      process.exit(0);
    },
    (error: unknown) => {
      logger.error(error instanceof Error ? error.stack : String(error));
      logger.flush();
      process.exit(1);
    },
  );
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
