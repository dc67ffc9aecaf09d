// Round trip of a trivial bridge request, page → web host → page, in Chromium, beside a raw WebSocket echo
// measured in the same run from the same page. Goal: the bridge at most 2× the raw echo. Prints figures;
// asserts nothing.
//   npx tsx bench/bridge-roundtrip.ts [round trips]
import { WebSocketServer } from 'ws';

process.env.TRN_LOG_CONSOLE = '0';

const ROUNDS = Number(process.argv[2] ?? 3000);
const WARMUP = 300;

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

const us = (ms: number) => `${(ms * 1000).toFixed(0).padStart(6)} µs`;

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
    const result = await page.evaluate(async ({ rounds, warmup, echoUrl }) => {
      const api = (globalThis as unknown as { appAPI: { getPlatform(): Promise<string> } }).appAPI;
      const bridge: number[] = [];
      for (let i = 0; i < warmup + rounds; i += 1) {
        const started = performance.now();
        await api.getPlatform();
        if (i >= warmup) bridge.push(performance.now() - started);
      }
      const socket = new WebSocket(echoUrl);
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = reject;
      });
      const raw: number[] = [];
      let id = 0;
      for (let i = 0; i < warmup + rounds; i += 1) {
        id += 1;
        const frame = JSON.stringify({ t: 'req', id, ch: 'appAPI.getPlatform', args: [] });
        const started = performance.now();
        await new Promise<void>((resolve) => {
          socket.onmessage = () => resolve();
          socket.send(frame);
        });
        if (i >= warmup) raw.push(performance.now() - started);
      }
      socket.close();
      // The page clock is coarsened; its step bounds how fine the percentiles can be.
      let step = Infinity;
      let last = performance.now();
      for (let i = 0; i < 100000 && step === Infinity; i += 1) {
        const now = performance.now();
        if (now > last) step = now - last;
        last = now;
      }
      return { bridge, raw, step };
    }, { rounds: ROUNDS, warmup: WARMUP, echoUrl: `ws://127.0.0.1:${echoPort}/` });
    const bridge = figures(result.bridge);
    const raw = figures(result.raw);
    console.log(`bridge round trip, ${ROUNDS} sequential requests after ${WARMUP} warm-up (Chromium ${harness.host.app.getShellVersions().chrome}, page clock step ${us(result.step).trim()})`);
    console.log(`  bridge request   p50 ${us(bridge.p50)}   p99 ${us(bridge.p99)}   mean ${us(bridge.mean)}`);
    console.log(`  raw ws echo      p50 ${us(raw.p50)}   p99 ${us(raw.p99)}   mean ${us(raw.mean)}`);
    console.log(`  ratio            p50 ${(bridge.p50 / raw.p50).toFixed(2)}×      p99 ${(bridge.p99 / raw.p99).toFixed(2)}×   (goal: at most 2×)`);
  } finally {
    echo.close();
    await harness.dispose();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
