// The payslip list with many payslips beside a few, in one run: the time from the move to
// "/nominas" to its rows painted, and from a scroll to the end to the last row painted. The
// pending folder's answer at sign-in is a made-up list of the given size; everything else is the
// demo service's. Alternating runs, the first of each size a warm-up, medians printed.
// Run on its own with `node bench/app/list.mjs`, or as part of `npm run bench:app`.
import '../../scripts/require-node.mjs';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { openApp, submitLogin } from '../../e2e/support/steps.ts';
import { median, newPhoneContext, runAlone, startApp } from '../support/app.mjs';

const SIZES = [10, 1000];
const RUNS = 5;

function payslips(count) {
  return Array.from({ length: count }, (_, i) => {
    const month = String((i % 12) + 1).padStart(2, '0');
    return {
      id: 100_000 + i,
      volumeId: 1,
      date: `2020-${month}-28`,
      reference: `BENCH-${i}`,
      xdoc: {
        WF_STATE: { data: 'NOMINAS_INICIAL' },
        WF_DESCRIPTION: i % 3 ? { data: 'Pendiente de aceptación' } : undefined,
        TL_FECINI: { data: `2020-${month}-25` },
        EXT_STRING1: { data: `Nómina ${i + 1} de la prueba de rendimiento` },
      },
    };
  });
}

/** One sign-in with `count` pending payslips; resolves with the two times in ms. */
async function oneRun(browser, url, password, count) {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const body = JSON.stringify(payslips(count));
  let pendingCode;
  await page.route('**/services/payrollv2/folders?**', async (route) => {
    try {
      const response = await route.fetch();
      const folders = await response.json();
      pendingCode = String(folders.find((f) => f.zezozoruType === 'PENDING').cod);
      await route.fulfill({ response });
    } catch {
      // The run is over and the service gone: nothing to answer.
    }
  });
  await page.route('**/services/payrollv2/documents?**', async (route) => {
    if (new URL(route.request().url()).searchParams.get('folder') !== pendingCode) {
      return route.continue();
    }
    await route.fulfill({ body, contentType: 'application/json' });
  });
  // Notes when the router moves to the list, so the time is measured inside the page.
  await page.addInitScript(() => {
    const push = history.pushState;
    history.pushState = function (...args) {
      if (String(args[2]).endsWith('/nominas')) globalThis.__movedAt = performance.now();
      return push.apply(this, args);
    };
  });
  await openApp(page, url);
  await submitLogin(page, 'demo', password);

  const toRows = await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const deadline = performance.now() + 20_000;
    while (
      globalThis.__movedAt === undefined ||
      !document.querySelector('app-nominas ion-item.payslip')
    ) {
      if (performance.now() > deadline) throw new Error('the list never showed');
      await frame();
    }
    await frame();
    await frame();
    return performance.now() - globalThis.__movedAt;
  });

  const toEnd = await page.evaluate(async (total) => {
    const content = document.querySelector('app-nominas ion-content');
    const started = performance.now();
    await content.scrollToBottom(0);
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (document.querySelector(`app-nominas ion-item.payslip[aria-posinset="${total}"]`)) break;
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - started;
  }, count);
  await context.close();
  return { toRows, toEnd };
}

export async function listFigures(browser) {
  const password = randomBytes(12).toString('base64url');
  const { child, url } = await startApp({ PAYROLL_DEMO_PASSWORD: password });
  try {
    const times = Object.fromEntries(SIZES.map((size) => [size, { toRows: [], toEnd: [] }]));
    for (let run = 0; run <= RUNS; run++) {
      for (const size of run % 2 ? SIZES : [...SIZES].reverse()) {
        const result = await oneRun(browser, url, password, size).catch((error) => {
          throw new Error(
            `run ${run} with ${size} payslips failed: ${error.message.split('\n')[0]}`,
          );
        });
        if (run === 0) continue; // warm-up
        times[size].toRows.push(result.toRows);
        times[size].toEnd.push(result.toEnd);
      }
    }
    const [few, many] = SIZES;
    const row = (label, key) => {
      const a = median(times[few][key]);
      const b = median(times[many][key]);
      console.log(
        `   ${label.padEnd(38)} ${few}: ${a.toFixed(1).padStart(6)} ms   ` +
          `${many}: ${b.toFixed(1).padStart(6)} ms   ratio ${(b / a).toFixed(2)}`,
      );
    };
    console.log(
      `\n3. Payslip list, ${many} payslips beside ${few}, median of ${RUNS} alternating runs`,
    );
    row('move to /nominas → rows painted', 'toRows');
    row('scroll to the end → last row painted', 'toEnd');
  } finally {
    child.kill();
    await once(child, 'exit');
  }
}

await runAlone(import.meta.url, listFigures);
