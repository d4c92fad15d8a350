import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { withoutPassword } from './accounts/postgres-store';
import { DEFAULT_SETTINGS, flagsToEnvironment, readSettings, WORKERS_NEED_SERVICES } from './settings';

describe('settings', () => {
  it('uses the defaults when nothing is set', () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
  });

  it('reads environment variables and flags that mirror them', () => {
    const env = {
      PORT: '4000',
      SERVER_SEED: '99',
      IDLE_TIMEOUT_MS: '1000',
      REPLAY_WORKERS: '3',
      REPLAY_KEEP_DAYS: '30',
      REPLAY_MAX_BYTES: '1000000',
    };
    const settings = readSettings({
      ...env,
      ...flagsToEnvironment(['--frame-interval-ms=20', '--log-level', 'debug']),
    });
    expect(settings).toMatchObject({
      port: 4000,
      serverSeed: 99,
      frameIntervalMs: 20,
      logLevel: 'debug',
      replayWorkers: 3,
      replayKeepDays: 30,
      replayMaxBytes: 1_000_000,
    });
    expect(settings.limits.idleTimeoutMs).toBe(1000);
  });

  it.each([
    ['PORT', '-1'],
    ['FRAME_INTERVAL_MS', '0'],
    ['DOT_COUNT', 'many'],
    ['LOG_LEVEL', 'loud'],
    ['REPLAY_WORKERS', '0'],
    ['REPLAY_KEEP_DAYS', '0'],
    ['REPLAY_MAX_BYTES', '-1'],
    ['METRICS_TOKEN', 'short'],
    ['MAX_TOTAL_SEND_BACKLOG_BYTES', '0'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_URL', 'mysql://arena:secret-word@127.0.0.1/game'],
    ['DATABASE_URL', 'postgres://arena:secret-word@[127.0.0.1/game'],
    ['REDIS_URL', 'http://:secret-word@127.0.0.1:6379'],
    ['REDIS_URL', 'redis://:secret-word@[127.0.0.1'],
    ['CLUSTER_EXPIRY_MS', '200'],
    ['WORKERS', '0'],
    ['WORKERS', 'all'],
  ])('refuses %s=%s, repeating no password', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
    expect(() => readSettings({ [name]: value })).not.toThrow('secret-word');
  });

  it('starts several workers only with the Redis and the PostgreSQL they share, and one per core for auto', () => {
    const services = {
      REDIS_URL: 'redis://127.0.0.1:6379/0',
      DATABASE_URL: 'postgres://arena@127.0.0.1/game',
    };
    expect(() => readSettings({ WORKERS: '2', REDIS_URL: services.REDIS_URL })).toThrow(
      WORKERS_NEED_SERVICES,
    );
    expect(() => readSettings({ WORKERS: '2', DATABASE_URL: services.DATABASE_URL })).toThrow(/REDIS_URL/);
    expect(readSettings({ WORKERS: '3', ...services }).workers).toBe(3);
    expect(readSettings({ WORKERS: 'auto', ...services }).workers).toBe(availableParallelism());
  });

  it('takes a PostgreSQL address for the accounts, and logs it without its password', () => {
    const url = 'postgresql://arena:secret-word@db.local:5433/game?sslmode=require';
    expect(readSettings({ DATABASE_URL: url, DATABASE_POOL_SIZE: '4' })).toMatchObject({
      databaseUrl: url,
      databasePoolSize: 4,
    });
    expect(withoutPassword(url)).toBe('postgresql://arena@db.local:5433/game?sslmode=require');
  });
});
