import { type E2eServer, startServer } from '../global_setup.ts';
import { test } from './fixtures.ts';

// The login codes a server's development sender (SMS_DEV_LOG) writes to its log, where a
// journey reads them as a developer would.

const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/** The codes the development sender has written to `server`'s log for `phone`, oldest first. */
export function codesInLog(server: E2eServer, phone: string): string[] {
  return server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { msg?: string; phone?: string; code?: string })
    .filter((entry) => entry.msg === 'development SMS sender: login code' && entry.phone === masked(phone))
    .map((entry) => entry.code as string);
}

/** Journeys on a server with the development login off and the codes written to its log. */
export const codeTest = test.extend<{ server: E2eServer }, { codeServer: E2eServer }>({
  codeServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      const server = await startServer({ env: { AUTH_DEV_LOGIN: '0', SMS_DEV_LOG: '1' } });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ codeServer }, use) => use(codeServer),
  baseURL: async ({ codeServer }, use) => use(codeServer.baseUrl),
});
