/** The double's starting data. Each endpoint family adds its own slice, built from the files beside this one. */
export interface Seed {
  startedAt: number;
}

export function buildSeed(): Seed {
  return { startedAt: Date.now() };
}
