/**
 * Dev mode prints sign-in codes and opens the dev routes, so it must never come on by accident:
 * only an unset NODE_ENV, "development" or "test" turn it on by default, and TEVRA_DEV may say
 * otherwise except where NODE_ENV names production in any spelling.
 */
export interface Mode {
  dev: boolean;
  /** One line for the console: which mode and why. */
  reason: string;
}

const DEV_ENVS = new Set(['development', 'test']);

/** "production", "Production", "prod", "PROD-eu": anything a person means as production. */
export const isProductionEnv = (nodeEnv: string | undefined) => nodeEnv !== undefined && /^\s*prod/i.test(nodeEnv);

export function resolveMode(env: Record<string, string | undefined>): Mode {
  const nodeEnv = env.NODE_ENV;
  const shownEnv = nodeEnv === undefined ? 'NODE_ENV is unset' : `NODE_ENV=${JSON.stringify(nodeEnv)}`;
  const flag = env.TEVRA_DEV;
  if (flag !== undefined && flag !== '') {
    const on = flag === '1' || flag === 'true';
    const off = flag === '0' || flag === 'false';
    if (!on && !off) throw new Error(`TEVRA_DEV must be 1, true, 0 or false, not ${JSON.stringify(flag)}`);
    if (on && isProductionEnv(nodeEnv)) throw new Error(`TEVRA_DEV is refused when ${shownEnv}`);
    return { dev: on, reason: `${on ? 'dev' : 'production'} mode: TEVRA_DEV=${flag} (${shownEnv})` };
  }
  const dev = nodeEnv === undefined || nodeEnv === '' || DEV_ENVS.has(nodeEnv);
  return { dev, reason: `${dev ? 'dev' : 'production'} mode: ${shownEnv}` };
}
