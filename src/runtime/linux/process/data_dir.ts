/*
 * Works out the path of the state directory from the environment, without creating it.
 */
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** `$XDG_STATE_HOME/<app>`, else `~/.local/state/<app>`. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  app = 'signage-display',
): string {
  const state = env.XDG_STATE_HOME;
  // A relative value is skipped, as it would depend on the working directory.
  if (state && isAbsolute(state)) return join(state, app);
  return join(env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir(), '.local', 'state', app);
}
