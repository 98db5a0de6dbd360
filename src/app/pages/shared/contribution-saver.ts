import { ErrorCode, errorCodeOf } from '../../core/error-code';
import type { ScreenName } from '../../core/screen-name';
import type { ScreenArgs } from '../../shell/screen-params';
import { REFUSAL_TITLE, refusalReason } from './contribution-refusal';

/** What the saver needs of the screen that sends. */
export interface ContributionScreen {
  /** Aborted once the user has left the screen. */
  readonly visit: AbortSignal;
  whileLoading<T>(text: string, work: () => Promise<T>): Promise<T>;
  showAlert(title: string, message: string): Promise<void>;
  showError(error: unknown): void;
  push<N extends ScreenName>(name: N, ...params: ScreenArgs<N>): Promise<boolean>;
}

export interface SaveOptions {
  /** Whether this screen still speaks for the save: a newer screen may have joined it. */
  owns?: () => boolean;
  /** A session the server ended: the screen asks for a sign-in instead of the error screen. */
  sessionEnded?: () => void;
  /** Told of the outcome before the user is, so the screen shows its state beneath. */
  settled?: (saved: boolean) => void;
}

export const SAVED_TITLE = '¡Punto guardado!';
export const SAVED_MESSAGE = 'En breve uno de nuestros administradores lo revisará y aprobará';

/**
 * Saves a contribution under "Salvando el punto..." and tells how it went,
 * for both add flows. Nothing starts once the user has left the screen. A
 * save already sent goes on: its success opens the thanks screen while the
 * screen is shown, or is told in an alert wherever the user went; a failure
 * is shown only on the screen that sent it (what was typed is still there,
 * and a second send tries again).
 */
export class ContributionSaver {
  constructor(
    private readonly screen: ContributionScreen,
    private readonly thanks: ScreenName,
  ) {}

  /** True once saved; false when it failed or the screen was left before it began. */
  async save(work: () => Promise<unknown>, options: SaveOptions = {}): Promise<boolean> {
    const visit = this.screen.visit;
    const owns = options.owns ?? (() => true);
    if (visit.aborted) return false;
    try {
      await this.screen.whileLoading('Salvando el punto...', work);
    } catch (error) {
      options.settled?.(false);
      if (!visit.aborted && owns()) this.tellFailure(error, options);
      return false;
    }
    options.settled?.(true);
    if (!owns()) return true;
    if (visit.aborted) void this.screen.showAlert(SAVED_TITLE, SAVED_MESSAGE);
    else await this.screen.push(this.thanks);
    return true;
  }

  private tellFailure(error: unknown, options: SaveOptions): void {
    if (options.sessionEnded && errorCodeOf(error) === ErrorCode.SessionEnded) return options.sessionEnded();
    const reason = refusalReason(error);
    if (reason) void this.screen.showAlert(REFUSAL_TITLE, reason);
    else this.screen.showError(error);
  }
}
