import { buildSeed, type Seed } from './seed/seed';

/**
 * Everything the double knows, in memory. Handlers read and write it, so what one call writes
 * the next one reads; `reset` puts the seed back.
 */
export class World {
  seed: Seed;
  /** Off: every request but the control endpoints is cut without an answer. */
  networkOnline = true;

  constructor() {
    this.seed = buildSeed();
  }

  reset(): void {
    this.seed = buildSeed();
    this.networkOnline = true;
  }
}
