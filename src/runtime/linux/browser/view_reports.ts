import type { Console, WebViewController } from '../../../platform/index.js';
import type { WebViewCallbacks } from '../../../toolkit/index.js';
import { printError } from '../process/console.js';
import type { ConsoleLine } from './console_relay.js';

/**
 * What one web view tells the app, through its callbacks: a throw is printed and the next report
 * still delivered; once silenced, nothing is.
 */
export class ViewReports {
  private toldCreated = false;
  private silenced = false;

  constructor(
    private readonly callbacks: WebViewCallbacks,
    private readonly controller: WebViewController,
    private readonly out: Console,
  ) {}

  /** The view's first tab is there: told once. */
  created(): void {
    if (this.toldCreated) return;
    this.toldCreated = true;
    this.call(() => this.callbacks.onWebViewCreated(this.controller));
  }

  loadStart(url: string): void {
    this.call(() => this.callbacks.onLoadStart(this.controller, url));
  }

  loadStop(url: string): void {
    this.call(() => this.callbacks.onLoadStop(this.controller, url));
  }

  console(message: ConsoleLine): void {
    this.call(() => this.callbacks.onConsoleMessage(this.controller, message));
  }

  silence(): void {
    this.silenced = true;
  }

  private call(fn: () => void): void {
    if (this.silenced) return;
    try {
      fn();
    } catch (error) {
      printError(this.out, 'Unhandled error: ', error);
    }
  }
}
