// `npm run bench`: every benchmark, each reporting against a baseline measured in the same run.
import { benchRest } from './rest';

const ms = (n: number) => n.toFixed(3) + ' ms';

const reports = await benchRest();
console.log('\nREST layer vs direct SQL through the same adapter (5000-song catalogue)');
console.table(
  reports.map((r) => ({
    backend: r.backend,
    case: r.case,
    'REST p50': ms(r.restP50),
    'SQL p50': ms(r.sqlP50),
    'p50 ratio': (r.restP50 / r.sqlP50).toFixed(2) + '×',
    'REST p99': ms(r.restP99),
    'SQL p99': ms(r.sqlP99),
    'REST req/s': Math.round(r.restRps),
    'SQL req/s': Math.round(r.sqlRps),
    'rss MB': r.rssMb.toFixed(0),
  })),
);
