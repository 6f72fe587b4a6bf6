import type { Console } from '../../../platform/index.js';
import { SystemTools } from '../system/system_tools.js';

export interface ScreenBlankingOptions {
  console: Console;
  tools?: SystemTools;
}

/** Turns the X screen saver and DPMS off; a Wayland compositor is set up outside the program. */
export async function disableScreenBlanking(options: ScreenBlankingOptions): Promise<void> {
  const tools = options.tools ?? new SystemTools({ console: options.console });
  if (!tools.env.DISPLAY) return;
  const xset = await tools.find('xset');
  if (!xset) {
    tools.sayOnce('xset', 'No xset on PATH: the X screen saver and DPMS may blank the screen.');
    return;
  }
  try {
    await tools.run(xset, ['s', 'off', '-dpms']);
    await tools.run(xset, ['s', 'noblank']);
  } catch (error) {
    options.console.log(`Could not turn screen blanking off: ${(error as Error).message}`);
  }
}
