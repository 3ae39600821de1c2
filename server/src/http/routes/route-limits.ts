/** Per-route rate-limit settings, handed to Fastify as route config. */
export interface RouteLimits {
  readonly register: { rateLimit: false | { max: number; timeWindow: number } };
  readonly api: { rateLimit: false | { max: number; timeWindow: number } };
}

/**
 * A household behind one address polls once every 1.2 s per open battle (50 a minute per
 * device), so the general limit is the setting itself; registering happens once per install,
 * so its limit is a twentieth of it, and at least 5.
 */
export function routeLimits(perMinute: number): RouteLimits {
  if (perMinute <= 0) return { register: { rateLimit: false }, api: { rateLimit: false } };
  return {
    register: { rateLimit: { max: Math.max(5, Math.floor(perMinute / 20)), timeWindow: 60_000 } },
    api: { rateLimit: { max: perMinute, timeWindow: 60_000 } },
  };
}
