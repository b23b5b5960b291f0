// Starts the reference backend: `npm start -w server`.
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { StoreUnavailableError } from './store/store.js';

const config = loadConfig();
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer(config);
} catch (error) {
  // A shared store that cannot be reached: one line that names it, not a stack trace.
  if (!(error instanceof StoreUnavailableError)) throw error;
  console.error(error.message);
  process.exit(1);
}
try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  // The one start-up failure people hit in everyday use: say what to do instead of a stack trace.
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  console.error(`port ${config.port} is in use; set PORT`);
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`Parlavo is running at http://${config.host}:${port}/`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: shutting down`);
    app.close().then(
      () => process.exit(0),
      (error) => {
        console.error('shutdown failed:', error);
        process.exit(1);
      },
    );
  });
}
