/*
 * Runs the API double on DEV_API_PORT, or 8787 when unset, and closes it before exiting on SIGINT
 * or SIGTERM.
 */
import { startDoubleServer } from './server';

const port = Number(process.env.DEV_API_PORT ?? 8787);
const double = await startDoubleServer({ port });
console.log(`[double] API double listening on ${double.origin}`);

const stop = () => {
  void double.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
