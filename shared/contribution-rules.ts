// What a contribution may hold. The app's forms and the server's check of a
// new place both apply these rules, so the forms never accept what the server
// refuses. The app and the server both compile it, so it uses no Node API.

export type TextField = 'title' | 'description' | 'phone' | 'website' | 'opening_hours';

export const NAME_MIN_LENGTH = 3;

export const TEXT_LIMITS: Readonly<Record<TextField, number>> = {
  title: 200,
  description: 5000,
  phone: 40,
  website: 500,
  opening_hours: 1000,
};

export const MAX_CATEGORIES = 6;
export const MAX_IMAGES = 20;

export const MESSAGES = {
  title: 'Debes introducir un nombre.',
  category: 'Debes indicar al menos una categoría.',
  description: 'Debes indicar una breve descripción.',
  website: 'Escribe la dirección de una página web, por ejemplo www.ejemplo.es.',
  tooManyCategories: `Puedes elegir como mucho ${MAX_CATEGORIES} categorías.`,
  tooManyImages: `Un sitio puede tener como mucho ${MAX_IMAGES} fotos.`,
  tooLong: {
    title: `El nombre puede tener como mucho ${TEXT_LIMITS.title} caracteres.`,
    description: `La descripción puede tener como mucho ${TEXT_LIMITS.description} caracteres.`,
    phone: `El teléfono puede tener como mucho ${TEXT_LIMITS.phone} caracteres.`,
    website: `La página web puede tener como mucho ${TEXT_LIMITS.website} caracteres.`,
    opening_hours: `El horario puede tener como mucho ${TEXT_LIMITS.opening_hours} caracteres.`,
  } satisfies Record<TextField, string>,
};

/**
 * The address to open for a web site: http(s) as written, a bare host (with
 * or without port and path) with http:// in front; null for any other scheme
 * (javascript:, file:...) and for text that is no web address at all.
 */
export function webAddress(website: string | null | undefined): string | null {
  const value = (website ?? '').trim();
  if (value === '') return null;
  let address;
  if (/^https?:\/\//i.test(value)) address = value;
  else if (/^[a-z][a-z0-9+.-]*:/i.test(value) && !/^[^:/]+:\d+(\/|$)/.test(value)) return null;
  else address = 'http://' + value;
  if (/\s/.test(address)) return null;
  try {
    const { hostname } = new URL(address);
    return /^[^.]+(\.[^.]+)+\.?$/.test(hostname) ? address : null;
  } catch {
    return null;
  }
}

/**
 * Why the value of a text field may not be sent, as the form shows it; null
 * when it may. Only the name is required here: the description is required by
 * the detailed form alone (the quick one has none).
 */
export function textProblem(field: TextField, value: string | null | undefined): string | null {
  const text = value ?? '';
  if (text.length > TEXT_LIMITS[field]) return MESSAGES.tooLong[field];
  // Spaces count towards the length, but a name must be more than spaces.
  if (field === 'title' && (text.length < NAME_MIN_LENGTH || text.trim() === '')) return MESSAGES.title;
  if (field === 'website' && text.trim() !== '' && webAddress(text) === null) return MESSAGES.website;
  return null;
}

/** Why this number of chosen categories may not be sent, or null. */
export function categoriesProblem(count: number): string | null {
  if (count === 0) return MESSAGES.category;
  if (count > MAX_CATEGORIES) return MESSAGES.tooManyCategories;
  return null;
}

/** Why this number of pictures may not be sent, or null. */
export function imagesProblem(count: number): string | null {
  return count > MAX_IMAGES ? MESSAGES.tooManyImages : null;
}

const RULE_MESSAGES = new Set<unknown>([
  ...Object.values(MESSAGES).filter((message) => typeof message === 'string'),
  ...Object.values(MESSAGES.tooLong),
]);

/** Whether `message` is one of these rules' own (the server refuses with them). */
export function isRuleMessage(message: unknown): boolean {
  return RULE_MESSAGES.has(message);
}
