// Drawn "photos" of the demo places: a scene for each category, coloured and
// arranged after the place, rendered to JPEG. Each demo place gets two.
import sharp from 'sharp';

/**
 * The size of the drawing and of the JPEG. The scenes place their shapes at fixed coordinates
 * meant for 800 by 600, so changing these two alone moves the edges and the mirror axis but not
 * the shapes.
 */
const W = 800;
const H = 600;

/** A small deterministic generator, so a place always gets the same pictures. */
function random(seed: number): () => number {
  // Spreads neighbouring seeds far apart and keeps the result within 32 unsigned bits: seed 1
  // gives 2654435761, seed 2 gives 1013904226. Zero is replaced by 1, because the shifts below
  // would turn a state of 0 into 0 for ever.
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    // A xorshift step: the state is stirred by three shifts, and the next call goes on from the
    // result. Changing a shift or their order changes the pictures of all demo places.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The operators above leave a signed number, so it is made unsigned before the remainder is
    // taken. The result runs from 0 to 0.9999 in steps of 0.0001: a state of 1234567 gives 0.4567.
    return ((state >>> 0) % 10_000) / 10_000;
  };
}

/**
 * Wraps the hue, so scenes can add offsets freely: 780 becomes 60, and 359.6 rounds to 360 and
 * becomes 0. The remainder keeps the sign of a negative hue, so offsets are added, not subtracted.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${s}%,${l}%)`;

/**
 * Wraps a scene's shapes in a complete SVG over a vertical gradient, from sky[0] at the top to
 * sky[1] at the bottom. It returns a function, so the random numbers in body are already fixed
 * when the side is chosen. Mirroring maps x to 800 - x, so a shape's left edge at 90 becomes a
 * right edge at 710; the background lies outside the mirrored group.
 */
function frame(body: string, sky: string[]) {
  return (
    mirrored: boolean,
  ) => `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><linearGradient id="light" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#light)"/>
  <g${mirrored ? ` transform="translate(${W},0) scale(-1,1)"` : ''}>${body}</g></svg>`;
}

/**
 * The point (x, y) is the foot of the trunk, and everything else scales with size. With size 180
 * at y 480 the trunk is 28.8 wide and rises to 390, and the large circle, centred at 354 with
 * radius 68.4, tops out at 285.6: the tree stands 1.08 times its size high.
 */
const tree = (
  x: number,
  y: number,
  size: number,
  hue: number,
) => `<rect x="${x - size * 0.08}" y="${y - size * 0.5}" width="${size * 0.16}" height="${size * 0.5}" fill="#8a5a35"/>
  <circle cx="${x}" cy="${y - size * 0.7}" r="${size * 0.38}" fill="${hsl(hue, 45, 38)}"/>
  <circle cx="${x - size * 0.25}" cy="${y - size * 0.55}" r="${size * 0.26}" fill="${hsl(hue, 50, 44)}"/>`;

/** A category's scene: drawn with random numbers `r` in colours around `hue`. */
type Scene = (r: () => number, hue: number) => (mirrored: boolean) => string;

/**
 * Keyed by category slug, so a new category needs an entry here or it gets the fallback scene.
 * Each r() shifts or stretches one shape a little, as in 150 + r() * 40 for a table 150 to just
 * under 190 in radius. The calls consume one shared sequence in the order they are written: adding
 * or moving one changes the values of those after it, and an added one also alters the place's
 * second picture.
 */
const SCENES: Record<string, Scene> = {
  // A café corner: window, table with cups and a high chair.
  'bares-con-peques': (r, hue) =>
    frame(
      `
    <rect x="0" y="420" width="${W}" height="180" fill="${hsl(30, 35, 45)}"/>
    <rect x="90" y="70" width="260" height="220" rx="8" fill="${hsl(200, 60, 80)}" stroke="#fff" stroke-width="14"/>
    <line x1="220" y1="70" x2="220" y2="290" stroke="#fff" stroke-width="10"/>
    <ellipse cx="470" cy="400" rx="${150 + r() * 40}" ry="34" fill="${hsl(hue, 40, 40)}"/>
    <rect x="458" y="400" width="24" height="140" fill="${hsl(hue, 30, 30)}"/>
    <rect x="420" y="350" width="42" height="44" rx="8" fill="#fff"/><rect x="520" y="355" width="36" height="40" rx="8" fill="${hsl(hue + 180, 60, 60)}"/>
    <rect x="640" y="260" width="90" height="20" rx="6" fill="${hsl(hue + 40, 70, 55)}"/>
    <rect x="650" y="280" width="12" height="260" fill="${hsl(hue + 40, 60, 45)}"/><rect x="708" y="280" width="12" height="260" fill="${hsl(hue + 40, 60, 45)}"/>
    <rect x="640" y="200" width="90" height="64" rx="10" fill="none" stroke="${hsl(hue + 40, 60, 45)}" stroke-width="10"/>`,
      [hsl(hue, 50, 92), hsl(hue, 40, 78)],
    ),
  // A changing room: tiles, a changing table with its mat and a towel.
  cambiadores: (r, hue) =>
    frame(
      `
    ${Array.from({ length: 8 }, (_, i) => `<line x1="${i * 100 + 50}" y1="0" x2="${i * 100 + 50}" y2="600" stroke="#fff" stroke-width="3" opacity="0.7"/>`).join('')}
    ${Array.from({ length: 6 }, (_, i) => `<line x1="0" y1="${i * 100 + 40}" x2="800" y2="${i * 100 + 40}" stroke="#fff" stroke-width="3" opacity="0.7"/>`).join('')}
    <rect x="160" y="300" width="480" height="40" rx="10" fill="${hsl(hue, 20, 96)}"/>
    <rect x="180" y="340" width="440" height="200" rx="8" fill="${hsl(hue, 25, 85)}"/>
    <rect x="200" y="250" width="400" height="56" rx="28" fill="${hsl(hue + 150, 55, 65)}"/>
    <circle cx="${280 + r() * 60}" cy="278" r="12" fill="#fff"/><circle cx="${420 + r() * 80}" cy="278" r="12" fill="#fff"/>
    <rect x="660" y="120" width="70" height="160" rx="6" fill="${hsl(hue + 60, 60, 70)}"/>
    <rect x="90" y="120" width="40" height="60" rx="6" fill="${hsl(hue + 200, 50, 55)}"/>`,
      [hsl(hue + 180, 40, 88), hsl(hue + 180, 35, 80)],
    ),
  // A leisure centre: the building, its windows and door, trees and the sun.
  'centros-tiempo-libre': (r, hue) =>
    frame(
      `
    <circle cx="${620 + r() * 100}" cy="110" r="56" fill="#ffd54a"/>
    <rect x="0" y="470" width="${W}" height="130" fill="${hsl(100, 40, 50)}"/>
    <rect x="180" y="200" width="440" height="280" fill="${hsl(hue, 55, 62)}"/>
    <polygon points="160,205 400,110 640,205" fill="${hsl(hue + 20, 45, 40)}"/>
    ${[0, 1, 2, 3].map((i) => `<rect x="${215 + i * 100}" y="240" width="60" height="60" fill="#fff" opacity="0.85"/>`).join('')}
    <rect x="360" y="360" width="80" height="120" rx="6" fill="${hsl(hue + 180, 45, 40)}"/>
    ${tree(90, 480, 180, 110)}${tree(720, 480, 150 + r() * 40, 95)}`,
      [hsl(205, 70, 80), hsl(205, 60, 92)],
    ),
  // A toy library: shelves, building blocks and a ball.
  ludotecas: (r, hue) =>
    frame(
      `
    <rect x="0" y="450" width="${W}" height="150" fill="${hsl(hue + 30, 30, 55)}"/>
    <rect x="60" y="90" width="300" height="14" fill="${hsl(30, 40, 40)}"/><rect x="60" y="210" width="300" height="14" fill="${hsl(30, 40, 40)}"/>
    ${[0, 1, 2, 3, 4].map((i) => `<rect x="${75 + i * 56}" y="${40 + (i % 2) * 10}" width="40" height="${50 - (i % 2) * 10}" fill="${hsl(hue + i * 60, 60, 55)}"/>`).join('')}
    ${[0, 1, 2].map((i) => `<circle cx="${110 + i * 90}" cy="185" r="24" fill="${hsl(hue + 90 + i * 70, 65, 60)}"/>`).join('')}
    ${[0, 1, 2].map((i) => `<rect x="${420 + i * 92}" y="${400 - (i === 1 ? 90 : 0)}" width="86" height="86" rx="6" fill="${hsl(hue + i * 110, 70, 55)}"/>`).join('')}
    <rect x="${468 + r() * 20}" y="224" width="86" height="86" rx="6" fill="${hsl(hue + 200, 70, 60)}"/>
    <circle cx="${250 + r() * 60}" cy="470" r="62" fill="${hsl(hue + 300, 70, 60)}"/>
    <path d="M 190 470 Q 250 430 310 470" stroke="#fff" stroke-width="10" fill="none"/>`,
      [hsl(hue + 40, 60, 90), hsl(hue + 40, 45, 80)],
    ),
  // A breastfeeding room: an armchair with a cushion, a lamp and a plant.
  'puntos-de-lactancia': (r, hue) =>
    frame(
      `
    <rect x="0" y="440" width="${W}" height="160" fill="${hsl(hue, 20, 70)}"/>
    <rect x="230" y="200" width="340" height="220" rx="40" fill="${hsl(hue, 45, 55)}"/>
    <rect x="180" y="300" width="100" height="200" rx="30" fill="${hsl(hue, 45, 48)}"/>
    <rect x="520" y="300" width="100" height="200" rx="30" fill="${hsl(hue, 45, 48)}"/>
    <rect x="260" y="360" width="280" height="110" rx="20" fill="${hsl(hue, 40, 60)}"/>
    <ellipse cx="${380 + r() * 40}" cy="330" rx="70" ry="40" fill="${hsl(hue + 180, 50, 80)}"/>
    <rect x="690" y="200" width="8" height="300" fill="#555"/><polygon points="650,210 740,210 715,140 675,140" fill="#ffe9a8"/>
    <rect x="70" y="420" width="80" height="80" rx="8" fill="${hsl(20, 50, 50)}"/>
    <path d="M 110 420 C 60 340 90 300 110 280 C 130 300 160 340 110 420" fill="${hsl(120, 45, 40)}"/>`,
      [hsl(hue + 20, 40, 94), hsl(hue + 20, 35, 84)],
    ),
  // A playground: a slide, a swing, a sandpit and trees.
  'zona-de-juegos': (r, hue) =>
    frame(
      `
    <rect x="0" y="440" width="${W}" height="160" fill="${hsl(100, 45, 48)}"/>
    <ellipse cx="600" cy="520" rx="150" ry="40" fill="#e8cf8f"/>
    <rect x="120" y="220" width="16" height="230" fill="#777"/><rect x="220" y="220" width="16" height="230" fill="#777"/>
    <rect x="110" y="210" width="136" height="18" fill="${hsl(hue, 70, 50)}"/>
    <path d="M 236 230 C 320 260 330 420 420 450" stroke="${hsl(hue + 40, 80, 55)}" stroke-width="30" fill="none" stroke-linecap="round"/>
    <line x1="480" y1="180" x2="720" y2="180" stroke="#666" stroke-width="14"/>
    <line x1="500" y1="180" x2="500" y2="440" stroke="#666" stroke-width="12"/><line x1="700" y1="180" x2="700" y2="440" stroke="#666" stroke-width="12"/>
    <line x1="${560 + r() * 10}" y1="180" x2="560" y2="350" stroke="#444" stroke-width="4"/><line x1="640" y1="180" x2="640" y2="350" stroke="#444" stroke-width="4"/>
    <rect x="550" y="350" width="100" height="16" rx="4" fill="${hsl(hue + 180, 65, 50)}"/>
    ${tree(60, 440, 140, 105)}${tree(760, 440, 120 + r() * 40, 90)}`,
      [hsl(200, 75, 78), hsl(200, 65, 92)],
    ),
};

/** SVG texts of the two pictures of demo place `index`, of category `slug`. */
export function demoPhotoSvgs(slug: string, index: number): string[] {
  // A slug without a scene of its own is drawn as a playground rather than failing.
  const scene = SCENES[slug] ?? SCENES['zona-de-juegos'];
  // One generator serves both pictures, so the second continues where the first stopped and its
  // movable shapes land elsewhere. The seed starts at 1 for index 0, and the same index and slug
  // give the same two texts on every run.
  const r = random(index + 1);
  // Must stay the first draw, since a draw before it would recolour every place. It is below 360;
  // the second picture's 120 more may pass that, and hsl wraps it: 300 becomes 420, drawn as 60.
  const hue = r() * 360;
  // The second one seen from the other side, in other colours.
  return [scene(r, hue)(false), scene(r, hue + 120)(true)];
}

/** JPEG bytes of the pictures of demo place `index`. */
export function demoPhotos(slug: string, index: number): Promise<Buffer[]> {
  // The two are rendered side by side, but the result keeps the order of the texts: the plain view
  // first, the mirrored one second. If either fails to render, the whole call rejects and no
  // picture is returned.
  return Promise.all(
    demoPhotoSvgs(slug, index).map((svg) => sharp(Buffer.from(svg)).jpeg({ quality: 80, mozjpeg: true }).toBuffer()),
  );
}
