/*
 * Renders the trip card on a real Node canvas and checks it in two ways: texts by their recorded
 * position, font and colour, and shapes, pictures and map marks by the colour of single pixels.
 * Most tests build a session with `drivenTrip` and pass it to `draw`, which returns the recorded
 * texts, a context for reading pixels and the summary the card used. Expected map positions come
 * from `routeMapProjection` called with the card's own map box, so the coordinates here must
 * change with the layout. The last groups call `tripShareSummary` and `privateRoute` directly,
 * without drawing.
 */
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import { rowsOf, steady, tripFixture } from '../analysis/test-support';
import type { RoutePoint } from '../recording/session';
import { routeMapProjection, ROUTE_UNAVAILABLE } from './route-map';
import { colourAt, near, recordingContext, walkedTrail } from './test-support';
import {
  CARD_COLORS,
  MAP_ATTRIBUTION,
  privateRoute,
  renderTripCard,
  tripShareSummary,
  type CardContext,
  type CardImage,
  type CardSession,
} from './trip-share-card';

/**
 * The header line is built from year, name, engine, aspiration (shortened to NA) and transmission,
 * and the title from the code, so a change here alters the expected header texts.
 */
const VEHICLE = {
  code: 'DA17V',
  name: 'Suzuki Every',
  model: 'Suzuki Every DA17V',
  year: 2019,
  engine: 'R06A',
  aspiration: 'Naturally aspirated',
  transmission: '4AT',
};

/**
 * A loop around a 2 km square that starts and ends halfway along its bottom edge, so that
 * the square's corners (not the trail's ends) set the stylised map's box and a trimmed
 * trail's marks move visibly inwards along the bottom edge.
 */
const LOOP = walkedTrail([
  [0, 1000],
  [2000, 0],
  [0, -2000],
  [-2000, 0],
  [0, 800],
]);

function drivenTrip(route: RoutePoint[] = LOOP, metadata: Record<string, unknown> = {}): CardSession {
  // The cycles fix the figures the cards show: coolant runs from 88 to 92, hence "92°C", and 600
  // rows read as "10 min".
  const rows = rowsOf(600, (i) => ({ rpm: 2000 + (i % 7) * 10, speed: 36 + (i % 3), coolant: 88 + (i % 5), voltage: 14.1 - (i % 4) * 0.1 }));
  // `metadata` is spread last, so a test can replace the route, name or vehicle. The cast admits
  // malformed values on purpose, and the vehicle is copied so that trips do not share one object.
  return tripFixture(rows, { metadata: { vehicle: { ...VEHICLE }, route, tripName: 'Morning loop', ...metadata } as never });
}

/**
 * The options come before the profile here, the reverse of `renderTripCard`, because most tests
 * pass only options.
 */
function draw(session: CardSession | null, options: Parameters<typeof renderTripCard>[3] = {}, profile: object | null = null) {
  const canvas = createCanvas(1, 1);
  const real = canvas.getContext('2d');
  // One proxy is made per drawing and handed out by every `getContext` call of the surface, so all
  // texts land in a single list in drawing order.
  const { context, texts } = recordingContext(real);
  const surface = { get width() { return canvas.width; }, set width(v: number) { canvas.width = v; }, get height() { return canvas.height; }, set height(v: number) { canvas.height = v; }, getContext: () => context as unknown as CardContext };
  const summary = renderTripCard(surface, session, profile, options);
  // Pixels are read through the real context, past the recorder. `text` finds the first exact
  // match and gives undefined when the text was never drawn, which is what the `toBeDefined`
  // checks rest on.
  return { canvas, pixels: canvas.getContext('2d'), texts, summary, text: (value: string) => texts.find((t) => t.text === value) };
}

/**
 * A picture in one flat colour keeps that colour under scaling, so a single pixel tells whether
 * the picture or the card was drawn there.
 */
function solid(width: number, height: number, color: string): Canvas {
  const image = createCanvas(width, height);
  const context = image.getContext('2d');
  context.fillStyle = color;
  context.fillRect(0, 0, width, height);
  return image;
}

describe('the card in both formats', () => {
  test.each([
    ['square', 1080, 1080],
    ['story', 1080, 1920],
    ['anything else draws the story', 1080, 1920],
  ])('%s: %i × %i, base gradient from the top-left to the bottom-right', (format, width, height) => {
    // The row's title doubles as the format, so the third row really passes an unknown format
    // string and expects the story's size.
    const { canvas, pixels } = draw(drivenTrip(), { format });
    expect([canvas.width, canvas.height]).toEqual([width, height]);
    // One pixel in from the corner the gradient has already moved slightly, so the comparison
    // allows the default tolerance of 3 per channel.
    expect(near(colourAt(pixels, 1, 1), CARD_COLORS.gradientStart)).toBe(true);
    expect(near(colourAt(pixels, width - 2, height - 2), CARD_COLORS.gradientEnd)).toBe(true);
  });

  test('the header: logo, name, tagline, title and vehicle line at their places', () => {
    const { text, pixels } = draw(drivenTrip(), { format: 'square', logo: solid(20, 20, '#ff0000') as unknown as CardImage });
    // The logo is scaled to 76 × 76 at (64, 48).
    expect(colourAt(pixels, 64 + 75, 48 + 75)).toBe('#ff0000');
    // The logo covers x = 64 to 139 and y = 48 to 123. The pixel checked before is its last one,
    // and this one lies just beyond its corner, so together they pin the scaled size.
    expect(colourAt(pixels, 64 + 77, 48 + 77)).not.toBe('#ff0000');
    expect(text('MOVARI')).toMatchObject({ x: 158, y: 82, font: '800 31px sans-serif', color: CARD_COLORS.main });
    expect(text('KNOW YOUR CAR. DRIVE SMARTER.')).toMatchObject({ x: 158, y: 112, font: '700 18px sans-serif', color: CARD_COLORS.accent });
    expect(text('DA17V TRIP REPORT')).toMatchObject({ x: 64, y: 178, font: '800 42px sans-serif' });
    expect(text('2019 Suzuki Every · R06A NA · 4AT')).toMatchObject({ x: 64, y: 215, font: '600 21px sans-serif', color: CARD_COLORS.secondary });
  });

  test('square: four tiles in one column, the review box and the footer', () => {
    const { texts, text, pixels, summary } = draw(drivenTrip(), { format: 'square' });
    // The tagline uses the same font as the tile labels but the accent colour, so filtering by
    // font alone would let it in.
    const labels = texts.filter((t) => t.font === '700 18px sans-serif' && t.color === '#82928b');
    expect(labels.map((t) => [t.text, t.x, t.y])).toEqual([
      ['FUEL USED', 708, 279],
      ['AVG ECU SPEED', 708, 397],
      ['AVG RPM', 708, 515],
      ['PEAK ACCEL', 708, 633],
    ]);
    // A tile's value sits 43 px below its label: 397 + 43 = 440. The expected text comes from the
    // summary that was drawn, so this tests formatting and place, not the average itself.
    expect(texts.find((t) => t.x === 708 && t.y === 440)?.text).toBe(`${summary.averageSpeed!.toFixed(1)} km/h`);
    expect(texts.find((t) => t.x === 708 && t.y === 558)?.text).toBe(`${summary.averageRpm!.toFixed(0)} rpm`);
    // Tile colour inside a tile, clear of its texts.
    expect(colourAt(pixels, 1000, 340)).toBe(CARD_COLORS.tile);
    expect(text('MECHANIC REVIEW')).toMatchObject({ x: 708, y: 760, font: '800 16px sans-serif', color: CARD_COLORS.accent });
    expect(text(`${summary.mechanic.confidence} confidence · ECU speed`)).toMatchObject({ x: 708, y: 829 });
    expect(text('Morning loop')).toMatchObject({ x: 64, y: 912, font: '700 20px sans-serif' });
    expect(text(`${summary.dateLabel} · Fuel values estimated unless supplied by ECU.`)).toMatchObject({ x: 64, y: 950, color: CARD_COLORS.footnote });
    // Right-aligned text is anchored at its right end: 1016 is the width of 1080 less the margin
    // of 64.
    expect(text('SHARE YOUR DRIVE  ·  #Movari')).toMatchObject({ x: 1016, y: 1012, align: 'right', color: CARD_COLORS.accent });
  });

  test('story: eight tiles row by row, the behaviour box and the footer', () => {
    const { texts, text, summary } = draw(drivenTrip(), { format: 'story' });
    const labels = texts.filter((t) => t.color === '#82928b');
    // The order of the list is the order of drawing: left then right in each row, with columns 484
    // px apart and rows 120 px apart.
    expect(labels.map((t) => [t.text, t.x, t.y])).toEqual([
      ['DISTANCE', 82, 1263],
      ['DURATION', 566, 1263],
      ['FUEL ECONOMY', 82, 1383],
      ['FUEL USED', 566, 1383],
      ['AVG ECU SPEED', 82, 1503],
      ['AVG RPM', 566, 1503],
      ['MAX COOLANT', 82, 1623],
      ['PEAK ACCEL', 566, 1623],
    ]);
    expect(texts.find((t) => t.x === 82 && t.y === 1306)?.text).toBe(`${summary.distanceKm.toFixed(1)} km`);
    expect(texts.find((t) => t.x === 566 && t.y === 1306)?.text).toBe('10 min');
    expect(texts.find((t) => t.x === 82 && t.y === 1666)?.text).toBe('92°C');
    expect(text('MECHANIC & ENGINE BEHAVIOR')).toMatchObject({ x: 86, y: 1757, font: '800 18px sans-serif' });
    expect(text(summary.mechanic.verdict)).toMatchObject({ x: 86, y: 1794, font: '700 23px sans-serif' });
    const line = `Morning loop · ${summary.driveType} · ${summary.insight}`;
    // The line is cut by character count at 82, not by measured width or at a word, so the
    // expected text is a plain slice.
    expect(texts.find((t) => t.y === 1828)).toMatchObject({ x: 86, text: line.slice(0, 82), font: '600 19px sans-serif', color: CARD_COLORS.secondary });
    expect(text('#Movari')).toMatchObject({ x: 1016, y: 1870, align: 'right' });
  });

  test('every tile value in its unit and decimals, at (x + 18, y + 72) in 700 31 px near-white', () => {
    const base = tripShareSummary(drivenTrip());
    // A summary passed in the options replaces the computed one, so each figure can be chosen to
    // show its rounding: 1,530,000 ms is 25.5 minutes and reads "26 min", and 2.347 reads "2.35".
    const summary = { ...base, distanceKm: 12.345, durationMs: 1_530_000, economyKmL: 21.456, fuelLitres: 1.234, averageSpeed: 41.26, averageRpm: 2030.6, coolantMax: 97.6, maximumAcceleration: 2.347 };
    const { texts } = draw(drivenTrip(), { format: 'story', summary });
    // The weight matters in this filter: the app name in the header is also 31 px, but 800.
    const values = texts.filter((t) => t.font === '700 31px sans-serif').map((t) => [t.text, t.x, t.y, t.color]);
    expect(values).toEqual([
      ['12.3 km', 82, 1306, '#f0f5f2'],
      ['26 min', 566, 1306, '#f0f5f2'],
      ['21.5 km/L EST.', 82, 1426, '#f0f5f2'],
      ['1.23 L EST.', 566, 1426, '#f0f5f2'],
      ['41.3 km/h', 82, 1546, '#f0f5f2'],
      ['2031 rpm', 566, 1546, '#f0f5f2'],
      ['98°C', 82, 1666, '#f0f5f2'],
      ['2.35 m/s²', 566, 1666, '#f0f5f2'],
    ]);
  });

  test.each([
    ['square', 25, 708, 798, '700 21px sans-serif'],
    ['story', 66, 86, 1794, '700 23px sans-serif'],
  ])('%s: the verdict is cut to %i characters', (format, limit, x, y, font) => {
    const base = tripShareSummary(drivenTrip());
    // The change of letter shows which part survives: 25 characters are twenty V and five W, 66
    // are twenty V and forty-six W. A cut that kept the end would contain only W.
    const verdict = 'V'.repeat(20) + 'W'.repeat(80);
    const { texts } = draw(drivenTrip(), { format, summary: { ...base, mechanic: { ...base.mechanic, verdict: verdict as never } } });
    expect(texts.find((t) => t.x === x && t.y === y)).toMatchObject({ text: verdict.slice(0, limit), font, color: CARD_COLORS.main });
  });

  test('story: the behaviour box is 952 × 116 at (64, 1722) in the tile colour', () => {
    const { pixels } = draw(drivenTrip(), { format: 'story' });
    // 36 px in from the right edge, clear of the rounded corners and of the texts.
    expect(colourAt(pixels, 980, 1723)).toBe(CARD_COLORS.tile);
    // The box ends at 1722 + 116 = 1838, so row 1837 is its last. The outside checks at 1720 and
    // 1840 stay a pixel clear of the edges.
    expect(colourAt(pixels, 980, 1837)).toBe(CARD_COLORS.tile);
    expect(colourAt(pixels, 980, 1720)).not.toBe(CARD_COLORS.tile);
    expect(colourAt(pixels, 980, 1840)).not.toBe(CARD_COLORS.tile);
    // The right edge is 64 + 952 = 1016, so this column is just outside it.
    expect(colourAt(pixels, 1017, 1780)).not.toBe(CARD_COLORS.tile);
  });

  test('missing figures show "—"; a vehicle without code or name is the surplus one', () => {
    const { texts, text } = draw(tripFixture(steady(3, { rpm: 800 })), { format: 'story' });
    expect(text('SURPLUS TRIP REPORT')).toBeDefined();
    // Missing parts become empty strings while the separators stay: the leading space follows the
    // absent year, and the wide gap stands for the absent engine and aspiration.
    expect(text(' Surplus vehicle ·   · ')).toBeDefined();
    // In the left column these three rows are fuel economy, average speed and maximum coolant,
    // none of which can be had from engine speed alone.
    for (const y of [1426, 1546, 1666]) expect(texts.find((t) => t.x === 82 && t.y === y)?.text).toBe('—');
    const lines = texts.filter((t) => t.x === 86 && (t.y === 1828 || t.y === 1858)).map((t) => t.text);
    // The text is 85 characters long, so its last three fall on the second line. Because the cut
    // drops nothing, joining the pieces without a separator restores it.
    expect(lines.join('')).toBe('Recorded Drive · Mixed drive · Mostly smooth acceleration. No extended idle detected.');
  });
});

describe('the map visual', () => {
  test.each([
    ['trimmed (the default)', undefined, 10],
    ['trimmed', true, 10],
    ['exact', false, 0],
  ])('%s trail: the start and finish marks at the ends drawn', (_, privateEndpoints, cut) => {
    const { pixels } = draw(drivenTrip(), { format: 'square', privateEndpoints });
    const drawn = privateEndpoints === false ? LOOP : privateRoute(LOOP);
    // The trail has a point about every 100 m, so a trim of 500 m takes five from each end, ten in
    // all.
    expect(LOOP.length - drawn.length).toBe(cut);
    // The box must equal the square card's map box. The projection fits itself to the points it is
    // given, so it needs the trimmed route when the card drew the trimmed one.
    const marks = routeMapProjection(drawn, 64, 250, 610, 610);
    expect(colourAt(pixels, marks[0].x, marks[0].y)).toBe('#65d9ff');
    expect(colourAt(pixels, marks[marks.length - 1].x, marks[marks.length - 1].y)).toBe('#ff9e55');
    if (cut > 0) {
      // The real start lies 500 m back along the bottom edge: trail, no mark.
      const [real] = routeMapProjection(LOOP, 64, 250, 610, 610);
      // Projecting the full loop gives the same scale as the trimmed one, since the square's
      // corners survive the trim. That is why this position can be compared on the same card.
      expect(colourAt(pixels, real.x, real.y)).not.toBe('#65d9ff');
    }
  });

  test('a street picture fills the rounded box with its attribution and no route line of the card', () => {
    const { pixels, texts } = draw(drivenTrip(), { format: 'story', mapImage: solid(760, 760, '#3366cc') as unknown as CardImage });
    const [start] = routeMapProjection(privateRoute(LOOP), 64, 254, 952, 952);
    // On the stylised map this pixel would carry the start mark, so finding the picture's colour
    // shows that the card added no marks over it.
    expect(colourAt(pixels, start.x, start.y)).toBe('#3366cc');
    expect(colourAt(pixels, 64 + 476, 254 + 476)).toBe('#3366cc');
    // The rounded corner stays card background.
    expect(colourAt(pixels, 65, 255)).not.toBe('#3366cc');
    const attribution = texts.find((t) => t.text === MAP_ATTRIBUTION);
    expect(attribution).toMatchObject({ x: 1016 - 16, y: 1206 - 14, font: '600 12px sans-serif', color: CARD_COLORS.attribution, align: 'right' });
    // The translucent strip darkens the picture just left of the text's right end.
    expect(colourAt(pixels, 1016 - 12, 1206 - 10)).not.toBe('#3366cc');
  });

  test('the attribution strip: 20 px high, 16 px wider than the text, its top-left at (right − width − 8, bottom − 28)', () => {
    const { pixels } = draw(drivenTrip(), { format: 'story', mapImage: solid(760, 760, '#3366cc') as unknown as CardImage });
    const measure = createCanvas(1, 1).getContext('2d');
    measure.font = '600 12px sans-serif';
    // The width is measured on a separate canvas in the same font rather than written as a number,
    // because it depends on the sans-serif font of the machine. The 16 px are 8 on each side.
    const strip = measure.measureText(MAP_ATTRIBUTION).width + 16;
    const [right, bottom] = [1016, 1206];
    // Whole pixels just inside and just outside each edge (the left edge may fall mid-pixel).
    const left = Math.ceil(right - strip - 8);
    // Red, for example, is 0.8 × 7 + 0.2 × 51 = 15.8, or 16 (hex 10). The tolerance in `near`
    // absorbs the rounding of the blend.
    const strip80 = (x: number, y: number) => near(colourAt(pixels, x, y), '#102132'); // #07100b at 80 % over #3366cc
    expect([strip80(left, bottom - 28), strip80(left + 1, bottom - 9), strip80(right - 9, bottom - 28)]).toEqual([true, true, true]);
    // The strip covers rows 1178 to 1197 and ends before column 1008. Each point lies outside one
    // edge only, so a failure tells which side has moved.
    for (const [x, y] of [
      [left - 2, bottom - 18],
      [right - 8, bottom - 18],
      [left + 1, bottom - 29],
      [left + 1, bottom - 8],
    ]) {
      expect(colourAt(pixels, x, y)).toBe('#3366cc');
    }
  });

  test.each([
    ['no GPS points', []],
    ['one point', [LOOP[0]]],
    ['two points at one place', [LOOP[0], { ...LOOP[0], timestamp: LOOP[0].timestamp + 10_000 }]],
  ])('%s: "Route unavailable for this recording"', (_, route) => {
    // The two-point case has enough points but no extent, so a check on the number of points alone
    // would not give this message.
    const { text } = draw(drivenTrip(route), { format: 'square' });
    expect(text(ROUTE_UNAVAILABLE)).toBeDefined();
  });

  test('a picture that cannot be drawn falls back to the stylised map', () => {
    // Neither object is an image, so trying to draw either one may throw. The card must carry on
    // past both, and the start mark below proves that the map was still drawn.
    const { pixels } = draw(drivenTrip(), { format: 'square', mapImage: { width: 5 } as unknown as CardImage, logo: { broken: true } as unknown as CardImage });
    const [start] = routeMapProjection(privateRoute(LOOP), 64, 250, 610, 610);
    expect(colourAt(pixels, start.x, start.y)).toBe('#65d9ff');
  });
});

describe('texts and bad input', () => {
  const long = 'N'.repeat(40) + 'M'.repeat(60);

  test('a 100-character name: 72 on the square card, 164 characters over the story card\'s two lines', () => {
    // On the square card the name has a line to itself: 72 characters are forty N and thirty-two
    // M.
    expect(draw(drivenTrip(LOOP, { tripName: long }), { format: 'square' }).texts.some((t) => t.text === long.slice(0, 72) && t.y === 912)).toBe(true);
    const story = draw(drivenTrip(LOOP, { tripName: long }), { format: 'story' });
    const full = `${long} · ${story.summary.driveType} · ${story.summary.insight}`;
    expect(story.texts.find((t) => t.y === 1828)?.text).toBe(full.slice(0, 82));
    // The second line continues exactly where the first stops, so no character is lost or repeated
    // at 82; anything past 164 is left out.
    expect(story.texts.find((t) => t.y === 1858)).toMatchObject({ x: 86, text: full.slice(82, 164) });
  });

  test('a name full of markup is drawn as the same characters', () => {
    const name = '<img src=x onerror="alert(1)"><b>Trip</b>';
    // At 41 characters the name is below the limit of 72, so an exact match proves that nothing
    // was escaped, stripped or cut.
    expect(draw(drivenTrip(LOOP, { tripName: name }), { format: 'square' }).text(name)).toBeDefined();
  });

  // The second trail starts at 179.985° and gains about 0.028°, so its end passes 180 and is
  // wrapped to about −179.987°, as a receiver would report it. The first puts three invalid points
  // ahead of a good loop.
  test.each([
    ['non-finite and out-of-range points', [{ latitude: NaN, longitude: 139, timestamp: 1 }, { latitude: 95, longitude: 139, timestamp: 2 }, { latitude: 35, longitude: Infinity, timestamp: 3 }, ...LOOP]],
    ['a trail across the antimeridian', walkedTrail([[0, 3000]], 100, { latitude: -17, longitude: 179.985, at: 1_767_225_600_000 }).map((p) => ({ ...p, longitude: p.longitude > 180 ? p.longitude - 360 : p.longitude }))],
    ['a zero-length trail', Array.from({ length: 5 }, (_, i) => ({ ...LOOP[0], timestamp: LOOP[0].timestamp + i * 10_000 }))],
  ])('%s draws a whole card', (_, route) => {
    for (const format of ['square', 'story']) {
      const { texts } = draw(drivenTrip(route as RoutePoint[]), { format });
      expect(texts.some((t) => t.text === 'MOVARI')).toBe(true);
      // Canvas ignores a `fillText` with a NaN or infinite coordinate without an error, so the
      // text would just be absent. The recorder notes the call anyway, which makes such a
      // coordinate visible here.
      expect(texts.every((t) => Number.isFinite(t.x) && Number.isFinite(t.y))).toBe(true);
    }
  });

  test('the antimeridian trail is one short stroke, not a line across the whole map', () => {
    const crossing = walkedTrail([[0, 3000]], 100, { latitude: -17, longitude: 179.985, at: 1_767_225_600_000 }).map((p) => ({ ...p, longitude: p.longitude > 180 ? p.longitude - 360 : p.longitude }));
    // The trim is off so that the marks sit at the true ends of the 3 km trail and can be looked
    // for at the map's margins.
    const { pixels } = draw(drivenTrip(crossing), { format: 'square', privateEndpoints: false });
    // Stretched over the box, the continuous trail runs along the bottom from the left margin to the right.
    expect(colourAt(pixels, 64 + 34, 250 + 610 - 34)).toBe('#65d9ff');
    // The finish must be on the right although its stored longitude is negative. Compared as plain
    // numbers, −179.987 is less than 179.985 and the two marks would change sides.
    expect(colourAt(pixels, 64 + 610 - 34, 250 + 610 - 34)).toBe('#ff9e55');
  });

  test('a trip without any data still draws, with the default name and no economy', () => {
    const { summary, text } = draw(null, { format: 'square' });
    expect(summary.tripName).toBe('Recorded Drive');
    expect(summary.economyKmL).toBeNull();
    expect(text(ROUTE_UNAVAILABLE)).toBeDefined();
  });
});

describe('tripShareSummary', () => {
  // Engine speed stays constant, so differences between these trips come from the speeds alone;
  // `extra` is added to every row.
  const withSpeed = (speeds: number[], extra: Record<string, number> = {}) => tripFixture(speeds.map((speed) => ({ values: { speed, rpm: 1500, ...extra } })));

  // 55 is tested next to 60 because the highway limit includes it.
  test.each([
    [60, 'Highway trip'],
    [55, 'Highway trip'],
    [40, 'Mixed drive'],
    [20, 'Urban trip'],
  ])('average %i km/h: %s', (speed, type) => {
    expect(tripShareSummary(withSpeed(Array(20).fill(speed))).driveType).toBe(type);
  });

  test('unknown average speed is a mixed drive', () => {
    expect(tripShareSummary(tripFixture(steady(5, { rpm: 900 }))).driveType).toBe('Mixed drive');
  });

  test('three gains of at least 2.2 km/h per second are frequent rapid acceleration', () => {
    // The gains are 30 to 33 three times, each above 2.2, and the falls between them do not count.
    // In the next line the gains are 2 and none qualifies.
    expect(tripShareSummary(withSpeed([30, 33, 30, 33, 30, 33])).traits[2]).toBe('Frequent rapid acceleration');
    expect(tripShareSummary(withSpeed([30, 32, 30, 32, 30, 32])).traits[2]).toBe('Mostly smooth acceleration');
  });

  test('a coolant maximum of 104 °C gives the coolant insight', () => {
    // Ten rows from 95 upwards make 95 + 9 = 104 the highest reading, and the insight quotes that
    // maximum.
    expect(tripShareSummary(tripFixture(rowsOf(10, (i) => ({ rpm: 900, coolant: 95 + i })))).insight).toBe('Coolant reached 104°C; review the recorded temperature trend.');
  });

  test('idle time names the idle trait and the insight', () => {
    const idle = tripFixture(steady(200, { rpm: 800, speed: 0, coolant: 85 }));
    const summary = tripShareSummary(idle);
    expect(summary.traits[1]).toBe('Some idling');
    // The minutes are taken from the summary, so this checks the wording and the rounding, not how
    // idle time is counted.
    expect(summary.insight).toBe(`Mostly smooth acceleration. ${Math.round(summary.idleMinutes)} min idle affected the trip.`);
  });

  test('the stored vehicle wins over the profile passed in; without either an empty record', () => {
    expect(tripShareSummary(drivenTrip(), { code: 'DA64V' }).vehicle.code).toBe('DA17V');
    // A trip with no stored vehicle falls back to the profile; with neither, the result is an
    // empty object rather than null, so its fields can still be read.
    expect(tripShareSummary(tripFixture([]), { code: 'DA64V' }).vehicle.code).toBe('DA64V');
    expect(tripShareSummary(tripFixture([])).vehicle).toEqual({});
  });
});

describe('privateRoute', () => {
  const line = walkedTrail([[5000, 0]]);

  test('a 5 km trail loses exactly the points less than 500 m along from either end', () => {
    const trimmed = privateRoute(line);
    // `toBe` compares identity: the kept points are the original objects. Four steps are 400.8 m
    // and are cut, five are 501 m and stay, so index 5 is the first one kept.
    expect(trimmed[0]).toBe(line[5]);
    expect(trimmed[trimmed.length - 1]).toBe(line[line.length - 6]);
    expect(trimmed).toHaveLength(line.length - 10);
  });

  // Eleven points span about 1 km, and cutting 500 m from both ends would leave only the one at
  // index 5. Fewer than three remain, so the route comes back whole.
  test.each([
    ['two points', line.slice(0, 2), 500],
    ['too short to keep three points after both cuts', line.slice(0, 11), 500],
    ['a trim of 0', line, 0],
    ['a negative trim', line, -5],
  ])('%s: returned whole, as a copy', (_, route, trim) => {
    const result = privateRoute(route, trim);
    expect(result).toEqual(route);
    // The result must be a new array even when nothing is cut, so that a caller changing it does
    // not change the recorded route.
    expect(result).not.toBe(route);
  });

  test('points that fail the route filter add no length', () => {
    // One degree of latitude moves the fourth point some 111 km away. Counted length is 200.4 m at
    // index 2 and still so at index 4, then 300.6, 400.8 and 501 m at index 7, the first to reach
    // 500 m.
    const jumpy = [...line.slice(0, 3), { ...line[3], latitude: line[3].latitude + 1 }, ...line.slice(4, 30)];
    // The wild point's two segments count 0 m, so the start moves one point further on.
    expect(privateRoute(jumpy)[0]).toBe(jumpy[7]);
  });
});
