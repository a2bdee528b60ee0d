/*
 * Feeds hand-written strace lines to the trace reader and checks the launch timeline made from
 * them. Single lines go through parseLine and socket addresses through peerOf. A whole launch is
 * then parsed line by line and handed to buildTimeline, which sorts the calls into named processes
 * and timed events. The last test covers the order in which contenders take their turns.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { rotate } from '../../bench/run.ts';
import { buildTimeline, parseLine, peerOf, type TraceLine } from '../../bench/trace.ts';

test('strace lines: finished calls are read, the rest is not', () => {
  const cases: [string, Partial<TraceLine> | null][] = [
    [
      '1700000000.250000 connect(5, {sa_family=AF_UNIX, sun_path="/tmp/b/bus"}, 110) = 0',
      { at: 1700000000250, call: 'connect', result: '0' },
    ],
    [
      '1700000000.5 connect(9, {sa_family=AF_INET, sin_port=htons(4000)}, 16) = -1 EINPROGRESS (Operation now in progress)',
      { call: 'connect', result: '-1 EINPROGRESS (Operation now in progress)' },
    ],
    ['1700000000.5 execve("/usr/bin/gjs", ["gjs"], 0x1 /* 3 vars */ <unfinished ...>', null],
    ['1700000000.6 +++ exited with 0 +++', null],
    ['', null],
  ];
  for (const [line, expected] of cases) {
    // Laying the expected fields over the parsed ones must change nothing, so only the listed
    // fields are compared. A null result for a readable line fails too, since the overlay is then
    // an object.
    const parsed = parseLine(7, line);
    if (expected === null) assert.equal(parsed, null, line);
    else assert.deepEqual({ ...parsed, ...expected }, parsed, line);
  }
  // The @ before the quoted path is dropped, so both spellings of a socket give one path.
  assert.deepEqual(peerOf('{sa_family=AF_UNIX, sun_path=@"/tmp/.X11-unix/X3"}'), {
    kind: 'unix',
    path: '/tmp/.X11-unix/X3',
  });
  assert.deepEqual(
    peerOf('{sa_family=AF_INET, sin_port=htons(4000), sin_addr=inet_addr("127.0.0.1")}'),
    { kind: 'inet', host: '127.0.0.1', port: 4000 },
  );
});

test('a launch: processes by what they are, threads folded in, connections and marks placed after the spawn', () => {
  const spawn = 1700000000000;
  // Takes milliseconds after the spawn and writes them as strace's epoch seconds: 5 becomes
  // 1700000000.005000.
  const line = (tid: number, ms: number, text: string) =>
    parseLine(tid, `${((spawn + ms) / 1000).toFixed(6)} ${text}`)!;
  const lines = [
    line(10, 5, 'execve("/usr/bin/gjs", ["gjs", "-m", "x.js"], 0x1 /* 9 vars */) = 0'),
    line(10, 6, 'clone3({flags=CLONE_VM|CLONE_THREAD|CLONE_SIGHAND, child_tid=0x1}, 88) = 11'),
    line(11, 8, 'openat(AT_FDCWD, "/etc/fonts/fonts.conf", O_RDONLY) = 7'),
    line(
      10,
      9,
      'connect(5, {sa_family=AF_UNIX, sun_path=@"/tmp/.X11-unix/X3"}, 20) = -1 ECONNREFUSED (x)',
    ),
    line(10, 10, 'connect(5, {sa_family=AF_UNIX, sun_path="/tmp/.X11-unix/X3"}, 110) = 0'),
    line(10, 11, 'connect(6, {sa_family=AF_UNIX, sun_path="/run/bus"}, 110) = 0'),
    line(10, 12, 'openat(AT_FDCWD, "/usr/share/drirc.d", O_RDONLY|O_DIRECTORY) = 8'),
    line(10, 13, 'openat(AT_FDCWD, "/usr/share/drirc.d", O_RDONLY|O_DIRECTORY) = 8'),
    line(10, 20, 'clone3({flags=CLONE_VM|CLONE_VFORK, exit_signal=SIGCHLD}, 88) = 12'),
    line(
      12,
      21,
      'execve("/usr/bin/bwrap", ["/usr/bin/bwrap", "--args", "22", "--", "/usr/lib/WebKitWebProcess", "4"], 0x1) = 0',
    ),
    line(12, 22, 'clone(child_stack=NULL, flags=CLONE_NEWPID|SIGCHLD) = 13'),
    line(
      13,
      30,
      'execve("/usr/lib/WebKitWebProcess", ["/usr/lib/WebKitWebProcess", "4"], 0x1) = 0',
    ),
    line(10, 31, 'clone3({flags=CLONE_VM|CLONE_VFORK, exit_signal=SIGCHLD}, 88) = 14'),
    line(
      14,
      32,
      'execve("/usr/lib/chromium/chromium", ["/usr/lib/chromium/chromium", "--type=zygote"], 0x1) = 0',
    ),
    line(14, 40, 'clone(child_stack=NULL, flags=SIGCHLD) = 15'),
    line(
      13,
      50,
      'connect(3, {sa_family=AF_INET, sin_port=htons(4000), sin_addr=inet_addr("127.0.0.1")}, 16) = -1 EINPROGRESS (x)',
    ),
  ];
  // The bus and the proxy are recognised by these two values, which must match the /run/bus and
  // port 4000 connects above.
  const timeline = buildTimeline(lines, spawn, { busPath: '/run/bus', proxyPort: 4000 });
  // Thread 11 adds no process. A process that calls execve is dated by it (12 is cloned at 20,
  // listed at 21), while 15 never does and keeps its clone time, 40. Times are rounded because
  // they pass through fractional seconds.
  assert.deepEqual(
    timeline.processes.map((p) => [p.name, Math.round(p.at), p.execed]),
    [
      ['gjs', 5, true],
      ['bwrap WebKitWebProcess', 21, true],
      ['WebKitWebProcess', 30, true],
      ['chromium zygote', 32, true],
      ['chromium renderer', 40, false],
    ],
  );
  // The font file opened by thread 11 counts for gjs. The refused X connect at 9 leaves no event,
  // yet the proxy connect still in progress at 50 does. Process 15 has no exec event.
  assert.deepEqual(
    timeline.events.map((e) => [e.process, e.what, Math.round(e.at)]),
    [
      ['gjs', 'exec', 5],
      ['gjs', 'fontconfig starts', 8],
      ['gjs', 'X display', 10],
      ['gjs', 'session bus', 11],
      ['gjs', 'Mesa driver screen made', 12],
      ['gjs', 'Mesa driver screen made', 13],
      ['bwrap WebKitWebProcess', 'exec', 21],
      ['WebKitWebProcess', 'exec', 30],
      ['chromium zygote', 'exec', 32],
      ['WebKitWebProcess', 'proxy connection', 50],
    ],
  );
});

test('each round starts with another contender', () => {
  // Round 3 wraps around to the order of round 0.
  assert.deepEqual(
    [0, 1, 2, 3].map((round) => rotate(['A', 'B', 'C'], round).join('')),
    ['ABC', 'BCA', 'CAB', 'ABC'],
  );
});
