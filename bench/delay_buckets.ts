// Delivery delays as a histogram, so that a client process hands over a step's millions of
// deliveries as a few hundred counts: 1 ms buckets below a second, 100 ms buckets above.

export const bucketOf = (ms: number): number =>
  ms < 1000 ? Math.max(0, Math.floor(ms)) : 1000 + Math.floor((ms - 1000) / 100);

/** The upper edge of a bucket in ms. */
export const bucketEdge = (bucket: number): number =>
  bucket < 1000 ? bucket + 1 : 1000 + (bucket - 999) * 100;
