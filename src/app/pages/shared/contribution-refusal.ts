import { isRuleMessage } from '../../../../shared/contribution-rules';
import { ParseCode } from '../../core/error-code';

export const REFUSAL_TITLE = 'No hemos podido guardar el punto';

/**
 * The Spanish reason for a contribution the server refused, or null when the
 * failure is of another kind (no connection, a limit...). The server's own
 * text is shown only when it is one of the shared rules' messages.
 */
export function refusalReason(error: unknown): string | null {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code !== ParseCode.ValidationError) return null;
  return isRuleMessage(message)
    ? (message as string)
    : 'El servidor no ha aceptado los datos del punto. Revísalos y vuelve a intentarlo.';
}
