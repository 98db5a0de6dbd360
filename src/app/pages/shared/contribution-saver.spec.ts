/*
 * Runs ContributionSaver against a fake screen that writes overlays, alerts, errors and pushes
 * into one list, so a test checks what the user is told and in which order. The tests move the
 * user with leave and enter while a save is in flight, then let it succeed or fail.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../../core/error-code';
import { ContributionSaver, SAVED_MESSAGE, SAVED_TITLE, type SaveOptions } from './contribution-saver';
import { REFUSAL_TITLE } from './contribution-refusal';

function setUp() {
  const told: string[] = [];
  let visit = new AbortController();
  const screen = {
    // A getter, because enter() swaps the controller: a save begun earlier keeps the aborted
    // signal it read at its start, while a later one reads the fresh signal.
    get visit() {
      return visit.signal;
    },
    // Logs first, then hands back work's own promise, so a rejection reaches the saver unchanged.
    whileLoading: <T>(text: string, work: () => Promise<T>) => (told.push(`overlay ${text}`), work()),
    showAlert: async (title: string, message: string) => void told.push(`alert ${title}: ${message}`),
    showError: (error: unknown) => void told.push(`error ${(error as Error).message}`),
    push: async (name: string, ..._params: unknown[]) => (
      told.push(name === 'AddThanksPage' ? 'thanks' : 'other'),
      true
    ),
  };
  return {
    saver: new ContributionSaver(screen, 'AddThanksPage'),
    told,
    leave: () => visit.abort(),
    enter: () => (visit = new AbortController()),
  };
}

/**
 * Object.assign overwrites the Error's message, so refusalReason sees code 142 with the text of a
 * rule, and the alert repeats that text.
 */
const refused = Object.assign(new Error('refused'), { code: 142, message: 'Debes introducir un nombre.' });
const offline = Object.assign(new Error('offline'), { code: 100 });
const ended = Object.assign(new Error('ended'), { code: ErrorCode.SessionEnded });

describe('ContributionSaver', () => {
  // What the user is told, by outcome and by where they are when it comes.
  it.each([
    { name: 'saved, still there', outcome: null, away: false, result: true, told: ['thanks'] },
    {
      name: 'saved, gone elsewhere',
      outcome: null,
      away: true,
      result: true,
      told: [`alert ${SAVED_TITLE}: ${SAVED_MESSAGE}`],
    },
    {
      name: 'refused, still there',
      outcome: refused,
      away: false,
      result: false,
      told: [`alert ${REFUSAL_TITLE}: Debes introducir un nombre.`],
    },
    { name: 'unreachable, still there', outcome: offline, away: false, result: false, told: ['error offline'] },
    { name: 'refused, gone elsewhere', outcome: refused, away: true, result: false, told: [] },
    { name: 'unreachable, gone and back', outcome: offline, away: 'and back', result: false, told: [] },
  ])('$name', async ({ outcome, away, result, told: expected }) => {
    const { saver, told, leave, enter } = setUp();
    let settle!: () => void;
    // The executor runs at once, so settle is set before it is called; until then the save stays
    // in flight.
    const work = new Promise<void>((resolve, reject) => (settle = () => (outcome ? reject(outcome) : resolve())));
    // save runs synchronously up to its first await, so it has read the visit and started the work
    // before leave() below; leaving earlier would make it return false without starting.
    const saving = saver.save(() => work, { settled: (saved) => told.push(`settled ${saved}`) });
    if (away) leave();
    if (away === 'and back') enter();
    settle();
    expect(await saving).toBe(result);
    // The screen's own state is set before the user is told.
    expect(told).toEqual(['overlay Salvando el punto...', `settled ${result}`, ...expected]);
  });

  it('starts nothing once the screen has been left', async () => {
    const { saver, told, leave } = setUp();
    leave();
    let started = false;
    expect(await saver.save(async () => void (started = true))).toBe(false);
    expect(started).toBe(false);
    expect(told).toEqual([]);
  });

  it('a save another screen has joined is told by that screen only', async () => {
    for (const outcome of [null, offline]) {
      const { saver, told } = setUp();
      // With owns false the alert, the thanks screen and the error screen are all withheld, for a
      // success and for a failure alike.
      const options: SaveOptions = { owns: () => false };
      await saver.save(() => (outcome ? Promise.reject(outcome) : Promise.resolve()), options);
      expect(told).toEqual(['overlay Salvando el punto...']);
    }
  });

  it("an ended session goes to the screen's own sign-in, when it has one", async () => {
    const { saver, told } = setUp();
    let asked = 0;
    await saver.save(() => Promise.reject(ended), { sessionEnded: () => asked++ });
    expect(asked).toBe(1);
    expect(told).toEqual(['overlay Salvando el punto...']);
  });
});
