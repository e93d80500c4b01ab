import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CdpSession } from '../../../../src/hosts/linux/webView/cdpPipe.ts';
import { ChromiumNavigationGuard } from '../../../../src/hosts/linux/webView/chromiumNavigationGuard.ts';
import type { AskedNavigation } from '../../../../src/hosts/linux/webView/chromiumPageScripts.ts';
import type { NavigationRequest } from '../../../../src/ports/webView.ts';
import { settle } from '../../../fakes/log.ts';

const SERVICE = 'https://dienst.example';
const FOREIGN = 'https://fremd.example';
const MAIN = 'MAIN-TARGET';
const POPUP = 'POPUP-TARGET';

/** The browser's session as the guard uses it: what it was sent, and targets it can be asked about. */
class FakeBrowserSession {
  readonly id = undefined;
  readonly sent: [string, unknown][] = [];
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  readonly targets = new Map<string, { type: string; openerFrameId?: string }>([[POPUP, { type: 'page', openerFrameId: 'SOME-FRAME' }]]);

  send(method: string, params?: unknown): Promise<unknown> {
    if (method === 'Target.getTargetInfo') {
      const info = this.targets.get((params as { targetId: string }).targetId);
      return info ? Promise.resolve({ targetInfo: info }) : Promise.reject(new Error('No target with given id found'));
    }
    if (method !== 'Fetch.enable') this.sent.push([method, params]);
    return Promise.resolve({});
  }

  on(event: string, listener: (event: unknown) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  emit(event: string, params: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(params);
  }
}

interface Paused {
  requestId: string;
  frameId: string;
  networkId?: string;
  redirectedRequestId?: string;
  url: string;
  status?: number;
}

interface World {
  session: FakeBrowserSession;
  guard: ChromiumNavigationGuard;
  decided: NavigationRequest[];
  notes: AskedNavigation[];
  told: string[];
  pause(paused: Paused): Promise<[string, unknown][]>;
}

function world(): World {
  const session = new FakeBrowserSession();
  const decided: NavigationRequest[] = [];
  const notes: AskedNavigation[] = [];
  const told: string[] = [];
  const guard = new ChromiumNavigationGuard({
    browserSession: session as unknown as CdpSession,
    mainTargetId: MAIN,
    decide: (request) => (decided.push(request), request.url.startsWith(`${SERVICE}/`) ? 'navigate' : 'prevent'),
    loadInMain: (url) => told.push(`load ${url}`),
    takeAsked: (url) => {
      const at = notes.findIndex((note) => note.url === url);
      return at >= 0 ? notes.splice(at, 1)[0] : undefined;
    },
    mainOrigin: () => SERVICE,
    gatewayFailed: (url) => told.push(`gateway ${url}`),
    answered: () => told.push('answered'),
  });
  return {
    session,
    guard,
    decided,
    notes,
    told,
    async pause({ requestId, frameId, networkId, redirectedRequestId, url, status }) {
      const from = session.sent.length;
      session.emit('Fetch.requestPaused', {
        requestId,
        frameId,
        networkId,
        redirectedRequestId,
        request: { url },
        ...(status === undefined ? {} : { responseStatusCode: status }),
      });
      await settle();
      return session.sent.slice(from);
    },
  };
}

const through = (requestId: string) => ['Fetch.continueRequest', { requestId, interceptResponse: true }];
const resumed = (requestId: string) => ['Fetch.continueRequest', { requestId }];
const refused = (requestId: string) => ['Fetch.failRequest', { requestId, errorReason: 'Aborted' }];
const nobody = (url: string, popup: boolean): NavigationRequest => ({ url, sourceOrigin: undefined, fromMainFrame: false, popup, userActivation: false });

test('a paused request in, the decision asked and the browser\'s answer out', async (t) => {
  const cases: { name: string; run: (w: World) => Promise<void> }[] = [
    {
      name: 'the top document\'s own link, noted with its gesture, is decided as the top\'s',
      run: async (w) => {
        w.notes.push({ kind: 'note', url: `${FOREIGN}/x`, popup: false, gesture: true });
        assert.deepEqual(await w.pause({ requestId: 'r1', frameId: MAIN, url: `${FOREIGN}/x` }), [refused('r1')]);
        assert.deepEqual(w.decided, [{ url: `${FOREIGN}/x`, sourceOrigin: SERVICE, fromMainFrame: true, popup: false, userActivation: true }]);
      },
    },
    {
      name: 'a top navigation nobody noted (a frame of another site moved the top) is decided as asked by nobody known',
      run: async (w) => {
        assert.deepEqual(await w.pause({ requestId: 'r1', frameId: MAIN, url: `${SERVICE}/seite` }), [through('r1')]);
        assert.deepEqual(w.decided, [nobody(`${SERVICE}/seite`, false)]);
      },
    },
    {
      name: 'a popup past the page\'s scripts is refused and closed, and decided as nobody\'s, without a gesture; allowed, it loads in the view',
      run: async (w) => {
        assert.deepEqual(await w.pause({ requestId: 'r1', frameId: POPUP, url: `${SERVICE}/seite` }), [refused('r1'), ['Target.closeTarget', { targetId: POPUP }]]);
        assert.deepEqual(w.decided, [nobody(`${SERVICE}/seite`, true)]);
        assert.deepEqual(w.told, [`load ${SERVICE}/seite`]);
        // That load is the host's own: it passes once, undecided.
        assert.deepEqual(await w.pause({ requestId: 'r2', frameId: MAIN, url: `${SERVICE}/seite` }), [through('r2')]);
        assert.equal(w.decided.length, 1);
      },
    },
    {
      name: 'a popup to a foreign site past the page\'s scripts opens nothing',
      run: async (w) => {
        await w.pause({ requestId: 'r1', frameId: POPUP, url: `${FOREIGN}/x` });
        assert.deepEqual(w.decided, [nobody(`${FOREIGN}/x`, true)]);
        assert.deepEqual(w.told, []);
      },
    },
    {
      name: 'a frame\'s own document goes on undecided',
      run: async (w) => {
        assert.deepEqual(await w.pause({ requestId: 'r1', frameId: 'SOME-IFRAME', url: `${FOREIGN}/frame` }), [resumed('r1')]);
        assert.deepEqual(w.decided, []);
      },
    },
    {
      name: 'the host\'s own load passes once without a decision; the same URL again is decided',
      run: async (w) => {
        w.guard.approve(`${FOREIGN}/erlaubt#teil`);
        assert.deepEqual(await w.pause({ requestId: 'r1', frameId: MAIN, url: `${FOREIGN}/erlaubt` }), [through('r1')]);
        assert.deepEqual(await w.pause({ requestId: 'r2', frameId: MAIN, url: `${FOREIGN}/erlaubt` }), [refused('r2')]);
        assert.deepEqual(w.decided, [nobody(`${FOREIGN}/erlaubt`, false)]);
      },
    },
    {
      name: 'a redirect speaks for the server that sent it, with no gesture; it is no answer of the load, and the answer after it is',
      run: async (w) => {
        w.guard.approve(`${SERVICE}/`);
        await w.pause({ requestId: 'r1', frameId: MAIN, networkId: 'n1', url: `${SERVICE}/` });
        assert.deepEqual(await w.pause({ requestId: 'r1', frameId: MAIN, networkId: 'n1', url: `${SERVICE}/`, status: 302 }), [resumed('r1')]);
        assert.deepEqual(w.told, [], 'a redirect is not the answer');
        assert.deepEqual(await w.pause({ requestId: 'r2', frameId: MAIN, networkId: 'n1', redirectedRequestId: 'r1', url: `${SERVICE}/weiter` }), [through('r2')]);
        assert.deepEqual(w.decided, [{ url: `${SERVICE}/weiter`, sourceOrigin: SERVICE, fromMainFrame: true, popup: false, userActivation: false }]);
        assert.deepEqual(await w.pause({ requestId: 'r2', frameId: MAIN, networkId: 'n1', url: `${SERVICE}/weiter`, status: 200 }), [resumed('r2')]);
        assert.deepEqual(w.told, ['answered']);
        // The chain goes on from the last URL let through.
        await w.pause({ requestId: 'r3', frameId: MAIN, networkId: 'n1', redirectedRequestId: 'r2', url: `${FOREIGN}/weg` });
        assert.deepEqual(w.decided.at(-1), { url: `${FOREIGN}/weg`, sourceOrigin: SERVICE, fromMainFrame: true, popup: false, userActivation: false });
      },
    },
    {
      name: 'a gateway\'s error page is refused before it commits, and is no answer',
      run: async (w) => {
        w.guard.approve(`${SERVICE}/`);
        await w.pause({ requestId: 'r1', frameId: MAIN, networkId: 'n1', url: `${SERVICE}/` });
        assert.deepEqual(await w.pause({ requestId: 'r1', frameId: MAIN, networkId: 'n1', url: `${SERVICE}/`, status: 502 }), [refused('r1')]);
        assert.deepEqual(w.told, [`gateway ${SERVICE}/`]);
      },
    },
    {
      name: 'a service error that is no gateway\'s is the service\'s answer',
      run: async (w) => {
        w.guard.approve(`${SERVICE}/`);
        await w.pause({ requestId: 'r1', frameId: MAIN, networkId: 'n1', url: `${SERVICE}/` });
        assert.deepEqual(await w.pause({ requestId: 'r1', frameId: MAIN, networkId: 'n1', url: `${SERVICE}/`, status: 500 }), [resumed('r1')]);
        assert.deepEqual(w.told, ['answered']);
      },
    },
  ];
  for (const { name, run } of cases) {
    await t.test(name, async () => {
      const w = world();
      await w.guard.start();
      await run(w);
    });
  }
});
