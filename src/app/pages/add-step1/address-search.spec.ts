/*
 * Drives AddressSearch with a geocoder whose promises stay pending until a test settles them, so
 * the order of typing and answers is fully under control. Each test types through input or clear,
 * settles a recorded request, waits for the promise callbacks to run, then checks which texts were
 * sent and what reached the two callbacks.
 */
import { describe, expect, it } from 'vitest';
import { AddressSearch } from './address-search';

/** A geocoder whose answers the test releases one by one, in any order. */
function slowGeocoder() {
  // In order of sending, so calls[1] is the second request; answer and refuse are that promise's
  // own resolve and reject.
  const calls: Array<{ text: string; answer(results: string[]): void; refuse(error: unknown): void }> = [];
  // A promise's executor runs synchronously, so the request is recorded before search returns and
  // a test can read calls[0] right after input.
  const search = (text: string) => new Promise<string[]>((answer, refuse) => calls.push({ text, answer, refuse }));
  return { calls, search };
}

/**
 * A timer fires only after the queued promise callbacks, so by then the search has handled the
 * answer and sent any follow-up request.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const geocoder = slowGeocoder();
  const shown: string[][] = [];
  const failures: unknown[] = [];
  const search = new AddressSearch(
    geocoder.search,
    (r) => shown.push(r),
    (e) => failures.push(e),
  );
  return { geocoder, shown, failures, search };
}

describe('AddressSearch', () => {
  it('keeps one request in flight and sends only the latest text once the answer is in', async () => {
    const { geocoder, shown, search } = setUp();
    for (const text of ['M', 'Ma', 'Mad', 'Madr']) search.input(text);
    // 'M' went out because nothing was in flight; the other three only replaced the waiting text,
    // so 'Ma' and 'Mad' are never asked for.
    expect(geocoder.calls.map((c) => c.text)).toEqual(['M']);

    geocoder.calls[0].answer(['para M']);
    await settle();
    expect(shown).toEqual([]);
    expect(geocoder.calls.map((c) => c.text)).toEqual(['M', 'Madr']);

    geocoder.calls[1].answer(['para Madr']);
    await settle();
    expect(shown).toEqual([['para Madr']]);
    expect(geocoder.calls).toHaveLength(2);
  });

  it('sends at once when nothing is in flight', async () => {
    const { geocoder, shown, search } = setUp();
    search.input('Sol');
    geocoder.calls[0].answer(['Puerta del Sol']);
    await settle();
    search.input('Sol 1');
    // Checked without settling again: the first request is over, so input sends within the same
    // call.
    expect(geocoder.calls.map((c) => c.text)).toEqual(['Sol', 'Sol 1']);
    expect(shown).toEqual([['Puerta del Sol']]);
  });

  // Both ways a request can end while its text is outdated: 'M' is in flight and the box already
  // says 'Madrid'.
  it.each([
    { name: 'a failure for an older text', settleFirst: (c: { refuse(e: unknown): void }) => c.refuse(new Error('x')) },
    { name: 'an answer for an older text', settleFirst: (c: { answer(r: string[]): void }) => c.answer(['viejo']) },
  ])('drops $name and asks for the text in the box', async ({ settleFirst }) => {
    const { geocoder, shown, failures, search } = setUp();
    search.input('M');
    search.input('Madrid');
    settleFirst(geocoder.calls[0] as never);
    await settle();
    expect(shown).toEqual([]);
    expect(failures).toEqual([]);
    expect(geocoder.calls.map((c) => c.text)).toEqual(['M', 'Madrid']);
  });

  it('reports a failure for the text in the box, and a later text is searched again', async () => {
    const { geocoder, failures, shown, search } = setUp();
    const down = new Error('unreachable');
    search.input('Madrid');
    geocoder.calls[0].refuse(down);
    await settle();
    expect(failures).toEqual([down]);
    // The failed text is not retried by itself, but the failure has freed the search, so new text
    // goes out at once.
    search.input('Madrid centro');
    geocoder.calls[1].answer(['Centro']);
    await settle();
    expect(shown).toEqual([['Centro']]);
  });

  it('after clear, the answer in flight is dropped and the empty box is asked for', async () => {
    const { geocoder, shown, search } = setUp();
    search.input('Gran Vía');
    search.clear();
    geocoder.calls[0].answer(['Gran Vía, Madrid']);
    await settle();
    // clear sends nothing itself: the second request starts only when the first ends and finds its
    // text no longer current.
    expect(geocoder.calls.map((c) => c.text)).toEqual(['Gran Vía', '']);
    geocoder.calls[1].answer([]);
    await settle();
    expect(shown).toEqual([[]]);
  });

  // Texts are compared when the answer arrives, so 'Sols', typed and taken back meanwhile, leaves
  // no trace.
  it('typing back to the text in flight shows its answer without asking again', async () => {
    const { geocoder, shown, search } = setUp();
    search.input('Sol');
    search.input('Sols');
    search.input('Sol');
    geocoder.calls[0].answer(['Puerta del Sol']);
    await settle();
    expect(shown).toEqual([['Puerta del Sol']]);
    expect(geocoder.calls).toHaveLength(1);
  });
});
