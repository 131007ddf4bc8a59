/** Memory methods, card styles and the category tree a fresh service starts with. */

export const METHODS = [
  {
    id: 1,
    name: '艾宾浩斯记忆法',
    cycles: '1,2,4,7,15',
    explain:
      '根据艾宾浩斯遗忘曲线安排复习：在第1、2、4、7、15天各复习一次，共5次。刚学过的内容忘得最快，复习间隔由短到长，适合单词、古诗、公式等大多数需要长期记住的知识。',
  },
  {
    id: 2,
    name: '考前冲刺法',
    cycles: '1,2,3,5,7',
    explain: '一周内密集复习5次：第1、2、3、5、7天。适合考试前需要在短时间内记牢的内容。',
  },
  {
    id: 3,
    name: '长期巩固法',
    cycles: '1,2,4,7,15,30,60',
    explain: '在艾宾浩斯记忆法的基础上，再于第30天和第60天各复习一次，共7次。适合希望记得很久的重要知识。',
  },
  {
    id: 4,
    name: '轻松三日法',
    cycles: '1,2,4',
    explain: '只复习3次：第1、2、4天。适合内容较少、比较容易的知识，复习负担最轻。',
  },
];

/**
 * The `id` values are referenced by the first column of the tuples in `CARDS`: ids 1 to 10 there
 * belong to type 1, ids 11 and 12 to type 2. Card ids come from the row's index plus one, so a
 * card inserted between the two groups would renumber those after it, and circle items that name a
 * `cardId` would show another gradient.
 */
export const CARD_TYPES = [
  { id: 1, name: '渐变卡片', description: '柔和明亮的双色渐变', is_default: 1 },
  { id: 2, name: '经典卡片', description: '沉稳的深色渐变', is_default: 0 },
];

// 32-bit ARGB; dark enough at both ends for white text
export const CARDS: { id: number; card_type_id: number; color_begin: number; color_end: number }[] = [
  [1, 0xff05b9ad, 0xff2295f0],
  [1, 0xffff8a7a, 0xffff5f8a],
  [1, 0xff8e9bf5, 0xffb476e8],
  [1, 0xfff6a04d, 0xfff26b5b],
  [1, 0xff3fbf9f, 0xff2f8fd0],
  [1, 0xff3fae6a, 0xff1e9e9a],
  [1, 0xffec6ead, 0xff7b6cf6],
  [1, 0xff4e9bf5, 0xff6a5ae0],
  [1, 0xffe0a23c, 0xffc9683a],
  [1, 0xff5ec2e8, 0xff3a7bd5],
  [2, 0xff4b5563, 0xff1f2937],
  [2, 0xff2c3e50, 0xff4ca1af],
].map(([type, begin, end], n) => ({ id: n + 1, card_type_id: type, color_begin: begin, color_end: end }));

/** First-level 1 holds the word lists, for which dictation is offered. */
export const FIRST_CATEGORIES = [
  { id: 1, name: '单词' },
  { id: 2, name: '语文' },
  { id: 3, name: '数学' },
  { id: 4, name: '常识' },
];

/**
 * Ids run through the whole list rather than restarting under each parent, and `first_category_id`
 * must be an id from `FIRST_CATEGORIES`. The seed stores the index as `position`, again across the
 * whole list: 成语, the first entry under 语文, gets position 4, not 0. Id 0 is not used here, while
 * the welcome item carries it as its second category.
 */
export const SECOND_CATEGORIES = [
  { id: 1, first_category_id: 1, name: '小学英语' },
  { id: 2, first_category_id: 1, name: '初中英语' },
  { id: 3, first_category_id: 1, name: '高中英语' },
  { id: 4, first_category_id: 1, name: '四六级' },
  { id: 5, first_category_id: 2, name: '成语' },
  { id: 6, first_category_id: 2, name: '古诗词' },
  { id: 7, first_category_id: 2, name: '文言文' },
  { id: 8, first_category_id: 3, name: '代数' },
  { id: 9, first_category_id: 3, name: '几何' },
  { id: 10, first_category_id: 4, name: '历史' },
  { id: 11, first_category_id: 4, name: '地理' },
  { id: 12, first_category_id: 4, name: '科学' },
];
