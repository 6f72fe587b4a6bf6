import type { Console, Volume } from '../../../platform/index.js';
import { SystemTools } from '../system_tools.js';

export interface VolumeOptions {
  console: Console;
  tools?: SystemTools;
}

const percent = (f: number) => `${Math.round(f * 100)}%`;

const commands: Record<string, (f: number) => string[]> = {
  wpctl: (f) => ['set-volume', '@DEFAULT_AUDIO_SINK@', String(Number(f.toFixed(4)))],
  pactl: (f) => ['set-sink-volume', '@DEFAULT_SINK@', percent(f)],
  amixer: (f) => ['-q', 'sset', 'Master', percent(f)],
};

/** Media volume through PipeWire (`wpctl`), PulseAudio (`pactl`) or ALSA (`amixer`), the first found. */
export function createVolume(options: VolumeOptions): Volume {
  const tools = options.tools ?? new SystemTools({ console: options.console });
  return {
    async setVolume(fraction: number): Promise<void> {
      // The tools take 0..1 only; a value that is not a number mutes, as the app does for one.
      const f = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
      const found = await tools.first(Object.keys(commands));
      if (!found) {
        tools.sayOnce('volume', 'Volume is unsupported here: no wpctl, pactl or amixer on PATH.');
        return;
      }
      await tools.run(found.path, commands[found.tool]!(f));
    },
  };
}
