/**
 * Random moments a failure can be replayed from: the seed comes from TEVANOR_SEED when set and is
 * printed either way, so a failing run's kills can be repeated exactly.
 */
export function seededRandom(name: string): () => number {
  const given = process.env.TEVANOR_SEED;
  const seed = given ? Number(given) >>> 0 : Math.floor(Math.random() * 2 ** 32);
  console.log(`${name}: seed ${seed} (replay with TEVANOR_SEED=${seed})`);
  // mulberry32: small, fast and good enough to pick moments.
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** A whole number from `min` to `max`, both included. */
export function between(random: () => number, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}
