// Starts the API double and the Vite dev server together, and prints the address to open.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startDoubleServer } from '../dev-api/server';

const apiPort = Number(process.env.DEV_API_PORT ?? 8787);
const double = await startDoubleServer({ port: apiPort });
console.log(`[double] API double listening on ${double.origin}`);

// Vite's own script, run by this Node: through npx the signal below would reach only npx and
// leave the dev server running after the double has stopped.
const viteBin = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
const vite = spawn(
  process.execPath,
  [viteBin, '--host', '127.0.0.1', '--port', process.env.VITE_PORT ?? '5173'],
  {
    stdio: ['inherit', 'pipe', 'inherit'],
    env: { ...process.env, VITE_API_ORIGIN: double.origin },
  },
);
vite.stdout.on('data', (chunk: Buffer) => {
  process.stdout.write(chunk);
  const text = chunk.toString();
  const found = /(http:\/\/127\.0\.0\.1:\d+\/?)/.exec(text);
  if (found) {
    // The dev server may have moved to another port; only its pages may use the page fetch.
    double.ctx.pageFetch.appOrigins.add(new URL(found[1] ?? '').origin);
    console.log(`\n  Open ${found[1]} in a phone-sized window (390×844).\n`);
  }
});

const stop = () => {
  vite.kill('SIGTERM');
  void double.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', (code) => {
  void double.close().then(() => process.exit(code ?? 0));
});
