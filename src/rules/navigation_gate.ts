// Where the page may go and what counts as a failed page, decided from the
// plain facts the engine reports, in the order it reports them. The engine
// does not say which frame navigates; scripts in every frame report what their
// frame is about to do, and the gate attributes each decision from those
// reports alone. Where nothing tells, it takes the side on which nothing
// leaves the shop and nothing is handed out that the shopper did not choose.
//
// Each rule is tied to the event it is about: a report lives until its frame's
// turn ends, a page load's notes until that load commits or fails.
//
// One gate per view: the shop's window and each pop-up it opens.

import {
  chainOfFrame,
  mayOpenWindow,
  mayShopSaveFrom,
  mayShow,
  shownAs,
  type How,
  type Place,
  type Shown,
} from './page_flow.ts';
import { answersWithFile } from './responses.ts';

export type NavigationType =
  'linkClicked' | 'formSubmitted' | 'backForward' | 'reload' | 'formResubmitted' | 'other';

/** A navigation decision as the engine asks it. */
export interface NavigationFacts {
  readonly url: string;
  readonly type: NavigationType;
  readonly method: string;
  readonly isRedirect: boolean;
  readonly userGesture: boolean;
  /** The main frame's address when the engine asks; a main-frame redirect has moved it to its target. */
  readonly mainFrameUrl: string | null;
  /** The frame the navigation is for, where the engine tells it; the frames' reports otherwise. */
  readonly targetFrame?: 'main' | 'sub';
}

/** What the engine's navigation action is, as far as telling its frame goes. */
interface TargetFrameCalls {
  get_target_frame_info?: () => { is_main_frame?: () => boolean } | null;
}

/**
 * Whether the engine tells a navigation's target frame: newer engines give the action its
 * target frame's info; older ones (2.50 among them) have neither call.
 */
export function engineTellsFrame(
  actionPrototype: object,
  frameInfoPrototype: object | undefined,
): boolean {
  return (
    typeof (actionPrototype as TargetFrameCalls).get_target_frame_info === 'function' &&
    typeof (frameInfoPrototype as { is_main_frame?: unknown } | undefined)?.is_main_frame ===
      'function'
  );
}

/** The frame an engine that tells it gives this action; undefined where it does not. */
export function targetFrameOf(action: object): 'main' | 'sub' | undefined {
  const info = (action as TargetFrameCalls).get_target_frame_info?.();
  if (typeof info?.is_main_frame !== 'function') return undefined;
  return info.is_main_frame() ? 'main' : 'sub';
}

/** What a frame's script said its frame is about to load. */
export interface FrameReport {
  readonly id: string;
  readonly frame: 'main' | 'sub';
  readonly url: string;
  /** A link with a download attribute: the engine saves what it fetches instead of showing it. */
  readonly download?: boolean;
}

export type NavigationVerdict =
  /** Let it happen: a frame's own content, or a page the app already showed. */
  | { readonly verdict: 'use'; readonly why: string }
  | { readonly verdict: 'ignore'; readonly why: string }
  /** The page's own navigation: the policy decides, and may hand the address out. */
  | { readonly verdict: 'ask'; readonly why: string; readonly question: Question }
  /** A real window, related to the page that asked for it. */
  | { readonly verdict: 'openPopup'; readonly why: string }
  /**
   * Wait for the frames' reports of this moment: the gate answers `check` when a frame reports
   * this load (`embedPending`), or once all of them are in (`reportsIn`).
   */
  | { readonly verdict: 'checkEmbeds'; readonly why: string; readonly check: number }
  /** Instead of sending a form again: the same address, fetched with GET. */
  | { readonly verdict: 'ignoreAndLoad'; readonly url: string; readonly why: string };

/** What the policy is asked besides the address. */
export interface Question {
  readonly from: Shown;
  readonly how: How;
  /** The shopper's tap, also one spent earlier: the tap that opened a pop-up pays for its first page. */
  readonly userGesture: boolean;
  /** A pop-up whose first page may not show: nothing is left in it to look at. */
  readonly closeIfRefused: boolean;
  /**
   * What the redirects of this load count as coming from, once let go: the page that started
   * it, not an address it passes through.
   */
  readonly chainFrom: Shown;
}

/** A request for a new window, as the engine asks it. */
export interface NewWindowFacts {
  /** Empty for a window opened with no address. */
  readonly url: string;
  readonly userGesture: boolean;
  /** This view's pop-up is open: one at a time. */
  readonly popupOpen: boolean;
}

export interface ResponseFacts {
  readonly url: string;
  readonly isMainFrameMainResource: boolean;
  readonly status: number;
  readonly isAttachment: boolean;
  readonly isShowable: boolean;
}

/** A waiting check, answered. */
export interface CheckAnswer {
  readonly check: number;
  readonly verdict: NavigationVerdict;
}

export type LoadFailureKind = 'cancelled' | 'interruptedByPolicy' | 'other';

/** What "Try again" does. */
export type RetryAction =
  { readonly kind: 'load'; readonly url: string } | { readonly kind: 'reload' };

/** Where the main frame was let go, until that load commits or fails; a redirect moves it on. */
interface MainTarget {
  readonly url: string;
  readonly shown: Shown;
  /** Whose navigation the whole chain is: a partner's address it passes through lends it nothing. */
  readonly from: Shown;
  /** The shopper's tap that started the chain: a redirect to elsewhere is handed out on it. */
  readonly tapped: boolean;
  /** A pop-up's first page: if its chain may not show, nothing is left in it. */
  readonly closeIfRefused: boolean;
}

interface PageLoad {
  /** Where its request went first, before any redirect; null until the request starts. */
  url: string | null;
  committed: boolean;
  /** The engine hands this load to its download manager instead of showing it. */
  isDownload: boolean;
  /** The gate stopped this load itself (a refused redirect or response). */
  stoppedByGate: boolean;
  /** Stopped for making no progress: a failure to show, though the engine calls it cancelled. */
  stalled: boolean;
}

export class NavigationGate {
  /** Reports in arrival order; each lives until its frame's turn ends or a decision takes it. */
  private readonly reports: FrameReport[] = [];
  /** Taps the frames saw, each until its frame's turn ends: who a new window asked then is. */
  private readonly taps: FrameReport[] = [];
  /** Frame elements whose load of an address is on its way, by the key their frame gave them. */
  private readonly pendingEmbeds = new Map<string, string>();
  /**
   * Frames that began loading an address while more loads of it waited than they account for,
   * by address, until the frames' reports of that moment are in.
   */
  private readonly framesBegun = new Map<string, number>();
  /** Unreported loads waiting for the frames' reports of their moment, in the order asked. */
  private readonly checks: { readonly check: number; readonly facts: NavigationFacts }[] = [];
  private lastCheck = 0;
  private load: PageLoad | null = null;
  /** The address to load again: a main-frame load that failed before it showed, or a dead process's page. */
  private failedAddress: string | null = null;
  private mainTarget: MainTarget | null = null;
  /** The address the app itself asks the view to load, until its decision comes. */
  private appLoad: string | null = null;
  private shown: Shown;
  /** A pop-up's opener: what its blank page counts as, and who paid for its first page. */
  private readonly opener: Shown | null;
  private firstPagePaid: boolean;

  /**
   * `opener`: this gate is a pop-up's, opened by a page that counts as that. `framesFromEngine`:
   * the engine tells each navigation's frame, and only the page itself reports (its own
   * navigations and taps); its frames run no watcher.
   */
  constructor(
    private readonly placeOf: (url: string) => Place,
    opener: Shown | null = null,
    private readonly framesFromEngine = false,
  ) {
    this.opener = opener;
    this.shown = opener ?? 'none';
    this.firstPagePaid = opener !== null;
  }

  /** What the page shown now counts as. */
  get shownPage(): Shown {
    return this.shown;
  }

  private staysInApp(url: string): boolean {
    const place = this.placeOf(url);
    return place === 'shop' || place === 'blank';
  }

  private ask(
    why: string,
    from: Shown,
    how: How,
    facts: NavigationFacts,
    chainFrom: Shown = from,
  ): NavigationVerdict {
    return {
      verdict: 'ask',
      why,
      question: { from, how, userGesture: facts.userGesture, closeIfRefused: false, chainFrom },
    };
  }

  /** The main frame goes to this address: what it counts as once shown, and whose chain it is. */
  private lets(url: string, from: Shown, tapped: boolean, closeIfRefused = false): void {
    this.mainTarget = { url, shown: shownAs(this.placeOf(url)), from, tapped, closeIfRefused };
  }

  /** The policy let the main frame go where it asked. */
  allowed(url: string, question?: Question): void {
    this.lets(
      url,
      question?.chainFrom ?? this.shown,
      question?.userGesture ?? false,
      question?.closeIfRefused ?? false,
    );
  }

  /**
   * The policy's answer to an `ask` verdict's question; false also where the policy failed.
   * `closeView`: a pop-up's first page may not show, and nothing is left in it to see.
   */
  answered(
    facts: NavigationFacts,
    question: Question,
    go: boolean,
  ): { readonly closeView: boolean } {
    if (go) this.allowed(facts.url, question);
    // The engine reports the load it stops as failed: not a failure of the page's.
    else if (facts.isRedirect) this.redirectRefused();
    return { closeView: !go && question.closeIfRefused };
  }

  /**
   * The app itself loads this address (its start page, "Try again", back to the start): the
   * shop's own navigation, wherever its redirects go.
   */
  appLoads(url: string): void {
    this.appLoad = url;
  }

  frameReport(report: FrameReport): void {
    this.reports.push(report);
  }

  /** The reporting frame's turn is over: its navigation, if any, has been asked already. */
  frameReportDone(id: string): void {
    for (const list of [this.reports, this.taps]) {
      const index = list.findIndex((report) => report.id === id);
      if (index !== -1) list.splice(index, 1);
    }
  }

  /** A frame (the page itself or one of its frames, showing `url`) was tapped, in this turn. */
  frameTapped(report: FrameReport): void {
    this.taps.push(report);
  }

  /**
   * A frame element's load of `url` is on its way. A load waiting for this report is a frame's
   * first load, and goes at once: the first one waiting, as it would once all reports were in.
   */
  embedPending(key: string, url: string): CheckAnswer[] {
    this.pendingEmbeds.set(key, url);
    const index = this.checks.findIndex((waiting) => waiting.facts.url === url);
    if (index === -1) return [];
    const { check, facts } = this.checks.splice(index, 1)[0];
    return [{ check, verdict: this.embedChecked(facts) }];
  }

  /**
   * Frame elements (not objects or embeds) whose loads began in one turn of their document. The
   * engine asks about each such load as it begins, before this report: only loads already
   * waiting can be theirs, and the report vouches for nothing later. When more loads of an
   * address wait than frames of it began, one of them is something else's (the page sent
   * there in the same turn) and which cannot be told: they wait for the moment's reports, and
   * then go only if enough frames began.
   */
  framesBegan(frames: readonly { readonly key: string; readonly url: string }[]): CheckAnswer[] {
    const counts = new Map<string, number>();
    for (const { url } of frames) counts.set(url, (counts.get(url) ?? 0) + 1);
    const answers: CheckAnswer[] = [];
    for (const [url, count] of counts) {
      const waiting = this.checks.filter((check) => check.facts.url === url);
      if (waiting.length === 0) continue;
      if (waiting.length > count) {
        this.framesBegun.set(url, (this.framesBegun.get(url) ?? 0) + count);
        continue;
      }
      for (const { check } of waiting) {
        this.checks.splice(
          this.checks.findIndex((item) => item.check === check),
          1,
        );
        answers.push({ check, verdict: { verdict: 'use', why: "a frame's first load" } });
      }
    }
    return answers.sort((a, b) => a.check - b.check);
  }

  /** Every frame's report of the moment of each waiting load has arrived: each is answered. */
  reportsIn(): CheckAnswer[] {
    const waiting = new Map<string, number>();
    for (const { facts } of this.checks) waiting.set(facts.url, (waiting.get(facts.url) ?? 0) + 1);
    const begun = new Map(this.framesBegun);
    this.framesBegun.clear();
    return this.checks.splice(0).map(({ check, facts }) => {
      const frames = begun.get(facts.url);
      if (frames === undefined) return { check, verdict: this.embedChecked(facts) };
      // Fewer frames began than loads wait: the one that is not a frame's is not known.
      const verdict: NavigationVerdict =
        frames >= (waiting.get(facts.url) ?? 0)
          ? { verdict: 'use', why: "a frame's first load" }
          : this.pageMoved(facts);
      return { check, verdict };
    });
  }

  /** The element loaded, changed its address again, or left the document. */
  embedSettled(key: string): void {
    this.pendingEmbeds.delete(key);
  }

  decideNavigation(facts: NavigationFacts): NavigationVerdict {
    if (facts.isRedirect) {
      // A main-frame redirect has already moved the main frame's address to its target; a
      // frame's redirect is part of the frame's content.
      if (facts.mainFrameUrl !== facts.url)
        return { verdict: 'use', why: 'redirect inside a frame' };
      // The chain is the navigation of whoever started it: an address on its way, a partner's
      // open redirect among them, carries nothing further than its start could go.
      const chain = this.mainTarget;
      const from = chain?.from ?? this.shown;
      const tapped = facts.userGesture || chain?.tapped === true;
      if (mayShow(this.placeOf(facts.url), from, 'redirect')) {
        this.lets(facts.url, from, tapped, chain?.closeIfRefused);
        return { verdict: 'use', why: 'redirect within the flow' };
      }
      if (tapped || chain?.closeIfRefused === true)
        return {
          verdict: 'ask',
          why: 'redirect of the page',
          question: {
            from,
            how: 'redirect',
            userGesture: tapped,
            closeIfRefused: chain?.closeIfRefused === true,
            chainFrom: from,
          },
        };
      // Whoever started this load, the shopper did not: nothing of it is handed out.
      this.redirectRefused();
      return { verdict: 'ignore', why: 'redirect away with no tap' };
    }
    if (this.appLoad === facts.url) {
      this.appLoad = null;
      this.lets(facts.url, 'shop', false);
      return { verdict: 'use', why: "the app's own load" };
    }
    const taken = this.takeReport(facts.url);
    // The engine's word on the frame wins; only the page's own report says it moved itself.
    const report: Pick<FrameReport, 'frame' | 'download'> | null =
      facts.targetFrame === 'sub'
        ? { frame: 'sub', download: taken?.download }
        : facts.targetFrame === 'main' && taken?.frame !== 'main'
          ? null
          : taken;
    // Reload, history or a fresh process on a form's answer would send the form again.
    const resent = facts.method.toUpperCase() === 'POST' && facts.type !== 'formSubmitted';
    // A file saved from another host's page, or one it brought in, is never the shop's.
    if (report?.download === true && !this.maySave(facts.url))
      return { verdict: 'ignore', why: 'no download from another host' };
    if (report?.frame === 'sub')
      return resent
        ? { verdict: 'ignore', why: 'form not sent again' }
        : { verdict: 'use', why: "a frame's own navigation" };
    if (this.firstPagePaid && facts.url !== 'about:blank') {
      // A blank pop-up has no frames of its own yet: whoever moves it, the opening tap pays;
      // a form posted into a new window arrives as its first page, sent once.
      this.firstPagePaid = false;
      return {
        verdict: 'ask',
        why: 'first page of a pop-up',
        question: {
          from: this.opener ?? this.shown,
          how: 'navigation',
          userGesture: true,
          closeIfRefused: true,
          chainFrom: this.opener ?? this.shown,
        },
      };
    }
    if (resent) {
      if (!this.staysInApp(facts.url)) return { verdict: 'ignore', why: 'form not sent again' };
      return { verdict: 'ignoreAndLoad', url: facts.url, why: 'form not sent again' };
    }
    const how: How =
      facts.type === 'formSubmitted' && facts.method.toUpperCase() === 'POST'
        ? 'formPost'
        : 'navigation';
    if (report?.frame === 'main') return this.ask('navigation of the page', this.shown, how, facts);
    if (facts.type === 'backForward' || facts.type === 'reload') {
      // History holds only pages the gate let in, and frames' own content.
      this.lets(facts.url, this.shown, false);
      return { verdict: 'use', why: 'history' };
    }
    // Nobody said who navigates: a shop address may go either way, with nothing handed out. If
    // it is the main frame's, a frame or another window moved it: its redirects may go no
    // further than a shop page's could.
    if (this.staysInApp(facts.url)) {
      if (this.mainTarget === null) this.lets(facts.url, chainOfFrame(this.shown), false);
      return { verdict: 'use', why: 'stays in the shop' };
    }
    // The engine said it is the page's: a frame or another window moved it, no frame's load.
    if (facts.targetFrame === 'main') return this.pageMoved(facts);
    const check = ++this.lastCheck;
    this.checks.push({ check, facts });
    return { verdict: 'checkEmbeds', why: 'unreported', check };
  }

  /** The second half of `checkEmbeds`, with the frames' reports that have arrived. */
  private embedChecked(facts: NavigationFacts): NavigationVerdict {
    // One element's load, taken once: a later navigation to the same address is not it.
    for (const [key, url] of this.pendingEmbeds) {
      if (url !== facts.url) continue;
      this.pendingEmbeds.delete(key);
      return { verdict: 'use', why: "a frame's first load" };
    }
    return this.pageMoved(facts);
  }

  /** A frame moving the page: the shopper's tap lets the policy decide, nothing else may. */
  private pageMoved(facts: NavigationFacts): NavigationVerdict {
    return facts.userGesture
      ? this.ask(
          'the page moved after a tap',
          this.shown,
          'navigation',
          facts,
          chainOfFrame(this.shown),
        )
      : { verdict: 'ignore', why: 'the page moved with no tap' };
  }

  /**
   * A request for a new window. After a tap, a shop or partner page may open one pop-up of the
   * flow; any other target is the policy's to hand out, and never loads in this view.
   */
  decideNewWindow(facts: NewWindowFacts): NavigationVerdict {
    if (!facts.userGesture) return { verdict: 'ignore', why: 'new window with no tap' };
    const place = this.placeOf(facts.url === '' ? 'about:blank' : facts.url);
    // A frame of another host asks in the turn of its tap: its window goes where its links go.
    const tap = this.taps.at(-1);
    // Where frames run no watcher, a tap the page did not see was in one of them, of any host.
    const byForeignFrame =
      (tap?.frame === 'sub' && this.placeOf(tap.url) === 'foreign') ||
      (this.framesFromEngine && tap === undefined);
    if (byForeignFrame || !mayOpenWindow(this.shown, place)) {
      return {
        verdict: 'ask',
        why: 'new window after a tap',
        question: {
          from: this.shown,
          how: 'navigation',
          userGesture: true,
          closeIfRefused: false,
          chainFrom: this.shown,
        },
      };
    }
    if (facts.popupOpen) return { verdict: 'ignore', why: 'a pop-up is open already' };
    return { verdict: 'openPopup', why: 'a window of the flow' };
  }

  /** The policy refused a main-frame redirect: the engine reports the stopped load as failed. */
  redirectRefused(): void {
    if (this.load !== null) this.load.stoppedByGate = true;
  }

  /** `download`: the engine saves it instead of showing it. */
  decideResponse(facts: ResponseFacts): 'use' | 'ignore' | 'download' {
    // Only a file that arrived is a download; an error answer with nothing to show is a failure.
    const isFile = answersWithFile(facts.status) && (!facts.isShowable || facts.isAttachment);
    const mayDownload = this.maySave(facts.url);
    if (!facts.isMainFrameMainResource) {
      // A frame's content is its own.
      if (!isFile) return 'use';
      return mayDownload ? 'download' : 'ignore';
    }
    if (
      (!this.staysInApp(facts.url) && facts.url !== this.mainTarget?.url) ||
      (isFile && !mayDownload)
    ) {
      // A load wrongly taken for a frame's, or another host's file: the page never shows it.
      if (this.load !== null) this.load.stoppedByGate = true;
      return 'ignore';
    }
    if (this.load !== null) this.load.isDownload = isFile;
    return isFile ? 'download' : 'use';
  }

  /**
   * Only the shop saves files on the shopper's disk: a file of its own, from its own page or
   * one it opened, never from a partner's page or one a flow brought in.
   */
  maySave(url: string): boolean {
    return this.placeOf(url) === 'shop' && mayShopSaveFrom(this.shown);
  }

  /** A main-frame load started; the page's "started" handler runs. */
  loadStarted(): void {
    this.load = {
      url: null,
      committed: false,
      isDownload: false,
      stoppedByGate: false,
      stalled: false,
    };
  }

  /** A new document in the main frame: the old one's frames and their reports are gone. */
  loadCommitted(url: string): void {
    const place = this.placeOf(url);
    // A pop-up's blank page is its opener's; what it shows later is its own.
    this.shown = place === 'blank' && this.opener !== null ? this.opener : shownAs(place);
    this.failedAddress = null;
    this.mainTarget = null;
    this.appLoad = null;
    this.load = null;
    this.reports.length = 0;
    this.taps.length = 0;
    this.pendingEmbeds.clear();
    this.framesBegun.clear();
  }

  /** Whether the failure of the main frame's load is one to show. */
  loadFailed(kind: LoadFailureKind, url: string, beforeCommit: boolean): boolean {
    const load = this.load;
    this.load = null;
    // Another load that replaces this one may already have been let go.
    if (this.mainTarget?.url === url) this.mainTarget = null;
    if (load?.stalled === true) {
      this.failedAddress = this.staysInApp(url) ? url : null;
      return true;
    }
    // The first page's chain went where it may not: stopped here, but nothing else would show.
    if (load?.stoppedByGate === true && this.shown === 'none') {
      const first = load.url ?? url;
      this.failedAddress = this.staysInApp(first) ? first : null;
      return true;
    }
    // Replaced by another load, handed to the download manager, or stopped here: not failed.
    if (kind === 'cancelled') return false;
    if (
      kind === 'interruptedByPolicy' &&
      (load?.isDownload === true || load?.stoppedByGate === true)
    )
      return false;
    if (beforeCommit) this.failedAddress = this.staysInApp(url) ? url : null;
    return true;
  }

  /**
   * The page's load made no progress for the stall time-out. `fail`: nothing of it shows yet, so
   * it is stopped as a failed page; `stop`: the page shows, and only what it still waits for ends.
   */
  loadStalled(): 'fail' | 'stop' {
    if (this.load === null) return 'stop';
    this.load.stalled = true;
    return 'fail';
  }

  /** The request of the main frame's load went out for this address. */
  mainRequestStarted(url: string): void {
    if (this.load !== null && this.load.url === null) this.load.url = url;
  }

  /**
   * The content process ended, with `shownUrl` on screen. The engine would bring its page back
   * from its history copy, as it was; the shop is asked for it again instead. A page that took
   * the process with it before it showed was never in history either.
   */
  webProcessGone(shownUrl: string | null): void {
    const url = this.load === null ? shownUrl : (this.load.url ?? shownUrl);
    this.failedAddress = url !== null && this.staysInApp(url) ? url : null;
    this.load = null;
    this.mainTarget = null;
    this.reports.length = 0;
    this.pendingEmbeds.clear();
    this.framesBegun.clear();
  }

  /** A page that failed before it showed was never in history: reloading would show the one before. */
  retry(): RetryAction {
    return this.failedAddress !== null
      ? { kind: 'load', url: this.failedAddress }
      : { kind: 'reload' };
  }

  /** The latest report of this address: a decision follows its own report at once. */
  private takeReport(url: string): FrameReport | null {
    for (let index = this.reports.length - 1; index >= 0; index--) {
      if (this.reports[index].url === url) return this.reports.splice(index, 1)[0];
    }
    return null;
  }
}
