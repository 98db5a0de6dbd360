/** An alert's title and text. */
export interface Notice {
  header: string;
  message: string;
}

/** A length of time in Spanish: "1 minuto", "45 minutos", "una hora", "2 horas y 5 minutos". */
export function duration(minutes: number): string {
  const whole = Math.max(1, Math.ceil(minutes));
  const hours = Math.floor(whole / 60);
  const rest = whole % 60;
  const parts: string[] = [];
  if (hours) parts.push(hours === 1 ? 'una hora' : `${hours} horas`);
  if (rest) parts.push(rest === 1 ? '1 minuto' : `${rest} minutos`);
  return parts.join(' y ');
}

/** "Espera ..." for a wait of this many seconds; a wait the answer did not name is not guessed at. */
export function waitFor(seconds: number | undefined): string {
  if (seconds === undefined) return 'Espera un rato';
  const minutes = Math.ceil(seconds / 60);
  if (minutes <= 1) return 'Espera un minuto';
  if (minutes <= 5) return 'Espera unos minutos';
  return `Espera ${duration(minutes)}`;
}

/** A limit of the backend was hit: how long until it lets the user try again. */
export function requestLimitNotice(retryAfterSeconds: number | undefined): Notice {
  return {
    header: 'Demasiados intentos',
    message: `Has hecho demasiadas peticiones en poco tiempo. ${waitFor(retryAfterSeconds)} y vuelve a intentarlo.`,
  };
}

/** Too many wrong passwords in a row: the account is locked, whatever password comes next. */
export function lockedAccountNotice(minutes: number | null): Notice {
  const lasting = minutes ? duration(minutes) : 'un tiempo';
  return {
    header: 'Cuenta bloqueada',
    message:
      `Tu cuenta está bloqueada durante ${lasting} porque se ha escrito mal la contraseña demasiadas veces ` +
      'seguidas. Vuelve a intentarlo pasado ese tiempo.',
  };
}
