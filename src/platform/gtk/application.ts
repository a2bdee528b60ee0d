// The application: its life from the first activation to the window's close,
// the screen's state and its window, the stylesheet and the keys.

import Gdk from 'gi://Gdk?version=3.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import { resourcePath } from './resources.ts';
import type { DownloadOutcome } from '../../rules/download_notice.ts';
import type { LayerName } from '../../rules/screen.ts';
import type { AppFrame, ScreenState } from '../ports.ts';
import { useLightTheme } from './toolkit.ts';
import { applicationActions, keysAction, windowActions } from './window_actions.ts';
import { ShopWindow, type PageLookup } from './window.ts';
import { WindowStateFile } from './window_state.ts';

export type { PageLookup } from './window.ts';

export interface RunningApp<S extends ScreenState> {
  readonly application: Gtk.Application;
  readonly window: ShopWindow;
  readonly state: S;
  /** The system back action, as Alt+Left or the mouse Back button would send it. */
  backAction(): void;
}

export interface RunOptions<S extends ScreenState> {
  readonly applicationId: string;
  /** What becomes of an address the app is started with. */
  readonly openAddress: (address: string) => { open: string } | { refuse: string };
  /** The process's own arguments, addresses among them. */
  readonly args?: readonly string[];
  /** Where the window keeps its size and the page's zoom between launches. */
  readonly stateDir: string;
  readonly flags?: Gio.ApplicationFlags;
  /**
   * Runs once before the screen is created; the services it registers are there for it. It is
   * given where download notices go, and answers how the web view's surface is found.
   */
  readonly prepare: (notices: NoticeBoard) => Promise<PageLookup>;
  readonly onStarted?: (app: RunningApp<S>) => void;
  /** Told what the screen shows, at the first frame after each change. */
  readonly onShown?: (layers: readonly LayerName[]) => void;
}

export interface NoticeBoard {
  showNotice(outcome: DownloadOutcome): void;
}

/** No widget, so no template of its own: its window and list of keys are in the bundle. */
export class ShopApplication<S extends ScreenState> extends Gtk.Application implements NoticeBoard {
  static {
    GObject.registerClass({ GTypeName: 'ShopApplication' }, this);
  }

  private window: ShopWindow | null = null;
  private state: S | null = null;
  /** An address given before the screen's state exists: its first page. */
  private firstAddress: string | null = null;
  private started = false;
  /** A start-up that failed after the application held itself: the run ends with a failure. */
  failedStart = false;

  constructor(
    private readonly root: { build(): AppFrame<S> },
    private readonly options: RunOptions<S>,
  ) {
    super({
      application_id: options.applicationId,
      // Addresses come on the command line, also of a second start handed over to this one.
      flags:
        (options.flags ?? Gio.ApplicationFlags.DEFAULT_FLAGS) |
        Gio.ApplicationFlags.HANDLES_COMMAND_LINE,
    });
    this.add_main_option(
      GLib.OPTION_REMAINING,
      0,
      GLib.OptionFlags.NONE,
      GLib.OptionArg.STRING_ARRAY,
      'Shop pages to open',
      'ADDRESS…',
    );
  }

  /** The shop pages to open, as given after the app's name. */
  private static addresses(options: GLib.VariantDict): string[] {
    return (
      options
        .lookup_value(GLib.OPTION_REMAINING, new GLib.VariantType('as'))
        ?.deepUnpack<string[]>() ?? []
    );
  }

  /**
   * In the process that was started, before it hands over to a running app: an address that is
   * not the shop's is refused there, on its own terminal. Only refusals end it at once.
   */
  vfunc_handle_local_options(options: GLib.VariantDict): number {
    const verdicts = ShopApplication.addresses(options).map(this.options.openAddress);
    for (const verdict of verdicts) if ('refuse' in verdict) printerr(verdict.refuse);
    return verdicts.length > 0 && verdicts.every((v) => 'refuse' in v) ? 1 : -1;
  }

  /** Shop pages open in the window, the running app's too; the window comes up either way. */
  vfunc_command_line(commandLine: Gio.ApplicationCommandLine): number {
    const open = ShopApplication.addresses(commandLine.get_options_dict())
      .map(this.options.openAddress)
      .flatMap((verdict) => ('open' in verdict ? [verdict.open] : []))
      .at(-1);
    this.activate();
    if (open !== undefined) {
      if (this.state === null) this.firstAddress = open;
      else void this.state.open(open);
    }
    return 0;
  }

  /** Shows what became of a download in the window's notice; nothing while there is no window. */
  showNotice(outcome: DownloadOutcome): void {
    this.window?.showNotice(outcome);
  }

  vfunc_startup(): void {
    super.vfunc_startup();
    // The windows' class is what docks match to the desktop entry: the id itself, which the
    // toolkit's start-up has just capitalised.
    Gdk.set_program_class(this.options.applicationId);
    for (const { name, accels } of [...windowActions, keysAction])
      this.set_accels_for_action(`win.${name}`, [...accels]);
    // Through the window, so that closing keeps what the page stored.
    this.add_action_entries(
      applicationActions.map(({ name }) => ({ name, activate: () => this.window?.close() })),
    );
    for (const { name, accels } of applicationActions)
      this.set_accels_for_action(`app.${name}`, [...accels]);
  }

  vfunc_activate(): void {
    if (this.started) {
      this.window?.present();
      return;
    }
    this.started = true;
    // Without a window yet, the application would end when this handler returns.
    this.hold();
    void this.options
      .prepare(this)
      .then((pages) => {
        const frame = this.root.build();
        // The screen's state first: its set-up asks for the first page right away, and the
        // engine's processes come up while the window is built and shown after.
        const state = frame.home.createState();
        this.state = state;
        if (this.firstAddress !== null) void state.open(this.firstAddress);
        state.start();
        GLib.idle_add(GLib.PRIORITY_HIGH_IDLE, () => {
          try {
            const running = this.showWindow(frame, state, pages);
            this.release();
            this.options.onStarted?.(running);
          } catch (error) {
            this.failStart(error);
          }
          return GLib.SOURCE_REMOVE;
        });
      })
      .catch((error: unknown) => this.failStart(error));
  }

  /** Held, with no window: the process would keep the bus name and show nothing. */
  private failStart(error: unknown): void {
    printerr(`The app could not start: ${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof Error && error.stack) printerr(error.stack);
    this.failedStart = true;
    this.quit();
  }

  private showWindow(frame: AppFrame<S>, state: S, pages: PageLookup): RunningApp<S> {
    useLightTheme();
    loadStyle();
    const window: ShopWindow = new ShopWindow(
      this,
      frame.title,
      state,
      () => {
        state.stop();
        return window.page?.settle() ?? Promise.resolve();
      },
      new WindowStateFile(this.options.stateDir),
    );
    this.window = window;
    window.showScreen(state, pages, (layers) => {
      // With G_MESSAGES_DEBUG=Gjs-Console, a trace of what the shopper is shown.
      console.debug(`shown: ${layers.join(' ')}`);
      this.options.onShown?.(layers);
    });
    window.present();
    return { application: this, window, state, backAction: () => window.back() };
  }
}

/** Runs the app until it ends; returns the exit status. */
export function runApp<S extends ScreenState>(
  root: { build(): AppFrame<S> },
  options: RunOptions<S>,
): number {
  const application = new ShopApplication(root, options);
  const status = application.run([GLib.get_prgname() ?? '', ...(options.args ?? [])]);
  return application.failedStart ? 1 : status;
}

function loadStyle(): void {
  const screen = Gdk.Screen.get_default();
  if (screen === null) return;
  const provider = new Gtk.CssProvider();
  provider.load_from_resource(resourcePath('style.css'));
  Gtk.StyleContext.add_provider_for_screen(
    screen,
    provider,
    Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION,
  );
}
