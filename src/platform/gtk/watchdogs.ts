// The clocks that keep a page from holding the shopper up for ever: a load that
// makes no progress, a page that no longer answers; and the collection of the
// script wrappers a page leaves behind. The shop's window and each pop-up have
// their own.

import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit2?version=4.1';
import System from 'system';
import { unresponsivePageLimitMs } from '../../shop.ts';

export class Watchdogs {
  private stallTimer = 0;
  private hangTimer = 0;
  private collectionTimer = 0;

  constructor(
    private readonly view: WebKit.WebView,
    readonly stallTimeoutMs: number,
    /** The load made no progress for the stall time-out; the engine is told to stop it after. */
    private readonly onStalled: () => void,
    /** Runs with each collection, a moment after a page has loaded. */
    private readonly onSettled: () => void,
  ) {}

  /** (Re)starts the clock of a main-frame load that has to make progress; none once it ends. */
  watchStall(): void {
    this.endStallWatch();
    if (!this.view.is_loading) return;
    this.stallTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, this.stallTimeoutMs, () => {
      this.stallTimer = 0;
      // The engine reports the stopped load as failed, and the gate says whether to show it.
      this.onStalled();
      this.view.stop_loading();
      return GLib.SOURCE_REMOVE;
    });
  }

  endStallWatch(): void {
    if (this.stallTimer !== 0) GLib.source_remove(this.stallTimer);
    this.stallTimer = 0;
  }

  /**
   * A page that no longer answers leaves the shopper nothing to do, not even going back: once
   * it has not answered for a while, its process is ended, and the app shows it as failed.
   */
  watchHang(): void {
    this.endHangWatch();
    if (this.view.is_web_process_responsive) return;
    this.hangTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, unresponsivePageLimitMs, () => {
      this.hangTimer = 0;
      this.view.terminate_web_process();
      return GLib.SOURCE_REMOVE;
    });
  }

  endHangWatch(): void {
    if (this.hangTimer !== 0) GLib.source_remove(this.hangTimer);
    this.hangTimer = 0;
  }

  /**
   * Each page leaves the engine's objects behind in script wrappers that are small to the
   * script collector, which therefore runs seldom while the memory they hold grows; collected
   * a moment after the page has loaded (its first frames drawn), the app stays flat over a day of
   * pages.
   */
  collectSoon(): void {
    if (this.collectionTimer !== 0) return;
    this.collectionTimer = GLib.timeout_add(GLib.PRIORITY_LOW, 1000, () => {
      this.collectionTimer = 0;
      System.gc();
      this.onSettled();
      return GLib.SOURCE_REMOVE;
    });
  }

  /** Nothing is asked of a view that is gone. */
  stop(): void {
    this.endStallWatch();
    this.endHangWatch();
    if (this.collectionTimer !== 0) GLib.source_remove(this.collectionTimer);
    this.collectionTimer = 0;
  }
}
