// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  // The loader keeps its port for the life of the module. Without a fresh module registry, the
  // simulator row would get the browser port of the row before.
  vi.resetModules();
});

describe('loadDevicePort', () => {
  it.each([
    ['browser', 'browser'],
    ['simulator', 'simulator'],
  ])('a %s build gets the %s adapter, once', async (mode, kind) => {
    vi.stubEnv('VITE_ZELVO_ADAPTER', mode);
    const { loadDevicePort } = await import('../../../src/platform/index');
    const port = await loadDevicePort();
    expect(port.kind).toBe(kind);
    expect(await loadDevicePort()).toBe(port);
  });
});
