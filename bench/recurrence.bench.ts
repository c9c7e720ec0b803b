// Expanding 1,000 repeating events over one year, beside python3-dateutil expanding the same rules
// in the same run. Goal: faster than dateutil. The counts differ only for a series that repeats
// every other week on listed days from a Sunday: weeks run Sunday to Saturday here, Monday to Sunday
// in dateutil (RFC 5545's default WKST).
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { occurrences } from '../src/mail/features/ics.js';

const EVENTS = 1000;
const RULES = [
  'FREQ=DAILY',
  'FREQ=DAILY;INTERVAL=2',
  'FREQ=WEEKLY',
  'FREQ=WEEKLY;BYDAY=MO,WE,FR',
  'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH',
  'FREQ=MONTHLY',
  'FREQ=MONTHLY;COUNT=40',
  'FREQ=YEARLY',
  'FREQ=DAILY;UNTIL=20270101T000000',
  'FREQ=WEEKLY;COUNT=30',
];
const pad = (n: number) => String(n).padStart(2, '0');
const events = Array.from({ length: EVENTS }, (_, i) => {
  const start = new Date(2024, i % 12, 1 + (i % 28), 8 + (i % 10), (i * 7) % 60);
  const wall = `${start.getFullYear()}${pad(start.getMonth() + 1)}${pad(start.getDate())}T${pad(start.getHours())}${pad(start.getMinutes())}00`;
  return { start: start.getTime(), wall, rule: RULES[i % RULES.length]! };
});
const from = new Date(2026, 0, 1).getTime();
const to = new Date(2027, 0, 1).getTime();

function ours(): { ms: number; total: number } {
  const t0 = performance.now();
  let total = 0;
  for (const e of events) total += occurrences(e.start, e.rule, from, to).length;
  return { ms: performance.now() - t0, total };
}

let best = { ms: Infinity, total: 0 };
for (let round = 0; round < 5; round++) {
  const r = ours();
  if (r.ms < best.ms) best = r;
}

const PY = `
import json, sys, time
from datetime import datetime
from dateutil.rrule import rrulestr
events = json.load(sys.stdin)
lo, hi = datetime(2026, 1, 1), datetime(2027, 1, 1)
best, total = float('inf'), 0
for _ in range(5):
    t0 = time.perf_counter(); total = 0
    for e in events:
        r = rrulestr(e['rule'], dtstart=datetime.strptime(e['wall'], '%Y%m%dT%H%M%S'))
        total += len([t for t in r.between(lo, hi, inc=True) if t < hi][:500])
    best = min(best, (time.perf_counter() - t0) * 1000)
print(json.dumps({'ms': best, 'total': total}))
`;
const py = JSON.parse(
  execFileSync('/usr/bin/python3', ['-c', PY], {
    input: JSON.stringify(events),
    env: { PATH: '/usr/bin:/bin', TZ: process.env.TZ ?? '' },
  }).toString(),
) as { ms: number; total: number };

console.log(`recurrence: ${EVENTS} repeating events over one year`);
console.log(
  `  ours ${best.ms.toFixed(1)} ms for ${best.total} starts; dateutil ${py.ms.toFixed(1)} ms for ${py.total} starts`,
);
console.log(
  `  ${best.total - py.total} starts apart; ${best.ms < py.ms ? 'goal met' : 'goal missed'} (${(py.ms / best.ms).toFixed(1)}x)`,
);
