// One web view's navigation decisions: the engine's policy questions, its
// frames' reports and its loads, translated for that view's gate, and the
// gate's verdicts carried out. The shop's window and every pop-up have one each,
// and each its own content manager, so that a report comes from its own view.

import WebKit from 'gi://WebKit2?version=4.1';
import {
  NavigationGate,
  targetFrameOf,
  type CheckAnswer,
  type NavigationFacts,
  type NavigationType,
  type LoadFailureKind,
  type NavigationVerdict,
  type Question,
} from '../../rules/navigation_gate.ts';
import type GLib from 'gi://GLib';
import type { NavigationRequest } from '../ports.ts';
import { opensWithoutOpener, type Place } from '../../rules/page_flow.ts';
import { shownOrigin, type Origin } from '../../rules/page_origin.ts';
import { reportUncaught } from './engine_requests.ts';
import { FrameReports, framesFromEngine } from './frame_reports.ts';

export { frameWorld } from './frame_reports.ts';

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
  /**
   * A real window for the flow, related to this view; null when none can be made. With
   * `request`: a window with no opener, a view of the app's own that loads it.
   */
  openPopup(opener: ViewPolicy, request?: WebKit.URIRequest): WebKit.WebView | null;
  /** This view's pop-up is open. */
  readonly popupOpen: boolean;
  /** A pop-up whose first page may not show. */
  refusedFirstPage(): void;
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
  private readonly gate: NavigationGate;
  private readonly frames: FrameReports;
  /** A pop-up's opener's origin as it opened: what its blank page shows. */
  private readonly openerOrigin: Origin | null;
  private mainRequestWatch = 0;
  /** The engine's questions the gate answers once the frames have reported, by the gate's check. */
  private readonly checks = new Map<
    number,
    { decision: WebKit.PolicyDecision; facts: NavigationFacts; answered: () => void }
  >();

  /**
   * `opener`: the policy of the view whose page opened this one, a pop-up. `related`: the
   * pop-up's page runs in its opener's content manager and reports there.
   */
  constructor(
    readonly view: WebKit.WebView,
    readonly placeOf: (url: string) => Place,
    private readonly owner: PolicyOwner,
    opener: ViewPolicy | null = null,
    related = opener !== null,
  ) {
    this.gate = new NavigationGate(placeOf, opener?.gate.shownPage ?? null, framesFromEngine);
    this.openerOrigin = opener?.origin() ?? null;
    this.frames = new FrameReports(view, related ? 'popup' : 'main', this.gate, (answers) =>
      this.answer(answers),
    );
    view.connect('authenticate', (_view, request) => {
      // No credentials are ever asked for or sent.
      request.cancel();
      return true;
    });
    view.connect('decide-policy', (_view, decision, type) => {
      if (type === WebKit.PolicyDecisionType.RESPONSE)
        return this.onResponse(decision as WebKit.ResponsePolicyDecision);
      if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION)
        this.onNewWindowAction(decision as WebKit.NavigationPolicyDecision);
      else this.onNavigation(decision as WebKit.NavigationPolicyDecision);
      return true;
    });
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

  private onNavigation(decision: WebKit.NavigationPolicyDecision): void {
    const action = decision.get_navigation_action();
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
  }

  private carryOut(
    decision: WebKit.PolicyDecision,
    facts: NavigationFacts,
    verdict: NavigationVerdict,
  ): void {
    switch (verdict.verdict) {
      case 'use':
        return this.settle(decision, facts.url, true, verdict.why);
      case 'ignore':
      case 'openPopup':
        return this.settle(decision, facts.url, false, verdict.why);
      case 'ignoreAndLoad':
        this.settle(decision, facts.url, false, verdict.why);
        return this.loadOwn(verdict.url);
      case 'checkEmbeds':
        // Answered, by `answer`, once the frames have reported.
        this.owner.hold(
          new Promise((answered) => this.checks.set(verdict.check, { decision, facts, answered })),
        );
        void this.frames.afterReports();
        return;
      case 'ask': {
        const { question, why } = verdict;
        const answered = (go: boolean, because: string) => {
          const { closeView } = this.gate.answered(facts, question, go);
          this.settle(decision, facts.url, go, because);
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

  private answer(answers: readonly CheckAnswer[]): void {
    for (const { check, verdict } of answers) {
      const waiting = this.checks.get(check);
      if (waiting === undefined) continue;
      this.checks.delete(check);
      this.carryOut(waiting.decision, waiting.facts, verdict);
      waiting.answered();
    }
  }

  private settle(decision: WebKit.PolicyDecision, url: string, use: boolean, why: string): void {
    if (use) decision.use();
    else decision.ignore();
    this.report('navigation', url, use ? 'use' : 'ignore', why);
  }

  /**
   * A link or form to a new window. One the flow may open is made at the engine's `create` that
   * follows, which asks with the facts of its own moment, as for a script's window.open, which
   * comes only there.
   */
  private onNewWindowAction(decision: WebKit.NavigationPolicyDecision): void {
    const action = decision.get_navigation_action();
    const request = action.get_request();
    const verdict = this.newWindowVerdict(action);
    const withoutOpener = opensWithoutOpener(action.get_frame_name());
    // The engine's window, related to this view, comes through "create".
    if (verdict.verdict === 'openPopup' && !withoutOpener) return decision.use();
    decision.ignore();
    this.openWindow(request.get_uri(), verdict, withoutOpener ? request : undefined);
  }

  private onNewWindow(action: WebKit.NavigationAction): WebKit.WebView | null {
    return this.openWindow(action.get_request().get_uri(), this.newWindowVerdict(action));
  }

  private newWindowVerdict(action: WebKit.NavigationAction): NavigationVerdict {
    return this.gate.decideNewWindow({
      url: action.get_request().get_uri(),
      userGesture: action.is_user_gesture(),
      popupOpen: this.owner.popupOpen,
    });
  }

  /** `request`: the window has no opener, and the app's own view loads it. */
  private openWindow(
    url: string,
    verdict: NavigationVerdict,
    request?: WebKit.URIRequest,
  ): WebKit.WebView | null {
    if (verdict.verdict === 'openPopup') {
      const popup = this.owner.openPopup(this, request);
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

  private ask(url: string, question: Question): Promise<boolean> {
    return this.owner.ask({
      url,
      userGesture: question.userGesture,
      from: question.from,
      how: question.how,
    });
  }

  /** False: the engine shows it as it would. */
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
    if (answer === 'use') return false;
    if (answer === 'download') {
      decision.download();
      this.report('response', url, 'use', 'a file to save');
    } else {
      decision.ignore();
      this.report('response', url, 'ignore', 'not the shop');
    }
    return true;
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

  /** A load the app asks for itself: the shop's own, wherever its redirects go. */
  loadOwn(url: string): void {
    this.gate.appLoads(url);
    this.view.load_uri(url);
  }

  /** "Try again": the page that failed before it showed, or the one shown. */
  retry(): void {
    const retry = this.gate.retry();
    if (retry.kind === 'load') this.loadOwn(retry.url);
    else this.view.reload();
  }

  /** The main frame's load ended without a page: whether the failure is one to show. */
  loadFailed(event: WebKit.LoadEvent, uri: string, error: GLib.Error): boolean {
    const shown = this.gate.loadFailed(
      failureKind(error),
      uri,
      event !== WebKit.LoadEvent.COMMITTED,
    );
    this.report('failure', uri, shown ? 'shown' : 'notShown', error.message);
    return shown;
  }

  /** The load made no progress for the stall time-out, and is stopped next. */
  loadStalled(): void {
    this.gate.loadStalled();
  }

  /** The view's content process ended. */
  processGone(): void {
    this.gate.webProcessGone(this.view.get_uri());
  }

  /** Whose page the view shows, when it is not the shop's; null for the shop's and the blank page. */
  origin(): Origin | null {
    const url = this.view.get_uri();
    const [certified] = this.view.get_tls_info();
    return shownOrigin(url, this.placeOf(url ?? ''), certified, this.openerOrigin);
  }

  /** Once every frame's report of this moment has arrived. */
  afterFrameReports(): Promise<void> {
    return this.frames.afterReports();
  }

  /** The view is gone: its reports are nobody's. */
  dispose(): void {
    this.frames.dispose();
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
function failureKind(error: GLib.Error): LoadFailureKind {
  if (error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED)) return 'cancelled';
  if (error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE))
    return 'interruptedByPolicy';
  return 'other';
}
