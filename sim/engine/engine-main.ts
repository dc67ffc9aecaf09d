// Runs the engine stand-in as a process of its own: node --import tsx sim/engine/engine-main.ts
import { runEngine } from './engine';

runEngine().catch((error: unknown) => {
  process.stderr.write(`Engine stand-in failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(70);
});
