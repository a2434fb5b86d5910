/*
 * Holds constant data and one private builder, with no requests, storage or start-up call of its
 * own. Both song lists are built through demoSong once, when the module is first loaded, so every
 * importer gets the same objects rather than copies. The banner, collections and artists are plain
 * literals whose texts and colours are typed by api/types.ts. A cover there may carry flags, snow
 * or moon, or none of them, and the CoverRecipe type rejects a literal that sets two. The readonly
 * types are checked at compile time only: nothing is frozen, so code that changed a song would
 * change it for every other reader.
 */
import type { DemoArtist, DemoBanner, DemoCollection, Song } from '../api/types';

// The built-in catalogue: it fills the channels and the Discover page before
// any catalogue has loaded, and stays when none can be loaded. The player's
// state starts its channel lists with these songs; the arrays never change.

// A demo song has no id, audio, cover or line times: it plays with simulated
// progress and spreads its lyrics evenly.
function demoSong(title: string, sub: string, dur: number, lyrics: string[]): Song {
  // The `id` key is left out rather than set to a placeholder, because a missing id is what marks
  // a demo song; calls such as addFavorite and logHistory need a number and so have nothing to
  // send for it. With `audioUrl` null, cacheFavoriteSongs would pass over such a song as well.
  // `lyricTimes` stays null so that the lines share the duration: 228 over eight lines comes to
  // 28.5 for each. `tags` is a new array on every call, while `lyrics` keeps the caller's array
  // itself, so each call should pass its own literal.
  return {
    title,
    sub,
    dur,
    audioUrl: null,
    coverUrl: null,
    tags: [],
    lang: 'ne',
    energy: 0.5,
    artistId: null,
    era: null,
    zone: null,
    likeCount: 0,
    commentCount: 0,
    lyrics,
    lyricTimes: null,
  };
}

/**
 * Song has no gender field, unlike SongRow and BundleSong, so the list an entry sits in is the
 * only record of its group; moving an entry moves the song to the other group. Each title has the
 * form "performer - song", and each sub repeats the song's name before an English rendering, as in
 * "Pahile Maya · First Love". Since artistId is null, the performer's name exists only inside the
 * title. New entries belong after the first one, whose place is fixed by the page markup.
 */
export const FEMALE_SONGS: readonly Song[] = [
  // The page markup shows this one before start-up, so it must stay first and unchanged.
  demoSong('Asha Gurung - Pahile Maya', 'Pahile Maya · First Love', 228, [
    'Deurali ko bato ma pahilo choti bhetyau',
    'Laliguras jhain rato gaala lukayau',
    'Khola ko sussaai ma timro naam sunchhu',
    'Saanjh pare pachhi taara gandai baschhu',
    'Pahile maya, kaanchho sapana',
    'Mann ko dhoka kholi diyau timile nai',
    'Himal saakshi rahos, nadi saakshi rahos',
    'Yo maya sadhai yastai rahos',
  ]),
  demoSong('Sunita Rai - Asaar Ko Jhari', 'Asaar Ko Jhari · Monsoon Rain', 241, [
    'Asaar ko jhari, khet bhari pani',
    'Ropain ma gaaun hami geet puraani',
    'Hilo le chhopyo khutta, haaso le mann',
    'Baadal pachhi lukeko chha ghaam ko aangan',
    'Dhaan ko bechhu sanga sapana ropchhu',
    'Bhanjyang tira herdai timilai parkhanchhu',
    'Jhari le bhijyo choli, bhijyo yo mann',
    'Ek mutthi maya lyau, ek mutthi dhaan',
  ]),
  demoSong('Pabitra Magar - Teej Ko Rahar', 'Teej Ko Rahar · Songs of Teej', 212, [
    'Saaun sakiyo, Bhadau lagyo',
    'Rato saari, hariyo chura haat ma sajyo',
    'Maaita ko aangan ma naachna aayen',
    'Aama ko haat ko mitho khana khaana aayen',
    'Dhol bajyo, maadal bajyo',
    'Didi bahini ko haaso gunjyo',
    'Ek din ko rahar, barsa bhari samjhana',
    'Teej ko geet ma mann ko bhawana',
  ]),
  demoSong('Kamala Tamang - Jun Ko Chhaya', 'Jun Ko Chhaya · Moonlit Shadow', 256, [
    'Purnima ko raat, jun chhaldai chha pokhari ma',
    'Damphu ko taal ma mann naachdai chha',
    'Timi aau na, gumba ko dhwaja phar phar',
    'Hawa le lyauchha timro saas ko sandesh',
    'Jun ko chhaya ma dui jana ekai',
    'Taara haru bhanchhan, maya chha sachchai',
    'Bholi bihana ghaam aaunu aghi',
    'Yo raat lai samjhana banai raakhaunla',
  ]),
  demoSong('Rojina Thapa - Pardesh Najau', "Pardesh Najau · Don't Go Far Away", 233, [
    'Bimanasthal ko dhoka ma aansu jharyo',
    'Timro jhola ma mero maya haalen',
    'Pardesh ko ghaam le timilai polla',
    'Gaun ko chautari le timilai bolaula',
    'Najau bhanna sakina, jau bhanna sakina',
    'Mann ko kura ottho ma aaunai sakena',
    'Phone ko ghanti ma timro swor khojchhu',
    'Dashain ma pharki aau, ma baato herchhu',
  ]),
  demoSong('Binita Limbu - Chyabrung Ko Taal', 'Chyabrung Ko Taal · Drum Dance', 219, [
    'Chyabrung bajyo pahad ko chuchura ma',
    'Paailaa mildai naachyau hami saath ma',
    'Palam ko bhaka ma purkha ko kahani',
    'Aago ko chheu ma baje ko mitho bani',
    'Ghumdai ghumdai raat bityo',
    'Taara haru jharna laage jhain bhayo',
    'Mann ko dhadkan chyabrung sanga milyo',
    'Yo gaun ko maya kahile na birsiun',
  ]),
  demoSong('Sarita Shrestha - Basanta Ko Phool', 'Basanta Ko Phool · Spring Blossom', 198, [
    'Basanta aayo, dali dali phulyo',
    'Kopila ma luki mero mann khulyo',
    'Chari le gaayo bihana ko geet',
    'Timi sanga hidne bato kati mitho',
    'Phool tipera kesh ma sajaunchhu',
    'Aina ma herdai aafai lajaunchhu',
    'Hawa ma baasna, mann ma rahar',
    'Yo basanta nasakiyos, rahos sadhai yahan',
  ]),
];

/**
 * Built the same way as the list above: eight lyric lines to a song, and the performer named only
 * in the title. Durations here run from 194 to 259, so an even spread gives a line between 24.25
 * and 32.375. There is no id to tell two demo songs apart, but the titles differ across both
 * lists, and a new entry should keep that true. The order of the array is the order in which a
 * reader walking through it meets the songs.
 */
export const MALE_SONGS: readonly Song[] = [
  demoSong('Pemba Sherpa - Himal Ko Kaakh', 'Himal Ko Kaakh · In the Lap of the Snows', 247, [
    'Chiso hawa le bolauchha himal ko kaakh',
    'Hiun ko chadar odhera sutchha yo baato',
    'Chaunri ko ghanti bajchha taadha taadha',
    'Gumba ko diyo le ujyalo chharchha',
    'Ma hidchhu maathi, mann chha tala gaun ma',
    'Aama ko aashis bokera jaanchhu',
    'Chuchura ma pugi timro naam pukarchhu',
    'Pratidhwani bani pharkanchha maya',
  ]),
  demoSong('Kiran Tamang - Nadi Ko Tir', 'Nadi Ko Tir · By the River', 236, [
    'Nadi ko tir ma basi geet gaanchhu',
    'Chhal chhal pani ma timro rup dekhchhu',
    'Jholunge pul ma hallinchha yo mann',
    'Pari tira timro gaun, wari mero ghar',
    'Nadi le bagauchha dukha ko kura',
    'Tara yo maya chha pahad jastai bhaari',
    'Ek din tarera aaunchhu timi bhaye tira',
    'Nadi saakshi, yo vachan sachchai',
  ]),
  demoSong('Suraj Bhandari - Dashain Ko Ping', 'Dashain Ko Ping · Festival Swing', 222, [
    'Dashain aayo, baas ko ping thadayo',
    'Aakash chhune gari ping ma udyo',
    'Jamara ra tika le nidhaar sajyo',
    'Thulo ko aashis le mann bhari ramayo',
    'Changa udaula chhaana ma chadhi',
    'Sel roti ko baasna aangan bhari',
    'Pardesh bata daju pani aaipugyo',
    'Barsa ko ek choti, sabai jamma bhayo',
  ]),
  demoSong('Manoj Gurung - Lahure Ko Chithi', "Lahure Ko Chithi · A Soldier's Letter", 259, [
    'Taadha ko chhauni bata chithi lekhchhu',
    'Aama, timro haat ko roti samjhanchhu',
    'Raat ma taara ginda ghar yaad aaunchha',
    'Barsa bitchha, mann chai gaun mai rahanchha',
    'Bhai lai bhanidinu, khet ma maya ropos',
    'Bahini ko bihe ma ma aaunai sakina',
    'Yo chithi sanga mero salaam pathayen',
    'Chhitto aaunchhu, phool phulda pheri',
  ]),
  demoSong('Rajan Karki - Tihar Ko Diyo', 'Tihar Ko Diyo · Festival of Lights', 205, [
    'Tihar ko raat, diyo lahar lahar',
    'Aangan ma rangoli, phool ko bahar',
    'Deusi bhailo khelna saathi aaye',
    'Maadal ko taal ma gaun nai jaagyo',
    'Didi le lagaaidinchhin saat rang ko tika',
    'Makhamali maala le sajyo mero gala',
    'Yo diyo jhain ujyalo hos timro jiwan',
    'Bhai ko maya, didi ko aashis sadhai',
  ]),
  demoSong('Dipesh Rai - Saanjh Ko Bansuri', 'Saanjh Ko Bansuri · Evening Flute', 194, [
    'Gothaalo ko bansuri saanjh ma bajyo',
    'Bhedaa haru pharkindai goth ma pugyo',
    'Pahad ko kinaara ma ghaam dubyo',
    'Timro yaad le mann pheri chhunyo',
    'Bansuri ko dhun ma lukeko chha boli',
    'Bhanna nasakeka kura haru kholi',
    'Bholi bihana timi aaune ho ki',
    'Ma yahin parkhanchhu, chautari ma basi',
  ]),
  demoSong('Sagar Thapa Magar - Ghar Pharkiyen', 'Ghar Pharkiyen · Coming Home', 214, [
    'Sahar ko bheed ma haraayen ma',
    'Ghar ko baato bisiryo jasto lagyo',
    'Tara mann ma bajchha aama ko swor',
    'Chulo ko aago, makai ko bhuja ko gandh',
    'Jhola boki, bus chadhi nikalen',
    'Ghumti ghumti pahad ma ukalen',
    'Gaun ko chautari ma aama parkhirahanuhunchha',
    'Ghar pharkiyen, aba kahin najaanchhu',
  ]),
];

// Drawn with seed 7; its texts come from the dictionary.
export const DISCOVER_BANNER: DemoBanner = {
  cover: {
    sky: ['#ffc1d9', '#9fb8ff'],
    sun: '#fff1c9',
    mtn: ['#c59be6', '#7d7fd6', '#4a4f9e'],
    snow: true,
  },
};

// Their recipes also draw backend collections without a picture, and their
// titles are the music-preference choices when the backend has no collections.
export const DISCOVER_COLLECTIONS: readonly DemoCollection[] = [
  {
    title: '山谷民谣',
    ne: 'उपत्यकाका लोकगीत',
    sub: 'Valley Folk',
    cover: { sky: ['#c8f2d0', '#7fd6b0'], sun: '#fff6d8', mtn: ['#8cc99a', '#4f9e6f', '#2e6b4a'], flags: true },
  },
  {
    title: '雨季情歌',
    ne: 'वर्षाका प्रेमगीत',
    sub: 'Monsoon Love Songs',
    cover: { sky: ['#a9c6e8', '#6fb8c9'], sun: '#eef4ff', mtn: ['#7fa3c8', '#4f7fa3', '#2f5278'] },
  },
  {
    title: '节日欢歌',
    ne: 'चाडपर्वका गीत',
    sub: 'Festival Joy',
    cover: { sky: ['#ffe08a', '#ff9a5a'], sun: '#fff8e0', mtn: ['#f0b35a', '#d98032', '#9e5222'], flags: true },
  },
  {
    title: '雪山晨曲',
    ne: 'हिमालको बिहानी',
    sub: 'Himalayan Dawn',
    cover: { sky: ['#ffd1dc', '#9ec9ff'], sun: '#fff4e6', mtn: ['#b8a3e6', '#7f86d1', '#4b5aa3'], snow: true },
  },
  {
    title: '思乡之歌',
    ne: 'घरको सम्झना',
    sub: 'Songs of Home',
    cover: { sky: ['#ffcfa8', '#d98fb0'], sun: '#fff0d0', mtn: ['#c98f9f', '#94607f', '#5e3b5f'] },
  },
  {
    title: '月夜恋曲',
    ne: 'जूनेली रातका गीत',
    sub: 'Moonlit Serenades',
    cover: { sky: ['#4b3f8f', '#b07cff'], sun: '#fff6e0', mtn: ['#8a6fc8', '#5e4a9f', '#35286b'], moon: true },
  },
  {
    title: '青春节拍',
    ne: 'युवा धुन',
    sub: 'Young Beats',
    cover: { sky: ['#ff9ec7', '#c98fff'], sun: '#fff3f8', mtn: ['#e07fb8', '#a85fc8', '#6a3f9f'] },
  },
  {
    title: '经典老歌',
    ne: 'सदाबहार पुराना गीत',
    sub: 'Evergreen Classics',
    cover: { sky: ['#f5deb3', '#d9a86b'], sun: '#fff8e8', mtn: ['#c9a37a', '#9e7550', '#6b4a30'], snow: true },
  },
];

/**
 * Each artist here also appears as a performer in the song lists above, but only the spelling of
 * the name connects them: DemoArtist has no id and the songs have a null artistId. Renaming an
 * artist therefore means changing the song title by hand too. `en` holds just the first name, and
 * its first letter goes on the avatar, so it must not be empty. Two entries give S and two give P,
 * which leaves the `hue` pair to tell those avatars apart; a new artist with a letter already
 * taken needs its own colours.
 */
export const DISCOVER_ARTISTS: readonly DemoArtist[] = [
  { name: '阿莎·古隆', ne: 'आशा गुरुङ', en: 'Asha', hue: ['#ff9ec7', '#b07cff'] },
  { name: '苏妮塔·拉伊', ne: 'सुनिता राई', en: 'Sunita', hue: ['#f7a8d8', '#8f6bff'] },
  { name: '帕比特拉·马加尔', ne: 'पवित्रा मगर', en: 'Pabitra', hue: ['#ffc36b', '#ff7e9d'] },
  { name: '彭巴·夏尔巴', ne: 'पेम्बा शेर्पा', en: 'Pemba', hue: ['#7fb2ff', '#3bd6c6'] },
  { name: '基兰·塔芒', ne: 'किरण तामाङ', en: 'Kiran', hue: ['#5ee0c0', '#3e7bd6'] },
  { name: '苏拉吉·班达里', ne: 'सुरज भण्डारी', en: 'Suraj', hue: ['#ffd66b', '#f08a3c'] },
  { name: '迪佩什·拉伊', ne: 'दिपेश राई', en: 'Dipesh', hue: ['#8fd98a', '#2f9e7a'] },
];
