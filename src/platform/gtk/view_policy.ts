// One web view's navigation decisions: the engine's policy questions, its
// frames' reports and its loads, translated for that view's gate, and the
// gate's verdicts carried out. The shop's window and every pop-up have one each,
// and each its own content manager, so that a report comes from its own view.

import Gio from 'gi://Gio';
import WebKit from 'gi://WebKit2?version=4.1';
import watcherSource from './frame_watcher.page.js' with { type: 'text' };
import {
  engineTellsFrame,
  NavigationGate,
  targetFrameOf,
  type NavigationFacts,
  type NavigationType,
  type LoadFailureKind,
  type NavigationVerdict,
  type Question,
  type CheckAnswer,
} from '../../rules/navigation_gate.ts';
import type GLib from 'gi://GLib';
import type { NavigationRequest } from '../ports.ts';
import type { Place } from '../../rules/page_flow.ts';
import { shownOrigin, type Origin } from '../../rules/page_origin.ts';
import { reportUncaught } from './engine_requests.ts';

/** One verdict carried out, for whoever watches (the test harness). */
export interface VerdictRecord {
  readonly decision: 'navigation' | 'newWindow' | 'response' | 'failure';
  readonly uri: string;
  /** For a failure: whether the error panel is shown for it. */
  readonly answer: 'use' | 'ignore' | 'shown' | 'notShown';
  readonly why: string;
}

/** What a view's policy needs from whoever owns the view. */
export interface PolicyOwner {
  /** The app's navigation handler: whether the view may go; it may hand the address out. */
  ask(request: NavigationRequest): Promise<boolean>;
  report(record: VerdictRecord): void;
  /** Counts an engine request from when it is taken until it is answered. */
  hold(answered: Promise<void>): void;
  /** A real window for the flow, related to this view; null when none can be made. */
  openPopup(opener: ViewPolicy): WebKit.WebView | null;
  /** This view's pop-up is open. */
  readonly popupOpen: boolean;
  /** A pop-up whose first page may not show. */
  refusedFirstPage(): void;
}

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

const navigationTypes: Record<number, NavigationType> = {
  [WebKit.NavigationType.LINK_CLICKED]: 'linkClicked',
  [WebKit.NavigationType.FORM_SUBMITTED]: 'formSubmitted',
  [WebKit.NavigationType.BACK_FORWARD]: 'backForward',
  [WebKit.NavigationType.RELOAD]: 'reload',
  [WebKit.NavigationType.FORM_RESUBMITTED]: 'formResubmitted',
  [WebKit.NavigationType.OTHER]: 'other',
};

export class ViewPolicy {
  readonly gate: NavigationGate;
  private mainRequestWatch = 0;
  private frameMessages = 0;
  /** A pop-up's opener's origin as it opened: what its blank page shows. */
  private readonly openerOrigin: Origin | null;
  /** The answer behind the frames' reports that the questions asked until it comes wait for. */
  private reportsIn: Promise<void> | null = null;
  /** The engine's questions the gate answers once the frames have reported, by the gate's check. */
  private readonly checks = new Map<
    number,
    { decision: WebKit.PolicyDecision; facts: NavigationFacts; answered: () => void }
  >();

  constructor(
    readonly view: WebKit.WebView,
    readonly placeOf: (url: string) => Place,
    private readonly owner: PolicyOwner,
    /** The policy of the view whose page opened this one, a pop-up. */
    opener: ViewPolicy | null = null,
  ) {
    this.gate = new NavigationGate(placeOf, opener?.gate.shownPage ?? null, framesFromEngine);
    this.openerOrigin = opener?.origin() ?? null;
    this.watchFrames(opener === null ? 'main' : 'popup');
    view.connect('authenticate', (_view, request) => {
      // No credentials are ever asked for or sent.
      request.cancel();
      return true;
    });
    view.connect('decide-policy', (_view, decision, type) => this.onDecidePolicy(decision, type));
    // A script's window.open, or a link to a new window that was let through.
    view.connect('create', (_view, action) => this.onNewWindow(action));
    view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.STARTED) {
        this.gate.loadStarted();
        this.watchMainRequest();
      } else if (event === WebKit.LoadEvent.COMMITTED) {
        this.endMainRequestWatch();
        this.gate.loadCommitted(view.get_uri() ?? '');
      }
    });
    view.connect('context-menu', (_view, menu) => {
      keepSafeMenuItems(menu);
      return false;
    });
  }

  /**
   * A page's load asks for its own address first, which a page-started navigation does not show
   * in the view's address yet. Only that request is wanted: a page's hundreds of other resources
   * would each cost a call into the app.
   */
  private watchMainRequest(): void {
    this.endMainRequestWatch();
    this.mainRequestWatch = this.view.connect('resource-load-started', (_view, resource) => {
      if (resource !== this.view.get_main_resource()) return;
      this.endMainRequestWatch();
      this.gate.mainRequestStarted(resource.get_uri());
    });
  }

  private endMainRequestWatch(): void {
    if (this.mainRequestWatch !== 0) this.view.disconnect(this.mainRequestWatch);
    this.mainRequestWatch = 0;
  }

  /** Whose page the view shows, when it is not the shop's; null for the shop's and the blank page. */
  origin(): Origin | null {
    const url = this.view.get_uri();
    const [certified] = this.view.get_tls_info();
    return shownOrigin(url, this.placeOf(url ?? ''), certified, this.openerOrigin);
  }

  /**
   * Runs once every frame's report of this moment has arrived: frames post from the page's
   * turn, and the answer to a script run after it comes behind them. An answer still to come
   * when a question arrives was sent after that question, so also after its frame's reports:
   * every question asked meanwhile waits for the same one.
   */
  afterFrameReports(): Promise<void> {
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

  /**
   * A pop-up's page runs in its opener's content manager whatever the view was given: its
   * frames' reports come there too, marked as the pop-up's, and each view takes its own.
   */
  private watchFrames(view: 'main' | 'popup'): void {
    const content = this.view.get_user_content_manager();
    this.frameMessages = content.connect(
      `script-message-received::${messageHandler}`,
      (_manager, result: WebKit.JavascriptResult) => {
        const message: unknown = JSON.parse(result.get_js_value().to_json(0) ?? 'null');
        if (typeof message !== 'object' || message === null) return;
        if (((message as { view?: unknown }).view === 'popup') === (view === 'popup'))
          this.onFrameMessage(message);
      },
    );
    if (view === 'popup') return;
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

  /** The view is gone: its reports are nobody's. */
  dispose(): void {
    if (this.frameMessages !== 0)
      this.view.get_user_content_manager().disconnect(this.frameMessages);
    this.frameMessages = 0;
  }

  private answer(answers: readonly CheckAnswer[]): void {
    for (const { check, verdict } of answers) {
      const waiting = this.checks.get(check);
      if (waiting === undefined) continue;
      this.checks.delete(check);
      this.carryOut(waiting.decision, waiting.facts, verdict);
      waiting.answered();
    }
  }

  private onFrameMessage(message: object): void {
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

  private onDecidePolicy(
    decision: WebKit.PolicyDecision,
    type: WebKit.PolicyDecisionType,
  ): boolean {
    if (type === WebKit.PolicyDecisionType.RESPONSE)
      return this.onResponse(decision as WebKit.ResponsePolicyDecision);
    const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
    if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) {
      // A window the flow may open is made at the engine's `create` that follows.
      if (this.newWindowVerdict(action).verdict === 'openPopup') decision.use();
      else {
        decision.ignore();
        this.onNewWindow(action);
      }
      return true;
    }
    const request = action.get_request();
    const facts: NavigationFacts = {
      url: request.get_uri(),
      type: navigationTypes[action.get_navigation_type()] ?? 'other',
      method: request.get_http_method() ?? 'GET',
      isRedirect: action.is_redirect(),
      userGesture: action.is_user_gesture(),
      mainFrameUrl: this.view.get_uri(),
      targetFrame: framesFromEngine ? targetFrameOf(action) : undefined,
    };
    this.carryOut(decision, facts, this.gate.decideNavigation(facts));
    return true;
  }

  private newWindowVerdict(action: WebKit.NavigationAction): NavigationVerdict {
    return this.gate.decideNewWindow({
      url: action.get_request().get_uri(),
      userGesture: action.is_user_gesture(),
      popupOpen: this.owner.popupOpen,
    });
  }

  private onNewWindow(action: WebKit.NavigationAction): WebKit.WebView | null {
    const url = action.get_request().get_uri();
    const verdict = this.newWindowVerdict(action);
    if (verdict.verdict === 'openPopup') {
      const popup = this.owner.openPopup(this);
      this.report('newWindow', url, popup === null ? 'ignore' : 'use', verdict.why);
      return popup;
    }
    if (verdict.verdict !== 'ask') {
      this.report('newWindow', url, 'ignore', verdict.why);
      return null;
    }
    // Nothing opens in this view: the policy may hand the address out, and that is all.
    this.ask(url, verdict.question).then(
      () => this.report('newWindow', url, 'ignore', verdict.why),
      (error: unknown) => {
        this.report('newWindow', url, 'ignore', 'the handler failed');
        reportUncaught(error);
      },
    );
    return null;
  }

  private carryOut(
    decision: WebKit.PolicyDecision,
    facts: NavigationFacts,
    verdict: NavigationVerdict,
  ): void {
    const settle = (use: boolean, why: string) => {
      if (use) decision.use();
      else decision.ignore();
      this.report('navigation', facts.url, use ? 'use' : 'ignore', why);
    };
    switch (verdict.verdict) {
      case 'use':
        settle(true, verdict.why);
        return;
      case 'ignore':
      case 'openPopup':
        settle(false, verdict.why);
        return;
      case 'ignoreAndLoad':
        settle(false, verdict.why);
        this.gate.appLoads(verdict.url);
        this.view.load_uri(verdict.url);
        return;
      case 'checkEmbeds':
        this.owner.hold(
          new Promise((answered) => this.checks.set(verdict.check, { decision, facts, answered })),
        );
        void this.afterFrameReports();
        return;
      case 'ask': {
        const { question, why } = verdict;
        const answered = (go: boolean, because: string) => {
          const { closeView } = this.gate.answered(facts, question, go);
          settle(go, because);
          if (closeView) this.owner.refusedFirstPage();
        };
        this.owner.hold(
          this.ask(facts.url, question).then(
            (go) => answered(go, why),
            (error: unknown) => {
              answered(false, 'the handler failed');
              reportUncaught(error);
            },
          ),
        );
        return;
      }
    }
  }

  private ask(url: string, question: Question): Promise<boolean> {
    return this.owner.ask({
      url,
      userGesture: question.userGesture,
      from: question.from,
      how: question.how,
    });
  }

  private onResponse(decision: WebKit.ResponsePolicyDecision): boolean {
    const response = decision.get_response();
    const [, disposition] = response.get_http_headers()?.get_content_disposition() ?? [false, null];
    const url = response.get_uri();
    const answer = this.gate.decideResponse({
      url,
      isMainFrameMainResource: decision.is_main_frame_main_resource(),
      status: response.get_status_code(),
      isAttachment: disposition === 'attachment',
      isShowable: decision.is_mime_type_supported(),
    });
    if (answer === 'use') return false; // the engine shows it as it would
    if (answer === 'download') {
      decision.download();
      this.report('response', url, 'use', 'a file to save');
      return true;
    }
    decision.ignore();
    this.report('response', url, 'ignore', 'not the shop');
    return true;
  }

  private report(
    decision: VerdictRecord['decision'],
    uri: string,
    answer: VerdictRecord['answer'],
    why: string,
  ): void {
    this.owner.report({ decision, uri, answer, why });
  }
}

function isFrameStart(value: unknown): value is { key: string; url: string } {
  if (typeof value !== 'object' || value === null) return false;
  const { key, url } = value as Record<string, unknown>;
  return typeof key === 'string' && typeof url === 'string';
}

/**
 * Items that would open or fetch an address beside the navigation policy (a new window, a
 * download of a foreign link) are left out; copying, opening a link in place and the rest stay.
 */
const unsafeMenuItems = new Set([
  WebKit.ContextMenuAction.OPEN_LINK_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.DOWNLOAD_LINK_TO_DISK,
  WebKit.ContextMenuAction.OPEN_IMAGE_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.DOWNLOAD_IMAGE_TO_DISK,
  WebKit.ContextMenuAction.OPEN_FRAME_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.OPEN_VIDEO_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.OPEN_AUDIO_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.DOWNLOAD_VIDEO_TO_DISK,
  WebKit.ContextMenuAction.DOWNLOAD_AUDIO_TO_DISK,
  WebKit.ContextMenuAction.INSPECT_ELEMENT,
]);

function keepSafeMenuItems(menu: WebKit.ContextMenu): void {
  for (const item of menu.get_items()) {
    if (unsafeMenuItems.has(item.get_stock_action())) menu.remove(item);
  }
}

/** How the engine says a main-frame load ended without a page. */
export function failureKind(error: GLib.Error): LoadFailureKind {
  if (error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED)) return 'cancelled';
  if (error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE))
    return 'interruptedByPolicy';
  return 'other';
}
