/*
 * Plays short scripts of engine events against the navigation gate and checks the answers it
 * gives. A case is a list of steps; play() makes a fresh gate, turns each step into calls and
 * compares the results, so the order of the steps is the order in which the gate learns things.
 * The cases vary what it knows when a decision comes: reports, frames on their way, the page shown
 * and the notes of the current load. The last group compares a gate that goes by reports with one
 * that the engine tells the frame.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { placeOf } from '../../src/navigation_policy.ts';
import {
  engineTellsFrame,
  NavigationGate,
  targetFrameOf,
  type CheckAnswer,
  type LoadFailureKind,
  type NavigationFacts,
  type NavigationVerdict,
  type NewWindowFacts,
  type Question,
  type ResponseFacts,
  type RetryAction,
} from '../../src/rules/navigation_gate.ts';
import type { Shown } from '../../src/rules/page_flow.ts';

/**
 * The gate gets the app's own placeOf, not one made for the test, so these cases hold only while
 * it counts shop.example as the shop and the other two hosts as elsewhere.
 */
const home = 'https://shop.example/';
const cart = 'https://shop.example/cart';
const answer = 'https://shop.example/order/done';
const foreign = 'https://other.example/page';
const ad = 'https://ads.example/banner';
const otherAd = 'https://ads.example/video';
const tel = 'tel:+15555550100';
const mail = 'mailto:hello@shop.example';

type Kind = NavigationVerdict['verdict'];

// One call on the gate, with what it must answer where it answers.
type Step =
  | ['report', id: string, frame: 'main' | 'sub', url: string]
  | ['done', id: string]
  /** A frame element's load is on its way; the verdicts of the waiting loads it answers. */
  | ['embedPending', key: string, url: string, ...answers: Kind[]]
  /** Every frame's report of the moment is in: the verdicts of all waiting loads, in order. */
  | ['reportsIn', ...answers: Kind[]]
  /** New frames began loading these addresses in one turn; the verdicts of the loads it answers. */
  | ['framesBegan', urls: string[], ...answers: Kind[]]
  | ['embedSettled', key: string]
  | ['decide', NavigationFacts, Exclude<Kind, 'ignoreAndLoad'>]
  | ['decide', NavigationFacts, 'ignoreAndLoad', url: string]
  | ['newWindow', Partial<NewWindowFacts>, Kind]
  | ['response', ResponseFacts, 'use' | 'ignore' | 'download']
  | ['loadStarted', url?: string]
  | ['mainRequest', url: string]
  | ['loadCommitted', url?: string]
  | ['webProcessGone', shown?: string]
  | ['redirectRefused']
  /** The policy answers the latest asked navigation: whether it goes, whether the view closes. */
  | ['answered', go: boolean, closeView: boolean]
  | ['stalled', 'fail' | 'stop']
  | ['loadFailed', LoadFailureKind, url: string, beforeCommit: boolean, shows: boolean]
  | ['retry', RetryAction];

interface Case {
  readonly name: string;
  readonly steps: readonly Step[];
  /** A pop-up's gate, opened by a page that counts as this. */
  readonly opener?: Shown;
}

// The engine's defaults for a navigation the shop page is on: a script's, with no tap.
function nav(url: string, more: Partial<NavigationFacts> = {}): NavigationFacts {
  return {
    url,
    type: 'other',
    method: 'GET',
    isRedirect: false,
    userGesture: false,
    mainFrameUrl: home,
    ...more,
  };
}

const tap = (url: string): NavigationFacts => nav(url, { type: 'linkClicked', userGesture: true });

function response(url: string, more: Partial<ResponseFacts> = {}): ResponseFacts {
  return {
    url,
    isMainFrameMainResource: true,
    status: 200,
    isAttachment: false,
    isShowable: true,
    ...more,
  };
}

function shown(verdict: NavigationVerdict): [Kind, string?] {
  return verdict.verdict === 'ignoreAndLoad' ? [verdict.verdict, verdict.url] : [verdict.verdict];
}

const kinds = (answers: readonly CheckAnswer[]): Kind[] =>
  answers.map(({ verdict }) => verdict.verdict);

function play(steps: readonly Step[], opener: Shown | null = null): void {
  // A case starts with a gate that has seen nothing: no page is on screen until a step commits
  // one, and some answers depend on that.
  const gate = new NavigationGate(placeOf, opener);
  // Holds the latest question and the facts it was about, because the policy's answer goes back to
  // the gate with both.
  let asked: { facts: NavigationFacts; question: Question } | null = null;
  steps.forEach((step, index) => {
    const at = `step ${index + 1}: ${JSON.stringify(step)}`;
    switch (step[0]) {
      case 'report':
        gate.frameReport({ id: step[1], frame: step[2], url: step[3] });
        break;
      case 'done':
        gate.frameReportDone(step[1]);
        break;
      case 'embedPending': {
        const [, key, url, ...answers] = step;
        // Compared even when the step lists no kinds: then the report must let nothing go. A case
        // that begins with ['embedPending', 'f1', ad] has no load waiting yet, so the answer is an
        // empty list.
        assert.deepEqual(kinds(gate.embedPending(key, url)), answers, at);
        break;
      }
      case 'framesBegan': {
        const [, urls, ...answers] = step;
        // The keys hold the step and the place in the list, so two steps with the same address
        // stand for two different frames, such as b2.0 and b3.0.
        const frames = urls.map((url, n) => ({ key: `b${index}.${n}`, url }));
        assert.deepEqual(kinds(gate.framesBegan(frames)), answers, at);
        break;
      }
      case 'reportsIn': {
        const [, ...answers] = step;
        assert.deepEqual(kinds(gate.reportsIn()), answers, at);
        break;
      }
      case 'embedSettled':
        gate.embedSettled(step[1]);
        break;
      case 'decide': {
        const verdict = gate.decideNavigation(step[1]);
        if (verdict.verdict === 'ask') asked = { facts: step[1], question: verdict.question };
        // The tail of the step is one kind, or ignoreAndLoad with its address: ['decide', facts,
        // 'ignoreAndLoad', answer] leaves ['ignoreAndLoad', answer], so a wrong address fails as
        // well.
        assert.deepEqual(shown(verdict), step.slice(2), at);
        break;
      }
      case 'answered':
        assert.ok(asked !== null, `${at}: nothing was asked`);
        assert.deepEqual(
          gate.answered(asked.facts, asked.question, step[1]),
          { closeView: step[2] },
          at,
        );
        // A question is answered once; another answered step needs a new ask before it.
        asked = null;
        break;
      case 'newWindow':
        // The step's own facts come last and override these defaults, which describe a window
        // asked for with no tap and no pop-up open.
        assert.equal(
          gate.decideNewWindow({ url: '', userGesture: false, popupOpen: false, ...step[1] })
            .verdict,
          step[2],
          at,
        );
        break;
      case 'response':
        assert.equal(gate.decideResponse(step[1]), step[2], at);
        break;
      case 'loadStarted':
        // Starting a load begins its notes afresh: what was refused or downloaded in the one
        // before no longer explains a failure.
        gate.loadStarted();
        // The engine says where its request went just after; a load stopped before it goes nowhere.
        if (step[1] !== undefined) gate.mainRequestStarted(step[1]);
        break;
      case 'mainRequest':
        gate.mainRequestStarted(step[1]);
        break;
      case 'loadCommitted':
        gate.loadCommitted(step[1] ?? home);
        break;
      case 'webProcessGone':
        // The address is that of the page on screen when the content process went, which the retry
        // falls back on if the load never sent a request.
        gate.webProcessGone(step[1] ?? home);
        break;
      case 'redirectRefused':
        gate.redirectRefused();
        break;
      case 'stalled':
        assert.equal(gate.loadStalled(), step[1], at);
        break;
      case 'loadFailed':
        // The last value is whether a failure is to be shown. The flag before it says that the
        // load had not committed; the step gives it, and it is not worked out from earlier steps.
        assert.equal(gate.loadFailed(step[1], step[2], step[3]), step[4], at);
        break;
      case 'retry':
        assert.deepEqual(gate.retry(), step[1], at);
        break;
    }
  });
}

function run(title: string, cases: readonly Case[]): void {
  describe(title, () => {
    for (const { name, steps, opener } of cases) test(name, () => play(steps, opener));
  });
}

// A frame's own navigations as its content makes them, to every kind of target.
const frameOwnWays: [string, Partial<NavigationFacts>][] = [
  ['link tap', { type: 'linkClicked', userGesture: true }],
  // A script, a timer and a meta refresh all come as 'other' with no tap.
  ['script, timer or meta refresh', { type: 'other' }],
  ["script in a tap's handler", { type: 'other', userGesture: true }],
  ['reload', { type: 'reload' }],
  ['history step', { type: 'backForward' }],
  ['form', { type: 'formSubmitted', method: 'POST', userGesture: true }],
];
/**
 * Another host, two addresses that are not web pages, and the shop: with the six ways above, 24
 * cases in which the target makes no difference to a frame's own load.
 */
const frameTargets = [ad, tel, mail, cart];

// Whose load it is comes before where it goes. Reported by the main frame, it is asked, even for a
// shop address such as cart; reported by a frame, it goes on, even to tel: or mailto:. With no
// report the address decides: a shop page or about:blank goes on, and the other targets give
// checkEmbeds, since the gate cannot yet tell a frame's first load from the page moving away. The
// answer then comes from a later report or from reportsIn().
run('who navigates', [
  ...[foreign, cart, tel, mail].map((url): Case => ({
    name: `a tap on the page's link to ${url} is the policy's to decide`,
    steps: [
      ['report', 'n1', 'main', url],
      ['decide', tap(url), 'ask'],
    ],
  })),
  {
    name: "the page's script going elsewhere is the policy's to decide",
    steps: [
      ['report', 'n1', 'main', foreign],
      ['decide', nav(foreign), 'ask'],
    ],
  },
  ...frameOwnWays.flatMap(([way, more]) =>
    frameTargets.map((url): Case => ({
      name: `a frame's own ${way} to ${url} is let through, never asked`,
      steps: [
        ['report', 'n1', 'sub', url],
        ['decide', nav(url, more), 'use'],
      ],
    })),
  ),
  ...[home, cart, 'about:blank'].flatMap((url) =>
    [nav(url), tap(url)].map((facts): Case => ({
      name: `unreported ${url} (${facts.userGesture ? 'tap' : 'no tap'}) stays in the shop`,
      steps: [['decide', facts, 'use']],
    })),
  ),
  ...[ad, tel, mail].map((url): Case => ({
    name: `unreported ${url} waits for the frames' reports`,
    steps: [['decide', nav(url), 'checkEmbeds']],
  })),
]);

// Two kinds of report can explain a waiting load. framesBegan speaks only for loads already asked,
// and the numbers must agree: two loads and one frame with the same address leave both
// unexplained, because nothing says which is the page's. embedPending names an element and lets
// the first waiting load go at once, or stays for a later one; it is used up by one load, ended by
// embedSettled, and replaced when its key gets a new address. What is left at reportsIn becomes
// ask after a tap and ignore without one.
run('frames loading their first address', [
  {
    name: 'new frames that began in one turn let go the loads asked before their report',
    steps: [
      ['decide', nav(ad), 'checkEmbeds'],
      ['decide', nav(ad), 'checkEmbeds'],
      ['decide', nav(otherAd), 'checkEmbeds'],
      ['framesBegan', [ad, ad, otherAd], 'use', 'use', 'use'],
      ['reportsIn'],
    ],
  },
  {
    name: "a new frame's report vouches for no later load: a lazy or blocked one stays unclaimed",
    steps: [
      ['framesBegan', [ad]],
      ['decide', nav(ad), 'checkEmbeds'],
      ['reportsIn', 'ignore'],
    ],
  },
  {
    name: 'the page sent where a new frame goes in the same turn: neither load goes, a tap asks',
    steps: [
      ['decide', nav(ad), 'checkEmbeds'],
      ['decide', nav(ad), 'checkEmbeds'],
      ['framesBegan', [ad]],
      ['reportsIn', 'ignore', 'ignore'],
      ['decide', tap(ad), 'checkEmbeds'],
      ['decide', nav(ad), 'checkEmbeds'],
      ['framesBegan', [ad]],
      ['reportsIn', 'ask', 'ignore'],
    ],
  },
  {
    name: 'frames of the same moment in two documents add up once all reports are in',
    steps: [
      ['decide', nav(ad), 'checkEmbeds'],
      ['decide', nav(ad), 'checkEmbeds'],
      ['framesBegan', [ad]],
      ['framesBegan', [ad]],
      ['reportsIn', 'use', 'use'],
    ],
  },
  {
    name: 'a moment counted short does not carry into the next one',
    steps: [
      ['decide', nav(ad), 'checkEmbeds'],
      ['decide', nav(ad), 'checkEmbeds'],
      ['framesBegan', [ad]],
      ['reportsIn', 'ignore', 'ignore'],
      ['decide', nav(ad), 'checkEmbeds'],
      ['reportsIn', 'ignore'],
    ],
  },
  {
    name: "a frame element's load is let go when its report comes, and taken once",
    steps: [
      ['decide', nav(ad), 'checkEmbeds'],
      ['embedPending', 'f1', ad, 'use'],
      ['reportsIn'],
      ['decide', tap(ad), 'checkEmbeds'],
      ['reportsIn', 'ask'],
      ['decide', nav(ad), 'checkEmbeds'],
      ['reportsIn', 'ignore'],
    ],
  },
  {
    name: 'a report that came before its load is found once all are in',
    steps: [
      ['embedPending', 'f1', ad],
      ['decide', nav(ad), 'checkEmbeds'],
      ['reportsIn', 'use'],
    ],
  },
  {
    name: 'a report lets go the first load waiting for its address only',
    steps: [
      ['decide', nav(otherAd), 'checkEmbeds'],
      ['decide', nav(ad), 'checkEmbeds'],
      ['decide', tap(ad), 'checkEmbeds'],
      ['embedPending', 'f1', ad, 'use'],
      ['reportsIn', 'ignore', 'ask'],
    ],
  },
  {
    name: 'two elements with one address make two first loads, and no third',
    steps: [
      ['embedPending', 'f1', ad],
      ['embedPending', 'f2', ad],
      ['decide', nav(ad), 'checkEmbeds'],
      ['decide', nav(ad), 'checkEmbeds'],
      ['decide', nav(ad), 'checkEmbeds'],
      ['reportsIn', 'use', 'use', 'ignore'],
    ],
  },
  {
    name: 'with no element on its way, the page moving away is stopped, or asked after a tap',
    steps: [
      ['decide', nav(ad), 'checkEmbeds'],
      ['decide', tap(ad), 'checkEmbeds'],
      ['reportsIn', 'ignore', 'ask'],
      ['reportsIn'],
    ],
  },
  {
    name: 'an element on its way to another address does not vouch for this one',
    steps: [
      ['embedPending', 'f1', otherAd],
      ['decide', nav(ad), 'checkEmbeds'],
      ['decide', nav(otherAd), 'checkEmbeds'],
      ['reportsIn', 'ignore', 'use'],
    ],
  },
  {
    name: 'an element that has loaded no longer counts',
    steps: [
      ['embedPending', 'f1', ad],
      ['embedSettled', 'f1'],
      ['decide', nav(ad), 'checkEmbeds'],
      ['reportsIn', 'ignore'],
    ],
  },
  {
    name: 'an element given a new address after it settled counts for the new one only',
    steps: [
      ['embedPending', 'f1', ad],
      ['embedSettled', 'f1'],
      ['embedPending', 'f1', otherAd],
      ['decide', nav(ad), 'checkEmbeds'],
      ['decide', nav(otherAd), 'checkEmbeds'],
      ['reportsIn', 'ignore', 'use'],
    ],
  },
  {
    name: 'an element re-pointed before it loaded counts for the new address only',
    steps: [
      ['embedPending', 'f1', ad],
      ['embedPending', 'f1', otherAd],
      ['decide', nav(ad), 'checkEmbeds'],
      ['decide', nav(otherAd), 'checkEmbeds'],
      ['reportsIn', 'ignore', 'use'],
    ],
  },
  {
    name: 'the same element loading anew (its address set again, put back) counts again',
    steps: [
      ['decide', nav(ad), 'checkEmbeds'],
      ['embedPending', 'f1', ad, 'use'],
      ['decide', nav(ad), 'checkEmbeds'],
      ['embedPending', 'f1', ad, 'use'],
      ['decide', nav(ad), 'checkEmbeds'],
      ['reportsIn', 'ignore'],
    ],
  },
  {
    name: "settling one element leaves another's load pending",
    steps: [
      ['embedPending', 'f1', ad],
      ['embedPending', 'f2', otherAd],
      ['embedSettled', 'f1'],
      ['decide', nav(otherAd), 'checkEmbeds'],
      ['reportsIn', 'use'],
    ],
  },
  {
    name: 'a load still waiting when the page commits is answered with what is left',
    steps: [
      ['decide', nav(ad), 'checkEmbeds'],
      ['loadCommitted', home],
      ['embedPending', 'f1', otherAd],
      ['reportsIn', 'ignore'],
    ],
  },
]);

// A report is good for one decision and one turn, whichever ends first. Reports of the same
// address do not replace one another: with sub as n1 and main as n2, the first decision takes n2
// and asks, and the second takes n1 and lets go. done removes a report by its id, so ending n2
// leaves n1 in place and an unknown id does nothing. Without that end, the report of a cancelled
// tap would be taken for a later load of the address. A commit or a lost content process clears
// reports and pending elements together.
run('reports last one turn', [
  ...(['main', 'sub'] as const).map((frame): Case => ({
    name: `a ${frame} report whose turn ended with no decision attributes nothing`,
    steps: [
      ['report', 'n1', frame, ad],
      ['done', 'n1'],
      ['decide', nav(ad), 'checkEmbeds'],
      ['reportsIn', 'ignore'],
    ],
  })),
  {
    name: 'a cancelled tap on a shop link leaves nothing to ask later',
    steps: [
      ['report', 'n1', 'main', cart],
      ['done', 'n1'],
      ['decide', nav(cart), 'use'],
    ],
  },
  {
    name: 'a decision takes its report with it',
    steps: [
      ['report', 'n1', 'sub', ad],
      ['decide', nav(ad), 'use'],
      ['decide', nav(ad), 'checkEmbeds'],
    ],
  },
  {
    name: 'the latest report of the address wins: main over an older sub',
    steps: [
      ['report', 'n1', 'sub', ad],
      ['report', 'n2', 'main', ad],
      ['decide', nav(ad), 'ask'],
      ['decide', nav(ad), 'use'],
    ],
  },
  {
    name: 'the latest report of the address wins: sub over an older main',
    steps: [
      ['report', 'n1', 'main', ad],
      ['report', 'n2', 'sub', ad],
      ['decide', nav(ad), 'use'],
      ['decide', nav(ad), 'ask'],
    ],
  },
  {
    name: "a turn's end removes that report only",
    steps: [
      ['report', 'n1', 'main', ad],
      ['report', 'n2', 'sub', ad],
      ['done', 'n2'],
      ['done', 'unknown'],
      ['decide', nav(ad), 'ask'],
    ],
  },
  {
    name: 'a report of another address says nothing about this one',
    steps: [
      ['report', 'n1', 'sub', otherAd],
      ['decide', nav(ad), 'checkEmbeds'],
      ['decide', nav(otherAd), 'use'],
    ],
  },
  ...(['loadCommitted', 'webProcessGone'] as const).map((end): Case => ({
    name: `reports and pending elements are gone after ${end}`,
    steps: [
      ['report', 'n1', 'sub', ad],
      ['report', 'n2', 'main', foreign],
      ['embedPending', 'f1', otherAd],
      [end],
      ['decide', nav(ad), 'checkEmbeds'],
      ['decide', nav(foreign), 'checkEmbeds'],
      ['decide', nav(otherAd), 'checkEmbeds'],
      ['reportsIn', 'ignore', 'ignore', 'ignore'],
    ],
  })),
]);

// A single-page shop: pushState, then Back within the document; neither asks the engine.
const pushedAndBack: Step[] = [
  ['report', 'p1', 'main', cart],
  ['done', 'p1'],
  ['report', 'p2', 'main', home],
  ['done', 'p2'],
];

// Moves within the document are reported but never decided, so their done steps must leave no
// trace: the next move abroad is asked if it has a report of its own, and stopped if it has
// neither report nor tap. A backForward or reload with GET is let go without a report, even to ad,
// where the type other would have to wait for the frames.
run('history', [
  {
    name: 'after a same-document Back, the page going abroad is still asked',
    steps: [...pushedAndBack, ['report', 'n1', 'main', foreign], ['decide', nav(foreign), 'ask']],
  },
  {
    name: 'after a same-document Back, an unreported move abroad with no tap is stopped',
    steps: [...pushedAndBack, ['decide', nav(foreign), 'checkEmbeds'], ['reportsIn', 'ignore']],
  },
  ...(['backForward', 'reload'] as const).flatMap((type) =>
    [cart, ad].map((url): Case => ({
      name: `${type} to ${url} with GET and no report is history`,
      steps: [['decide', nav(url, { type }), 'use']],
    })),
  ),
]);

// mainFrameUrl tells whose redirect it is. When it equals the target, the page itself is
// redirected: to a shop address it goes on, and elsewhere it is asked after a tap and ignored
// without one. When it is still the shop's home, as nav() sets it, the redirect is a frame's and
// goes on to each of these targets. A report does not change that: ad reported by the main frame
// would be asked as a new load, but as a frame's redirect it is let go.
run('redirects', [
  ...[foreign, tel].map((url): Case => ({
    name: `the page redirected to ${url} after a tap is asked`,
    steps: [
      ['decide', nav(url, { isRedirect: true, mainFrameUrl: url, userGesture: true }), 'ask'],
    ],
  })),
  {
    name: 'the page redirected to a shop page after a tap goes on',
    steps: [
      ['decide', nav(cart, { isRedirect: true, mainFrameUrl: cart, userGesture: true }), 'use'],
    ],
  },
  // A load no tap started may have been a frame's doing: nothing of it is handed out.
  ...(
    [
      [foreign, 'ignore'],
      [tel, 'ignore'],
      [cart, 'use'],
    ] as const
  ).map(([url, verdict]): Case => ({
    name: `the page redirected to ${url} with no tap: ${verdict}`,
    steps: [['decide', nav(url, { isRedirect: true, mainFrameUrl: url }), verdict]],
  })),
  {
    name: 'a redirect away with no tap stops the load without showing a failure',
    steps: [
      ['loadCommitted'],
      ['loadStarted'],
      ['decide', nav(foreign, { isRedirect: true, mainFrameUrl: foreign }), 'ignore'],
      ['loadFailed', 'interruptedByPolicy', foreign, true, false],
    ],
  },
  ...[foreign, cart, tel].map((url): Case => ({
    name: `a frame redirected to ${url} is its own content`,
    steps: [['decide', nav(url, { isRedirect: true }), 'use']],
  })),
  {
    name: "a frame's redirect stays the frame's even if the page said it goes there",
    steps: [
      ['report', 'n1', 'main', ad],
      ['decide', nav(ad, { isRedirect: true }), 'use'],
    ],
  },
]);

/**
 * The main frame's redirect with a tap behind it, which the policy is asked about; with no tap the
 * same redirect to a foreign host is ignored and there would be nothing to answer.
 */
const tappedRedirect = (url: string): NavigationFacts =>
  nav(url, { isRedirect: true, mainFrameUrl: url, userGesture: true });

// Each case goes from the question to the policy's answer, and most go on to what the engine
// reports next. Let go, the foreign address becomes one the main frame may show, so its answer is
// use; refused, the same answer is ignore. closeView is true only for a pop-up refused before it
// showed a page. In the last case cart was let go first, yet the redirect to foreign is still
// asked with no tap of its own, and refusing it closes the pop-up.
run("the policy's answer", [
  {
    name: 'a refused redirect stops the load without showing a failure',
    steps: [
      ['loadCommitted'],
      ['loadStarted'],
      ['decide', tappedRedirect(foreign), 'ask'],
      ['answered', false, false],
      ['loadFailed', 'interruptedByPolicy', foreign, true, false],
    ],
  },
  {
    name: 'a redirect let go is where the main frame goes: its answer shows',
    steps: [
      ['loadCommitted'],
      ['loadStarted'],
      ['decide', tappedRedirect(foreign), 'ask'],
      ['answered', true, false],
      ['response', response(foreign), 'use'],
    ],
  },
  {
    name: "a refused tap on the page's link lets nothing of that address show",
    steps: [
      ['loadCommitted'],
      ['report', 'n1', 'main', foreign],
      ['decide', tap(foreign), 'ask'],
      ['answered', false, false],
      ['loadStarted'],
      ['response', response(foreign), 'ignore'],
    ],
  },
  {
    name: "a pop-up's refused first page leaves nothing in it: it closes",
    opener: 'shop',
    steps: [
      ['decide', nav(foreign, { mainFrameUrl: 'about:blank' }), 'ask'],
      ['answered', false, true],
    ],
  },
  {
    name: "a pop-up's first page let go shows",
    opener: 'shop',
    steps: [
      ['decide', nav(foreign, { mainFrameUrl: 'about:blank' }), 'ask'],
      ['answered', true, false],
      ['loadStarted'],
      ['response', response(foreign), 'use'],
    ],
  },
  {
    name: "a pop-up's first page redirected where the policy refuses closes it",
    opener: 'shop',
    steps: [
      ['decide', nav(cart, { mainFrameUrl: 'about:blank' }), 'ask'],
      ['answered', true, false],
      ['loadStarted'],
      ['decide', nav(foreign, { isRedirect: true, mainFrameUrl: foreign }), 'ask'],
      ['answered', false, true],
      ['loadFailed', 'interruptedByPolicy', foreign, true, false],
    ],
  },
]);

// Engine types under which a POST is not the shopper sending the form now.
const resent = ['formResubmitted', 'reload', 'backForward', 'other'] as const;

// Only the type formSubmitted means that the form is sent now; a POST of a type listed above would
// repeat one. Where the page would repeat it to the shop, the POST is dropped and the same address
// is loaded anew, so the answer page comes without sending the form again. In a frame, or to a
// foreign address, it is dropped with nothing in its place. A redirect is the exception: there a
// POST of type other is asked after a tap, since it belongs to a load already running.
run('a form is never sent twice', [
  ...resent.map((type): Case => ({
    name: `POST ${type} to a shop answer loads it with GET instead`,
    steps: [['decide', nav(answer, { type, method: 'POST' }), 'ignoreAndLoad', answer]],
  })),
  ...resent.map((type): Case => ({
    name: `POST ${type} reported by the page loads it with GET instead`,
    steps: [
      ['report', 'n1', 'main', answer],
      ['decide', nav(answer, { type, method: 'POST' }), 'ignoreAndLoad', answer],
    ],
  })),
  ...resent.map((type): Case => ({
    name: `POST ${type} in a frame is dropped`,
    steps: [
      ['report', 'n1', 'sub', answer],
      ['decide', nav(answer, { type, method: 'POST' }), 'ignore'],
    ],
  })),
  ...resent.map((type): Case => ({
    name: `POST ${type} to a foreign address is dropped`,
    steps: [['decide', nav(foreign, { type, method: 'POST' }), 'ignore']],
  })),
  {
    name: 'the method is read without regard to case',
    steps: [['decide', nav(answer, { type: 'reload', method: 'post' }), 'ignoreAndLoad', answer]],
  },
  ...[answer, foreign].flatMap((url): Case[] => {
    // The facts are the same for both cases; only the frame in the report differs, and it alone
    // turns ask into use, for the shop's address and the foreign one alike.
    const sent = nav(url, { type: 'formSubmitted', method: 'POST', userGesture: true });
    return [
      {
        name: `a form the page sends now to ${url} is asked`,
        steps: [
          ['report', 'n1', 'main', url],
          ['decide', sent, 'ask'],
        ],
      },
      {
        name: `a form a frame sends now to ${url} is the frame's`,
        steps: [
          ['report', 'n1', 'sub', url],
          ['decide', sent, 'use'],
        ],
      },
    ];
  }),
  {
    name: 'an unreported form sent now to the shop goes through',
    steps: [['decide', nav(answer, { type: 'formSubmitted', method: 'POST' }), 'use']],
  },
  ...(['formSubmitted', 'other'] as const).map((type): Case => ({
    name: `a POST redirect of the page (${type}) after a tap is asked`,
    steps: [
      [
        'decide',
        nav(foreign, {
          type,
          method: 'POST',
          isRedirect: true,
          mainFrameUrl: foreign,
          userGesture: true,
        }),
        'ask',
      ],
    ],
  })),
]);

// loadCommitted with no address puts the shop's home on screen, so these windows are asked for by
// a shop page. A tap is needed: without it even cart is ignored. With popupOpen true the tap does
// not help either. With a tap and no pop-up open the address decides: cart opens as a pop-up, and
// foreign becomes a question for the policy.
run('new windows', [
  {
    name: "after a tap on the shop's page, another site's window is asked for",
    steps: [['loadCommitted'], ['newWindow', { url: foreign, userGesture: true }, 'ask']],
  },
  ...['', 'about:blank', cart].map((url): Case => ({
    name: `after a tap on the shop's page, a window to "${url}" opens as a pop-up`,
    steps: [['loadCommitted'], ['newWindow', { url, userGesture: true }, 'openPopup']],
  })),
  {
    name: 'one pop-up at a time',
    steps: [
      ['loadCommitted'],
      ['newWindow', { url: cart, userGesture: true, popupOpen: true }, 'ignore'],
    ],
  },
  {
    name: 'with no tap, nothing opens',
    steps: [
      ['loadCommitted'],
      ['newWindow', { url: '' }, 'ignore'],
      ['newWindow', { url: cart }, 'ignore'],
    ],
  },
]);

// Answers the engine shows no page for: a failure that follows one of them is not the shopper's.
const notShownAfter: [string, url: string, Step[]][] = [
  ['a refused foreign answer', foreign, [['response', response(foreign), 'ignore']]],
  ['a download', answer, [['response', response(answer, { isAttachment: true }), 'download']]],
  [
    'a file with nothing to show',
    answer,
    [['response', response(answer, { isShowable: false }), 'download']],
  ],
  ['a refused redirect', cart, [['redirectRefused']]],
];

// interruptedByPolicy is a failure to show unless the current load has a note that explains it: an
// ignored answer, a download or a refused redirect. With no page on screen the refusals count as
// failures all the same, so the window does not stay blank. loadStarted clears the notes, and a
// refusal before it leaves none. An error status with nothing to show is use, not download, so
// that 404, 500 and 410 end as a failure the shopper can see. A frame's file is saved from the
// shop's address and ignored from ad.
run('answers and failures', [
  ...(
    [
      [response(ad, { isMainFrameMainResource: false }), 'use'],
      [response(ad, { isMainFrameMainResource: false, isAttachment: true }), 'ignore'],
      [response(ad, { isMainFrameMainResource: false, isShowable: false }), 'ignore'],
      [response(cart, { isMainFrameMainResource: false, isAttachment: true }), 'download'],
      [response(ad, { isMainFrameMainResource: false, status: 404, isShowable: false }), 'use'],
    ] as const
  ).map(([facts, answer]): Case => ({
    name: `a frame's answer from ${facts.url} (attachment ${facts.isAttachment}, showable ${facts.isShowable}, ${facts.status}): ${answer}, noting nothing`,
    steps: [
      ['loadStarted'],
      ['response', facts, answer],
      ['loadFailed', 'interruptedByPolicy', home, true, true],
    ],
  })),
  {
    name: 'a shop page that shows is used',
    steps: [['loadStarted'], ['response', response(cart), 'use'], ['loadCommitted']],
  },
  ...notShownAfter.map(([what, url, steps]): Case => ({
    name: `the policy's interruption after ${what} on a shown page is not a failure`,
    steps: [
      ['loadCommitted'],
      ['loadStarted'],
      ...steps,
      ['loadFailed', 'interruptedByPolicy', url, true, false],
    ],
  })),
  // Nothing shown yet: the window would stay blank, so the first page's address is tried again.
  ...notShownAfter
    .filter(([what]) => what.startsWith('a refused'))
    .map(([what, url, steps]): Case => ({
      name: `${what} of the first page is a failure, and "Try again" loads the first address`,
      steps: [
        ['loadStarted', home],
        ...steps,
        ['loadFailed', 'interruptedByPolicy', url, true, true],
        ['retry', { kind: 'load', url: home }],
      ],
    })),
  ...notShownAfter.map(([what, url, steps]): Case => ({
    name: `the notes of ${what} end with its load`,
    steps: [
      ['loadCommitted'],
      ['loadStarted'],
      ...steps,
      ['loadFailed', 'interruptedByPolicy', url, true, false],
      ['loadStarted'],
      ['loadFailed', 'interruptedByPolicy', answer, true, true],
    ],
  })),
  ...[
    response(answer, { status: 404, isShowable: false }),
    response(answer, { status: 500, isAttachment: true }),
    response(answer, { status: 410, isShowable: false }),
  ].map((facts): Case => ({
    name: `an error answer (${facts.status}) with nothing to show is a failure, not a download`,
    steps: [
      ['loadStarted'],
      ['response', facts, 'use'],
      ['loadFailed', 'interruptedByPolicy', answer, true, true],
    ],
  })),
  {
    name: 'a load replaced by another is not a failure',
    steps: [['loadStarted'], ['loadFailed', 'cancelled', cart, true, false]],
  },
  {
    name: "the policy's interruption with nothing noted is a failure",
    steps: [['loadStarted'], ['loadFailed', 'interruptedByPolicy', cart, true, true]],
  },
  {
    name: 'a network failure is a failure',
    steps: [['loadStarted'], ['loadFailed', 'other', cart, true, true]],
  },
  {
    name: 'a refused redirect before any load notes nothing for the next',
    steps: [
      ['redirectRefused'],
      ['loadStarted'],
      ['loadFailed', 'interruptedByPolicy', cart, true, true],
    ],
  },
]);

// cancelled normally means that another load took over, and shows nothing. loadStalled changes
// that for one load: before the commit it answers fail, and the cancel that follows counts as a
// failure and can be tried again; after the commit it answers stop, and the cancel stays quiet
// because the page is there. The mark must end with its load, or the next one replaced in the
// usual way would show a failure. A stalled foreign address is shown as failed, but retry answers
// reload and does not load it.
run('a load that makes no progress', [
  {
    name: 'before anything showed: stopped, and the stop is a failure to show and retry',
    steps: [
      ['loadStarted'],
      ['stalled', 'fail'],
      ['loadFailed', 'cancelled', cart, true, true],
      ['retry', { kind: 'load', url: cart }],
    ],
  },
  {
    name: 'after the page showed: only what it still waits for is stopped, nothing fails',
    steps: [
      ['loadStarted'],
      ['loadCommitted'],
      ['stalled', 'stop'],
      ['loadFailed', 'cancelled', cart, false, false],
      ['retry', { kind: 'reload' }],
    ],
  },
  {
    name: 'the stall ends with its load: the next load replaced is not a failure',
    steps: [
      ['loadStarted'],
      ['stalled', 'fail'],
      ['loadFailed', 'cancelled', cart, true, true],
      ['loadStarted'],
      ['loadFailed', 'cancelled', answer, true, false],
    ],
  },
  {
    name: 'a stalled foreign load is shown as failed but never loaded again',
    steps: [
      ['loadStarted'],
      ['stalled', 'fail'],
      ['loadFailed', 'cancelled', foreign, true, true],
      ['retry', { kind: 'reload' }],
    ],
  },
]);

// retry answers load only for a shop address that failed before it showed or whose content process
// went; otherwise it answers reload. For a lost process the address is the first one the load
// requested: cart, then foreign by redirect, gives cart. If no request went out, it is the page on
// screen. A new failure replaces the target of the old one, and a foreign failure clears it, so
// cart does not come back after foreign failed. A commit clears it as well, and a failure after
// the commit sets none.
run('trying again', [
  {
    name: 'a shop page that took its content process with it before it showed is loaded again',
    steps: [['loadStarted', cart], ['webProcessGone'], ['retry', { kind: 'load', url: cart }]],
  },
  {
    name: "a shown page whose content process went is asked of the shop again, not the engine's copy",
    steps: [
      ['loadStarted', cart],
      ['loadCommitted'],
      ['webProcessGone', cart],
      ['retry', { kind: 'load', url: cart }],
    ],
  },
  {
    name: 'that ends with the next page',
    steps: [
      ['loadCommitted'],
      ['webProcessGone', cart],
      ['loadStarted', answer],
      ['loadCommitted'],
      ['retry', { kind: 'reload' }],
    ],
  },
  {
    name: 'the address is where the request first went, not where it was redirected',
    steps: [
      ['loadStarted'],
      ['mainRequest', cart],
      ['mainRequest', foreign],
      ['webProcessGone'],
      ['retry', { kind: 'load', url: cart }],
    ],
  },
  {
    name: 'a load whose request never went out: the page on screen',
    steps: [['loadStarted'], ['webProcessGone', cart], ['retry', { kind: 'load', url: cart }]],
  },
  {
    name: 'a foreign load that took the content process is never loaded again',
    steps: [['loadStarted', foreign], ['webProcessGone'], ['retry', { kind: 'reload' }]],
  },
  { name: 'with nothing failed, it reloads', steps: [['retry', { kind: 'reload' }]] },
  ...(['other', 'interruptedByPolicy'] as const).map((kind): Case => ({
    name: `a shop page that failed (${kind}) before it showed is loaded again`,
    steps: [
      ['loadStarted'],
      ['loadFailed', kind, cart, true, true],
      ['retry', { kind: 'load', url: cart }],
    ],
  })),
  {
    name: 'the latest failed shop page is the one loaded again',
    steps: [
      ['loadStarted'],
      ['loadFailed', 'other', cart, true, true],
      ['loadStarted'],
      ['loadFailed', 'other', answer, true, true],
      ['retry', { kind: 'load', url: answer }],
    ],
  },
  {
    name: 'once a page showed, it reloads',
    steps: [
      ['loadStarted'],
      ['loadFailed', 'other', cart, true, true],
      ['loadStarted'],
      ['loadCommitted'],
      ['retry', { kind: 'reload' }],
    ],
  },
  {
    name: 'a page that failed after it showed is reloaded',
    steps: [
      ['loadStarted'],
      ['loadCommitted'],
      ['loadFailed', 'other', cart, false, true],
      ['retry', { kind: 'reload' }],
    ],
  },
  {
    name: 'a failed foreign address is never loaded again',
    steps: [
      ['loadStarted'],
      ['loadFailed', 'other', foreign, true, true],
      ['retry', { kind: 'reload' }],
    ],
  },
  {
    name: 'a failed foreign address after a failed shop page leaves no stale target',
    steps: [
      ['loadStarted'],
      ['loadFailed', 'other', cart, true, true],
      ['loadStarted'],
      ['loadFailed', 'other', foreign, true, true],
      ['retry', { kind: 'reload' }],
    ],
  },
  {
    name: 'a load that did not fail is not loaded again',
    steps: [
      ['loadStarted'],
      ['loadFailed', 'cancelled', cart, true, false],
      ['retry', { kind: 'reload' }],
    ],
  },
  ...notShownAfter.map(([what, url, steps]): Case => ({
    name: `${what} is not loaded again`,
    steps: [
      ['loadCommitted'],
      ['loadStarted'],
      ...steps,
      ['loadFailed', 'interruptedByPolicy', url, true, false],
      ['retry', { kind: 'reload' }],
    ],
  })),
]);

describe('the engine that tells the frame', () => {
  // Fakes of the engine's navigation action and frame info, with and without the calls.
  const frameInfo = {
    is_main_frame(this: { main: boolean }) {
      return this.main;
    },
  };
  // The frame gets frameInfo as its prototype and main as its own value, so the call is found on
  // the prototype, as on an instance of a class. With null the action has no such call at all.
  const actionOf = (main: boolean | null) =>
    main === null
      ? {}
      : { get_target_frame_info: () => Object.assign(Object.create(frameInfo), { main }) };
  // Only its being there matters: it returns nothing, and engineTellsFrame still answers true.
  const withCalls = { get_target_frame_info() {} };

  test('the calls are looked up, and each path taken only where they are', () => {
    // Both calls are needed, the one on the action and the one on the frame; with either missing
    // the answer is false. An absent frame class counts as missing and does not throw.
    assert.equal(engineTellsFrame(withCalls, frameInfo), true);
    assert.equal(engineTellsFrame({}, frameInfo), false);
    assert.equal(engineTellsFrame(withCalls, undefined), false);
    assert.equal(engineTellsFrame(withCalls, {}), false);
    assert.equal(targetFrameOf(actionOf(true)), 'main');
    assert.equal(targetFrameOf(actionOf(false)), 'sub');
    // undefined means that the engine did not say, which differs from sub: neither a missing call
    // nor a null frame may be taken for a frame's load.
    assert.equal(targetFrameOf(actionOf(null)), undefined);
    assert.equal(targetFrameOf({ get_target_frame_info: () => null }), undefined);
  });

  // The same engine events through both paths: the watcher's reports, or the engine's frame.
  const cases: {
    name: string;
    facts: NavigationFacts;
    report?: 'main' | 'sub';
    watcher: Kind;
    engine: Kind;
  }[] = [
    {
      name: "a frame's own load of another host",
      facts: nav(ad),
      report: 'sub',
      watcher: 'use',
      engine: 'use',
    },
    { name: "a frame's load, unreported", facts: nav(ad), watcher: 'checkEmbeds', engine: 'use' },
    {
      name: 'the page moving itself',
      facts: tap(foreign),
      report: 'main',
      watcher: 'ask',
      engine: 'ask',
    },
    {
      name: 'the page moved by a frame, no tap',
      facts: nav(foreign),
      watcher: 'checkEmbeds',
      engine: 'ignore',
    },
    {
      name: 'the page moved by a frame after a tap',
      facts: tap(foreign),
      watcher: 'checkEmbeds',
      engine: 'ask',
    },
    {
      name: 'the page moved to the shop by a frame',
      facts: nav(cart),
      watcher: 'use',
      engine: 'use',
    },
    {
      name: "a frame's report of the page's address",
      facts: nav(foreign),
      report: 'sub',
      watcher: 'use',
      engine: 'ignore',
    },
    {
      name: "a frame's form sent again",
      facts: nav(ad, { method: 'POST', type: 'reload' }),
      watcher: 'ignore',
      engine: 'ignore',
    },
  ];
  for (const { name, facts, report, watcher, engine } of cases) {
    test(name, () => {
      // The same facts and report go to two fresh gates, so a difference can come only from the
      // engine telling the frame.
      for (const [fromEngine, expected] of [
        [false, watcher],
        [true, engine],
      ] as const) {
        const gate = new NavigationGate(placeOf, null, fromEngine);
        gate.loadCommitted(home);
        if (report !== undefined) gate.frameReport({ id: 'r', frame: report, url: facts.url });
        // The table has no field for the frame: it is read from the words of the case's name or
        // from a main report. Changing a name can therefore change what the engine tells, from
        // main to sub.
        const main = name.includes('page moved') || name.includes("page's address");
        // The gate that goes by reports gets no targetFrame. Where both speak, the engine's frame
        // wins: in the case with a sub report for the page's address, the reports give use and the
        // engine's main gives ignore.
        const told: NavigationFacts = fromEngine
          ? { ...facts, targetFrame: main || report === 'main' ? 'main' : 'sub' }
          : facts;
        assert.equal(gate.decideNavigation(told).verdict, expected, `engine: ${fromEngine}`);
      }
    });
  }

  test("a window asked after a tap the page did not see is a frame's: it is handed out", () => {
    const gate = new NavigationGate(placeOf, null, true);
    gate.loadCommitted(home);
    // The facts claim a tap, but no frame has reported one, so even the shop's own cart is asked
    // and not opened.
    assert.equal(
      gate.decideNewWindow({ url: cart, userGesture: true, popupOpen: false }).verdict,
      'ask',
    );
    // A tap reported by the main frame changes the answer for the same window: now it is the
    // page's own and opens as a pop-up.
    gate.frameTapped({ id: 't', frame: 'main', url: home });
    assert.equal(
      gate.decideNewWindow({ url: cart, userGesture: true, popupOpen: false }).verdict,
      'openPopup',
    );
  });
});
