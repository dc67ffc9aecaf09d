// Round trip of a trivial bridge request, page → web host → page, in Chromium, beside a raw WebSocket echo from the
// same page in the same run. The two alternate in blocks of sequential round trips, so that machine noise falls on
// both alike; each block is timed as a whole, so its mean per round trip is finer than the page clock's step.
// Prints the mean over all round trips and the median and p99 of the block means. Goal: the bridge at most 1.2× the
// raw echo. Prints figures; asserts nothing.
//   npx tsx bench/bridge-roundtrip.ts [blocks] [round trips per block]
import { WebSocketServer } from 'ws';

process.env.TRN_LOG_CONSOLE = '0';

const BLOCKS = Number(process.argv[2] ?? 400);
const PER_BLOCK = Number(process.argv[3] ?? 20);
const WARMUP_BLOCKS = 20;

interface Figures {
  p50: number;
  p99: number;
  mean: number;
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99), mean: sorted.reduce((sum, value) => sum + value, 0) / sorted.length };
}

const us = (ms: number) => `${(ms * 1000).toFixed(1).padStart(7)} µs`;

async function main(): Promise<void> {
  const { startHarness } = await import('../main/host/web/fixtures/harness');
  const harness = await startHarness();
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoPort = (echo.address() as { port: number }).port;
  try {
    harness.host.ipc.handle('appAPI.getPlatform', () => 'linux');
    const { page } = await harness.open();
    const result = await page.evaluate(async ({ blocks, perBlock, warmup, echoUrl }) => {
      const api = (globalThis as unknown as { appAPI: { getPlatform(): Promise<string> } }).appAPI;
      const socket = new WebSocket(echoUrl);
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = reject;
      });
      let id = 0;
      const bridge: number[] = [];
      const raw: number[] = [];
      for (let block = 0; block < warmup + blocks; block += 1) {
        let started = performance.now();
        for (let i = 0; i < perBlock; i += 1) await api.getPlatform();
        const bridgeMs = (performance.now() - started) / perBlock;
        started = performance.now();
        for (let i = 0; i < perBlock; i += 1) {
          id += 1;
          const frame = JSON.stringify({ t: 'req', id, ch: 'appAPI.getPlatform', args: [] });
          await new Promise<void>((resolve) => {
            socket.onmessage = () => resolve();
            socket.send(frame);
          });
        }
        const rawMs = (performance.now() - started) / perBlock;
        if (block >= warmup) {
          bridge.push(bridgeMs);
          raw.push(rawMs);
        }
      }
      socket.close();
      // The page clock is coarsened; its step over the block length bounds how fine a block mean can be.
      let step = Infinity;
      let last = performance.now();
      for (let i = 0; i < 100000 && step === Infinity; i += 1) {
        const now = performance.now();
        if (now > last) step = now - last;
        last = now;
      }
      return { bridge, raw, step };
    }, { blocks: BLOCKS, perBlock: PER_BLOCK, warmup: WARMUP_BLOCKS, echoUrl: `ws://127.0.0.1:${echoPort}/` });
    const bridge = figures(result.bridge);
    const raw = figures(result.raw);
    console.log(`bridge round trip, ${BLOCKS} blocks of ${PER_BLOCK} sequential requests each way, alternating, after ${WARMUP_BLOCKS} warm-up blocks`);
    console.log(`  (Chromium ${harness.host.app.getShellVersions().chrome}, page clock step ${us(result.step).trim()}, so a block mean is fine to ${us(result.step / PER_BLOCK).trim()})`);
    console.log(`  bridge request   mean ${us(bridge.mean)}   block p50 ${us(bridge.p50)}   block p99 ${us(bridge.p99)}`);
    console.log(`  raw ws echo      mean ${us(raw.mean)}   block p50 ${us(raw.p50)}   block p99 ${us(raw.p99)}`);
    console.log(`  ratio            mean ${(bridge.mean / raw.mean).toFixed(2)}×        block p99 ${(bridge.p99 / raw.p99).toFixed(2)}×   (goal: at most 1.2× for both)`);
  } finally {
    echo.close();
    await harness.dispose();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
