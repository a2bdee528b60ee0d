// The frames' reports of what they are about to load, from the watcher script
// in every frame (in the page alone where the engine tells each navigation's
// frame), handed to a view's gate as they arrive.

import Gio from 'gi://Gio';
import WebKit from 'gi://WebKit2?version=4.1';
import watcherSource from './frame_watcher.page.js' with { type: 'text' };
import {
  engineTellsFrame,
  type CheckAnswer,
  type NavigationGate,
} from '../../rules/navigation_gate.ts';

Gio._promisify(WebKit.WebView.prototype, 'evaluate_javascript', 'evaluate_javascript_finish');

export const frameWorld = 'shop-frames';
const messageHandler = 'shopFrames';

/**
 * Newer engines tell each navigation's frame: there, frames run no watcher, and only the page
 * reports its own navigations and taps. Looked up once, at start-up.
 */
export const framesFromEngine = engineTellsFrame(
  WebKit.NavigationAction.prototype,
  frameInfoClass(WebKit)?.prototype,
);

/** The engine's frame info class, which only newer engines have. */
function frameInfoClass(engine: object): { prototype: object } | undefined {
  const found: unknown = Reflect.get(engine, 'FrameInfo');
  return typeof found === 'function' ? found : undefined;
}

export class FrameReports {
  private messages = 0;
  /** The answer behind the frames' reports that the questions asked until it comes wait for. */
  private reportsIn: Promise<void> | null = null;

  /** `answer`: the gate answered waiting checks, with a report or once all are in. */
  constructor(
    private readonly view: WebKit.WebView,
    kind: 'main' | 'popup',
    private readonly gate: NavigationGate,
    private readonly answer: (answers: readonly CheckAnswer[]) => void,
  ) {
    this.watch(kind);
  }

  /**
   * Runs once every frame's report of this moment has arrived: frames post from the page's
   * turn, and the answer to a script run after it comes behind them. An answer still to come
   * when a question arrives was sent after that question, so also after its frame's reports:
   * every question asked meanwhile waits for the same one.
   */
  afterReports(): Promise<void> {
    this.reportsIn ??= new Promise((done) => {
      this.view.evaluate_javascript('0', -1, frameWorld, null, null, (_view, result) => {
        // Taken the moment it comes: a question that arrives later was sent after this answer.
        this.reportsIn = null;
        this.answer(this.gate.reportsIn());
        try {
          this.view.evaluate_javascript_finish(result);
        } catch {
          // No document to ask: what arrived is all there is.
        }
        done();
      });
    });
    return this.reportsIn;
  }

  /** The view is gone: its reports are nobody's. */
  dispose(): void {
    if (this.messages !== 0) this.view.get_user_content_manager().disconnect(this.messages);
    this.messages = 0;
  }

  /**
   * A pop-up's page runs in its opener's content manager whatever the view was given: its
   * frames' reports come there too, marked as the pop-up's, and each view takes its own.
   */
  private watch(kind: 'main' | 'popup'): void {
    const content = this.view.get_user_content_manager();
    this.messages = content.connect(
      `script-message-received::${messageHandler}`,
      (_manager, result: WebKit.JavascriptResult) => {
        const message: unknown = JSON.parse(result.get_js_value().to_json(0) ?? 'null');
        if (typeof message !== 'object' || message === null) return;
        if (((message as { view?: unknown }).view === 'popup') === (kind === 'popup'))
          this.onMessage(message);
      },
    );
    if (kind === 'popup') return;
    content.register_script_message_handler_in_world(messageHandler, frameWorld);
    content.add_script(
      WebKit.UserScript.new_for_world(
        watcherSource,
        framesFromEngine
          ? WebKit.UserContentInjectedFrames.TOP_FRAME
          : WebKit.UserContentInjectedFrames.ALL_FRAMES,
        WebKit.UserScriptInjectionTime.START,
        frameWorld,
        null,
        null,
      ),
    );
  }

  private onMessage(message: object): void {
    const { kind, id, key, url, frame, download, frames } = message as Record<string, unknown>;
    if (kind === 'navigate' && typeof id === 'string' && typeof url === 'string')
      this.gate.frameReport({
        id,
        url,
        frame: frame === 'main' ? 'main' : 'sub',
        download: download === true,
      });
    else if (kind === 'tap' && typeof id === 'string' && typeof url === 'string')
      this.gate.frameTapped({ id, url, frame: frame === 'main' ? 'main' : 'sub' });
    else if (kind === 'done' && typeof id === 'string') this.gate.frameReportDone(id);
    else if (kind === 'embed' && typeof key === 'string' && typeof url === 'string')
      this.answer(this.gate.embedPending(key, url));
    else if (kind === 'framesBegan' && Array.isArray(frames))
      this.answer(this.gate.framesBegan(frames.filter(isFrameStart)));
    else if (kind === 'embedSettled' && typeof key === 'string') this.gate.embedSettled(key);
  }
}

function isFrameStart(value: unknown): value is { key: string; url: string } {
  if (typeof value !== 'object' || value === null) return false;
  const { key, url } = value as Record<string, unknown>;
  return typeof key === 'string' && typeof url === 'string';
}
