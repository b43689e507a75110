import { LatestAnswer } from './latest_answer';

// Each step: `b` begins a request (named by its index among the begins), `i` invalidates. Listed:
// the begun requests whose answers may still apply at the end.
test.each<[string, string, number[]]>([
  ['nothing yet', '', []],
  ['one request', 'b', [0]],
  ['a later request wins over an earlier one', 'bb', [1]],
  ['three overlapping', 'bbb', [2]],
  ['an invalidation leaves none current', 'bi', []],
  ['a request begun after an invalidation is current', 'bib', [1]],
  ['invalidating twice changes nothing more', 'bbii', []],
  ['an invalidation before any request', 'ib', [0]],
])('%s (%s)', (_, steps, expected) => {
  const latest = new LatestAnswer();
  const tickets: number[] = [];
  for (const step of steps) {
    if (step === 'b') tickets.push(latest.begin());
    else latest.invalidate();
  }
  expect(tickets.flatMap((ticket, index) => (latest.current(ticket) ? [index] : []))).toEqual(
    expected,
  );
  expect(latest.untouched).toBe(steps === '');
});
