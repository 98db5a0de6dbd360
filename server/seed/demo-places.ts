// Demo places for `npm start` (SEED_DEMO=1), so that a newcomer sees a living
// app. Added once: only while the Place class is empty and they were never
// added before. `npm run demo -- --remove` takes them away for good.

import { demoPhotos } from './demo-photos.ts';
import type { ParseSdk } from '../parse/cloud.ts';

/**
 * Fills an empty app with a fixed table of Madrid places and can later take those places out
 * again. Seeding turns each table row into an approved Place, works out its position, phone,
 * opening hours and photos from the row's index, and then records the new ids in a Parse Config
 * entry. Removal recomputes the same title, address, phone and web site from the table and deletes
 * the stored places that match them. The two halves share that entry: once it exists seeding
 * stops, and removal uses its ids to narrow the search.
 */
const CENTRE = { latitude: 40.4166556, longitude: -3.7060282 };

/**
 * A row's index matters as much as its text: phone, position, opening hours and photos follow from
 * it. Title, street and index also feed the identity that removal compares, so after a change to
 * any of them the places already stored no longer match. A new row at the end leaves the identity
 * of the others as it was. The first slug also chooses the photos.
 */
const PLACES: [title: string, slugs: string[], street: string, description: string][] = [
  [
    'Café La Tortuga',
    ['bares-con-peques'],
    'Calle de Fuencarral 45',
    'Cafetería amplia con rincón infantil, tronas y menú para peques.',
  ],
  [
    'Bar El Columpio',
    ['bares-con-peques', 'cambiadores'],
    'Calle de Hortaleza 82',
    'Terraza tranquila junto a una plaza peatonal; cambiador en el baño.',
  ],
  [
    'Taberna Los Peques',
    ['bares-con-peques'],
    'Calle de la Cava Baja 12',
    'Tapas caseras y zona de juegos cubierta al fondo del local.',
  ],
  [
    'Cafetería Mamá Oca',
    ['bares-con-peques', 'puntos-de-lactancia'],
    'Calle de Atocha 101',
    'Sillones cómodos para dar el pecho y cuentos para los mayores.',
  ],
  [
    'La Merienda Feliz',
    ['bares-con-peques'],
    'Calle de Ponzano 24',
    'Meriendas sin gluten, pizarra para dibujar y mucho espacio para carritos.',
  ],
  [
    'Bar Chiquitín',
    ['bares-con-peques'],
    'Calle de Embajadores 33',
    'Barra baja para los peques y raciones pequeñas a mitad de precio.',
  ],
  [
    'Cervecería El Tobogán',
    ['bares-con-peques', 'zona-de-juegos'],
    'Paseo de la Florida 8',
    'Terraza con tobogán y arenero vallado a la vista de la mesa.',
  ],
  [
    'Cambiador del Mercado de San Miguel',
    ['cambiadores'],
    'Plaza de San Miguel s/n',
    'Cambiador limpio y amplio en los aseos de la planta baja.',
  ],
  [
    'Cambiador Centro Cultural Conde Duque',
    ['cambiadores'],
    'Calle del Conde Duque 11',
    'Sala de cambio con lavabo a la altura de los niños.',
  ],
  [
    'Aseo familiar Estación de Atocha',
    ['cambiadores', 'puntos-de-lactancia'],
    'Plaza del Emperador Carlos V s/n',
    'Aseo familiar con cambiador y butaca para amamantar.',
  ],
  [
    'Cambiador Biblioteca Eugenio Trías',
    ['cambiadores'],
    'Paseo de Fernán Núñez 24',
    'Cambiador en el aseo adaptado, junto a la sala infantil.',
  ],
  [
    'Cambiador Museo del Traje',
    ['cambiadores'],
    'Avenida de Juan de Herrera 2',
    'Cambiador y aparcamiento de carritos en la entrada.',
  ],
  [
    'Cambiador Mercado de Antón Martín',
    ['cambiadores'],
    'Calle de Santa Isabel 5',
    'Cambiador en los aseos de la primera planta, con papelera y toallitas.',
  ],
  [
    'Centro Joven La Latina',
    ['centros-tiempo-libre'],
    'Calle del Toledo 98',
    'Talleres de manualidades y música para familias los fines de semana.',
  ],
  [
    'Espacio Familiar Arganzuela',
    ['centros-tiempo-libre', 'ludotecas'],
    'Paseo de la Chopera 10',
    'Actividades de psicomotricidad y cuentacuentos de 0 a 6 años.',
  ],
  [
    'Centro de Tiempo Libre Tetuán',
    ['centros-tiempo-libre'],
    'Calle de Bravo Murillo 251',
    'Campamentos urbanos en vacaciones y talleres de ciencia.',
  ],
  [
    'Casa de la Cultura Chamberí',
    ['centros-tiempo-libre'],
    'Calle de Raimundo Lulio 3',
    'Teatro infantil los domingos por la mañana y talleres de pintura.',
  ],
  [
    'Centro Infantil El Retiro',
    ['centros-tiempo-libre', 'zona-de-juegos'],
    'Calle de Alfonso XII 28',
    'Juegos al aire libre y talleres de naturaleza junto al parque.',
  ],
  [
    'Ludoteca Pinceles',
    ['ludotecas'],
    'Calle de Santa Engracia 54',
    'Ludoteca con juegos de mesa, construcciones y disfraces.',
  ],
  [
    'Ludoteca El Trompo',
    ['ludotecas'],
    'Calle de Lavapiés 19',
    'Espacio de juego libre con monitoras y juguetes de madera.',
  ],
  [
    'Ludoteca Municipal Centro',
    ['ludotecas'],
    'Calle de la Ribera de Curtidores 5',
    'Ludoteca gratuita con préstamo de juguetes y juegos para bebés.',
  ],
  [
    'Ludoteca La Cometa',
    ['ludotecas', 'cambiadores'],
    'Calle de Alcalá 120',
    'Sala de juegos por horas, con cambiador y zona de bebés.',
  ],
  [
    'Ludoteca Arcoíris',
    ['ludotecas'],
    'Calle de Goya 60',
    'Juego simbólico, cocinitas y cuentos en inglés los sábados.',
  ],
  [
    'Ludoteca Cuentacuentos',
    ['ludotecas'],
    'Calle de Fernando el Católico 40',
    'Sesiones de cuentos y talleres de plastilina para los más pequeños.',
  ],
  [
    'Sala de lactancia El Corte Inglés Preciados',
    ['puntos-de-lactancia', 'cambiadores'],
    'Calle de Preciados 3',
    'Sala de lactancia con sillones, microondas y cambiador.',
  ],
  [
    'Punto de lactancia Centro de Salud Lavapiés',
    ['puntos-de-lactancia'],
    'Calle del Sombrerete 18',
    'Espacio tranquilo para amamantar y grupo de apoyo los martes.',
  ],
  [
    'Sala de lactancia Museo del Prado',
    ['puntos-de-lactancia', 'cambiadores'],
    'Paseo del Prado s/n',
    'Sala de lactancia junto a la entrada de Jerónimos.',
  ],
  [
    'Punto de lactancia Biblioteca Pública Retiro',
    ['puntos-de-lactancia'],
    'Calle del Doctor Esquerdo 189',
    'Butaca reservada para dar el pecho en la sala infantil.',
  ],
  [
    'Rincón de lactancia CentroCentro',
    ['puntos-de-lactancia'],
    'Plaza de Cibeles 1',
    'Rincón con cojines de lactancia y agua para las madres.',
  ],
  [
    'Sala de lactancia Príncipe Pío',
    ['puntos-de-lactancia', 'cambiadores'],
    'Paseo de la Florida 2',
    'Sala de lactancia y cambiadores en la planta de restauración.',
  ],
  [
    'Parque infantil Plaza de Olavide',
    ['zona-de-juegos'],
    'Plaza de Olavide s/n',
    'Columpios, tobogán y suelo de caucho bajo los árboles.',
  ],
  [
    'Zona de juegos Jardines de Sabatini',
    ['zona-de-juegos'],
    'Calle de Bailén 2',
    'Área de juegos con vistas al Palacio Real y bancos a la sombra.',
  ],
  [
    'Parque de juegos Madrid Río',
    ['zona-de-juegos'],
    'Paseo de la Virgen del Puerto s/n',
    'Toboganes gigantes, tirolina y fuentes para el verano.',
  ],
  [
    'Área infantil Plaza de la Paja',
    ['zona-de-juegos'],
    'Plaza de la Paja s/n',
    'Pequeña zona de juegos en una plaza sin coches.',
  ],
  [
    'Columpios del Templo de Debod',
    ['zona-de-juegos'],
    'Calle de Ferraz 1',
    'Zona de juegos para 2 a 8 años junto al templo.',
  ],
  [
    'Parque infantil Plaza de las Comendadoras',
    ['zona-de-juegos', 'bares-con-peques'],
    'Plaza de las Comendadoras s/n',
    'Columpios rodeados de terrazas con menú infantil.',
  ],
  [
    'Zona de juegos Parque del Oeste',
    ['zona-de-juegos'],
    'Paseo de Moret s/n',
    'Gran arenero, balancines y estructura de trepa.',
  ],
  [
    'Área de juegos Plaza del Dos de Mayo',
    ['zona-de-juegos'],
    'Plaza del Dos de Mayo s/n',
    'Juegos para bebés y mayores en el corazón de Malasaña.',
  ],
  [
    'Parque infantil Casino de la Reina',
    ['zona-de-juegos'],
    'Calle de Casino 3',
    'Parque vallado con columpios adaptados y fuente de agua.',
  ],
  [
    'Zona de juegos Plaza de Chamberí',
    ['zona-de-juegos', 'cambiadores'],
    'Plaza de Chamberí s/n',
    'Columpios y tobogán junto a la antigua estación de metro.',
  ],
];

/** A fixed spread of positions within about 4 km of the centre. */
function positionOf(index: number) {
  const angle = index * 2.399963; // golden angle: an even spiral
  // Area grows with the square of the radius, so the square root keeps the places about as dense
  // at the rim as near the centre. With 40 rows, index 0 lies about 0.97 km out, index 9 at 0.4 +
  // 3.6 * 0.5 = 2.2 km and index 39 at exactly 4 km.
  const radiusKm = 0.4 + 3.6 * Math.sqrt((index + 1) / PLACES.length);
  // A degree of latitude is about 111.32 km, which turns the kilometres into degrees. Index 0 has
  // angle 0 and so no shift here: it lies due east of the centre.
  const dLat = (radiusKm / 111.32) * Math.sin(angle);
  // Degrees of longitude shrink with the cosine of the latitude, to about 85 km here. Without that
  // factor the spiral would be squeezed from east to west.
  const dLng = (radiusKm / (111.32 * Math.cos((CENTRE.latitude * Math.PI) / 180))) * Math.cos(angle);
  return { latitude: CENTRE.latitude + dLat, longitude: CENTRE.longitude + dLng };
}

/**
 * Dealt out in turn by index modulo the length: rows 0, 3 and 6 get the first text, row 4 the
 * second.
 */
const HOURS = [
  'Lunes a viernes de 9:00 a 20:00',
  'Todos los días de 10:00 a 21:00',
  'De martes a domingo de 11:00 a 19:00',
];

/** A Parse Config entry only the master key reads: once set, no start seeds the demo again. */
export const DEMO_MARKER = 'demoPlaces';

const master = { useMasterKey: true };

/** What tells a demo place apart: the fixed title, address, phone and web site it was given. */
function identityOf(index: number) {
  // Pure function of the table, so seeding and removal get equal strings without storing them. Row
  // 0 gets a phone ending in 100 and the host name cafe-la-tortuga: NFD splits é into e and an
  // accent, and the accent and the space after it become one hyphen. An accent inside a word
  // leaves a hyphen there, as in cafeteri-a.
  const [title, , street] = PLACES[index];
  return {
    title,
    address: `${street}, Madrid`,
    phone: `+34 910 000 ${String(100 + index).padStart(3, '0')}`,
    website: `https://${title
      .toLowerCase()
      .normalize('NFD')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')}.example`,
  };
}

interface DemoMarker {
  /**
   * Seeding tests just that the entry exists, so either state stops it.
   */
  state: 'seeded' | 'removed';
  /**
   * Object ids of the seeded places. When absent, removal goes by the fixed values alone; an empty
   * list is different and matches no place.
   */
  ids?: string[];
}

async function markDemo(Parse: ParseSdk, marker: DemoMarker) {
  // The second argument marks the entry as readable with the master key only, which is why the
  // reads of it pass that key.
  await Parse.Config.save({ [DEMO_MARKER]: marker }, { [DEMO_MARKER]: true });
}

/**
 * Answers true when it added the places, and false when the marker or an existing place stopped
 * it.
 */
export async function seedDemoPlaces(Parse: ParseSdk): Promise<boolean> {
  const config = await Parse.Config.get(master);
  if (config.get(DEMO_MARKER)) return false;
  // Every stored object has an objectId, so the condition excludes nothing, but it keeps this from
  // being a count without conditions, which may be answered from an estimate. The master key makes
  // places hidden from users count too.
  const anyPlace = await new Parse.Query('Place').exists('objectId').count(master);
  if (anyPlace > 0) return false;
  const categories = await new Parse.Query('Category').find(master);
  // A slug with no stored category gives undefined here and is filtered out below, so the place is
  // still saved, with fewer categories.
  const bySlug = Object.fromEntries(categories.map((category) => [category.get('slug'), category]));
  // Saves each drawn picture as a file of its own and keeps the order in which demoPhotos gave
  // them, since Promise.all answers in input order.
  const photosOf = async (slug: string, index: number) =>
    Promise.all(
      (await demoPhotos(slug, index)).map((bytes) =>
        new Parse.File('foto.jpg', { base64: bytes.toString('base64') }, 'image/jpeg').save(master),
      ),
    );
  // The files are saved before any place is, so a failed upload rejects here and leaves neither
  // places nor marker behind. The result lines up with PLACES by index.
  const photos = await Promise.all(PLACES.map(([, slugs], index) => photosOf(slugs[0], index)));

  // Contributor is left unset on purpose of the removal query, which skips any place that has one.
  const places = PLACES.map(([title, slugs, , description], index) => {
    const place = new Parse.Object('Place');
    place.set({
      ...identityOf(index),
      description,
      category: slugs.map((slug) => bySlug[slug]).filter(Boolean),
      location: new Parse.GeoPoint(positionOf(index)),
      opening_hours: HOURS[index % HOURS.length],
      canonical: title.toLowerCase(),
      // Drawn photos of its own; approval makes the list thumbnail from the first.
      images: photos[index],
      isApproved: true,
    });
    return place;
  });
  // Saving also gives each local object its id, which the marker needs; hence the marker comes
  // last.
  await Parse.Object.saveAll(places, master);
  await markDemo(Parse, { state: 'seeded', ids: places.map((place) => place.id!) });
  return true;
}

/**
 * Removes the demo places, and with them (through the Place afterDelete) their
 * photos and thumbnails, and marks the demo as removed so that no later start
 * seeds it again. A place goes only if it still carries all four of a demo
 * place's fixed values, has no contributor and, when the seed recorded its ids
 * (every seed since the marker exists), is one of them: nothing a user contributed.
 * Answers the titles removed.
 */
export async function removeDemoPlaces(Parse: ParseSdk): Promise<string[]> {
  const marker = (await Parse.Config.get(master)).get(DEMO_MARKER);
  // Null stands for no recorded ids, whether the entry is missing or has no list.
  const seededIds = Array.isArray(marker?.ids) ? marker.ids : null;
  const identities = PLACES.map((_, index) => identityOf(index));
  // A first, coarse choice by title; the exact comparison of all four values follows in memory.
  const query = new Parse.Query('Place')
    .containedIn(
      'title',
      identities.map(({ title }) => title),
    )
    .doesNotExist('contributor')
    .limit(1000);
  // An empty array is truthy, so after a removal has written ids: [] this condition applies and
  // nothing is found. With null it is left out.
  if (seededIds) query.containedIn('objectId', seededIds);
  const candidates = await query.find(master);
  // All four values must come from the same row. A place with a demo title but an edited phone,
  // for example, is kept.
  const demo = candidates.filter((place) =>
    identities.some((identity) => Object.entries(identity).every(([key, value]) => place.get(key) === value)),
  );
  // A failed deletion throws before the marker is rewritten, so the recorded ids are still there
  // for another run.
  if (demo.length > 0) await Parse.Object.destroyAll(demo, master);
  // Later runs find nothing to remove, whatever is contributed meanwhile.
  await markDemo(Parse, { state: 'removed', ids: [] });
  // The local objects keep their fields after being destroyed, so the titles can still be read.
  return demo.map((place) => place.get('title'));
}
