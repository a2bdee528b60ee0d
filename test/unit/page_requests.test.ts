/*
 * Covers what a page may ask of the device, an image to upload or the camera, and the step that
 * turns a chosen path into a file URI. Both handlers look up their service when called, so a test
 * registers a recording fake, calls the handler, then compares what was asked with what was
 * answered. For permissions the path runs from the controller's address to the device and then to
 * grant or deny. An empty `asked` list therefore shows that the request was settled before the
 * device was reached.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  fileUri,
  handleFileChooser,
  handlePermissionRequest,
  imageTypeGroup,
} from '../../src/page_requests.ts';
import type {
  DevicePermission,
  FileChooserParams,
  FileTypeGroup,
  PagePermissionRequest,
  PermissionKind,
  PermissionOutcome,
} from '../../src/platform/ports.ts';
import { clearServices, registerService } from '../../src/platform/services.ts';
import { FakeController } from './fakes/platform.ts';

// "file://" then segments of RFC 3986 pchar: unreserved, sub-delims, ":", "@", or %XX.
const fileUriShape = /^file:\/\/(\/([A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-F]{2})*)+$/;

// The registry is shared by the whole process. Without this, the test that expects no picker would
// find the one registered before it.
beforeEach(() => clearServices());
afterEach(() => clearServices());

describe('fileUri', () => {
  // Each path would come back changed if one kind of character were mishandled. "%41" must be
  // written "%2541", or it would decode to "A". The decomposed é must stay two code points, since
  // joining them names a different file. A backslash must be encoded, because a URL parser reads
  // it as a slash in a file address.
  const paths = [
    '/home/ana/photo.jpg',
    '/home/ana/my photo.png',
    '/home/shopper/#1.jpg',
    '/home/shopper/what?.png',
    '/home/shopper/100%.webp',
    '/home/shopper/%41.jpg',
    '/home/shopper/café.jpg',
    '/home/shopper/e\u0301/decomposed.jpg',
    '/home/shopper/写真.png',
    '/home/shopper/🍎.png',
    '/home/shopper/back\\slash.jpg',
    '/home/shopper/-leading-dash.jpg',
    "/home/shopper/a:b@c+d;e=f&g'h.jpg",
    '/home/shopper/(x)[y]{z}!$*,~.png',
    '/home/shopper/"quoted" <tag> `tick` ^|.jpg',
    '/home/shopper/tab\there/new\nline.jpg',
    '/',
    '//double//slashes/.hidden/..dots../x.jpg',
  ];
  for (const path of paths) {
    test(`${JSON.stringify(path)} goes there and back`, () => {
      const uri = fileUri(path);
      // The shape is checked as well as the round trip because decoding is lenient: a raw space
      // would survive it unnoticed.
      assert.match(uri, fileUriShape);
      assert.equal(fileURLToPath(uri), path);
      // A URI parser finds nothing further to encode and reads the same path back.
      assert.equal(new URL(uri).href, uri);
    });
  }

  test('characters with a meaning in URIs, and non-ASCII, are encoded', () => {
    // The slash stays as the separator, while "#" and "?" would otherwise end the path and "%"
    // would start an escape.
    assert.equal(fileUri('/a b#c?d%e'), 'file:///a%20b%23c%3Fd%25e');
    // Encoding works on UTF-8 bytes: é has two and 写 has three.
    assert.equal(fileUri('/é写'), 'file:///%C3%A9%E5%86%99');
    // These are legal in a path segment and stay as they are, although encodeURIComponent would
    // escape several of them, such as ":", "@" and "&".
    assert.equal(fileUri("/-:@!$&'()*+,;=~._"), "file:///-:@!$&'()*+,;=~._");
  });

  test('a relative path is refused', () => {
    // "~" is expanded by a shell and not by the file system, so "~/photo.jpg" counts as relative,
    // as does the empty path.
    for (const path of ['photo.jpg', './photo.jpg', '', '~/photo.jpg']) {
      assert.throws(() => fileUri(path), /absolute/);
    }
  });
});

describe('handleFileChooser', () => {
  // Registers a picker that answers with a path, with null for a cancelled dialog, or by throwing
  // the given error. The returned array is empty at first and gains one entry for each call to
  // openFile.
  function picker(answer: string | null | Error) {
    const asked: (readonly FileTypeGroup[])[] = [];
    registerService('filePicker', {
      openFile: async (groups) => {
        asked.push(groups);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    return asked;
  }

  test('the image group is jpeg, png and webp, extensions without dots', () => {
    // JPEG has one MIME type but two extensions, so the two lists differ in length and cannot be
    // paired by index.
    assert.deepEqual(imageTypeGroup, {
      label: 'Images',
      mimeTypes: ['image/jpeg', 'image/png', 'image/webp'],
      extensions: ['jpg', 'jpeg', 'png', 'webp'],
    });
  });

  const wishes: FileChooserParams[] = [
    { acceptTypes: [], allowMultiple: false },
    { acceptTypes: ['application/pdf'], allowMultiple: true },
    { acceptTypes: ['image/*', 'video/mp4', '.heic'], allowMultiple: true },
  ];
  for (const params of wishes) {
    test(`asks for one image whatever the page wants: ${JSON.stringify(params)}`, async () => {
      const asked = picker('/home/ana/my photo#2.png');
      // The space and "#" in the name show that the path went through fileUri. Left raw, "#2.png"
      // would be read as a fragment and the file name cut short.
      assert.deepEqual(await handleFileChooser(params), ['file:///home/ana/my%20photo%232.png']);
      assert.equal(asked.length, 1);
      assert.deepEqual(asked[0], [imageTypeGroup]);
    });
  }

  test('a cancelled picker answers no file', async () => {
    const asked = picker(null);
    // Cancelling is a normal answer, an empty list, and so stays distinct from a picker that
    // fails, which rejects.
    assert.deepEqual(await handleFileChooser({ acceptTypes: [], allowMultiple: true }), []);
    assert.equal(asked.length, 1);
  });

  test('a failing picker fails the request, for the web view to cancel', async () => {
    picker(new Error('no portal'));
    await assert.rejects(handleFileChooser({ acceptTypes: [], allowMultiple: false }), /no portal/);
  });

  test('with no picker registered the request fails', async () => {
    await assert.rejects(
      handleFileChooser({ acceptTypes: [], allowMultiple: false }),
      /filePicker/,
    );
  });
});

describe('handlePermissionRequest', () => {
  // Filled by the fake request and the fake device in the order of their calls. A request answered
  // twice shows up as two entries in `answers`.
  interface Recorded {
    answers: ('grant' | 'deny')[];
    asked: (readonly DevicePermission[])[];
  }

  function pageRequest(kinds: readonly PermissionKind[], recorded: Recorded) {
    const request: PagePermissionRequest = {
      kinds: new Set(kinds),
      grant: async () => void recorded.answers.push('grant'),
      deny: async () => void recorded.answers.push('deny'),
    };
    return request;
  }

  function device(recorded: Recorded, answer: () => PermissionOutcome | undefined | Error): void {
    registerService('permissions', {
      request: async (permissions) => {
        // Copied, so that the record stays as it was even if the caller changes its list
        // afterwards.
        recorded.asked.push([...permissions]);
        // Called anew for each request, which lets a test give a different answer each time.
        const outcome = answer();
        if (outcome instanceof Error) throw outcome;
        // undefined gives an empty map, which is a device reply that does not mention the camera
        // at all.
        return new Map(outcome === undefined ? [] : [['camera', outcome] as const]);
      },
    });
  }

  function controllerAt(url: string | null): FakeController {
    const controller = new FakeController();
    controller.url = url;
    return controller;
  }

  const kindSets: (readonly PermissionKind[])[] = [
    ['camera'],
    ['microphone'],
    ['camera', 'microphone'],
    ['protectedMediaId'],
    ['midiSysex'],
    [],
  ];
  const addresses: [string | null, boolean][] = [
    ['https://shop.example/', true],
    ['https://shop.example/account/photo?step=2#top', true],
    ['https://other.example/', false],
    ['http://shop.example/', false],
    ['https://shop.example:8443/', false],
    ['about:blank', false],
    [null, false],
  ];
  const outcomes: (PermissionOutcome | undefined)[] = [
    'granted',
    'denied',
    'restricted',
    'limited',
    'permanentlyDenied',
    'provisional',
    undefined,
  ];

  // Six sets of kinds by seven addresses make 42 tests, each run through seven device answers. Of
  // these 294 requests only two end in a grant: the camera alone, from either shop address, with
  // the answer 'granted'.
  for (const kinds of kindSets) {
    for (const [address, isShop] of addresses) {
      // The set is judged as a whole. Camera with microphone is denied outright, with no grant for
      // the camera part, and an empty set is denied too.
      const cameraAlone = kinds.length === 1 && kinds[0] === 'camera';
      const asks = isShop && cameraAlone;
      test(`{${kinds.join(', ')}} from ${address}: ${asks ? 'the device decides' : 'denied unasked'}`, async () => {
        for (const outcome of outcomes) {
          const recorded: Recorded = { answers: [], asked: [] };
          device(recorded, () => outcome);
          await handlePermissionRequest(pageRequest(kinds, recorded), controllerAt(address));
          // Only the exact answer 'granted' counts. 'limited' and 'provisional' are denied like a
          // refusal, and so is a missing answer.
          const expected = asks && outcome === 'granted' ? 'grant' : 'deny';
          const label = `device answer ${outcome ?? '(none)'}`;
          assert.deepEqual(recorded.answers, [expected], label);
          assert.deepEqual(recorded.asked, asks ? [['camera']] : [], label);
        }
      });
    }
  }

  test('the device is asked again for every request and its latest answer counts', async () => {
    const recorded: Recorded = { answers: [], asked: [] };
    const answers: PermissionOutcome[] = ['granted', 'denied', 'granted'];
    // shift() gives the next answer on each call. If the first were remembered, the result would
    // be three grants and a single question to the device.
    device(recorded, () => answers.shift());
    const controller = controllerAt('https://shop.example/');
    for (let i = 0; i < 3; i++) {
      await handlePermissionRequest(pageRequest(['camera'], recorded), controller);
    }
    assert.deepEqual(recorded.answers, ['grant', 'deny', 'grant']);
    assert.equal(recorded.asked.length, 3);
  });

  test('the address is read when the request comes, not remembered', async () => {
    const recorded: Recorded = { answers: [], asked: [] };
    device(recorded, () => 'granted');
    const controller = controllerAt('https://shop.example/');
    await handlePermissionRequest(pageRequest(['camera'], recorded), controller);
    // The same controller moves to another page between two requests. The second is denied on its
    // address, which is why the device has still been asked only once.
    controller.url = 'about:blank';
    await handlePermissionRequest(pageRequest(['camera'], recorded), controller);
    assert.deepEqual(recorded.answers, ['grant', 'deny']);
    assert.equal(recorded.asked.length, 1);
  });

  test('a failing permission service fails the request, for the web view to deny', async () => {
    const recorded: Recorded = { answers: [], asked: [] };
    device(recorded, () => new Error('device gone'));
    await assert.rejects(
      handlePermissionRequest(
        pageRequest(['camera'], recorded),
        controllerAt('https://shop.example/'),
      ),
      /device gone/,
    );
    // The handler rejects without answering, so a caller that denies on failure gives the only
    // answer.
    assert.deepEqual(recorded.answers, []);
  });

  test('a failing address lookup fails the request before the device is asked', async () => {
    const recorded: Recorded = { answers: [], asked: [] };
    device(recorded, () => 'granted');
    const controller = controllerAt('https://shop.example/');
    // The address has to be checked before the device is asked. In the other order `asked` would
    // hold an entry here.
    controller.failAt = 'currentUrl';
    await assert.rejects(handlePermissionRequest(pageRequest(['camera'], recorded), controller));
    assert.deepEqual(recorded, { answers: [], asked: [] });
  });
});
