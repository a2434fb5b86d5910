-- Orvika demo catalogue: 12 invented artists, 68 songs, 8 collections and the
-- background video themes. Every name, biography and lyric here is our own.
-- Loaded once into an empty catalogue (as the owner, in one transaction).
--
-- Songs 1-30 also ship in the app's offline bundle: their audio is played from
-- the bundle by id (audio_url null) and is 45-90 seconds long. Songs 31+ are
-- online only; their files go to the "music" storage bucket under audio/{id}.mp3
-- and last 60-90 seconds. The media generator writes those files and keeps
-- their dur and lyric times here in step with them.
-- like_count and comment_count start at 0: triggers keep them from real rows.
-- Artist and song pictures are null on purpose: bundled pictures or drawn art
-- stand in for them.

-- A second load stops here, before anything is written.
do $$
begin
  if exists (select 1 from public.songs) or exists (select 1 from public.artists)
     or exists (select 1 from public.collections) or exists (select 1 from public.themes) then
    raise exception 'The catalogue is not empty: the demo catalogue loads only into an empty one.';
  end if;
end
$$;

-- Artists ---------------------------------------------------------------

insert into public.artists (id, name, name_ne, gender, age, hometown, positioning, bio, styles, voice, themes, follower_count, avatar_url, sort) values
(1, '茉莉卡·塔帕 Mallika Thapa', 'मल्लिका थापा', 'f', 26, '博卡拉', '山谷民谣创作歌手',
 $bio$茉莉卡在博卡拉费瓦湖畔长大，父亲经营一间小小的船屋旅馆。她十二岁时用一串手织的围巾和一位背包客换来第一把二手吉他，从此每天傍晚坐在码头上练琴，对着鱼尾峰唱自己编的小曲。

十九岁那年，她在湖边咖啡馆的周末开放麦上唱了一首《山的爱》，被客人录下传到网上，一周内播放量破十万。她却没有急着签约，而是花了两年时间背着录音机走访安纳布尔纳山区的村落，收集老人们口中的山歌。

她的歌大多只有一把吉他和一只手鼓，歌词朴素，常常写田埂、雨季和离家的年轻人。她说自己不是在写歌，而是在替山谷记日记。$bio$,
 '民谣、原声吉他、创作', '清亮柔和，带着湖水般的气息', '故乡、群山、思念与远行', 48210, null, 1),
(2, '兰吉塔·古隆 Ranjita Gurung', 'रञ्जिता गुरुङ', 'f', 34, '兰琼', '古隆族对唱民歌手',
 $bio$兰吉塔出生在兰琼县一个古隆族村庄，村里至今保留着“罗迪屋”的传统：年轻人晚上聚在一起纺线、唱歌、对歌。她七岁就跟着姐姐们坐在火塘边，学会了用歌来提问，也用歌来回答。

二十岁出嫁后，她随丈夫搬到博卡拉，白天在菜市场摆摊，晚上在社区文化节上唱对唱民歌。一次电视台的民歌比赛让她闯进了全国决赛，她即兴对唱的机敏让评委印象深刻。

如今她一边带两个孩子，一边在家乡开办周末民歌课，免费教村里的女孩子唱古隆族老调。她最常说的一句话是：“歌不唱，就会忘。”$bio$,
 '对唱民歌,马达尔鼓,古隆传统', '高亢明亮，尾音带着山风般的颤音', '对唱、劳动、娘家与故土', 36780, null, 3),
(3, '萨丽塔·施雷斯塔 Sarita Shrestha', 'सरिता श्रेष्ठ', 'f', 29, '帕坦', '尼瓦尔语歌手',
 $bio$萨丽塔生长在帕坦古城的一条砖砌小巷里，家族三代经营铜器作坊。童年的她每天被敲打铜器的声音和寺庙的晨钟叫醒，她说那是她最早听到的节拍。

大学时她主修社会学，毕业论文研究的是加德满都谷地的节日歌谣。在田野调查中，她发现很多尼瓦尔语老歌只剩几位老人会唱，便开始用手机录音、整理歌词，并尝试重新编曲。

她的作品大多用尼瓦尔语演唱，把传统的德米鼓和现代合成器的音色揉在一起。她希望年轻人在耳机里听到祖辈的语言时，不会觉得陌生。$bio$,
 '尼瓦尔民乐、都市民谣、节日歌', '温润细腻，咬字带着古城口音', '古城、节日、家族记忆', 21540, null, 5),
(4, '迪普蒂·赖 Dipti Rai', 'दीप्ति राई', 'f', 22, '伊拉姆', '独立流行唱作人',
 $bio$迪普蒂来自东部伊拉姆的茶园小镇，母亲在茶园里采了二十年茶。她在加德满都读大学时开始在宿舍里用一台旧笔记本电脑录歌，第一首作品就是写给家乡茶园清晨的英文小曲。

她的歌以英语和尼泊尔语混唱为主，编曲简单，常常混进雨声、水壶声和远处的狗叫，被乐迷称为“能闻到茶香的lofi”。

去年她发行了第一张迷你专辑，从写歌到混音全部在出租屋里完成。她说自己并不想成为明星，只想写一些让人在深夜里觉得被陪伴的歌。$bio$,
 '独立流行，lofi，卧室录音', '轻柔慵懒，像清晨的薄雾', '茶园、城市孤独、成长', 67350, null, 7),
(5, '卡玛拉·马嘉 Kamala Magar', 'कमला मगर', 'f', 47, '丹森', '传统民歌与摇篮曲歌手',
 $bio$卡玛拉在帕尔帕县丹森附近的山村长大，是家中八个孩子里的老大。母亲下地干活时，她背着弟弟妹妹哄他们睡觉，那些随口编出来的摇篮曲，后来成了她最受欢迎的作品。

四十岁以前她从没有站上过舞台。直到女儿把她在厨房里唱歌的视频发到网上，许多在海外打工的尼泊尔人留言说，听到她的歌就想起了自己的母亲。

此后她开始在地方电台主持一档民歌节目，每周介绍一首快被遗忘的老歌。她的嗓音不算华丽，却有一种让人安心的力量。

她至今住在丹森，院子里种着辣椒和万寿菊，很多录音就是在院子里完成的。$bio$,
 '民歌、摇篮曲、Jhyaure老调', '低沉温暖，像傍晚的火塘', '母爱、童年、旧时光', 29870, null, 9),
(6, '妮莎·卡德卡 Nisha Khadka', 'निशा खड्का', 'f', 19, '奇特旺', '青春流行歌手',
 $bio$妮莎是在奇特旺长大的女孩，家离拉普蒂河只有几分钟的路。她从初中起就在学校的文艺晚会上担任主唱，高中时开始在社交平台上传翻唱视频，一段在河滩上即兴翻唱老民歌的短片让她一夜走红。

她擅长把父母那一代熟悉的老旋律改编成轻快的流行版本，也开始尝试写自己的歌，内容大多关于考试、宿舍、暑假和朋友。

目前她在加德满都读大学一年级，周末泡在录音棚里。她说最大的愿望，是有一天在家乡的河滩上开一场免费的音乐会。$bio$,
 '流行、翻唱、舞曲', '明亮甜美，充满活力', '青春、友情、夏天', 91450, null, 11),
(7, '比克拉姆·塔芒 Bikram Tamang', 'विक्रम तामाङ', 'm', 28, '努瓦科特', '塔芒塞洛歌手',
 $bio$比克拉姆出生在努瓦科特县特里苏里河畔的一个塔芒族村子。他的爷爷是村里有名的丹普鼓手，每逢节庆，爷爷敲鼓、村民围着篝火跳塞洛舞的场景，是他童年最深的记忆。

十八岁时他去加德满都打工，在建筑工地扛过水泥，也在餐馆洗过碗。工友们休息时总让他唱几句塞洛，他就拿饭盒当鼓，唱家乡的调子。

后来他组建了一支四人小乐队，把传统丹普鼓和电贝斯结合在一起，在洛萨新年和各地民俗节上演出。他的歌里有族群的骄傲，也有打工者的疲惫与温情。$bio$,
 '塔芒塞洛、丹普鼓、民俗舞曲', '浑厚有力，带着鼓点般的节奏感', '族群传统、节日、河流与劳作', 54320, null, 2),
(8, '苏曼·巴塔拉伊 Suman Bhattarai', 'सुमन भट्टराई', 'm', 38, '加德满都', '城市摇滚歌手',
 $bio$苏曼是土生土长的加德满都人，九十年代在哥哥的旧磁带里第一次听到摇滚乐，从此迷上了电吉他。他二十岁组建第一支乐队，在泰米尔区的小酒吧里一唱就是十年。

三十岁那年乐队解散，他去卡塔尔的建筑工地做了三年工。那段在五十度高温下爬塔吊的日子，后来被他写进一整张专辑，成了许多海外务工者手机里循环播放的歌。

回国后他开了一间小小的音乐教室，白天教孩子弹吉他，晚上继续写歌。他说：“这座城又吵又脏，可我所有的歌都是它给的。”$bio$,
 '摇滚、布鲁斯、城市民谣', '沙哑粗粝，带着烟火气', '城市生活、出国务工、父辈与家庭', 42760, null, 4),
(9, '彭巴·夏尔巴 Pemba Sherpa', 'पेम्बा शेर्पा', 'm', 33, '索卢坤布', '高山民谣歌手',
 $bio$彭巴生于索卢坤布的一个夏尔巴家庭，父亲做了二十多年的高山向导。他在南池集市的茶馆里长大，听着来自世界各地的登山者讲故事，也听着寺院里喇嘛们的诵经声。

他十六岁开始跟着父亲当背夫，走过无数次通往大本营的山路。在那些漫长的徒步里，他习惯一边走一边哼唱，把沿途的风景编成歌。

一次暴风雪中，他和队友在山屋里被困三天，他用一把旧曼陀林为大家唱歌取暖。那段录音后来流传开来，也让他下定决心认真做音乐。

如今他在南池经营一家小茶馆，旺季带队，淡季写歌。$bio$,
 '高山民谣、夏尔巴民歌、原声', '辽阔悠远，像雪山上空的风', '雪山、信仰、家族与归途', 38190, null, 6),
(10, '基兰·阿迪卡里 Kiran Adhikari', 'किरण अधिकारी', 'm', 24, '布特瓦尔', 'R&B情歌歌手',
 $bio$基兰来自南部平原城市布特瓦尔，从小听着边境那头的电台和宝莱坞电影音乐长大，也深受父母那辈尼泊尔情歌的影响。他在高中时开始上传用手机录制的翻唱，温柔的假声很快吸引了一批忠实听众。

大学读的是土木工程，但他几乎每晚都泡在学校的排练室里。毕业后他给自己两年时间做音乐，两年还没到，单曲《没有你》就登上了多个平台的情歌榜。

他的歌里有很多城市细节：公交站、路口的红绿灯、放凉的奶茶。他说爱情最动人的地方，往往藏在这些最普通的瞬间里。$bio$,
 'R&B,流行,情歌', '温柔的假声，转音细腻', '爱情、错过与重逢', 76540, null, 8),
(11, '哈里·甘达尔巴 Hari Gandharba', 'हरि गन्धर्व', 'm', 58, '巴格隆', '萨朗吉游吟歌手',
 $bio$哈里出身于巴格隆一个世代以音乐为业的甘达尔巴家庭。在收音机和电话普及之前，他的祖辈背着萨朗吉琴走村串户，用歌声传递远方的消息，换来粮食和一晚的住处。

他九岁从父亲手中接过第一把亲手雕刻的萨朗吉，十几岁便独自走遍了道拉吉里山区的村落。他会唱上百首叙事长歌，讲的多是远行的士兵、等待的母亲和山崩洪水的故事。

近年来他常受邀到学校和文化节上演出，也开始教孙子做琴。他常说，萨朗吉的四根弦里住着四代人的声音。$bio$,
 '萨朗吉、叙事民歌、游吟传统', '苍老醇厚，叙事感极强', '历史、乡村故事、离别与等待', 15230, null, 10),
(12, '罗汉·马拉 Rohan Malla', 'रोहन मल्ल', 'm', 21, '巴克塔普尔', '电子音乐制作人',
 $bio$罗汉在巴克塔普尔一栋老砖房里长大，窗外就是杜巴广场的寺庙屋檐。他小时候最喜欢的声音是节日里的鼓乐和雨水打在屋瓦上的响声，这些后来都成了他作品里的采样。

高中时他自学编曲软件，戴着耳机在阁楼里用一台二手笔记本做出了第一批作品。他的音乐很少有完整的歌词，更多是用尼瓦尔语和英语的短句、街头录音和慢速的节拍，拼贴出一种夜晚的氛围。

他目前在读计算机专业，同时在网上免费分享自己录的采样。他希望有一天能把古城所有的声音都录下来，做成一张“巴克塔普尔声音地图”。$bio$,
 '电子、lofi、氛围音乐', '低声呢喃，常与合成器融为一体', '夜晚、古城、孤独与回家', 8650, null, 12);

-- Songs -----------------------------------------------------------------
-- 1-30: bundled with the app (audio_url null). 31+: online only.

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (1, 'Mallika Thapa - Pahad Ko Maya', '山的爱', 'f', 78, null, null, 1, 'youth', null, 0, 0, '{民谣,思念,尼泊尔语}', 'ne', 0.42, 10,
  $lyr$[Verse 1]
[00:05.96]Pahad ko kakh ma sano mero gaun
[00:05.96]群山怀抱里，是我小小的村庄
[00:13.63]Bihana ko ghaam le dhoka ma chhunchha
[00:23.74]Khet ko aali ma hidne bani purano
[00:23.74]田埂上走路的习惯从未改变

[副歌]
[00:43.47]Pahad ko maya, bhulna sakdina
[00:54.37]Jaha gaye pani mann yahi chha
[00:54.37]山的爱啊，我忘不掉，走到哪里心都在这里
[01:02.04]Badal le lukayo seto chuchura
[01:11.28]Tara mero sapana ma timi nai chhau$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (2, 'Bikram Tamang - Damphu Bajayo', '丹普鼓响起来', 'm', 64, null, null, 7, 'youth', null, 0, 0, '{塔芒塞洛,舞曲,尼泊尔语}', 'ne', 0.71, 20,
  $lyr$[Verse]
Damphu bajayo aangan ma
Sathi haru jamma bhaye
Haat mila, paila mila
Raati bhari nachaun hai

[Chorus]
Ho la la, selo ko lay
Dui gaun ko maya ek bhayo
两个村子的情谊合成了一首歌
Damphu bajayo, mann nachyo
鼓声响起，心也跳起舞
Bholi ko chinta bholi nai$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (3, 'Kamala Magar - Suta Suta Nani', '睡吧睡吧小宝贝', 'f', 58, null, null, 5, 'child', null, 0, 0, '{摇篮曲,温柔,尼泊尔语}', 'ne', 0.12, 60,
  $lyr$Suta suta nani, jun aayo jhyal ma
Ama ko kakh ma nyano chha raat
Chari pani sutyo guntha bhitra
Hawa le gaauchha sano geet

Suta suta nani, bholi ghaam aaunchha
Khola ko pani pani thakyo aba
Sapana ma jaau himal pari
Ama yahi chhin, nadara hai
睡吧睡吧小宝贝，妈妈就在这里，别害怕$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (4, 'Pemba Sherpa - Himal Le Bolauchha', '雪山在呼唤', 'm', 85, null, null, 9, 'middle', null, 0, 0, '{高山民谣,辽阔,尼泊尔语}', 'ne', 0.35, 50,
  $lyr$[ar:Pemba Sherpa]
[ti:Himal Le Bolauchha]

[Verse 1]
[00:05.33]Hiun ko bato, lamo ukalo
[00:11.88]Yak ko ghanti bajchha tala tala
[00:17.57]Dhaja haru hawa ma udchhan
[00:17.57]经幡在风里飘扬
[00:23.37]Ama ko aawaj jhai sunchhu

[Chorus]
[00:38.67]Himal le bolauchha, pheri aau
[00:44.34]Chiso hawa ma nyano maya
[00:44.34]雪山在呼唤，回来吧，冷风里也有温暖的爱
[00:51.58]Tadha gaye pani nabirsa
[00:58.02]Himal le bolauchha, pheri aau

[Verse 2]
[01:11.63]Sahar ko ujyalo ma tara harayo
[01:19.20]Yaha ta aakash bhari tara chhan$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (5, 'Nisha Khadka - Halka Hawa (Cover)', '翻唱 · 轻轻的风', 'f', 52, null, null, 6, null, 'cover', 0, 0, '{翻唱,流行,尼泊尔语}', 'ne', 0.58, 30,
  $lyr$[Verse]
[00:04.50]Halka hawa, halka mann
[00:09.72]Udi jaau dandai dandai
[00:14.41]Rumal mero rato rang ko
[00:19.20]Timro haat ma pugos hai

[副歌]
[00:31.10]La la la, halka hawa
[00:35.40]Pahad pari bolauchha koi
[00:35.40]轻轻的风啊，山那边有人在呼唤
[00:40.38]Ek chhin rokau, ek chhin herau
[00:45.68]Gaun ko bato ramro chha$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (6, 'Hari Gandharba - Sarangi Ko Dhun', '萨朗吉琴的旋律', 'm', 88, null, null, 11, 'old', null, 0, 0, '{萨朗吉,叙事,老歌}', 'ne', 0.28, 300,
  $lyr$Sarangi ko taar ma katha bunchhu
Gaun gaun dulda dulda
Kasailai hasaye, kasailai runaye
Mero geet bato ko dhulo jastai

Baje le sikaunu bhayo yo dhun
Buwa le bokera hidnu bhayo
Aaja ma bokchhu kandh ma
Bholi kasle bokla, thaha chhaina
明天谁来背着它走，我不知道

Sunnus hajur, ek chhin basnus
Sarangi le sabai bhanchha$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (7, 'Dipti Rai - Tea Garden Morning', '伊拉姆茶园的清晨', 'f', 70, null, null, 4, 'youth', null, 0, 0, '{lofi,清晨,英语}', 'en', 0.33, 70,
  $lyr$[Verse 1]
[00:02.74]Mist is rolling down the tea rows
[00:09.42]Every leaf is holding dew
[00:17.86]Ama calls me from the kitchen
[00:23.94]Chiya's ready, sun's half through

[Chorus]
[00:41.63]Slow morning in Ilam
[00:48.91]Nothing that I need to prove
[00:48.91]伊拉姆慢慢的清晨，我什么都不必证明
[00:56.70]Green hills breathing softly
[01:03.62]I could stay here, so could you$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (8, 'Kiran Adhikari - Timi Bina', '没有你', 'm', 66, null, null, 10, 'youth', null, 0, 0, '{情歌,R&B,尼泊尔语}', 'ne', 0.46, 40,
  $lyr$[Verse]
[00:05.97]Timi bina yo sahar sunsan
[00:11.66]Chiya ko cup pani chiso bhayo
[00:18.08]Phone ko screen ma timro naam
[00:25.45]Herchhu, tara thichna sakdina
[00:25.45]看着屏幕上你的名字，却按不下去

[Chorus]
[00:40.82]Timi bina, timi bina
[00:47.77]Raat lamo, sapana adhuro
[00:47.77]没有你，夜很长，梦不完整
[00:52.79]Pharki aau ek choti
[01:00.89]Mann ko dhoka khulla chha$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (9, 'Ranjita Gurung - Rodhi Ghar Ma', '在罗迪屋里', 'f', 82, null, null, 2, 'old', null, 0, 0, '{对唱,古隆,民歌}', 'ne', 0.64, 80,
  $lyr$[Verse 1]
[00:04.73]Rodhi ghar ma aago balyo
[00:12.12]Sathi sangai geet chalyo
[00:17.99]Keti: Timro bansuri kata gayo?
[00:24.79]Keta: Timro muskan le bajayo
[00:24.79]女：你的笛子去哪了？ 男：被你的笑容吹响了

[副歌]
[00:40.92]Ho hai, dohori ko lay
[00:47.31]Prashna ra jawaf ko maya
[00:54.91]Raat bityo, geet bitena

[Verse 2]
[01:10.80]Keti: Bholi ta timi pardesh jane
[01:16.11]Keta: Mann ta yahi chhodi jane
[01:16.11]女：明天你就要去远方了。 男：心留在这里$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (10, 'Suman Bhattarai - Ring Road Ko Saanjh', '环城路的黄昏', 'm', 74, null, null, 8, 'middle', null, 0, 0, '{摇滚,城市,尼泊尔语}', 'ne', 0.77, 90,
  $lyr$[Verse 1]
Ring road ma jam, horn ko sur
Dhulo ma harayo aaja ko ghaam
Micro ko jhyal bata herchhu
Sahar le lukaeko himal

[Chorus]
Saanjh pardai chha, ghar tadha chha
Tara geet ta sangai chha
黄昏降临，家还很远，但歌一直陪着我
Gear badal, mann badal
Bholi pheri yahi bato$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (11, 'Sarita Shrestha - Yomari Punhi', '约玛丽满月节', 'f', 48, null, null, 3, 'child', null, 0, 0, '{节日,尼瓦尔语,童谣}', 'new', 0.55, 100,
  $lyr$[Verse]
[00:04.93]Yomari punhi, jun thulo
[00:09.88]Jwajalapa, hajur aji
[00:14.27]Yomari dune chaku hamo
[00:14.27]约玛丽里包着糖浆和芝麻
[00:18.35]Ji ta sano, ji ta bhokaye

[副歌]
[00:29.62]Yomari punhi, la la la
[00:34.36]Dhoka khola, geet sunau
[00:39.06]Mitho yomari ek thau deu
[00:39.06]开开门，听我们唱歌，给一个甜甜的约玛丽吧
[00:43.45]Bholi pheri aaula hai$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (12, 'Rohan Malla - Durbar Square 3AM', '凌晨三点的杜巴广场', 'm', 90, null, null, 12, 'youth', null, 0, 0, '{lofi,电子,夜晚,纯音乐}', 'en', 0.00, 120,
  null);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (13, 'Mallika Thapa - Phewa Ma Jun', '费瓦湖上的月亮', 'f', 80, null, null, 1, 'middle', null, 0, 0, '{民谣,夜晚,湖}', 'ne', 0.25, 110,
  $lyr$Phewa ma jun pauri khelchha
Dunga ko chhaya bistarai hallinchha
Machhapuchhre sutyo badal odhera
Ma bhane jagirahechhu timilai samjhera

[Chorus]
Jun, jun, timi ta sakshi
Yo mann ko kura kasailai nabhana
月亮啊，你是见证，别把我的心事告诉别人
Taal ko pani jastai shanta
Mero maya pani gahiro

Bihana hunu agi
Ek choti timi aaideu sapana ma$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (14, 'Bikram Tamang - Lukamari', '捉迷藏', 'm', 46, null, null, 7, 'child', null, 0, 0, '{童谣,游戏,欢快}', 'ne', 0.82, 130,
  $lyr$[Verse]
[0:05]Ek, dui, tin, lukamari
[0:09]Rukh pachhadi ko lukyo?
[0:14]Bakhra ko goth ma hasi sunyo
[0:18]Bhetiyo, bhetiyo, timi nai hau!
[0:18]找到了，找到了，就是你！

[Chorus]
[0:28]Daudau daudau aangan ma
[0:33]Ama le bolaunu agi
[0:37]Ek choti pheri, ek choti pheri
[0:41]Ghaam dubnu agi khelau$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (15, 'Kamala Magar - Purano Chautari', '老树下的歇脚台', 'f', 76, null, null, 5, 'old', null, 0, 0, '{怀旧,民歌,尼泊尔语}', 'ne', 0.31, 140,
  $lyr$[Verse 1]
[00:04.23]Purano chautari, pipal ko chhaya
[00:08.57]Yahi basthe hajurba thakera
[00:15.27]Bato ko yatri, pani ko gagri
[00:20.90]Sabai ko katha sunchha yo rukh
[00:20.90]过路的人，提水的罐，这棵树听过所有人的故事

[副歌]
[00:35.31]Chautari, chautari
[00:39.95]Timi ta hamro purano sathi
[00:46.66]Samaya bagyo khola jastai
[00:51.69]Timi ubhiyau ustai

[Verse 2]
[01:05.37]Naya sadak aayo gaun ma
[01:11.57]Tara chhaya ko maya ustai$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (16, 'Kiran Adhikari - Hawa Se Kehna (Cover)', '翻唱 · 说给风听', 'm', 60, null, null, 10, null, 'cover', 0, 0, '{翻唱,印地语,情歌}', 'hi', 0.52, 150,
  $lyr$Baat dil ki kahoon kaise
Lafzon mein woh aati nahi
Teri aankhon mein jo dekha
Woh kahani purani nahi

[Chorus]
Hawa se kehna, dheere dheere
Main yahin hoon, raat bhar
告诉风，慢慢地说，我整夜都在这里
Tu sune ya na sune
Geet mera tere naam$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (17, 'Ranjita Gurung - Asar Ko Ropain', '阿萨月插秧歌', 'f', 72, null, null, 2, 'middle', null, 0, 0, '{插秧,雨季,劳动歌}', 'ne', 0.68, 160,
  $lyr$[Verse 1]
[00:04.51]Asar pandhra, hilo khet ma
[00:10.37]Dhan ko bihan ropdai chhau
[00:15.73]Asina hoina, jhari ho yo
[00:21.31]Geet gaudai paila chalau
[00:21.31]阿萨月十五，泥田里插秧，边唱边往前走

[副歌]
[00:33.71]Ho ho, ropain ko geet
[00:38.51]Dahi chiura khane din
[00:38.51]嗬嗬，插秧歌，吃酸奶拌扁米的日子
[00:43.67]Hilo ma khutta, aakash ma mann
[00:49.52]Dhan phalos, gaun hasos

[Verse 2]
[01:02.17]Bhanchhin ama, bistarai ropa
[01:07.05]Bholi ko ankur ramro aaos$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (18, 'Pemba Sherpa - Yak Ko Ghanti', '牦牛的铃铛', 'm', 55, null, null, 9, 'child', null, 0, 0, '{童谣,高山,牦牛}', 'ne', 0.50, 180,
  $lyr$Tin tin tin, yak ko ghanti
Dandai dandai hidchha yak
Pith ma bhari, mukh ma ghas
Kati bali, kati sarala

Tin tin tin, hiun ma paila
Sano nani pachhi pachhi
叮叮叮，雪地上的脚印，小娃娃跟在后面
Chhurpi khau, nyano basau
Ghanti bajyo, ghar aayo$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (19, 'Nisha Khadka - Chitwan Ko Ghaam', '奇特旺的阳光', 'f', 62, null, null, 6, 'youth', null, 0, 0, '{流行,夏天,青春}', 'ne', 0.74, 170,
  $lyr$[Verse]
[00:06.65]Rapti ko kinar ma cycle chalaun
[00:10.84]Gaida herna jane plan banaun
[00:17.12]Chiso lassi, tato ghaam
[00:22.87]Sathi sangai photo khichau
[00:22.87]和朋友们一起拍照

[Chorus]
[00:38.44]Chitwan ko ghaam, hamro summer
[00:43.90]Hasera udau, chinta nagarau
[00:43.90]奇特旺的阳光，我们的夏天，笑着飞吧，别担心
[00:50.03]Exam sakiyo, mann khulla
[00:55.95]Yo din pheri aaudaina$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (20, 'Hari Gandharba - Lahure Ko Chithi', '远行士兵的家书', 'm', 89, null, null, 11, 'old', null, 0, 0, '{叙事,离别,老歌}', 'ne', 0.22, 190,
  $lyr$[ar:Hari Gandharba]

[Verse 1]
[00:04.02]Lahure le chithi pathayo
[00:10.13]Kagaj ma aansu ko daag
[00:16.64]"Ama, ma thik chhu" lekhyo
[00:23.71]Tara akshar kamdai thiyo
[00:23.71]写着“妈妈，我很好”，可字迹在发抖

[Verse 2]
[00:40.32]Hulak ko bato tin din ko
[00:46.65]Chithi pugyo Dashain agi
[00:53.99]Ama le padhin aangan ma
[01:00.32]Jun le herirahyo chupchap

[副歌]
[01:17.37]Lahure ko chithi, lamo bato
[01:24.55]Ghar ko maya, tadha ko desh
[01:24.55]士兵的家书，漫长的路，家的爱，远方的国$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (21, 'Dipti Rai - Kuhiro', '雾', 'f', 68, null, null, 4, 'middle', null, 0, 0, '{独立,雾,安静}', 'ne', 0.18, 210,
  '');

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (22, 'Suman Bhattarai - Purano Cassette (Cover)', '翻唱 · 旧磁带', 'm', 58, null, null, 8, null, 'cover', 0, 0, '{翻唱,摇滚,怀旧}', 'ne', 0.63, 200,
  $lyr$[Verse]
[00:02.96]Purano cassette, tape aljhiyo
[00:08.72]Pencil le ghumaudai thiye
[00:15.00]Radio ko sur, dai ko kotha
[00:20.64]Tyo geet ajhai yaad chha

[Chorus]
[00:36.72]Rewind gara, pheri bajau
[00:42.59]Tyo sahar, tyo saanjh
[00:42.59]倒带吧，再放一遍，那座城，那个黄昏
[00:47.71]Play thichda mann bachcha
[00:53.56]Volume thulo, sapana thulo$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (23, 'Sarita Shrestha - Yenya Ko Raat', '因陀罗节之夜', 'f', 84, null, null, 3, 'old', null, 0, 0, '{节日,尼瓦尔语,鼓乐}', 'new', 0.60, 220,
  $lyr$Yenya punhi, dhime bajyo
Lakhe nachyo galli galli
Kumari ko rath ghumyo
Basantapur ma jun ujyalo
因陀罗节的德米鼓响起，拉凯面具舞穿过一条条小巷

Dhime dhime, dha dha dhin
Ji pani nachchhu, chha pani nacha
Jwajalapa, sakal sathi
Yenya ko raat, bhintuna
朋友们你们好，因陀罗节之夜，祝福你们$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (24, 'Rohan Malla - Ghar Pharkine Bato', '回家的路', 'm', 75, null, null, 12, 'middle', null, 0, 0, '{电子,回家,尼泊尔语}', 'ne', 0.40, 230,
  $lyr$[Intro]

[Verse 1]
[00:03.191]Airport ko gate, bag ma sapana
[00:11.980]Dui barsa pachhi ghar jadai chhu
[00:18.946]Jhyal bata dekhiyo Ganesh Himal
[00:26.225]Mutu le gati badhayo
[00:26.225]从窗口看到了加内什峰，心跳加快

[Chorus]
[00:47.586]Ghar pharkine bato, chhoto lagchha
[00:53.906]Ama ko haat ko tarkari
[00:53.906]回家的路好像变短了，还有妈妈做的菜
[01:01.912]Aangan ma kukur le chinchha
[01:10.581]Yo bato kahile nasakiyos$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (25, 'Mallika Thapa - Sano Machha', '小鱼儿', 'f', 50, null, null, 1, 'child', null, 0, 0, '{童谣,河流,欢快}', 'ne', 0.66, 250,
  $lyr$Sano machha, chandi jasto
Seti ko pani ma pauri khelchha
Samatna khojda chiplyo
Hasdai hasdai bhagyo ni

Machha machha, kata jane?
Sagar samma, sagar samma
小鱼小鱼，要去哪里？去大海，去大海
Pheri aau hai, sano sathi
Khola ko geet sunauna$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (26, 'Pokhara Girls Choir - Bhailo Bhailo', '灯节拜门歌 · 女声合唱', 'f', 65, null, null, null, 'child', null, 0, 0, '{节日,合唱,灯节}', 'ne', 0.79, 240,
  $lyr$[Verse]
[00:05.66]Tihar aayo, diyo balyo
[00:10.71]Aangan ma rangoli koryau
[00:17.48]Dhoka khola, hajurama
[00:24.26]Bhailo khelna hami aayau
[00:24.26]开开门吧，奶奶，我们来唱灯节歌了

[Chorus]
[00:39.25]Bhailo, bhailo, ramro bhailo
[00:45.12]Laxmi aaun ghar ghar ma
[00:51.52]Sel roti, phool ko mala
[00:57.23]Dakshina deu, aashish deu
[00:57.23]甜甜圈饼，花环，给点红包，给点祝福$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (27, 'Kiran Adhikari - Pheri Bhetaula', '我们会再见', 'm', 70, null, null, 10, 'youth', null, 0, 0, '{情歌,离别,尼泊尔语}', 'ne', 0.38, 260,
  $lyr$Bus park ma antim pal
Timro haat chhutyo bistarai
Aankha ma pani, oth ma hasa
Pheri bhetaula bhanyau

[Chorus]
Pheri bhetaula, kunai mod ma
Kunai barsa ko jhari ma
我们会再见，在某个转角，在某一年的雨里
Taba samma yo geet rakha
Ma pani rakhchhu timro naam$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (28, 'Kamala Magar - Jhyaure Ko Lay (Cover)', '翻唱 · Jhyaure老调', 'f', 65, null, null, 5, null, 'cover', 0, 0, '{翻唱,民歌,老调}', 'ne', 0.56, 270,
  $lyr$Jhyaure lay ma gaun jagyo
Madal bajyo, paila nachyo
Kurta suruwal, patuki kasyo
Purano geet naya bhayo

Jhyaure, jhyaure, mitho lay
Hajurba ko jawani ko
Jhyaure老调啊，爷爷年轻时候的歌
Aaja hami pheri gaaun
Dhun ta ustai, mann naya$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (29, 'Bikram Tamang - Selo Ko Saanjh', '塞洛之夜', 'm', 80, null, null, 7, 'old', null, 0, 0, '{塔芒塞洛,怀旧,篝火}', 'ne', 0.59, 280,
  $lyr$[Verse 1]
[00:04.26]Aago ko waripari baseka
[00:09.75]Hajurba le damphu thokchhan
[00:15.68]Tamang selo ko purano dhun
[00:21.35]Tara haru jharchhan jhai
[00:21.35]篝火旁，爷爷敲着丹普鼓，老塞洛的曲调像星星一样落下

[Chorus]
[00:35.98]Selo ko saanjh, ramro saanjh
[00:42.02]Nuwakot ko dandai ma
[00:48.74]Yo raat bitos na bitos
[00:54.36]Geet ta sadhai rahos

[Verse 2]
[01:09.74]Hamro bhasha, hamro lay
[01:16.74]Naya pusta lai sumpau$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (30, 'Ranjita Gurung - Aama Ko Maya', '妈妈的爱', 'f', 86, null, null, 2, 'middle', null, 0, 0, '{亲情,民歌,思乡}', 'ne', 0.30, 290,
  $lyr$[ar:Ranjita Gurung]

[Verse 1]
[00:04.41]Bihana char baje uthchhin aama
[00:10.71]Dhiki janto ko aawaj sangai
[00:16.40]Mero lagi sadhai tato roti
[00:23.06]Aaphu bhane chiso bhat khanchhin
[00:23.06]总给我热乎的饼，自己却吃冷饭

[副歌]
[00:38.81]Aama ko maya, himal bhanda aglo
[00:44.40]Sagar bhanda gahiro
[00:51.34]Pardesh ma pani sunchhu
[00:57.03]Timro lori raati raati
[00:57.03]在异乡也能听见，你夜里的摇篮曲

[Verse 2]
[01:13.22]Chhitto pharkinchhu aama
[01:19.59]Yo Dashain ma pakka$lyr$);

-- Online only -----------------------------------------------------------

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (31, 'Pemba Sherpa - Namche Ko Bihana', '南池的早晨', 'm', 86, '/storage/v1/object/public/music/audio/31.mp3', null, 9, 'middle', null, 0, 0, '{高山民谣,清晨,夏尔巴}', 'ne', 0.44, 320,
  $lyr$[ar:Pemba Sherpa]

[Verse 1]
[00:04.31]Namche ko bihana, chiso ujyalo
[00:08.73]Gumba ko ghanti tala samma
[00:13.79]Trekker haru ukalo chadhchhan
[00:18.40]Ma bhane chiya pakaudai chhu
[00:18.40]南池的早晨，寺院的钟声一直传到山下

[Chorus]
[00:30.14]Om mani, hawa le bhanchha
[00:33.68]Dhaja haru rangi changi
[00:38.76]Yo pahad mero aangan
[00:43.24]Yo hiun mero pani

[Verse 2]
[00:54.07]Buwa le bokeko bhari
[00:59.03]Aaja ma bokchhu khusi sangai
[01:03.37]Ama Dablam herchhin chupchap
[01:08.39]Dui pusta ko yo bato
[01:08.39]阿玛达布朗峰静静看着，两代人走过的路

[Outro]
[01:19.44]Namche ko bihana, pheri aaunchha$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (32, 'Mallika Thapa - Barsha Ko Jhari', '雨季的骤雨', 'f', 61, '/storage/v1/object/public/music/audio/32.mp3', null, 1, 'youth', null, 0, 0, '{情歌,雨季,民谣}', 'ne', 0.36, 310,
  $lyr$[Verse 1]
[00:02.93]Jhari paryo chhana ma
[00:05.99]Tin tin tin, mann ma
[00:08.92]Timro chhata, mero kandh
[00:11.60]Bato bhari hilo ra hasa
[00:11.60]你的伞，我的肩，满路泥泞和笑声

[副歌]
[00:18.79]Barsha ko jhari, maya ko jhari
[00:21.54]Bhijyo mann, bhijyo sapana
[00:24.12]Khola thulo, maya thulo
[00:26.89]Yo Asar timi sangai
[00:26.89]雨季的骤雨，爱的骤雨，心湿了，梦也湿了

[Verse 2]
[00:34.34]Pahiro le bato rokyo
[00:37.54]Tara mero paila rokindaina
[00:39.94]Ghumti ghumti timi samma
[00:43.43]Jhari sangai aaunchhu ma

[副歌]
[00:50.31]Barsha ko jhari, maya ko jhari
[00:52.99]Yo Asar timi sangai$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (33, 'Suman Bhattarai - Thamel Ma Ek Raat', '泰米尔的一夜', 'm', 73, '/storage/v1/object/public/music/audio/33.mp3', null, 8, 'youth', null, 0, 0, '{摇滚,夜晚,城市}', 'ne', 0.88, 330,
  $lyr$[Verse 1]
[00:04.98]Neon batti, galli sano
[00:08.38]Guitar ko taar, chiso beer
[00:12.16]Bideshi ra swadeshi sathi
[00:15.54]Ek table ma gaaudai chhan
[00:15.54]外国和本地的朋友，围着同一张桌子唱歌

[Chorus]
[00:24.33]Thamel ma ek raat, ek raat matra
[00:28.64]Bholi ta office, bholi ta chinta
[00:31.30]Aaja ta drum, aaja ta shor
[00:35.16]Sahar jagchha hami sangai

[Verse 2]
[00:44.58]Momo ko bhap, sano ghumti
[00:47.51]Bihana char baje sadak khali
[00:51.36]Ghar pharkida sutchha sahar
[00:54.76]Ma bhane geet lekhdai chhu

[Chorus]
[01:03.65]Thamel ma ek raat, ek raat matra
[01:07.17]Sahar jagchha hami sangai$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (34, 'Dipti Rai - Paper Boats in Asar', '阿萨月的纸船', 'f', 73, '/storage/v1/object/public/music/audio/34.mp3', null, 4, 'child', null, 0, 0, '{童年,雨季,英语}', 'en', 0.47, 350,
  $lyr$Paper boats in the drain outside
Ama said don't get wet
Ran out anyway, barefoot, laughing
First monsoon I won't forget

[Chorus]
Sail away, little boat
Down the lane and past the shop
纸船漂走吧，沿着小巷，经过小店
All the way to the big river
Rain, please never stop

Now I live in a city flat
Watching rain run down the glass
Fold a boat from an old receipt
Let the grown-up worries pass$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (35, 'Hari Gandharba - Gaine Ko Geet', '游吟者之歌', 'm', 80, '/storage/v1/object/public/music/audio/35.mp3', null, 11, 'old', null, 0, 0, '{萨朗吉,叙事,游吟}', 'ne', 0.30, 360,
  $lyr$[ar:Hari Gandharba]

[Verse 1]
[00:04.19]Gaun gaun, dhoka dhoka
[00:08.22]Sarangi bokera hidchhu
[00:11.73]Samachar bokne hami thiyau
[00:16.19]Radio aaunu bhanda agadi
[00:16.19]在收音机出现之前，我们就是送消息的人

[Verse 2]
[00:26.40]Kasko bihe, kasko janma
[00:30.22]Kun gaun ma pahiro gayo
[00:34.67]Geet ma gaayera sunauthyau
[00:37.76]Muri muri dhan paauthyau

[副歌]
[00:48.39]Gaine ko geet, bato ko geet
[00:52.22]Dhulo ma lekheko itihas
[00:52.22]游吟者之歌，路上的歌，写在尘土里的历史

[Verse 3]
[01:02.79]Aaja ta phone ma sabai thaha
[01:06.86]Tara geet ko mitho ta chhaina
[01:10.65]Sunnus hajur, ek geet suna
[01:15.00]Purkha ko katha, sarangi ko dhun$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (36, 'Nisha Khadka - Selfie Ma Himal', '自拍里的雪山', 'f', 78, '/storage/v1/object/public/music/audio/36.mp3', null, 6, 'youth', null, 0, 0, '{流行,旅行,青春}', 'ne', 0.81, 340,
  $lyr$Sarangkot ko dandai ma
Phone uthayo, smile gara
Pachhadi Annapurna ramro
Filter chahidaina yaha

[Chorus]
Selfie ma himal, mann ma sathi
Story ma halau, like ganau
自拍里有雪山，心里有朋友
Tara yo pal ta yahi bachos
Camera bhanda aankha ma

Paragliding ko rang udyo
Badal chhoyo haat le
Yo din ko photo dherai
Tara yaad ta ekai$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (37, 'Kiran Adhikari - Ek Pal', '一瞬间', 'm', 90, '/storage/v1/object/public/music/audio/37.mp3', null, 10, 'youth', null, 0, 0, '{情歌,印地语,R&B}', 'hi', 0.49, 370,
  $lyr$[Verse 1]
[00:06.90]Ek pal ki mulaqat thi
[00:13.08]Baarish mein bheegi raat thi
[00:17.63]Tumne kuch kaha nahi
[00:23.73]Phir bhi saari baat thi
[00:23.73]只是一瞬的相遇，雨夜里你什么也没说，却什么都说了

[Chorus]
[00:35.66]Ek pal, bas ek pal
[00:41.94]Ruk jaaye yeh waqt yahin
[00:45.95]Ek pal, tere saath
[00:51.31]Aur kuch chahiye nahi

[Verse 2]
[01:05.06]Station ki bheed mein
[01:10.65]Tera chehra kho gaya
[01:15.07]Ab bhi har train mein
[01:20.43]Dhoondhta hoon tujhko main$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (38, 'Sarita Shrestha - Hiti Ko Pani', '石水槽的水', 'f', 84, '/storage/v1/object/public/music/audio/38.mp3', null, 3, 'middle', null, 0, 0, '{尼瓦尔语,古城,怀旧}', 'new', 0.34, 390,
  $lyr$[Verse 1]
Hiti ko dhara, makar ko mukh
Bihana ko pani chiso
Ji ra aji ghaito bokera
Galli ma lamo line
石水槽，摩羯兽的嘴，清晨的水很凉，我和奶奶提着水罐排长队

[副歌]
Hiti ko pani, siddhinna
Pani jastai ji ko maya
Hiti ko sur, Khwopa ko sur
Samaya bagyo, pani bagyo

[Verse 2]
Aaja ji tap ko pani piunchhu
Tara hiti ko aawaj sapana ma$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (39, 'Rohan Malla - Monsoon Static', '雨季的杂音', 'm', 74, '/storage/v1/object/public/music/audio/39.mp3', null, 12, 'youth', null, 0, 0, '{lofi,电子,雨季}', 'en', 0.57, 380,
  $lyr$[Verse 1]
[00:06.15]Rain on the tin roof, radio hiss
[00:09.66]Lost the signal, found the bliss
[00:14.60]Power cut at half past nine
[00:18.53]Candle light and a bassline
[00:18.53]停电了，烛光和一段贝斯

[Chorus]
[00:30.47]Turn it up: <b>monsoon</b> & me
[00:34.04]Static in the speakers, static in the sea
[00:34.04]开大声：<b>雨季</b> & 我
[00:39.31]Kathmandu is humming low
[00:43.03]Let the water overflow

[Verse 2]
[00:53.66]Tempo falling like the rain
[00:58.58]Loop it once and loop again
[01:03.15]Bhaktapur bricks turning red
[01:07.49]Every puddle holds my head$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (40, 'Kamala Magar - Hajurama Ko Katha', '奶奶的故事', 'f', 67, '/storage/v1/object/public/music/audio/40.mp3', null, 5, 'child', null, 0, 0, '{童年,故事,温柔}', 'ne', 0.20, 400,
  $lyr$[Verse 1]
[00:04.30]Ek desh ma ek raja thiyo
[00:08.33]Hajurama le suru garin
[00:12.52]Aago tapdai, makai bhutdai
[00:17.00]Hami sabai chup lagyau
[00:17.00]奶奶开始讲：从前有个国王……我们都安静下来

[副歌]
[00:25.93]Katha, katha, ek katha
[00:30.50]Bhalu ra syal ko katha
[00:34.40]Sutnu agi ek choti
[00:38.15]Hajurama, pheri bhannus na

[Verse 2]
[00:47.37]Raja haryo, syal jityo
[00:51.33]Buddhi ko jit sadhai
[00:55.57]Hajurama hasin mukh chhopera
[00:58.96]Hami sutyau sapana bokera
[00:58.96]奶奶捂着嘴笑了，我们带着梦睡着了$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (41, 'Bikram Tamang - Trishuli Ko Kinar', '特里苏里河畔', 'm', 75, '/storage/v1/object/public/music/audio/41.mp3', null, 7, 'middle', null, 0, 0, '{河流,劳动,塔芒塞洛}', 'ne', 0.53, 410,
  $lyr$[Verse 1]
Trishuli ko kinar ma ghar
Bagar ma dhunga bokchhu
Pasina ko mol thorai
Tara chhora padhdai chha
汗水不值几个钱，可儿子在上学

[Chorus]
Bagdai jaa Trishuli
Mero dukha bokera jaa
Samudra samma pugera
Bhandeu ki yaha maya chha

[Verse 2]
Highway ma truck kudchhan
Dhulo le dhakyo aakash
Saanjh ma damphu bajauchhu
Thakai birsanchhu ek chhin$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (42, 'Ranjita Gurung - Dohori Saanjh', '对唱之夜', 'f', 74, '/storage/v1/object/public/music/audio/42.mp3', null, 2, 'old', null, 0, 0, '{对唱,民歌,马达尔鼓}', 'ne', 0.72, 430,
  $lyr$Keti: Pahad ko chuchura ma kasle bolayo?
Keta: Timro naam liyera hawa le bolayo
Keti: Hawa ta chanchal, bharosa chhaina
Keta: Mero mann ta dhunga jastai sthir

[Chorus]
Dohori saanjh, madal ko taal
Jawaf deu, jawaf deu
对唱之夜，马达尔鼓的节拍，你来回答，你来回答
Haryo bhane geet gaaunu parchha
Jityo bhane maya paaunchha

Keti: Timi ta sahar ko keta
Keta: Tara jara ta gaun mai chha
Keti: Kasam kha, pharkinchhu bhana
Keta: Dashain ma, pakka, pakka$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (43, 'Pemba Sherpa - Prayer Flags (Cover)', '翻唱 · 经幡', 'm', 84, '/storage/v1/object/public/music/audio/43.mp3', null, 9, null, 'cover', 0, 0, '{翻唱,高山民谣,英语}', 'en', 0.41, 420,
  $lyr$[Verse 1]
[00:04.68]Five colours on a string
[00:09.22]Blue and white and red and green
[00:15.38]Yellow for the earth below
[00:21.57]Every wind that we have seen
[00:21.57]五种颜色系在一根绳上

[Chorus]
[00:34.59]Prayer flags, carry me
[00:41.68]Over the pass and the frozen sea
[00:46.81]Say my name to the morning sun
[00:52.70]Tell my mother I am coming home

[Verse 2]
[01:06.55]Boots are heavy, air is thin
[01:12.92]Still I hear the old hymn$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (44, 'Mallika Thapa - Lali Gurans Phulyo', '红杜鹃开了', 'f', 71, '/storage/v1/object/public/music/audio/44.mp3', null, 1, 'middle', null, 0, 0, '{民谣,春天,杜鹃花}', 'ne', 0.48, 440,
  $lyr$Lali gurans phulyo, deurali rato
Chaitra ko hawa ma baas aayo
Ghansi didi gaauchhin ban ma
Tyo sur ma mero balapan

[副歌]
Phulyo, phulyo, lali gurans
Pahad bhari maya phulyo
开了，开了，红杜鹃，满山都是爱
Timi aau Chaitra ma
Sangai herau yo rang

Jhariyo phool, bato ma pailo
Tara bot ta ubhiyo ustai
Arko barsa pheri phulchha
Maya pani pheri jagchha$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (45, 'Suman Bhattarai - Pardesh Ko Tower', '异乡的塔吊', 'm', 66, '/storage/v1/object/public/music/audio/45.mp3', null, 8, 'middle', null, 0, 0, '{摇滚,务工,思乡}', 'ne', 0.66, 460,
  $lyr$[Verse 1]
[00:02.95]Doha ko garmi, pachas degree
[00:06.39]Tower ma chadhchhu bihanai
[00:09.70]Helmet bhitra pasina ra sapana
[00:13.27]Ghar ko photo khalti ma
[00:13.27]多哈的炎热，五十度，安全帽里是汗水和梦想

[Chorus]
[00:21.78]Pardesh ko tower, aakash chhune
[00:25.19]Tara mero ghar ta tala, dherai tala
[00:28.22]Ama, ma thik chhu, bhandai chhu
[00:32.38]Video call ma hasdai chhu

[Verse 2]
[00:41.30]Tin barsa ko contract
[00:44.01]Chhori le hidna sikin
[00:47.73]Ma thiina tyo pahilo paila ma
[00:50.91]Screen ma matra dekhe
[00:50.91]女儿学会走路了，那第一步我不在，只在屏幕上看到

[Outro]
[00:59.62]Pharkinchhu, pharkinchhu$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (46, 'Dipti Rai - Kanchenjunga Blue', '干城章嘉蓝', 'f', 88, '/storage/v1/object/public/music/audio/46.mp3', null, 4, 'youth', null, 0, 0, '{独立流行,lofi,英语}', 'en', 0.29, 450,
  $lyr$[Verse 1]
[00:06.37]Woke up early, caught the view
[00:12.33]Kanchenjunga in morning blue
[00:16.96]Half the sky is still asleep
[00:23.22]Half is promising to you

[Chorus]
[00:35.53]Blue, blue, Kanchenjunga blue
[00:40.98]Every colour I see is you
[00:40.98]蓝啊蓝，干城章嘉的蓝，我看到的每种颜色都是你
[00:47.68]Cold hands round a glass of tea
[00:51.91]Mountains keep the things we knew

[Verse 2]
[01:05.71]Bus goes down to Birtamod
[01:11.72]Leave the hills and leave the fog
[01:17.00]Take this blue inside my pocket
[01:21.41]Let it follow where I go$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (47, 'Hari Gandharba - Dashain Ko Ping', '德赛节的秋千', 'm', 61, '/storage/v1/object/public/music/audio/47.mp3', null, 11, 'old', null, 0, 0, '{节日,德赛节,叙事}', 'ne', 0.45, 470,
  $lyr$[ar:Hari Gandharba]

[Verse 1]
[0:02.8]Asoj ko ghaam, kans phulyo
[0:07.0]Baans ko ping gaun ma gadyo
[0:10.8]Kalila ketaketi lam lagera
[0:14.4]Aakash chhuna pal pal udchhan
[0:14.4]阿索吉月的阳光，芒草开花，村里立起了竹秋千

[Verse 2]
[0:23.6]Tika lagaune, jamara lagaune
[0:27.5]Baa ko aashish, aama ko mitho
[0:30.7]Chithi pathaune chhora pardesh
[0:35.1]Yo Dashain ma pharkiyo ki?

[副歌]
[0:44.3]Dashain ko ping, bato herchha
[0:48.2]Kasko aagaman, kasko pratiksha
[0:48.2]德赛节的秋千望着路，等着谁回来
[0:52.6]Dashain ko ping, hawa ma ghumchha
[0:55.4]Budho mann pani bachcha banchha$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (48, 'Nisha Khadka - Purano Geet Naya Awaj (Cover)', '翻唱 · 老歌新声', 'f', 80, '/storage/v1/object/public/music/audio/48.mp3', null, 6, null, 'cover', 0, 0, '{翻唱,流行,怀旧}', 'ne', 0.69, 490,
  $lyr$Hajurba ko radio ma sunthe
Tyo geet aaja ma gaaunchhu
Guitar ma chord naya
Tara sur ta ustai

[Chorus]
Purano geet, naya awaj
Dui pusta ek ma milyo
老歌，新的声音，两代人在一首歌里相遇
Hajurba, sunnu bhayo?
Tapai ko geet jiudai chha$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (49, 'Kiran Adhikari - Butwal Ko Garmi', '布特瓦尔的夏天', 'm', 79, '/storage/v1/object/public/music/audio/49.mp3', null, 10, 'youth', null, 0, 0, '{情歌,夏天,流行}', 'ne', 0.76, 480,
  $lyr$[Verse 1]
Butwal ko garmi, chiso juice
Traffic chowk ma timilai dekhe
Scooty ma rato helmet
Hawa ma udyo timro kesh
布特瓦尔的炎热，在路口看见你，红色的头盔

[Chorus]
Garmi ta garmi, timi ta jhan
Mero mutu pagalyo ni
Tinau ko pul ma bhet
Saanjh ma hawa chisinchha

[Verse 2]
Number magna sakina
Tara bholi pheri tyahi chowk
Timi aauchhau ki aaudainau
Ma ta ubhinchhu ghaam ma$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (50, 'Sarita Shrestha - Gai Jatra Ma Hasau', '牛节里笑一笑', 'f', 64, '/storage/v1/object/public/music/audio/50.mp3', null, 3, 'middle', null, 0, 0, '{节日,幽默,古城}', 'ne', 0.62, 500,
  $lyr$Gai Jatra aayo, galli bhari
Mukhauta lagayera nachchhan sabai
Neta ko nakkal, babu ko nakkal
Hasai hasai aansu jharchha

[副歌]
Hasau, hasau, Gai Jatra ma
Dukha lai pani hasai bidai
笑吧，笑吧，在牛节里，连悲伤也笑着送走
Gumaeka lai samjhera
Jiwan lai mitho banau

Hajurba gayeko barsa
Yo barsa unko naam ma
Sano bhai gai bani hidyo
Ama hasin, ama runin$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (51, 'Rohan Malla - Newa Beats', null, 'm', 71, '/storage/v1/object/public/music/audio/51.mp3', null, 12, 'youth', null, 0, 0, '{电子,尼瓦尔语,舞曲}', 'new', 0.84, 540,
  '');

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (52, 'Kamala Magar - Tansen Ko Bazaar', '丹森集市', 'f', 61, '/storage/v1/object/public/music/audio/52.mp3', null, 5, 'old', null, 0, 0, '{怀旧,民歌,集市}', 'ne', 0.43, 520,
  $lyr$[Verse 1]
[00:03.36]Tansen ko bazaar, ukalo galli
[00:08.21]Dhaka ko topi, dhaka ko choli
[00:12.87]Palpali karuwa chamkyo pasal ma
[00:16.92]Hajurba le kinnu bhayo bihe ma
[00:16.92]丹森的集市，上坡的小巷，达卡布的帽子，达卡布的衣裳

[副歌]
[00:27.65]Tansen ko bazaar, purano maya
[00:32.33]Shreenagar ko hawa chiso
[00:37.15]Samjhinchhu tyo din
[00:41.15]Jaba ma pani jawan thiye

[Verse 2]
[00:52.81]Aaja bazaar ma plastic dherai
[00:56.00]Tara dhaka ko rang ajhai$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (53, 'Bikram Tamang - Hamro Tihar', '我们的灯节', 'm', 75, '/storage/v1/object/public/music/audio/53.mp3', null, 7, 'child', null, 0, 0, '{节日,灯节,童谣}', 'ne', 0.73, 510,
  $lyr$[Verse 1]
[00:06.17]Kaag lai bhat, kukur lai mala
[00:10.08]Gai lai puja, goru lai ghaas
[00:13.98]Bhai ko nidhar ma saat rang
[00:18.56]Didi ko haat ma makhamali
[00:18.56]给乌鸦喂饭，给狗戴花环，弟弟额头上点着七彩的提卡

[Chorus]
[00:29.03]Hamro Tihar, ujyalo Tihar
[00:33.33]Diyo balau aangan ma
[00:37.85]Deusi re, deusi re
[00:41.99]Ghar ghar ma khusi re

[Verse 2]
[00:52.35]Patakha padkyo galli ma
[00:56.79]Kukur lukyo khat muni
[01:00.79]Hasyo sabai, ama le bhanin
[01:05.55]Bistarai, bistarai!$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (54, 'Ranjita Gurung - Lamjung Ko Deurali', '兰琼的山口', 'f', 85, '/storage/v1/object/public/music/audio/54.mp3', null, 2, 'middle', null, 0, 0, '{民歌,娘家,山口}', 'ne', 0.39, 530,
  $lyr$[Verse 1]
[00:03.75]Lamjung ko deurali, kuhiro ko baas
[00:08.78]Bhedi goth ma dhuwa uthyo
[00:14.34]Didi bahini bhedi charaune
[00:19.52]Geet gaaudai ukalo chadhne
[00:19.52]兰琼的山口雾气缭绕，羊圈里升起炊烟

[副歌]
[00:31.93]Deurali, deurali
[00:36.52]Timi pari mero maiti
[00:42.69]Ek choti herna paaye
[00:47.64]Sabai thakai birsinchhu
[00:47.64]山口啊山口，你那边是我的娘家，看一眼就忘了所有疲惫

[Verse 2]
[01:01.38]Bihe gari tadha aaye
[01:06.31]Chhora chhori thula bhaye
[01:10.41]Tara deurali ko hawa
[01:16.83]Ajhai mero mann ma$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (55, 'Pemba Sherpa - Chhorten Ko Chhaya', '佛塔的影子', 'm', 73, '/storage/v1/object/public/music/audio/55.mp3', null, 9, 'old', null, 0, 0, '{高山,信仰,安静}', 'ne', 0.16, 550,
  $lyr$Chhorten ko chhaya lamo bhayo
Saanjh ko ghaam pashchim dhalkyo
Hajurba ghumaudai mala
Om mani bhandai basnu bhayo

Chhorten lai dayan ghumi
Paila paila prarthana
绕着佛塔顺时针走，一步一步都是祈祷
Yak ko dudh, tato chiya
Himal ko kakh ma shanti

Kati barsa bite pani
Yo dhunga ustai chha
Hajurba gaye, hami aayau
Chhaya bhane ustai chha$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (56, 'Kathmandu Street Band - Holi Ko Rang', '', 'm', 84, '/storage/v1/object/public/music/audio/56.mp3', null, null, 'youth', null, 0, 0, '{节日,洒红节,舞曲}', 'hi', 0.93, 570,
  null);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (57, 'Mallika Thapa - Far Away Friend', '远方的朋友', 'f', 82, '/storage/v1/object/public/music/audio/57.mp3', null, 1, 'middle', null, 0, 0, '{民谣,友情,英语}', 'en', 0.37, 560,
  $lyr$[ar:Mallika Thapa]

[Verse 1]
[00:03.51]You wrote from Lisbon, rain again
[00:08.80]Here the rice is turning gold
[00:14.00]I send you photos of the fields
[00:18.52]You send me stories, warm and cold
[00:18.52]你从里斯本来信说又下雨了，这里稻子正在变黄

[Chorus]
[00:31.47]Bideshi sathi, far away friend
[00:36.11]Same old moon at the other end
[00:36.11]远方的朋友，同一个月亮在另一端
[00:40.73]Timi tyaha, ma yaha
[00:46.11]Songs are bridges we can mend

[Verse 2]
[00:57.99]Someday come and climb with me
[01:02.24]Up to Poon Hill, see the dawn
[01:07.98]We will sit and say nothing
[01:12.56]Like the years have not gone$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (58, 'Suman Bhattarai - Buwa Ko Cycle', '爸爸的自行车', 'm', 89, '/storage/v1/object/public/music/audio/58.mp3', null, 8, 'child', null, 0, 0, '{童年,亲情,摇滚}', 'ne', 0.58, 580,
  $lyr$Buwa ko cycle, hariyo rang
Pachhadi baseko ma sano
Ghanti bajaudai gaun ko bato
Hawa le udayo mero topi

[Chorus]
Chala chala, buwa, chhito chala
Ukalo ma ma pani dhakelchhu
骑快点，骑快点，爸爸，上坡我也帮你推
Orallo ma hami udchhau
Dui jana ko sano sansar

Aaja mero chhora pachhadi
Ma chalauchhu tyo bato
Buwa herdai hunuhunchha
Kahi tara haru bata$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (59, 'Hari Gandharba - Gaun Ko Dhara (Cover)', '翻唱 · 村口的泉水', 'm', 77, '/storage/v1/object/public/music/audio/59.mp3', null, 11, null, 'cover', 0, 0, '{翻唱,萨朗吉,乡愁}', 'ne', 0.24, 600,
  $lyr$[Verse]
[00:05.75]Gaun ko dhara, chiso pani
[00:14.47]Gagri bokne chelibeti
[00:20.42]Katha bhanchhin, hasi uthchhin
[00:29.01]Dhara le sabai sunchha
[00:29.01]村口的泉水，提水罐的姑娘们，讲着故事笑起来

[副歌]
[00:47.25]Dhara, dhara, nabiraun hai
[00:54.94]Gaun ko maya bagirahos
[01:02.30]Pardesh gaeka sabai lai
[01:08.30]Yo pani ko swad yaad aaos$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (60, 'Dipti Rai - Ilam Ko Chiya Bari', '伊拉姆茶园', 'f', 83, '/storage/v1/object/public/music/audio/60.mp3', null, 4, 'middle', null, 0, 0, '{独立流行,茶园,思乡}', 'ne', 0.37, 590,
  $lyr$Chiya bari ko bich ma bato
Tipne haat haru chhito chhito
Dui paat ra ek kopila
Ama le sikaunu bhayeko

Kanyam ko dandai ma kuhiro
Kuhiro bhitra mero ghar
卡尼亚姆的山坡上有雾，雾里是我的家
Sahar ma basera pani
Chiya ko baas le bolauchha

Hariyo, hariyo, jata herau
Mann pani hariyo hunchha
Ek cup chiya, ek ghadi kura
Ilam ma samaya rokinchha$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (61, 'Kiran Adhikari - Sapana Ko Sahar', '梦中的城市', 'm', 62, '/storage/v1/object/public/music/audio/61.mp3', null, 10, 'youth', null, 0, 0, '{情歌,梦,R&B}', 'ne', 0.61, 610,
  $lyr$Sapana ko sahar ma bato chhaina
Tara timi samma pugchhu
Ujyalo batti, khali sadak
Timro hasa ko sanket

[Chorus]
Sapana ko sahar, hami dui
Kasaile nadekhne galli
梦中的城市，我们两个，谁也看不见的小巷
Bihana hunu bhanda agi
Ek geet purai gaaun

Alarm bajyo, sahar harayo
Tara tyo dhun ajhai chha
Din bhari gungunauchhu
Raati pheri bhetaula$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (62, 'Kamala Magar - Maiti Ko Bato (Cover)', '翻唱 · 回娘家的路', 'f', 83, '/storage/v1/object/public/music/audio/62.mp3', null, 5, null, 'cover', 0, 0, '{翻唱,民歌,娘家}', 'ne', 0.33, 620,
  $lyr$Maiti ko bato, tin bhanjyang
Tin khola, ek chautari
Dashain ma janchhu bhanera
Barsa bhari gandai baseko

Ama ko aangan, buba ko kheti
Bhai ko hasi, didi ko geet
妈妈的院子，爸爸的田，弟弟的笑，姐姐的歌
Maiti ko bato, chhoto hos
Paila haru halka hos$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (63, 'Rohan Malla - Chhaya', '影子', 'm', 62, '/storage/v1/object/public/music/audio/63.mp3', null, 12, 'middle', null, 0, 0, '{电子,夜晚,氛围}', 'ne', 0.51, 630,
  $lyr$[Verse 1]
[00:05.33]Batti nibhyo, chhaya bachyo
[00:08.11]Bhitta ma mero aakar
[00:11.98]Ma ta chup, chhaya bolchha
[00:15.72]Sodhchha kina yaha?
[00:15.72]灯灭了，影子留下，它问我为什么在这里

[Chorus]
[00:24.48]Chhaya, chhaya, sangai hida
[00:29.05]Ujyalo ma pani, andhyaro ma pani
[00:32.60]Ma harae bhane khojideu
[00:36.40]Tyo bato dekhaideu

[Verse 2]
[00:45.71]Synth ko dhun, bistarai
[00:48.85]Mutu jastai dhak dhak
[00:52.20]Raati tin baje lekhchhu
[00:56.19]Chhaya ko lagi geet$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (64, 'Sarita Shrestha - Kwati Ko Swad', '九豆汤的味道', 'f', 61, '/storage/v1/object/public/music/audio/64.mp3', null, 3, 'old', null, 0, 0, '{节日,尼瓦尔语,家常}', 'new', 0.27, 650,
  $lyr$[Verse 1]
[00:03.21]Gunhu punhi, kwati pakyo
[00:06.40]Nau thari ko geda gudi
[00:10.95]Aji le bhanin, jiu lai ramro
[00:14.47]Chiso ma pani nyano bhayo
[00:14.47]吉祥满月节，九豆汤煮好了，奶奶说对身体好

[副歌]
[00:23.66]Kwati, kwati, ji ko mann
[00:27.18]Khwopa ko purano swad
[00:30.99]Bhanchha ghar ma sugandha
[00:35.20]Pariwar sangai basyo

[Verse 2]
[00:43.97]Saya barsa ko yo reet
[00:48.64]Aji bata ji samma
[00:51.65]Ji pani pakaunchhu bholi
[00:56.00]Chhori lai sikaunchhu$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (65, 'Bikram Tamang - Lhosar Aayo', '洛萨新年到了', 'm', 61, '/storage/v1/object/public/music/audio/65.mp3', null, 7, null, null, 0, 0, '{节日,洛萨,塔芒塞洛}', 'ne', 0.86, 660,
  $lyr$[Verse 1]
Lhosar aayo, Sonam Lhosar
Ghar ghar ma khapse pakyo
Naya luga, naya topi
Gumba tira lam lagyo
索南洛萨新年来了，家家户户炸起了卡布斯饼

[Chorus]
Lhosar aayo, damphu bajau
Selo gaau, nacha sathi
Tashi delek, tashi delek
Naya barsa ramro aaos

[Verse 2]
Tadha ko dai le phone garyo
Video ma nachyo ghar sangai
Barsa ma ek choti bhetchhau
Tara mann ta sadhai sangai$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (66, 'Nisha Khadka - Hostel Ko Chhat', '宿舍的屋顶', 'f', 85, '/storage/v1/object/public/music/audio/66.mp3', null, 6, 'youth', null, 0, 0, '{青春,友情,流行}', 'ne', 0.65, 640,
  $lyr$[Verse 1]
Hostel ko chhat ma raati
Guitar ek, sathi char
Maggi ko pot, sasto chiya
Sapana chahi mahango
宿舍屋顶的夜里，一把吉他，四个朋友，梦想却很贵

[Chorus]
Hostel ko chhat, hamro aakash
Tara gandai, bholi sochdai
Kohi doctor, kohi singer
Kohi ghar jane bus ma

[Verse 2]
Exam ko result aayo
Kohi hase, kohi roye
Tara chhat ma sabai ek
Geet ma sabai jite$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (67, 'Ranjita Gurung - Jhilimili Tara (Cover)', '翻唱 · 闪闪的星', 'f', 79, '/storage/v1/object/public/music/audio/67.mp3', null, 2, null, 'cover', 0, 0, '{翻唱,对唱,夜晚}', 'ne', 0.48, 670,
  $lyr$[Verse]
[00:05.48]Jhilimili tara, aakash bhari
[00:12.24]Gaun ko raat ma batti chhaina
[00:20.54]Tara ko ujyalo ma bato
[00:27.38]Maya ko ghar samma
[00:27.38]闪闪的星星挂满天，村里的夜没有灯

[Chorus]
[00:46.48]Jhilimili, jhilimili
[00:53.69]Timi kata chhau?
[01:01.24]Ek tara mero lagi
[01:08.07]Ek tara timro lagi$lyr$);

insert into public.songs (id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, like_count, comment_count, tags, lang, energy, sort, lyrics) values
 (68, 'Pemba Sherpa - Hiun Ko Bato', null, 'm', 62, '/storage/v1/object/public/music/audio/68.mp3', null, 9, 'old', null, 0, 0, '{高山,纯音乐,曼陀林}', 'ne', 0.27, 680,
  null);

-- Collections -----------------------------------------------------------

insert into public.collections (id, title, title_ne, sub, cover_url, sort) values
 (1, '山谷民谣', 'पहाडी लोकधुन', 'Himalayan folk', null, 1),
 (2, '雨季情歌', 'बर्खाका प्रेमगीत', 'Monsoon love songs', null, 2),
 (3, '节日欢歌', 'चाडपर्वका गीत', 'Festival songs', null, 3),
 (4, '城市夜色', 'सहरको रात', 'City nights', null, 4),
 (5, '翻唱精选', 'कभर गीतहरू', 'Cover picks', null, 5),
 (6, '童年与摇篮曲', 'बालापनका गीतहरू', 'Childhood & lullabies', null, 6),
 (7, '老歌时光', 'पुराना गीतहरू', 'Golden oldies', null, 7),
 (8, '异乡与归途', 'परदेश र घर फर्काइ', 'Far from home', null, 8);

insert into public.collection_songs (collection_id, song_id, sort) values
  -- 山谷民谣 / Himalayan folk
 (1, 1, 1), (1, 4, 2), (1, 31, 3), (1, 9, 4), (1, 13, 5), (1, 44, 6), (1, 15, 7), (1, 54, 8), (1, 29, 9), (1, 41, 10), (1, 55, 11),
  -- 雨季情歌 / Monsoon love songs
 (2, 32, 1), (2, 8, 2), (2, 17, 3), (2, 37, 4), (2, 27, 5), (2, 34, 6), (2, 39, 7), (2, 46, 8), (2, 61, 9),
  -- 节日欢歌 / Festival songs
 (3, 26, 1), (3, 53, 2), (3, 11, 3), (3, 47, 4), (3, 23, 5), (3, 65, 6), (3, 50, 7), (3, 64, 8), (3, 56, 9),
  -- 城市夜色 / City nights
 (4, 33, 1), (4, 10, 2), (4, 12, 3), (4, 63, 4), (4, 24, 5), (4, 49, 6), (4, 51, 7), (4, 66, 8),
  -- 翻唱精选 / Cover picks
 (5, 5, 1), (5, 43, 2), (5, 16, 3), (5, 22, 4), (5, 48, 5), (5, 28, 6), (5, 59, 7), (5, 62, 8), (5, 67, 9),
  -- 童年与摇篮曲 / Childhood & lullabies
 (6, 3, 1), (6, 40, 2), (6, 14, 3), (6, 25, 4), (6, 18, 5), (6, 34, 6), (6, 58, 7), (6, 53, 8),
  -- 老歌时光 / Golden oldies
 (7, 6, 1), (7, 35, 2), (7, 20, 3), (7, 15, 4), (7, 42, 5), (7, 52, 6), (7, 64, 7), (7, 68, 8), (7, 55, 9),
  -- 异乡与归途 / Far from home
 (8, 24, 1), (8, 45, 2), (8, 20, 3), (8, 4, 4), (8, 30, 5), (8, 57, 6), (8, 41, 7), (8, 60, 8), (8, 38, 9);

-- Background video themes -----------------------------------------------

insert into public.themes (id, mode, girl_url, g2b_url, boy_url, b2g_url, sort, enabled) values
 (1, 'gender', 'assets/bundle/video/t3-girl.mp4', 'assets/bundle/video/t3-g2b.mp4', 'assets/bundle/video/t3-boy.mp4', 'assets/bundle/video/t3-b2g.mp4', 1, true),
 (2, 'gender', 'assets/bundle/video/t4-girl.mp4', 'assets/bundle/video/t4-g2b.mp4', 'assets/bundle/video/t4-boy.mp4', 'assets/bundle/video/t4-b2g.mp4', 2, true);

-- Identity sequences continue after the explicit ids ----------------------

select setval(pg_get_serial_sequence('public.artists','id'), (select max(id) from public.artists));
select setval(pg_get_serial_sequence('public.songs','id'), (select max(id) from public.songs));
select setval(pg_get_serial_sequence('public.collections','id'), (select max(id) from public.collections));
select setval(pg_get_serial_sequence('public.themes','id'), (select max(id) from public.themes));
