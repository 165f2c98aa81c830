// `npm run bench:server`: the payroll service under load on loopback, every bench of this folder
// in turn. Not a test: run it on demand. The service and its bare Fastify twin start once and
// serve the exchanges, sign-in and soak benches; the others start services of their own.
// BENCH_ONLY=documents,folders,download,signin,attack,lock,connections,publish-lists,pdf,stores,publish,
// seal,soak,memory picks parts; each
// file here also runs alone (`node bench/server/attack.ts`).
import { wanted } from '../support/load.ts';
import { withTwins } from '../support/servers.ts';
import { attackFigures } from './attack.ts';
import { connectionFigures } from './connections.ts';
import { exchangeFigures } from './exchanges.ts';
import { lockFigures } from './lock.ts';
import { memoryFigures } from './memory.ts';
import { pdfFigures } from './pdf.ts';
import { publishFigures } from './publish.ts';
import { publishListsFigures } from './publish-lists.ts';
import { sealFigures } from './seal.ts';
import { signInFigures } from './signin.ts';
import { soakFigures } from './soak.ts';
import { storeFigures } from './stores.ts';

await withTwins(async (twins) => {
  await exchangeFigures(twins);
  if (wanted('signin')) await signInFigures(twins);
  if (wanted('attack')) await attackFigures();
  if (wanted('lock')) await lockFigures();
  if (wanted('connections')) await connectionFigures();
  if (wanted('publish-lists')) await publishListsFigures();
  if (wanted('pdf')) await pdfFigures();
  if (wanted('stores')) await storeFigures();
  if (wanted('publish')) await publishFigures();
  if (wanted('seal')) await sealFigures();
  if (wanted('soak')) await soakFigures(twins);
  if (wanted('memory')) await memoryFigures();
});
