import net from 'node:net';

/**
 * A loopback port on which nothing listens, and on which nothing will start to listen while a test
 * runs: it lies below the system's range of ephemeral ports, where every server the tests start with
 * port 0 lands, so a port freed a moment ago is not one of theirs to take. Browsers refuse none of
 * these ports as unsafe.
 */
export async function closedPort(): Promise<number> {
  const start = LOWEST + Math.floor(Math.random() * (HIGHEST - LOWEST));
  for (let step = 0; step <= HIGHEST - LOWEST; step += 1) {
    const port = LOWEST + ((start - LOWEST + step) % (HIGHEST - LOWEST + 1));
    if (await bindsAndFrees(port)) return port;
  }
  throw new Error(`no free port between ${LOWEST} and ${HIGHEST}`);
}

const LOWEST = 20_000;
/** One below the usual first ephemeral port (32768 on Linux, 49152 elsewhere). */
const HIGHEST = 32_767;

function bindsAndFrees(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
