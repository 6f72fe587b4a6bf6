import { platform } from '../platform/platform.js';
import type { AppLifecycleState, AppChrome, Frame, Page } from './view.js';
import { DeferredValue } from './deferred.js';

export interface WidgetsBindingObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** State of a stateful page: `setState` runs the mutation now and schedules one rebuild. */
export abstract class State {
  private scheduler: (() => void) | null = null;

  /** Runs `mutation` at once and schedules a rebuild; several calls in one turn give one rebuild. */
  setState(mutation: () => void): void {
    mutation();
    this.scheduler?.();
  }

  get mounted(): boolean {
    return this.scheduler !== null;
  }

  initState(): void {}
  dispose(): void {}
  abstract build(): Page;

  /** @internal */
  attach(scheduler: () => void): void {
    this.scheduler = scheduler;
  }
  /** @internal */
  detach(): void {
    this.scheduler = null;
  }
}

export abstract class StatefulWidget {
  abstract createState(): State;
}

export interface AppFrame extends AppChrome {
  home: StatefulWidget;
}

export abstract class StatelessApp {
  abstract build(): AppFrame;
}

/** Lifecycle observers, fed by the platform's lifecycle source. */
export class WidgetsBinding {
  private static current: WidgetsBinding | null = null;
  private observers: WidgetsBindingObserver[] = [];

  static get instance(): WidgetsBinding {
    WidgetsBinding.current ??= new WidgetsBinding();
    return WidgetsBinding.current;
  }

  /** @internal */
  static resetForTest(): void {
    WidgetsBinding.current = null;
  }

  addObserver(observer: WidgetsBindingObserver): void {
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  removeObserver(observer: WidgetsBindingObserver): void {
    this.observers = this.observers.filter((o) => o !== observer);
  }

  /** @internal */
  report(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        printError(error);
      }
    }
  }
}

function printError(error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  platform().console.log(`Unhandled error: ${text}`);
}

export interface RunningApp {
  /** Builds and renders now instead of on the next turn. */
  rebuild(): void;
  /** Takes the home page down: `dispose` runs, no more builds. */
  unmount(): void;
  readonly state: State;
}

/** Runs the app: builds its frame once, makes the home state, starts lifecycle reports. */
export function runApp(app: StatelessApp): RunningApp {
  const frame = app.build();
  const chrome: AppChrome = {
    title: frame.title,
    themeColor: frame.themeColor,
    locale: frame.locale,
  };
  const state = frame.home.createState();
  let scheduled: ReturnType<typeof setTimeout> | null = null;
  let latest: Frame | null = null;
  let mounted = true;

  const rebuild = () => {
    if (scheduled !== null) clearTimeout(scheduled);
    scheduled = null;
    if (!mounted) return;
    let built: Frame;
    try {
      built = { ...state.build(), chrome };
      // Asked on every build, as the port allows: the adapter keeps it cheap when nothing changed.
      platform()
        .orientation.setPreferredOrientations(built.orientations)
        .catch(() => undefined);
    } catch (error) {
      printError(error);
      return;
    }
    latest = built;
    const renderer = platform().renderer;
    renderer.render(built);
    const body = built.body;
    if (
      (body.kind === 'pairing' || body.kind === 'welcome') &&
      body.panel instanceof DeferredValue &&
      body.panel.pending
    ) {
      void body.panel.settled.then(() => {
        if (latest === built && mounted) renderer.render(built);
      });
    }
  };
  const schedule = () => {
    scheduled ??= setTimeout(rebuild, 0);
  };

  state.attach(schedule);
  state.initState();
  rebuild();
  platform().lifecycle.start((s) => {
    if (mounted) WidgetsBinding.instance.report(s);
  });

  return {
    state,
    rebuild,
    unmount() {
      if (!mounted) return;
      mounted = false;
      if (scheduled !== null) clearTimeout(scheduled);
      state.dispose();
      state.detach();
    },
  };
}
