import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { Console, Volume } from '../../../platform/index.js';
import { SystemTools, isSystemToolError } from '../system/system_tools.js';

export interface VolumeOptions {
  console: Console;
  tools?: SystemTools;
}

const percent = (f: number) => `${Math.round(f * 100)}%`;

/** ALSA's playback controls by preference: the card's main one first. */
const MIXER_CONTROLS = ['Master', 'PCM', 'Speaker', 'Headphone'];

/** The control of `amixer scontrols` output to set: a preferred one, else the first listed. */
export function mixerControl(scontrols: string): string | null {
  const names = [...scontrols.matchAll(/^Simple mixer control '(.+)',\d+$/gm)].map((m) => m[1]!);
  return MIXER_CONTROLS.find((c) => names.includes(c)) ?? names[0] ?? null;
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/**
 * Media volume through the sound server that runs (PipeWire's `wpctl`, PulseAudio's `pactl`),
 * else ALSA's `amixer` on the default card, where Chromium plays without a sound server. A
 * missing tool or sound card is told once.
 */
export function createVolume(options: VolumeOptions): Volume {
  const tools = options.tools ?? new SystemTools({ console: options.console });
  let control: string | null = null;

  async function soundServer(): Promise<'wpctl' | 'pactl' | null> {
    const runtime = tools.env.XDG_RUNTIME_DIR;
    if (runtime && (await exists(join(runtime, 'pipewire-0')))) return 'wpctl';
    if (tools.env.PULSE_SERVER || (runtime && (await exists(join(runtime, 'pulse', 'native'))))) {
      return 'pactl';
    }
    return null;
  }

  return {
    async setVolume(fraction: number): Promise<void> {
      // The tools take 0..1 only; a value that is not a number mutes, as the app does for one.
      const f = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
      const server = await soundServer();
      const serverTool = server ? await tools.find(server) : null;
      if (server === 'wpctl' && serverTool) {
        await tools.run(serverTool, [
          'set-volume',
          '@DEFAULT_AUDIO_SINK@',
          String(Number(f.toFixed(4))),
        ]);
        return;
      }
      if (server === 'pactl' && serverTool) {
        await tools.run(serverTool, ['set-sink-volume', '@DEFAULT_SINK@', percent(f)]);
        return;
      }
      const amixer = await tools.find('amixer');
      if (!amixer) {
        tools.sayOnce(
          'volume',
          server
            ? `Volume is unsupported here: a sound server runs but ${server} is not on PATH, nor amixer.`
            : 'Volume is unsupported here: no sound server runs and amixer (ALSA) is not on PATH.',
        );
        return;
      }
      if (!control) {
        try {
          control = mixerControl((await tools.run(amixer, ['scontrols'])).stdout);
        } catch (error) {
          if (!isSystemToolError(error)) throw error;
          tools.sayOnce('volume', `Volume cannot be set: no sound card (${error.message}).`);
          return;
        }
        if (!control) {
          tools.sayOnce('volume', 'Volume cannot be set: the sound card has no mixer control.');
          return;
        }
      }
      await tools.run(amixer, ['-q', 'sset', control, percent(f)]);
    },
  };
}
