// Turns a catalogue row into the decisions a song is composed from: its key,
// mode, tempo, metre and band. Seeded by the row, so each song keeps its sound.
import type { HandDrumTuning } from './instruments';
import { KIT_GROOVES, METRES, MODES, type KitGroove, type Metre, type Mode, type ModeName } from './music';
import { hashText, makeRandom, type Random } from './random';

/**
 * Nullable fields mean the catalogue has no value for them. The comparisons below then do not
 * match, except for energy, which makeRecipe replaces with 0.5.
 */
export interface SongInput {
  id: number;
  title: string;
  gender: 'f' | 'm';
  era: string | null;
  zone: string | null;
  tags: readonly string[];
  energy: number | null;
  lang: string | null;
}

export type Style = 'folk' | 'lullaby' | 'festival' | 'pop' | 'rock' | 'lofi' | 'dance';
export type LeadVoice = 'flute' | 'fiddle' | 'mandolin';
export type Accompaniment = 'strum' | 'arpeggio' | 'power';

export interface Recipe {
  /**
   * The same number that starts makeRandom in makeRecipe, hashed from id and title.
   */
  seed: number;
  style: Style;
  mode: Mode;
  metre: Metre;
  /** MIDI note of the melody's tonic. */
  tonic: number;
  /** Wished tempo; the composer nudges it so whole phrases fill the song. */
  bpm: number;
  lead: LeadVoice;
  /** The voice that harmonises and answers the lead. */
  answer: LeadVoice;
  handDrum: HandDrumTuning | null;
  kit: KitGroove | null;
  drone: boolean;
  pad: boolean;
  bass: boolean;
  keys: boolean;
  accompaniment: Accompaniment | null;
  cymbals: boolean;
  templeBell: boolean;
  crackle: boolean;
  /** A cover: slower, sparser, in a darker room. */
  cover: boolean;
  energy: number;
  /** Share of the mix sent to the room. */
  reverb: number;
  brightness: number;
  /** Delay of the off 16ths, as a share of a step. */
  swing: number;
}

const has = (tags: readonly string[], ...wanted: string[]): boolean => wanted.some((w) => tags.includes(w));

/**
 * The order of the tests is the precedence, since a song often carries several tags. A song tagged
 * 节日 with energy 0.15 comes out as lullaby, because the energy test runs before the festival tags.
 * A missing energy has become 0.5 by then, so it cannot make a lullaby.
 */
function styleOf(song: SongInput, energy: number): Style {
  const t = song.tags;
  // This must come before the lofi test, which accepts 电子 on its own and would swallow the dance
  // songs.
  if (has(t, '电子') && has(t, '舞曲')) return 'dance';
  if (has(t, 'lofi', '电子', '氛围')) return 'lofi';
  if (has(t, '摇滚')) return 'rock';
  if (has(t, '流行', '情歌', 'R&B', '独立', '独立流行')) return 'pop';
  if (has(t, '摇篮曲') || energy < 0.2) return 'lullaby';
  if (has(t, '节日', '灯节', '洒红节', '德赛节', '洛萨')) return 'festival';
  return 'folk';
}

/**
 * Folk, festival and pop each take one number from r; the other styles and the narrative tag take
 * none. Adding or removing a draw here shifts all later choices of the same song.
 */
function metreOf(style: Style, song: SongInput, r: Random): Metre {
  // Narrative songs of the wandering minstrels run in a cycle of seven.
  if (has(song.tags, '叙事')) return METRES['7'];
  switch (style) {
    case 'lullaby':
      return METRES['6/8'];
    case 'folk':
      return r.chance(0.75) ? METRES['6/8'] : METRES['4/4'];
    case 'festival':
      return r.chance(0.5) ? METRES['6/8'] : METRES['4/4'];
    case 'pop':
      return r.chance(0.15) ? METRES['6/8'] : METRES['4/4'];
    default:
      return METRES['4/4'];
  }
}

/**
 * Weights are relative within a row. Folk sums to 8, so hillPentatonic starts with 4/8, or half
 * the chance, before modeOf adds its own weights.
 */
const STYLE_MODES: Record<Style, readonly (readonly [ModeName, number])[]> = {
  folk: [['hillPentatonic', 4], ['khamaj', 2], ['yaman', 1], ['bhairavi', 1]],
  lullaby: [['hillPentatonic', 3], ['yaman', 1], ['khamaj', 1]],
  festival: [['hillPentatonic', 3], ['khamaj', 3], ['major', 1]],
  pop: [['dorian', 2], ['minor', 2], ['major', 2], ['yaman', 1]],
  rock: [['minorPentatonic', 3], ['dorian', 1], ['minor', 1]],
  lofi: [['dorian', 3], ['minor', 2], ['yaman', 1]],
  dance: [['dorian', 3], ['minor', 2], ['yaman', 1]],
};

const WISTFUL = ['怀旧', '离别', '思乡', '乡愁', '信仰', '老歌', '叙事'];
const CHEERFUL = ['欢快', '童谣', '游戏', '节日', '灯节', '洒红节', '舞曲', '夏天', '青春', '幽默', '插秧', '劳动歌', '春天', '旅行', '合唱'];

/**
 * Starts from the weights of the style, lets tags, era, language and cover add to them, then draws
 * one mode. The map's insertion order is also the order in which weighted walks the entries, so
 * reordering the add calls can change the mode a song gets.
 */
function modeOf(style: Style, song: SongInput, cover: boolean, r: Random): Mode {
  const weights = new Map<ModeName, number>();
  const add = (pairs: readonly (readonly [ModeName, number])[]): void => {
    // Repeated names add up: a pop cover has dorian at 2 + 2 = 4.
    for (const [name, w] of pairs) weights.set(name, (weights.get(name) ?? 0) + w);
  };
  add(STYLE_MODES[style]);
  const wistful = has(song.tags, ...WISTFUL);
  if (wistful || song.era === 'old') add([['bhairavi', 3]]);
  if (has(song.tags, '情歌')) add([['minor', 1]]);
  if (song.lang === 'hi') add([['yaman', 2], ['bhairavi', 1]]);
  if (song.lang === 'new') add([['khamaj', 1]]);
  // A cover retells the song in a darker light.
  if (cover) add([['dorian', 2], ['bhairavi', 2], ['minor', 1]]);
  // Games, festivals and planting songs are glad: no mournful scale for them.
  if (has(song.tags, ...CHEERFUL) && !wistful) {
    // The deletion has to follow the additions above, or a cover or an old song would bring these
    // modes back. A festival song tagged 节日, with nothing else added, ends at hillPentatonic 5,
    // khamaj 3 and major 2, so half the draws give the pentatonic.
    weights.delete('bhairavi');
    weights.delete('minor');
    // Outside folk and festival the pentatonic gets 0. That leaves an existing weight alone but
    // can create an entry of weight 0, which the filter below removes.
    add([['major', 1], ['hillPentatonic', style === 'folk' || style === 'festival' ? 2 : 0]]);
  }
  return MODES[r.weighted([...weights].filter(([, w]) => w > 0))];
}

/**
 * An instrument tag settles the lead without a draw. Otherwise flute is the chance of a flute:
 * 0.65 + 0.2 = 0.85 for a girl's children's song, 0.5 - 0.25 = 0.25 for an old boy's song.
 */
function leadOf(style: Style, song: SongInput, r: Random): LeadVoice {
  if (has(song.tags, '萨朗吉', '叙事', '游吟')) return 'fiddle';
  if (has(song.tags, '曼陀林')) return 'mandolin';
  let flute = song.gender === 'f' ? 0.65 : 0.5;
  if (song.era === 'old') flute -= 0.25;
  if (song.era === 'child') flute += 0.2;
  // Assigned, not added, so rock discards the gender and era adjustments made above.
  if (style === 'rock') flute = 0.35;
  // Flute and fiddle share 1 and the mandolin adds 0.15, so it leads in 0.15 / 1.15, about 13
  // percent of these draws.
  if (style === 'pop' || style === 'lofi') return r.weighted([['flute', flute], ['fiddle', 1 - flute], ['mandolin', 0.15]] as const);
  return r.chance(flute) ? 'flute' : 'fiddle';
}

function handDrumOf(style: Style, song: SongInput, r: Random): HandDrumTuning | null {
  const folkish = style === 'folk' || style === 'festival' || style === 'lullaby';
  // The && stops early, so only pop and lofi use a draw here. Rock and dance get no hand drum and
  // leave r untouched.
  if (!folkish && !(style === 'pop' && r.chance(0.4)) && !(style === 'lofi' && r.chance(0.3))) return null;
  // Newar drums sit low and boom; the Tamang frame drum is higher and drier.
  if (song.lang === 'new') return { bass: r.range(72, 84), treble: r.range(220, 250) };
  if (has(song.tags, '塔芒塞洛')) return { bass: r.range(128, 146), treble: r.range(280, 310) };
  return { bass: r.range(94, 114), treble: r.range(320, 410) };
}

function kitOf(style: Style, metre: Metre, energy: number, cover: boolean): KitGroove | null {
  const pop = style === 'pop' || style === 'rock' || style === 'lofi' || style === 'dance';
  if (!pop) return null;
  // Metre is tested before cover and style because a pattern must be as long as the bar: six has 6
  // characters, seven has 7 and the rest have 16.
  if (metre.name === '6/8') return KIT_GROOVES.six;
  if (metre.name === '7') return KIT_GROOVES.seven;
  if (cover) return KIT_GROOVES.ballad;
  if (style === 'rock') return KIT_GROOVES.rock;
  if (style === 'lofi') return KIT_GROOVES.lofi;
  if (style === 'dance') return KIT_GROOVES.dance;
  return energy < 0.5 ? KIT_GROOVES.ballad : KIT_GROOVES.pop;
}

/**
 * Null means no accompaniment, which happens only for lofi, in about 70 percent of its draws. A
 * cover is settled first, so a rock cover gets arpeggio instead of power.
 */
function accompanimentOf(style: Style, cover: boolean, r: Random): Accompaniment | null {
  if (cover) return 'arpeggio';
  switch (style) {
    case 'rock':
      return 'power';
    case 'lullaby':
    case 'dance':
      return 'arpeggio';
    case 'lofi':
      return r.chance(0.3) ? 'arpeggio' : null;
    default:
      return r.chance(0.55) ? 'strum' : 'arpeggio';
  }
}

/**
 * All choices share one generator, so the order of the calls is part of the result: metre, mode,
 * tonic, tempo, lead, then the draws inside the returned object.
 */
export function makeRecipe(song: SongInput): Recipe {
  // Changing the id or title gives the song a new seed. Changing other fields keeps the seed but
  // can still steer the choices.
  const seed = hashText(`${song.id}:${song.title}`);
  const r = makeRandom(seed);
  const cover = song.zone === 'cover';
  const energy = Math.min(1, Math.max(0, song.energy ?? 0.5));
  const style = styleOf(song, energy);
  const metre = metreOf(style, song, r);
  const mode = modeOf(style, song, cover, r);

  // Girls' songs sing higher; children's songs a little higher still.
  const [low, high] = song.gender === 'f' ? [62, 70] : [57, 64];
  const lift = song.era === 'child' ? 2 : 0;
  // int includes both ends, so a girl's children's song lands on 64 to 72.
  const tonic = r.int(low, high) + lift;

  // Energy 0.5 gives 64 + 36 = 100, give or take 4.
  let bpm = 64 + energy * 72 + r.range(-4, 4);
  // The lullaby cap comes before the cover factor, so a capped lullaby cover runs at 72 * 0.85 =
  // 61.2.
  if (style === 'lullaby') bpm = Math.min(bpm, 72);
  if (cover) bpm *= 0.85;
  bpm = Math.min(140, Math.max(60, bpm));

  const lead = leadOf(style, song, r);
  // A fiddle or mandolin lead is answered by the flute, so the two voices differ.
  const answer: LeadVoice = lead === 'flute' ? 'fiddle' : 'flute';
  const popLike = style === 'pop' || style === 'rock' || style === 'lofi' || style === 'dance';
  // The shares add up: an old lofi cover gets 0.22 + 0.16 + 0.08 + 0.05 = 0.51.
  let reverb = 0.22 + (cover ? 0.16 : 0) + (style === 'lofi' ? 0.08 : 0) + (song.era === 'old' ? 0.05 : 0);
  if (has(song.tags, '高山', '高山民谣', '辽阔')) reverb += 0.1;
  const brightness = Math.min(1, Math.max(0.15, 0.3 + energy * 0.5 + (song.era === 'child' ? 0.1 : 0) - (song.era === 'old' ? 0.1 : 0)));

  // Fields are evaluated from top to bottom, and handDrum, bass, keys, accompaniment and cymbals
  // may each draw from r. Reordering them would change existing songs.
  return {
    seed,
    style,
    mode,
    metre,
    tonic,
    bpm,
    lead,
    answer,
    handDrum: handDrumOf(style, song, r),
    kit: kitOf(style, metre, energy, cover),
    drone: !popLike || lead === 'fiddle',
    pad: popLike || cover || style === 'lullaby',
    bass: popLike || r.chance(0.3),
    keys: style === 'lofi' || has(song.tags, 'R&B') || (style === 'pop' && r.chance(0.3)),
    accompaniment: accompanimentOf(style, cover, r),
    cymbals: style === 'festival' || song.lang === 'new' || (style === 'folk' && r.chance(0.5)),
    templeBell: song.lang === 'new' || song.era === 'old' || has(song.tags, '信仰', '节日'),
    crackle: style === 'lofi',
    cover,
    energy,
    reverb,
    brightness,
    swing: style === 'lofi' ? 0.18 : has(song.tags, 'R&B') ? 0.1 : 0,
  };
}
