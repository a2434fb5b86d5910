// Generates SQL that adds a large, realistic-looking catalogue to the demo one,
// for benchmarks: `npm run seed:large -- 5000 [--out FILE]`.
//
// The songs get ids 1001..1000+N (the demo catalogue stays below 1000), refer
// to the twelve demo artists (ids 1..12) and sort after every demo song. The
// output is deterministic: a fixed-seed PRNG draws every choice, and the first
// N rows are the same whatever N is. It holds no BEGIN/COMMIT, so callers run
// it inside their own transaction (`psql -1`, `db.transaction`).
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export const FIRST_ID = 1001;
export const DEFAULT_COUNT = 5000;
const BATCH_ROWS = 500;
const SEED = 0x0badc0de;
// Highest id the integer identity column holds.
const MAX_ID = 2_147_483_647;

type Gender = 'f' | 'm';
type Era = 'child' | 'youth' | 'middle' | 'old';

interface Artist {
  id: number;
  name: string;
  gender: Gender;
  /** The language the artist mostly sings in. */
  lang: string;
  styles: readonly string[];
}

// The demo catalogue's artists (supabase/seed.sql), by their Latin names.
const ARTISTS: readonly Artist[] = [
  { id: 1, name: 'Mallika Thapa', gender: 'f', lang: 'ne', styles: ['民谣', '原声'] },
  { id: 2, name: 'Ranjita Gurung', gender: 'f', lang: 'ne', styles: ['对唱', '民歌'] },
  { id: 3, name: 'Sarita Shrestha', gender: 'f', lang: 'new', styles: ['民乐', '民谣'] },
  { id: 4, name: 'Dipti Rai', gender: 'f', lang: 'en', styles: ['独立流行', 'lofi'] },
  { id: 5, name: 'Kamala Magar', gender: 'f', lang: 'ne', styles: ['民歌', '摇篮曲'] },
  { id: 6, name: 'Nisha Khadka', gender: 'f', lang: 'ne', styles: ['流行', '舞曲'] },
  { id: 7, name: 'Bikram Tamang', gender: 'm', lang: 'ne', styles: ['塔芒塞洛', '舞曲'] },
  { id: 8, name: 'Suman Bhattarai', gender: 'm', lang: 'ne', styles: ['摇滚', '布鲁斯'] },
  { id: 9, name: 'Pemba Sherpa', gender: 'm', lang: 'ne', styles: ['高山民谣', '原声'] },
  { id: 10, name: 'Kiran Adhikari', gender: 'm', lang: 'hi', styles: ['R&B', '情歌'] },
  { id: 11, name: 'Hari Gandharba', gender: 'm', lang: 'ne', styles: ['萨朗吉', '叙事'] },
  { id: 12, name: 'Rohan Malla', gender: 'm', lang: 'en', styles: ['电子', 'lofi'] },
];

// Singers without an artist page, as a few demo songs have.
const GUESTS: Record<Gender, readonly string[]> = {
  f: ['Pokhara Girls Choir', 'Didi Bahini Group', "Aama's Kitchen Band"],
  m: ['Kathmandu Street Band', 'Gaun Ko Samuha', 'Trishuli Boys'],
};

// Song names are built as "<owner> Ko <thing>" ("the <thing> of the <owner>"),
// "<thing> <place> Ma" ("<thing> in the <place>") or an English phrase; each
// word carries its Chinese so the second line reads as a translation.
const PLACES: readonly [string, string][] = [
  ['Pahad', '山'], ['Himal', '雪山'], ['Gaun', '村庄'], ['Sahar', '城市'], ['Khola', '河边'],
  ['Deurali', '山口'], ['Chautari', '歇脚台'], ['Aangan', '院子'], ['Bazaar', '集市'], ['Phewa', '费瓦湖'],
  ['Asar', '阿萨月'], ['Dashain', '德赛节'], ['Tihar', '灯节'], ['Barsha', '雨季'], ['Pardesh', '异乡'],
];
const OWNERS: readonly [string, string][] = [
  ...PLACES, ['Bihana', '清晨'], ['Saanjh', '黄昏'], ['Jun', '月亮'], ['Aama', '妈妈'], ['Hajurba', '爷爷'],
];
const THINGS: readonly [string, string][] = [
  ['Maya', '爱'], ['Geet', '歌'], ['Sapana', '梦'], ['Bato', '路'], ['Yaad', '思念'],
  ['Hawa', '风'], ['Jhari', '骤雨'], ['Dhun', '旋律'], ['Chithi', '来信'], ['Katha', '故事'],
  ['Ujyalo', '光'], ['Chhaya', '影子'], ['Aawaj', '声音'], ['Lori', '摇篮曲'], ['Muskan', '笑容'],
  ['Tara', '星星'], ['Phool', '花'], ['Ghanti', '铃铛'], ['Mann', '心'], ['Kuhiro', '雾'],
];
const ENGLISH: readonly [string, string][] = [
  ['Monsoon Letters', '雨季来信'], ["Don't Go Yet", '先别走'], ['Rooftop Tea', '屋顶的茶'],
  ['Night Bus to Pokhara', '开往博卡拉的夜车'], ["Mother's Window", '妈妈的窗'], ['Prayer Wheel', '转经筒'],
  ['Paper Lanterns', '纸灯笼'], ['Rice Fields Gold', '金色稻田'], ['Long Way Home', '回家的长路'],
  ['Old Radio', '旧收音机'],
];
const SUFFIXES: readonly [string, string][] = [
  ['', ''], ['', ''], ['', ''], [' (Acoustic)', ' · 原声版'], [' (Live)', ' · 现场'], [' (Lofi)', ' · lofi版'],
];

const MOODS = ['思念', '温柔', '欢快', '安静', '热烈', '怀旧', '离别', '浪漫', '治愈', '孤独'];
const GUEST_STYLES = ['民谣', '民歌', '流行', '合唱', '舞曲'];
const TOPICS = ['雨季', '节日', '雪山', '河流', '故乡', '城市', '夜晚', '童年', '爱情', '务工'];
const LANG_TAGS: Record<string, string> = { ne: '尼泊尔语', en: '英语', hi: '印地语', new: '尼瓦尔语' };

const LYRIC_LINES: readonly string[] = [
  'Pahad ko kakh ma sano mero gaun',
  'Khola ko pani jastai bagchha mann',
  'Timro yaad le raati bhari jagayo',
  'Asar ko jhari ma ropain ko geet',
  'Dashain aayo, ping ma udau',
  'Tihar ma diyo balau aangan ma',
  'Bideshi bato lamo chha, aama',
  'Chautari ma basera kura garau',
  'Himal le bolauchha, pheri aau',
  'Lali gurans phulyo deurali ma',
  'Jun le herchha jhyal bata',
  'Bato ko dhulo, mann ko geet',
  "Rain on the roof, I'm home again",
  'Madal bajyo, paila nachyo',
];
const VERSE_HEADINGS = ['[Verse 1]', '[Verse]', '[主歌]'];
const CHORUS_HEADINGS = ['[Chorus]', '[副歌]'];

/** mulberry32: small, fast and the same on every platform. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A standard-conforming SQL string literal. */
export function sqlString(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

function sqlText(value: string | null): string {
  return value === null ? 'null' : sqlString(value);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "[mm:ss.xx]" for a time in seconds. */
function lrcStamp(seconds: number): string {
  const centis = Math.round(seconds * 100);
  const m = Math.floor(centis / 6000);
  const s = Math.floor((centis % 6000) / 100);
  return `[${pad2(m)}:${pad2(s)}.${pad2(centis % 100)}]`;
}

interface GeneratedSong {
  id: number;
  title: string;
  sub: string | null;
  gender: Gender;
  dur: number;
  audioUrl: string;
  artistId: number | null;
  era: Era | null;
  zone: 'cover' | null;
  tags: string[];
  lang: string;
  energy: number;
  sort: number;
  lyrics: string | null;
}

function makeSong(index: number, rand: () => number): GeneratedSong {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const id = FIRST_ID + index;
  // Genders alternate, so both channels stay the same size at every count.
  const gender: Gender = index % 2 === 0 ? 'f' : 'm';
  const guest = rand() < 0.03;
  const artist = guest ? null : pick(ARTISTS.filter((a) => a.gender === gender));
  const singer = artist ? artist.name : pick(GUESTS[gender]);

  // Roughly the demo catalogue's mix: one song in eight in the cover zone
  // (without an era), the rest over the four eras with a few left without one.
  const cover = rand() < 0.125;
  const eraDraw = rand();
  const era: Era | null = cover
    ? null
    : eraDraw < 0.17 ? 'child' : eraDraw < 0.47 ? 'youth' : eraDraw < 0.75 ? 'middle' : eraDraw < 0.96 ? 'old' : null;

  const langDraw = rand();
  const lang = langDraw < 0.55 ? (artist?.lang ?? 'ne') : langDraw < 0.85 ? 'ne' : langDraw < 0.93 ? 'en' : langDraw < 0.97 ? 'hi' : 'new';

  let name: string;
  let sub: string | null;
  const shape = rand();
  if (lang === 'en' || shape < 0.12) {
    const [en, zh] = pick(ENGLISH);
    name = en;
    sub = zh;
  } else {
    const [thing, thingZh] = pick(THINGS);
    if (shape < 0.75) {
      const [owner, ownerZh] = pick(OWNERS);
      name = `${owner} Ko ${thing}`;
      sub = `${ownerZh}的${thingZh}`;
    } else {
      const [place, placeZh] = pick(PLACES);
      name = `${thing} ${place} Ma`;
      sub = `${placeZh}里的${thingZh}`;
    }
  }
  const [suffix, suffixZh] = pick(SUFFIXES);
  name += cover ? ' (Cover)' : suffix;
  sub = cover ? `翻唱 · ${sub}` : sub + suffixZh;
  const subDraw = rand();
  if (subDraw < 0.02) sub = null;
  else if (subDraw < 0.04) sub = '';

  const dur = 150 + Math.floor(rand() * 151);
  const energyDraw = rand();
  const energy = energyDraw < 0.01 ? 0 : Math.round(rand() * 100) / 100;

  const tags = new Set<string>();
  tags.add(cover ? '翻唱' : pick(artist ? artist.styles : GUEST_STYLES));
  tags.add(pick(MOODS));
  const extra = rand();
  if (extra < 0.6) tags.add(pick(TOPICS));
  if (extra < 0.3) tags.add(LANG_TAGS[lang] ?? '尼泊尔语');

  let lyrics: string | null = null;
  if (index % 3 === 0) {
    // A short LRC text: a heading, then four to seven lines spread from about
    // ten seconds in to well before the end.
    const count = 4 + Math.floor(rand() * 4);
    const start = 8 + rand() * 6;
    const step = (dur * 0.8 - start) / count;
    const lines: string[] = [];
    if (artist && rand() < 0.3) lines.push(`[ar:${artist.name}]`);
    lines.push(pick(VERSE_HEADINGS));
    for (let i = 0; i < count; i++) {
      if (i === 2) lines.push('', pick(CHORUS_HEADINGS));
      lines.push(lrcStamp(start + i * step) + pick(LYRIC_LINES));
    }
    lyrics = lines.join('\n');
  }

  return {
    id,
    title: `${singer} - ${name}`,
    sub,
    gender,
    dur,
    audioUrl: `/storage/v1/object/public/music/audio/${id}.mp3`,
    artistId: artist?.id ?? null,
    era,
    zone: cover ? 'cover' : null,
    tags: [...tags],
    lang,
    energy,
    // The demo catalogue sorts 10..680; these follow it in id order.
    sort: id * 10,
    lyrics,
  };
}

const COLUMNS =
  'id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics';

function valuesRow(s: GeneratedSong): string {
  const tags = `array[${s.tags.map(sqlString).join(', ')}]::text[]`;
  return `(${s.id}, ${sqlString(s.title)}, ${sqlText(s.sub)}, '${s.gender}', ${s.dur}, ${sqlString(s.audioUrl)}, null, ${
    s.artistId ?? 'null'
  }, ${sqlText(s.era)}, ${sqlText(s.zone)}, 0, 0, ${tags}, ${sqlString(s.lang)}, ${s.energy.toFixed(2)}, ${s.sort}, ${sqlText(s.lyrics)})`;
}

/** SQL that adds `count` generated songs (ids 1001..1000+count) and moves the songs identity past them. */
export function largeCatalogueSql(count: number): string {
  if (!Number.isSafeInteger(count) || count < 0 || FIRST_ID + count - 1 > MAX_ID) {
    throw new RangeError(`song count must be a whole number from 0 to ${MAX_ID - FIRST_ID + 1}, got ${count}`);
  }
  const rand = prng(SEED);
  const out: string[] = [`-- ${count} generated songs (ids ${FIRST_ID}..${FIRST_ID + count - 1}), made by scripts/seed-large.ts.`];
  for (let start = 0; start < count; start += BATCH_ROWS) {
    const rows: string[] = [];
    for (let i = start; i < Math.min(count, start + BATCH_ROWS); i++) rows.push(valuesRow(makeSong(i, rand)));
    out.push(`insert into public.songs (${COLUMNS}) values\n${rows.join(',\n')};`);
  }
  out.push("select setval(pg_get_serial_sequence('public.songs','id'), (select max(id) from public.songs));");
  return out.join('\n\n') + '\n';
}

interface CliArgs {
  count: number;
  out: string | null;
}

function parseArgs(argv: readonly string[]): CliArgs {
  let count: number | null = null;
  let out: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--out' || arg === '-o') {
      const file = argv[++i];
      if (!file) throw new Error(`${arg} needs a file name`);
      out = file;
    } else if (arg.startsWith('--out=')) {
      out = arg.slice('--out='.length);
      if (!out) throw new Error('--out= needs a file name');
    } else if (/^\d+$/.test(arg) && count === null) {
      count = Number(arg);
    } else {
      throw new Error(`unexpected argument "${arg}"`);
    }
  }
  return { count: count ?? DEFAULT_COUNT, out };
}

function main(): void {
  let args: CliArgs;
  let sql: string;
  try {
    args = parseArgs(process.argv.slice(2));
    sql = largeCatalogueSql(args.count);
  } catch (err) {
    process.stderr.write(`seed-large: ${(err as Error).message}\nusage: npm run seed:large -- [count=${DEFAULT_COUNT}] [--out FILE]\n`);
    process.exitCode = 2;
    return;
  }
  if (args.out) {
    writeFileSync(args.out, sql);
    process.stderr.write(`seed-large: wrote ${args.count} songs to ${args.out}\n`);
  } else {
    process.stdout.write(sql);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
