// Calls between two pages on one machine (inside a network namespace of our
// own): dial to connected, median of 10, and the time to restore a call after
// a network drop.
import { makeNamespace, namespaceProblem, startNsServer, launchNsBrowser, phone } from '../e2e/netns.js';
import { signedInDevice, registered, type Device } from '../e2e/call-devices.js';
import { freshPhone } from '../e2e/accounts.js';
import { median, round, until } from './browser.js';
import type { BenchRow } from './types.js';

/**
 * Playwright resolves a locator anew at each use, so the text read from it is that of the moment.
 */
const status = (d: Device) => d.page.locator('#modalCall .kt-call-voice .kt-call-status');
/**
 * Gives 'none' while there is no current call or no peer connection yet, so a poll can test the
 * result as a string at any moment.
 */
const ice = (d: Device) => d.page.evaluate(() => (window as any).KTCall._debug().cur?.peerConnection?.iceConnectionState ?? 'none');

/**
 * The phases share two pages and build on one another: ten calls dialled and ended, then a single
 * call that is cut twice, the second time only after its status reads as connected again.
 */
export async function run(): Promise<BenchRow[]> {
  // Checked before anything is started, so a throw here leaves nothing to clean up.
  const problem = namespaceProblem();
  if (problem) throw new Error(problem);
  const ns = makeNamespace();
  const server = await startNsServer(ns);
  const browser = await launchNsBrowser(ns);
  try {
    const pa = freshPhone();
    const pb = freshPhone();
    // Each side's contacts hold the other's fresh number, which the dials below look up by name.
    const a = await signedInDevice((await phone(browser, server.url)).page, 'אבי', pa, { 'בני': pb });
    const b = await signedInDevice((await phone(browser, server.url)).page, 'בני', pb, { 'אבי': pa });
    await registered(a);
    await registered(b);
    // The callee answers as soon as it rings.
    await b.page.evaluate(() => {
      // The observer stays for the whole run, so it answers the later calls too. Any change in the
      // page triggers it, hence the check that a call is pending before it accepts.
      new MutationObserver(() => {
        if (document.querySelector('#modalCall.kt-open') && (window as any).KTCall._pending()) (window as any).KTCall._accept();
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await a.page.evaluate(() => (window as any).openConversation('בני'));
    const dials: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Timed inside the page by its own clock, which keeps the runner's round trips out of the
      // figure.
      const t = await a.page.evaluate(async () => {
        const t0 = performance.now();
        (window as any).KTCall.callByName('בני', 'voice', (window as any).CONTACTS.get('בני')._phone);
        for (;;) {
          const c = (window as any).KTCall._debug();
          const st = c.cur?.peerConnection?.iceConnectionState;
          if (c.connected && (st === 'connected' || st === 'completed')) break;
          // The pause lets the page's own events run between two looks; it can add a few
          // milliseconds to the result.
          await new Promise((r) => setTimeout(r, 2));
        }
        return performance.now() - t0;
      });
      dials.push(t);
      await a.page.evaluate(() => (window as any).endCall());
      // The callee must have let go of its call before the next dial.
      await until(async () => !(await b.page.evaluate(() => (window as any).KTCall._debug().cur)));
      await a.page.waitForTimeout(300);
    }

    // A drop: the network goes away until the caller re-dials, then comes back.
    await a.page.evaluate(() => (window as any).KTCall.callByName('בני', 'voice', (window as any).CONTACTS.get('בני')._phone));
    await until(async () => /connected|completed/.test(await ice(a)));
    ns.cut();
    const dropped = Date.now();
    await until(async () => ((await status(a).textContent()) ?? '').includes('החיבור נקטע'));
    const noticed = Date.now();
    // The network returns as soon as the break shows in the status, without waiting for a re-dial.
    ns.mend();
    const back = Date.now();
    await until(async () => (await a.page.evaluate(() => (window as any).KTCall._debug().redialN)) > 0 || /connected|completed/.test(await ice(a)));
    await until(async () => /connected|completed/.test(await ice(a)) && (await a.page.evaluate(() => (window as any).KTCall._debug().connected)));
    const restored = Date.now();

    // A longer drop: the network comes back only once the caller re-dials.
    await until(async () => ((await status(a).textContent()) ?? '').startsWith('מחובר'));
    ns.cut();
    // The network stays down until the first attempt is announced, which sets this case apart from
    // the short drop.
    await until(async () => ((await status(a).textContent()) ?? '').includes('(ניסיון 1)'));
    ns.mend();
    const back2 = Date.now();
    await until(async () => /connected|completed/.test(await ice(a)) && (await a.page.evaluate(() => (window as any).KTCall._debug().connected)), 60_000);
    const redialled = Date.now() - back2;
    // With ten dials the median is the mean of the fifth and sixth sorted times.
    return [
      { name: 'dial → connected, two pages on one machine (median of 10)', value: round(median(dials)), unit: 'ms', target: '≤ 1000 ms', ok: median(dials) <= 1000 },
      { name: 'drop noticed (status "החיבור נקטע")', value: noticed - dropped, unit: 'ms' },
      { name: 'call restored after a short drop (network back within the 3 s grace)', value: restored - back, unit: 'ms', target: '≤ 5000 ms', ok: restored - back <= 5000 },
      { name: 'call restored by the caller\'s re-dial after a longer drop (from the network coming back)', value: redialled, unit: 'ms', target: '≤ 5000 ms', ok: redialled <= 5000 },
    ];
  } finally {
    // The namespace goes last, since the browser and the server were both started with it.
    await browser.close();
    browser.cleanup();
    await server.stop();
    ns.remove();
  }
}
