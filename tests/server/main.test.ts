import { describe, expect, it } from 'vitest';
import { settingsFrom } from '../../server/main';

describe('settings', () => {
  it('default when nothing is set', () => {
    expect(settingsFrom([], {})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      mail: 'outbox',
      distDir: './dist',
      codesPerAddressHour: undefined,
      codesPerClientHour: undefined,
      rateLimitPerMinute: undefined,
      mailLimitBytes: undefined,
    });
  });

  it('come from the environment, and a flag wins over its variable', () => {
    const env = {
      PORT: '8091',
      ZELVO_DATA: '/tmp/z',
      ZELVO_MAIL: 'smtp://127.0.0.1:2525',
      ZELVO_CODES_PER_ADDRESS_HOUR: '50',
      ZELVO_CODES_PER_CLIENT_HOUR: '500',
      ZELVO_RATE_LIMIT: '0',
      ZELVO_MAIL_LIMIT_MB: '5',
    };
    const s = settingsFrom(['--port', '9000', '--dist', 'build'], env);
    expect(s).toMatchObject({
      mailLimitBytes: 5 * 1024 * 1024,
      port: 9000,
      dataDir: '/tmp/z',
      mail: 'smtp://127.0.0.1:2525',
      distDir: 'build',
      codesPerAddressHour: 50,
      codesPerClientHour: 500,
      rateLimitPerMinute: 0,
    });
  });

  it.each([
    [['--port', 'abc'], {}, /PORT/],
    [[], { ZELVO_RATE_LIMIT: '-1' }, /ZELVO_RATE_LIMIT/],
    [['--unknown', 'x'], {}, /unknown/i],
  ])('refuse a bad value with a clear message: %j %j', (argv, env, message) => {
    expect(() => settingsFrom(argv, env)).toThrow(message);
  });
});
