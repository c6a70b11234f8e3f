// What the routes share beyond the request schemas of protocol/: size units and per-address limits.

/** Per-address limits of one process: they blunt floods; the limits that matter are kept per phone. */
export function perAddress(max: number, timeWindow: string) {
  return { rateLimit: { max, timeWindow } };
}

export const KIB = 1024;
export const MIB = 1024 * 1024;
