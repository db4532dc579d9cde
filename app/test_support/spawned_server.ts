// The real server in a child process, for the client and screen tests that talk to it.
export type { RunningServer, StartOptions } from '../../server/test_support/spawn_server.cjs';

export const { startServer } =
  require('../../server/test_support/spawn_server.cjs') as typeof import('../../server/test_support/spawn_server.cjs');
