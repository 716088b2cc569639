// Word lists from which the demo catalogue composes titles, names and texts.

export const TITLE_HEADS = [
  '星辰', '月下', '苍穹', '樱花', '少年', '魔法', '异世界', '都市', '黑夜', '深海',
  '铁血', '永恒', '灵魂', '天空', '时光', '白猫', '青春', '末日', '龙骑', '剑心',
  '幻想', '雪国', '烈焰', '风之', '幽灵', '银河', '海港', '落日', '晨曦', '迷宫',
  'Zero', 'BLUE', 'Neo',
] as const;

/** Popular works that every source carries, first in the pool. */
export const FEATURED_TITLES = [
  '星辰的守护者', 'Zero之骑士', 'BLUE海港物语', '月下的契约', '异世界餐厅', '樱花学院日记', '龙骑战记', '深海图书馆',
] as const;

/**
 * Head, middle and tail can together spell a featured title, for example 星辰 + 的 + 守护者, so composed
 * titles are not distinct from FEATURED_TITLES by construction.
 */
export const TITLE_MIDDLES = [
  '', '的', '与', '之', '里的', '中的', '上的', '外的',
] as const;

/**
 * Order and length matter to a seeded `pick`, which chooses by index: a draw of 0.5 over these 25
 * entries gives index 12, 猎人, but with one more entry it gives 13, 餐厅.
 */
export const TITLE_TAILS = [
  '守护者', '物语', '传说', '王座', '大人', '日记', '学院', '旅途', '契约', '战记',
  '奇谭', '少女', '猎人', '餐厅', '侦探', '骑士', '约定', '花园', '列车', '信使',
  '炼金师', '图书馆', '乐园', '恋人', '航线',
] as const;

export const SEQUEL_MARKS = ['第二季', '第三季', '外传', '续篇', '新章', '前传'] as const;

export const SURNAMES = [
  '林', '陈', '张', '王', '李', '周', '吴', '赵', '孙', '夏',
  '苏', '沈', '顾', '叶', '白', '高桥', '山田', '佐藤', '铃木', '中村',
  '金', '朴', '崔', '伊藤', '森',
] as const;

/**
 * These 20 names and the 25 surnames allow at most 500 pairings.
 */
export const GIVEN_NAMES = [
  '一郎', '美咲', '雨晴', '子轩', '清风', '若雪', '明远', '小葵', '千夏', '北辰',
  '秋水', '知遥', '星野', '拓海', '由纪', '世勋', '惠美', '云舟', '南乔', '凌霄',
] as const;

/**
 * No genre contains "漫", the character shared by all region tags, so that character tells the two
 * kinds of tag apart.
 */
export const GENRES = [
  '热血', '恋爱', '校园', '奇幻', '冒险', '搞笑', '悬疑', '治愈', '科幻', '武侠',
  '魔法', '运动', '美食', '历史', '战争', '推理', '恐怖', '日常', '职场', '百合',
  '后宫', '机甲', '穿越', '修真',
] as const;

/** Region tag and the matching `type` text. Every region tag contains "漫". */
export const REGIONS = [
  { tag: '国漫', type: '国产漫画' },
  { tag: '日漫', type: '日本漫画' },
  { tag: '韩漫', type: '韩国漫画' },
  { tag: '美漫', type: '欧美漫画' },
] as const;

export const STATUSES = ['连载中', '已完结'] as const;

export const HEROES = [
  '失去记忆的少年', '不愿长大的少女', '退役的骑士', '迷路的见习魔女', '一只会说话的猫',
  '落魄的侦探', '天才厨师', '转学生', '最后的龙族', '平凡的上班族',
] as const;

export const PLACES = [
  '被遗忘的王国', '海边小镇', '漂浮的天空城', '霓虹闪烁的都市', '古老的学院',
  '无尽的沙漠', '雪山脚下的村庄', '地下迷宫', '星际列车', '樱花盛开的街道',
] as const;

/**
 * Predicates without a subject or final punctuation, unlike CLOSINGS, whose entries are complete
 * sentences with their own full stop.
 */
export const EVENTS = [
  '展开了一段意想不到的冒险', '揭开了尘封多年的秘密', '结识了一群性格迥异的伙伴',
  '卷入了一场关乎世界命运的战争', '开始了平静而温暖的日常', '踏上了寻找真相的旅途',
  '与命运展开了一场赌局', '重新找回了生活的意义',
] as const;

export const CLOSINGS = [
  '笑与泪交织，每一话都让人欲罢不能。',
  '画风细腻，剧情层层反转。',
  '温柔的故事里藏着锋利的真相。',
  '热血与友情，永不落幕。',
  '这是一个关于勇气与成长的故事。',
] as const;

export const CHAPTER_WORDS = ['话', '回', '章'] as const;
