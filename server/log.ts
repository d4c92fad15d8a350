import pino, { type Logger } from 'pino';

/** The server's JSON logger on stdout. Fields that could carry credentials are never passed to it. */
export function createLogger(level: string): Logger {
  return pino({ level, base: { service: 'game-server' } });
}
