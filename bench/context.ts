import type { DoubleServer } from '../dev-api/server';
import type { StaticServer } from './static_server';

/** What every figure module is given: the servers of one bench run. */
export interface BenchContext {
  /** Timed figures take the median of this many runs. */
  runs: number;
  apiOrigin: string;
  /** The API double itself, for settings a figure needs (the page fetch's allowed origins). */
  double: DoubleServer;
  /** The bare React app, the yardstick. */
  bareOrigin: string;
  /** The release build; it may briefly serve another build on the same origin. */
  releaseServer: StaticServer;
  releaseDir: string;
  /**
   * The journey build (the release code plus development handles), for screens the release
   * build offers no way to reach yet.
   */
  journeyOrigin: string;
  journeyDir: string;
}
