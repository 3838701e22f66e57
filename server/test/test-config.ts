import type { ServerConfig } from '../src/config.js';

/** Settings of a service under test: loopback, ports chosen by the system, no seed, no built client. */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    imPort: 0,
    host: '127.0.0.1',
    dataDir,
    publicUrl: 'http://127.0.0.1:8080',
    smsDevCode: null,
    smsThrottle: true,
    seed: 'none',
    clientDist: null,
    ...overrides,
  };
}
